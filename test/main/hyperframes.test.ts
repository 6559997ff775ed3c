import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  HYPERFRAMES,
  HYPERFRAMES_BIN,
  HYPERFRAMES_VERSION,
  hyperframesCommand,
} from "../../main/hyperframes.ts";

describe("the pinned HyperFrames CLI", () => {
  it("is the version installed in the app's node_modules, and runs from there with telemetry off", () => {
    const pkg = JSON.parse(readFileSync(join(HYPERFRAMES_BIN, "..", "..", "package.json"), "utf8"));
    expect(HYPERFRAMES).toBe(`${pkg.name}@${pkg.version}`);
    const c = hyperframesCommand(["--version"]);
    expect(c.env.HYPERFRAMES_NO_TELEMETRY).toBe("1");
    const out = execFileSync(c.cmd, c.args, { env: { ...process.env, ...c.env }, encoding: "utf8" });
    expect(out.trim()).toBe(HYPERFRAMES_VERSION);
  });
});
