// The downloads bar, its card and the wait prompt in the real window, against a scripted main process
// whose setup statuses and first-template records arrive as a running setup would send them.
import { describe, expect, it, onTestFinished } from "vitest";
import { type SetupStatus, type SetupStep, STEP_IDS, type StepId } from "../../../shared/setup.ts";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { type OpenOptions, openWindow, type Win, windowSuite } from "../../helpers/window.ts";

windowSuite();

/**
 * A step is given as its bare state or as the fields to set; steps left out take the default
 * state.
 */
type States = Partial<Record<StepId, Partial<SetupStep> | SetupStep["state"]>>;

function steps(states: States = {}, rest: SetupStep["state"] = "todo"): SetupStep[] {
  return STEP_IDS.map((id) => {
    const s = states[id];
    const extra = typeof s === "string" ? { state: s } : (s ?? {});
    return { id, title: id, about: "", state: rest, ...extra } as SetupStep;
  });
}

/**
 * Goes up with each status built without a `seq` of its own, so one built later counts as newer.
 * The order in which a test builds its statuses therefore matters.
 */
let seq = 0;
function status(part: Partial<SetupStatus> = {}): SetupStatus {
  return {
    steps: steps(),
    running: false,
    ready: false,
    machine: "linux-x64",
    mb: 2500,
    ...part,
    seq: part.seq ?? ++seq,
  };
}

/**
 * A function and not a constant, so that each use gets a fresh and higher `seq`.
 */
const READY = () => status({ steps: steps({}, "done"), ready: true, mb: 0 });

/** The app with `first` as the newest status. A computer that is not set up and not downloading
 * launches on the Start card, so the window first hears of a download going on, which opens the app
 * for this user who has seen the welcome, and then `first`. */
async function open(first: SetupStatus, o: OpenOptions = {}): Promise<Win> {
  const idle = !first.ready && !first.running;
  // Half a step below `first`: older than it, so the push that follows is taken, yet newer than
  // any status built before it with a counted `seq`.
  let answer = idle ? { ...first, running: true, seq: (first.seq ?? 0) - 0.5 } : first;
  const win = await openWindow({
    account: "ann@example.com",
    ...o,
    answers: { setupStatus: () => answer, setupRun: () => undefined, ...o.answers },
  });
  // Set up before the first wait, so a window that never reaches the projects still closes.
  onTestFinished(() => win.quit());
  await win.shows("heading", "All projects");
  if (idle) {
    // Changed before the push, so a page that asks again gets the same status it was pushed.
    answer = first;
    win.push("setup:changed", first);
  }
  return win;
}

/** Returns once every push sent before it has reached the page: answers follow pushes in order. */
const settled = (win: Win) => win.page.evaluate("tovrel.api.theme().catch(() => 0)");
const bar = (win: Win) => win.page.$("#sidebar .setup-bar-head");
/** The bar's words (its glyph left out), or nothing while there is no bar. */
const barText = (win: Win) =>
  win.page.evaluate(() => {
    // Reads label and percent together, in page order, so a running bar gives text like
    // "Downloading40%" without a space.
    const head = document.querySelector("#sidebar .setup-bar-head");
    if (!head) return "";
    return [...head.querySelectorAll(".setup-bar-label, .setup-bar-pct")].map((e) => e.textContent).join("");
  });
/**
 * Finds the bar by its class and clicks its middle, so it works whatever the bar says at the time.
 */
async function pressBar(win: Win): Promise<void> {
  const box = (await (await win.page.waitForSelector("#sidebar .setup-bar-head"))!.boundingBox())!;
  await win.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
/**
 * The role is part of the selector because a progress bar can carry the same name.
 */
const card = "::-p-aria([name='Downloads'][role='dialog'])";
/** The accessibility check on what the window shows now. */
const accessible = (win: Win) => win.accessible({ except: [ACCENT_LABELS] });
/**
 * Looks once, without waiting. Before asserting that the card is shut, let the pushes arrive with
 * `settled` or wait for another sign of them.
 */
const cardOpen = async (win: Win) => (await win.page.$(card)) !== null;

describe("the downloads bar", () => {
  it("shows nowhere on a computer that is set up with no first template waiting", async () => {
    const win = await open(READY());
    // The checks below are for things that are absent, and they would pass too early on a page
    // still taking in its status.
    await settled(win);
    expect(await bar(win)).toBeNull();
    expect(await win.page.$("::-p-aria([name='Downloads'][role='progressbar'])")).toBeNull();
  });

  it("says the downloads finished, closes its card at once, fades from 3.4 s and goes at 4 s", async () => {
    const win = await open(
      status({ steps: steps({ git: "done", node: { state: "running", pct: 40 } }), running: true }),
      {
        clock: true,
      },
    );
    // Opened by hand first, so there is a card for the finish to close.
    await pressBar(win);
    await win.shows("dialog", "Downloads");
    expect(await barText(win)).toMatch(/Downloading\d+%/);
    win.push("setup:changed", READY());
    await win.until(async () => (await barText(win)).startsWith("Downloads finished"), "the finished bar");
    expect(await barText(win)).not.toMatch(/%/);
    expect(await win.page.$("#sidebar .setup-caret")).toBeNull();
    // With nothing left to show, the bar loses its caret and can't be pressed.
    expect(await win.page.$eval("#sidebar .setup-bar-head", (b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
    expect(await cardOpen(win)).toBe(false);
    // 3.3 s, just short of the fade; the next tick brings 3.45 s and the last one 4.05 s, past the
    // end.
    await win.tick(3300);
    expect(await win.page.$("#sidebar .setup-bar[data-fading]")).toBeNull();
    await win.tick(150);
    expect(await win.page.$("#sidebar .setup-bar[data-fading]")).not.toBeNull();
    await win.tick(600);
    await win.until(async () => (await bar(win)) === null, "the bar to go");
  });

  it("stays while the first template is analysed, and opens its card by itself when that fails", async () => {
    const win = await open(status({ steps: steps({ git: { state: "running", pct: 10 } }), running: true }), {
      clock: true,
      answers: { pendingTemplate: () => ({ name: "Bright", phase: "analyzing", templateId: "bright" }) },
    });
    // The tools are done but the template record is still being analysed, and that alone must keep
    // the bar.
    win.push("setup:changed", READY());
    await win.until(async () => (await barText(win)).startsWith("Downloads finished"), "the finished bar");
    // Well past the 4 s after which a finished bar would go.
    await win.tick(5000);
    expect(await bar(win)).not.toBeNull();
    // A failure the user has to act on opens the card without a press.
    win.push("template:pending", {
      name: "Bright",
      phase: "error",
      templateId: "bright",
      error: "no answer",
    });
    await win.shows("dialog", "Downloads");
    await win.shows("button", "Try again");
    expect(await win.page.$eval(card, (c) => c.textContent)).toContain(
      "Claude couldn’t start learning this style: no answer",
    );
    // Unlike the plain finished bar, this one has a card to open, so it must take presses.
    expect(await win.page.$eval("#sidebar .setup-bar-head", (b) => (b as HTMLButtonElement).disabled)).toBe(
      false,
    );
    win.push("template:pending", null);
    // The record must be gone on the page before the clock moves, or the ticks below would count
    // from the wrong moment.
    await settled(win);
    // The 4 s start anew when the record clears: 3.9 s keeps the bar and 4.1 s removes it,
    // although the tools finished long before.
    await win.tick(3900);
    expect(await bar(win)).not.toBeNull();
    await win.tick(200);
    await win.until(async () => (await bar(win)) === null, "the bar to go");
  });

  it("opens its card once per reason: not again for the same failure after Try again, again for another", async () => {
    // The same failure in a new status each time, so a repeat is newer by `seq` but equal in its
    // code.
    const failed = (code: string) =>
      status({ steps: steps({ git: "done", ffmpeg: { state: "failed", code, detail: "x" } }) });
    const win = await open(failed("S-11"));
    await win.shows("dialog", "Downloads");
    expect(await win.page.$eval(card, (c) => c.textContent)).toContain("S-11");
    await accessible(win);
    await win.press("button", "Try again");
    await win.until(() => win.called("setupRun").length === 1, "the run");
    // A running status comes between the two failures, so the second really is a failure after a
    // retry and not a repeated push.
    win.push("setup:changed", status({ steps: steps({ git: "done", ffmpeg: "running" }), running: true }));
    await win.key("Escape");
    await win.hides("dialog", "Downloads");
    // The code is the one the user has already seen, so the bar reports it and the card stays
    // shut.
    win.push("setup:changed", failed("S-11"));
    await settled(win);
    await win.until(async () => (await barText(win)).startsWith("Download stopped"), "the stopped bar");
    expect(await cardOpen(win)).toBe(false);
    // The sign-in is a reason of its own.
    win.push("setup:changed", status({ steps: steps({ signin: "todo" }, "done") }));
    await win.shows("dialog", "Downloads");
    await win.shows("button", "Claude subscription");
  });

  it("opens with Apple's box on macOS while Claude is in and Apple's tools are not", async () => {
    // Both the status's machine and the window's platform are set to macOS, to keep the two in
    // agreement.
    const win = await open(
      status({
        steps: steps({ claude: "done", signin: "done", node: "running" }),
        running: true,
        machine: "darwin-arm64",
      }),
      { platform: "darwin", answers: { setupApple: () => undefined } },
    );
    await win.shows("dialog", "Downloads");
    expect(await win.page.$eval(card, (c) => c.textContent)).toContain(
      "A window from Apple opened. Click Install there, then come back. It takes about 10 minutes.",
    );
    await accessible(win);
    // Goes to its own call in the main process, `setupApple`, once per press.
    await win.press("button", "Open Apple's window again");
    await win.until(() => win.called("setupApple").length === 1, "the Apple call");
  });

  it("lets Windows go on without speech to text when only its runtime failed", async () => {
    // Every step but whisper is done, though `ready` stays false: the status itself never says
    // that setup is complete.
    const win = await open(
      status({ steps: steps({ whisper: { state: "failed", code: "S-72" } }, "done"), machine: "win32-x64" }),
      { platform: "win32" },
    );
    await win.shows("dialog", "Downloads");
    await win.shows("button", "Try again");
    await accessible(win);
    // No new status is pushed after this press. The page itself has to treat setup as finished
    // from here on.
    await win.press("button", "Continue without speech to text");
    await win.hides("dialog", "Downloads");
    await win.until(async () => (await barText(win)).startsWith("Downloads finished"), "the finished bar");
    await win.press("button", "New project", "main");
    await win.shows("heading", "New project");
    // The wait prompt would be an open dialog here; its absence shows that new projects are no
    // longer held back.
    expect(await win.page.$("dialog[open]")).toBeNull();
  });

  it("keeps a sliver of fill at 0 % and names a failure without a code S-99", async () => {
    const win = await open(status({ steps: steps({ git: { state: "running", pct: 0 } }), running: true }));
    const width = await win.page.$eval(
      "#sidebar .setup-bar-head .fill",
      (f) => (f as HTMLElement).style.width,
    );
    // The fill has a floor of 3 %, so a download at 0 still shows a bar.
    expect(width).toBe("3%");
    // Has a detail but no code, so the card must supply its fallback.
    win.push("setup:changed", status({ steps: steps({ git: { state: "failed", detail: "boom" } }) }));
    await win.shows("dialog", "Downloads");
    expect(await win.page.$eval(".err-line", (e) => e.textContent)).toMatch(/^S-99 /);
  });

  it("sends a pasted sign-in code once, and lets typing send again", async () => {
    const win = await open(
      status({
        steps: steps({ signin: { state: "running", askCode: true, url: "https://claude.ai/x" } }, "done"),
      }),
      { answers: { setupCode: () => undefined, setupSignIn: () => undefined } },
    );
    await win.shows("dialog", "Downloads");
    // Read afresh at each check, since the button's words and its disabled state change together.
    const submit = () =>
      win.page.$eval(".code-form button", (b) => [b.textContent, (b as HTMLButtonElement).disabled]);
    expect(await submit()).toEqual(["Submit", true]);
    await win.press("textbox", "Sign-in code");
    // Spaces alone are no code, so the button stays off.
    await win.type("   ");
    expect(await submit()).toEqual(["Submit", true]);
    await win.type("1234");
    await win.press("button", "Submit");
    await win.until(async () => (await submit())[0] === "Sent", "Sent");
    expect(await submit()).toEqual(["Sent", true]);
    // One call, with the three spaces typed earlier still in front: the page passes on what the
    // field holds without trimming it.
    expect(win.called("setupCode")).toEqual([["   1234"]]);
    await win.press("textbox", "Sign-in code");
    // Any change to the code turns "Sent" back into "Submit", so a mistyped code can be corrected
    // without reopening the card.
    await win.type("5");
    expect(await submit()).toEqual(["Submit", false]);
    await win.shows("link", "Browser didn’t open? Open the sign-in page");
    await accessible(win);
  });

  it("follows a whole run, and an answer that left before a newer push never rolls it back", async () => {
    // Built before the pushed statuses, so its `seq` is lower than theirs although it arrives
    // after the first of them.
    const old = status({ steps: steps({ git: "done" }), mb: 2500 });
    let release!: (s: SetupStatus) => void;
    // Holds the answer back until `release` is called, which sets the order of answer and push by
    // hand.
    const held = new Promise<SetupStatus>((r) => (release = r));
    // `open` won't do here: it waits for the projects, and those must come from the push and not
    // from an answer.
    const win = await openWindow({
      account: "ann@example.com",
      answers: { setupStatus: () => held, setupRun: () => undefined },
    });
    onTestFinished(() => win.quit());
    // The gate listens from the moment it asks.
    await win.shows("heading", "Checking your setup");
    // Arrives while the first question is still unanswered, and is enough by itself to open the
    // app.
    win.push("setup:changed", status({ steps: steps({ git: "done", node: "running" }), running: true }));
    await win.shows("heading", "All projects");
    // This status has git done and nothing running. Taken at face value it would stop the bar, so
    // the page must drop it for its lower `seq`.
    release(old);
    await settled(win);
    expect(await barText(win)).toMatch(/^Downloading/);

    win.push(
      "setup:changed",
      status({ steps: steps({ git: "done", node: { state: "failed", code: "S-12" } }) }),
    );
    await win.shows("dialog", "Downloads");
    expect(await win.page.$eval(card, (c) => c.textContent)).toContain("S-12");
    await win.press("button", "Try again");
    await win.until(() => win.called("setupRun").length === 1, "the run");
    win.push(
      "setup:changed",
      status({
        steps: steps({ git: "done", node: "done", ffmpeg: { state: "running", pct: 50 } }),
        running: true,
      }),
    );
    await win.until(async () => (await barText(win)).includes("25%"), "the running figure");
    // Busy: the card offers no button while setup runs.
    expect(await win.page.$("::-p-aria([name='Try again'][role='button'])")).toBeNull();
    win.push("setup:changed", READY());
    await win.until(async () => (await barText(win)).startsWith("Downloads finished"), "done");
    // One run, from the one press of Try again, and one question at launch; everything after that
    // came by push, so the page neither polls nor starts setup by itself.
    expect(win.called("setupRun")).toHaveLength(1);
    expect(win.called("setupStatus")).toHaveLength(1);
  });
});

describe("the first-run corner's bar", () => {
  it("asks for the sign-in without a percent and opens nothing by itself, having no sign-in row", async () => {
    // The same sign-in status that opens the card from the sidebar's bar, here given to the
    // corner's bar alone.
    const win = await openWindow({
      testPage: "host",
      answers: { setupStatus: () => status({ steps: steps({ signin: "todo" }, "done") }) },
    });
    onTestFinished(() => win.quit());
    await win.mount("CornerBar");
    const head = await win.page.waitForSelector(".setup-bar-head");
    await win.until(
      async () => (await head!.evaluate((b) => b.textContent))?.includes("Sign in to Claude"),
      "the bar",
    );
    // Lets a card that would open by itself do so before the test says that it didn't.
    await settled(win);
    expect(await head!.evaluate((b) => b.querySelector(".setup-bar-pct"))).toBeNull();
    expect(await cardOpen(win)).toBe(false);
    // Its card, opened by hand, holds the tools row alone.
    await head!.click();
    await win.shows("dialog", "Downloads");
    // The card is shared in name with the sidebar's but has no button to sign in, which is why the
    // sign-in is no reason for it to open.
    expect(await win.page.$("::-p-aria([name='Claude subscription'][role='button'])")).toBeNull();
    await accessible(win);
  });
});

describe("the first template's row", () => {
  it("keeps a discard pushed before the record's answer arrives", async () => {
    let release!: (r: unknown) => void;
    const held = new Promise((r) => (release = r));
    const win = await open(status({ steps: steps({ git: { state: "running", pct: 20 } }), running: true }), {
      answers: { pendingTemplate: () => held },
    });
    // The discard overtakes the answer still on its way: null is a real value here and not a sign
    // that nothing is known yet.
    win.push("template:pending", null);
    await settled(win);
    // The late answer describes a record already discarded, and taking it would bring the row
    // back.
    release({ name: "Late", phase: "waiting" });
    await settled(win);
    // Nothing has failed, so the card must be opened by hand to look for the row.
    await pressBar(win);
    await win.shows("dialog", "Downloads");
    expect(await win.page.$eval(card, (c) => c.textContent)).not.toContain("Late");
  });

  it("shows a refused retry's sentence in the row in place of the record's", async () => {
    const win = await open(READY(), {
      answers: {
        // With no `templateId` the sentence speaks of saving the template; the record with an id,
        // further up, speaks of learning its style.
        pendingTemplate: () => ({ name: "Bright", phase: "error", error: "stopped" }),
        // Throwing makes the page's call fail, and the error's message becomes the part after the
        // colon.
        retryTemplate: () => {
          throw new Error("The queue is closed.");
        },
      },
    });
    await win.shows("dialog", "Downloads");
    // `textContent` joins the row's title and its sentence without a space, so the two run
    // together here.
    expect(await win.page.$eval(card, (c) => c.textContent)).toContain(
      "Then: save and analyze “Bright”Couldn’t save this template: stopped",
    );
    await win.press("button", "Try again");
    await win.until(
      async () =>
        (await win.page.$eval(card, (c) => c.textContent))!.includes(
          "Couldn’t save this template: The queue is closed.",
        ),
      "the action's sentence",
    );
  });
});

describe("the wait prompt", () => {
  // Columns are the case's name, the status, the prompt's sentence, and the button beside OK where
  // there is one. While downloads run there is nothing to act on, hence no button.
  it.each([
    [
      "downloading",
      status({ steps: steps({ git: { state: "running", pct: 50 } }), running: true }),
      "New projects and templates need the tools Tovrel edit is downloading. You can look around in the meantime.",
      undefined,
    ],
    [
      "stopped",
      status({ steps: steps({ git: { state: "failed", code: "S-10" } }) }),
      "New projects and templates need the tools Tovrel edit downloads, and the download stopped.",
      "Show what stopped",
    ],
    [
      "waiting for the sign-in",
      status({ steps: steps({ signin: "todo" }, "done") }),
      "Everything is downloaded. Sign in to Claude to start making videos.",
      "Sign in",
    ],
  ])("says what to wait for while %s", async (_w, s, text, extra) => {
    const win = await open(s);
    // A stopped download and a missing sign-in open the downloads card by themselves; it has to be
    // out of the way before New project is pressed.
    await win.key("Escape");
    await win.press("button", "New project", "main");
    const dialog = await win.shows("dialog", "Wait for the necessary downloads to finish");
    expect(await dialog.evaluate((d) => d.textContent)).toContain(text);
    // The focus must land in the prompt, on the choice that changes nothing, so that Enter simply
    // closes it.
    expect(await win.page.evaluate(() => document.activeElement?.textContent)).toBe("OK");
    await accessible(win);
    // The extra button swaps one dialog for the other: the prompt closes and the card with the
    // matching row opens.
    if (extra) {
      await win.press("button", extra);
      await win.hides("dialog", "Wait for the necessary downloads to finish");
      await win.shows("dialog", "Downloads");
    } else {
      await win.key("Escape");
      await win.hides("dialog", "Wait for the necessary downloads to finish");
      // Templates is held back by the same prompt as New project, and having closed it once does
      // not silence it.
      await win.press("button", "Templates", "#sidebar");
      await win.shows("dialog", "Wait for the necessary downloads to finish");
    }
  });
});
