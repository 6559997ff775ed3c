// Placing a batch in the editor: 20 Library items dropped on the timeline, placed one after another
// with each answer becoming the editor's project and the timeline reloading around them, against 20
// back-to-back `place` calls made from the page with nothing done with their answers.
import { openWindow } from "../test/helpers/window.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { opened, turn } from "../test/renderer/editor/opened.ts";
import { interleaved, ratio, stats } from "./lib.ts";

const N = 20;
const ids = Array.from({ length: N }, (_, i) => `i${i}`);
const items = ids.map((id) => ({
  id,
  name: `${id}.wav`,
  kind: "audio",
  src: `imports/${id}.wav`,
  file: `work/imports/${id}.wav`,
  seconds: 2,
}));

export default async function run(): Promise<void> {
  const display = await startXvfb();
  process.env.DISPLAY = display.name;
  const record = opened({ project: { turns: [turn()] }, hasComposition: true });
  let n = 0;
  const win = await openWindow({
    account: "ann@example.com",
    testPage: "editor",
    answers: {
      listProjects: () => [{ slug: "alpha", name: "Alpha" }],
      openProject: () => record,
      listTemplates: () => [],
      imports: () => [],
      preview: () => "standard",
      drop: (_kind: string, paths: string[]) => paths,
      importFiles: () => items,
      // Each answer a new turn, as the main process's would be.
      place: () => ({
        ...record.project,
        turns: [...record.project.turns, turn({ kind: "manual", commit: `c${++n}` })],
      }),
    },
  });
  try {
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    const paths = ids.map((id) => `/m/${id}.wav`);
    const times = await interleaved(
      {
        editor: () =>
          win.page.evaluate(
            (p) => (globalThis as any).__timeline.call("onDropImport", { paths: p, start: 1, lane: "music" }),
            paths,
          ),
        page: () =>
          win.page.evaluate(async (list) => {
            for (const id of list) await (window as any).tovrel.api.place("alpha", id, 1, "music", []);
          }, ids),
      },
      10,
      2,
    );
    ratio(
      `Place all of ${N} dropped items vs ${N} back-to-back place calls`,
      stats(times.editor).median,
      stats(times.page).median,
      "(median of 10 rounds)",
    );
  } finally {
    await win.quit();
    display.stop();
  }
}
