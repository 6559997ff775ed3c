// A whole setup run on a simulated Mac from a fresh home, with the app's own step table against the
// pin server: real programs (the served tiny ones, Debian's Python behind the pinned names), fake
// Apple tools that are already in, and the HyperFrames stand-in.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSetup } from "../../../main/setup/engine.ts";
import { hostWith } from "../../../main/setup/host.ts";
import { loadPins, type Pins } from "../../../main/setup/pins.ts";
import type { SetupStatus } from "../../../shared/setup.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type PinServer, startPinServer } from "../../stand-ins/pin-server.ts";
import {
  appleBin,
  loopbackOnly,
  STAND_INS,
  searchPath,
  serveMac,
  systemBin,
  writeProgram,
  ZIP_TAR,
} from "./tool-kit.ts";

let server: PinServer;
beforeAll(async () => {
  server = await startPinServer();
});
afterAll(() => server.close());

describe("a macOS run from a fresh home", () => {
  it("does every step but signin and records the speech models", async () => {
    const home = tempDir("tovrel-home-");
    const tools = join(home, "tools");
    const pins: Pins = structuredClone(loadPins());
    serveMac(server, pins);
    const xcode = join(home, "CommandLineTools");
    writeProgram(join(xcode, "usr", "bin", "git"), "#!/bin/sh\n");
    const env: NodeJS.ProcessEnv = {
      HOME: home,
      PATH: searchPath(tools, home, appleBin(join(home, "apple")), systemBin(join(home, "sys"))),
      XCODE_DIR: xcode,
      XCODE_LOG: join(home, "xcode.log"),
    };
    mkdirSync(tools, { recursive: true });
    const pushes: SetupStatus[] = [];
    const logs: string[] = [];
    const setup = createSetup({
      tools,
      root: join(home, "root"),
      pins,
      host: hostWith({
        platform: "darwin",
        arch: "arm64",
        release: "23.1.0",
        home,
        env,
        tar: ZIP_TAR,
      }),
      fetch: loopbackOnly,
      hyperframes: (args) => ({ cmd: join(STAND_INS, "hyperframes"), args: [...args], env: {} }),
      actions: { idle: () => new Promise(() => {}), acting: () => false, onActions: () => () => {} },
      onChange: (s) => pushes.push(s),
      log: (l) => logs.push(l),
    });
    const first = await setup.check();
    expect(first.steps.filter((s) => s.state === "done").map((s) => s.id)).toEqual(["git"]);
    await setup.run();

    const last = pushes.at(-1)!;
    expect(logs).toEqual([]);
    expect(last.running).toBe(false);
    expect(last.steps.filter((s) => s.state !== "done").map((s) => [s.id, s.state, s.detail])).toEqual([
      ["signin", "todo", undefined],
    ]);
    expect(last.machine).toBe("darwin-arm64");
    const record = JSON.parse(readFileSync(join(tools, "models.json"), "utf8"));
    expect(Object.keys(record)).toEqual(["at", "hyperframes", "whisper"]);
    expect(record.hyperframes).toBe("hyperframes@0.8.170");
    expect(record.whisper).toBe("large-v3-turbo");
    expect(Number.isNaN(Date.parse(record.at))).toBe(false);
    // Every pinned file came once; Apple's tools were in, so nothing opened Apple's installer.
    const paths = server.log.map((l) => l.path);
    expect(paths.length).toBe(new Set(paths).size);
    expect(existsSync(join(home, "xcode.log"))).toBe(false);
    // The steps' progress lines were shown on the way.
    const details = new Set(pushes.flatMap((p) => p.steps.map((s) => s.detail)));
    for (const d of [
      "Installing Claude",
      "Getting the browser that renders video",
      "Testing speech recognition",
    ])
      expect(details).toContain(d);
    expect(readFileSync(join(home, "root", ".venv", "hvn-setup.json"), "utf8")).toBe(
      JSON.stringify(pins.pyLock["darwin-arm64"]!.map((e) => `${e.name}==${e.version}`)),
    );
  });
});
