// The placement layer in the real window over a composition page, with real pointer and key
// events: picks, the player's click left alone on empty picture and locked rows, body drags with and
// without snapping, a drag taken back by Escape or ending where it began, the disabled layer, the
// right-click menu's Fit screen, and a caption resize stopped at its largest size.
import { describe, expect, it, onTestFinished } from "vitest";
import { ACCENT_LABELS, hostFn, openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { PAGE, r, tl } from "./composition-page.ts";

windowSuite();

// No clip under the picture and no full-screen graphic, so there is empty picture to click.
const plain = { ...r, video: [], graphics: r.graphics.filter((g) => g.id !== "gf") };

/**
 * Mounts the placement host over the composition page and returns the window with `at`, which
 * turns a point in the frame into window coordinates for the mouse. The tests' numbers are frame
 * pixels: the frame is 200 wide and 400 high, and o1 covers x 100 to 200 and y 0 to 200.
 */
async function layer(
  o: Record<string, unknown> = {},
): Promise<{ win: Win; at: (x: number, y: number) => [number, number] }> {
  const win = await openWindow({ testPage: "host" });
  onTestFinished(() => win.quit());
  await win.mount("PlacerHost", {
    page: PAGE,
    r: plain,
    tl,
    time: 1,
    disabled: false,
    scope: "all",
    onPick: hostFn("pick"),
    onLive: hostFn("live"),
    onCommit: hostFn("commit"),
    onScope: hostFn("scope"),
    onSize: hostFn("size"),
    onMove: hostFn("move"),
    onReset: hostFn("reset"),
    onToggle: hostFn("toggle"),
    ...o,
  });
  // The layer picks items out of the page inside the iframe, so no pointer event may be sent
  // before that document has its captions element.
  await win.page.waitForFunction(() => {
    const f = document.querySelector("iframe") as HTMLIFrameElement | null;
    return !!f?.contentDocument?.getElementById("caps");
  });
  // The frame's corner is measured once here. A test that moves the frame afterwards can't use
  // `at` and has to measure again.
  const box = await win.page.$eval(".placer-frame", (e) => {
    const b = e.getBoundingClientRect();
    return [b.left, b.top];
  });
  return { win, at: (x, y) => [box[0]! + x, box[1]! + y] };
}

const calls = (win: Win, name: string) => win.hostCalls(name);

describe("picks", () => {
  it("a click on empty picture deselects and reaches the player; one on an item selects it and doesn't", async () => {
    const { win, at } = await layer();
    await win.page.mouse.click(...at(20, 200));
    // One call whose argument is null: a click on empty picture reports a deselection rather than
    // staying silent.
    expect(await calls(win, "pick")).toEqual([[null]]);
    expect(await calls(win, "toggle")).toHaveLength(1);
    await win.page.mouse.click(...at(150, 100));
    expect((await calls(win, "pick"))[1]).toEqual([{ kind: "overlay", id: "o1" }]);
    // Still the one toggle from the first click, so the click on the item didn't get through to
    // the player.
    expect(await calls(win, "toggle")).toHaveLength(1);
    // The outline is drawn after the pick has gone to the host and come back as a selection, so it
    // is waited for before its style is read.
    await win.page.waitForSelector(".pl-outline");
    const outline = await win.page.$eval(".pl-outline", (e) => (e as HTMLElement).style.cssText);
    // The overlay has scale 0.5, which makes it half the frame in both directions, 100 by 200, in
    // the upper right quarter.
    expect(outline).toBe("left: 100px; top: 0px; width: 100px; height: 200px;");
    expect(await win.page.$$eval(".pl-handle", (h) => h.length)).toBe(4);
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("an item on a locked row shows it, isn't picked, and its click plays or pauses", async () => {
    // A locked row is named by its kind and id joined with a colon.
    const { win, at } = await layer({ locked: ["overlay:o1"] });
    await win.page.mouse.move(...at(150, 100));
    const hover = await win.page.$eval(".placer-frame", (e) => [
      (e as HTMLElement).style.cursor,
      e.getAttribute("title"),
    ]);
    expect(hover).toEqual(["not-allowed", "This row is locked: a click plays or pauses"]);
    await win.page.mouse.click(...at(150, 100));
    // Not even a null pick is sent, so clicking a locked item leaves the current selection as it
    // was.
    expect(await calls(win, "pick")).toEqual([]);
    expect(await calls(win, "toggle")).toHaveLength(1);
  });
});

describe("drags", () => {
  it("moves an overlay pixel for pixel with Alt held, unsnapped, and saves it on release", async () => {
    const { win, at } = await layer();
    // Alt goes down before the press and comes up after the release, so no part of the drag can
    // snap.
    await win.page.keyboard.down("Alt");
    await win.page.mouse.move(...at(150, 100));
    await win.page.mouse.down();
    await win.page.mouse.move(...at(160, 100), { steps: 2 });
    await win.page.mouse.move(...at(170, 100), { steps: 2 });
    // Guides are looked for while the button is still down, because a release could clear them and
    // hide a snap.
    expect(await win.page.$$(".pl-guide")).toHaveLength(0);
    await win.page.mouse.up();
    await win.page.keyboard.up("Alt");
    // Places are offsets of the item's centre from the frame's centre, as a share of the frame.
    // The centre starts at 150, so x is (150 - 100) / 200 = 0.25; the 20 pixel drag adds 20 / 200
    // = 0.1 and gives 0.35. Its y stays (100 - 200) / 400 = -0.25.
    expect(await calls(win, "commit")).toEqual([["overlay", ["o1"], { x: 0.35, y: -0.25, scale: 0.5 }]]);
    const lives = await calls(win, "live");
    // The last live place equals the saved one, so the picture doesn't jump on release.
    expect(lives.at(-1)).toEqual(["overlay", ["o1"], { x: 0.35, y: -0.25, scale: 0.5 }]);
  });

  it("snaps to the frame's centre with its guide, and a drag back to the start only takes the live place back", async () => {
    const { win, at } = await layer();
    await win.page.mouse.move(...at(150, 100));
    await win.page.mouse.down();
    // The overlay's left edge already lies on the frame's centre line at 100. Moving 3 pixels is
    // close enough to snap back to that line, so the item ends exactly where it began.
    await win.page.mouse.move(...at(153, 100), { steps: 3 });
    await win.page.waitForSelector(".pl-guide.v");
    const guide = await win.page.$eval(".pl-guide.v", (e) => (e as HTMLElement).style.left);
    expect(guide).toBe("100px");
    await win.page.mouse.up();
    expect(await calls(win, "commit")).toEqual([]);
    // A null place takes back the live one. It has to be sent even though nothing is saved, or the
    // preview would keep showing a place the timeline doesn't hold.
    expect((await calls(win, "live")).at(-1)).toEqual(["overlay", ["o1"], null]);
  });

  it.each(["Escape", "blur"])("%s mid-drag takes the live place back and saves nothing", async (how) => {
    const { win, at } = await layer();
    await win.page.keyboard.down("Alt");
    await win.page.mouse.move(...at(150, 100));
    await win.page.mouse.down();
    // With Alt held the overlay really is 30 pixels away in both directions when the drag is
    // cancelled, so there is a live place to take back.
    await win.page.mouse.move(...at(180, 130), { steps: 3 });
    if (how === "Escape") await win.page.keyboard.press("Escape");
    else await win.page.evaluate(() => window.dispatchEvent(new Event("blur")));
    // The button comes up after the cancel, and this late release must not save the abandoned
    // drag.
    await win.page.mouse.up();
    await win.page.keyboard.up("Alt");
    expect(await calls(win, "commit")).toEqual([]);
    expect((await calls(win, "live")).at(-1)).toEqual(["overlay", ["o1"], null]);
  });

  it("while disabled a press still selects, but nothing moves", async () => {
    const { win, at } = await layer({ disabled: true });
    await win.page.mouse.move(...at(150, 100));
    await win.page.mouse.down();
    await win.page.mouse.move(...at(180, 130), { steps: 3 });
    await win.page.mouse.up();
    // The press alone selects; the movement after it leaves both the live and the saved place
    // untouched.
    expect(await calls(win, "pick")).toEqual([[{ kind: "overlay", id: "o1" }]]);
    expect(await calls(win, "live")).toEqual([]);
    expect(await calls(win, "commit")).toEqual([]);
  });

  it("a caption's corner resizes it until its largest size, with the note", async () => {
    const { win, at } = await layer();
    await win.page.mouse.click(...at(30, 310));
    expect(await calls(win, "pick")).toEqual([[{ kind: "caption", id: "1:0" }]]);
    await win.page.waitForSelector(".pl-handle");
    // The note tells the user that the size applies to more than the caption picked, and it must
    // be there before the drag replaces it.
    await win.page.waitForFunction(() => document.querySelector(".pl-note")?.textContent === "All captions");
    // The handle's centre is read in window coordinates, so it goes to the mouse without passing
    // through `at`.
    const corner = await win.page.$eval('[data-corner="1,1"]', (e) => {
      const b = e.getBoundingClientRect();
      return [b.left + b.width / 2, b.top + b.height / 2] as [number, number];
    });
    await win.page.mouse.move(...corner);
    await win.page.mouse.down();
    await win.page.mouse.move(corner[0] + 150, corner[1] + 40, { steps: 4 });
    // The note is awaited with the button still down, since it belongs to the drag in progress.
    await win.page.waitForFunction(() => document.querySelector(".pl-note")?.textContent === "Largest size");
    await win.page.mouse.up();
    // The first argument is dropped, and a missing third one becomes null so that the two kinds of
    // call can be compared.
    const sizes = (await calls(win, "size")).map((c) => [c[1], c[2] ?? null]);
    expect(sizes.at(-2)).toEqual([1.25, null]);
    // The last two calls carry the same size, 1.25, where the drag was stopped. The true marks the
    // call made on release, as opposed to those made during the drag.
    expect(sizes.at(-1)).toEqual([1.25, true]);
  });
});

describe("the menu", () => {
  it("a right click selects the item and opens Fit or fill on release; Fit screen shows and saves it", async () => {
    const { win, at } = await layer();
    await win.page.mouse.move(...at(60, 30));
    // Press and release are sent separately, as a real right click would, because the menu opens
    // on the release.
    await win.page.mouse.down({ button: "right" });
    await win.page.mouse.up({ button: "right" });
    expect(await calls(win, "pick")).toEqual([[{ kind: "graphic", id: "g1" }]]);
    await win.shows("menu", "Fit or fill the screen");
    await win.accessible({ within: '[role="menu"]', except: [ACCENT_LABELS] });
    await win.press("menuitem", "Fit screen");
    await win.hides("menu", "Fit or fill the screen");
    const [live, commit] = [(await calls(win, "live")).at(-1), (await calls(win, "commit")).at(-1)];
    // The place shown and the place saved must be the same, down to kind, ids and numbers.
    expect(live).toEqual(commit);
    expect(commit![0]).toBe("graphic");
    expect(commit![1]).toEqual(["g1"]);
    // The graphic is small, so fitting it to the screen enlarges it more than three times. A lower
    // bound is enough to tell this from an unchanged place.
    expect((commit![2] as { scale: number }).scale).toBeGreaterThan(3);
  });

  it("stays 8 px inside the window near its edge, and a right click on empty picture opens nothing", async () => {
    const { win, at } = await layer();
    await win.page.mouse.click(...at(20, 200), { button: "right" });
    expect(await win.page.$$('[role="menu"]')).toHaveLength(0);
    const size = await win.page.evaluate(() => [
      document.documentElement.clientWidth,
      document.documentElement.clientHeight,
    ]);
    // The margin pushes the frame to the right until little more than its own 200 pixels fit
    // beside it, which leaves the menu no room to open to the right of the pointer.
    await win.page.evaluate((w) => {
      const f = document.querySelector(".placer-frame") as HTMLElement;
      f.style.marginLeft = `${w - 240}px`;
    }, size[0]!);
    await new Promise((r) => setTimeout(r, 100));
    // The frame has moved, so its left edge is read again; 190 pixels in from there still falls on
    // the overlay, which spans 100 to 200.
    const frame = await win.page.$eval(".placer-frame", (e) => e.getBoundingClientRect().left);
    await win.page.mouse.click(frame + 190, 100, { button: "right" });
    await win.shows("menu", "Fit or fill the screen");
    const right = await win.page.$eval('[role="menu"]', (e) => e.getBoundingClientRect().right);
    // The half pixel allows for fractional layout positions on top of the 8 pixel margin.
    expect(right).toBeLessThanOrEqual(size[0]! - 8 + 0.5);
  });
});
