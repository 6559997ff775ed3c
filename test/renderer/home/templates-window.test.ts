// The Templates screen in the real window against a scripted main process: the counts, the cards and
// their posters (real H.264 samples and a truncated one), the first-run template's card, the loads
// and their order, and "Use template →".
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { makeVideo } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import {
  ACCENT_LABELS,
  hostFn,
  type OpenOptions,
  openWindow,
  type Win,
  windowSuite,
} from "../../helpers/window.ts";

windowSuite();

/**
 * The part of a listTemplates answer these tests fill in. analyzedAt is an ISO time, or null for
 * "Not analyzed"; the length of refUrls gives the sample count.
 */
interface Entry {
  slug: string;
  name: string;
  analyzedAt: string | null;
  refUrls: string[];
}

/**
 * The quit is registered as soon as the window is open, so it also runs when an assertion fails
 * later. The caller's options are spread last and win over testPage.
 */
async function open(o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({ testPage: "host", ...o });
  onTestFinished(() => win.quit());
  return win;
}

/**
 * Null means the count isn't on the page at all, which the failed-load test tells apart from a
 * count of zero.
 */
const count = (win: Win) =>
  win.page.evaluate(() => document.querySelector(".templates-count")?.textContent ?? null);

/**
 * Reduces each card to plain data, since DOM elements can't be returned from the page. The card of
 * a pending template matches this selector too.
 */
const cards = (win: Win) =>
  win.page.$$eval("#root article.template-card", (els) =>
    els.map((e) => ({
      name: e.getAttribute("aria-label"),
      text: e.textContent,
      films: e.querySelectorAll("[data-icon=film]").length,
      videos: e.querySelectorAll("video").length,
    })),
  );

const alertText = (win: Win) =>
  win.page.evaluate(() => document.querySelector("#root [role=alert]")?.textContent ?? null);

/** A data root whose template folders hold real samples, `bad` a truncated copy of one. */
function rootWith(samples: Record<string, string[]>, bad: string[] = []): string {
  // The clip is made outside the data root, so the root holds just the copies. Two seconds leave
  // room for the frame at 1 s that the posters ask for.
  const root = tempDir("tovrel-templates-");
  const media = tempDir("tovrel-media-");
  const good = makeVideo(media, { seconds: 2, width: 180, height: 320, audio: false });
  // With { t: ["good.mp4", "cut.mp4"] } and bad ["cut.mp4"], templates/t/refs gets a whole
  // good.mp4 and the first 1500 bytes as cut.mp4. `bad` goes by file name, whichever template it
  // is in. No template.json is written, because the tests script the list itself.
  for (const [slug, names] of Object.entries(samples)) {
    mkdirSync(join(root, "templates", slug, "refs"), { recursive: true });
    for (const n of names) {
      const bytes = readFileSync(good);
      writeFileSync(
        join(root, "templates", slug, "refs", n),
        bad.includes(n) ? bytes.subarray(0, 1500) : bytes,
      );
    }
  }
  return root;
}

/**
 * The file name is encoded, so "c clip.mp4" becomes "c%20clip.mp4". The slug goes in as it is and
 * must already be fit for a URL.
 */
const url = (slug: string, name: string) => `/files/templates/${slug}/refs/${encodeURIComponent(name)}`;

describe("the Templates screen", () => {
  it("with nothing to show counts none and shows only the new-template tile", async () => {
    const win = await open({ answers: { listTemplates: () => [] } });
    await win.mount("Templates", { go: hostFn("go") });
    await win.until(
      async () => (await count(win)) === "0 templates · learned from 0 sample videos",
      "the count",
    );
    expect(await cards(win)).toEqual([]);
    await win.shows("button", "New template", "#root .templates-grid");
    // The text isn't trimmed, so the space before the words belongs to the expected value.
    expect(await win.page.$eval("#root [data-tour=new-template]", (b) => b.textContent)).toBe(
      " New template",
    );
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("counts every sample, shows each card's posters or the film glyph, and uses the card's own template", async () => {
    const root = rootWith({ one: ["a.mp4"], two: ["b.mp4", "c clip.mp4"] });
    // One analysed template with one sample, one unanalysed with two, and one with none: 1 + 2 + 0
    // gives the 3 sample videos in the count, and both the singular and the plural wording appear.
    const list: Entry[] = [
      { slug: "one", name: "One", analyzedAt: "2026-03-05T12:00:00.000Z", refUrls: [url("one", "a.mp4")] },
      {
        slug: "two",
        name: "Two",
        analyzedAt: null,
        refUrls: [url("two", "b.mp4"), url("two", "c clip.mp4")],
      },
      { slug: "zero", name: "Zero", analyzedAt: null, refUrls: [] },
    ];
    const win = await open({ root, answers: { listTemplates: () => list } });
    await win.mount("Templates", { go: hostFn("go") });
    await win.until(
      async () => (await count(win)) === "3 templates · learned from 3 sample videos",
      "the count",
    );
    const shown = await cards(win);
    expect(shown.map((c) => [c.name, c.videos, c.films])).toEqual([
      ["One", 1, 0],
      ["Two", 2, 0],
      ["Zero", 0, 1],
    ]);
    expect(shown[0]!.text).toContain("1 sample");
    // Noon UTC is still 5 March in any zone less than twelve hours ahead or behind, so the
    // machine's own zone rarely matters.
    expect(shown[0]!.text).toContain("Analyzed Mar 5");
    expect(shown[1]!.text).toContain("2 samples");
    expect(shown[1]!.text).toContain("Not analyzed");
    expect(shown[2]!.text).toContain("0 samples");
    // Each poster loads the frame at 1 s and no more than the metadata.
    const videos = await win.page.$$eval("#root article video", (vs) =>
      vs.map((v) => [(v as HTMLVideoElement).getAttribute("src"), (v as HTMLVideoElement).preload]),
    );
    // The attribute is compared, not the src property, which would give an absolute URL with the
    // host in it.
    expect(videos[0]).toEqual([`${url("one", "a.mp4")}#t=1`, "metadata"]);
    // A readyState of 1 or more means the metadata has arrived, so the files really load, the one
    // with a space in its name included.
    await win.until(
      () =>
        win.page.$$eval("#root article video", (vs) =>
          vs.every((v) => (v as HTMLVideoElement).readyState >= 1),
        ),
      "the posters' metadata",
    );
    await win.accessible({ except: [ACCENT_LABELS] });
    // Each listed card has this button, so the press is narrowed to the second card; the slug
    // "two" below shows that it passes its own template.
    await win.press("button", "Use template →", "#root article[aria-label=Two]");
    // The outer array is the list of calls and the inner one a call's arguments: go ran once, with
    // one argument.
    expect(await win.hostCalls("go")).toEqual([[{ name: "new", templateSlug: "two" }]]);
  });

  it("shows the film glyph for a sample that won't load, in a strip of the same size", async () => {
    // Template u has a single good sample and serves as the measure for the strip of t, where one
    // sample fails.
    const root = rootWith({ t: ["good.mp4", "cut.mp4"], u: ["good.mp4"] }, ["cut.mp4"]);
    const list: Entry[] = [
      { slug: "t", name: "T", analyzedAt: null, refUrls: [url("t", "good.mp4"), url("t", "cut.mp4")] },
      { slug: "u", name: "U", analyzedAt: null, refUrls: [url("u", "good.mp4")] },
    ];
    const win = await open({ root, answers: { listTemplates: () => list } });
    await win.mount("Templates", { go: hostFn("go") });
    // The glyph appears only after the browser has tried the file and given up, so measuring waits
    // for it.
    await win.until(
      () => win.page.$("#root article[aria-label=T] [data-poster=failed]"),
      "the truncated sample's glyph",
    );
    const sizes = await win.page.$$eval("#root article .ref-strip", (els) =>
      els.map((e) => {
        // Whole pixels keep fractions from the layout out of the comparison.
        const r = e.getBoundingClientRect();
        return [Math.round(r.width), Math.round(r.height)];
      }),
    );
    expect(sizes[0]).toEqual(sizes[1]);
    // One decimal place allows a difference below 0.05, so a ratio from about 1.73 to 1.82 passes;
    // rounded pixels can't give 16/9 exactly.
    expect(sizes[0]![0]! / sizes[0]![1]!).toBeCloseTo(16 / 9, 1);
    // The glyph takes the failed poster's place, as tall as the strip, beside the good one.
    const posters = await win.page.$$eval("#root article[aria-label=T] .ref-strip-row > *", (els) =>
      els.map((e) => [e.tagName, Math.round(e.getBoundingClientRect().height)]),
    );
    // The row keeps the order of refUrls: the good sample first, then the span standing where the
    // cut one would be.
    expect(posters).toEqual([
      ["VIDEO", sizes[0]![1]],
      ["SPAN", sizes[0]![1]],
    ]);
  });

  it("gives a poster out of sight no player until it is scrolled into view", async () => {
    const root = rootWith({ t: ["a.mp4"] });
    // Forty cards with their own slugs all point at the one file in t, which is enough because
    // only the number of players matters here.
    const list: Entry[] = Array.from({ length: 40 }, (_, i) => ({
      slug: `t${i}`,
      name: `T${i}`,
      analyzedAt: null,
      refUrls: [url("t", "a.mp4")],
    }));
    const win = await open({ root, answers: { listTemplates: () => list } });
    await win.mount("Templates", { go: hostFn("go") });
    await win.until(async () => (await cards(win)).length === 40, "the cards");
    const players = () => win.page.$$eval("#root article video", (v) => v.length);
    const near = await players();
    // How many posters are near depends on the window's size, so the test asks for some but not
    // all. All 40 cards are already in the page; it is the players that are held back.
    expect(near).toBeGreaterThan(0);
    expect(near).toBeLessThan(40);
    expect(await win.page.$("#root article[aria-label=T39] video")).toBeNull();
    // Wheel events go to whatever is under the pointer, so it is moved over the page first.
    await win.pointer(400, 400);
    // Twenty turns of 1000 add up to 20,000, and turns past the end of the list do nothing.
    for (let i = 0; i < 20; i++) await win.wheel(1000);
    await win.until(() => win.page.$("#root article[aria-label=T39] video"), "the last card's poster");
  });

  // Each row holds the word for the test's title, the pending template and the line its card
  // should show. Both are unmade; the error text alone decides between waiting and failed.
  it.each([
    ["waiting", { name: "Mine", made: false, error: "" }, "Saving when the download finishes"],
    [
      "failed",
      { name: "Mine", made: false, error: "disk full" },
      "Couldn’t save. Try again or Discard in the downloads, top left.",
    ],
  ])("shows a %s first-run template as a card that opens nothing", async (_what, pending, meta) => {
    const win = await open({ answers: { listTemplates: () => [] } });
    await win.mount("Templates", { go: hostFn("go"), pending });
    await win.until(() => win.page.$("#root article[aria-label=Mine]"), "the pending card");
    const card = await win.page.$eval("#root article[aria-label=Mine]", (e) => ({
      text: e.textContent,
      buttons: e.querySelectorAll("button").length,
      films: e.querySelectorAll("[data-icon=film]").length,
    }));
    // The whole text is the name followed directly by the line, so anything extra on the card
    // would fail this. With no buttons there is nothing to press.
    expect(card).toEqual({ text: `Mine${meta}`, buttons: 0, films: 1 });
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("loads again when the pending template is made, and the listed one takes the card's place", async () => {
    let made = false;
    const win = await open({
      answers: {
        // The flag is read at each call, so the same script answers the first load with an empty
        // list and the second with the template.
        listTemplates: () => (made ? [{ slug: "mine", name: "Mine", analyzedAt: null, refUrls: [] }] : []),
      },
    });
    await win.mount("Templates", { go: hostFn("go"), pending: { name: "Mine", made: false, error: "" } });
    await win.until(() => win.page.$("#root article[data-pending]"), "the pending card");
    // This has to come before the second mount, whose load would otherwise still get the empty
    // list.
    made = true;
    await win.mount("Templates", { go: hostFn("go"), pending: { name: "Mine", made: true, error: "" } });
    await win.until(async () => (await count(win))?.startsWith("1 template ·"), "the new list");
    // A pending card left beside the listed one would show the same template twice.
    expect(await win.page.$("#root article[data-pending]")).toBeNull();
    expect((await cards(win)).map((c) => c.name)).toEqual(["Mine"]);
    // One load from the first mount and one from the template being made; more would mean needless
    // loading.
    expect(win.called("listTemplates")).toHaveLength(2);
  });

  it("keeps the newest list when an older load answers last", async () => {
    // Each load leaves its resolve function here and stays open until the test calls it, so the
    // index is the order in which the loads began.
    const answers: ((v: Entry[]) => void)[] = [];
    const win = await open({
      answers: { listTemplates: () => new Promise<Entry[]>((r) => answers.push(r)) },
    });
    await win.mount("Templates", { go: hostFn("go"), pending: { name: "Mine", made: false, error: "" } });
    await win.mount("Templates", { go: hostFn("go"), pending: { name: "Mine", made: true, error: "" } });
    // Both loads must be open before either is answered, or there would be no overlap to test.
    await win.until(() => answers.length === 2, "two loads");
    // The newer load is answered first and the older one last, with an empty list. A screen that
    // kept whichever answer came last would end at "0 templates".
    answers[1]!([{ slug: "mine", name: "Mine", analyzedAt: null, refUrls: [] }]);
    await win.until(async () => (await count(win))?.startsWith("1 template ·"), "the newer list");
    answers[0]!([]);
    // A later request settles after the stale answer, so the page has seen it by then.
    await win.page.evaluate("tovrel.api.theme().catch(() => 0)");
    expect(await count(win)).toBe("1 template · learned from 0 sample videos");
  });

  it("says why the list didn't load, hides the count and keeps the tiles", async () => {
    let fail = true;
    const win = await open({
      answers: {
        listTemplates: () => {
          if (fail) throw new Error("templates/odd/template.json is not JSON");
          return [];
        },
      },
    });
    // The pending template gives the screen a card to keep while the list itself is missing.
    await win.mount("Templates", { go: hostFn("go"), pending: { name: "Mine", made: false, error: "" } });
    await win.until(
      async () =>
        (await alertText(win)) === "Couldn't load templates: templates/odd/template.json is not JSON",
      "the alert line",
    );
    // A count of zero would claim an empty list, when the number simply isn't known.
    expect(await count(win)).toBeNull();
    expect((await cards(win)).map((c) => c.name)).toEqual(["Mine"]);
    await win.shows("button", "New template", "#root .templates-grid");
    await win.accessible({ except: [ACCENT_LABELS] });
    fail = false;
    // A pending template with another name makes the screen load again, this time with an answer;
    // the old alert has to go with it.
    await win.mount("Templates", { go: hostFn("go"), pending: { name: "Other", made: false, error: "" } });
    await win.until(
      async () => (await count(win)) === "0 templates · learned from 0 sample videos",
      "the count",
    );
    expect(await alertText(win)).toBeNull();
  });

  it("opens a page over the hidden list and a fresh page at every opening", async () => {
    const list: Entry[] = [{ slug: "one", name: "One", analyzedAt: null, refUrls: [] }];
    const win = await open({
      answers: {
        // The pages opened from the list make calls of their own, so they need answers here too;
        // getTemplate returns a template with nothing in it.
        listTemplates: () => list,
        unpick: () => undefined,
        getTemplate: () => ({
          template: { name: "One", refs: [], analyzedAt: null },
          style: "",
          notes: "",
          about: "",
          facts: "",
          assets: [],
          kit: [],
          refUrls: [],
          running: false,
        }),
      },
    });
    await win.mount("Templates", { go: hostFn("go") });
    // The card's button is named by its own text, read in order: the sample count, the name, then
    // the analysis line.
    await win.press("button", "0 samples One Not analyzed");
    await win.shows("heading", "One");
    await win.hides("heading", "Templates");
    expect(win.called("getTemplate")).toEqual([["one"]]);
    await win.accessible({ except: [ACCENT_LABELS] });
    await win.press("button", "Templates");
    await win.shows("heading", "Templates");
    await win.press("button", "New template", "#root .screen-head");
    await win.shows("heading", "New template");
    await win.press("textbox", "Name");
    await win.type("Half typed");
    // Leaves with the name typed and unsaved, so the next opening would show it if the page were
    // kept.
    await win.press("button", "Templates");
    // The second opening uses the tile in the grid, so both ways in are covered.
    await win.press("button", "New template", "#root .templates-grid");
    const name = await win.find("textbox", "Name");
    expect(await name.evaluate((i) => (i as HTMLInputElement).value)).toBe("");
    // Leaving a page reports nothing of its own: the list was loaded once.
    expect(win.called("listTemplates")).toHaveLength(1);
    // Only a lower bound is checked, so further calls to unpick don't fail the test.
    expect(win.called("unpick").length).toBeGreaterThanOrEqual(2);
  });
});
