// The chat's requests and words as pure functions: the start-or-queue rule, what the composer sends
// and gets back after a refusal, the busy label, the queue's heading and lines, the busy ranges.
import { describe, expect, it } from "vitest";
import { busyRanges } from "../../../renderer/src/editor/chat/busy-ranges.ts";
import {
  addPaths,
  busyLabel,
  composerRequest,
  fixRequest,
  placeholder,
  queueHeading,
  queueLine,
  refusedBack,
  sendButton,
  submitChoice,
  tidyRequest,
} from "../../../renderer/src/editor/chat/requests.ts";
import type { RunRequest } from "../../../renderer/src/editor/editor-state.ts";

describe("the start-or-queue rule", () => {
  // Starting needs all four to agree: no run, an empty queue, no import and a request. With a
  // request, anything in the way queues it. Without one, an idle chat still answers "queue", even
  // for an empty queue, while a run or an import makes it "nothing".
  it.each([
    // running, queue length, imports in flight, with a request → choice
    [false, 0, 0, true, "start"],
    [true, 0, 0, true, "queue"],
    [false, 2, 0, true, "queue"],
    [false, 0, 1, true, "queue"],
    [false, 0, 0, false, "queue"],
    [false, 3, 0, false, "queue"],
    [true, 3, 0, false, "nothing"],
    [true, 0, 1, false, "nothing"],
  ] as const)("running %s, %s queued, %s importing, request %s → %s", (running, q, imp, withReq, want) => {
    expect(submitChoice(running, q, imp, withReq)).toBe(want);
  });
});

describe("the composer's request", () => {
  it("trims the text, sends the range off an origin only, and files only when there are any", () => {
    // The empty file list must not appear in the request as an empty array.
    expect(composerRequest("  Shorter  ", [1, 2], [], false)).toEqual({
      type: "chat",
      text: "Shorter",
      range: [1, 2],
    });
    // The same range on an origin is dropped without making the request invalid.
    expect(composerRequest("Shorter", [1, 2], [], true)).toEqual({ type: "chat", text: "Shorter" });
    // Files alone are enough to send, and the text then stays an empty string.
    expect(composerRequest("", null, ["/a.mov"], false)).toEqual({
      type: "chat",
      text: "",
      files: ["/a.mov"],
    });
    // A range alone is not enough: with blank text and no files there is nothing to send, and the
    // result is null.
    expect(composerRequest("   \n ", [1, 2], [], false)).toBeNull();
  });

  it("gives text back only into an empty composer, the message's files before the new ones", () => {
    const req: RunRequest = {
      type: "chat",
      text: "Cut the intro",
      range: [0, 3],
      files: ["/a.mov", "/b.png"],
    };
    // The range is not among what comes back; only text and files return to the composer.
    expect(refusedBack({ text: "", files: [] }, req)).toEqual({
      text: "Cut the intro",
      files: ["/a.mov", "/b.png"],
    });
    // Text typed since then is kept and the refused text gives way to it, but files are merged in
    // either case. The message's two come first, `/a.mov` is not repeated, and `/c.wav` follows.
    expect(refusedBack({ text: "Something new", files: ["/c.wav", "/a.mov"] }, req)).toEqual({
      text: "Something new",
      files: ["/a.mov", "/b.png", "/c.wav"],
    });
  });

  it("attaches in order, each path once, empty ones dropped", () => {
    // `/b` and `/a` are already attached and keep their places, the empty path is skipped, and
    // `/c` and `/d` are added at the end in the order they came.
    expect(addPaths(["/a", "/b"], ["/b", "", "/c", "/a", "/d"])).toEqual(["/a", "/b", "/c", "/d"]);
  });

  it("builds the tidy-up and fix messages", () => {
    // Only the type and the `tidy` mark are fixed here, so the wording of the tidy-up message can
    // change without breaking this test.
    expect(tidyRequest()).toMatchObject({ type: "chat", tidy: true });
    // The reported problem stands on its own line between two fixed sentences, unchanged.
    expect(fixRequest("compile: missing clip")).toEqual({
      type: "chat",
      text: "After your last turn, the app reported:\ncompile: missing clip\nFix every problem, then run compile and validate again.",
    });
  });

  // The first condition that holds decides. A run hides the other two, and an origin hides the
  // range; the range matters only in an idle project that is no origin.
  it.each([
    [true, false, true, "Queue a message for when Claude finishes…"],
    [false, true, true, "Tell the main agent what to change in the clips, or drop files here…"],
    [false, false, true, "What should change in this part?"],
    [false, false, false, "Ask Claude to change the whole video, or drop files here…"],
  ])("reads placeholder for running %s, origin %s, range %s", (running, origin, range, want) => {
    expect(placeholder(running, origin, range)).toBe(want);
  });

  it("names Send by the run and hides it in a run with nothing typed", () => {
    // The first argument is whether a run is going. While idle the button stays on screen even
    // with nothing to send and only its fill changes; during a run it disappears until there is
    // something to queue.
    expect(sendButton(false, false, 0)).toEqual({ shown: true, name: "Send to Claude", filled: false });
    expect(sendButton(false, false, 2)).toEqual({ shown: true, name: "Send to Claude", filled: true });
    expect(sendButton(true, false, 0).shown).toBe(false);
    expect(sendButton(true, true, 0)).toEqual({ shown: true, name: "Add to queue", filled: true });
  });
});

describe("the busy label", () => {
  const base = { preparing: false, origin: false, status: "draft", lines: 0 };
  // "check" has two phases: it reads as exporting until a first line has arrived or the status is
  // "exported", and as checking after that. The status "exporting" also changes a first edit's
  // label. A chat names its range only off an origin, so 1 to 2.5 s reads 0:01.0–0:02.5.
  it.each([
    [{ type: "chat", text: "x", range: [1, 2.5] }, {}, "Editing 0:01.0–0:02.5…"],
    [{ type: "chat", text: "x" }, {}, "Editing the whole video…"],
    [{ type: "chat", text: "x", range: [1, 2] }, { origin: true }, "Claude is reading your message…"],
    [{ type: "clips" }, { preparing: true }, "Step 1 of 2: preparing the video…"],
    [{ type: "clips" }, {}, "Step 2 of 2: Claude is picking clips…"],
    [{ type: "preview" }, {}, "Exporting the preview…"],
    [{ type: "check" }, {}, "Exporting the video…"],
    [{ type: "check" }, { lines: 1 }, "Checking the video…"],
    [{ type: "check" }, { status: "exported" }, "Checking the video…"],
    [{ type: "export" }, {}, "Exporting the video…"],
    [{ type: "first" }, { status: "exporting" }, "Exporting the video…"],
    [{ type: "first" }, {}, "Editing the whole video…"],
  ] as const)("%j with %j reads %s", (req, over, want) => {
    // The rows are read-only literals with just the fields the label needs, hence the cast to a
    // full request.
    expect(busyLabel(req as RunRequest, { ...base, ...over })).toBe(want);
  });
});

describe("the queue", () => {
  // A run comes first, since the queue then moves on without the user and an import makes no
  // difference to the heading. Idle, the heading says what the queue waits for: the import, or a
  // press of Send.
  it.each([
    [true, 0, "Queued"],
    [true, 1, "Queued"],
    [false, 1, "Queued · starts once the import is in the Library"],
    [false, 0, "Queued · press Send to continue"],
  ])("heads running %s, importing %s as %s", (running, importing, want) => {
    expect(queueHeading(running, importing)).toBe(want);
  });

  it("shows a message's label, or its files' names when it has no text", () => {
    // The range is handed on as numbers, not put into the label.
    expect(queueLine({ type: "chat", text: "Shorter", range: [1, 2] })).toEqual({
      range: [1, 2],
      files: 0,
      label: "Shorter",
      remove: "Remove queued message: Shorter",
    });
    // Without text the label lists the files' last parts, cut at either kind of slash, and `files`
    // holds how many there are.
    expect(queueLine({ type: "chat", text: "", files: ["/v/take one.mov", "C:\\v\\logo.png"] })).toEqual({
      files: 2,
      label: "take one.mov, logo.png",
      remove: "Remove queued message: ",
    });
    // A tidy-up is shown under its fixed name, whatever text its request carries.
    expect(queueLine({ type: "chat", text: "Fix it", tidy: true }).label).toBe("Tidy up");
  });
});

describe("the busy ranges", () => {
  it("lists the running chat's range active, then each queued one's", () => {
    // The second queued chat has no range and is left out instead of giving an empty entry. The
    // running one comes first, and the queue keeps its order.
    expect(
      busyRanges(true, { type: "chat", text: "", range: [1, 2] }, [
        { type: "chat", range: [3, 4] },
        { type: "chat" },
      ]),
    ).toEqual([
      { range: [1, 2], active: true },
      { range: [3, 4], active: false },
    ]);
  });

  it("leaves out a kept request once the run is over, and a running request that is no chat", () => {
    const queue = [{ type: "chat", range: [3, 4] }];
    // The last request is still passed in after its run has ended, so `running` decides whether
    // its range counts. The queue's ranges stay listed either way, never active.
    expect(busyRanges(false, { type: "chat", text: "", range: [1, 2] }, queue)).toEqual([
      { range: [3, 4], active: false },
    ]);
    expect(busyRanges(true, { type: "check", range: [1, 2] }, [])).toEqual([]);
    // Neither a null range nor a string in its place may reach the list, so a queued entry's range
    // is tested for its shape before use.
    expect(busyRanges(true, { type: "chat", text: "", range: null }, [{ type: "chat", range: "x" }])).toEqual(
      [],
    );
  });
});
