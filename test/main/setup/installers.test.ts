// The step installers' done tests and installs, through the engine, on this computer and on
// simulated macOS (real programs, POSIX paths) and Windows (a scripted process starter).
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APPLE_CLOSED, APPLE_GRACE, APPLE_POLL, waitForApple } from "../../../main/setup/apple.ts";
import { signinStep } from "../../../main/setup/claude.ts";
import { deepFilterBlocked, installDeepFilter } from "../../../main/setup/deep-filter.ts";
import { createSetup, type SetupOptions } from "../../../main/setup/engine.ts";
import { which } from "../../../main/setup/env.ts";
import { parakeetDir, WHISPER_BYTES, whisperFile } from "../../../main/setup/files.ts";
import { hostWith } from "../../../main/setup/host.ts";
import { createLedger } from "../../../main/setup/ledger.ts";
import { hf, modelsStep } from "../../../main/setup/models.ts";
import { loadPins, type Pins } from "../../../main/setup/pins.ts";
import { run } from "../../../main/setup/runner.ts";
import type { StepContext } from "../../../main/setup/table.ts";
import { meets } from "../../../main/setup/tool-steps.ts";
import type { SetupStatus, StepId } from "../../../shared/setup.ts";
import { runtimeDlls } from "../../helpers/dlls.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type PinServer, startPinServer } from "../../stand-ins/pin-server.ts";
import {
  appleBin,
  INSTALL_SH,
  loopbackOnly,
  PROGRAMS,
  STAND_INS,
  scriptedRunner,
  searchPath,
  serveMac,
  serveModel,
  sha,
  systemBin,
  versionProgram,
  writeProgram,
  ZIP_TAR,
} from "./tool-kit.ts";

let server: PinServer;
beforeAll(async () => {
  server = await startPinServer();
});
afterAll(() => server.close());

const never = { idle: () => new Promise<void>(() => {}), acting: () => false, onActions: () => () => {} };

/** A fresh simulated Mac: its home, tools folder, search path (tools first, then fake Apple tools
 * and a few system programs) and the pins served from the pin server. */
function mac(extra: Partial<SetupOptions> = {}, env: NodeJS.ProcessEnv = {}, before: string[] = []) {
  const home = tempDir("tovrel-home-");
  const tools = join(home, "tools");
  mkdirSync(tools, { recursive: true });
  const pins: Pins = structuredClone(loadPins());
  serveMac(server, pins);
  const bin = appleBin(join(home, "apple"));
  const sys = systemBin(join(home, "sys"));
  const hostEnv: NodeJS.ProcessEnv = {
    HOME: home,
    PATH: searchPath(tools, home, ...before, bin, sys),
    XCODE_DIR: join(home, "CommandLineTools"),
    XCODE_LOG: join(home, "xcode.log"),
    INSTALLER_UP: join(home, "installer-up"),
    ...env,
  };
  const host = hostWith({
    platform: "darwin",
    arch: "arm64",
    release: "23.1.0",
    home,
    env: hostEnv,
    tar: ZIP_TAR,
  });
  const pushes: SetupStatus[] = [];
  const opts: SetupOptions = {
    tools,
    root: join(home, "root"),
    pins,
    host,
    fetch: loopbackOnly,
    timeout: 5000,
    actions: never,
    hyperframes: (args) => ({ cmd: join(STAND_INS, "hyperframes"), args: [...args], env: {} }),
    onChange: (s) => pushes.push(s),
    log: () => {},
    ...extra,
  };
  return { setup: createSetup(opts), home, tools, pins, host, pushes, env: hostEnv };
}

const step = (s: SetupStatus, id: StepId) => s.steps.find((x) => x.id === id)!;

describe("meets", () => {
  it.each([
    ["v24.22.1", "22.12.0", true],
    ["v20.11.0", "22.12.0", false],
    ["v22.12", "22.12.0", true],
    ["whisper.cpp version: 1.9.5-dev", "1.8.0", true],
    ["whisper.cpp version: 1.7.6", "1.8.0", false],
    ["ffmpeg version 9.0.2-essentials_build-www.gyan.dev Copyright", "5.1.0", true],
    ["ffmpeg version 5.1.9-0+deb12u1 Copyright", "5.1.0", true],
    ["ffmpeg version N-1234-g5e1f Copyright", "5.1.0", false],
    ["uv 0.13.5 (c5c7a2f 2026-01-20)", "0.3.0", true],
    ["usage: whisper-cli [options] file0 file1 ...", "1.8.0", false],
    ["", "0.0.1", false],
  ])("%j meets %s: %s", (out, min, ok) => {
    expect(meets(out, min)).toBe(ok);
  });
});

describe("the tool steps", () => {
  it("takes node 20 on the search path as not done, and the pinned 24.22.1 then comes first", async () => {
    const old = join(tempDir(), "old");
    writeProgram(join(old, "node"), versionProgram("--version", "v20.11.0"));
    writeProgram(join(old, "npx"), versionProgram("--version", "10.2.4"));
    const { setup, tools, env } = mac({}, {}, [old]);
    expect(step(await setup.check(), "node").state).toBe("todo");
    await setup.install("node");
    expect(step(await setup.check(), "node").state).toBe("done");
    expect(which("node", env, "darwin")).toBe(join(tools, "node", "bin", "node"));
    expect(server.log.some((l) => l.path === "/dist/node.tar.gz" && l.status === 200)).toBe(true);
  });

  it.each([
    ["a development build", versionProgram("-version", "ffmpeg version N-1234-g5e1f"), "todo"],
    ["one too old", versionProgram("-version", "ffmpeg version 4.4.2"), "todo"],
    ["one that fails", "#!/bin/sh\nexit 1\n", "todo"],
    ["a new enough one", versionProgram("-version", "ffmpeg version 6.1.1"), "done"],
  ])("reads the user's ffmpeg, %s", async (_, text, state) => {
    const own = join(tempDir(), "own");
    writeProgram(join(own, "ffmpeg"), text);
    writeProgram(join(own, "ffprobe"), text);
    const { setup } = mac({}, {}, [own]);
    expect(step(await setup.check(), "ffmpeg").state).toBe(state);
  });

  it("fails a version command that hangs with S-42, then answers at the next check", async () => {
    const own = join(tempDir(), "own");
    const flag = join(own, "hang");
    writeProgram(join(own, "uv"), `#!/bin/sh\n[ -f '${flag}' ] && exec sleep 60\necho "uv 0.13.5"\n`);
    writeFileSync(flag, "");
    const { setup } = mac({ timeout: 500 }, {}, [own]);
    expect(step(await setup.check(), "uv")).toMatchObject({
      state: "failed",
      code: "S-42",
      detail: "uv didn't answer in 1 s.",
    });
    rmSync(flag);
    expect(step(await setup.check(), "uv").state).toBe("done");
  });

  it("reads whisper-cli's version from its error stream", async () => {
    const { setup } = mac();
    await setup.install("whisper");
    expect(step(await setup.check(), "whisper").state).toBe("done");
  });
});

describe("the claude step", () => {
  it("runs the pinned script from its file once its digest matched: claude lands in ~/.local/bin", async () => {
    const { setup, home } = mac();
    expect(step(await setup.check(), "claude").state).toBe("todo");
    await setup.install("claude");
    expect(existsSync(join(home, ".local", "bin", "claude"))).toBe(true);
    expect(existsSync(join(home, "tools", "claude-install.sh"))).toBe(false);
    expect(step(await setup.check(), "claude").state).toBe("done");
  });

  it("never runs a script with a wrong digest: S-13", async () => {
    const { setup, home, pins } = mac();
    const ran = join(home, "ran");
    server.set("/bad-install.sh", Buffer.from(`#!/bin/bash\ntouch '${ran}'\n`));
    pins.claude["darwin-arm64"] = { url: server.url("/bad-install.sh"), sha256: sha(INSTALL_SH) };
    await setup.run().catch(() => {});
    expect(step(setup.status(), "claude")).toMatchObject({
      state: "failed",
      code: "S-13",
      detail: "bad-install.sh didn't match its checksum.",
    });
    expect(existsSync(ran)).toBe(false);
  });

  it("has no build for this computer: S-90", async () => {
    const { setup } = mac({ host: hostWith({ platform: "linux", arch: "x64", env: { PATH: "" } }) });
    await expect(setup.install("claude")).rejects.toMatchObject({
      code: "S-90",
      message: "No claude build for linux-x64.",
    });
  });
});

describe("the signin step's done test", () => {
  const ctx = (env: NodeJS.ProcessEnv, timeout: number) =>
    ({ host: hostWith({ env }), timeout }) as unknown as StepContext;
  const env = (more: NodeJS.ProcessEnv) => ({
    ...process.env,
    PATH: `${STAND_INS}:${process.env.PATH}`,
    ...more,
  });

  it("is done when the agent says it is signed in, not when it is signed out", async () => {
    const home = tempDir();
    expect(await signinStep.done(ctx(env({ HOME: home }), 10_000))).toBe(false);
    mkdirSync(join(home, ".claude", "standin-sessions"), { recursive: true });
    writeFileSync(join(home, ".claude", "standin-sessions", "auth.json"), '{"email":"a@b.c"}');
    expect(await signinStep.done(ctx(env({ HOME: home }), 10_000))).toBe(true);
  });

  it("fails an auth status that hangs with S-42 and its sentence", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const done = signinStep.done(ctx(env({ HOME: tempDir(), CLAUDE_STANDIN_AUTH: "hang" }), 30_000));
      const caught = done.catch((e) => e);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await caught).toMatchObject({
        code: "S-42",
        message: "claude auth status didn't answer in 30 s.",
      });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Apple's tools", () => {
  /** The wait on a fake clock: the tools and the installer as the polls find them, pass by pass. */
  async function wait(toolsAt: number, installer: (pass: number) => boolean) {
    let t = 0;
    let pass = 0;
    const sleeps: number[] = [];
    const outcome = await waitForApple(
      async () => pass >= toolsAt,
      async () => installer(pass),
      {
        now: () => t,
        sleep: async (ms) => {
          sleeps.push(ms);
          t += ms;
          pass++;
        },
      },
    ).then(
      () => "done",
      (e: Error) => e.message,
    );
    return { outcome, sleeps, t };
  }

  it("is done at the first poll when the tools are in", async () => {
    expect(await wait(0, () => false)).toEqual({ outcome: "done", sleeps: [], t: 0 });
  });

  it("fails with S-70 when no installer shows for 30 s", async () => {
    const r = await wait(Number.POSITIVE_INFINITY, () => false);
    expect(r.outcome).toBe(APPLE_CLOSED);
    expect(r.t).toBe(APPLE_GRACE);
    expect(r.sleeps.every((s) => s === APPLE_POLL)).toBe(true);
  });

  it("fails with S-70 once the installer it saw is gone, and waits as long as it runs", async () => {
    expect((await wait(Number.POSITIVE_INFINITY, (p) => p >= 2 && p < 40)).outcome).toBe(APPLE_CLOSED);
    // Forty polls of a running installer, far past the grace, then the tools are in.
    expect((await wait(41, (p) => p < 41)).outcome).toBe("done");
  });

  it("reads the tools from xcode-select's folder, and the git step waits for them", async () => {
    const { setup, env } = mac();
    expect(step(await setup.check(), "git").state).toBe("todo");
    writeProgram(join(env.XCODE_DIR!, "usr", "bin", "git"), "#!/bin/sh\n");
    expect(step(await setup.check(), "git").state).toBe("done");
  });
});

describe("the models step", () => {
  const files = (pins: Pins, home: string) => pins.parakeet.files.map((f) => join(parakeetDir(home), f.name));

  it("fetches a Parakeet file 1 B short again and leaves a whole one; records the locked CLI and Whisper", async () => {
    const { setup, home, pins, tools } = mac();
    mkdirSync(parakeetDir(home), { recursive: true });
    const [enc, dec] = pins.parakeet.files;
    writeFileSync(join(parakeetDir(home), enc!.name), Buffer.alloc(enc!.bytes - 1));
    writeFileSync(join(parakeetDir(home), dec!.name), Buffer.alloc(dec!.bytes, dec!.name));
    await setup.install("ffmpeg");
    const from = server.log.length;
    await setup.install("models");
    const asked = server.log
      .slice(from)
      .map((l) => l.path)
      .filter((p) => p.startsWith("/hf/pk/"));
    expect(asked.sort()).toEqual([
      "/hf/pk/encoder.int8.onnx",
      "/hf/pk/joiner.int8.onnx",
      "/hf/pk/tokens.txt",
    ]);
    for (const [i, f] of files(pins, home).entries())
      expect(statSync(f).size).toBe(pins.parakeet.files[i]!.bytes);
    const record = JSON.parse(readFileSync(join(tools, "models.json"), "utf8"));
    expect(Object.keys(record)).toEqual(["at", "hyperframes", "whisper"]);
    expect(record).toMatchObject({ hyperframes: "hyperframes@0.8.170", whisper: "large-v3-turbo" });
    expect(existsSync(join(tools, "warmup"))).toBe(false);
    expect(step(await setup.check(), "models").state).toBe("done");
  });

  it("is done only with every Parakeet file whole and the Whisper model whole, unless Groq was chosen", async () => {
    const { setup, home, pins, tools } = mac();
    writeFileSync(
      join(tools, "models.json"),
      JSON.stringify({ at: "x", hyperframes: "hyperframes@0.8.170", whisper: "large-v3-turbo" }),
    );
    expect(step(await setup.check(), "models").state).toBe("todo");
    mkdirSync(parakeetDir(home), { recursive: true });
    for (const f of pins.parakeet.files)
      writeFileSync(join(parakeetDir(home), f.name), Buffer.alloc(f.bytes));
    expect(step(await setup.check(), "models").state).toBe("todo");
    const model = whisperFile(home);
    mkdirSync(join(model, ".."), { recursive: true });
    writeFileSync(model, "");
    truncateSync(model, WHISPER_BYTES - 1);
    expect(step(await setup.check(), "models").state).toBe("todo");
    truncateSync(model, WHISPER_BYTES);
    expect(step(await setup.check(), "models").state).toBe("done");
    // Another CLI pin makes the step not done.
    writeFileSync(
      join(tools, "models.json"),
      JSON.stringify({ at: "x", hyperframes: "hyperframes@0.8.1", whisper: "large-v3-turbo" }),
    );
    expect(step(await setup.check(), "models").state).toBe("todo");
    // With Groq the Whisper model is not needed.
    writeFileSync(
      join(tools, "models.json"),
      JSON.stringify({ at: "x", hyperframes: "hyperframes@0.8.170" }),
    );
    truncateSync(model, 0);
    await setup.setSpeech("groq");
    expect(step(setup.status(), "models").state).toBe("done");
  });

  it("choosing Groq during the Whisper download kills its tree; models.json then has no whisper", async () => {
    const hold = join(tempDir(), "hold");
    const others = ["git", "claude", "signin", "node", "ffmpeg", "uv", "whisper", "vad", "python", "voice"];
    const { setup, tools, pushes, pins, host, home } = mac(
      {
        steps: Object.fromEntries(
          others.map((id) => [id, { done: async () => true, install: async () => {} }]),
        ),
      },
      { HYPERFRAMES_STANDIN_HOLD: hold },
    );
    // The silence the transcription reads is made by the tools folder's ffmpeg.
    await createSetup({
      tools,
      root: join(home, "root"),
      pins,
      host,
      fetch: loopbackOnly,
      log: () => {},
    }).install("ffmpeg");
    const running = setup.run();
    await vi.waitFor(() => expect(existsSync(hold) && readFileSync(hold, "utf8") !== "").toBe(true), {
      timeout: 20_000,
    });
    const pid = Number(readFileSync(hold, "utf8"));
    expect(pushes.at(-1)!.bytes!.total).toBeGreaterThan(1600e6);
    await setup.setSpeech("groq");
    expect(pushes.at(-1)!.bytes!.total).toBeLessThan(1600e6);
    await running;
    expect(() => process.kill(pid, 0)).toThrow();
    expect(JSON.parse(readFileSync(join(tools, "models.json"), "utf8"))).not.toHaveProperty("whisper");
    expect(step(setup.status(), "models").state).toBe("done");
  });
});

describe("the HyperFrames CLI runner", () => {
  it("feeds download events and percent lines from both streams to the step and the ledger", async () => {
    const tools = tempDir();
    mkdirSync(join(tools, "warmup"));
    const cli = writeProgram(
      join(tools, "cli"),
      `#!/bin/sh
echo '{"phase":"download","receivedBytes":250,"totalBytes":1000}'
# The error stream's lines only once the output's event was read, so their order is fixed.
while [ ! -f '${join(tools, "read")}' ]; do sleep 0.01; done
echo 'Downloading model 60.5%' >&2
echo '{"phase":"download","receivedBytes":1000,"totalBytes":0}'
echo 'over the top 150%' >&2
echo '{"phase":"verify","receivedBytes":1,"totalBytes":2}'
pwd
`,
    );
    const progress: Array<[string, number | undefined]> = [];
    const ledger = createLedger(() => {});
    ledger.add("models:whisper", "models", 2000);
    const ctx = {
      tools,
      host: hostWith({ env: { PATH: "/usr/bin:/bin" } }),
      progress: (d: string, p?: number) => {
        progress.push([d, p]);
        if (p === 25) writeFileSync(join(tools, "read"), "");
      },
      ledger: () => ledger,
      hyperframes: (args: readonly string[]) => ({ cmd: cli, args: [...args], env: { EXTRA: "1" } }),
      run: (prog: string, args: readonly string[], o = {}) => run(prog, args, o),
    } as unknown as StepContext;
    const out = await hf(ctx, ["transcribe"], "Downloading speech recognition", "whisper");
    expect(out.trim().split("\n").at(-1)).toBe(join(tools, "warmup"));
    expect(progress).toEqual([
      ["Downloading speech recognition", undefined],
      ["Downloading speech recognition", 25],
      ["Downloading speech recognition", 60],
    ]);
    // 60.5 % of the size the event gave.
    expect(ledger.totals().done).toBe(605);
    expect(ledger.totals().total).toBe(1000);
  });
});

describe("a failed Whisper transcription on Windows", () => {
  /** A System32 with the Visual C++ runtime's files, msvcp140.dll at 14.44. */
  function system32(root: string): string {
    runtimeDlls(join(root, "System32"), 14, 44);
    return root;
  }

  it.each([
    ["no model file", -1, false, 0, "failed"],
    ["a model 1 B short", WHISPER_BYTES - 1, false, 0, "failed"],
    ["a whole model and no runtime", WHISPER_BYTES, false, 0, "done"],
    ["a whole model, the runtime and whisper-cli working", WHISPER_BYTES, true, 0, "done"],
    ["a whole model, the runtime and whisper-cli unloadable", WHISPER_BYTES, true, 3221225781, "done"],
    ["a whole model, the runtime and whisper-cli failing", WHISPER_BYTES, true, 1, "failed"],
  ])("with %s", async (_, size, runtime, cliCode, state) => {
    const home = tempDir("tovrel-home-");
    const tools = join(home, "tools");
    const pins: Pins = structuredClone(loadPins());
    pins.parakeet.files = [];
    if (size >= 0) {
      mkdirSync(join(whisperFile(home), ".."), { recursive: true });
      writeFileSync(whisperFile(home), "");
      truncateSync(whisperFile(home), size);
    }
    const runner = scriptedRunner(({ cmd, args }) => {
      if (cmd === "hyperframes.exe" && args.includes("whisper")) return { code: 1, stderr: "runtime failed" };
      if (cmd === "hyperframes.exe" || cmd === "ffmpeg") return { code: 0 };
      if (cmd === "whisper-cli") return { code: cliCode };
      return { code: 9 };
    });
    const setup = createSetup({
      tools,
      root: join(home, "root"),
      pins,
      host: hostWith({
        platform: "win32",
        arch: "x64",
        home,
        env: {},
        SystemRoot: runtime ? system32(tempDir()) : tempDir(),
        runner,
      }),
      fetch: loopbackOnly,
      hyperframes: (args) => ({ cmd: "hyperframes.exe", args: [...args], env: {} }),
      steps: { models: { ...modelsStep, done: async () => false } },
      log: () => {},
    });
    const outcome = await setup.install("models").then(
      () => "done",
      () => "failed",
    );
    expect(outcome).toBe(state);
    if (state === "done")
      expect(JSON.parse(readFileSync(join(tools, "models.json"), "utf8")).whisper).toBe("large-v3-turbo");
    expect(runner.calls.some((c) => c.cmd === "whisper-cli")).toBe(runtime && size === WHISPER_BYTES);
  });
});

describe("voice isolation", () => {
  it.each([
    ["darwin", "arm64", "21.6.0", "Voice isolation needs macOS 13 or later."],
    ["darwin", "arm64", "22.1.0", null],
    ["win32", "arm64", "10.0.26100", "Voice isolation doesn't work on this computer yet."],
    ["win32", "x64", "10.0.26100", null],
    ["linux", "x64", "6.1.0", "Voice isolation doesn't work on this computer yet."],
  ] as const)("deepFilterBlocked on %s-%s %s: %s", (platform, arch, release, why) => {
    expect(deepFilterBlocked(platform, arch, release, loadPins())).toBe(why);
  });

  it("shares one download between the setup run and voice isolation", async () => {
    const tools = tempDir();
    const pins: Pins = structuredClone(loadPins());
    const body = Buffer.from(PROGRAMS.deepFilter.repeat(2000));
    server.set("/shared/deep-filter-0.5.6-aarch64-apple-darwin", { body, rate: 400_000 });
    pins.deepFilter["darwin-arm64"] = {
      ...serveModel(server, "/shared/deep-filter-0.5.6-aarch64-apple-darwin", body),
      kind: "bin",
      root: "",
    };
    const host = hostWith({ platform: "darwin", arch: "arm64", env: {} });
    const a: number[] = [];
    const b: number[] = [];
    let unpacked = 0;
    const from = server.log.length;
    const first = installDeepFilter(
      loopbackOnly,
      tools,
      (p) => a.push(p),
      () => unpacked++,
      { host, pins },
    );
    const second = installDeepFilter(
      loopbackOnly,
      tools,
      (p) => b.push(p),
      () => unpacked++,
      { host, pins },
    );
    await Promise.all([first, second]);
    expect(server.log.slice(from).map((l) => l.path)).toEqual([
      "/shared/deep-filter-0.5.6-aarch64-apple-darwin",
    ]);
    expect(a.at(-1)).toBe(100);
    expect(b.at(-1)).toBe(100);
    expect(unpacked).toBe(1);
    expect(readFileSync(join(tools, "deep-filter", "deep-filter")).equals(body)).toBe(true);
    // Once it ended, a new call installs again.
    await installDeepFilter(
      loopbackOnly,
      tools,
      () => {},
      () => unpacked++,
      { host, pins },
    );
    expect(unpacked).toBe(2);
  });
});

describe("git on Windows", () => {
  it.each([
    ["Git Bash beside the found git", true, undefined, true],
    ["no Git Bash", false, undefined, false],
    ["the user's Git Bash", false, "named", true],
  ])("with %s", async (_, beside, named, done) => {
    const home = tempDir();
    const tools = join(home, "tools");
    writeProgram(join(tools, "git", "cmd", "git.exe"), "");
    if (beside) writeProgram(join(tools, "git", "bin", "bash.exe"), "");
    const env: NodeJS.ProcessEnv = { PATH: join(tools, "git", "cmd") };
    if (named) env.CLAUDE_CODE_GIT_BASH_PATH = writeProgram(join(home, "Git", "bin", "bash.exe"), "");
    const setup = createSetup({
      tools,
      root: join(home, "root"),
      host: hostWith({
        platform: "win32",
        arch: "x64",
        home,
        env,
        runner: scriptedRunner(() => ({ code: 9 })),
      }),
      fetch: loopbackOnly,
      log: () => {},
    });
    expect(step(await setup.check(), "git").state).toBe(done ? "done" : "todo");
  });
});
