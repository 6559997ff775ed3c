/*
 * Checks where the app keeps its data, its settings and its tools on macOS, Windows and Linux,
 * whatever system runs the tests. Each case gives fakeSys a platform and, where they matter, a
 * home folder and an environment, then compares the whole path that comes back, separators
 * included. The XDG case also writes a real user-dirs.dirs into a temporary home, since the
 * folder's name is read from there.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startFolders } from "../../../main/shell/startup.ts";
import { dataRoot, toolsDir, userDataDir } from "../../../main/system/paths.ts";
import { venvPython } from "../../../main/system/proc.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { fakeSys } from "../fake-sys.ts";

describe("the app's folders on each system", () => {
  it.each([
    [
      "darwin",
      "/Users/ana",
      {},
      "/Users/ana/Movies/Halvorn",
      "/Users/ana/Library/Application Support/Tovrel edit",
    ],
    [
      "win32",
      "C:\\Users\\ana",
      { USERPROFILE: "C:\\Users\\ana", APPDATA: "C:\\Users\\ana\\AppData\\Roaming" },
      "C:\\Users\\ana\\Videos\\Halvorn",
      "C:\\Users\\ana\\AppData\\Roaming\\Tovrel edit",
    ],
    [
      "linux",
      "/home/ana",
      { XDG_CONFIG_HOME: "/nowhere" },
      "/home/ana/Videos/Halvorn",
      "/nowhere/Tovrel edit",
    ],
  ] as const)("on %s", (platform, home, env, root, userData) => {
    const sys = fakeSys({ platform, home, env: { ...env } });
    expect(dataRoot(sys)).toBe(root);
    expect(userDataDir(sys)).toBe(userData);
  });

  it("follows the XDG Videos folder on Linux, with $HOME expanded", () => {
    const home = tempDir();
    mkdirSync(join(home, ".config"));
    writeFileSync(
      join(home, ".config", "user-dirs.dirs"),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_VIDEOS_DIR="$HOME/Vid\u00e9os"\n',
    );
    expect(dataRoot(fakeSys({ platform: "linux", home, env: {} }))).toBe(
      join(home, "Vid\u00e9os", "Halvorn"),
    );
    // A Videos entry that is just the home folder doesn't count: the answer falls back to Videos
    // under home instead of putting Halvorn straight into it.
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_VIDEOS_DIR="$HOME/"\n');
    expect(dataRoot(fakeSys({ platform: "linux", home, env: {} }))).toBe(join(home, "Videos", "Halvorn"));
  });

  it.each([
    [
      "win32",
      { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" },
      "C:\\Users\\ana\\AppData\\Local\\Tovrel edit\\tools",
    ],
    ["win32", {}, "C:\\Data\\Tovrel edit\\Tovrel edit\\tools"],
    ["win32", { HVN_TOOLS: "D:\\t", LOCALAPPDATA: "C:\\x" }, "D:\\t"],
    ["darwin", {}, "C:\\Data\\Tovrel edit/tools"],
    ["darwin", { HVN_TOOLS: "" }, "C:\\Data\\Tovrel edit/tools"],
    ["darwin", { HVN_TOOLS: "/opt/t" }, "/opt/t"],
  ] as const)("tools folder on %s with %j", (platform, env, expected) => {
    // HVN_TOOLS wins, so D:\t is the answer even with LOCALAPPDATA set, but an empty one counts as
    // unset. With neither, the tools go under the user-data folder given as the second argument.
    expect(toolsDir(fakeSys({ platform, env: { ...env } }), "C:\\Data\\Tovrel edit")).toBe(expected);
  });

  it("names the interpreter and the user-data files", () => {
    const p = startFolders(
      fakeSys({ platform: "win32", home: "C:\\Users\\ana", env: { USERPROFILE: "C:\\Users\\ana" } }),
    );
    expect(venvPython(p.root, "win32")).toBe("C:\\Users\\ana\\Videos\\Halvorn\\.venv\\Scripts\\python.exe");
    expect(p.settingsFile).toBe("C:\\Users\\ana\\AppData\\Roaming\\Tovrel edit\\settings.json");
    // LOCALAPPDATA is absent, so the tools fall back under the user-data folder and the app's name
    // appears twice, once for each level.
    expect(p.tools).toBe("C:\\Users\\ana\\AppData\\Roaming\\Tovrel edit\\Tovrel edit\\tools");
  });
});
