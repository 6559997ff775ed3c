// The voice isolation control in the real window: statuses answered and pushed by a scripted main
// process for the states that are hard to reach, then one Light change through the app's own voice
// service with the stand-in cleaner.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { voiceHandlers } from "../../../main/media/voice/handlers.ts";
import { createVoice } from "../../../main/media/voice/voice.ts";
import { voiceSave } from "../../../main/runs/voice-save.ts";
import { ProjectService } from "../../../main/store/state.ts";
import { python } from "../../helpers/python.ts";
import { hostFn, openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { PLUGIN } from "../../main/media/cutout-project.ts";
import { program, toolsWithDeepFilter, voiceProject } from "../../main/media/voice-project.ts";

windowSuite();

/**
 * Kept loose so that a test can script any mix of the fields used below, such as want, busy, pct,
 * error and tried.
 */
type Status = Record<string, unknown>;
const UNSUPPORTED = "Voice isolation doesn't work on this computer yet.";

let win: Win;
/**
 * The answers can be swapped while the window stays open. One window serves all the scripted
 * tests, and each of them changes these two functions instead of opening its own.
 */
const script: {
  voice: (slug: string) => Status | Promise<Status>;
  setVoice: (slug: string, v: string | null) => Status | Promise<Status>;
} = {
  voice: (slug) => ({ slug, want: null }),
  setVoice: (slug, want) => ({ slug, want }),
};

beforeAll(async () => {
  win = await openWindow({
    testPage: "host",
    answers: {
      // The wrapper looks up script.voice at the time of each call. Passing the function itself
      // would fix the first answer for the whole suite.
      voice: (slug: string) => script.voice(slug),
      setVoice: (slug: string, v: string | null) => script.setVoice(slug, v),
    },
  });
});
// If opening the window failed, win is still unset, and the optional call keeps a second error
// from covering the first.
afterAll(() => win?.quit());

const BUTTON = ".voice-button";
/**
 * The callback runs inside the page and reads everything at one moment, so the fields of a result
 * belong together. A missing dot reads as null, which differs from a dot of any kind.
 */
const button = () =>
  win.page.$eval(BUTTON, (b) => ({
    label: b.getAttribute("aria-label"),
    tip: b.getAttribute("title"),
    disabled: (b as HTMLButtonElement).disabled,
    on: b.hasAttribute("data-on"),
    icon: getComputedStyle(b.querySelector("svg")!).color,
    dot: b.querySelector<HTMLElement>(".voice-dot")?.dataset.dot ?? null,
  }));
/**
 * Neighbouring elements are joined without a space, which is why expected texts below look like
 * "Cleaning failed (Strong)Try again".
 */
const line = () => win.page.$eval(".voice-status", (e) => e.textContent);
/**
 * The pressed state comes from the ARIA attribute and the check from the icon, so a test notices
 * if what is announced and what is drawn disagree.
 */
const choices = () =>
  win.page.$$eval(".voice-choice", (bs) =>
    bs.map((b) => ({
      text: b.querySelector(".voice-choice-label")!.textContent,
      pressed: b.getAttribute("aria-pressed") === "true",
      check: !!b.querySelector("svg[data-icon=check]"),
      disabled: (b as HTMLButtonElement).disabled,
    })),
  );

/**
 * Starts a test from a new control on project "a". A plain status is answered as it is; a function
 * is used as the handler itself, which lets a test make the first read fail.
 */
async function show(status: Status | (() => Promise<Status>), props: Record<string, unknown> = {}) {
  // The slug is written last, so the answer names the project that was asked about whatever the
  // status holds.
  script.voice = typeof status === "function" ? status : (slug) => ({ ...status, slug });
  // An earlier test may have left a handler that throws, so the plain echo is put back each time.
  script.setVoice = (slug, want) => ({ slug, want });
  // Mounting another component first removes the previous control and its state. Mounting
  // VoiceCleanup over itself would pass it new props instead, which other tests here do
  // deliberately.
  await win.mount("Markdown", { text: "" });
  await win.mount("VoiceCleanup", { slug: "a", disabled: false, onMarked: hostFn("marked"), ...props });
}

/**
 * The button's name changes with the strength, so it is read first. Callers wait for the button to
 * be enabled before this, because a press on a disabled button opens nothing.
 */
async function open() {
  await win.press("button", (await button()).label!);
  await win.shows("dialog", "Voice Isolation");
}

describe("the voice isolation control", () => {
  it("shows the strength in force, in red, and opens on the pressed choice", async () => {
    await show({ want: "light" });
    // The button is disabled until a status arrives, so reading it earlier would catch the state
    // before "light" is known.
    await win.until(async () => !(await button()).disabled, "the first status");
    expect(await button()).toEqual({
      label: "Voice isolation: Light",
      tip: "Voice isolation: Light",
      disabled: false,
      on: true,
      icon: "rgb(238, 68, 51)",
      dot: null,
    });
    // Only the latest call counts, as the control may have reported before the status came. Its
    // one argument is true because a strength is in force.
    expect((await win.hostCalls("marked")).at(-1)).toEqual([true]);
    await open();
    expect(await choices()).toEqual([
      { text: "Off", pressed: false, check: false, disabled: false },
      { text: "Light", pressed: true, check: true, disabled: false },
      { text: "Strong", pressed: false, check: false, disabled: false },
    ]);
    // Focus goes to the choice in force, not to Off, which is first in the list.
    expect(await win.page.evaluate(() => document.activeElement?.textContent)).toContain("Light");
    expect(await win.page.$eval(".voice-pop", (p) => Math.round(p.getBoundingClientRect().width))).toBe(272);
    await win.accessible();
    await win.key("Escape");
    await win.hides("dialog", "Voice Isolation");
  });

  it("follows this project's pushes only, through the work and its failure, and tries the same strength again", async () => {
    await show({ want: null });
    await win.until(async () => !(await button()).disabled, "the first status");
    expect(await button()).toMatchObject({ label: "Voice isolation: Off", on: false });
    await open();
    // The button's accessible name is its label followed by its description, so both are needed to
    // find it.
    await win.press("button", "Strong Removes as much background noise as possible");
    expect(win.called("setVoice").at(-1)).toEqual(["a", "strong"]);

    win.push("voice:changed", { slug: "b", want: "strong", busy: "Cleaning" });
    win.push("voice:changed", { slug: "a", want: "strong", busy: "Downloading", pct: 40 });
    // The status has the word and the number 40 apart; the control adds the ellipsis and the
    // percent sign.
    await win.until(async () => (await line()) === "Downloading…40%", "the download's progress");
    expect(await button()).toMatchObject({ label: "Voice isolation: Strong", dot: "busy", on: true });
    expect(await win.page.$eval(".voice-status", (e) => e.getAttribute("aria-live"))).toBe("polite");
    await win.accessible();

    // After a failure want falls back to null while tried keeps "strong". So the button says Off,
    // the line names Strong, and Try again still knows what to ask for.
    win.push("voice:changed", {
      slug: "a",
      want: null,
      error: "Cleaning failed",
      tried: "strong",
      detail: "deep-filter exited with code 1",
      reason: "Close other apps and try again.",
    });
    await win.until(async () => (await line()) === "Cleaning failed (Strong)Try again", "the failure");
    // The technical detail goes into the tooltip, while the reason is shown as text of its own.
    expect(await win.page.$eval(".voice-failure", (e) => e.getAttribute("title"))).toBe(
      "deep-filter exited with code 1",
    );
    expect(await win.page.$eval(".voice-reason", (e) => e.textContent)).toBe(
      "Close other apps and try again.",
    );
    expect(await button()).toMatchObject({ label: "Voice isolation: Off", dot: "warning", on: false });
    expect((await choices()).map((c) => c.pressed)).toEqual([true, false, false]);
    await win.accessible();
    await win.press("button", "Try again");
    // The retry sends the strength from tried; sending want would have asked for null, which is
    // Off.
    expect(win.called("setVoice").at(-1)).toEqual(["a", "strong"]);
    // A push for another project changes nothing here.
    win.push("voice:changed", { slug: "b", want: "light" });
    // Nothing on the page is expected to change, so there is no text to wait for and a round trip
    // to the main process takes its place. Its result doesn't matter, so a rejection is swallowed.
    await win.page.evaluate("tovrel.api.theme().catch(() => 0)");
    expect(await line()).toBe("Cleaning failed (Strong)Try again");
  });

  it("starts again for another project: its status asked, the first project's pushes ignored", async () => {
    await show({ want: "light" });
    await win.until(
      async () => (await button()).label === "Voice isolation: Light",
      "the first project's status",
    );
    // Swapped before the mount, so that the question about "b" already gets the new answer. There
    // is no other component in between: the control itself has to notice that its slug changed.
    script.voice = (slug) => ({ slug, want: "strong" });
    await win.mount("VoiceCleanup", { slug: "b", disabled: false });
    await win.until(
      async () => (await button()).label === "Voice isolation: Strong",
      "the second project's status",
    );
    expect(win.called("voice").at(-1)).toEqual(["b"]);
    // If this push were taken, the button would read Off with a warning dot, so Strong without a
    // dot shows that it was ignored.
    win.push("voice:changed", { slug: "a", want: null, error: "Cleaning failed", tried: "light" });
    // An answer sent after the push arrives after it: by then the push was seen and left alone.
    await win.page.evaluate("tovrel.api.theme().catch(() => 0)");
    expect(await button()).toMatchObject({ label: "Voice isolation: Strong", dot: null });
  });

  it("keeps Off open on a computer that cannot isolate voices, saying why while idle", async () => {
    await show({ want: null, unsupported: UNSUPPORTED });
    await win.until(async () => !(await button()).disabled, "the first status");
    await open();
    // Off stays available because it needs no voice isolation to work; the two strengths do.
    expect((await choices()).map((c) => [c.text, c.disabled])).toEqual([
      ["Off", false],
      ["Light", true],
      ["Strong", true],
    ]);
    expect(await line()).toBe(UNSUPPORTED);
    // An unsupported computer is explained in the status line but is not a failure, so it gets no
    // warning dot.
    expect(await button()).toMatchObject({ dot: null });
    await win.accessible();
  });

  it("says a refused change went wrong, hides it while work goes on but keeps the warning dot", async () => {
    await show({ want: null });
    await win.until(async () => !(await button()).disabled, "the first status");
    // The throw makes the window's request fail. The line then shows fixed words, the error's own
    // message goes into the tooltip, and the strength stays Off because the change was not
    // accepted.
    script.setVoice = () => {
      throw new Error("Can't reach Tovrel");
    };
    await open();
    await win.press(
      "button",
      "Light Removes background noise and keeps a little room sound, so your voice sounds natural",
    );
    await win.until(async () => (await line()) === "Couldn't change it", "the local failure");
    expect(await win.page.$eval(".voice-failure", (e) => e.getAttribute("title"))).toBe("Can't reach Tovrel");
    expect(await button()).toMatchObject({ dot: "warning", label: "Voice isolation: Off" });
    await win.accessible();

    // The line shows the work in place of the failure, but a push doesn't clear a local failure,
    // so the dot keeps warning.
    win.push("voice:changed", { slug: "a", want: "light", busy: "Getting ready" });
    await win.until(async () => (await line()) === "Getting ready…", "the work");
    expect(await button()).toMatchObject({ dot: "warning" });

    // The next choice clears the local failure.
    script.setVoice = (slug, want) => ({ slug, want });
    await win.press("button", "Off Your original sound");
    // A warning takes precedence over busy on the dot, so the busy dot can show only once the
    // local failure is gone.
    await win.until(async () => (await button()).dot === "busy", "the busy dot");
  });

  it("disables every choice and Try again when a run starts with the pop-up open", async () => {
    // The failure is part of the first status here, not a later push, and it has to be shown just
    // the same.
    await show({ want: null, error: "Download failed", tried: "light" });
    await win.until(async () => !(await button()).disabled, "the first status");
    await open();
    expect(await line()).toBe("Download failed (Light)Try again");
    // The same component is mounted again with one prop changed, so the pop-up stays open and its
    // buttons have to follow the new value.
    await win.mount("VoiceCleanup", { slug: "a", disabled: true, onMarked: hostFn("marked") });
    await win.until(async () => (await choices()).every((c) => c.disabled), "the choices disabled");
    expect(await win.page.$eval(".voice-retry", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect((await button()).disabled).toBe(true);
    await win.accessible();
  });

  it("stays disabled with the warning dot when the first read fails, until a status arrives", async () => {
    await show(async () => {
      throw new Error("Can't reach Tovrel");
    });
    // There is no status yet, so the dot is the sign that reading failed; waiting for the button
    // to be enabled would never end.
    await win.until(async () => (await button()).dot === "warning", "the warning dot");
    expect((await button()).disabled).toBe(true);
    await win.accessible();
    win.push("voice:changed", { slug: "a", want: "strong" });
    await win.until(async () => !(await button()).disabled, "the pushed status");
    // The push brings a strength and enables the button, but it doesn't erase the failed read, so
    // the warning dot remains.
    expect(await button()).toMatchObject({ label: "Voice isolation: Strong", dot: "warning", on: true });
  });
});

describe("the voice isolation control over the app's own voice service", () => {
  // Nothing is scripted in this test: a press goes through the real handlers and service to the
  // project's file, and the statuses come back as pushes. The limit of two minutes, set at the
  // end, leaves time for the work.
  it("runs one Light change with the stand-in cleaner until the new voice is saved", async () => {
    process.env.HVN_PY = python();
    const { root, dir } = await voiceProject(1);
    const projects = new ProjectService({ root, send: (channel, payload) => w?.push(channel, payload) });
    // The services need a window to push to, and the window needs their handlers, so the variable
    // exists first and is filled later. Until then the optional calls drop what is pushed.
    let w: Win | undefined;
    const voice = createVoice({
      tools: toolsWithDeepFilter(),
      plugin: PLUGIN,
      fetch,
      // A null strength is turned into undefined before it is handed on, so Off reaches voiceSave
      // as a missing value.
      save: (d: string, strength) => voiceSave(projects, d, strength ?? undefined),
      // This is the channel the scripted tests push on, so the control receives real statuses by
      // the same path.
      onChange: (s) => w?.push("voice:changed", s),
      deepFilter: program,
      // Installing finishes at once and does nothing, so the run depends on the program given
      // above being ready.
      installDeepFilter: async () => {},
      deepFilterBlocked: () => null,
      log: () => {},
    });
    const handlers = voiceHandlers({ root, voice });
    // The handlers are registered under longer names than the window's answers, so they are mapped
    // by hand. The window and the handlers get the same root, so "demo" means one project to both.
    w = await openWindow({
      testPage: "host",
      root,
      answers: { voice: handlers["projects:voice"]!, setVoice: handlers["projects:setVoice"]! },
    });
    try {
      await w.mount("VoiceCleanup", { slug: "demo", disabled: false });
      await w.shows("button", "Voice isolation: Off");
      await w.press("button", "Voice isolation: Off");
      await w.shows("dialog", "Voice Isolation");
      await w.press(
        "button",
        "Light Removes background noise and keeps a little room sound, so your voice sounds natural",
      );
      await w.shows("button", "Voice isolation: Light");
      // The busy states come and go; the change ends with the strength saved on the project.
      await w.until(() => w!.page.$(".voice-dot[data-dot=busy]"), "the work under way");
      // The file is read again on each poll, so the wait ends on what was written to disk and not
      // on what the window claims.
      const saved = () => JSON.parse(readFileSync(join(dir, "project.json"), "utf8")).voiceClean;
      await w.until(() => saved() === "light", "the saved strength");
      // Saving and the end of the work reach the window separately, so the strength can be on disk
      // while the dot still shows. The checks below need both the line and the dot cleared.
      await w.until(
        () =>
          w!.page.$eval(
            ".voice-status",
            (e) => e.textContent === "" && !document.querySelector(".voice-dot"),
          ),
        "the change to end",
      );
      // The exact match also proves that no busy or error field is left in the service's status.
      expect(await voice.status(dir)).toEqual({ slug: "demo", want: "light" });
      expect(await w.page.$(".voice-failure")).toBeNull();
      await w.accessible();
    } finally {
      // Runs after a failed check too, so neither the window nor the project service outlives the
      // test.
      await w.quit();
      projects.stop();
    }
  }, 120_000);
});
