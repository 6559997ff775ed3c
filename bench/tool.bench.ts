// The timeline tool's cost per run: every hand edit in the app runs it once, so one edit command on a
// 60-minute, 10,000-word project is measured against a bare Node start. Repeat detection is measured
// on the same source at its full and half length: the ratio stays near 2 when it is proportional to
// the words (times the window) and would approach 4 if it compared every word with every other.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolve } from "../skill/skills/tovrel-edit/scripts/timeline-ops/resolve.ts";
import { repeatProblems } from "../skill/skills/tovrel-edit/scripts/tool/cut-checks.ts";
import { textForm, wordsHash } from "../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { ratio, stats, time } from "./lib.ts";
import { HOUR, type Shape, sampleEdit } from "./resolve.bench.ts";

const ROOT = join(import.meta.dirname, "..");
const NODE = join(ROOT, "node_modules/.bin/node");
const TOOL = join(ROOT, "skill/skills/tovrel-edit/scripts/timeline");
const VOCAB = "the a we so and this is what you it to of in that for on with be have not but all".split(" ");

function hourOfWords(n: number) {
  // Pseudo-random but fixed words, 0.36 s apart: 10,000 words fill an hour.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: n }, (_, i) => ({
    text: VOCAB[Math.floor(next() * VOCAB.length)]! + (next() < 0.5 ? "" : String(i % 97)),
    start: Math.round(i * 36) / 100,
    end: Math.round(i * 36 + 25) / 100,
  }));
}

export function makeProject(dir: string): { text: string; t: number } {
  const words = hourOfWords(10000);
  const fps = 30;
  const dur = 3600;
  const put = (rel: string, v: unknown) => {
    mkdirSync(join(dir, rel, ".."), { recursive: true });
    writeFileSync(join(dir, rel), typeof v === "string" ? v : JSON.stringify(v));
  };
  put("short/words/w1.json", words);
  put("work/src/ingest.json", { size: [1080, 1920], sources: [{}], dur: { 1: dur }, quiet_db: { 1: -50 } });
  put("work/src/levels.json", { 1: Array.from({ length: dur * 100 }, (_, i) => -60 + (i % 40)) });
  put("work/src/silences.json", { 1: Array.from({ length: 3000 }, (_, i) => [i * 1.2, i * 1.2 + 0.2]) });
  const video = Array.from({ length: 200 }, (_, i) => ({
    id: "c" + (i + 1),
    src: 1,
    in: i * 500,
    out: i * 500 + 400,
  }));
  const doc = {
    version: 1,
    fps,
    width: 1080,
    height: 1920,
    tail: 11,
    sources: [{ id: 1, frames: dur * fps, words: wordsHash(words) }],
    files: {},
    video,
    graphics: [],
    captions: { maxWords: 6, maxChars: 28, fix: {}, overrides: [] },
    zooms: [],
    sfx: [],
    music: [],
  };
  const text = textForm(doc);
  put("short/timeline.json", text);
  return { text, t: 100 * 400 + 200 };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-tool-"));
  try {
    const { text, t } = makeProject(dir);
    const edit = () => {
      writeFileSync(join(dir, "short/timeline.json"), text);
      const r = spawnSync(NODE, [TOOL, "split", dir, String(t), "--json"], { encoding: "utf8" });
      if (r.status !== 0) throw new Error("split failed: " + r.stderr);
    };
    const bare = () => spawnSync(NODE, ["-e", ""]);
    const subject = stats(await time(edit, 10, 1)).median;
    const reference = stats(await time(bare, 10, 1)).median;
    ratio("split --json on a 60-minute, 10,000-word project vs a bare node -e ''", subject, reference);

    // The 60-minute source of the resolve benchmark (9,000 words 0.4 s apart, cycling through seven words,
    // so that every run of four is said again 2.8 s later: the repeat check's worst case), as the cut
    // checks see it: the spoken words of its edit in output order. Its half and four times over give the
    // growth (2 and 4 are linear, 4 and 16 quadratic).
    const spokenOf = (shape: Shape) => {
      const e = sampleEdit(shape);
      return resolve(e.tl, e.words)
        .words.filter((w) => w.text !== "")
        .map((w) => ({ text: w.text, start: w.start }));
    };
    const scaled = (k: number): Shape => ({
      clips: HOUR.clips * k,
      words: HOUR.words * k,
      graphics: HOUR.graphics * k,
    });
    const repeatTime = async (words: { text: string; start: number }[]) =>
      stats(await time(() => repeatProblems(words, { fps: 30 }), 30, 5)).median;
    const hourT = await repeatTime(spokenOf(HOUR));
    ratio(
      "repeat check, 60-minute source vs its half (2 is linear, 4 quadratic)",
      hourT,
      await repeatTime(spokenOf(scaled(0.5))),
    );
    ratio(
      "repeat check, the 60-minute source four times over vs once (4 is linear, 16 quadratic)",
      await repeatTime(spokenOf(scaled(4))),
      hourT,
    );
    const plain = hourOfWords(10000).map((w) => ({ text: w.text, start: Math.round(w.start * 30) }));
    ratio(
      "repeat check, 10,000 varied words vs the first 5,000",
      stats(await time(() => repeatProblems(plain, { fps: 30 }), 30, 5)).median,
      stats(await time(() => repeatProblems(plain.slice(0, 5000), { fps: 30 }), 30, 5)).median,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
