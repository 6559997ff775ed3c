// What the preview stage says while a project has nothing to play: the red hero look with the
// run's status while a run is on, a quiet line otherwise.

/** Stages shorter than this show the small animation and drop their top and bottom space. */
export const SMALL_STAGE = 200;

export interface FirstEditInput {
  running: boolean;
  /** The project is an origin, whose run is the Find clips step. */
  origin: boolean;
  /** The origin's source is still being prepared. */
  preparing: boolean;
  /** The questions form shows in the chat. */
  questions: boolean;
  /** The newest activity line the run reported, if any. */
  line?: string;
  /** The stage's height in pixels. */
  height: number;
}

export interface FirstEditView {
  hero: boolean;
  small: boolean;
  status: string;
  line?: string;
}

export function firstEditView(o: FirstEditInput): FirstEditView {
  const small = o.height < SMALL_STAGE;
  if (o.running) {
    const status = o.origin
      ? o.preparing
        ? "Step 1 of 2: preparing the video…"
        : "Step 2 of 2: Claude is picking clips…"
      : "Claude is making the first edit…";
    return { hero: true, small, status, ...(o.line ? { line: o.line } : {}) };
  }
  const status = o.questions
    ? "Claude has questions before it edits. Answer them in the chat."
    : o.origin
      ? "Pick your clips below. Each one becomes its own project."
      : "No preview yet.";
  return { hero: false, small, status };
}
