// The composition preview with the real HyperFrames player in the real window, on pages the timeline
// tool compiled and served by the app's media server: the first page taken, seeking, the pool inside
// the playing page, the side audio of a page without sound of its own, a reload, the platform overlay
// and the source preview.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { cutProject, fixtureAt, oldPageAt } from "./projects.ts";

windowSuite();

/**
 * One window and one data root serve the whole file, so a test inherits what the one before left
 * behind. That is why the mount helpers below start by clearing the old preview.
 */
let win: Win;
let root: string;
/**
 * Screenshots are written when this variable names a folder; otherwise `shot` does nothing.
 */
const SHOTS = process.env.PREVIEW_SHOTS;

// The three projects are written before the window opens: demo and many as compiled timelines, old
// as a page without sound of its own. SwiftShader renders in software, so the run doesn't depend
// on a graphics card.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tovrel-player-"));
  fixtureAt(root, "demo");
  oldPageAt(root, "old");
  cutProject(root, "many", { clips: 12, len: 30 });
  win = await openWindow({ testPage: "host", root, browserArgs: ["--use-angle=swiftshader"] });
  // The tests reach the components through globals of the host page, so nothing may run before
  // these are set.
  await win.until(() => win.page.evaluate(() => "previewParts" in globalThis), "the host page");
});
afterAll(async () => {
  // If the setup failed before the window opened, `win` is still undefined and the folder must be
  // removed all the same. The window quits first, so its server is no longer reading files as they
  // are deleted.
  await win?.quit();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs a piece of source text in the page with `h` bound to the mounted preview's handle. The
 * handle holds functions and can't be passed out of the page, so the code goes in as text instead.
 * A value comes back only with an explicit return, and it has to be serialisable.
 */
const handle = (body: string): Promise<any> =>
  win.page.evaluate((b) => new Function("h", b)((globalThis as any).preview), body);

const shot = async (name: string) => {
  if (SHOTS) await win.page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/** Mounts a new preview of the project and waits until its first page is taken. */
async function mount(slug: string, props: Record<string, unknown> = {}): Promise<void> {
  // Mounting another component first removes the old preview, so the next mount builds a new one
  // instead of updating props on the one in place.
  await win.mount("Markdown", { text: "" });
  // The counter goes back to zero before the mount, so a page taken in an earlier test can't
  // satisfy the wait below.
  await win.page.evaluate(() => {
    (globalThis as any).adopted = 0;
  });
  await win.mount("Preview", {
    url: `/files/projects/${slug}/`,
    format: "vertical",
    overlay: "none",
    ...props,
  });
  // The callback stays registered after this helper returns, so a later reload raises the same
  // counter to 2.
  await handle("h.dropped(() => globalThis.adopted++)");
  await win.until(() => win.page.evaluate(() => (globalThis as any).adopted > 0), `the ${slug} page taken`);
}

/**
 * Reads the playing page's own document, so it lists the videos present at this moment and not
 * those set aside by the pool.
 */
const pageVideos = (): Promise<string[]> =>
  handle('return [...h.doc().querySelectorAll("video")].map((v) => v.id)');

describe("the preview with the real player", () => {
  it("takes a compiled page, pooling its videos, and lands seeks on whole frames, paused", async () => {
    await mount("demo", { audioUrl: "/files/projects/demo/work/src/a1n.wav" });
    expect(await handle("return h.duration")).toBeCloseTo(21.37, 1);
    // At the start the page holds the first clip's video alone; the second one turns up after the
    // seek into it below.
    expect(await pageVideos()).toEqual(["tl-c1"]);
    // The page carries its own sound, so nothing plays beside it.
    expect(await win.page.$$eval(".pv-stage audio", (a) => a.length)).toBe(0);
    await handle("h.seek(4.1)");
    expect(await handle("return [h.currentTime, h.paused]")).toEqual([4.1, true]);
    // 8.51 s lies between frames. At 30 frames a second it is frame 255.3, and frame 255 starts at
    // 8.5 s. The earlier 4.1 s is frame 123 exactly and comes back unchanged.
    await handle("h.seek(8.51)");
    expect(await handle("return h.currentTime")).toBeCloseTo(8.5, 9);
    expect(await pageVideos()).toEqual(["tl-c2"]);
    // A readyState of 2 or more means there is data for the current position, and `seeking` has to
    // be over as well, or the picture could still be the one from before the seek.
    await win.until(
      () => handle('const v = h.doc().getElementById("tl-c2"); return v.readyState >= 2 && !v.seeking'),
      "the clip's frame",
    );
    await win.until(
      () =>
        win.page.evaluate(
          () => !document.querySelector("hyperframes-player")!.hasAttribute("assets-loading"),
        ),
      "the player's assets",
    );
    await shot("preview-paused");
    await win.accessible();
  });

  it("keeps the playing page's videos to those coming up, and playing on after a seek", async () => {
    await mount("many");
    await handle("h.play()");
    await win.until(() => handle("return h.currentTime > 0.5"), "play to move on");
    // 12 clips of one second: while playing only the next four seconds' are in the page.
    const during = await pageVideos();
    // Just after 0.5 s, four seconds ahead reaches into the fifth clip, so six leaves room for one
    // more. The eighth clip starts at 7 s and must still be out.
    expect(during.length).toBeLessThanOrEqual(6);
    expect(during).toContain("tl-c1");
    expect(during).not.toContain("tl-c8");
    await handle("h.seek(7)");
    // The seek must not stop playback, so the test waits for the clock to pass 7.2 s by itself,
    // with the preview not paused.
    await win.until(() => handle("return !h.paused && h.currentTime > 7.2"), "playing on from 7 s");
    const later = await pageVideos();
    expect(later).toContain("tl-c8");
    // The first clip ended at 1 s, so after the jump its video has left the page and the eighth
    // has taken its turn.
    expect(later).not.toContain("tl-c1");
    await handle("h.pause()");
  });

  it("reloads without moving the playhead and takes the new page under the old", async () => {
    await mount("demo");
    await handle("h.seek(4.1)");
    // The list is created in the same step as the reload, so the sampler below has it from its
    // first reading.
    await handle("globalThis.seen = []; h.reload()");
    // Every display frame of the wait reads the landing time.
    await win.page.evaluate(() => {
      const g = globalThis as any;
      const read = () => {
        // Each sample pairs the playhead with the number of players in the document, which shows
        // both a jump in time and the overlap of the old and new page.
        g.seen.push([g.preview.currentTime, document.querySelectorAll("hyperframes-player").length]);
        // The sampler ends itself after 400 frames, so it doesn't run on into later tests.
        if (g.seen.length < 400) requestAnimationFrame(read);
      };
      read();
    });
    // The mount took the first page and raised the counter to 1, so anything above that is the
    // reloaded one.
    await win.until(
      () => win.page.evaluate(() => (globalThis as any).adopted > 1),
      "the reloaded page taken",
    );
    const seen = (await win.page.evaluate(() => (globalThis as any).seen)) as [number, number][];
    // At least one frame had two players, so the new page was loaded while the old one was still
    // there.
    expect(seen.some(([, n]) => n === 2)).toBe(true);
    // A single frame showing 0 or any other time would add a second value to the set.
    expect(new Set(seen.map(([t]) => t))).toEqual(new Set([4.1]));
    // One player is left at the end, and its address carries a version number, which makes the
    // browser fetch the page anew rather than reuse a cached copy.
    expect(await win.page.$$eval("hyperframes-player", (p) => p.map((x) => x.getAttribute("src")))).toEqual([
      expect.stringMatching(/\/files\/projects\/demo\/short\/index\.html\?v=\d+$/),
    ]);
    expect(await handle("return [h.currentTime, h.paused]")).toEqual([4.1, true]);
  });

  it("plays a page without sound of its own with the project's audio beside it, in step", async () => {
    await mount("old", { audioUrl: "/files/projects/old/work/src/a1n.wav" });
    expect(await win.page.$$eval(".pv-stage audio", (a) => a.map((x) => x.getAttribute("src")))).toEqual([
      "/files/projects/old/work/src/a1n.wav",
    ]);
    await handle("h.play()");
    await win.until(
      () => win.page.evaluate(() => !document.querySelector<HTMLAudioElement>(".pv-stage audio")!.paused),
      "the side audio playing",
    );
    const drift: number[] = [];
    const t0 = Date.now();
    while (Date.now() - t0 < 18_000) {
      // Both clocks are read in one evaluation, so the trip between the test and the page doesn't
      // count as drift.
      drift.push(
        await win.page.evaluate(
          () =>
            (globalThis as any).preview.currentTime -
            document.querySelector<HTMLAudioElement>(".pv-stage audio")!.currentTime,
        ),
      );
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(Math.max(...drift.map(Math.abs))).toBeLessThanOrEqual(0.25);
    // Two clocks standing still would agree perfectly. Passing 15 s within the 18 s of sampling
    // shows that the page really played.
    expect(await handle("return h.currentTime")).toBeGreaterThan(15);
    await handle("h.pause()");
    await win.until(
      () => win.page.evaluate(() => document.querySelector<HTMLAudioElement>(".pv-stage audio")!.paused),
      "the side audio paused",
    );
    // Muting reaches the player and the audio beside it.
    await handle("h.muted = true");
    expect(
      await win.page.evaluate(() => document.querySelector<HTMLAudioElement>(".pv-stage audio")!.muted),
    ).toBe(true);
    expect(await handle("return h.muted")).toBe(true);
  });
});

describe("the platform overlay", () => {
  it("draws the platform's screen over the frame in composition pixels, out of the way", async () => {
    await mount("demo", { overlay: "tiktok", layer: true });
    const svg = await win.page.$eval(".pv-platform", (s) => ({
      viewBox: s.getAttribute("viewBox"),
      hidden: s.getAttribute("aria-hidden"),
      pointer: getComputedStyle(s).pointerEvents,
      safe: s.querySelector(".pv-safe")!.getAttribute("points"),
      order: [...s.querySelectorAll("rect, circle, text, polygon")].map((e) => e.localName).join(" "),
    }));
    // The coordinates are composition pixels. The safe zone's right edge runs at 970 down to y 800
    // and then steps in to 880, leaving the lower right free for the platform's buttons.
    expect(svg).toMatchObject({
      viewBox: "0 0 1080 1920",
      hidden: "true",
      pointer: "none",
      safe: "110,250 970,250 970,800 880,800 880,1560 110,1560",
    });
    // SVG paints in document order, so the polygon at the end puts the safe zone's outline on top
    // of the other shapes.
    expect(svg.order).toMatch(/^(rect ){4}(circle ){7}(text ){11}polygon$/);
    // The placement layer lies over it all and lets the pointer through to the page.
    const layer = await win.page.evaluate(() => {
      // Being the last child is what puts the layer above its siblings, and ignoring the pointer
      // is what keeps the page below it clickable.
      const el = (globalThis as any).previewLayer as HTMLElement;
      return { last: el === el.parentElement!.lastElementChild, pointer: getComputedStyle(el).pointerEvents };
    });
    expect(layer).toEqual({ last: true, pointer: "none" });
    await shot("overlay-tiktok");
    await win.accessible();
  });

  it("draws no overlay made for the other format", async () => {
    // The project is vertical. `mount` returns after the page is taken, so a missing overlay isn't
    // one that has yet to be drawn.
    await mount("demo", { overlay: "youtube" });
    expect(await win.page.$$(".pv-platform")).toHaveLength(0);
  });

  it.each([
    [360, 384],
    [900, 900],
  ])("keeps its outlines one screen pixel wide and its safe zone in place in a %i × %i box", async (w, h) => {
    await win.mount("Markdown", { text: "" });
    // No project called none was written, so there is no page to take and the `mount` helper would
    // wait in vain. The overlay is drawn without one.
    await win.mount("Preview", {
      url: "/files/projects/none/",
      format: "vertical",
      overlay: "tiktok",
      box: [w, h],
    });
    // The drawing alone, at its size on screen, on a canvas: rows crossed by the safe zone's top edge.
    const measured = await win.page.evaluate(async () => {
      const svg = document.querySelector<SVGSVGElement>(".pv-platform")!;
      const frame = svg.parentElement!.getBoundingClientRect();
      // The measuring is done on a copy, so stripping shapes and the filter leaves the drawing on
      // screen as it is.
      const copy = svg.cloneNode(true) as SVGSVGElement;
      copy.setAttribute("width", String(frame.width));
      copy.setAttribute("height", String(frame.height));
      // The filter would change the pixels around the lines, and the other shapes could cross the
      // sampled columns; both go, so what is counted is the outline.
      copy.querySelector("g")!.removeAttribute("filter");
      for (const e of copy.querySelectorAll("rect, circle, text")) e.remove();
      const img = new Image();
      img.src = `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = Math.round(frame.width);
      c.height = Math.round(frame.height);
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      // Screen pixels per composition pixel. A frame 216 wide gives 0.2, so the safe zone's top
      // edge at 250 falls on row 50 and the rows read are 48 to 52.
      const scale = frame.width / 1080;
      // The line's width on screen is the coverage summed down a column that crosses a dash.
      const from = Math.floor(240 * scale);
      const to = Math.ceil(260 * scale);
      const x0 = Math.round(500 * scale);
      let widest = 0;
      // The outline is dashed, so one column may fall into a gap. Twelve neighbouring columns are
      // tried and the fullest is kept.
      for (let x = x0; x < x0 + 12; x++) {
        const column = g.getImageData(x, from, 1, to - from + 1).data;
        let sum = 0;
        // Pixels are four bytes with the alpha last, hence the start at 3. A line lying across two
        // rows at half coverage sums to 1, the same as one that fills a single row.
        for (let i = 3; i < column.length; i += 4) sum += column[i]! / 255;
        widest = Math.max(widest, sum);
      }
      const safe = svg.querySelector(".pv-safe")!.getBoundingClientRect();
      return {
        widest,
        left: (safe.left - frame.left) / frame.width,
        top: (safe.top - frame.top) / frame.height,
      };
    });
    expect(measured.widest).toBeCloseTo(1, 1);
    // Positions are compared as shares of the frame, so the same numbers hold for both box sizes.
    expect(measured.left).toBeCloseTo(110 / 1080, 2);
    expect(measured.top).toBeCloseTo(250 / 1920, 2);
  });
});

describe("the source preview", () => {
  const MEDIA = "/files/projects/demo/work/";

  async function mountSource(): Promise<void> {
    await win.mount("Markdown", { text: "" });
    await win.mount("SourcePreview", {
      videoUrl: `${MEDIA}preview/v1.mp4`,
      audioUrl: `${MEDIA}src/a1n.wav`,
      format: "vertical",
    });
    // The length is known once the video's metadata has loaded, and seeks before that would have
    // nothing to land in. The page counter used by `mount` is no help here, as this preview has no
    // composition page.
    await win.until(() => handle("return h.duration > 0"), "the video's length");
  }

  const times = () =>
    win.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>(".pv-stage video")!;
      const a = document.querySelector<HTMLAudioElement>(".pv-stage audio")!;
      return { video: v.currentTime, audio: a.currentTime, videoMuted: v.muted, audioMuted: a.muted };
    });

  it("seeks the video and its voice together and mutes only the voice", async () => {
    await mountSource();
    // The handle has the same shape as the composition preview's, but there is no page document
    // behind it, so `doc` gives null.
    expect(await handle("return [h.paused, h.doc()]")).toEqual([true, null]);
    expect(await handle("return h.duration")).toBeCloseTo(30, 0);
    await handle("h.seek(5)");
    expect(await times()).toMatchObject({ video: 5, audio: 5 });
    expect(await handle("return h.currentTime")).toBe(5);
    await handle("h.muted = true");
    expect(await times()).toMatchObject({ videoMuted: true, audioMuted: true });
    expect(await handle("return h.muted")).toBe(true);
    await handle("h.muted = false");
    // Unmuting brings back the voice alone. The video stays muted throughout, or its own sound
    // would play on top of the voice.
    expect(await times()).toMatchObject({ videoMuted: true, audioMuted: false });
    await shot("source-preview");
    await win.accessible();
  });

  it("leaves a small drift of the voice alone and re-seeks a large one while playing", async () => {
    await mountSource();
    await handle("h.play()");
    await win.until(() => handle("return h.currentTime > 1"), "playing");
    // How often the voice was sought after being put `by` ahead of the video: once by the test, and
    // again when the preview took it back. Seeking the voice costs it a little time, so the drifts
    // tried stand clear of the threshold.
    const seeksAfter = async (by: number) => {
      await win.page.evaluate((d) => {
        const g = globalThis as any;
        const v = document.querySelector<HTMLVideoElement>(".pv-stage video")!;
        const a = document.querySelector<HTMLAudioElement>(".pv-stage audio")!;
        g.voiceSeeks = 0;
        // Assigning the handler replaces the one from the previous call, so a seek isn't counted
        // twice on the second run.
        a.onseeking = () => g.voiceSeeks++;
        // The voice is placed relative to the video's present time, so the second drift doesn't
        // add to what the first one left.
        a.currentTime = v.currentTime + d;
      }, by);
      await new Promise((r) => setTimeout(r, 1000));
      return win.page.evaluate(() => (globalThis as any).voiceSeeks as number);
    };
    expect(await seeksAfter(0.15)).toBe(1);
    // Two seeks: the test's own, which put the voice 0.45 s ahead, and the preview's, which
    // brought it back. At 0.15 s there was just the first.
    expect(await seeksAfter(0.45)).toBe(2);
    const t = await times();
    // Counting seeks doesn't show where the voice landed, so the remaining distance is checked
    // too.
    expect(Math.abs(t.audio - t.video)).toBeLessThan(0.25);
    await handle("h.pause()");
    await win.until(
      async () =>
        (await times()) &&
        win.page.evaluate(() => document.querySelector<HTMLAudioElement>(".pv-stage audio")!.paused),
      "the voice paused",
    );
  });
});
