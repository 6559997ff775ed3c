// The dictation button in the real window with Chromium's fake microphone playing a WAV: its states
// and labels, the waveform from the live level, what the main process is sent, the pop-up's
// sentences, and that the microphone is let go however a recording ends. Last, the app's own
// microphone grant and dictation service (real ffmpeg, the whisper-cli stand-in) write real speech.
import { describe, expect, it, onTestFinished } from "vitest";
import { createDictation } from "../../../main/media/speech/dictate.ts";
import { speechHandlers } from "../../../main/media/speech/handlers.ts";
import { whisperReady } from "../../../main/setup/speech.ts";
import { makeSpeech, makeTone } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type OpenOptions, openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { home, whisperEnv } from "../../python/speech-fixtures.ts";

windowSuite();

/**
 * The tests look the button up by its label, so waiting for one of these three names is also how
 * they wait for a state.
 */
const SPEAK = "Speak instead of typing";
const STOP = "Stop and write it down";
const WRITING = "Writing down what you said…";

/**
 * The second flag answers Chromium's own permission prompt, so a refusal in these tests has to
 * come from `micAllow` or from `__fail`.
 */
const fakeMic = (wav: string) => [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  `--use-file-for-fake-audio-capture=${wav}`,
];

// Every stream the page opens is kept to check its tracks later; `__fail` makes a step fail.
const INSTRUMENT = `(() => {
  const md = navigator.mediaDevices;
  const open = md.getUserMedia.bind(md);
  window.__streams = [];
  window.__fail = {};
  md.getUserMedia = async (c) => {
    if ("open" in window.__fail) throw window.__fail.open ? new DOMException("refused", window.__fail.open) : {};
    const s = await open(c);
    window.__streams.push(s);
    return s;
  };
  const Recorder = window.MediaRecorder;
  window.MediaRecorder = class extends Recorder {
    constructor(...a) {
      if (window.__fail.recorder) throw new DOMException("no recorder", "NotSupportedError");
      super(...a);
    }
  };
  const Context = window.AudioContext;
  window.AudioContext = class extends Context {
    constructor(...a) {
      if (window.__fail.audio) throw new DOMException("no audio", "NotSupportedError");
      super(...a);
    }
  };
})();`;

/** A loud steady tone, in the test's own folder. */
const toneWav = () => makeTone(tempDir(), { seconds: 20, frequency: 440, volume: 0.3 });

/**
 * `allow` answers `micAllow` and `transcribe` answers the recording that was sent. Left out, the
 * microphone is granted and nothing is heard.
 */
interface Script {
  allow?: () => boolean | Promise<boolean>;
  transcribe?: (bytes: Uint8Array) => unknown;
}

/**
 * The spread order matters: `o` may replace the page's options, but its answers are merged one by
 * one over the scripted ones. Passing `scripts` in `o` would drop INSTRUMENT, and `tracks` would
 * then find no `__streams`.
 */
async function open(script: Script = {}, o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({
    testPage: "dictation",
    browserArgs: fakeMic(toneWav()),
    scripts: [INSTRUMENT],
    ...o,
    answers: {
      micAllow: script.allow ?? (() => true),
      micDone: () => undefined,
      transcribe: script.transcribe ?? (() => ({ text: "" })),
      ...o.answers,
    },
  });
  // Registered here so that the window also closes when an expectation fails halfway through a
  // test.
  onTestFinished(() => win.quit());
  return win;
}

/**
 * Waits for the page to define `dictation`, since mounting before that would throw. A null text
 * takes the field away again, which is how a test closes its screen mid-recording.
 */
const notes = async (win: Win, text: string | null = "Intro:") => {
  await win.until(() => win.page.evaluate(() => "dictation" in window), "the page");
  await win.page.evaluate((t) => (window as any).dictation.mount(t), text);
};

const value = (win: Win) => win.page.$eval("#notes", (n) => (n as HTMLTextAreaElement).value);
/**
 * Gives one state for each track of the streams opened so far, "live" or "ended". An empty list
 * means that no request for the microphone succeeded.
 */
const tracks = (win: Win) =>
  win.page.evaluate(() =>
    (window as any).__streams.flatMap((s: MediaStream) => s.getTracks().map((t) => t.readyState)),
  );
const bars = (win: Win) => win.page.$$eval(".mic-bar", (b) => b.map((e) => e.getBoundingClientRect().height));
/**
 * `$eval` rejects when nothing matches, and the catch turns that into null, so a test can wait for
 * the pop-up to appear or to be gone.
 */
const popup = (win: Win) =>
  win.page
    .$eval(".mic-popup", (p) => ({ role: p.getAttribute("role"), text: p.textContent }))
    .catch(() => null);
/**
 * `pressed` and `controls` are attribute text, so the tests compare with "true" and "false" as
 * strings, while `disabled` is a real boolean.
 */
const button = (win: Win, name: string) =>
  win.find("button", name).then((b) =>
    b.evaluate((e) => ({
      disabled: (e as HTMLButtonElement).disabled,
      pressed: e.getAttribute("aria-pressed"),
      controls: e.getAttribute("aria-controls"),
    })),
  );

/**
 * A promise the test settles by hand, to hold the main process's answer back and look at the state
 * in between. The executor runs at once, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("the dictation button", () => {
  it("records, shows the waveform, writes, and appends the words with the caret after them", async () => {
    // Held open until the checks of the writing state are done; an immediate answer could bring
    // the button back to idle before they ran.
    const answer = deferred<unknown>();
    const win = await open({ transcribe: () => answer.promise });
    await notes(win);
    expect(await button(win, SPEAK)).toEqual({ disabled: false, pressed: "false", controls: "notes" });
    await win.accessible();
    await win.press("button", SPEAK);
    expect(await button(win, STOP)).toEqual({ disabled: false, pressed: "true", controls: "notes" });
    // A flat bar is 2 px high and the newest reading is the last bar, so a last bar above 2 shows
    // that the tone has reached the meter.
    await win.until(
      async () => (await bars(win)).length === 32 && (await bars(win)).at(-1)! > 2,
      "the level",
    );
    expect(await win.page.$eval("#notes", (n) => getComputedStyle(n, "::placeholder").color)).toBe(
      "rgba(0, 0, 0, 0)",
    );
    await win.accessible();
    // Real time for the recorder to gather sound, which the size check on the bytes below depends
    // on.
    await new Promise((r) => setTimeout(r, 1000));
    await win.press("button", STOP);
    expect(await button(win, WRITING)).toMatchObject({ disabled: true, pressed: "false" });
    expect(await win.page.$$(".mic-dots span")).toHaveLength(3);
    expect(await win.page.$$(".mic-bar")).toHaveLength(0);
    // The recording is WebM, as the recorder makes it, and the microphone is already let go.
    await win.until(() => win.called("transcribe").length === 1, "the recording");
    // The first argument of the first call. The four bytes checked next are the EBML mark that
    // WebM files start with.
    const bytes = Buffer.from(win.called("transcribe")[0]![0] as Uint8Array);
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(bytes.length).toBeGreaterThan(2000);
    expect(await tracks(win)).toEqual(["ended"]);
    expect(win.called("micDone")).toHaveLength(1);
    answer.resolve({ text: "hello there" });
    await win.shows("button", SPEAK);
    expect(await value(win)).toBe("Intro: hello there");
    // 18 is the length of "Intro: hello there": 6 for the old text, 1 for the joining space and 11
    // for the words.
    await win.until(
      () =>
        win.page.evaluate(
          () =>
            document.activeElement?.id === "notes" &&
            (document.activeElement as HTMLTextAreaElement).selectionStart === 18,
        ),
      "the caret at the end",
    );
    expect(await popup(win)).toBeNull();
    expect(win.called("micAllow")).toHaveLength(1);
  });

  it("draws a flat bar for each reading not yet made and keeps only the last 32", async () => {
    // With `clock`, the page's timers move only when the test calls `tick`, so the number of
    // readings can be counted exactly.
    const win = await open({}, { clock: true });
    await notes(win);
    await win.press("button", SPEAK);
    await win.shows("button", STOP);
    // No time has passed on the page's clock, so there is no reading yet and the 32 bars are all
    // padding.
    expect(await bars(win)).toEqual(Array(32).fill(2));
    // The page's timers wait for the test, the microphone does not: read until sound flows, so the
    // readings that count are all of it.
    await win.until(async () => {
      // One reading falls due every 60 ms of page time. The short real wait after it lets the
      // microphone deliver sound, which the page's clock doesn't control.
      await win.tick(60);
      await new Promise((r) => setTimeout(r, 20));
      return (await bars(win)).at(-1)! > 2;
    }, "the first reading of sound");
    // Four more readings join the first one with sound, which makes five and leaves 32 − 5 = 27
    // flat bars on the left.
    await win.tick(4 * 60);
    await win.until(async () => (await bars(win)).filter((h) => h > 2).length === 5, "five readings");
    const five = await bars(win);
    expect(five.slice(0, 27)).toEqual(Array(27).fill(2));
    // 5 + 35 makes 40 readings, more than the 32 drawn, so the flat bars have all been pushed out
    // on the left.
    await win.tick(35 * 60);
    await win.until(async () => (await bars(win)).every((h) => h > 2), "forty readings");
    const all = await bars(win);
    expect(all).toHaveLength(32);
    // A steady tone reads the same level every time.
    expect(Math.max(...all) - Math.min(...all)).toBeLessThanOrEqual(1);
  });

  // Each row holds a name, the answer, the pop-up expected and the field's text afterwards.
  // Without words the field stays as it was and the pop-up is an alert; a notice beside words is
  // only a status, and the words are still written.
  it.each([
    ["nothing heard", { text: "" }, { role: "alert", text: "Didn't catch that. Try again." }, "Intro:"],
    [
      "words with a notice",
      { text: "x", notice: "Groq didn't answer, so this computer wrote it down." },
      { role: "status", text: "Groq didn't answer, so this computer wrote it down." },
      "Intro: x",
    ],
  ])("shows %s in the pop-up until Escape", async (_name, answer, shown, after) => {
    const win = await open({ transcribe: () => answer });
    await notes(win);
    await win.press("button", SPEAK);
    await win.press("button", STOP);
    await win.shows("button", SPEAK);
    await win.until(async () => (await popup(win))?.text === shown.text, "the pop-up");
    expect(await popup(win)).toEqual(shown);
    expect(await value(win)).toBe(after);
    // Above the button, where there is room.
    const [card, mic] = await win.page.evaluate(() =>
      [".mic-popup", ".mic-button"].map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON()),
    );
    expect(card.width).toBe(272);
    await win.accessible();
    // Passes with the card wholly above or wholly below the button; it fails only if the two
    // overlap in height.
    expect(card.bottom <= mic.top || card.top >= mic.bottom).toBe(true);
    await win.key("Escape");
    await win.until(async () => (await popup(win)) === null, "the pop-up to close");
  });

  it("shows the dictation service's refusal as its sentence", async () => {
    const win = await open({
      // The thrown message has to reach the pop-up word for word, since the wait below compares
      // the whole text and a prefix added on the way would make it time out.
      transcribe: () => {
        throw new Error("Writing it down took too long. Try again.");
      },
    });
    await notes(win);
    await win.press("button", SPEAK);
    await win.press("button", STOP);
    await win.until(
      async () => (await popup(win))?.text === "Writing it down took too long. Try again.",
      "the refusal",
    );
    expect((await popup(win))!.role).toBe("alert");
    expect(await value(win)).toBe("Intro:");
    // A click elsewhere closes it.
    await win.page.mouse.click(5, 5);
    await win.until(async () => (await popup(win)) === null, "the pop-up to close");
  });

  // Written out here instead of imported, so a change to the renderer's wording makes these tests
  // fail.
  const WIN_DENIED =
    "Tovrel edit can't use the microphone. In Settings > Privacy > Microphone (Privacy & security on Windows 11), turn on microphone access and access for desktop apps, then try again.";
  const MAC_DENIED =
    "Tovrel edit can't use the microphone. Turn it on in System Settings > Privacy & Security > Microphone, then try again.";
  const BUSY =
    "The microphone didn't start. Close any other app that's using it, check access for desktop apps in Settings > Privacy > Microphone (Privacy & security on Windows 11), then try again.";
  const FALLBACK =
    "The microphone didn't start. Check it's connected and not in use by another app, then try again.";
  const NONE = "No microphone found. Connect one, then try again.";

  // The sentences stand in the same order as `failures` below. Linux shares the macOS sentences,
  // and only Windows has its own for a busy microphone.
  it.each([
    ["win32", [WIN_DENIED, WIN_DENIED, WIN_DENIED, NONE, BUSY, FALLBACK, FALLBACK]],
    ["darwin", [MAC_DENIED, MAC_DENIED, MAC_DENIED, NONE, FALLBACK, FALLBACK, FALLBACK]],
    ["linux", [MAC_DENIED, MAC_DENIED, MAC_DENIED, NONE, FALLBACK, FALLBACK, FALLBACK]],
  ])("names each microphone failure on %s", async (platform, sentences) => {
    let allowed = false;
    const win = await open({ allow: () => allowed }, { platform });
    await notes(win);
    // Null stands for a refusal by the main process, before the page asks for the microphone. The
    // names are thrown by `getUserMedia` as DOMExceptions, and the empty string makes it throw a
    // plain object without a name.
    const failures = [
      null,
      "NotAllowedError",
      "SecurityError",
      "NotFoundError",
      "NotReadableError",
      "AbortError",
      "",
    ];
    const seen: string[] = [];
    for (const failure of failures) {
      // The `micAllow` answer reads this variable at each call, so one window can go through all
      // seven failures.
      allowed = failure !== null;
      await win.page.evaluate((f) => {
        // The instrument asks whether the key `open` exists, not whether it is truthy, so the
        // empty name still makes the step fail.
        (window as any).__fail = f === null ? {} : { open: f };
      }, failure);
      await win.press("button", SPEAK);
      await win.until(async () => (await popup(win))?.role === "alert", "the failure");
      seen.push((await popup(win))!.text!);
      // The pop-up must close before the next round, or the wait for an alert would be met by the
      // old one and its sentence would be noted twice.
      await win.key("Escape");
      await win.shows("button", SPEAK);
    }
    expect(seen).toEqual(sentences);
    // No failed start opened the microphone, and none was left open.
    expect(await tracks(win)).toEqual([]);
  });

  it.each([
    ["the recorder", "recorder"],
    ["the audio meter", "audio"],
  ])("lets the microphone go when %s fails after it opened", async (_name, step) => {
    const win = await open();
    await notes(win);
    await win.page.evaluate((s) => {
      (window as any).__fail = { [s]: true };
    }, step);
    await win.press("button", SPEAK);
    await win.until(async () => (await popup(win))?.text === FALLBACK, "the failure");
    // One ended track shows that the microphone did open and was stopped afterwards; an empty list
    // would mean it never opened.
    expect(await tracks(win)).toEqual(["ended"]);
    expect(win.called("micDone")).toHaveLength(1);
    expect(await button(win, SPEAK)).toMatchObject({ disabled: false });
    expect(win.called("transcribe")).toEqual([]);
  });

  it("makes one recording of two quick presses", async () => {
    // Left unanswered, this keeps the button in its starting state while the second press arrives.
    const allow = deferred<boolean>();
    const win = await open({ allow: () => allow.promise });
    await notes(win);
    await win.press("button", SPEAK);
    expect(await button(win, SPEAK)).toMatchObject({ disabled: true });
    // Clicked from within the page while the button is disabled. The single `micAllow` call and
    // single live track below show that this press started nothing.
    await win.page.evaluate(() => (document.querySelector(".mic-button") as HTMLButtonElement).click());
    allow.resolve(true);
    await win.shows("button", STOP);
    expect(win.called("micAllow")).toHaveLength(1);
    expect(await tracks(win)).toEqual(["live"]);
  });

  it("sends nothing and lets the microphone go when the field's screen closes mid-recording", async () => {
    const win = await open({ transcribe: () => ({ text: "never" }) });
    await notes(win);
    await win.press("button", SPEAK);
    await win.shows("button", STOP);
    await notes(win, null);
    await win.until(async () => (await tracks(win))[0] === "ended", "the track to end");
    // Gives a late recording time to be sent; checked at once, the empty list would prove little.
    await new Promise((r) => setTimeout(r, 500));
    expect(win.called("transcribe")).toEqual([]);
    expect(win.called("micDone")).toHaveLength(1);
  });
});

describe("dictation on the app's own services", () => {
  it("writes speech from the microphone into the field", async () => {
    const dir = tempDir();
    const speech = makeSpeech(dir, "magandang umaga po sa inyong lahat, salamat sa panonood");
    const h = home(dir);
    const dictation = createDictation({
      whisper: h.model,
      whisperReady,
      env: { ...process.env, ...whisperEnv(dir, h, { txt: "magandang umaga po" }) },
      tmp: dir,
    });
    const speechChannel = speechHandlers({
      store: { read: async () => null, save: async () => ({ ok: false }) as never, clear: () => {} },
      dictation,
      choice: () => undefined,
    });
    // Opened without the `open` helper: `micAllow` is not scripted, and INSTRUMENT isn't loaded,
    // so `tracks` can't be used here.
    const win = await openWindow({
      testPage: "dictation",
      own: true,
      browserArgs: fakeMic(speech),
      answers: { transcribe: speechChannel["dictate:transcribe"]! },
    });
    onTestFinished(() => win.quit());
    await notes(win);
    await win.press("button", SPEAK);
    await win.shows("button", STOP);
    // The speech plays in real time, so the recording needs this long to hold some of it.
    await new Promise((r) => setTimeout(r, 2000));
    await win.press("button", STOP);
    await win.until(async () => (await value(win)) === "Intro: magandang umaga po", "the written words");
    expect(await popup(win)).toBeNull();
  });
});
