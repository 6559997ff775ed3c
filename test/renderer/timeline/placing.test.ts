// The saves of what is placed on the preview: the queue behind a save in flight, the operations a
// place, a caption resize, move or reset turns into (checked by applying them with the real timeline
// operations), the sending after the editor has gone, and the arrow keys' nudges.
import { describe, expect, it } from "vitest";
import type { LiveEntry } from "../../../renderer/src/preview/live-entries.ts";
import { apply, type EditOp, phraseRefs, type Shown } from "../../../renderer/src/timeline/model.ts";
import { nudge } from "../../../renderer/src/timeline/nudge.ts";
import {
  type CaptionRef,
  drain,
  enqueue,
  LATER_LOG,
  LATER_MAX,
  LATER_MS,
  type LaterDeps,
  moveOp,
  movePhrases,
  placeOp,
  type Queue,
  resetOp,
  type SaveDeps,
  saveAhead,
  sendLater,
  sizeClamp,
  sizeOp,
  sizePhrases,
} from "../../../renderer/src/timeline/placing.ts";
import type { StyleSection, Timeline } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { doc, resolved, WORDS } from "./doc.ts";

function shownWith(edit: (tl: Timeline) => void = () => {}): Shown {
  const tl = doc();
  edit(tl);
  return { tl, r: resolved(tl), words: WORDS };
}

const entry = (): LiveEntry => ({ apply: () => {}, reset: () => {} });

/** The timeline's side of saving: one save at a time, each settled by the test. */
function timeline(o: { canEdit?: boolean } = {}) {
  const state = { saving: false, canEdit: o.canEdit ?? true, canPlace: true };
  const sent: EditOp[] = [];
  const shownLocally: EditOp[] = [];
  const refused: string[] = [];
  let reloads = 0;
  let settle: ((ok: boolean) => void) | undefined;
  const q: Queue = new Map();
  const deps: SaveDeps = {
    saving: () => state.saving,
    canPlace: () => state.canPlace,
    canEdit: () => state.canEdit && !state.saving,
    showLocal: (op) => shownLocally.push(op),
    commit: (op, failed, saved) => {
      sent.push(op);
      state.saving = true;
      settle = (ok) => {
        state.saving = false;
        settle = undefined;
        if (ok) saved();
        else failed();
        // The timeline's drain runs whenever the saving state changes.
        drain(deps, q);
      };
    },
    refuse: (key) => refused.push(key),
    reload: () => reloads++,
    now: () => 42,
  };
  return {
    state,
    sent,
    shownLocally,
    refused,
    q,
    reloads: () => reloads,
    save: (op: EditOp, key: string, e?: LiveEntry) => saveAhead(deps, q, op, key, e),
    settle: (ok = true) => settle?.(ok),
    drain: () => drain(deps, q),
  };
}

const move = (id: string, x: number): EditOp => placeOp([id], { x, y: 0, scale: 1 })!;

describe("the queue behind a save in flight", () => {
  it("two moves of one overlay while an edit saves send only the second, and refuse the first's entry", () => {
    const t = timeline();
    t.save(["graphic-style", ["g1", "{}"]], "other");
    const first = entry();
    const second = entry();
    t.save(move("o1", 0.1), "overlay:o1", first);
    t.save(move("o1", 0.2), "overlay:o1", second);
    expect(t.refused).toEqual(["overlay:o1"]);
    expect(first.done && second.done).toBe(true);
    // Both are shown on the lanes while they wait.
    expect(t.shownLocally).toEqual([move("o1", 0.1), move("o1", 0.2)]);
    t.settle();
    t.settle();
    expect(t.sent).toEqual([["graphic-style", ["g1", "{}"]], move("o1", 0.2)]);
    expect(second.savedAt).toBe(42);
    expect(t.q.size).toBe(0);
  });

  it("moves of A, B, then A again send B first, then A, one save each", () => {
    const t = timeline();
    t.save(move("g1", 0), "graphic:g1");
    t.save(move("o1", 0.1), "overlay:o1");
    t.save(move("g2", 0.1), "graphic:g2");
    t.save(move("o1", 0.3), "overlay:o1");
    for (let i = 0; i < 4; i++) t.settle();
    expect(t.sent).toEqual([move("g1", 0), move("g2", 0.1), move("o1", 0.3)]);
  });

  it("refuses a placement when edits aren't possible, and a failed save reloads the preview", () => {
    const t = timeline({ canEdit: false });
    t.save(move("o1", 0.1), "overlay:o1", entry());
    expect([t.sent, t.refused]).toEqual([[], ["overlay:o1"]]);

    const u = timeline();
    const e = entry();
    u.save(move("o1", 0.1), "overlay:o1", e);
    u.settle(false);
    expect([u.refused, u.reloads(), e.savedAt]).toEqual([["overlay:o1"], 1, undefined]);
  });

  it("a queued placement whose turn comes while edits are closed waits for them to open", () => {
    const t = timeline();
    t.save(move("g1", 0), "graphic:g1");
    t.save(move("o1", 0.1), "overlay:o1", entry());
    t.state.canEdit = false;
    t.settle();
    expect(t.sent).toHaveLength(1);
    t.state.canEdit = true;
    t.drain();
    expect(t.sent.at(-1)).toEqual(move("o1", 0.1));
  });

  it("queuing the same entry again under its key refuses nothing", () => {
    const q: Queue = new Map();
    const e = entry();
    expect(enqueue(q, "k", move("o1", 0), e)).toBeUndefined();
    expect(enqueue(q, "k", move("o1", 0), e)).toBeUndefined();
  });
});

describe("what a placement saves", () => {
  it("a place, move or size that isn't a number, as a frame drawn with no area gives, is no edit", () => {
    const s = shownWith();
    const cap: CaptionRef = { id: "1:0", phrase: 0, refs: phraseRefs(s.r.captions[0]!) };
    expect(placeOp(["o1"], { x: Number.NaN, y: 0, scale: 1 })).toBeUndefined();
    expect(placeOp(["o1"], { x: 0, y: 0, scale: Number.POSITIVE_INFINITY })).toBeUndefined();
    expect(moveOp(s, "all", cap, { x: 0, y: Number.NaN })).toBeUndefined();
    expect(sizeOp(s, "one", cap, Number.NaN)).toBeUndefined();
  });

  it("a place names the ids, x, y, scale and the fit when given, and the tool takes it", () => {
    const s = shownWith();
    const op = placeOp(["o1"], { x: 0.2778, y: 0, scale: 1 })!;
    expect(op).toEqual(["place", ["o1", 0.2778, 0, 1]]);
    expect(apply(s, "everything", op)?.tl.overlays?.[0]?.place).toEqual({ x: 0.2778, y: 0, scale: 1 });
    const fitted = placeOp(["c1", "c2"], { x: 0, y: 0, scale: 1.5 }, "contain")!;
    expect(fitted).toEqual(["place", ["c1,c2", 0, 0, 1.5, "contain"]]);
    const v = apply(s, "everything", fitted)?.tl.video;
    expect(v?.slice(0, 2).map((c) => c.place)).toEqual([
      { x: 0, y: 0, scale: 1.5, fit: "contain" },
      { x: 0, y: 0, scale: 1.5, fit: "contain" },
    ]);
  });
});

const captionsOf = (s: Shown, op: EditOp): StyleSection | undefined =>
  apply(s, "everything", op)?.tl.style?.captions;

describe("caption sizes", () => {
  const s0 = shownWith();
  const refs = phraseRefs(s0.r.captions[1]!);
  const cap: CaptionRef = { id: refs.split(",")[0]!, phrase: 1, refs };

  it("a resize of all captions back to their size sends nothing; one to 1 drops the size from the style", () => {
    const s = shownWith((tl) => {
      tl.style = { captions: { font: "Anton", size: 1.2 } };
    });
    expect(sizeOp(s, "all", cap, 1)).toBeUndefined();
    const op = sizeOp(s, "all", cap, 1 / 1.2)!;
    expect(op).toEqual(["text-style", ["captions", '{"font":"Anton"}']]);
    expect(captionsOf(s, op)).toEqual({ font: "Anton" });
    expect(sizeOp(s, "all", cap, 0.9)).toEqual(["text-style", ["captions", '{"font":"Anton","size":1.08}']]);
  });

  it("one phrase sizes from its own size within its own wider range", () => {
    const op = sizeOp(s0, "one", cap, 1.4)!;
    expect(op).toEqual(["caption-size", [refs, 1.4]]);
    const s = { ...s0, ...apply(s0, "everything", op)! };
    expect(sizeOp(s, "one", cap, 1)).toBeUndefined();
    expect(sizeOp(s, "one", cap, 2)).toEqual(["caption-size", [refs, 1.5]]);
    // The others keep the style's size, so an all-caption resize shows on them only.
    expect(sizePhrases(s, "all", cap)).toEqual([0, 2, 3, 4]);
    expect(sizePhrases(s, "one", cap)).toEqual([1]);
  });

  it.each([
    ["within range", "all", 1.1, undefined, { s: 1.1 }],
    ["past the style's top", "all", 1.5, undefined, { s: 1.25, limit: "max" }],
    ["under the bottom", "all", 0.2, undefined, { s: 0.5, limit: "min" }],
    ["one phrase may grow further", "one", 1.4, undefined, { s: 1.4 }],
    ["as far as its line can grow", "all", 1.2, 1.1, { s: 1.1, limit: "max" }],
  ] as const)("sizeClamp %s", (_, scope, s, grow, want) => {
    const c = grow === undefined ? cap : { ...cap, grow };
    const got = sizeClamp(s0, scope, c, s);
    expect({ ...got, s: Number(got.s.toFixed(6)) }).toEqual(want);
  });
});

describe("caption positions", () => {
  const s0 = shownWith((tl) => {
    tl.style = { captions: { color: "#ffcc00", x: 0.1, y: 0.05 } };
  });
  const refs = phraseRefs(s0.r.captions[2]!);
  const cap: CaptionRef = { id: refs.split(",")[0]!, phrase: 2, refs };

  it("an all-caption move that ends at x 0 writes no x", () => {
    const op = moveOp(s0, "all", cap, { x: -0.1, y: 0.02 })!;
    expect(op).toEqual(["text-style", ["captions", '{"color":"#ffcc00","y":0.07}']]);
    expect(captionsOf(s0, op)).toEqual({ color: "#ffcc00", y: 0.07 });
  });

  it("a move of one phrase sets its own look, held to the frame and to 4 decimals", () => {
    const op = moveOp(s0, "one", cap, { x: 0.123456, y: 2 })!;
    expect(op).toEqual(["caption-look", [refs, '{"x":0.2235,"y":1}']]);
    const s = { ...s0, ...apply(s0, "everything", op)! };
    expect(movePhrases(s, "all", cap)).toEqual([0, 1, 3, 4]);
    // Moved again, it starts from its own place.
    expect(moveOp(s, "one", cap, { x: 0, y: -0.5 })).toEqual([
      "caption-look",
      [refs, '{"x":0.2235,"y":0.5}'],
    ]);
  });

  it("a reset puts back the template's size and position, for all or one", () => {
    const s = shownWith((tl) => {
      tl.style = { captions: { font: "Figtree", size: 1.1, x: 0.1 } };
    });
    const all = resetOp(s, "all", cap);
    expect(all).toEqual(["text-style", ["captions", '{"font":"Figtree"}']]);
    expect(captionsOf(s, all)).toEqual({ font: "Figtree" });
    const looked = { ...s, ...apply(s, "everything", moveOp(s, "one", cap, { x: 0.2, y: 0 })!)! };
    const one = resetOp(looked, "one", cap);
    expect(one).toEqual(["caption-look", [refs, '{"size":null,"x":null,"y":null}']]);
    expect(movePhrases({ ...looked, ...apply(looked, "everything", one)! }, "all", cap)).toEqual([
      0, 1, 2, 3, 4,
    ]);
  });
});

/** The main process's answers, one per try, and the waits between them run at once. */
function later(answers: (string | undefined)[], gone: () => boolean = () => false) {
  const tries: unknown[][] = [];
  const waits: number[] = [];
  const logs: unknown[][] = [];
  const reports: unknown[] = [];
  let settled = () => {};
  const done = new Promise<void>((res) => {
    settled = res;
  });
  const deps: LaterDeps = {
    edit: (...a) => {
      tries.push(a);
      const answer = answers[Math.min(tries.length - 1, answers.length - 1)];
      if (answer === undefined) settled();
      return answer === undefined ? Promise.resolve({}) : Promise.reject(new Error(answer));
    },
    wait: (ms, fn) => {
      waits.push(ms);
      fn();
    },
    log: (...a) => {
      logs.push(a);
      settled();
    },
    gone: () => {
      const g = gone();
      if (g) settled();
      return g;
    },
    report: (e) => reports.push(e),
  };
  return { deps, tries, waits, logs, reports, done };
}

describe("sending at closing", () => {
  const op = move("o1", 0.1);

  it("sends at once and again every 3 s while the project is busy", async () => {
    const l = later(["busy", "busy", undefined]);
    sendLater(l.deps, "a", op, "video");
    await l.done;
    expect(l.tries).toEqual([
      ["a", "place", ["o1", 0.1, 0, 1], "video"],
      ["a", "place", ["o1", 0.1, 0, 1], "video"],
      ["a", "place", ["o1", 0.1, 0, 1], "video"],
    ]);
    expect(l.waits).toEqual([LATER_MS, LATER_MS]);
    expect([l.logs, l.reports]).toEqual([[], []]);
  });

  it("gives up at another error, logging it and telling the user", async () => {
    const l = later(["no overlay o1"]);
    sendLater(l.deps, "a", op, "everything");
    await l.done;
    expect(l.tries).toHaveLength(1);
    expect(l.logs).toEqual([[LATER_LOG, op, new Error("no overlay o1")]]);
    expect(l.reports).toEqual([new Error("no overlay o1")]);
  });

  it("gives up after an hour of busy answers", async () => {
    const l = later(["busy"]);
    sendLater(l.deps, "a", op, "everything");
    await l.done;
    expect(l.tries).toHaveLength(LATER_MAX + 1);
    expect(l.reports).toHaveLength(1);
  });

  it("stops retrying once the project is deleted, without a report", async () => {
    let deleted = false;
    const l = later(["busy"], () => deleted);
    const edit = l.deps.edit;
    l.deps.edit = (...a) => {
      if (l.tries.length === 2) deleted = true;
      return edit(...a);
    };
    sendLater(l.deps, "a", op, "everything");
    await l.done;
    expect(l.tries).toHaveLength(3);
    expect([l.logs, l.reports]).toEqual([[], []]);
  });
});

describe("arrow nudges", () => {
  const s = shownWith((tl) => {
    tl.overlays![0]!.place = { x: 0.2, y: 0, scale: 1 };
    tl.video[1]!.place = { x: 0.1, y: 0.1, scale: 1.2 };
  });
  const base = { shown: s, time: 0, page: null, boxes: null, shift: false };
  const capRefs = phraseRefs(s.r.captions[0]!);
  const capId = capRefs.split(",")[0]!;

  it.each([
    ["an overlay right", [{ kind: "overlay", id: "o1" }], "ArrowRight", false, 0, { x: 0.21, y: 0 }],
    ["an overlay up with Shift", [{ kind: "overlay", id: "o1" }], "ArrowUp", true, 0, { x: 0.2, y: -0.05 }],
    // The clip under the playhead gives the place both move to.
    [
      "two clips from the one playing",
      [
        { kind: "video", id: "c1" },
        { kind: "video", id: "c2" },
      ],
      "ArrowDown",
      false,
      5,
      { x: 0.1, y: 0.11 },
    ],
  ] as const)("moves %s", (_, marks, key, shift, time, want) => {
    const got = nudge({ ...base, marks, key, shift, time });
    expect(got?.type).toBe("place");
    if (got?.type !== "place") return;
    expect(got.place && { x: Number(got.place.x.toFixed(6)), y: Number(got.place.y.toFixed(6)) }).toEqual(
      want,
    );
    expect(got.ids).toEqual(marks.map((m) => m.id));
  });

  it("keeps a graphic's content on screen by its measured box", () => {
    const boxes = new Map([["g1", { left: 0.95, top: 0.4, width: 0.1, height: 0.1 }]]);
    const got = nudge({ ...base, marks: [{ kind: "graphic", id: "g1" }], key: "ArrowRight", boxes });
    // Already at the edge: the key is used, nothing moves.
    expect(got).toEqual({ type: "place", kind: "graphic", ids: ["g1"] });
  });

  it("moves a caption by an offset, and leaves keys it can't use to the lanes", () => {
    const marks = [{ kind: "caption", id: capId }] as const;
    expect(nudge({ ...base, marks, key: "ArrowLeft" })).toEqual({
      type: "caption",
      cand: { id: capId, phrase: 0, refs: capRefs },
      move: { x: -0.01, y: 0 },
    });
    expect(nudge({ ...base, marks: [{ kind: "caption", id: "9:99" }], key: "ArrowLeft" })).toBeUndefined();
    expect(nudge({ ...base, marks: [], key: "ArrowLeft" })).toBeUndefined();
    expect(nudge({ ...base, marks: [{ kind: "sfx", id: "s1" }], key: "ArrowLeft" })).toBeUndefined();
  });
});
