// The setup engine driven through its own step table: sizes, checks, runs and their failures on
// simulated Windows and macOS, and a whole macOS run that installs real archives from loopback pins.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { archiveProgress, installArchive, move } from "../../../main/setup/archive.ts";
import { createSetup, type SetupOptions } from "../../../main/setup/engine.ts";
import { SetupError } from "../../../main/setup/failure.ts";
import { parakeetDir, whisperModels } from "../../../main/setup/files.ts";
import { hostWith, type Spawner } from "../../../main/setup/host.ts";
import { STEP_TABLE } from "../../../main/setup/installers.ts";
import { loadPins, type Pin } from "../../../main/setup/pins.ts";
import { vadFile } from "../../../main/setup/prefetch.ts";
import type { StepContext, StepDef } from "../../../main/setup/table.ts";
import { type SetupStatus, STEP_IDS, type StepId } from "../../../shared/setup.ts";
import { added, handles, running as isRunning } from "../../helpers/processes.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type PinServer, startPinServer } from "../../stand-ins/pin-server.ts";
import { loopbackOnly, noDownloads, sha, stepTable, ZIP_TAR } from "./tool-kit.ts";

const shipped = loadPins();

function engine(platform: NodeJS.Platform, arch: string, part: Partial<SetupOptions> = {}) {
  const pushes: SetupStatus[] = [];
  const logs: string[] = [];
  const home = tempDir("tovrel-home-");
  const tools = part.tools ?? join(home, "tools");
  mkdirSync(tools, { recursive: true });
  const setup = createSetup({
    tools,
    root: join(home, "root"),
    pins: noDownloads(),
    fetch: loopbackOnly,
    host: hostWith({ platform, arch, home, env: {} }),
    onChange: (s) => pushes.push(s),
    log: (l) => logs.push(l),
    ...part,
  });
  return { setup, pushes, logs, home, tools };
}

const stateOf = (s: SetupStatus, id: StepId) => s.steps.find((x) => x.id === id)!;

describe("the size rule", () => {
  it.each([
    ["win32", "x64", true, undefined, 3180],
    ["win32", "x64", false, undefined, 3199],
    ["win32", "x64", true, "groq", 1555],
    ["win32", "x64", false, "groq", 1574],
    ["darwin", "arm64", false, undefined, 2981],
    ["darwin", "arm64", false, "groq", 1356],
  ] as const)(
    "is fresh on %s-%s (runtime %s, speech %s): %i MB",
    async (platform, arch, runtime, speech, mb) => {
      const tools = tempDir();
      if (speech) writeFileSync(join(tools, "speech.json"), JSON.stringify(speech));
      const { table } = stepTable(new Set(), {
        whisper: {
          done: async (ctx) => {
            ctx.parts.runtime = runtime;
            return false;
          },
        },
      });
      const { setup } = engine(platform, arch, { tools, steps: table });
      const s = await setup.check();
      expect(s.machine).toBe(`${platform}-${arch}`);
      expect(s.mb).toBe(mb);
      expect(s.speech).toBe(speech);
      expect(s.ready).toBe(false);
    },
  );

  it("drops the Parakeet files already whole and the resumed part of Whisper", async () => {
    const { setup, home } = engine("darwin", "arm64", { steps: stepTable(new Set()).table });
    const tokens = shipped.parakeet.files.find((f) => f.name === "tokens.txt")!;
    mkdirSync(parakeetDir(home), { recursive: true });
    writeFileSync(join(parakeetDir(home), "tokens.txt"), Buffer.alloc(tokens.bytes));
    const model = join(whisperModels(home), "ggml-large-v3-turbo.bin");
    mkdirSync(whisperModels(home), { recursive: true });
    writeFileSync(`${model}.part`, Buffer.alloc(1_000_000));
    const without = (await setup.check()).mb;
    expect(without).toBe(Math.round(2981 - tokens.bytes / 1e6));
    // A partial counts only with its resume record beside it.
    writeFileSync(`${model}.part.json`, "{}");
    expect((await setup.check()).mb).toBe(Math.round(2981 - tokens.bytes / 1e6 - 1));
  });
});

describe("check", () => {
  it("clears S-42 at the next answered check; other failures stay until a run", async () => {
    let answer: "hang" | "fail" | "no" = "hang";
    const { table } = stepTable(new Set(), {
      node: {
        done: async () => {
          if (answer === "hang") throw new SetupError("S-42", "node didn't answer in 30 s.");
          if (answer === "fail")
            throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
          return false;
        },
      },
    });
    const { setup, pushes } = engine("win32", "x64", { steps: table });
    let s = await setup.check();
    expect(stateOf(s, "node")).toMatchObject({
      state: "failed",
      code: "S-42",
      detail: "node didn't answer in 30 s.",
    });
    expect(pushes.length).toBe(1);
    answer = "no";
    s = await setup.check();
    expect(stateOf(s, "node")).toEqual({
      id: "node",
      title: "Video maker",
      about: "Puts your finished video together.",
      state: "todo",
    });
    answer = "fail";
    s = await setup.check();
    expect(stateOf(s, "node")).toMatchObject({ state: "failed", code: "S-21" });
    answer = "no";
    s = await setup.check();
    expect(stateOf(s, "node")).toMatchObject({ state: "failed", code: "S-21" });
    expect(pushes.length).toBe(4);
  });

  it("runs a done test's real tool with the time-out", async () => {
    const { table } = stepTable(new Set(), {
      uv: {
        done: (ctx: StepContext) =>
          ctx
            .run(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { timeout: 1000 })
            .then(() => true),
      },
    });
    const { setup } = engine("win32", "x64", { steps: table });
    const s = await setup.check();
    expect(stateOf(s, "uv")).toMatchObject({
      state: "failed",
      code: "S-42",
      detail: "node didn't answer in 1 s.",
    });
  });
});

describe("run", () => {
  it("installs the steps not done in order, never signin, and starts nothing on a second call", async () => {
    const done = new Set<StepId>(["uv"]);
    const { table, installed } = stepTable(done);
    const { setup, pushes } = engine("win32", "x64", { steps: table });
    const first = setup.run();
    await setup.run();
    expect(installed.length).toBeLessThanOrEqual(1);
    await first;
    expect(installed).toEqual([
      "git",
      "claude",
      "node",
      "ffmpeg",
      "whisper",
      "vad",
      "python",
      "voice",
      "models",
    ]);
    const last = pushes.at(-1)!;
    expect(last.running).toBe(false);
    expect(last.bytes).toBeUndefined();
    expect(stateOf(last, "signin").state).toBe("todo");
    expect(last.ready).toBe(false);
    // Each step showed running, then done.
    const nodeStates = pushes.map((p) => stateOf(p, "node").state);
    expect(nodeStates.indexOf("running")).toBeLessThan(nodeStates.indexOf("done"));
    expect(pushes.slice(1, -1).every((p) => p.running)).toBe(true);
  });

  it("puts a failing optional step back to todo and goes on; the app can open", async () => {
    const done = new Set<StepId>(["signin"]);
    const { table, installed } = stepTable(done, {
      vad: {
        install: async () => {
          throw new Error("model not found");
        },
      },
    });
    const { setup, pushes, logs } = engine("win32", "x64", { steps: table });
    await setup.run();
    const last = pushes.at(-1)!;
    expect(stateOf(last, "vad")).toMatchObject({ state: "todo" });
    expect(installed).toContain("models");
    expect(logs).toContain("[setup] vad: model not found");
    expect(last.ready).toBe(true);
  });

  it("says which optional steps this system has no build of, and why, and keeps the others plain", async () => {
    // The real installers of the steps nothing is pinned for on Linux; every other step is done.
    const none = ["uv", "whisper", "vad", "models"] as const;
    const { table } = stepTable(
      new Set(STEP_IDS.filter((id) => !(none as readonly string[]).includes(id))),
      Object.fromEntries(none.map((id) => [id, STEP_TABLE[id]])),
    );
    const { setup, pushes, logs } = engine("linux", "x64", { steps: table, pins: shipped });
    await setup.run();
    for (const id of none) {
      const step = stateOf(pushes.at(-1)!, id);
      expect(step).toMatchObject({ state: "todo", optional: true });
      expect(step.unavailable).toMatch(new RegExp(`^No ${id} build for linux-x64\\.$`));
      expect(logs).toContain(`[setup] ${id}: ${step.unavailable}`);
    }
    // A later check keeps the reason; a step that is simply not installed yet carries none.
    const checked = await setup.check();
    expect(stateOf(checked, "uv").unavailable).toMatch(/^No uv build/);
    expect(stateOf(checked, "git")).not.toHaveProperty("unavailable");
    expect(checked.ready).toBe(true);
  });

  it("goes on past Windows whisper's S-72, and stops at a models failure after it", async () => {
    const { table, installed } = stepTable(new Set(["signin"]), {
      whisper: {
        install: async () => {
          throw new SetupError(
            "S-72",
            "Microsoft Visual C++ Redistributable (x64) didn't install: exit 1603.",
          );
        },
      },
      models: {
        install: async () => {
          throw new Error("\x1b[31mtranscribe failed\x1b[0m");
        },
      },
    });
    const { setup, pushes } = engine("win32", "x64", { steps: table });
    await setup.run();
    const last = pushes.at(-1)!;
    expect(stateOf(last, "whisper")).toMatchObject({ state: "failed", code: "S-72" });
    expect(installed).toEqual(["git", "claude", "node", "ffmpeg", "uv", "vad", "python", "voice"]);
    expect(stateOf(last, "models")).toMatchObject({
      state: "failed",
      code: "S-60",
      detail: "transcribe failed",
    });
  });

  it.each([
    ["a tool still not found", undefined, "S-80", "Video maker installed, but the app still can't find it."],
    [
      "a full disk",
      Object.assign(new Error("ENOSPC: no space"), { code: "ENOSPC" }),
      "S-20",
      "ENOSPC: no space",
    ],
    [
      "a refused connection",
      new TypeError("fetch failed", {
        cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
      }),
      "S-10",
      "fetch failed",
    ],
  ])("stops at %s with its code", async (_what, error, code, detail) => {
    const done = new Set<StepId>(["git", "claude", "signin"]);
    const { table, installed } = stepTable(done, {
      node: {
        install: async () => {
          if (error) throw error;
        },
      },
    });
    const { setup, pushes } = engine("win32", "x64", { steps: table });
    await setup.run();
    expect(stateOf(pushes.at(-1)!, "node")).toMatchObject({ state: "failed", code, detail });
    expect(installed).toEqual([]);
  });

  it("classifies a full disk in the models step as S-20, not S-60", async () => {
    const { table } = stepTable(new Set(), {
      models: {
        install: async () => {
          throw Object.assign(new Error("write failed"), { code: "ENOSPC" });
        },
      },
    });
    const { setup, pushes } = engine("darwin", "arm64", { steps: table });
    await setup.run();
    expect(stateOf(pushes.at(-1)!, "models")).toMatchObject({ state: "failed", code: "S-20" });
  });

  it("turns failed steps back to todo at a run's start", async () => {
    let fail = true;
    const { table } = stepTable(new Set(), {
      git: {
        install: async () => {
          if (fail) throw new Error("boom");
        },
        done: async () => !fail,
      },
    });
    const { setup, pushes } = engine("win32", "x64", { steps: table });
    await setup.run();
    expect(stateOf(pushes.at(-1)!, "git")).toMatchObject({ state: "failed", code: "S-99", detail: "boom" });
    fail = false;
    pushes.length = 0;
    await setup.run();
    // The check at the start pushes first, with the step todo and the run going.
    expect(pushes[0]!.running).toBe(true);
    expect(stateOf(pushes[0]!, "git").state).toBe("done");
    expect(stateOf(pushes.at(-1)!, "claude").state).toBe("done");
  });

  it.each([
    ["after claude installs", false, true],
    ["not after a failed claude", true, false],
  ])("opens Apple's installer on macOS %s", async (_w, claudeFails, opened) => {
    const calls: string[] = [];
    const order: string[] = [];
    const runner: Spawner = (cmd, args) => {
      calls.push([cmd, ...args].join(" "));
      order.push("xcode-select");
      const child = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        pid: 1 << 30,
      });
      setImmediate(() => child.emit("close", 0));
      return child as unknown as ChildProcess;
    };
    const { table } = stepTable(new Set(["signin"]), {
      claude: {
        install: async () => {
          order.push("claude");
          if (claudeFails) throw new Error("installer failed");
        },
        done: async () => order.includes("claude") && !claudeFails,
      },
      node: {
        install: async () => void order.push("node"),
      },
    });
    const { setup, pushes } = engine("darwin", "arm64", {
      steps: table,
      host: hostWith({ platform: "darwin", arch: "arm64", home: tempDir(), env: {}, runner }),
    });
    await setup.run();
    expect(calls).toEqual(opened ? ["xcode-select --install"] : []);
    if (opened) expect(order.slice(0, 3)).toEqual(["claude", "xcode-select", "node"]);
    else expect(stateOf(pushes.at(-1)!, "claude")).toMatchObject({ state: "failed", code: "S-40" });
  });

  it("ends a step's running child at stop, which fails the step, and leaves no process or timer", async () => {
    let started!: (child: ChildProcess) => void;
    const running = new Promise<ChildProcess>((r) => {
      started = r;
    });
    const { table } = stepTable(new Set(), {
      git: {
        install: (ctx) =>
          ctx
            .run(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { onSpawn: (c) => started(c) })
            .then(() => {}),
      },
    });
    const { setup, pushes } = engine("win32", "x64", { steps: table });
    const held = handles();
    const run = setup.run();
    const child = await running;
    expect(isRunning(child.pid!)).toBe(true);
    setup.stop();
    await run;
    expect(stateOf(pushes.at(-1)!, "git")).toMatchObject({ state: "failed", code: "S-99" });
    expect(stateOf(pushes.at(-1)!, "git").detail).toMatch(/^node exited with code/);
    expect(isRunning(child.pid!)).toBe(false);
    // Nothing of the setup holds this process: no child, pipe or timer.
    for (let i = 0; i < 100 && added(held).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(added(held)).toEqual([]);
  });
});

describe("runs with downloads from loopback pins", () => {
  let server: PinServer;
  beforeEach(async () => {
    server = await startPinServer();
  });
  afterEach(() => server.close());

  function pinFor(path: string, body: Buffer, kind: Pin["kind"], root: string, to?: string): Pin {
    server.set(path, body);
    return { url: server.url(path), sha256: sha(body), kind, root, ...(to ? { to } : {}) };
  }

  it("ends a run that fails at its second step only after its downloads settle", async () => {
    const pins = noDownloads();
    const bodies = [0, 1, 2, 3].map(() => randomBytes(60_000));
    const list = bodies.map((b, i) => pinFor(`/slow/f${i}.zip`, b, "zip", ""));
    for (const i of [0, 1, 2, 3]) server.set(`/slow/f${i}.zip`, { body: bodies[i]!, rate: 120_000 });
    pins.downloads = { node: { "win32-x64": list.slice(0, 2) }, ffmpeg: { "win32-x64": list.slice(2) } };
    const { table, installed } = stepTable(new Set(), {
      claude: {
        install: async () => {
          throw new Error("installer failed");
        },
      },
    });
    const { setup, pushes, tools } = engine("win32", "x64", { steps: table, pins });
    await setup.run();
    const last = pushes.at(-1)!;
    expect(last.running).toBe(false);
    expect(stateOf(last, "claude")).toMatchObject({ state: "failed", code: "S-40" });
    expect(installed).toEqual(["git"]);
    // The three started downloads finished before the run reported its end; the fourth never started.
    for (const i of [0, 1, 2]) expect(readFileSync(join(tools, `f${i}.zip`)).equals(bodies[i]!)).toBe(true);
    expect(server.log.map((l) => l.path).sort()).toEqual(["/slow/f0.zip", "/slow/f1.zip", "/slow/f2.zip"]);
    expect(existsSync(join(tools, "f3.zip"))).toBe(false);
    // Until a status without the run, the pushes carried the ledger's bytes.
    expect(pushes.at(-2)!.bytes!.total).toBeGreaterThan(0);
  });

  it("installs a whole macOS run from its pins: each file once, at most 3 at a time", async () => {
    const pins = noDownloads();
    const tgzOf = async (root: string, files: Record<string, string>) => {
      const { tgz } = await import("../../helpers/archives.ts");
      return tgz([
        { name: `${root}/`, type: "dir" },
        ...Object.entries(files).map(([n, d]) => ({ name: `${root}/${n}`, data: d, mode: 0o755 })),
      ]);
    };
    const { zip } = await import("../../helpers/archives.ts");
    const m = "darwin-arm64";
    const nodeTgz = await tgzOf("node-v24-darwin-arm64", { "bin/node": "#!/bin/sh\n".repeat(5000) });
    const uvTgz = await tgzOf("uv-aarch64-apple-darwin", { uv: "uv".repeat(40_000) });
    pins.downloads = {
      node: { [m]: [pinFor("/dist/node.tar.gz", nodeTgz, "tgz", "node-v24-darwin-arm64")] },
      ffmpeg: {
        [m]: [
          pinFor(
            "/ff/ffmpeg.zip",
            zip([{ name: "ffmpeg", data: "F".repeat(70_000), mode: 0o755 }]),
            "zip",
            "ffmpeg",
            "ffmpeg/bin/ffmpeg",
          ),
          pinFor(
            "/ff/ffprobe.zip",
            zip([{ name: "ffprobe", data: "P".repeat(50_000), mode: 0o755 }]),
            "zip",
            "ffprobe",
            "ffmpeg/bin/ffprobe",
          ),
        ],
      },
      uv: { [m]: [pinFor("/gh/uv.tar.gz", uvTgz, "tgz", "uv-aarch64-apple-darwin")] },
      whisper: { [m]: [pinFor("/tools/whisper-cli", randomBytes(90_000), "bin", "", "whisper/whisper-cli")] },
    };
    pins.github = server.url("/gh/");
    pins.mirror = server.url("");
    const vad = randomBytes(40_000);
    server.set("/hf/ggml-silero-v6.2.0.bin", vad);
    pins.vad = { url: server.url("/hf/ggml-silero-v6.2.0.bin"), sha256: sha(vad) };
    pins.parakeet.files = ["encoder.int8.onnx", "decoder.int8.onnx", "joiner.int8.onnx", "tokens.txt"].map(
      (name, i) => {
        const body = randomBytes(30_000 * (i + 1));
        server.set(`/hf/pk/${name}`, { body, rate: 400_000 });
        return { name, url: server.url(`/hf/pk/${name}`), sha256: sha(body), bytes: body.length };
      },
    );

    const home = tempDir("tovrel-home-");
    const tools = join(home, "tools");
    const xcode: string[] = [];
    const runner: Spawner = (cmd, args, opts) => {
      if (cmd !== "xcode-select") return spawn(cmd, args as string[], opts);
      xcode.push(args.join(" "));
      const c = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        pid: 1 << 30,
      });
      setImmediate(() => c.emit("close", 0));
      return c as unknown as ChildProcess;
    };
    const host = hostWith({ platform: "darwin", arch: "arm64", home, env: {}, tar: ZIP_TAR, runner });
    const exists = (p: string) => existsSync(join(tools, p));
    const archiveStep = (id: "node" | "ffmpeg" | "uv" | "whisper", probe: string): StepDef => ({
      done: async () => exists(probe),
      install: async (ctx) => {
        for (const pin of ctx.pins.downloads[id]![ctx.machine]!) {
          const p = archiveProgress(ctx.progress, id);
          await installArchive(
            ctx.fetch,
            pin,
            ctx.tools,
            pin.to ?? id,
            p.onPct,
            p.onUnpack,
            ctx.preGet(pin.url),
            {
              host: ctx.host,
            },
          );
        }
      },
    });
    const modelFiles = () => pins.parakeet.files.map((f) => join(parakeetDir(home), f.name));
    const done = new Set<StepId>(["claude", "signin", "python", "voice", "git"]);
    const { table } = stepTable(done, {
      node: archiveStep("node", "node/bin/node"),
      ffmpeg: archiveStep("ffmpeg", "ffmpeg/bin/ffprobe"),
      uv: archiveStep("uv", "uv/uv"),
      whisper: archiveStep("whisper", "whisper/whisper-cli"),
      vad: {
        done: async (ctx) => existsSync(vadFile(ctx.host.home, ctx.pins)),
        install: async (ctx) => {
          const file = vadFile(ctx.host.home, ctx.pins);
          await ctx.preGet(ctx.pins.vad.url)!();
          await move(`${file}.part`, file);
        },
      },
      models: {
        done: async () => modelFiles().every((f) => existsSync(f)),
        install: async (ctx) => {
          // The renderer's browser, as the HyperFrames CLI would report it.
          ctx.ledger()?.bytes("models:browser", 0, 5000);
          ctx.ledger()?.bytes("models:browser", 5000, 5000);
          for (const f of ctx.pins.parakeet.files) {
            await ctx.preGet(f.url)!();
            const file = join(parakeetDir(ctx.host.home), f.name);
            await move(`${file}.part`, file);
          }
        },
      },
    });
    writeFileSync(join(mkdirSync(tools, { recursive: true }) ?? tools, "speech.json"), '"groq"');
    const pushes: SetupStatus[] = [];
    const setup = createSetup({
      tools,
      root: join(home, "root"),
      pins,
      host,
      steps: table,
      fetch: loopbackOnly,
      onChange: (s) => pushes.push(s),
    });
    await setup.run();

    const last = pushes.at(-1)!;
    expect(last.steps.filter((s) => s.state !== "done").map((s) => s.id)).toEqual([]);
    expect(last.ready).toBe(true);
    expect(last.mb).toBe(0);
    const paths = server.log.map((l) => l.path);
    expect(paths.length).toBe(new Set(paths).size);
    expect(paths.length).toBe(10);
    expect(server.log.every((l) => l.status === 200 && l.range === undefined)).toBe(true);
    expect(server.maxActive()).toBeLessThanOrEqual(3);
    expect(server.maxActive()).toBeGreaterThan(1);
    // The ledger counted every byte served, plus the browser part the tool reported.
    const final = pushes.filter((p) => p.bytes).at(-1)!.bytes!;
    expect(final.done).toBe(server.sent() + 5000);
    expect(final.total).toBe(final.done);
    expect(readFileSync(join(tools, "ffmpeg", "bin", "ffmpeg"), "utf8")).toBe("F".repeat(70_000));
    expect(statSync(join(tools, "whisper", "whisper-cli")).mode & 0o777).toBe(0o755);
    expect(existsSync(vadFile(home, pins))).toBe(true);
    // Apple's tools are already there: nothing opens Apple's installer.
    expect(xcode).toEqual([]);
    expect(pushes.filter((p) => p.running).length).toBeGreaterThan(10);
  });
});
