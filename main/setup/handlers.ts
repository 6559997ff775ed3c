// The window's setup channels: the status (checked again, pushed, then answered), a run started
// without waiting for it, Apple's installer window, and the agent's sign-in with its pasted code.
// Starting a login and sending a code answer at once: their progress shows on the signin step.
import type { Handlers } from "../../shared/channels.ts";
import type { Setup } from "./engine.ts";
import { messageOf } from "./failure.ts";

export function setupHandlers(setup: Setup, log: (line: string) => void = (l) => console.log(l)): Handlers {
  return {
    "setup:status": () => setup.check(),
    "setup:run": () => {
      setup.run().catch((e) => log("[setup] run: " + messageOf(e)));
    },
    "setup:apple": () => {
      setup.openApple();
    },
    "setup:signin": (kind: unknown) => {
      setup.signIn(kind);
    },
    "setup:code": (text: unknown) => {
      if (typeof text === "string") setup.code(text);
    },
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
