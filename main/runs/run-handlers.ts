// The window's run channels: "run:start" starts a run and answers once it is under way (a main-chat
// update with nothing new answers nothing), "run:stop" stops the ref's run when there is one.
import type { Handlers } from "../../shared/contract.ts";
import { checkRef } from "../store/slug.ts";
import { startRun, stopRun } from "./lifecycle.ts";
import { isNothingNew } from "./request.ts";
import type { RunDeps } from "./run.ts";

export function runHandlers(deps: RunDeps): Handlers {
  return {
    "run:start": async (ref, req) => {
      try {
        await startRun(deps, ref as string, req);
      } catch (e) {
        if (isNothingNew(e)) return;
        throw e;
      }
    },
    "run:stop": (ref) => {
      stopRun(deps.projects, checkRef(ref as string));
    },
  };
}
