// The run lifecycle's services for a test that needs none of them working: each piece of work ends at
// once, refused, each question answers "no", and nothing pretends to have been done.
import type { Handle, RunServices } from "../../main/runs/services.ts";

/** The refusal of work this test's services don't do. */
export const NO_SERVICE = "no such service in this test";

function refused(): Handle {
  const done = Promise.reject(new Error(NO_SERVICE));
  // Its reader may attach later in the same turn; the rejection is never left unhandled.
  done.catch(() => {});
  return { kill: () => {}, done };
}

export function noServices(): RunServices {
  return {
    ingest: () => refused(),
    exportVideo: () => refused(),
    renderProgress: () => undefined,
    noticeOf: () => undefined,
    noisy: async () => false,
    importing: () => false,
    pendingWords: () => [],
    voiceStatus: () => ({}),
    chosenKey: async () => undefined,
    prebuildStrips: async () => undefined,
    sourceStrips: async () => undefined,
    mediaDuration: async () => undefined,
    ensureMatte: () => {},
  };
}
