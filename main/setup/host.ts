// The computer setup works on, in one record so the Windows and macOS branches run here by
// simulation: the platform and processor, the home folder and environment, the clock, the process
// starter and the archive tool. File operations always use the running system's paths; program
// names, the search path's separator, ".exe" and System32's tar follow `platform`.
import { arch, release, uptime } from "node:os";
import { posix, win32 } from "node:path";
import { realSpawn, type Spawner } from "../system/child.ts";
import { home } from "../system/platform.ts";
import { isFile } from "./files.ts";

export type { Spawner };

export interface Host {
  platform: NodeJS.Platform;
  arch: string;
  /** The kernel release, such as "23.1.0" on macOS 14. */
  release: string;
  home: string;
  env: NodeJS.ProcessEnv;
  /** Windows' folder, as SystemRoot names it. */
  SystemRoot?: string;
  now(): number;
  /** Seconds since the system started, which with `now` tells one boot from the next. */
  uptime(): number;
  sleep(ms: number): Promise<void>;
  runner: Spawner;
  /** The archive tool that unpacks zip and tgz files. */
  tar: string;
}

/** The system's archive tool: System32's tar.exe on Windows; /usr/bin/tar on macOS (bsdtar there);
 * on Linux bsdtar when the search path has it, since GNU tar cannot read zip files. */
export function TAR(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, SystemRoot?: string): string {
  if (platform === "win32") return win32.join(SystemRoot || "C:\\Windows", "System32", "tar.exe");
  if (platform === "linux") {
    for (const dir of (env.PATH ?? "").split(":")) {
      if (dir && isFile(posix.join(dir, "bsdtar"))) return posix.join(dir, "bsdtar");
    }
  }
  return "/usr/bin/tar";
}

export const realHost: Host = {
  platform: process.platform,
  arch: arch(),
  release: release(),
  get home() {
    return home();
  },
  env: process.env,
  SystemRoot: process.env.SystemRoot,
  now: () => Date.now(),
  uptime: () => uptime(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  runner: realSpawn,
  tar: TAR(process.platform, process.env, process.env.SystemRoot),
};

/** The real computer with some parts replaced; the archive tool follows a replaced platform. */
export function hostWith(part: Partial<Host>): Host {
  const h = { ...realHost, ...part };
  if (part.tar === undefined) h.tar = TAR(h.platform, h.env, h.SystemRoot);
  return h;
}
