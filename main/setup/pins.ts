// The pinned files: each tool's fixed build at a fixed address with its SHA-256 digest, a release
// input kept in pins.json beside this module (or a table settings.json names, for an own mirror).
// A table is checked whole when it is loaded, so no address, name or target from it can point a
// download or an unpack anywhere it should not go.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import { SetupError } from "./failure.ts";
import type { StepId } from "./steps.ts";

export type PinKind = "zip" | "tgz" | "sfx" | "bin";

export interface Pin {
  url: string;
  /** 64 lowercase hexadecimal digits; null while the published file's digest is not fixed. */
  sha256: string | null;
  kind: PinKind;
  /** What inside the unpacked archive becomes the target; "" is the whole archive. */
  root: string;
  /** The target under the tools folder; the step id when absent. */
  to?: string;
  /** The file's size in bytes; null while it is not fixed. A download never takes more. */
  size?: number | null;
}

export interface ModelPin {
  url: string;
  sha256: string | null;
  /** The file's name in its folder; the address's last segment when absent. */
  name?: string;
  /** The exact size that makes the file whole. */
  bytes?: number;
  /** The file's size in bytes; null while it is not fixed. A download never takes more. */
  size?: number | null;
}

/** The most bytes a pinned file's download may take: its size, else the size that makes it whole. */
export function pinSize(pin: { size?: number | null; bytes?: number }): number | null {
  return pin.size ?? pin.bytes ?? null;
}

export type DownloadStep = "git" | "node" | "ffmpeg" | "uv" | "whisper";

/** One package of a machine's checked Python package list: an exact version and the SHA-256 of the
 * one wheel that installs it there. */
export interface LockEntry {
  name: string;
  version: string;
  sha256: string | null;
}

export interface Pins {
  /** The maker's file store, which mirrors GitHub's release files under "/github". */
  mirror: string;
  /** The address prefix of GitHub's release files. */
  github: string;
  downloads: Partial<Record<DownloadStep, Record<string, Pin[]>>>;
  python: Record<string, Pin>;
  deepFilter: Record<string, Pin>;
  /** The agent vendor's install script per machine, run from its file once its digest matched. */
  claude: Record<string, ModelPin>;
  /** The Python packages per machine: the python step's packages in their order, then what they
   * need, every one exact and hashed, so the index can serve nothing else. */
  pyLock: Record<string, LockEntry[]>;
  vcRedist: ModelPin & { version: string; mb: number };
  vad: ModelPin;
  parakeet: { revision: string; files: Array<ModelPin & { name: string; bytes: number }> };
}

export const PINS_FILE = join(import.meta.dirname, "pins.json");

const HEX = /^[0-9a-f]{64}$/;
const KINDS: readonly string[] = ["zip", "tgz", "sfx", "bin"];

function bad(where: string, what: string): never {
  throw new Error(`pins ${where}: ${what}`);
}

/** Secure addresses only; plain http only to this computer (a mirror of one's own). */
function checkUrl(where: string, url: unknown): string {
  if (typeof url !== "string") bad(where, "no address");
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    bad(where, `bad address ${url}`);
  }
  if (!(u.protocol === "https:" || (u.protocol === "http:" && u.hostname === "127.0.0.1")))
    bad(where, `address not https: ${url}`);
  return url;
}

function checkDigest(where: string, sha: unknown): string | null {
  if (sha === null) return null;
  if (typeof sha !== "string" || !HEX.test(sha))
    bad(where, `digest is not 64 lowercase hex digits: ${String(sha)}`);
  return sha;
}

function checkSize(where: string, size: unknown): void {
  if (size === undefined || size === null) return;
  if (!(Number.isSafeInteger(size) && (size as number) > 0)) bad(where, `bad size ${String(size)}`);
}

function checkName(where: string, name: unknown): string {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\]/.test(name))
    bad(where, `bad file name ${JSON.stringify(name)}`);
  return name;
}

/** Whether a path named inside a folder (an archive's entry, a pin's root or target) would land
 * outside it: absolute, on a drive, or climbing with "..", in either system's separators. */
export function entryEscapes(entry: string): boolean {
  return /^[/\\]/.test(entry) || /^[A-Za-z]:/.test(entry) || entry.split(/[/\\]/).includes("..");
}

function checkInside(where: string, path: unknown, allowEmpty: boolean): string {
  if (typeof path !== "string") bad(where, "no path");
  if (path === "") {
    if (allowEmpty) return path;
    bad(where, "empty target");
  }
  if (entryEscapes(path)) bad(where, `path leaves its folder: ${path}`);
  return path;
}

function checkPin(where: string, p: unknown): Pin {
  if (!p || typeof p !== "object") bad(where, "not a record");
  const r = p as Record<string, unknown>;
  const url = checkUrl(where, r.url);
  checkName(where, archiveFile(url));
  checkDigest(where, r.sha256);
  if (!KINDS.includes(r.kind as string)) bad(where, `bad kind ${String(r.kind)}`);
  checkInside(where, r.root, true);
  if (r.to !== undefined) checkInside(where, r.to, false);
  checkSize(where, r.size);
  return r as unknown as Pin;
}

function checkModel(where: string, p: unknown): ModelPin {
  if (!p || typeof p !== "object") bad(where, "not a record");
  const r = p as Record<string, unknown>;
  const url = checkUrl(where, r.url);
  checkName(where, r.name ?? archiveFile(url));
  checkDigest(where, r.sha256);
  if (r.bytes !== undefined && !(Number.isSafeInteger(r.bytes) && (r.bytes as number) >= 0))
    bad(where, `bad size ${String(r.bytes)}`);
  checkSize(where, r.size);
  return r as unknown as ModelPin;
}

// Package names and versions go into a requirements file line by line; nothing else may reach it.
const PACKAGE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const VERSION = /^[0-9][A-Za-z0-9.+!_-]*$/;

function checkLock(where: string, e: unknown): LockEntry {
  if (!e || typeof e !== "object") bad(where, "not a record");
  const r = e as Record<string, unknown>;
  if (typeof r.name !== "string" || !PACKAGE.test(r.name)) bad(where, `bad package name ${String(r.name)}`);
  if (typeof r.version !== "string" || !VERSION.test(r.version))
    bad(where, `bad version ${String(r.version)}`);
  checkDigest(where, r.sha256);
  return r as unknown as LockEntry;
}

function records(where: string, v: unknown): Record<string, unknown> {
  if (!v || typeof v !== "object" || Array.isArray(v)) bad(where, "not a record");
  return v as Record<string, unknown>;
}

/** Checks a parsed table and gives it typed; a fault names where it is. */
export function checkPins(value: unknown): Pins {
  const t = records("table", value);
  checkUrl("mirror", t.mirror);
  checkUrl("github", t.github);
  for (const [step, machines] of Object.entries(records("downloads", t.downloads)))
    for (const [machine, list] of Object.entries(records(`downloads.${step}`, machines))) {
      if (!Array.isArray(list)) bad(`downloads.${step}.${machine}`, "not a list");
      list.forEach((p, i) => {
        checkPin(`downloads.${step}.${machine}[${i}]`, p);
      });
    }
  for (const key of ["python", "deepFilter"])
    for (const [machine, p] of Object.entries(records(key, t[key]))) checkPin(`${key}.${machine}`, p);
  for (const [machine, p] of Object.entries(records("claude", t.claude))) checkModel(`claude.${machine}`, p);
  for (const [machine, list] of Object.entries(records("pyLock", t.pyLock))) {
    if (!Array.isArray(list)) bad(`pyLock.${machine}`, "not a list");
    list.forEach((e, i) => {
      checkLock(`pyLock.${machine}[${i}]`, e);
    });
  }
  checkModel("vcRedist", t.vcRedist);
  checkModel("vad", t.vad);
  const pk = records("parakeet", t.parakeet);
  if (!Array.isArray(pk.files)) bad("parakeet", "no files");
  pk.files.forEach((f, i) => {
    const m = checkModel(`parakeet.files[${i}]`, f);
    if (typeof m.name !== "string" || typeof m.bytes !== "number")
      bad(`parakeet.files[${i}]`, "needs a name and a size");
  });
  return t as unknown as Pins;
}

/** Reads and checks a table file. */
export function loadPins(file: string = PINS_FILE): Pins {
  return checkPins(JSON.parse(readFileSync(file, "utf8")));
}

/** The name a pinned file is downloaded under: the last segment of its address, as written. */
export function archiveFile(url: string): string {
  const path = new URL(url).pathname;
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The mirror of a GitHub release file on the maker's file store; other files have none. */
export function mirror(url: string, pins: Pick<Pins, "mirror" | "github">): string | undefined {
  const prefix = pins.github.endsWith("/") ? pins.github : pins.github + "/";
  if (!url.startsWith(prefix)) return undefined;
  return pins.mirror.replace(/\/+$/, "") + "/github/" + url.slice(prefix.length);
}

/** The pins of a step on a machine that can be downloaded: every one with a digest. A pin without
 * one is never requested, so its step has no build for this machine. */
export function usablePins(
  step: StepId,
  machine: string,
  list: readonly Pin[] | undefined,
  log: (line: string) => void,
): Pin[] {
  if (!list || list.length === 0) throw new SetupError("S-90", `No ${step} build for ${machine}.`);
  const missing = list.filter((p) => p.sha256 === null);
  if (missing.length > 0) {
    for (const p of missing) log(`[setup] ${archiveFile(p.url)} has no pinned SHA-256; it is not downloaded`);
    throw new SetupError("S-90", `No ${step} build for ${machine}.`);
  }
  return [...list];
}

/** Whether the table has any pinned file for a machine: on one it knows nothing of (the development
 * machine), the steps of generic files (models, speech detection) have nothing to fetch either. */
export function knownMachine(pins: Pins, machine: string): boolean {
  const tables: Array<Record<string, unknown> | undefined> = [
    ...Object.values(pins.downloads),
    pins.python,
    pins.deepFilter,
    pins.claude,
    pins.pyLock,
  ];
  return tables.some((t) => t !== undefined && Object.hasOwn(t, machine));
}

/** The table settings.json names under "pins" (an own mirror), else the shipped one. A table that
 * can't be read or fails its checks is logged and the shipped one is used. */
export function pinsFromSettings(settings: Record<string, unknown>, log: (line: string) => void): Pins {
  const named = settings.pins;
  if (typeof named === "string" && named !== "") {
    try {
      return loadPins(named);
    } catch (e) {
      log(`[setup] pins ${named}: ${messageOf(e)}`);
    }
  }
  return loadPins();
}
