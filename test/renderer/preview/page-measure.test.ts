// The page measurement and the live changes in headless Chromium, on a page laid out as the
// composition compiler and runtime lay theirs out (the element ids, classes and wrappers they
// write): what a click can pick at a moment, graphics' boxes that only grow, captions a frame early
// and at their end, the hold in the tail, and each live change with its exact undo.
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Candidate } from "../../../renderer/src/preview/geometry.ts";
import { openPage } from "../../helpers/browser.ts";
import { pageScript } from "../../helpers/test-build.ts";
import { PAGE, r, tl } from "./composition-page.ts";

let bundle = "";
beforeAll(async () => {
  bundle = await pageScript(join(import.meta.dirname, "measure-entry.ts"), "PM");
});

/**
 * Each test gets a fresh page, since many of them change its elements. At 200 by 400 pixels the
 * fractions are easy to check by hand: 0.1 of the width is 20 pixels.
 */
async function page(): Promise<Page> {
  const p = await openPage({ "/": PAGE });
  await p.setViewport({ width: 200, height: 400 });
  await p.addScriptTag({ content: bundle });
  return p;
}

/** The candidates at t, with a `seen` map that lives on the page between calls. */
const at = (p: Page, t: number, only?: string) =>
  p.evaluate(
    (t, r, tl, only) => {
      // Arguments to evaluate are serialised on their way to the page, so a Map passed from here
      // would not keep what the measurement adds to it. It is made once on the page's window
      // instead.
      const w = window as any;
      w.seen ??= new Map();
      // A function can't be passed into the page either, so the filter travels as a kind:id string
      // and is rebuilt here.
      const pick = only ? (kind: string, id: string) => `${kind}:${id}` === only : undefined;
      return w.PM.candidates(document, r, tl, t, w.seen, undefined, pick) as Candidate[];
    },
    t,
    r,
    tl,
    only,
  );

describe("candidates", () => {
  it("lists the clip through its camera, the overlay where it shows, the graphics and the captions, bottom first", async () => {
    const p = await page();
    const list = await at(p, 1.0);
    // Bottom first means that what is drawn on top comes last, the order a pick depends on to find
    // the topmost.
    expect(list.map((c) => `${c.kind}:${c.id}`)).toEqual([
      "video:c1",
      "overlay:o1",
      "graphic:g1",
      "graphic:gf",
      "caption:1:0",
      "caption:1:3",
    ]);
    const clip = list[0]!;
    // The camera enlarges 1.5 times about the middle: a frame 1.5 wide overhangs by 0.25 on each
    // side, hence the offsets of -0.25.
    expect(clip.cam).toEqual({ k: 1.5, bx: -0.25, by: -0.25 });
    expect(clip.box).toEqual({ left: -0.25, top: -0.25, width: 1.5, height: 1.5 });
    // The overlay's place is read from the page, not the document's x 0.3.
    expect(list[1]!.place).toEqual({ x: 0.25, y: -0.25, scale: 0.5 });
    const g1 = list[2]!;
    expect(g1.place).toEqual({ x: 0.1, y: -0.1, scale: 1.5 });
    expect(list[3]!.n).toEqual({ left: 0, top: 0, width: 1, height: 1 });
    // Of the two captions, the second is marked still and the first is not. The first one's refs
    // name two phrases, so one candidate can stand for several, and its grow above 1 says it still
    // has room to be enlarged.
    expect(list[5]!.still).toBe(true);
    expect(list[4]!.still).toBeUndefined();
    expect(list[4]!.refs).toBe("1:0,1:1");
    expect(list[4]!.grow).toBeGreaterThan(1);
  });

  it("counts a caption from one frame before its start through its end frame", async () => {
    const p = await page();
    const ids = async (t: number) => (await at(p, t, "caption:1:0")).map((c) => c.id);
    // The caption runs from frame 30 to frame 45. Frame 29 already counts and 45 still does, while
    // 28 and 46 are the first frames outside on either side.
    expect(await ids(28 / 30)).toEqual([]);
    expect(await ids(29 / 30)).toEqual(["1:0"]);
    expect(await ids(45 / 30)).toEqual(["1:0"]);
    expect(await ids(46 / 30)).toEqual([]);
  });

  it("lists no captions when the page's lines don't match the phrases", async () => {
    const p = await page();
    // With a line gone, the positions no longer pair up with the phrases. Listing none avoids
    // tying a phrase to another one's line.
    await p.evaluate(() => document.getElementById("l2")!.remove());
    expect((await at(p, 1.0)).some((c) => c.kind === "caption")).toBe(false);
  });

  it("keeps the union of what a fading graphic showed, and skips one never seen", async () => {
    const p = await page();
    // The graphic is hidden before the first measurement on purpose: once a box has been recorded
    // in the seen map, this would no longer be a graphic never seen.
    await p.evaluate(() => {
      document.getElementById("el-g1")!.style.opacity = "0";
    });
    expect((await at(p, 1.0, "graphic:g1")).length).toBe(0);
    await p.evaluate(() => {
      document.getElementById("el-g1")!.style.opacity = "1";
    });
    const first = (await at(p, 1.0, "graphic:g1"))[0]!.n;
    await p.evaluate(() => {
      document.getElementById("g1-a")!.textContent = "Hi there, everyone";
    });
    const wider = (await at(p, 1.0, "graphic:g1"))[0]!.n;
    expect(wider.width).toBeGreaterThan(first.width);
    await p.evaluate(() => {
      document.getElementById("g1-a")!.textContent = "Hi";
    });
    // The text is short again, yet the box stays at the wider size, because the map keeps the
    // union from call to call. An animated graphic's box therefore doesn't shrink under a drag.
    expect((await at(p, 1.0, "graphic:g1"))[0]!.n).toEqual(wider);
  });

  it("measures the clip on the hold that plays in the tail", async () => {
    const p = await page();
    const tail = (await at(p, 4.6, "video:c1"))[0]!;
    expect(tail.cam).toEqual({ k: 1, bx: 0, by: 0 });
    await p.evaluate(() => {
      // Narrowing the hold to 100 of the page's 200 pixels shows which element is measured: k
      // falls to 0.5 at 4.6, when this hold plays, and stays 1 at 4.2, when it doesn't.
      document.getElementById("tl-hold2")!.style.width = "100px";
    });
    expect((await at(p, 4.6, "video:c1"))[0]!.cam.k).toBe(0.5);
    expect((await at(p, 4.2, "video:c1"))[0]!.cam.k).toBe(1);
  });

  it("without a page lists only the overlays, at their document places", async () => {
    const p = await page();
    // With null for the document there is nothing to measure, so the clips, graphics and captions
    // drop out. The overlay takes its x of 0.3 from the timeline, where the page would have given
    // 0.25.
    const list = await p.evaluate((r, tl) => (window as any).PM.candidates(null, r, tl, 1, new Map()), r, tl);
    expect(list.map((c: Candidate) => [c.kind, c.place])).toEqual([["overlay", { x: 0.3, y: 0, scale: 1 }]]);
  });
});

describe("live changes", () => {
  it("inlinePlace sets the declarations and takes back only the six box properties", async () => {
    const p = await page();
    const style = () => p.$eval("#tl-overlay-2-o1", (e) => (e as HTMLElement).style.cssText);
    // The predicate chooses the elements by id and the declarations come as CSS text. The
    // important mark on the last one has to survive the copy into the inline style.
    await p.evaluate(() =>
      (window as any).PM.inlinePlace(
        document,
        (id: string) => id === "tl-overlay-2-o1",
        "left:10px;top:20px;width:50px;height:80px;object-fit:contain;object-position:50% 50% !important",
      ),
    );
    expect(await style()).toBe(
      "color: red; left: 10px; top: 20px; width: 50px; height: 80px; object-fit: contain; object-position: 50% 50% !important;",
    );
    // Null takes the change back, here asked of each element on the page. The color on the piece
    // is not one of the six properties, so it stays.
    await p.evaluate(() => (window as any).PM.inlinePlace(document, () => true, null));
    expect(await style()).toBe("color: red;");
  });

  it("inlineSize sizes from the first sizes, fits the area, and undoes exactly", async () => {
    const p = await page();
    const sizes = () =>
      p.evaluate(() => ["l2", "l1"].map((id) => getComputedStyle(document.getElementById(id)!).fontSize));
    // Gives l1 an important inline size of its own, so the undo has something to restore exactly
    // and not merely remove.
    await p.evaluate(() => {
      document.getElementById("l1")!.style.setProperty("font-size", "18px", "important");
    });
    await p.evaluate(() => (window as any).PM.inlineSize(document, [0, 1], 1.2));
    // The second factor applies to the first sizes, not to the result of 1.2: 20 becomes 30 and 18
    // becomes 27. Compounding would give 36 for l2 and make the text run away during a drag.
    await p.evaluate(() => (window as any).PM.inlineSize(document, [0, 1], 1.5));
    expect(await sizes()).toEqual(["30px", "27px"]);
    // A size past the area's width is shrunk until the line fits.
    await p.evaluate(() => (window as any).PM.inlineSize(document, [1], 20));
    const fits = await p.evaluate(() => document.getElementById("l2")!.offsetWidth <= 180);
    expect(fits).toBe(true);
    await p.evaluate(() => (window as any).PM.inlineSize(document, null, null));
    // Both are back at their first sizes by different ways: l1 gets its important 18 pixels again,
    // while l2 had no inline size and must end without one.
    expect(await sizes()).toEqual(["20px", "18px"]);
    expect(await p.$eval("#l1", (e) => (e as HTMLElement).style.getPropertyPriority("font-size"))).toBe(
      "important",
    );
    expect(await p.$eval("#l2", (e) => (e as HTMLElement).style.fontSize)).toBe("");
  });

  it("inlineMove offsets static lines and leaves a template-positioned one where it is", async () => {
    const p = await page();
    // The offsets are fractions of the width and height passed after them: 0.1 of 200 is 20 pixels
    // and -0.05 of 400 is -20. Phrase 2 is the template-positioned l3, whose inline style stays
    // empty through the move and the undo.
    await p.evaluate(() => (window as any).PM.inlineMove(document, [0, 2], () => [0.1, -0.05], 200, 400));
    const css = () => p.evaluate(() => ["l1", "l3"].map((id) => document.getElementById(id)!.style.cssText));
    expect(await css()).toEqual(["position: relative; left: 20px !important; top: -20px !important;", ""]);
    // Null removes left and top and leaves position: relative, which moves nothing without
    // offsets.
    await p.evaluate(() => (window as any).PM.inlineMove(document, [0, 2], null, 200, 400));
    expect(await css()).toEqual(["position: relative;", ""]);
  });
});
