// Keeps only the videos near the playhead in a composition page. A long edit compiles to dozens of
// clip, cut-out, overlay and tail videos; a player that keeps all of them loaded and seeking stalls.
// The pool takes every one out, leaving a placeholder where it stood, and puts back only those on at
// the frame (paused) or starting within the next four seconds (playing), reusing a few loaded
// elements for their own pieces.

export const SP = 2;
export const FPS = 30;
export const GRADE = "data-color-grading";
export const HOLD = /^tl-(?:matte-)?hold\d+$/;
export const PIECE = /^tl-overlay-(?:\d+-)?(.+)$/;

/** Frames ahead a playing pool mounts, and frames after its end a piece stays. */
const AHEAD = 120;
const BEHIND = 6;

const POOLED = "video.tl-clip, video.tl-matte, video.tl-overlay";

interface Item {
  attrs: [string, string][];
  mark: Comment;
  a: number;
  b: number;
  el: HTMLVideoElement | null;
  spare: boolean;
}

interface Cue {
  el: HTMLMediaElement;
  a: number;
  cued: boolean;
}

export interface ClipPool {
  ensure(t: number, playing: boolean): void;
  grade(ids: readonly string[], last: string | null, json: string | null): void;
  dispose(): void;
}

const frameOf = (v: string | null): number => Math.round((Number(v) || 0) * FPS);
const idOf = (attrs: readonly [string, string][]): string => attrs.find(([n]) => n === "id")?.[1] ?? "";
const srcOf = (attrs: readonly [string, string][]): string | undefined =>
  attrs.find(([n]) => n === "src")?.[1];

// What the page's runtime adds to its elements is its own and is not carried to a new element.
const kept = (el: Element): [string, string][] =>
  [...el.attributes]
    .filter((a) => a.name !== "style" && !a.name.startsWith("data-hf-"))
    .map((a) => [a.name, a.value]);

function drop(el: HTMLMediaElement): void {
  // Releases the media and its decoder now rather than when the element is collected.
  el.removeAttribute("src");
  el.load();
  el.remove();
}

// The page's grading runtime redraws on "seeked"; sent only once the new frame is truly presented.
function redrawHook(v: HTMLVideoElement): void {
  v.addEventListener("seeking", () => {
    if (!v.paused || !v.hasAttribute(GRADE)) return;
    const tell = once(() => v.dispatchEvent(new Event("seeked")));
    onFrame(v, () => {
      if (!v.seeking) {
        tell();
        return;
      }
      // The sought frame can reach the screen a moment before the seek is marked done, and a paused
      // video presents no other after it: once the seek's own end comes, the next frame presented
      // or, failing one, two display frames later.
      v.addEventListener(
        "seeked",
        (e) => {
          if (!e.isTrusted) return;
          onFrame(v, tell);
          requestAnimationFrame(() => requestAnimationFrame(tell));
        },
        { once: true },
      );
    });
  });
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

function onFrame(v: HTMLVideoElement, fn: () => void): void {
  if (typeof v.requestVideoFrameCallback === "function") v.requestVideoFrameCallback(() => fn());
  else requestAnimationFrame(() => fn());
}

/** The page's pool, or none for a page without pooled videos (made before timeline documents). */
export function clipPool(doc: Document, mounted: () => void): ClipPool | null {
  const found = [...doc.querySelectorAll<HTMLVideoElement>(POOLED)];
  if (found.length === 0) return null;
  const items: Item[] = [];
  const taken: HTMLVideoElement[] = [];
  for (const el of found) {
    const mark = doc.createComment("");
    el.replaceWith(mark);
    const a = frameOf(el.getAttribute("data-start"));
    items.push({
      attrs: kept(el),
      mark,
      a,
      b: a + frameOf(el.getAttribute("data-duration")),
      el: null,
      spare: false,
    });
    taken.push(el);
  }
  const firstClips = new Set(taken.filter((el) => el.classList.contains("tl-clip")).slice(0, SP));
  let spares: HTMLVideoElement[] = [];
  taken.forEach((el, i) => {
    if (firstClips.has(el) || items[i]!.a === 0) {
      spares.push(el);
      redrawHook(el);
    } else drop(el);
  });
  const cues: Cue[] = [...doc.querySelectorAll<HTMLMediaElement>("audio.tl-audio")].map((el) => ({
    el,
    a: frameOf(el.getAttribute("data-start")),
    cued: false,
  }));

  const mount = (it: Item, f: number, playing: boolean): void => {
    const on = it.a <= f && f < it.b;
    const id = idOf(it.attrs);
    const src = srcOf(it.attrs);
    // An upcoming piece gets a fresh element; a graded spare serves only its own piece.
    const candidates = playing && !on ? [] : spares.filter((s) => !s.hasAttribute(GRADE) || s.id === id);
    const chosen =
      candidates.find((s) => s.id === id) ??
      candidates.find((s) => src !== undefined && s.getAttribute("src") === src) ??
      candidates[0];
    let el: HTMLVideoElement;
    if (chosen) {
      spares = spares.filter((s) => s !== chosen);
      el = chosen;
      const names = new Set(it.attrs.map(([n]) => n));
      for (const a of [...el.attributes]) if (!names.has(a.name)) el.removeAttribute(a.name);
    } else {
      el = doc.createElement("video");
      redrawHook(el);
    }
    for (const [n, v] of it.attrs) if (n !== "src" || el.getAttribute("src") !== v) el.setAttribute(n, v);
    el.preload = "auto";
    el.muted = true;
    it.spare = !!chosen;
    it.mark.before(el);
    it.el = el;
    // Seeking to where it stands sets off the redraw hook, so its grading is drawn again.
    if (chosen && !playing && el.hasAttribute(GRADE)) {
      const here = el.currentTime;
      el.currentTime = here;
    }
  };

  return {
    ensure(t, playing) {
      const f = Math.floor(t * FPS + 0.001);
      for (const c of cues) {
        const soon = playing && f < c.a && c.a < f + AHEAD;
        if (soon && !c.cued) c.el.currentTime = Number(c.el.getAttribute("data-media-start")) || 0;
        c.cued = soon;
      }
      const wanted = (it: Item): boolean =>
        playing ? it.a < f + AHEAD && it.b > f - BEHIND : it.a <= f && f < it.b;
      for (const it of items) {
        if (!it.el || wanted(it)) continue;
        if (it.spare) {
          it.el.pause();
          it.el.remove();
          spares.push(it.el);
        } else drop(it.el);
        it.el = null;
        it.spare = false;
      }
      let any = false;
      for (const it of items) {
        if (it.el || !wanted(it)) continue;
        mount(it, f, playing);
        any = true;
      }
      if (any) mounted();
    },
    grade(ids, last, json) {
      const targets = new Set(ids.flatMap((id) => [`tl-${id}`, `tl-matte-${id}`]));
      const holds = last !== null && ids.includes(last);
      for (const it of items) {
        const id = idOf(it.attrs);
        const piece = PIECE.exec(id)?.[1];
        if (!targets.has(id) && !(holds && HOLD.test(id)) && !(piece !== undefined && ids.includes(piece)))
          continue;
        it.attrs = it.attrs.filter(([n]) => n !== GRADE);
        if (json !== null) it.attrs.push([GRADE, json]);
        if (!it.el) continue;
        if (json !== null) it.el.setAttribute(GRADE, json);
        else it.el.removeAttribute(GRADE);
      }
    },
    dispose() {
      for (const it of items) {
        if (it.el) drop(it.el);
        it.el = null;
        it.spare = false;
      }
      for (const s of spares) drop(s);
      spares = [];
    },
  };
}
