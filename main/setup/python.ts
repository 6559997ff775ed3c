// The python step: the data root's .venv with the editing helpers' packages. On Windows and macOS
// the packages come only from the machine's checked list (exact versions, wheel digests), installed
// with uv from wheels alone; the base interpreter is the pinned standalone build, fetched only when
// neither the environment nor a base interpreter starts. On the development machine the system's own
// Python with its packages stands in, seen through an environment made with its site packages.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { archiveProgress, installArchive } from "./archive.ts";
import { which } from "./env.ts";
import { SetupError } from "./failure.ts";
import { isFile } from "./files.ts";
import { type LockEntry, mirror, type Pins, usablePins } from "./pins.ts";
import { precompileVenv, readIf, SETUP_MARK, venvDir } from "./precompile.ts";
import { orElse } from "./runner.ts";
import type { StepContext, StepDef } from "./table.ts";

/** What the development machine's own Python must bring, and the marker written for it. */
export const DEV_PACKAGES: readonly string[] = ["numpy", "scipy", "soundfile", "pillow"];
const DEV_IMPORTS: readonly string[] = ["numpy", "scipy", "soundfile", "PIL"];

const pinnedSystem = (platform: NodeJS.Platform) => platform === "win32" || platform === "darwin";

/** The modules the import test loads. */
export function PY_IMPORTS(platform: NodeJS.Platform): string[] {
  if (!pinnedSystem(platform)) return [...DEV_IMPORTS];
  const mods = ["numpy", "scipy", "soundfile", "pyloudnorm", "PIL"];
  return platform === "win32" ? [...mods, "cv2"] : mods;
}

/** The installed package list as hvn-setup.json holds it: the machine's checked list as
 * "name==version", so a changed list makes the step not done; none without a list. */
export function PY_PACKAGES(platform: NodeJS.Platform, machine: string, pins: Pins): string[] | undefined {
  if (!pinnedSystem(platform)) return [...DEV_PACKAGES];
  const lock = pins.pyLock[machine];
  return lock?.map((e) => `${e.name}==${e.version}`);
}

/** The environment's interpreter. File operations follow this computer's path rules (a simulated
 * Windows runs on POSIX folders); only the names follow the platform. */
export function envPython(root: string, platform: NodeJS.Platform): string {
  return platform === "win32"
    ? join(venvDir(root), "Scripts", "python.exe")
    : join(venvDir(root), "bin", "python");
}

/** The base interpreter in the tools folder. */
export function basePython(tools: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? join(tools, "python", "python.exe") : join(tools, "python", "bin", "python3");
}

/** Whether an interpreter exists and runs an empty program; a time-out is S-42. */
export async function starts(ctx: StepContext, python: string): Promise<boolean> {
  if (!isFile(python)) return false;
  return orElse(
    ctx.run(python, ["-c", ""], { timeout: ctx.timeout }).then(() => true),
    false,
  );
}

/** The machine's checked list, every package with its digest; else S-90 with the unpinned ones logged. */
export function checkedLock(ctx: Pick<StepContext, "machine" | "pins" | "log">): LockEntry[] {
  const lock = ctx.pins.pyLock[ctx.machine];
  const missing = lock?.filter((e) => e.sha256 === null) ?? [];
  for (const e of missing) ctx.log(`[setup] ${e.name}==${e.version} has no pinned SHA-256`);
  if (!lock || lock.length === 0 || missing.length > 0)
    throw new SetupError("S-90", `No checked package list for ${ctx.machine}.`);
  return lock;
}

/** The checked list as a requirements file: with a digest on every line, uv installs nothing else. */
export function requirements(lock: readonly LockEntry[]): string {
  return lock.map((e) => `${e.name}==${e.version} --hash=sha256:${e.sha256}\n`).join("");
}

const marker = (root: string) => readIf(join(venvDir(root), SETUP_MARK));

function writeMarker(root: string, list: readonly string[]): void {
  writeFileSync(join(venvDir(root), SETUP_MARK), JSON.stringify(list));
}

/** The folders the precompile walks: on the development machine the environment alone, since the
 * system's library folders are not ours to write. */
function compileFolders(root: string, platform: NodeJS.Platform): string[] | undefined {
  return pinnedSystem(platform) ? undefined : [venvDir(root)];
}

async function done(ctx: StepContext): Promise<boolean> {
  const { platform } = ctx.host;
  const want = PY_PACKAGES(platform, ctx.machine, ctx.pins);
  if (!want || marker(ctx.root) !== JSON.stringify(want)) return false;
  const python = envPython(ctx.root, platform);
  if (!(await starts(ctx, python))) return false;
  ctx.once("precompile", () =>
    precompileVenv(ctx.root, ctx.compileIdle, compileFolders(ctx.root, platform), {
      python,
      actions: ctx.actions,
      run: ctx.run,
    }),
  );
  return true;
}

async function installPinned(ctx: StepContext): Promise<void> {
  const { platform } = ctx.host;
  const lock = checkedLock(ctx);
  const python = envPython(ctx.root, platform);
  const base = basePython(ctx.tools, platform);
  if (!(await starts(ctx, python))) {
    await rm(venvDir(ctx.root), { recursive: true, force: true });
    if (!(await starts(ctx, base))) {
      const pin = ctx.pins.python[ctx.machine];
      const [p] = usablePins("python", ctx.machine, pin ? [pin] : undefined, ctx.log);
      const progress = archiveProgress(ctx.progress, "editing helpers");
      await installArchive(
        ctx.fetch,
        p!,
        ctx.tools,
        p!.to ?? "python",
        progress.onPct,
        progress.onUnpack,
        ctx.preGet(p!.url),
        { host: ctx.host, mirror: mirror(p!.url, ctx.pins) },
      );
    }
    ctx.progress("Getting ready");
    mkdirSync(ctx.root, { recursive: true });
    await ctx.run(base, ["-m", "venv", "--without-pip", venvDir(ctx.root)]);
  }
  ctx.progress("Installing");
  const list = join(venvDir(ctx.root), "hvn-requirements.txt");
  writeFileSync(list, requirements(lock));
  try {
    const uv = which("uv", ctx.host.env, platform) ?? "uv";
    await ctx.run(uv, [
      "pip",
      "install",
      "--python",
      python,
      "--require-hashes",
      "--only-binary",
      ":all:",
      "-r",
      list,
    ]);
  } finally {
    rmSync(list, { force: true });
  }
  await ctx.run(python, ["-c", `import ${PY_IMPORTS(platform).join(", ")}`]);
  writeMarker(ctx.root, PY_PACKAGES(platform, ctx.machine, ctx.pins)!);
}

/** The development machine's Python: the first python3 on the search path, then the system's, that
 * is 3.11 or later and imports the helpers' packages. */
async function devBase(ctx: StepContext): Promise<string | undefined> {
  const probe = `import sys, ${DEV_IMPORTS.join(", ")}; sys.exit(0 if sys.version_info >= (3, 11) else 1)`;
  const seen = new Set<string>();
  for (const py of [which("python3", ctx.host.env, ctx.host.platform), "/usr/bin/python3"]) {
    if (!py || seen.has(py) || !isFile(py)) continue;
    seen.add(py);
    const ok = await orElse(
      ctx.run(py, ["-c", probe], { timeout: ctx.timeout }).then(() => true),
      false,
    );
    if (ok) return py;
  }
  return undefined;
}

async function installDev(ctx: StepContext): Promise<void> {
  const { platform } = ctx.host;
  const python = envPython(ctx.root, platform);
  const imports = `import ${PY_IMPORTS(platform).join(", ")}`;
  const works = async () =>
    (await starts(ctx, python)) &&
    (await orElse(
      ctx.run(python, ["-c", imports]).then(() => true),
      false,
    ));
  if (!(await works())) {
    await rm(venvDir(ctx.root), { recursive: true, force: true });
    const base = await devBase(ctx);
    if (!base)
      throw new SetupError(
        "S-50",
        "No Python 3.11 or later with numpy, scipy, soundfile and Pillow on this computer.",
      );
    ctx.progress("Getting ready");
    mkdirSync(ctx.root, { recursive: true });
    await ctx.run(base, ["-m", "venv", "--without-pip", "--system-site-packages", venvDir(ctx.root)]);
    await ctx.run(python, ["-c", imports]);
  }
  writeMarker(ctx.root, DEV_PACKAGES);
}

export const pythonStep: StepDef = {
  done,
  install: (ctx) => (pinnedSystem(ctx.host.platform) ? installPinned(ctx) : installDev(ctx)),
  async needsBase(ctx) {
    const { platform } = ctx.host;
    if (!pinnedSystem(platform)) return false;
    // Without a checked list the step fails before it would use the base.
    if (ctx.pins.pyLock[ctx.machine]?.every((e) => e.sha256 !== null) !== true) return false;
    return (
      !(await starts(ctx, envPython(ctx.root, platform))) &&
      !(await starts(ctx, basePython(ctx.tools, platform)))
    );
  },
};
