// The questions form in the real window: answers that start filled in, picks, typed text, files by
// picker and by drop, the Enter key (an input method's too), and the two requests it sends.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  type Answer,
  answersRequest,
  type TurnQuestion,
} from "../../../renderer/src/editor/chat/questions.ts";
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
 * Quitting is registered as soon as the window exists, so it still closes when a later expectation
 * fails. Options in `o` are spread last and win over the default host page.
 */
async function open(o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({ testPage: "host", ...o });
  onTestFinished(() => win.quit());
  return win;
}

/**
 * The questions of the latest `ask`. The form's send call carries answers alone, and `sent` needs
 * the questions beside them to build the request, so `ask` has to run first.
 */
let asked: TurnQuestion[] = [];

async function ask(win: Win, questions: object[]) {
  asked = questions as TurnQuestion[];
  // The host page has to be loaded before its root is sized and the form is mounted, or `root` may
  // not exist yet.
  await win.until(() => win.page.evaluate(() => "host" in window), "the host page");
  await win.page.evaluate(() => {
    // A fixed width keeps the form's layout the same whatever the size of the window.
    document.getElementById("root")!.style.width = "420px";
  });
  await win.mount("Questions", { questions, send: hostFn("send"), proceed: hostFn("proceed") });
}

/** What the form handed on, in order: each Send as the chat request the editor starts from it, and
 * each Proceed. */
async function sent(win: Win): Promise<unknown[][]> {
  // Each recorded call is its argument list, so `[answers]` below takes the first argument of one
  // send.
  const sends = (await win.hostCalls("send")) as [Answer[]][];
  const proceeds = await win.hostCalls("proceed");
  // Grouped by kind: sends in call order, then proceeds. The order between a send and a proceed
  // can't be read from this result.
  return [
    ...sends.map(([answers]) => ["send", answersRequest(asked, answers)]),
    ...proceeds.map(() => ["proceed"]),
  ];
}

/**
 * Reads the live `value` property, as the attribute would not follow what was typed.
 */
const fieldValue = (win: Win, label: string) =>
  win.find("textbox", label).then((f) => f.evaluate((i) => (i as HTMLInputElement).value));

/**
 * Matches the start of the text because a recommended option reads "B · Recommended", not "B".
 * Without a matching button the result is undefined, which equals neither "true" nor "false".
 */
const pressed = (win: Win, name: string, group: string) =>
  win.page.$$eval(
    `#root [role=group][aria-label="${group}"] button`,
    (bs, n) => bs.find((b) => b.textContent?.startsWith(n))?.getAttribute("aria-pressed"),
    name,
  );

/**
 * A single choice whose recommendation is one of its options, so B starts picked. The tests spread
 * it and override one or two fields to get the other cases.
 */
const LOOK = { question: "Which look?", kind: "choice", options: ["A", "B"], recommended: "B" };
const LOGO = { question: "Your logo?", kind: "files" };

type DragData = { items: []; files: string[] };

/**
 * Drags files over the centre of a question's zone and drops them there. The result tells whether
 * that zone, and no other, was marked during the drag; it says nothing about what the drop added.
 */
async function dropOn(win: Win, zone: string, data: DragData): Promise<boolean> {
  const el = await win.find("region", zone);
  const box = (await el.boundingBox())!;
  const cdp = await win.page.createCDPSession();
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const drag = { ...data, dragOperationsMask: 1 };
  await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data: drag });
  await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data: drag });
  // Has to be read between dragOver and drop, since the drop takes the mark away.
  const marked = await win.page.$$eval("#root [data-drop-over]", (els) =>
    els.map((e) => e.getAttribute("aria-label")),
  );
  await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data: drag });
  await cdp.detach();
  // False when nothing was marked, when another zone was, or when several were at once.
  return marked.length === 1 && marked[0] === zone;
}

describe("the questions form", () => {
  it("starts with the recommendation, toggles picks and sends the answers of every question", async () => {
    const win = await open({ answers: { pick: () => ["/x/b.mp4"] } });
    // One question for each way to start: a recommendation among the options is picked, "Z" is not
    // an option and so is typed, and the last two have no recommendation and start blank.
    await ask(win, [
      LOOK,
      { ...LOOK, question: "Tone?", recommended: "Z" },
      { question: "Notes?", kind: "text" },
      LOGO,
    ]);
    await win.shows("form", "Claude needs a few things before it edits");
    await win.accessible({ except: [ACCENT_LABELS] });
    expect(await pressed(win, "B", "Which look?")).toBe("true");
    expect(await pressed(win, "A", "Which look?")).toBe("false");
    expect(
      await win.page.$eval("#root [aria-label='Which look?'] [aria-pressed=true]", (b) => b.textContent),
    ).toBe("B · Recommended");
    // A picked recommendation leaves its field empty; just the one off the options lands in the
    // text.
    expect(await fieldValue(win, "1. Which look?")).toBe("");
    expect(await fieldValue(win, "2. Tone?")).toBe("Z");
    expect(await fieldValue(win, "3. Notes?")).toBe("");
    expect(
      await win
        .find("textbox", "3. Notes?")
        .then((f) => f.evaluate((i) => (i as HTMLInputElement).placeholder)),
    ).toBe("Your answer");

    // Choosing the single pick again leaves none; then A, with words typed after it.
    await win.press("button", "B · Recommended", "#root");
    expect(await pressed(win, "B", "Which look?")).toBe("false");
    await win.press("button", "A", "#root");
    await win.press("textbox", "1. Which look?");
    // The spaces on both sides are there to be trimmed: the message below has "A; more".
    await win.type(" more ");
    // Tone is cleared: an empty answer names the placeholder in the message.
    await win.press("textbox", "2. Tone?");
    // Moves the caret behind the "Z", so that one Backspace empties the field.
    await win.key("End");
    await win.key("Backspace");
    await win.press("button", "Add files");
    // The picked path arrives asynchronously. Sending before its chip shows could leave the file
    // out of the request.
    await win.shows("button", "Remove b.mp4");
    await win.press("button", "Send answers");
    expect(await sent(win)).toEqual([
      [
        "send",
        {
          type: "chat",
          text: "Answers to your questions:\n1. Which look?\n   A; more\n2. Tone?\n   No answer: use a placeholder.\n3. Notes?\n   No answer: use a placeholder.\n4. Your logo?\n   Files: b.mp4",
          files: ["/x/b.mp4"],
        },
      ],
    ]);
  });

  it("sends five lines for a pick with words and a file alone, with no range", async () => {
    const win = await open({ answers: { pick: () => ["/x/b.mp4"] } });
    await ask(win, [{ ...LOOK, recommended: "A" }, LOGO]);
    await win.press("textbox", "1. Which look?");
    await win.type("warm");
    await win.press("button", "Add files");
    await win.shows("button", "Remove b.mp4");
    // Puts the focus back in a text field, because Enter on the focused "Add files" button would
    // press that button instead.
    await win.press("textbox", "1. Which look?");
    await win.key("Enter");
    const [[kind, req]] = (await sent(win)) as [[string, { text: string; files: string[]; range?: unknown }]];
    expect(kind).toBe("send");
    expect(req.text.split("\n")).toEqual([
      "Answers to your questions:",
      "1. Which look?",
      "   A; warm",
      "2. Your logo?",
      "   Files: b.mp4",
    ]);
    expect(req.files).toEqual(["/x/b.mp4"]);
    // Looks for the key itself, which a comparison with undefined would not tell from a key
    // holding undefined.
    expect("range" in req).toBe(false);
  });

  it("offers only Proceed while every answer is blank, and Enter then sends nothing", async () => {
    const win = await open();
    // Both questions start blank: the first has no recommendation, and the second has its own
    // overridden with undefined.
    await ask(win, [
      { question: "Anything else?", kind: "text" },
      { ...LOOK, recommended: undefined, multi: true, options: [] },
    ]);
    const send = await win.shows("button", "Send answers");
    expect(await send.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // A multi question without options is its field alone.
    expect(await win.page.$$("#root input[type=checkbox], #root [role=group] button")).toEqual([]);
    await win.press("textbox", "1. Anything else?");
    // Spaces trim to an empty answer, so the form still counts as blank and Enter must not send
    // it.
    await win.type("   ");
    await win.key("Enter");
    expect(await sent(win)).toEqual([]);
    await win.press("button", "Proceed without answering");
    expect(await sent(win)).toEqual([["proceed"]]);
    // One call with an empty argument list: the click event is not passed on to the host.
    expect(await win.hostCalls("proceed")).toEqual([[]]);
  });

  it("ticks checkboxes of a multi question in the order chosen, by pointer and by keyboard", async () => {
    const win = await open();
    await ask(win, [
      { question: "Where?", kind: "choice", multi: true, options: ["TikTok", "YouTube", "Reels"] },
    ]);
    // The picks grow to Reels, TikTok. Tab then moves from TikTok to YouTube and Space ticks it,
    // giving Reels, TikTok, YouTube. Pressing Reels again drops it, which leaves "TikTok;
    // YouTube".
    await win.press("checkbox", "Reels");
    await win.press("checkbox", "TikTok");
    await win.key("Tab");
    await win.key("Space");
    await win.press("checkbox", "Reels");
    await win.press("button", "Send answers");
    const [[, req]] = (await sent(win)) as [[string, { text: string }]];
    expect(req.text).toBe("Answers to your questions:\n1. Where?\n   TikTok; YouTube");
  });

  it("ignores Enter while an input method composes, then sends on the next Enter", async () => {
    const win = await open();
    await ask(win, [{ question: "Title?", kind: "text" }]);
    await win.press("textbox", "1. Title?");
    const cdp = await win.page.createCDPSession();
    // Leaves three characters in composition with the caret behind them, a state that plain typing
    // through `win.type` doesn't create.
    await cdp.send("Input.imeSetComposition", { text: "にほん", selectionStart: 3, selectionEnd: 3 });
    // The Enter that confirms the composition, as an input method delivers it.
    await cdp.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
      text: "\r",
    });
    await cdp.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
    });
    // Committing the text replaces the composition, so the field ends with these two characters
    // and not with both strings.
    await cdp.send("Input.insertText", { text: "日本" });
    await cdp.detach();
    expect(await sent(win)).toEqual([]);
    expect(await fieldValue(win, "1. Title?")).toBe("日本");
    await win.key("Enter");
    expect(await sent(win)).toEqual([
      ["send", { type: "chat", text: "Answers to your questions:\n1. Title?\n   日本" }],
    ]);
  });

  it("keeps one file picked and dropped once, marks only the question dragged over, and removes a chip", async () => {
    const dir = tempDir();
    // Picker and drop both hand over this one path, which is how the test gets a duplicate.
    const clip = join(dir, "b.mp4");
    writeFileSync(clip, "x");
    // The scripted drop returns the paths it was given, so the form receives the same path a
    // second time.
    const win = await open({ answers: { pick: () => [clip], drop: (_k: string, paths: string[]) => paths } });
    await ask(win, [LOGO, { ...LOGO, question: "Music?" }]);
    await win.press("button", "Add files");
    await win.shows("button", "Remove b.mp4");
    expect(await dropOn(win, "Files for Your logo?", { items: [], files: [clip] })).toBe(true);
    // The chips are compared after the drop has reached its handler; earlier, a single chip would
    // prove nothing about duplicates.
    await win.until(async () => win.called("drop").length === 1, "the drop");
    expect(win.called("drop")).toEqual([["files", [clip]]]);
    expect(win.called("pick")).toEqual([["files"]]);
    expect(await win.page.$$eval("#root .file-chip", (c) => c.map((e) => e.textContent))).toEqual(["b.mp4"]);
    expect(await win.page.$("[data-drop-over]")).toBeNull();
    await win.press("button", "Remove b.mp4");
    await win.hides("button", "Remove b.mp4");
    expect(
      await (await win.shows("button", "Send answers")).evaluate((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
  });

  it("reads clearly in the light theme too", async () => {
    const win = await open({ theme: "light" });
    // A single choice, a multi choice and a files question together put each kind of control
    // through the contrast check.
    await ask(win, [LOOK, { ...LOOK, question: "Where?", multi: true }, LOGO]);
    await win.shows("form", "Claude needs a few things before it edits");
    await win.accessible({ except: [ACCENT_LABELS] });
  });
});

describe("the questions form on the app's own services", () => {
  it("adds only the files of a drop that holds a folder too", async () => {
    const dir = tempDir();
    const folder = join(dir, "shots");
    mkdirSync(folder);
    // The folder has a file of its own, so a drop that looked inside it would show up as an extra
    // chip.
    writeFileSync(join(folder, "inside.mp4"), "x");
    const files = [join(dir, "logo.png"), join(dir, "brief.pdf")];
    for (const f of files) writeFileSync(f, "x");
    const win = await open({ own: true });
    await ask(win, [LOGO]);
    // The folder goes first, so the two files must still be added after an entry that is left out.
    await dropOn(win, "Files for Your logo?", { items: [], files: [folder, ...files] });
    // brief.pdf is the last path dropped, so its chip is the one to wait for before the list is
    // read.
    await win.shows("button", "Remove brief.pdf");
    await win.accessible({ except: [ACCENT_LABELS] });
    // The names shown are short, so the full path is read from the title, with the text as
    // fallback. Order counts: the chips follow the order of the drop.
    expect(
      await win.page.$$eval("#root .file-chip-name", (c) =>
        c.map((e) => e.getAttribute("title") ?? e.textContent),
      ),
    ).toEqual(files);
  });
});
