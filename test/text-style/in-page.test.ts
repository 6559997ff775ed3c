/*
 * Loads generated style blocks in a real browser page and checks what the page script does to
 * measured text: fitting, tagging, skipping crowded graphics and dropping unreadable colours. Each
 * case joins the template CSS, some markup and the output of styleBlocks through composition,
 * opens the page, and collects computed styles and attributes in one evaluate call. That callback
 * runs inside the page, so it returns plain values and the expectations are made outside. The
 * pixel limits follow from the sizes in the CSS constant, so the two have to change together.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { styleBlocks } from "../../skill/skills/tovrel-edit/scripts/style-blocks.ts";
import type { StyledDoc } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/text-style.ts";
import { composition } from "./after-fonts.ts";
import { openComposition } from "./page.ts";

/**
 * The caption band is 900 px wide with border-box sizing and 30 px padding on both sides, which
 * leaves 840 px for a line. The tight box is 400 px wide with no wrapping, so enlarged text
 * overflows it.
 */
const CSS =
  "#caps{position:absolute;left:90px;top:1300px;width:900px;padding:0 30px;box-sizing:border-box;" +
  "display:flex;flex-direction:column;align-items:center;gap:12px}" +
  "#caps .ln{display:inline-block;white-space:nowrap;font:700 64px sans-serif;color:#fff;" +
  "background:rgba(0,0,0,.6);padding:8px 20px;border-radius:16px}" +
  "#caps .w.key{color:#ffd400}" +
  ".gfx{position:absolute;left:40px;color:#222;font:500 40px serif}" +
  "#card{top:100px;width:1000px;background:#fafafa}" +
  "#tight{top:400px;width:400px;overflow:hidden;white-space:nowrap;font-size:40px;background:#fff}" +
  "#many{top:600px;width:1000px}#thirty{top:800px;width:1000px}#many span{margin-right:4px}" +
  ".chip{background:#eeeeee;padding:4px 10px;border-radius:8px}";

const SHOTS = "/work/notes";

const LONG = "MAGANDANG UMAGA SA INYONG LAHAT MGA KAIBIGAN KO";
const captions =
  '<div id="caps">' +
  `<div class="ln"><span class="w">${LONG.split(" ").join('</span> <span class="w">')}</span></div>` +
  '<div class="ln"><span class="w key">OO</span> <span class="w">NGA</span></div>' +
  "</div>";
const spans = (n: number) => Array.from({ length: n }, (_, i) => `<span>T${i}</span>`).join("");
/**
 * The last two roots lie on either side of the limit of 30 texts that styleBlocks hands to the
 * page: 31 is over it, 30 still allowed.
 */
const graphics =
  '<div class="gfx" id="card"><span class="chip">LOW</span> <span id="plain">PLAIN</span></div>' +
  '<div class="gfx" id="tight">BIG HEADLINE</div>' +
  `<div class="gfx" id="many">${spans(31)}</div>` +
  `<div class="gfx" id="thirty">${spans(30)}</div>`;

/**
 * The root called thirty is not listed under graphics here, yet it is still reached through its
 * gfx class.
 */
const styled: StyledDoc = {
  width: 1080,
  height: 1920,
  style: { captions: { font: "Anton", size: 1.25, x: 0.1 }, graphics: { font: "Anton", size: 1.25 } },
  graphics: [{ id: "card", style: { color: "#ffffff" } }, { id: "tight" }, { id: "many" }],
};

describe("applyStyle in Chromium", () => {
  it("fits a long Anton line at size 1.25 to the caption band and sizes a short one", async () => {
    const page = await openComposition(composition(CSS, captions + graphics, styleBlocks(styled, {})));
    const got = await page.evaluate(() => {
      const lines = Array.from(document.querySelectorAll("#caps .ln")) as HTMLElement[];
      return {
        anton: document.fonts.check("400 40px Anton"),
        family: getComputedStyle(lines[0]!.querySelector(".w")!).fontFamily,
        widths: lines.map((l) => l.getBoundingClientRect().width),
        sizes: lines.map((l) => Number.parseFloat(getComputedStyle(l.querySelector(".w")!).fontSize)),
        tags: lines.map((l) => [l.getAttribute("data-tl-p"), l.getAttribute("data-tl-i")]),
        left: getComputedStyle(lines[1]!).left,
        position: getComputedStyle(lines[1]!).position,
      };
    });
    expect(got.anton).toBe(true);
    expect(got.family).toMatch(/^"?Anton"?, sans-serif$/);
    // 840 is the 900 px band less its two 30 px paddings.
    expect(got.widths[0]).toBeLessThanOrEqual(840);
    expect(got.widths[0]).toBeGreaterThan(780); // shrunk to the band, not far below it
    expect(got.sizes[0]).toBeLessThan(80);
    expect(got.sizes[1]).toBeCloseTo(80, 5); // 64 px × 1.25, already within the band
    // data-tl-p is present but empty, which is enough for an attribute selector, while data-tl-i
    // counts the lines from 0.
    expect(got.tags).toEqual([
      ["", "0"],
      ["", "1"],
    ]);
    // 0.1 × 1080 = 108. The template leaves the lines unpositioned, and left has no effect on such
    // an element, so the relative position is needed too.
    expect(got.left).toBe("108px");
    expect(got.position).toBe("relative");
    // A picture of the styled page for the record, where there is a folder for it.
    if (existsSync(SHOTS)) await page.screenshot({ path: SHOTS + "/issue-8-styled.png" });
  });

  it("leaves a root of 31 texts in the template's look and shrinks a clipping box until it fits", async () => {
    // The spread keeps the size and the graphics list but replaces the whole style, so no captions
    // section remains.
    const doc: StyledDoc = { ...styled, style: { graphics: { font: "Unbounded", weight: 800, size: 1.25 } } };
    const page = await openComposition(composition(CSS, graphics, styleBlocks(doc, {})));
    const got = await page.evaluate(() => {
      const many = document.getElementById("many")!;
      const tight = document.getElementById("tight")!;
      const first = many.querySelector("span")!;
      return {
        manyMark: many.hasAttribute("data-tl-nostyle"),
        manyFamily: getComputedStyle(first).fontFamily,
        manySize: getComputedStyle(first).fontSize,
        thirty: getComputedStyle(document.querySelector("#thirty span")!).fontFamily,
        tightMark: tight.hasAttribute("data-tl-nostyle") || tight.hasAttribute("data-tl-fit"),
        tightFamily: getComputedStyle(tight).fontFamily,
        tightOver: tight.scrollWidth / tight.clientWidth,
        tightSize: Number.parseFloat(getComputedStyle(tight).fontSize),
      };
    });
    // Being over the limit, this root is marked and keeps the template's serif at 40 px, with
    // neither the font nor the 1.25 applied.
    expect(got.manyMark).toBe(true);
    expect(got.manyFamily).toBe("serif");
    expect(got.manySize).toBe("40px");
    expect(got.thirty).toMatch(/Unbounded/);
    // A root that could be shrunk to fit must end up with neither mark.
    expect(got.tightMark).toBe(false);
    expect(got.tightFamily).toMatch(/Unbounded/);
    // scrollWidth and clientWidth are whole pixels, so the check allows half a percent, 2 px on
    // this 400 px box.
    expect(got.tightOver).toBeLessThanOrEqual(1.005);
    expect(got.tightSize).toBeLessThan(50); // 40 px × 1.25 overflowed the box
    // The lower bound catches shrinking far beyond what the box requires.
    expect(got.tightSize).toBeGreaterThan(30);
  });

  it("keeps a colour off a chip it would not read on and marks the root", async () => {
    const doc: StyledDoc = {
      width: 1080,
      height: 1920,
      graphics: [{ id: "card", style: { color: "#ffffff" } }],
    };
    const blocks = styleBlocks(doc, {});
    const page = await openComposition(composition(CSS, graphics, blocks));
    const got = await page.evaluate(() => {
      const card = document.getElementById("card")!;
      const chip = card.querySelector(".chip")!;
      const plain = document.getElementById("plain")!;
      return {
        dropped: card.hasAttribute("data-tl-color-dropped"),
        chip: [chip.getAttribute("data-tl-color"), getComputedStyle(chip).color],
        plain: [plain.getAttribute("data-tl-color"), getComputedStyle(plain).color],
      };
    });
    expect(got.dropped).toBe(true);
    // No attribute was set, so the template's #222 remains. White on the chip's #eeeeee reaches
    // only about 1.2:1.
    expect(got.chip).toEqual([null, "rgb(34, 34, 34)"]);
    // PLAIN sits on the card's own #fafafa: white on it is under 3:1 as well
    expect(got.plain).toEqual([null, "rgb(34, 34, 34)"]);
  });

  it("colours text whose background is unknown or contrasts enough", async () => {
    // The added rules win because they come later with equal specificity. The card loses its
    // background and the chip turns dark, where white reaches roughly 12.7:1.
    const css = CSS + "#card{background:none}.chip{background:#123456}";
    const doc: StyledDoc = {
      width: 1080,
      height: 1920,
      graphics: [{ id: "card", style: { color: "#ffffff" } }],
    };
    const page = await openComposition(composition(css, graphics, styleBlocks(doc, {})));
    const got = await page.evaluate(() => {
      const card = document.getElementById("card")!;
      return {
        dropped: card.hasAttribute("data-tl-color-dropped"),
        colors: Array.from(card.querySelectorAll("span")).map((s) => [
          s.getAttribute("data-tl-color"),
          getComputedStyle(s).color,
        ]),
      };
    });
    expect(got.dropped).toBe(false);
    // The spans come in document order, the chip first and then the plain text, and both take the
    // colour.
    expect(got.colors).toEqual([
      ["#ffffff", "rgb(255, 255, 255)"],
      ["#ffffff", "rgb(255, 255, 255)"],
    ]);
  });
});
