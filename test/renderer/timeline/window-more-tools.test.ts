// The timeline's More tools pop-over on a real project: it opens by its button, inside the window,
// and not at the window's corner.
import { cpSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, onTestFinished } from "vitest";
import { commitAll, gitInit } from "../../../main/store/git.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { ACCENT_LABELS, openWindow, windowSuite } from "../../helpers/window.ts";
import { cleanUp, timelineProject } from "../../skill/fixture.ts";

windowSuite();

const SLUG = "fixture";
let made = "";
beforeAll(() => {
  // The project is made once for the suite, and the test works on a copy of it.
  made = timelineProject();
});
afterAll(() => cleanUp());

it("opens under its button and stays inside the window, its button dotted while something in it is on", async () => {
  const root = tempDir("tovrel-root-");
  const dir = join(root, "projects", SLUG);
  // With verbatimSymlinks the links keep their targets as written, where cpSync would otherwise
  // resolve relative ones.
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
  // The commit comes after project.json is written, so the first commit holds it too.
  await gitInit(dir);
  await commitAll(dir, "project made");
  const win = await openWindow({ own: true, root, testPage: "host" });
  onTestFinished(() => win.quit());
  await win.mount("TimelineHost", {
    slug: SLUG,
    width: 900,
    height: 360,
    moreButtons: ["Tidy up", "Playback resolution"],
  });
  await win.page.waitForSelector(".tl-item");
  expect(await win.page.$("button[aria-label='More tools'] .tl-more-dot")).toBeNull();
  // The dot was seen to be missing just before, so its arrival can only come from this update.
  await win.page.evaluate(() => (window as any).host.update({ moreMarked: true }));
  await win.page.waitForSelector("button[aria-label='More tools'] .tl-more-dot");
  await win.press("button", "More tools");
  const dialog = await win.shows("dialog", "More tools");
  // A DOMRect's sides don't survive the trip out of the page as they are, hence toJSON.
  const [pop, button, size] = await Promise.all([
    dialog.evaluate((e) => e.getBoundingClientRect().toJSON()),
    win.page.$eval("button[aria-label='More tools']", (e) => e.getBoundingClientRect().toJSON()),
    win.page.evaluate(() => [document.documentElement.clientWidth, document.documentElement.clientHeight]),
  ]);
  // The gap under the button may be 0 to 8 px: with its bottom at 40, the top must lie between 40
  // and 48.
  expect(pop.top).toBeGreaterThanOrEqual(button.bottom);
  expect(pop.top - button.bottom).toBeLessThanOrEqual(8);
  expect(Math.abs(pop.left - button.left)).toBeLessThanOrEqual(1);
  // An 8 px margin to the window's edge with half a pixel for rounding: in a width of 1000, right
  // may reach 992.5.
  expect(pop.right).toBeLessThanOrEqual(size[0]! - 8 + 0.5);
  expect(pop.bottom).toBeLessThanOrEqual(size[1]! - 8 + 0.5);
  await win.accessible({ except: [ACCENT_LABELS] });
}, 120_000);
