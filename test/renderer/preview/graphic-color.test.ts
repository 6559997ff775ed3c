// One graphic's text colour control in the real window, mounted alone by the test host.
import { describe, expect, it, onTestFinished } from "vitest";
import { hostFn, openWindow, type Win, windowSuite } from "../../helpers/window.ts";

windowSuite();

/**
 * Starts with a space because the component puts the refused colour in front of it.
 */
const NOTE = " is too close to this graphic's background to read, so that text keeps the template color.";

/**
 * Opens a window of its own for each test. The quit is registered before mounting, so a mount that
 * fails still closes the window, and waiting for Apply keeps a test from reading a control that
 * isn't drawn yet.
 */
async function mounted(props: Record<string, unknown>): Promise<Win> {
  const win = await openWindow({ testPage: "host" });
  onTestFinished(() => win.quit());
  await win.mount("GraphicColor", { onSet: hostFn("set"), ...props });
  await win.shows("button", "Apply");
  return win;
}

/**
 * Reads the control in one go. The disabled flags come in document order for the input and buttons
 * together, and title and note are null when absent.
 */
const state = (win: Win) =>
  win.page.$eval(".gc", (c) => ({
    title: c.getAttribute("title"),
    color: (c.querySelector("input[type=color]") as HTMLInputElement).value,
    disabled: [...c.querySelectorAll("input, button")].map((b) => (b as HTMLButtonElement).disabled),
    note: c.querySelector("[role=status]")?.textContent ?? null,
  }));

describe("GraphicColor", () => {
  it("starts from white without a colour of its own and applies the picked one", async () => {
    const win = await mounted({ dropped: true, disabled: false });
    // The one control that is off is Template, as there is no colour to take back. The note stays
    // null although dropped is true, because it needs a colour to name.
    expect(await state(win)).toEqual({
      title: null,
      color: "#ffffff",
      disabled: [false, true, false],
      note: null,
    });
    await win.accessible();
    await win.page.$eval("input[type=color]", (i) => {
      // Calls the prototype's own setter, so a value property defined on the element itself can't
      // intercept the change. A value set by script fires no event, so the input event is sent by
      // hand, bubbling to reach listeners further up.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      set.call(i, "#3366ff");
      i.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await win.press("button", "Apply");
    expect(await win.hostCalls("set")).toEqual([['{"color":"#3366ff"}']]);
  });

  it("names a saved colour the composition dropped, and gives the template's back", async () => {
    const win = await mounted({ color: "#FFEE00", dropped: true, disabled: false });
    const s = await state(win);
    // A colour input gives its value in lower case, so the saved #FFEE00 reads back as #ffee00,
    // and the note uses the same form.
    expect([s.color, s.note]).toEqual(["#ffee00", "#ffee00" + NOTE]);
    await win.press("button", "Template");
    // Going back to the template's colour sends an object without a color key, not an empty or
    // null colour.
    expect(await win.hostCalls("set")).toEqual([["{}"]]);
  });

  it("turns every control off for a graphic without text", async () => {
    // The saved colour still shows while the input and both buttons are off, and the title gives
    // the reason.
    const win = await mounted({
      color: "#112233",
      dropped: false,
      disabled: true,
      title: "This graphic has no text",
    });
    expect(await state(win)).toEqual({
      title: "This graphic has no text",
      color: "#112233",
      disabled: [true, true, true],
      note: null,
    });
  });
});
