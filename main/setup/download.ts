// One pinned file from its address to the disk: resumed by Range from the bytes a cut-off try left,
// retried while the network or the server fails, then taken from the mirror, and checked against
// its SHA-256 before anything uses it. The digest grows as the bytes arrive, so a fresh download is
// never read twice, and the bytes already on disk are read once per download, not once per try.
import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import { basename } from "node:path";
import { SetupError } from "./failure.ts";
import { sizeOf } from "./files.ts";

export interface FetchInit {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** The HTTP client: Node's fetch, or any client that answers as it does. */
export type Fetch = (url: string, init?: FetchInit) => Promise<Response>;

/** How long downloads keep trying before the mirror (ms), and the wait between tries. */
export const RETRY = { budget: 60_000, gap: 5_000 };

/** How long a server may take to answer, and a body to send its next bytes, before the try fails. */
export const WAIT = { answer: 30_000, idle: 30_000 };

/** How long a whole file may take, however its bytes trickle in: a fixed allowance, and its size at
 * a slow line's rate (ms and bytes per second). A file without a pinned size is allowed `unsized`
 * bytes. */
export const DEADLINE = { base: 120_000, rate: 128 * 1024, unsized: 4 * 1024 ** 3 };

export type Deadline = typeof DEADLINE;

/** The time one file's download may take, from its pinned size. */
export function deadlineFor(size: number | null | undefined, d: Deadline = DEADLINE): number {
  return d.base + Math.ceil(((size ?? d.unsized) * 1000) / d.rate);
}

/** The digest of the bytes a download has on disk, kept between its tries. */
export interface Digest {
  hash: Hash;
  count: number;
}

export interface DigestState {
  digest?: Digest;
}

export type OnPct = (pct: number) => void;
export type OnBytes = (got: number, total: number) => void;

export interface OnceOptions {
  state?: DigestState;
  /** Milliseconds without an answer, then without body bytes, before the try fails. */
  answer?: number;
  idle?: number;
  /** The pin's size: no more bytes are taken. Without one, `DEADLINE.unsized`. */
  size?: number | null;
  /** When the whole download must be done (ms on `Date.now`'s clock), across all its tries. */
  until?: number;
}

export interface DownloadOptions extends OnceOptions {
  /** The file's address on the mirror, when it has one. */
  mirror?: string;
  deadline?: Deadline;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

async function hashFile(file: string): Promise<Digest> {
  const hash = createHash("sha256");
  let count = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
    count += (chunk as Buffer).length;
  }
  return { hash, count };
}

const fresh = (): Digest => ({ hash: createHash("sha256"), count: 0 });

/** What went wrong, in the words of the deepest cause that has any. */
function causeText(e: unknown): string {
  const err = e as { message?: string; cause?: { message?: string; code?: string } } | undefined;
  const c = err?.cause;
  if (c && (c.message || c.code)) return c.message || c.code || "";
  return err?.message ?? String(e);
}

const DISK = new Set(["ENOSPC", "EACCES", "EPERM", "EBUSY"]);

function rangeStart(header: string | null): number | undefined {
  const m = /^bytes\s+(\d+)-/.exec(header ?? "");
  return m ? Number(m[1]) : undefined;
}

/** Waits for `work` or for the abort of `signal`, whichever comes first. */
function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

/** One try: resumes what is on disk, streams the rest in and verifies the whole. */
export async function downloadOnce(
  fetch: Fetch,
  url: string,
  file: string,
  sha256: string | null,
  onPct: OnPct,
  onBytes?: OnBytes,
  opts: OnceOptions = {},
): Promise<void> {
  const name = basename(file);
  if (sha256 === null) throw new SetupError("S-90", `${name} has no pinned SHA-256.`);
  const state = opts.state ?? {};
  const onDisk = sizeOf(file);
  if (onDisk < 0) state.digest = undefined;
  else if (state.digest?.count !== onDisk) state.digest = await hashFile(file);
  let d = state.digest ?? fresh();
  state.digest = d;

  let lastPct: number | undefined;
  const pct = (p: number) => {
    if (p === lastPct) return;
    lastPct = p;
    onPct(p);
  };
  const verify = async () => {
    const got = d.hash.copy().digest("hex");
    if (got === sha256) return;
    state.digest = undefined;
    await rm(file, { force: true });
    throw new SetupError("S-13", `${name} didn't match its checksum.`);
  };

  const answerMs = opts.answer ?? WAIT.answer;
  const idleMs = opts.idle ?? WAIT.idle;
  const cap = opts.size ?? DEADLINE.unsized;
  const tooLarge = async () => {
    state.digest = undefined;
    await rm(file, { force: true });
    return new SetupError("S-13", `${name} is larger than its pinned size.`);
  };
  const ctl = new AbortController();
  // However slowly the bytes come, the file is given up at its deadline.
  const late =
    opts.until === undefined
      ? undefined
      : setTimeout(
          () => ctl.abort(new Error("the whole file did not arrive within its time limit")),
          Math.max(0, opts.until - Date.now()),
        );
  try {
    return await once();
  } finally {
    clearTimeout(late);
  }

  async function once(): Promise<void> {
    let timer = setTimeout(
      () => ctl.abort(new Error(`no answer in ${Math.round(answerMs / 1000)} s`)),
      answerMs,
    );
    let res: Response;
    try {
      // Bytes are counted as the server sends them: a compressed transfer would count other bytes.
      const headers: Record<string, string> = { "Accept-Encoding": "identity" };
      if (d.count > 0) headers.Range = `bytes=${d.count}-`;
      res = await fetch(url, { headers, signal: ctl.signal });
    } catch (e) {
      throw new SetupError("S-10", `Couldn't download ${name}: ${causeText(e)}`, { cause: e });
    } finally {
      clearTimeout(timer);
    }

    const drop = () => res.body?.cancel().catch(() => {});
    if (res.status === 416 && d.count > 0) {
      await drop();
      onBytes?.(d.count, d.count);
      pct(100);
      return verify();
    }
    if (!res.ok || !res.body) {
      await drop();
      throw new SetupError("S-12", `Couldn't download ${name} (HTTP ${res.status}).`);
    }
    let append = res.status === 206;
    if (append) {
      const start = rangeStart(res.headers.get("content-range"));
      if (start !== undefined && start !== d.count) {
        if (start !== 0) {
          await drop();
          throw new SetupError(
            "S-11",
            `The download of ${name} got cut off: the server resumed at byte ${start}, not at byte ${d.count}`,
          );
        }
        append = false;
      }
    }
    // A server that starts over gets the file rewritten from its first byte.
    if (!append) {
      d = fresh();
      state.digest = d;
    }
    const length = Number(res.headers.get("content-length") ?? "");
    const total = Number.isFinite(length) && length > 0 ? length + d.count : 0;
    if (total > cap) {
      await drop();
      throw await tooLarge();
    }
    const percent = () => (total > 0 ? Math.min(100, Math.floor((d.count * 100) / total)) : -1);

    const fh = await open(file, append ? "a" : "w");
    try {
      onBytes?.(d.count, total);
      pct(percent());
      const reader = res.body.getReader();
      for (;;) {
        timer = setTimeout(() => ctl.abort(new Error(`no data for ${Math.round(idleMs / 1000)} s`)), idleMs);
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await abortable(reader.read(), ctl.signal);
        } catch (e) {
          reader.cancel().catch(() => {});
          const code = (e as { code?: string }).code;
          if (code && DISK.has(code)) throw e;
          throw new SetupError("S-11", `The download of ${name} got cut off: ${causeText(e)}`, { cause: e });
        } finally {
          clearTimeout(timer);
        }
        if (chunk.done) break;
        const bytes = chunk.value;
        try {
          await fh.write(bytes);
        } catch (e) {
          reader.cancel().catch(() => {});
          throw e;
        }
        if (d.count + bytes.length > cap) {
          reader.cancel().catch(() => {});
          await fh.close().catch(() => {});
          throw await tooLarge();
        }
        d.hash.update(bytes);
        d.count += bytes.length;
        onBytes?.(d.count, total);
        pct(percent());
      }
    } finally {
      await fh.close().catch(() => {});
    }
    return verify();
  }
}

/** Whether another try can help: no connection, a cut-off stream, or a server error (5xx). */
function retryable(e: unknown): boolean {
  if (!(e instanceof SetupError)) return false;
  if (e.code === "S-10" || e.code === "S-11") return true;
  return e.code === "S-12" && /HTTP 5\d\d/.test(e.message);
}

/** `downloadOnce` with retries, then the mirror; ends when `file` holds the verified file. */
export async function download(
  fetch: Fetch,
  url: string,
  file: string,
  sha256: string | null,
  onPct: OnPct,
  onBytes?: OnBytes,
  opts: DownloadOptions = {},
): Promise<void> {
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const deadline = now() + RETRY.budget;
  const until = opts.until ?? Date.now() + deadlineFor(opts.size, opts.deadline);
  const once: OnceOptions = { ...opts, state: opts.state ?? {}, until };
  let target = url;
  let onMirror = false;
  let mirrorTries = 0;
  for (;;) {
    try {
      await downloadOnce(fetch, target, file, sha256, onPct, onBytes, once);
      return;
    } catch (e) {
      if (!retryable(e) || Date.now() >= until) throw e;
      if (onMirror) mirrorTries++;
      if (!onMirror && now() + RETRY.gap < deadline) {
        await sleep(RETRY.gap);
        continue;
      }
      if (!opts.mirror || mirrorTries >= 3) throw e;
      if (!onMirror) {
        onMirror = true;
        target = opts.mirror;
        continue;
      }
      await sleep(RETRY.gap);
    }
  }
}
