// How the composition preview keeps the picture and the playhead across reloads, in the real window
// on the test host, with a player the test drives by hand (so "ready", the time and playing are the
// test's) and the page's clock ticked by the test for the ready and swap time-outs.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTone } from "../../helpers/media.ts";
import { openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { type PlayerState, SCRIPTED_PLAYER } from "./scripted-player.ts";

// Drives the preview through its handle `h` and checks what it does to the scripted players. These
// sit in the page's global `players` in the order they were made and stay there once removed, so
// after `mounted` number 0 has the first page and number 1 the first reload. A test starts a
// reload with `handle`, reports "ready" and "painted" through `ready`, moves the page's clock with
// `win.tick` when a time-out matters, and reads snapshots from `players()`. A setTimeout in the
// test itself runs on real time and doesn't move that clock.
windowSuite();

const URL = "/files/projects/demo/";
const PAGE = `${URL}short/index.html`;

let win: Win;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tovrel-reload-"));
  const work = join(root, "projects", "demo", "work");
  mkdirSync(work, { recursive: true });
  // Long enough for the side audio tests, which seek as far as 10 s.
  makeTone(work, { seconds: 30, frequency: 200, name: "voice.wav" });
  win = await openWindow({ testPage: "host", root, clock: true, scripts: [SCRIPTED_PLAYER] });
});
afterAll(async () => {
  await win?.quit();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `shown` means connected to the document, not visible: while a reload waits, the old player and
 * the new one beneath it both count as shown.
 */
const players = (): Promise<PlayerState[]> =>
  win.page.evaluate(() =>
    ((globalThis as any).players as any[]).map((p) => ({
      src: p.getAttribute("src"),
      shown: p.isConnected,
      paused: p.paused,
      t: p.currentTime,
      seeks: [...p.seeks],
      plays: p.plays,
      muted: p.muted,
    })),
  );

/** Runs `fn` on the scripted player made n-th (from 0). */
const onPlayer = (n: number, fn: string): Promise<unknown> =>
  win.page.evaluate((i, body) => new Function("p", body)(((globalThis as any).players as any[])[i]), n, fn);

/**
 * The body runs in the page, out of reach of the test's variables, so values have to be written
 * into its text. It needs its own `return` to give a result.
 */
const handle = (body: string): Promise<any> =>
  win.page.evaluate((b) => new Function("h", b)((globalThis as any).preview), body);

/** Fires "ready" on player n once its page frame has loaded, and "painted" unless told not to. */
async function ready(n: number, paint = true): Promise<void> {
  // The page has to be loaded before "ready", because the preview reads the page's document when
  // it takes it.
  await win.until(() => onPlayer(n, "return p.loaded"), `player ${n}'s page`);
  await onPlayer(n, 'p.fire("ready")');
  if (paint) await onPlayer(n, 'p.fire("painted")');
}

/** Takes the mounted preview away, so the next mount is a new one. */
const fresh = () => win.mount("Markdown", { text: "" });

/** Mounts a fresh preview whose pages hold `html`, with its first page adopted at time t. */
async function mounted(html?: string, t = 0): Promise<void> {
  await win.page.evaluate((h) => {
    // Emptied in place, so whoever holds this array keeps the same one and numbering starts at 0
    // again.
    (globalThis as any).players.length = 0;
    if (h) (globalThis as any).pageHtml = h;
    else (globalThis as any).pageHtml = "<!doctype html><body><p id='plain'>page</p></body>";
  }, html ?? null);
  await fresh();
  await win.mount("Preview", { url: URL, format: "vertical", overlay: "none" });
  await win.until(async () => (await players()).length === 1, "the first player");
  await ready(0);
  // Set on the player itself, not by a seek through the handle, so `seeks` stays empty and later
  // checks see just the seeks the preview made.
  if (t) await onPlayer(0, `p.currentTime = ${t}`);
}

// The check waits on timers in the page and in its frames, whose clocks only the test moves.
async function accessibleTicking(): Promise<void> {
  // `finally` sets this when the check fails too, so the loop ends either way and awaiting `run`
  // afterwards passes the failure on.
  let done = false;
  const run = win.accessible().finally(() => {
    done = true;
  });
  while (!done) {
    await win.page.evaluate(() => {
      (globalThis as any).__clock.tick(100);
      for (const f of document.querySelectorAll("iframe")) (f.contentWindow as any)?.__clock?.tick(100);
    });
    await new Promise((r) => setTimeout(r, 20));
  }
  await run;
}

const shownSrcs = async () => (await players()).filter((p) => p.shown).map((p) => p.src.split("?")[0]);

describe("a reload while the old page stays on screen", () => {
  it("loads the page address fresh under the shown player and swaps once the new page is ready", async () => {
    await mounted(undefined, 2.5);
    expect((await players())[0]!.src).toBe(PAGE);
    await handle("h.reload()");
    const during = await players();
    expect(during).toHaveLength(2);
    // The first load uses the plain address; a reload adds a number as its query, so the browser
    // sees a different address and can't answer with the cached page.
    expect(during[1]!.src).toMatch(/^\/files\/projects\/demo\/short\/index\.html\?v=\d+$/);
    // Underneath: the new player comes first in the host, so the old one is drawn over it.
    const order = await win.page.evaluate(() =>
      [...document.querySelector(".pv-host")!.children].map((c) => (globalThis as any).players.indexOf(c)),
    );
    expect(order).toEqual([1, 0]);
    expect(await handle("return h.currentTime")).toBe(2.5);
    await ready(1);
    await win.until(async () => (await shownSrcs()).length === 1, "the swap");
    const after = await players();
    expect(after[0]!.shown).toBe(false);
    expect(after[1]!.shown).toBe(true);
    // A single seek: the new page lands once, at the old one's time, and stays paused because the
    // old one was.
    expect(after[1]!.seeks).toEqual([2.5]);
    expect(after[1]!.paused).toBe(true);
    expect(await handle("return h.currentTime")).toBe(2.5);
  });

  it("keeps the old page until the new one is painted", async () => {
    await mounted(undefined, 2);
    await handle("h.reload()");
    await ready(1, false);
    // Real time passes here while the page's clock stands still, so no time-out can bring the
    // swap. The missing "painted" is what holds it back.
    await new Promise((r) => setTimeout(r, 200));
    expect((await players()).map((p) => p.shown)).toEqual([true, true]);
    await onPlayer(1, 'p.fire("painted")');
    await win.until(async () => !(await players())[0]!.shown, "the swap");
  });

  it("keeps the first reload's landing time and playing state when a second comes while it waits", async () => {
    await mounted(undefined, 4);
    await onPlayer(0, "p.play()");
    await handle("h.reload()");
    // The old player paused for the reload; it moving on meanwhile must not move the landing.
    await onPlayer(0, "p.currentTime = 4.4");
    await handle("h.reload()");
    const three = await players();
    expect(three).toHaveLength(3);
    // The second reload takes away the player the first was still waiting for, so that one can't
    // be swapped in later.
    expect(three[1]!.shown).toBe(false);
    // 4 rather than 4.4: the first reload fixed the landing time, and the second takes it over
    // together with the fact that the preview was playing, hence the one `play` below.
    expect(await handle("return h.currentTime")).toBe(4);
    await ready(2);
    await win.until(async () => (await players())[2]!.plays === 1, "the landed page playing");
    const after = await players();
    expect(after[2]!.seeks).toEqual([4]);
    expect(after[2]!.paused).toBe(false);
    expect(after[0]!.shown).toBe(false);
  });

  it("lands where the user sought during the wait, and reports that time throughout", async () => {
    await mounted(undefined, 1);
    await handle("h.reload()");
    await handle("h.seek(3.5)");
    expect(await handle("return h.currentTime")).toBe(3.5);
    // The old player follows the seek too, so the picture shows what the user asked for.
    expect((await players())[0]!.seeks.at(-1)).toBe(3.5);
    await ready(1);
    await win.until(async () => (await players())[1]!.shown && !(await players())[0]!.shown, "the swap");
    // The new page never goes to 1 s, where the reload began: the seek came before its "ready", so
    // 3.5 is its only landing.
    expect((await players())[1]!.seeks).toEqual([3.5]);
    expect(await handle("return h.currentTime")).toBe(3.5);
  });

  it("lands where the user sought even when the first page's ready settled the landing time during the wait", async () => {
    await mounted(undefined, 1);
    await handle("h.reload()");
    // The page on screen reports ready late, while the reload waits: its landing time counts as reached.
    await onPlayer(0, 'p.fire("ready")');
    await win.tick(1000);
    await ready(1, false);
    // This seek falls between the new page's "ready" and "painted", when that page may already
    // have moved to 1 s, so the check below looks at its last seek alone.
    await handle("h.seek(3.5)");
    await onPlayer(1, 'p.fire("painted")');
    await win.until(async () => (await players())[1]!.shown && !(await players())[0]!.shown, "the swap");
    expect((await players())[1]!.seeks.at(-1)).toBe(3.5);
    expect(await handle("return h.currentTime")).toBe(3.5);
  });

  it("plays the new page from the old one's time, on a whole frame, when play was pressed during the wait", async () => {
    await mounted(undefined, 1);
    await handle("h.reload()");
    await handle("h.play()");
    // The old page plays on during this wait, so the landing follows it instead of staying at 1 s.
    // 1.51 s is 45.3 frames at 30 a second, and whole frame 45 is 1.5 s.
    await onPlayer(0, "p.currentTime = 1.51");
    await ready(1);
    await win.until(async () => (await players())[1]!.plays === 1, "the new page playing");
    const [old, fresh] = await players();
    expect(fresh!.seeks.at(-1)).toBeCloseTo(1.5, 9);
    expect(old!.shown).toBe(false);
    expect(old!.paused).toBe(true);
  });

  it("keeps the old page, resumed, with a note and Try again, when the new one never gets ready", async () => {
    await mounted(undefined, 6);
    await onPlayer(0, "p.play()");
    await handle("h.reload()");
    expect((await players())[0]!.paused).toBe(true);
    // The limit is 20 s: a millisecond short of it both players are still there, and the next tick
    // removes the new one and resumes the old.
    await win.tick(19_999);
    expect((await players())[1]!.shown).toBe(true);
    await win.tick(1);
    const [old, failed] = await players();
    expect(failed!.shown).toBe(false);
    expect(old!.shown).toBe(true);
    expect(old!.paused).toBe(false);
    expect(win.logs.some((l) => l.includes("preview: the reloaded composition never got ready"))).toBe(true);
    await win.shows("button", "Try again");
    // The button is inside the status element, so its label follows the note without a space.
    expect(await win.page.$eval("[role=status]", (el) => el.textContent)).toBe(
      "The preview didn't update: the new version of the page didn't load.Try again",
    );
    await accessibleTicking();
    // The landing time is gone with the reload: the time is the old player's own again.
    await onPlayer(0, "p.currentTime = 7");
    expect(await handle("return h.currentTime")).toBe(7);

    // The failed player keeps number 1 in the list, so the retry is number 2. It ends up playing
    // because the old page had been resumed.
    await win.press("button", "Try again");
    await win.until(async () => (await players()).length === 3, "a new reload");
    await ready(2);
    await win.until(async () => (await players())[2]!.plays === 1, "the new page taken, playing");
    await win.hides("button", "Try again");
  });

  it("swaps 4 s after ready when no video is on at the landing time", async () => {
    // The clip runs from 10 to 12 s, so at the 2 s landing no video can show that its frame has
    // arrived. "painted" alone isn't enough for such a page, and the swap waits out 4 s from
    // "ready".
    const page =
      "<!doctype html><body><video class='tl-clip' id='tl-c1' data-start='10' data-duration='2'></video></body>";
    await mounted(page, 2);
    await handle("h.reload()");
    await ready(1);
    await win.tick(3_999);
    // Frames pass but the page never shows its frame at 2 s.
    await new Promise((r) => setTimeout(r, 150));
    expect((await players())[0]!.shown).toBe(true);
    await win.tick(1);
    await win.until(async () => !(await players())[0]!.shown, "the swap after the wait");
    expect((await players())[1]!.seeks).toEqual([2]);
  });

  it("calls tracks and dropped listeners made before the first page only once it is taken", async () => {
    // The set-up is written out here because `mounted` returns with the first page already taken,
    // and these listeners have to be added before that.
    await win.page.evaluate(() => {
      (globalThis as any).players.length = 0;
      (globalThis as any).pageHtml =
        "<!doctype html><body><p id='g1' data-tl-color-dropped>a</p><p id='g2'>b</p><p id='g3' data-tl-color-dropped>c</p></body>";
    });
    await fresh();
    await win.mount("Preview", { url: "/files/projects/other/", format: "vertical", overlay: "none" });
    await win.until(async () => (await players()).length === 1, "the first player");
    await handle(`
      globalThis.heard = { tracks: 0, dropped: [] };
      h.tracks(() => globalThis.heard.tracks++);
      h.dropped((ids) => globalThis.heard.dropped.push(ids));
    `);
    await win.until(() => onPlayer(0, "return p.loaded"), "the page");
    expect(await win.page.evaluate(() => (globalThis as any).heard)).toEqual({ tracks: 0, dropped: [] });
    // The first page is taken on "ready" without "painted": there is no older picture to keep on
    // screen meanwhile.
    await onPlayer(0, 'p.fire("ready")');
    expect(await win.page.evaluate(() => (globalThis as any).heard)).toEqual({
      tracks: 1,
      dropped: [["g1", "g3"]],
    });
    // Once the page is in, a new listener hears at once; an unsubscribed one no longer does.
    await handle(`
      globalThis.late = [];
      const off = h.dropped((ids) => globalThis.late.push(ids));
      off();
    `);
    expect(await win.page.evaluate(() => (globalThis as any).late)).toEqual([["g1", "g3"]]);
    await handle("h.reload()");
    await ready(1);
    await win.until(async () => !(await players())[0]!.shown, "the swap");
    // The listener from before the first page hears again after the swap, while the unsubscribed
    // one stays at its single call.
    expect(await win.page.evaluate(() => (globalThis as any).heard.dropped.length)).toBe(2);
    expect(await win.page.evaluate(() => (globalThis as any).late.length)).toBe(1);
  });

  it("reads the page's tracks at adoption, and logs a page whose timeline can't be read", async () => {
    const page = (main: string) =>
      "<!doctype html><body><div data-composition-id='main' data-duration='4'><p>x</p></div>" +
      `<script>window.__timelines = { main: ${main} };</script></body>`;
    const heard = async (html: string) => {
      await mounted(html);
      // With the page already taken, the listener is called at once, so `got` is set before the
      // return. "none" would mean it wasn't called, "nothing" that it was called without tracks.
      return handle(`
        let got = "none";
        h.tracks((t) => { got = t === undefined ? "nothing" : typeof t; });
        return got;
      `);
    };
    // A timeline that can be walked gives the page's tracks.
    const walked = await heard(
      page("{ getChildren: () => [], duration: () => 4, totalTime: () => 0, startTime: () => 0 }"),
    );
    expect(walked).toBe("object");
    // `win.logs` holds lines from earlier pages as well, so the check looks only at what the
    // second page adds.
    const before = win.logs.length;
    expect(await heard(page("{ getChildren() { throw new Error('no walk'); }, duration: () => 4 }"))).toBe(
      "nothing",
    );
    expect(win.logs.slice(before).some((l) => l.includes("tracks") && l.includes("no walk"))).toBe(true);
  });

  it("ignores a seek to a time that isn't a number and holds others to the page's length", async () => {
    await mounted(undefined, 1);
    await handle("h.seek(NaN); h.seek(Infinity)");
    expect((await players())[0]!.seeks).toEqual([]);
    await handle("h.seek(-2); h.seek(99)");
    // The page counts as 30 s long, so -2 becomes 0 and 99 becomes 30. Infinity is dropped like
    // NaN and not held to 30, as the empty list above shows.
    expect((await players())[0]!.seeks).toEqual([0, 30]);
  });

  it("copies muting to the new page and drives only the current player", async () => {
    await mounted(undefined, 1);
    await handle("h.muted = true");
    await handle("h.reload()");
    // Checked before "ready": muting is copied while the reload waits, not at the swap.
    expect((await players())[1]!.muted).toBe(true);
    await ready(1);
    await win.until(async () => !(await players())[0]!.shown, "the swap");
    await handle("h.play()");
    const [old, fresh] = await players();
    expect(fresh!.plays).toBe(1);
    expect(old!.plays).toBe(0);
    expect(await handle("return h.paused")).toBe(false);
  });
});

describe("hand edits on the page", () => {
  // Three clips of 2 s end to end, so a seek across 2 or 4 s makes the pool mount another video,
  // and a seek within one clip does not.
  const PAGE_WITH_CLIPS =
    "<!doctype html><body><p id='g'>title</p>" +
    "<video class='tl-clip' id='tl-c1' data-start='0' data-duration='2'></video>" +
    "<video class='tl-clip' id='tl-c2' data-start='2' data-duration='2'></video>" +
    "<video class='tl-clip' id='tl-c3' data-start='4' data-duration='2'></video></body>";

  /** The live entry's marks on the page on screen, and how often it was applied. */
  const state = () =>
    win.page.evaluate(() => {
      const g = globalThis as any;
      return { mark: g.preview.doc()?.getElementById("g")?.dataset.live ?? null, applied: g.applied };
    });

  it("puts an entry on the page, again whenever the pool mounts, carries it across a reload and lets it go once a page began after its save", async () => {
    await mounted(PAGE_WITH_CLIPS, 0);
    // The entry brings its own way onto the page and off it again; the counter in `apply` shows
    // how often the preview used it.
    await handle(`
      globalThis.applied = 0;
      globalThis.entry = {
        apply: (d) => { globalThis.applied++; d.getElementById("g").dataset.live = "moved"; },
        reset: (d) => { delete d.getElementById("g").dataset.live; },
        done: true,
      };
      h.live("graphic:g", globalThis.entry);
    `);
    expect(await state()).toEqual({ mark: "moved", applied: 1 });
    // A seek that mounts another clip puts every entry on the page again.
    await handle("h.seek(3)");
    expect(await state()).toEqual({ mark: "moved", applied: 2 });
    // 3 s lies in clip 2, which had to be mounted; 3.01 s is in the same clip, so nothing mounts
    // and the count stays at 2.
    await handle("h.seek(3.01)");
    expect((await state()).applied).toBe(2);

    await handle("h.reload()");
    await ready(1);
    // These videos have no media, so their frame never shows: the swap comes at the time-out.
    await win.tick(4000);
    await win.until(async () => !(await players())[0]!.shown, "the swap");
    expect((await state()).mark).toBe("moved");
    // Saved after that reload began: the next reload's page carries it, so it goes then.
    await handle("globalThis.entry.savedAt = performance.now()");
    await handle("h.reload()");
    await ready(2);
    await win.tick(4000);
    await win.until(async () => !(await players())[1]!.shown, "the second swap");
    expect((await state()).mark).toBe(null);
    // 5 s mounts clip 3, which would put the mark back if the preview still held the entry.
    await handle("h.seek(5)");
    expect((await state()).mark).toBe(null);
  });

  it("takes a refused entry off the page and a cancelled drag back to the page's own state", async () => {
    await mounted(PAGE_WITH_CLIPS, 0);
    // Two entries share one key: a released edit and a drag that replaces it on the page. Passing
    // null drops the drag and brings the released one back; `liveFailed` then removes that too. It
    // is given the entry itself, which is why the object is kept on globalThis.
    await handle(`
      globalThis.applied = 0;
      const make = (v, done) => ({
        apply: (d) => { globalThis.applied++; d.getElementById("g").dataset.live = v; },
        reset: (d) => { delete d.getElementById("g").dataset.live; },
        done,
      });
      globalThis.released = make("first", true);
      h.live("graphic:g", globalThis.released);
      h.live("graphic:g", make("second", false));
    `);
    expect((await state()).mark).toBe("second");
    await handle("h.live('graphic:g', null)");
    expect((await state()).mark).toBe("first");
    await handle("h.liveFailed('graphic:g', globalThis.released)");
    expect((await state()).mark).toBe(null);
  });
});

describe("the side audio of a page without sound of its own", () => {
  const VOICE = `${URL}work/voice.wav`;
  const audio = () =>
    win.page.evaluate(() => {
      // Gives null while there is no side audio yet, which is what `playing` waits on.
      const a = document.querySelector<HTMLAudioElement>(".pv-stage audio");
      return a && { src: a.getAttribute("src"), paused: a.paused, rate: a.playbackRate, t: a.currentTime };
    });

  /** Puts the player d seconds ahead of the audio and lets a time update through, in one task, so
   * the drift the preview reads is exactly d. */
  const drift = (d: number) =>
    win.page.evaluate((by) => {
      const p = ((globalThis as any).players as any[])[0];
      const a = document.querySelector<HTMLAudioElement>(".pv-stage audio")!;
      // A positive `by` puts the player ahead, so the audio has to speed up. The gap is read after
      // the time update: a re-seek brings it to 0, while a change of rate leaves it at `by`.
      p.currentTime = a.currentTime + by;
      p.fire("timeupdate");
      return { rate: a.playbackRate, gap: p.currentTime - a.currentTime };
    }, d);

  async function playing(): Promise<void> {
    await fresh();
    await win.page.evaluate(() => {
      (globalThis as any).players.length = 0;
    });
    await win.mount("Preview", { url: URL, format: "vertical", overlay: "none", audioUrl: VOICE });
    await win.until(async () => (await players()).length === 1, "the player");
    await ready(0);
    await win.until(async () => (await audio()) !== null, "the side audio");
    // The audio needs data at hand before the player starts, so that it can take up the player's
    // time straight away.
    await win.until(
      () => win.page.evaluate(() => document.querySelector("audio")!.readyState >= 2),
      "the voice",
    );
    await onPlayer(0, "p.currentTime = 3; p.play()");
    await win.until(async () => !(await audio())!.paused, "the side audio playing");
  }

  it("starts with the player, at its time, and stops with it", async () => {
    await playing();
    const a = (await audio())!;
    expect(a.src).toBe(VOICE);
    // The player starts at 3 s, so the audio must have taken that time instead of beginning at 0.
    // The half second leaves room for what plays before the reading.
    expect(a.t).toBeGreaterThanOrEqual(3);
    expect(a.t).toBeLessThan(3.5);
    await onPlayer(0, "p.pause()");
    expect((await audio())!.paused).toBe(true);
  });

  // Between the small and large limits the rate is 1 plus the drift: 0.02 gives 1.02 and -0.03
  // gives 0.97. A drift of 0.2 would give 1.2 and is cut to 1.05. At 0.3 the audio jumps to the
  // player's time instead, at the normal rate.
  it.each([
    ["re-seeks past 0.25 s", 0.3, 1, 0],
    ["speeds up by the drift", 0.02, 1.02, 0.02],
    ["slows down by the drift", -0.03, 0.97, -0.03],
    ["holds the change to 5 %", 0.2, 1.05, 0.2],
    ["leaves a drift under 5 ms at the normal rate", 0.004, 1, 0.004],
  ])("%s", async (_what, d, rate, gap) => {
    await playing();
    const after = await drift(d);
    expect(after.rate).toBeCloseTo(rate, 9);
    // The audio keeps its time to the microsecond.
    expect(after.gap).toBeCloseTo(gap, 4);
  });

  it("leaves the rate alone for a change of 0.002 or less", async () => {
    await playing();
    // The drifts ask for 1.02, 1.0215 and 1.025 in turn. The second is 0.0015 from the rate in
    // force, so 1.02 stays; the third is 0.005 from it and is set.
    await drift(0.02);
    expect((await drift(0.0215)).rate).toBeCloseTo(1.02, 9);
    expect((await drift(0.025)).rate).toBeCloseTo(1.025, 9);
  });

  it("pauses and moves with a seek, and starts again when the player plays on", async () => {
    await playing();
    await handle("h.seek(10)");
    const a = (await audio())!;
    // The check allows 0.05 s either way, because the audio may already be playing on from 10 s
    // when it is read.
    expect(a.t).toBeCloseTo(10, 1);
    // The scripted player stops on a seek, as the real one does, and the preview plays it on.
    await win.until(async () => !(await audio())!.paused, "the side audio again");
    expect((await players())[0]!.paused).toBe(false);
  });
});
