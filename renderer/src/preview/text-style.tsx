// The Text tab: typed text added at the playhead, and the text style of the whole edit.
import type { TimelineHandle } from "../timeline/timeline.tsx";

export interface TextStyleProps {
  timeline: TimelineHandle | null;
  disabled: boolean;
  canAdd: boolean;
  /** Called with the trimmed text when Add is pressed while adding is allowed. */
  onAdd(text: string): void;
}

export function TextStyle(_props: TextStyleProps) {
  return <div className="text-style" />;
}
