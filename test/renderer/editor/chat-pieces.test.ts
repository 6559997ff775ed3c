// What the chat's message pieces and the stage's waiting area show, as tables.
import { describe, expect, it } from "vitest";
import {
  bubbleItems,
  fileName,
  handEditRows,
  handEditsView,
} from "../../../renderer/src/editor/chat/chat-pieces.ts";
import { firstEditView } from "../../../renderer/src/editor/chat/first-edit.ts";

// Both separators count whatever system the test runs on, even mixed in one path:
// `mixed/dir\x.wav` is cut after the backslash. A path with neither comes back whole.
describe("fileName", () => {
  it.each([
    ["C:\\v\\b.mp4", "b.mp4"],
    ["/Users/me/Movies/take one.mov", "take one.mov"],
    ["mixed/dir\\x.wav", "x.wav"],
    ["clip", "clip"],
  ])("%s → %s", (path, name) => {
    expect(fileName(path)).toBe(name);
  });
});

describe("a user's message", () => {
  // The arguments are text, range and files. Text made of white space alone counts as none, yet
  // text that is shown keeps its inner spaces. Times show tenths, so 1.25 s reads 0:01.3 and 64 s
  // reads 1:04.0. toEqual ignores undefined keys, so a missing text or range may be either absent
  // or undefined.
  it.each<[string, Parameters<typeof bubbleItems>, ReturnType<typeof bubbleItems>]>([
    ["text alone", ["hi"], { files: [], text: "hi" }],
    ["files and no text: chips, no bubble", ["", undefined, ["/a/x.mp4"]], { files: ["/a/x.mp4"] }],
    ["spaces alone make no bubble", ["  \n ", undefined, ["/a/x.mp4"]], { files: ["/a/x.mp4"] }],
    ["a range first", ["cut", [1.25, 64], []], { range: "0:01.3\u20131:04.0", files: [], text: "cut" }],
    ["text kept as written", ["<b>x</b>  y", undefined, undefined], { files: [], text: "<b>x</b>  y" }],
  ])("%s", (_name, args, items) => {
    expect(bubbleItems(...args)).toEqual(items);
  });
});

describe("hand edits", () => {
  // The number of edits decides the kind, not the number of summaries: an edit without one still
  // counts, as empty text alone or as an empty item in its place.
  it.each<[string, (string | undefined)[], ReturnType<typeof handEditsView>]>([
    ["one reads as itself", ["Moved the title"], { kind: "one", text: "Moved the title" }],
    ["one without a summary is an empty box", [undefined], { kind: "one", text: "" }],
    ["two fold into a count", ["a", "b"], { kind: "many", title: "2 edits", items: ["a", "b"] }],
    [
      "an empty summary is an empty item",
      ["a", undefined, "c"],
      { kind: "many", title: "3 edits", items: ["a", "", "c"] },
    ],
  ])("%s", (_name, summaries, view) => {
    expect(handEditsView(summaries)).toEqual(view);
  });

  // Only the fields that decide the grouping are set, so the rows below show which ones matter.
  const m = (summary: string, undone = false) => ({ kind: "manual", summary, undone });
  const chat = { kind: "chat" };
  // A row runs on while the turns are manual and share the same `undone`; a change of either
  // starts a new one. `at` is the index of the row's first turn in the full list, so with a chat
  // turn at 1 the second note has `at` 2.
  it.each([
    ["consecutive live edits share a row", [m("a"), m("b")], [{ at: 0, summaries: ["a", "b"] }]],
    [
      "an undone one between live ones splits them in three",
      [m("a"), m("b", true), m("c")],
      [
        { at: 0, summaries: ["a"] },
        { at: 1, summaries: ["b"] },
        { at: 2, summaries: ["c"] },
      ],
    ],
    [
      "a chat turn between two edits makes two notes",
      [m("a"), chat, m("b")],
      [
        { at: 0, summaries: ["a"] },
        { at: 2, summaries: ["b"] },
      ],
    ],
    [
      "undone edits together stay together",
      [chat, m("a", true), m("b", true)],
      [{ at: 1, summaries: ["a", "b"] }],
    ],
  ])("%s", (_name, turns, rows) => {
    expect(handEditRows(turns)).toEqual(rows);
  });
});

describe("the first-edit waiting area", () => {
  // Everything is off and the height is well above the 200 px limit, so each case names only what
  // it changes.
  const base = { running: false, origin: false, preparing: false, questions: false, height: 400 };
  // A run comes before everything else: preparing an origin gives "Step 1 of 2" even with
  // questions set. Without a run, questions come before the origin's picks, and the idle text is
  // what remains. `hero` follows `running`, and the line is passed on only then. `small` starts
  // below 200, so 199 is small and 200 is not.
  it.each([
    ["a project loading or idle", {}, { hero: false, small: false, status: "No preview yet." }],
    [
      "questions in the chat",
      { questions: true, origin: true },
      { hero: false, small: false, status: "Claude has questions before it edits. Answer them in the chat." },
    ],
    [
      "an origin waiting for picks",
      { origin: true },
      { hero: false, small: false, status: "Pick your clips below. Each one becomes its own project." },
    ],
    [
      "the first edit running, with its newest line",
      { running: true, line: "Reading the transcript" },
      {
        hero: true,
        small: false,
        status: "Claude is making the first edit…",
        line: "Reading the transcript",
      },
    ],
    [
      "an origin preparing its source",
      { running: true, origin: true, preparing: true, questions: true },
      { hero: true, small: false, status: "Step 1 of 2: preparing the video…" },
    ],
    [
      "an origin picking clips on a short stage",
      { running: true, origin: true, height: 199 },
      { hero: true, small: true, status: "Step 2 of 2: Claude is picking clips…" },
    ],
    [
      "200 px is full size",
      { running: true, height: 200 },
      { hero: true, small: false, status: "Claude is making the first edit…" },
    ],
    [
      "a line while nothing runs is not shown",
      { line: "old" },
      { hero: false, small: false, status: "No preview yet." },
    ],
  ])("%s", (_name, input, view) => {
    expect(firstEditView({ ...base, ...input })).toEqual(view);
  });
});
