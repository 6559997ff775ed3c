// The speech choice: its file, the Whisper model's wholeness, the channels that save a choice or
// remove the Groq key, and the mark that brings Whisper back once setup is idle.
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSetup } from "../../../main/setup/engine.ts";
import { setupHandlers, whisperBack } from "../../../main/setup/handlers.ts";
import { hostWith } from "../../../main/setup/host.ts";
import {
  clearGroqKey,
  speech,
  WHISPER_BYTES,
  whisperAgain,
  whisperModel,
  whisperReady,
} from "../../../main/setup/speech.ts";
import type { StepDef } from "../../../main/setup/table.ts";
import { type SetupStatus, STEP_IDS, type StepId } from "../../../shared/setup.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { noDownloads } from "./tool-kit.ts";

describe("the speech files", () => {
  it("takes a Whisper model 1 B short as not ready, and the whole one as ready", () => {
    const file = whisperModel(undefined, tempDir());
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, "");
    truncateSync(file, WHISPER_BYTES - 1);
    expect(whisperReady(file)).toBe(false);
    truncateSync(file, WHISPER_BYTES);
    expect(whisperReady(file)).toBe(true);
    expect(whisperReady(join(file, "..", "none.bin"))).toBe(false);
  });

  it.each([
    [undefined, "local", false],
    ["local", "local", false],
    ["local", "groq", false],
    ["groq", "groq", false],
    ["groq", "local", true],
  ] as const)("whisperAgain(%s, %s) is %s", (saved, next, again) => {
    expect(whisperAgain(saved, next)).toBe(again);
  });

  it("removes the key first, and chooses this computer only when Groq was the choice", async () => {
    for (const saved of ["groq", "local", undefined] as const) {
      const calls: string[] = [];
      await clearGroqKey(
        () => void calls.push("clear"),
        () => {
          calls.push("saved");
          return saved;
        },
        (c) => void calls.push(`choose ${c}`),
      );
      expect(calls).toEqual(saved === "groq" ? ["clear", "saved", "choose local"] : ["clear", "saved"]);
    }
  });
});

const stepsOf = (models: StepDef) => {
  const table: Partial<Record<StepId, StepDef>> = {};
  for (const id of STEP_IDS) table[id] = { done: async () => true, install: async () => {} };
  table.models = models;
  return table;
};

function engine(models: StepDef, tools = join(tempDir(), "tools")) {
  const pushes: SetupStatus[] = [];
  let back: ReturnType<typeof whisperBack> | undefined;
  const setup = createSetup({
    tools,
    root: join(tools, "..", "root"),
    // No file of these pins is ever requested.
    pins: noDownloads(),
    host: hostWith({ platform: "darwin", arch: "arm64", home: tempDir(), env: {} }),
    fetch: () => Promise.reject(new Error("no network in tests")),
    steps: stepsOf(models),
    onChange: (s) => {
      pushes.push(s);
      back?.onStatus(s);
    },
    log: () => {},
  });
  back = whisperBack(setup, () => {});
  let cleared = 0;
  const handlers = setupHandlers(setup, () => {}, { back, clearKey: () => void cleared++ });
  return { setup, pushes, handlers, tools, back, cleared: () => cleared };
}

describe("the speech channels", () => {
  it("saves the choice as a JSON string and pushes it with the status", async () => {
    const { handlers, tools, pushes } = engine({ done: async () => true, install: async () => {} });
    await handlers["setup:speech"]!("groq");
    expect(readFileSync(join(tools, "speech.json"), "utf8")).toBe('"groq"');
    expect(speech(tools)).toBe("groq");
    expect(pushes.at(-1)!.speech).toBe("groq");
    await expect(handlers["setup:speech"]!("cloud" as never)).rejects.toThrow("bad speech choice");
  });

  it("brings Whisper back after Groq: the next idle status checks and runs the models step", async () => {
    let installs = 0;
    const { handlers, setup, back } = engine({
      done: async () => installs > 0,
      install: async () => {
        installs++;
      },
    });
    await handlers["setup:speech"]!("groq");
    expect(back.pending()).toBe(false);
    expect(installs).toBe(0);
    await handlers["setup:speech"]!("local");
    await expect.poll(() => installs).toBe(1);
    await expect.poll(() => setup.status().running).toBe(false);
    expect(back.pending()).toBe(false);
    expect(setup.status().steps.find((s) => s.id === "models")!.state).toBe("done");
  });

  it("waits for a running run to end before it brings Whisper back", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let installs = 0;
    const { handlers, setup, tools, back } = engine(
      {
        done: async () => installs > 1,
        install: async () => {
          installs++;
          if (installs === 1) await held;
        },
      },
      (() => {
        const t = join(tempDir(), "tools");
        mkdirSync(t, { recursive: true });
        writeFileSync(join(t, "speech.json"), '"groq"');
        return t;
      })(),
    );
    expect(speech(tools)).toBe("groq");
    const running = setup.run();
    await expect.poll(() => installs).toBe(1);
    await handlers["setup:speech"]!("local");
    expect(back.pending()).toBe(true);
    release();
    await running;
    await expect.poll(() => installs).toBe(2);
    await expect.poll(() => setup.status().running).toBe(false);
    expect(back.pending()).toBe(false);
  });

  it("groq:clear removes the key and goes back to this computer only from Groq", async () => {
    const e = engine({ done: async () => true, install: async () => {} });
    await e.handlers["groq:clear"]!();
    expect(e.cleared()).toBe(1);
    expect(e.setup.speech()).toBeUndefined();
    await e.handlers["setup:speech"]!("groq");
    await e.handlers["groq:clear"]!();
    expect(e.cleared()).toBe(2);
    expect(e.setup.speech()).toBe("local");
    expect(speech(e.tools)).toBe("local");
  });

  it("keeps a choice it can't write for this launch, and says so", async () => {
    const file = join(tempDir(), "a-file");
    writeFileSync(file, "");
    const { setup } = engine({ done: async () => true, install: async () => {} }, join(file, "tools"));
    await expect(setup.setSpeech("groq")).rejects.toThrow();
    expect(setup.speech()).toBe("groq");
    expect(setup.status().speech).toBe("groq");
  });
});
