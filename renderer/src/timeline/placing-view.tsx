// The placement layer as the timeline mounts it on the preview, and the saves behind it: picks
// select on the lanes, every gesture shows live on the page, and its end is saved through the
// timeline's commit, or queued while another save is in flight. The queue goes out when edits are
// possible again; what is left of it when the page goes or the timeline leaves is sent anyway.
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Mode } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { api } from "../lib/bridge.ts";
import type { Box, Candidate, Fit, Place } from "../preview/geometry.ts";
import type { LiveEntry } from "../preview/live-entries.ts";
import { Placer } from "../preview/placer.tsx";
import { apply, type EditOp, type LocalEdit, type Mark, type Shown } from "./model.ts";
import { nudge } from "./nudge.ts";
import {
  type CaptionRef,
  drain,
  finite,
  type LaterDeps,
  moveEntry,
  moveKey,
  moveOp,
  movePhrases,
  type PlaceKind,
  placeEntry,
  placeKey,
  placeOp,
  type Queue,
  resetKey,
  resetOp,
  type SaveDeps,
  type Scope,
  saveAhead as saveTurn,
  sendLater,
  sizeClamp,
  sizeEntry,
  sizeKey,
  sizeOp,
  sizePhrases,
  takeAll,
} from "./placing.ts";

/** What the placements ask of the preview. */
export interface PlacingPreview {
  live?(key: string, entry: LiveEntry | null): void;
  liveFailed?(key: string, entry: LiveEntry): void;
  reload?(): void;
  doc?(): Document | null;
}

export interface PlacingOptions {
  slug: string;
  mode: Mode;
  cur: Shown | undefined;
  time: number;
  marks: readonly Mark[];
  canEdit: boolean;
  canPlace: boolean;
  saving: boolean;
  /** True from the moment a save starts until it settles, before `saving` renders. */
  savingNow: { current: boolean };
  /**
   * Read here just as a trigger: a change of it runs the effect that drains the queue, as a change
   * of `saving` or `canEdit` does.
   */
  local: LocalEdit | undefined;
  /** The layer goes on this element, while it is shown (not in Highlight, not locked). */
  stage: HTMLElement | null | undefined;
  show: boolean;
  preview(): PlacingPreview | null | undefined;
  skip(kind: string, id: string): boolean;
  setLocal(v: LocalEdit): void;
  commit(op: EditOp, next?: LocalEdit, failed?: () => void, saved?: () => void, force?: boolean): void;
  pick(mark: Mark | undefined): void;
  onError(e: unknown): void;
}

// Who hears of a placement lost after its editor went: every timeline mounted now.
const reporters = new Set<(e: unknown) => void>();
/**
 * Slugs of projects reported deleted. It lives outside the hook because sendLater's retries go on
 * after the timeline has left, and they ask it before sending again.
 */
const deleted = new Set<string>();
let watching = false;

/**
 * Nothing here holds on to a component: these sends start while a timeline is leaving and may be
 * retried long after, so an error goes to whichever timelines are mounted by then. With none
 * mounted, the console line is the trace that remains.
 */
const laterDeps: LaterDeps = {
  edit: (slug, op, args, mode) => api.edit(slug, op, args, mode),
  wait: (ms, fn) => {
    setTimeout(fn, ms);
  },
  log: (line, op, e) => console.error(line, op, e),
  gone: (slug) => deleted.has(slug),
  report: (e) => {
    const text = e instanceof Error ? e.message : String(e);
    const lost = new Error(`A placement on the preview wasn't saved: ${text}`);
    for (const r of reporters) r(lost);
  },
};

/**
 * takeAll empties the queue before anything is sent, so beforeunload, pagehide and the unmount can
 * call this one after another without sending an operation twice. The deletion listener is added
 * once, on the first call that has something to send, and is kept from then on.
 */
function sendAll(q: Queue, slug: string, mode: Mode): void {
  const all = takeAll(q);
  if (all.length === 0) return;
  if (!watching) {
    watching = true;
    api.on("project:deleted", (p) => {
      deleted.add(p.slug);
    });
  }
  for (const { op } of all) sendLater(laterDeps, slug, op, mode);
}

export function usePlacing(o: PlacingOptions): {
  node: ReactNode;
  nudge(key: string, shift: boolean): boolean;
} {
  // Refreshed on each render, so saves and gesture handlers that run later read the newest options
  // and not those they were created with.
  const at = useRef(o);
  at.current = o;
  const [scope, setScope] = useState<Scope>("all");
  const scopeNow = useRef(scope);
  scopeNow.current = scope;
  const queue = useRef<Queue>(new Map());
  const boxes = useRef<Map<string, Box> | null>(null);

  const deps: SaveDeps = {
    saving: () => at.current.savingNow.current,
    canPlace: () => at.current.canPlace,
    canEdit: () => at.current.canEdit,
    // `cur` as last rendered already holds the local edit of the save in flight, so op is stacked
    // on top of it and the earlier change stays on screen.
    showLocal: (op) => {
      const n = at.current;
      const v = apply(n.cur, n.mode, op);
      if (v) n.setLocal(v);
    },
    // No ready view is passed, so the timeline applies op itself. The final argument forces the
    // send: showLocal may already have applied a queued op, and a second apply that changes
    // nothing would otherwise end the save there.
    commit: (op, failed, saved) => at.current.commit(op, undefined, failed, saved, true),
    refuse: (key, entry) => at.current.preview()?.liveFailed?.(key, entry),
    reload: () => at.current.preview()?.reload?.(),
    now: () => performance.now(),
  };
  const saveAhead = (op: EditOp, key: string, entry: LiveEntry | undefined) =>
    saveTurn(deps, queue.current, op, key, entry);

  // The oldest queued placement goes out whenever a save ends or edits open again; its own save
  // starts the next turn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the turns follow these three
  useEffect(() => {
    // With A and B queued behind a save, the end of that save sends A; A's own end changes
    // `saving` again and sends B. While edits are closed or a save runs, drain leaves the queue as
    // it is.
    drain(deps, queue.current);
  }, [o.saving, o.canEdit, o.local]);

  // Leaving: the page going, or this project's timeline going.
  useEffect(() => {
    // Slug and queue are captured because the cleanup runs when `at` may already hold another
    // project's options, and waiting placements belong to the project they were made in.
    const slug = o.slug;
    const q = queue.current;
    const flush = () => sendAll(q, slug, at.current.mode);
    const report = (e: unknown) => at.current.onError(e);
    reporters.add(report);
    window.addEventListener("pagehide", flush);
    window.addEventListener("beforeunload", flush);
    return () => {
      window.removeEventListener("pagehide", flush);
      window.removeEventListener("beforeunload", flush);
      reporters.delete(report);
      flush();
    };
  }, [o.slug]);

  const placeLive = (kind: PlaceKind, ids: readonly string[], p: Place | undefined, fit?: Fit) => {
    const n = at.current;
    if (!n.cur) return undefined;
    const pv = n.preview();
    const key = placeKey(kind, ids);
    if (!p || !finite(p)) {
      pv?.live?.(key, null);
      return undefined;
    }
    // A graphic whose `el` is null gives no entry, so nothing shows for it; placeSave can still
    // save its place, with no live state to take back.
    const entry = placeEntry(n.cur, kind, ids, p, fit);
    if (entry) pv?.live?.(key, entry);
    return entry;
  };
  const placeSave = (kind: PlaceKind, ids: readonly string[], p: Place, fit?: Fit) => {
    const n = at.current;
    const op = n.canPlace ? placeOp(ids, p, fit) : undefined;
    if (!op) {
      n.preview()?.live?.(placeKey(kind, ids), null);
      return;
    }
    saveAhead(op, placeKey(kind, ids), placeLive(kind, ids, p, fit));
  };

  const sizeLive = (c: CaptionRef, s: number | undefined) => {
    const n = at.current;
    if (!n.cur) return undefined;
    const sc = scopeNow.current;
    const key = sizeKey(sc, c);
    const pv = n.preview();
    if (s === undefined || !Number.isFinite(s)) {
      pv?.live?.(key, null);
      return undefined;
    }
    const entry = sizeEntry(sizePhrases(n.cur, sc, c), s);
    pv?.live?.(key, entry);
    return entry;
  };
  // Serves the drag and its end: without `done` it just shows the size, and an undefined s takes
  // the live size off. sizeOp gives nothing when the held size equals the starting one (from 1, s
  // 1), and then the live state is removed and nothing is saved.
  const sizeSave = (c: CaptionRef, s: number | undefined, done?: boolean) => {
    const n = at.current;
    if (!done || s === undefined || !n.cur) {
      sizeLive(c, s);
      return;
    }
    const sc = scopeNow.current;
    const op = n.canPlace ? sizeOp(n.cur, sc, c, s) : undefined;
    if (!op) {
      n.preview()?.live?.(sizeKey(sc, c), null);
      return;
    }
    saveAhead(op, sizeKey(sc, c), sizeLive(c, s));
  };

  const moveLive = (c: CaptionRef, d: { x: number; y: number } | undefined) => {
    const n = at.current;
    if (!n.cur) return undefined;
    const sc = scopeNow.current;
    const key = moveKey(sc, c);
    const pv = n.preview();
    if (!d || !finite(d)) {
      pv?.live?.(key, null);
      return undefined;
    }
    const entry = moveEntry(n.cur, movePhrases(n.cur, sc, c), d);
    pv?.live?.(key, entry);
    return entry;
  };
  // Follows sizeSave's pattern. The saved offset is the old one plus d, held to −1..1: from x 0.9
  // a move of 0.3 is saved as 1.
  const moveSave = (c: CaptionRef, d: { x: number; y: number } | undefined, done?: boolean) => {
    const n = at.current;
    if (!done || !d || !n.cur) {
      moveLive(c, d);
      return;
    }
    const sc = scopeNow.current;
    const op = n.canPlace ? moveOp(n.cur, sc, c, d) : undefined;
    if (!op) {
      n.preview()?.live?.(moveKey(sc, c), null);
      return;
    }
    saveAhead(op, moveKey(sc, c), moveLive(c, d));
  };

  // A reset has no live entry, so it shows through the local edit, and a failed save just reloads
  // the page.
  const lookReset = (c: CaptionRef) => {
    const n = at.current;
    if (!n.cur || !n.canPlace) return;
    saveAhead(resetOp(n.cur, scopeNow.current, c), resetKey(c), undefined);
  };

  // True tells the caller the key was used, even when the nudge led to no move. A nudge is a whole
  // gesture, so it goes straight to the save with `done` set.
  const arrows = (key: string, shift: boolean): boolean => {
    const n = at.current;
    if (!n.cur) return false;
    const res = nudge({
      key,
      shift,
      marks: n.marks,
      shown: n.cur,
      time: n.time,
      page: n.preview()?.doc?.() ?? null,
      boxes: boxes.current,
    });
    if (!res) return false;
    if (res.type === "caption") {
      if (res.move) moveSave(res.cand, res.move, true);
    } else if (res.place) placeSave(res.kind, res.ids, res.place);
    return true;
  };

  const { cur, stage } = o;
  const node =
    o.show && stage && cur ? (
      <Placer
        key="placer"
        layer={stage}
        r={cur.r}
        tl={cur.tl}
        time={o.time}
        marks={o.marks}
        disabled={!o.canPlace}
        skip={(kind, id) => at.current.skip(kind, id)}
        doc={() => at.current.preview()?.doc?.() ?? null}
        onPick={(m) => at.current.pick(m)}
        onLive={(kind, ids, p, fit) => {
          if (kind !== "caption") placeLive(kind, ids, p, fit);
        }}
        onCommit={(kind, ids, p, fit) => {
          if (kind !== "caption") placeSave(kind, ids, p, fit);
        }}
        scope={scope}
        onScope={setScope}
        onSize={sizeSave}
        sizeClamp={(c: Candidate, s: number) => {
          const n = at.current;
          return n.cur ? sizeClamp(n.cur, scopeNow.current, c, s) : { s };
        }}
        onMove={moveSave}
        onReset={lookReset}
        boxes={boxes}
      />
    ) : null;
  return { node, nudge: arrows };
}
