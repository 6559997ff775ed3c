// The models step: the renderer's browser and the speech models, brought in by the locked
// HyperFrames CLI (never fetched at run time) and tested on two seconds of silence. The Parakeet
// files come through the pinned downloads, which the CLI then checks in place; the Whisper model
// comes with its first transcription unless Groq was chosen.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { HYPERFRAMES } from "../media/export/hyperframes.ts";
import { writeFileAtomicSync } from "../system/file-store.ts";
import { sysWith } from "../system/platform.ts";
import { isUnloadable, whisperPath } from "../system/proc.ts";
import { move } from "./archive.ts";
import { download } from "./download.ts";
import { which } from "./env.ts";
import { SetupError } from "./failure.ts";
import { parakeetDir, whisperFile, whole } from "./files.ts";
import { knownMachine, mirror, pinSize } from "./pins.ts";
import type { ExitError, RunOpts } from "./runner.ts";
import { whisperModel, whisperReady } from "./speech.ts";
import type { StepContext, StepDef } from "./table.ts";
import { system32, vcRuntime } from "./vc-runtime.ts";

export const MODELS_FILE = "models.json";
const WHISPER_NAME = "large-v3-turbo";

const PART_1 = "Downloading speech recognition (part 1 of 2)";
const PART_2 = "Downloading speech recognition (part 2 of 2, about 1.6 GB)";
const TESTING = "Testing speech recognition";

/** A percent in a progress line, such as "42%" or "99.5 %"; at most 100. */
const PERCENT = /(\d{1,3}(?:\.\d+)?)\s?%/;

interface HfOptions {
  onSpawn?: RunOpts["onSpawn"];
}

/** Runs the CLI in the scratch folder with the detail set first, feeding its download events
 * ({phase "download", receivedBytes, totalBytes}) and percent lines, from either stream, to the step
 * and to the ledger's item "models:<part>". */
export async function hf(
  ctx: StepContext,
  args: readonly string[],
  detail: string,
  part: string,
  opts: HfOptions = {},
): Promise<string> {
  ctx.progress(detail);
  const key = `models:${part}`;
  const cmd = ctx.hyperframes(args);
  const onLine = (line: string) => {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      const m = PERCENT.exec(line);
      if (!m) return;
      const pct = Number(m[1]);
      if (!(pct <= 100)) return;
      ctx.ledger()?.pct(key, pct);
      ctx.progress(detail, Math.floor(pct));
      return;
    }
    const e = event as { phase?: unknown; receivedBytes?: unknown; totalBytes?: unknown } | null;
    if (!e || typeof e !== "object" || e.phase !== "download") return;
    const total = Number(e.totalBytes);
    const got = Number(e.receivedBytes);
    if (!(total > 0) || !Number.isFinite(got)) return;
    ctx.ledger()?.bytes(key, got, total);
    ctx.progress(detail, Math.min(100, Math.floor((got * 100) / total)));
  };
  return ctx.run(cmd.cmd, cmd.args, {
    cwd: scratch(ctx.tools),
    env: { ...ctx.host.env, ...cmd.env },
    onLine,
    onSpawn: opts.onSpawn,
  });
}

export function scratch(tools: string): string {
  return join(tools, "warmup");
}

interface ModelsRecord {
  at?: unknown;
  hyperframes?: unknown;
  whisper?: unknown;
}

function readRecord(tools: string): ModelsRecord | undefined {
  try {
    const v = JSON.parse(readFileSync(join(tools, MODELS_FILE), "utf8")) as unknown;
    return v && typeof v === "object" ? (v as ModelsRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** Done when the record names the locked CLI, every Parakeet file is whole, and the Whisper model was
 * fetched, tested and is whole on disk, or Groq is the choice. */
async function done(ctx: StepContext): Promise<boolean> {
  const r = readRecord(ctx.tools);
  if (!r || r.hyperframes !== HYPERFRAMES) return false;
  const dir = parakeetDir(ctx.host.home);
  if (!ctx.pins.parakeet.files.every((f) => whole(join(dir, f.name), f.bytes))) return false;
  if (ctx.speech() === "groq") return true;
  return r.whisper === WHISPER_NAME && whisperReady(whisperFile(ctx.host.home));
}

/** Whether a failed Whisper transcription on Windows still leaves speech to text working: the model is
 * whole, and either the runtime is missing (the whisper step answers for that) or whisper-cli itself
 * transcribes, or Windows could not load it at all. */
async function windowsWhisperOk(ctx: StepContext, model: string): Promise<boolean> {
  if (!whisperReady(model)) return false;
  if (!vcRuntime(system32(ctx.host.SystemRoot))) return true;
  ctx.progress(TESTING);
  const cwd = scratch(ctx.tools);
  const { env, platform } = ctx.host;
  const cli = env.HYPERFRAMES_WHISPER_PATH || which("whisper-cli", env, platform) || "whisper-cli";
  const sys = sysWith({ platform, env, home: ctx.host.home });
  try {
    await ctx.run(cli, ["-m", whisperPath(model, cwd, sys), "-l", "tl", "-np", "-f", "silence.wav"], { cwd });
    return true;
  } catch (e) {
    return isUnloadable((e as ExitError).exitCode);
  }
}

async function install(ctx: StepContext): Promise<void> {
  if (!knownMachine(ctx.pins, ctx.machine))
    throw new SetupError("S-90", `No models build for ${ctx.machine}.`);
  const home = ctx.host.home;
  const cwd = scratch(ctx.tools);
  rmSync(cwd, { recursive: true, force: true });
  mkdirSync(cwd, { recursive: true });
  try {
    await hf(ctx, ["browser", "ensure"], "Getting the browser that renders video", "browser");

    const dir = parakeetDir(home);
    for (const f of ctx.pins.parakeet.files) {
      const final = join(dir, f.name);
      if (whole(final, f.bytes)) continue;
      ctx.progress(PART_1);
      mkdirSync(dir, { recursive: true });
      const got = ctx.preGet(f.url);
      if (got) await got();
      else
        await download(
          ctx.fetch,
          f.url,
          `${final}.part`,
          f.sha256,
          (pct) => (pct < 0 ? ctx.progress(PART_1) : ctx.progress(PART_1, pct)),
          undefined,
          {
            mirror: mirror(f.url, ctx.pins),
            size: pinSize(f),
            now: ctx.host.now,
            sleep: ctx.host.sleep,
          },
        );
      await move(`${final}.part`, final, { sleep: ctx.host.sleep });
    }
    await hf(ctx, ["models", "install", "parakeet"], PART_1, "parakeet");

    const { env, platform } = ctx.host;
    const ffmpeg = which("ffmpeg", env, platform) ?? "ffmpeg";
    await ctx.run(
      ffmpeg,
      ["-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "2", "silence.wav"],
      { cwd },
    );

    let whisper = false;
    if (ctx.speech() !== "groq") {
      const model = whisperModel(undefined, home);
      try {
        await hf(
          ctx,
          [
            "transcribe",
            "silence.wav",
            "-d",
            "wh",
            "-e",
            "whisper",
            "-m",
            WHISPER_NAME,
            "-l",
            "tl",
            "--no-runtime-install",
            "--json",
          ],
          PART_2,
          "whisper",
          { onSpawn: (child) => ctx.whisperChild(child) },
        );
        whisper = true;
      } catch (e) {
        // Groq chosen meanwhile ended this child; the step goes on without Whisper.
        if (ctx.speech() !== "groq") {
          if (!(platform === "win32" && (await windowsWhisperOk(ctx, model)))) throw e;
          whisper = true;
        }
      } finally {
        ctx.whisperChild(undefined);
      }
    }
    rmSync(whisperModel("ggml-large-v3.bin", home), { force: true });

    await hf(ctx, ["transcribe", "silence.wav", "-d", "pk", "-e", "parakeet", "--json"], TESTING, "");

    const record: Record<string, string> = {
      at: new Date(ctx.host.now()).toISOString(),
      hyperframes: HYPERFRAMES,
    };
    if (whisper && ctx.speech() !== "groq") record.whisper = WHISPER_NAME;
    writeFileAtomicSync(join(ctx.tools, MODELS_FILE), JSON.stringify(record));
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
}

export const modelsStep: StepDef = { done, install };
