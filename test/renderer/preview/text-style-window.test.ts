// The Text tab in the real window: the font chooser's search and keys, what an Apply hands the
// timeline (and the line when the timeline can't take it now), a hand-edited saved style shown as
// the form can show it, and Add keeping what was typed when the add is refused.
import { describe, expect, it, onTestFinished } from "vitest";
import { ACCENT_LABELS, hostFn, openWindow, type Win, windowSuite } from "../../helpers/window.ts";

windowSuite();

/**
 * What one case changes about the mounted tab; anything omitted takes the default in `panel`.
 * `setStyle` is the timeline's answer to a save, where false means it can't take the change now.
 * `onAdd` is loose because a case may pass a descriptor that rejects or resolves instead of a
 * plain host function.
 */
interface Opts {
  style?: unknown;
  setStyle?: boolean;
  canAdd?: boolean;
  disabled?: boolean;
  onAdd?: unknown;
  theme?: "light" | "dark";
}

async function panel(o: Opts = {}): Promise<Win> {
  const win = await openWindow({ testPage: "host", theme: o.theme });
  // Registered before the mount, so the window is also closed when the mount or the wait below
  // fails.
  onTestFinished(() => win.quit());
  await win.mount("TextStyle", {
    timeline: { style: hostFn("style", o.style), setStyle: hostFn("setStyle", o.setStyle ?? true) },
    disabled: o.disabled ?? false,
    canAdd: o.canAdd ?? true,
    onAdd: o.onAdd ?? hostFn("add"),
  });
  // Waits until the tab is drawn, so that a case can press and read at once.
  await win.shows("group", "Captions");
  return win;
}

/**
 * While the chooser is open, the DOM focus stays in the search field and the highlighted option is
 * only named by `aria-activedescendant`. The result is then "field label→option text", as in
 * "Search fonts→Anton"; without a highlighted option it is the focused element's id.
 */
const focused = (win: Win) =>
  win.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const id = el?.getAttribute("aria-activedescendant");
    return id ? `${el?.getAttribute("aria-label")}→${document.getElementById(id)?.textContent}` : el?.id;
  });

/**
 * Both forms have controls with the same names, so presses are limited to one section by its
 * place: captions first, graphics second.
 */
const CAPTIONS = ".ts-section:nth-of-type(1)";
const GRAPHICS = ".ts-section:nth-of-type(2)";

/** A live region's text; a status line is not named by what it says. */
const status = (win: Win, text: string) =>
  win.until(
    () => win.page.$$eval('[role="status"]', (els, t) => els.some((e) => e.textContent === t), text),
    `the line "${text}"`,
  );

/**
 * Takes the pair out of each saved operation: from ["text-style", ["captions", "{}"]] it keeps
 * ["captions", "{}"]. One entry per call, so comparing the whole list also proves that nothing
 * else was saved.
 */
const saved = async (win: Win) => (await win.hostCalls("setStyle")).map((c) => (c[0] as unknown[])[1]);

describe("the font chooser", () => {
  it("searches, wraps with the arrows, picks with Enter and gives the focus back", async () => {
    const win = await panel();
    await win.press("button", "Font Template", CAPTIONS);
    await win.shows("listbox", "Fonts");
    expect(await focused(win)).toBe("Search fonts→Template");
    await win.accessible({ except: [ACCENT_LABELS] });
    // The highlight starts on the first option, so one step up has to wrap to the last font, and
    // one step down wraps back.
    await win.key("ArrowUp");
    expect(await focused(win)).toBe("Search fonts→Figtree");
    await win.key("ArrowDown");
    expect(await focused(win)).toBe("Search fonts→Template");
    // Template stays first in the filtered list, but the highlight moves to the first real match,
    // so Enter picks Anton and not Template.
    await win.type("an");
    expect(await focused(win)).toBe("Search fonts→Anton");
    const shown = await win.page.$$eval('[role="listbox"] [role="option"]', (els) =>
      els.map((e) => e.textContent),
    );
    expect(shown).toEqual(["Template", "Anton"]);
    await win.key("Enter");
    await win.hides("listbox", "Fonts");
    // The id shows that the focus went back to the button that opened the chooser.
    expect(await focused(win)).toBe("font-captions-button");
    await win.press("button", "Font Anton", CAPTIONS);
    await win.type("x");
    await status(win, 'No font matches "x"');
    // With no font matching, Template is the one option left and takes the highlight.
    expect(await focused(win)).toBe("Search fonts→Template");
    await win.key("Escape");
    await win.hides("listbox", "Fonts");
    // Escape closed only the chooser; the form kept its font.
    await win.shows("button", "Font Anton", CAPTIONS);
  });

  // `focused` and `aria-activedescendant` both find options by id, so ids shared between the two
  // forms would point at the wrong list.
  it("gives each form's chooser its own ids", async () => {
    const win = await panel();
    const ids = await win.page.$$eval(".ts-picker-button", (els) => els.map((e) => e.id));
    expect(ids).toEqual(["font-captions-button", "font-graphics-button"]);
  });
});

describe("Apply", () => {
  it("saves the form with the caption offsets the timeline holds, and asks again when it can't", async () => {
    const style = { captions: { font: "Unbounded", weight: 700, x: 0.1, y: 0.2 } };
    const win = await panel({ style, setStyle: false });
    await win.press("button", "Font Unbounded", CAPTIONS);
    await win.type("anton");
    await win.key("Enter");
    await win.press("button", "Apply", CAPTIONS);
    // Picking Anton turns weight 700 into 400, the only one it has, while x and y come from the
    // timeline's saved style.
    expect(await saved(win)).toEqual([["captions", '{"font":"Anton","weight":400,"x":0.1,"y":0.2}']]);
    await status(win, "Still saving the last change. Apply again.");
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("shows a hand-edited style as the form can hold it", async () => {
    const style = {
      captions: { font: "Comic", weight: 900, size: "1.1", color: "teal" },
      graphics: { size: 2 },
    };
    const win = await panel({ style });
    await win.shows("button", "Font Template", CAPTIONS);
    const texts = await win.page.$$eval(".ts-value", (els) => els.map((e) => e.textContent));
    expect(texts).toEqual(["1.00x", "1.00x"]);
    // `$eval` reads the first match, the captions form's weight. Without a usable font there is no
    // weight to choose, so the list is disabled and holds just "Template".
    const weight = await win.page.$eval("fieldset select", (s) => [
      (s as HTMLSelectElement).disabled,
      s.textContent,
    ]);
    expect(weight).toEqual([true, "Template"]);
    // Applying untouched forms writes what they show, so the values they couldn't hold are gone
    // from both saved styles.
    await win.press("button", "Apply", CAPTIONS);
    await win.press("button", "Apply", GRAPHICS);
    expect(await saved(win)).toEqual([
      ["captions", "{}"],
      ["graphics", "{}"],
    ]);
  });

  it("the Template button saves the template's look at once", async () => {
    const win = await panel({ style: { graphics: { font: "Figtree", weight: 800, size: 0.8 } } });
    // No Apply follows: the save expected below comes from this press alone.
    await win.press("button", "Template", `${GRAPHICS} .ts-actions`);
    expect(await saved(win)).toEqual([["graphics", "{}"]]);
    await win.shows("button", "Font Template", GRAPHICS);
  });

  it("a running edit disables both forms but not the Add field", async () => {
    const win = await panel({ disabled: true, canAdd: false });
    const off = await win.page.$$eval("fieldset", (els) =>
      els.map((e) => (e as HTMLFieldSetElement).disabled),
    );
    expect(off).toEqual([true, true]);
    const field = await win.find("textbox", "Text to add at the playhead");
    expect(await field.evaluate((e) => (e as HTMLInputElement).disabled)).toBe(false);
  });
});

describe("Add Text", () => {
  it("sends the trimmed text; spaces alone do nothing", async () => {
    const win = await panel();
    await win.press("textbox", "Text to add at the playhead");
    await win.type("   ");
    await win.key("Enter");
    const add = await win.find("button", "Add");
    expect(await add.evaluate((e) => (e as HTMLButtonElement).disabled)).toBe(true);
    // The field still holds the three spaces, so it now reads "   Hi " and goes out as "Hi". The
    // single call below also shows that the first Enter sent nothing.
    await win.type("Hi ");
    await win.key("Enter");
    expect(await win.hostCalls("add")).toEqual([["Hi"]]);
    const value = await win.page.$eval(".ts-add input", (e) => (e as HTMLInputElement).value);
    expect(value).toBe("");
  });

  it("keeps what was typed when the add is refused, and empties once one is taken", async () => {
    const win = await panel({ onAdd: { $fn: "add", rejects: "busy" } });
    await win.press("textbox", "Text to add at the playhead");
    await win.type("Title card");
    await win.press("button", "Add");
    await win.until(async () => (await win.hostCalls("add")).length === 1, "the add");
    // A refusal leaves the field as it was, so there is no change to wait for; the pause gives the
    // rejection time to arrive before the text is read.
    await new Promise((r) => setTimeout(r, 200));
    expect(await win.page.$eval(".ts-add input", (e) => (e as HTMLInputElement).value)).toBe("Title card");
    // The second host function has its own name, so its calls don't mix with those of the refused
    // one.
    await win.mount("TextStyle", {
      timeline: { style: hostFn("style"), setStyle: hostFn("setStyle", true) },
      disabled: false,
      canAdd: true,
      onAdd: { $fn: "add2", resolves: null },
    });
    await win.press("textbox", "Text to add at the playhead");
    await win.type("Outro");
    await win.press("button", "Add");
    // The field empties only after the add resolves, hence a wait instead of a single read.
    await win.until(
      async () => (await win.page.$eval(".ts-add input", (e) => (e as HTMLInputElement).value)) === "",
      "the field emptied",
    );
  });
});

describe("looks", () => {
  it.each(["light", "dark"] as const)("draws in the %s theme", async (theme) => {
    const win = await panel({ theme, style: { captions: { font: "Anton", color: "#ffcc00", size: 1.2 } } });
    await win.page.setViewport({ width: 360, height: 760 });
    // Fonts load on demand; without this wait the picture could be drawn with a fallback face.
    await win.page.evaluate(() => document.fonts.ready);
    // The picture is there to be looked at; no expectation compares it.
    await win.page.screenshot({ path: `/tmp/text-style-${theme}.png` });
    const family = await win.page.$eval(".ts-sample span", (e) => getComputedStyle(e).fontFamily);
    expect(family).toBe("Anton");
    // The computed family only repeats what the style asks for, loaded or not, so the face itself
    // is checked separately.
    expect(await win.page.evaluate(() => document.fonts.check('16px "Anton"'))).toBe(true);
  });
});
