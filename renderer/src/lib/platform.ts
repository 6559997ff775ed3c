// What differs between the systems in the window's words and keys. The platform is the one the main
// process gave the page before its scripts ran, so a simulated system reaches every screen alike.
declare global {
  var __tovrelPlatform: string | undefined;
}

export const PLATFORM: string = globalThis.__tovrelPlatform ?? "linux";
export const WINDOWS = PLATFORM === "win32";

export const SHOW_FILE = WINDOWS ? "Show in folder" : "Show in Finder";
export const BIN = WINDOWS ? "Recycle Bin" : "Trash";
export const COMPUTER = WINDOWS ? "PC" : "Mac";

/** The Windows names of the macOS shortcut glyphs. */
export const NAMES: Record<string, string> = { "⌃": "Ctrl", "⌘": "Ctrl", "⌥": "Alt", "⇧": "Shift" };

const ORDER = ["Ctrl", "Alt", "Shift"];
// A run of glyphs and the one non-blank character after it, if any.
const RUN = /([⌃⌘⌥⇧]+)(\S?)/gu;

/** The label with its macOS shortcut glyphs written the Windows way when `win`. */
export function keys(label: string, win: boolean = WINDOWS): string {
  if (!win) return label;
  return label.replace(RUN, (_all, glyphs: string, after: string) => {
    const held = new Set([...glyphs].map((g) => NAMES[g]));
    const names = ORDER.filter((n) => held.has(n));
    if (after === "-") return `${names.join("+")}-`;
    return [...names, ...(after ? [after] : [])].join("+");
  });
}

export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

/** Which history step a key press asks for, if any. */
export function undoKey(e: KeyPress, win: boolean = WINDOWS): "undo" | "redo" | undefined {
  if (!e.metaKey && !e.ctrlKey) return undefined;
  const key = e.key.toLowerCase();
  if (key === "z") return e.shiftKey ? "redo" : "undo";
  if (key === "y" && win) return "redo";
  return undefined;
}
