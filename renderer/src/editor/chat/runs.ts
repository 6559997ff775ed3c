// Starting and queueing Claude's runs from the editor: `start` begins a run on the screen at once and
// undoes that when the main process refuses it; `submit` starts or queues by the rule in requests.ts.
// Both are plain functions over the editor's store, so every part of the screen calls the same ones.
import { api } from "../../lib/bridge.ts";
import { errText } from "../../lib/text.ts";
import type { Interrupted, RunRequest } from "../editor-state.ts";
import type { EditorStore } from "../editor-store.ts";
import { submitChoice } from "./requests.ts";

/** An opening of the editor: false once the user has left it, so later answers are dropped. */
export interface Life {
  current: boolean;
}

export interface Runs {
  /** Whether the main process took the request. */
  start(req: RunRequest): Promise<boolean>;
  /** Starts or queues `req`, or with none asks the main process to go on with the queue;
   * `refused` runs when the main process refuses the start or the queueing. */
  submit(req: RunRequest | null, refused?: () => void): void;
  stop(): void;
  unqueue(index: number): void;
  /** Always queued: the main process starts it when nothing runs. */
  queue(req: RunRequest): void;
}

export function createRuns(slug: string, store: EditorStore, life: () => Life): Runs {
  const ref = `projects/${slug}`;
  const error = (text: string) => store.dispatch({ type: "error", text });
  const act = (op: () => Promise<unknown>) => {
    const l = life();
    error("");
    op().catch((e: unknown) => {
      if (l.current) error(errText(e));
    });
  };

  const start = (req: RunRequest): Promise<boolean> => {
    const was = store.get();
    const back: Interrupted | null =
      was.failed !== null ? { failed: was.failed, lastReq: was.lastReq } : null;
    const l = life();
    store.dispatch({ type: "begin", req });
    return api.runStart(ref, req).then(
      () => true,
      (e: unknown) => {
        if (l.current) store.dispatch({ type: "refused", error: errText(e), back });
        return false;
      },
    );
  };

  const submit = (req: RunRequest | null, refused?: () => void) => {
    const s = store.get();
    const choice = submitChoice(s.running, s.queue.length, s.importing ? 1 : 0, req !== null);
    if (choice === "nothing") return;
    if (choice === "start" && req) {
      void start(req).then((ok) => {
        if (!ok) refused?.();
      });
      return;
    }
    const l = life();
    error("");
    api.queue(slug, req ?? undefined).catch((e: unknown) => {
      if (l.current) error(errText(e));
      refused?.();
    });
  };

  return {
    start,
    submit,
    stop: () => act(() => api.runStop(ref)),
    unqueue: (index) => act(() => api.unqueue(slug, index)),
    queue: (req) => act(() => api.queue(slug, req)),
  };
}
