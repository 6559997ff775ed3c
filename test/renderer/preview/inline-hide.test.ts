// A delete shown on a page laid out as the composition compiler lays one out, in real Chromium: the
// deleted overlays' pieces, graphic elements and caption lines hidden, and shown again exactly.
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { pageScript } from "../../helpers/test-build.ts";
import { openWindow, windowSuite } from "../../helpers/window.ts";

windowSuite();

let bundle = "";
// Builds the module once for the whole file as a script that puts its exports on a global named
// HIDE, which is how the page calls reach it.
beforeAll(async () => {
  bundle = await pageScript(
    join(import.meta.dirname, "..", "..", "..", "renderer/src/preview/inline-hide.ts"),
    "HIDE",
  );
});

/**
 * Overlay o1 is in two pieces, the second with a number in its id, and o10 is there because its id
 * begins with o1's. g2 has a style of its own that the undo must leave alone. The caption lines
 * have no ids and are found by their position.
 */
const PAGE = `
  <video class="tl-overlay" id="tl-overlay-o1"></video>
  <video class="tl-overlay" id="tl-overlay-2-o1"></video>
  <video class="tl-overlay" id="tl-overlay-o10"></video>
  <div id="g2" style="color: red"><span>Name</span></div>
  <div id="g3"></div>
  <div id="caps"><div class="ln">a</div><div class="ln">b</div><div class="ln">c</div></div>`;

describe("inlineHide", () => {
  it("hides what a delete takes away, skips what the page lacks, and takes it back exactly", async () => {
    const win = await openWindow({ testPage: "host" });
    onTestFinished(() => win.quit());
    await win.page.addScriptTag({ content: bundle });
    // Reads the computed visibility, so the result covers inline styles and page rules together.
    // Lines without an id are named by their text.
    const shown = () =>
      win.page.evaluate(() =>
        [...document.querySelectorAll("#stage [id], #stage .ln")].map(
          (e) => (e.id || e.textContent) + ":" + getComputedStyle(e).visibility,
        ),
      );
    await win.page.evaluate((html) => {
      const stage = document.createElement("div");
      stage.id = "stage";
      stage.innerHTML = html;
      document.body.append(stage);
      // a rule of the page's own that an inline hide must win over
      const style = document.createElement("style");
      // An important rule in a stylesheet beats a plain inline declaration, so the hide passes
      // here just when it is set as important too.
      style.textContent = "#g2 { visibility: visible !important; }";
      document.head.append(style);
    }, PAGE);
    // The element gone and the phrase 7 have no match on the page, which has three lines; they
    // must be passed over without stopping the rest.
    const what = { overlays: ["o1"], els: ["g2", "gone"], phrases: [0, 2, 7] };
    await win.page.evaluate((w) => (window as any).HIDE.inlineHide(document, w, true), what);
    expect(await shown()).toEqual([
      "tl-overlay-o1:hidden",
      "tl-overlay-2-o1:hidden",
      "tl-overlay-o10:visible",
      "g2:hidden",
      "g3:visible",
      "caps:visible",
      "a:hidden",
      "b:visible",
      "c:hidden",
    ]);
    // The same description is passed with false, so the undo finds its elements the way the hide
    // did.
    await win.page.evaluate((w) => (window as any).HIDE.inlineHide(document, w, false), what);
    expect((await shown()).every((s) => s.endsWith(":visible"))).toBe(true);
    // The computed value alone wouldn't reveal a leftover inline visibility, so the attribute is
    // read as well. The semicolon at the end comes from the browser writing the style out again
    // after the change.
    expect(await win.page.$eval("#g2", (e) => e.getAttribute("style"))).toBe("color: red;");
    // without a page nothing happens
    expect(
      await win.page.evaluate((w) => (window as any).HIDE.inlineHide(null, w, true) ?? "none", what),
    ).toBe("none");
  });
});
