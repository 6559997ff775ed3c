// The window's setup state: the newest setup status, the actions on it and the first template waiting
// in the main process's queue, built once by the setup gate and shared by every setup view.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { SetupStatus } from "../../../shared/setup.ts";
import { api } from "../lib/bridge.ts";
import { errText } from "../lib/text.ts";
import {
  downloadsDone,
  type FirstTemplateRow,
  type LocalFailure,
  type NewTemplateInput,
  type PendingTemplate,
  queueFirst,
  templateRow,
  toInstall,
} from "./setup-figures.ts";

export interface SetupContextValue {
  status: SetupStatus;
  /** The last failed status or run request's text; empty when none. */
  error: string;
  /** Whether the Downloads card is open: one flag for the whole window. */
  details: boolean;
  setDetails: (open: boolean) => void;
  done: boolean;
  busy: boolean;
  /** Start, Try again, Resume download and Check again. */
  go: () => void;
  /** Continue without speech to text, for this launch. */
  skip: () => void;
  template: FirstTemplateRow | undefined;
  saveTemplate: (input: NewTemplateInput) => Promise<void>;
}

export const SetupContext = createContext<SetupContextValue | undefined>(undefined);

/** The setup state under the gate; nothing outside it. */
export function useSetup(): SetupContextValue | undefined {
  return useContext(SetupContext);
}

/** Whether `next` may replace `now`: statuses carry a rising sequence number, so an answer that left
 * before a newer push never rolls the views back. Statuses without one always replace. */
export function newer(now: SetupStatus | undefined, next: SetupStatus): boolean {
  return now?.seq === undefined || next.seq === undefined || next.seq >= now.seq;
}

/** A status with every field the views read, whatever an older or partial main process sent. */
function wellFormed(s: Partial<SetupStatus>): SetupStatus {
  return {
    running: false,
    ready: false,
    machine: "",
    ...s,
    // Absent stays absent: with no figure from main the views speak of the whole download.
    mb: s.mb as number,
    steps: Array.isArray(s.steps) ? s.steps : [],
  };
}

/** How long a run request that main answered may go unreported before the views stop counting it. */
export const START_GRACE_MS = 3000;

export interface SetupStateResult {
  status: SetupStatus | undefined;
  /** The first status request's refusal, when it failed. */
  error: string;
  value: SetupContextValue | undefined;
  /** Asks for the status again after the first request failed. */
  again: () => void;
}

export function useSetupState(): SetupStateResult {
  const [status, setStatus] = useState<SetupStatus>();
  const [error, setError] = useState("");
  const [details, setDetails] = useState(false);
  const [checking, setChecking] = useState(false);
  const [skipped, setSkipped] = useState(false);
  // From a run request until main reports on it: the views count the run as under way, so the bar
  // neither reads "Download paused" nor opens its card for it in between.
  const [starting, setStarting] = useState(false);
  const runAnswered = useRef(false);
  const { row: template, save: saveTemplate } = usePendingTemplate();
  const pushed = useRef(false);
  const take = useCallback((given: SetupStatus) => {
    const next = wellFormed(given);
    if (next.running || runAnswered.current) setStarting(false);
    setStatus((now) => (newer(now, next) ? next : now));
  }, []);
  const ask = useCallback(() => {
    api
      .setupStatus()
      .then((next: SetupStatus) => {
        // Without sequence numbers to compare, a push that came first is the newer one.
        if (!pushed.current || next.seq !== undefined) take(next);
      })
      .catch((e: unknown) => setError(errText(e)));
  }, [take]);
  useEffect(() => {
    const off = api.on("setup:changed", (next: SetupStatus) => {
      pushed.current = true;
      take(next);
    });
    ask();
    return off;
  }, [take, ask]);
  // Without it a failed first request and no push leave the error card with no way on.
  const again = useCallback(() => {
    setError("");
    ask();
  }, [ask]);

  const go = useCallback(() => {
    if (!status) return;
    setError("");
    if (toInstall(status.steps)) {
      setStarting(true);
      runAnswered.current = false;
      api
        .setupRun()
        .then(() => {
          runAnswered.current = true;
          // A main process that answers and never reports leaves the status as it was.
          setTimeout(() => setStarting(false), START_GRACE_MS);
        })
        .catch((e: unknown) => {
          setStarting(false);
          setError(errText(e));
        });
      return;
    }
    setChecking(true);
    api
      .setupStatus()
      .then(take)
      .catch((e: unknown) => setError(errText(e)))
      .finally(() => setChecking(false));
  }, [status, take]);
  const skip = useCallback(() => {
    setSkipped(true);
    setDetails(false);
  }, []);

  const value = useMemo<SetupContextValue | undefined>(() => {
    if (!status) return undefined;
    return {
      status: starting && !status.running ? { ...status, running: true } : status,
      error,
      details,
      setDetails,
      done: downloadsDone(status, skipped),
      busy:
        checking ||
        starting ||
        status.running ||
        status.steps.some((s) => s.id !== "signin" && s.state === "running"),
      go,
      skip,
      template,
      saveTemplate,
    };
  }, [status, error, details, skipped, checking, starting, go, skip, template, saveTemplate]);
  return { status, error, value, again };
}

/** The first template's row and the action that queues one. */
export function usePendingTemplate(): {
  row: FirstTemplateRow | undefined;
  save: (input: NewTemplateInput) => Promise<void>;
} {
  const [record, setRecord] = useState<PendingTemplate | null>(null);
  const [local, setLocal] = useState<LocalFailure>();
  const [actionError, setActionError] = useState("");
  const pushed = useRef(false);
  useEffect(() => {
    const off = api.on("template:pending", (next: PendingTemplate | null) => {
      // Any push wins over the answer still on its way, a push of nothing (a discard) included.
      pushed.current = true;
      setRecord(next ?? null);
      setActionError("");
    });
    api
      .pendingTemplate()
      .then((answer) => {
        if (!pushed.current) setRecord(answer ?? null);
      })
      .catch(() => {});
    return off;
  }, []);

  const save = useCallback(async (input: NewTemplateInput) => {
    setLocal(undefined);
    try {
      await queueFirst(input, (i) => api.queueTemplate(i));
    } catch (e) {
      setLocal({ input, name: input.name, error: errText(e) });
    }
  }, []);

  const row = useMemo(() => {
    const base = templateRow(record, local);
    if (!base?.fix) return base;
    if (base.fix === "local" && local) {
      const failed = local;
      return { ...base, retry: () => void save(failed.input), discard: () => setLocal(undefined) };
    }
    const act = (call: () => Promise<unknown>) => () => {
      setActionError("");
      call().catch((e: unknown) => setActionError(errText(e)));
    };
    return {
      ...base,
      error: actionError || base.error,
      retry: act(() => api.retryTemplate()),
      discard: act(() => api.discardTemplate()),
    };
  }, [record, local, actionError, save]);
  return { row, save };
}
