// Placing on the preview through the timeline, end to end: the real main process, timeline tool, git
// and player, on a project the real tool made. Dragging overlay o1 in the picture moves it live,
// its release saves one place edit as one manual turn, and the reloaded page shows it where the live
// place had it; drags made while that save is in flight wait, and only the newest of one item goes;
// one still waiting when the timeline goes is sent anyway, again while Claude works, and one that
// can't be saved is reported. Captions move by their line into the caption style. Arrow keys nudge
// the pick; a locked lane's overlay and Highlight leave the picture to the player.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { commitAll, gitInit } from "../../../main/store/git.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { ACCENT_LABELS, openWindow, until, type Win, windowSuite } from "../../helpers/window.ts";
import { cleanUp, timelineProject } from "../../skill/fixture.ts";

windowSuite();

const REPO = join(import.meta.dirname, "..", "..", "..");
const SLUG = "fixture";
// Inside overlay o1 (0.5 s to 2.5 s), after the hook title has gone.
const AT = 1.2;
let made = "";

beforeAll(() => {
  made = timelineProject();
});
afterAll(() => cleanUp());

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

async function opened(given?: string): Promise<{ win: Win; dir: string; frame: Rect }> {
  const root = given ?? tempDir("tovrel-root-");
  const dir = join(root, "projects", SLUG);
  cpSync(made, dir, { recursive: true, verbatimSymlinks: true });
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify({
      name: "Fixture",
      templateSlug: "pellory",
      format: "vertical",
      sources: [],
      turns: [],
      createdAt: "",
    }),
  );
  await gitInit(dir);
  await commitAll(dir, "project made");
  const win = await openWindow({
    own: true,
    root,
    testPage: "host",
    browserArgs: ["--use-angle=swiftshader"],
  });
  onTestFinished(() => win.quit());
  const url = await win.page.evaluate(
    async (slug) => (await (globalThis as any).tovrel.api.openProject(slug)).url,
    SLUG,
  );
  await win.mount("PlacingHost", { slug: SLUG, url });
  await win.page.waitForSelector('.tl-lane[data-lane="Video 1"] .tl-item[data-id="c1"]');
  // The project's open may make its preview copies again, which reloads the page once.
  await new Promise((r) => setTimeout(r, 1500));
  await win.until(() => win.page.evaluate(() => !!(globalThis as any).placing?.preview?.doc()), "the page");
  await win.page.evaluate((t) => (globalThis as any).placing.seek(t), AT);
  await win.until(
    () =>
      win.page.evaluate((t) => {
        const p = (globalThis as any).placing.preview;
        return Math.abs(p.currentTime - t) < 0.05 && !!p.doc()?.querySelector("video.tl-overlay");
      }, AT),
    "the preview at the overlay",
  );
  const frame = await win.page.evaluate(() => {
    const r = ((globalThis as any).placing.layer as HTMLElement).getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  });
  return { win, dir, frame };
}

/** Overlay o1's element on the preview's page: its inline left and its box in the page. */
const o1 = (win: Win) =>
  win.page.evaluate(() => {
    const d = (globalThis as any).placing.preview.doc() as Document;
    const el = [...d.querySelectorAll<HTMLElement>("video.tl-overlay")].find((v) =>
      /^tl-overlay-(\d+-)?o1$/.test(v.id),
    )!;
    const r = el.getBoundingClientRect();
    return { left: el.style.left, box: { x: r.x, y: r.y, w: r.width, h: r.height }, doc: d.URL };
  });

const turns = (dir: string) =>
  spawnSync("git", ["log", "--format=%s"], { cwd: dir, encoding: "utf8" }).stdout.trim().split("\n");
const doc = (dir: string) => JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
const idle = (win: Win) =>
  until(async () => !(await win.page.$(".tl[aria-busy=true]")), "the save and its load", 60_000);

async function drag(win: Win, from: [number, number], dx: number, steps = 5): Promise<void> {
  await win.page.mouse.move(...from);
  await win.page.mouse.down();
  for (let i = 1; i <= steps; i++) await win.page.mouse.move(from[0] + (dx * i) / steps, from[1]);
}

describe("placing on the preview", () => {
  it("drags overlay o1 live, saves one place as one manual turn, and the new page shows it there", async () => {
    const { win, dir, frame } = await opened();
    expect(frame.w).toBe(360);
    // Under the caption line, where only the overlay covers the picture.
    const start: [number, number] = [frame.x + frame.w / 2, frame.y + frame.h * 0.6];
    const before = turns(dir).length;
    await drag(win, start, 100);
    const during = await o1(win);
    // 100 px of a 360 px frame is 300 of the composition's 1080.
    expect(Number.parseFloat(during.left)).toBeCloseTo(300, 0);
    await win.page.mouse.up();
    await win.until(() => win.called("edit").length === 1, "the place's save");
    const [sent] = win.called("edit") as [string, string, (string | number)[], string][];
    expect(sent!.slice(0, 2)).toEqual([SLUG, "place"]);
    expect(sent![2]![0]).toBe("o1");
    expect(sent![2]![1] as number).toBeCloseTo(100 / 360, 4);
    expect(sent![2]!.slice(2)).toEqual([0, 1]);
    expect(sent![3]).toBe("everything");
    await idle(win);
    expect(turns(dir)).toHaveLength(before + 1);
    expect(turns(dir)[0]).toBe("turn 1: manual Moved overlay o1");
    expect(doc(dir).overlays[0].place.x).toBeCloseTo(100 / 360, 4);
    // The page the save made replaces the one the live place was drawn on, and carries the place
    // itself: the live one has gone from it.
    await win.until(async () => (await o1(win)).doc !== during.doc, "the new page");
    await win.until(async () => (await o1(win)).left === "", "the page's own place");
    const after = await o1(win);
    expect(Math.abs(after.box.x - during.box.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(after.box.w - during.box.w)).toBeLessThanOrEqual(1);
    expect(await win.hostCalls("onError")).toEqual([]);
    await win.accessible({ except: [ACCENT_LABELS] });
  }, 180_000);

  it("drags made while a save is in flight wait, and only the newest of the overlay is sent", async () => {
    const { win, dir, frame } = await opened();
    const y = frame.y + frame.h * 0.6;
    const x = frame.x + frame.w / 2;
    await win.page.evaluate(() => (globalThis as any).placing.hold());
    await drag(win, [x, y], 50);
    await win.page.mouse.up();
    await win.until(async () => (await win.hostCalls("onEdit")).length === 1, "the first save");
    // Each drag starts where the one before left the overlay, saved or waiting.
    await drag(win, [x + 50, y], 30);
    await win.page.mouse.up();
    await drag(win, [x + 80, y], -20);
    await win.page.mouse.up();
    expect(await win.hostCalls("onEdit")).toHaveLength(1);
    expect(await win.hostCalls("liveFailed")).toEqual([["overlay:o1"]]);
    await win.page.evaluate(() => (globalThis as any).placing.release());
    await win.until(() => win.called("edit").length === 2, "the waiting save");
    await idle(win);
    const xs = (win.called("edit") as [string, string, number[]][]).map((c) => c[2][1]!);
    expect(xs[0]).toBeCloseTo(50 / 360, 4);
    expect(xs[1]).toBeCloseTo(60 / 360, 3);
    expect(turns(dir).slice(0, 2)).toEqual([
      "turn 2: manual Moved overlay o1",
      "turn 1: manual Moved overlay o1",
    ]);
    expect(doc(dir).overlays[0].place.x).toBe(xs[1]);
    await win.accessible({ except: [ACCENT_LABELS] });
  }, 180_000);

  it("a placement still waiting when the timeline goes is sent at once, and every 3 s while a run holds the project", async () => {
    // The stand-in agent, working for a while on a run started below.
    const { root } = makeDataRoot();
    cpSync(join(REPO, "templates", "pellory"), join(root, "templates", "pellory"), { recursive: true });
    const scenario = join(tempDir("tovrel-scenario-"), "scenario.json");
    writeFileSync(
      scenario,
      JSON.stringify({ steps: [{ init: true }, { sleep: 7000 }, { result: { reply: "Done." } }] }),
    );
    const sessions = tempDir("tovrel-sessions-");
    mkdirSync(sessions, { recursive: true });
    writeFileSync(join(sessions, "auth.json"), JSON.stringify({ email: "user@example.com" }));
    const env = { ...process.env };
    onTestFinished(() => {
      for (const k of Object.keys(process.env)) if (!(k in env)) delete process.env[k];
      Object.assign(process.env, env);
    });
    process.env.PATH = `${join(REPO, "test", "stand-ins")}:${join(REPO, "node_modules", ".bin")}:${process.env.PATH}`;
    process.env.CLAUDE_STANDIN_SCENARIO = scenario;
    process.env.CLAUDE_STANDIN_SESSIONS = sessions;
    process.env.IS_SANDBOX = "1";

    const { win, dir, frame } = await opened(root);
    const y = frame.y + frame.h * 0.6;
    const x = frame.x + frame.w / 2;
    await win.page.evaluate(() => (globalThis as any).placing.hold());
    await drag(win, [x, y], 50);
    await win.page.mouse.up();
    await win.until(async () => (await win.hostCalls("onEdit")).length === 1, "the first save");
    await drag(win, [x + 50, y], 40);
    await win.page.mouse.up();
    await win.page.evaluate(
      (slug) => (window as any).tovrel.api.runStart(`projects/${slug}`, { type: "chat", text: "Tighten it" }),
      SLUG,
    );
    // The editor closes: the waiting move goes to the main process itself, which is busy.
    await win.mount("Markdown", { text: "Closed" });
    const tries = () => win.called("edit").filter((c) => (c as [string, string])[1] === "place");
    await win.until(() => tries().length >= 1, "the move sent at once");
    await until(() => tries().length >= 2, "the move sent again", 10_000);
    await until(() => (doc(dir).overlays[0].place?.x ?? 0) > 0, "the move saved once the run ended", 30_000);
    expect(doc(dir).overlays[0].place.x).toBeCloseTo(90 / 360, 3);
    expect(tries().length).toBeGreaterThanOrEqual(3);
    // Its turn comes after the run's.
    await until(() => /^turn 2: manual Moved overlay o1$/.test(turns(dir)[0]!), "the move's turn", 10_000);
    expect(turns(dir)[1]).toBe("turn 1: chat Tighten it");
  }, 180_000);

  it("arrow keys nudge the picked overlay by a hundredth of the frame, Shift by a twentieth", async () => {
    const { win, dir } = await opened();
    const bar = await win.page.$eval('.tl-lane-overlay .tl-item[data-id="o1"]', (el) => {
      const r = el.getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2] as [number, number];
    });
    await win.page.mouse.click(...bar);
    await win.key("ArrowRight");
    await win.until(() => win.called("edit").length === 1, "the nudge's save");
    expect(win.called("edit")[0]).toEqual([SLUG, "place", ["o1", 0.01, 0, 1], "everything"]);
    await idle(win);
    await win.page.keyboard.down("Shift");
    await win.key("ArrowDown");
    await win.page.keyboard.up("Shift");
    await win.until(() => win.called("edit").length === 2, "the second nudge");
    expect(win.called("edit")[1]).toEqual([SLUG, "place", ["o1", 0.01, 0.05, 1], "everything"]);
    await idle(win);
    expect(doc(dir).overlays[0].place).toMatchObject({ x: 0.01, y: 0.05, scale: 1 });
    await win.accessible({ except: [ACCENT_LABELS] });
  }, 180_000);

  it("tells the user when a placement sent as the page goes can't be saved", async () => {
    const { win, frame } = await opened();
    const y = frame.y + frame.h * 0.6;
    const x = frame.x + frame.w / 2;
    await win.page.evaluate(() => (globalThis as any).placing.hold());
    await drag(win, [x, y], 50);
    await win.page.mouse.up();
    await win.until(async () => (await win.hostCalls("onEdit")).length === 1, "the first save");
    await drag(win, [x + 50, y], 40);
    await win.page.mouse.up();
    // The overlay goes meanwhile (Claude's turn, another window), then the page is hidden.
    await win.page.evaluate(
      (slug) => (window as any).tovrel.api.edit(slug, "delete-items", ["o1"], "everything"),
      SLUG,
    );
    await win.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    await win.until(async () => (await win.hostCalls("onError")).length > 0, "the report");
    expect(await win.hostCalls("onError")).toEqual([
      [expect.stringMatching(/^A placement on the preview wasn't saved: .*o1/)],
    ]);
    // Sent once: a refusal other than busy isn't tried again.
    expect(win.called("edit").filter((c) => (c as string[])[1] === "place")).toHaveLength(1);
  }, 180_000);

  it("leaves an overlay on a locked lane to the player, and takes the layer away in Highlight", async () => {
    const { win, frame } = await opened();
    const at: [number, number] = [frame.x + frame.w / 2, frame.y + frame.h * 0.6];
    const lane = await win.page.$eval(".tl-lane-overlay", (el) => (el as HTMLElement).dataset.lane ?? "");
    await win.press("button", `Lock ${lane}`);
    await win.page.mouse.move(...at);
    const frameEl = await win.page.evaluate(() => {
      const f = ((globalThis as any).placing.layer as HTMLElement).parentElement!;
      return [f.style.cursor, f.title];
    });
    expect(frameEl).toEqual(["not-allowed", "This row is locked: a click plays or pauses"]);
    await drag(win, at, 60);
    await win.page.mouse.up();
    expect(await win.page.$(".pl-outline")).toBeNull();
    expect(await o1(win).then((o) => o.left)).toBe("");
    await win.accessible({ except: [ACCENT_LABELS] });

    await win.press("button", `Unlock ${lane}`);
    await win.key("h");
    await drag(win, at, 60);
    await win.page.mouse.up();
    expect(await win.page.$(".pl-outline")).toBeNull();
    expect(win.called("edit")).toEqual([]);
    // The press in Highlight reached the player, which took the focus and may have started playing
    // (and so taken o1's video out of the page): back to the frame before looking at o1.
    await win.page.evaluate((t) => {
      (document.querySelector(".tl") as HTMLElement).focus();
      (globalThis as any).placing.preview.pause();
      (globalThis as any).placing.seek(t);
    }, AT);
    await win.until(
      () =>
        win.page.evaluate(() => {
          const d = (globalThis as any).placing.preview.doc() as Document | null;
          return (
            !!d &&
            [...d.querySelectorAll("video.tl-overlay")].some((v) => /^tl-overlay-(\d+-)?o1$/.test(v.id))
          );
        }),
      "o1 back on the page",
    );
    expect(await o1(win).then((o) => o.left)).toBe("");
    // Out of Highlight the layer is back: the same press picks the overlay.
    await win.key("h");
    await win.page.mouse.click(...at);
    await win.page.waitForSelector(".pl-outline");
  }, 180_000);

  it("moves every caption by its line, live on the page, and saves the offset in the caption style", async () => {
    const { win, dir, frame } = await opened();
    // The caption line shows across the frame a third of the way down.
    const at: [number, number] = [frame.x + frame.w / 2, frame.y + frame.h * 0.3];
    const line = () =>
      win.page.evaluate(() => {
        const d = (globalThis as any).placing.preview.doc() as Document;
        const ln = d.querySelector<HTMLElement>("#caps .ln")!;
        return ln.style.top;
      });
    const before = await line();
    await win.page.keyboard.down("Alt");
    await drag(win, at, 0);
    await win.page.mouse.move(at[0], at[1] + 32, { steps: 4 });
    expect(await win.page.$eval(".pl-note", (e) => e.textContent)).toBe("All captions");
    // 32 px of a 640 px frame is a twentieth of the composition's 1920.
    expect(Number.parseFloat(await line())).toBeCloseTo(96, 0);
    await win.page.mouse.up();
    await win.page.keyboard.up("Alt");
    await win.until(() => win.called("edit").length === 1, "the move's save");
    expect(win.called("edit")[0]).toEqual([SLUG, "text-style", ["captions", '{"y":0.05}'], "everything"]);
    await idle(win);
    expect(doc(dir).style.captions).toEqual({ y: 0.05 });
    expect(turns(dir)[0]).toMatch(/^turn 1: manual /);
    await win.until(async () => (await line()) === before, "the page's own offset");
    await win.accessible({ except: [ACCENT_LABELS] });
  }, 180_000);

  it("an arrow moves the marked caption's line, unless the composition positions that line itself", async () => {
    const { win } = await opened();
    const bar = await win.page.$eval('.tl-lane-caption .tl-item[data-id="0"]', (el) => {
      const r = el.getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2] as [number, number];
    });
    const position = (p: string) =>
      win.page.evaluate((v) => {
        const d = (globalThis as any).placing.preview.doc() as Document;
        d.querySelector<HTMLElement>("#caps .ln")!.style.position = v;
      }, p);
    await win.page.mouse.click(...bar);
    await position("absolute");
    await win.key("ArrowLeft");
    await position("");
    await win.key("ArrowLeft");
    await win.until(() => win.called("edit").length === 1, "the caption's nudge");
    await idle(win);
    // Only the second press moved it: one save, of one step.
    expect(win.called("edit")).toEqual([[SLUG, "text-style", ["captions", '{"x":-0.01}'], "everything"]]);
    await win.accessible({ except: [ACCENT_LABELS] });
  }, 180_000);
});
