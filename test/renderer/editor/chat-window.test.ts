// The chat column in the real window on the test build, against a scripted main process that
// answers, refuses or holds each call and pushes run events in any order: sending and queueing, the
// composer's refusals, the model menu, the turn list's buttons, the interrupted and problems cards.
import { describe, expect, it, onTestFinished } from "vitest";
import type { Opened, Project } from "../../../renderer/src/editor/editor-state.ts";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { type Answer, openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { FADING_LINES, UNDONE_TURNS } from "./fading.ts";
import { opened, turn } from "./opened.ts";

windowSuite();

const SLUG = "alpha";
/**
 * Run calls and run events name the project by this ref, while `queue`, `unqueue`, `setModel`,
 * `restore`, `reveal` and `discard` are expected with the bare slug. Mixing the two up makes the
 * argument checks fail.
 */
const REF = `projects/${SLUG}`;
/**
 * Thrown by a scripted answer and then looked for word for word in `.ed-error`, so the composer
 * has to show the main process's message unchanged.
 */
const MISSING = "clip.mov is no longer there. It may have been moved or deleted. Remove it and send again.";

type Turn = Project["turns"][number];

/** The window on Home, then Alpha's editor opened from its card. */
async function editor(
  open: Opened | (() => Opened | Promise<Opened>),
  answers: Record<string, Answer> = {},
  theme: "dark" | "light" = "dark",
) {
  // The defaults below accept the ordinary calls, and a test's own `answers` are spread in last,
  // so an entry of the same name replaces the default completely. `theme` goes both to the window
  // and to the `theme` answer, which keeps the two in agreement.
  const win = await openWindow({
    account: "ann@example.com",
    theme,
    testPage: "editor",
    answers: {
      listProjects: () => [
        { slug: SLUG, name: "Alpha" },
        { slug: "beta", name: "Beta" },
      ],
      // A function is called again at each opening of Alpha, so a test can change a variable and
      // have the next reopening see the new record, or hand back a promise to hold the opening. A
      // plain value gives the same record each time.
      openProject: (slug: string) =>
        slug === SLUG ? (typeof open === "function" ? open() : open) : opened({ project: { name: "Beta" } }),
      listTemplates: () => [{ slug: "pellory", name: "Pellory", analyzedAt: null, refUrls: [] }],
      peaks: () => undefined,
      filmstrip: () => undefined,
      imports: () => [],
      preview: () => "standard",
      theme: () => theme,
      runStart: () => undefined,
      queue: () => undefined,
      unqueue: () => undefined,
      ...answers,
    },
  });
  // Registered before the first press, so the window quits even when a later step here or in the
  // test fails. It belongs to the running test, so `editor` must be called from inside one.
  onTestFinished(() => win.quit());
  await win.press("button", "Alpha");
  await win.shows("heading", "Alpha");
  await settled(win);
  return win;
}

/** Every push and answer sent before it has reached the page, and two frames have drawn. */
async function settled(win: Win): Promise<void> {
  // This call goes to the main process and back, so its answer comes in behind what was sent
  // earlier. The catch turns a refusal into a plain value, because only the round trip matters
  // here.
  await win.page.evaluate("tovrel.api.theme().catch(() => 0)");
  // An animation frame callback runs before its own frame is painted. The second, nested one
  // therefore runs once the first frame has been produced with the new state.
  await win.page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

const accessible = (win: Win) => win.accessible({ except: [ACCENT_LABELS, FADING_LINES, UNDONE_TURNS] });
/**
 * Reads the live `value`, which follows typing and programmatic clearing; the element's text
 * content would not.
 */
const field = (win: Win) => win.page.$eval("#ed-composer-text", (e) => (e as HTMLTextAreaElement).value);
/** The text as the user reads it, one line break between blocks. */
const texts = (win: Win, selector: string) =>
  win.page.$$eval(selector, (els) =>
    // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, its blocks on lines of their own
    els.map((e) => (e as HTMLElement).innerText.replace(/\n+/g, "\n")),
  );
/**
 * Falls back to an empty string when no list is drawn, so a `toContain` check fails with a
 * readable difference instead of a type error, and an `until` goes on waiting.
 */
const list = (win: Win) => texts(win, ".ed-chat-list").then((t) => t[0] ?? "");
/**
 * The expression is pasted after the dot and run in the page, so callers pass a property such as
 * `reloads` or a call such as `inputs()`. The result type is taken on trust from the caller.
 */
const timeline = <T = any>(win: Win, expr: string) =>
  win.page.evaluate(`globalThis.__timeline.${expr}`) as Promise<T>;
/**
 * Gives the arguments of the newest call, or undefined when the channel was not called. Tests that
 * index into the result first wait for the call to be recorded.
 */
const last = (win: Win, channel: string) => win.called(channel).at(-1);
/**
 * Pressing the textbox gives it focus, and the keys then go to whatever is focused. Nothing is
 * cleared first, so a text still in the composer is added to.
 */
async function typeIn(win: Win, text: string) {
  await win.press("textbox", "Message Claude");
  await win.type(text);
}

/**
 * The commit is derived from the summary, so `hand("c")` and `hand("c", true)` both carry `mc` and
 * stand for one edit before and after its undo. The `undone` key is left out rather than set to
 * false.
 */
const hand = (summary: string, undone = false): Turn =>
  turn({
    kind: "manual",
    prompt: "",
    reply: "",
    summary,
    commit: `m${summary}`,
    ...(undone ? { undone: true } : {}),
  });
/**
 * `over` is spread last and only one level deep, so passing a `project` there would replace the
 * turns given in the first argument.
 */
const edited = (turns: Turn[] = [turn()], over: Partial<Opened> = {}) =>
  opened({ project: { turns }, hasComposition: true, ...over });

describe("sending", () => {
  it("sends on Enter, queues while a run works, lists and removes queued messages, stops and retries", async () => {
    const win = await editor(edited());
    const box = await win.find("textbox", "Message Claude");
    expect(await box.evaluate((e) => (e as HTMLTextAreaElement).placeholder)).toBe(
      "Ask Claude to change the whole video, or drop files here…",
    );
    await typeIn(win, "Make it punchy");
    // Enter with Shift held puts a line break in the message instead of sending it, which is where
    // the `\n` in `req` comes from.
    await win.page.keyboard.down("Shift");
    await win.key("Enter");
    await win.page.keyboard.up("Shift");
    await win.type("and short");
    // An input method's Enter confirms its text and sends nothing.
    await win.page.$eval("#ed-composer-text", (e) =>
      e.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true })),
    );
    // An absence can only be checked after a wrong send has had time to arrive, so the page
    // settles before `runStart` is expected to be uncalled.
    await settled(win);
    expect(win.called("runStart")).toEqual([]);
    await win.key("Enter");
    // One object serves three checks: the start sent by Enter, the `run:started` push that
    // confirms it, and the Retry at the end, which must repeat the first request unchanged.
    const req = { type: "chat", text: "Make it punchy\nand short" };
    await win.until(() => win.called("runStart").length === 1, "the start");
    expect(last(win, "runStart")).toEqual([REF, req]);
    expect(await field(win)).toBe("");
    // The run shows from the local start: the message as a bubble, the busy label, Stop.
    await win.shows("button", "Stop");
    expect(await list(win)).toContain("Make it punchy\nand short");
    expect(await texts(win, ".ed-busy-label")).toEqual(["Editing the whole video…"]);
    expect(await box.evaluate((e) => (e as HTMLTextAreaElement).placeholder)).toBe(
      "Queue a message for when Claude finishes…",
    );
    // With nothing typed in a run, Send is not offered.
    await win.hides("button", "Add to queue");
    await win.hides("button", "Send to Claude");
    win.push("run:started", { ref: REF, req });
    // Five lines are pushed but the list keeps the newest four, so "Reading" drops off and
    // "Cutting" becomes the oldest and faintest.
    for (const line of ["Reading", "Cutting", "Placing", "Compiling", "Checking"])
      win.push("run:event", { ref: REF, ev: { kind: "text", text: line } });
    await settled(win);
    expect(await texts(win, ".ed-activity li")).toEqual(["Cutting", "Placing", "Compiling", "Checking"]);
    const fade = await win.page.$$eval(".ed-activity li", (els) =>
      // The style asked for: the newest line's computed value moves while it slides in.
      els.map((e) => (e as HTMLElement).style.opacity),
    );
    // From oldest to newest the opacity rises in steps of 0.22: 0.34, 0.56, 0.78, 1. Scaling to
    // whole percents keeps floating-point remainders out of the comparison.
    expect(fade.map((o) => Math.round(Number(o) * 100))).toEqual([34, 56, 78, 100]);
    await accessible(win);

    // Enter on an empty composer while a run works asks nothing of the main process.
    await win.press("textbox", "Message Claude");
    await win.key("Enter");
    await win.type("Then shorter");
    await win.press("button", "Add to queue");
    await win.until(() => win.called("queue").length === 1, "the queueing");
    // The call that was recorded holds the typed text, which also shows that the earlier Enter on
    // the empty composer queued nothing.
    expect(last(win, "queue")).toEqual([SLUG, { type: "chat", text: "Then shorter" }]);
    expect(await field(win)).toBe("");
    expect(win.called("runStart").length).toBe(1);
    // The queue rows are drawn from this push. The pushed entry has a range that the sent message
    // lacked, so that its mark on the timeline can be checked.
    win.push("queue:changed", {
      ref: REF,
      queue: [{ type: "chat", text: "Then shorter", range: [3, 4], id: "q1" }],
    });
    await win.shows("button", "Remove queued message: Then shorter");
    expect(await texts(win, ".ed-queue-head")).toEqual(["Queued"]);
    // The running request has no range and adds no mark. The only entry is the waiting message's,
    // and it is inactive because its run has not begun.
    expect((await timeline(win, "inputs()")).sent).toEqual([{ range: [3, 4], active: false }]);
    await accessible(win);
    await win.press("button", "Remove queued message: Then shorter");
    await win.until(() => win.called("unqueue").length === 1, "the removal");
    // The message is removed by its position in the queue, counted from 0, not by its id `q1`. No
    // `queue:changed` follows, so the row stays and the queue is still waiting when the run stops.
    expect(last(win, "unqueue")).toEqual([SLUG, 0]);

    await win.press("button", "Stop");
    await win.until(() => win.called("runStop").length === 1, "the stop");
    expect(last(win, "runStop")).toEqual([REF]);
    // `stopped` comes without an `error`, so the card has to word the reason itself.
    win.push("run:done", { ref: REF, ok: false, stopped: true });
    await win.shows("button", "Discard partial changes");
    const card = await texts(win, ".ed-card[role=alert]");
    expect(card).toEqual([
      "Edit interrupted\nStopped. Files may hold a partial edit.\nHand edits and voiceovers wait until you discard or retry it.\nDiscard partial changes\nRetry",
    ]);
    // The stopped request stays as the user's bubble until it is dealt with.
    expect(await list(win)).toContain("Make it punchy\nand short");
    // The queue still waits after the stop; an empty Send asks the main process to go on.
    expect(await texts(win, ".ed-queue-head")).toEqual(["Queued · press Send to continue"]);
    await accessible(win);
    await win.press("button", "Send to Claude");
    // The count is 2 because "Then shorter" was the first `queue` call. Send with an empty
    // composer uses the same channel to continue, only without a message.
    await win.until(() => win.called("queue").length === 2, "the continue");
    expect(last(win, "queue")![0]).toBe(SLUG);
    // Accepts a missing second argument as well as an explicit null, since both mean that no
    // message is being added.
    expect(last(win, "queue")![1] ?? null).toBeNull();

    await win.press("button", "Retry");
    await win.until(() => win.called("runStart").length === 2, "the retry");
    // Retry starts the stopped request itself, not the message still waiting in the queue.
    expect(last(win, "runStart")).toEqual([REF, req]);
  });

  it("sends the highlighted range and files, and gives text and files back when the queueing is refused", async () => {
    // The project is opened in the middle of a run, so the range and the busy label have to come
    // from the record's `req`, without any `run:started` push.
    const win = await editor(
      edited([turn()], { running: true, req: { type: "chat", text: "Earlier", range: [5, 6] } }),
      {
        pick: () => ["/videos/clip.mov", "/videos/logo.png"],
        queue: () => {
          throw new Error(MISSING);
        },
      },
    );
    // The running chat's range is drawn busy, with the clicking pointer on it.
    expect(await timeline(win, "inputs()")).toMatchObject({
      sent: [{ range: [5, 6], active: true }],
      clicking: true,
    });
    expect(await texts(win, ".ed-busy-label")).toEqual(["Editing 0:05.0–0:06.0…"]);
    // Calls the handler the page gave to the timeline, which stands in for dragging out a range.
    // The values are seconds, so 1 and 2.5 read as 0:01.0–0:02.5 on the chip.
    await timeline(win, "call('onSelect', [1, 2.5])");
    await win.shows("button", "Remove highlight");
    expect(await texts(win, ".ed-range-chip")).toEqual(["0:01.0–0:02.5"]);
    await win.press("button", "Attach files");
    await win.shows("button", "Remove clip.mov");
    await typeIn(win, "Cut here");
    await accessible(win);
    await win.press("button", "Add to queue");
    await win.until(() => win.called("queue").length === 1, "the queueing");
    expect(last(win, "queue")).toEqual([
      SLUG,
      { type: "chat", text: "Cut here", range: [1, 2.5], files: ["/videos/clip.mov", "/videos/logo.png"] },
    ]);
    await win.until(async () => (await texts(win, ".ed-error")).includes(MISSING), "the refusal");
    // The refused message comes back in parts: its text and both files return to the composer,
    // while the highlight does not, as the two checks at the end show.
    expect(await field(win)).toBe("Cut here");
    await win.shows("button", "Remove clip.mov");
    await win.shows("button", "Remove logo.png");
    await win.hides("button", "Remove highlight");
    expect((await timeline(win, "inputs()")).selection).toBeNull();
  });

  it("puts a refused start's text back only into an empty composer, its files before those attached since", async () => {
    // Holds the reject function of the newest `runStart` promise. The test can then type and
    // attach files while the start is unanswered, and choose the moment of the refusal.
    let refuse: (e: Error) => void = () => {};
    // Each press of Attach files takes the next list. The second one offers `/a.mov` again, which
    // by then belongs to the message in flight, so the merge after the refusal has a duplicate to
    // deal with.
    let picks = [["/a.mov"], ["/b.mov", "/a.mov"]];
    const win = await editor(edited(), {
      pick: () => picks.shift(),
      runStart: () => new Promise((_ok, no) => (refuse = no)),
    });
    await win.press("button", "Attach files");
    await win.shows("button", "Remove a.mov");
    await typeIn(win, "First try");
    await win.key("Enter");
    await win.until(() => win.called("runStart").length === 1, "the start");
    // The composer empties as soon as the message is sent, before the main process has answered.
    // That gap is what lets a new text collide with the returned one.
    expect(await field(win)).toBe("");
    await typeIn(win, "Meanwhile");
    await win.press("button", "Attach files");
    await win.shows("button", "Remove b.mov");
    refuse(new Error("Claude is working on this project."));
    await win.until(
      async () => (await texts(win, ".ed-error")).includes("Claude is working on this project."),
      "the refusal",
    );
    expect(await field(win)).toBe("Meanwhile");
    // The refused message's `a.mov` goes first, then the files attached since, `b.mov` and
    // `a.mov`. The repeated file is shown once, which leaves two chips.
    expect(
      await win.page.$$eval(".ed-composer .file-chip-name", (els) => els.map((e) => e.textContent)),
    ).toEqual(["a.mov", "b.mov"]);
    // Not running: the local start was undone.
    await win.hides("button", "Stop");

    // Emptied meanwhile, the composer takes the text back.
    picks = [];
    await win.page.$eval("#ed-composer-text", (e) => (e as HTMLElement).focus());
    await win.page.keyboard.down("Control");
    await win.key("a");
    await win.page.keyboard.up("Control");
    await win.key("Backspace");
    await win.type("Second try");
    await win.key("Enter");
    await win.until(() => win.called("runStart").length === 2, "the second start");
    // The wait for the second call matters: until then `refuse` still belongs to the first
    // promise, and rejecting a settled promise does nothing.
    refuse(new Error("Claude is working on this project."));
    await win.until(async () => (await field(win)) === "Second try", "the text back");
  });

  it("brings a message refused after leaving back into its project's draft", async () => {
    let refuse: (e: Error) => void = () => {};
    const win = await editor(edited([turn()], { running: true, req: { type: "chat", text: "Earlier" } }), {
      // Left pending until the test rejects it, so the refusal can be timed for when the editor is
      // no longer on screen.
      queue: () => new Promise((_ok, no) => (refuse = no)),
    });
    await typeIn(win, "Later, please");
    await win.press("button", "Add to queue");
    await win.until(() => win.called("queue").length === 1, "the queueing");
    await win.press("button", "Back to projects");
    await win.shows("heading", "All projects");
    refuse(new Error(MISSING));
    // The refusal must reach the page while Home is showing. Reopening Alpha sooner could deliver
    // it to an open composer, which would not exercise the stored draft.
    await settled(win);
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    await win.until(async () => (await field(win)) === "Later, please", "the message back");
  });
});

describe("the model menu", () => {
  it("opens on the current model, ignores choosing it, and changes to another once the main process agrees", async () => {
    let refuse = false;
    const win = await editor(edited(), {
      // Reads `refuse` at each call, so one window can go through an accepted change and then a
      // refused one.
      setModel: () => {
        if (refuse) throw new Error("busy");
      },
    });
    await win.press("button", "Model: Opus 5.5");
    await win.shows("listbox", "Claude model");
    // Focus moves to the current model's option when the menu opens, so Enter chooses that same
    // model. Label and note run together here because `textContent` puts nothing between elements.
    expect(await win.page.evaluate(() => document.activeElement?.textContent)).toBe("Opus 5.5Recommended");
    await accessible(win);
    await win.key("Enter");
    await win.hides("listbox", "Claude model");
    // Choosing the model already in use closes the menu without asking the main process for
    // anything.
    expect(win.called("setModel")).toEqual([]);

    await win.press("button", "Model: Opus 5.5");
    await win.press("option", "Sonnet 5.5 Lower quality");
    await win.shows("button", "Model: Sonnet 5.5");
    expect(last(win, "setModel")).toEqual([SLUG, "claude-sonnet-5-5"]);
    expect(await win.page.$$(".model-button .model-dot")).toHaveLength(1);

    refuse = true;
    await win.press("button", "Model: Sonnet 5.5");
    await win.press("option", "Fable 5.2 Overkill. Uses too much of your usage.");
    await win.until(async () => (await texts(win, ".ed-error")).includes("busy"), "the refusal");
    // The button keeps the last model the main process agreed to, not the one that was chosen and
    // refused.
    await win.shows("button", "Model: Sonnet 5.5");
  });

  it("is disabled while a run works", async () => {
    const win = await editor(edited([turn()], { running: true, req: { type: "first" } }));
    const button = await win.find("button", "Model: Opus 5.5");
    expect(await button.evaluate((e) => (e as HTMLButtonElement).disabled)).toBe(true);
  });
});

describe("the turn list", () => {
  it("folds hand edits, undoes the last into its own undone row and restores it", async () => {
    const three = [turn({ prompt: "Tighten it", changedRanges: [[1, 2]] }), hand("a"), hand("b"), hand("c")];
    // Same four turns in the same order, with only the last flagged. An undone turn stays in the
    // project's list, so the indexes of the others do not shift.
    const undone = [...three.slice(0, 3), hand("c", true)];
    const win = await editor(edited(three), {
      // `undo` and `restore` answer with the project alone, not the whole opened record, so the
      // page takes the new turns from the answer.
      undo: () => opened({ project: { turns: undone } }).project,
      restore: () => opened({ project: { turns: three } }).project,
    });
    await win.until(async () => (await texts(win, ".hand-edits summary")).includes("3 edits"), "the row");
    await accessible(win);
    await win.press("button", "Undo");
    await win.until(() => win.called("undo").length === 1, "the undo");
    // The three hand edits fold into one row while they share a state. With "c" undone they split
    // into a row for "a" and "b" and a row for "c".
    await win.until(async () => (await texts(win, ".hand-edits summary")).includes("2 edits"), "the split");
    expect(await texts(win, ".ed-turn[data-undone] .ed-undone")).toEqual(["Undone"]);
    // Only the summary is dimmed. If the whole row were faded, its label and its Restore button
    // would lose contrast too.
    expect(
      await win.page.$eval(".ed-turn[data-undone]", (row) =>
        [...row.children].map((e) => [e.className, getComputedStyle(e).opacity]),
      ),
    ).toEqual([
      ["hand-edits", "0.5"],
      ["ed-undone", "1"],
      ["ed-turn-buttons", "1"],
    ]);
    expect(await timeline(win, "reloads")).toBe(1);
    await accessible(win);
    // The undone row offers Restore, and the chat turn before the hand edits does too.
    const restores = await win.page.$$eval(".ed-turn", (rows) =>
      rows.map((r) => [...r.querySelectorAll("button")].map((b) => b.textContent?.trim())),
    );
    // The newest turn still in effect offers Undo, while older ones offer Restore. The undone row
    // after it offers Restore as well.
    expect(restores).toEqual([["Restore", "Show on timeline"], ["Undo"], ["Restore"]]);
    // Two rows now have a button called Restore, so the name does not tell them apart; the click
    // goes through the undone row's own selector.
    await win.page.$eval(".ed-turn[data-undone] button", (b) => (b as HTMLButtonElement).click());
    await win.until(() => win.called("restore").length === 1, "the restore");
    // 3 is the turn's place in `turns`, counted from 0: the chat turn, then "a", "b", "c". It is
    // not the row's place on screen, which is 2.
    expect(last(win, "restore")).toEqual([SLUG, 3]);
    await win.until(
      async () => (await texts(win, ".hand-edits summary")).includes("3 edits"),
      "the restored row",
    );
  });

  it("shows a turn on the timeline and an export's file, and an undone export only Restore", async () => {
    const win = await editor(
      edited([
        turn({ changedRanges: [[4, 6]] }),
        turn({ kind: "export", prompt: "Export final" }),
        turn({ kind: "preview", prompt: "Export the 720p preview", undone: true }),
      ]),
      { reveal: () => undefined },
    );
    const rows = await win.page.$$eval(".ed-turn", (rs) =>
      rs.map((r) => [...r.querySelectorAll("button")].map((b) => b.textContent?.trim())),
    );
    // The export in effect has a file to show. The undone one loses that button along with Undo
    // and keeps Restore alone.
    expect(rows).toEqual([["Restore", "Show on timeline"], ["Undo", "Show in Finder"], ["Restore"]]);
    await win.press("button", "Show in Finder");
    await win.until(() => win.called("reveal").length === 1, "the reveal");
    expect(last(win, "reveal")).toEqual([SLUG, false]);
    await win.press("button", "Show on timeline");
    // The turn's changed range, 4 to 6 seconds, becomes the timeline's selection, and the preview
    // seeks to its start.
    await win.until(async () => (await timeline(win, "inputs()")).selection?.[0] === 4, "the selection");
    expect((await timeline(win, "inputs()")).selection).toEqual([4, 6]);
    expect(await win.page.evaluate("globalThis.__preview.calls")).toContainEqual(["seek", 4]);
    // The highlighted range now goes with a message.
    expect(await texts(win, ".ed-range-chip")).toEqual(["0:04.0–0:06.0"]);
  });

  it("asks the last turn's questions while idle, hides them on Undo and starts the answers even with a queue", async () => {
    // Blue is recommended but listed second, so an answer that merely took the first option would
    // be caught.
    const q = turn({
      questions: [{ question: "Which logo?", kind: "choice", options: ["Red", "Blue"], recommended: "Blue" }],
    });
    const win = await editor(edited([turn(), q], { queue: [{ type: "chat", text: "Waiting" }] }), {
      // Marks the asking turn as undone without removing it, so the form has to look at that flag
      // and not only at whether the last turn has questions.
      undo: () => opened({ project: { turns: [turn(), { ...q, undone: true }] } }).project,
      redo: () => opened({ project: { turns: [turn(), q] } }).project,
    });
    await win.shows("button", "Send answers");
    await accessible(win);
    await win.press("button", "Undo");
    await win.hides("button", "Send answers");
    // Redo is reached through the timeline's handler. The questions come back once the same turn
    // is in effect again.
    await timeline(win, "call('onRedo')");
    await win.shows("button", "Send answers");
    await win.press("button", "Send answers");
    await win.until(() => win.called("runStart").length === 1, "the answers");
    expect(last(win, "runStart")![1]).toMatchObject({ type: "chat" });
    // No option was pressed, so the recommended one is what gets sent.
    expect((last(win, "runStart")![1] as { text: string }).text).toContain("Blue");
    // A message is already waiting, yet the answers go out through `runStart` and do not join the
    // queue behind it.
    expect(win.called("queue")).toEqual([]);
    // A run hides the form.
    await win.hides("button", "Send answers");
  });

  it("keeps a reply's markup inert", async () => {
    // If the reply went in as HTML, the broken image would fire its error handler and set
    // `window.hit`. The bold part shows that Markdown is still rendered, so the check is not
    // passing merely because nothing was formatted.
    const win = await editor(edited([turn({ reply: "Done <img src=x onerror=window.hit=1> **bold**" })]));
    expect(await win.page.$$(".ed-chat-list img")).toHaveLength(0);
    expect(await win.page.evaluate("window.hit")).toBeUndefined();
    expect(await texts(win, ".ed-chat-list strong")).toEqual(["bold"]);
  });
});

describe("run progress", () => {
  it("reads a check of an unexported video as exporting until the export's line, with the render's progress", async () => {
    // The only turn here is not an export, so a check has to export the video first, and the busy
    // label starts with that step.
    const win = await editor(edited());
    win.push("run:started", { ref: REF, req: { type: "check" } });
    await win.shows("button", "Stop");
    expect(await texts(win, ".ed-busy-label")).toEqual(["Exporting the video…"]);
    win.push("run:progress", { ref: REF, pct: 42.4, label: "Rendering frames 120 of 300" });
    // 42.4 percent is shown as the whole number 42, both in the text and in the value read out by
    // assistive technology.
    const bar = await win.shows("progressbar", "Render progress");
    expect(await bar.evaluate((e) => e.getAttribute("aria-valuenow"))).toBe("42");
    expect(await texts(win, ".ed-progress-pct")).toEqual(["42%"]);
    // The pending bubble of a check is its label.
    expect(await list(win)).toContain("Check");
    await accessible(win);
    // This text line is what moves the label from exporting to checking; no other event is pushed
    // between the two expectations.
    win.push("run:event", { ref: REF, ev: { kind: "text", text: "Exported to output/final.mp4." } });
    await win.until(
      async () => (await texts(win, ".ed-busy-label"))[0] === "Checking the video…",
      "the check",
    );
  });

  it("tells Find clips carries on, on an origin", async () => {
    // With `preparing` set, the run is in its first step. The `init` event pushed below, which
    // opens the agent's session, moves the label on to the second.
    const win = await editor(
      opened({ project: { origin: true }, running: true, req: { type: "clips" }, preparing: true }),
    );
    expect(await texts(win, ".ed-busy-label")).toEqual(["Step 1 of 2: preparing the video…"]);
    expect(await list(win)).toContain(
      "You can leave this page. Find clips carries on while Tovrel edit is open.",
    );
    win.push("run:event", { ref: REF, ev: { kind: "init", sessionId: "s", skills: [], model: "m" } });
    await win.until(
      async () => (await texts(win, ".ed-busy-label"))[0] === "Step 2 of 2: Claude is picking clips…",
      "the second step",
    );
    await accessible(win);
  });
});

describe("the cards", () => {
  it("offers Find clips on an origin without picks, and Retry with no Discard after a failure", async () => {
    let record = opened({ project: { origin: true } });
    const win = await editor(() => record);
    await win.shows("button", "Find clips");
    expect(await list(win)).toContain("Claude didn't finish finding clips, or found none.");
    await accessible(win);
    await win.press("button", "Find clips");
    await win.until(() => win.called("runStart").length === 1, "the start");
    expect(last(win, "runStart")).toEqual([REF, { type: "clips" }]);
    win.push("run:done", { ref: REF, ok: false, error: "No voice found." });
    await win.shows("button", "Retry");
    // This run failed with an error too, but on an origin whose clips were being looked for the
    // card offers Retry alone.
    await win.hides("button", "Discard partial changes");
    record = opened({ project: { origin: true }, failed: { ref: REF, ok: false, error: "No voice found." } });
  });

  it("shows a queued clip that has not started as a quiet note, and its button once released", async () => {
    const clip = { start: 10, end: 40, title: "The hook" };
    const win = await editor(opened({ project: { clip } }), {
      // The waiting state comes from the project list's `queued` flag. The opened record says only
      // that this is a clip and has no turns that would show an edit.
      listProjects: () => [{ slug: SLUG, name: "Alpha", queued: true }],
    });
    await win.until(
      async () => (await list(win)).includes("Queued: Claude makes the first edit when its turn comes."),
      "the queued note",
    );
    expect(await list(win)).toContain(
      "The hook\n0:10.0–0:40.0 of the source. Queued: Claude makes the first edit when its turn comes.",
    );
    // Waiting for its turn is not a fault, so the note must not have the alert role that the
    // interrupted card has.
    expect(await win.page.$$(".ed-card[role=alert]")).toHaveLength(0);
    await win.hides("button", "Start the first edit");
    await accessible(win);
  });

  it("asks Claude to fix the timeline's problems by queueing the report", async () => {
    const win = await editor(edited([turn({ problems: "validate: two clips overlap at 0:03.0" })]));
    await win.shows("button", "Ask Claude to fix");
    expect(await list(win)).toContain("The timeline has problems\nvalidate: two clips overlap at 0:03.0");
    await accessible(win);
    await win.press("button", "Ask Claude to fix");
    await win.until(() => win.called("queue").length === 1, "the queueing");
    // The message is the report with a line before it and an instruction after it. It goes through
    // `queue` although nothing is running, so starting it is left to the main process.
    expect(last(win, "queue")).toEqual([
      SLUG,
      {
        type: "chat",
        text: "After your last turn, the app reported:\nvalidate: two clips overlap at 0:03.0\nFix every problem, then run compile and validate again.",
      },
    ]);
    expect(win.called("runStart")).toEqual([]);
    win.push("run:started", { ref: REF, req: { type: "chat", text: "x" } });
    await win.hides("button", "Ask Claude to fix");
  });

  it("never shows a card between a good first edit's end and the project that brings its turn", async () => {
    let release: (o: Opened) => void = () => {};
    let hold = false;
    // The first opening is answered at once. After `hold` is set, each further opening stays
    // pending until `release` is called with the finished record.
    const win = await editor(() =>
      hold ? new Promise<Opened>((r) => (release = r)) : opened({ running: true, req: { type: "first" } }),
    );
    await win.page.evaluate(() => {
      // The observer looks for a card after each batch of DOM changes, so one that appears and
      // goes again between two steps of the test is still counted.
      (globalThis as any).__cards = 0;
      new MutationObserver(() => {
        if (document.querySelector(".ed-card")) (globalThis as any).__cards++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Has to be set before the push, because the end of the run is what makes the window open the
    // project again.
    hold = true;
    win.push("run:done", { ref: REF, ok: true });
    // The first opening was made by `editor`, so the second is the one now being held.
    await win.until(() => win.called("openProject").length >= 2, "the reopen");
    await settled(win);
    // The record is held a little longer, so a card that appears only after a delay would also be
    // counted.
    await new Promise((r) => setTimeout(r, 300));
    release(edited([turn({ kind: "first", prompt: "First edit" })]));
    await win.shows("button", "Undo");
    expect(await win.page.evaluate("globalThis.__cards")).toBe(0);
  });

  it("keeps Discard after a refused Retry, then discards, reloads and opens the project again", async () => {
    const failed = { ref: REF, ok: false, stopped: true as const };
    // The counter is compared before it goes up, so the first discard is refused and the second
    // goes through.
    let discards = 0;
    let record = edited([turn()], { failed, req: { type: "chat", text: "Brighter" } });
    const win = await editor(() => record, {
      runStart: () => {
        throw new Error("This project's template was deleted, so Claude can't edit it.");
      },
      discard: () => {
        if (discards++ === 0) throw new Error("Claude is working on this project.");
      },
    });
    await win.shows("button", "Discard partial changes");
    await win.press("button", "Retry");
    await win.until(
      async () =>
        (await texts(win, ".ed-error")).includes(
          "This project's template was deleted, so Claude can't edit it.",
        ),
      "the refusal",
    );
    await win.shows("button", "Discard partial changes");
    // The failure keeps the timeline locked. A refused Retry started no run, so both the lock and
    // the card must stay.
    expect((await timeline(win, "inputs()")).locked).toBe(true);
    expect(await list(win)).toContain("Stopped. Files may hold a partial edit.");
    await accessible(win);

    // A refused discard says why and keeps the card.
    await win.press("button", "Discard partial changes");
    await win.until(
      async () => (await texts(win, ".ed-error")).includes("Claude is working on this project."),
      "the refused discard",
    );
    await win.shows("button", "Discard partial changes");
    // Counted just before the discard that succeeds, so the reopening is measured as one more than
    // this, whatever was opened earlier.
    const opens = win.called("openProject").length;
    // Changed before the press, so the reopening that follows finds a project without the failure.
    record = edited();
    await win.press("button", "Discard partial changes");
    await win.until(() => win.called("discard").length === 2, "the discard");
    expect(last(win, "discard")).toEqual([SLUG]);
    await win.hides("button", "Discard partial changes");
    await win.until(() => win.called("openProject").length === opens + 1, "the reopen");
    expect(await timeline(win, "reloads")).toBe(2);
    expect((await timeline(win, "inputs()")).locked).toBe(false);
  });
});

describe("the composer's drop zone", () => {
  it("attaches the files dropped on it, as the main process lists them", async () => {
    // The drag carries a single file while the answer lists two. Both chips appearing shows that
    // the composer takes the list from the main process and not from the dropped `File`.
    const win = await editor(edited(), { drop: (_kind: string) => ["/videos/dropped.mov", "/videos/b.wav"] });
    await win.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([1, 2, 3])], "dropped.mov", { type: "video/quicktime" }));
      // Kept on the page's global object because the drop is sent from a separate `evaluate`, and
      // a `DataTransfer` cannot be passed out to the test and back.
      (globalThis as any).dragged = data;
      const zone = document.querySelector("[data-tour=chat]")!;
      zone.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await win.until(() => win.page.$("[data-tour=chat][data-over]"), "the zone marked");
    await accessible(win);
    await win.page.evaluate(() => {
      const zone = document.querySelector("[data-tour=chat]")!;
      zone.dispatchEvent(
        new DragEvent("drop", { dataTransfer: (globalThis as any).dragged, bubbles: true, cancelable: true }),
      );
    });
    await win.shows("button", "Remove dropped.mov");
    await win.shows("button", "Remove b.wav");
    expect(last(win, "drop")![0]).toBe("files");
    // The drop also has to clear the mark that `dragover` set, since no `dragleave` is sent here.
    expect(await win.page.$("[data-tour=chat][data-over]")).toBeNull();
  });
});

describe("the list's other lines", () => {
  it("shows an origin's main chat: its note while empty, then messages, replies, reach and reports", async () => {
    let record = opened({ project: { origin: true }, clips: [{ start: 0, end: 5 } as never] });
    const win = await editor(() => record);
    await win.until(
      async () =>
        (await list(win)).includes(
          "Message the main agent here. It passes your changes and files on to each clip's editor, and each clip reports back.",
        ),
      "the note",
    );
    const box = await win.find("textbox", "Message Claude");
    expect(await box.evaluate((e) => (e as HTMLTextAreaElement).placeholder)).toBe(
      "Tell the main agent what to change in the clips, or drop files here…",
    );
    // Replaced before the push. `main:changed` carries only the slug, so the page has to fetch the
    // record again to see the messages.
    record = opened({
      project: { origin: true },
      clips: [{ start: 0, end: 5 } as never],
      main: [
        {
          at: "t",
          text: "Warmer colours",
          reply: "Sent to the clips.",
          updates: [
            { picks: [[0, 5]], text: "", files: [] },
            {
              picks: [
                [0, 5],
                [10, 20],
              ],
              text: "",
              files: [],
            },
          ],
        },
        { at: "t", report: "Clip 2 failed: the render stopped" },
      ],
    });
    win.push("main:changed", { slug: SLUG });
    // The two updates name three picks, but 0–5 appears in both. Each clip counts once, so the
    // line says 2.
    await win.until(async () => (await texts(win, ".ed-sent")).includes("Sent to 2 clip(s)"), "the reach");
    expect(await list(win)).toContain(
      "Warmer colours\nSent to the clips.\nSent to 2 clip(s)\nClip 2 failed: the render stopped",
    );
    // The record holds just the report's text, with no flag for failure, and still the line is
    // marked as failed.
    expect(await win.page.$$(".ed-report[data-failed]")).toHaveLength(1);
    await accessible(win);
    // On an origin the highlighted range stays out of the message.
    await timeline(win, "call('onSelect', [1, 2])");
    await typeIn(win, "Cooler");
    await win.key("Enter");
    await win.until(() => win.called("runStart").length === 1, "the start");
    // The range from 1 to 2 was highlighted before sending, yet the request has no `range` key. On
    // an ordinary project it would have gone with the message.
    expect(last(win, "runStart")).toEqual([REF, { type: "chat", text: "Cooler" }]);
    expect(await texts(win, ".ed-busy-label")).toEqual(["Claude is reading your message…"]);
  });

  it("shows the cut-out line and the speech notice, and clears a failure on Undo", async () => {
    const win = await editor(
      edited([turn(), turn()], { failed: { ref: REF, ok: false, error: "The agent crashed." } }),
      {
        undo: () => opened({ project: { turns: [turn(), turn({ undone: true })] } }).project,
      },
    );
    await win.shows("button", "Discard partial changes");
    // These two pushes name the project by slug, unlike the run events, which carry the ref.
    win.push("matte:busy", { slug: SLUG, busy: true });
    win.push("speech:notice", { slug: SLUG, text: "Groq is slow today; using the local model." });
    await win.until(async () => (await list(win)).includes("Making the cut-out"), "the cut-out line");
    expect(await list(win)).toContain("Groq is slow today; using the local model.");
    await accessible(win);
    // Undo works while the failure card is up. It settles the failure without a discard, so the
    // card goes and the timeline unlocks.
    await win.press("button", "Undo");
    await win.hides("button", "Discard partial changes");
    expect((await timeline(win, "inputs()")).locked).toBe(false);
  });
});

describe("the light theme", () => {
  it("keeps every state of the chat readable", async () => {
    // The turns are picked to draw many kinds of row together: a chat turn with a range, folded
    // hand edits and an undone export, with a queued message below them.
    const win = await editor(
      edited(
        [
          turn({ changedRanges: [[1, 2]], range: [1, 2] }),
          hand("a"),
          hand("b"),
          turn({ kind: "export", prompt: "Export final", undone: true }),
        ],
        { queue: [{ type: "chat", text: "Later", range: [3, 4] }] },
      ),
      { undo: () => undefined },
      "light",
    );
    await timeline(win, "call('onSelect', [1, 2])");
    await win.shows("button", "Remove highlight");
    await accessible(win);
    win.push("run:started", { ref: REF, req: { type: "chat", text: "Now", range: [1, 2] } });
    // Four lines fill the activity list, so the faintest step of its fade is on screen for the
    // contrast check too.
    for (const line of ["one", "two", "three", "four"])
      win.push("run:event", { ref: REF, ev: { kind: "text", text: line } });
    win.push("run:progress", { ref: REF, pct: 20, label: "Rendering" });
    await win.shows("progressbar", "Render progress");
    // The chat is scanned in three states, idle, running and failed, because each one draws
    // elements the others lack.
    await accessible(win);
    win.push("run:done", { ref: REF, ok: false, error: "The agent stopped answering." });
    await win.shows("button", "Discard partial changes");
    await accessible(win);
  });

  it("keeps an origin's failed report readable", async () => {
    const win = await editor(
      opened({ project: { origin: true }, main: [{ at: "t", report: "Clip 1 failed: the render stopped" }] }),
      {},
      "light",
    );
    // The scan has to wait for the report. Run earlier, it could pass on a list that does not show
    // the failed line yet.
    await win.until(async () => (await list(win)).includes("Clip 1 failed"), "the report");
    await accessible(win);
  });
});
