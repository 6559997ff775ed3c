// `transcript`: the raw word lists as timed lines of text, which Find clips reads to pick clips.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { readJson, writeAtomic } from "./files.ts";

interface RawWord {
  text?: unknown;
  start?: unknown;
  end?: unknown;
}

const RAW = /^w(\d+)\.json$/;

/** Seconds as HH:MM:SS.s, taken to the nearest tenth (halves up). */
export function stamp(seconds: number): string {
  const tenths = Math.floor(seconds * 10 + 0.5 + 1e-9);
  const t = Math.max(0, tenths);
  const h = Math.floor(t / 36000);
  const m = Math.floor((t % 36000) / 600);
  const s = (t % 600) / 10;
  return String(h).padStart(2, "0") + ":" + String(m).padStart(2, "0") + ":" + s.toFixed(1).padStart(4, "0");
}

export function segments(words: readonly RawWord[]): { start: number; text: string }[] {
  const out: { start: number; texts: string[] }[] = [];
  let prevEnd = 0;
  for (const w of words) {
    if (!w || typeof w !== "object") continue;
    const start = Number(w.start);
    const cur = out[out.length - 1];
    // A hair of slack: 0.1 + 0.5 must count as a 0.6 s start, whatever the binary sum says.
    if (!cur || start - prevEnd >= 0.5 - 1e-9 || start - cur.start >= 10 - 1e-9)
      out.push({ start, texts: [] });
    out[out.length - 1]!.texts.push(String(w.text ?? "").trim());
    prevEnd = Number(w.end);
  }
  return out.map((s) => ({ start: s.start, text: s.texts.join(" ") }));
}

export function transcript(dir: string): string[] {
  const folder = join(dir, "work/src");
  const names = readdirSync(folder)
    .filter((n) => RAW.test(n))
    .sort();
  const lines: string[] = [];
  for (const name of names) {
    const digits = RAW.exec(name)![1]!;
    const list = readJson(join(folder, name), "work/src/" + name);
    if (!Array.isArray(list)) throw new Error("work/src/" + name + ": a word list must be a JSON list");
    const segs = segments(list as RawWord[]);
    const text = segs.map((s) => stamp(s.start) + "\t" + s.text + "\n").join("");
    writeAtomic(join(dir, "work", "transcript" + digits + ".txt"), text);
    lines.push("work/transcript" + digits + ".txt: " + segs.length + " lines");
  }
  return lines;
}
