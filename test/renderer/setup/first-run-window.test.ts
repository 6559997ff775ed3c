// The setup gate and the first-run screens in the real window, against a scripted main process whose
// setup statuses arrive as a running setup sends them: the checking and error cards, Start, the
// speech choice, the sign-in, the first template, the saved step across reloads and a storage that
// refuses every access.
import { describe, expect, it, onTestFinished } from "vitest";
import { type SetupStatus, type SetupStep, STEP_IDS, type StepId } from "../../../shared/setup.ts";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { type Answer, type OpenOptions, openWindow, type Win, windowSuite } from "../../helpers/window.ts";

windowSuite();

/**
 * A test names a step either by its bare state word, as in { git: "done" }, or by the fields to
 * override, as in { node: { state: "failed", code: "S-20" } }.
 */
type States = Partial<Record<StepId, Partial<SetupStep> | SetupStep["state"]>>;

function steps(states: States = {}, rest: SetupStep["state"] = "todo"): SetupStep[] {
  return STEP_IDS.map((id) => {
    const s = states[id];
    // A step that is not named becomes an empty object, which leaves the defaults as they are.
    const extra = typeof s === "string" ? { state: s } : (s ?? {});
    return { id, title: id, about: "", state: rest, ...extra } as SetupStep;
  });
}

/**
 * Shared by the whole module, so a status built later carries a higher number than those built
 * before it, across tests too.
 */
let seq = 0;
/**
 * The number comes after `part`, so a test cannot set it by hand. Statuses should be built in the
 * order they are sent. By default nothing is installed, nothing runs and 2500 MB are still to
 * come.
 */
function status(part: Partial<SetupStatus> = {}): SetupStatus {
  return {
    steps: steps(),
    running: false,
    ready: false,
    machine: "linux-x64",
    mb: 2500,
    ...part,
    seq: ++seq,
  };
}
/**
 * A function and not a constant, because each use needs its own sequence number.
 */
const READY = () => status({ steps: steps({}, "done"), ready: true, mb: 0 });

interface Scripted {
  win: Win;
  /** Replaces the status main answers with and pushes it, as the engine does. */
  set(next: SetupStatus): Promise<void>;
}

/**
 * Opens the window with a main process that answers from `now`, a variable that set() replaces. A
 * request made after a reload therefore gets the latest status and not the first one. Answers
 * given by a test are spread last and replace the defaults one by one. A test that replaces
 * setupStatus takes `now` out of play, and set() then reaches the page only through its push.
 */
async function open(first: SetupStatus, o: OpenOptions = {}): Promise<Scripted> {
  let now = first;
  const win = await openWindow({
    account: "ann@example.com",
    ...o,
    answers: {
      setupStatus: () => now,
      // Starting the download changes nothing by itself: the status stays as it was until the test
      // pushes another.
      setupRun: () => undefined,
      listProjects: () => [],
      listTemplates: () => [],
      groqStatus: () => ({ set: false }),
      // 32 GB is enough for the local speech model. Tests of a small computer replace this answer.
      about: () => ({ version: "1.0.0", os: "Linux 6.1", ramGb: 32 }),
      pendingTemplate: () => null,
      ...o.answers,
    },
  });
  // Tied to the running test, so the window is closed when an assertion fails as well.
  onTestFinished(() => win.quit());
  return {
    win,
    async set(next) {
      // Stored before the push, so that a request the page makes in response to it already gets
      // the same status.
      now = next;
      win.push("setup:changed", next);
      await settled(win);
    },
  };
}

/** Returns once every push sent before it has reached the page: answers follow pushes in order. */
const settled = (win: Win) => win.page.evaluate("tovrel.api.theme().catch(() => 0)");
/** The accessibility check once the screen has risen in: a card half faded in reads as too faint. */
async function accessible(win: Win): Promise<void> {
  // Endless animations are left out because their `finished` promise never resolves and the wait
  // would hang. A cancelled animation rejects that promise, which counts as over here.
  await win.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  await win.accessible({ except: [ACCENT_LABELS] });
}
/**
 * Gives null when nothing was saved, which is different from any saved step.
 */
const saved = (win: Win) => win.page.evaluate(() => localStorage.getItem("firstRun"));
const cornerBar = (win: Win) => win.page.$(".first-run-corner .setup-bar-head");
const focused = (win: Win) => win.page.evaluate(() => document.activeElement?.textContent ?? "");
/**
 * Reads the live property of the button and does not wait. Where the state changes a little later,
 * callers poll it through win.until.
 */
const disabled = async (win: Win, name: string) =>
  (await win.find("button", name)).evaluate((b) => (b as HTMLButtonElement).disabled);

describe("the setup gate", () => {
  it("shows the checking card until main answers, then Start; a user who saw the welcome gets the app after it", async () => {
    // The promise's executor runs at once, so `answer` is assigned before the test goes on.
    // Holding the reply keeps the checking card up for as long as the assertions need.
    let answer!: (s: SetupStatus) => void;
    const held = new Promise<SetupStatus>((r) => {
      answer = r;
    });
    const { win } = await open(status(), { answers: { setupStatus: () => held } });
    const card = await win.shows("status", "Checking your setup");
    // Collects all headings and paragraphs of the card, so an extra line of text would fail the
    // test too.
    expect(await card.evaluate((c) => [...c.querySelectorAll("h2, p")].map((e) => e.textContent))).toEqual([
      "Checking your setup",
      "This usually takes a few seconds.",
    ]);
    await win.find("image", "Tovrel edit");
    await accessible(win);

    // One finished step is enough to turn the button from "Start download" into "Continue
    // download".
    answer(status({ steps: steps({ git: "done" }), mb: 0 }));
    await win.shows("heading", "Welcome to Tovrel edit");
    // The Start card stands alone: no corner bar and no dots.
    expect(await cornerBar(win)).toBeNull();
    expect(await win.page.$(".first-run-dots")).toBeNull();
    expect(
      await win.page.$eval(".start-card .mascot-trio", (t) =>
        [...t.children].map((m) => m.getAttribute("data-seed")),
      ),
    ).toEqual(["c", "f", "m"]);
    // The button must have the focus without a click or a Tab, so that the keyboard can start the
    // download right away.
    expect(await focused(win)).toBe("Continue download");
    expect(await win.page.$eval(".start-card", (c) => c.querySelectorAll("p")[1]!.textContent)).toBe(
      "First, the app downloads the free tools it needs. It keeps going in the background while you set up the rest. Keep the app open.",
    );
    await accessible(win);

    await win.press("button", "Continue download");
    await win.shows("heading", "All projects");
    // One press makes exactly one request, and the app opens although no status has reported a
    // running download yet.
    expect(win.called("setupRun")).toHaveLength(1);
    await win.find("progressbar", "Downloads", "#sidebar");
    // Nothing of the steps was saved on the way.
    expect(await saved(win)).toBeNull();
  });

  it("shows a failed first request in full, and Try again asks for the status again", async () => {
    // Read on every request, so switching it off before the press makes only the second request
    // succeed.
    let fail = true;
    const { win } = await open(status(), {
      answers: {
        setupStatus: () => {
          if (fail) throw new Error("The setup state is unreadable: tools/models.json");
          return status({ steps: steps({ whisper: { state: "failed", code: "S-70" } }, "done") });
        },
      },
    });
    const alert = (await win.page.waitForSelector("[role=alert]"))!;
    expect(await alert.evaluate((a) => a.querySelector("p")!.textContent)).toBe(
      "The setup state is unreadable: tools/models.json",
    );
    await accessible(win);
    fail = false;
    await win.press("button", "Try again");
    await win.shows("heading", "Welcome to Tovrel edit");
    // One call from the launch and one from the button: the window does not repeat a failed
    // request on its own.
    expect(win.called("setupStatus")).toHaveLength(2);
    // A tool that failed asks to try again, even with everything else in.
    await win.find("button", "Try again");
  });

  it("goes on with a push when the first request failed, keeping the failure on the Start card", async () => {
    // This setupStatus throws on every call, so the status can reach the page only by the push.
    const { win, set } = await open(status(), {
      answers: {
        setupStatus: () => {
          throw new Error("Setup is starting.");
        },
      },
    });
    // The error card has to be up before the push goes out. Otherwise the test would not show that
    // a push takes over from a failed request.
    await win.page.waitForSelector("[role=alert]");
    await set(status());
    await win.shows("heading", "Welcome to Tovrel edit");
    // Looked up inside the Start card, because the error card that was there before has the same
    // role.
    const line = (await win.page.waitForSelector(".start-card [role=alert]"))!;
    expect(await line.evaluate((a) => a.textContent)).toBe("Setup is starting.");
    await accessible(win);
    // Pressing Start clears it.
    await win.press("button", "Start download");
    await win.shows("heading", "All projects");
  });

  it("keeps the app open when a download that was running stops", async () => {
    // A running setup skips the Start card and goes straight to the app.
    const { win, set } = await open(status({ running: true, steps: steps({ git: "done" }) }));
    await win.shows("heading", "All projects");
    // This status is neither running nor ready. At launch it would bring up the Start card, but an
    // app that is already open must not be taken away from the user.
    await set(status({ steps: steps({ git: "done", node: { state: "failed", code: "S-20" } }) }));
    // Waiting for the bar proves that the push was taken in, so the checks below do not pass
    // merely because they ran too early.
    await win.until(
      () => win.page.$eval("#sidebar .setup-bar-label", (l) => l.textContent === "Download stopped"),
      "the bar to tell",
    );
    expect(await win.page.$(".start-card")).toBeNull();
    expect(await win.page.$eval("main h1", (h) => h.textContent)).toBe("All projects");
  });
});

describe("the app once open", () => {
  it("stays open when setup stops being ready, for a user who never went through the steps", async () => {
    // With no welcome on record the getting-started dialog comes first and has to be closed before
    // the app can be checked. A ready setup leads to the app even so, not to the steps.
    const { win, set } = await open(READY(), { onboarding: null });
    await win.shows("dialog", "Welcome to Tovrel edit");
    await win.key("Escape");
    await win.shows("heading", "All projects");
    // Ready goes back to false while one step runs again, which is the change that could wrongly
    // send the user to the first-run screens.
    await set(status({ running: true, steps: steps({ models: "running" }, "done") }));
    await win.until(
      () => win.page.$eval("#sidebar .setup-bar-label", (l) => l.textContent === "Downloading"),
      "the bar to come back",
    );
    expect(await win.page.$eval("main h1", (h) => h.textContent)).toBe("All projects");
    expect(await win.page.$(".first-run")).toBeNull();
    await accessible(win);
  });
});

describe("the first-run steps", () => {
  it("counts the download as under way from Start until main reports it: the corner card stays closed", async () => {
    // The scripted setupRun leaves the status at not running, so the window has to bridge the time
    // between the press and the first report by itself.
    const { win, set } = await open(status(), { onboarding: null });
    await win.press("button", "Start download");
    await win.find("group", "Step 2 of 4: Speech to text");
    // A round trip to main and back, so that a late answer with the old status has had its chance
    // to spoil the label.
    await settled(win);
    expect(await win.page.$eval(".first-run-corner .setup-bar-label", (l) => l.textContent)).toBe(
      "Downloading",
    );
    await set(status({ running: true, steps: steps({ git: { state: "running", pct: 10 } }) }));
    await settled(win);
    // The absence is checked after the real report has arrived, so neither the wait nor the change
    // to a running status may have opened the card.
    expect(await win.page.$("::-p-aria([name='Downloads'][role='dialog'])")).toBeNull();
    await accessible(win);
  });

  it("goes from Start through speech, sign-in and the template to the app, saving each step", async () => {
    let speechSent: string[] = [];
    const { win, set } = await open(status(), {
      // A new user: the welcome video was never seen.
      onboarding: null,
      answers: {
        about: () => ({ version: "1.0.0", os: "Linux 6.1", ramGb: 8 }),
        groqSave: () => "valid",
        groqClear: () => undefined,
        // The choice is recorded before the refusal is thrown, so a refused "local" is in the list
        // as well.
        setupSpeech: (c: string) => {
          speechSent.push(c);
          if (c === "local") throw new Error("Not enough disk space for the speech model.");
        },
      },
    });
    await win.shows("heading", "Welcome to Tovrel edit");
    await win.press("button", "Start download");
    await win.shows("heading", "How should speech become text?");
    await win.find("group", "Step 2 of 4: Speech to text");
    // Polled, because the save may come a moment after the heading is shown.
    await win.until(async () => (await saved(win)) === "speech", "speech to be saved");
    await set(status({ running: true, steps: steps({ git: "done", node: { state: "running", pct: 50 } }) }));
    expect(await cornerBar(win)).not.toBeNull();
    // Only the form is checked here. How the percentage comes about is covered by the tests of the
    // setup figures.
    expect(await win.page.$eval(".first-run-corner .setup-bar-pct", (p) => p.textContent)).toMatch(/^\d+%$/);

    // 8 GB: low, so Groq comes first, emphasised and recommended.
    await win.page.waitForSelector(".speech-warn");
    expect(
      await win.page.$$eval(".speech-card", (cs) =>
        cs.map((c) => [c.querySelector("h2")!.textContent, c.hasAttribute("data-emphasis")]),
      ),
    ).toEqual([
      ["Use a Groq API key Free", true],
      ["Download the speech model", false],
    ]);
    // textContent joins neighbouring elements without a space, which is why "computer" and "It"
    // run together.
    expect(await win.page.$eval(".speech-warn", (w) => w.textContent)).toBe(
      "Very slow on this computerIt has 8 GB of RAM. Only advisable with 16 GB or more.",
    );
    await win.find("link", "Get a free key at console.groq.com");
    await accessible(win);

    // Continue with Groq waits for a key, and goes again with it.
    expect(await disabled(win, "Continue with Groq")).toBe(true);
    // Pressing the field gives it the focus, and the typed text goes wherever the focus is.
    await win.press("textbox", "Groq API key");
    await win.type("gsk_test_key");
    await win.press("button", "Save");
    await win.shows("button", "Remove");
    await win.until(async () => !(await disabled(win, "Continue with Groq")), "the key to count");
    await win.press("button", "Remove");
    await win.shows("textbox", "Groq API key");
    expect(await disabled(win, "Continue with Groq")).toBe(true);
    // Saving or removing a key is not yet a choice: nothing is sent until one of the two card
    // buttons is pressed.
    expect(speechSent).toEqual([]);

    // A refused choice shows its sentence, and the screen stays.
    await win.press("button", "Use this computer");
    const refusal = (await win.page.waitForSelector(".speech-error[role=alert]"))!;
    expect(await refusal.evaluate((a) => a.textContent)).toBe("Not enough disk space for the speech model.");
    await accessible(win);
    // A refused choice must not move the saved step on, or a relaunch would skip the speech screen
    // with nothing chosen.
    expect(await saved(win)).toBe("speech");

    // Drops the refused "local", so that the check below sees only what the Groq button sends.
    speechSent = [];
    await win.press("textbox", "Groq API key");
    await win.type("gsk_test_key");
    await win.press("button", "Save");
    await win.until(async () => !(await disabled(win, "Continue with Groq")), "the key to count");
    await win.press("button", "Continue with Groq");
    await win.shows("heading", "Sign in to Claude");
    expect(speechSent).toEqual(["groq"]);
    expect(await saved(win)).toBe("signin");
    await win.find("group", "Step 3 of 4: Sign in");
    // Claude is still on its way: the buttons wait with the first run's own words.
    expect(await win.page.$eval(".signin-list .step-meta", (m) => m.textContent)).toBe(
      "Edits use your own Claude account. Getting Claude ready. This takes a minute or two.",
    );
    expect(await disabled(win, "Claude subscription")).toBe(true);
    await accessible(win);
    // The rest of the download goes on while Claude has failed, so the text must follow Claude's
    // own step and not the setup as a whole.
    await set(status({ running: true, steps: steps({ git: "done", claude: "failed" }) }));
    await win.until(
      async () =>
        (await win.page.$eval(".signin-list .step-meta", (m) => m.textContent)) ===
        "Edits use your own Claude account. Claude didn’t install. Open the download in the top left to try again.",
      "the failed Claude's words",
    );

    // The download finishing under the sign-in keeps the user on the steps.
    await set(status({ ready: true, steps: steps({ signin: "todo" }, "done"), mb: 0 }));
    await win.shows("button", "Claude subscription");
    expect(await disabled(win, "Claude subscription")).toBe(false);
    expect(await win.page.$("main")).toBeNull();
    // Here the sign-in step is done as well, and that alone moves the screen on to the template
    // without a press.
    await set(READY());
    await win.shows("group", "Step 4 of 4: First template");
    await win.shows("heading", "Your first template");
    expect(await win.page.$eval(".tp-hint", (h) => h.textContent)).toBe(
      "Claude learns this style right after you save.",
    );
    // The template screen saves nothing when it appears. A relaunch with "signin" saved still ends
    // up here, because a finished sign-in passes that screen by.
    expect(await saved(win)).toBe("signin");
    await accessible(win);

    await win.press("button", "Skip for now");
    // The app, with the getting-started video first for a new user.
    await win.shows("dialog", "Welcome to Tovrel edit");
    // The app is already mounted behind the dialog, so its heading can be read while the video is
    // up.
    expect(await win.page.$eval("main h1", (h) => h.textContent)).toBe("All projects");
    expect(await saved(win)).toBe("done");
  });

  it("hands the template to the queue and opens the app without waiting for it", async () => {
    const paths = ["/videos/one.mp4", "/videos/two.mp4"];
    // The saved step is put in place by a script in the page, so the window finds it when it
    // starts.
    const { win } = await open(status({ running: true, steps: steps({ signin: "done" }) }), {
      scripts: ["localStorage.setItem('firstRun', 'signin')"],
      answers: {
        // One press of "Add sample" brings in both files, which is as many samples as a template
        // needs.
        pick: () => paths,
        // Never answers: the window must not wait for it.
        queueTemplate: () => new Promise(() => {}),
      },
    });
    // Signed in already: the sign-in screen gives way to the template at once.
    await win.shows("heading", "Your first template");
    expect(await win.page.$eval(".tp-hint", (h) => h.textContent)).toBe(
      "Claude learns this style once the download finishes.",
    );
    await win.press("textbox", "Name");
    await win.type("Demo");
    // A name alone is not enough: the button stays disabled until the samples are in.
    expect(await disabled(win, "Save template")).toBe(true);
    await win.press("button", "Add sample");
    await win.shows("button", "Remove two.mp4");
    await win.press("button", "Save template");
    await win.shows("heading", "All projects");
    expect(await saved(win)).toBe("done");
    // A single call with a single argument. The link field that was left blank goes along as an
    // empty string.
    expect(win.called("queueTemplate")).toEqual([
      [{ name: "Demo", refs: paths, assets: [], notes: "", links: [""] }],
    ]);
  });
});

describe("the saved step across launches", () => {
  // Each row holds the test's title, the status at launch, the saved step (null for nothing saved)
  // and the heading to expect. The status decides first: a setup that is neither ready nor running
  // shows Start, and the saved step counts only once the download runs.
  const cases: Array<[string, SetupStatus, string | null, string]> = [
    ["a set-up computer with nothing saved opens the app", READY(), null, "All projects"],
    ["a set-up computer with done saved opens the app", READY(), "done", "All projects"],
    ["a computer not set up shows Start whatever is saved", status(), "template", "Welcome to Tovrel edit"],
    ["a computer not set up shows Start with done saved", status(), "done", "Welcome to Tovrel edit"],
    [
      "a running setup resumes at the saved step",
      status({ running: true }),
      "template",
      "Your first template",
    ],
  ];
  it.each(cases)("%s", async (_, first, stored, heading) => {
    // With null no script runs at all, so storage is left without the key. JSON.stringify turns
    // the value into a quoted literal for the script.
    const { win } = await open(first, {
      scripts: stored === null ? [] : [`localStorage.setItem('firstRun', ${JSON.stringify(stored)})`],
    });
    await win.shows("heading", heading);
  });

  it("resumes at the saved step after Start, and a relaunch shows Start again", async () => {
    const { win } = await open(status({ steps: steps({ signin: "done", git: "done" }) }), {
      scripts: [
        "if (!sessionStorage.getItem('once')) { sessionStorage.setItem('once', '1'); localStorage.setItem('firstRun', 'signin'); }",
      ],
    });
    await win.shows("heading", "Welcome to Tovrel edit");
    await win.press("button", "Continue download");
    await win.shows("heading", "Your first template");
    // The scripted main still reports a setup that is not running, so the new page starts at the
    // gate again even though the button was pressed before.
    await win.page.reload();
    await win.shows("heading", "Welcome to Tovrel edit");
    expect(await saved(win)).toBe("signin");
  });
});

describe("a storage that refuses", () => {
  it("saves nothing and breaks nothing", async () => {
    // Runs in the page, so it is written as a string. It replaces the methods on the prototype and
    // throws only for the two keys the window uses here, with a different error for reading and
    // for writing. Other keys go through to the original methods with the right `this`.
    const refuse = `(() => {
      const get = Storage.prototype.getItem, put = Storage.prototype.setItem;
      const mine = (k) => k === "firstRun" || k === "onboarding";
      Storage.prototype.getItem = function (k) {
        if (mine(k)) throw new DOMException("denied", "SecurityError");
        return get.call(this, k);
      };
      Storage.prototype.setItem = function (k, v) {
        if (mine(k)) throw new DOMException("full", "QuotaExceededError");
        return put.call(this, k, v);
      };
    })();`;
    const answers: Record<string, Answer> = { setupSpeech: () => undefined };
    const { win } = await open(status(), { scripts: [refuse], answers });
    await win.shows("heading", "Welcome to Tovrel edit");
    await win.press("button", "Start download");
    // Without the welcome record the user is a new one: the steps, in memory.
    await win.shows("heading", "How should speech become text?");
    await win.press("button", "Use this computer");
    await win.shows("heading", "Sign in to Claude");
    // Lists the keys instead of calling saved(), because reading this key through getItem would
    // throw here.
    expect(await win.page.evaluate(() => Object.keys(localStorage).includes("firstRun"))).toBe(false);
    // The position lived only in memory, so after a reload the steps begin with speech again and
    // not with the sign-in reached before.
    await win.page.reload();
    await win.shows("heading", "Welcome to Tovrel edit");
    await win.press("button", "Start download");
    await win.shows("heading", "How should speech become text?");
  });
});

describe("the speech screen's layout", () => {
  it("puts the cards in one column below 720 px, the local card first with enough memory", async () => {
    const { win } = await open(status({ running: true }), { onboarding: null });
    await win.shows("heading", "How should speech become text?");
    // The order of the cards depends on the memory figure, which arrives with an answer from main.
    // Measuring before that could catch the cards in another order.
    await win.until(
      async () =>
        (await win.page.$eval(".speech-fit", (f) => f.textContent)) ===
        "This computer has 32 GB of RAM, enough for it.",
      "main's memory figure",
    );
    const lefts = () =>
      win.page.$$eval(".speech-card", (cs) => cs.map((c) => Math.round(c.getBoundingClientRect().left)));
    const [a, b] = await lefts();
    // At the window's normal width the second card lies to the right of the first, which shows
    // that there were two columns to begin with.
    expect(b).toBeGreaterThan(a!);
    await win.page.setViewport({ width: 700, height: 800 });
    // Equal left edges collapse to one entry in the set. The resize takes effect a little later,
    // so this is polled.
    await win.until(async () => new Set(await lefts()).size === 1, "one column");
    expect(await win.page.$$eval(".speech-card h2", (hs) => hs.map((h) => h.textContent))).toEqual([
      "Download the speech model",
      "Use a Groq API key Free",
    ]);
    await accessible(win);
  });
});

describe("the frame", () => {
  it("rises each screen in over 0.45 s, not at all under reduced motion, with the current dot a pill", async () => {
    const { win } = await open(status({ running: true }), { onboarding: null });
    await win.shows("heading", "How should speech become text?");
    // Reads the animations on the current screen's own element, each as its name and its duration
    // in milliseconds.
    const rise = () =>
      win.page.evaluate(() =>
        document
          .querySelector(".first-run-stage > *")!
          .getAnimations()
          .map((a) => [(a as CSSAnimation).animationName, a.effect!.getTiming().duration]),
      );
    expect(await rise()).toEqual([["first-run-rise", 450]]);
    // Speech is step 2 of 4: the first dot is marked done, the second is the 24 px pill, and the
    // two after it are plain 8 px dots.
    const dots = await win.page.$$eval(".first-run-dot", (ds) =>
      ds.map((d) => [Math.round(d.getBoundingClientRect().width), d.hasAttribute("data-done")]),
    );
    expect(dots).toEqual([
      [8, true],
      [24, false],
      [8, false],
      [8, false],
    ]);
    // The bar sits in the corner, 12 px from the left and 8 px from the top.
    const box = (await (await win.page.$(".first-run-corner .setup-bar-head"))!.boundingBox())!;
    expect([Math.round(box.x), Math.round(box.y)]).toEqual([12, 8]);

    // The page is loaded again so that the screen enters anew under the setting. The empty list
    // below means no animation at all, not a shorter one.
    await win.page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
    await win.page.reload();
    await win.shows("heading", "How should speech become text?");
    expect(await rise()).toEqual([]);
    await accessible(win);
  });
});
