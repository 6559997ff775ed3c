// The composition preview on a long edit: 60 s of play of a compiled 100-clip page in the preview,
// whose pool keeps only the videos near the playhead, against the same page in a bare player that
// keeps every video in; then a reload while playing, its ready-to-swap time against the new page's
// own time to ready, and the longest gap between screencast pictures during it against the longest
// in steady play.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openWindow, type Win } from "../test/helpers/window.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { cutProject } from "../test/renderer/preview/projects.ts";

const PLAY_MS = 60_000;
/**
 * The folder name has to match the one given to `cutProject` below.
 */
const URL = "/files/projects/hundred/";

interface Play {
  /** Videos holding media at once (metadata or more loaded), mean and most. */
  meanLoaded: number;
  maxLoaded: number;
  dropped: number;
  frames: number;
}

// Samples the page's videos four times a second while it plays; each element's counters are kept at
// their highest, since the pool drops elements along the way.
async function play(win: Win, doc: string, start: string): Promise<Play> {
  // The expressions travel as strings and become functions in the page. The state sits on
  // `globalThis` because a second `evaluate` has to read it after the wait, and it is made anew
  // here so each run counts from zero.
  await win.page.evaluate(
    (docExpr, startExpr) => {
      const g = globalThis as any;
      // Evaluated again at every sample, so the sampler follows the document if the player
      // replaces it.
      g.docOf = new Function(`return ${docExpr}`);
      g.quality = new Map();
      g.loaded = [];
      new Function(startExpr)();
      g.sampler = setInterval(() => {
        const d = g.docOf() as Document | null;
        // With no document yet the sample is skipped, not counted as zero, which would pull the
        // mean down.
        if (!d) return;
        let n = 0;
        for (const v of d.querySelectorAll("video")) {
          // A `readyState` of 1 means the metadata is loaded; an element without media reads 0.
          if (v.readyState >= 1) n++;
          const q = v.getVideoPlaybackQuality();
          // If an element's counter falls back, say from 120 to 0, the 120 stays. The map also
          // holds on to elements that have left the page, so their frames are still in the sums.
          const was = g.quality.get(v) ?? { dropped: 0, frames: 0 };
          g.quality.set(v, {
            dropped: Math.max(was.dropped, q.droppedVideoFrames),
            frames: Math.max(was.frames, q.totalVideoFrames),
          });
        }
        g.loaded.push(n);
      }, 250);
    },
    doc,
    start,
  );
  // The wait is on Node's side; at four samples a second it yields about 240.
  await new Promise((r) => setTimeout(r, PLAY_MS));
  return win.page.evaluate(() => {
    const g = globalThis as any;
    clearInterval(g.sampler);
    const loaded = g.loaded as number[];
    let dropped = 0;
    let frames = 0;
    for (const q of g.quality.values()) {
      dropped += q.dropped;
      frames += q.frames;
    }
    // Both guards are for a run without samples: the mean comes out as 0 instead of NaN, and the
    // maximum as 0 instead of -Infinity.
    return {
      meanLoaded: loaded.reduce((a, b) => a + b, 0) / Math.max(1, loaded.length),
      maxLoaded: Math.max(0, ...loaded),
      dropped,
      frames,
    };
  });
}

/**
 * Waits until the page's `adopted` counter has reached `more`. Callers set the counter to 0 before
 * they mount, so 1 stands for the first page of that mount.
 */
async function adopted(win: Win, more: number): Promise<void> {
  await win.until(() => win.page.evaluate((n) => (globalThis as any).adopted >= n, more), "the page taken");
}

/** The longest gap in ms between screencast pictures while `during` runs. */
async function longestGap(win: Win, during: () => Promise<void>): Promise<number> {
  const cdp = await win.page.createCDPSession();
  const at: number[] = [];
  cdp.on("Page.screencastFrame", (f) => {
    // The timestamp is in seconds, so the fallback is brought to seconds too; the gaps are turned
    // into ms at the end.
    at.push(f.metadata.timestamp ?? Date.now() / 1000);
    // Chromium holds back further pictures until earlier ones are acknowledged. An acknowledgement
    // may still be under way when the session is detached, and its failure is of no interest.
    void cdp.send("Page.screencastFrameAck", { sessionId: f.sessionId }).catch(() => {});
  });
  await cdp.send("Page.startScreencast", { format: "jpeg", quality: 30, everyNthFrame: 1 });
  await during();
  await cdp.send("Page.stopScreencast");
  await cdp.detach();
  // Pictures at 1.00, 1.02 and 1.30 s give 280 ms. Only time between two pictures counts, so fewer
  // than two give 0, and a still stretch before the first or after the last goes unseen.
  let gap = 0;
  for (let i = 1; i < at.length; i++) gap = Math.max(gap, (at[i]! - at[i - 1]!) * 1000);
  return gap;
}

export default async function run(): Promise<void> {
  const display = await startXvfb();
  process.env.DISPLAY = display.name;
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-preview-"));
  cutProject(root, "hundred", { clips: 100, len: 18 });
  const win = await openWindow({ testPage: "host", root, browserArgs: ["--use-angle=swiftshader"] });
  try {
    await win.until(() => win.page.evaluate(() => "previewParts" in globalThis), "the host page");
    // The counter needs a number to start from: `++` on undefined gives NaN, which never reaches
    // the awaited count.
    await win.page.evaluate(() => {
      (globalThis as any).adopted = 0;
    });
    await win.mount("Preview", { url: URL, format: "vertical", overlay: "none" });
    await win.page.evaluate(() => (globalThis as any).preview.dropped(() => (globalThis as any).adopted++));
    await adopted(win, 1);
    const pooled = await play(win, "globalThis.preview.doc()", "globalThis.preview.play()");
    // Stopped before the bare player is measured, so the pooled page isn't still playing beside
    // it.
    await win.page.evaluate(() => (globalThis as any).preview.pause());

    // The same page in the player alone: every one of its videos stays in.
    await win.mount("Markdown", { text: "" });
    // Builds the player by hand, so none of the preview's own code is around it. The box is 216 by
    // 384, a fifth of 1080 by 1920. The listener is added in the same script run that inserts the
    // player, ahead of any load that finishes later.
    await win.page.evaluate((url) => {
      const g = globalThis as any;
      const box = document.createElement("div");
      box.style.cssText = "position:relative;width:216px;height:384px";
      const p = document.createElement("hyperframes-player") as any;
      p.setAttribute("src", `${url}short/index.html`);
      p.style.cssText = "position:absolute;inset:0;width:100%;height:100%";
      box.append(p);
      document.body.append(box);
      g.bare = p;
      g.bareReady = false;
      p.addEventListener("ready", () => {
        g.bareReady = true;
      });
    }, URL);
    await win.until(() => win.page.evaluate(() => (globalThis as any).bareReady), "the bare player ready");
    // Looks for the iframe on the player first and in its shadow root second; while neither is
    // there the expression is undefined and the sampler skips its turn.
    const bare = await play(
      win,
      "globalThis.bare.iframe?.contentDocument ?? globalThis.bare.shadowRoot?.querySelector('iframe')?.contentDocument",
      "globalThis.bare.play()",
    );
    // Takes the bare page's videos out before the reload is timed.
    await win.page.evaluate(() => (globalThis as any).bare.remove());

    console.log(
      `videos holding media while playing: ${(pooled.meanLoaded / bare.meanLoaded).toFixed(3)}× the page with every video in (mean ${pooled.meanLoaded.toFixed(1)} vs ${bare.meanLoaded.toFixed(1)}, most ${pooled.maxLoaded} vs ${bare.maxLoaded})`,
    );
    const share = (p: Play) => p.dropped / Math.max(1, p.frames);
    // A bare run without drops would make the divisor 0, so it gets words instead of a ratio. With
    // 3 of 3000 dropped against 30 of 3000, the line reads 0.100×.
    const dropped =
      bare.dropped > 0
        ? `${(share(pooled) / share(bare)).toFixed(3)}× the page with every video in`
        : "the page with every video in dropped none";
    console.log(
      `dropped frames while playing: ${dropped} (${pooled.dropped} of ${pooled.frames} vs ${bare.dropped} of ${bare.frames})`,
    );
    console.log(
      `video frames presented while playing: ${(pooled.frames / Math.max(1, bare.frames)).toFixed(3)}× the page with every video in`,
    );

    // A reload while playing, in the preview again.
    await win.page.evaluate(() => {
      (globalThis as any).adopted = 0;
    });
    await win.mount("Preview", { url: URL, format: "vertical", overlay: "none" });
    await win.page.evaluate(() => (globalThis as any).preview.dropped(() => (globalThis as any).adopted++));
    await adopted(win, 1);
    await win.page.evaluate(() => {
      (globalThis as any).preview.seek(10);
      (globalThis as any).preview.play();
    });
    // Steady play is recorded with the same screencast running, so its cost is in both gaps.
    const steady = await longestGap(win, () => new Promise((r) => setTimeout(r, 5000)));
    // Declared outside because `longestGap` returns only the gap; the callback fills this in.
    const times: { made: number; ready: number; swapped: number } = { made: 0, ready: 0, swapped: 0 };
    const reloadGap = await longestGap(win, async () => {
      Object.assign(
        times,
        await win.page.evaluate(
          () =>
            new Promise<{ made: number; ready: number; swapped: number }>((resolve) => {
              const g = globalThis as any;
              const host = document.querySelector(".pv-host")!;
              // All three times come from the page's own clock, so the trip between Node and the
              // browser isn't part of them.
              const t = { made: performance.now(), ready: 0, swapped: 0 };
              // While the old and the new page are both in the host it has two children, and the
              // first is taken as the new one. Its `ready` event gives the middle time.
              const seen = new MutationObserver(() => {
                const fresh = host.firstElementChild as HTMLElement | null;
                if (fresh && host.children.length === 2)
                  fresh.addEventListener("ready", () => {
                    t.ready = performance.now();
                  });
              });
              seen.observe(host, { childList: true });
              // Read before the reload, so that only a page taken after this point ends the wait.
              const before = g.adopted;
              // Checks once per animation frame, so the swap time can be late by about a frame.
              const wait = () => {
                if (g.adopted > before) {
                  t.swapped = performance.now();
                  seen.disconnect();
                  resolve(t);
                } else requestAnimationFrame(wait);
              };
              // Comes after the observer and the counter are in place, so the new page's arrival
              // can't be missed.
              g.preview.reload();
              wait();
            }),
        ),
      );
      // A gap is only measured once a later picture closes it, so recording goes on for a second
      // past the swap.
      await new Promise((r) => setTimeout(r, 1000));
    });
    // Made at 1000, ready at 1800 and swapped at 1880 gives 800 ms to ready and 80 ms to swap,
    // printed as 0.100×.
    const toReady = times.ready - times.made;
    const toSwap = times.swapped - times.ready;
    console.log(
      `reload ready-to-swap: ${(toSwap / toReady).toFixed(3)}× the new page's own time to ready (${toSwap.toFixed(0)} ms vs ${toReady.toFixed(0)} ms)`,
    );
    console.log(
      `longest gap between pictures during a reload: ${(reloadGap / steady).toFixed(3)}× the longest in steady play (${reloadGap.toFixed(0)} ms vs ${steady.toFixed(0)} ms)`,
    );
  } finally {
    // The window quits first, since it draws on the display and reads its project from the root
    // removed last.
    await win.quit();
    display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
