// The timeline against the real main process: a project the real timeline tool made, opened in the
// test host as the editor opens it, its filmstrips and peaks made by the main process from the
// project's media, and a change the tool makes in the folder (as an agent's turn does) reaching the
// lanes through the project's watcher, without the page loading again.
import { cpSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, onTestFinished } from "vitest";
import { commitAll, gitInit } from "../../../main/store/git.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { openWindow, until, windowSuite } from "../../helpers/window.ts";
import { cleanUp, sh, timelineProject } from "../../skill/fixture.ts";

windowSuite();

const SLUG = "fixture";
let made = "";

beforeAll(() => {
  made = timelineProject();
});

afterAll(() => cleanUp());

it("opens a tool-made project with its filmstrips and shows the tool's split without a page load", async () => {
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

  const win = await openWindow({ own: true, root, testPage: `host?slug=${SLUG}` });
  onTestFinished(() => win.quit());
  const page = win.page;
  const strips: string[] = [];
  page.on("request", (req) => {
    if (req.url().includes("/files/") && /\.jpe?g(\?|$)/.test(req.url())) strips.push(req.url());
  });
  await page.waitForSelector(".tl-item");
  const heads = () =>
    page.$$eval(".tl-head [role=img]", (els) => els.map((e) => e.getAttribute("aria-label")));
  await until(async () => (await heads()).length === 6, "the project's lanes");
  expect(await heads()).toEqual(["Captions", "Graphics", "Video 2", "Video 1", "Sound", "Music"]);
  expect(await win.hostCalls("opened")).toEqual([[SLUG]]);

  // Filmstrip tiles drawn on both clip lanes once the main process has made them.
  const draws = (lane: string) =>
    page.$eval(`.tl-lane[data-lane="${lane}"] canvas`, (c) => Number((c as HTMLCanvasElement).dataset.draws));
  await until(async () => (await draws("Video 1")) > 0, "the source's filmstrip", 60_000);
  await until(async () => (await draws("Video 2")) > 0, "the overlay's filmstrip", 60_000);
  expect(win.called("sources").length).toBeGreaterThan(0);
  await win.accessible();

  const clips = () => page.$$eval('.tl-lane[data-lane="Video 1"] .tl-item', (els) => els.length);
  expect(await clips()).toBe(3);
  await page.evaluate(() => ((globalThis as any).sameDocument = true));
  const r = sh(`node "$SKILL_DIR/scripts/timeline" split . 120`, dir);
  expect(r.code, r.err).toBe(0);
  await until(async () => (await clips()) === 4, "the split on the lanes", 30_000);
  expect(await page.evaluate(() => (globalThis as any).sameDocument)).toBe(true);
  expect((await win.hostCalls("previewReload")).length).toBeGreaterThan(0);
  // every filmstrip was fetched once, through all the loads
  expect(strips.length).toBeGreaterThan(0);
  expect(new Set(strips).size).toBe(strips.length);
}, 120_000);
