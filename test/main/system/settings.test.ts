/*
 * Tests how settings.json is read, changed and turned into the values the app uses. Reading gives
 * an empty record for any file it can't use, and the theme, preview size and clip limit are then
 * derived from that record with defaults. Saving takes a function from the current record to the
 * next one, and saves to the same file run one after another, so each sees what the one before it
 * wrote. The tests use real files in temporary folders, because leftovers beside the file matter
 * too.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  limitOf,
  ownAtOnce,
  previewOf,
  readSettings,
  readTheme,
  saveSettings,
  setPreviewEnv,
} from "../../../main/system/settings.ts";
import { tempDir } from "../../helpers/tmp.ts";

/**
 * Without text the file is left out while its folder exists, which is the state of a first start.
 */
const fileWith = (text?: string) => {
  const dir = tempDir();
  const f = join(dir, "settings.json");
  if (text !== undefined) writeFileSync(f, text);
  return f;
};

describe("settings.json", () => {
  it.each([
    ["missing", undefined],
    ["not JSON", "{theme"],
    ["null", "null"],
    ["a list", "[1]"],
  ])("reads %s as an empty record", (_what, text) => {
    const f = fileWith(text);
    expect(readSettings(f)).toEqual({});
    expect(readTheme(f)).toBe("dark");
    expect(previewOf(readSettings(f))).toBe("standard");
  });

  it("never fails, even on a folder", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "settings.json"));
    expect(readSettings(join(dir, "settings.json"))).toEqual({});
  });

  it("starts dark on an unknown theme and keeps it through a save of another key", async () => {
    // An unknown theme is only read as dark, not corrected on disk. The save must keep it, and the
    // unknown key as well, so the whole text is compared, including key order and indentation.
    const f = fileWith('{"theme":"blue","future":{"x":1}}');
    expect(readTheme(f)).toBe("dark");
    await saveSettings(f, (s) => ({ ...s, preview: "full" }));
    expect(readFileSync(f, "utf8")).toBe(
      '{\n  "theme": "blue",\n  "future": {\n    "x": 1\n  },\n  "preview": "full"\n}',
    );
    expect(previewOf(readSettings(f))).toBe("full");
  });

  it("lands two saves made in the same moment, in order", async () => {
    const f = fileWith();
    const a = saveSettings(f, (s) => ({ ...s, theme: "light" }));
    // The order key records which keys this change was given. It holds "theme", so the second save
    // started from the result of the first and not from the missing file.
    const b = saveSettings(f, (s) => ({ ...s, folderAtOnce: { a: 3 }, order: Object.keys(s) }));
    await Promise.all([a, b]);
    expect(readSettings(f)).toEqual({ theme: "light", folderAtOnce: { a: 3 }, order: ["theme"] });
    // No temporary or damaged copy may stay beside the file after the saves.
    expect(readdirSync(join(f, "..")).sort()).toEqual(["settings.json"]);
  });

  it("removes a folder's key when it goes back to absent; the folder then follows clipsAtOnce", async () => {
    const f = fileWith('{"clipsAtOnce":2}');
    await saveSettings(f, (s) => ({ ...s, folderAtOnce: { a: 3, b: 4 } }));
    expect(limitOf(readSettings(f), "a")).toBe(3);
    // The change drops the key itself instead of setting it to undefined, and keeps the other
    // folder's number.
    await saveSettings(f, (s) => {
      const { a: _gone, ...rest } = s.folderAtOnce as Record<string, number>;
      return { ...s, folderAtOnce: rest };
    });
    const s = readSettings(f);
    expect(s.folderAtOnce).toEqual({ b: 4 });
    // ownAtOnce tells "no number of its own" apart from the number that applies, which limitOf
    // takes from clipsAtOnce.
    expect(ownAtOnce(s, "a")).toBeUndefined();
    expect(limitOf(s, "a")).toBe(2);
  });

  it("keeps a damaged file aside before writing a fresh one", async () => {
    const f = fileWith('{"theme": "light", oops');
    await saveSettings(f, (s) => ({ ...s, theme: "system" }));
    expect(readSettings(f)).toEqual({ theme: "system" });
    // The suffix after "damaged-" varies, so the copy is found by its beginning. Its text must be
    // the broken original, letter for letter.
    const kept = readdirSync(join(f, "..")).filter((n) => n.startsWith("settings.json.damaged-"));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(f, "..", kept[0]!), "utf8")).toBe('{"theme": "light", oops');
  });

  it("rejects a failed save and lets the next one try again", async () => {
    const f = fileWith('{"theme":"light"}');
    const bad = saveSettings(f, () => {
      throw new Error("no");
    });
    // Queued before the first failure is known. A rejected save must not block the ones behind it,
    // and it leaves the file as it was.
    const good = saveSettings(f, (s) => ({ ...s, preview: "full" }));
    await expect(bad).rejects.toThrow("no");
    await good;
    expect(readSettings(f)).toEqual({ theme: "light", preview: "full" });
  });
});

describe("derived values", () => {
  it.each([
    [{ clipsAtOnce: 2, folderAtOnce: { a: 4 } }, "a", 4],
    [{ clipsAtOnce: 2, folderAtOnce: { a: 4 } }, "b", 2],
    [{ folderAtOnce: { a: "4" } }, "a", 1],
    [{ folderAtOnce: [4] }, "0", 1],
    [{}, "a", 1],
  ])("limitOf(%j, %s) is %i", (s, folder, n) => {
    // The folder's own number comes first, then clipsAtOnce, then 1. The string "4" is not
    // converted, and a list is refused although its key "0" would give 4.
    expect(limitOf(s, folder)).toBe(n);
  });

  it("after a restart, a child started from the saved full size sees TOVREL_PREVIEW full", async () => {
    const f = fileWith();
    await saveSettings(f, (s) => ({ ...s, preview: "full" }));
    const env: NodeJS.ProcessEnv = { ...process.env };
    // A value inherited from the shell that runs the tests could make the child print "full" by
    // itself.
    delete env.TOVREL_PREVIEW;
    setPreviewEnv(previewOf(readSettings(f)), env);
    const seen = execFileSync(
      process.execPath,
      ["-e", "process.stdout.write(process.env.TOVREL_PREVIEW ?? 'absent')"],
      {
        env,
        encoding: "utf8",
      },
    );
    expect(seen).toBe("full");
  });

  it("mirrors the preview size in TOVREL_PREVIEW", () => {
    const env: NodeJS.ProcessEnv = {};
    setPreviewEnv("full", env);
    expect(env.TOVREL_PREVIEW).toBe("full");
    setPreviewEnv("standard", env);
    // The key has to be gone, not undefined: assigned to the real process.env, undefined would
    // become the text "undefined".
    expect("TOVREL_PREVIEW" in env).toBe(false);
  });
});
