// The editor screen in the real window on the test build, against a scripted main process: the
// timeline and the preview are doubles that publish their inputs, so the tests see what the editor
// hands them while pointer and key events drive the screen.
import { describe, expect, it, onTestFinished } from "vitest";
import type { Opened } from "../../../renderer/src/editor/editor-state.ts";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { type Answer, type OpenOptions, openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { FADING_LINES } from "./fading.ts";
import { opened, turn } from "./opened.ts";

windowSuite();

/**
 * Opening a project and the preview:changed, main:changed and project:deleted pushes use the bare
 * slug; run pushes use REF, the slug behind "projects/". Mixing them up makes the editor treat a
 * push as another project's.
 */
const SLUG = "alpha";
const REF = `projects/${SLUG}`;

/**
 * A function given as open is called anew whenever Alpha is opened, so a test can change or delay
 * the answer between the first open and a reopen. A plain value is handed out unchanged each time.
 */
interface Setup extends OpenOptions {
  open?: Opened | (() => Opened | Promise<Opened>);
  stored?: Record<string, string>;
  viewport?: { width: number; height: number };
}

/** The window on Home with two projects, then Alpha's editor opened from its card. */
async function editor(o: Setup = {}): Promise<Win> {
  const first = o.open ?? opened();
  // Default answers for the calls the screens make. A test's own answers are spread last and
  // replace them by name, openProject included.
  const answers: Record<string, Answer> = {
    listProjects: () => [
      { slug: SLUG, name: "Alpha" },
      { slug: "beta", name: "Beta" },
    ],
    // The test's open record is for Alpha alone; another slug gets Beta, which is how the tests
    // tell the two editors apart.
    openProject: (slug: string) =>
      slug === SLUG
        ? typeof first === "function"
          ? first()
          : first
        : opened({ project: { name: "Beta" }, url: "/files/projects/beta/" }),
    listTemplates: () => [{ slug: "pellory", name: "Pellory", analyzedAt: null, refUrls: [] }],
    peaks: () => undefined,
    filmstrip: () => undefined,
    imports: () => [],
    preview: () => "standard",
    theme: () => "dark",
    ...o.answers,
  };
  const stored = o.stored ?? {};
  // The order of the spread matters: a test may replace the account, but testPage, answers and
  // scripts come after it and hold. The first script seeds localStorage behind a flag in
  // sessionStorage, so running it again in the same session does not overwrite what the editor has
  // stored since.
  const win = await openWindow({
    account: "ann@example.com",
    ...o,
    testPage: "editor",
    answers,
    scripts: [
      `(() => { if (sessionStorage.getItem("seeded")) return; sessionStorage.setItem("seeded", "1"); const s = ${JSON.stringify(stored)}; for (const k in s) localStorage.setItem(k, s[k]); })();`,
      ...(o.scripts ?? []),
    ],
  });
  // Registered before the first press, so the window is closed even when one of the steps below
  // fails.
  onTestFinished(() => win.quit());
  // The size is set while Home is still showing, so the editor takes its first measurements at the
  // size the test asked for.
  if (o.viewport) await win.page.setViewport(o.viewport);
  await win.press("button", "Alpha");
  await win.shows("heading", "Alpha");
  await settled(win);
  return win;
}

/** Returns once every push and answer sent before it has reached the page, and a frame has drawn. */
async function settled(win: Win): Promise<void> {
  // The answer itself does not matter, only that it came back; the catch lets a test whose theme
  // call fails use this too.
  await win.page.evaluate("tovrel.api.theme().catch(() => 0)");
  // Sizes measured after a change settle within a few frames; wait until three frames agree.
  await win.page.evaluate(
    () =>
      new Promise<void>((done) => {
        // A part that is not on the page reads "-", so a panel appearing or leaving counts as a
        // change just as a new size does.
        const sizes = () =>
          [".ed-timeline", ".ed-stage", ".ed-chat", ".ed-tools"]
            .map((q) => document.querySelector(q)?.getBoundingClientRect())
            .map((r) => (r ? `${r.width}x${r.height}` : "-"))
            .join(" ");
        let last = "";
        let same = 0;
        const frame = () => {
          const now = sizes();
          // Counts matches in a row and starts over on a difference. The first reading cannot
          // equal the empty start value, so same goes 0, 1, 2, 3 and the wait ends on the fourth
          // frame at the earliest.
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 3) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * The expression travels as text and runs in the page, where the test's variables do not exist;
 * their values have to be written into the string, as the playhead test does with JSON.stringify.
 */
const timeline = <T = any>(win: Win, expr: string) =>
  win.page.evaluate(`globalThis.__timeline.${expr}`) as Promise<T>;
/**
 * What the editor last handed to the timeline double, such as mode, locked, time and tools.
 */
const inputs = (win: Win) => timeline<Record<string, any>>(win, "inputs()");
const renders = (win: Win) => timeline<number>(win, "renders");
/**
 * The preview double also keeps a list of the calls made on it, each as an array headed by the
 * method's name, so ["reload"] is a reload without arguments.
 */
const preview = <T = any>(win: Win, expr: string) =>
  win.page.evaluate(`globalThis.__preview.${expr}`) as Promise<T>;
const alerts = (win: Win) => win.page.$$eval("[role=alert]", (els) => els.map((e) => e.textContent));
const stageText = (win: Win) => win.page.$eval(".ed-stage", (e) => e.textContent);
/**
 * The color-contrast exceptions are confined to their own targets, so contrast elsewhere on the
 * screen is still checked.
 */
const accessible = (win: Win) => win.accessible({ except: [ACCENT_LABELS, FADING_LINES] });

/** A separator's value and limits. */
async function handle(win: Win, name: string) {
  const el = await win.find("separator", name);
  // A missing attribute would read as 0, because Number(null) is 0; an unexpected 0 here may mean
  // that the separator has no such value.
  return el.evaluate((e) => ({
    now: Number(e.getAttribute("aria-valuenow")),
    min: Number(e.getAttribute("aria-valuemin")),
    max: Number(e.getAttribute("aria-valuemax")),
  }));
}
/**
 * Rounded because layout can give fractions of a pixel, while the expected sizes and the
 * separators' values are whole numbers.
 */
const box = (win: Win, selector: string) =>
  win.page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { width: Math.round(r.width), height: Math.round(r.height) };
  });
/**
 * Limited to the editor's own keys, so a test can compare the whole object without other screens'
 * entries getting in.
 */
const stored = (win: Win) =>
  win.page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith("editor."))
        .map((k) => [k, localStorage.getItem(k)]),
    ),
  );
/**
 * Gives focus without a click, so the key presses that follow are the first thing the control
 * reacts to.
 */
async function focus(win: Win, role: string, name: string): Promise<void> {
  await (await win.find(role, name)).focus();
}

/**
 * A project with one turn and a composition, the usual start for these tests. A plain opened() has
 * neither, and its stage reads "No preview yet."
 */
const edited = () => opened({ project: { turns: [turn()] }, hasComposition: true });

describe("the stored sizes", () => {
  // 900 comes down to the upper limit of 640, while 0 and text that is no number both end at 360.
  // 400 lies between the limits and is kept as it is.
  it.each([
    ["900", 640],
    ["0", 360],
    ["abc", 360],
    ["400", 400],
  ])("opens a chat stored %s px wide at %s", async (width, px) => {
    const win = await editor({ open: edited(), stored: { "editor.chatWidth": width } });
    // Both the separator's announced value and the measured box are checked, since one could be
    // right while the other is not.
    expect((await handle(win, "Resize chat panel")).now).toBe(px);
    expect((await box(win, ".ed-chat")).width).toBe(px);
    await accessible(win);
  });

  it("opens a tools panel stored 100 px wide at 240, reads an unknown overlay and linkage as their defaults, and rewrites all seven on a change", async () => {
    const win = await editor({
      open: edited(),
      stored: { "editor.toolsWidth": "100", "editor.overlay": "foo", "editor.linkage": "Video" },
    });
    // The timeline double has to report that it is editable before the tools panel's handle is
    // looked up.
    await timeline(win, "call('onEditable', true)");
    expect((await handle(win, "Resize tools panel")).now).toBe(240);
    expect((await box(win, ".ed-tools")).width).toBe(240);
    expect(await win.page.$eval(".pv-double", (e) => e.getAttribute("data-overlay"))).toBe("none");
    expect((await inputs(win)).mode).toBe("everything");
    await accessible(win);

    await focus(win, "separator", "Resize tools panel");
    // One key press is 16 px, so the corrected 240 becomes 256; the stored 100 plays no part in
    // the sum.
    await win.key("ArrowRight");
    await settled(win);
    // The comparison covers the whole object, so it also shows that there is no
    // editor.timelineHeight while nobody has set a height, and that "foo" and "Video" were
    // replaced in storage as well as on screen.
    expect(await stored(win)).toEqual({
      "editor.chatWidth": "360",
      "editor.chatHidden": "0",
      "editor.exportChoice": "final",
      "editor.overlay": "none",
      "editor.linkage": "everything",
      "editor.toolsWidth": "256",
    });
    // Enter resets this panel to 280 and stores that number. The timeline's handle differs: its
    // reset removes the key.
    await win.key("Enter");
    await settled(win);
    expect((await handle(win, "Resize tools panel")).now).toBe(280);
    expect((await stored(win))["editor.toolsWidth"]).toBe("280");
  });

  it("moves and resets the timeline's height from its handle", async () => {
    const win = await editor({ open: edited() });
    await timeline(win, "set({ lanes: 900 })");
    await settled(win);
    const fitted = await handle(win, "Resize timeline");
    const card = await box(win, "section[aria-label='Timeline']");
    expect(fitted.now).toBe(card.height);
    expect(fitted.min).toBe(96);
    // The column's height less the preview's surround and the stage's least.
    const room = await win.page.evaluate(() => {
      const col = document.querySelector(".ed-left") as HTMLElement;
      const pv = document.querySelector(".ed-preview") as HTMLElement;
      const cs = getComputedStyle(col);
      // clientHeight includes the padding, which the cards cannot use, so it is taken off first.
      const h = Math.floor(col.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom));
      // What the preview takes up beyond its first child, plus the gap between the two cards. With
      // 700 px of column and 60 px of this, 700 - 60 - 384 leaves the timeline 256.
      const chrome =
        pv.offsetHeight - (pv.firstElementChild as HTMLElement).offsetHeight + parseFloat(cs.rowGap);
      // In a low window the sum can fall under the handle's least height, and then 96 wins: 500 -
      // 60 - 384 is 56, which becomes 96.
      return Math.max(96, Math.round(h - chrome - 384));
    });
    expect(fitted.max).toBe(room);

    await focus(win, "separator", "Resize timeline");
    // The timeline lies below its handle, so moving the handle down makes the card shorter by 16;
    // dragging it down 60 px further on takes 60 off in the same way.
    await win.key("ArrowDown");
    await settled(win);
    expect((await stored(win))["editor.timelineHeight"]).toBe(String(card.height - 16));
    expect((await box(win, "section[aria-label='Timeline']")).height).toBe(card.height - 16);
    // Up past the stage's least stops where it leaves exactly 384.
    for (let i = 0; i < 3; i++) await win.key("ArrowUp");
    await settled(win);
    // One step down and three up come to +32 from the fitted height, or to the limit when that is
    // nearer.
    expect((await handle(win, "Resize timeline")).now).toBe(Math.min(room, card.height + 32));
    expect((await stored(win))["editor.timelineHeight"]).toBe(String(Math.min(room, card.height + 32)));
    await win.key("Enter");
    await settled(win);
    // A reset leaves no number behind. Without the key the height is fitted to the lanes again,
    // which is why the handle returns to its first value.
    expect((await stored(win))["editor.timelineHeight"]).toBeUndefined();
    expect((await handle(win, "Resize timeline")).now).toBe(fitted.now);

    await win.drag("separator", "Resize timeline", 0, 60);
    await settled(win);
    expect((await handle(win, "Resize timeline")).now).toBe(card.height - 60);
    const el = await win.find("separator", "Resize timeline");
    // The box is read after the drag has been settled, and the double click goes to the handle's
    // middle by real mouse coordinates.
    const b = (await el.boundingBox())!;
    await win.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2, { count: 2 });
    await settled(win);
    expect((await stored(win))["editor.timelineHeight"]).toBeUndefined();
    expect((await handle(win, "Resize timeline")).now).toBe(fitted.now);
  });

  it("grows the chat by 16 px a key and leaves the left column 640 px", async () => {
    // At 1040 px the row is narrow enough for the left column's 640 to decide the chat's limit: at
    // most 400 px remain, well under the 640 the chat may reach in a wide window.
    const win = await editor({ open: edited(), viewport: { width: 1040, height: 800 } });
    await focus(win, "separator", "Resize chat panel");
    await win.key("ArrowLeft");
    await settled(win);
    expect((await handle(win, "Resize chat panel")).now).toBe(376);
    // Four more steps from 376 would reach 440, so the chat stops at the row's width less 640.
    for (let i = 0; i < 4; i++) await win.key("ArrowLeft");
    await settled(win);
    const row = (await box(win, ".ed-row")).width;
    expect((await handle(win, "Resize chat panel")).now).toBe(row - 640);
    expect((await box(win, ".ed-left")).width).toBeGreaterThanOrEqual(640);
    // The step back starts from the limit itself. Presses beyond it were not saved up, or this one
    // would seem to do nothing.
    await win.key("ArrowRight");
    await settled(win);
    expect((await handle(win, "Resize chat panel")).now).toBe(row - 640 - 16);
    await accessible(win);
  });
});

describe("the tools tabs", () => {
  it("moves between the tabs with the arrow keys, only the chosen one in the focus order", async () => {
    const win = await editor({ open: edited() });
    await timeline(win, "call('onEditable', true)");
    await win.press("tab", "Color");
    // Read afresh at each call, since the selection and the tab order change together: the chosen
    // tab has tabIndex 0 and the others -1, so Tab enters the row at the chosen one.
    const tabs = () =>
      win.page.$$eval("[role=tab][id^='ed-tab-']", (els) =>
        els.map((e) => [e.id, e.getAttribute("aria-selected"), (e as HTMLElement).tabIndex]),
      );
    expect(await tabs()).toEqual([
      ["ed-tab-library", "false", -1],
      ["ed-tab-text", "false", -1],
      ["ed-tab-filters", "false", -1],
      ["ed-tab-color", "true", 0],
    ]);
    // Only the chosen tab's panel is drawn, whatever display its own look gives it.
    const drawn = () =>
      win.page.$$eval("[role=tabpanel][id^=ed-panel-]", (els) =>
        els.filter((e) => getComputedStyle(e).display !== "none").map((e) => e.id),
      );
    expect(await drawn()).toEqual(["ed-panel-color"]);
    // Color is the last tab, so the arrow wraps round to Library, and focus and selection move
    // together.
    await win.key("ArrowRight");
    await settled(win);
    expect(await win.page.evaluate(() => document.activeElement?.id)).toBe("ed-tab-library");
    expect((await tabs())[0]).toEqual(["ed-tab-library", "true", 0]);
    expect(await win.page.$eval("#ed-panel-library", (e) => (e as HTMLElement).hidden)).toBe(false);
    // The Filters and Color places stay for the timeline while hidden.
    expect(await win.page.$eval("#ed-panel-color", (e) => (e as HTMLElement).hidden)).toBe(true);
    expect((await inputs(win)).tools).toEqual({ grade: true, filters: true, stage: false });
    // End goes to Color, the last tab, and one step left from there is Filters.
    await win.key("End");
    await win.key("ArrowLeft");
    await settled(win);
    expect(await win.page.evaluate(() => document.activeElement?.id)).toBe("ed-tab-filters");
    await accessible(win);
  });
});

describe("the smallest timeline card", () => {
  // A window this low, together with lanes of 600 px, presses the card down to its least height,
  // so the tests read that minimum and not a height fitted to the lanes.
  const small = { width: 1200, height: 600 };
  const cardHeight = (win: Win) => box(win, "section[aria-label='Timeline']").then((b) => b.height);

  it("is 242 px, 262 with a voiceover lane or a take, and 28 more for a second toolbar row the range's bar keeps", async () => {
    const win = await editor({ open: edited(), viewport: small });
    await timeline(win, "set({ lanes: 600 })");
    await settled(win);
    expect(await cardHeight(win)).toBe(242);
    await timeline(win, "call('onVo', true)");
    await settled(win);
    expect(await cardHeight(win)).toBe(262);
    // The voiceover lane is switched off before the take goes on, so the second 262 is owed to the
    // take alone.
    await timeline(win, "call('onVo', false)");
    await timeline(win, "call('onTake', true)");
    await settled(win);
    expect(await cardHeight(win)).toBe(262);
    await timeline(win, "call('onTake', false)");
    // A bar of 56 px is two rows of 28, and the second row adds its 28 to the card: 242 + 28 =
    // 270.
    await timeline(win, "set({ bar: 56 })");
    await settled(win);
    expect(await cardHeight(win)).toBe(270);
    // The bar is back to one row of 28, yet the card stays at 270, because an active range keeps
    // the second row's room. Without that the card would change height as the range's bar comes
    // and goes.
    await timeline(win, "set({ bar: 28, range: true })");
    await settled(win);
    expect(await cardHeight(win)).toBe(270);
    await accessible(win);
  });

  // The Windows minimum is higher than both heights above and already covers the voiceover lane,
  // so switching the lane on changes nothing.
  it("is 279 px on Windows, with or without the voiceover lane", async () => {
    const win = await editor({ open: edited(), viewport: small, platform: "win32" });
    await timeline(win, "set({ lanes: 600 })");
    await settled(win);
    expect(await cardHeight(win)).toBe(279);
    await timeline(win, "call('onVo', true)");
    await settled(win);
    expect(await cardHeight(win)).toBe(279);
  });

  it("fits lanes shorter than its share, less the lanes shown only during a drop", async () => {
    const win = await editor({ open: edited() });
    await timeline(win, "set({ lanes: 150, dropH: 0 })");
    await settled(win);
    const base = await cardHeight(win);
    // 190 less the 40 of drop lanes is the same 150 as before, so the card must not grow when a
    // drag brings those lanes out.
    await timeline(win, "set({ lanes: 190, dropH: 40 })");
    await settled(win);
    expect(await cardHeight(win)).toBe(base);
  });

  it("renders nothing for a measurement that finds the same sizes, and measures nothing in full screen", async () => {
    const win = await editor({ open: edited() });
    await settled(win);
    const before = await renders(win);
    // A change of the toolbar's children measures again.
    await win.page.evaluate(() => {
      // The span is gone again before the page can draw, so the measurement it sets off finds the
      // old sizes.
      const bar = document.querySelector(".tl-bar")!;
      const extra = document.createElement("span");
      bar.append(extra);
      extra.remove();
    });
    await settled(win);
    expect(await renders(win)).toBe(before);

    await win.press("button", "Full screen");
    await win.shows("button", "Exit full screen");
    // Taken in full screen, before the lanes change, as the height to compare with afterwards.
    const card = await cardHeight(win);
    await timeline(win, "set({ lanes: 120 })");
    await settled(win);
    // The double drew its new lanes; the editor did not measure them, so the card keeps its height.
    expect(
      await win.page.$eval("section[aria-label='Timeline']", (e) => (e as HTMLElement).style.height),
    ).toBe(`${card}px`);
    await accessible(win);
    await win.press("button", "Exit full screen");
    await win.hides("button", "Exit full screen");
    await settled(win);
    // Leaving full screen measures again, and the lanes of 120 px set in the meantime now make the
    // card shorter.
    expect(await cardHeight(win)).toBeLessThan(card);
  });
});

describe("the chat column", () => {
  // The stored "1" is overruled in both cases: by a project without turns, and by an origin even
  // though it has one.
  it.each([
    ["with no first edit", opened()],
    ["on an origin", opened({ project: { origin: true, turns: [turn()] } })],
  ])("opens shown %s even when stored hidden", async (_n, open) => {
    const win = await editor({ open, stored: { "editor.chatHidden": "1" } });
    await win.shows("button", "Hide chat");
    await win.hides("button", "Show chat");
    const dot = await win.find("image", "Your Claude account");
    expect(await dot.evaluate((e) => e.getAttribute("title"))).toBe("Your Claude account");
    await accessible(win);
  });

  it("opens hidden as stored, shows from the header and hides again", async () => {
    const win = await editor({ open: edited(), stored: { "editor.chatHidden": "1" } });
    await win.hides("button", "Hide chat");
    await win.press("button", "Show chat");
    await win.shows("button", "Hide chat");
    // Showing and hiding are both written to storage at the press, as "0" and "1", so the next
    // open finds the last choice.
    expect((await stored(win))["editor.chatHidden"]).toBe("0");
    await accessible(win);
    await win.press("button", "Hide chat");
    await win.shows("button", "Show chat");
    expect((await stored(win))["editor.chatHidden"]).toBe("1");
  });
});

describe("following runs", () => {
  it("shows the run's newest line on the stage, ignores other projects' pushes, and locks the timeline after a failure", async () => {
    // Opened without a composition, so the stage has room for the run's heading and its newest
    // line in place of a preview.
    const win = await editor();
    await win.until(async () => (await stageText(win)) === "No preview yet.", "the empty stage");
    await accessible(win);
    win.push("run:started", { ref: REF, req: { type: "first" } });
    // Six texts are sent. The blank one is dropped and the list holds the last four of the rest,
    // so "Reading the transcript" has gone by the time it is read.
    for (const t of [
      "Reading the transcript",
      "Cutting",
      "  ",
      "Placing captions",
      "Compiling",
      "Checking the cut",
    ])
      win.push("run:event", { ref: REF, ev: { kind: "text", text: t } });
    win.push("run:event", { ref: "projects/other", ev: { kind: "text", text: "Someone else's line" } });
    win.push("run:event", { ref: "templates/x", ev: { kind: "text", text: "A template's line" } });
    await settled(win);
    // textContent joins the heading and the line with nothing in between, hence no space after the
    // ellipsis.
    expect(await stageText(win)).toBe("Claude is making the first edit…Checking the cut");
    expect(await win.page.$$eval(".ed-activity li", (els) => els.map((e) => e.textContent))).toEqual([
      "Cutting",
      "Placing captions",
      "Compiling",
      "Checking the cut",
    ]);
    expect((await inputs(win)).locked).toBe(true);
    await accessible(win);

    // The end of another project's run must not unlock this timeline while its own run is still
    // going.
    win.push("run:done", { ref: "projects/other", ok: true });
    await settled(win);
    expect((await inputs(win)).locked).toBe(true);
    // Counted before the run ends, so the wait below looks for exactly one more open whatever came
    // before.
    const opens = win.called("openProject").length;
    // An empty error text gives the general message, so the alert is not left blank.
    win.push("run:done", { ref: REF, ok: false, error: "" });
    await win.until(async () => (await alerts(win)).join("\n").includes("The edit failed."), "the failure");
    expect((await inputs(win)).locked).toBe(true);
    await accessible(win);
    // The end reopened the project.
    await win.until(() => win.called("openProject").length === opens + 1, "the reopen");

    // A new run clears the last failure from the screen. The stop that follows also has ok false,
    // but its stopped flag selects another message.
    win.push("run:started", { ref: REF, req: { type: "first" } });
    await win.until(async () => (await alerts(win)).length === 0, "the failure to clear");
    win.push("run:done", { ref: REF, ok: false, stopped: true });
    await win.until(
      async () => (await alerts(win)).join("\n").includes("Stopped. Files may hold a partial edit."),
      "the stop",
    );
    expect((await inputs(win)).locked).toBe(true);
  });

  it("reloads the preview once, only after the reopened project is in", async () => {
    // While hold is set, an open stays unanswered until the test calls release. That stretches the
    // moment between the push and the reopened project, so the order of the two can be seen.
    let release: (o: Opened) => void = () => {};
    let hold = false;
    let held = 0;
    const win = await editor({
      open: () => {
        if (!hold) return edited();
        held++;
        return new Promise<Opened>((r) => (release = r));
      },
    });
    await win.page.waitForSelector(".pv-double");
    const peaks = win.called("peaks").length;
    hold = true;
    // The push for another slug goes first; had it been followed too, a second open would be held.
    win.push("preview:changed", { slug: "other" });
    win.push("preview:changed", { slug: SLUG });
    await settled(win);
    await win.until(() => held === 1, "the reopen");
    // The project has been asked for and not yet answered, and the preview has not been touched.
    expect(await preview<unknown[][]>(win, "calls")).toEqual([]);
    release(edited());
    await win.until(async () => (await preview<unknown[][]>(win, "calls")).length > 0, "the reload");
    // Settled once more before the exact comparison, so a second reload arriving late would still
    // be caught.
    await settled(win);
    expect(await preview<unknown[][]>(win, "calls")).toEqual([["reload"]]);
    // The peaks and the strip were asked again at once.
    expect(win.called("peaks").length).toBe(peaks + 1);
  });
});

describe("the header", () => {
  // A failed list proves nothing about the template, so the chip falls back to its slug. A list
  // that arrived without it means it was deleted, and a listed one goes by its name.
  it.each([
    ["the template list failed", () => Promise.reject(new Error("no")), "pellory"],
    [
      "the template is not listed",
      () => [{ slug: "x", name: "X", analyzedAt: null, refUrls: [] }],
      "Template deleted",
    ],
    ["the template is listed", undefined, "Pellory"],
  ])("names the template when %s", async (_n, list, chip) => {
    const win = await editor({ open: edited(), answers: list ? { listTemplates: list } : {} });
    await win.until(
      async () => (await win.page.$eval(".ed-chip", (e) => e.textContent).catch(() => "")) === chip,
      `the chip "${chip}"`,
    );
    if (chip === "Template deleted")
      expect(await win.page.$eval(".ed-chip", (e) => e.getAttribute("title"))).toBe(
        "Claude can't edit this project. You can still export it.",
      );
    await accessible(win);
  });

  it("goes back to the folder's project from a clip in it, and home from elsewhere", async () => {
    // The record names beta as its folder, so the back button leads to that project first, and
    // from there to Home.
    const win = await editor({ open: opened({ folder: "beta", project: { turns: [turn()] } }) });
    await win.press("button", "Back to the source");
    await win.shows("heading", "Beta");
    expect(win.called("openProject").at(-1)).toEqual(["beta"]);
    await win.press("button", "Back to projects");
    await win.shows("heading", "All projects");
  });

  it("offers a new edit once there are turns, not during a run, and opens New project from this source", async () => {
    const records = [
      opened(),
      opened({ project: { turns: [turn()], clip: { start: 2, end: 9, title: "T" } } }),
    ];
    let record = records[0]!;
    // The function reads record at the time of the call, so swapping the variable and pushing
    // main:changed is enough for the editor to open the project again with its new turn.
    const win = await editor({ open: () => record });
    await win.hides("button", "New edit from this source");
    record = records[1]!;
    win.push("main:changed", { slug: SLUG });
    const button = await win.shows("button", "New edit from this source");
    expect(await button.evaluate((e) => (e as HTMLButtonElement).disabled)).toBe(false);
    // The same button is read before, during and after the run: it stays on the page and is merely
    // disabled while the run lasts.
    win.push("run:started", { ref: REF, req: { type: "chat", text: "Hi" } });
    await settled(win);
    expect(await button.evaluate((e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await accessible(win);
    win.push("run:done", { ref: REF, ok: true });
    await win.until(() => button.evaluate((e) => !(e as HTMLButtonElement).disabled), "the end of the run");
    await win.press("button", "New edit from this source");
    await win.shows("heading", "New edit of Alpha");
  });

  it("offers a new edit on an origin at once", async () => {
    // An origin needs no turns for this: the record here has none added, unlike the one in the
    // test before.
    const win = await editor({ open: opened({ project: { origin: true } }) });
    await win.shows("button", "New edit from this source");
  });

  it("leaves room for the window's buttons on macOS", async () => {
    const win = await editor({ platform: "darwin" });
    expect(await win.page.$eval(".ed-head", (e) => getComputedStyle(e).paddingLeft)).toBe("92px");
    await accessible(win);
  });
});

describe("drafts", () => {
  it("brings a project's text and files back, forgets an emptied one and a deleted one", async () => {
    // The file picker is answered with a path, and the attachment goes by its last part, "take
    // two.mp4".
    const win = await editor({ open: edited(), answers: { pick: () => ["/videos/take two.mp4"] } });
    await win.press("textbox", "Message Claude");
    await win.type("Make the hook shorter");
    await win.press("button", "Attach files");
    await win.shows("button", "Remove take two.mp4");
    await win.press("button", "Back to projects");
    await win.press("button", "Beta");
    await win.shows("heading", "Beta");
    // Beta's composer is empty although Alpha's draft is being kept, so drafts belong to a project
    // and not to the screen.
    expect(await win.page.$eval("#ed-composer-text", (e) => (e as HTMLTextAreaElement).value)).toBe("");
    await win.press("button", "Back to projects");
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    expect(await win.page.$eval("#ed-composer-text", (e) => (e as HTMLTextAreaElement).value)).toBe(
      "Make the hook shorter",
    );
    await win.shows("button", "Remove take two.mp4");
    await accessible(win);

    // Emptied by hand: nothing comes back.
    await win.press("button", "Remove take two.mp4");
    await win.press("textbox", "Message Claude");
    // Control and A select the whole text, so a single Backspace empties it. The file was removed
    // first, as a draft with a file left would still come back.
    await win.page.keyboard.down("Control");
    await win.key("a");
    await win.page.keyboard.up("Control");
    await win.key("Backspace");
    await win.press("button", "Back to projects");
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    expect(await win.page.$eval("#ed-composer-text", (e) => (e as HTMLTextAreaElement).value)).toBe("");

    // A deleted project's draft goes, even while its editor is closed.
    await win.press("textbox", "Message Claude");
    await win.type("Keep me");
    await win.press("button", "Back to projects");
    // The push arrives while Home is showing, so forgetting the draft cannot depend on an open
    // editor. Settling first makes sure it was handled before Alpha is opened again.
    win.push("project:deleted", { slug: SLUG });
    await settled(win);
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    expect(await win.page.$eval("#ed-composer-text", (e) => (e as HTMLTextAreaElement).value)).toBe("");
  });
});

describe("the play clock", () => {
  it("draws nothing while the preview is paused, and only the timeline and time while it plays", async () => {
    const win = await editor({ open: edited() });
    await preview(win, "set({ t: 2, dur: 10, paused: true })");
    await win.shows("button", "Play");
    await settled(win);
    const before = await renders(win);
    // A second of real time is many display frames, so a clock that still drew while paused would
    // raise the count.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await renders(win)).toBe(before);
    expect((await inputs(win)).time).toBe(2);
    expect((await inputs(win)).duration).toBe(10);

    await win.press("button", "Play");
    // The button just asks the preview to play. Its label turns to Pause once the preview reports
    // paused as false, which the test does by hand in the next line.
    expect(await preview<unknown[][]>(win, "calls")).toEqual([["play"]]);
    await preview(win, "set({ t: 2.5, paused: false })");
    await win.shows("button", "Pause");
    // Times are shown as minutes and seconds with one decimal: 2.5 gives 0:02.5 and the length of
    // 10 gives 0:10.0.
    expect(await win.page.$eval(".ed-time", (e) => e.textContent)).toBe("0:02.5 / 0:10.0");
    await win.press("button", "Pause");
    expect((await preview<unknown[][]>(win, "calls")).at(-1)).toEqual(["pause"]);
    await accessible(win);
  });
});

// Counts the commits in which the chat column was drawn again by the editor: its element's props
// are a new object exactly when the editor's render made it anew.
const CHAT_PROBE = `(() => {
  let id = 0;
  let last = null;
  globalThis.__chatDraws = 0;
  const find = (f) => {
    for (; f; f = f.sibling) {
      if (f.type === "aside" && f.memoizedProps && f.memoizedProps.className === "ed-chat") return f;
      const inner = find(f.child);
      if (inner) return inner;
    }
    return null;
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
      const aside = find(root.current.child);
      const props = aside ? aside.memoizedProps : null;
      if (props && last && props !== last) globalThis.__chatDraws++;
      last = props;
    },
  };
})();`;

describe("the chat while the preview plays", () => {
  it("is never drawn again by the clock, while the timeline follows it", async () => {
    // React registers with the developer tools hook as it loads, so the probe goes in with the
    // window's scripts; set up later it would not be told of any commits.
    const win = await editor({ open: edited(), scripts: [CHAT_PROBE] });
    await preview(win, "set({ t: 0, dur: 10, paused: false })");
    await settled(win);
    const draws = () => win.page.evaluate("globalThis.__chatDraws") as Promise<number>;
    // Counted after settling, so the draws that belong to opening the editor are not charged to
    // the clock.
    const before = { chat: await draws(), timeline: await renders(win) };
    await win.page.evaluate(
      () =>
        new Promise<void>((done) => {
          let t = 0;
          const step = () => {
            // One thirtieth of a second per display frame, so the run to 0.6 takes about 18 steps.
            // Asking for more than 10 timeline draws leaves slack for steps that end up sharing
            // one.
            t += 1 / 30;
            (globalThis as any).__preview.set({ t });
            if (t < 0.6) requestAnimationFrame(step);
            else done();
          };
          requestAnimationFrame(step);
        }),
    );
    await settled(win);
    expect(await renders(win)).toBeGreaterThan(before.timeline + 10);
    expect(await draws()).toBe(before.chat);
    // The probe sees the chat drawn when the editor's own state changes.
    win.push("run:started", { ref: REF, req: { type: "chat", text: "Hi" } });
    await settled(win);
    // Shows that the probe works: had it not found the chat at all, its count would stay at 0 and
    // the comparison above would hold for nothing.
    expect(await draws()).toBeGreaterThan(before.chat);
  });
});

describe("the placement playhead", () => {
  // Without a length the playhead is not used and the text goes to 0, even with t at 3. At the
  // very end it is placed a thirtieth of a second earlier, about 9.967 of 10, so it still falls
  // inside the video.
  it.each([
    ["no length known", { t: 3, dur: 0 }, 0],
    ["a known length", { t: 3, dur: 10 }, 3],
    ["the playhead at the end", { t: 10, dur: 10 }, 10 - 1 / 30],
  ])("adds text at the playhead with %s", async (_n, clock, at) => {
    const win = await editor({
      open: edited(),
      answers: { addText: () => edited().project },
    });
    await preview(win, `set(${JSON.stringify(clock)})`);
    await timeline(win, "call('onEditable', true)");
    await win.press("tab", "Text");
    await win.press("textbox", "Text to add at the playhead");
    await win.type("Hello");
    // The timeline was made editable and the Text tab chosen first, as the text box and this
    // button belong to that panel.
    await win.press("button", "Add");
    await win.until(() => win.called("addText").length === 1, "the text added");
    const [slug, text, second] = win.called("addText")[0]!;
    expect([slug, text]).toEqual([SLUG, "Hello"]);
    // Compared to nine decimals and not exactly, since 10 - 1/30 has no exact binary value.
    expect(second as number).toBeCloseTo(at, 9);
    // The timeline reloaded around the change.
    expect(await timeline(win, "reloads")).toBe(1);
  });
});
