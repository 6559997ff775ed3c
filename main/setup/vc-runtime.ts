// Microsoft's Visual C++ runtime in System32, which Windows' whisper-cli links against: the DLL
// files and their version (a whisper-cli that starts proves nothing about VCOMP140, and an
// msvcp140.dll older than 14.40 crashes it at its first lock), the update that waits for a
// restart, and the redistributable's install with its one permission prompt.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import { archiveProgress, type Progress } from "./archive.ts";
import { download, type Fetch } from "./download.ts";
import { SetupError } from "./failure.ts";
import type { Host } from "./host.ts";
import { type Pins, pinSize } from "./pins.ts";
import type { ExitError, RunOpts } from "./runner.ts";
import type { VcShown } from "./size.ts";

/** A file version's most significant half: (major, minor). */
export type Version = readonly [number, number];

/** The runtime the pinned redistributable brings; msvcp140.dll below 14.40 is too old for whisper-cli. */
export const VC_VERSION: Version = [14, 51];
export const VC_MIN: Version = [14, 40];
export const VC_FILE = "VC_redist.x64.exe";
export const VC_NAME = "Microsoft Visual C++ Redistributable";
export const VC_KEY = "HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64";

export const VC_INSTALLING =
  "Installing Microsoft Visual C++ Redistributable. Click Yes when Windows asks. If no window opens, click the flashing shield in the taskbar.";
export const VC_RESTART =
  "Windows has the new Microsoft Visual C++ Redistributable, but System32's msvcp140.dll changes only at the next restart.";

const OTHER_DLLS = ["vcruntime140.dll", "vcruntime140_1.dll", "vcomp140.dll"];

/** Windows' System32 under the folder SystemRoot names, "C:\Windows" when it is unset. File
 * operations use the running system's paths, so a simulated Windows can point it at any folder. */
export function system32(SystemRoot?: string): string {
  return join(SystemRoot || "C:\\Windows", "System32");
}

/** Whether version a is at least version b. */
export function atLeast(a: Version, b: Version): boolean {
  return a[0] > b[0] || (a[0] === b[0] && a[1] >= b[1]);
}

const VERSION_INFO = Buffer.from("VS_VERSION_INFO", "utf16le");
const FIXED_SIGNATURE = Buffer.from([0xbd, 0x04, 0xef, 0xfe]);

/** The file version of a Windows program or library, from the fixed file information that follows
 * its VS_VERSION_INFO record; (0, 0) when it has none. */
export function dllVersion(bytes: Uint8Array): Version {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const info = buf.indexOf(VERSION_INFO);
  if (info < 0) return [0, 0];
  const sig = buf.indexOf(FIXED_SIGNATURE, info + VERSION_INFO.length);
  if (sig < 0 || sig + 12 > buf.length) return [0, 0];
  const ms = buf.readUInt32LE(sig + 8);
  return [ms >>> 16, ms & 0xffff];
}

/** msvcp140.dll's file version in a folder; (0, 0) when it is missing, unreadable or has none. */
export function msvcp(folder: string): Version {
  try {
    return dllVersion(readFileSync(join(folder, "msvcp140.dll")));
  } catch {
    return [0, 0];
  }
}

/** Whether a folder (System32 by default) holds the runtime whisper-cli needs: the three other DLLs,
 * and msvcp140.dll at 14.40 or later. Dictation asks it to tell a runtime failure from another. */
export function vcRuntime(folder: string = system32(process.env.SystemRoot)): boolean {
  if (!OTHER_DLLS.every((f) => existsSync(join(folder, f)))) return false;
  return atLeast(msvcp(folder), VC_MIN);
}

/** The runtime version the registry records, from reg.exe's answer; (0, 0) when it names none. */
export function recordedVersion(registry: string): Version {
  const m = /REG_SZ\s+v?(\d+)\.(\d+)/.exec(registry);
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

/** Whether a runtime update waits for a restart: Windows records the redistributable's version,
 * while System32's msvcp140.dll, which changes only at the restart, is still an older one. */
export function vcPending(registry: string, folder: string): boolean {
  const recorded = recordedVersion(registry);
  const dll = msvcp(folder);
  return atLeast(recorded, VC_VERSION) && dll[0] > 0 && !atLeast(dll, recorded);
}

/** What the registry says of the runtime, through System32's reg.exe; a failure reads as nothing. */
export async function readRuntimeKey(
  run: (prog: string, args: readonly string[], opts?: RunOpts) => Promise<string>,
  folder: string,
  timeout: number,
): Promise<string> {
  try {
    return await run(join(folder, "reg.exe"), ["query", VC_KEY, "/v", "Version"], { timeout });
  } catch {
    return "";
  }
}

/** The code an exit of VC_redist.x64.exe leaves, or none for success. `works` is whether the runtime
 * works afterwards, asked only after the exits that can mean an install. */
export function redistFailure(code: number | null, works: boolean | undefined): "S-72" | "S-73" | undefined {
  if (code === 0 || code === 3010 || code === 1638) {
    if (works) return undefined;
    return code === 3010 ? "S-73" : "S-72";
  }
  return "S-72";
}

/** Whether a pending update may still be waiting for this boot's restart: when no failure was shown
 * yet, or the one shown was S-73 in this same boot. After a restart or an S-72 the installer runs
 * again, so a mismatch a restart did not fix never makes every Try again S-73. */
export function restartDue(shown: VcShown | undefined, boot: number): boolean {
  if (!shown) return true;
  return shown.code === "S-73" && Math.abs(shown.boot - boot) <= 1;
}

/** When Windows last started, in whole minutes since 1970. */
export function bootMinute(now: number, uptime: number): number {
  return Math.round((now / 1000 - uptime) / 60);
}

export interface VcChecks {
  /** Whether the runtime works now. */
  ok(): Promise<boolean>;
  /** Whether an update already waits for a restart. */
  pending(): Promise<boolean>;
}

export interface VcEnv {
  pin: Pins["vcRedist"];
  host: Pick<Host, "now" | "sleep">;
  machine: string;
  run(prog: string, args: readonly string[], opts?: RunOpts): Promise<string>;
  log?(line: string): void;
}

const didntInstall = (why: string) =>
  new SetupError("S-72", `Microsoft Visual C++ Redistributable (x64) didn't install: ${why}`);

/** The installer's exit code; a program that did not start at all fails on. */
async function exitOf(env: VcEnv, file: string): Promise<number | null> {
  try {
    await env.run(file, ["/install", "/quiet", "/norestart"]);
    return 0;
  } catch (e) {
    const code = (e as ExitError).exitCode;
    if (code === undefined) throw e;
    return code;
  }
}

/** Installs or updates System32's runtime; fails only with S-72 or S-73. */
export async function installVcRuntime(
  fetch: Fetch,
  tools: string,
  progress: Progress,
  checks: VcChecks,
  env: VcEnv,
): Promise<void> {
  if (await checks.pending()) throw new SetupError("S-73", VC_RESTART);
  const file = join(tools, VC_FILE);
  try {
    if (env.pin.sha256 === null) {
      env.log?.(`[setup] ${VC_FILE} has no pinned SHA-256; it is not downloaded`);
      throw new Error(`No ${VC_FILE} build for ${env.machine}.`);
    }
    await mkdir(tools, { recursive: true });
    await download(
      fetch,
      env.pin.url,
      file,
      env.pin.sha256,
      archiveProgress(progress, VC_NAME).onPct,
      undefined,
      {
        size: pinSize(env.pin),
        now: env.host.now,
        sleep: env.host.sleep,
      },
    );
    progress(VC_INSTALLING);
    const code = await exitOf(env, file);
    if (code === null) throw didntInstall(`${VC_FILE} was ended before it finished.`);
    if (code !== 0 && code !== 3010 && code !== 1638)
      throw didntInstall(`${VC_FILE} exited with code ${code}.`);
    const failure = redistFailure(code, await checks.ok());
    if (failure)
      throw new SetupError(
        failure,
        `${VC_FILE} exited with code ${code}, but speech to text still can't use System32's VC++ runtime.`,
      );
  } catch (e) {
    if (e instanceof SetupError && (e.code === "S-72" || e.code === "S-73")) throw e;
    throw didntInstall(messageOf(e));
  } finally {
    await removeInstaller(file, env.host.sleep);
  }
}

/** The installer can stay held for a moment after it exits (a scanner reading it): five tries. */
async function removeInstaller(file: string, sleep: (ms: number) => Promise<void>): Promise<void> {
  for (let tries = 1; tries <= 5; tries++) {
    try {
      await rm(file, { force: true });
      return;
    } catch {
      if (tries < 5) await sleep(500);
    }
  }
}
