// The window's hot path: one drag step is an edit (move, remove, audio-move or place) followed by
// resolve, on the 10-minute edit of the resolve benchmark. A step must fit well inside one 60 Hz
// frame; every figure is a ratio to one JSON round trip of the document, measured in the same run,
// in Node and in Chromium on the window's kind of bundle.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as lib from "../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import type { Point, Timeline, WordMap } from "../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { startChromium } from "../test/helpers/browser.ts";
import { bundleLibrary, libraryHandler } from "../test/timeline-ops/bundle.ts";
import { stats } from "./lib.ts";
import { sampleEdit, TEN } from "./resolve.bench.ts";

const STEPS = 500;

type Samples = Record<string, number[]>;

/** The drag steps and the reference; its text also runs inside the page, so it uses only its arguments. */
function dragSteps(
  L: typeof lib,
  tl: Timeline,
  words: WordMap,
  faces: Record<number, Point[]>,
  steps: number,
): Samples {
  const opts = { groupCaptions: L.groupCaptions, faces, matte: [] as string[] };
  const clips = tl.video.length;
  const sounds = (tl.sfx ?? []).length;
  const n = L.frames(tl);
  const kinds: [string, (i: number) => [string, (string | number)[]]][] = [
    ["move", (i) => ["move", ["c" + ((i * 7) % clips), ((i * 13) % clips) + 1]]],
    ["remove", (i) => ["remove", [(i * 97) % (n - 40), ((i * 97) % (n - 40)) + 15]]],
    ["audio-move", (i) => ["audio-move", ["s" + (i % sounds), (i * 31) % (n - 30)]]],
    [
      "place",
      (i) => ["place", ["c" + ((i * 11) % clips), (i % 20) / 100, -(i % 10) / 100, 1 + (i % 5) / 10]],
    ],
  ];
  const out: Samples = { step: [], json: [], "resolve alone": [] };
  for (const [name] of kinds) out[name] = [];
  const run = (i: number) => {
    const [name, args] = kinds[i % kinds.length]!;
    const [cmd, a] = args(Math.floor(i / kinds.length));
    const t = performance.now();
    const r = L.edit(tl, words, cmd, a, "everything");
    if (r) L.resolve(r.tl, words, opts);
    const ms = performance.now() - t;
    return [name, ms] as const;
  };
  for (let i = 0; i < 40; i++) run(i);
  for (let i = 0; i < steps; i++) {
    const [name, ms] = run(i);
    out.step!.push(ms);
    out[name]!.push(ms);
  }
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    JSON.parse(JSON.stringify(tl));
    if (i >= 10) out.json!.push(performance.now() - t);
  }
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    L.resolve(tl, words, opts);
    if (i >= 10) out["resolve alone"]!.push(performance.now() - t);
  }
  return out;
}

function report(where: string, s: Samples): void {
  const ref = stats(s.json!).median;
  console.log(`${where}: reference JSON round trip ${ref.toFixed(3)} ms (median of ${s.json!.length})`);
  for (const [name, samples] of Object.entries(s)) {
    if (name === "json") continue;
    const st = stats(samples);
    console.log(
      `${where}, ${name === "step" ? "drag step (all four)" : name} ×${samples.length}: ` +
        `median ${(st.median / ref).toFixed(2)}× reference (${st.median.toFixed(2)} ms), ` +
        `p95 ${(st.p95 / ref).toFixed(2)}× (${st.p95.toFixed(2)} ms); a 60 Hz frame is ${(16.7 / ref).toFixed(1)}× here`,
    );
  }
}

async function inChromium(tl: Timeline, words: WordMap, faces: Record<number, Point[]>): Promise<Samples> {
  const code = await bundleLibrary();
  const server = createServer(libraryHandler(code));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { browser, close } = await startChromium();
  try {
    const page = await browser.newPage();
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: "load" });
    await page.waitForFunction("window.L !== undefined");
    const text = `(${dragSteps.toString()})(window.L, ${JSON.stringify(tl)}, ${JSON.stringify(words)}, ${JSON.stringify(faces)}, ${STEPS})`;
    return (await page.evaluate(text)) as Samples;
  } finally {
    await close();
    server.close();
  }
}

export default async function run(): Promise<void> {
  const { tl, words, opts } = sampleEdit(TEN);
  const faces = opts.faces as Record<number, Point[]>;
  console.log(`drag steps on the 10-minute edit (${tl.video.length} clips, ${words[1]!.length} words)`);
  report("Node", dragSteps(lib, tl, words, faces, STEPS));
  try {
    report("Chromium", await inChromium(tl, words, faces));
  } catch (e) {
    console.log(`Chromium: could not run: ${(e as Error).message}`);
  }
}
