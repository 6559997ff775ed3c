import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  HYPERFRAMES,
  HYPERFRAMES_BIN,
  HYPERFRAMES_VERSION,
  hyperframesCommand,
  renderBrowser,
  writeLauncher,
} from "../../../main/media/hyperframes.ts";
import { tempDir } from "../../helpers/tmp.ts";

describe("the pinned HyperFrames CLI", () => {
  it("is the version installed in the app's node_modules, and runs from there with telemetry off", () => {
    const pkg = JSON.parse(readFileSync(join(HYPERFRAMES_BIN, "..", "..", "package.json"), "utf8"));
    expect(HYPERFRAMES).toBe(`${pkg.name}@${pkg.version}`);
    const c = hyperframesCommand(["--version"]);
    expect(c.env.HYPERFRAMES_NO_TELEMETRY).toBe("1");
    const out = execFileSync(c.cmd, c.args, { env: { ...process.env, ...c.env }, encoding: "utf8" });
    expect(out.trim()).toBe(HYPERFRAMES_VERSION);
  });

  it("gets a launcher that scripts and the agent call by one path, even from a folder with a quote", () => {
    const dir = join(tempDir(), "it's here");
    const launcher = writeLauncher(dir);
    const out = execFileSync(launcher, ["--version"], { encoding: "utf8", env: { PATH: process.env.PATH } });
    expect(out.trim()).toBe(HYPERFRAMES_VERSION);
    expect(readFileSync(launcher, "utf8")).toContain("HYPERFRAMES_NO_TELEMETRY='1'");
  });

  it("writes a command file on Windows", () => {
    const file = writeLauncher(tempDir(), "win32", "C:\\Program Files\\Tovrel edit\\node.exe");
    const text = readFileSync(file, "utf8");
    expect(file.endsWith("hyperframes.cmd")).toBe(true);
    expect(text).toContain('set "HYPERFRAMES_NO_TELEMETRY=1"');
    expect(text).toContain('"C:\\Program Files\\Tovrel edit\\node.exe" "');
    expect(() => writeLauncher(tempDir(), "win32", "C:\\a&b\\node.exe")).toThrow("cmd.exe");
  });
});

describe("the browser renders and snapshots run in", () => {
  // Each case: the files present (relative to a scratch folder), the setting, PATH's folders, the
  // platform, and the file chosen ("window" for the window's own browser).
  it.each([
    [
      "the headless shell on PATH",
      ["b/chromium-headless-shell"],
      undefined,
      ["a", "b"],
      "linux",
      "b/chromium-headless-shell",
    ],
    [
      "Chrome's headless shell",
      ["a/chrome-headless-shell"],
      undefined,
      ["a"],
      "linux",
      "a/chrome-headless-shell",
    ],
    [
      "the first shell on PATH",
      ["a/chrome-headless-shell", "b/chromium-headless-shell"],
      undefined,
      ["a", "b"],
      "linux",
      "a/chrome-headless-shell",
    ],
    [
      "the setting before PATH",
      ["b/chromium-headless-shell", "c/shell"],
      "c/shell",
      ["b"],
      "linux",
      "c/shell",
    ],
    [
      "PATH when the setting names no file",
      ["b/chromium-headless-shell"],
      "gone/shell",
      ["b"],
      "linux",
      "b/chromium-headless-shell",
    ],
    ["the window's browser without a shell", ["a/chromium"], undefined, ["a"], "linux", "window"],
    [
      "a Windows shell by its .exe",
      ["a/chrome-headless-shell.exe"],
      undefined,
      ["a"],
      "win32",
      "a/chrome-headless-shell.exe",
    ],
    ["no .exe-less program on Windows", ["a/chrome-headless-shell"], undefined, ["a"], "win32", "window"],
  ] as const)("%s", (_name, present, setting, path, platform, chosen) => {
    const dir = tempDir();
    for (const f of present) {
      mkdirSync(join(dir, f, ".."), { recursive: true });
      writeFileSync(join(dir, f), "");
    }
    const sep = platform === "win32" ? ";" : ":";
    const env = { PATH: path.map((p) => join(dir, p)).join(sep) };
    const got = renderBrowser("/usr/bin/chromium", setting && join(dir, setting), env, platform);
    expect(got).toBe(chosen === "window" ? "/usr/bin/chromium" : join(dir, chosen));
  });
});
