// What All projects shows, worked out from its state alone: the count, a card's meta line, the
// delete confirmation's sentence, and the load queue that keeps a burst of pushes from turning into
// a burst of list requests whose answers could land out of order.
import type { AnswerOf } from "../../../shared/contract.ts";
import type { FolderCard } from "../lib/clips.ts";
import { day, plural } from "../lib/text.ts";

export type ProjectEntry = AnswerOf<"projects:list">[number];
export type TemplateEntry = AnswerOf<"templates:list">[number];
export type Card = FolderCard<ProjectEntry>;

/** The count under the title: top-level cards, a folder and its members counting once. */
export function countLine(cards: readonly unknown[]): string {
  return plural(cards.length, "project");
}

/** The template's name, or its slug once no listed template has it; then the day it was made. */
export function metaLine(
  p: Pick<ProjectEntry, "templateSlug" | "createdAt">,
  names: ReadonlyMap<string, string>,
) {
  return `${names.get(p.templateSlug) ?? p.templateSlug} · ${day(p.createdAt)}`;
}

/** The folder badge's words, or none for a card without members. */
export function folderBadge(members: number): string | undefined {
  return members > 0 ? plural(members, "project") : undefined;
}

/** The delete confirmation's body for a card. */
export function deleteSentence(name: string, members: number, bin: string): string {
  const base = `“${name}” moves to the ${bin} with its edits and exports. Your source videos stay where they are.`;
  return members > 0 ? `${base} The ${plural(members, "project")} in its folder stay.` : base;
}

export type Loaded<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface LoadQueue {
  /** Asks for a load: one starts now when none is in flight, else one more follows it. */
  request(): void;
  /** No more loads start and no answer is applied after this. */
  stop(): void;
}

/** At most one load in flight and one waiting behind it, however many requests come meanwhile, so
 * each answer applied is newer than the one before it. */
export function loadQueue<T>(load: () => Promise<T>, apply: (r: Loaded<T>) => void): LoadQueue {
  let running = false;
  let again = false;
  let stopped = false;
  const run = () => {
    running = true;
    let answer: Promise<T>;
    try {
      answer = load();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .then(
        (value) => {
          if (!stopped) apply({ ok: true, value });
        },
        (error: unknown) => {
          if (!stopped) apply({ ok: false, error });
        },
      )
      .finally(() => {
        running = false;
        if (again && !stopped) {
          again = false;
          run();
        }
      });
  };
  return {
    request() {
      if (stopped) return;
      if (running) again = true;
      else run();
    },
    stop() {
      stopped = true;
    },
  };
}
