// What setup's installer tests serve and run: tiny programs that print the pinned versions (handing
// any other call to the real program where one is needed), archives of them on the pin server with
// digests computed here, fake Apple tools, a fake uv that links Debian's Python packages into an
// environment, and a scripted process starter for simulated Windows. Also what every setup test
// drives the engine with: the loopback-only fetch, a step table of stand-in steps, unfetched pins.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { toolDirs } from "../../../main/setup/env.ts";
import type { Spawner } from "../../../main/setup/host.ts";
import { loadPins, type ModelPin, type Pin, type PinKind, type Pins } from "../../../main/setup/pins.ts";
import type { StepDef, StepTable } from "../../../main/setup/table.ts";
import { STEP_IDS, type StepId } from "../../../shared/setup.ts";
import { type Entry, tgz, zip } from "../../helpers/archives.ts";
import type { PinServer } from "../../stand-ins/pin-server.ts";

export const REPO = join(import.meta.dirname, "..", "..", "..");
export const STAND_INS = join(REPO, "test", "stand-ins");

export const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");

/** The fetch of setup under test: it reaches only this computer. */
export const loopbackOnly = (url: string, init?: RequestInit) => {
  if (new URL(url).hostname !== "127.0.0.1") throw new Error(`test asked for ${url}`);
  return fetch(url, init);
};

/** A step table of every step, each done once installed, with hooks for the cases; `installed`
 * lists the installs in their order. */
export function stepTable(done: Set<StepId>, over: Partial<Record<StepId, Partial<StepDef>>> = {}) {
  const installed: StepId[] = [];
  const table: Partial<StepTable> = {};
  for (const id of STEP_IDS) {
    table[id] = {
      done: async () => done.has(id),
      install: async () => {
        installed.push(id);
        done.add(id);
      },
      ...over[id],
    };
  }
  return { table, installed };
}

/** The shipped pins with every digest null, fresh at each call: none of their files is ever requested. */
export function noDownloads(): Pins {
  return JSON.parse(JSON.stringify(loadPins()), (k, v) => (k === "sha256" ? null : v));
}

/** The archive tool a simulated Mac or Windows unpacks with here: bsdtar where this computer has it,
 * since GNU tar reads no zip file. */
export const ZIP_TAR = existsSync("/usr/bin/bsdtar") ? "/usr/bin/bsdtar" : "/usr/bin/tar";

/** A shell program that prints a version for its flag and hands other calls to `real`, if any. */
export function versionProgram(flag: string, line: string, real?: string, stream: 1 | 2 = 1): string {
  const rest = real ? `exec '${real}' "$@"\n` : "exit 0\n";
  return `#!/bin/sh\nif [ "$1" = "${flag}" ]; then echo '${line}' >&${stream}; exit 0; fi\n${rest}`;
}

export const PROGRAMS = {
  node: versionProgram("--version", "v24.22.1", process.execPath),
  npx: versionProgram("--version", "11.6.2"),
  ffmpeg: versionProgram("-version", "ffmpeg version 9.0.2-tovrel Copyright", "/usr/bin/ffmpeg"),
  ffprobe: versionProgram("-version", "ffprobe version 9.0.2-tovrel Copyright", "/usr/bin/ffprobe"),
  // whisper-cli prints its version on the error stream.
  whisper: versionProgram("--version", "whisper.cpp version: 1.9.5-dev", undefined, 2),
  deepFilter: versionProgram("--version", "deep-filter 0.5.6"),
};

/** uv: its version, and `pip install --python X … -r FILE`, which checks that every line carries a
 * digest, records its arguments in UV_STANDIN_LOG, and makes Debian's packages and a stub pyloudnorm
 * importable in the environment, as the locked wheels would. */
export const FAKE_UV = `#!/bin/sh
if [ "$1" = "--version" ]; then echo "uv 0.13.5 (stand-in)"; exit 0; fi
exec /usr/bin/python3 -c '
import json, os, subprocess, sys
args = sys.argv[1:]
log = os.environ.get("UV_STANDIN_LOG")
if log:
    with open(log, "a") as f:
        f.write(json.dumps(args) + "\\n")
if args[:2] != ["pip", "install"] or "--require-hashes" not in args:
    sys.exit(2)
py = args[args.index("--python") + 1]
for line in open(args[args.index("-r") + 1]):
    if line.strip() and "--hash=sha256:" not in line:
        sys.exit("missing hash: " + line)
site = subprocess.check_output([py, "-c", "import sysconfig; print(sysconfig.get_paths()[\\"purelib\\"])"], text=True).strip()
os.makedirs(os.path.join(site, "pyloudnorm"), exist_ok=True)
open(os.path.join(site, "pyloudnorm", "__init__.py"), "w").close()
with open(os.path.join(site, "debian.pth"), "w") as f:
    f.write("/usr/lib/python3/dist-packages\\n")
' "$@"
`;

/** The standalone Python build's stand-in: Debian's interpreter behind the pinned name. */
export const BASE_PYTHON = `#!/bin/sh\nexec /usr/bin/python3 "$@"\n`;

/** The vendor's install script's stand-in: the stand-in agent CLI into ~/.local/bin. */
export const INSTALL_SH = `#!/bin/bash
set -e
mkdir -p "$HOME/.local/bin"
printf '#!/bin/sh\\nexec %s "$@"\\n' "'${STAND_INS}/claude'" > "$HOME/.local/bin/claude"
chmod 755 "$HOME/.local/bin/claude"
`;

export function writeProgram(file: string, text: string): string {
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
}

/** A folder of links to a few system programs that shell scripts need, and nothing else: the
 * simulated computer's own programs, so Debian's ffmpeg or node on /usr/bin never count. */
export function systemBin(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const p of ["sh", "bash", "mkdir", "chmod", "cat", "dirname", "printf", "sleep", "rm"])
    symlinkSync(`/usr/bin/${p}`, join(dir, p));
  return dir;
}

/** Apple's tools as a fake xcode-select and pgrep: `-p` names XCODE_DIR while it holds usr/bin/git;
 * `--install` is logged to XCODE_LOG; pgrep finds the installer while INSTALLER_UP exists. */
export function appleBin(dir: string): string {
  writeProgram(
    join(dir, "xcode-select"),
    `#!/bin/sh
if [ "$1" = "--install" ]; then echo install >> "$XCODE_LOG"; exit 0; fi
if [ "$1" = "-p" ] && [ -f "$XCODE_DIR/usr/bin/git" ]; then echo "$XCODE_DIR"; exit 0; fi
echo "xcode-select: error: unable to get active developer directory" >&2; exit 2
`,
  );
  writeProgram(
    join(dir, "pgrep"),
    `#!/bin/sh\n[ "$2" = "Install Command Line Developer Tools" ] && [ -f "$INSTALLER_UP" ] && exit 0\nexit 1\n`,
  );
  return dir;
}

/** The simulated computer's search path: the tools first, as start-up makes it, then the rest. */
export function searchPath(tools: string, home: string, ...rest: string[]): string {
  return [...toolDirs(tools, "darwin"), join(home, ".local", "bin"), ...rest].join(":");
}

/** A pin served from the pin server with its digest. */
export function serve(
  server: PinServer,
  path: string,
  body: Buffer,
  kind: PinKind,
  root = "",
  to?: string,
): Pin {
  server.set(path, body);
  return { url: server.url(path), sha256: sha(body), kind, root, ...(to ? { to } : {}) };
}

export function serveModel(server: PinServer, path: string, body: Buffer, name?: string): ModelPin {
  server.set(path, body);
  return { url: server.url(path), sha256: sha(body), ...(name ? { name } : {}) };
}

const exe = (name: string, text: string): Entry => ({ name, data: text, mode: 0o755 });

/** Every pinned download of a macOS machine, served: tiny programs in the shapes the real archives
 * have (node's folder, ffmpeg's two zips, uv's folder, whisper-cli and deep-filter alone), the base
 * Python, the agent's install script and the speech models. */
export function serveMac(server: PinServer, pins: Pins, machine = "darwin-arm64"): void {
  const nodeRoot = `node-v24.22.1-${machine}`;
  pins.downloads = {
    node: {
      [machine]: [
        serve(
          server,
          "/dist/node.tar.gz",
          tgz([exe(`${nodeRoot}/bin/node`, PROGRAMS.node), exe(`${nodeRoot}/bin/npx`, PROGRAMS.npx)]),
          "tgz",
          nodeRoot,
        ),
      ],
    },
    ffmpeg: {
      [machine]: [
        serve(
          server,
          "/ff/ffmpeg.zip",
          zip([exe("ffmpeg", PROGRAMS.ffmpeg)]),
          "zip",
          "ffmpeg",
          "ffmpeg/bin/ffmpeg",
        ),
        serve(
          server,
          "/ff/ffprobe.zip",
          zip([exe("ffprobe", PROGRAMS.ffprobe)]),
          "zip",
          "ffprobe",
          "ffmpeg/bin/ffprobe",
        ),
      ],
    },
    uv: { [machine]: [serve(server, "/gh/uv.tar.gz", tgz([exe("uv-mac/uv", FAKE_UV)]), "tgz", "uv-mac")] },
    whisper: {
      [machine]: [
        serve(server, "/tools/whisper-cli", Buffer.from(PROGRAMS.whisper), "bin", "", "whisper/whisper-cli"),
      ],
    },
  };
  pins.python = {
    [machine]: serve(
      server,
      "/gh/cpython.tar.gz",
      tgz([exe("python/bin/python3", BASE_PYTHON)]),
      "tgz",
      "python",
    ),
  };
  pins.deepFilter = {
    [machine]: serve(
      server,
      "/gh/deep-filter-0.5.6-aarch64-apple-darwin",
      Buffer.from(PROGRAMS.deepFilter),
      "bin",
      "",
      "deep-filter/deep-filter",
    ),
  };
  pins.claude = {
    [machine]: serveModel(server, "/install.sh", Buffer.from(INSTALL_SH), "claude-install.sh"),
  };
  const fake = (n: string) => sha(`wheel ${n}`);
  pins.pyLock = {
    [machine]: ["numpy", "scipy", "soundfile", "pyloudnorm", "pillow", "cffi"].map((name, i) => ({
      name,
      version: `1.${i}.0`,
      sha256: fake(name),
    })),
  };
  const vad = Buffer.from("silero ".repeat(3000));
  pins.vad = serveModel(server, "/hf/ggml-silero-v6.2.0.bin", vad);
  pins.parakeet.files = ["encoder.int8.onnx", "decoder.int8.onnx", "joiner.int8.onnx", "tokens.txt"].map(
    (name, i) => {
      const body = Buffer.alloc(20_000 * (i + 1), name);
      server.set(`/hf/pk/${name}`, body);
      return { name, url: server.url(`/hf/pk/${name}`), sha256: sha(body), bytes: body.length };
    },
  );
  pins.github = server.url("/gh/");
  pins.mirror = server.url("/mirror");
}

export interface Scripted {
  code?: number;
  stdout?: string;
  stderr?: string;
  /** Never ends on its own: a program that hangs. */
  hang?: boolean;
}

export interface Call {
  cmd: string;
  args: string[];
}

/** A process starter whose programs answer from a script; a program the script leaves alone runs
 * for real. Killing a hanging one ends it with a signal. */
export function scriptedRunner(script: (call: Call) => Scripted | undefined): Spawner & { calls: Call[] } {
  const calls: Call[] = [];
  let pid = 1 << 28;
  const runner: Spawner = (cmd, args, opts) => {
    const call = { cmd, args: [...args] };
    calls.push(call);
    const r = script(call);
    if (!r) return spawn(cmd, [...args], opts);
    const child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      pid: pid++,
      kill: () => {
        setImmediate(() => child.emit("close", null, "SIGTERM"));
        return true;
      },
    });
    setImmediate(() => {
      if (r.stdout) child.stdout.write(r.stdout);
      if (r.stderr) child.stderr.write(r.stderr);
      if (r.hang) return;
      child.stdout.end();
      child.stderr.end();
      setImmediate(() => child.emit("close", r.code ?? 0, null));
    });
    return child as unknown as ChildProcess;
  };
  return Object.assign(runner, { calls });
}
