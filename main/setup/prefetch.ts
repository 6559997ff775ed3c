// The start of every run: each file the run will download is entered in the byte ledger and queued
// in the pool at once, steps in install order, so the large downloads run while earlier steps
// install. A step without a file still gets a ledger item for its size, so the bar covers every
// byte the run moves.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { SetupStep, Speech } from "../../shared/setup.ts";
import { download, type Fetch } from "./download.ts";
import { parakeetDir, whisperModels, whole } from "./files.ts";
import type { Host } from "./host.ts";
import type { Ledger } from "./ledger.ts";
import { archiveFile, mirror, type Pin, type Pins, pinSize } from "./pins.ts";
import type { Fetcher } from "./pool.ts";
import { pinned, type SpeechParts, stepsMb } from "./size.ts";
import type { StepId } from "./steps.ts";

/** The models step's tool-driven parts, in MB, fed by the HyperFrames CLI's progress. */
export const MODELS_MB = { "models:browser": 200, "models:whisper": 1600 } as const;

export interface PrefetchEnv {
  steps: readonly SetupStep[];
  host: Host;
  machine: string;
  pins: Pins;
  tools: string;
  speech: Speech | undefined;
  parts: SpeechParts;
  needsBase: () => Promise<boolean>;
  ledger: Ledger;
  pool: Fetcher;
  fetch: Fetch;
}

interface Wanted {
  url: string;
  sha256: string | null;
  path: string;
  size?: number;
}

const DOWNLOAD_STEPS = new Set<StepId>(["git", "node", "ffmpeg", "uv", "whisper"]);

/** A pin counts only when every file of its step has a digest: one without is never requested. */
function complete(list: readonly Pin[] | undefined): readonly Pin[] {
  return list && list.length > 0 && list.every((p) => p.sha256 !== null) ? list : [];
}

/** The voice-detection model's place. */
export function vadFile(home: string, pins: Pick<Pins, "vad">): string {
  return join(whisperModels(home), pins.vad.name ?? archiveFile(pins.vad.url));
}

/** Starts every download of the run; gives each one's outcome under its address. */
export async function prefetch(env: PrefetchEnv): Promise<Map<string, () => Promise<void>>> {
  const { host, machine, pins, tools, ledger, pool } = env;
  const got = new Map<string, () => Promise<void>>();
  const todo = env.steps.filter((s) => s.state !== "done" && s.id !== "signin");
  const base = todo.some((s) => s.id === "python") ? await env.needsBase() : false;
  const facts = {
    platform: host.platform,
    machine,
    home: host.home,
    speech: env.speech,
    parts: env.parts,
    pins,
  };

  for (const step of todo) {
    const id = step.id;
    // A machine the table names nothing for (the development machine) downloads nothing.
    if (!pinned(id, facts)) continue;
    const files: Wanted[] = [];
    const toolFile = (p: Pin): Wanted => ({
      url: p.url,
      sha256: p.sha256,
      path: join(tools, archiveFile(p.url)),
      size: pinSize(p) ?? undefined,
    });
    if (id === "python") {
      if (base)
        files.push(...complete(pins.python[machine] ? [pins.python[machine]!] : undefined).map(toolFile));
    } else if (DOWNLOAD_STEPS.has(id)) {
      const skip =
        (id === "git" && host.platform === "darwin") ||
        (id === "whisper" && host.platform === "win32" && env.parts.files);
      if (!skip) files.push(...complete(pins.downloads[id as "git"]?.[machine]).map(toolFile));
    } else if (id === "vad") {
      if (pins.vad.sha256 !== null)
        files.push({
          url: pins.vad.url,
          sha256: pins.vad.sha256,
          path: vadFile(host.home, pins) + ".part",
          size: pinSize(pins.vad) ?? undefined,
        });
    } else if (id === "models") {
      for (const p of pins.parakeet.files) {
        const final = join(parakeetDir(host.home), p.name);
        if (p.sha256 !== null && !whole(final, p.bytes))
          files.push({ url: p.url, sha256: p.sha256, path: final + ".part", size: pinSize(p) ?? undefined });
      }
      ledger.add("models:browser", id, MODELS_MB["models:browser"] * 1e6);
      if (env.speech !== "groq") ledger.add("models:whisper", id, MODELS_MB["models:whisper"] * 1e6);
    }

    if (files.length === 0) {
      if (id !== "models") {
        const mb = stepsMb([step], facts);
        if (mb > 0) ledger.add(id, id, mb * 1e6);
      }
      continue;
    }
    const share = (stepsMb([step], facts) * 1e6) / files.length;
    for (const f of files) {
      ledger.add(f.path, id, f.size ?? share);
      await mkdir(dirname(f.path), { recursive: true });
      const outcome = pool.get(f.path, () =>
        download(
          env.fetch,
          f.url,
          f.path,
          f.sha256,
          () => {},
          (n, total) => ledger.bytes(f.path, n, total),
          {
            mirror: mirror(f.url, pins),
            size: f.size,
            now: host.now,
            sleep: host.sleep,
          },
        ),
      );
      got.set(f.url, () => outcome);
    }
  }
  return got;
}
