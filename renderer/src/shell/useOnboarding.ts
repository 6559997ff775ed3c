// The getting-started guide's live state: the record in local storage, written after each change;
// ticks gathered from the template and project lists on start, on every screen change and on the
// pushes that change them; and the running tour, with the editor part it may owe.
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../lib/bridge.ts";
import {
  doneSteps,
  EDITOR_TOUR,
  IDS,
  ONBOARDING_KEY,
  type OnboardingState,
  readOnboarding,
  replay as replayed,
  type TourStep,
  tourSteps,
  withTicks,
} from "./onboarding.ts";
import type { Screen } from "./screen.ts";

export interface RunningTour {
  steps: readonly TourStep[];
  /** Started without any project: ending it on its last step owes the editor part. */
  later: boolean;
}

export interface Onboarding {
  state: OnboardingState;
  tour: RunningTour | undefined;
  seen(): void;
  close(): void;
  replay(): void;
  startTour(): void;
  endTour(last: boolean): void;
}

function load(): OnboardingState {
  try {
    return readOnboarding(localStorage.getItem(ONBOARDING_KEY));
  } catch {
    return readOnboarding(null);
  }
}

const PUSHES = ["run:started", "run:done", "project:deleted", "preview:changed"] as const;

export function useOnboarding(screen: Screen): Onboarding {
  const [state, setState] = useState(load);
  const [tour, setTour] = useState<RunningTour>();
  const first = useRef(true);

  useEffect(() => {
    // The first draw only read what is stored.
    if (first.current) {
      first.current = false;
      return;
    }
    try {
      localStorage.setItem(ONBOARDING_KEY, JSON.stringify(state));
    } catch {}
  }, [state]);

  const current = useRef(state);
  current.current = state;
  const look = useCallback(() => {
    // Ticks only grow: once every step is ticked, no list can change the record.
    if (IDS.every((id) => current.current.ticked.includes(id))) return;
    Promise.all([api.listTemplates(), api.listProjects()])
      .then(([templates, projects]) => setState((s) => withTicks(s, doneSteps(templates, projects))))
      .catch(() => {});
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again on each screen change
  useEffect(look, [look, screen]);

  useEffect(() => {
    const offs = PUSHES.map((p) => api.on(p, look));
    return () => {
      for (const off of offs) off();
    };
  }, [look]);

  // The owed editor part runs on the next editor screen, once, while no other tour runs.
  const owed = screen.name === "editor" && Boolean(state.editorTour) && !tour;
  useEffect(() => {
    if (!owed) return;
    setState((s) => ({ ...s, editorTour: false }));
    setTour({ steps: EDITOR_TOUR, later: false });
  }, [owed]);

  const seen = useCallback(() => setState((s) => ({ ...s, seen: true })), []);
  const close = useCallback(() => setState((s) => ({ ...s, closed: true })), []);
  const replay = useCallback(() => setState(replayed), []);
  const startTour = useCallback(() => {
    api
      .listProjects()
      .then((projects) => setTour({ steps: tourSteps(projects), later: projects.length === 0 }))
      .catch(() => {});
  }, []);
  const later = tour?.later;
  const endTour = useCallback(
    (last: boolean) => {
      if (last && later) setState((s) => ({ ...s, editorTour: true }));
      setTour(undefined);
    },
    [later],
  );

  return { state, tour, seen, close, replay, startTour, endTour };
}
