// settings.json in the user-data folder: the theme, the preview copies' size and how many clip edits
// run at once. It is written whole, one save at a time, each save re-reading the file so that keys it
// doesn't change (including ones this version doesn't know) survive.
import { existsSync, readFileSync, renameSync } from "node:fs";
import { type PreviewSize, THEMES, type Theme } from "../../shared/index.ts";
import { writeFileAtomicSync } from "./file-store.ts";

export type Settings = Record<string, unknown>;

type Read = { settings: Settings; damaged: boolean };

function parse(text: string): Read {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return { settings: {}, damaged: text.trim() !== "" };
  }
  if (value === null) return { settings: {}, damaged: false };
  if (typeof value !== "object" || Array.isArray(value)) return { settings: {}, damaged: true };
  return { settings: value as Settings, damaged: false };
}

function load(file: string): Read {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return { settings: {}, damaged: false };
  }
  return parse(text);
}

/** The file's record; missing, unreadable or damaged reads as empty. Never fails. */
export function readSettings(file: string): Settings {
  return load(file).settings;
}

const chains = new Map<string, Promise<unknown>>();

/** Applies a change to the whole record on disk and resolves once the file is written. Saves run one
 * at a time in the order made; a failed save doesn't stop the next. */
export function saveSettings(file: string, change: (s: Settings) => Settings): Promise<void> {
  const before = chains.get(file) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(() => write(file, change));
  chains.set(file, mine);
  void mine
    .finally(() => {
      if (chains.get(file) === mine) chains.delete(file);
    })
    .catch(() => undefined);
  return mine;
}

function write(file: string, change: (s: Settings) => Settings): void {
  const { settings, damaged } = load(file);
  // A file that can't be read as settings is kept beside the fresh one rather than lost.
  if (damaged && existsSync(file)) renameSync(file, `${file}.damaged-${Date.now()}`);
  const next = change({ ...settings });
  writeFileAtomicSync(file, JSON.stringify(next, null, 2));
}

/** The saved theme when it is one the app knows, else dark. */
export function readTheme(file: string): Theme {
  return themeOf(readSettings(file));
}

export function themeOf(s: Settings): Theme {
  return (THEMES as readonly unknown[]).includes(s.theme) ? (s.theme as Theme) : "dark";
}

/** The saved preview size: full only when saved as full. */
export function previewOf(s: Settings): PreviewSize {
  return s.preview === "full" ? "full" : "standard";
}

/** Mirrors the preview size for every child started from now on. */
export function setPreviewEnv(size: string, env: NodeJS.ProcessEnv = process.env): void {
  if (size === "full") env.TOVREL_PREVIEW = "full";
  else delete env.TOVREL_PREVIEW;
}

/** A folder's own number of clip edits at once, when it has one. */
export function ownAtOnce(settings: Settings, folder: string): number | undefined {
  const rec = settings.folderAtOnce;
  if (!rec || typeof rec !== "object" || Array.isArray(rec)) return undefined;
  const n = (rec as Record<string, unknown>)[folder];
  return typeof n === "number" ? n : undefined;
}

/** How many clip edits a folder runs at once: its own number, else `clipsAtOnce`, else 1. */
export function limitOf(settings: Settings, folder: string): number {
  const own = ownAtOnce(settings, folder);
  if (own !== undefined) return own;
  return typeof settings.clipsAtOnce === "number" ? settings.clipsAtOnce : 1;
}
