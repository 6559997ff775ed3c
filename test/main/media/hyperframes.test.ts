import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  HYPERFRAMES,
  HYPERFRAMES_BIN,
  HYPERFRAMES_VERSION,
  hyperframesCommand,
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
