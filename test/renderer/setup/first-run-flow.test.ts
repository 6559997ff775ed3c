// The first run's decisions without a window: the screen for each status and saved step, the steps
// saved on the way, the memory fit, the Start card's words and the step dots' label.
import { describe, expect, it } from "vitest";
import {
  chooseSpeech,
  dotsLabel,
  FLOW,
  FLOW_KEY,
  type Flow,
  firstRunScreen,
  flowToSave,
  nextFlow,
  ramFit,
  read,
  readFlow,
  signedIn,
  startLabel,
  startParagraph,
} from "../../../renderer/src/setup/first-run-flow.ts";
import { type SetupStatus, type SetupStep, STEP_IDS, type StepId } from "../../../shared/setup.ts";

/**
 * States set by hand for chosen steps; a step left out takes the `rest` state given to `steps`.
 */
type States = Partial<Record<StepId, SetupStep["state"]>>;
const steps = (states: States = {}, rest: SetupStep["state"] = "todo"): SetupStep[] =>
  STEP_IDS.map((id) => ({ id, title: id, about: "", state: states[id] ?? rest }));
/**
 * An idle, unfinished setup by default; `part` is spread last, so its fields win. Nothing is
 * derived: a finished status must set `ready` and pass finished steps itself, as READY does below.
 */
const status = (part: Partial<SetupStatus> = {}): SetupStatus => ({
  steps: steps(),
  running: false,
  ready: false,
  machine: "linux-x64",
  mb: 2500,
  ...part,
});

describe("the stored step", () => {
  // The key and the words are spelled out here because they sit in the window's storage between
  // launches: renaming one would make a step saved earlier unreadable. Matching is exact, so a
  // capital, a leading space or JSON quotes count as nothing saved.
  it("is one of the four steps exactly, under its own key", () => {
    expect(FLOW_KEY).toBe("firstRun");
    expect(FLOW).toEqual(["speech", "signin", "template", "done"]);
    for (const f of FLOW) expect(readFlow(f)).toBe(f);
    for (const other of ["Speech", " speech", "start", "app", "", null, undefined, '"speech"'])
      expect(readFlow(other)).toBeUndefined();
  });

  // "done" maps to itself, so moving on from the last step stays there.
  it("moves on one step at a time and stops at done", () => {
    expect(FLOW.map(nextFlow)).toEqual(["signin", "template", "done", "done"]);
  });
});

// The cases fix an order of precedence. No status gives "checking" whatever is saved; an idle,
// unfinished setup gives "start" until Start is pressed, even with "done" saved; after that a
// saved step decides, and the welcome flag counts when nothing is saved.
describe("the screen the gate shows", () => {
  const READY = status({ steps: steps({}, "done"), ready: true, mb: 0 });
  const IDLE = status();
  const RUNNING = status({ running: true });
  // Still running, but with the sign-in finished: this is what turns a saved "signin" into the
  // template screen, while a saved "speech" stays on speech.
  const SIGNED = status({ running: true, steps: steps({ signin: "done" }) });
  // [status, saved, Start pressed, welcome seen, screen]
  const cases: Array<[string, SetupStatus | undefined, Flow | undefined, boolean, boolean, string]> = [
    ["no status yet", undefined, undefined, false, false, "checking"],
    ["no status, partway", undefined, "signin", true, true, "checking"],
    ["set up, nothing saved", READY, undefined, false, false, "app"],
    ["set up, done saved", READY, "done", false, false, "app"],
    ["set up, partway: the steps go on", READY, "signin", true, false, "template"],
    ["set up, partway on speech", READY, "speech", true, false, "speech"],
    ["not set up, idle, nothing saved", IDLE, undefined, false, false, "start"],
    ["not set up, idle, partway", IDLE, "template", false, false, "start"],
    ["not set up, idle, done saved", IDLE, "done", false, false, "start"],
    ["not set up, idle, welcome seen", IDLE, undefined, false, true, "start"],
    ["after Start, nothing saved", IDLE, undefined, true, false, "speech"],
    ["after Start, done saved", IDLE, "done", true, false, "app"],
    ["after Start, welcome seen", IDLE, undefined, true, true, "app"],
    ["after Start, partway beats the welcome", IDLE, "template", true, true, "template"],
    ["running, without Start", RUNNING, undefined, false, false, "speech"],
    ["running, welcome seen", RUNNING, undefined, false, true, "app"],
    ["signin saved, not signed in", RUNNING, "signin", false, false, "signin"],
    ["signin saved and signed in", SIGNED, "signin", false, false, "template"],
    ["speech saved and signed in: speech first", SIGNED, "speech", false, false, "speech"],
  ];
  it.each(cases)("%s", (_, s, saved, started, seen, screen) => {
    expect(firstRunScreen(s, saved, started, seen)).toBe(screen);
  });

  // An unknown text becomes undefined in `readFlow`, so the status alone decides: a running setup
  // starts at speech, a finished one opens the app.
  it('counts "Speech" and other texts as nothing saved', () => {
    for (const stored of ["Speech", "app", "{}"]) {
      const saved = readFlow(stored);
      expect(firstRunScreen(RUNNING, saved, true, false)).toBe("speech");
      expect(firstRunScreen(READY, saved, true, false)).toBe("app");
    }
  });

  // A finished setup with nothing saved goes straight to the app, so the saved step is what holds
  // the user here. "signin" shows the template screen because the finished list has the sign-in
  // done too.
  it("keeps a user on the steps when the download finishes under them", () => {
    const finished = { ...READY, steps: steps({}, "done") };
    // Each step screen as the user reaches it, with the download then finishing.
    for (const [saved, shown] of [
      ["speech", "speech"],
      ["signin", "template"],
      ["template", "template"],
    ] as const) {
      expect(firstRunScreen(finished, saved, true, true)).toBe(shown);
    }
    // The speech screen is saved the moment it shows, so the finish cannot skip it either.
    expect(flowToSave(firstRunScreen(RUNNING, undefined, true, false), undefined)).toBe("speech");
    expect(firstRunScreen(finished, "speech", true, false)).toBe("speech");
  });

  // Undefined means there is nothing to write, so showing the speech screen again doesn't save it
  // a second time.
  it("saves speech only when the speech screen shows with nothing saved", () => {
    expect(flowToSave("speech", undefined)).toBe("speech");
    expect(flowToSave("speech", "speech")).toBeUndefined();
    for (const screen of ["checking", "start", "signin", "template", "app"] as const)
      expect(flowToSave(screen, undefined)).toBeUndefined();
  });

  // With `rest` as "done", the second status has each step but the sign-in finished and still
  // reads as not signed in. An empty list gives false and doesn't throw.
  it("reads the sign-in from its own step only", () => {
    expect(signedIn(status({ steps: steps({ signin: "done" }) }))).toBe(true);
    expect(signedIn(status({ steps: steps({ signin: "running" }, "done") }))).toBe(false);
    expect(signedIn(status({ steps: [] }))).toBe(false);
  });
});

// A usable figure is rounded first and beats the hint: 15.6 becomes 16 and is enough, 15.4 becomes
// 15 and is low, and 16 stays enough beside a hint of 4. Zero, negative, NaN and infinite figures
// fall back to the hint, where 4 or less above zero is low, while 8, 0 or none leaves the fit
// unknown.
describe("the memory fit", () => {
  const cases: Array<[number | undefined, number | undefined, ReturnType<typeof ramFit>]> = [
    [15.6, undefined, { fit: "enough", gb: 16 }],
    [15.4, undefined, { fit: "low", gb: 15 }],
    [16, 4, { fit: "enough", gb: 16 }],
    [8, 8, { fit: "low", gb: 8 }],
    [undefined, 4, { fit: "low" }],
    [undefined, 0.5, { fit: "low" }],
    [undefined, 8, { fit: "unknown" }],
    [undefined, undefined, { fit: "unknown" }],
    [0, 4, { fit: "low" }],
    [Number.NaN, 2, { fit: "low" }],
    [Number.POSITIVE_INFINITY, undefined, { fit: "unknown" }],
    [-3, 0, { fit: "unknown" }],
  ];
  // `gb` is expected just where the figure itself was usable; a hint never supplies it.
  it.each(cases)("figure %s, hint %s", (figure, hint, fit) => {
    expect(ramFit(figure, hint)).toEqual(fit);
  });
});

describe("the Start card", () => {
  // Zero and undefined differ: zero drops the size from the sentence, while an unknown size falls
  // back to about 3.0 GB with the time warning. At 420 MB the size is named without the warning.
  it("speaks of the size left, or none", () => {
    expect(startParagraph(0)).toBe(
      "First, the app downloads the free tools it needs. It keeps going in the background while you set up the rest. Keep the app open.",
    );
    expect(startParagraph(undefined)).toBe(
      "First, the app downloads the free tools it needs, about 3.0 GB. That can take 20 minutes or more. It keeps going in the background while you set up the rest. Keep the app open.",
    );
    expect(startParagraph(420)).toBe(
      "First, the app downloads the free tools it needs, about 420 MB. It keeps going in the background while you set up the rest. Keep the app open.",
    );
  });

  // A failed step outranks finished ones, so one failure among done steps still gives "Try again".
  // With the sign-in alone left, nothing remains to download and the label is plain "Continue".
  it("names its button after the tools row and what is done", () => {
    const cases: Array<[States, SetupStep["state"], string]> = [
      [{}, "todo", "Start download"],
      // The sign-in alone done is no download.
      [{ signin: "done" }, "todo", "Start download"],
      [{ git: "done" }, "todo", "Continue download"],
      [{ git: "done", node: "running" }, "todo", "Continue download"],
      [{ whisper: "failed" }, "done", "Try again"],
      [{ git: "failed" }, "todo", "Try again"],
      [{ signin: "todo" }, "done", "Continue"],
    ];
    for (const [states, rest, label] of cases) expect(startLabel(steps(states, rest))).toBe(label);
  });
});

describe("the step dots", () => {
  it("label the screen's place among the four", () => {
    // The cast just satisfies the parameter's type; each of the three names is still passed at run
    // time. Numbering begins at 2 for the speech screen.
    expect(["speech", "signin", "template"].map((s) => dotsLabel(s as "speech"))).toEqual([
      "Step 2 of 4: Speech to text",
      "Step 3 of 4: Sign in",
      "Step 4 of 4: First template",
    ]);
  });
});

describe("the speech choice", () => {
  // The result tells whether the choice was sent: false means `send` was never called. A rejection
  // from `send` reaches the caller, so it can't be mistaken for a saved choice.
  it("sends nothing for Groq without a key, and passes a refusal through", async () => {
    const sent: string[] = [];
    const send = async (c: string) => void sent.push(c);
    expect(await chooseSpeech("groq", false, send)).toBe(false);
    expect(sent).toEqual([]);
    expect(await chooseSpeech("groq", true, send)).toBe(true);
    await expect(chooseSpeech("local", false, () => Promise.reject(new Error("No room.")))).rejects.toThrow(
      "No room.",
    );
    // One entry proves that the keyless Groq call sent nothing; the "local" call used its own
    // rejecting sender, which doesn't record.
    expect(sent).toEqual(["groq"]);
  });
});

describe("storage access", () => {
  // `read` takes a function, not a value, so that an access that throws happens inside its guard.
  // Browsers can throw a SecurityError on merely touching `localStorage` when storage is blocked.
  it("gives the fallback when the store refuses", () => {
    expect(read(() => "speech", undefined)).toBe("speech");
    expect(
      read(() => {
        throw new DOMException("denied", "SecurityError");
      }, "fallback"),
    ).toBe("fallback");
  });
});
