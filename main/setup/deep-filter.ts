// deep-filter, the program behind voice isolation: where it lives, why a computer can't run it, and
// its one install shared by the setup run and voice isolation, so a download either started serves
// both.
import { existsSync } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import { arch as osArch, release as osRelease } from "node:os";
import { dirname, join } from "node:path";
import { archiveProgress, installArchive } from "./archive.ts";
import type { Fetch, OnPct } from "./download.ts";
import { SetupError } from "./failure.ts";
import { type Host, realHost } from "./host.ts";
import { loadPins, mirror, type Pins } from "./pins.ts";
import { machineOf } from "./steps.ts";
import type { StepDef } from "./table.ts";

/** The deep-filter program in the tools folder. */
export function deepFilter(tools: string, platform: NodeJS.Platform = process.platform): string {
  return join(tools, "deep-filter", platform === "win32" ? "deep-filter.exe" : "deep-filter");
}

export const NOT_HERE = "Voice isolation doesn't work on this computer yet.";
export const OLD_MAC = "Voice isolation needs macOS 13 or later.";

let shippedPins: Pins | undefined;
const shipped = () => (shippedPins ??= loadPins());

/** Why this computer can't run deep-filter, or null: no build is pinned for the machine, or macOS is
 * older than 13 (kernel 22). */
export function deepFilterBlocked(
  platform: NodeJS.Platform = process.platform,
  arch: string = osArch(),
  release: string = osRelease(),
  pins: Pins = shipped(),
): string | null {
  if (platform === "darwin" && Number.parseInt(release, 10) < 22) return OLD_MAC;
  if (pins.deepFilter[machineOf(platform, arch)] === undefined) return NOT_HERE;
  return null;
}

export interface DeepFilterOptions {
  host?: Host;
  pins?: Pins;
  log?: (line: string) => void;
  /** The run's prefetched download of the pin, when there is one. */
  get?: () => Promise<unknown>;
}

interface Shared {
  work: Promise<void>;
  pcts: Set<OnPct>;
}

let going: Shared | undefined;

/** Installs deep-filter into the tools folder. A call while an install is going joins it: every
 * caller hears every percent, the first one the unpack. */
export function installDeepFilter(
  fetch: Fetch,
  tools: string,
  onPct: OnPct,
  onUnpack: () => void = () => {},
  opts: DeepFilterOptions = {},
): Promise<void> {
  if (going) {
    going.pcts.add(onPct);
    return going.work;
  }
  const pcts = new Set<OnPct>([onPct]);
  const work = (async () => {
    const host = opts.host ?? realHost;
    const pins = opts.pins ?? shipped();
    const machine = machineOf(host.platform, host.arch);
    const pin = pins.deepFilter[machine];
    if (!pin || pin.sha256 === null) {
      if (pin) opts.log?.(`[setup] ${pin.url} has no pinned SHA-256; it is not downloaded`);
      throw new SetupError("S-90", `No deep-filter build for ${machine}.`);
    }
    const program = deepFilter(tools, host.platform);
    await mkdir(dirname(program), { recursive: true });
    // The Windows build needs the runtime library the Python build brings.
    if (host.platform === "win32")
      await copyFile(
        join(tools, "python", "vcruntime140.dll"),
        join(dirname(program), "vcruntime140.dll"),
      ).catch(() => {});
    const to =
      pin.to ?? (host.platform === "win32" ? "deep-filter/deep-filter.exe" : "deep-filter/deep-filter");
    await installArchive(
      fetch,
      pin,
      tools,
      to,
      (pct) => {
        for (const f of pcts) f(pct);
      },
      onUnpack,
      opts.get,
      { host, mirror: mirror(pin.url, pins) },
    );
  })();
  const shared: Shared = { work, pcts };
  going = shared;
  const clear = () => {
    if (going === shared) going = undefined;
  };
  work.then(clear, clear);
  return work;
}

/** The voice step: done when deep-filter is there, or when this computer can't run it. */
export const voiceStep: StepDef = {
  done: async (ctx) =>
    deepFilterBlocked(ctx.host.platform, ctx.host.arch, ctx.host.release, ctx.pins) !== null ||
    existsSync(deepFilter(ctx.tools, ctx.host.platform)),
  install: async (ctx) => {
    const p = archiveProgress(ctx.progress, "voice isolation");
    const pin = ctx.pins.deepFilter[ctx.machine];
    await installDeepFilter(ctx.fetch, ctx.tools, p.onPct, p.onUnpack, {
      host: ctx.host,
      pins: ctx.pins,
      log: ctx.log,
      get: pin ? ctx.preGet(pin.url) : undefined,
    });
  },
};
