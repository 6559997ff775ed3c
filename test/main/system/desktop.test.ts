// The desktop calls on each system, by the exact programs and argument lists they run, and the real
// `trash` package on this machine's freedesktop trash (in a temporary home).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { desktopFor } from "../../../main/system/desktop.ts";
import { fileUri, showItemsArgs } from "../../../main/system/desktop-linux.ts";
import { OPEN_SCRIPT, OPEN_VAR } from "../../../main/system/desktop-windows.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { fakeSys } from "../fake-sys.ts";
import { childTrash, trashed, trashFiles } from "./child-trash.ts";

// A folder name with a blank, a comma and a quote: none of them may change a call's meaning.
const POSIX = `/home/ann/My "best", cut/output/final.mp4`;
const WINDOWS = "C:\\Users\\ann\\My best, cut\\output\\final.mp4";

describe("the file manager's address of a file", () => {
  it.each([
    ["/a/b.mp4", "file:///a/b.mp4"],
    ["/x/A-Z_a.z~0-9", "file:///x/A-Z_a.z~0-9"],
    [POSIX, "file:///home/ann/My%20%22best%22%2C%20cut/output/final.mp4"],
    ["/it's/[x]{y}*?#%&;=+$!@()", "file:///it%27s/%5Bx%5D%7By%7D%2A%3F%23%25%26%3B%3D%2B%24%21%40%28%29"],
    ["/été/ø.mp4", "file:///%C3%A9t%C3%A9/%C3%B8.mp4"],
    ["/a\\b\n", "file:///a%5Cb%0A"],
  ])("%j is %s", (path, uri) => {
    expect(fileUri(path)).toBe(uri);
  });
});

describe("showing and opening on each system", () => {
  const cases: [NodeJS.Platform, string, string[][], string[][]][] = [
    ["linux", POSIX, [["gdbus", ...showItemsArgs(POSIX)]], [["xdg-open", '/home/ann/My "best", cut/output']]],
    ["darwin", POSIX, [["open", "-R", POSIX]], [["open", '/home/ann/My "best", cut/output']]],
    [
      "win32",
      WINDOWS,
      [["explorer.exe", `/select,"${WINDOWS}"`]],
      [["powershell.exe", "-NoProfile", "-NonInteractive", "-Command", OPEN_SCRIPT]],
    ],
  ];

  it.each(cases)("on %s: shows %s and opens its folder", async (platform, file, show, open) => {
    const sys = fakeSys({ platform });
    const d = desktopFor(sys, async () => {});
    expect(await d.showItem(file)).toBe("");
    expect(sys.calls.map((c) => [c.cmd, ...c.args])).toEqual(show);
    sys.calls.length = 0;
    const folder = platform === "win32" ? WINDOWS.slice(0, WINDOWS.lastIndexOf("\\")) : POSIX.slice(0, -10);
    expect(await d.openPath(folder)).toBe("");
    expect(sys.calls.map((c) => [c.cmd, ...c.args])).toEqual(open);
    if (platform === "win32") {
      // The path reaches PowerShell as a variable, never as part of its command text.
      expect(sys.calls[0]!.opts.env?.[OPEN_VAR]).toBe(folder);
      expect(OPEN_SCRIPT).not.toContain(folder);
    }
  });

  it("sends the D-Bus call one item whose text no quote or comma of the path can end", () => {
    const args = showItemsArgs(POSIX);
    expect(args.slice(0, 8)).toEqual([
      "call",
      "--session",
      "--dest",
      "org.freedesktop.FileManager1",
      "--object-path",
      "/org/freedesktop/FileManager1",
      "--method",
      "org.freedesktop.FileManager1.ShowItems",
    ]);
    expect(args[8]).toBe("['file:///home/ann/My%20%22best%22%2C%20cut/output/final.mp4']");
    expect(args[9]).toBe("");
    expect(args).toHaveLength(10);
  });

  it("opens the file's folder with xdg-open when no file manager answers the session bus", async () => {
    const sys = fakeSys({
      platform: "linux",
      script: (c) => (c.cmd === "gdbus" ? { code: 1, stderr: "No such interface" } : undefined),
    });
    expect(await desktopFor(sys, async () => {}).showItem(POSIX)).toBe("");
    expect(sys.calls.map((c) => [c.cmd, ...c.args])).toEqual([
      ["gdbus", ...showItemsArgs(POSIX)],
      ["xdg-open", `/home/ann/My "best", cut/output`],
    ]);
  });

  it("hands Explorer its line as it stands, and never runs it for a path Windows can't have", async () => {
    const sys = fakeSys({ platform: "win32", script: () => ({ code: 1 }) });
    const d = desktopFor(sys, async () => {});
    // Explorer answers 1 after showing the file.
    expect(await d.showItem(WINDOWS)).toBe("");
    expect(sys.calls[0]!.opts.verbatim).toBe(true);
    sys.calls.length = 0;
    expect(await d.showItem(`C:\\a"b\\final.mp4`)).not.toBe("");
    expect(sys.calls).toEqual([]);
  });

  it.each([
    [
      "linux",
      "xdg-open",
      { code: 4, stderr: "xdg-open: no method available for opening '/x'\n" },
      "xdg-open: no method available for opening '/x'",
    ],
    ["darwin", "open", { code: 1, stderr: "" }, "open exited with code 1"],
    [
      "win32",
      "powershell.exe",
      { code: 1, stderr: "Cannot find path 'C:\\x'.\r\n" },
      "Cannot find path 'C:\\x'.",
    ],
    ["linux", "xdg-open", { code: null, error: new Error("spawn xdg-open ENOENT") }, "spawn xdg-open ENOENT"],
  ] as const)("on %s a failing %s gives its text", async (platform, program, answer, text) => {
    const sys = fakeSys({ platform, script: (c) => (c.cmd === program ? answer : undefined) });
    expect(await desktopFor(sys, async () => {}).openPath("/x")).toBe(text);
  });
});

describe("the trash on this machine", () => {
  it("moves a folder to the freedesktop trash with a record naming it", async () => {
    const tmp = tempDir("tovrel-trash-");
    const home = join(tmp, "home");
    const folder = join(tmp, "root", "projects", "demo");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "notes.md"), "hello");
    await desktopFor(fakeSys({ platform: "linux" }), childTrash(home)).trash(folder);
    expect(existsSync(folder)).toBe(false);
    const [one, ...more] = trashed(home);
    expect(more).toEqual([]);
    expect(one!.path).toBe(folder);
    expect(readFileSync(join(trashFiles(home), one!.name, "notes.md"), "utf8")).toBe("hello");
  });

  it("takes a path with pattern characters as it stands", async () => {
    const tmp = tempDir("tovrel-trash-");
    const home = join(tmp, "home");
    const real = join(tmp, "[x]", "projects", "demo");
    const decoy = join(tmp, "x", "projects", "demo");
    const star = join(tmp, "a*", "p");
    const starDecoy = join(tmp, "ab", "p");
    for (const d of [real, decoy, star, starDecoy]) mkdirSync(d, { recursive: true });
    const trash = childTrash(home);
    await trash(real);
    await trash(star);
    expect(existsSync(real)).toBe(false);
    expect(existsSync(star)).toBe(false);
    expect(existsSync(decoy)).toBe(true);
    expect(existsSync(starDecoy)).toBe(true);
    expect(
      trashed(home)
        .map((t) => t.path)
        .sort(),
    ).toEqual([real, star].sort());
  });
});
