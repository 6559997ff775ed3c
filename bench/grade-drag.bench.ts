// The Color tab's live look in the editor: the window's frame time while the Exposure slider is
// dragged across its whole range on a marked clip, each move graded live by the runtime's WebGL
// pass, against the frame time of the same window sitting idle in the same run; and how many
// frames pass from a slider's input to the grading pass drawing its canvas again.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { commitAll, gitInit } from "../main/store/git.ts";
import { venvPython } from "../main/system/proc.ts";
import { python } from "../test/helpers/python.ts";
import { openWindow, until, type Win } from "../test/helpers/window.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { cleanUp, timelineProject } from "../test/skill/fixture.ts";
import { ratio, stats } from "./lib.ts";

const REPO = join(import.meta.dirname, "..");
const SLUG = "fixture";
const C1 = '.tl-lane[data-lane="Video 1"] .tl-item[data-id="c1"]';
const IDLE_MS = 3000;
const MOVES = 120;

async function dataRoot(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-root-"));
  mkdirSync(join(root, ".venv", "bin"), { recursive: true });
  const exe = execFileSync(python(), ["-c", "import sys; print(sys.executable)"], {
    encoding: "utf8",
  }).trim();
  symlinkSync(exe, venvPython(root));
  cpSync(join(REPO, "templates", "pellory"), join(root, "templates", "pellory"), { recursive: true });
  const dir = join(root, "projects", SLUG);
  mkdirSync(join(root, "projects"), { recursive: true });
  cpSync(timelineProject(), dir, { recursive: true, verbatimSymlinks: true });
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify({
      name: "Fixture",
      templateSlug: "pellory",
      format: "vertical",
      sources: [join(dir, "work", "src", "v1.mp4")],
      turns: [],
      createdAt: "2026-01-01T00:00:00Z",
    }),
  );
  await gitInit(dir);
  await commitAll(dir, "project made");
  return root;
}

/** Every frame's time, every slider input's, and every draw of the shown page's WebGL passes, on
 * the window's clock. */
function probe(win: Win): Promise<void> {
  return win.page.evaluate(() => {
    const g = globalThis as any;
    g.frames = [];
    g.inputs = [];
    g.draws = [];
    const tick = (t: number) => {
      g.frames.push(t);
      g.raf = requestAnimationFrame(tick);
    };
    g.raf = requestAnimationFrame(tick);
    document.addEventListener("input", () => g.inputs.push(performance.now()), true);
    const p = document.querySelector("hyperframes-player") as any;
    const w = (p.iframe ?? p.shadowRoot?.querySelector("iframe"))?.contentWindow as any;
    for (const kind of ["WebGLRenderingContext", "WebGL2RenderingContext"]) {
      const proto = w?.[kind]?.prototype;
      if (!proto) continue;
      for (const m of ["drawArrays", "drawElements"]) {
        const was = proto[m];
        proto[m] = function (this: unknown, ...a: unknown[]) {
          g.draws.push(performance.now());
          return was.apply(this, a);
        };
      }
    }
  });
}

async function taken(win: Win): Promise<{ frames: number[]; inputs: number[]; draws: number[] }> {
  return win.page.evaluate(() => {
    const g = globalThis as any;
    cancelAnimationFrame(g.raf);
    return { frames: g.frames, inputs: g.inputs, draws: g.draws };
  });
}

const gaps = (ts: number[]) => ts.slice(1).map((t, i) => t - ts[i]!);

export default async function run(): Promise<void> {
  const display = await startXvfb();
  process.env.DISPLAY = display.name;
  const root = await dataRoot();
  const win = await openWindow({
    own: true,
    root,
    account: "ann@example.com",
    browserArgs: ["--use-angle=swiftshader"],
    answers: { setupStatus: () => ({ steps: [], running: false, ready: true, machine: "linux-x64", mb: 0 }) },
  });
  try {
    await until(
      async () => {
        if (await win.page.$(".setup-card, [role=dialog]")) await win.key("Escape");
        await win.press("button", "Fixture", "main").catch(() => {});
        return win.page.$("#editor-title");
      },
      "the editor",
      60_000,
    );
    await win.page.waitForSelector(C1, { timeout: 60_000 });
    await until(
      () =>
        win.page.evaluate(() => {
          const ps = document.querySelectorAll("hyperframes-player");
          return ps.length === 1 && !ps[0]!.hasAttribute("assets-loading");
        }),
      "the page",
      60_000,
    );
    const c1 = await win.page.$eval(C1, (el) => {
      el.scrollIntoView({ block: "center" });
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await win.page.mouse.click(c1.x, c1.y);
    await win.press("tab", "Color");
    await win.shows("button", "Selected clips (1)");
    await new Promise((r) => setTimeout(r, 1000));

    await probe(win);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idle = await taken(win);

    const slider = await (await win.find("slider", "Exposure")).boundingBox();
    if (!slider) throw new Error("no Exposure slider");
    const y = slider.y + slider.height / 2;
    await probe(win);
    await win.page.mouse.move(slider.x + slider.width / 2, y);
    await win.page.mouse.down();
    await win.page.mouse.move(slider.x + 1, y, { steps: 10 });
    for (let i = 0; i <= MOVES; i++) {
      await win.page.mouse.move(slider.x + 1 + ((slider.width - 2) * i) / MOVES, y);
      await win.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    }
    const drag = await taken(win);
    await win.page.mouse.up();

    const idleFrame = stats(gaps(idle.frames));
    const dragFrame = stats(gaps(drag.frames));
    ratio(
      "frame time while Exposure is dragged, median",
      dragFrame.median,
      idleFrame.median,
      "(idle window)",
    );
    ratio("frame time while Exposure is dragged, p95", dragFrame.p95, idleFrame.p95, "(idle window)");
    // For each input, the frames the window showed until the grading pass next drew.
    const lag: number[] = [];
    for (const t of drag.inputs) {
      const drawn = drag.draws.find((d) => d >= t);
      if (drawn === undefined) continue;
      lag.push(drag.frames.filter((f) => f > t && f <= drawn).length);
    }
    const l = stats(lag.length ? lag : [Number.NaN]);
    console.log(
      `frames from a slider's input to the grading canvas drawn: median ${l.median}, p95 ${l.p95}` +
        ` (${lag.length} of ${drag.inputs.length} inputs drawn; ${drag.draws.length} draws;` +
        ` idle frame ${idleFrame.median.toFixed(2)} ms)`,
    );
  } finally {
    await win.quit();
    display.stop();
    rmSync(root, { recursive: true, force: true });
    cleanUp();
  }
}
