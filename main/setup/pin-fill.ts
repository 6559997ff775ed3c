// The release step that fixes the pins: every pinned file is fetched from its address, and its
// SHA-256 and size are written into the table. A pin that already holds a digest or a size must
// match what came; a file that changed under its address is reported, never pinned afresh.
import { createHash } from "node:crypto";
import { messageOf } from "../../shared/channels.ts";
import type { Fetch } from "./download.ts";
import { archiveFile, checkPins } from "./pins.ts";

/** One record of the table that names a file by its address. */
type FileRecord = { url: string; sha256: string | null; size?: number | null; bytes?: number };

/** Every file record of a parsed table, where it sits: the tools per step and machine, the Python
 * and deep-filter builds, the agent's install scripts, the runtime, the models. */
export function fileRecords(table: Record<string, any>): Array<[string, FileRecord]> {
  const out: Array<[string, FileRecord]> = [];
  for (const [step, machines] of Object.entries(table.downloads ?? {}))
    for (const [machine, list] of Object.entries(machines as Record<string, FileRecord[]>))
      list.forEach((p, i) => {
        out.push([`downloads.${step}.${machine}[${i}]`, p]);
      });
  for (const key of ["python", "deepFilter", "claude"])
    for (const [machine, p] of Object.entries((table[key] ?? {}) as Record<string, FileRecord>))
      out.push([`${key}.${machine}`, p]);
  for (const key of ["vcRedist", "vad"]) if (table[key]) out.push([key, table[key]]);
  (table.parakeet?.files ?? []).forEach((p: FileRecord, i: number) => {
    out.push([`parakeet.files[${i}]`, p]);
  });
  return out;
}

/** A file's digest and size as its address serves it now. */
export async function measure(
  fetch: Fetch,
  url: string,
  idleMs = 60_000,
): Promise<{ sha256: string; size: number }> {
  const ctl = new AbortController();
  let timer = setTimeout(() => ctl.abort(new Error("no answer")), idleMs);
  try {
    const res = await fetch(url, { headers: { "Accept-Encoding": "identity" }, signal: ctl.signal });
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    const hash = createHash("sha256");
    let size = 0;
    const reader = res.body.getReader();
    for (;;) {
      clearTimeout(timer);
      timer = setTimeout(() => ctl.abort(new Error("no data")), idleMs);
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
      size += value.byteLength;
    }
    return { sha256: hash.digest("hex"), size };
  } finally {
    clearTimeout(timer);
  }
}

export interface FillReport {
  /** One line per file: where it sits, its name, its size and digest, or why it failed. */
  lines: string[];
  /** The lines of files that could not be pinned: fetch failures and files that changed. */
  problems: string[];
}

/** Fetches every pinned file (each address once, `parallel` at a time) and writes its digest and
 * size into the table in place. The table is checked whole before it is given back. */
export async function fillPins(
  table: Record<string, any>,
  fetch: Fetch,
  o: { parallel?: number; log?: (line: string) => void } = {},
): Promise<FillReport> {
  const records = fileRecords(table);
  const byUrl = new Map<string, Array<[string, FileRecord]>>();
  for (const entry of records) byUrl.set(entry[1].url, [...(byUrl.get(entry[1].url) ?? []), entry]);
  const report: FillReport = { lines: [], problems: [] };
  const say = (line: string, problem = false) => {
    report.lines.push(line);
    if (problem) report.problems.push(line);
    o.log?.(line);
  };
  const queue = [...byUrl];
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [url, where] = next;
      const name = archiveFile(url);
      let got: { sha256: string; size: number };
      try {
        got = await measure(fetch, url);
      } catch (e) {
        say(`${where[0]![0]} ${name}: could not be fetched: ${messageOf(e)}`, true);
        continue;
      }
      for (const [at, p] of where) {
        const was = p.size ?? p.bytes;
        if ((p.sha256 !== null && p.sha256 !== got.sha256) || (was != null && was !== got.size)) {
          say(`${at} ${name}: changed under its address (now ${got.size} bytes, ${got.sha256})`, true);
          continue;
        }
        p.sha256 = got.sha256;
        p.size = got.size;
        if (p.bytes !== undefined) p.bytes = got.size;
        say(`${at} ${name}: ${got.size} bytes, ${got.sha256}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, o.parallel ?? 4) }, worker));
  checkPins(table);
  return report;
}
