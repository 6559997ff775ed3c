// The busy-row fold and view: each push on its own and in the orders the main process sends them,
// and the row's texts and track for every kind of run.
import { describe, expect, it } from "vitest";
import {
  type BusyState,
  type BusyTable,
  clock,
  reduce,
  rowView,
  statusLine,
  WHOLE,
} from "../../../renderer/src/lib/run-row.ts";

const push = (channel: string, payload: unknown) => ({ channel, payload });
const ref = "projects/a";

describe("statusLine", () => {
  const x = (n: number) => "x".repeat(n);
  it.each([
    ["white space runs become one blank", "  one\n\n two\t three  ", "one two three"],
    ["120 units stay whole", x(120), x(120)],
    ["121 units cut to 119 and an ellipsis", x(121), `${x(119)}…`],
    ["an emoji across the cut is not split", `${x(118)}😀${x(5)}`, `${x(118)}…`],
    ["an emoji just before the cut stays", `${x(117)}😀${x(5)}`, `${x(117)}😀…`],
    ["only blanks", " \n \n ", ""],
  ])("%s", (_what, text, want) => {
    expect(statusLine(text)).toBe(want);
  });

  it("keeps every line at most 120 units and never leaves half a pair, wherever the emoji falls", () => {
    for (let n = 110; n < 125; n++) {
      const line = statusLine(`${"y".repeat(n)}😀😀😀`);
      expect(line.length).toBeLessThanOrEqual(120);
      // encodeURIComponent throws on a lone surrogate.
      expect(() => encodeURIComponent(line)).not.toThrow();
    }
  });
});

describe("reduce", () => {
  it.each([
    ["a template's run", push("run:started", { ref: "templates/x", req: { type: "chat" } })],
    ["a blank text event", push("run:event", { ref, ev: { kind: "text", text: "  \n\n " } })],
    ["an init event", push("run:event", { ref, ev: { kind: "init", sessionId: "s" } })],
    ["a result event", push("run:event", { ref, ev: { kind: "result", ok: true, reply: "Done" } })],
    ["run:done for a slug without state", push("run:done", { ref, ok: true })],
    ["a push without a ref", push("run:started", { req: { type: "chat" } })],
    ["another channel", push("preview:changed", { ref })],
  ])("returns the very same table for %s", (_what, p) => {
    const table: BusyTable = { b: { start: 5, queued: 1 } };
    expect(reduce(table, p, 100)).toBe(table);
  });

  it.each([
    ["a text event", { kind: "text", text: "Cutting\nthe  intro" }, "Cutting the intro"],
    [
      "a tool event",
      { kind: "tool", name: "Bash", summary: "Running the timeline tool" },
      "Running the timeline tool",
    ],
  ])("shows %s as the line", (_what, ev, line) => {
    const after = reduce({}, push("run:event", { ref, ev }), 1000);
    expect(after).toEqual({ a: { start: 1000, queued: 0, line } });
  });

  it("keeps the queued count and restarts the time when the run starts after the queue changed", () => {
    const req = { type: "chat", text: "hi" };
    let t = reduce({}, push("queue:changed", { ref, queue: [{}, {}] }), 1000);
    expect(t.a).toEqual({ start: 1000, queued: 2 });
    t = reduce(t, push("run:event", { ref, ev: { kind: "text", text: "old" } }), 1500);
    t = reduce(t, push("run:progress", { ref, pct: 10, label: "Rendering" }), 1600);
    t = reduce(t, push("run:started", { ref, req }), 2000);
    expect(t.a).toEqual({ req, start: 2000, queued: 2 });
    t = reduce(t, push("run:done", { ref, ok: true }), 3000);
    expect(t).toEqual({});
  });

  it("never changes the table it is given", () => {
    const before: BusyTable = Object.freeze({ a: Object.freeze({ start: 1, queued: 0 }) as BusyState });
    const after = reduce(before, push("run:progress", { ref, pct: 37.8, label: "Rendering" }), 9);
    expect(before).toEqual({ a: { start: 1, queued: 0 } });
    expect(after.a).toEqual({ start: 1, queued: 0, pct: 37.8, label: "Rendering" });
    const done = reduce(after, push("run:done", { ref }), 10);
    expect(after.a).toBeDefined();
    expect(done).toEqual({});
  });

  it("keeps other projects' states", () => {
    const b: BusyState = { start: 1, queued: 3 };
    const t = reduce({ b }, push("run:started", { ref, req: { type: "export" } }), 7);
    expect(t.b).toBe(b);
    expect(t.a).toEqual({ req: { type: "export" }, start: 7, queued: 0 });
  });
});

describe("rowView", () => {
  const s = (over: Partial<BusyState> = {}): BusyState => ({ start: 0, queued: 0, ...over });
  const editing = { status: "editing" };
  it.each([
    [
      "an export at 37.8",
      s({ req: { type: "export" }, pct: 37.8, label: "Rendering frames" }),
      { status: "exporting" },
      0,
      { time: "37%", track: { kind: "fill", a: 0, b: 37.8 }, caption: "Rendering frames" },
    ],
    [
      "an export with no progress",
      s({ req: { type: "export" } }),
      { status: "exporting" },
      0,
      { time: "0%", track: { kind: "fill", a: 0, b: 0 }, caption: "Working on it…" },
    ],
    [
      "a preview render",
      s({ req: { type: "preview" }, pct: 99.9 }),
      { status: "exporting" },
      0,
      { time: "99%", track: { kind: "fill", a: 0, b: 99.9 }, caption: "Working on it…" },
    ],
    [
      "exporting without a known request",
      s({ pct: 5 }),
      { status: "exporting" },
      0,
      { time: "5%", track: { kind: "fill", a: 0, b: 5 }, caption: "Working on it…" },
    ],
    [
      "editing without a request",
      s(),
      editing,
      7000,
      { time: "0:07", track: WHOLE, caption: "Working on it…" },
    ],
    [
      "a check run",
      s({ req: { type: "check" } }),
      editing,
      750_000,
      { time: "12:30", track: WHOLE, caption: "Checking the video" },
    ],
    [
      "a chat over a range past both ends",
      s({ req: { type: "chat", range: [-5, 20] } }),
      { status: "editing", duration: 10 },
      0,
      { time: "0:00", track: { kind: "range", a: 0, b: 100 }, caption: "Working on it…" },
    ],
    [
      "a chat over a range inside",
      s({ req: { type: "chat", range: [2.5, 5] }, line: "Tightening the cut" }),
      { status: "editing", duration: 10 },
      0,
      { time: "0:00", track: { kind: "range", a: 25, b: 50 }, caption: "Tightening the cut" },
    ],
    [
      "a chat range without a duration",
      s({ req: { type: "chat", range: [1, 2] } }),
      editing,
      0,
      { time: "0:00", track: WHOLE, caption: "Working on it…" },
    ],
    [
      "a chat range on a zero duration",
      s({ req: { type: "chat", range: [1, 2] } }),
      { status: "editing", duration: 0 },
      0,
      { time: "0:00", track: WHOLE, caption: "Working on it…" },
    ],
    [
      "a first edit with a range is still the whole video",
      s({ req: { type: "first", range: [1, 2] } }),
      { status: "editing", duration: 10 },
      0,
      { time: "0:00", track: WHOLE, caption: "Working on it…" },
    ],
    [
      "a start in the future",
      s({ start: 10_000 }),
      editing,
      0,
      { time: "0:00", track: WHOLE, caption: "Working on it…" },
    ],
    [
      "long runs keep counting minutes",
      s(),
      editing,
      4_503_000,
      { time: "75:03", track: WHOLE, caption: "Working on it…" },
    ],
  ])("%s", (_what, state, project, now, want) => {
    expect(rowView(state, project, now)).toEqual(want);
  });

  it.each([
    [0, undefined],
    [1, "+1 queued"],
    [2, "+2 queued"],
  ])("with %i queued shows the pill %j", (queued, pill) => {
    expect(rowView(s({ queued }), editing, 0).queued).toBe(pill);
    expect(rowView(s({ queued, req: { type: "export" } }), editing, 0).queued).toBe(pill);
  });

  it.each([
    [999, "0:00"],
    [59_999, "0:59"],
    [60_000, "1:00"],
    [-1, "0:00"],
  ])("clock(%i) is %s", (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});
