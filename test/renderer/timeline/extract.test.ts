// The lanes of an old project read from its composition page: `extract` bundled as the window builds
// it, run in real Chromium from a host page on the page inside a frame (as the player shows it),
// against the page's own GSAP. The pure helpers it uses run in Node.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { beforeAll, describe, expect, it } from "vitest";
import { joinText, pack } from "../../../renderer/src/timeline/extract.ts";
import type { Tracks } from "../../../renderer/src/timeline/model.ts";
import { launchBrowser, serve } from "../../helpers/browser.ts";
import { pageScript } from "../../helpers/test-build.ts";

const ROOT = join(import.meta.dirname, "..", "..", "..");
const ENTRY = join(ROOT, "renderer", "src", "timeline", "extract.ts");
const GSAP = readFileSync(join(ROOT, "skill", "skills", "tovrel-edit", "assets", "gsap.min.js"), "utf8");
const OLD_PAGE = readFileSync(join(ROOT, "test", "fixtures", "timeline", "old-page.html"), "utf8");

let bundle = "";

beforeAll(async () => {
  bundle = await pageScript(ENTRY, "TimelineExtract");
});

const HOST =
  '<!doctype html><script src="/extract.js"></script><iframe id="player" src="/page.html" style="width:400px;height:700px"></iframe>';

/** The host page with the old page in its frame, once the page has registered its timeline. */
async function open(page = OLD_PAGE): Promise<Page> {
  const files: Record<string, [string, string]> = {
    "/": [HOST, "text/html"],
    "/extract.js": [bundle, "text/javascript"],
    "/page.html": [page, "text/html"],
    "/gsap.min.js": [GSAP, "text/javascript"],
  };
  const { url } = await serve((req, res) => {
    const f = files[new URL(req.url ?? "/", "http://x").pathname];
    if (!f) res.writeHead(404).end();
    else res.writeHead(200, { "content-type": f[1] + "; charset=utf-8" }).end(f[0]);
  });
  const browser = await launchBrowser();
  const p = await browser.newPage();
  await p.goto(url + "/", { waitUntil: "load" });
  await p.waitForFunction(() => {
    const w = (document.getElementById("player") as HTMLIFrameElement).contentWindow as any;
    return !!w?.__timelines?.main;
  });
  return p;
}

/** Runs `body` in the host page with `w`, the page's window, and `X`, the bundle. */
function inPage<T>(p: Page, body: string): Promise<T> {
  return p.evaluate(
    `(() => { const w = document.getElementById("player").contentWindow; const X = TimelineExtract; ${body} })()`,
  ) as Promise<T>;
}

const BADGE = "A very long graphic label that runs well past forty characters".slice(0, 40);

const WANT: Tracks = {
  duration: 6,
  captions: [
    { start: 0.5, end: 1.5, label: "Hello world" },
    { start: 2, end: 2.5, label: "Two runs" },
    { start: 3, end: 3.5, label: "Two runs" },
  ],
  graphics: [
    { start: 0, end: 6, label: "Dim", row: 1 },
    { start: 0.2, end: 1, label: "Hi", row: 2 },
    { start: 1.5, end: 3, label: "Big title", row: 2 },
    { start: 2, end: 4, label: BADGE, row: 3 },
    { start: 4.25, end: 4.75, label: "Card detail", row: 2 },
    { start: 5, end: 5.5, label: "logo", row: 2 },
  ],
  overlays: [],
  cutout: [
    { start: 1, end: 4, label: "Cut-out", pending: false },
    { start: 5.2, end: 5.6, label: "Cut-out", pending: false },
  ],
  video: [{ start: 0, end: 6, label: "", src: 0, in: 0 }],
  sfx: [],
  music: [],
  voiceover: [],
};

describe("extract", () => {
  it("reads exact lanes from the page, as plain data, and leaves its time and callbacks alone", async () => {
    const p = await open();
    const got = await inPage<{ tracks: Tracks; plain: boolean; before: number[]; after: number[] }>(
      p,
      `const tl = w.__timelines.main;
       tl.seek(1.234);
       const before = [tl.totalTime(), w.__updates];
       const tracks = X.extract(w);
       let plain = true;
       try { structuredClone(tracks); } catch { plain = false; }
       return { tracks, plain, before, after: [tl.totalTime(), w.__updates] };`,
    );
    expect(got.tracks).toEqual(WANT);
    expect(got.plain).toBe(true);
    expect(got.after).toEqual(got.before);
    expect(got.before[0]).toBeCloseTo(1.234, 6);
  });

  it("puts the time back, without callbacks, when a style read fails midway", async () => {
    const p = await open();
    const got = await inPage<{ error: string; before: number[]; after: number[] }>(
      p,
      `const tl = w.__timelines.main;
       tl.seek(2.5);
       const before = [tl.totalTime(), w.__updates];
       const own = w.getComputedStyle;
       let n = 0;
       w.getComputedStyle = function (el) { if (++n > 40) throw new Error("read failed"); return own.call(w, el); };
       let error = "";
       try { X.extract(w); } catch (e) { error = e.message; }
       return { error, before, after: [tl.totalTime(), w.__updates] };`,
    );
    expect(got.error).toBe("read failed");
    expect(got.after).toEqual(got.before);
  });

  it("reads each element's style at most once per interval", async () => {
    const p = await open();
    const got = await inPage<{ reads: number; repeats: number; intervals: number }>(
      p,
      `const tl = w.__timelines.main;
       const own = w.getComputedStyle;
       const seen = new Map();
       let reads = 0, repeats = 0;
       // GSAP reads styles itself while it renders a time; only extract's own reads count.
       const render = tl.totalTime;
       let rendering = false;
       tl.totalTime = function (...a) { rendering = true; try { return render.apply(this, a); } finally { rendering = false; } };
       w.getComputedStyle = function (el) {
         if (rendering) return own.call(w, el);
         reads++;
         const t = tl.totalTime();
         let set = seen.get(t);
         if (!set) seen.set(t, (set = new Set()));
         if (set.has(el)) repeats++;
         set.add(el);
         return own.call(w, el);
       };
       X.extract(w);
       return { reads, repeats, intervals: seen.size };`,
    );
    expect(got.repeats).toBe(0);
    expect(got.reads).toBeGreaterThan(got.intervals);
  });

  it.each([
    [
      "without data-duration takes the main timeline's own duration",
      `w.document.getElementById("root").removeAttribute("data-duration");`,
      (t: Tracks) => {
        expect(t.duration).toBe(5.6);
        expect(t.video).toEqual([{ start: 0, end: 5.6, label: "", src: 0, in: 0 }]);
        expect(t.graphics[0]).toEqual({ start: 0, end: 5.6, label: "Dim", row: 1 });
      },
    ],
    [
      "with a data-duration of 0 takes the main timeline's own duration",
      `w.document.getElementById("root").setAttribute("data-duration", "0");`,
      (t: Tracks) => expect(t.duration).toBe(5.6),
    ],
    [
      "without a-roll takes the first video as the main one and the rest as cut-outs",
      `w.document.getElementById("a-roll").id = "camera-video";`,
      (t: Tracks) => expect(t.cutout).toEqual([{ start: 0, end: 6, label: "Cut-out", pending: false }]),
    ],
    [
      "counts an opacity product just above 0.02 as visible",
      `w.document.getElementById("faint-wrap").style.opacity = "0.51";`,
      (t: Tracks) => expect(t.graphics.map((g) => g.label)).toContain("Faint"),
    ],
  ])("%s", async (_, change, check) => {
    const p = await open();
    check(await inPage<Tracks>(p, change + " return X.extract(w);"));
  });

  it.each([
    ["main timeline", `delete w.__timelines.main;`],
    ["root", `w.document.getElementById("root").removeAttribute("data-composition-id");`],
  ])("gives nothing for a page without its %s", async (_, change) => {
    const p = await open();
    expect(await inPage(p, change + " return X.extract(w) === undefined;")).toBe(true);
  });
});

describe("rowsOf", () => {
  it("folds nested rows into the outermost counted one and leaves out targets of dropped rows", async () => {
    const p = await open(
      `<div id="root">
         <div id="a"><span class="t1"></span><div id="a1"><span class="t2"></span></div></div>
         <div id="skipme"><div id="b"><span class="t3"></span></div><span class="t4"></span></div>
         <div><span class="t5"></span></div>
         <div id="c"><div id="drop"><span class="t6"></span></div><span class="t7"></span></div>
       </div>
       <script>window.__timelines = { main: {} };</script>`,
    );
    const rows = await inPage<[string, string[]][]>(
      p,
      `const d = w.document;
       const targets = ["t7", "t2", "t1", "t3", "t4", "t5", "t6"].map((c) => d.querySelector("." + c));
       const out = X.rowsOf(targets, d.getElementById("root"), (row) => row.id === "skipme" || row.id === "drop");
       return [...out].map(([row, ts]) => [row.id, ts.map((t) => t.className)]);`,
    );
    expect(rows).toEqual([
      ["c", ["t7"]],
      ["a", ["t2", "t1"]],
      ["b", ["t3"]],
    ]);
  });
});

describe("pack and joinText", () => {
  it.each([
    [
      "items that touch share a row",
      [
        { start: 0, end: 2 },
        { start: 2, end: 4 },
      ],
      [1, 1],
    ],
    [
      "overlapping items take rows 1 and 2",
      [
        { start: 0, end: 2 },
        { start: 1, end: 3 },
      ],
      [1, 2],
    ],
    [
      "a freed lower row is taken again",
      [
        { start: 0, end: 1 },
        { start: 0.5, end: 3 },
        { start: 1.0000005, end: 2 },
      ],
      [1, 2, 1],
    ],
  ])("%s", (_, items, rows) => {
    expect(pack(items).map((i) => i.row)).toEqual(rows);
  });

  it("returns items in start order whatever order they came in, keeping equal starts in order", () => {
    const items = [
      { start: 3, end: 4, label: "c" },
      { start: 0, end: 1, label: "a" },
      { start: 0, end: 2, label: "b" },
    ];
    expect(pack(items)).toEqual([
      { start: 0, end: 1, label: "a", row: 1 },
      { start: 0, end: 2, label: "b", row: 2 },
      { start: 3, end: 4, label: "c", row: 1 },
    ]);
    expect(items[0]).toEqual({ start: 3, end: 4, label: "c" });
  });

  it.each([
    [["H", "i"], "Hi"],
    [["Hello", "world"], "Hello world"],
    [["A", "big"], "A big"],
    [[], ""],
    [["Two  lines\nof", "text "], "Two lines of text"],
    [["é", "t", "é"], "été"],
  ])("joinText(%j) is %j", (parts, want) => expect(joinText(parts)).toBe(want));
});
