// The whisper step on Windows, in two parts: the pinned whisper files and the Visual C++ runtime they
// need. Each part is tested and installed on its own, so the files can wait in place for the day
// the runtime is there, and the app may open without the runtime: only speech to text needs it.
import { existsSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join, win32 } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import { writeFileAtomic } from "../system/file-store.ts";
import { isUnloadable } from "../system/proc.ts";
import { which } from "./env.ts";
import { SetupError } from "./failure.ts";
import type { ExitError } from "./runner.ts";
import type { SpeechParts, VcShown } from "./size.ts";
import type { StepContext, StepDef } from "./table.ts";
import { meets } from "./tool-steps.ts";
import {
  bootMinute,
  installVcRuntime,
  readRuntimeKey,
  restartDue,
  system32,
  vcPending,
  vcRuntime,
} from "./vc-runtime.ts";

/** A DLL missing: with the runtime in place, one of whisper's own. */
const DLL_MISSING = 0xc0000135;

export const VC_RECORD = "vc-runtime.json";

/** The runtime failure last shown, from the tools folder's vc-runtime.json; none when the file is
 * missing or can't be read. */
export function readVcShown(tools: string): VcShown | undefined {
  try {
    const v = JSON.parse(readFileSync(join(tools, VC_RECORD), "utf8")) as Partial<VcShown> | null;
    if (!v || typeof v.code !== "string" || typeof v.boot !== "number") return undefined;
    return { code: v.code, boot: v.boot };
  } catch {
    return undefined;
  }
}

/** The whisper folder of the tools folder, where the pinned files go. */
export function whisperDir(tools: string): string {
  return join(tools, "whisper");
}

/** A folder as Windows compares it: without regard to case, separators or a final separator. */
const dirKey = (dir: string) => win32.normalize(dir).replace(/\\+$/, "").toLowerCase();

/** Tests both parts and stores them in the engine's parts. A whisper-cli that does not answer in
 * time is S-42, which passes on. */
export async function whisperParts(ctx: StepContext): Promise<SpeechParts> {
  const found = which("whisper-cli", ctx.host.env, ctx.host.platform);
  const runtimeIn = vcRuntime(system32(ctx.host.SystemRoot));
  let output = "";
  let code: number | null | undefined;
  if (found) {
    const lines: string[] = [];
    try {
      await ctx.run(found, ["--version"], { timeout: ctx.timeout, onLine: (l) => lines.push(l) });
      output = lines.join("\n");
      code = 0;
    } catch (e) {
      if (e instanceof SetupError && e.code === "S-42") throw e;
      code = (e as ExitError).exitCode ?? null;
    }
  }
  const own = found !== undefined && dirKey(dirname(found)) === dirKey(whisperDir(ctx.tools));
  const unloadable = isUnloadable(code) && !(code! >>> 0 === DLL_MISSING && runtimeIn);
  ctx.parts.files = meets(output, "1.8.0") || (own && unloadable);
  ctx.parts.runtime = runtimeIn && !unloadable;
  return { ...ctx.parts };
}

/** Forgets the runtime failure on record once both parts are in. */
async function forgetShown(ctx: StepContext): Promise<void> {
  if (!ctx.shown.value && !existsSync(join(ctx.tools, VC_RECORD))) return;
  ctx.shown.value = undefined;
  await rm(join(ctx.tools, VC_RECORD), { force: true }).catch((e) =>
    ctx.log(`[setup] ${VC_RECORD}: ${messageOf(e)}`),
  );
}

/** The Windows whisper step's done test. */
export async function whisperDone(ctx: StepContext): Promise<boolean> {
  const p = await whisperParts(ctx);
  if (!(p.files && p.runtime)) return false;
  await forgetShown(ctx);
  return true;
}

/** The runtime's install as the whisper step runs it: `ok` is the runtime part tested again, and a
 * pending update is trusted only while `restartDue` says this boot's restart can still bring it. */
export function runtimeInstall(ctx: StepContext): () => Promise<void> {
  const sys32 = system32(ctx.host.SystemRoot);
  return () =>
    installVcRuntime(
      ctx.fetch,
      ctx.tools,
      ctx.progress,
      {
        ok: async () => (await whisperParts(ctx)).runtime,
        pending: async () =>
          restartDue(ctx.shown.value, bootMinute(ctx.host.now(), ctx.host.uptime())) &&
          vcPending(await readRuntimeKey(ctx.run, sys32, ctx.timeout), sys32),
      },
      { pin: ctx.pins.vcRedist, host: ctx.host, machine: ctx.machine, run: ctx.run, log: ctx.log },
    );
}

/** The whisper step's order on Windows: the files first (they wait for the runtime if it can't come
 * now), then the runtime, whose failure is recorded for the ready rule and the next launch. */
export async function installSpeech(
  test: () => Promise<SpeechParts>,
  installFiles: () => Promise<void>,
  installRuntime: () => Promise<void>,
  record: (code: string) => Promise<void>,
): Promise<void> {
  if (!(await test()).files) await installFiles();
  if ((await test()).runtime) return;
  try {
    await installRuntime();
  } catch (e) {
    const code = e instanceof SetupError ? e.code : "S-72";
    await record(code);
    throw e;
  }
  // With the runtime in, Windows tells a missing DLL of whisper's own apart.
  if (!(await test()).files) await installFiles();
}

/** Keeps the failure shown, for the ready rule now and in vc-runtime.json for the next launch. */
export function recordShown(ctx: StepContext): (code: string) => Promise<void> {
  return async (code) => {
    const shown: VcShown = { code, boot: bootMinute(ctx.host.now(), ctx.host.uptime()) };
    ctx.shown.value = shown;
    await writeFileAtomic(join(ctx.tools, VC_RECORD), JSON.stringify(shown)).catch((e) =>
      ctx.log(`[setup] ${VC_RECORD}: ${messageOf(e)}`),
    );
  };
}

/** The whisper step: the given step (the pinned files) everywhere else, wrapped with the runtime on
 * Windows. */
export function whisperStep(files: StepDef): StepDef {
  return {
    done: (ctx) => (ctx.host.platform === "win32" ? whisperDone(ctx) : files.done(ctx)),
    install: (ctx) =>
      ctx.host.platform === "win32"
        ? installSpeech(
            () => whisperParts(ctx),
            () => files.install(ctx),
            runtimeInstall(ctx),
            recordShown(ctx),
          )
        : files.install(ctx),
  };
}
