// The compiler on a 3-minute, 400-word edit with a text style, graphics, music under a duck and
// sound effects: `compile` (validate, the page's own grouping in its sandbox, resolve, every region),
// and the whole command's file work, each against reading the page and writing it to a new name,
// measured in turn with them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { compile, compileProject } from "../skill/skills/tovrel-edit/scripts/compile.ts";
import type { Timeline, Word } from "../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { page } from "../test/compiler/fixtures.ts";
import { interleaved, ratio, stats } from "./lib.ts";

function edit(): { tl: Timeline; words: Record<number, Word[]> } {
  const fps = 30;
  const vocab = [
    "ang",
    "ganda",
    "ng",
    "araw",
    "natin",
    "ngayon,",
    "mga",
    "kaibigan.",
    "talaga",
    "kasi",
    "yung",
    "bahay?",
  ];
  const words: Word[] = [];
  for (let i = 0, t = 0.2; i < 460; i++) {
    words.push({
      text: vocab[i % vocab.length]!,
      start: Math.round(t * 100) / 100,
      end: Math.round((t + 0.3) * 100) / 100,
    });
    t += 0.4 + (i % 9 === 0 ? 0.5 : 0);
  }
  const srcFrames = Math.ceil((words[words.length - 1]!.end + 5) * fps);
  // 20 clips cutting out short stretches, about 3 minutes of output with ~400 spoken words
  const video = Array.from({ length: 20 }, (_, i) => {
    const a = Math.floor((i * srcFrames) / 20);
    return { id: `c${i + 1}`, src: 1, in: a + 15, out: Math.floor(((i + 1) * srcFrames) / 20) };
  });
  const graphics = Array.from({ length: 12 }, (_, i) => ({
    id: `g${i + 1}`,
    start: i * 400 + 10,
    end: i * 400 + 100,
    track: 1,
    layout: i % 3 === 0 ? "V" : "O",
    label: `Graphic ${i + 1}`,
    ...(i % 4 === 1 ? { style: { color: "#ffcc00" } } : {}),
  }));
  const tl: Timeline = {
    version: 1,
    fps,
    width: 1080,
    height: 1920,
    tail: 11,
    style: {
      captions: { font: "Anton", size: 1.1, color: "#ffffff", y: 0.02 },
      graphics: { font: "Figtree", weight: 700 },
    },
    sources: [{ id: 1, frames: srcFrames }],
    files: { "work/audio/music.wav": 6000, "work/sfx/pop.wav": 20 },
    mix: { duck: { db: -12 } },
    video,
    graphics,
    captions: { maxWords: 6, maxChars: 28, fix: { ARAW: "Araw" }, overrides: [] },
    zooms: [],
    sfx: Array.from({ length: 12 }, (_, i) => ({
      id: `s${i + 1}`,
      file: "work/sfx/pop.wav",
      start: i * 400 + 10,
      in: 0,
      out: 20,
      on: `g${i + 1}`,
    })),
    music: [{ id: "m1", file: "work/audio/music.wav", start: 0, in: 0, out: 5300 }],
  };
  return { tl, words: { 1: words } };
}

export default async function run(): Promise<void> {
  const { tl, words } = edit();
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  try {
    mkdirSync(join(dir, "short"));
    const file = join(dir, "short", "index.html");
    const first = compile(tl, page(), { words });
    writeFileSync(file, first);
    // The reference is the file work compile's command can't do without: reading the page and
    // writing it under a new name (as the file store does before its rename). A new name each time,
    // so that no run waits on the disk still writing back the one before.
    let k = 0;
    const t = await interleaved(
      {
        reference: () => writeFileSync(`${file}.${k++}.copy`, readFileSync(file, "utf8")),
        pure: () => compile(tl, first, { words }),
        whole: () => compileProject(dir, tl, { words }),
      },
      20,
    );
    const reference = stats(t.reference).median;
    const note = `(${(first.length / 1024).toFixed(0)} KiB page)`;
    ratio(
      "compile, 3-minute 400-word styled edit, vs reading the page and writing it to a new name",
      stats(t.pure).median,
      reference,
      note,
    );
    ratio(
      "compile command's work (unchanged page) vs reading the page and writing it to a new name",
      stats(t.whole).median,
      reference,
      note,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
