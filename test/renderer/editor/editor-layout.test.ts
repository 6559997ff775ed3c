// The editor's sizes as pure functions: the stored preferences read and written, the fitted and the
// wanted timeline height, the stage it leaves, the tools and chat widths, the smallest card and the
// toolbar's extra height, and the tab keys.
import { describe, expect, it } from "vitest";
import {
  barExtra,
  chatWidth,
  fillStage,
  KEYS,
  type Prefs,
  readPrefs,
  type Store,
  smallestCard,
  tabAfter,
  timelineHeight,
  timelineMax,
  toolsWidth,
  writePrefs,
} from "../../../renderer/src/editor/editor-layout.ts";

/**
 * The overlay names `readPrefs` accepts. A stored name outside this list, such as "foo", reads as
 * "none".
 */
const OVERLAYS = ["tiktok", "shorts", "reels", "youtube"];

/**
 * A store over a plain object, with missing keys read as null like localStorage does. The object
 * is exposed as `values`, so a test can compare exactly what is left in it.
 */
function memory(values: Record<string, string> = {}): Store & { values: Record<string, string> } {
  return {
    values,
    getItem: (k) => values[k] ?? null,
    setItem: (k, v) => {
      values[k] = v;
    },
    removeItem: (k) => {
      delete values[k];
    },
  };
}

describe("the stored preferences", () => {
  // A width outside its range moves to the nearest limit, so a chat width of 900 becomes 640 and
  // 100 becomes 320. Zero, empty text and non-numbers give the default of 360 instead of the
  // minimum. Choices must match exactly, including case, so "Video" falls back to "everything".
  it.each([
    [KEYS.chatWidth, "900", { chatWidth: 640 }],
    [KEYS.chatWidth, "100", { chatWidth: 320 }],
    [KEYS.chatWidth, "0", { chatWidth: 360 }],
    [KEYS.chatWidth, "abc", { chatWidth: 360 }],
    [KEYS.chatWidth, "", { chatWidth: 360 }],
    [KEYS.chatWidth, "500", { chatWidth: 500 }],
    [KEYS.toolsWidth, "100", { toolsWidth: 240 }],
    [KEYS.toolsWidth, "900", { toolsWidth: 480 }],
    [KEYS.toolsWidth, "x", { toolsWidth: 280 }],
    [KEYS.chatHidden, "1", { chatHidden: true }],
    [KEYS.chatHidden, "true", { chatHidden: false }],
    [KEYS.overlay, "foo", { overlay: "none" }],
    [KEYS.overlay, "reels", { overlay: "reels" }],
    [KEYS.linkage, "Video", { linkage: "everything" }],
    [KEYS.linkage, "video", { linkage: "video" }],
    [KEYS.exportChoice, "both", { exportChoice: "both" }],
    [KEYS.exportChoice, "all", { exportChoice: "final" }],
    [KEYS.timelineHeight, "300", { timelineHeight: 300 }],
    [KEYS.timelineHeight, "0", { timelineHeight: null }],
  ])("reads %s stored as %j", (key, value, want) => {
    expect(readPrefs(memory({ [key]: value }), OVERLAYS)).toMatchObject(want);
  });

  // A null timeline height means that none was set by hand, so the height is fitted to the column.
  const defaults: Prefs = {
    chatWidth: 360,
    chatHidden: false,
    exportChoice: "final",
    overlay: "none",
    linkage: "everything",
    timelineHeight: null,
    toolsWidth: 280,
  };

  it("reads the defaults from nothing, and from a storage that throws", () => {
    // Browsers can refuse access to storage by throwing, so reading has to fall back to the
    // defaults and writing has to give up quietly.
    const broken: Store = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    expect(readPrefs(memory(), OVERLAYS)).toEqual(defaults);
    expect(readPrefs(broken, OVERLAYS)).toEqual(defaults);
    expect(readPrefs(undefined, OVERLAYS)).toEqual(defaults);
    expect(() => writePrefs(broken, defaults)).not.toThrow();
  });

  it("writes all seven on a change and removes a fitted timeline height", () => {
    // Starts with a height set by hand, which the write below must remove because its value is
    // null, and with a foreign key that must survive.
    const store = memory({ [KEYS.timelineHeight]: "300", other: "kept" });
    writePrefs(store, { ...defaults, chatWidth: 400 });
    // The key names are spelled out because they are what users' browsers already hold; renaming
    // one would lose the stored choice.
    expect(store.values).toEqual({
      other: "kept",
      "editor.chatWidth": "400",
      "editor.chatHidden": "0",
      "editor.exportChoice": "final",
      "editor.overlay": "none",
      "editor.linkage": "everything",
      "editor.toolsWidth": "280",
    });
    writePrefs(store, { ...defaults, timelineHeight: 250, chatHidden: true });
    expect(readPrefs(store, OVERLAYS)).toEqual({ ...defaults, timelineHeight: 250, chatHidden: true });
  });
});

describe("the timeline height", () => {
  // Without a wanted height, the lanes get what they need up to a limit. In the first row 700 − 40
  // − 384 leaves 276, less than the lanes' 500. At 600 only 176 is left, so the card's 242 counts
  // instead. At 1200 there would be room for 776, but the share stops it at 540, which is 45% of
  // the column. A wanted height is held between 96 and `timelineMax`.
  it.each([
    // h, chrome, card, lanes, wanted → height
    [700, 40, 242, 500, null, 276],
    [700, 40, 242, 200, null, 200],
    [700, 40, 242, 500, 50, 96],
    [700, 40, 242, 500, 1000, 276],
    [700, 40, 242, 500, 150, 150],
    [600, 40, 242, 500, null, 242],
    [600, 40, 242, 100, null, 100],
    // A tall column: the share, not the stage, limits the fit.
    [1200, 40, 242, 900, null, 540],
    [700.4, 40, 242, 500, null, 276],
  ])("h %s, chrome %s, card %s, lanes %s, wanted %s: %s", (h, chrome, card, lanes, want, height) => {
    expect(timelineHeight(h, chrome, card, lanes, want)).toBe(height);
  });

  // At 400 the sum is 400 − 40 − 384 = −24, so the lower limit of 96 applies.
  it.each([
    [700, 40, 276],
    [400, 40, 96],
  ])("lets a hand set at most max(96, h − chrome − 384): h %s, chrome %s → %s", (h, chrome, max) => {
    expect(timelineMax(h, chrome)).toBe(max);
  });
});

describe("the stage height", () => {
  // The stage gets what the chrome and the given timeline leave: 700 − 40 − 276 = 384. The second
  // row would leave 18 and is raised to 120. The `tl` of 500 inside the column is not the one
  // subtracted; the third argument is.
  it.each([
    [{ h: 700, chrome: 40, tl: 500 }, 276, 384],
    [{ h: 300, chrome: 40, tl: 500 }, 242, 120],
    [{ h: 700.6, chrome: 40, tl: 500 }, 276.2, 384],
  ])("of %j with a timeline of %s is %s", (col, tl, stage) => {
    expect(fillStage(col, col.chrome, tl)).toBe(stage);
  });

  it("is 384 before any measurement", () => {
    expect(fillStage(null, 40, 500)).toBe(384);
  });
});

describe("the widths", () => {
  // The tools leave 320 px of the row to the rest, so a row of 700 allows 700 − 320 = 380. A row
  // of 500 would allow 180, and the minimum of 240 wins. With a null row only the limits of 240
  // and 480 apply.
  it.each([
    [480, 700, 380],
    [480, 500, 240],
    [300, 1000, 300],
    [100, 1000, 240],
    [900, null, 480],
    [300.4, null, 300],
  ])("tools wanted %s in a row of %s: %s", (want, row, width) => {
    expect(toolsWidth(want, row)).toBe(width);
  });

  // The chat leaves 640 px of the row, so 1100 allows 460. At 900 only 260 would be left, and the
  // minimum of 320 wins even though it cuts into that space.
  it.each([
    [600, 1400, 600],
    [600, 1100, 460],
    [600, 900, 320],
    [900, 2000, 640],
    [376, null, 376],
    [900, null, 640],
    [100, 1400, 320],
  ])("chat wanted %s in a row of %s: %s", (want, row, width) => {
    expect(chatWidth(want, row)).toBe(width);
  });
});

describe("the smallest timeline card", () => {
  // The base is 242 px. Windows raise it to 279, and a voiceover lane or a take to 262, but these
  // don't add up: with all three it stays 279. The toolbar's extra height always comes on top, as
  // in 279 + 28 = 307.
  it.each([
    [true, false, false, 0, 279],
    [true, true, true, 0, 279],
    [false, false, false, 0, 242],
    [false, true, false, 0, 262],
    [false, false, true, 0, 262],
    [false, false, false, 28, 270],
    [true, false, false, 28, 307],
  ])("windows %s, voiceover lane %s, take %s, toolbar extra %s: %s", (win, vo, taking, extra, px) => {
    expect(smallestCard(win, vo, taking, extra)).toBe(px);
  });

  it("keeps the idle toolbar's extra height while the range's bar shows at the same width", () => {
    // The extra is what the toolbar takes beyond a single row of 28 px, so a height of 56 gives
    // 28. It is remembered together with the width it was measured at.
    const idle = barExtra({ idle: null, extra: 0 }, { height: 56, width: 500, range: false });
    expect(idle).toEqual({ idle: { extra: 28, width: 500 }, extra: 28 });
    // The range's bar has no extra of its own at 28 px, so the remembered 28 is used and the card
    // keeps its size when a range is selected.
    const range = barExtra(idle, { height: 28, width: 500, range: true });
    expect(range.extra).toBe(28);
    // At another width the idle toolbar says nothing of the range's bar.
    expect(barExtra(idle, { height: 28, width: 700, range: true }).extra).toBe(0);
    // A taller range's bar counts in full.
    expect(barExtra(idle, { height: 84, width: 500, range: true }).extra).toBe(56);
    // An idle toolbar that shrinks is remembered shrunk.
    expect(barExtra(range, { height: 28, width: 500, range: false })).toEqual({
      idle: { extra: 0, width: 500 },
      extra: 0,
    });
  });
});

describe("the tools tabs", () => {
  // The arrows wrap around at both ends, between "color" as the last tab and "library" as the
  // first. A key that doesn't move between tabs gives null, so it can be told apart from a move.
  it.each([
    ["color", "ArrowRight", "library"],
    ["library", "ArrowLeft", "color"],
    ["text", "ArrowRight", "filters"],
    ["filters", "Home", "library"],
    ["library", "End", "color"],
    ["text", "ArrowDown", null],
  ] as const)("from %s, %s goes to %s", (from, key, to) => {
    expect(tabAfter(from, key)).toBe(to);
  });
});
