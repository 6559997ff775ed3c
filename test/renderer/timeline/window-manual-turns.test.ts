// Hand edits made on the lanes end to end: the real main process, timeline tool, compiler and git
// under the test host's timeline, on a project the real tool made. A drag is one manual turn; a
// delete the compiler refuses leaves the document as it was; a Library tile dropped on the lanes is
// placed through the main process.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { commitAll, gitInit } from "../../../main/store/git.ts";
import { makeTone } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { openWindow, until, type Win, windowSuite } from "../../helpers/window.ts";
import { cleanUp, timelineProject } from "../../skill/fixture.ts";
import { mid, selected, settle } from "./lanes-window.ts";

windowSuite();

const SLUG = "fixture";
let made = "";

beforeAll(() => {
  made = timelineProject();
});
afterAll(() => cleanUp());

async function project(): Promise<{ root: string; dir: string }> {
  const root = tempDir("tovrel-root-");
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
  return { root, dir };
}

async function opened(root: string, props: Record<string, unknown> = {}): Promise<Win> {
  const win = await openWindow({ own: true, root, testPage: "host" });
  onTestFinished(() => win.quit());
  await win.mount("TimelineHost", { slug: SLUG, width: 900 + 16 + 36, height: 360, ...props });
  await win.page.waitForSelector('.tl-lane[data-lane="Video 1"] .tl-item[data-id="c2"]');
  // exact offsets: no snapping
  await win.press("button", "Snapping");
  return win;
}

const box = (win: Win, lane: string, id: string) =>
  win.page.$eval(`.tl-lane[data-lane="${lane}"] .tl-item[data-id="${id}"]`, (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  });

/** The lanes' zoom, read off the ruler: a labelled tick stands at its time × px per second. */
const pxPerSecond = (win: Win) =>
  win.page.$$eval(".tl-tick.major", (ticks) => {
    const t = ticks[ticks.length - 1] as HTMLElement;
    const [m, sec] = t.textContent!.split(":").map(Number);
    return Number.parseFloat(t.style.left) / (m! * 60 + sec!);
  });

const lastCommit = (dir: string) =>
  spawnSync("git", ["log", "-1", "--format=%s"], { cwd: dir, encoding: "utf8" }).stdout.trim();

const idle = (win: Win) =>
  until(async () => !(await win.page.$(".tl[aria-busy=true]")), "the save and its load", 60_000);

describe("hand edits as manual turns", () => {
  it("saves a trim of c2's end as one manual turn, and only selects while it saves", async () => {
    const { root, dir } = await project();
    const win = await opened(root);
    const pps = await pxPerSecond(win);
    const c2 = await box(win, "Video 1", "c2");
    const m = win.page.mouse;
    await m.move(c2.x + c2.w - 2, c2.y + c2.h / 2);
    await m.down();
    await m.move(c2.x + c2.w - 2 - pps, c2.y + c2.h / 2, { steps: 8 });
    await m.up();
    // a second drag at once, while the first saves, marks the bar and moves nothing
    const hook = await box(win, "Graphics", "hook");
    await m.move(...mid(hook));
    await m.down();
    await m.move(mid(hook)[0] + 60, mid(hook)[1], { steps: 6 });
    await m.up();
    await win.until(async () => (await selected(win)).includes("hook"), "hook marked");
    await idle(win);
    await settle(win);
    expect(win.called("edit")).toEqual([[SLUG, "remove", [420, 450], "everything"]]);
    expect(lastCommit(dir)).toMatch(/^turn \d+: manual /);
    const tl = JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
    expect(tl.video.find((c: { id: string }) => c.id === "c2").out).toBe(480);
    expect(tl.graphics.find((g: { id: string }) => g.id === "hook").start).toBe(0);
    await win.accessible();
  }, 120_000);

  it("brings the bars and the hidden item back when the compiler refuses a delete", async () => {
    const { root, dir } = await project();
    const page = join(dir, "short", "index.html");
    writeFileSync(page, readFileSync(page, "utf8").replace(/<!--\/?TL:[A-Z]+-->/g, ""));
    await commitAll(dir, "markers gone");
    const before = readFileSync(join(dir, "short", "timeline.json"));
    const win = await opened(root, { livePreview: true });
    await win.page.evaluate(() => {
      const el = document.createElement("div");
      el.id = "hook";
      document.body.append(el);
    });
    const hook = await box(win, "Graphics", "hook");
    await win.page.mouse.click(...mid(hook));
    await win.page.keyboard.press("Delete");
    await win.until(async () => (await win.hostCalls("live")).length === 1, "the live hide");
    expect(await win.hostCalls("live")).toEqual([["hide:graphic:hook", true]]);
    await until(async () => (await win.hostCalls("onError")).length === 1, "the refusal", 60_000);
    const [[sentence]] = (await win.hostCalls("onError")) as [string][];
    expect(sentence).not.toBe("");
    expect(sentence).not.toMatch(/^Error invoking/);
    expect(await win.hostCalls("liveFailed")).toEqual([["hide:graphic:hook"]]);
    expect(await win.page.$eval("#hook", (e) => getComputedStyle(e).visibility)).toBe("visible");
    await idle(win);
    await win.page.waitForSelector('.tl-lane[data-lane="Graphics"] .tl-item[data-id="hook"]');
    expect(readFileSync(join(dir, "short", "timeline.json")).equals(before)).toBe(true);
    expect(lastCommit(dir)).toBe("markers gone");
  }, 120_000);

  it("places a 40 s Library sound dropped at 12 s on no lane as music there, one manual turn", async () => {
    const { root, dir } = await project();
    makeTone(join(dir, "work", "audio"), { seconds: 40, frequency: 200, volume: 0.2, name: "bed40.wav" });
    const item = {
      id: "i3",
      name: "Long bed",
      kind: "audio",
      src: "bed40.wav",
      file: "work/audio/bed40.wav",
      seconds: 40,
    };
    mkdirSync(join(dir, "work", "imports"), { recursive: true });
    writeFileSync(join(dir, "work", "imports", "imports.json"), JSON.stringify([item]));
    await commitAll(dir, "imported");
    const win = await opened(root, { tile: item, placeDrops: true });
    // zoomed in, so the whole pixels the drag events carry fall within a frame of 12 s
    await win.press("button", "Zoom in");
    await win.press("button", "Zoom in");
    await settle(win);
    const pps = await pxPerSecond(win);
    // 12 s in view, 300 px from the lanes' left
    await win.page.$eval(
      ".tl-scroll",
      (el, x) => {
        el.scrollLeft = x;
      },
      Math.round(12 * pps - 300),
    );
    await settle(win);
    const cdp = await win.page.createCDPSession();
    await cdp.send("Input.setInterceptDrags", { enabled: true });
    const got = new Promise<any>((r) => cdp.once("Input.dragIntercepted", (e) => r(e.data)));
    const tile = (await (await win.find("button", "Long bed")).boundingBox())!;
    const [tx, ty] = [tile.x + tile.width / 2, tile.y + tile.height / 2];
    await cdp.send("Input.dispatchMouseEvent", {
      type: "mousePressed",
      x: tx,
      y: ty,
      button: "left",
      clickCount: 1,
    });
    for (let i = 1; i <= 4; i++)
      await cdp.send("Input.dispatchMouseEvent", {
        type: "mouseMoved",
        x: tx - 8 * i,
        y: ty - 8 * i,
        button: "left",
        buttons: 1,
      });
    const data = await got;
    const lane = await win.page.$eval('.tl-lane[data-lane="Video 1"]', (e) => {
      const b = e.getBoundingClientRect();
      return { x: b.x, y: b.y + b.height / 2 };
    });
    // the lane's box moves with the scroll
    const at = { x: lane.x + 12 * pps, y: lane.y };
    for (const type of ["dragEnter", "dragOver"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
    await settle(win);
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
    await cdp.send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      ...at,
      button: "left",
      clickCount: 1,
    });
    await cdp.detach();
    await win.until(() => win.called("place").length === 1, "the placement");
    const [[slug, id, start, lane2, locks]] = win.called("place") as [
      string,
      string,
      number,
      null,
      string[],
    ][];
    expect([slug, id, lane2, locks]).toEqual([SLUG, "i3", null, []]);
    expect(Math.abs(start! - 12)).toBeLessThan(1 / 60);
    await idle(win);
    const tl = JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
    expect(
      tl.music.some((m: { start: number; file: string }) => m.start === 360 && m.file === item.file),
    ).toBe(true);
    expect(lastCommit(dir)).toMatch(/^turn \d+: manual /);
  }, 120_000);
});
