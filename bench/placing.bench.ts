// What the placement layer pays to follow a selected item on the preview's page: `candidates` told to
// read only the selection, on a page of 200 graphics and 100 caption lines, against one
// getBoundingClientRect of the selected element, each measured in the same page in the same run.
import { join } from "node:path";
import { startChromium } from "../test/helpers/browser.ts";
import { pageScript } from "../test/helpers/test-build.ts";

const W = 1080;
const H = 1920;

function page(): string {
  const graphics = Array.from(
    { length: 200 },
    (_, i) =>
      `<div id="el-g${i}" style="position:absolute;left:${(i * 37) % 900}px;top:${(i * 53) % 1800}px"><b>Title ${i}</b> <span>a line of text</span></div>`,
  ).join("");
  const lines = Array.from({ length: 100 }, (_, i) => `<span class="ln">word${i} and more</span>`).join("");
  return `<!doctype html><html><head><style>
    html,body{margin:0;width:${W}px;height:${H}px;overflow:hidden;font:30px sans-serif}
    #caps{position:absolute;left:60px;top:1500px;width:960px}.ln{display:block;width:max-content}
  </style></head><body>${graphics}<div id="caps">${lines}</div></body></html>`;
}

export default async function run(): Promise<void> {
  const bundle = await pageScript(
    join(import.meta.dirname, "../test/renderer/preview/measure-entry.ts"),
    "PM",
  );
  const { browser, close } = await startChromium();
  try {
    const tab = await browser.newPage();
    await tab.setViewport({ width: W, height: H });
    await tab.setContent(page());
    await tab.addScriptTag({ content: bundle });
    const out = await tab.evaluate(
      (W, H) => {
        const graphics = Array.from({ length: 200 }, (_, i) => ({
          id: `g${i}`,
          label: `G${i}`,
          el: `el-g${i}`,
          start: 0,
          end: 900,
          in: 0,
          track: 1 + (i % 3),
          layout: "O",
        }));
        const captions = Array.from({ length: 100 }, (_, i) => ({
          start: i * 9,
          end: i * 9 + 8,
          text: `word${i}`,
          words: [{ src: 1, word: i }],
        }));
        const r = { fps: 30, frames: 900, video: [], overlays: [], graphics, runs: [[0, "C"]], captions };
        const tl = {
          version: 1,
          fps: 30,
          width: W,
          height: H,
          video: [],
          graphics: graphics.map((g) => ({ id: g.id })),
        };
        const PM = (window as any).PM;
        const seen = new Map();
        const only = (kind: string, id: string) => kind === "graphic" && id === "g117";
        const el = document.getElementById("el-g117")!;
        const n = 2000;
        const clock = (fn: () => unknown) => {
          for (let i = 0; i < 50; i++) fn();
          const t0 = performance.now();
          for (let i = 0; i < n; i++) fn();
          return (performance.now() - t0) / n;
        };
        const rounds: [number, number][] = [];
        for (let k = 0; k < 5; k++)
          rounds.push([
            clock(() => PM.candidates(document, r, tl, 1, seen, undefined, only)),
            clock(() => el.getBoundingClientRect()),
          ]);
        const all = clock(() => PM.candidates(document, r, tl, 1, new Map()));
        return { rounds, all, found: PM.candidates(document, r, tl, 1, seen, undefined, only).length };
      },
      W,
      H,
    );
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const subject = mid(out.rounds.map((x) => x[0]));
    const reference = mid(out.rounds.map((x) => x[1]));
    console.log(`selected graphics found: ${out.found}`);
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(
      `candidates of the selection: ${(subject / reference).toFixed(1)}× one getBoundingClientRect (${us(subject)} vs ${us(reference)})`,
    );
    console.log(
      `candidates of everything: ${(out.all / subject).toFixed(1)}× those of the selection (${us(out.all)} vs ${us(subject)})`,
    );
  } finally {
    await close();
  }
}
