// The dictation button's decisions: joining words, levels and bars, the button in each state, what
// an answer leaves, and the microphone failure sentences on every system.
import { describe, expect, it } from "vitest";
import {
  addTranscript,
  answerOutcome,
  BARS,
  barHeights,
  buttonView,
  levelOf,
  NOT_HEARD,
  pressAction,
  pushLevel,
} from "../../../renderer/src/editor/chat/dictation.ts";
import {
  denied,
  FALLBACK,
  MIC_BUSY,
  micMessage,
  NOT_FOUND,
} from "../../../renderer/src/editor/chat/mic-error.ts";

// A space joins the two only when the field has text that doesn't already end in a space or line
// break, so "a" and "hi" give "a hi" but "a\n" and "hi" keep the new line. An empty transcript
// adds nothing, not even the space.
describe("addTranscript", () => {
  it.each([
    ["", "hi", "hi"],
    ["a", "hi", "a hi"],
    ["a ", "hi", "a hi"],
    ["a\n", "hi", "a\nhi"],
    ["a", "", "a"],
  ])("(%j, %j) → %j", (value, text, out) => {
    expect(addTranscript(value, text)).toBe(out);
  });
});

/** A buffer whose mean square is the given level in decibels (a constant signal). */
const at = (db: number) => new Float32Array(2048).fill(Math.sqrt(10 ** (db / 10)));

describe("the meter and the waveform", () => {
  // The scale runs from −60 dB at 2 px to −10 dB at 20 px and is held at both ends. −35 dB lies
  // halfway, so its bar is 2 + 0.5 × 18 = 11 px.
  it.each([
    [-90, 2],
    [-60, 2],
    [-35, 11],
    [-10, 20],
    [0, 20],
  ])("%d dB draws a %d px bar", (db, px) => {
    // A single reading is padded on the left, so its own bar is the last one.
    expect(barHeights([levelOf(at(db))]).at(-1)).toBe(px);
  });

  // All-zero samples have a mean square of 0, whose logarithm is minus infinity; the level must
  // still come out as exactly 0.
  it("reads digital silence as the quietest level", () => {
    expect(levelOf(new Float32Array(2048))).toBe(0);
  });

  it("keeps the last 32 of 40 readings and pads fewer with flat bars on the left", () => {
    let levels: number[] = [];
    // Of the readings 1/40 to 40/40 the first eight fall out, so the oldest one kept is 9/40.
    for (let i = 1; i <= 40; i++) levels = pushLevel(levels, i / 40);
    expect(levels).toHaveLength(BARS);
    expect(levels[0]).toBe(9 / 40);
    expect(barHeights(levels)).toHaveLength(32);

    // Five readings at the top level draw 20 px each, after 27 flat bars of padding.
    let five: number[] = [];
    for (let i = 0; i < 5; i++) five = pushLevel(five, 1);
    const bars = barHeights(five);
    expect(bars.slice(0, 27)).toEqual(Array(27).fill(2));
    expect(bars.slice(27)).toEqual(Array(5).fill(20));
  });
});

describe("the button", () => {
  // Starting has the same label as idle and differs only in being disabled. The two disabled
  // states also ignore a press, and only listening counts as pressed.
  it.each([
    ["idle", "start", { label: "Speak instead of typing", disabled: false, pressed: false }],
    ["starting", "none", { label: "Speak instead of typing", disabled: true, pressed: false }],
    ["listening", "stop", { label: "Stop and write it down", disabled: false, pressed: true }],
    ["writing", "none", { label: "Writing down what you said…", disabled: true, pressed: false }],
  ] as const)("%s: a press does %s", (state, action, view) => {
    expect(pressAction(state)).toBe(action);
    expect(buttonView(state)).toEqual(view);
  });
});

describe("an answer of the dictation service", () => {
  // Without words the outcome has no `words` to add to the field, and the error is set even when a
  // notice comes along; the notice is kept beside it.
  it.each([
    ["words", { text: "hello" }, { words: "hello", error: "", notice: "" }],
    ["no words", { text: "" }, { error: NOT_HEARD, notice: "" }],
    ["words and a notice", { text: "x", notice: "N" }, { words: "x", error: "", notice: "N" }],
    ["a notice without words", { text: "", notice: "N" }, { error: NOT_HEARD, notice: "N" }],
  ])("%s", (_name, answer, outcome) => {
    expect(answerOutcome(answer)).toEqual(outcome);
  });
  it("says it didn't catch anything in the window's words", () => {
    expect(NOT_HEARD).toBe("Didn't catch that. Try again.");
  });
});

describe("micMessage", () => {
  // Sets the name on an ordinary Error, as the message is chosen by the name and not by the
  // error's class.
  const fail = (name?: string) => Object.assign(new Error("x"), name ? { name } : {});
  const WIN =
    "Tovrel edit can't use the microphone. In Settings > Privacy > Microphone (Privacy & security on Windows 11), turn on microphone access and access for desktop apps, then try again.";
  const MAC =
    "Tovrel edit can't use the microphone. Turn it on in System Settings > Privacy & Security > Microphone, then try again.";
  // Makes 18 cases: two refusals on three systems, then four other failures on each of the three.
  // The system changes the sentence only for a refusal and for a microphone in use.
  const cases: [string | undefined, string, string][] = [];
  for (const name of ["NotAllowedError", "SecurityError"])
    cases.push([name, "win32", WIN], [name, "darwin", MAC], [name, "linux", MAC]);
  for (const platform of ["win32", "darwin", "linux"]) {
    cases.push(["NotFoundError", platform, NOT_FOUND]);
    cases.push(["NotReadableError", platform, platform === "win32" ? MIC_BUSY : FALLBACK]);
    cases.push(["AbortError", platform, FALLBACK], [undefined, platform, FALLBACK]);
  }
  it.each(cases)("%s on %s", (name, platform, sentence) => {
    expect(micMessage(name === undefined ? {} : fail(name), platform)).toBe(sentence);
  });

  it("writes the sentences as the window shows them", () => {
    expect(denied("win32")).toBe(WIN);
    expect(NOT_FOUND).toBe("No microphone found. Connect one, then try again.");
    expect(MIC_BUSY).toBe(
      "The microphone didn't start. Close any other app that's using it, check access for desktop apps in Settings > Privacy > Microphone (Privacy & security on Windows 11), then try again.",
    );
    expect(FALLBACK).toBe(
      "The microphone didn't start. Check it's connected and not in use by another app, then try again.",
    );
    // Null has no properties to read, so this also checks that looking for a name doesn't throw.
    expect(micMessage(null, "linux")).toBe(FALLBACK);
  });
});
