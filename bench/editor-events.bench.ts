// A run's activity in the editor: a burst of 1,000 "run:event" text pushes until the last line shows
// on the stage, against the same burst on a channel that only a bare listener in the page follows.
import { performance } from "node:perf_hooks";
import { openWindow, type Win } from "../test/helpers/window.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { opened } from "../test/renderer/editor/opened.ts";
import { ratio, stats } from "./lib.ts";

const N = 1000;
const REF = "projects/alpha";

async function burst(win: Win, send: (i: number) => void, shown: string): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < N; i++) send(i);
  await win.page.waitForFunction(shown, { polling: "raf", timeout: 60_000 });
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  const display = await startXvfb();
  process.env.DISPLAY = display.name;
  const win = await openWindow({
    account: "ann@example.com",
    testPage: "editor",
    answers: {
      listProjects: () => [{ slug: "alpha", name: "Alpha" }],
      openProject: () => opened({ running: true, req: { type: "first" } }),
      listTemplates: () => [],
    },
  });
  try {
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    await win.page.evaluate(() => {
      const w = window as any;
      w.bare = -1;
      w.tovrel.api.on("ref:convert", (p: { progress: number }) => {
        w.bare = p.progress;
      });
    });
    const editor: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 6; round++) {
      const mark = `r${round}-`;
      editor.push(
        await burst(
          win,
          (i) => win.push("run:event", { ref: REF, ev: { kind: "text", text: `${mark}line ${i}` } }),
          `document.querySelector(".first-edit-line")?.textContent === ${JSON.stringify(`${mark}line ${N - 1}`)}`,
        ),
      );
      bare.push(
        await burst(
          win,
          (i) => win.push("ref:convert", { path: mark, progress: round * N + i }),
          `window.bare === ${round * N + N - 1}`,
        ),
      );
    }
    // The first round warms the page; the median of the rest is reported.
    ratio(
      `${N} run:event pushes until the last line shows, vs a bare listener`,
      stats(editor.slice(1)).median,
      stats(bare.slice(1)).median,
      "(median of 5 bursts)",
    );
  } finally {
    await win.quit();
    display.stop();
  }
}
