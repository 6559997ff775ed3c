// The Windows whisper step on simulated Windows: System32 is a temporary folder of synthetic DLLs,
// reg.exe, VC_redist.x64.exe and whisper-cli answer from a script, and the pinned whisper files and
// the redistributable come for real from the loopback pin server, whose log shows every request.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSetup, type SetupOptions } from "../../../main/setup/engine.ts";
import { hostWith } from "../../../main/setup/host.ts";
import { STEP_TABLE } from "../../../main/setup/installers.ts";
import type { StepTable } from "../../../main/setup/table.ts";
import { bootMinute, system32, vcRuntime } from "../../../main/setup/vc-runtime.ts";
import { whisperStep } from "../../../main/setup/windows-whisper.ts";
import { type SetupStatus, STEP_IDS, type StepId } from "../../../shared/setup.ts";
import { zip } from "../../helpers/archives.ts";
import { runtimeDlls } from "../../helpers/dlls.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type PinServer, startPinServer } from "../../stand-ins/pin-server.ts";
import { type Call, scriptedSpawner } from "../fake-sys.ts";
import { noDownloads, sha, stepTable, ZIP_TAR } from "./tool-kit.ts";

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const REG_NEW = "\r\n    Version    REG_SZ    v14.51.36247.00\r\n";

/** The pinned whisper files' own step, which the Windows step wraps. */
const pinnedFiles = STEP_TABLE.whisper;

/** The simulated computer: what reg.exe prints, what VC_redist.x64.exe does, the uptime. */
interface World {
  up: number;
  reg: string;
  redist: { code: number; installs?: [number, number] };
}

let server: PinServer;
beforeEach(async () => {
  server = await startPinServer();
});
afterEach(() => server.close());

const WHISPER_ZIP = "/github/ggml-org/whisper.cpp/releases/download/b5454/whisper-bin-x64.zip";
const REDIST = "/vs/17/release/VC_redist.x64.exe";
const requests = (path: string) => server.log.filter((l) => l.path === path).length;

function windows(
  world: World,
  part: { done?: StepId[]; home?: string; steps?: Partial<StepTable>; ownWhisper?: boolean } = {},
) {
  const home = part.home ?? tempDir("tovrel-home-");
  const tools = join(home, "tools");
  const winRoot = join(home, "Windows");
  const sys32 = system32(winRoot);
  mkdirSync(sys32, { recursive: true });
  mkdirSync(tools, { recursive: true });
  const elsewhere = join(home, "bin");

  const pins = noDownloads();
  const whisperZip = zip([
    { name: "Release/", type: "dir" },
    { name: "Release/whisper-cli.exe", data: "pinned whisper-cli b5454" },
    { name: "Release/ggml.dll", data: randomBytes(20_000).toString("base64") },
  ]);
  server.set(WHISPER_ZIP, whisperZip);
  pins.downloads.whisper = {
    "win32-x64": [{ url: server.url(WHISPER_ZIP), sha256: sha(whisperZip), kind: "zip", root: "Release" }],
  };
  const redist = randomBytes(50_000);
  server.set(REDIST, redist);
  pins.vcRedist = { url: server.url(REDIST), sha256: sha(redist), version: "14.51", mb: 19 };

  // whisper-cli as Windows runs it: a copy that lost a DLL of its own, or a runtime too old.
  const whisper = (cmd: string) => {
    if (readFileSync(cmd, "utf8") === "broken") return { code: -1073741515 };
    if (!vcRuntime(sys32)) return { code: 3221225785 };
    return { stderr: "whisper.cpp version: 1.9.5\n" };
  };
  const runner = scriptedSpawner(
    (call: Call) => {
      const name = basename(call.cmd);
      if (name === "reg.exe") return world.reg ? { stdout: world.reg } : { code: 1, stderr: "ERROR" };
      if (name === "VC_redist.x64.exe") {
        if (world.redist.installs) runtimeDlls(sys32, ...world.redist.installs);
        else if (world.redist.code === 3010) world.reg = REG_NEW;
        return { code: world.redist.code };
      }
      if (name === "whisper-cli.exe") return whisper(call.cmd);
      return undefined;
    },
    (cmd, args, opts) => spawn(cmd, args as string[], opts),
  );
  const host = hostWith({
    platform: "win32",
    arch: "x64",
    home,
    env: { PATH: [join(tools, "whisper"), elsewhere].join(";") },
    SystemRoot: winRoot,
    tar: ZIP_TAR,
    runner,
    now: () => NOW,
    uptime: () => world.up,
  });
  const done = new Set<StepId>(part.done ?? STEP_IDS.filter((id) => id !== "whisper"));
  const { table, installed } = stepTable(done);
  // Unless the engine wraps its own table's whisper step.
  if (part.ownWhisper) delete table.whisper;
  else table.whisper = whisperStep(pinnedFiles);
  const pushes: SetupStatus[] = [];
  const opts: SetupOptions = {
    tools,
    root: join(home, "root"),
    pins,
    host,
    onChange: (s) => pushes.push(s),
    log: () => {},
    steps: { ...table, ...part.steps },
  };
  const setup = createSetup(opts);
  const redistRuns = () => runner.calls.filter((c) => basename(c.cmd) === "VC_redist.x64.exe");
  return { setup, pushes, home, tools, sys32, elsewhere, installed, runner, redistRuns, opts };
}

const whisperOf = (s: SetupStatus) => s.steps.find((x) => x.id === "whisper")!;
const record = (tools: string) => JSON.parse(readFileSync(join(tools, "vc-runtime.json"), "utf8"));

describe("the Windows whisper step", () => {
  it("end to end: files in, the runtime S-73, the run goes on; Try again and a restart", async () => {
    const world: World = { up: 5000, reg: "", redist: { code: 3010 } };
    const w = windows(world, { done: STEP_IDS.filter((id) => !["whisper", "vad", "models"].includes(id)) });
    runtimeDlls(w.sys32, 14, 38);
    await w.setup.run();
    let last = w.pushes.at(-1)!;
    expect(whisperOf(last)).toMatchObject({
      state: "failed",
      code: "S-73",
      detail:
        "VC_redist.x64.exe exited with code 3010, but speech to text still can't use System32's VC++ runtime.",
    });
    expect(w.installed).toEqual(["vad", "models"]);
    expect(last.steps.filter((s) => s.id !== "whisper").every((s) => s.state === "done")).toBe(true);
    expect(last.ready).toBe(false);
    expect(readFileSync(join(w.tools, "whisper", "whisper-cli.exe"), "utf8")).toBe(
      "pinned whisper-cli b5454",
    );
    expect(requests(WHISPER_ZIP)).toBe(1);
    expect(requests(REDIST)).toBe(1);
    expect(w.redistRuns()[0]!.args).toEqual(["/install", "/quiet", "/norestart"]);
    expect(existsSync(join(w.tools, "VC_redist.x64.exe"))).toBe(false);
    const raw = readFileSync(join(w.tools, "vc-runtime.json"), "utf8");
    expect(raw).toBe(JSON.stringify({ code: "S-73", boot: bootMinute(NOW, 5000) }));
    // The runtime's shares of the size: the files are in, the runtime is not.
    expect(last.mb).toBe(19);

    // Try again in the same boot: S-73 at once, nothing downloaded, no prompt.
    await w.setup.run();
    last = w.pushes.at(-1)!;
    expect(whisperOf(last)).toMatchObject({ state: "failed", code: "S-73" });
    expect(whisperOf(last).detail).toBe(
      "Windows has the new Microsoft Visual C++ Redistributable, but System32's msvcp140.dll changes only at the next restart.",
    );
    expect(requests(REDIST)).toBe(1);
    expect(w.redistRuns().length).toBe(1);

    // After a restart that did not bring the new DLL: the installer runs again, and this time works.
    world.up = 60;
    world.redist = { code: 0, installs: [14, 51] };
    await w.setup.run();
    last = w.pushes.at(-1)!;
    expect(whisperOf(last).state).toBe("done");
    expect(requests(REDIST)).toBe(2);
    expect(w.redistRuns().length).toBe(2);
    expect(requests(WHISPER_ZIP)).toBe(1);
    expect(existsSync(join(w.tools, "vc-runtime.json"))).toBe(false);
    expect(last.ready).toBe(true);
  });

  it("fails with S-72 when the prompt is declined, and Try again prompts again", async () => {
    const world: World = { up: 5000, reg: "", redist: { code: 1223 } };
    const w = windows(world);
    runtimeDlls(w.sys32, 14, 38);
    mkdirSync(join(w.tools, "whisper"), { recursive: true });
    writeFileSync(join(w.tools, "whisper", "whisper-cli.exe"), "pinned whisper-cli b5454");
    for (const tries of [1, 2]) {
      await w.setup.run();
      expect(whisperOf(w.pushes.at(-1)!)).toMatchObject({
        state: "failed",
        code: "S-72",
        detail:
          "Microsoft Visual C++ Redistributable (x64) didn't install: VC_redist.x64.exe exited with code 1223.",
      });
      expect(w.redistRuns().length).toBe(tries);
      expect(requests(REDIST)).toBe(tries);
      expect(existsSync(join(w.tools, "VC_redist.x64.exe"))).toBe(false);
      expect(record(w.tools).code).toBe("S-72");
    }
    expect(requests(WHISPER_ZIP)).toBe(0);
    // The step showed the installer's prompt hint while it ran.
    expect(
      w.pushes.some((p) =>
        whisperOf(p).detail?.startsWith("Installing Microsoft Visual C++ Redistributable. Click Yes"),
      ),
    ).toBe(true);
  });

  it.each([
    [
      "1638 with a working runtime",
      { code: 1638, installs: [14, 44] as [number, number] },
      "done",
      undefined,
      undefined,
    ],
    [
      "0 with the runtime still failing",
      { code: 0 },
      "failed",
      "S-72",
      "VC_redist.x64.exe exited with code 0, but speech to text still can't use System32's VC++ runtime.",
    ],
    [
      "1603",
      { code: 1603 },
      "failed",
      "S-72",
      "Microsoft Visual C++ Redistributable (x64) didn't install: VC_redist.x64.exe exited with code 1603.",
    ],
  ])("takes exit %s", async (_what, redist, state, code, detail) => {
    const world: World = { up: 5000, reg: "", redist };
    const w = windows(world);
    runtimeDlls(w.sys32, 14, 38);
    await w.setup.run();
    const step = whisperOf(w.pushes.at(-1)!);
    expect(step.state).toBe(state);
    if (code) expect(step).toMatchObject({ code, detail });
    expect(w.redistRuns().length).toBe(1);
  });

  it("installs the pinned files again when whisper-cli lacks a DLL of its own and the runtime passes", async () => {
    const world: World = { up: 5000, reg: "", redist: { code: 0 } };
    const w = windows(world);
    runtimeDlls(w.sys32, 14, 44);
    mkdirSync(join(w.tools, "whisper"), { recursive: true });
    writeFileSync(join(w.tools, "whisper", "whisper-cli.exe"), "broken");
    const before = await w.setup.check();
    expect(whisperOf(before).state).toBe("todo");
    expect(before.mb).toBe(9);
    await w.setup.run();
    expect(whisperOf(w.pushes.at(-1)!).state).toBe("done");
    expect(requests(WHISPER_ZIP)).toBe(1);
    expect(requests(REDIST)).toBe(0);
    expect(w.redistRuns().length).toBe(0);
  });

  it("counts the tools' copy exiting 0xC0000139 as there and installs only the runtime", async () => {
    const world: World = { up: 5000, reg: "", redist: { code: 0, installs: [14, 51] } };
    const w = windows(world);
    runtimeDlls(w.sys32, 14, 38);
    mkdirSync(join(w.tools, "whisper"), { recursive: true });
    writeFileSync(join(w.tools, "whisper", "whisper-cli.exe"), "pinned whisper-cli b5454");
    expect((await w.setup.check()).mb).toBe(19);
    await w.setup.run();
    expect(whisperOf(w.pushes.at(-1)!).state).toBe("done");
    expect(requests(WHISPER_ZIP)).toBe(0);
    expect(requests(REDIST)).toBe(1);
  });

  it("takes a whisper-cli elsewhere on the search path that prints 1.9.5 with a working runtime", async () => {
    const world: World = { up: 5000, reg: "", redist: { code: 0 } };
    const w = windows(world);
    runtimeDlls(w.sys32, 14, 44);
    mkdirSync(w.elsewhere, { recursive: true });
    writeFileSync(join(w.elsewhere, "whisper-cli.exe"), "someone's whisper-cli");
    expect(whisperOf(await w.setup.check()).state).toBe("done");
    await w.setup.run();
    expect(server.log).toEqual([]);
    expect(w.runner.calls.map((c) => basename(c.cmd))).not.toContain("VC_redist.x64.exe");
  });

  it.each([
    ["without the runtime", false, 3199],
    ["with it", true, 3180],
  ])("sizes a fresh computer %s (runtime %s) at %i MB", async (_what, runtime, mb) => {
    const world: World = { up: 5000, reg: "", redist: { code: 0 } };
    const w = windows(world, { done: [], ownWhisper: true });
    if (runtime) runtimeDlls(w.sys32, 14, 44);
    const s = await w.setup.check();
    expect(s.mb).toBe(mb);
    expect(whisperOf(s).state).toBe("todo");
  });

  it("lets the app open after S-72 with the files in, but not during a run or while whisper shows failed", async () => {
    const world: World = { up: 5000, reg: "", redist: { code: 1603 } };
    const w = windows(world);
    runtimeDlls(w.sys32, 14, 38);
    await w.setup.run();
    expect(whisperOf(w.pushes.at(-1)!).state).toBe("failed");
    expect(w.pushes.at(-1)!.ready).toBe(false);
    expect(w.pushes.filter((p) => p.running).every((p) => !p.ready)).toBe(true);
    expect(record(w.tools)).toEqual({ code: "S-72", boot: bootMinute(NOW, 5000) });

    // The next launch: a new engine on the same tools folder.
    const next = windows(world, { home: w.home });
    const s = await next.setup.check();
    expect(whisperOf(s).state).toBe("todo");
    expect(s.ready).toBe(true);
    // A run makes it not ready while it goes.
    world.redist = { code: 1603 };
    await next.setup.run();
    expect(next.pushes.filter((p) => p.running).every((p) => !p.ready)).toBe(true);
  });

  it("forgets the failure on record once both parts are in", async () => {
    const world: World = { up: 5000, reg: "", redist: { code: 0 } };
    const w = windows(world);
    writeFileSync(join(w.tools, "vc-runtime.json"), JSON.stringify({ code: "S-72", boot: 1 }));
    runtimeDlls(w.sys32, 14, 44);
    mkdirSync(join(w.tools, "whisper"), { recursive: true });
    writeFileSync(join(w.tools, "whisper", "whisper-cli.exe"), "pinned whisper-cli b5454");
    expect(whisperOf(await w.setup.check()).state).toBe("done");
    expect(existsSync(join(w.tools, "vc-runtime.json"))).toBe(false);
  });

  it("reads a missing or unreadable vc-runtime.json as no failure shown", async () => {
    const world: World = { up: 5000, reg: "", redist: { code: 0 } };
    const w = windows(world);
    writeFileSync(join(w.tools, "vc-runtime.json"), "{not json");
    runtimeDlls(w.sys32, 14, 38);
    mkdirSync(join(w.tools, "whisper"), { recursive: true });
    writeFileSync(join(w.tools, "whisper", "whisper-cli.exe"), "pinned whisper-cli b5454");
    const s = await w.setup.check();
    expect(whisperOf(s).state).toBe("todo");
    expect(s.ready).toBe(false);
  });
});
