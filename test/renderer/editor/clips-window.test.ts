// A Several clips source's Clips section (the picker and Find again), the folder grid and the
// "Find clips in this edit" pop-up, in the real window against a scripted main process that the
// tests push "clips:changed", "exports:changed" and "voice:changed" through.
import { describe, expect, it } from "vitest";
import type { Win } from "../../helpers/window.ts";
import { windowSuite } from "../../helpers/window.ts";
import { opened, turn } from "./opened.ts";
import { accessible, alerts, entry, pressShown, scriptedEditor, settled, shot } from "./scripted-editor.ts";

windowSuite();

const SPLIT_POP = "form.hp-split";

/**
 * Tests address picks by index, in rows, timeline bands and `made` alike, so reordering this list
 * shifts their expected numbers. Two picks have an empty `why`.
 */
const PICKS = [
  { start: 0, end: 12, title: "Intro", why: "Sets up the story" },
  { start: 20, end: 41, title: "The turn", why: "" },
  { start: 50, end: 66, title: "Punchline", why: "It lands the joke" },
  { start: 70, end: 90, title: "Aside", why: "" },
  { start: 95, end: 119, title: "Outro", why: "Calls to action" },
];

/**
 * The project is merged on its own because the plain spread of `over` would replace it whole and
 * lose the name and the origin flag. `url` comes last, so a test can't override it.
 */
const source = (over: Parameters<typeof opened>[0] = {}) =>
  opened({
    clips: PICKS,
    made: [null, "turn-clip", null, "aside-clip", null],
    ...over,
    project: { name: "Talk", origin: true, ...over.project },
    url: "/files/projects/talk/",
  });

/**
 * Labels count from 1 while the index counts from 0: index 0 is "Make Clip 1: Intro".
 */
const checkbox = (win: Win, i: number) =>
  win.find("checkbox", `Make Clip ${i + 1}: ${PICKS[i]!.title}`, "[aria-label=Clips]");
/**
 * Gives the pair [checked, disabled], so one comparison tells a pick that is merely unticked from
 * one that can't be ticked.
 */
const isChecked = async (win: Win, i: number) =>
  (await checkbox(win, i)).evaluate((e) => [
    (e as HTMLInputElement).checked,
    (e as HTMLInputElement).disabled,
  ]);
/**
 * True means the button is disabled, not that it is ready.
 */
const buttonState = (win: Win, name: string, within?: string) =>
  win.find("button", name, within).then((el) => el.evaluate((e) => (e as HTMLButtonElement).disabled));
/**
 * `expr` is source text run inside the page, so arguments must be written into the string, and the
 * result must survive the trip back from the browser.
 */
const timeline = <T = any>(win: Win, expr: string) =>
  win.page.evaluate(`globalThis.__timeline.${expr}`) as Promise<T>;
/**
 * Each recorded call is an array with the method's name first. This keeps the first argument of
 * the seeks, in call order, so the last element is the latest position.
 */
const seeks = (win: Win) =>
  win.page.evaluate(() =>
    ((globalThis as any).__preview.calls as unknown[][]).filter((c) => c[0] === "seek").map((c) => c[1]),
  );

/**
 * The spread of `o` is shallow: a test that passes `answers` replaces the whole object, and with
 * it the default `makeClips` answer.
 */
async function talk(o: Parameters<typeof scriptedEditor>[0] = {}): Promise<Win> {
  return scriptedEditor({
    slug: "talk",
    open: source(),
    list: [entry("talk", { origin: true })],
    answers: { makeClips: () => [] },
    ...o,
  });
}

describe("the clip picker", () => {
  it("ticks the unmade picks, marks the made ones and labels the button by the ticked count", async () => {
    const win = await talk();
    await win.shows("region", "Clips");
    // Picks 1 and 3 have slugs in `made`, so they come out unticked and disabled. The other three
    // start ticked, which is where the 3 in the button's label comes from.
    const rows = await Promise.all(PICKS.map((_, i) => isChecked(win, i)));
    expect(rows).toEqual([
      [true, false],
      [false, true],
      [true, false],
      [false, true],
      [true, false],
    ]);
    const made = await win.page.$$eval(".cl-made", (els) => els.map((e) => e.textContent?.trim()));
    expect(made).toEqual(["Made", "Made"]);
    await win.shows("button", "Make 3 clips");
    // A vertical source offers vertical clips alone.
    const formats = await win.page.$$eval("fieldset[aria-label=Format] button", (els) =>
      els.map((e) => e.textContent),
    );
    expect(formats).toEqual(["Vertical"]);
    await accessible(win);
    await shot(win, "picker-dark", ".cl-section");
    // Unticks the three ticked picks. With none left the label loses its number and the button is
    // disabled; ticking one again brings back "Make 1 clip".
    for (const i of [0, 2, 4]) await (await checkbox(win, i)).click();
    await win.shows("button", "Make clips");
    expect(await buttonState(win, "Make clips")).toBe(true);
    await (await checkbox(win, 2)).click();
    await win.shows("button", "Make 1 clip");
    // The Made badge opens its project.
    await pressShown(win, "button", "Made");
    // Each recorded call is its argument list, so a[0] is the slug that was asked for.
    await win.until(() => win.called("openProject").some((a) => a[0] === "turn-clip"), "the clip's editor");
  });

  it("makes the ticked picks in the chosen format and reloads the source, also after a refusal", async () => {
    const made: unknown[][] = [];
    const win = await talk({
      open: source({ project: { format: "horizontal" } }),
      theme: "light",
      answers: {
        // Records the request before throwing, so the test can check what was sent although the
        // main process refused it.
        makeClips: (...args: unknown[]) => {
          made.push(args);
          throw new Error("“Intro” already has a project.");
        },
      },
    });
    // Vertical is the starting choice even for a horizontal source; Horizontal has to be pressed.
    const vertical = await win.find("button", "Vertical", "fieldset[aria-label=Format]");
    expect(await vertical.evaluate((e) => e.getAttribute("aria-pressed"))).toBe("true");
    await pressShown(win, "button", "Horizontal", "fieldset[aria-label=Format]");
    await (await checkbox(win, 2)).click();
    // Opening the window has already called openProject, so the reload is measured as one call
    // more than this count, which must be read before the press.
    const opens = win.called("openProject").length;
    await pressShown(win, "button", "Make 2 clips");
    await win.until(
      async () => (await alerts(win)).includes("“Intro” already has a project."),
      "the refusal",
    );
    await win.until(() => win.called("openProject").length === opens + 1, "the reload");
    // Picks 1 and 3 are made and 2 was just unticked, which leaves 0 and 4. The request carries
    // the whole pick objects, not their indexes, followed by the format.
    expect(JSON.stringify(made)).toBe(JSON.stringify([["talk", [PICKS[0], PICKS[4]], "horizontal"]]));
    await accessible(win);
    await shot(win, "picker-light", ".cl-section");
  });

  it("follows a band chosen on the timeline and moves the source preview to a row's pick", async () => {
    const win = await talk({ viewport: { width: 1100, height: 700 } });
    // Bands and rows share an index, so band 4 must select the fifth row, "Outro", at the end of
    // the list.
    await timeline(win, `call("onBand", 4)`);
    await win.until(
      () => win.page.evaluate(() => document.querySelectorAll(".cl-pick")[4]?.hasAttribute("data-selected")),
      "the selected row",
    );
    // The row is inside the list's view.
    const inView = await win.page.$eval(".cl-picks", (list) => {
      // Compares the row's edges with the list's own box, because a row scrolled out of the list
      // still exists in the page. The 1 px of slack absorbs fractional layout positions.
      const row = list.children[4]!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return row.top >= box.top - 1 && row.bottom <= box.bottom + 1;
    });
    expect(inView).toBe(true);
    const third = await win.page.$$(".cl-show");
    await third[2]!.click();
    await win.until(async () => (await timeline(win, "inputs()")).band === 2, "the band of the row");
    // The third row is PICKS[2], which starts at 50. Only the latest seek is compared, so earlier
    // ones don't matter.
    expect((await seeks(win)).at(-1)).toBe(50);
  });

  it("shows no Clips section while a run works or on a source without picks, and a fresh picker after the run", async () => {
    const win = await talk();
    // Unticking leaves 2 of 3, which sets up the check after the run: a label back at 3 shows that
    // the picker started afresh and did not keep this untick.
    await (await checkbox(win, 0)).click();
    await win.shows("button", "Make 2 clips");
    win.push("run:started", { ref: "projects/talk", req: { type: "chat", text: "x" } });
    await win.hides("region", "Clips");
    win.push("run:done", { ref: "projects/talk", ok: true });
    await win.shows("region", "Clips");
    await win.shows("button", "Make 3 clips");
    const bare = await talk({ open: source({ clips: [], made: [] }) });
    // Checking that something is absent could pass before the project has rendered, so the window
    // settles first.
    await settled(bare);
    await bare.hides("region", "Clips");
  });

  it("leaves only Find again once every pick is made", async () => {
    // Five slugs for five picks leave nothing to tick, so the rows and the make button go, while
    // the section stays for the sake of its Find again form.
    const win = await talk({ open: source({ made: ["a", "b", "c", "d", "e"] }) });
    await win.shows("region", "Clips");
    await win.hides("button", "Make clips");
    expect(await win.page.$$(".cl-pick")).toHaveLength(0);
    await win.page.waitForSelector("[aria-label=Clips] summary");
  });
});

describe("Find clips again", () => {
  it("starts a Find clips run with nothing in it from blank fields and clears the selected pick", async () => {
    const win = await talk();
    // Selects a band first. Without it, the null expected at the end would prove nothing, since no
    // band would have been selected.
    await timeline(win, `call("onBand", 1)`);
    await win.until(async () => (await timeline(win, "inputs()")).band === 1, "the band");
    await (await win.page.waitForSelector("[aria-label=Clips] summary"))!.click();
    await pressShown(win, "button", "Find clips again", "form.cl-find-form");
    await win.until(() => win.called("runStart").length === 1, "the run");
    // Blank fields must not travel as empty strings or zeros: the run gets an empty `find`. The
    // run names the project by its "projects/talk" ref, not by the bare slug.
    expect(win.called("runStart")).toEqual([["projects/talk", { type: "clips", find: {} }]]);
    await win.until(async () => (await timeline(win, "inputs()")).band === null, "the band cleared");
  });

  it("starts from the saved options, and the field's limits stop a count of 0", async () => {
    const win = await talk({ open: source({ project: { find: { count: 4, look: "jokes" } } }) });
    await (await win.page.waitForSelector("[aria-label=Clips] summary"))!.click();
    const clips = await win.find("spinbutton", "Clips", "form.cl-find-form");
    expect(await clips.evaluate((e) => (e as HTMLInputElement).value)).toBe("4");
    await accessible(win);
    // A triple click selects the field's whole text, so the typed digit replaces the 4 instead of
    // joining it.
    await clips.click({ count: 3 });
    await win.type("0");
    await pressShown(win, "button", "Find clips again", "form.cl-find-form");
    // Gives a wrongly accepted form time to reach the main process before the empty call list is
    // checked.
    await settled(win);
    expect(win.called("runStart")).toEqual([]);
    await clips.click({ count: 3 });
    await win.type("6");
    await win.key("Enter");
    await win.until(() => win.called("runStart").length === 1, "the run");
    // Only the count was edited, so the saved `look` has to come along unchanged. Enter in the
    // field submits the form just as the button does.
    expect(win.called("runStart")[0]).toEqual([
      "projects/talk",
      { type: "clips", find: { count: 6, look: "jokes" } },
    ]);
  });
});

// A folder: its top "talk" is a Several clips source, "second" another source made from an edit in
// it, and clips in every state.
const FOLDER = [
  entry("c-done", { folder: "talk", clip: { start: 0, end: 12, title: "Intro" }, name: "Intro clip" }),
  entry("c-queued", {
    folder: "talk",
    clip: { start: 20, end: 41, title: "Turn" },
    started: false,
    queued: true,
    name: "Turn clip",
  }),
  entry("c-new", {
    folder: "talk",
    clip: { start: 50, end: 66, title: "Joke" },
    started: false,
    name: "Joke clip",
  }),
  entry("c-failed", {
    folder: "talk",
    clip: { start: 70, end: 90, title: "Aside" },
    failed: "",
    name: "Aside clip",
  }),
  entry("second", { folder: "talk", origin: true, name: "Second" }),
  entry("talk", { origin: true, name: "Talk" }),
  entry("loner", { name: "Loner" }),
];

const tileOf = (slug: string) => `li.fg-tile[data-slug="${slug}"]`;
/**
 * Returns [slug, badge text] pairs in page order, so a comparison checks the tiles' order together
 * with their states.
 */
const labels = (win: Win) =>
  win.page.$$eval("li.fg-tile", (els) =>
    els.map((e) => [e.getAttribute("data-slug"), e.querySelector(".fg-badge")?.textContent]),
  );

/**
 * Waiting for the heading means a test begins with the list loaded. FOLDER has seven entries;
 * without "talk", which is on screen, and "loner", which is outside the folder, five tiles remain.
 * A test that changes the list must pass its own count. As in `talk`, passing `answers` replaces
 * all the answers below.
 */
async function grid(o: Parameters<typeof scriptedEditor>[0] = {}, tiles = 5): Promise<Win> {
  const win = await scriptedEditor({
    slug: "talk",
    open: source({ clips: [], made: [] }),
    list: FOLDER,
    answers: {
      startClips: () => undefined,
      cancelClip: () => true,
      exportAll: () => "/exports",
      cancelExports: () => undefined,
      revealExports: () => undefined,
      setAtOnce: () => undefined,
    },
    ...o,
  });
  await win.shows("heading", `Projects from this source · ${tiles}`);
  return win;
}

describe("the folder grid", () => {
  it("shows the folder without the project on screen, each tile with its state", async () => {
    const win = await grid();
    // "c-queued" and "c-new" both have `started: false`; being queued takes precedence in the
    // badge.
    expect(await labels(win)).toEqual([
      ["c-done", "Done"],
      ["c-queued", "Queued"],
      ["c-new", "Not started"],
      ["c-failed", "Failed"],
      ["second", "Source"],
    ]);
    // This entry's `failed` is an empty string, so the tile has to show the stock sentence instead
    // of an empty line.
    const failure = await win.page.$eval(`${tileOf("c-failed")} .fg-failure`, (e) => e.textContent);
    expect(failure).toBe("The update failed.");
    await win.shows("button", "Start all");
    await win.shows("button", "Export all");
    await accessible(win);
    await shot(win, "grid-dark", ".fg-grid");
  });

  it("in a source made from an edit shows the top, never itself, and the source top has no Start", async () => {
    // The project on screen has its own slug but belongs to the folder "talk", so the grid must go
    // by the folder. "talk" takes the place of "second" among the tiles, and the count stays 5.
    const win = await scriptedEditor({
      slug: "second",
      via: "talk",
      open: source({ clips: [], made: [], folder: "talk", project: { name: "Second" } }),
      list: FOLDER,
      theme: "light",
    });
    await win.shows("heading", "Projects from this source · 5");
    const slugs = (await labels(win)).map((l) => l[0]);
    expect(slugs).toEqual(["c-done", "c-queued", "c-new", "c-failed", "talk"]);
    // The corner holds a tile's Start or Cancel button, and a source has neither.
    expect(await win.page.$(`${tileOf("talk")} .fg-corner`)).toBeNull();
    expect(await win.page.$eval(`${tileOf("talk")} .fg-badge`, (e) => e.textContent)).toBe("Source");
    await accessible(win);
    await shot(win, "grid-light", ".fg-grid");
  });

  it("shows nothing for a project alone in its folder, nor in a clip inside a folder", async () => {
    const lone = await scriptedEditor({
      slug: "loner",
      open: opened({ project: { name: "Loner" } }),
      list: FOLDER,
    });
    await settled(lone);
    expect(await lone.page.$(".fg-grid")).toBeNull();
    // This clip has siblings in the list, so the grid's absence comes from the project being a
    // clip, not from an empty folder as with "loner".
    const clip = await scriptedEditor({
      slug: "c-done",
      via: "talk",
      open: opened({ folder: "talk", project: { name: "Intro clip", turns: [turn()] } }),
      list: FOLDER,
    });
    await settled(clip);
    expect(await clip.page.$(".fg-grid")).toBeNull();
  });

  it("queues a tile's first edit or takes it out of the queue without opening it", async () => {
    const win = await grid();
    // The corner buttons sit on tiles that open a project when pressed. An unchanged count at the
    // end shows that no press on Start or Cancel reached the tile.
    const opens = win.called("openProject").length;
    await pressShown(win, "button", "Start", tileOf("c-new"));
    await win.until(() => win.called("startClips").length === 1, "the start");
    expect(win.called("startClips")).toEqual([["talk", ["c-new"]]]);
    const title = await win.page.$eval(`${tileOf("c-failed")} .fg-corner`, (e) => e.getAttribute("title"));
    expect(title).toBe("Try the update again");
    await pressShown(win, "button", "Cancel", tileOf("c-queued"));
    await win.until(() => win.called("cancelClip").length === 1, "the cancel");
    expect(win.called("cancelClip")).toEqual([["c-queued"]]);
    await pressShown(win, "button", "Start all");
    await win.until(() => win.called("startClips").length === 2, "Start all");
    // Start all takes the unstarted and the failed clips and leaves out the done one, the queued
    // one and the source. The scripted list doesn't change after a press, so "c-new" is included
    // again although its own Start was pressed before.
    expect(win.called("startClips")[1]).toEqual(["talk", ["c-new", "c-failed"]]);
    await settled(win);
    expect(win.called("openProject").length).toBe(opens);
    await win.shows("heading", "Talk");
    // The tile's own button opens its project.
    await pressShown(win, "button", "Not started Joke clip 0:50.0–1:06.0", tileOf("c-new"));
    await win.until(() => win.called("openProject").some((a) => a[0] === "c-new"), "the clip's editor");
  });

  // Only "both" asks for the preview as well. The choice "preview" on its own still sends false,
  // so Export all doesn't simply pass the stored choice on.
  it.each([
    ["final", false],
    ["preview", false],
    ["both", true],
  ])("exports the done clips with the stored choice %s (preview too: %s)", async (choice, preview) => {
    const win = await grid({ stored: { "editor.exportChoice": choice } });
    const button = await win.find("button", "Export all");
    expect(await button.evaluate((e) => e.getAttribute("title"))).toBe(
      "Export the 1 done clip into one folder",
    );
    await pressShown(win, "button", "Export all");
    await win.until(() => win.called("exportAll").length === 1, "Export all");
    // The arguments are the folder, the slugs of the done clips and the preview flag. "c-done" is
    // the one entry that qualifies.
    expect(win.called("exportAll")).toEqual([["talk", ["c-done"], preview]]);
  });

  it("disables Export all with no clip done", async () => {
    // Taking out the done clip leaves four tiles, hence the 4 that `grid` waits for in the
    // heading.
    const win = await grid({ list: FOLDER.filter((p) => p.slug !== "c-done") }, 4);
    const button = await win.find("button", "Export all");
    expect(
      await button.evaluate((e) => [(e as HTMLButtonElement).disabled, e.getAttribute("title")]),
    ).toEqual([true, "Nothing to export: no clip is done yet"]);
  });

  it("follows its folder's Export all: Cancel exports while it runs, then the summary and the reveal", async () => {
    // The part shared by the pushed states; each push adds its own counts and waiting list, and
    // the last two override `finished`.
    const state = { folder: "talk", dir: "/exports", total: 4, current: "c-done", finished: false };
    const win = await grid();
    // Progress of another folder must leave this grid alone, so Export all has to stay in place.
    win.push("exports:changed", { ...state, folder: "elsewhere", exported: 0, failed: 0, waiting: [] });
    await settled(win);
    await win.shows("button", "Export all");
    // The clip in progress counts too: 1 exported, 0 failed and the current one make "2 of 4". One
    // clip is still waiting, which keeps Cancel exports enabled.
    win.push("exports:changed", { ...state, exported: 1, failed: 0, waiting: ["c-x"] });
    await win.shows("button", "Cancel exports");
    expect(await buttonState(win, "Cancel exports")).toBe(false);
    // The catch lets this lookup miss without ending the test; the exact text is asserted on the
    // status element next.
    await win.shows("paragraph", "Exporting 2 of 4…").catch(() => undefined);
    expect(await win.page.$eval(".fg-status", (e) => e.textContent)).toBe("Exporting 2 of 4…");
    await pressShown(win, "button", "Cancel exports");
    await win.until(() => win.called("cancelExports").length === 1, "the cancel");
    expect(win.called("cancelExports")).toEqual([["talk"]]);
    // 2 exported, 1 failed and the current one make 4, so nothing waits any more. With an empty
    // waiting list there is nothing to cancel, and the button must be disabled.
    win.push("exports:changed", { ...state, exported: 2, failed: 1, waiting: [] });
    await win.until(() => buttonState(win, "Cancel exports"), "Cancel exports disabled");
    win.push("exports:changed", { ...state, exported: 0, failed: 4, waiting: [], finished: true });
    await win.shows("button", "Export all");
    await settled(win);
    expect(await win.page.$eval(".fg-status", (e) => e.textContent)).toBe("Exported 0 of 4, 4 failed");
    // With 0 exported there is nothing to reveal, so the summary stands without a button. The next
    // push has 3 exported and brings the button.
    expect(await win.page.$(".fg-status button")).toBeNull();
    win.push("exports:changed", { ...state, exported: 3, failed: 1, waiting: [], finished: true });
    await win.shows("button", "Show in Finder");
    // Reads the span rather than the whole status, whose text would now include the button's
    // words.
    expect(await win.page.$eval(".fg-status span", (e) => e.textContent)).toBe("Exported 3 of 4, 1 failed");
    await pressShown(win, "button", "Show in Finder");
    await win.until(() => win.called("revealExports").length === 1, "the reveal");
    expect(win.called("revealExports")).toEqual([["talk"]]);
    await accessible(win);
  });

  it("shows an Export all already running when it opens, and a refusal in its error line", async () => {
    const win = await grid({
      answers: {
        // The window has to ask for the running state when it opens, since no event is pushed in
        // this test. The empty waiting list makes Cancel exports start out disabled.
        exportState: () => ({
          folder: "talk",
          dir: "/x",
          total: 2,
          exported: 0,
          failed: 0,
          current: "c-done",
          waiting: [],
          finished: false,
        }),
        cancelExports: () => {
          throw new Error("Nothing to cancel.");
        },
        startClips: () => {
          throw new Error("The queue is busy.");
        },
      },
    });
    await win.shows("button", "Cancel exports");
    expect(await buttonState(win, "Cancel exports")).toBe(true);
    await pressShown(win, "button", "Start all");
    await win.until(async () => (await alerts(win)).includes("The queue is busy."), "the refusal");
  });

  it("sets the folder's edits at once, and Default follows Settings again", async () => {
    // Both answers share this variable: setAtOnce writes it and atOnce reads it, so the menu can
    // show the new value only by asking again. Null means the folder has no number of its own and
    // follows the global one.
    let folderN: number | null = 3;
    const win = await grid({
      answers: {
        atOnce: () => ({ global: 2, folder: folderN }),
        setAtOnce: (n: number | null) => {
          folderN = n ?? null;
        },
      },
    });
    const menu = await win.find("combobox", "Clip edits at once");
    expect(await menu.evaluate((e) => (e as HTMLSelectElement).value)).toBe("3");
    await menu.focus();
    // Typing a name's first letter picks it in a closed menu.
    await win.type("D");
    await win.until(() => win.called("setAtOnce").length === 1, "the change");
    // Default is sent as null, not as the 2 it currently stands for, so the folder goes on
    // following the setting if that changes.
    expect(win.called("setAtOnce")).toEqual([[null, "talk"]]);
    await win.until(
      async () =>
        (await menu.evaluate((e) => (e as HTMLSelectElement).selectedOptions[0]?.textContent)) ===
        "Default (2)",
      "the menu",
    );
    expect(await menu.evaluate((e) => (e as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(
      "Default (2)",
    );
    // One read fills the menu at opening, and at least one more has to follow the change.
    expect(win.called("atOnce").length).toBeGreaterThanOrEqual(2);
  });

  it("reloads on a voice cleaning's start and end, not on its progress", async () => {
    const win = await grid();
    await settled(win);
    const lists = () => win.called("listProjects").length;
    // Taken after the window has settled, so loads from opening it don't count towards the reloads
    // measured below.
    const before = lists();
    win.push("voice:changed", { slug: "c-done", want: "clean", busy: "Cleaning", pct: 10 });
    await win.until(() => lists() === before + 1, "the reload at the start");
    // `busy` is still set and only the percentage has moved, so the count must stay at one above
    // the start.
    win.push("voice:changed", { slug: "c-done", want: "clean", busy: "Cleaning", pct: 60 });
    await settled(win);
    await settled(win);
    expect(lists()).toBe(before + 1);
    // Without `busy` the cleaning is over, which calls for the second and last reload of this
    // test.
    win.push("voice:changed", { slug: "c-done", want: "clean" });
    await win.until(() => lists() === before + 2, "the reload at the end");
  });

  it("reloads on a folder change and shows the new states", async () => {
    let list = FOLDER;
    // The list is passed as a function, so a later listProjects call sees whatever `list` holds by
    // then. A plain array would stay fixed at the old states.
    const win = await grid({ list: () => list });
    // The new list has to be in place before the push, because the push sets off the reload that
    // reads it. `queued` is cleared as well, so that the badge can follow the status.
    list = FOLDER.map((p) => (p.slug === "c-queued" ? { ...p, queued: undefined, status: "editing" } : p));
    win.push("clips:changed", { folder: "talk" });
    await win.until(
      async () => (await labels(win)).some((l) => l[0] === "c-queued" && l[1] === "Editing"),
      "the editing tile",
    );
  });
});

describe("Find clips in this edit", () => {
  const edit = () =>
    opened({ hasComposition: true, project: { name: "Alpha", status: "exported", turns: [turn()] } });

  it("sends blank fields as empty options, shows a refusal, then opens the new source's editor", async () => {
    // Switched off halfway, so the same window meets a refusal first and then a success, without
    // being opened again.
    let refuse = true;
    const win = await scriptedEditor({
      open: edit(),
      answers: {
        split: () => {
          if (refuse) throw new Error("Export this edit first.");
          return { slug: "alpha-clips" };
        },
      },
    });
    await pressShown(win, "button", "Find clips in this edit");
    await win.shows("dialog", "Find clips in this edit");
    await accessible(win);
    await shot(win, "split-dark");
    await pressShown(win, "button", "Find clips", SPLIT_POP);
    await win.until(async () => (await alerts(win)).includes("Export this edit first."), "the refusal");
    expect(win.called("split")).toEqual([["alpha", {}]]);
    // After a refusal the button must work again, or the user could not retry from the open
    // pop-up.
    expect(await buttonState(win, "Find clips", SPLIT_POP)).toBe(false);
    refuse = false;
    const look = await win.find("textbox", "What to look for", SPLIT_POP);
    await look.click();
    await win.type("  the best jokes ");
    await win.key("Enter");
    await win.until(() => win.called("openProject").some((a) => a[0] === "alpha-clips"), "the new source");
    // The spaces typed around the text are trimmed, and the count, left blank, is not sent at all.
    expect(win.called("split")[1]).toEqual(["alpha", { look: "the best jokes" }]);
  });

  it("closes on its button, Escape and a press outside, keeping what was typed", async () => {
    const win = await scriptedEditor({ open: edit(), theme: "light" });
    await pressShown(win, "button", "Find clips in this edit");
    const look = await win.find("textbox", "What to look for", SPLIT_POP);
    await look.click();
    await win.type("jokes");
    await shot(win, "split-light");
    // First way to close. The text read after reopening shows that closing hides the form without
    // clearing it.
    await win.key("Escape");
    await win.hides("dialog", "Find clips in this edit");
    await pressShown(win, "button", "Find clips in this edit");
    const again = await win.find("textbox", "What to look for", SPLIT_POP);
    expect(await again.evaluate((e) => (e as HTMLInputElement).value)).toBe("jokes");
    // The project's heading lies outside the pop-up, so pressing it is the press outside.
    await pressShown(win, "heading", "Alpha");
    await win.hides("dialog", "Find clips in this edit");
    await pressShown(win, "button", "Find clips in this edit");
    await win.shows("dialog", "Find clips in this edit");
    // The button that opened the pop-up also closes it on a second press.
    await pressShown(win, "button", "Find clips in this edit");
    await win.hides("dialog", "Find clips in this edit");
    // Covers all three ways of closing: none of them may submit the text left in the field.
    expect(win.called("split")).toEqual([]);
  });
});
