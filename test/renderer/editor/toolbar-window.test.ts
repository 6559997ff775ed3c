// The editor's part of the timeline's toolbar in the real window, on the test build with the
// timeline and preview doubles and a scripted main process: Undo and Redo, Highlight and Split, the
// highlighted range's bar, the narrow copies, and More tools with its pop-ups.
import { describe, expect, it } from "vitest";
import { windowSuite } from "../../helpers/window.ts";
import {
  accessible,
  alerts,
  call,
  cardWidth,
  inputs,
  openEditor,
  preview,
  SLUG,
  settled,
  timeline,
  tipOf,
} from "./editor-page.ts";
import { opened, turn } from "./opened.ts";

windowSuite();

/**
 * Run events and `run:start` name the project by this ref, while project, queue and `main:changed`
 * messages carry the bare slug.
 */
const REF = `projects/${SLUG}`;
/**
 * Scopes a lookup to the pop-up. Redo and Split can also stand in the bar itself, so a search by
 * name alone could find the wrong one.
 */
const MORE = "[role=dialog][aria-label='More tools']";
const chat = turn({ kind: "chat", prompt: "Tighten the intro" });
/**
 * A hand edit that splits at second 2, so its changed range starts and ends at the same point. Its
 * prompt is empty, which is why the tips name it by its summary.
 */
const hand = turn({
  kind: "manual",
  prompt: "",
  summary: "Split the video at 0:02.0",
  changedRanges: [[2, 2]],
});
/**
 * Turns are listed oldest first, so by default the hand edit is the one Undo acts on. A `project`
 * in `over` replaces the one built here whole, so it has to bring its own turns.
 */
const edited = (turns = [chat, hand], over = {}) =>
  opened({ project: { turns }, hasComposition: true, ...over });

describe("Undo and Redo", () => {
  it("name the turns they act on and undo through the timeline's reload", async () => {
    // The summary is 6 + 20 × 12 = 246 characters long, well over what a tip shows.
    const long = turn({ kind: "manual", summary: `Moved ${"the caption ".repeat(20)}` });
    // The answer is the project after the undo, with its last turn marked undone. The next tip is
    // worked out from that.
    const win = await openEditor({
      open: edited([chat, long]),
      answers: { undo: () => edited([chat, { ...long, undone: true }]).project },
    });
    const tip = await tipOf(win, "button", "Undo");
    expect(tip.startsWith("Undo: Moved the caption the caption")).toBe(true);
    // The 120 characters count the name alone, with the ellipsis as the last of them; the "Undo: "
    // prefix comes on top.
    expect(tip).toHaveLength("Undo: ".length + 120);
    expect(tip.endsWith("…")).toBe(true);
    expect(await tipOf(win, "button", "Redo")).toBe("Redo");
    expect(
      (await win.find("button", "Redo")).evaluate((e) => (e as HTMLButtonElement).disabled),
    ).resolves.toBe(true);
    expect(await win.page.$eval("[data-tour=undo]", (e) => e.getAttribute("aria-label"))).toBe("Undo");
    await accessible(win);

    await win.press("button", "Undo");
    await win.until(async () => win.called("projects:undo").length === 1);
    // The undo call comes first and the timeline's reload follows from its answer, so the two are
    // awaited in that order before the new tip is read.
    await win.until(async () => (await timeline(win, "reloads")) === 1);
    await settled(win);
    expect(await tipOf(win, "button", "Undo")).toBe("Undo: Tighten the intro");
  });

  it("clears an unresolved failure once an undo succeeds", async () => {
    const win = await openEditor({
      open: edited([chat, hand]),
      answers: { undo: () => edited([chat, { ...hand, undone: true }]).project },
    });
    // The failure belongs to a run, so the run is started before it is reported as ended without
    // success.
    win.push("run:started", { ref: REF, req: { type: "chat", text: "x" } });
    win.push("run:done", { ref: REF, ok: false, error: "The tool crashed." });
    // The failure shows in the interrupted card, an alert with its title and buttons around it.
    const crashed = async () => (await alerts(win)).some((a) => a?.includes("The tool crashed."));
    await win.until(crashed);
    // The failure outlasts the run and keeps the timeline locked until something resolves it, here
    // the undo.
    expect((await inputs(win)).locked).toBe(true);
    await win.press("button", "Undo");
    await win.until(async () => !(await crashed()));
    expect((await inputs(win)).locked).toBe(false);
  });

  it("with every turn undone: Undo disabled and Redo naming the first turn", async () => {
    const win = await openEditor({
      open: edited([
        { ...chat, undone: true },
        { ...hand, undone: true },
      ]),
    });
    const undo = await win.find("button", "Undo");
    expect(await undo.evaluate((e) => (e as HTMLButtonElement).disabled)).toBe(true);
    // Redo goes forward through the turns, so with both undone it names the earliest, the chat
    // turn, and not the hand edit that was made last.
    expect(await tipOf(win, "button", "Redo")).toBe("Redo: Tighten the intro");
    expect((await inputs(win)).onUndo).toBe(false);
    expect((await inputs(win)).onRedo).toBe(true);
  });

  it("are gone from a project without turns", async () => {
    const win = await openEditor({ open: edited([]) });
    // Waits for the toolbar to be drawn; otherwise the missing Undo could just mean that nothing
    // was there yet.
    await win.shows("button", "Highlight");
    expect(await win.page.$$("[data-tour=undo]")).toHaveLength(0);
  });
});

describe("Highlight and Split", () => {
  it("toggles Highlight, and splits through the timeline's handle only when it may", async () => {
    const win = await openEditor({ open: edited() });
    // Split stays hidden until the timeline reports that it can be edited, which the next call
    // does in its place.
    await win.hides("button", "Split");
    await call(win, "onEditable", true);
    await win.press("button", "Highlight");
    await win.until(async () => (await inputs(win)).highlight === true);
    expect(
      await (await win.find("button", "Highlight")).evaluate((e) => e.getAttribute("aria-pressed")),
    ).toBe("true");
    expect(await win.page.$eval("[data-tour=highlight]", (e) => e.getAttribute("aria-label"))).toBe(
      "Highlight",
    );

    await win.press("button", "Split");
    await win.until(async () => (await timeline(win, "splits")) === 1);
    // Looks the button up anew on each call, so a button replaced by a redraw is not read through
    // an old handle.
    const disabled = () =>
      win.find("button", "Split").then((e) => e.evaluate((b) => (b as HTMLButtonElement).disabled));
    // Turns each condition on and off again by itself, which shows that any one of the three is
    // enough to disable Split and that clearing it is enough to enable it. `on` is passed as the
    // message, so a failure names the condition.
    for (const [on, off] of [
      ["onMany", true],
      ["onStale", true],
      ["onTake", true],
    ] as const) {
      await call(win, on, off);
      await settled(win);
      expect(await disabled(), on).toBe(true);
      await call(win, on, false);
      await settled(win);
      expect(await disabled(), on).toBe(false);
    }
    win.push("run:started", { ref: REF, req: { type: "chat", text: "x" } });
    await win.until(disabled);
    win.push("run:done", { ref: REF, ok: false, error: "Broke." });
    await settled(win);
    // An unresolved failure keeps it disabled after the run.
    expect(await disabled()).toBe(true);
    // Still the one split from before the loop: nothing that disabled or enabled the button
    // triggered another.
    expect(await timeline(win, "splits")).toBe(1);
    await accessible(win);
  });
});

describe("the highlighted range", () => {
  it("shows the range, its length and hint, fills the composer from a prompt button and clears", async () => {
    // The chat starts hidden so that the prompt button can be seen to open it.
    const win = await openEditor({ open: edited(), stored: { "editor.chatHidden": "1" } });
    await call(win, "onEditable", true);
    // Seconds 1 to 2.5, shown as 0:01.0–0:02.5 with a length of 1.5 s.
    await call(win, "onSelect", [1, 2.5]);
    const bar = "[role=toolbar][aria-label='Highlighted range']";
    await win.shows("toolbar", "Highlighted range");
    const text = await win.page.$eval(bar, (e) => e.textContent);
    expect(text).toContain("0:01.0\u20130:02.5");
    expect(text).toContain("1.5 s · Delete cuts it (linked), or describe it in the chat");
    // The range bar takes the place of the Highlight button until the range is cleared.
    await win.hides("button", "Highlight");
    await accessible(win);

    await win.hides("complementary", "Chat");
    await win.press("button", "Cut", bar);
    await win.shows("complementary", "Chat");
    // Polls because the chat first has to open. Text and focus are checked together, so the user
    // can go on typing or send at once.
    await win.until(async () =>
      win.page.evaluate(() => {
        const a = document.activeElement as HTMLTextAreaElement | null;
        return a?.tagName === "TEXTAREA" && a.value === "Cut this part.";
      }),
    );
    // With the chat shown, another button replaces the text.
    await win.press("button", "Zoom in", bar);
    await win.until(async () =>
      win.page.evaluate(() => (document.activeElement as HTMLTextAreaElement).value === "Zoom in here."),
    );
    // The tip is the very prompt that the button would put in the composer.
    expect(await tipOf(win, "button", "Fix captions", bar)).toBe("Fix the captions here.");

    await win.press("button", "Clear highlight");
    await win.until(async () => (await inputs(win)).selection === null);
    await win.shows("button", "Highlight");
  });

  it("hints video only in that mode, and only the chat during a run", async () => {
    // The stored linkage changes the hint from "linked" to "video only".
    const win = await openEditor({ open: edited(), stored: { "editor.linkage": "video" } });
    await call(win, "onEditable", true);
    await call(win, "onSelect", [0, 3]);
    const bar = "[role=toolbar][aria-label='Highlighted range']";
    await win.shows("toolbar", "Highlighted range");
    expect(await win.page.$eval(bar, (e) => e.textContent)).toContain(
      "3.0 s · Delete cuts it (video only), or describe it in the chat",
    );
    // Hand edits are locked during a run, so the hint drops Delete and leaves the chat. The title
    // says the same with a capital letter, as it stands alone there.
    win.push("run:started", { ref: REF, req: { type: "chat", text: "x" } });
    await win.until(async () =>
      (await win.page.$eval(bar, (e) => e.textContent))?.includes("3.0 s · describe it in the chat"),
    );
    expect(await win.page.$eval(".ed-range-hint", (e) => e.getAttribute("title"))).toBe(
      "Describe it in the chat",
    );
  });

  it("shows the prompt buttons as icons only in a card under 440 px, still named", async () => {
    const win = await openEditor({ open: edited() });
    await call(win, "onSelect", [1, 2]);
    await win.shows("toolbar", "Highlighted range");
    const labels = () =>
      win.page.$$eval(".ed-quick-label", (els) => els.map((e) => getComputedStyle(e).display !== "none"));
    // The two widths sit on either side of the limit: at 440 px the labels still show, at 439 px
    // they are gone.
    await cardWidth(win, 440);
    expect(await labels()).toEqual([true, true, true]);
    await cardWidth(win, 439);
    expect(await labels()).toEqual([false, false, false]);
    // With its label hidden the button must still be found by its name, so the name can't depend
    // on the visible text.
    await win.shows("button", "Fix captions");
    await accessible(win);
  });
});

describe("More tools", () => {
  // Opens More tools unless it is open already. Pressing the button blindly could close the pop-up
  // instead, as the button toggles it.
  async function more(win: Awaited<ReturnType<typeof openEditor>>) {
    // The double leaves More tools open after a press; the view closes it.
    const open = await win.page.$eval(MORE, (e) => e.matches(":popover-open"));
    if (!open) await win.press("button", "More tools");
    await win.shows("dialog", "More tools");
  }

  it("moves Redo and Split into More tools in a card under 680 px", async () => {
    // The hand edit is undone, so Redo has a turn to act on and the last part of the test can
    // press it.
    const win = await openEditor({ open: edited([chat, { ...hand, undone: true }]) });
    await call(win, "onEditable", true);
    await cardWidth(win, 680);
    await more(win);
    await win.hides("button", "Redo", MORE);
    await win.hides("button", "Split", MORE);
    await win.shows("button", "Redo", ".tl-bar");
    // The pop-up is closed before the card shrinks, so that the next check sees the bar without
    // the copies.
    await win.key("Escape");
    await cardWidth(win, 679);
    // Searches the whole page: the bar has given up its Split, and the copy is hidden while More
    // tools is closed.
    await win.hides("button", "Split");
    await more(win);
    await win.press("button", "Split", MORE);
    await win.until(async () => (await timeline(win, "splits")) === 1);
    // Pressing Split may have closed the pop-up, so it is opened again if needed before Redo is
    // looked up.
    await more(win);
    expect(await tipOf(win, "button", "Redo", MORE)).toBe("Redo: Split the video at 0:02.0");
    await accessible(win);
    await win.press("button", "Redo", MORE);
    await win.until(async () => win.called("projects:redo").length === 1);
  });

  it("switches the linkage, which every hand edit then carries, also after the editor opens again", async () => {
    const win = await openEditor({ open: edited(), answers: { edit: () => edited().project } });
    await call(win, "onEditable", true);
    await more(win);
    const linkage = await win.find("button", "Linkage", MORE);
    // Pressed means linked, the default; one press switches to editing the video alone.
    expect(await linkage.evaluate((e) => e.getAttribute("aria-pressed"))).toBe("true");
    await win.press("button", "Linkage", MORE);
    await win.until(async () => (await inputs(win)).mode === "video");
    expect((await call(win, "onEdit", "split", [2])).ok).toBe(true);
    // The linkage travels as the last argument of the edit. The view passes just the operation and
    // its own arguments, and the editor adds the mode.
    expect(win.called("projects:edit").at(-1)).toEqual([SLUG, "split", [2], "video"]);

    // Leaves the editor for Home and opens the project again from its card. The mode must survive
    // that, for an edit of another kind too.
    await win.key("Escape");
    await win.press("button", "Back to projects");
    await win.shows("heading", "All projects");
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    await settled(win);
    expect((await inputs(win)).mode).toBe("video");
    expect((await call(win, "onEdit", "delete", ["v1"])).ok).toBe(true);
    expect(win.called("projects:edit").at(-1)).toEqual([SLUG, "delete", ["v1"], "video"]);
  });

  it("presses the view's own Snapping button", async () => {
    const win = await openEditor({ open: edited() });
    await call(win, "onEditable", true);
    // Takes the direct child of the bar, so the copy inside More tools can't match, and counts its
    // clicks on `window`, where a later evaluate can read them.
    await win.page.evaluate(() => {
      const own = [...document.querySelectorAll(".tl-bar > button")].find(
        (b) => b.textContent === "Snapping",
      )!;
      own.addEventListener("click", () => ((window as any).snapped = ((window as any).snapped ?? 0) + 1));
    });
    await more(win);
    await win.press("button", "Snapping", MORE);
    // Exactly one: pressing the copy passes a single click to the view's button, not none and not
    // two.
    expect(await win.page.evaluate(() => (window as any).snapped)).toBe(1);
  });

  it("tidies up after a hand edit that changed a range, and not without one", async () => {
    // `open` reads this variable each time the project is fetched, so assigning new turns and
    // pushing a change gives the editor a different project without opening it again.
    let turns = [hand, chat];
    const win = await openEditor({ open: () => edited(turns), answers: { runStart: () => undefined } });
    await call(win, "onEditable", true);
    await more(win);
    const tidy = () =>
      win.find("button", "Tidy up", MORE).then((e) => e.evaluate((b) => (b as HTMLButtonElement).disabled));
    // Here the chat turn comes after the hand edit, so Claude has had a turn since and there is
    // nothing to tidy.
    expect(await tidy()).toBe(true);
    expect(await tipOf(win, "button", "Tidy up", MORE)).toBe(
      "Tidy up. Claude fixes the rough spots around your hand edits since its last turn: animations, caption breaks, sound effects, music joints",
    );
    // With the order swapped the hand edit is the latest turn, and its changed range is what
    // enables the button.
    turns = [chat, hand];
    win.push("main:changed", { slug: SLUG });
    await win.until(async () => !(await tidy()));
    await win.press("button", "Tidy up", MORE);
    await win.until(() => win.called("run:start").length === 1);
    // The request has no range, and `tidy` sets it apart from a message the user typed.
    expect(win.called("run:start")[0]).toEqual([
      REF,
      {
        type: "chat",
        text: "Fix rough spots only here: animations cut short or squished, caption breaks, sound effects, music joints. Change nothing else.",
        tidy: true,
      },
    ]);
  });

  it("chooses the playback resolution, marking and focusing the current one, and puts a refused one back", async () => {
    let refuse = false;
    const win = await openEditor({
      open: edited(),
      answers: {
        // The flag is read at call time, so one window can have its first choice saved and its
        // second refused.
        setPreview: () => {
          if (refuse) throw new Error("The disk is full.");
        },
      },
    });
    await more(win);
    await win.press("button", "Standard, playback resolution", MORE);
    await win.shows("dialog", "Playback Resolution");
    await win.shows("heading", "Playback Resolution");
    const focused = () => win.page.evaluate(() => document.activeElement?.textContent ?? "");
    // Focus moves to the current size after the pop-up shows, so it is polled instead of read
    // once.
    await win.until(async () => (await focused()).startsWith("Standard"));
    expect(
      await (await win.find("button", "Standard 720p", "[aria-label='Playback Resolution']")).evaluate((e) =>
        e.getAttribute("aria-pressed"),
      ),
    ).toBe("true");
    await accessible(win);
    // Escape closes the pop-up alone, handing the focus back to its button in More tools.
    await win.key("Escape");
    await win.hides("dialog", "Playback Resolution");
    await win.shows("dialog", "More tools");
    await win.until(async () =>
      win.page.evaluate(
        () => document.activeElement?.getAttribute("aria-label") === "Standard, playback resolution",
      ),
    );
    await win.press("button", "Standard, playback resolution", MORE);
    // Choosing a size closes the pop-up by itself and renames the button in More tools, which the
    // next lookups rely on.
    await win.press("button", "Full reso 1080p");
    await win.hides("dialog", "Playback Resolution");
    await win.shows("button", "Full reso, playback resolution");
    await win.until(async () => win.called("settings:setPreview").length === 1);
    expect(win.called("settings:setPreview")[0]).toEqual(["full"]);

    refuse = true;
    await win.press("button", "Full reso, playback resolution");
    await win.shows("dialog", "Playback Resolution");
    await win.until(async () => (await focused()).startsWith("Full reso"));
    await win.press("button", "Standard 720p");
    // The refused size must not stay: the button names the full size again, the last one that was
    // saved.
    await win.shows("button", "Full reso, playback resolution");
    expect(await alerts(win)).toContain("Couldn't save the preview size: The disk is full.");
  });

  it("keeps a later size when an earlier one's refusal arrives after it", async () => {
    // Collects each save with a way to settle it later, so the test decides the order in which the
    // answers arrive.
    const held: { size: string; settle: (ok: boolean) => void }[] = [];
    const win = await openEditor({
      open: edited(),
      answers: {
        setPreview: (size: string) =>
          new Promise<void>((ok, no) =>
            held.push({ size, settle: (yes) => (yes ? ok() : no(new Error("Too late."))) }),
          ),
      },
    });
    await more(win);
    await win.press("button", "Standard, playback resolution", MORE);
    await win.press("button", "Full reso 1080p");
    await win.press("button", "Full reso, playback resolution", MORE);
    await win.press("button", "Standard 720p");
    // Both saves are open at once: the second is sent without waiting for the first. `held[0]` is
    // the full size and `held[1]` the standard one.
    await win.until(() => held.length === 2);
    // Settled in reverse order. The later choice is saved first, so the refusal of the earlier one
    // is out of date when it arrives and must neither change the size nor raise an alert.
    held[1]!.settle(true);
    await settled(win);
    held[0]!.settle(false);
    await settled(win);
    await win.shows("button", "Standard, playback resolution");
    expect(await alerts(win)).not.toContain("Couldn't save the preview size: Too late.");
  });

  it("lists the overlays of a vertical project and keeps a horizontal one's choice stored", async () => {
    // The stored overlay is not among those a vertical project offers, so the editor shows None.
    const win = await openEditor({ open: edited(), stored: { "editor.overlay": "youtube" } });
    await more(win);
    await win.press("button", "None, platform overlay", MORE);
    await win.shows("dialog", "Platform overlay");
    const names = await win.page.$$eval("[aria-label='Platform overlay'] button", (els) =>
      els.map((e) => [e.textContent, e.getAttribute("aria-pressed"), e.getAttribute("title")]),
    );
    expect(names).toEqual([
      ["None", "true", "No overlay"],
      ["TikTok", "false", "TikTok's buttons and captions, and the safe zone (dashed)"],
      ["Shorts", "false", "Shorts's buttons and captions, and the safe zone (dashed)"],
      ["Reels", "false", "Reels's buttons and captions, and the safe zone (dashed)"],
    ]);
    // Falling back to None is for display; the stored choice stays until the user picks another,
    // so a horizontal project would still find it.
    expect(await win.page.evaluate(() => localStorage.getItem("editor.overlay"))).toBe("youtube");
    await accessible(win);
    // An outside click closes it.
    await win.press("heading", "Alpha");
    await win.hides("dialog", "Platform overlay");
    await win.press("button", "None, platform overlay", MORE);
    await win.press("button", "Reels");
    await win.shows("button", "Reels, platform overlay");
    // An actual pick does replace the stored choice, and the preview gets the same value.
    expect(await win.page.evaluate(() => localStorage.getItem("editor.overlay"))).toBe("reels");
    expect(await win.page.$eval(".pv-double", (e) => e.getAttribute("data-overlay"))).toBe("reels");
  });

  it("lists only None and YouTube for a horizontal project", async () => {
    // The given project replaces the default one whole, so the turns are repeated beside the
    // format.
    const win = await openEditor({
      open: edited([chat], { project: { turns: [chat], format: "horizontal" } }),
    });
    await more(win);
    await win.press("button", "None, platform overlay", MORE);
    const names = await win.page.$$eval("[aria-label='Platform overlay'] button", (els) =>
      els.map((e) => e.textContent),
    );
    expect(names).toEqual(["None", "YouTube"]);
  });
});

describe("the other timeline inputs", () => {
  it("shows the chat and submits a note with its range, queueing it during a run", async () => {
    const win = await openEditor({
      open: edited(),
      stored: { "editor.chatHidden": "1" },
      answers: { runStart: () => undefined, queue: () => undefined },
    });
    // A note from the timeline counts as a chat message with its own range, and it opens the
    // hidden chat so that the user sees it go out.
    await call(win, "onAsk", "Make it red", [1, 2]);
    await win.shows("complementary", "Chat");
    await win.until(() => win.called("run:start").length === 1);
    expect(win.called("run:start")[0]).toEqual([REF, { type: "chat", text: "Make it red", range: [1, 2] }]);
    // No `run:started` is pushed in between: the accepted start is enough for the next note to be
    // queued and not start a second run.
    await call(win, "onAsk", "Bigger", [3, 4]);
    await win.until(() => win.called("queue:add").length === 1);
    expect(win.called("queue:add")[0]).toEqual([SLUG, { type: "chat", text: "Bigger", range: [3, 4] }]);
  });

  it("chooses a clip band, seeking the preview to the pick's start", async () => {
    const win = await openEditor({
      open: opened({
        project: { origin: true, turns: [chat] },
        clips: [
          { title: "One", start: 3, end: 9, why: "" },
          { title: "Two", start: 14.5, end: 20, why: "" },
        ],
      }),
    });
    const i = await inputs(win);
    // Labels count from 1, while `onBand` takes an index from 0. Band 1 is therefore "Clip 2",
    // whose start is the 14.5 the preview has to seek to.
    expect(i.bands).toEqual([
      { range: [3, 9], label: "Clip 1" },
      { range: [14.5, 20], label: "Clip 2" },
    ]);
    await call(win, "onBand", 1);
    await win.until(async () => (await inputs(win)).band === 1);
    // Looks for the seek among the recorded calls, as the preview may have had others before it.
    expect(await preview(win, "calls")).toContainEqual(["seek", 14.5]);
  });

  it("shows a refused hand edit and hands the refusal back to the view", async () => {
    const win = await openEditor({
      open: edited(),
      answers: {
        edit: () => {
          throw new Error("busy");
        },
      },
    });
    // The refusal comes back as a result with `ok` false instead of a thrown error, so the view
    // can react to it.
    const out = await call(win, "onEdit", "split", [2]);
    expect(out.ok).toBe(false);
    expect(out.error).toContain("busy");
    // The alert has to be exactly "busy", while the error handed to the view need only contain it.
    await win.until(async () => (await alerts(win)).includes("busy"));
  });
});
