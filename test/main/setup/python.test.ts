// The python step and the background precompile: the checked package list and its marker, an
// environment made anew when its base is gone, the development machine's own Python, and a
// precompile that yields to user actions (a fake idle) and resumes.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSetup, type SetupOptions } from "../../../main/setup/engine.ts";
import { hostWith } from "../../../main/setup/host.ts";
import { loadPins, type Pins } from "../../../main/setup/pins.ts";
import {
  COMPILED_MARK,
  compileDue,
  PRECOMPILE,
  precompileVenv,
  SETUP_MARK,
  STOP_FILE,
} from "../../../main/setup/precompile.ts";
import { envPython, PY_IMPORTS, PY_PACKAGES, requirements } from "../../../main/setup/python.ts";
import { run } from "../../../main/setup/runner.ts";
import type { UserActions } from "../../../main/setup/table.ts";
import { venvPython } from "../../../main/system/proc.ts";
import type { SetupStatus } from "../../../shared/setup.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type PinServer, startPinServer } from "../../stand-ins/pin-server.ts";
import { loopbackOnly, searchPath, serveMac, systemBin, writeProgram, ZIP_TAR } from "./tool-kit.ts";

let server: PinServer;
beforeAll(async () => {
  server = await startPinServer();
});
afterAll(() => server.close());

/** User actions the test drives: each quiet spell the precompile waits for is handed to the test. */
function fakeActions() {
  let acting = false;
  const watchers = new Set<() => void>();
  const idles: Array<{ ms: number; go: () => void }> = [];
  const actions: UserActions = {
    idle: (ms) => new Promise<void>((go) => idles.push({ ms, go })),
    acting: () => acting,
    onActions: (w) => {
      watchers.add(w);
      return () => watchers.delete(w);
    },
  };
  const set = (on: boolean) => {
    acting = on;
    for (const w of [...watchers]) w();
  };
  return { actions, idles, set, watching: () => watchers.size };
}

const step = (s: SetupStatus) => s.steps.find((x) => x.id === "python")!;

function mac(extra: Partial<SetupOptions> = {}) {
  const home = tempDir("tovrel-home-");
  const tools = join(home, "tools");
  const root = join(home, "root");
  const pins: Pins = structuredClone(loadPins());
  serveMac(server, pins);
  const uvLog = join(home, "uv.log");
  const env = {
    HOME: home,
    PATH: searchPath(tools, home, systemBin(join(home, "sys"))),
    UV_STANDIN_LOG: uvLog,
  };
  const host = hostWith({ platform: "darwin", arch: "arm64", release: "23.1.0", home, env, tar: ZIP_TAR });
  const { actions, idles } = fakeActions();
  // Only the python step and the uv it installs with are real here.
  const others = ["git", "claude", "signin", "node", "ffmpeg", "whisper", "vad", "voice", "models"];
  const steps = Object.fromEntries(
    others.map((id) => [id, { done: async () => true, install: async () => {} }]),
  );
  const opts: SetupOptions = {
    tools,
    root,
    pins,
    host,
    fetch: loopbackOnly,
    actions,
    steps,
    log: () => {},
    ...extra,
  };
  const setup = createSetup(opts);
  return { setup, home, tools, root, pins, host, uvLog, idles, steps };
}

describe("the package list", () => {
  it("is the checked list as name==version in its order, and each system's own packages", () => {
    const pins = loadPins();
    expect(
      PY_PACKAGES("win32", "win32-x64", pins)!
        .slice(0, 6)
        .map((p) => p.split("==")[0]),
    ).toEqual(["numpy", "scipy", "soundfile", "pyloudnorm", "pillow", "opencv-python-headless"]);
    expect(PY_PACKAGES("darwin", "darwin-arm64", pins)!.every((p) => /^[a-z-]+==\d/.test(p))).toBe(true);
    expect(PY_PACKAGES("darwin", "darwin-ppc", pins)).toBeUndefined();
    expect(PY_PACKAGES("linux", "linux-x64", pins)).toEqual(["numpy", "scipy", "soundfile", "pillow"]);
    expect(PY_IMPORTS("win32")).toEqual(["numpy", "scipy", "soundfile", "pyloudnorm", "PIL", "cv2"]);
  });

  it("puts a digest on every requirement line", () => {
    const text = requirements([
      { name: "numpy", version: "2.3.4", sha256: "a".repeat(64) },
      { name: "scipy", version: "1.16.3", sha256: "b".repeat(64) },
    ]);
    expect(text).toBe(
      `numpy==2.3.4 --hash=sha256:${"a".repeat(64)}\nscipy==1.16.3 --hash=sha256:${"b".repeat(64)}\n`,
    );
  });

  it("names this computer's interpreter as venvPython does", () => {
    expect(envPython("/d", process.platform)).toBe(venvPython("/d", process.platform));
  });

  it("without a checked list fails with S-90 and downloads nothing", async () => {
    const { setup, pins } = mac();
    pins.pyLock["darwin-arm64"]![2]!.sha256 = null;
    const from = server.log.length;
    await expect(setup.install("python")).rejects.toMatchObject({
      code: "S-90",
      message: "No checked package list for darwin-arm64.",
    });
    delete pins.pyLock["darwin-arm64"];
    await expect(setup.install("python")).rejects.toMatchObject({ code: "S-90" });
    expect(server.log.length).toBe(from);
  });
});

describe("the python step on macOS", () => {
  it("installs from the lock with hashes and wheels only; a changed lock makes it todo and the precompile due", async () => {
    const { setup, root, uvLog } = mac();
    await setup.install("uv");
    expect(step(await setup.check()).state).toBe("todo");
    await setup.run();
    expect(step(setup.status()).state).toBe("done");
    const args = readFileSync(uvLog, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as string[]);
    expect(args).toHaveLength(1);
    expect(args[0]!.slice(0, 4)).toEqual(["pip", "install", "--python", envPython(root, "darwin")]);
    expect(args[0]!.slice(4, 8)).toEqual(["--require-hashes", "--only-binary", ":all:", "-r"]);
    const venv = join(root, ".venv");
    const marker = readFileSync(join(venv, SETUP_MARK), "utf8");
    expect(JSON.parse(marker)[0]).toBe("numpy==1.0.0");
    expect(compileDue(root)).toBe(true);
    // The precompile finished once for this list.
    writeFileSync(join(venv, COMPILED_MARK), marker);
    expect(compileDue(root)).toBe(false);
  });

  it("takes a changed lock as todo, installs the difference and rewrites the marker", async () => {
    const first = mac();
    await first.setup.install("uv");
    await first.setup.run();
    const { root, pins, home } = first;
    writeFileSync(join(root, ".venv", COMPILED_MARK), readFileSync(join(root, ".venv", SETUP_MARK)));
    pins.pyLock["darwin-arm64"]![0]!.version = "2.0.0";
    const again = createSetup({
      tools: join(home, "tools"),
      root,
      pins,
      host: first.host,
      fetch: loopbackOnly,
      actions: fakeActions().actions,
      steps: first.steps,
      log: () => {},
    });
    expect(step(await again.check()).state).toBe("todo");
    await again.run();
    expect(step(again.status()).state).toBe("done");
    expect(JSON.parse(readFileSync(join(root, ".venv", SETUP_MARK), "utf8"))[0]).toBe("numpy==2.0.0");
    expect(compileDue(root)).toBe(true);
  });

  it("makes a .venv whose base is gone anew", async () => {
    const { setup, root, tools } = mac();
    await setup.install("uv");
    const venv = join(root, ".venv");
    mkdirSync(join(venv, "bin"), { recursive: true });
    symlinkSync(join(tools, "gone", "python3"), join(venv, "bin", "python"));
    writeFileSync(join(venv, "left-over"), "");
    writeFileSync(join(venv, SETUP_MARK), JSON.stringify(PY_PACKAGES("darwin", "darwin-arm64", loadPins())));
    expect(step(await setup.check()).state).toBe("todo");
    await setup.install("python");
    expect(existsSync(join(venv, "left-over"))).toBe(false);
    expect(step(await setup.check()).state).toBe("done");
    execFileSync(envPython(root, "darwin"), ["-c", "import numpy, scipy, soundfile, pyloudnorm, PIL"]);
  });
});

describe("the python step on this computer", () => {
  it("makes the environment from a system Python with the packages, skipping one that lacks them", async () => {
    const home = tempDir("tovrel-home-");
    const first = join(home, "first");
    // The first python3 on the search path has no soundfile.
    writeProgram(join(first, "python3"), `#!/bin/sh\nexec /usr/bin/python3 -c 'import sys; sys.exit(1)'\n`);
    const root = join(home, "root");
    const env = { HOME: home, PATH: [first, "/usr/bin", "/bin"].join(":") };
    const setup = createSetup({
      tools: join(home, "tools"),
      root,
      host: hostWith({ platform: "linux", arch: "x64", home, env }),
      fetch: loopbackOnly,
      actions: fakeActions().actions,
      log: () => {},
    });
    expect(step(await setup.check()).state).toBe("todo");
    await setup.install("python");
    expect(readFileSync(join(root, ".venv", SETUP_MARK), "utf8")).toBe(
      '["numpy","scipy","soundfile","pillow"]',
    );
    expect(readFileSync(join(root, ".venv", "pyvenv.cfg"), "utf8")).toMatch(
      /include-system-site-packages = true/,
    );
    expect(step(await setup.check()).state).toBe("done");
  });
});

describe("the precompile", () => {
  function venvWithSources(n: number) {
    const root = tempDir("tovrel-root-");
    const venv = join(root, ".venv");
    const src = join(venv, "lib", "pkg");
    mkdirSync(src, { recursive: true });
    for (let i = 0; i < n; i++) writeFileSync(join(src, `m${String(i).padStart(3, "0")}.py`), `X = ${i}\n`);
    writeFileSync(join(venv, SETUP_MARK), '["numpy==1"]');
    return { root, venv, src };
  }
  const cached = (src: string) =>
    existsSync(join(src, "__pycache__")) ? readdirSync(join(src, "__pycache__")).length : 0;

  it("stops for a user action before its next file, and resumes after the next quiet spell", async () => {
    const { root, venv, src } = venvWithSources(40);
    const f = fakeActions();
    const starts: string[][] = [];
    const done = precompileVenv(root, 20_000, [venv], {
      python: "/usr/bin/python3",
      actions: f.actions,
      run: (prog, args, opts) => {
        starts.push([...args]);
        return run(prog, args, opts);
      },
    });
    await expect.poll(() => f.idles.length).toBe(1);
    expect(f.idles[0]!.ms).toBe(20_000);
    // An action is running when the quiet spell ends: the stop file is there before the first file.
    f.set(true);
    f.idles[0]!.go();
    await expect.poll(() => f.idles.length, { timeout: 10_000 }).toBe(2);
    expect(starts).toHaveLength(1);
    expect(starts[0]!.slice(0, 2)).toEqual(["-I", "-c"]);
    expect(cached(src)).toBe(0);
    expect(existsSync(join(venv, STOP_FILE))).toBe(false);
    expect(f.watching()).toBe(0);
    f.set(false);
    f.idles[1]!.go();
    await done;
    expect(cached(src)).toBe(40);
    expect(readFileSync(join(venv, COMPILED_MARK), "utf8")).toBe('["numpy==1"]');
    expect(compileDue(root)).toBe(false);
    expect(starts).toHaveLength(2);
  });

  it("is not due without a marker, and fails for an interpreter that fails, leaving no stop file", async () => {
    const { root, venv } = venvWithSources(1);
    const f = fakeActions();
    const go = precompileVenv(root, 5, [venv], { python: "/usr/bin/false", actions: f.actions, run });
    await expect.poll(() => f.idles.length).toBe(1);
    f.idles[0]!.go();
    await expect(go).rejects.toThrow("false exited with code 1.");
    expect(existsSync(join(venv, STOP_FILE))).toBe(false);
    rmSync(join(venv, SETUP_MARK));
    expect(compileDue(root)).toBe(false);
    await precompileVenv(root, 5, [venv], { python: "/usr/bin/false", actions: f.actions, run });
    expect(f.idles).toHaveLength(1);
  });

  it("walks in sorted order, exits 3 at the stop file and skips a file it can't write", () => {
    const { venv, src } = venvWithSources(3);
    const stop = join(venv, STOP_FILE);
    writeFileSync(stop, "");
    const py = (...args: string[]) => {
      try {
        execFileSync("/usr/bin/python3", ["-I", "-c", PRECOMPILE, stop, ...args], { stdio: "ignore" });
        return 0;
      } catch (e) {
        return (e as { status: number }).status;
      }
    };
    expect(py(src)).toBe(3);
    expect(cached(src)).toBe(0);
    rmSync(stop);
    // A folder whose caches can't be written: the file is skipped, the walk goes on.
    const locked = join(venv, "lib", "a-locked");
    mkdirSync(locked, { recursive: true });
    writeFileSync(join(locked, "x.py"), "X = 1\n");
    writeFileSync(join(locked, "__pycache__"), "a file where the folder would be");
    expect(py(join(venv, "lib"))).toBe(0);
    expect(cached(src)).toBe(3);
  });
});
