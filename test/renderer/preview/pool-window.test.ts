// The clip pool on a page the timeline tool compiled (40 clips of 15 frames, 22 frames apart in the
// source, a cut-out piece under every clip, the last clip's tail pieces and one overlay), run in the
// real window on that page's document as the preview's own pool runs on it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { cutProject } from "./projects.ts";

// Runs the clip pool in the window and compares the videos it leaves in the page with frame ranges
// read from the same HTML. The page is compiled once; `fresh` builds a new document and pool from
// its text on the window's globalThis, and `ensure` moves that pool to a time and returns the
// video ids now in the document. `wanted` works out the expected ids independently from `pieces`.
// Elements can't cross into the test process, so tests keep them on globalThis and compare them
// there. Tests that use `ensure` must call `fresh` first.
windowSuite();

let win: Win;
let root: string;
let html: string;

/** Each pooled video of the page: its id and its frames [a, b). */
let pieces: { id: string; a: number; b: number }[];

// Clip k covers frames 15(k-1) up to 15k, so clip 19 starts at frame 270, which is 9 s. The times
// and ids in the tests below rest on this.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tovrel-pool-"));
  const dir = cutProject(root, "many", { clips: 40, len: 15, matte: true });
  html = readFileSync(join(dir, "short", "index.html"), "utf8");
  pieces = [...html.matchAll(/<video class="tl-(?:clip|matte|overlay)" id="([^"]+)"[^>]*>/g)].map((m) => {
    const start = Number(/data-start="([^"]+)"/.exec(m[0])![1]);
    const dur = Number(/data-duration="([^"]+)"/.exec(m[0])![1]);
    // Rounding to whole frames at 30 a second puts a start written as a shortened decimal back on
    // its frame.
    const a = Math.round(start * 30);
    return { id: m[1]!, a, b: a + Math.round(dur * 30) };
  });
  win = await openWindow({ testPage: "host", root });
  await win.until(() => win.page.evaluate(() => "previewParts" in globalThis), "the host page");
});
afterAll(async () => {
  await win?.quit();
  rmSync(root, { recursive: true, force: true });
});

/** A fresh pool on a fresh copy of the compiled page, in the window. */
async function fresh(): Promise<void> {
  await win.page.evaluate((text) => {
    const g = globalThis as any;
    const doc = new DOMParser().parseFromString(text, "text/html");
    g.doc = doc;
    g.mountedCalls = 0;
    g.pool = g.previewParts.clipPool(doc, () => g.mountedCalls++);
  }, html);
}

const ensure = (t: number, playing: boolean): Promise<string[]> =>
  win.page.evaluate(
    (time, play) => {
      const g = globalThis as any;
      g.pool.ensure(time, play);
      return [...g.doc.querySelectorAll("video")].map((v: HTMLVideoElement) => v.id);
    },
    t,
    playing,
  );

/**
 * Paused, a piece is wanted while a <= f < b. Playing, it is wanted from 119 frames before its
 * start until 5 frames after its end. At 0.5 s f is 15, so playing holds clips 1 to 9 (a below
 * 135) and paused holds clip 2 alone of the clips. The 0.001 keeps a time that fell a hair under a
 * frame on that frame.
 */
function wanted(t: number, playing: boolean): string[] {
  const f = Math.floor(t * 30 + 0.001);
  return pieces
    .filter((p) => (playing ? p.a < f + 120 && p.b > f - 6 : p.a <= f && f < p.b))
    .map((p) => p.id);
}

describe("the clip pool", () => {
  it("takes every pooled video out of the page, leaving its place marked", async () => {
    await fresh();
    const left = await win.page.evaluate(() => {
      const doc = (globalThis as any).doc as Document;
      const marks = doc.createTreeWalker(doc, NodeFilter.SHOW_COMMENT);
      let n = 0;
      while (marks.nextNode()) if (marks.currentNode.nodeValue === "") n++;
      return { videos: doc.querySelectorAll("video").length, marks: n };
    });
    // The clips and their cut-outs make 80, so a higher count shows that other pieces were matched
    // too. Without this, a pattern that matched nothing could let the next check pass on zeros.
    expect(pieces.length).toBeGreaterThan(80);
    expect(left).toEqual({ videos: 0, marks: pieces.length });
  });

  it("holds exactly the wanted pieces, in page order, after every ensure", async () => {
    await fresh();
    // The times jump forwards and back on one pool, so nothing an earlier call mounted may linger.
    // 9.99 s is frame 299, and 20.03 s is frame 600, where the last clip has ended.
    const times = [0, 0.5, 15 / 30, 4, 9.99, 12.2, 20.03, 19.5, 0.1, 3];
    for (const playing of [false, true, false])
      for (const t of times)
        expect(await ensure(t, playing), `${t} s ${playing ? "playing" : "paused"}`).toEqual(
          wanted(t, playing),
        );
  });

  it("paused on the frame where one clip ends and the next starts holds only the next, with its pieces on then", async () => {
    await fresh();
    // Clip 2 starts at frame 15, where clip 1 ends; the overlay starts there too.
    expect(await ensure(15 / 30, false)).toEqual(["tl-c2", "tl-matte-c2", "tl-overlay-o1"]);
  });

  // The cases sit on both sides of the limits. Clip 9 starts at frame 120, which is 119 ahead of
  // frame 1 and 120 ahead of frame 0. Clip 1 ends at 15, 5 frames before frame 20 and 6 before 21.
  // 2.9999999 s is frame 89.999997 and counts as 90, where clip 6 ends and clip 7 starts.
  it.each([
    ["a time a hair under a frame counts as that frame", 2.9999999, false, "tl-c7", true],
    ["a clip 119 frames ahead is mounted while playing", 1 / 30, true, "tl-c9", true],
    ["one 120 frames ahead is not", 0, true, "tl-c9", false],
    ["a clip that ended 5 frames ago stays", 20 / 30, true, "tl-c1", true],
    ["one that ended 6 frames ago goes", 21 / 30, true, "tl-c1", false],
    ["paused, the clip before the frame is gone", 2.9999999, false, "tl-c6", false],
  ])("%s", async (_what, t, playing, id, inPage) => {
    await fresh();
    expect((await ensure(t, playing)).includes(id)).toBe(inPage);
  });

  it("drops what it unmounts, releasing its media, and tells once per ensure that it mounted", async () => {
    // Playing at frame 120 holds clips 8 to 16, so clip 10 is mounted ahead. Paused at frame 270
    // needs clip 19, so clip 10 has to go.
    await fresh();
    // Playing, the clips coming up get elements of their own rather than spares.
    await ensure(4, true);
    expect(await win.page.evaluate(() => (globalThis as any).mountedCalls)).toBe(1);
    await win.page.evaluate(() => {
      const g = globalThis as any;
      g.held = g.doc.getElementById("tl-c10");
    });
    // The same time again mounts nothing, so the count must stay at 1.
    await ensure(4, true);
    expect(await win.page.evaluate(() => (globalThis as any).mountedCalls)).toBe(1);
    await ensure(9, false);
    const dropped = await win.page.evaluate(() => {
      const v = (globalThis as any).held as HTMLVideoElement;
      return { connected: v.isConnected, src: v.hasAttribute("src") };
    });
    expect(dropped).toEqual({ connected: false, src: false });
    expect(await win.page.evaluate(() => (globalThis as any).mountedCalls)).toBe(2);
  });

  it("mounts new elements with the piece's own attributes, loading ahead and muted", async () => {
    await fresh();
    await ensure(9, false);
    const el = await win.page.evaluate(() => {
      const v = (globalThis as any).doc.getElementById("tl-c19") as HTMLVideoElement;
      return {
        src: v.getAttribute("src"),
        start: v.getAttribute("data-start"),
        preload: v.preload,
        muted: v.muted,
      };
    });
    expect(el).toEqual({ src: "media/preview/v1.mp4", start: "9", preload: "auto", muted: true });
  });

  it("reuses a graded spare only for its own piece", async () => {
    await fresh();
    await ensure(15 / 30, false);
    await win.page.evaluate(() => {
      const g = globalThis as any;
      // The first clips' elements stay aside as spares; clip 2's is graded while it is on.
      g.c2 = g.doc.getElementById("tl-c2");
      // The first argument names clips without the `tl-` of the element ids, the second is the
      // last clip, and the third goes into the attribute as it stands.
      g.pool.grade(["c2"], "c40", '{"preset":"neutral"}');
    });
    expect(await win.page.evaluate(() => (globalThis as any).c2.getAttribute("data-color-grading"))).toBe(
      '{"preset":"neutral"}',
    );
    // Frames 120, 240 and 360 lie in clips 9, 17 and 25. Serving one of them from clip 2's spare
    // would show it under clip 2's grade.
    for (const t of [4, 8, 12]) {
      await ensure(t, false);
      const served = await win.page.evaluate(() => {
        const g = globalThis as any;
        return [...g.doc.querySelectorAll("video")].some((v) => v === g.c2);
      });
      expect(served, `${t} s`).toBe(false);
    }
    await ensure(15 / 30, false);
    expect(
      await win.page.evaluate(
        () => (globalThis as any).doc.getElementById("tl-c2") === (globalThis as any).c2,
      ),
    ).toBe(true);
  });

  it("grades the last clip's tail pieces and cut-outs with it, and every piece of an overlay", async () => {
    await fresh();
    // Nothing is mounted yet when the grades are set, so the pool has to remember them and mark
    // the pieces as they mount.
    await win.page.evaluate(() => {
      const g = globalThis as any;
      g.pool.grade(["c40"], "c40", "G");
      g.pool.grade(["o1"], "c40", "O");
    });
    const graded = async (t: number) =>
      win.page.evaluate((time) => {
        const g = globalThis as any;
        g.pool.ensure(time, false);
        return Object.fromEntries(
          [...g.doc.querySelectorAll("video")].map((v: Element) => [
            v.id,
            v.getAttribute("data-color-grading"),
          ]),
        );
      }, t);
    const tail = pieces.find((p) => p.id === "tl-hold1")!;
    expect(await graded(tail.a / 30)).toEqual({ "tl-hold1": "G", "tl-matte-hold1": "G" });
    const last = pieces.find((p) => p.id === "tl-c40")!;
    expect(await graded(last.a / 30)).toEqual({ "tl-c40": "G", "tl-matte-c40": "G" });
    // 1 s is frame 30, where clip 3 starts and the overlay is still on: clip 3 was not named, so
    // it stays ungraded.
    expect(await graded(1)).toEqual({ "tl-c3": null, "tl-matte-c3": null, "tl-overlay-o1": "O" });
    // Clearing takes the mark off what is mounted and off what mounts later.
    await win.page.evaluate(() => (globalThis as any).pool.grade(["c40"], "c40", null));
    expect(await graded(tail.a / 30)).toEqual({ "tl-hold1": null, "tl-matte-hold1": null });
  });

  it("moves upcoming sound to its start once per approach, again after a pause", async () => {
    await fresh();
    await win.page.evaluate(() => {
      const g = globalThis as any;
      g.cues = [];
      // Clip 9's voice starts at frame 120.
      const a = g.doc.getElementById("tl-voice-c9") as HTMLAudioElement;
      // An own property hides the browser's accessor on this one element, so writes are recorded
      // and nothing really seeks. Reading still gives 0 after a cue, so comparing times can't
      // prevent a second one: the pool has to remember the first.
      Object.defineProperty(a, "currentTime", {
        set: (v: number) => g.cues.push(v),
        get: () => 0,
      });
    });
    const cues = () => win.page.evaluate(() => (globalThis as any).cues as number[]);
    const mediaStart = Number(/id="tl-voice-c9"[^>]*data-media-start="([^"]+)"/.exec(html)![1]);
    // At frame 0 the voice is 120 frames off, one too far. Frame 1 brings it within reach and cues
    // it, and frame 2 must not repeat that. The paused call ends the approach, so frame 3 cues it
    // again.
    await ensure(0, true);
    expect(await cues()).toEqual([]);
    await ensure(1 / 30, true);
    await ensure(2 / 30, true);
    expect(await cues()).toEqual([mediaStart]);
    await ensure(2 / 30, false);
    await ensure(3 / 30, true);
    expect(await cues()).toEqual([mediaStart, mediaStart]);
  });

  it("releases every element when disposed", async () => {
    await fresh();
    await ensure(4, true);
    const left = await win.page.evaluate(() => {
      const g = globalThis as any;
      // Listed before `dispose` empties the document, so the released elements can still be
      // examined afterwards.
      const shown = [...g.doc.querySelectorAll("video")] as HTMLVideoElement[];
      g.pool.dispose();
      return {
        shown: shown.length,
        left: g.doc.querySelectorAll("video").length,
        src: shown.filter((v) => v.hasAttribute("src")).length,
      };
    });
    expect(left.shown).toBeGreaterThan(0);
    expect(left).toMatchObject({ left: 0, src: 0 });
  });

  it("has a graded video, sought while paused, tell the page again once its new frame is presented", async () => {
    // The compiled page in a frame of its own, so its videos load their media from the project.
    const counts = await win.page.evaluate(async (text) => {
      const g = globalThis as any;
      const frame = document.createElement("iframe");
      frame.title = "page";
      // On screen: a video off it presents no frames.
      frame.style.cssText =
        "position:fixed;left:0;top:0;width:216px;height:384px;border:0;z-index:2147483647";
      // Only the first clips: a page loading some eighty files at once keeps the first waiting.
      const parsed = new DOMParser().parseFromString(text, "text/html");
      for (const el of parsed.querySelectorAll("script, video:not(#tl-c1, #tl-c2), audio")) el.remove();
      // Relative media addresses in the `srcdoc` page resolve against this base, which goes first
      // in the head so that it is in place for what follows.
      const base = parsed.createElement("base");
      base.href = "/files/projects/many/short/";
      parsed.head.prepend(base);
      frame.srcdoc = parsed.documentElement.outerHTML;
      document.body.append(frame);
      await new Promise((r) => {
        // Goes on after 5 s even if the load event is still held up; the loop further down then
        // allows about 10 s more for the video's current frame.
        frame.addEventListener("load", r, { once: true });
        setTimeout(r, 5000);
      });
      const doc = frame.contentDocument!;
      const v = doc.getElementById("tl-c1") as HTMLVideoElement;
      // As the player hands the page over: its first clip has its media.
      for (let i = 0; i < 200 && v.readyState < 2; i++) await new Promise((r) => setTimeout(r, 50));
      const pool = g.previewParts.clipPool(doc, () => {});
      // 0.2 s is frame 6, inside clip 1, as are the later seeks to 0.3, 0.1 and 0.25 s, so the
      // video the listener is on stays wanted throughout.
      pool.ensure(0.2, false);
      const told = { graded: 0, plain: 0 };
      let key: "graded" | "plain" = "plain";
      v.addEventListener("seeked", (e) => {
        // Events from the browser are trusted and those dispatched by script are not, which tells
        // the pool's "seeked" from the video's own.
        if (!e.isTrusted) told[key]++;
      });
      // The video's own "seeked", then a while for the pool's: long for a graded one, which must
      // come, short for a plain one, which must not.
      const seekTo = async (t: number) => {
        const before = told.graded + told.plain;
        // The listener goes on before the time is set, so the video's own event can't be missed.
        const own = new Promise((r) => v.addEventListener("seeked", r, { once: true }));
        v.currentTime = t;
        await own;
        const until = performance.now() + (key === "graded" ? 5000 : 800);
        while (performance.now() < until && told.graded + told.plain === before)
          await new Promise((r) => setTimeout(r, 25));
      };
      await seekTo(0.3);
      pool.grade(["c1"], "c40", "G");
      key = "graded";
      await seekTo(0.1);
      await seekTo(0.25);
      pool.dispose();
      frame.remove();
      return told;
    }, html);
    expect(counts).toEqual({ plain: 0, graded: 2 });
  });

  it("makes no pool for a page without pooled videos", async () => {
    // The result is null rather than an empty pool, so a caller has to check it before use.
    const none = await win.page.evaluate(() => {
      const doc = new DOMParser().parseFromString("<video class='plain'></video>", "text/html");
      return (globalThis as any).previewParts.clipPool(doc, () => {}) === null;
    });
    expect(none).toBe(true);
  });
});
