// The window's one tooltip under a real pointer and real keys, on a page of titled and labelled
// controls, with the page's timers on a clock the test turns.
import { beforeAll, describe, expect, it } from "vitest";
import { openWindow, type Win, windowSuite } from "../../helpers/window.ts";

windowSuite();

let win: Win;
beforeAll(async () => {
  win = await openWindow({ testPage: "tips", clock: true });
  return () => win.quit();
});

interface TipState {
  open: boolean;
  text: string | null;
  box: { left: number; top: number; right: number; bottom: number };
}
const tip = (): Promise<TipState> =>
  win.page.evaluate(() => {
    const el = document.getElementById("hover-tip")!;
    const r = el.getBoundingClientRect();
    return {
      open: el.matches(":popover-open"),
      text: el.textContent,
      box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
    };
  });
const attrs = (name: string) =>
  win.page.evaluate((n) => {
    const el = [...document.querySelectorAll("button")].find(
      (b) => b.textContent === n || b.getAttribute("aria-label") === n || b.dataset.was === n,
    )!;
    return {
      title: el.getAttribute("title"),
      label: el.getAttribute("aria-label"),
      describedBy: el.getAttribute("aria-describedby"),
    };
  }, name);
/** Moves the pointer off every control and lets a pending tip's time pass. */
const away = async () => {
  await win.pointer(700, 400);
  await win.tick(1000);
};

describe("tooltips", () => {
  it("shows a title 400 ms after the pointer arrives, instead of the system's, and gives it back", async () => {
    await away();
    await win.hover("button", "Cut");
    await win.tick(300);
    expect((await tip()).open).toBe(false);
    await win.tick(100);
    expect(await tip()).toMatchObject({ open: true, text: "Cut" });
    // Taken off the element while shown, so the system's own tooltip cannot show.
    expect(await win.page.$eval("button[aria-describedby=hover-tip]", (b) => b.getAttribute("title"))).toBe(
      null,
    );
    await away();
    expect((await tip()).open).toBe(false);
    expect(await win.page.$$eval("button[title=Cut]", (b) => b.length)).toBe(1);
    expect(await win.page.$("[aria-describedby=hover-tip]")).toBeNull();
  });

  it("moves along a row at once, and waits again after a click hid it", async () => {
    await away();
    await win.hover("button", "Cut");
    await win.tick(400);
    await win.hover("button", "Copy");
    expect(await tip()).toMatchObject({ open: true, text: "Copy" });
    await win.page.mouse.down();
    await win.page.mouse.up();
    expect((await tip()).open).toBe(false);
    await win.hover("button", "Paste");
    await win.tick(399);
    expect((await tip()).open).toBe(false);
    await win.tick(1);
    expect(await tip()).toMatchObject({ open: true, text: "Paste" });
  });

  it("gives a label-only button its label as the tip and leaves the label alone", async () => {
    await away();
    await win.hover("button", "Zoom in");
    await win.tick(400);
    expect(await tip()).toMatchObject({ open: true, text: "Zoom in" });
    expect(await attrs("Zoom in")).toEqual({ title: null, label: "Zoom in", describedBy: null });
    await away();
    expect(await attrs("Zoom in")).toEqual({ title: null, label: "Zoom in", describedBy: null });
  });

  it("keeps a title given while its tip showed", async () => {
    await away();
    await win.hover("button", "Rename");
    await win.tick(400);
    await win.page.$eval("button[aria-describedby=hover-tip]", (b) => b.setAttribute("title", "Renamed"));
    await away();
    expect(await win.page.$$eval("button[title=Renamed]", (b) => b.length)).toBe(1);
    expect(await win.page.$$eval("button[title=Rename]", (b) => b.length)).toBe(0);
    await win.page.$eval("button[title=Renamed]", (b) => b.setAttribute("title", "Rename"));
  });

  it("stays through Shift and goes with a letter", async () => {
    await away();
    await win.hover("button", "Cut");
    await win.tick(400);
    await win.key("Shift");
    expect((await tip()).open).toBe(true);
    await win.key("a");
    expect((await tip()).open).toBe(false);
  });

  it("stands above a control at the bottom, 8 px inside the right edge, and beside the strip", async () => {
    const view = await win.page.evaluate(() => [innerWidth, innerHeight]);
    await away();
    await win.hover("button", "Bottom");
    await win.tick(400);
    const bottom = await win.page.$eval(
      "button[aria-describedby=hover-tip]",
      (b) => b.getBoundingClientRect().top,
    );
    const above = await tip();
    expect(above.open).toBe(true);
    expect(above.box.bottom).toBeCloseTo(bottom - 6, 0);
    expect(above.box.bottom).toBeLessThan(view[1]!);

    await away();
    await win.hover("button", "Edge");
    await win.tick(400);
    expect((await tip()).box.right).toBeCloseTo(view[0]! - 8, 0);

    await away();
    await win.hover("button", "Templates");
    await win.tick(400);
    const strip = await win.page.$eval(".sidebar", (s) => s.getBoundingClientRect().right);
    const [top, height] = await win.page.$eval(".sidebar button", (b) => {
      const r = b.getBoundingClientRect();
      return [r.top, r.height];
    });
    const beside = await tip();
    expect(beside).toMatchObject({ open: true, text: "Templates" });
    expect(beside.box.left).toBeCloseTo(strip + 6, 0);
    expect((beside.box.top + beside.box.bottom) / 2).toBeCloseTo(top! + height! / 2, 0);
  });

  it("hides at once when its owner leaves the page", async () => {
    await away();
    await win.hover("button", "Paste");
    await win.tick(400);
    expect((await tip()).open).toBe(true);
    await win.page.$eval("button[aria-describedby=hover-tip]", (b) => b.remove());
    await win.until(async () => !(await tip()).open, "the tip to hide");
  });

  it("shows for keyboard focus, and the key that moves focus on hides it first", async () => {
    await away();
    await win.page.$eval("#plain", (s) => s.setAttribute("tabindex", "-1"));
    await win.page.focus("#plain");
    await win.page.keyboard.down("Shift");
    await win.key("Tab");
    await win.tick(399);
    expect((await tip()).open).toBe(false);
    await win.tick(1);
    expect(await tip()).toMatchObject({ open: true, text: "Rename" });
    await win.key("Tab");
    await win.page.keyboard.up("Shift");
    expect((await tip()).open).toBe(false);
    await win.tick(400);
    expect(await tip()).toMatchObject({ open: true, text: "Zoom in" });
  });
});
