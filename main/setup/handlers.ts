// The window's setup channels: the status (checked again, pushed, then answered), a run started
// without waiting for it, Apple's installer window, the speech choice and the Groq key's removal,
// with the mark that brings Whisper back once setup is idle, and the agent's sign-in with its pasted
// code. Starting a login and sending a code answer at once: their progress shows on the signin step.
import { messageOf } from "../../shared/channels.ts";
import type { Handlers } from "../../shared/contract.ts";
import type { SetupStatus, Speech } from "../../shared/setup.ts";
import type { Setup } from "./engine.ts";
import { clearGroqKey, whisperAgain } from "./speech.ts";

/** The mark a choice of this computer after Groq leaves: at the next status that shows no run
 * going, setup checks again and runs when the models step is not done, so Whisper downloads. */
export interface WhisperBack {
  mark(): void;
  pending(): boolean;
  /** Every pushed status passes through here. */
  onStatus(status: SetupStatus): void;
}

export function whisperBack(
  setup: Pick<Setup, "check" | "run">,
  log: (line: string) => void = (l) => console.log(l),
): WhisperBack {
  let pending = false;
  return {
    mark() {
      pending = true;
    },
    pending: () => pending,
    onStatus(status) {
      if (!pending || status.running) return;
      pending = false;
      void (async () => {
        try {
          const s = await setup.check();
          if (s.steps.find((x) => x.id === "models")?.state !== "done") await setup.run();
        } catch (e) {
          log("[setup] speech: " + messageOf(e));
        }
      })();
    },
  };
}

export interface SpeechWiring {
  back: WhisperBack;
  /** Removes the Groq key from its store. */
  clearKey: () => void | Promise<void>;
}

export function setupHandlers(
  setup: Setup,
  log: (line: string) => void = (l) => console.log(l),
  speech?: SpeechWiring,
): Handlers {
  const choose = async (choice: unknown) => {
    if (choice !== "local" && choice !== "groq") throw new Error("bad speech choice");
    if (whisperAgain(setup.speech(), choice)) speech?.back.mark();
    await setup.setSpeech(choice as Speech);
  };
  return {
    "setup:status": () => setup.check(),
    "setup:run": () => {
      setup.run().catch((e) => log("[setup] run: " + messageOf(e)));
    },
    "setup:apple": () => {
      setup.openApple();
    },
    "setup:signin": (kind) => {
      setup.signIn(kind);
    },
    "setup:code": (text) => {
      if (typeof text === "string") setup.code(text);
    },
    "setup:speech": choose,
    ...(speech
      ? {
          "groq:clear": () =>
            clearGroqKey(
              speech.clearKey,
              () => setup.speech(),
              (c) => choose(c),
            ),
        }
      : {}),
  };
}

/** The first check once the app is up; a run follows when the app may open and steps are still to do. */
export async function firstCheck(
  setup: Setup,
  log: (line: string) => void = (l) => console.log(l),
): Promise<void> {
  try {
    const s = await setup.check();
    if (s.ready && s.steps.some((x) => x.state === "todo")) await setup.run();
  } catch (e) {
    log("[setup] check: " + messageOf(e));
  }
}
