// Each project folder is its own git repository: one commit per turn, of the edit's text files only.
// Git runs as a child with argument arrays and a fixed identity; commit ids that come from
// project.json are checked as hex before they reach it.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import { VIDEO_EXTS } from "../../shared/index.ts";
import { guardedGit } from "../../skill/skills/tovrel-edit/scripts/tool/git-guard.ts";
import { start } from "../system/child.ts";
import { writeFileAtomicSync } from "../system/file-store.ts";
import { withoutGit } from "../system/proc.ts";
import { withProjectLock } from "../system/project-lock.ts";
import { gitRunningIn, HISTORY_BUSY, indexLocked } from "./git-lock.ts";

/** The ignore file written once into every new repository (it belongs to the history and is never
 * rewritten for existing projects). */
export function GITIGNORE(platform: NodeJS.Platform = process.platform): string {
  const lines = [
    "*.mp4",
    "*.mov",
    "*.webm",
    "*.wav",
    "work/fr/",
    "work/qa/",
    "work/snap/",
    "output/",
    "project.json",
    "thumb.jpg",
    ".venv/",
    "node_modules/",
    "work/rvm/",
    "work/**/*.png",
    "work/**/*.jpg",
    ".hyperframes/",
  ];
  if (platform === "win32") lines.push("short/media");
  return lines.map((l) => l + "\n").join("");
}

/** Kept out of every commit and every discard without being in the ignore file: recorded takes'
 * word lists (written minutes after their turn) and the Library's imports (which survive undo). */
export const OUTSIDE = ["work/audio/voiceover-*.json*", "work/imports/"];

/** Files no commit may take: the origin's main chat and picks change outside turns (Find clips makes
 * none), so a reset to a turn would throw away entries or picks made since. */
export const UNVERSIONED = ["work/main.json", "work/clips.json"];

// Media attachments of every kind and case: a take, song or phone video attached to a chat is media,
// not edit text, and would otherwise enter every commit. The ignore file's "*.wav" and "*.mp4" miss
// "TAKE.WAV" or "IMG_0001.MOV" on a case-sensitive disk, and it names no other sound kind. The sound
// kinds are those the agent is told are audio attachments.
const INBOX_MEDIA = [
  ...["mp3", "wav", "m4a", "m4b", "aac", "aif", "aiff", "flac", "ogg", "opus", "caf", "wma", "mka", "amr"],
  ...VIDEO_EXTS,
].map((e) => `:(exclude,glob,icase)work/inbox/**/*.${e}`);

/** What a discard must never remove, since no commit can bring it back: besides `OUTSIDE` and
 * `UNVERSIONED`, the prepared sources' files, the attachments a queued request still names, and the
 * media link the ingest made. */
const CLEAN_KEEPS = [...OUTSIDE, ...UNVERSIONED, "work/src/", "work/inbox/", "short/media"];

export const IDENTITY = { name: "Halvorn", email: "halvorn@localhost" } as const;

export const PREFIX: readonly string[] = [
  "-c",
  `user.name=${IDENTITY.name}`,
  "-c",
  `user.email=${IDENTITY.email}`,
  "-c",
  "commit.gpgsign=false",
  "-c",
  "core.autocrlf=false",
];

export const TIP = "refs/halvorn/tip";

const HASH = /^[0-9a-f]{40}$/;
const REV = /^(?:HEAD|[0-9a-f]{40})\^?$/;

/** A commit id as git would take it from project.json: 40 hex digits, optionally "^" for its parent. */
export function checkRev(rev: unknown, parentAllowed = false): string {
  if (typeof rev !== "string" || !(parentAllowed ? REV.test(rev) : HASH.test(rev))) {
    throw new Error("bad commit: " + String(rev));
  }
  return rev;
}

/** Counts git processes started, so callers can tell how many a piece of work costs. */
export const gitStats = { runs: 0 };

/** How git is told which repository to work on: the project's own, named outright, so that neither
 * an inherited variable nor a repository around the project folder can stand in for it ("init"
 * makes it, in the folder it runs in). */
export function repoArgs(dir: string, args: readonly string[]): string[] {
  // No hook or file-system monitor the repository names runs: the folder may come from anywhere.
  const safe = [...PREFIX, ...guardedGit()];
  if (args[0] === "init") return [...safe, ...args];
  return [...safe, `--git-dir=${join(dir, ".git")}`, `--work-tree=${dir}`, ...args];
}

/** How much of a failing git's error output its failure keeps. */
const GIT_ERROR = 64 * 1024;

/** Runs git in a folder; resolves with its raw standard output, rejects with its error output. An
 * index lock left by a git that was killed is removed and the command tried once more; one that a
 * live git holds fails in a sentence. */
export async function gitRaw(dir: string, args: readonly string[], input?: string): Promise<Buffer> {
  try {
    return await gitOnce(dir, args, input);
  } catch (e) {
    if (!indexLocked(messageOf(e))) throw e;
    // The running processes show this process's own gits too: a lock one of them holds stays.
    if (await gitRunningIn(dir)) throw new Error(HISTORY_BUSY);
    rmSync(join(dir, ".git", "index.lock"), { force: true });
    try {
      return await gitOnce(dir, args, input);
    } catch (again) {
      if (indexLocked(messageOf(again))) throw new Error(HISTORY_BUSY);
      throw again;
    }
  }
}

function gitOnce(dir: string, args: readonly string[], input?: string): Promise<Buffer> {
  gitStats.runs++;
  return start("git", repoArgs(dir, args), {
    cwd: dir,
    input,
    keep: true,
    tail: GIT_ERROR,
    env: { ...withoutGit(process.env), GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0" },
  }).ended.then((end) => {
    if (end.code === 0) return end.out;
    throw new Error(end.tail.trim() || `git ${args[0]} exited ${end.code}`);
  });
}

export async function git(dir: string, ...args: string[]): Promise<string> {
  return (await gitRaw(dir, args)).toString("utf8").trim();
}

// The file store's writes in progress (".<name>.<pid>-<random>.tmp" beside their target): a record
// saved while a commit reads the folder is renamed away between git's listing and its read, which
// fails the whole commit, and one caught whole would enter the history.
const WRITING = ":(exclude,glob)**/.*.tmp";

export async function gitInit(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await git(dir, "init", "-q");
  writeFileAtomicSync(join(dir, ".gitignore"), GITIGNORE(platform));
  await git(dir, "add", "-A", "--", ".", WRITING);
  await git(dir, "commit", "-q", "--no-verify", "--allow-empty", "-m", "init");
}

export const head = (dir: string): Promise<string> => git(dir, "rev-parse", "HEAD");

/** Commits every change of the edit's files and answers the new commit. */
/** Settings that turn off every filter driver git's settings name. The repository's own settings
 * may name one, with a ".gitattributes" that gives it every file, and git would run its command on
 * each file an add reads or a reset writes. */
export async function noFilters(dir: string): Promise<string[]> {
  let keys: string;
  try {
    keys = await git(dir, "config", "--name-only", "--get-regexp", "^filter\\.");
  } catch {
    // None named (git answers 1), or no settings to read.
    return [];
  }
  const names = new Set<string>();
  for (const key of keys.split("\n")) {
    const m = /^filter\.(.+)\.[^.]+$/.exec(key.trim());
    if (m) names.add(m[1]!);
  }
  return [...names].flatMap((n) =>
    ["clean=", "smudge=", "process=", "required=false"].flatMap((v) => ["-c", `filter.${n}.${v}`]),
  );
}

export function commitAll(dir: string, message: string): Promise<string> {
  return withProjectLock(dir, async () => {
    const exclude = [...OUTSIDE, ...UNVERSIONED].map((p) => `:(exclude)${p}`);
    const off = await noFilters(dir);
    await git(dir, ...off, "add", "-A", "--", ".", ...exclude, WRITING, ...INBOX_MEDIA);
    // Earlier versions committed the origin's chat and picks; they leave the index, not the disk.
    const present = UNVERSIONED.filter((rel) => existsSync(join(dir, rel)));
    if (present.length > 0)
      await git(dir, ...off, "rm", "-q", "--cached", "--ignore-unmatch", "--", ...present);
    await git(dir, ...off, "commit", "-q", "--no-verify", "--allow-empty", "-m", message);
    return head(dir);
  });
}

// The files a reset must not take back, read before it and written again after.
function keptFiles(dir: string): Map<string, Buffer> {
  const kept = new Map<string, Buffer>();
  const add = (rel: string) => {
    try {
      kept.set(rel, readFileSync(join(dir, rel)));
    } catch {
      // Not there: nothing to keep.
    }
  };
  for (const rel of UNVERSIONED) add(rel);
  try {
    for (const n of readdirSync(join(dir, "work", "src"))) if (n.endsWith(".json")) add(`work/src/${n}`);
  } catch {
    // No prepared sources yet.
  }
  return kept;
}

function putBack(dir: string, kept: Map<string, Buffer>): void {
  for (const [rel, bytes] of kept) {
    const file = join(dir, rel);
    if (existsSync(file) && readFileSync(file).equals(bytes)) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomicSync(file, bytes);
  }
}

/** Pins the newest turn's commit, so undone turns stay redoable, and resets the files to a turn. */
export async function restore(dir: string, hash: string, tip: string): Promise<void> {
  checkRev(hash, true);
  checkRev(tip);
  await withProjectLock(dir, async () => {
    const off = await noFilters(dir);
    await git(dir, ...off, "update-ref", TIP, tip);
    const kept = keptFiles(dir);
    await git(dir, ...off, "reset", "-q", "--hard", hash);
    putBack(dir, kept);
  });
}

/** Every commit in the history of one, itself included. */
export async function ancestors(dir: string, hash: string): Promise<Set<string>> {
  const out = await git(dir, "rev-list", checkRev(hash));
  return new Set(out.split("\n").filter(Boolean));
}

/** Throws away what an interrupted run left uncommitted, but never what no commit can bring back. */
export function discard(dir: string): Promise<void> {
  return withProjectLock(dir, async () => {
    const kept = keptFiles(dir);
    const off = await noFilters(dir);
    await git(dir, ...off, "reset", "-q", "--hard", "HEAD");
    await git(dir, ...off, "clean", "-fdq", ...CLEAN_KEEPS.flatMap((p) => ["-e", p]));
    putBack(dir, kept);
  });
}

/** The distinct contents that specs ("<revision>:<path>") name, as text, in one git run however many
 * specs there are. Specs naming no file version, or not of that form, are left out. */
export async function blobs(dir: string, specs: readonly string[]): Promise<string[]> {
  const good = specs.filter((s) => {
    const colon = s.indexOf(":");
    return colon > 0 && REV.test(s.slice(0, colon)) && !/[\r\n]/.test(s);
  });
  if (good.length === 0) return [];
  const data = await gitRaw(dir, ["cat-file", "--batch"], good.map((s) => s + "\n").join(""));
  const seen = new Set<string>();
  const out: string[] = [];
  let at = 0;
  while (at < data.length) {
    const nl = data.indexOf(10, at);
    if (nl < 0) break;
    // "<name> <type> <size>" is followed by the content; a spec that names nothing answers its own
    // text and "missing" (or "ambiguous") with no content, and a spec holds a colon, so never matches.
    const m = OBJECT_HEADER.exec(data.toString("latin1", at, nl));
    at = nl + 1;
    if (!m) continue;
    const size = Number(m[3]);
    if (m[2] === "blob" && !seen.has(m[1]!)) {
      seen.add(m[1]!);
      out.push(data.toString("utf8", at, at + size));
    }
    at += size + 1;
  }
  return out;
}

const OBJECT_HEADER = /^([0-9a-f]{40,64}) ([a-z]+) (\d+)$/;
