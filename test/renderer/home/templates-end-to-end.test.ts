// Templates on `npm start`'s own services, with the scripted agent CLI in place of Claude: a new
// template made from one picked and one dropped sample, analysed, then analysed again with notes
// typed but not saved; and a save that fails part-way.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { scriptedDesktop } from "../../helpers/desktop.ts";
import { makeVideo } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { ACCENT_LABELS, hostFn, openWindow, repo, type Win, windowSuite } from "../../helpers/window.ts";

windowSuite();

const STAND_INS = join(repo, "test", "stand-ins");

/** The scripted CLI for every run this test starts; the environment goes back as it was after. */
function standIn(steps: object[]): void {
  // The scenario, the sessions and the log of one call share this directory, so a second call has
  // its own set of all three.
  const dir = tempDir("tovrel-standin-");
  const scenario = join(dir, "scenario.json");
  writeFileSync(scenario, JSON.stringify({ steps }));
  // A copy is needed because process.env is live: a plain reference would show the values assigned
  // below, and nothing could be put back.
  const before = { ...process.env };
  process.env.PATH = `${STAND_INS}:${process.env.PATH}`;
  process.env.CLAUDE_STANDIN_SCENARIO = scenario;
  process.env.CLAUDE_STANDIN_SESSIONS = join(dir, "sessions");
  process.env.CLAUDE_STANDIN_LOG = join(dir, "log.jsonl");
  // Tests may run as root, where the CLI wants to know it is in a sandbox.
  process.env.IS_SANDBOX = "1";
  onTestFinished(() => {
    // Object.assign restores changed values but can't remove added keys, so those go first. If
    // IS_SANDBOX was unset before, it is deleted here, while PATH existed and is overwritten by
    // the assign.
    for (const k of Object.keys(process.env)) if (!(k in before)) delete process.env[k];
    Object.assign(process.env, before);
  });
}

/**
 * The steps are the source of what the first test expects on the page: the first line of about.md
 * becomes the description and each bullet of facts.md a table row. The copy of notes.md stays
 * ahead of the writes, and the result comes last.
 */
const ANALYSIS = [
  { init: true },
  // What the analysis found in notes.md when it started.
  { run: ["cp", "notes.md", "notes-at-start.md"] },
  { text: "Looking at the samples" },
  { write: "style.md", text: "# Style\n\nQuick cuts, **bold** captions.\n" },
  { write: "about.md", text: "Fast cuts for product launches\n\nBold captions over the speaker.\n" },
  { write: "facts.md", text: "- **Pace:** fast\n- **Captions:** bold, white\n" },
  {
    write: "kit.html",
    text: "<!doctype html><body style='margin:0'><h1 style='font:64px sans-serif'>Kit</h1></body>",
  },
  { result: { reply: "Analyzed.", changed_ranges: [] } },
];

/**
 * The empty tuple type means a drag here can carry file paths and nothing else.
 */
type DragData = { items: []; files: string[] };

/**
 * Sends the drag through the DevTools protocol, which takes paths on disk, so the page receives
 * real files. A DataTransfer built by script in the page could not name them.
 */
async function dropOn(win: Win, role: string, name: string, data: DragData): Promise<void> {
  const el = await win.find(role, name);
  // Scrolling comes before measuring because the box and the drag events both use viewport
  // coordinates; a box taken earlier would point at the wrong place.
  await el.evaluate((e) => e.scrollIntoView({ block: "center" }));
  const box = (await el.boundingBox())!;
  const cdp = await win.page.createCDPSession();
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const drag = { ...data, dragOperationsMask: 1 };
  // The three events keep the order of a real drag. A browser delivers a drop only where the
  // dragover was accepted, so the page's handling of both is exercised.
  await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data: drag });
  await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data: drag });
  await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data: drag });
  await cdp.detach();
}

/**
 * Centres the control before pressing it, for pages taller than the window. `within` is a selector
 * that settles which control is meant when two share a role and name, as the two "New template"
 * buttons do.
 */
async function press(win: Win, role: string, name: string, within?: string) {
  await (await win.find(role, name, within)).evaluate((e) => e.scrollIntoView({ block: "center" }));
  await win.press(role, name, within);
}

/**
 * Gives null when nothing matches and an empty string for an empty element, so callers can tell
 * absent from blank. The selector goes in as an argument because the function runs in the page and
 * can't see this scope.
 */
const text = (win: Win, selector: string) =>
  win.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

/**
 * The local date in the form the page shows, such as "Mar 5". The waits call it on each poll.
 */
const today = () => new Date().toLocaleDateString("en-US", { month: "short", day: "numeric" });

describe("templates on the app's own services", () => {
  it("makes a template from a picked and a dropped sample, analyses it, and again with unsaved notes", async () => {
    // The environment has to be changed before any run starts, since a child process gets its
    // variables when it is spawned.
    standIn(ANALYSIS);
    const media = tempDir("tovrel-samples-");
    const picked = makeVideo(media, { name: "picked.mp4", width: 180, height: 320, audio: false });
    const dropped = makeVideo(media, { name: "dropped.mp4", width: 180, height: 320, audio: false });
    // The picker answers with the first file straight away; the second file reaches the page only
    // by the drop.
    const desktop = scriptedDesktop({ trashDir: tempDir("tovrel-trash-"), pick: () => [picked] });
    const win = await openWindow({ testPage: "host", own: true, desktop });
    onTestFinished(() => win.quit());
    await win.mount("Templates", { go: hostFn("go") });
    await win.until(async () => (await text(win, "#root .templates-count")) !== null, "the list");

    // The list has a tile with the same name, hence the narrowing to the screen's head.
    await press(win, "button", "New template", "#root .screen-head");
    await press(win, "textbox", "Name");
    await win.type("Demo");
    await press(win, "button", "Add sample");
    // The remove button carries the file's name, so it shows that the sample was taken. Waiting
    // for it before the drop fixes the order that refs is checked for below.
    await win.shows("button", "Remove picked.mp4");
    await dropOn(win, "button", "Add sample", { items: [], files: [dropped] });
    await win.shows("button", "Remove dropped.mp4");
    // The picked samples play from the picker's set before the template takes them.
    await win.until(
      () =>
        win.page.$$eval(
          "#root .tp-sample video",
          (vs) => vs.length === 2 && vs.every((v) => (v as HTMLVideoElement).readyState >= 1),
        ),
      "both posters",
    );
    await win.accessible({ except: [ACCENT_LABELS] });
    await press(win, "button", "Analyze");

    await win.shows("heading", "Demo");
    await win.until(
      async () => (await text(win, "#root .tp-note")) === `Analyzed ${today()}`,
      "the analysis",
    );
    // about.md has two paragraphs; this equality shows that the second isn't part of the
    // description.
    expect(await text(win, "#root .tp-description")).toBe("Fast cuts for product launches");
    const rows = await win.page.$$eval("#root .tp-facts tr", (trs) => trs.map((tr) => tr.textContent));
    // textContent joins the cells without a gap, so "- **Pace:** fast" reads "Pacefast", with the
    // colon and the bold marks gone. The slice leaves room for further rows after these three.
    expect(rows.slice(0, 3)).toEqual([
      "Pacefast",
      "Captionsbold, white",
      "Sample videospicked.mp4dropped.mp4",
    ]);
    const dir = join(win.root, "templates", "demo");
    expect(JSON.parse(readFileSync(join(dir, "template.json"), "utf8")).refs).toEqual([
      "picked.mp4",
      "dropped.mp4",
    ]);
    await press(win, "tab", "Style");
    await win.until(() => win.page.$("#root iframe[title='Kit preview']"), "the kit");
    await win.accessible({ except: [ACCENT_LABELS] });

    // The first run found no notes, so the text looked for after the second run can't be left over
    // from the first.
    expect(readFileSync(join(dir, "notes-at-start.md"), "utf8")).toBe("");
    // Notes typed and never saved reach the analysis.
    await press(win, "textbox", "Notes");
    await win.type("Never use red.");
    await press(win, "button", "Analyze again");
    const atStart = () => readFileSync(join(dir, "notes-at-start.md"), "utf8");
    // The first analysis is in this count too, so two calls mean one new start.
    await win.until(() => win.called("runStart").length === 2, "the second start");
    // Until the second run makes its copy, the file still holds the first run's empty one, so the
    // read is polled.
    await win.until(() => atStart() === "Never use red.", "the second run to read the notes");
    // The field is read only once the run is over, to show that the end of a run doesn't wipe the
    // unsaved text.
    await win.hides("button", "Stop");
    await win.shows("button", "Analyze again");
    expect(await (await win.find("textbox", "Notes")).evaluate((t) => (t as HTMLTextAreaElement).value)).toBe(
      "Never use red.",
    );

    await press(win, "button", "Templates");
    await win.until(
      async () =>
        (await text(win, "#root article[aria-label=Demo] .template-meta")) === `Analyzed ${today()}`,
      "the list's card",
    );
  });

  it("keeps style.md and about.md written when the save fails at the notes", async () => {
    const win = await openWindow({
      testPage: "host",
      own: true,
      answers: {
        // Only this call is scripted to fail. The others reach the real services, which is why the
        // files can be read from disk below.
        saveNotes: () => {
          throw new Error("The disk is full.");
        },
      },
    });
    onTestFinished(() => win.quit());
    await win.mount("Templates", { go: hostFn("go") });
    await press(win, "button", "New template", "#root .screen-head");
    await press(win, "textbox", "Name");
    await win.type("Plain");
    await press(win, "button", "Save template");
    await win.shows("tab", "Overview");
    await press(win, "button", "Edit");
    await press(win, "textbox", "Description");
    await win.type("A calm look");
    // The description is still unsaved when the tab changes; the single Save further down has to
    // write both edits.
    await press(win, "tab", "Style");
    await press(win, "button", "Edit");
    await press(win, "textbox", "style.md");
    await win.type("Slow fades.");
    await press(win, "button", "Save");
    // The failure comes from the notes, so once it shows, the writes made ahead of them can be
    // checked.
    await win.until(async () => (await text(win, "#root .tp-error")) === "The disk is full.", "the failure");
    const dir = join(win.root, "templates", "plain");
    expect(readFileSync(join(dir, "style.md"), "utf8")).toBe("Slow fades.");
    // The description takes the first line, and the rest is blank because no longer text was
    // typed.
    expect(readFileSync(join(dir, "about.md"), "utf8")).toBe("A calm look\n\n\n");
    expect(await text(win, "#root .tp-note")).toBeNull();
  });
});
