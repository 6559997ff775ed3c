// What the composition preview does with its players, apart from drawing: binding a player's events,
// adopting a page, seeking, and reloading without flicker. A reloaded page loads in a second player
// under the one on screen and takes its place only once it shows the frame the user is on; until
// then `resume` holds the landing time, so a seek or the time display during the wait see it.

import { extract, type PageWindow } from "../timeline/extract.ts";
import type { Tracks } from "../timeline/model.ts";
import { type ClipPool, clipPool } from "./clip-pool.ts";
import { droppedColors } from "./dropped-colors.ts";
import {
  carryLives,
  dropLive,
  type LiveEntry,
  type Lives,
  setLive,
  showsAt,
  type VideoState,
} from "./live-entries.ts";
import { frameOf, makePlayer, type Player, pageDoc } from "./player.ts";

export const RESEEK = 0.25;
export const SWAP_MAX = 4000;
export const READY_MAX = 20000;

const SEE_THROUGH = "0.999";

export const NEVER_READY = "preview: the reloaded composition never got ready";

const POOLED = "video.tl-clip, video.tl-matte, video.tl-overlay";
const CANVASES = 'canvas[id^="__hf_color_grading_"]';

/** A time on a whole frame of the output. */
export const onFrame = (t: number): number => Math.round(t * 30) / 30;

export interface Resume {
  t: number;
  play: boolean;
  ready: boolean;
}

export interface EngineHandle {
  play(): void;
  pause(): void;
  seek(t: number): void;
  /** Sets or clears the grading of these clips' and overlays' pieces (the last clip's tail too). */
  grade(ids: readonly string[], lastClipId: string | null, json: string | null): void;
  /** Shows a hand edit's state on the page, or with null cancels the unreleased one. */
  live(key: string, entry: LiveEntry | null): void;
  /** The save of that entry failed: what was under it shows again. */
  liveFailed(key: string, entry: LiveEntry): void;
  /** Loads the composition again, keeping the time and whether it played. */
  reload(): void;
  readonly currentTime: number;
  /** The page document on screen, or null. */
  doc(): Document | null;
  /** 0 while no player knows it. */
  readonly duration: number;
  readonly paused: boolean;
  muted: boolean;
  /** Calls back with the page's tracks now (when the page is in) and at every page taken. */
  tracks(cb: (tracks: Tracks | undefined) => void): () => void;
  /** The same with the ids of the page's elements that dropped their text colour. */
  dropped(cb: (ids: string[]) => void): () => void;
}

export interface EngineOptions {
  host: HTMLElement;
  /** The page address; read at mount and at each reload. */
  address(): string;
  /** The side audio element while one is drawn. */
  audio(): HTMLAudioElement | null;
  /** Whether the page last adopted carries its own sound; drawn before anything else. */
  ownSound(has: boolean): void;
  /** Whether the note that a reload didn't arrive shows. */
  note(shown: boolean): void;
}

interface Pending {
  player: Player;
  pool: ClipPool | null;
  /** The latest seek while it loads: the landing time even once `resume` is settled or gone. */
  to?: number;
  stop(): void;
}

export interface Engine {
  handle: EngineHandle;
  /** Whether sound was last muted, for a side audio element drawn afresh. */
  readonly muted: boolean;
  dispose(): void;
}

// A time that isn't a finite number says nothing about where to go; a known length bounds it.
function heldTime(t: number, duration: number): number | null {
  if (!Number.isFinite(t)) return null;
  const top = Number.isFinite(duration) && duration > 0 ? duration : Number.POSITIVE_INFINITY;
  return Math.min(Math.max(t, 0), top);
}

function videoStates(doc: Document): VideoState[] {
  return [...doc.querySelectorAll<HTMLVideoElement>(POOLED)].map((v) => ({
    start: Number(v.getAttribute("data-start")) || 0,
    dur: Number(v.getAttribute("data-duration")) || 0,
    readyState: v.readyState,
    seeking: v.seeking,
    graded: v.hasAttribute("data-color-grading"),
  }));
}

function canvasesDrawn(doc: Document): number {
  const view = doc.defaultView;
  return [...doc.querySelectorAll<HTMLCanvasElement>(CANVASES)].filter(
    (c) => c.width > 0 && view?.getComputedStyle(c).display !== "none",
  ).length;
}

export function previewEngine(o: EngineOptions): Engine {
  const win = o.host.ownerDocument.defaultView ?? window;
  let current: Player | null = null;
  let unbind: (() => void) | null = null;
  let pending: Pending | null = null;
  let resume: Resume | null = null;
  let pool: ClipPool | null = null;
  let loaded = "";
  let muted = false;
  const lives: Lives = new Map();
  const trackFns = new Set<(t: Tracks | undefined) => void>();
  const droppedFns = new Set<(ids: string[]) => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (fn: () => void, ms: number): ReturnType<typeof setTimeout> => {
    const id = setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
    return id;
  };
  const cancel = (id: ReturnType<typeof setTimeout> | undefined): void => {
    if (id === undefined) return;
    clearTimeout(id);
    timers.delete(id);
  };

  // Nothing (no window, no timeline, a failed read) reaches the listeners as undefined.
  const readTracks = (): Tracks | undefined => {
    const page = current ? frameOf(current)?.contentWindow : null;
    if (!page) return undefined;
    try {
      return extract(page as unknown as PageWindow);
    } catch (e) {
      console.error("tracks", e);
      return undefined;
    }
  };

  // Live entries go on a document the pool mounts into only while it is the one on screen.
  const poolFor = (doc: Document): ClipPool | null =>
    clipPool(doc, () => {
      if (pageDoc(current) !== doc) return;
      for (const e of lives.values()) e.apply(doc);
    });

  const syncAudio = (): void => {
    const a = o.audio();
    if (!a || !current || current.paused || a.paused) return;
    const d = current.currentTime - a.currentTime;
    if (Math.abs(d) > RESEEK) {
      a.currentTime = current.currentTime;
      a.playbackRate = 1;
      return;
    }
    const want = Math.abs(d) < 0.005 ? 1 : 1 + Math.min(0.05, Math.max(-0.05, d));
    if (Math.abs(a.playbackRate - want) > 0.002) a.playbackRate = want;
  };

  const settle = (r: Resume): void => {
    r.ready = true;
    later(() => {
      if (resume === r) resume = null;
    }, 1000);
  };

  function bind(p: Player): void {
    unbind?.();
    const on: Record<string, (e: Event) => void> = {
      play: () => {
        const a = o.audio();
        if (!a) return;
        a.currentTime = p.currentTime;
        a.playbackRate = 1;
        a.play().catch((e: unknown) => console.warn("preview: the side audio didn't play", e));
      },
      pause: () => o.audio()?.pause(),
      ended: () => o.audio()?.pause(),
      timeupdate: () => {
        if (!p.paused) pool?.ensure(p.currentTime, true);
        syncAudio();
      },
      ready: () => {
        adopt(p, undefined);
        const r = resume;
        if (!r) return;
        seek(r.t);
        if (r.play) p.play();
        settle(r);
      },
      error: (e) => console.error("player error", (e as CustomEvent).detail),
    };
    for (const [name, fn] of Object.entries(on)) p.addEventListener(name, fn);
    unbind = () => {
      for (const [name, fn] of Object.entries(on)) p.removeEventListener(name, fn);
    };
  }

  // `given` is the pool built while a reload waited (null: none could be); undefined builds one.
  function adopt(p: Player, given: ClipPool | null | undefined): void {
    pool?.dispose();
    const doc = pageDoc(p);
    pool = given !== undefined && given !== null ? given : doc ? poolFor(doc) : null;
    pool?.ensure(resume ? resume.t : p.currentTime, false);
    o.ownSound(!!doc?.querySelector("audio.tl-audio"));
    loaded = p.getAttribute("src") ?? "";
    o.note(false);
    if (trackFns.size > 0) {
      const tracks = readTracks();
      for (const cb of trackFns) cb(tracks);
    }
    const ids = droppedColors(doc);
    for (const cb of droppedFns) cb(ids);
  }

  function seek(t: number): void {
    const held = heldTime(t, current?.duration ?? 0);
    if (held === null) return;
    let to = held;
    if (resume?.ready) resume = null;
    else if (resume) resume.t = to;
    if (pending) pending.to = to;
    const wasPlaying = !!current && !current.paused;
    if (pool) {
      to = onFrame(to);
      pool.ensure(to, wasPlaying);
    }
    current?.seek(to);
    const a = o.audio();
    if (a) {
      a.pause();
      a.currentTime = to;
    }
    if (wasPlaying) current?.play();
  }

  function stopPending(): void {
    pending?.stop();
    pending = null;
  }

  function load(src: string): void {
    stopPending();
    const old = current;
    if (!old) return;
    const p = makePlayer(o.host.ownerDocument, src);
    const startedAt = performance.now();
    p.muted = old.muted;
    // Underneath the one on screen, so the old page stays drawn until the swap. The screen skips
    // drawing whatever an opaque layer hides wholly, and a video it doesn't draw hands it no frames;
    // a hair of translucency keeps the new page's videos presenting while the old page covers them.
    o.host.insertBefore(p, old);
    old.style.opacity = SEE_THROUGH;
    let frame = 0;
    let swapTimer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    // Where the new page was last sought to, once it is ready.
    let at = 0;
    const me: Pending = {
      player: p,
      pool: null,
      stop() {
        stopped = true;
        finish();
        old.style.opacity = "";
        me.pool?.dispose();
        me.pool = null;
        p.remove();
      },
    };
    pending = me;
    const readyTimer = later(() => {
      console.error(NEVER_READY);
      stopPending();
      const r = resume;
      resume = null;
      if (r?.play) old.play();
      o.note(true);
    }, READY_MAX);

    function finish(): void {
      cancel(readyTimer);
      cancel(swapTimer);
      win.cancelAnimationFrame(frame);
      p.removeEventListener("ready", onReady);
      p.removeEventListener("painted", onPainted);
      if (pending === me) pending = null;
    }

    const swapSoon = (): void => {
      frame = win.requestAnimationFrame(() => {
        frame = win.requestAnimationFrame(swap);
      });
    };

    let swapped = false;
    function swap(): void {
      if (swapped || stopped) return;
      swapped = true;
      finish();
      const r = resume;
      const was = current!;
      const playing = !was.paused;
      const doc = pageDoc(p);
      if (doc) carryLives(lives, startedAt, doc);
      if (playing) {
        const t = onFrame(was.currentTime);
        me.pool?.ensure(t, true);
        p.seek(t);
      } else {
        // A seek after the last look at the new page (the swap waits two frames, its timer ran out,
        // or the landing time was settled early) reached only the old page: the new one lands there too.
        const goal = me.to ?? r?.t;
        const t = goal !== undefined && doc?.querySelector("video.tl-clip") ? onFrame(goal) : goal;
        if (t !== undefined && t !== at) {
          me.pool?.ensure(t, false);
          p.seek(t);
        }
      }
      current = p;
      bind(p);
      adopt(p, doc?.querySelector("video.tl-clip") ? me.pool : undefined);
      me.pool = null;
      was.pause();
      was.remove();
      if (r?.play || playing) p.play();
      if (r) settle(r);
    }

    // The player paints a page only once its images, videos and fonts are in; until then it shows
    // its own loading card, which must never take the old page's place.
    let painted = false;
    const onPainted = (): void => {
      painted = true;
    };
    p.addEventListener("painted", onPainted);

    function onReady(): void {
      cancel(readyTimer);
      const doc = pageDoc(p);
      const clips = !!doc?.querySelector("video.tl-clip");
      at = resume ? resume.t : old!.currentTime;
      if (doc && clips) {
        me.pool = poolFor(doc);
        at = onFrame(at);
        me.pool?.ensure(at, false);
      }
      p.seek(at);
      const check = (): void => {
        if (stopped || swapped) return;
        const goal = resume ? resume.t : at;
        const want = clips ? onFrame(goal) : goal;
        if (want !== at) {
          at = want;
          me.pool?.ensure(at, false);
          p.seek(at);
        }
        const shows = !doc || !clips || showsAt(videoStates(doc), canvasesDrawn(doc), at);
        if (shows && painted) {
          swapSoon();
          return;
        }
        frame = win.requestAnimationFrame(check);
      };
      check();
      swapTimer = later(swap, SWAP_MAX);
    }
    p.addEventListener("ready", onReady);
  }

  function reload(): void {
    const p = current;
    if (!p) return;
    const r = resume;
    resume = { t: r ? r.t : p.currentTime, play: r ? r.play : !p.paused, ready: false };
    p.pause();
    load(`${o.address()}?v=${Date.now()}`);
  }

  // Mount: the first player, for the page address as it is now.
  current = makePlayer(o.host.ownerDocument, o.address());
  o.host.append(current);
  bind(current);

  const handle: EngineHandle = {
    play: () => current?.play(),
    pause: () => current?.pause(),
    seek,
    grade: (ids, last, json) => pool?.grade(ids, last, json),
    live: (key, entry) => setLive(lives, key, entry, pageDoc(current)),
    liveFailed: (key, entry) => dropLive(lives, key, entry, pageDoc(current)),
    reload,
    get currentTime() {
      const t = current?.currentTime ?? 0;
      if (resume?.ready && Math.abs(t - resume.t) < 0.1) resume = null;
      return resume ? resume.t : t;
    },
    doc: () => pageDoc(current),
    get duration() {
      return current?.duration ?? 0;
    },
    get paused() {
      return current?.paused ?? true;
    },
    get muted() {
      return current?.muted ?? false;
    },
    set muted(v: boolean) {
      muted = v;
      if (current) current.muted = v;
      const a = o.audio();
      if (a) a.muted = v;
    },
    tracks(cb) {
      trackFns.add(cb);
      if (current && loaded === current.getAttribute("src")) cb(readTracks());
      return () => void trackFns.delete(cb);
    },
    dropped(cb) {
      droppedFns.add(cb);
      if (current && loaded === current.getAttribute("src")) cb(droppedColors(pageDoc(current)));
      return () => void droppedFns.delete(cb);
    },
  };

  return {
    handle,
    get muted() {
      return muted;
    },
    dispose() {
      unbind?.();
      unbind = null;
      stopPending();
      pool?.dispose();
      pool = null;
      for (const id of timers) clearTimeout(id);
      timers.clear();
      current?.remove();
      current = null;
    },
  };
}
