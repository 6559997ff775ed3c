// The one handle both preview doubles give: the test sets what it reads and reads what it recorded.
import type { PreviewHandle } from "../../../renderer/src/preview/preview.tsx";

/**
 * The handle's getters read this at each access, so a test's `set` shows at the next read but
 * draws nothing again by itself.
 */
const now = { t: 0, dur: 0, paused: true, muted: false };
const calls: unknown[][] = [];
const mounts: { as: string; props: Record<string, unknown> }[] = [];

const handle: PreviewHandle = {
  play: () => void calls.push(["play"]),
  pause: () => void calls.push(["pause"]),
  seek: (t) => void calls.push(["seek", t]),
  grade: (ids, last, json) => void calls.push(["grade", ids, last, json]),
  // The entry itself is not kept, only whether one was given.
  live: (key, entry) => void calls.push(["live", key, entry ? "entry" : null]),
  liveFailed: (key) => void calls.push(["liveFailed", key]),
  reload: () => void calls.push(["reload"]),
  get currentTime() {
    return now.t;
  },
  get duration() {
    return now.dur;
  },
  doc: () => null,
  get paused() {
    return now.paused;
  },
  get muted() {
    return now.muted;
  },
  set muted(v: boolean) {
    calls.push(["muted", v]);
    now.muted = v;
  },
  tracks: () => () => {},
  dropped: () => () => {},
};

export const previewDouble = {
  handle,
  // Runs at each render, so a record equal to the last one is dropped: props A, A, B, A leave A,
  // B, A. Functions are left out, so a new callback alone records nothing.
  mounted(as: string, props: object) {
    const last = mounts[mounts.length - 1];
    const data = Object.fromEntries(Object.entries(props).filter(([, v]) => typeof v !== "function"));
    if (!last || last.as !== as || JSON.stringify(last.props) !== JSON.stringify(data))
      mounts.push({ as, props: data });
  },
};

(globalThis as any).__preview = {
  calls,
  mounts,
  set(v: Partial<typeof now>) {
    Object.assign(now, v);
  },
};
