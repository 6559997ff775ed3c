// How parts of the editor outside the chat put a text into a project's composer: the composer
// registers a fill for as long as it is mounted; a text given while it is not (the chat column
// hidden) waits until it mounts, so showing the chat and filling it happen in one press.
import { useEffect } from "react";

type Fill = (text: string) => void;

const fills = new Map<string, Fill>();
const pending = new Map<string, string>();

/** Replaces the composer's text and focuses it, now or once it mounts. */
export function fillComposer(slug: string, text: string): void {
  const fill = fills.get(slug);
  if (fill) fill(text);
  else pending.set(slug, text);
}

/** The composer's side: `fill` replaces its text and moves the focus into it. */
export function useComposerFill(slug: string, fill: Fill): void {
  useEffect(() => {
    fills.set(slug, fill);
    const text = pending.get(slug);
    if (text !== undefined) {
      pending.delete(slug);
      fill(text);
    }
    return () => {
      if (fills.get(slug) === fill) fills.delete(slug);
    };
  }, [slug, fill]);
}
