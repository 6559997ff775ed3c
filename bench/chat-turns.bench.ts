// A long chat: the first render of a 500-turn turn list against plain paragraphs of the same texts,
// and the chat's redraw after one "run:event" with those 500 turns against the same with none; a
// run's activity must draw no turn row again, which the probe counts.
import { performance } from "node:perf_hooks";
import { hostFn, openWindow, type Win } from "../test/helpers/window.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { opened, turn } from "../test/renderer/editor/opened.ts";
import { ratio, stats } from "./lib.ts";

const N = 500;
const REF = "projects/alpha";

function turns() {
  return Array.from({ length: N }, (_, i) =>
    i % 4 === 3
      ? turn({ kind: "manual", prompt: "", reply: "", summary: `Moved clip ${i}`, commit: `c${i}` })
      : turn({
          prompt: `Make part ${i} punchier and cut the pause before it`,
          reply: `Cut **0.4 s** of silence before part ${i}, and tightened the caption breaks.`,
          changedRanges: [[i, i + 1.5]],
          commit: `c${i}`,
        }),
  );
}

const CALLS = ["undo", "restore", "show", "reveal", "answer", "proceed"];

/** The first render of the turn list on the host page, and of plain paragraphs, each with layout. */
async function firstRender(): Promise<void> {
  const win = await openWindow({ account: "ann@example.com", testPage: "host", answers: {} });
  try {
    const list = turns();
    await win.page.evaluate((t) => {
      (window as any).__turns = t;
    }, list);
    const calls = Object.fromEntries(CALLS.map((c) => [c, hostFn(c)]));
    await win.page.evaluate((c) => {
      (window as any).__calls = c;
    }, calls);
    await win.mount("RangeChip", { range: [0, 1] });
    const rounds: { list: number; plain: number }[] = [];
    for (let r = 0; r < 8; r++) {
      const listMs = (await win.page.evaluate(async (n) => {
        const w = window as any;
        await w.host.mount("RangeChip", { range: [0, 1] });
        const t = performance.now();
        await w.host.mount("TurnList", {
          turns: w.__turns,
          cur: n - 1,
          asking: -1,
          busy: false,
          main: null,
          idle: true,
          calls: w.__calls,
        });
        void document.body.offsetHeight;
        return performance.now() - t;
      }, N)) as number;
      const plainMs = (await win.page.evaluate(() => {
        const w = window as any;
        const t = performance.now();
        const box = document.createElement("div");
        for (const x of w.__turns as { prompt: string; reply: string; summary?: string }[]) {
          for (const text of [x.prompt || x.summary || "", x.reply]) {
            const p = document.createElement("p");
            p.textContent = text;
            box.append(p);
          }
        }
        document.body.append(box);
        void document.body.offsetHeight;
        const ms = performance.now() - t;
        box.remove();
        return ms;
      })) as number;
      rounds.push({ list: listMs, plain: plainMs });
    }
    const rest = rounds.slice(1);
    ratio(
      `first render of a ${N}-turn chat, vs plain paragraphs of its texts`,
      stats(rest.map((x) => x.list)).median,
      stats(rest.map((x) => x.plain)).median,
      "(median of 7)",
    );
  } finally {
    await win.quit();
  }
}

// Counts the turn rows React drew again in each commit: a memo row drawn anew gets new props.
const ROW_PROBE = `(() => {
  let id = 0;
  globalThis.__rowDraws = 0;
  const walk = (f, seen) => {
    for (; f; f = f.sibling) {
      const t = f.type && (f.type.type || f.type);
      if (t && t.name === "Row" && f.alternate && f.memoizedProps !== f.alternate.memoizedProps) seen.n++;
      walk(f.child, seen);
    }
  };
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    inject(r) { this.renderers.set(++id, r); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const seen = { n: 0 };
      walk(root.current.child, seen);
      globalThis.__rowDraws += seen.n;
    },
  };
})();`;

async function eventRedraw(list: ReturnType<typeof turns>): Promise<{ ms: number; rows: number }> {
  const win: Win = await openWindow({
    account: "ann@example.com",
    testPage: "editor",
    scripts: [ROW_PROBE],
    answers: {
      listProjects: () => [{ slug: "alpha", name: "Alpha" }],
      openProject: () =>
        opened({
          project: { turns: list },
          hasComposition: true,
          running: true,
          req: { type: "chat", text: "Go" },
        }),
      listTemplates: () => [],
    },
  });
  try {
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    await win.page.waitForFunction(`document.querySelectorAll(".ed-turn").length >= ${list.length}`);
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < 12; i++) {
      const before = (await win.page.evaluate("globalThis.__rowDraws")) as number;
      const t = performance.now();
      win.push("run:event", { ref: REF, ev: { kind: "text", text: `line ${i}` } });
      await win.page.waitForFunction(
        `[...document.querySelectorAll(".ed-activity li")].some((l) => l.textContent === "line ${i}")`,
        { polling: "raf", timeout: 30_000 },
      );
      times.push(performance.now() - t);
      rows += ((await win.page.evaluate("globalThis.__rowDraws")) as number) - before;
    }
    return { ms: stats(times.slice(2)).median, rows };
  } finally {
    await win.quit();
  }
}

export default async function run(): Promise<void> {
  const display = await startXvfb();
  process.env.DISPLAY = display.name;
  try {
    await firstRender();
    const long = await eventRedraw(turns());
    const empty = await eventRedraw([]);
    ratio(`one run:event drawn with a ${N}-turn chat, vs with no turns`, long.ms, empty.ms, "(median of 10)");
    console.log(`turn rows drawn again by 12 run events: ${long.rows}`);
  } finally {
    display.stop();
  }
}
