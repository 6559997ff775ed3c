// The voiceover recorder in the real window with Chromium's fake microphone: the countdown, the
// take over a scripted preview that plays in real time, what the main process is sent, the take
// thrown away or ended by a jump, the microphone's failures, and a refused take sent again.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { makeTone } from "../../helpers/media.ts";
import { python } from "../../helpers/python.ts";
import { tempDir } from "../../helpers/tmp.ts";
import {
  ACCENT_LABELS,
  type Answer,
  hostFn,
  openWindow,
  type Win,
  windowSuite,
} from "../../helpers/window.ts";

windowSuite();

const VOICEOVER = join(
  import.meta.dirname,
  "..",
  "..",
  "..",
  "skill",
  "skills",
  "tovrel-edit",
  "scripts",
  "voiceover.py",
);

/**
 * The first flag swaps the real devices for fake ones, the second accepts the browser's permission
 * prompt unasked, and the third feeds the file to the fake microphone.
 */
const fakeMic = (wav: string) => [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  `--use-file-for-fake-audio-capture=${wav}`,
];

/** A preview handle that plays in real time up to its duration, and a record of what was done to it;
 * the microphone's streams kept so the test can end a track or check every one ended; a recorder
 * that can be made to withhold its start. */
const PAGE = `(() => {
  const log = (window.__pv = []);
  let base = 2, since = 0, playing = false, muted = false;
  const now = () => (playing ? Math.min(10, base + (performance.now() - since) / 1000) : base);
  window.fakePreview = {
    get currentTime() {
      const t = now();
      const stop = window.__pauseAt ?? 10;
      if (playing && t >= stop) { base = stop; playing = false; return stop; }
      return t;
    },
    set currentTime(t) { base = t; since = performance.now(); },
    get duration() { return 10; },
    get paused() { void this.currentTime; return !playing; },
    get muted() { return muted; },
    set muted(m) { muted = m; log.push("muted " + m); },
    play() { base = now(); since = performance.now(); playing = true; log.push("play"); },
    pause() { base = now(); playing = false; log.push("pause"); },
    seek(t) { base = t; since = performance.now(); log.push("seek " + t); },
  };
  window.__streams = [];
  const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    window.__constraints = c;
    const s = await get(c);
    window.__streams.push(s);
    return s;
  };
  const Rec = window.MediaRecorder;
  window.MediaRecorder = class extends Rec {
    addEventListener(type, fn, o) {
      if (type === "start" && window.__withholdStart) return;
      super.addEventListener(type, fn, o);
    }
  };
})();`;

interface Setup {
  /** The fake microphone's file; a steady tone by default. */
  mic?: string;
  /**
   * Run after PAGE, so a script that subclasses MediaRecorder extends PAGE's class and not the
   * browser's own.
   */
  scripts?: string[];
  voiceover?: Answer;
  /**
   * What the main process answers to `micAllow`; left out, the microphone is allowed.
   */
  allow?: boolean;
  platform?: string;
  /**
   * Spread over the default props at mount, so a prop given here wins.
   */
  props?: Record<string, unknown>;
}

/**
 * Opens the host page with PAGE in place and mounts the recorder on its scripted preview, which
 * stands at 2 s of 10. The three callbacks are host functions, so their calls can be read back
 * with `hostCalls`.
 */
async function recorder(o: Setup = {}): Promise<Win> {
  const wav = o.mic ?? makeTone(tempDir(), { seconds: 30, frequency: 330, volume: 0.4 });
  const win = await openWindow({
    testPage: "host",
    browserArgs: fakeMic(wav),
    scripts: [PAGE, ...(o.scripts ?? [])],
    platform: o.platform,
    answers: {
      micAllow: () => o.allow ?? true,
      micDone: () => undefined,
      voiceover: o.voiceover ?? (() => undefined),
    },
  });
  // Registered before the mount, so the window closes even when mounting fails.
  onTestFinished(() => win.quit());
  await win.mount("Voiceover", {
    slug: "p",
    preview: { $global: "fakePreview" },
    time: 0,
    disabled: false,
    saving: false,
    hidden: false,
    onError: hostFn("error"),
    onLive: hostFn("live"),
    onTake: hostFn("take"),
    ...o.props,
  });
  return win;
}

const text = (win: Win, t: string) =>
  win.until(() => win.page.evaluate((s) => document.body.textContent?.includes(s) ?? false, t), `"${t}"`);
/**
 * Holds calls and mute changes in the order they were made. Setting `currentTime` directly leaves
 * no entry, while `seek` does.
 */
const previewLog = (win: Win) => win.page.evaluate(() => (window as unknown as { __pv: string[] }).__pv);
/**
 * An empty list passes as well, so this tells something only after a take has opened the
 * microphone.
 */
const allEnded = (win: Win) =>
  win.page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.every((s) =>
      s.getTracks().every((t) => t.readyState === "ended"),
    ),
  );
/**
 * Each entry is slug, WebM bytes, t0 in project seconds, and the seconds to cut from the
 * recording's front. Calls that were refused count too.
 */
const sent = (win: Win) => win.called("projects:voiceover") as [string, Uint8Array, number, number][];

describe("a take", () => {
  it("counts down, plays the preview muted from the playhead, and sends the recording on Stop", async () => {
    const win = await recorder();
    await win.press("button", "Record voiceover");
    await win.shows("toolbar", "Voiceover");
    await text(win, "Recording in 3");
    await win.accessible({ except: [ACCENT_LABELS] });
    await text(win, "Recording in 1");
    await text(win, "Recording 0:0");
    const c = await win.page.evaluate(
      () => (window as unknown as { __constraints: MediaStreamConstraints }).__constraints,
    );
    // The browser's voice processing must be off, or it would alter the sound before the recorder
    // gets it.
    expect(c.audio).toEqual({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    // Long enough to pass the 0.3 s minimum and the one second of picture asked for below.
    await new Promise((r) => setTimeout(r, 1200));
    await win.press("button", "Stop");
    await win.until(() => sent(win).length === 1, "the take sent");
    const [slug, bytes, t0, skip] = sent(win)[0]!;
    expect([slug, t0]).toEqual(["p", 2]);
    // WebM's header; the recorder ran through the countdown, so there is about 3 s to cut.
    expect([...bytes.slice(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // A three second countdown plus the preview's start gives a little over 3; the bounds leave
    // room for a slow machine.
    expect(skip).toBeGreaterThan(2.5);
    expect(skip).toBeLessThan(5);
    // The order matters: the preview is held still for the countdown, then muted and put at t0
    // before it plays, so none of its sound reaches the take. Stop undoes both, pausing first and
    // unmuting after.
    expect(await previewLog(win)).toEqual(["pause", "muted true", "seek 2", "play", "pause", "muted false"]);
    expect(await allEnded(win)).toBe(true);
    // While a take runs, `onLive` gets its start, levels and, once known, its end; the empty call
    // after it clears the take.
    const live = (await win.hostCalls("live")).map(
      (c) => c[0] as { t0: number; lv: number[]; end?: number } | undefined,
    );
    // The filter drops the clearing call, which leaves the last state the take itself reported.
    const last = live.filter(Boolean).at(-1)!;
    expect(last.t0).toBe(2);
    expect(last.end! - 2).toBeGreaterThan(1);
    // A steady tone: every thirtieth of the take has a level.
    expect(last.lv.length).toBeGreaterThan(25);
    expect(last.lv.slice(2, 20).every((v) => v > 0.1)).toBe(true);
    // `?? null` lets an absent argument pass whether it arrives as undefined or null.
    expect(live.at(-1) ?? null).toBeNull();
    expect(await win.hostCalls("take")).toEqual([[true], [false]]);
  });

  it("Cancel in the countdown sends nothing and leaves the preview paused and unmuted", async () => {
    const win = await recorder();
    await win.press("button", "Record voiceover");
    await text(win, "Recording in 3");
    await win.press("button", "Cancel");
    await win.shows("button", "Record voiceover");
    // Gives a send that should not happen the time to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(sent(win)).toEqual([]);
    // The first pause is the countdown's and the second is the cancel's. No seek or play stands
    // between them, as the picture had not started.
    expect(await previewLog(win)).toEqual(["pause", "pause", "muted false"]);
    expect(await allEnded(win)).toBe(true);
  });

  it("a jump back of the playhead ends the take and saves what came before", async () => {
    const win = await recorder();
    await win.press("button", "Record voiceover");
    await text(win, "Recording 0:0");
    // Leaves about a second before the jump, well over the 0.3 s below which a take is thrown
    // away.
    await new Promise((r) => setTimeout(r, 1000));
    await win.page.evaluate(() => {
      const pv = (window as unknown as { fakePreview: { currentTime: number } }).fakePreview;
      // Reads the running time and sets it half a second earlier while play goes on. That is
      // beyond the 0.25 s a take tolerates backwards, so the take ends without Stop.
      pv.currentTime -= 0.5;
    });
    await win.until(() => sent(win).length === 1, "the take sent");
    expect(await allEnded(win)).toBe(true);
  });

  it("a preview that pauses while the page is too busy to draw keeps the take up to the pause", async () => {
    const win = await recorder();
    await win.page.evaluate(() => {
      // The scripted preview pauses itself the first time its clock is read at or past this point.
      // From 2 s that leaves a take of 0.35 s, just over the minimum.
      (window as any).__pauseAt = 2.35;
    });
    await win.press("button", "Record voiceover");
    // The clock rests at 2 until play, so a time past 2.02 proves the picture is moving.
    await win.until(
      () => win.page.evaluate(() => (window as any).fakePreview.currentTime > 2.02),
      "the take playing",
    );
    // No display frame while the picture plays on and pauses at 2.35.
    await win.page.evaluate(() => {
      // Blocks the page's thread for 0.7 s. At most 0.33 s of picture is left before the pause, so
      // it falls inside the block, where no frame can report it.
      const end = performance.now() + 700;
      while (performance.now() < end) {}
    });
    await win.until(() => sent(win).length === 1, "the take sent");
    const live = (await win.hostCalls("live")).map((c) => c[0] as { end?: number } | undefined);
    // The end must be the preview's own stopping point, not the last time a frame happened to see.
    expect(live.find((l) => l?.end !== undefined)?.end).toBeCloseTo(2.35, 5);
  });

  it("a take shorter than 0.3 s is thrown away", async () => {
    const win = await recorder();
    await win.press("button", "Record voiceover");
    await text(win, "Recording 0:0");
    // Pressed as soon as the recording label shows, so the take is still under the limit.
    await win.press("button", "Stop");
    await win.shows("button", "Record voiceover");
    await new Promise((r) => setTimeout(r, 300));
    expect(sent(win)).toEqual([]);
  });

  it("remembers the mute choice for the next take", async () => {
    const win = await recorder();
    await win.press("button", "Record voiceover");
    await text(win, "Recording in 3");
    // Muting is on by default, so this press turns it off.
    await win.press("button", "Mute the video while recording");
    await win.press("button", "Cancel");
    // The choice is stored at the press and outlives the cancel. The key is spelled out, so
    // renaming it, which would lose users' stored choices, fails here.
    expect(await win.page.evaluate(() => localStorage.getItem("voiceover.mute"))).toBe("0");
    await win.press("button", "Record voiceover");
    const pressed = await (await win.find("button", "Mute the video while recording")).evaluate((e) =>
      e.getAttribute("aria-pressed"),
    );
    expect(pressed).toBe("false");
  });
});

describe("failures", () => {
  it.each([
    ["linux", "System Settings"],
    ["win32", "Windows"],
  ])("a refused microphone on %s says how to allow it", async (platform, word) => {
    // The browser flags would grant the microphone, so the refusal comes from the main process's
    // answer.
    const win = await recorder({ allow: false, platform });
    await win.press("button", "Record voiceover");
    const alert = await win.shows("alert", "");
    expect(await alert.evaluate((e) => e.textContent)).toContain(word);
  });

  it("a recorder that never starts is given up 5 s after the countdown, with the mic closed", async () => {
    const win = await recorder();
    await win.page.evaluate(() => {
      // PAGE's recorder checks this when a listener is added, so it must be set before Record is
      // pressed. The real recorder still runs; what goes missing is the news of its start.
      (window as unknown as { __withholdStart: boolean }).__withholdStart = true;
    });
    await win.press("button", "Record voiceover");
    await text(win, "Recording in 1");
    await text(
      win,
      "Your mic didn't start. Check it's connected and not in use by another app, then try again.",
    );
    // Without a known start there is no skip to work out, so nothing may be sent.
    expect(sent(win)).toEqual([]);
    expect(await allEnded(win)).toBe(true);
  });

  it("a microphone pulled mid-take saves what it recorded and says where it stopped", async () => {
    const win = await recorder();
    await win.press("button", "Record voiceover");
    await text(win, "Recording 0:0");
    await new Promise((r) => setTimeout(r, 1500));
    await win.page.evaluate(() => {
      // Stopping a track from script fires no "ended" on it. The recorder stops by itself once its
      // tracks have ended, so this take ends through the recorder's own event.
      for (const s of (window as unknown as { __streams: MediaStream[] }).__streams)
        for (const t of s.getTracks()) t.stop();
    });
    await win.until(() => sent(win).length === 1, "the take sent");
    await text(win, "What it recorded is saved.");
    const said = await win.page.evaluate(() => document.querySelector(".vo-popup")?.textContent ?? "");
    // The time counts from the take's start: about 1.5 s in it reads 0:01, while the picture
    // stands near 3.5 s.
    expect(said).toMatch(/^Your mic stopped at 0:01\.\d\. What it recorded is saved\.$/);
  });

  it("a refused save keeps the take, and Save the take again sends the same bytes", async () => {
    // Read at each call, so flipping it later lets the second send through without a new window.
    let refuse = true;
    const win = await recorder({
      voiceover: () => {
        if (refuse) throw new Error("busy");
        return undefined;
      },
    });
    await win.press("button", "Record voiceover");
    await text(win, "Recording 0:0");
    await new Promise((r) => setTimeout(r, 800));
    await win.press("button", "Stop");
    await win.shows("button", "Save the take again");
    expect((await win.hostCalls("error")).length).toBe(1);
    await win.accessible({ except: [ACCENT_LABELS] });
    refuse = false;
    await win.press("button", "Save the take again");
    await win.until(() => sent(win).length === 2, "the take sent again");
    const [a, b] = sent(win);
    // Spread into plain arrays so the contents are compared. The second send must carry the kept
    // recording, with the t0 and skip worked out the first time.
    expect([...b![1]]).toEqual([...a![1]]);
    expect([b![2], b![3]]).toEqual([a![2], a![3]]);
    await win.hides("button", "Save the take again");
  });
});

/** Where the click file clicks: after the countdown and the preview's start, inside the take. */
const CLICK = 5;

/** Silence but for one click at `CLICK` s. */
function clickFile(): string {
  const wav = join(tempDir("tovrel-mic-"), "click.wav");
  // The click is 48 samples at 48 kHz, one millisecond, starting at sample 240000. It is short
  // enough to mark a moment far finer than the thirtieth the test allows.
  execFileSync(python(), [
    "-c",
    `import numpy as np, soundfile as sf
rate = 48000
x = np.zeros(30 * rate, dtype=np.float32)
a = int(${CLICK} * rate)
x[a:a + 48] = 0.9
sf.write(${JSON.stringify(wav)}, x, rate, subtype="PCM_16")`,
  ]);
  return wav;
}

/** The host's copy of the take: the recorder's start on the page's clock, and the preview's time on
 * every display frame from then on. */
const SAMPLER = `(() => {
  const g = globalThis;
  g.__takeLog = { at: 0, frames: [] };
  const Rec = g.MediaRecorder;
  g.MediaRecorder = class extends Rec {
    constructor(...a) {
      super(...a);
      super.addEventListener("start", () => { g.__takeLog.at = performance.now(); });
    }
  };
  requestAnimationFrame(function frame() {
    if (g.__takeLog.at > 0 && g.fakePreview) g.__takeLog.frames.push([performance.now(), g.fakePreview.currentTime]);
    requestAnimationFrame(frame);
  });
})();`;

/** The second of a file's loudest sample. */
function clickAt(wav: string): number {
  // Takes the loudest channel at each sample, then the first sample with the highest peak, and
  // divides by the rate: sample 240000 at 48 kHz gives 5.
  const out = execFileSync(
    python(),
    [
      "-c",
      `import numpy as np, soundfile as sf
x, rate = sf.read(${JSON.stringify(wav)}, dtype="float32", always_2d=True)
print(int(np.argmax(np.abs(x).max(axis=1))) / rate)`,
    ],
    { encoding: "utf8" },
  );
  return Number(out.trim());
}

describe("sync", () => {
  it("a click in the recording lands in the saved take at the picture's time when it was recorded", async () => {
    // SAMPLER logs the preview's clock independently of the recorder component, so the check does
    // not lean on the component's own timing.
    const win = await recorder({ mic: clickFile(), scripts: [SAMPLER] });
    await win.press("button", "Record voiceover");
    // The click sounds about two seconds after a three second countdown, near picture time 4, so
    // waiting past 5 puts it well inside the take.
    await win.until(
      () => win.page.evaluate(() => (window as any).fakePreview.currentTime > 5),
      "three seconds of the take",
    );
    await win.press("button", "Stop");
    await win.until(() => sent(win).length === 1, "the take sent");
    const [, bytes, t0, skip] = sent(win)[0]!;

    // The take as the main process saves it: voiceover.py cuts the skip from the recording.
    const dir = tempDir("tovrel-take-");
    const webm = join(dir, "take.webm");
    writeFileSync(webm, bytes);
    const raw = join(dir, "raw.wav");
    // Decodes the recording whole, with nothing cut, so the click's place in it is counted from
    // the recorder's start.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-i", webm, "-ac", "1", "-c:a", "pcm_f32le", raw]);
    const saved = join(dir, "saved.wav");
    execFileSync(python(), [VOICEOVER, "take", webm, saved, skip.toFixed(3)]);

    const log = await win.page.evaluate(
      () => (window as any).__takeLog as { at: number; frames: number[][] },
    );
    const rec = clickAt(raw);
    // The preview's time when the recorder had run `rec` seconds, between the frames around it.
    const ms = log.at + rec * 1000;
    // The first frame at or after the click. Index 0 would leave no frame before it to measure
    // from, and -1 would mean the log ended too early.
    const i = log.frames.findIndex(([now]) => now! >= ms);
    expect(i).toBeGreaterThan(0);
    const [n0, p0] = log.frames[i - 1] as [number, number];
    const [n1, p1] = log.frames[i] as [number, number];
    // A straight line between the two frames: with 4.000 at 5000 ms and 4.016 at 5016 ms, a click
    // at 5004 ms falls at 4.004.
    const picture = p0 + ((p1 - p0) * (ms - n0)) / (n1 - n0);
    // A click before the picture left t0 would be cut away with the skip and prove nothing.
    expect(picture).toBeGreaterThan(t0);
    // With t0 at 2, a skip of 3 and the click 5 s into the recording, the saved take has it at 2
    // and the project at 4. It may miss the picture's time by one frame at 30 a second.
    expect(Math.abs(t0 + clickAt(saved) - picture)).toBeLessThanOrEqual(1 / 30);
  });
});
