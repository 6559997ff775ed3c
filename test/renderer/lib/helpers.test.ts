// The window's shared helpers that need no page: texts, shortcut labels and keys, wheel distances,
// what the timeline takes, the last good answer, and where the tooltip stands.
import { describe, expect, it } from "vitest";
import { IMPORT_TYPE, timelineDrop } from "../../../renderer/src/lib/drag.ts";
import { lastGood } from "../../../renderer/src/lib/last-good.ts";
import { BIN, COMPUTER, keys, SHOW_FILE, undoKey, WINDOWS } from "../../../renderer/src/lib/platform.ts";
import { baseName, day, errText, plural } from "../../../renderer/src/lib/text.ts";
import { NOTCH, wheelPx } from "../../../renderer/src/lib/wheel.ts";
import { placeTip } from "../../../renderer/src/shell/tip-place.ts";

const remote = "Error invoking remote method 'projects:edit': ";

describe("texts", () => {
  it.each([
    [new Error(`${remote}Error: busy`), "busy"],
    [new Error(`${remote}TypeError: bad slug`), "bad slug"],
    [new Error(`${remote}Clip length: seconds from 3 to 600.`), "Clip length: seconds from 3 to 600."],
    [
      new Error("Discard or retry the interrupted edit first."),
      "Discard or retry the interrupted edit first.",
    ],
    [`${remote}Error: as a plain value`, "as a plain value"],
    ["Error: not from the channel", "Error: not from the channel"],
  ])("errText(%s) is %j", (error, want) => {
    expect(errText(error)).toBe(want);
  });

  it.each([
    ["C:\\a\\b.mp4", "b.mp4"],
    ["/home/me/take one.mov", "take one.mov"],
    ["a/", ""],
    ["plain.wav", "plain.wav"],
    ["C:\\mixed/dir\\c.png", "c.png"],
  ])("baseName(%j) is %j", (path, want) => {
    expect(baseName(path)).toBe(want);
  });

  it("writes a day and a count", () => {
    expect(day("2026-03-05T12:00:00")).toBe("Mar 5");
    expect([0, 1, 2].map((n) => plural(n, "clip"))).toEqual(["0 clips", "1 clip", "2 clips"]);
  });

  it("names the system's places the way macOS and Linux do outside Windows", () => {
    expect(WINDOWS).toBe(false);
    expect([SHOW_FILE, BIN, COMPUTER]).toEqual(["Show in Finder", "Trash", "Mac"]);
  });
});

describe("shortcuts", () => {
  it.each([
    ["⇧⌘Z", "Ctrl+Shift+Z"],
    ["⌘Z", "Ctrl+Z"],
    ["⌘-click", "Ctrl-click"],
    ["⌘ + scroll", "Ctrl + scroll"],
    ["⌥←", "Alt+←"],
    ["⌃⌘F", "Ctrl+F"],
    ["Undo (⌘Z), redo (⇧⌘Z)", "Undo (Ctrl+Z), redo (Ctrl+Shift+Z)"],
    ["Space", "Space"],
  ])("keys(%j) on Windows is %j, unchanged on macOS", (label, win) => {
    expect(keys(label, true)).toBe(win);
    expect(keys(label, false)).toBe(label);
  });

  it("spells labels the way the page's own system does when no flag is given", () => {
    expect(keys("⌘-click")).toBe("⌘-click");
  });

  const press = (key: string, mods: { meta?: boolean; ctrl?: boolean; shift?: boolean } = {}) => ({
    key,
    metaKey: Boolean(mods.meta),
    ctrlKey: Boolean(mods.ctrl),
    shiftKey: Boolean(mods.shift),
  });
  it.each([
    [press("z", { meta: true }), "undo", "undo"],
    [press("Z", { meta: true, shift: true }), "redo", "redo"],
    [press("z", { ctrl: true }), "undo", "undo"],
    [press("y", { ctrl: true }), undefined, "redo"],
    [press("z"), undefined, undefined],
    [press("x", { ctrl: true }), undefined, undefined],
  ])("undoKey(%j) is %s on macOS and %s on Windows", (e, mac, win) => {
    expect(undoKey(e, false)).toBe(mac);
    expect(undoKey(e, true)).toBe(win);
  });
});

describe("wheel and drags", () => {
  it.each([
    [{ deltaY: 3, deltaMode: 1 }, 100],
    [{ deltaY: 1, deltaMode: 2 }, NOTCH],
    [{ deltaY: 120, deltaMode: 0 }, 120],
    [{ deltaY: -6, deltaMode: 1 }, -200],
  ])("wheelPx(%j) is %d", (e, want) => {
    expect(wheelPx(e)).toBeCloseTo(want);
  });

  it.each([
    [["Files"], true, false, true],
    [["Files"], false, true, true],
    [["Files"], false, false, false],
    [[IMPORT_TYPE], true, false, true],
    [[IMPORT_TYPE], false, true, false],
    [["text/plain"], true, false, false],
  ])("timelineDrop(%j, canEdit %s, reloading %s) is %s", (types, canEdit, reloading, want) => {
    expect(timelineDrop(types, canEdit, reloading)).toBe(want);
  });
});

describe("lastGood", () => {
  const held = { email: "a@example.com" };
  it.each([
    ["signed out, with one held", held, { email: "b@example.com" }, false, undefined],
    ["a failure keeps the held one", held, new Error("down"), true, held],
    ["a reload keeps the held one", held, undefined, true, held],
    ["a new answer replaces it", held, { email: "b@example.com" }, true, { email: "b@example.com" }],
    ["a failure with nothing held", undefined, new Error("down"), true, undefined],
  ])("%s", (_what, before, answer, signedIn, want) => {
    expect(lastGood<{ email: string }>(before, answer, signedIn)).toEqual(want);
  });
});

describe("the tip's place", () => {
  const view = { width: 1000, height: 700 };
  const tip = { width: 100, height: 24 };
  it("stands centred below the owner, or above it at the window's bottom", () => {
    expect(placeTip({ left: 450, top: 100, width: 100, height: 30 }, tip, view)).toEqual({
      left: 450,
      top: 136,
    });
    expect(placeTip({ left: 450, top: 660, width: 100, height: 30 }, tip, view)).toEqual({
      left: 450,
      top: 630,
    });
  });

  it("stays 8 px inside the window's left and right edges", () => {
    expect(placeTip({ left: 980, top: 100, width: 20, height: 20 }, tip, view).left).toBe(892);
    expect(placeTip({ left: 0, top: 100, width: 20, height: 20 }, tip, view).left).toBe(8);
  });

  it("stands right of the collapsed strip, centred on the owner and held off the top", () => {
    const strip = { left: 0, top: 0, width: 60, height: 700 };
    expect(placeTip({ left: 12, top: 100, width: 36, height: 36 }, tip, view, strip)).toEqual({
      left: 66,
      top: 106,
    });
    expect(placeTip({ left: 12, top: 0, width: 36, height: 4 }, tip, view, strip).top).toBe(8);
    expect(placeTip({ left: 12, top: 690, width: 36, height: 10 }, tip, view, strip).top).toBe(668);
  });
});
