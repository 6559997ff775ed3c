// The chat's buttons as one object of calls that keep their identity for the editor's whole life
// (so the turn list never draws again for a new closure) and always act on the latest state.
import { useState } from "react";
import type { Model } from "../../../../shared/index.ts";
import { api } from "../../lib/bridge.ts";
import type { Project } from "../editor-state.ts";
import type { EditorStore } from "../editor-store.ts";
import type { CardButton } from "./interrupted.ts";
import { answersRequest, proceedRequest } from "./Questions.tsx";
import { fixRequest, type Range } from "./requests.ts";
import type { Life, Runs } from "./runs.ts";
import type { TurnCalls } from "./TurnList.tsx";

export interface ChatDeps {
  slug: string;
  store: EditorStore;
  runs: Runs;
  act<T>(op: () => Promise<T>): Promise<T | undefined>;
  /** A change of the turns: through `act`, handed to the timeline's reload, its answer the project. */
  settle(change: () => Promise<Project>): void;
  /** Hands a change on disk to the timeline, which reloads once it settles. */
  withReload(p: Promise<unknown>): Promise<unknown>;
  reopen(): Promise<boolean>;
  life(): Life;
  seek(t: number): void;
}

export interface ChatCalls extends TurnCalls {
  card(button: CardButton): void;
  fix(problems: string): void;
  setModel(model: Model): void;
  clearRange(): void;
  setError(text: string): void;
}

export function chatCalls(deps: () => ChatDeps): ChatCalls {
  const d = deps;
  const dispatch: EditorStore["dispatch"] = (e) => d().store.dispatch(e);
  const discard = () => {
    const { slug, act, withReload, reopen, life } = d();
    const l = life();
    void act(async () => {
      const done = api.discard(slug);
      void withReload(done);
      await done;
      dispatch({ type: "discarded" });
      if (l.current) await reopen();
    });
  };
  return {
    undo: () => d().settle(() => api.undo(d().slug)),
    restore: (turn) => d().settle(() => api.restore(d().slug, turn)),
    show: (range: Range) => {
      d().seek(range[0]);
      dispatch({ type: "set", values: { sel: [range[0], range[1]] } });
    },
    reveal: (preview) => void d().act(() => api.reveal(d().slug, preview)),
    answer: (questions, answers) => void d().runs.start(answersRequest(questions, answers)),
    proceed: () => void d().runs.start(proceedRequest()),
    card: (button) => {
      const { store, runs } = d();
      if (button === "discard") discard();
      else if (button === "retry") {
        const req = store.get().lastReq;
        if (req) void runs.start(req);
      } else if (button === "find") void runs.start({ type: "clips" });
      else void runs.start({ type: "first" });
    },
    fix: (problems) => d().runs.queue(fixRequest(problems)),
    setModel: (model) => {
      const { slug, act } = d();
      void act(async () => {
        await api.setModel(slug, model);
        dispatch({ type: "model", model });
      });
    },
    clearRange: () => dispatch({ type: "set", values: { sel: null } }),
    setError: (text) => dispatch({ type: "error", text }),
  };
}

/** The calls made once per editor, reading the deps of the latest render. */
export function useChatCalls(deps: ChatDeps): ChatCalls {
  const [box] = useState(() => ({ deps, calls: null as ChatCalls | null }));
  box.deps = deps;
  if (!box.calls) box.calls = chatCalls(() => box.deps);
  return box.calls;
}
