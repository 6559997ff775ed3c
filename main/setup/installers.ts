// The step table the app runs with: each step's done test and install, gathered from the modules
// that hold them. The engine takes it whole; a table given to the engine replaces single steps.
import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { appleStep } from "./apple.ts";
import { archiveProgress, move } from "./archive.ts";
import { claudeStep, signinStep } from "./claude.ts";
import { voiceStep } from "./deep-filter.ts";
import { download } from "./download.ts";
import { SetupError } from "./failure.ts";
import { modelsStep } from "./models.ts";
import { archiveFile, knownMachine, mirror, pinSize } from "./pins.ts";
import { vadFile } from "./prefetch.ts";
import { pythonStep } from "./python.ts";
import type { StepDef, StepTable } from "./table.ts";
import { gitStep, toolStep } from "./tool-steps.ts";

/** git: Apple's tools on macOS, the pinned portable Git on Windows, the computer's own elsewhere. */
const git: StepDef = {
  done: (ctx) => (ctx.host.platform === "darwin" ? appleStep : gitStep).done(ctx),
  install: (ctx) => (ctx.host.platform === "darwin" ? appleStep : gitStep).install(ctx),
};

/** The voice-detection model: one file, without which Whisper hears music and noise too. */
const vad: StepDef = {
  done: async (ctx) => existsSync(vadFile(ctx.host.home, ctx.pins)),
  async install(ctx) {
    const pin = ctx.pins.vad;
    if (!knownMachine(ctx.pins, ctx.machine) || pin.sha256 === null) {
      if (pin.sha256 === null)
        ctx.log(`[setup] ${archiveFile(pin.url)} has no pinned SHA-256; it is not downloaded`);
      throw new SetupError("S-90", `No vad build for ${ctx.machine}.`);
    }
    const file = vadFile(ctx.host.home, ctx.pins);
    mkdirSync(dirname(file), { recursive: true });
    const p = archiveProgress(ctx.progress, "speech detection");
    const got = ctx.preGet(pin.url);
    if (got) {
      p.onPct(-1);
      await got();
    } else
      await download(ctx.fetch, pin.url, `${file}.part`, pin.sha256, p.onPct, undefined, {
        mirror: mirror(pin.url, ctx.pins),
        size: pinSize(pin),
        now: ctx.host.now,
        sleep: ctx.host.sleep,
      });
    await move(`${file}.part`, file, { sleep: ctx.host.sleep });
  },
};

export const STEP_TABLE: StepTable = {
  git,
  claude: claudeStep,
  signin: signinStep,
  node: toolStep("node"),
  ffmpeg: toolStep("ffmpeg"),
  uv: toolStep("uv"),
  whisper: toolStep("whisper"),
  vad,
  python: pythonStep,
  voice: voiceStep,
  models: modelsStep,
};
