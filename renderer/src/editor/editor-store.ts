// The editor's state held outside React, so that a push handler reads the state as it is now (not
// as the last render saw it) and the screen re-renders through one subscription.
import { useSyncExternalStore } from "react";
import { type EditorEvent, type EditorState, initialState, reduce } from "./editor-state.ts";

export interface EditorStore {
  get(): EditorState;
  dispatch(e: EditorEvent): void;
  subscribe(fn: () => void): () => void;
}

export function createEditorStore(slug: string): EditorStore {
  let state = initialState(slug);
  const fns = new Set<() => void>();
  return {
    get: () => state,
    dispatch(e) {
      const next = reduce(state, e);
      if (next === state) return;
      state = next;
      for (const fn of [...fns]) fn();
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
