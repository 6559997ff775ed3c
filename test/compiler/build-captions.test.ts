/*
 * Loads a caption builder into a real Chromium page and reads back what it drew. Each test goes
 * through captionsPage, which serves a small page from memory, waits for its scripts and returns
 * the open page, and then inspects the DOM through page.evaluate. A phrase's words are [text,
 * start, end] in seconds. The page keeps its GSAP timeline paused on window.tl, so nothing moves
 * until a test seeks.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REFERENCE } from "../../skill/skills/tovrel-edit/scripts/captions-page.ts";
import { launchBrowser, serve } from "../helpers/browser.ts";

const GSAP = join(import.meta.dirname, "../../node_modules/gsap/dist/gsap.min.js");

/**
 * Phrases touch end to start (2, 3, 4), so a seek near a border shows whether two boxes overlap.
 * The last two mix cases and emphasis words to test matching and the limit on emphasis.
 */
const PHRASES = [
  {
    start: 0.5,
    end: 2,
    words: [
      ["ABCDE", 0.5, 0.8],
      ["fghij", 0.8, 1],
      ["KLMNO", 1, 1.4],
      ["PQRST", 1.4, 2],
    ],
  },
  {
    start: 2,
    end: 3,
    words: [
      ["ABCDE", 2, 2.5],
      ["FGHIJ", 2.5, 3],
    ],
  },
  {
    start: 3,
    end: 4,
    words: [
      ["ganda", 3, 3.2],
      ["ARAW", 3.2, 3.4],
      ["ngayon", 3.4, 3.6],
    ],
  },
  {
    start: 4,
    end: 5,
    words: [
      ["HINDI", 4, 4.2],
      ["GANDA", 4.2, 4.4],
      ["ARAW", 4.4, 4.6],
    ],
  },
];

/**
 * The phrases are pasted into an inline script as JSON, so their text must not contain a closing
 * script tag.
 */
async function captionsPage(phrases: unknown) {
  const html =
    '<!doctype html><html><body style="margin:0"><div id="caps" style="position:absolute;left:110px;top:524px;width:860px;height:120px"></div>' +
    '<script src="/gsap.js"></script><script src="/captions.js"></script><script>' +
    "window.tl = gsap.timeline({ paused: true });" +
    `buildCaptions(tl, ${JSON.stringify(phrases)}, { host: document.getElementById("caps"), key: new Set(["GANDA", "ARAW", "NGAYON", "HINDI"]), neg: ["HINDI"] });` +
    "</script></body></html>";
  const files: Record<string, [string, string]> = {
    "/": ["text/html", html],
    "/gsap.js": ["text/javascript", readFileSync(GSAP, "utf8")],
    "/captions.js": ["text/javascript", readFileSync(REFERENCE, "utf8")],
  };
  const { url } = await serve((req, res) => {
    // req.url holds just a path, so URL needs a base to parse it; the host is thrown away. Other
    // paths, such as a browser's icon request, get a 404.
    const f = files[new URL(req.url ?? "/", "http://x").pathname];
    if (f) res.writeHead(200, { "content-type": f[0] }).end(f[1]);
    else res.writeHead(404).end();
  });
  const browser = await launchBrowser();
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url + "/", { waitUntil: "load" });
  // The scripts are plain blocking ones, so they have all run by the load event and an exception
  // in buildCaptions is already in the list here.
  expect(errors).toEqual([]);
  return page;
}

describe("buildCaptions in Chromium", () => {
  it("makes one box and pill per phrase with its words, sizes and emphasis", async () => {
    const page = await captionsPage(PHRASES);
    const got = await page.evaluate(() => {
      const host = document.getElementById("caps")!;
      return {
        children: Array.from(host.children).map((c) => [
          c.className,
          c.children.length,
          c.firstElementChild!.className,
        ]),
        sizes: Array.from(host.querySelectorAll(".ln")).map((l) => (l as HTMLElement).style.fontSize),
        words: Array.from(host.querySelectorAll(".ln")).map((l) =>
          Array.from(l.children).map((w) => w.className + ":" + w.textContent),
        ),
        margin: getComputedStyle(host.querySelector(".w")!).marginLeft,
        display: getComputedStyle(host.querySelector(".w")!).display,
        hidden: Array.from(host.children).map((c) => getComputedStyle(c).opacity),
      };
    });
    expect(got.children).toEqual([
      ["grp", 1, "ln"],
      ["grp", 1, "ln"],
      ["grp", 1, "ln"],
      ["grp", 1, "ln"],
    ]);
    // The longer phrase gets the smaller type: twenty letters in four words give 57px, ten letters
    // in two words give 64px.
    expect(got.sizes.slice(0, 2)).toEqual(["57px", "64px"]);
    // Matching ignores case, since "ganda" meets the key GANDA. "ngayon" is a key too but stays
    // plain, because two words before it are already emphasised.
    expect(got.words[2]).toEqual(["w key:ganda", "w key:ARAW", "w:ngayon"]);
    // a negative word is drawn as negative and uses up one of the two emphasis words
    expect(got.words[3]).toEqual(["w neg:HINDI", "w key:GANDA", "w:ARAW"]);
    // The gap scales with the phrase's own font size: 0.2 × 57 = 11.4px. toFixed drops
    // floating-point noise from the product.
    expect(got.margin).toBe(`${(0.2 * 57).toFixed(1)}px`);
    expect(got.display).toBe("inline-block");
    // The paused timeline stands at 0, before the first start at 0.5, so all four boxes are
    // hidden.
    expect(got.hidden).toEqual(["0", "0", "0", "0"]);
  });

  it("shows each phrase from its start to its end, whatever the order of seeks", async () => {
    const page = await captionsPage(PHRASES);
    // The callback is serialised and run in the browser, where it can't see t, so the time is
    // passed as an argument.
    const at = (t: number) =>
      page.evaluate((time) => {
        (window as unknown as { tl: { seek(t: number): void } }).tl.seek(time);
        const grp = document.querySelectorAll("#caps .grp");
        const ln = grp[0]!.firstElementChild as HTMLElement;
        return [
          getComputedStyle(grp[0]!).opacity,
          getComputedStyle(grp[1]!).opacity,
          Number(getComputedStyle(ln).opacity).toFixed(2),
          ln.style.transform,
        ];
      }, t);
    // The late state is read first so that the next seeks go backwards; a timeline that is right
    // just when played forward would fail here.
    const late = await at(1.2);
    // before its start the box is hidden, whatever the pill last rendered
    expect((await at(0.4)).slice(0, 2)).toEqual(["0", "0"]);
    // 0.09 s after the start the box is fully shown while its pill is still fading in.
    const mid = await at(0.59);
    expect(mid[0]).toBe("1");
    expect(Number(mid[2])).toBeGreaterThan(0);
    expect(Number(mid[2])).toBeLessThan(1);
    expect(await at(1.2)).toEqual(late);
    expect(late).toEqual(["1", "0", "1.00", "translate(0px, 0px)"]);
    // The pill values still belong to the first phrase: it ended at 2 and its pill stays at full
    // opacity, so hiding is the box's work.
    expect(await at(2.5)).toEqual(["0", "1", "1.00", "translate(0px, 0px)"]);
  });

  it("adds nothing for no phrases", async () => {
    const page = await captionsPage([]);
    expect(await page.evaluate(() => document.getElementById("caps")!.children.length)).toBe(0);
  });
});
