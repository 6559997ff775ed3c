// The turn list and the cards as plain data: which rows the turns make and which buttons each shows,
// the main chat's lines, and which interrupted card a state calls for.
import { describe, expect, it } from "vitest";
import { interruptedCard, problemsOf } from "../../../renderer/src/editor/chat/interrupted.ts";
import { mainEntries, sentTo, turnRows } from "../../../renderer/src/editor/chat/turn-rows.ts";
import { derive, initialState, markers } from "../../../renderer/src/editor/editor-state.ts";
import { opened, turn } from "./opened.ts";

/**
 * The commit is made from the summary, so edits with different summaries have different commits.
 * `undone` is set only when asked for; otherwise the turn keeps whatever the helper gives it.
 */
const hand = (summary: string, undone = false) =>
  turn({
    kind: "manual",
    prompt: "",
    reply: "",
    summary,
    commit: `m-${summary}`,
    ...(undone ? { undone: true } : {}),
  });

/** The rows as the screen reads them, with `cur` and `asking` as the editor derives them. */
function rows(turns: ReturnType<typeof turn>[]) {
  // `cur` and `asking` come from the real derivation over a state holding these turns, so the
  // tests below cover the rows together with the editor's own idea of the current turn.
  const d = derive({ ...initialState("a"), open: opened({ project: { turns } }) });
  return turnRows(turns, d.cur, d.asking);
}

describe("the turn rows", () => {
  // A folded row carries the index of its last turn: edits at 1, 2 and 3 give `at` 3. The row
  // holding the current turn offers Undo, and all others offer Restore.
  it("folds three hand edits into one row, split by an undo into a live row and an undone one", () => {
    const three = rows([turn(), hand("a"), hand("b"), hand("c")]);
    expect(three.map((r) => [r.at, r.summaries ?? null, r.button, r.undone])).toEqual([
      [0, null, "restore", false],
      [3, ["a", "b", "c"], "undo", false],
    ]);
    // With the edit at 3 undone, the current turn is the one at 2. The row of "a" and "b"
    // therefore keeps Undo, and "c" gets its own row, marked undone, with Restore.
    const undone = rows([turn(), hand("a"), hand("b"), hand("c", true)]);
    expect(undone.map((r) => [r.at, r.summaries ?? null, r.button, r.undone])).toEqual([
      [0, null, "restore", false],
      [2, ["a", "b"], "undo", false],
      [3, ["c"], "restore", true],
    ]);
  });

  it("keeps two hand edits apart across a chat turn", () => {
    // The null in the middle is the chat turn's own row, which has no summaries.
    expect(rows([hand("a"), turn(), hand("b")]).map((r) => r.summaries ?? null)).toEqual([
      ["a"],
      null,
      ["b"],
    ]);
  });

  it("shows a live turn's ranges and file button, and only Restore on an undone one", () => {
    // The third turn is the last live one and so the current one; it alone gets Undo.
    const list = rows([
      turn({ kind: "export", changedRanges: [] }),
      turn({ kind: "preview", changedRanges: [[2, 3]] }),
      turn({
        changedRanges: [
          [4, 5],
          [6, 7.25],
        ],
      }),
      turn({ kind: "export", changedRanges: [[1, 2]], undone: true }),
    ]);
    // `show` is the first changed range only, while `changes` names them all, with 7.25 s rounded
    // to 0:07.3. `reveal` is null for the plain chat turn. Of the two file-making turns it is
    // false where nothing changed and true where a range did. The undone export loses both `show`
    // and `reveal` but still lists its changes.
    expect(list.map((r) => [r.button, r.show, r.reveal, r.changes])).toEqual([
      ["restore", null, false, []],
      ["restore", [2, 3], true, ["0:02.0–0:03.0"]],
      ["undo", [4, 5], null, ["0:04.0–0:05.0", "0:06.0–0:07.3"]],
      ["restore", null, null, ["0:01.0–0:02.0"]],
    ]);
  });

  it("asks the questions only on the current last turn", () => {
    const q = [{ question: "Which logo?", kind: "text" as const }];
    // A turn's questions stay in its data, so whether they are still asked has to follow from its
    // place in the list: any later turn ends them.
    expect(rows([turn({ questions: q })]).map((r) => r.asking)).toEqual([true]);
    expect(rows([turn({ questions: q }), turn()]).map((r) => r.asking)).toEqual([false, false]);
    // Undone turns after it still count: it is not the last turn.
    expect(rows([turn({ questions: q }), turn({ undone: true })]).map((r) => r.asking)).toEqual([
      false,
      false,
    ]);
    // Being last in the list is not enough either: an undone turn is not the current one, so its
    // questions are not asked.
    expect(rows([turn({ questions: q, undone: true })]).map((r) => r.asking)).toEqual([false]);
  });

  it("marks the changes of Claude's turns since the last hand edit, never the first edit's", () => {
    const first = turn({ kind: "first", changedRanges: [[0, 9]] });
    // The first edit's 0 to 9 is left out although no hand edit follows it; otherwise the whole
    // video would be marked.
    expect(markers([first, turn({ changedRanges: [[1, 2]] })])).toEqual([[1, 2]]);
    // A hand edit clears what came before it, so only turns after the latest one can add marks, as
    // the next case shows.
    expect(markers([first, turn({ changedRanges: [[1, 2]] }), hand("a")])).toEqual([]);
    expect(markers([first, hand("a"), turn({ changedRanges: [[3, 4]] })])).toEqual([[3, 4]]);
  });
});

describe("the main chat", () => {
  // Clips are counted once however many updates name them: 0 to 5 appears in both updates of the
  // second case, so three picks make 2 clips. An empty list of picks means every clip and
  // outweighs the single pick beside it. No updates at all give null, so no line is shown.
  it.each([
    [[{ picks: [[0, 5]] }], "Sent to 1 clip(s)"],
    [
      [
        { picks: [[0, 5]] },
        {
          picks: [
            [0, 5],
            [10, 20],
          ],
        },
      ],
      "Sent to 2 clip(s)",
    ],
    [[{ picks: [[0, 5]] }, { picks: [] }], "Sent to every clip"],
    [[], null],
  ] as const)("reads updates %j as %s", (updates, want) => {
    expect(sentTo(updates)).toBe(want);
  });

  it("shows reports as lines, failed ones marked", () => {
    // A report carries only its time and its words, so the failed mark has to come from the text
    // itself. The order of the entries is kept, and a message's line about where it was sent is
    // worked out from its updates, here with no picks and so "every clip".
    expect(
      mainEntries([
        { at: "t", report: "Clip 2 failed: no voice" },
        { at: "t", report: "Clip 1 is done" },
        { at: "t", text: "Brighter", reply: "Sent.", updates: [{ picks: [], text: "", files: [] }] },
      ]),
    ).toEqual([
      { kind: "report", text: "Clip 2 failed: no voice", failed: true },
      { kind: "report", text: "Clip 1 is done", failed: false },
      { kind: "message", text: "Brighter", files: [], reply: "Sent.", sent: "Sent to every clip" },
    ]);
  });
});

describe("the interrupted card", () => {
  // An idle project whose session has started and that lacks nothing, which calls for no card;
  // each case adds the trouble it is about.
  const base = {
    running: false,
    failed: null,
    lastReq: null,
    firstMissing: false,
    findMissing: false,
    origin: false,
    queued: false,
    project: { sessionStarted: true },
  };
  // The expected values are title, text, alarm, waits and buttons. A run hides the card even after
  // a failure. A failure's own message replaces the standard text, and with the last request at
  // hand Retry takes the place of the button that would start that step afresh. While the project
  // is queued the "first" button is left out. A clip whose session never started is no alarm: the
  // card shows its title and its place in the source, 10 to 40 s as 0:10.0–0:40.0.
  it.each([
    ["a running project", { running: true, failed: "x" }, null],
    ["a sound project", {}, null],
    [
      "a stopped edit",
      { failed: "Stopped. Files may hold a partial edit.", lastReq: { type: "chat" as const, text: "Hi" } },
      ["Edit interrupted", "Stopped. Files may hold a partial edit.", true, true, ["discard", "retry"]],
    ],
    [
      "a first edit cut short",
      { firstMissing: true },
      [
        "Edit interrupted",
        "The first edit didn't finish. Files may hold a partial edit.",
        true,
        false,
        ["discard", "first"],
      ],
    ],
    [
      "a first edit cut short while its folder queues it",
      { firstMissing: true, queued: true },
      [
        "Edit interrupted",
        "The first edit didn't finish. Files may hold a partial edit.",
        true,
        false,
        ["discard"],
      ],
    ],
    [
      "an origin without picks",
      { origin: true, findMissing: true },
      ["Find clips interrupted", "Claude didn't finish finding clips, or found none.", true, false, ["find"]],
    ],
    [
      "an origin whose Find clips failed",
      { origin: true, findMissing: true, failed: "No voice found.", lastReq: { type: "clips" as const } },
      ["Find clips interrupted", "No voice found.", true, true, ["retry"]],
    ],
    [
      "a queued clip never started",
      {
        firstMissing: true,
        queued: true,
        project: { sessionStarted: false, clip: { start: 10, end: 40, title: "The hook" } },
      },
      [
        "The hook",
        "0:10.0–0:40.0 of the source. Queued: Claude makes the first edit when its turn comes.",
        false,
        false,
        [],
      ],
    ],
    [
      "a clip never started",
      {
        firstMissing: true,
        project: { sessionStarted: false, clip: { start: 10, end: 40, title: "The hook" } },
      },
      [
        "The hook",
        "0:10.0–0:40.0 of the source. Claude makes the first edit when you start it.",
        false,
        false,
        ["first"],
      ],
    ],
  ])("for %s", (_n, over, want) => {
    const card = interruptedCard({ ...base, ...over } as Parameters<typeof interruptedCard>[0]);
    // Where no card is called for the result is null, which passes through to compare with the
    // null in the table.
    expect(card && [card.title, card.text, card.alarm, card.waits, card.buttons]).toEqual(want);
  });

  // Problems belong to a finished turn, so a run hides them even though the turn still holds them.
  // A turn without any gives null as well, so the caller has just one empty case to handle.
  it("shows the latest turn's problems only while idle", () => {
    expect(problemsOf(turn({ problems: "validate: overlap" }), false)).toBe("validate: overlap");
    expect(problemsOf(turn({ problems: "validate: overlap" }), true)).toBeNull();
    expect(problemsOf(turn(), false)).toBeNull();
  });
});
