// The voiceover take's clockwork without a browser: where a take starts, where the recording
// meets the picture, which jumps end a take, the level slots, the stored mute choice, and the two
// waits on the recorder.
import { describe, expect, it, vi } from "vitest";
import {
  addLevel,
  jumped,
  MUTE_KEY,
  readMute,
  skipOf,
  startAt,
  started,
  watchTake,
  writeMute,
} from "../../../renderer/src/preview/voiceover-take.ts";

describe("startAt", () => {
  // Columns are playhead, duration and expected start. Of 10 s, 9.85 leaves 0.15 s and stays,
  // while 9.95 leaves 0.05 s and goes back to 0. A duration of 0 rules nothing out, so 3 stands;
  // NaN and a negative playhead fall back to 0.
  it.each([
    [2, 10, 2],
    [9.95, 10, 0],
    [9.85, 10, 9.85],
    [3, 0, 3],
    [Number.NaN, 10, 0],
    [-1, 10, 0],
  ])("playhead %s of %s starts at %s", (t, dur, at) => {
    expect(startAt(t, dur)).toBe(at);
  });
});

describe("the take's timing", () => {
  it("skips the recording made before the picture left t0", () => {
    // The recorder started at 1000 ms; 1.5 s later the picture was 0.1 s past t0 = 4.
    expect(skipOf(2500, 1000, 4.1, 4)).toBeCloseTo(1.4, 9);
  });

  // After the name come the picture now, the picture time reached before, skip, t0, the recorder's
  // start and the clock in ms, and the verdict. With a skip of 0.4 the limit ahead is 4 + (1.4 -
  // 0.4) + 0.25 = 5.25, so 5.2 passes and 5.3 ends the take. With a null skip even 8 s of
  // recording is no jump.
  it.each([
    ["steady play", 5.2, 5.18, 0.4, 4, 1000, 2400, false],
    ["a jump back past 0.25 s", 4.9, 5.2, 0.4, 4, 1000, 2400, true],
    ["a jump back of 0.2 s", 5.0, 5.2, 0.4, 4, 1000, 2400, false],
    // Recorded 1.4 s, 0.4 s before t0: the picture can be at most 4 + 1.0 + 0.25.
    ["the picture ahead of the recording", 5.3, 5.0, 0.4, 4, 1000, 2400, true],
    ["before the picture moved", 4, 4, null, 4, 1000, 9000, false],
  ])("%s", (_n, vt, end, skip, t0, at, now, out) => {
    expect(jumped(vt, end, t0, now, at, skip)).toBe(out);
  });

  // A slot is the whole number of thirtieths since t0: 4.02 gives 0.6, so slot 0, and 4.125 gives
  // 3.75, so slot 3. Slots passed over on the way are filled with 0.
  it("keeps each thirtieth's largest peak in the same list", () => {
    const lv: number[] = [];
    addLevel(lv, 4.0, 4, 0.2);
    addLevel(lv, 4.01, 4, 0.5);
    addLevel(lv, 4.02, 4, 0.1);
    addLevel(lv, 4.125, 4, 0.3);
    expect(lv).toEqual([0.5, 0, 0, 0.3]);
    // A picture time before t0 has no slot, so the list must stay as it was.
    addLevel(lv, 3.9, 4, 1);
    expect(lv).toEqual([0.5, 0, 0, 0.3]);
  });
});

describe("the mute choice", () => {
  it("is muted unless 0 is stored, and survives a refusing storage", () => {
    const map = new Map<string, string>();
    const store = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    };
    expect(readMute(store)).toBe(true);
    writeMute(store, false);
    expect(map.get(MUTE_KEY)).toBe("0");
    expect(readMute(store)).toBe(false);
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(readMute(broken)).toBe(true);
    expect(() => writeMute(broken, true)).not.toThrow();
  });
});

describe("waits on the recorder", () => {
  it("started resolves on the start event, at once once started, and rejects after its time", async () => {
    vi.useFakeTimers();
    try {
      const rec = new EventTarget();
      const take = { at: 0, rec };
      // An `at` of 0 marks a recorder that has not started; the 12 below counts as started and
      // needs no event.
      const a = started(take, 5000);
      rec.dispatchEvent(new Event("start"));
      await expect(a).resolves.toBeUndefined();
      await expect(started({ at: 12, rec }, 5000)).resolves.toBeUndefined();
      const late = started({ at: 0, rec }, 5000);
      vi.advanceTimersByTime(5000);
      await expect(late).rejects.toThrow("the recorder didn't start");
    } finally {
      vi.useRealTimers();
    }
  });

  it("watchTake ends once, whichever comes first", () => {
    const rec = new EventTarget();
    const track = new EventTarget();
    const onEnd = vi.fn();
    watchTake(rec, { getTracks: () => [track] }, onEnd);
    // Any of the three can come first in a real take, and the later ones must not call `onEnd`
    // again.
    track.dispatchEvent(new Event("ended"));
    rec.dispatchEvent(new Event("stop"));
    rec.dispatchEvent(new Event("error"));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});
