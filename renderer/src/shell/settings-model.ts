// The Settings dialog's fixed parts: its tabs and how the keys move between them, the theme choices,
// the numbers of edits at once, and the notes whose words depend on the system.
import type { Theme } from "../../../shared/index.ts";

export const TABS = [
  { id: "account", name: "Account" },
  { id: "appearance", name: "Appearance" },
  { id: "editing", name: "Editing" },
] as const;

export type TabId = (typeof TABS)[number]["id"];

export const THEME_LABELS: readonly { theme: Theme; label: string }[] = [
  { theme: "light", label: "Light" },
  { theme: "dark", label: "Dark" },
  { theme: "system", label: "System" },
];

export const AT_ONCE = [1, 2, 3, 4] as const;

/** The tab a key opens from the open one, wrapping at the ends; nothing for any other key. */
export function tabFor(key: string, open: number, count: number = TABS.length): number | undefined {
  switch (key) {
    case "ArrowRight":
      return (open + 1) % count;
    case "ArrowLeft":
      return (open - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}

export function signOutNote(computer: string): string {
  return `Sign out of Tovrel edit on this ${computer}.`;
}

export function themeNote(windows: boolean): string {
  return `System follows ${windows ? "your Windows light or dark mode" : "your Mac's appearance"}.`;
}

export const CLIPS_NOTE = "Clip edits Claude runs at once. A source's page can set its own.";
export const SPEECH_NOTE =
  "Writes down captions, dictation and voiceover words. This computer downloads its model (about 1.6 GB). Groq needs your free key.";
