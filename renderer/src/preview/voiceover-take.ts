// The voiceover take's clockwork, apart from the control that shows it: waiting for the recorder to
// start, noticing the take end by itself, where the recording meets the picture, when a jump of
// the playhead ends the take, and the level of each thirtieth of a second.

/** The countdown's first number, one second a step. */
export const COUNT = 3;
/** A take shorter than this, in seconds, is thrown away. */
export const MIN = 0.3;
/** How long the recorder may take to report its start once the countdown ends, ms. */
export const START = 5000;
/** How far the picture may jump back, or run ahead of the recording, before the take ends, s. */
export const JUMP = 0.25;
export const MUTE_KEY = "voiceover.mute";
/** Level slots per second of take. */
export const SLOTS = 30;

export const DIDNT_START =
  "Your mic didn't start. Check it's connected and not in use by another app, then try again.";
export const STOPPED = "Your mic stopped. Try again.";
export const stoppedAt = (at: string) => `Your mic stopped at ${at}. What it recorded is saved.`;

/** What a take needs of the recorder's start. */
export interface Starting {
  /** The monotonic time the recorder reported its start; 0 until then. */
  at: number;
  rec: Pick<MediaRecorder, "addEventListener" | "removeEventListener">;
}

/** Resolves once the recorder has started, at once when it already has; rejects after `ms`. */
export function started(take: Starting, ms: number): Promise<void> {
  if (take.at > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      take.rec.removeEventListener("start", done);
      resolve();
    };
    const timer = setTimeout(() => {
      take.rec.removeEventListener("start", done);
      reject(new Error("the recorder didn't start"));
    }, ms);
    take.rec.addEventListener("start", done);
  });
}

/** Calls `onEnd` once, at whichever comes first: the recorder's stop or error, or the end of one of
 * the stream's tracks (a pulled microphone). */
export function watchTake(
  rec: Pick<MediaRecorder, "addEventListener">,
  stream: { getTracks(): Pick<MediaStreamTrack, "addEventListener">[] },
  onEnd: () => void,
): void {
  let ended = false;
  const once = () => {
    if (ended) return;
    ended = true;
    onEnd();
  };
  rec.addEventListener("stop", once);
  rec.addEventListener("error", once);
  for (const t of stream.getTracks()) t.addEventListener("ended", once);
}

/** Where the take starts: the playhead, or the beginning when the playhead is at the very end. */
export function startAt(time: number, duration: number): number {
  const t = Number.isFinite(time) && time > 0 ? time : 0;
  return Number.isFinite(duration) && duration > 0 && duration - t <= 0.1 ? 0 : t;
}

/** The recorder's time, in seconds, when the picture was at t0: what the saved take cuts from its
 * start so it lines up with t0. `ms` is the monotonic clock now and `at` the recorder's start. */
export function skipOf(now: number, at: number, vt: number, t0: number): number {
  return (now - at - (vt - t0) * 1000) / 1000;
}

/** Whether the picture jumped: back before what was recorded over, or ahead of the recording. */
export function jumped(
  vt: number,
  end: number,
  t0: number,
  now: number,
  at: number,
  skip: number | null,
): boolean {
  if (vt < end - JUMP) return true;
  return skip !== null && vt > t0 + (now - at) / 1000 - skip + JUMP;
}

/** Keeps the largest peak of each slot of the take, filling the list in place. */
export function addLevel(lv: number[], vt: number, t0: number, peak: number): void {
  const i = Math.floor((vt - t0) * SLOTS);
  if (i < 0) return;
  for (let k = lv.length; k < i; k++) lv[k] = 0;
  lv[i] = Math.max(lv[i] ?? 0, peak);
}

/** The largest absolute sample. */
export function peakOf(samples: Float32Array): number {
  let p = 0;
  for (const s of samples) {
    const a = Math.abs(s);
    if (a > p) p = a;
  }
  return p;
}

/** The stored mute choice: muted unless "0" is stored. */
export function readMute(store: Pick<Storage, "getItem"> | undefined): boolean {
  try {
    return store?.getItem(MUTE_KEY) !== "0";
  } catch {
    return true;
  }
}

export function writeMute(store: Pick<Storage, "setItem"> | undefined, muted: boolean): void {
  try {
    store?.setItem(MUTE_KEY, muted ? "1" : "0");
  } catch {
    // A refused write only costs the remembered choice.
  }
}
