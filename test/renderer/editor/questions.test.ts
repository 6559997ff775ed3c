// The questions form's answers: where they start, how picks toggle, what goes out, and the chat
// requests of its two buttons.
import { describe, expect, it } from "vitest";
import {
  addFiles,
  answersRequest,
  canSend,
  initialAnswer,
  outgoing,
  PROCEED,
  placeholderOf,
  proceedRequest,
  removeFile,
  type TurnQuestion,
  toggle,
} from "../../../renderer/src/editor/chat/questions.ts";

/**
 * A single choice between A and B without a recommendation. `extra` is spread last, so a row can
 * override any of these fields.
 */
const choice = (extra: Partial<TurnQuestion> = {}): TurnQuestion => ({
  question: "Which?",
  kind: "choice",
  options: ["A", "B"],
  ...extra,
});

describe("initial answers", () => {
  // Each row is a name, a question and the whole answer expected. Comparing the whole object also
  // shows that a recommendation lands in `picks` or in `text`, not in both.
  it.each([
    [
      "a recommended option starts picked",
      choice({ recommended: "B" }),
      { picks: ["B"], text: "", files: [] },
    ],
    [
      "a recommendation off the options is typed",
      choice({ recommended: "Z" }),
      { picks: [], text: "Z", files: [] },
    ],
    [
      "a question without options starts typed",
      { question: "Name?", kind: "text", recommended: "Ann" } as TurnQuestion,
      { picks: [], text: "Ann", files: [] },
    ],
    ["no recommendation starts blank", choice(), { picks: [], text: "", files: [] }],
  ])("%s", (_name, q, a) => {
    expect(initialAnswer(q)).toEqual(a);
  });
});

describe("toggling", () => {
  // Shared as the starting answer of each row, so `toggle` has to return a new answer. If it
  // changed `picks` in place, one row's picks would leak into the next.
  const none = { picks: [] as string[], text: "", files: [] as string[] };
  it.each([
    ["single: a pick replaces the other", choice(), ["A", "B"], ["B"]],
    ["single: choosing the pick again leaves none", choice(), ["A", "A"], []],
    ["multi: picks join in the order chosen", choice({ multi: true }), ["B", "A"], ["B", "A"]],
    ["multi: choosing one again drops only it", choice({ multi: true }), ["B", "A", "B"], ["A"]],
  ])("%s", (_name, q, presses, picks) => {
    // Replays the presses one after another. For the last row B, A, B the picks go from [B] to [B,
    // A] to [A].
    const a = presses.reduce((acc, o) => toggle(q, acc, o), none);
    expect(a.picks).toEqual(picks);
  });
});

describe("outgoing answers", () => {
  // Picks and typed text are joined with "; " into one string, the typed part last and left out
  // once trimming empties it.
  it.each([
    ["picks alone", { picks: ["A", "C"], text: "", files: [] }, "A; C"],
    ["typed text comes last, trimmed", { picks: ["A"], text: " more ", files: [] }, "A; more"],
    ["spaces alone add nothing", { picks: [], text: "   ", files: [] }, ""],
  ])("%s", (_name, a, text) => {
    expect(outgoing(a).text).toBe(text);
  });

  // `canSend` takes answers in their outgoing form, where text is already trimmed, so a plain
  // check for empty text is enough.
  it("sends only when some answer has text or a file", () => {
    expect(
      canSend([
        { text: "", files: [] },
        { text: "", files: [] },
      ]),
    ).toBe(false);
    expect(
      canSend([
        { text: "", files: [] },
        { text: "x", files: [] },
      ]),
    ).toBe(true);
    expect(canSend([{ text: "", files: ["/a"] }])).toBe(true);
  });

  // The empty path is dropped, and adding a.mp4 again neither repeats it nor moves it behind
  // b.mp4.
  it("keeps each added file once, without empty entries, and removes one", () => {
    let a = addFiles({ picks: [], text: "", files: [] }, ["/x/a.mp4", "", "/x/b.mp4"]);
    a = addFiles(a, ["/x/a.mp4"]);
    expect(a.files).toEqual(["/x/a.mp4", "/x/b.mp4"]);
    expect(removeFile(a, "/x/a.mp4").files).toEqual(["/x/b.mp4"]);
  });
});

describe("placeholders", () => {
  // The rows follow precedence: a question's own placeholder beats its options, options beat the
  // files kind, and an empty options list counts as having none.
  it.each([
    ["its own", { question: "q", kind: "text", placeholder: "e.g. 3", options: ["x"] }, "e.g. 3"],
    ["with options", { question: "q", kind: "files", options: ["x"] }, "Or type your own"],
    ["a files question", { question: "q", kind: "files" }, "Or paste a link"],
    ["otherwise", { question: "q", kind: "text", options: [] }, "Your answer"],
  ])("%s", (_name, q, text) => {
    expect(placeholderOf(q as TurnQuestion)).toBe(text);
  });
});

describe("the chat requests", () => {
  const questions: TurnQuestion[] = [
    choice({ question: "Which look?" }),
    { question: "Logo?", kind: "files" },
  ];

  it("answers in five lines, with files and no range", () => {
    // Answers go through `outgoing` first, as in the form, and are matched to the questions by
    // position.
    const answers = [
      outgoing({ picks: ["A"], text: "and warm", files: [] }),
      outgoing({ picks: [], text: "", files: ["/x/b.mp4"] }),
    ];
    expect(answersRequest(questions, answers)).toEqual({
      type: "chat",
      text: "Answers to your questions:\n1. Which look?\n   A; and warm\n2. Logo?\n   Files: b.mp4",
      files: ["/x/b.mp4"],
    });
  });

  // The message shows file names alone, cut after the last slash or backslash, while `files` keeps
  // the full paths. An answer with both text and files gets two lines, the text first.
  it("names a blank answer, sends every question's files in order, and has no files key without any", () => {
    const req = answersRequest(
      [...questions, { question: "Music?", kind: "files" }],
      [
        { text: "", files: ["C:\\m\\c.wav"] },
        { text: "", files: [] },
        { text: "x", files: ["/a.png", "/b.png"] },
      ],
    );
    expect(req.text).toBe(
      "Answers to your questions:\n1. Which look?\n   Files: c.wav\n2. Logo?\n   No answer: use a placeholder.\n3. Music?\n   x\n   Files: a.png, b.png",
    );
    expect(req.files).toEqual(["C:\\m\\c.wav", "/a.png", "/b.png"]);
    // Without files the key must be absent altogether, so the test asks for the key and not for
    // its value.
    expect(
      "files" in
        answersRequest(questions, [
          { text: "A", files: [] },
          { text: "", files: [] },
        ]),
    ).toBe(false);
  });

  it("proceeds with the placeholder instruction alone", () => {
    expect(proceedRequest()).toEqual({ type: "chat", text: PROCEED });
    // The wording is spelled out because comparing with `PROCEED` alone would pass whatever the
    // constant said.
    expect(PROCEED).toBe(
      "Proceed without answers to your questions. Use a plain placeholder for anything still missing and list those in the reply.",
    );
  });
});
