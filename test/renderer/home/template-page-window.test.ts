// A template's page in the real window against a scripted main process: the new-template form and
// its picks, the first-run card, an existing template's samples, conversions, analysis, saves,
// deletion, areas and the sections of its tabs, and answers that arrive out of order.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { makeTone } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import {
  ACCENT_LABELS,
  type Answer,
  hostFn,
  type OpenOptions,
  openWindow,
  type Win,
  windowSuite,
} from "../../helpers/window.ts";

windowSuite();

/**
 * The part of a template's record these tests script. `refs` and `refUrls` run in parallel, one
 * address per sample in the same order. `kitUrl` is absent when there is no kit.
 */
interface Detail {
  template: {
    name: string;
    refs: string[];
    analyzedAt: string | null;
    links?: string[];
    areas?: { id: string; name: string; description: string; text: string }[];
  };
  style: string;
  notes: string;
  about: string;
  facts: string;
  assets: string[];
  kit: string[];
  refUrls: string[];
  kitUrl?: string;
  running: boolean;
}

/**
 * Like a stored record with just the named fields changed. The addresses are derived from the
 * sample names, so `refs: ["a.mp4"]` gives `/files/templates/demo/refs/a.mp4` and the two lists
 * stay in step unless a test passes its own `refUrls`. `template` is merged apart, so one changed
 * field leaves its others at their defaults.
 */
function detail(
  over: Partial<Omit<Detail, "template">> & { template?: Partial<Detail["template"]> } = {},
): Detail {
  const { template, ...rest } = over;
  const refs = template?.refs ?? [];
  return {
    style: "",
    notes: "",
    about: "",
    facts: "",
    assets: [],
    kit: [],
    refUrls: refs.map((r) => `/files/templates/demo/refs/${r}`),
    running: false,
    ...rest,
    template: { name: "Demo", refs, analyzedAt: null, ...template },
  };
}

/**
 * The answer for channels where a test looks only at the call and not at what comes back.
 */
const ok = () => undefined;

/**
 * Opens a window for one test and has it quit when that test ends, passed or failed. `unpick` gets
 * a silent answer by default, placed before the test's own answers so they can replace it. Answers
 * belong in the first argument: an `answers` inside `o` would be overwritten.
 */
async function open(answers: Record<string, Answer>, o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({ testPage: "host", ...o, answers: { unpick: ok, ...answers } });
  onTestFinished(() => win.quit());
  return win;
}

/**
 * Leaving `initial` out opens the form for a new template, and a slug opens that template. The
 * host functions go by name, and `hostCalls` reads back under the same name what the page called
 * them with.
 */
const pageProps = (initial?: string, extra: Record<string, unknown> = {}) => ({
  initial,
  close: hostFn("close"),
  changed: hostFn("changed"),
  ...extra,
});

/** An existing template's page, open on its record. */
async function existing(d: Detail, answers: Record<string, Answer> = {}, o: OpenOptions = {}): Promise<Win> {
  // The test's answers come after the default `getTemplate`, so a test whose record changes over
  // time can supply its own. Waiting for the tab keeps a test from acting while the page is still
  // loading.
  const win = await open({ getTemplate: () => d, ...answers }, o);
  await win.mount("TemplatePage", pageProps("demo"));
  await win.shows("tab", "Overview");
  return win;
}

/** Returns once every push sent before it has reached the page: answers follow pushes in order. */
const settled = (win: Win) => win.page.evaluate("tovrel.api.theme().catch(() => 0)");

/**
 * Reads the state at this moment and doesn't wait for it to change. Where a button is expected to
 * switch later, the call is wrapped in `until`.
 */
const disabled = async (win: Win, role: string, name: string) =>
  (await win.find(role, name)).evaluate((b) => (b as HTMLButtonElement).disabled);

/**
 * Takes the first match only, and gives null when there is none. Tests rely on that null to say
 * that something isn't on the page, as distinct from being there and empty.
 */
const text = (win: Win, selector: string) =>
  win.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

/**
 * `within` tells a message on the page from one inside an open dialog, which the delete tests need
 * to keep apart.
 */
const alertText = (win: Win, within = "#root") => text(win, `${within} [role=alert]`);

const sampleLabels = (win: Win) =>
  win.page.$$eval("#root .tp-sample-label", (els) => els.map((e) => e.textContent));

/** Presses a control as the user does, after scrolling it into view as the user would. */
async function press(win: Win, role: string, name: string, within?: string) {
  await (await win.find(role, name, within)).evaluate((e) => e.scrollIntoView({ block: "center" }));
  await win.press(role, name, within);
}

/**
 * Adds to what the field holds and doesn't clear it: " and more" typed into a description of "One
 * line" gives "One line and more".
 */
async function typeInto(win: Win, role: string, name: string, words: string, within?: string) {
  await press(win, role, name, within);
  await win.type(words);
}

type DragData = { items: []; files: string[] };

/** Drags files over a control and drops them, through the protocol as the system's drag does;
 * answers whether the control alone showed the drop state while they were over it. */
async function dropOn(win: Win, role: string, name: string, data: DragData): Promise<boolean> {
  // The order matters. Entering and hovering make the page mark its drop target, the marks are
  // read while the files are still held over it, and only then are they dropped, since the drop
  // takes the mark away.
  const el = await win.find(role, name);
  const box = (await el.boundingBox())!;
  const cdp = await win.page.createCDPSession();
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const drag = { ...data, dragOperationsMask: 1 };
  await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data: drag });
  await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data: drag });
  // Collects the marked elements from the whole page rather than asking the one control, so a
  // neighbouring zone lighting up as well would be noticed.
  const marked = await win.page.$$eval("#root [data-drop-over]", (els) =>
    els.map((e) => e.textContent?.trim()),
  );
  await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data: drag });
  await cdp.detach();
  // True only if exactly one element was marked and its text is the control's. The control's text
  // is read after the drop, so this depends on a label that the drop doesn't change.
  return marked.length === 1 && marked[0] === (await el.evaluate((e) => e.textContent?.trim()));
}

describe("a new template", () => {
  it("keeps the first three of four picks, adds nothing twice, and saves with a name and no samples", async () => {
    // A queue, one entry per press of "Add sample": four files, then one that is already there,
    // then one that was removed in the meantime.
    const picks = [["/v/a.mp4", "/v/b.mp4", "/v/c.mp4", "/v/d.mp4"], ["/v/a.mp4"], ["/v/b.mp4"]];
    const win = await open({
      pick: () => picks.shift(),
      createTemplate: () => ({ slug: "demo" }),
      getTemplate: () => detail(),
    });
    await win.mount("TemplatePage", pageProps());
    await win.shows("heading", "New template");
    expect(await text(win, "#root .tp-sec-meta")).toBe("0 of 3 · at least 2");
    await typeInto(win, "textbox", "Name", "Demo");
    // A name is enough to save, and the missing samples hold back only the analysis.
    expect(await disabled(win, "button", "Save template")).toBe(false);
    expect(await disabled(win, "button", "Analyze")).toBe(true);
    await win.accessible({ except: [ACCENT_LABELS] });

    await press(win, "button", "Add sample");
    await win.until(async () => (await sampleLabels(win)).length === 3, "three samples");
    expect(await sampleLabels(win)).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    // At three samples the button goes away altogether instead of staying disabled.
    await win.hides("button", "Add sample");
    expect(await text(win, "#root .tp-sec-meta")).toBe("3 of 3 · at least 2");
    // Removing two makes room again, so the next pick of `a.mp4` is turned down for being a repeat
    // and not for lack of space.
    await press(win, "button", "Remove b.mp4");
    await press(win, "button", "Remove c.mp4");
    await press(win, "button", "Add sample");
    // A repeated pick changes nothing on the page, so there is nothing visible to wait for. The
    // shorter queue shows the request was answered, and `settled` then lets that answer reach the
    // page before the list is checked.
    await win.until(() => picks.length === 1, "the second pick");
    await settled(win);
    expect(await sampleLabels(win)).toEqual(["a.mp4"]);
    await press(win, "button", "Add sample");
    await win.until(async () => (await sampleLabels(win)).length === 2, "the third pick");
    // `b.mp4` can come back because it was removed earlier; only samples still in the list count
    // as repeats.
    expect(await sampleLabels(win)).toEqual(["a.mp4", "b.mp4"]);
    expect(await disabled(win, "button", "Analyze")).toBe(false);
  });

  it("creates the template from the whole form, then opens it as a first load", async () => {
    const win = await open({
      // One channel serves both pickers, and the kind it is called with tells the videos from the
      // files.
      pick: (kind: string) => (kind === "videos" ? ["/v/a.mp4"] : ["/f/Inter.ttf"]),
      createTemplate: () => ({ slug: "demo" }),
      // The stored notes deliberately differ from the "No red." typed below. That is how the end
      // of the test can tell a page loaded from the record from one still showing the form.
      getTemplate: () => detail({ notes: "from disk", template: { links: ["https://a.com"] } }),
    });
    await win.mount("TemplatePage", pageProps());
    await typeInto(win, "textbox", "Name", "  Demo ");
    await press(win, "button", "Add sample");
    await press(win, "button", "Add fonts");
    await win.shows("button", "Remove fonts/Inter.ttf");
    await typeInto(win, "textbox", "Notes", "No red.");
    await typeInto(win, "textbox", "Links", "https://a.com\n\nb.com");
    await press(win, "button", "Save template");
    await win.shows("tab", "Overview");
    // The name goes out trimmed, the font carries the folder whose button was pressed, and the
    // blank line among the links is sent along as an empty string.
    expect(win.called("createTemplate")).toEqual([
      [
        {
          name: "Demo",
          refs: ["/v/a.mp4"],
          assets: [{ path: "/f/Inter.ttf", dir: "fonts" }],
          notes: "No red.",
          links: ["https://a.com", "", "b.com"],
        },
      ],
    ]);
    // Going from the form to the saved template loads the record exactly once and reports one
    // change to the host.
    expect(win.called("getTemplate")).toEqual([["demo"]]);
    expect(await win.hostCalls("changed")).toHaveLength(1);
    await win.shows("heading", "Demo");
    await press(win, "tab", "Style");
    expect(await (await win.find("textbox", "Notes")).evaluate((t) => (t as HTMLTextAreaElement).value)).toBe(
      "from disk",
    );
  });

  it("takes dropped samples and files through the drop zones, each marked alone while files are over it", async () => {
    // The files have to exist on disk, because the drag hands the browser real paths and not
    // contents.
    const dir = tempDir();
    const clip = join(dir, "drop.mp4");
    const font = join(dir, "Brand.woff2");
    writeFileSync(clip, "x");
    writeFileSync(font, "x");
    // Echoes the paths back, so whatever is dropped is accepted. A font dropped on the logos zone
    // therefore ends up under `logos/`: the folder comes from the zone, not from the kind of file.
    const win = await open({ drop: (_kind: string, paths: string[]) => paths });
    await win.mount("TemplatePage", pageProps());
    expect(await dropOn(win, "button", "Add sample", { items: [], files: [clip] })).toBe(true);
    await win.until(async () => (await sampleLabels(win)).length === 1, "the dropped sample");
    expect(await dropOn(win, "button", "Add logos", { items: [], files: [font] })).toBe(true);
    await win.shows("button", "Remove logos/Brand.woff2");
    // The sample zone asks for videos and the logos zone for files, each passing the full path on
    // disk.
    expect(win.called("drop")).toEqual([
      ["videos", [clip]],
      ["files", [font]],
    ]);
    expect(await win.page.$("[data-drop-over]")).toBeNull();
  });

  it("makes one template of two presses of Save template in one frame", async () => {
    // Holds the create open until the test lets it finish. `release` does nothing until
    // `createTemplate` has been called and put the real resolver in its place.
    let release: (v: unknown) => void = () => {};
    const win = await open({
      createTemplate: () => new Promise((r) => (release = () => r({ slug: "demo" }))),
      getTemplate: () => detail(),
    });
    await win.mount("TemplatePage", pageProps());
    await typeInto(win, "textbox", "Name", "Demo");
    await win.find("button", "Save template");
    // Two clicks inside one task reach the button before the page draws it disabled, which no
    // pair of protocol clicks can do.
    await win.page.evaluate(() => {
      const save = [...document.querySelectorAll("#root button")].find(
        (b) => b.textContent === "Save template",
      );
      (save as HTMLButtonElement).click();
      (save as HTMLButtonElement).click();
    });
    // The real resolver exists only after the call has arrived. Releasing earlier would do
    // nothing, and the create would then hang.
    await win.until(() => win.called("createTemplate").length > 0, "the create");
    release(undefined);
    await win.shows("tab", "Overview");
    // Counted after the page has moved on to the saved template, by which time a second create
    // from the other click would have shown up.
    expect(win.called("createTemplate")).toHaveLength(1);
  });
});

describe("the first-run card", () => {
  it("hands the form over without creating, and needs a name and two samples", async () => {
    // Both samples come from a single pick, so one press is enough to reach the minimum.
    const win = await open({ pick: () => ["/v/a.mp4", "/v/b.mp4"] });
    await win.mount(
      "TemplatePage",
      pageProps(undefined, {
        firstRun: { skip: hostFn("skip"), hint: "Ready in a minute", save: hostFn("save") },
      }),
    );
    await win.shows("heading", "Your first template");
    expect(await text(win, "#root .tp-description")).toBe(
      "Add 2 or 3 videos in the style you want. Claude follows that style in your edits.",
    );
    expect(await text(win, "#root .tp-hint")).toBe("Ready in a minute");
    // The way back to the list is missing from the first-run card; skipping is offered instead.
    await win.hides("button", "Templates");
    await press(win, "button", "Add sample");
    await win.until(async () => (await sampleLabels(win)).length === 2, "two samples");
    // Two samples without a name are not enough, and the spaces typed next don't count as a name
    // either.
    expect(await disabled(win, "button", "Save template")).toBe(true);
    await typeInto(win, "textbox", "Name", "   ");
    expect(await disabled(win, "button", "Save template")).toBe(true);
    await typeInto(win, "textbox", "Name", "Mine");
    expect(await disabled(win, "button", "Save template")).toBe(false);
    await win.accessible({ except: [ACCENT_LABELS] });
    await press(win, "button", "Save template");
    // The host gets the whole form, with the name trimmed of the spaces typed earlier. The
    // untouched links field is one empty line, hence `[""]` and not an empty list.
    expect(await win.hostCalls("save")).toEqual([
      [{ name: "Mine", refs: ["/v/a.mp4", "/v/b.mp4"], assets: [], notes: "", links: [""] }],
    ]);
    await press(win, "button", "Skip for now");
    expect(await win.hostCalls("skip")).toHaveLength(1);
    // Creating is left to the host: the page has called its `save` and sent no create of its own.
    expect(win.called("createTemplate")).toEqual([]);
  });
});

describe("an existing template", () => {
  it("sends only as many picked samples as it has room for, and shows the answer", async () => {
    // Two samples leave room for one more, so of the three picked files only `/v/c.mp4` may be
    // sent.
    const two = detail({ template: { refs: ["a.mp4", "b.mp4"] } });
    const win = await existing(two, {
      pick: () => ["/v/c.mp4", "/v/d.mp4", "/v/e.mp4"],
      // The page takes its new sample list from this answer, which is also what lets the button
      // disappear once there are three.
      addRefs: () => detail({ template: { refs: ["a.mp4", "b.mp4", "c.mp4"] } }),
    });
    await press(win, "tab", "Sources");
    await press(win, "button", "Add sample");
    await win.until(async () => (await sampleLabels(win)).length === 3, "the third sample");
    expect(win.called("addRefs")).toEqual([["demo", ["/v/c.mp4"]]]);
    expect(await win.hostCalls("changed")).toHaveLength(1);
    await win.hides("button", "Add sample");
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("shows a conversion's progress and holds what would clash with it until it ends", async () => {
    const win = await existing(detail({ template: { refs: ["a.mp4", "b.mp4"] } }));
    await press(win, "tab", "Sources");
    // The line is made from the last part of the path and the fraction as a percentage:
    // `/x/clip.mov` at 0.42 reads "Converting clip.mov 42%".
    win.push("ref:convert", { path: "/x/clip.mov", progress: 0.42 });
    await win.until(
      async () => (await text(win, "#root [role=status]")) === "Converting clip.mov 42%",
      "the line",
    );
    // Analyze, Save and Add sample are held together during a conversion, although this template
    // has enough samples for an analysis.
    expect(await disabled(win, "button", "Analyze")).toBe(true);
    expect(await disabled(win, "button", "Save")).toBe(true);
    expect(await disabled(win, "button", "Add sample")).toBe(true);
    // A progress of 1 is the end signal. It must both free the buttons and take the status line
    // away, not leave it standing at 100%.
    win.push("ref:convert", { path: "/x/clip.mov", progress: 1 });
    await win.until(async () => !(await disabled(win, "button", "Analyze")), "the end of the conversion");
    expect(await text(win, "#root [role=status]")).toBeNull();
  });

  it("saves every text before it analyses, follows the run, and says a failure without a reason", async () => {
    const d = detail({
      template: {
        refs: ["a.mp4", "b.mp4"],
        areas: [{ id: "a1", name: "Colors", description: "", text: "" }],
      },
      style: "# Look\n\nWarm **tones**.",
      about: "Short cuts\n\nA summary.",
    });
    // The five saves and the start all succeed, so the order of calls below is that of an
    // undisturbed run.
    const win = await existing(d, {
      saveStyle: ok,
      saveAbout: ok,
      saveNotes: ok,
      saveLinks: ok,
      saveAreas: ok,
      runStart: ok,
    });
    await press(win, "tab", "Style");
    await typeInto(win, "textbox", "Notes", "Keep it calm.");
    // style.md is put into edit mode before the run so that the end of the test can check that the
    // mode and the text outlive it.
    await press(win, "button", "Edit");
    await win.shows("textbox", "style.md");
    await press(win, "button", "Analyze");
    await win.shows("button", "Stop");
    // Keeps only the saves and the start from the log of calls. The start has to come last, or the
    // run could begin from texts that are not stored yet.
    const order = win.calls.map((c) => c.channel).filter((c) => /^(templates:save|run:start)/.test(c));
    expect(order).toEqual([
      "templates:saveStyle",
      "templates:saveAbout",
      "templates:saveNotes",
      "templates:saveLinks",
      "templates:saveAreas",
      "run:start",
    ]);
    expect(win.called("saveNotes")).toEqual([["demo", "Keep it calm."]]);
    // About is sent although it wasn't touched, put together again from its first line and the
    // rest, with a line break at the end.
    expect(win.called("saveAbout")).toEqual([["demo", "Short cuts\n\nA summary.\n"]]);
    // A run is addressed by `templates/` and the slug. The events pushed below must carry the same
    // reference to be shown.
    expect(win.called("runStart")).toEqual([["templates/demo", { type: "analyze" }]]);
    // While it runs, style.md shows rendered and none of the run's own controls show.
    await win.shows("region", "style.md");
    await win.hides("button", "Analyze");
    await win.hides("button", "Preview");
    expect(await disabled(win, "button", "Save")).toBe(true);
    // Four events arrive and two lines remain. The one for another template is ignored, the first
    // text is pushed out as the oldest, and the tool event shows its summary rather than its name.
    const ev = (text: string) => ({ ref: "templates/demo", ev: { kind: "text", text } });
    win.push("run:event", ev("Looking at   the first\nsample"));
    win.push("run:event", { ref: "templates/other", ev: { kind: "text", text: "not ours" } });
    win.push("run:event", {
      ref: "templates/demo",
      ev: { kind: "tool", name: "Bash", summary: "ffprobe a.mp4" },
    });
    win.push("run:event", ev("Writing the kit"));
    await win.until(
      async () =>
        JSON.stringify(
          await win.page.$$eval("#root .tp-running-line", (l) => l.map((e) => e.textContent)),
        ) === JSON.stringify(["ffprobe a.mp4", "Writing the kit"]),
      "the last two lines",
    );
    await win.accessible({ except: [ACCENT_LABELS] });
    // Taken just before the run ends, so the check below measures only the reload that the end
    // causes.
    const loads = win.called("getTemplate").length;
    // The end comes with neither a reason nor a `stopped` mark, so the page has to supply its own
    // words for the failure.
    win.push("run:done", { ref: "templates/demo", ok: false });
    await win.until(async () => (await alertText(win)) === "Analysis failed.", "the failure");
    await win.until(async () => (await win.hostCalls("changed")).length === 1, "the change report");
    expect(win.called("getTemplate").length).toBe(loads + 1);
    // Edit mode comes back with the run's end, still holding the text.
    const field = await win.shows("textbox", "style.md");
    expect(await field.evaluate((t) => (t as HTMLTextAreaElement).value)).toBe("# Look\n\nWarm **tones**.");
  });

  it("stops a run without an error, reloads and reports the change", async () => {
    // Stands for the state in the main process. The record is built afresh on each load from this
    // flag, so the reload after the stop finds the run over.
    let running = true;
    const win = await existing(detail(), {
      getTemplate: () => detail({ template: { refs: ["a.mp4", "b.mp4"] }, running }),
      runStop: () => {
        running = false;
      },
    });
    await press(win, "button", "Stop");
    // Pressing Stop only asks for it. The page leaves its running state when `run:done` arrives,
    // which the test sends separately.
    expect(win.called("runStop")).toEqual([["templates/demo"]]);
    // `ok` is false here just as for a failure; `stopped` is what keeps the page from showing an
    // error.
    win.push("run:done", { ref: "templates/demo", ok: false, stopped: true });
    await win.shows("button", "Analyze");
    await win.until(async () => (await win.hostCalls("changed")).length === 1, "the change report");
    // One load when the page opened and one after the run ended.
    expect(win.called("getTemplate")).toHaveLength(2);
    expect(await alertText(win)).toBeNull();
  });

  it("says a refused start and leaves the run's box away", async () => {
    const win = await existing(detail({ template: { refs: ["a.mp4", "b.mp4"] } }), {
      saveStyle: ok,
      saveAbout: ok,
      saveNotes: ok,
      saveLinks: ok,
      saveAreas: ok,
      // The saves before it succeed, so the message on the page can come only from the refused
      // start.
      runStart: () => {
        throw new Error("busy");
      },
    });
    await press(win, "button", "Analyze");
    await win.until(async () => (await alertText(win)) === "busy", "the refusal");
    // A refused start must leave no trace of a run: no box for its lines, and Analyze can be
    // pressed again at once.
    expect(await win.page.$("#root .tp-running")).toBeNull();
    expect(await disabled(win, "button", "Analyze")).toBe(false);
  });

  it("saves in order, leaves About's edit mode and keeps style.md's, and notes it", async () => {
    // About is one text in two parts. The first line is the description shown under the title, and
    // what follows the blank line is the body.
    const win = await existing(detail({ about: "One line\n\nMore." }), {
      saveStyle: ok,
      saveAbout: ok,
      saveNotes: ok,
      saveLinks: ok,
      saveAreas: ok,
    });
    await press(win, "button", "Edit");
    await typeInto(win, "textbox", "Description", " and more");
    // The description under the title follows the typing, before anything has been saved.
    expect(await text(win, "#root .tp-description")).toBe("One line and more");
    await press(win, "tab", "Style");
    await press(win, "button", "Edit");
    await press(win, "button", "Save");
    await win.until(async () => (await text(win, "#root .tp-note")) === "Saved", "the note");
    // Saving joins the two parts again with a blank line between them, so editing the description
    // leaves the body as it was.
    expect(win.called("saveAbout")).toEqual([["demo", "One line and more\n\nMore.\n"]]);
    // The two editors behave differently after a save: style.md stays open for more work, while
    // About goes back to its rendered form and offers Edit again.
    await win.shows("textbox", "style.md");
    await press(win, "tab", "Overview");
    await win.shows("button", "Edit");
    await win.hides("textbox", "Description");
  });

  it("asks before deleting, names the projects that use it, and keeps each refusal in the dialog", async () => {
    // One message per attempt. The first two deletes are refused with these, and the third finds
    // the queue empty and goes through.
    const refusals = ["a", "b"];
    const win = await existing(detail(), {
      // Only projects whose `templateSlug` is this template's may be named, so "Other" must be
      // missing from the dialog and the count must be 2.
      listProjects: () => [
        { slug: "p1", name: "Launch", templateSlug: "demo" },
        { slug: "p2", name: "Other", templateSlug: "pellory" },
        { slug: "p3", name: "Recap", templateSlug: "demo" },
      ],
      deleteTemplate: () => {
        const r = refusals.shift();
        if (r) throw new Error(r);
      },
    });
    await press(win, "button", "Delete template");
    const dialog = "dialog[open]";
    await win.shows("dialog", "Delete template?");
    // The text content runs the paragraphs and list items together without spaces, which is why
    // the two project names stand joined to each other and to the colon.
    expect(await text(win, `${dialog} .confirm-body`)).toBe(
      "“Demo” moves to the Trash with its sample videos, kit, notes and files." +
        "These 2 projects use it and can no longer be edited with Claude:LaunchRecap",
    );
    await win.accessible({ within: dialog, except: [ACCENT_LABELS] });
    await press(win, "button", "Move to Trash", dialog);
    await win.until(async () => (await alertText(win, dialog)) === "a", "the first refusal");
    // The button is held while a delete is under way. Pressing before it comes back would send
    // nothing, and the second refusal would never arrive.
    await win.until(async () => !(await disabled(win, "button", "Move to Trash")), "the button again");
    await press(win, "button", "Move to Trash", dialog);
    await win.until(async () => (await alertText(win, dialog)) === "b", "the second refusal");
    await win.until(async () => !(await disabled(win, "button", "Move to Trash")), "the button again");
    await win.key("Escape");
    await win.hides("dialog", "Delete template?");
    // Closing the dialog with Escape has to return the focus to the button that opened it, so that
    // keyboard users keep their place.
    expect(await win.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Delete template",
    );
    // After two refusals the template still exists, so the page must still be open.
    expect(await win.hostCalls("close")).toEqual([]);
    await press(win, "button", "Delete template");
    await press(win, "button", "Move to Trash", dialog);
    await win.until(async () => (await win.hostCalls("close")).length === 1, "the page to close");
    // Three attempts were sent, but the close and the change report belong to the one that
    // succeeded.
    expect(win.called("deleteTemplate")).toEqual([["demo"], ["demo"], ["demo"]]);
    expect(await win.hostCalls("changed")).toHaveLength(1);
  });

  it("shows on the page the refusal of a delete whose dialog was closed while it ran", async () => {
    // Keeps the delete undecided until the test refuses it. The real function is set only when
    // `deleteTemplate` is called, so the test waits for that call before going on.
    let refuse: () => void = () => {};
    const win = await existing(detail(), {
      listProjects: () => [],
      deleteTemplate: () =>
        new Promise((_ok, no) => {
          refuse = () => no(new Error("A project using this template is running. Stop it first."));
        }),
    });
    await press(win, "button", "Delete template");
    await win.shows("dialog", "Delete template?");
    // With no projects the sentence about users is absent altogether.
    expect(await text(win, "dialog[open] .confirm-body")).toBe(
      "“Demo” moves to the Trash with its sample videos, kit, notes and files.",
    );
    await press(win, "button", "Move to Trash", "dialog[open]");
    await win.until(() => win.called("deleteTemplate").length === 1, "the delete");
    // Cancel closes the dialog but doesn't take back the delete already sent. Its refusal arrives
    // with no dialog to hold it, so the page's own alert must show it.
    await press(win, "button", "Cancel", "dialog[open]");
    await win.hides("dialog", "Delete template?");
    refuse();
    await win.until(
      async () => (await alertText(win)) === "A project using this template is running. Stop it first.",
      "the late refusal",
    );
    expect(await win.hostCalls("close")).toEqual([]);
  });

  it("keeps the newest file list when an older answer comes last", async () => {
    // The resolvers in the order the removals were sent, so that the test can answer the second
    // before the first.
    const answers: ((d: Detail) => void)[] = [];
    const win = await existing(detail({ assets: ["a.pdf", "b.pdf", "c.pdf"] }), {
      removeAsset: () => new Promise((r) => answers.push(r)),
    });
    await press(win, "tab", "Sources");
    await press(win, "button", "Remove a.pdf");
    await press(win, "button", "Remove b.pdf");
    await win.until(() => answers.length === 2, "both removals");
    // The later request is answered first, and its list is the current one: both files are gone.
    answers[1]!(detail({ assets: ["c.pdf"] }));
    await win.hides("button", "Remove a.pdf");
    // This answer was right when its request was sent, but applied now it would bring `b.pdf`
    // back. Nothing should change on the page, so `settled` gives the answer time to arrive before
    // the list is read.
    answers[0]!(detail({ assets: ["b.pdf", "c.pdf"] }));
    await settled(win);
    expect(await win.page.$$eval("#root .tp-file-name", (l) => l.map((e) => e.textContent))).toEqual([
      "c.pdf",
    ]);
  });
});

describe("areas", () => {
  const areas = [
    { id: "a1", name: "Colors", description: "", text: "" },
    { id: "a2", name: "", description: "", text: "" },
  ];

  it("adds an area saved at once, names a blank one, and keeps the other areas' edits when one goes", async () => {
    // The font lies outside the areas and must not appear on a card. The picture's upper-case
    // extension must still count as one.
    const d = detail({
      template: { areas },
      assets: ["areas/a1/LOGO.PNG", "areas/a1/brief.pdf", "fonts/f.woff2"],
    });
    const win = await existing(d, { saveAreas: ok, getTemplate: () => d });
    await press(win, "tab", "Areas");
    await win.shows("region", "Colors");
    await win.shows("region", "Untitled area");
    await win.shows("button", "Remove area");
    // Pictures show as thumbnails from the area's folder; other files as rows.
    expect(await win.page.$$eval("#root .tp-thumb img", (i) => i.map((e) => e.getAttribute("src")))).toEqual([
      "/files/templates/demo/assets/areas/a1/LOGO.PNG",
    ]);
    expect(await win.page.$$eval("#root .tp-area .tp-file-name", (l) => l.map((e) => e.textContent))).toEqual(
      ["brief.pdf"],
    );
    await win.accessible({ except: [ACCENT_LABELS] });

    await press(win, "button", "Add area");
    await win.until(() => win.called("saveAreas").length === 1, "the new area's save");
    // Each save sends the whole list of areas, with the new one at its end, after the two existing
    // ones.
    const added = (win.called("saveAreas")[0]![1] as typeof areas)[2]!;
    // The page makes the id itself, as a random UUID: version 4, hence the fixed `4` in the third
    // group and one of 8, 9, a or b at the start of the fourth.
    expect(added.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(added).toMatchObject({ name: "", description: "", text: "" });
    await win.until(async () => (await win.page.$$("#root .tp-area")).length === 3, "the third card");

    // This text is typed and not saved when the other area is removed. It is the edit that the
    // removal could lose.
    await typeInto(win, "textbox", "Text", "Warm reds", "#root .tp-area:nth-of-type(1)");
    await press(win, "button", "Remove area", "#root .tp-area:nth-of-type(2)");
    await win.shows("dialog", "Remove area?");
    // The dialog calls a nameless area “Untitled”, shorter than the "Untitled area" on its card.
    expect(await text(win, "dialog[open] .confirm-body")).toBe(
      "“Untitled” and its text go away. Its files move to the Trash.",
    );
    await press(win, "button", "Remove", "dialog[open]");
    await win.hides("dialog", "Remove area?");
    // Removing sends the list as it stands on the page and not as it was loaded: the unsaved "Warm
    // reds" goes along, the second area is gone and the new one stays.
    expect(win.called("saveAreas")[1]).toEqual([
      "demo",
      [{ id: "a1", name: "Colors", description: "", text: "Warm reds" }, { ...added }],
    ]);
    await win.until(async () => (await win.page.$$("#root .tp-area")).length === 2, "two cards");
  });

  it("reads a blank area as Untitled area in the overview", async () => {
    const win = await existing(detail({ template: { areas } }));
    const areasRow = await win.page.$$eval("#root .tp-facts tr", (rows) =>
      rows.map((r) => r.textContent).filter((t) => t?.startsWith("Areas")),
    );
    // The row's heading and its items are read as one string without separators, so this is
    // "Areas" followed by the two names.
    expect(areasRow).toEqual(["AreasColorsUntitled area"]);
  });
});

describe("the tabs' sections", () => {
  it("reads the overview from the record: the sentence, About and the facts", async () => {
    // The sentence counts five files from six assets, since the one under `areas/` belongs to its
    // area, and the two kit files are not counted. They do appear in the facts, beside the
    // template's own. The blank link and the facts line without a colon are there to be left out.
    const d = detail({
      template: {
        refs: ["a.mp4", "b.mp4", "c.mp4"],
        analyzedAt: "2026-03-05T12:00:00.000Z",
        links: ["https://a.com", "  ", "b.com"],
        areas: [
          { id: "a1", name: "Colors", description: "", text: "" },
          { id: "a2", name: "Type", description: "", text: "" },
        ],
      },
      about: "Fast cuts for launches\n\nBold **captions** over the face.",
      facts: "- **Pace:** fast\nno colon\n- **Captions:** big, white",
      assets: ["fonts/figtree.woff2", "logos/mark.svg", "guide.pdf", "brand.txt", "x.png", "areas/a1/p.png"],
      kit: ["fonts/kit-font.woff2", "example_composition.html"],
      kitUrl: "/kit.html?v=1",
    });
    const win = await existing(d);
    expect(await text(win, "#root .tp-sentence")).toBe(
      "Learned from 3 sample videos, with 2 areas and 5 files.",
    );
    expect(await text(win, "#root .tp-description")).toBe("Fast cuts for launches");
    // The record's time is noon UTC, which falls on March 5 in local time from UTC-12 up to, but
    // not including, UTC+12.
    expect(await text(win, "#root .tp-note")).toBe("Analyzed Mar 5");
    await win.shows("button", "Analyze again");
    await win.shows("heading", "About Demo");
    expect(await text(win, "#root .tp-overview .markdown")).toBe("Bold captions over the face.");
    // Each row becomes its heading and its value, with list items joined by `|`. A row without a
    // list gives an empty join, so the cell's plain text is used instead.
    const rows = await win.page.$$eval("#root .tp-facts tr", (trs) =>
      trs.map((tr) => [
        tr.querySelector("th")?.textContent,
        [...tr.querySelectorAll("td li")].map((l) => l.textContent).join("|") ||
          tr.querySelector("td")?.textContent,
      ]),
    );
    // Order matters here: the facts file's rows come first, then the holdings. Within a row the
    // template's own files stand before those of the kit.
    expect(rows).toEqual([
      ["Pace", "fast"],
      ["Captions", "big, white"],
      ["Sample videos", "a.mp4|b.mp4|c.mp4"],
      ["Fonts", "figtree.woff2|kit-font.woff2"],
      ["Logos", "mark.svg"],
      ["Other files", "guide.pdf|brand.txt|x.png|example_composition.html"],
      ["Links", "https://a.com|b.com"],
      ["Areas", "Colors|Type"],
    ]);
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("reads a template that was never analysed", async () => {
    // The style must not be blank, or the status line about updating the kit wouldn't show.
    const win = await existing(detail({ template: { refs: ["a.mp4", "b.mp4"] }, style: "x" }));
    expect(await text(win, "#root .tp-sentence")).toBe("Has 2 sample videos. Not analyzed yet.");
    expect(await text(win, "#root .tp-description")).toBe("No description yet.");
    expect(await text(win, "#root .tp-status-line")).toBe("Analyze to update the kit for these samples.");
    await press(win, "tab", "Style");
    expect(await text(win, "#root .tp-sec .tp-sec-meta")).toBe("Analyze the samples to make the kit.");
    // Without a kit address there is no frame at all, only the line that says how to get one.
    expect(await win.page.$("#root iframe")).toBeNull();
    await press(win, "tab", "Sources");
    expect(await text(win, "#root .tp-sec-meta")).toBe("2 of 3 · at least 2");
  });

  it("lays the kit out at 1080 px and scales it to the column", async () => {
    // The kit is a real page written to the window's root folder, so the frame loads something
    // with a known width of 1080 px.
    const root = tempDir("tovrel-kit-");
    writeFileSync(
      join(root, "kit.html"),
      "<!doctype html><body style='margin:0'><div style='width:1080px;height:400px;background:#c33'></div>",
    );
    const win = await existing(detail({ kitUrl: "/files/kit.html" }), {}, { root });
    await press(win, "tab", "Style");
    const frame = await win.until(() => win.page.$("#root iframe[title='Kit preview']"), "the kit's frame");
    // The frame's `width` and `height` attributes give its layout size, and its measured box the
    // size after scaling, so their ratio is the scale. The kit's box is expected to be 2 px larger
    // each way: a frame drawn 540 px wide has scale 0.5 and height 480, in a box of 542 by 482.
    // The tolerance of 1.5 px absorbs rounding.
    const geometry = await frame!.evaluate((f) => {
      const box = f.closest(".tp-kit")!.getBoundingClientRect();
      const r = f.getBoundingClientRect();
      return {
        sandbox: f.getAttribute("sandbox"),
        title: f.getAttribute("title"),
        width: (f as HTMLIFrameElement).width,
        height: (f as HTMLIFrameElement).height,
        scale: r.width / 1080,
        fits: Math.abs(r.width - box.width + 2) < 1.5,
        tall: Math.abs(box.height - 2 - 960 * (r.width / 1080)) < 1.5,
      };
    });
    expect(geometry).toMatchObject({
      sandbox: "allow-same-origin",
      title: "Kit preview",
      width: "1080",
      height: "960",
      fits: true,
      tall: true,
    });
    // Makes sure the column really is narrower than the kit, so that the fit was reached by
    // scaling.
    expect(geometry.scale).toBeLessThan(1);
    // A narrower column scales it again.
    await win.page.evaluate(() => {
      document.getElementById("root")!.style.width = "420px";
    });
    // The new scale may come some frames after the resize, so this polls. It compares with
    // `clientWidth`, which leaves borders out, and so needs no 2 px allowance. The limit of 400
    // keeps the old, wider frame from passing.
    await win.until(
      () =>
        frame!.evaluate((f) => {
          const w = f.getBoundingClientRect().width;
          return w < 400 && Math.abs(w - f.closest(".tp-kit")!.clientWidth) < 1;
        }),
      "the frame to follow the column",
    );
    await win.accessible({ except: [ACCENT_LABELS] });
  });
});

describe("dictated notes", () => {
  it("appends what is said to the typed notes and leaves the caret after it", async () => {
    // The recording needs some sound to work on, but the words come from the scripted
    // `transcribe`, so what the tone sounds like doesn't affect the result.
    const wav = makeTone(tempDir(), { seconds: 20, frequency: 440, volume: 0.3 });
    // The browser flags replace the microphone with the tone's file and accept the permission
    // request without a prompt, so the test needs no audio hardware and no one to answer.
    const win = await open(
      { micAllow: () => true, micDone: ok, transcribe: () => ({ text: "Never use red." }) },
      {
        browserArgs: [
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
          `--use-file-for-fake-audio-capture=${wav}`,
        ],
      },
    );
    await win.mount("TemplatePage", pageProps());
    await typeInto(win, "textbox", "Notes", "Logo top left.");
    await press(win, "button", "Speak instead of typing");
    await win.shows("button", "Stop and write it down");
    // Lets the recorder run for 0.8 s before it is stopped, well within the 20 s of the tone.
    await new Promise((r) => setTimeout(r, 800));
    await press(win, "button", "Stop and write it down");
    const notes = await win.find("textbox", "Notes");
    // The dictated words are added after the typed ones with a single space between, and the typed
    // ones stay.
    await win.until(
      () => notes.evaluate((t) => (t as HTMLTextAreaElement).value === "Logo top left. Never use red."),
      "the dictated words",
    );
    // The field must have the focus and the caret must stand after the last character, here at 29,
    // so that typing can go on from there. This is polled because the caret may be placed only
    // after the text has changed.
    await win.until(
      () =>
        notes.evaluate(
          (t) =>
            document.activeElement === t &&
            (t as HTMLTextAreaElement).selectionStart === (t as HTMLTextAreaElement).value.length,
        ),
      "the caret at the end",
    );
    // One recording leads to one request, even though the page went through both a start and a
    // stop.
    expect(win.called("transcribe")).toHaveLength(1);
  });
});
