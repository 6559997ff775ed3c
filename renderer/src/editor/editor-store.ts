// The editor's state held outside React, so that a push handler reads the state as it is now (not
// as the last render saw it) and the screen re-renders through one subscription. Pushes can come
// by the thousand (a run's activity); their changes are drawn once per display frame, while a
// change the user makes draws at once.
import { useSyncExternalStore } from "react";
import { type EditorEvent, type EditorState, initialState, reduce } from "./editor-state.ts";

export interface EditorStore {
  get(): EditorState;
  dispatch(e: EditorEvent): void;
  /** The state to draw, or the failure of an event it could not take. */
  snapshot(): EditorState | Failure;
  /** Changes the state now and draws it with the next display frame. */
  soon(e: EditorEvent): void;
  subscribe(fn: () => void): () => void;
}

/** What an event the state could not take left the screen with. */
export class Failure {
  readonly error: unknown;
  constructor(error: unknown) {
    this.error = error;
  }
}

export function createEditorStore(slug: string): EditorStore {
  let state = initialState(slug);
  const fns = new Set<() => void>();
  let frame: number | null = null;
  const notify = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    for (const fn of [...fns]) fn();
  };
  let failure: Failure | null = null;
  const change = (e: EditorEvent): boolean => {
    if (failure) return false;
    try {
      const next = reduce(state, e);
      if (next === state) return false;
      state = next;
    } catch (error) {
      // An answer the state cannot take fails the screen, as a failing draw does, rather than
      // leaving it frozen on what it had.
      failure = new Failure(error);
    }
    return true;
  };
  return {
    get: () => state,
    snapshot: () => failure ?? state,
    dispatch(e) {
      if (change(e)) notify();
    },
    soon(e) {
      if (change(e) && frame === null) frame = requestAnimationFrame(notify);
    },
    subscribe(fn) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
  };
}

export function useEditorState(store: EditorStore): EditorState {
  const shown = useSyncExternalStore(store.subscribe, store.snapshot);
  if (shown instanceof Failure) throw shown.error;
  return shown;
}
