// The composer's text and attachments, held in the window's draft table so that they outlive the
// editor: a message refused after the user left its project comes back into that project's draft,
// and a QUICK prompt or a refusal reaches the composer from outside it.
import { useSyncExternalStore } from "react";
import { type Draft, drafts } from "../drafts.ts";
import { keepDraft } from "../editor-state.ts";

export type { Draft };

const EMPTY: Draft = { text: "", files: [] };
const listeners = new Map<string, Set<() => void>>();
/** The slug whose composer should take the focus when it next draws. */
let focusFor: string | null = null;

export function draftOf(slug: string): Draft {
  return drafts[slug] ?? EMPTY;
}

export function setDraft(slug: string, change: (d: Draft) => Draft): void {
  const was = draftOf(slug);
  const next = change(was);
  if (next === was) return;
  keepDraft(drafts, slug, next.text, next.files);
  for (const fn of [...(listeners.get(slug) ?? [])]) fn();
}

/** A QUICK prompt: the text replaces the composer's, which then takes the focus. */
export function fillDraft(slug: string, text: string): void {
  focusFor = slug;
  setDraft(slug, (d) => ({ ...d, text }));
}

/** Whether this composer was asked to take the focus; asking once answers once. */
export function takeFocus(slug: string): boolean {
  if (focusFor !== slug) return false;
  focusFor = null;
  return true;
}

export function useDraft(slug: string): Draft {
  return useSyncExternalStore(
    (fn) => {
      let set = listeners.get(slug);
      if (!set) listeners.set(slug, (set = new Set()));
      set.add(fn);
      return () => {
        set.delete(fn);
        if (set.size === 0) listeners.delete(slug);
      };
    },
    () => draftOf(slug),
  );
}
