// The form a double-click on a caption or graphic bar opens, in the real window: what it shows,
// what it sends and when it opens at all.
import { describe, expect, it } from "vitest";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { windowSuite } from "../../helpers/window.ts";
import { doc } from "./doc.ts";
import { bar, mid, open, type Saves, sentOps, settle } from "./lanes-window.ts";

windowSuite();

/**
 * Reads the form in one go, so its text and box belong to the same moment. The :popover-open match
 * tells a form that is showing from one merely in the page.
 */
const opened = async (win: import("../../helpers/window.ts").Win) =>
  win.page.$eval(".tl-pop", (f) => {
    const r = f.getBoundingClientRect();
    return {
      open: f.matches(":popover-open"),
      title: f.querySelector(".tl-pop-title")?.textContent,
      range: f.querySelector(".tl-pop-range")?.textContent,
      top: r.top,
      left: r.left,
      w: r.width,
    };
  });

/**
 * Waits for the form to open, so it suits only bars that should open one. Where nothing may open,
 * the tests click twice themselves and then look for the form.
 */
const dbl = async (win: import("../../helpers/window.ts").Win, lane: string, id: string) => {
  const [x, y] = mid(await bar(win, lane, id));
  await win.page.mouse.click(x, y, { count: 2 });
  await win.page.waitForSelector(".tl-pop:popover-open");
};

/**
 * The selected part equals the value when the whole text is marked, which is what lets typing
 * replace it.
 */
const field = (win: import("../../helpers/window.ts").Win) =>
  win.page.$eval(".tl-pop textarea", (t) => {
    const a = t as HTMLTextAreaElement;
    return {
      value: a.value,
      selected: a.value.slice(a.selectionStart, a.selectionEnd),
      focused: document.activeElement === a,
      name: a.getAttribute("aria-label"),
    };
  });

const idle = (win: import("../../helpers/window.ts").Win) =>
  win.until(async () => !(await win.page.$(".tl[aria-busy=true]")), "saved");

/**
 * n is the total since the test began, not the number of new saves, and the match is exact: a save
 * too many makes the wait fail.
 */
const waitSaves = (win: import("../../helpers/window.ts").Win, saves: Saves, n: number) =>
  win.until(() => saves.sent.length === n, n + " saves");

describe("the caption form", () => {
  it("moves the playhead to the caption, sends nothing unchanged, trims the text and removes an emptied caption at once", async () => {
    const { win, saves } = await open();
    await dbl(win, "Captions", "1");
    // Caption 1 starts at 2.4 s, the same moment the form's range shows as 0:02.4.
    expect((await win.hostCalls("onSeek")).at(-1)![0]).toBeCloseTo(2.4, 5);
    // the bar sits near the window's top, so the form opens below it
    const c1 = await bar(win, "Captions", "1");
    const f = await opened(win);
    expect(f).toMatchObject({ open: true, title: "Edit caption", range: "0:02.4\u20130:04.8", w: 320 });
    // At least 8 px below the bar, less half a pixel for rounding: a bar at y 100 and 20 high
    // needs a top of 127.5 or more.
    expect(f.top).toBeGreaterThanOrEqual(c1.y + c1.h + 8 - 0.5);
    expect(await field(win)).toEqual({
      value: "w6 w7 w8 w9 w15 w16",
      selected: "w6 w7 w8 w9 w15 w16",
      focused: true,
      name: "Caption text",
    });
    await win.accessible({ except: [ACCENT_LABELS] });
    await win.page.keyboard.press("Enter");
    await win.until(async () => !(await win.page.$(".tl-pop")), "closed");
    // Time for an unwanted save to arrive; checked right after the close, the empty list would
    // prove little.
    await settle(win);
    expect(saves.sent).toEqual([]);
    // the keys are the lanes' again
    expect(await win.page.evaluate(() => document.activeElement?.classList.contains("tl"))).toBe(true);

    await dbl(win, "Captions", "1");
    // The old text is selected on opening, so these keys replace it, and the spaces around "hi"
    // must be gone from the edit.
    await win.page.keyboard.type("  hi  ");
    await win.page.keyboard.press("Enter");
    await waitSaves(win, saves, 1);
    // The caption is named by its words, six entries for the six words in the field. The second
    // numbers jump from 9 to 15 just as the words go from w9 to w15.
    expect(sentOps(saves)).toEqual([["caption-edit", ["1:6,1:7,1:8,1:9,1:15,1:16", "hi"]]]);
    await idle(win);

    // Holding the save's answer lets the test look at the lanes while it is still pending.
    saves.hold = true;
    await dbl(win, "Captions", "2");
    // One Backspace clears the field because all its text is selected; submitting then sends an
    // empty string, which removes the caption.
    await win.page.keyboard.press("Backspace");
    await win.page.click(".tl-pop button[type=submit]");
    await waitSaves(win, saves, 2);
    expect(sentOps(saves)[1]).toEqual(["caption-edit", ["1:17,1:18,1:19,1:20,1:21", ""]]);
    const labels = await win.page.$$eval('.tl-lane[data-lane="Captions"] .tl-label', (l) =>
      l.map((x) => x.textContent),
    );
    // The save is still held here, so the label went without waiting for the answer.
    expect(labels).not.toContain("w17 w18 w19 w20 w21");
    // while it saves, captions don't open
    const [x, y] = mid(await bar(win, "Captions", "0"));
    await win.page.mouse.click(x, y, { count: 2 });
    await settle(win);
    expect(await win.page.$(".tl-pop")).toBeNull();
    saves.let();
  });

  it("closes without saving when the lanes scroll, and on Escape", async () => {
    const { win, saves } = await open();
    // scrollLeft can move only if the lanes are wider than their view, so they are zoomed in
    // before the scroll below.
    await win.press("button", "Zoom in");
    await dbl(win, "Captions", "0");
    // A changed text makes the check count: closing by the scroll has to drop it, not save it.
    await win.page.keyboard.type("changed");
    await win.page.$eval(".tl-scroll", (s) => {
      s.scrollLeft = 80;
    });
    await win.until(async () => !(await win.page.$(".tl-pop")), "closed by the scroll");
    await dbl(win, "Captions", "0");
    await win.page.keyboard.press("Escape");
    await win.until(async () => !(await win.page.$(".tl-pop")), "closed by Escape");
    await settle(win);
    expect(saves.sent).toEqual([]);
  });
});

describe("the graphic form", () => {
  // Builds a new document on each call, so the tests share no graphics. At 30 frames a second g5
  // runs from 9.33 s to 12 s, past the video's end at 10 s, and g6 has no element to carry text.
  const withTitle = () => {
    const tl = doc();
    tl.graphics!.push(
      { id: "g5", start: 280, end: 360, track: 1, layout: "O", label: "Title", style: { color: "#ff0000" } },
      { id: "g6", start: 160, end: 190, track: 1, layout: "O", label: "Shape", el: null },
    );
    return tl;
  };

  it("sends a note to the agent with the range cut at the video's end and sets the text colour", async () => {
    // g5 is handed in as dropped, and its own colour, #ff0000, is the one the form's status line
    // names.
    const { win, saves } = await open(withTitle(), { livePreview: true, dropped: ["g5"] });
    await dbl(win, "Graphics", "g5");
    // Frame 280 is 280 / 30 = 9.33 s, shown as 0:09.3; frame 360 would be 12 s and is cut to 10.
    expect(await opened(win)).toMatchObject({ title: "Title", range: "0:09.3\u20130:10.0" });
    expect(await field(win)).toMatchObject({ value: "", name: "What should Claude improve?" });
    expect(await win.page.$eval(".tl-pop [role=status]", (s) => s.textContent)).toBe(
      "#ff0000 is too close to this graphic's background to read, so that text keeps the template color.",
    );
    await win.accessible({ except: [ACCENT_LABELS] });
    // the colour it has already makes no edit
    await win.press("button", "Apply");
    await settle(win);
    expect(saves.sent).toEqual([]);
    // Setting a value from script fires no event, so the input event is sent by hand. The
    // prototype's setter is used to get past any value property defined on the element itself.
    await win.page.$eval(".tl-pop input[type=color]", (i) => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      set.call(i, "#22cc88");
      i.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await win.press("button", "Apply");
    await waitSaves(win, saves, 1);
    expect(sentOps(saves)).toEqual([["graphic-style", ["g5", '{"color":"#22cc88"}']]]);
    await idle(win);
    // still open: the colour is one control of the form
    await win.page.click(".tl-pop textarea");
    // The click before this moves the focus from the Apply button into the note, or the typed text
    // would miss it.
    await win.page.keyboard.type("make it pop");
    await win.press("button", "Send to Claude");
    await win.until(async () => (await win.hostCalls("onAsk")).length === 1, "the note");
    const [[text, range]] = (await win.hostCalls("onAsk")) as [string, number[]][];
    expect(text).toBe('The "Title" graphic: make it pop');
    // The note's range is in seconds, not frames, and its end has the same cut as the form's.
    expect(range![0]).toBeCloseTo(280 / 30, 5);
    expect(range![1]).toBe(10);
  });

  it("keeps the note for a graphic without text, with its colour control off, and opens nothing during a take", async () => {
    const { win } = await open(withTitle());
    await dbl(win, "Graphics", "g6");
    const control = await win.page.$eval(".tl-pop .gc", (c) => ({
      title: c.getAttribute("title"),
      off: [...c.querySelectorAll("input, button")].every((b) => (b as HTMLInputElement).disabled),
    }));
    expect(control).toEqual({ title: "This graphic has no text", off: true });
    // No click is needed first: the note field has the focus when the form opens, and Enter sends
    // the note.
    await win.page.keyboard.type("a bolder outline");
    await win.page.keyboard.press("Enter");
    await win.until(async () => (await win.hostCalls("onAsk")).length === 1, "the note");
    expect((await win.hostCalls("onAsk"))[0]![0]).toBe('The "Shape" graphic: a bolder outline');

    await win.page.evaluate(() => (window as any).host.update({ take: { t0: 1, lv: [0.2] } }));
    // The take has to be drawn before the double-click, or the form could still open from the
    // state before it.
    await win.page.waitForSelector(".tl-live");
    const [x, y] = mid(await bar(win, "Graphics", "g6"));
    await win.page.mouse.click(x, y, { count: 2 });
    await settle(win);
    expect(await win.page.$(".tl-pop")).toBeNull();
  });

  it("takes a note on an old project's graphic, without a colour control, and opens no caption form", async () => {
    // These times are in seconds already, so the graphic's 1 to 4 comes back unchanged as the
    // note's range.
    const pageTracks = {
      duration: 10,
      captions: [{ start: 0, end: 2, label: "Hello there" }],
      graphics: [{ start: 1, end: 4, label: "Old title", row: 1 }],
      overlays: [],
      cutout: [],
      video: [{ start: 0, end: 10, label: "", src: 0, in: 0 }],
      sfx: [],
      music: [],
      voiceover: [],
    };
    // The timeline call answers undefined, so the bars come from pageTracks: the note names "Old
    // title", which stands only there.
    const { win } = await open(doc(), { pageTracks }, { answers: { timeline: () => undefined } });
    await win.page.waitForSelector('.tl-lane[data-lane="Graphics"] .tl-item');
    await dbl(win, "Graphics", "0");
    expect(await win.page.$(".tl-pop .gc")).toBeNull();
    await win.page.keyboard.type("brighter");
    await win.page.keyboard.press("Enter");
    await win.until(async () => (await win.hostCalls("onAsk")).length === 1, "the note");
    expect(await win.hostCalls("onAsk")).toEqual([['The "Old title" graphic: brighter', [1, 4]]]);
    const [x, y] = mid(await bar(win, "Captions", "0"));
    // Clicked directly, since dbl would wait for a form that must not open.
    await win.page.mouse.click(x, y, { count: 2 });
    await settle(win);
    expect(await win.page.$(".tl-pop")).toBeNull();
  });
});
