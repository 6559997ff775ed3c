import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dropLocked,
  isLocked,
  LOCKS_KEY,
  laneKey,
  loadLocks,
  lockedItem,
  lockWords,
  readLocks,
  savedLocks,
  storeLocks,
  toggleLock,
  unlockedMarks,
} from "../../../renderer/src/timeline/locks.ts";

describe("stored lane locks", () => {
  it.each([
    [undefined, []],
    [null, []],
    ["[]", []],
    ['["music","overlay:2"]', ["music", "overlay:2"]],
    ['["music",3,null,"music"]', ["music"]],
    ['{"music":true}', []],
    ["not json", []],
    ['"music"', []],
  ])("reads %j as %j", (raw, keys) => {
    expect([...readLocks(raw)]).toEqual(keys);
  });

  afterEach(() => vi.unstubAllGlobals());

  it("gives one project's keys, and none when storage throws", () => {
    const store = new Map([[`${LOCKS_KEY}a`, '["sfx"]']]);
    vi.stubGlobal("localStorage", { getItem: (k: string) => store.get(k) ?? null });
    expect(savedLocks("a")).toEqual(["sfx"]);
    expect(savedLocks("b")).toEqual([]);
    vi.stubGlobal("localStorage", {
      getItem: () => {
        throw new Error("denied");
      },
    });
    expect(savedLocks("a")).toEqual([]);
  });
});

describe("what a lock does", () => {
  const tracks = {
    overlays: [
      { id: "o1", row: 1 },
      { id: "o2", row: 2 },
    ],
  };
  const marks = [
    { kind: "graphic", id: "g1" },
    { kind: "overlay", id: "o1" },
    { kind: "overlay", id: "o2" },
    { kind: "sfx", id: "s1" },
  ];

  it("keys lanes by kind, overlays by track, and never locks Cut-out", () => {
    expect(laneKey("overlay", 2)).toBe("overlay:2");
    expect(laneKey("music")).toBe("music");
    const locks = new Set(["overlay:2", "cutout"]);
    expect(isLocked(locks, "overlay", 2)).toBe(true);
    expect(isLocked(locks, "overlay", 1)).toBe(false);
    expect(isLocked(locks, "cutout")).toBe(false);
  });

  it("toggles a key into a new set", () => {
    const a = new Set(["sfx"]);
    const b = toggleLock(a, "music");
    expect([...b]).toEqual(["sfx", "music"]);
    expect([...toggleLock(b, "sfx")]).toEqual(["music"]);
    expect([...a]).toEqual(["sfx"]);
  });

  it.each([
    [[], ["g1", "o1", "o2", "s1"]],
    [["overlay:2"], ["g1", "o1", "s1"]],
    [
      ["graphic", "sfx"],
      ["o1", "o2"],
    ],
    [
      ["overlay:3", "music"],
      ["g1", "o1", "o2", "s1"],
    ],
  ])("with %j locked keeps the marks %j", (keys, ids) => {
    const kept = unlockedMarks(marks, new Set(keys), tracks);
    expect(kept.map((m) => m.id)).toEqual(ids);
    if (ids.length === marks.length) expect(kept).toBe(marks);
  });

  it("skips the Placer's items on locked lanes", () => {
    const locks = new Set(["overlay:1", "video"]);
    expect(lockedItem(locks, tracks, "overlay", "o1")).toBe(true);
    expect(lockedItem(locks, tracks, "overlay", "o2")).toBe(false);
    expect(lockedItem(locks, tracks, "video", "c1")).toBe(true);
    expect(lockedItem(locks, tracks, "graphic", "g1")).toBe(false);
  });

  it.each([
    [
      "a tile's target lane",
      ["music"],
      { start: 1, guide: undefined, to: { kind: "music", row: 1, len: 40 } },
      true,
    ],
    [
      "a tile on an unlocked overlay track",
      ["overlay:1"],
      { start: 1, guide: undefined, to: { kind: "overlay", row: 2, len: 5 } },
      false,
    ],
    ["files over a locked Sound lane", ["sfx"], { start: 1, lane: "sfx", guide: undefined }, true],
    ["files on no audio lane", ["sfx", "music"], { start: 1, guide: undefined }, false],
  ] as const)("refuses a drop by %s: %j → %s", (_what, keys, land, refused) => {
    expect(dropLocked(new Set(keys), land)).toBe(refused);
  });

  it("words the lock button for either state", () => {
    expect(lockWords("Video 2", false)).toEqual({
      label: "Lock Video 2",
      title: "Lock Video 2: its items can't be selected, moved, trimmed or dropped on",
    });
    expect(lockWords("Music", true)).toEqual({
      label: "Unlock Music",
      title: "Music is locked: click to unlock",
    });
  });

  it("stores a project's locks and ignores a refused write", () => {
    const store = new Map<string, string>();
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
    });
    storeLocks("a", new Set(["sfx", "overlay:2"]));
    expect(store.get(`${LOCKS_KEY}a`)).toBe('["sfx","overlay:2"]');
    expect([...loadLocks("a")]).toEqual(["sfx", "overlay:2"]);
    vi.stubGlobal("localStorage", {
      setItem: () => {
        throw new Error("full");
      },
      getItem: () => {
        throw new Error("denied");
      },
    });
    expect(() => storeLocks("a", new Set())).not.toThrow();
    expect([...loadLocks("a")]).toEqual([]);
  });
});
