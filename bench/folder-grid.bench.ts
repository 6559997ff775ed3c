// The folder grid of a source with 100 projects: a burst of 20 "clips:changed" pushes until the grid
// shows the last change, against one push and its single reload. Reloads that piled up would make
// the burst cost near 20 reloads; the grid runs one now and one more after it, whatever the burst.
import { performance } from "node:perf_hooks";
import { openWindow, type Win } from "../test/helpers/window.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { opened } from "../test/renderer/editor/opened.ts";
import { entry } from "../test/renderer/editor/scripted-editor.ts";
import { ratio, stats } from "./lib.ts";

const PROJECTS = 100;
const BURST = 20;

export default async function run(): Promise<void> {
  const display = await startXvfb();
  process.env.DISPLAY = display.name;
  let version = 0;
  let lists = 0;
  const list = () => {
    lists++;
    const clips = Array.from({ length: PROJECTS - 1 }, (_, i) =>
      entry(`c${i}`, {
        folder: "talk",
        name: i === 0 ? `v${version}` : `Clip ${i}`,
        clip: { start: i, end: i + 1, title: `Clip ${i}` },
        started: i % 3 !== 0,
      }),
    );
    return [...clips, entry("talk", { origin: true, name: "Talk" })];
  };
  const win: Win = await openWindow({
    account: "ann@example.com",
    testPage: "editor",
    answers: {
      listProjects: list,
      openProject: () => opened({ project: { name: "Talk", origin: true } }),
      listTemplates: () => [],
      atOnce: () => ({ global: 2, folder: null }),
      exportState: () => undefined,
    },
  });
  const shows = (v: number) =>
    win.page.waitForFunction(`document.querySelector(".fg-tile .fg-name")?.textContent === "v${v}"`, {
      polling: "raf",
      timeout: 60_000,
    });
  try {
    await win.press("button", "Talk");
    await win.shows("heading", `Projects from this source · ${PROJECTS - 1}`);
    const burst: number[] = [];
    const single: number[] = [];
    const calls: number[] = [];
    for (let round = 0; round < 6; round++) {
      let t = performance.now();
      const before = lists;
      for (let i = 0; i < BURST; i++) {
        version++;
        win.push("clips:changed", { folder: "talk" });
      }
      await shows(version);
      burst.push(performance.now() - t);
      // Every push also lists the projects once for the editor's own queued mark.
      calls.push(lists - before);
      t = performance.now();
      version++;
      win.push("clips:changed", { folder: "talk" });
      await shows(version);
      single.push(performance.now() - t);
    }
    ratio(
      `${BURST} clips:changed pushes on a ${PROJECTS}-project folder until the grid shows the last, vs one push`,
      stats(burst.slice(1)).median,
      stats(single.slice(1)).median,
      `(median of 5; project lists asked per burst, the editor's own ${BURST} included: ${stats(calls.slice(1)).median})`,
    );
  } finally {
    await win.quit();
    display.stop();
  }
}
