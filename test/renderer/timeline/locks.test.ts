import { afterEach, describe, expect, it, vi } from "vitest";
import { LOCKS_KEY, readLocks, savedLocks } from "../../../renderer/src/timeline/locks.ts";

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
