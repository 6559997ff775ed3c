// A 3-minute voiceover take recorded in the editor: the window's frame time while the take records
// over the playing preview and grows on the Voiceover lane (its level list 30 a second), early in
// the take and in its last stretch, against the frame time of the same editor sitting idle in the
// same run. The product build over the real main process, Chromium's fake microphone playing a tone.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runTimeline } from "../main/edits/bridge.ts";
import { commitAll, gitInit } from "../main/store/git.ts";
import { venvPython } from "../main/system/proc.ts";
import { textForm } from "../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { makeTone } from "../test/helpers/media.ts";
import { python } from "../test/helpers/python.ts";
import { openWindow, until, type Win } from "../test/helpers/window.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { cleanUp, timelineProject } from "../test/skill/fixture.ts";
import { ratio, stats } from "./lib.ts";

const REPO = join(import.meta.dirname, "..");
const PLUGIN = join(REPO, "skill");
const SLUG = "fixture";
const TAKE_S = 180;
/** How long each measured stretch (idle, early in the take, late in it) lasts. */
const STRETCH_MS = 10_000;

/** The timeline fixture with its one 30 s source played eight times over: a 4-minute edit. */
async function dataRoot(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-root-"));
  mkdirSync(join(root, ".venv", "bin"), { recursive: true });
  const exe = execFileSync(python(), ["-c", "import sys; print(sys.executable)"], {
    encoding: "utf8",
  }).trim();
  symlinkSync(exe, venvPython(root));
  cpSync(join(REPO, "templates", "pellory"), join(root, "templates", "pellory"), { recursive: true });
  mkdirSync(join(root, "projects"), { recursive: true });
  const dir = join(root, "projects", SLUG);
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
  const file = join(dir, "short", "timeline.json");
  const doc = JSON.parse(readFileSync(file, "utf8"));
  doc.video = Array.from({ length: 8 }, (_, i) => ({ id: `c${i + 1}`, src: 1, in: 0, out: 900 }));
  writeFileSync(file, textForm(doc));
  await runTimeline(PLUGIN, "compile", dir);
  await gitInit(dir);
  await commitAll(dir, "project made");
  return root;
}

/** Every display frame's time on the window's clock, from now. */
const probe = (win: Win) =>
  win.page.evaluate(() => {
    const g = globalThis as any;
    g.frames = [];
    const tick = (t: number) => {
      g.frames.push(t);
      g.raf = requestAnimationFrame(tick);
    };
    g.raf = requestAnimationFrame(tick);
  });

const taken = (win: Win) =>
  win.page.evaluate(() => {
    const g = globalThis as any;
    cancelAnimationFrame(g.raf);
    return g.frames as number[];
  });

const gaps = (ts: number[]) => ts.slice(1).map((t, i) => t - ts[i]!);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shown = (win: Win, text: string) =>
  win.page.evaluate((t) => document.body.textContent?.includes(t) ?? false, text);

async function stretch(win: Win): Promise<number[]> {
  await probe(win);
  await wait(STRETCH_MS);
  return gaps(await taken(win));
}

export default async function run(): Promise<void> {
  const display = await startXvfb();
  process.env.DISPLAY = display.name;
  const root = await dataRoot();
  const scratch = mkdtempSync(join(tmpdir(), "tovrel-bench-mic-"));
  const mic = makeTone(scratch, { seconds: TAKE_S + 30, frequency: 330, volume: 0.3 });
  const win = await openWindow({
    own: true,
    root,
    account: "ann@example.com",
    browserArgs: [
      "--use-angle=swiftshader",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${mic}`,
    ],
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
    await until(
      () =>
        win.page.evaluate((s) => {
          const ps = document.querySelectorAll("hyperframes-player");
          return ps.length === 1 && !ps[0]!.hasAttribute("assets-loading") && (ps[0] as any).duration > s;
        }, TAKE_S),
      "the page",
      60_000,
    );

    const idle = stats(await stretch(win));

    await win.press("button", "Record voiceover");
    await until(() => shown(win, "Recording 0:0"), "the take recording", 60_000);
    const early = stats(await stretch(win));
    await until(
      () =>
        win.page.evaluate(
          (s) => {
            const m = /Recording (\d+):(\d+\.\d)/.exec(document.body.textContent ?? "");
            return !!m && Number(m[1]) * 60 + Number(m[2]) >= s;
          },
          TAKE_S - STRETCH_MS / 1000,
        ),
      "the take's last stretch",
      (TAKE_S + 120) * 1000,
    );
    const late = stats(await stretch(win));
    const levels = await win.page.$$eval('.tl-lane[data-lane="Voiceover"] .tl-live *', (els) => els.length);
    await win.press("button", "Stop");
    await until(() => win.called("voiceover").length === 1, "the take sent", 120_000);

    console.log(`idle frame: median ${idle.median.toFixed(2)} ms, p95 ${idle.p95.toFixed(2)} ms`);
    ratio("frame while the take records, its first 10 s (median)", early.median, idle.median);
    ratio("frame while the take records, its first 10 s (p95)", early.p95, idle.p95);
    ratio(`frame while the take records, past ${TAKE_S - 10} s (median)`, late.median, idle.median);
    ratio(`frame while the take records, past ${TAKE_S - 10} s (p95)`, late.p95, idle.p95);
    console.log(`the live take's drawn pieces in its last stretch: ${levels}`);
  } finally {
    await win.quit();
    display.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
    cleanUp();
  }
}
