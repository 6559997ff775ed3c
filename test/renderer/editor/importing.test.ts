// Which Library items a batch of imported files gave, matched by name after a failure, and the rule
// for placing a waiting import once it is in.
import { describe, expect, it } from "vitest";
import type { ImportItem } from "../../../renderer/src/editor/editor-state.ts";
import { initialState } from "../../../renderer/src/editor/editor-state.ts";
import { batchItems, fileNames, landed, tileKey } from "../../../renderer/src/editor/importing.ts";
import { canPlace, placeLater, placeWhenIn } from "../../../renderer/src/editor/place-later.ts";

/**
 * Checks plain functions on lists and states, with no window. The matching functions take the ids
 * listed before a batch, the list after it and the batch's file names, and give one result per
 * name, in the order of the names. The placing rules start from an idle, editable state and change
 * one condition at a time. placeLater joins the two: it waits for an item's promise and only then
 * reads the state that decides whether the item is placed.
 */
const item = (id: string, name: string): ImportItem => ({
  id,
  name,
  kind: "audio",
  src: `imports/${name}`,
  file: `work/imports/${name}`,
  seconds: 2,
});

describe("landed", () => {
  // Shares its name with a new file in the second case below, so only its id in `before` can tell
  // the two apart.
  const old = item("1", "a.wav");
  const cases: {
    what: string;
    before: string[];
    after: ImportItem[];
    names: string[];
    /**
     * Lines up with `names` by position, with null for a name that got no item. For three times
     * a.wav and new items 2 and 3, the ids are 2, 3 and null.
     */
    ids: (string | null)[];
  }[] = [
    {
      what: "names in order, each its first new item",
      before: ["1"],
      after: [old, item("2", "b.wav"), item("3", "c.wav")],
      names: ["c.wav", "b.wav"],
      ids: ["3", "2"],
    },
    {
      what: "an item that was there before is never taken",
      before: ["1"],
      after: [old, item("2", "a.wav")],
      names: ["a.wav"],
      ids: ["2"],
    },
    {
      what: "the same name twice takes two items, never one twice",
      before: [],
      after: [item("2", "a.wav"), item("3", "a.wav")],
      names: ["a.wav", "a.wav", "a.wav"],
      ids: ["2", "3", null],
    },
    {
      what: "a file the import stopped at has none",
      before: ["1"],
      after: [old, item("2", "x.wav"), item("3", "y.wav")],
      names: ["x.wav", "y.wav", "z.wav"],
      ids: ["2", "3", null],
    },
    { what: "an empty list gives none", before: [], after: [], names: ["a.wav"], ids: [null] },
  ];
  it.each(cases)("$what", ({ before, after, names, ids }) => {
    // Turns a missing item into null, so the list keeps one place per file name.
    expect(landed(new Set(before), after, names).map((i) => i?.id ?? null)).toEqual(ids);
  });
});

describe("a successful batch", () => {
  it("takes the last items of the list, one per file, in order", () => {
    // Id 1 was there before the batch. Two files came in, so the last two items, 2 and 3, are
    // theirs, although 1 and 2 share a name.
    const list = [item("1", "a.wav"), item("2", "a.wav"), item("3", "b.wav")];
    expect(batchItems(new Set(["1"]), list, ["a.wav", "b.wav"]).map((i) => i?.id)).toEqual(["2", "3"]);
  });

  it("matches by name when the list is shorter than the batch", () => {
    // One item can't cover two files by counting from the end. By name, a.wav finds nothing and
    // b.wav gets item 1.
    expect(batchItems(new Set(), [item("1", "b.wav")], ["a.wav", "b.wav"]).map((i) => i?.id ?? null)).toEqual(
      [null, "1"],
    );
  });
});

describe("waiting tiles", () => {
  it("name a file by the last part of its path, with either separator", () => {
    expect(fileNames(["/m/a.wav", "C:\\m\\b.mp3", "c.png"])).toEqual(["a.wav", "b.mp3", "c.png"]);
  });

  it("key a file by its batch's time, place and path, so the same file twice differs", () => {
    expect(tileKey(1700, 0, "/m/a.wav")).toBe("1700:0:/m/a.wav");
    // The same file picked twice in one batch differs only in its place, 0 or 1, and that is
    // enough to keep the keys apart.
    expect(tileKey(1700, 1, "/m/a.wav")).not.toBe(tileKey(1700, 0, "/m/a.wav"));
  });
});

describe("placing", () => {
  // The base state allows placing, so a row that sets one field shows that this field alone
  // forbids it.
  const ok = { ...initialState("alpha"), editable: true };
  const cases: { what: string; change: Partial<typeof ok>; can: boolean }[] = [
    { what: "an editable, idle timeline", change: {}, can: true },
    { what: "no timeline to edit", change: { editable: false }, can: false },
    { what: "a run working", change: { running: true }, can: false },
    { what: "a failure unresolved", change: { failed: "The edit failed." }, can: false },
    { what: "the timeline reloading", change: { stale: true }, can: false },
    { what: "a take recording", change: { take: true }, can: false },
    { what: "a take saving", change: { takeSaving: true }, can: false },
  ];
  it.each(cases)("is allowed with $what: $can", ({ change, can }) => {
    expect(canPlace({ ...ok, ...change })).toBe(can);
  });

  it("places a waiting import only when it came, placing is allowed and nothing is queued", () => {
    const a = item("2", "a.wav");
    const queued = [{ type: "chat", text: "Shorter" }] as typeof ok.queue;
    // The one case with every condition met; each line after it breaks a single one.
    expect(placeWhenIn({ open: true, item: a, state: ok })).toBe(true);
    expect(placeWhenIn({ open: false, item: a, state: ok })).toBe(false);
    expect(placeWhenIn({ open: true, item: null, state: ok })).toBe(false);
    // A queued request blocks placing even though no run is working yet.
    expect(placeWhenIn({ open: true, item: a, state: { ...ok, queue: queued } })).toBe(false);
    expect(placeWhenIn({ open: true, item: a, state: { ...ok, running: true } })).toBe(false);
  });

  it("reads the rule when the item arrives, not when the user asked", async () => {
    let state = { ...ok, running: true };
    // The promise's executor runs at once, so `arrive` is set before it is used; the `!` tells the
    // type checker so.
    let arrive!: (i: ImportItem | null) => void;
    const added = new Promise<ImportItem | null>((r) => {
      arrive = r;
    });
    const placed: [string, number][] = [];
    const done = placeLater(
      added,
      4.5,
      () => ({ open: true, state }),
      async (id, at) => void placed.push([id, at]),
    );
    // The order matters: the run ends first and the item arrives after it. If the state were read
    // when placeLater was called, it would still say running and nothing would be placed.
    state = ok;
    arrive(item("7", "a.wav"));
    expect(await done).toBe(true);
    expect(placed).toEqual([["7", 4.5]]);
  });

  it("does nothing for an import that failed", async () => {
    const placed: string[] = [];
    const done = placeLater(
      Promise.reject(new Error("no")),
      0,
      () => ({ open: true, state: ok }),
      async (id) => void placed.push(id),
    );
    // A rejected import resolves to false, so the caller needs no catch of its own.
    expect(await done).toBe(false);
    expect(placed).toEqual([]);
  });
});
