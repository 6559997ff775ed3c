// The sidebar in the real window: the recent sections and their folding, busy rows following the
// run pushes, the fold by width and by hand, the tray, the usage card and the update notice from the
// app's own account server.
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { runSupport } from "../../../main/account/support.ts";
import { MIN_SIZE } from "../../../main/shell/window.ts";
import { mascotColor } from "../../../renderer/src/ui/mascot.ts";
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
 * What `listProjects` answers for one project. `folder` marks a project as a member of another
 * one, and `duration` is the length that a chat's `range` is measured against when its busy row
 * draws the span.
 */
interface Listed {
  slug: string;
  name: string;
  status: string;
  updatedAt: string;
  thumbUrl: string | null;
  folder?: string;
  duration?: number;
}

/**
 * Runs on through the whole file and is not reset between tests. Since each project is older than
 * the one before, a list written in the order of its calls is already newest first, and tests can
 * compare it with the sidebar directly.
 */
let minute = 0;
/** A listed project, each one made a minute older than the one before. */
const project = (slug: string, status = "draft", over: Partial<Listed> = {}): Listed => ({
  slug,
  name: slug.toUpperCase(),
  status,
  updatedAt: new Date(Date.UTC(2026, 2, 5, 12, 0) - ++minute * 60_000).toISOString(),
  thumbUrl: null,
  ...over,
});

// Counts the page's live one-second timers, which only the busy rows' clock uses.
const SECOND_TIMERS = `(() => {
  const live = new Set();
  const set = globalThis.setInterval, clear = globalThis.clearInterval;
  globalThis.setInterval = (fn, ms, ...args) => {
    const id = set(fn, ms, ...args);
    if (ms === 1000) live.add(id);
    return id;
  };
  globalThis.clearInterval = (id) => { live.delete(id); clear(id); };
  globalThis.__secondTimers = () => live.size;
})();`;

/**
 * What the app answers the page with. The answers read this object at each call, so a test changes
 * `list` first and then sends a push that makes the page load again.
 */
interface Main {
  list: Listed[];
  usage?: unknown;
  version?: string | Promise<string>;
}

/**
 * Opens the window on `main` and returns once the app's sidebar is there. The window quits when
 * the test ends, passed or failed.
 */
async function open(main: Main, o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({
    browserArgs: ["--use-angle=swiftshader"],
    scripts: [SECOND_TIMERS, ...(o.scripts ?? [])],
    ...o,
    answers: {
      // The test's own answers are spread after these, so it can replace one and keep the others.
      // `about` awaits the version, so a promise left pending holds that answer back for as long
      // as a test needs.
      listProjects: () => main.list,
      usage: () => main.usage,
      about: async () => ({ version: await (main.version ?? "1.3.0"), os: "Linux", ramGb: 8 }),
      ...o.answers,
    },
  });
  onTestFinished(() => win.quit());
  await win.shows("complementary", "App");
  return win;
}

/** Resolves once every push sent before it has reached the page: answers follow pushes in order. */
const settled = (win: Win) => win.page.evaluate("tovrel.api.theme().catch(() => 0)");

/** The names a section shows, in order; none when the section is not there. */
const names = (win: Win, section: string) =>
  win.page.$$eval(`#sidebar section[aria-label="${section}"] li .recent-name`, (els) =>
    // The faded row draws its name from a data attribute.
    els.map((e) => e.textContent || (e as HTMLElement).dataset.name),
  );
/**
 * The headings in the order they stand, which is how the tests see both a section's absence and
 * its place.
 */
const sectionLabels = (win: Win) =>
  win.page.$$eval("#sidebar .recent-label", (els) => els.map((e) => e.textContent));
/**
 * Read from the attribute on the element itself, which is there both as a column and as a strip.
 */
const collapsed = (win: Win) => win.page.$eval("#sidebar", (s) => s.hasAttribute("data-collapsed"));
const stored = (win: Win, key: string) => win.page.evaluate((k) => localStorage.getItem(k), key);

/** A port nothing listens on now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free one. The number must be read before the server closes,
    // and it is handed out only once the closing is done.
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });

/** Sets the page's width in CSS pixels. */
async function width(win: Win, px: number): Promise<void> {
  // The browser sets the size of the whole window, so the frame is measured and added: with an
  // outer width of 1216 and an inner one of 1200, a page of 960 needs a window of 976.
  const cdp = await win.page.createCDPSession();
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  const [outer, inner] = await win.page.evaluate(() => [window.outerWidth, window.innerWidth]);
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { width: px + outer! - inner!, height: 800 },
  });
  // The new bounds can reach the page after the command has answered. The fold depends on a single
  // pixel, 959 or 960, so the exact width is awaited.
  await win.until(() => win.page.evaluate((w) => window.innerWidth === w, px), `a width of ${px}`);
  await cdp.detach();
}

/** An update notice published on the window's own account server, as the support tool does. */
const publish = (win: Win, version: string, kind: string, text?: string) =>
  runSupport(["publish", version, kind, ...(text ? [text] : [])], join(win.userData, "account"));

/** The accessibility check on what the window shows once its entrances have played (a caption half
 * faded in is not what the user reads). */
async function checked(win: Win) {
  // Endless animations, such as a playhead's sweep, are left out because their `finished` never
  // resolves and the wait would hang. A cancelled animation rejects instead, and the catch lets
  // the others go on.
  await win.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  return win.accessible({ except: [ACCENT_LABELS] });
}

/** What a busy row shows: its mascot's commonest opaque ink, its track's colour and width, its pose,
 * pill, time and caption. */
const readRow = (win: Win, slug: string) =>
  win.page.$eval(`#sidebar .busy-row[data-slug="${slug}"]`, (row) => {
    // This function runs inside the page and sees nothing of the test's own scope but the slug
    // passed to it.
    const canvas = row.querySelector<HTMLCanvasElement>(".mascot canvas")!;
    const d = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    const counts = new Map<string, number>();
    // Four bytes make a pixel: red, green, blue and alpha. Pixels that are not fully opaque are
    // passed over, so the soft edges of the drawing do not count as colours.
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] !== 255) continue;
      // Rounding to steps of 16 puts near shades in one group: a channel of 200 becomes 13 and is
      // given back as 208. The result is therefore at most 8 away from the real value.
      const key = [d[i], d[i + 1], d[i + 2]].map((c) => Math.round(c! / 16)).join(",");
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Undefined while the canvas has no opaque pixel yet, which `inMascotColours` uses to wait for
    // the drawing.
    const top = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
    // The fill and the span both carry their width as an inline style in percent, so the text is
    // read as written and does not depend on the sidebar's width.
    const part = row.querySelector<HTMLElement>(".busy-fill, .busy-span")!;
    return {
      ink: top?.split(",").map((c) => Number(c) * 16),
      track: getComputedStyle(row.querySelector(".busy-head, .busy-fill")!).backgroundColor,
      fill: part.style.width,
      arrow: row.querySelector(".mascot-arrow") !== null,
      pill: row.querySelector(".busy-pill")?.textContent ?? null,
      time: row.querySelector(".busy-time")?.textContent,
      caption: row.querySelector(".busy-caption")?.textContent,
    };
  });

/**
 * Takes a colour written as # and six hex digits: "#3366cc" gives 51, 102 and 204.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

/** Each row's mascot body and track are drawn in its slug's mascot colour. */
async function inMascotColours(win: Win, slugs: string[]): Promise<void> {
  // The row can be in the page before its mascot is painted, and until then there is no ink to
  // compare.
  await win.until(async () => (await readRow(win, slugs[0]!)).ink !== undefined, "the mascot's fill");
  for (const slug of slugs) {
    const got = await readRow(win, slug);
    const want = rgb(mascotColor(slug));
    // The body's commonest ink is its colour, to the 16 levels the count groups by.
    expect(got.ink!.every((c, i) => Math.abs(c - want[i]!) <= 24)).toBe(true);
    // The track is compared exactly, as its computed colour is not grouped like the canvas. A
    // see-through colour would be written as rgba and fail.
    expect(got.track).toBe(`rgb(${want.join(", ")})`);
  }
}

describe("the recent projects", () => {
  it.each([
    [3, "Show 1 more"],
    [5, "Show 3 more"],
    [6, "Show 3 more"],
  ])("folds %i drafts to two rows and a faded third labelled %s, then opens and closes", async (n, more) => {
    // Made in order, so `drafts[0]` is the newest and the list can be compared with the rows as it
    // stands.
    const drafts = Array.from({ length: n }, (_, i) => project(`draft-${n}-${i}`));
    const win = await open({ list: drafts });
    // A finished section holds five at most, so six drafts give the same label as five and their
    // oldest does not appear even when opened.
    const shown = Math.min(n, 5);
    const faded = await win.shows("button", more);
    await checked(win);
    expect(await names(win, "Recent drafts")).toEqual(drafts.slice(0, 3).map((d) => d.name));
    expect(await faded.evaluate((b) => b.hasAttribute("data-faded"))).toBe(true);
    // The faded row opens the section, not its project.
    await win.press("button", more);
    await win.shows("button", "Show less");
    expect(await names(win, "Recent drafts")).toEqual(drafts.slice(0, shown).map((d) => d.name));
    // The third row carries a project's name but acts as the section's button. No call here shows
    // that the press did not reach the project.
    expect(win.called("openProject")).toEqual([]);
    await checked(win);
    await win.press("button", "Show less");
    await win.shows("button", more);
    expect(await names(win, "Recent drafts")).toHaveLength(3);
    // A plain row opens its project's editor, and the sidebar makes way for it.
    await win.press("button", drafts[0]!.name);
    // The editor takes the sidebar's place, so its going away is the sign that the project opened.
    await win.until(async () => (await win.page.$("#sidebar")) === null, "the editor without the sidebar");
  });

  it("shows a running folder member under Editing and, finished, in no section", async () => {
    const main: Main = {
      list: [
        project("clip", "editing", { folder: "origin" }),
        project("origin", "draft"),
        project("done", "exported"),
      ],
    };
    // The member is listed for as long as it runs, beside its folder's own project, which stays an
    // ordinary draft.
    const win = await open(main);
    await win.shows("button", "CLIP");
    expect(await sectionLabels(win)).toEqual(["Editing", "Recent exports", "Recent drafts"]);
    expect(await names(win, "Editing")).toEqual(["CLIP"]);
    await checked(win);
    // The list changes before the push, because the push is what makes the sidebar ask for it
    // again. The other way round, the old status could be loaded.
    main.list = main.list.map((p) => (p.slug === "clip" ? { ...p, status: "exported" } : p));
    win.push("run:done", { ref: "projects/clip", ok: true });
    // Looked for in the sidebar alone, since the home screen lists projects as well.
    await win.hides("button", "CLIP", "#sidebar");
    expect(await sectionLabels(win)).toEqual(["Recent exports", "Recent drafts"]);
    expect(await names(win, "Recent exports")).toEqual(["DONE"]);
  });

  it("shows nothing at all without projects, and keeps the list when a load fails", async () => {
    // Switched on halfway, so the first loads succeed and a later one fails on the same window.
    let fail = false;
    const main: Main = { list: [] };
    const win = await open(main, {
      answers: {
        listProjects: () => {
          if (fail) throw new Error("disk gone");
          return main.list;
        },
      },
    });
    // A missing section cannot be waited for, so a round trip to the app comes first and gives the
    // empty answer time to arrive.
    await settled(win);
    expect(await win.page.$("#sidebar .recent")).toBeNull();
    await checked(win);
    main.list = [project("kept")];
    // The deleted project is not in the list: the push serves just to make the sidebar load again.
    win.push("project:deleted", { slug: "other" });
    await win.shows("button", "KEPT");
    fail = true;
    win.push("project:deleted", { slug: "other" });
    // A kept list looks the same before and after the failure, so the failing load must have been
    // asked for and answered before the names are read.
    await win.until(() => win.called("listProjects").length >= 3, "the failing load");
    await settled(win);
    expect(await names(win, "Recent drafts")).toEqual(["KEPT"]);
  });

  it("shows the latest load's list when an earlier answer comes late", async () => {
    // Holds the resolver of each load in the order they were asked, so the test decides when and
    // in what order they are answered.
    const answers: Array<(list: Listed[]) => void> = [];
    let answered = 0;
    const answerAll = (list: Listed[]) => {
      // `answered` stays between calls, so a load that was already answered is not taken again and
      // only the waiting ones get the list.
      for (; answered < answers.length; answered++) answers[answered]!(list);
    };
    const win = await open(
      { list: [] },
      { answers: { listProjects: () => new Promise<Listed[]>((r) => answers.push(r)) } },
    );
    await win.until(() => answers.length > 0, "the first load");
    answerAll([project("first")]);
    await win.shows("button", "FIRST", "#sidebar");
    // On Templates only the sidebar lists projects.
    await win.press("button", "Templates", "#sidebar");
    await win.shows("heading", "Templates");
    await win.until(() => answers.length > answered, "the load for the new screen");
    answerAll([project("first")]);
    // The two pushes ask for one load each, which take the places n and n + 1. The count is exact
    // because the Templates screen asks for no projects itself.
    const n = answers.length;
    win.push("run:started", { ref: "projects/slow", req: { type: "chat" } });
    win.push("run:done", { ref: "projects/slow", ok: true });
    await win.until(() => answers.length === n + 2, "both reloads");
    // The later load is answered first. The earlier one then brings "slow" as still running, and
    // if it were taken, an Editing section would appear and ENDED would go.
    answers[n + 1]!([project("ended")]);
    await win.shows("button", "ENDED", "#sidebar");
    answers[n]!([project("slow", "editing")]);
    // Gives the late answer time to reach the page; without it the checks could pass before there
    // was anything to ignore.
    await settled(win);
    expect(await sectionLabels(win)).toEqual(["Recent drafts"]);
    expect(await names(win, "Recent drafts")).toEqual(["ENDED"]);
    await checked(win);
  });

  it("runs the one-second clock only while a project is busy", async () => {
    const main: Main = { list: [project("idle"), project("shipped", "exported")] };
    const win = await open(main);
    await win.shows("button", "IDLE");
    // Neither a draft nor an exported project needs a running time, so no timer may be alive.
    expect(await win.page.evaluate("__secondTimers()")).toBe(0);
    main.list = [project("busy", "editing"), ...main.list];
    win.push("run:started", { ref: "projects/busy", req: { type: "chat" } });
    await win.shows("button", "BUSY");
    // Polled, because the clock starts when the busy row is drawn and not at the push. Exactly one
    // is expected, so a second timer left over from a redraw would fail too.
    await win.until(() => win.page.evaluate("__secondTimers() === 1"), "the clock");
    await checked(win);
    // Ends the run in the list as well as by the push: the status is what the next load judges the
    // project by, and a project still marked as editing would keep the clock alive.
    main.list = main.list.map((p) => ({ ...p, status: p.status === "editing" ? "draft" : p.status }));
    win.push("run:done", { ref: "projects/busy", ok: true });
    await win.until(() => win.page.evaluate("__secondTimers() === 0"), "the clock to stop");
  });

  it("counts a late-found run from the section's build, then from its first push", async () => {
    // No start is pushed here. The project is busy by its status alone, as when the window opens
    // in the middle of a run, so the sidebar has no start time and counts from when the section
    // was built.
    const win = await open({ list: [project("late", "editing")] });
    const time = () => win.page.$eval("#sidebar .busy-time", (e) => e.textContent);
    await win.until(async () => (await time()) === "0:02", "two seconds since the build");
    // The line break and the double spaces are there on purpose: the caption must come out on one
    // line with single spaces.
    win.push("run:event", { ref: "projects/late", ev: { kind: "text", text: "Looking\n at the  cut" } });
    // The row already showed 0:02, so a time of 0:00 or 0:01 can only come from counting anew at
    // the push.
    await win.until(async () => /^0:0[01]$/.test((await time()) ?? ""), "the time from the push");
    expect(await win.page.$eval("#sidebar .busy-caption", (e) => e.textContent)).toBe("Looking at the cut");
    await checked(win);
  });
});

describe("busy rows", () => {
  // Two slugs whose mascots differ in colour.
  const slugs = ["launch", "morning"];
  it("draws two running projects in their mascot colours with the export's pose, queue and percentage", async () => {
    // If the two colours were equal, rows drawn with each other's colour would pass the checks
    // below.
    expect(mascotColor(slugs[0]!)).not.toBe(mascotColor(slugs[1]!));
    const main: Main = {
      list: [
        project("launch", "exporting", { name: "Launch teaser" }),
        project("morning", "editing", { name: "Morning vlog", duration: 40 }),
      ],
    };
    const win = await open(main);
    win.push("run:started", { ref: "projects/launch", req: { type: "export" } });
    win.push("queue:changed", { ref: "projects/launch", queue: [{ type: "chat" }, { type: "chat" }] });
    win.push("run:progress", { ref: "projects/launch", pct: 37.8, label: "Rendering frames" });
    // A chat with a range shows the part of the project it works on: from 10 to 20 in a duration
    // of 40 is a quarter, hence the span's 25% below.
    win.push("run:started", {
      ref: "projects/morning",
      req: { type: "chat", text: "tighten", range: [10, 20] },
    });
    win.push("run:event", {
      ref: "projects/morning",
      ev: { kind: "tool", name: "Bash", summary: "Trimming the pause" },
    });
    const teaser = await win.shows("button", "Launch teaser");
    await win.until(
      () => teaser.evaluate((b) => b.querySelector(".busy-time")?.textContent === "37%"),
      "the percentage",
    );
    await inMascotColours(win, slugs);
    const teaserRow = await readRow(win, "launch");
    // The time drops the fraction while the track keeps it: 37.8 reads "37%" but fills 37.8%. The
    // arrow belongs to the export's pose, and the pill counts the two queued requests.
    expect(teaserRow).toMatchObject({
      arrow: true,
      pill: "+2 queued",
      time: "37%",
      fill: "37.8%",
      caption: "Rendering frames",
    });
    const vlog = await readRow(win, "morning");
    expect(vlog).toMatchObject({ arrow: false, pill: null, caption: "Trimming the pause", fill: "25%" });
    // A chat has no percentage, so its row shows the time since its start; the last digit is left
    // open for a slow machine.
    expect(vlog.time).toMatch(/^0:0\d$/);
    // Named by its project alone, with its progress as its description.
    const described = await win.page.$eval(
      '#sidebar .busy-row[data-slug="launch"]',
      (b) => document.getElementById(b.getAttribute("aria-describedby")!)?.textContent,
    );
    // The same pill, time and caption as on the row, joined into one text. It is found through the
    // id in `aria-describedby`, so a dangling id fails here as well.
    expect(described).toBe("+2 queued · 37% · Rendering frames");
    await checked(win);
    // A busy row opens its project too.
    await win.press("button", "Morning vlog");
    await win.until(() => win.called("openProject").length > 0, "the editor");
    expect(win.called("openProject")[0]).toEqual(["morning"]);
  });
});

describe("motion", () => {
  // Gives null where the element is missing and "none" where it is there but still, so the tests
  // can tell a row without a playhead from one whose playhead is held.
  const motion = (win: Win) =>
    win.page.evaluate(() => {
      const anim = (sel: string) => {
        const el = document.querySelector(`#sidebar ${sel}`);
        return el ? getComputedStyle(el).animationName : null;
      };
      return { head: anim(".busy-head"), caption: anim(".busy-caption") };
    });

  it("sweeps the playhead and brings each new caption in, and holds both still under Reduce Motion", async () => {
    const win = await open({ list: [project("cut", "editing")] });
    win.push("run:started", { ref: "projects/cut", req: { type: "chat" } });
    win.push("run:event", { ref: "projects/cut", ev: { kind: "text", text: "First look" } });
    await win.until(async () => (await readRow(win, "cut")).caption === "First look", "the caption");
    expect(await motion(win)).toEqual({ head: "busy-sweep", caption: "busy-rise" });
    // A handle to the present element, kept so that the test can see whether the next caption
    // replaces it or merely changes its text. An animation set in CSS does not start over on a
    // text change.
    const before = await win.page.$("#sidebar .busy-caption");
    win.push("run:event", { ref: "projects/cut", ev: { kind: "text", text: "Second look" } });
    await win.until(async () => (await readRow(win, "cut")).caption === "Second look", "the next caption");
    // A new element, so its entrance plays again.
    expect(await before!.evaluate((e) => e.isConnected)).toBe(false);

    const cdp = await win.page.createCDPSession();
    // The dark scheme is set in the same step, so the accessibility check at the end also covers
    // the busy row in dark colours.
    await cdp.send("Emulation.setEmulatedMedia", {
      features: [
        { name: "prefers-reduced-motion", value: "reduce" },
        { name: "prefers-color-scheme", value: "dark" },
      ],
    });
    await win.until(async () => (await motion(win)).head === "none", "the still playhead");
    expect(await motion(win)).toEqual({ head: "none", caption: "none" });
    await checked(win);
  });

  it("fills an export's track without a caption entrance", async () => {
    const win = await open({ list: [project("out", "exporting")] });
    win.push("run:progress", { ref: "projects/out", pct: 50, label: "Rendering" });
    await win.until(async () => (await readRow(win, "out")).fill === "50%", "the fill");
    // An export has no sweeping playhead, hence null and not "none". Its caption is there but does
    // not animate.
    expect(await motion(win)).toEqual({ head: null, caption: "none" });
    await checked(win);
  });
});

describe("navigation and reach", () => {
  it("marks the current screen and folds its words into titles in the strip", async () => {
    const win = await open({ list: [] });
    // Read afresh at each call, from the buttons of the main navigation, so that the mark can be
    // seen moving from one screen to the other.
    const current = () =>
      win.page.$$eval("#sidebar nav[aria-label=Main] button", (bs) =>
        bs.map((b) => [b.textContent, b.getAttribute("aria-current")]),
      );
    expect(await current()).toEqual([
      ["Projects", "page"],
      ["Templates", null],
    ]);
    await win.press("button", "Templates", "#sidebar");
    await win.shows("heading", "Templates");
    expect(await current()).toEqual([
      ["Projects", null],
      ["Templates", "page"],
    ]);
    // Found by its `data-tour` attribute, a name that does not depend on the words shown.
    expect(await win.page.$eval("#sidebar [data-tour=templates]", (b) => b.textContent)).toBe("Templates");
    // The column drags the window; its controls and card areas do not.
    const regions = await win.page.evaluate(() =>
      ["", " .side-toggle", " nav button", " .side-cards", " .side-account"].map((sel) =>
        getComputedStyle(document.querySelector(`#sidebar${sel}`)!).getPropertyValue("app-region"),
      ),
    );
    expect(regions).toEqual(["drag", "no-drag", "no-drag", "no-drag", "no-drag"]);
    await checked(win);
    await win.press("button", "Collapse sidebar");
    // In the strip the buttons show an icon alone, so the words must live on in `aria-label` or
    // the buttons would have no name.
    const strip = await win.page.$$eval("#sidebar nav[aria-label=Main] button", (bs) =>
      bs.map((b) => [b.getAttribute("aria-label"), b.querySelector("svg")!.getAttribute("width")]),
    );
    expect(strip).toEqual([
      ["Projects", "16"],
      ["Templates", "16"],
    ]);
    await win.press("button", "New project", "#sidebar");
    await win.shows("heading", "New project");
    expect(
      await win.page.$eval("#sidebar [data-tour=new-project]", (b) => b.getAttribute("aria-label")),
    ).toBe("New project");
    await checked(win);
  });

  it("reaches a faded row and the fold toggle with the keyboard", async () => {
    const win = await open({ list: [project("k1"), project("k2"), project("k3")] });
    await win.shows("button", "Show 1 more");
    // Names the focused element by its label and, without one, by its text, so the same look-up
    // serves the text rows and the icon buttons.
    const focused = () =>
      win.page.evaluate(() => {
        const el = document.activeElement!;
        return el.getAttribute("aria-label") ?? el.textContent;
      });
    const tabTo = async (name: string) => {
      // Stops after 40 presses, so an element the keyboard cannot reach fails the next line with
      // the name where the focus ended, instead of looping on.
      for (let i = 0; i < 40 && (await focused()) !== name; i++) await win.key("Tab");
      expect(await focused()).toBe(name);
    };
    await tabTo("Show 1 more");
    await win.key("Enter");
    await win.shows("button", "Show less");
    expect(await names(win, "Recent drafts")).toEqual(["K1", "K2", "K3"]);
    await tabTo("Show less");
    // The section was opened with Enter and is closed with Space, since a button must answer to
    // both.
    await win.key(" ");
    await win.shows("button", "Show 1 more");
    await tabTo("Collapse sidebar");
    await win.key("Enter");
    await win.until(() => collapsed(win), "the strip");
  });

  it("keeps the top and the bottom in the shortest window, the recent list scrolling instead", async () => {
    // Nine rows in two sections, more than the shortest window can hold, so the list has to
    // scroll.
    const list = [
      ...Array.from({ length: 4 }, (_, i) => project(`run-${i}`, "editing")),
      ...Array.from({ length: 5 }, (_, i) => project(`ex-${i}`, "exported")),
    ];
    const win = await open({
      list,
      usage: {
        fiveHour: { utilization: 0.1, resetsAt: Date.now() / 1000 + 3600 },
        seenAt: new Date().toISOString(),
      },
    });
    // The open usage card takes height from the list, which makes the squeeze as hard as this
    // window allows.
    await win.press("button", "Usage");
    const cdp = await win.page.createCDPSession();
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // The window's own minimum height.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1200, height: MIN_SIZE.height } });
    // The bounds include any frame, so the page may be shorter than the window's minimum, but not
    // taller.
    await win.until(() => win.page.evaluate((h) => innerHeight <= h, MIN_SIZE.height), "the short window");
    const layout = await win.page.evaluate(() => {
      const box = (sel: string) => document.querySelector(`#sidebar ${sel}`)!.getBoundingClientRect();
      const recent = document.querySelector<HTMLElement>("#sidebar .recent")!;
      return {
        height: innerHeight,
        newProject: box("[data-tour=new-project]").top,
        footer: box(".side-account").bottom,
        recent: recent.clientHeight,
        scrolls: recent.scrollHeight > recent.clientHeight,
      };
    });
    expect(layout.newProject).toBeGreaterThan(0);
    expect(layout.footer).toBeLessThanOrEqual(layout.height);
    // The list gives way to the fixed parts but keeps at least 96 pixels, so that it stays usable
    // and is not squeezed to nothing.
    expect(layout.recent).toBeGreaterThanOrEqual(96);
    expect(layout.scrolls).toBe(true);
    await checked(win);
  });

  it("renews the thumbnails with each load", async () => {
    const win = await open({
      list: [{ ...project("pic", "exported"), thumbUrl: "/files/projects/pic/thumb.jpg" }],
    });
    // `src` gives the full address, which is why the last check matches the path's end and not the
    // whole.
    const src = () => win.page.$eval("#sidebar .recent-thumb", (i) => (i as HTMLImageElement).src);
    await win.shows("button", "PIC");
    const first = await src();
    // The run belongs to another project, yet it makes the list load again. The thumbnail's own
    // path stays the same, so without a new `v` the browser could go on showing the old picture.
    win.push("run:done", { ref: "projects/other", ok: true });
    await win.until(async () => (await src()) !== first, "a fresh thumbnail");
    await checked(win);
    expect(await src()).toMatch(/\/files\/projects\/pic\/thumb\.jpg\?v=\d+$/);
  });
});

describe("folding", () => {
  it("folds at 959 px, unfolds at 960 unless folded by hand, and a hand unfold holds until a crossing", async () => {
    const win = await open({ list: [project("a")] });
    // 960 is the narrowest width that shows the column and 959 the widest that shows the strip, so
    // both sides of the bound are tried.
    await width(win, 960);
    expect(await collapsed(win)).toBe(false);
    await width(win, 959);
    await win.until(() => collapsed(win), "the strip");
    await win.shows("button", "Expand sidebar");
    expect(await win.page.$("#sidebar .recent")).toBeNull();
    await checked(win);
    await width(win, 960);
    await win.until(async () => !(await collapsed(win)), "the column");

    // Folded by hand: a wide window keeps it folded, across a reload too.
    await win.press("button", "Collapse sidebar");
    expect(await collapsed(win)).toBe(true);
    expect(await stored(win, "sidebar.collapsed")).toBe("1");
    const toggle = await win.find("button", "Expand sidebar");
    expect(
      await toggle.evaluate((b) => [b.getAttribute("aria-expanded"), b.getAttribute("aria-controls")]),
    ).toEqual(["false", "sidebar"]);
    // Crosses the bound both ways. Widening unfolds a sidebar that the width had folded, but not
    // one the user folded.
    await width(win, 959);
    await width(win, 960);
    expect(await collapsed(win)).toBe(true);
    // After the reload nothing but the stored "1" can tell the page that the sidebar was folded by
    // hand.
    await win.page.reload();
    await win.shows("button", "Expand sidebar");
    await win.press("button", "Expand sidebar");
    expect(await collapsed(win)).toBe(false);
    expect(await stored(win, "sidebar.collapsed")).toBe("0");

    // Unfolded by hand in a narrow window: it holds while the width stays narrow.
    await width(win, 959);
    await win.until(() => collapsed(win), "the strip");
    await win.press("button", "Expand sidebar");
    expect(await collapsed(win)).toBe(false);
    await win.shows("button", "A");
    // Still narrow, so 959 to 900 is no crossing and the unfold by hand must hold.
    await width(win, 900);
    expect(await collapsed(win)).toBe(false);
    // Going wide and narrow again is a crossing each way, and it ends the hold: the strip returns
    // even though the stored flag says unfolded.
    await width(win, 960);
    await width(win, 959);
    await win.until(() => collapsed(win), "the strip after the next crossing");
    await checked(win);
  });
});

describe("the tray", () => {
  it("has no tray row or strip button without a checklist or usage, while an update still shows", async () => {
    const win = await open({ list: [] });
    // The window is already open, so the notice has to come in live, without a reload.
    await publish(win, "1.4.0", "optional");
    await win.shows("region", "Version 1.4.0 is out");
    expect(await win.page.$("#sidebar .side-tray")).toBeNull();
    await checked(win);
    await win.press("button", "Collapse sidebar");
    // The strip has no room for the card, so one button carries both the news and the action in
    // its name.
    await win.shows("button", "Version 1.4.0 is out. Update");
    // The tray's button would have nothing to sum up here, and an update alone does not bring it
    // in.
    expect(await win.page.$("#sidebar .side-stack")).toBeNull();
    await checked(win);
  });

  it("opens and closes the usage card from its row, and from the strip's button", async () => {
    const main: Main = {
      list: [],
      usage: {
        fiveHour: { utilization: 0.625, resetsAt: Date.parse("2030-01-01T17:30:00Z") / 1000 },
        seenAt: "2026-03-04T14:00:00Z",
      },
    };
    const win = await open(main);
    const cdp = await win.page.createCDPSession();
    // Set before the card is opened, so that its times come out in New York's whatever the
    // machine's own zone: 17:30 UTC in January is 12:30 PM.
    await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "America/New_York" });
    const row = await win.shows("button", "Usage");
    expect(await row.evaluate((b) => b.getAttribute("aria-expanded"))).toBe("false");
    expect(await win.page.$("#sidebar section[aria-label=Usage]")).toBeNull();
    await win.press("button", "Usage");
    await win.shows("region", "Usage");
    expect(await stored(win, "sidebar.tray")).toBe("1");
    // Evens out the narrow no-break space that some ICU builds put before AM and PM, so the texts
    // below can be written with a plain one.
    const card = () =>
      win.page.$eval("#sidebar section[aria-label=Usage]", (s) => s.textContent!.replaceAll("\u202f", " "));
    expect(await card()).toContain("5-hour 63% · resets 12:30 PM");
    expect(await card()).toContain("as of Mar 4, 9:00 AM");
    // The first reading has no week in it, so there must be no weekly row, not one at 0%.
    expect(await card()).not.toContain("Weekly");
    const meter = await win.find("meter", "5-hour usage");
    expect(
      await meter.evaluate((m) => [(m as HTMLMeterElement).value, m.getAttribute("data-level")]),
    ).toEqual([63, "plain"]);

    // A pushed reading replaces the card's at once.
    win.push("usage:changed", {
      fiveHour: { utilization: 0.9, resetsAt: Date.parse("2030-01-01T17:30:00Z") / 1000 },
      sevenDay: { utilization: 0.75, resetsAt: Date.parse("2030-01-01T17:30:00Z") / 1000 },
      seenAt: "2026-03-04T15:00:00Z",
    });
    await win.until(
      async () => (await card()).includes("Weekly 75% · resets Tue 12:30 PM"),
      "the weekly row",
    );
    expect(await card()).toContain("5-hour 90%");
    const levels = await win.page.$$eval("#sidebar meter", (ms) =>
      ms.map((m) => m.getAttribute("data-level")),
    );
    // The rows stand with the five hours first: 90 is at the error bound and 75 at the busy one.
    expect(levels).toEqual(["error", "busy"]);
    await checked(win);

    await win.press("button", "Usage");
    await win.hides("region", "Usage");
    expect(await stored(win, "sidebar.tray")).toBe("0");
    await win.press("button", "Collapse sidebar");
    // The strip cannot hold the card, so this one press does two things: it unfolds the column and
    // opens the tray.
    await win.press("button", "Usage");
    await win.shows("region", "Usage");
    expect(await collapsed(win)).toBe(false);
  });

  it("reads 0% once the reset has passed, within a minute of it", async () => {
    // The reset falls a few seconds after the window has its reading, however slowly it opened.
    let reset = 0;
    const win = await open(
      { list: [] },
      {
        clock: true,
        answers: {
          usage: () => {
            // Set anew at each reading, so the reset lies four seconds after the latest one, and
            // the wait below goes by the time the page really got.
            reset = Date.now() + 4000;
            return {
              fiveHour: { utilization: 0.5, resetsAt: reset / 1000 },
              seenAt: new Date().toISOString(),
            };
          },
        },
      },
    );
    await win.press("button", "Usage");
    const text = () => win.page.$eval("#sidebar .usage-text", (e) => e.textContent);
    expect(await text()).toMatch(/^5-hour 50% · resets /);
    // The reset passes in real time, but the page's timers are held and it has not looked again.
    // Fifty seconds of ticks still leave the old text; ten more complete the minute after which
    // the row is drawn anew.
    await win.until(() => Date.now() > reset + 200, "the reset");
    await win.tick(50_000);
    expect(await text()).toMatch(/^5-hour 50% · resets /);
    await win.tick(10_000);
    // No accessibility check here: it waits on timers, which this page holds.
    await win.until(async () => (await text()) === "5-hour 0%", "the passed reset");
  });
});

describe("the tray with the checklist", () => {
  it("sums up the checklist and usage, opens both cards, and shows the ticks on the strip's button", async () => {
    const win = await openWindow({
      testPage: "host",
      browserArgs: ["--use-angle=swiftshader"],
      answers: {
        listProjects: () => [],
        usage: () => ({
          fiveHour: { utilization: 0.3, resetsAt: Date.now() / 1000 + 3600 },
          seenAt: new Date().toISOString(),
        }),
      },
    });
    onTestFinished(() => win.quit());
    // The sidebar is mounted by itself with its inputs given directly, so the ticks are known to
    // be 2 and calls to `open` are recorded for the last check.
    await win.mount("Sidebar", {
      screen: { name: "home" },
      open: hostFn("open"),
      guide: { startTour: hostFn("startTour"), checklist: { ticked: 2, card: "The checklist card" } },
    });
    const row = await win.shows("button", "Get started 2/4 · Usage");
    expect(await row.evaluate((b) => b.getAttribute("aria-expanded"))).toBe("false");
    // The card area is there while the tray is closed, but it holds nothing.
    expect(await win.page.$eval("#sidebar .side-cards", (c) => c.textContent)).toBe("");
    await win.press("button", "Get started 2/4 · Usage");
    await win.shows("region", "Usage");
    expect(await win.page.$eval("#sidebar .side-cards", (c) => c.textContent)).toMatch(
      /^The checklist card5-hour 30% · resets /,
    );
    await checked(win);
    await win.press("button", "Get started 2/4 · Usage");
    await win.hides("region", "Usage");

    await win.press("button", "Collapse sidebar");
    const stack = await win.find("button", "Get started 2/4 · Usage");
    // The strip's button has room for the ticks alone; the full summary is its title and also the
    // name it is found by.
    expect(await stack.evaluate((b) => [b.textContent, b.getAttribute("title")])).toEqual([
      "2/4",
      "Get started 2/4 · Usage",
    ]);
    await checked(win);
    await win.press("button", "Get started 2/4 · Usage");
    await win.shows("region", "Usage");
    expect(await collapsed(win)).toBe(false);
    // Opening and folding the tray must not change the screen, so the host was not asked to open
    // anything.
    expect(await win.hostCalls("open")).toEqual([]);
  });
});

describe("the update notice", () => {
  it("asks the account server nothing until this version is known", async () => {
    // The promise's resolver is taken out so that the test itself decides when the app learns its
    // version.
    let known!: (v: string) => void;
    const version = new Promise<string>((r) => {
      known = r;
    });
    const win = await open({ list: [], version });
    const cdp = await win.page.createCDPSession();
    const sent: string[] = [];
    cdp.on("Network.webSocketFrameSent", (e) => sent.push(e.response.payloadData));
    await cdp.send("Network.enable");
    // Published before the reload, so an update is waiting on the server and a page that asked too
    // early would have something to show.
    await publish(win, "2.0.0", "features");
    // The sockets are watched from their start.
    await win.page.reload();
    await win.shows("complementary", "App");
    await win.until(() => win.called("about").length >= 2, "the version asked again");
    // Shows that the frames are really being recorded. Without it, the empty list of checks below
    // could just mean that the listener heard nothing.
    await win.until(
      () => sent.some((f) => f.includes("app:about")),
      "the version asked over the watched socket",
    );
    // That something is not sent cannot be awaited, so a check sent too early gets half a second
    // to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(sent.filter((f) => f.includes("updates:check"))).toEqual([]);
    expect(await win.page.$("#sidebar .update")).toBeNull();
    // Answers the held requests, and from here on the page may ask. The same recording must now
    // contain the check.
    known("1.3.0");
    await win.shows("region", "Version 2.0.0 is out");
    expect(sent.filter((f) => f.includes("updates:check")).length).toBeGreaterThan(0);
    await checked(win);
  });

  it("keeps a closed update hidden across a reload, shows a later one, and a required one always", async () => {
    const win = await open({ list: [] });
    await publish(win, "1.4", "optional", "Faster exports.");
    const card = await win.shows("region", "Version 1.4 is out");
    // The text of the card's parts in their order, run together without spaces because
    // `textContent` adds none: title, kind, note, own version and button.
    expect(await card.evaluate((c) => c.textContent)).toBe(
      "Version 1.4 is outOptionalFaster exports.You have 1.3.0.Update",
    );
    await checked(win);
    await win.press("button", "Close");
    await win.hides("region", "Version 1.4 is out");
    expect(await stored(win, "update.closed")).toBe("1.4");
    await win.page.reload();
    await win.shows("complementary", "App");
    // Counts the request of the first opening and the one after the reload. The notice waits for
    // the version, so its absence means nothing before that; the second of waiting then gives it
    // time to show up.
    await win.until(() => win.called("about").length >= 2, "the version asked again");
    await new Promise((r) => setTimeout(r, 1000));
    expect(await win.page.$("#sidebar .update")).toBeNull();

    // The close is kept by version, "1.4", so it does not cover 1.5.
    await publish(win, "1.5", "features");
    await win.shows("region", "Version 1.5 is out");
    expect(await win.page.$eval("#sidebar .chip", (c) => c.textContent)).toBe("New features");
    // Puts "1.5" in place of "1.4" as the closed version, which sets up the next step: the
    // required notice must return although its own version is the closed one.
    await win.press("button", "Close");
    await win.hides("region", "Version 1.5 is out");

    // The same version turned required comes back, with no way to close it.
    await publish(win, "1.5", "required");
    await win.shows("region", "Version 1.5 is out");
    expect(await win.page.$eval("#sidebar .chip", (c) => c.textContent)).toBe("Required");
    expect(await win.page.$("#sidebar .update-close")).toBeNull();
    await checked(win);
  });
});

describe("the account footer", () => {
  it("opens Settings, which names the Claude account, and closes it again", async () => {
    const win = await open(
      { list: [] },
      { answers: { authStatus: () => ({ email: "claude@example.com" }) } },
    );
    await win.press("button", "Settings");
    const dialog = await win.shows("dialog", "Settings");
    await checked(win);
    // The dialog opens before the account's address is known, so the text is read again until it
    // is there.
    await win.until(
      async () => (await dialog.evaluate((d) => d.textContent))?.includes("claude@example.com"),
      "the Claude account",
    );
    await win.press("button", "Close");
    await win.hides("dialog", "Settings");
  });
});

describe("end to end", () => {
  it("shows running projects, a published update live, and hands Update to the system's browser", async () => {
    // Both launches use this folder. It holds the account server's data too, so the update
    // published in the first is still on offer in the second.
    const userData = tempDir("tovrel-sidebar-ud-");
    // Local storage belongs to the page's origin, so a relaunch keeps it on the app's fixed port.
    const port = await freePort();
    const main: Main = {
      list: [
        project("launch", "exporting", { name: "Launch teaser" }),
        project("morning", "editing", { name: "Morning vlog" }),
      ],
    };
    const win = await open(main, { userData, config: { port } });
    win.push("run:started", { ref: "projects/launch", req: { type: "export" } });
    // The pill shows how many requests wait and not what they are, so empty ones will do.
    win.push("queue:changed", { ref: "projects/launch", queue: [{}, {}] });
    win.push("run:progress", { ref: "projects/launch", pct: 37.8, label: "Rendering frames" });
    win.push("run:started", { ref: "projects/morning", req: { type: "chat" } });
    await win.until(
      () =>
        win.page.evaluate(
          () => document.querySelector("#sidebar .busy-row .busy-time")?.textContent === "37%",
        ),
      "the export's percentage",
    );
    expect(await win.page.$eval("#sidebar .busy-pill", (e) => e.textContent)).toBe("+2 queued");
    // One arrow for two running rows: the chat must not have the export's pose.
    expect(await win.page.$$eval("#sidebar .busy-row .mascot-arrow", (a) => a.length)).toBe(1);
    expect((await readRow(win, "launch")).arrow).toBe(true);
    await inMascotColours(win, ["launch", "morning"]);

    await publish(win, "9.9.9", "optional");
    await win.shows("region", "Version 9.9.9 is out");
    await win.press("button", "Update");
    // The address is taken from the window's own account server, because the expected link is
    // built on whatever site that server names.
    const site = (win.account.handlers["app:config"]!() as { site: string }).site;
    await win.until(() => win.opened.length > 0, "the hand-off");
    expect(win.opened).toEqual([`${site}/get`]);

    await win.press("button", "Close");
    await win.hides("region", "Version 9.9.9 is out");
    await checked(win);

    // Launched again on the same folders: the notice stays closed.
    await win.quit();
    const again = await open(main, { userData, config: { port } });
    await again.shows("button", "Launch teaser");
    // As after a reload, the notice depends on the version, so its absence counts only once the
    // version was asked for.
    await again.until(() => again.called("about").length > 0, "the version");
    await again.until(
      () => again.page.evaluate(() => localStorage.getItem("update.closed")),
      "the kept close",
    );
    await new Promise((r) => setTimeout(r, 1000));
    // The close was read from the first window's storage, so finding it here shows that the fixed
    // port kept the page's origin the same.
    expect(await again.page.evaluate(() => localStorage.getItem("update.closed"))).toBe("9.9.9");
    expect(await again.page.$("#sidebar .update")).toBeNull();
    await checked(again);
  });
});
