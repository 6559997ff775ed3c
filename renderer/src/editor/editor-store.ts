// The editor's state held outside React, so that a push handler reads the state as it is now (not
// as the last render saw it) and the screen re-renders through one subscription. Pushes can come
// by the thousand (a run's activity); their changes are drawn once per display frame, while a
// change the user makes draws at once.
import { useSyncExternalStore } from "react";
import { type EditorEvent, type EditorState, initialState, reduce } from "./editor-state.ts";

export interface EditorStore {
  get(): EditorState;
  dispatch(e: EditorEvent): void;
  /** Changes the state now and draws it with the next display frame. */
  soon(e: EditorEvent): void;
  subscribe(fn: () => void): () => void;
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
  const change = (e: EditorEvent): boolean => {
    const next = reduce(state, e);
    if (next === state) return false;
    state = next;
    return true;
  };
  return {
    get: () => state,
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
  return useSyncExternalStore(store.subscribe, store.get);
}
