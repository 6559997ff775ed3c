// The editor's multi-track view of the edit: the toolbar over a ruler and lanes of bars on one time
// axis, zoomed and scrolled in the window, loaded from the project's timeline document (or, for an
// older project, from what the preview reads of its page) and loaded again whenever it changes on disk.
import "./timeline.css";
import {
  createContext,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { fmtTime, rangeLabel } from "../../../main/agent/labels.ts";
import type { Filmstrip, PeakList } from "../../../shared/media.ts";
import {
  audioAdd,
  type Mode,
  nearestFrame,
  type TextStyle,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { api } from "../lib/bridge.ts";
import { type DraggedItem, dragged, IMPORT_TYPE, timelineDrop } from "../lib/drag.ts";
import { keys, undoKey } from "../lib/platform.ts";
import { wheelPx } from "../lib/wheel.ts";
import { Filters } from "../preview/filters.tsx";
import { Grade } from "../preview/grade.tsx";
import { type GradeLive, gradeSeekTo } from "../preview/grade-model.ts";
import { GraphicColor } from "../preview/graphic-color.tsx";
import { inlineHide } from "../preview/inline-hide.ts";
import { Icon } from "../ui/icons.tsx";
import {
  followMarks,
  gates,
  hideKey,
  hidesAny,
  hideWhat,
  inDeadZone,
  type KeyAction,
  keyAction,
  MIN_SELECTION,
  markClick,
  markPicks,
  pressAction,
  type Side,
  SNAP_PX,
  scrollStep,
  singleMark,
  withoutPhrases,
} from "./editing.ts";
import { deleteOp, fpsOf, muteOp, nudgeOp, rangeOp, snapTargets, splitOp } from "./gestures.ts";
import { type DragItem, dragTo, type ItemDrag } from "./item-drag.ts";
import {
  dropLanes,
  dropPlace,
  dropRow,
  type DragItem as LandItem,
  type Landing,
  type LanesShown,
  landing,
} from "./landing.ts";
import {
  anchoredX,
  axisEnd,
  contentW,
  EDIT_NAME,
  fitPps,
  followX,
  H,
  HEIGHTS_KEY,
  type Heights,
  type Lane,
  LIVE,
  laneH,
  layoutLanes,
  linkageTitle,
  MAX_PPS,
  paintX0,
  parseHeights,
  playheadAnchor,
  rowsButton,
  rulerTicks,
  STACK_PX,
  snappingTitle,
  TRACK,
  VIEW_NAME,
  wheelFactor,
  ZOOM_TITLE,
  zoomPps,
  zoomState,
  zoomTo,
} from "./layout.ts";
import { type LoadDeps, loadProject } from "./load.ts";
import {
  dropLocked,
  isLocked,
  laneKey,
  loadLocks,
  lockedItem,
  lockWords,
  storeLocks,
  toggleLock,
  unlockedMarks,
} from "./locks.ts";
import {
  apply,
  capRef,
  type EditOp,
  emptyTracks,
  fromResolved,
  type LocalEdit,
  type Mark,
  type MarkKind,
  type MediaMap,
  markItem,
  phraseRefs,
  type Shown,
  type TimelineDoc,
  type Tracks,
} from "./model.ts";
import { Bars, LiveTake, VideoCanvas } from "./painters.tsx";
import { usePlacing } from "./placing-view.tsx";
import { Pop, type Rect as PopRect } from "./pop.tsx";

export {
  CARD_MIN,
  CARD_MIN_WIN,
  contentW,
  fitPps,
  H,
  HANDLE_PX,
  LIVE,
  laneH,
  MAX_PPS,
  RESIZE,
  ROOM,
  ROWS,
  STACK_PX,
  TRACK,
  VIDEO,
  zoomPos,
  zoomPps,
} from "./layout.ts";

/** A hand edit's state shown on the composition page until the page that carries it arrives. */
export interface TimelineLive {
  apply(doc: Document): void;
  reset(doc: Document): void;
  /**
   * Set once the gesture or delete behind the entry is final, before its save has settled.
   */
  done?: boolean;
  /**
   * performance.now() at the moment the save succeeded, the clock the preview stamps its reloads
   * with, so a page loaded before the save can be told from one loaded after it.
   */
  savedAt?: number;
}

/** What the timeline asks of the preview it is given. */
export interface TimelinePreview {
  seek?(t: number): void;
  pause?(): void;
  /** Loads the page again, keeping the time. */
  reload?(): void;
  /** Shows (or, with none, cancels) a live state under its key. */
  live?(key: string, entry: TimelineLive | null): void;
  /** The save of a live state failed: the page shows its own state again. */
  liveFailed?(key: string, entry: TimelineLive): void;
  /** The page's document, when one is shown. */
  doc?(): Document | null;
  /** Sets (json) or removes (null) the grading on these items' videos, the last clip's holds with it. */
  grade?(ids: readonly string[], lastClipId: string | null, json: string | null): void;
  /** An old project's tracks as the page shows them; gives the unsubscribe. */
  tracks?(fn: (t: Tracks | undefined) => void): () => void;
  /** The ids of the page's elements whose colour the composition dropped; gives the unsubscribe. */
  dropped?(fn: (ids: readonly string[]) => void): () => void;
}

/**
 * Start and end in seconds on the timeline, start first. Drawing multiplies both by `pps`, so a
 * range of [2, 5] at 50 px per second starts at 100 px and is 150 px wide.
 */
export type Range = [number, number];

/**
 * Range and label together make the band's React key, so two bands with the same range need
 * different labels.
 */
export interface Band {
  range: Range;
  label: string;
}

/**
 * Keyed by its range alone when drawn, so two entries must not share one range.
 */
export interface Sent {
  range: Range;
  active: boolean;
}

export interface Tools {
  grade?: HTMLElement | null;
  filters?: HTMLElement | null;
  stage?: HTMLElement | null;
}

/**
 * onDrop fills either `id`, for a Library tile, or `paths`, for files from disk, not both. `start`
 * is in seconds, and `lane` is set just when the landing names one.
 */
export interface DropRequest {
  id?: string;
  paths?: string[];
  start: number;
  lane?: "sfx" | "music";
}

/** What the voiceover recorder reports while it records. */
export interface LiveTakeState {
  t0: number;
  lv: number[];
  /**
   * Undefined while the take is still recording; the playhead then stands in for the end of the
   * live bar.
   */
  end?: number;
}

export interface TimelineProps {
  slug: string;
  preview?: TimelinePreview | null;
  /**
   * Zero or less means not known: the length then comes from the resolved document, or from the
   * tracks an old project's page reports.
   */
  duration: number;
  time: number;
  peaks?: PeakList | null;
  strip?: Filmstrip | null;
  markers?: readonly Range[];
  selection?: Range | null;
  mode: Mode;
  locked?: boolean;
  takeSaving?: boolean;
  highlight?: boolean;
  bands?: readonly Band[] | null;
  band?: number | null;
  sent?: readonly Sent[];
  clicking?: ReactNode;
  bar?: ReactNode;
  lead?: ReactNode;
  center?: ReactNode;
  tail?: ReactNode;
  more?: ReactNode;
  /** Something in More tools is on or needs a look: a dot on its button. */
  moreMarked?: boolean;
  tools?: Tools;
  onSeek?(t: number): void;
  onSelect?(range: Range | undefined): void;
  /**
   * Must settle once the edit is on disk or refused: until it does, the timeline counts as saving
   * and takes no other edit. Without this callback commit refuses everything.
   */
  onEdit?(op: string, args: EditOp[1]): Promise<unknown>;
  onUndo?(): void;
  onRedo?(): void;
  onTake?(on: boolean): void;
  onVo?(shown: boolean): void;
  onStale?(stale: boolean): void;
  onEditable?(editable: boolean): void;
  onError?(error: unknown): void;
  onAsk?(text: string, range: Range): void;
  onDropImport?(request: DropRequest): Promise<unknown>;
  onHighlight?(on: boolean): void;
  onMode?(mode: Mode): void;
  onMany?(many: boolean): void;
  onBand?(index: number): void;
  ref?: Ref<TimelineHandle>;
}

export interface TimelineHandle {
  /** Split at the playhead. */
  split(): void;
  /** A change the editor makes on disk: the view is stale until it settles, then loads. */
  reload(p: Promise<unknown>): Promise<void>;
  /** The shown document's text style, or nothing. */
  style(): TextStyle | undefined;
  /** Commits a text-style edit when the view can take one now; whether it did. */
  setStyle(op: EditOp): boolean;
}

/** How the voiceover recorder in the toolbar reports a take to the timeline. */
export interface TakeHandlers {
  onTake(on: boolean): void;
  onLive(l: LiveTakeState | undefined): void;
  /** No take may start: edits wait, nothing plays, or a drop is still being placed. */
  disabled?: boolean;
}

/**
 * Undefined outside a provider. The timeline puts one around the toolbar's `bar` just while a
 * document is loaded, so a recorder there has to cope with having no handlers.
 */
export const TakeContext = createContext<TakeHandlers | undefined>(undefined);

const SNAP_KEY = "timeline.snapping";

/**
 * Reading localStorage can throw when storage is refused; that counts the same as a key that was
 * never written, and the caller falls back to its default.
 */
function readStore(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStore(key: string, value: string | undefined): void {
  try {
    if (value === undefined) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // A full or refused storage only costs the remembered value.
  }
}

const defaultDeps = (): LoadDeps => ({
  api,
  fetch: (url, init) => fetch(url, init),
  log: (tag, e) => console.error(tag, e),
});

/** A Library tile as the drop preview reads it. */
interface DropItem extends LandItem {
  id: string;
  name: string;
}

/**
 * The whole value is undefined when nothing is dragged over the lanes; `item` is null when
 * something is, but it is files or a tile that can't be read.
 */
interface DropFor {
  item: DropItem | null;
  lanes: LanesShown;
}

/**
 * `x` and `y` are window coordinates. `top` is the lanes content's top edge at the same event, so
 * `y - top` is the height within the lanes.
 */
interface DropData {
  x: number;
  y: number;
  top: number;
  item: DropItem | undefined;
}

type Landed = Landing & { name: string | undefined };

/** The tile being dragged, from the shared record (a drag-over can't read the drag's data). */
function tileOf(d: DraggedItem | undefined): DropItem | undefined {
  if (!d || (d.kind !== "video" && d.kind !== "image" && d.kind !== "audio")) return undefined;
  // `seconds` wins over `duration` when the record has both, and 0 stands for a length that isn't
  // known. Kinds other than video, image and audio have already been turned away.
  const seconds = typeof d.seconds === "number" ? d.seconds : typeof d.duration === "number" ? d.duration : 0;
  return { id: d.id, kind: d.kind, seconds, name: typeof d.name === "string" ? d.name : "" };
}

interface PopOpen {
  kind: "caption" | "graphic";
  /** The bar's id: a caption's index; a graphic's id, or its index when it has none. */
  id: string;
  at: PopRect;
  /**
   * Serves as the form's React key. Opening the same bar again gets a new number, so the form
   * mounts afresh with the bar's present text and not what was typed last time.
   */
  seq: number;
}

/**
 * Times are timeline seconds. `range` keeps the pressed point as its anchor, so dragging left of
 * it is allowed and the two ends are put in order later; `item` carries its row height because a
 * graphic's lane may hold several rows.
 */
type Drag =
  | { type: "scrub" }
  | { type: "range"; anchor: number; at: number }
  | { type: "item"; d: ItemDrag; rowH: number };

/** What the event handlers read of the latest render. */
interface EditNow {
  g: ReturnType<typeof gates>;
  cur: Shown | undefined;
  base: Tracks;
  lay: ReturnType<typeof layoutLanes>;
  pps: number;
  tol: number;
  targets: readonly number[];
  fps: number;
  mode: Mode;
  marks: readonly Mark[];
  locks: ReadonlySet<string>;
  dur: number;
  time: number;
  selection: Range | undefined;
  highlight: boolean;
  takeOn: boolean;
  stale: boolean;
  editable: boolean;
  locked: boolean;
}

interface Hit {
  kind: Lane["kind"];
  id: string;
  side?: Side;
  lane: Lane;
}

/** The bar under a press, unless its lane is locked (which counts as empty space). */
function hitAt(target: EventTarget | null, n: EditNow): Hit | undefined {
  if (!(target instanceof Element)) return undefined;
  const bar = target.closest<HTMLElement>(".tl-item");
  const laneEl = bar?.closest<HTMLElement>(".tl-lane");
  // The DOM is tied back to the layout through `data-lane`, which holds the lane's text. Two lanes
  // with the same text would resolve to the first, so that text has to stay unique.
  const lane = laneEl && n.lay.lanes.find((l) => l.text === laneEl.dataset.lane);
  if (!bar || !lane || bar.dataset.id === undefined) return undefined;
  if (isLocked(n.locks, lane.kind, lane.track)) return undefined;
  const side = target.closest<HTMLElement>(".tl-handle")?.dataset.side;
  const hit: Hit = { kind: lane.kind, id: bar.dataset.id, lane };
  // Just a press on one of the bar's handles sets a side; with none, the drag moves the whole bar.
  if (side === "start" || side === "end") hit.side = side;
  return hit;
}

/** The pressed item in the base tracks: a caption by its index, anything else by id in its list. */
function findItem(
  base: Tracks,
  hit: Hit,
  gh: number,
): { mark: Mark; it: DragItem; index: number; rowH: number } | undefined {
  if (hit.kind === "cutout") return undefined;
  if (hit.kind === "caption") {
    // A caption bar carries its index as its id. One without refs can't be found again after an
    // edit, so it is not selectable.
    const index = Number(hit.id);
    const c = base.captions[index];
    if (!c?.refs) return undefined;
    return { mark: { kind: "caption", id: capRef(c.refs) }, it: c, index, rowH: gh };
  }
  const kind: MarkKind = hit.kind;
  const list: readonly DragItem[] = base[TRACK[kind]];
  const index = list.findIndex((x) => x.id === hit.id);
  // findIndex gives -1 for an item that has gone, and index -1 of an array reads as undefined,
  // which the next line turns away together with items that have no id.
  const it = list[index];
  if (!it || it.id === undefined) return undefined;
  // A graphic drags by the height of one row, since its lane stacks several; other kinds use the
  // height of their lane.
  return { mark: { kind, id: it.id }, it, index, rowH: kind === "graphic" ? gh : hit.lane.h };
}

/** The single selection's kind and item, as the latest render holds them. */
function singleOf(n: EditNow): { n: EditNow; kind: MarkKind | undefined; it: DragItem | undefined } {
  // With no mark or several, `kind` and `it` stay undefined, and it is left to splitOp, muteOp and
  // trim to make no operation of that.
  const m = singleMark(n.marks);
  return { n, kind: m?.kind, it: m ? (markItem(n.base, m) as DragItem | undefined) : undefined };
}

/**
 * A lane resize in progress. `h0` and the pointer's starting `y` stay fixed, so the height is
 * worked out from the whole distance and rounding can't add up from move to move.
 */
interface Grip {
  key: string;
  y: number;
  h0: number;
  n: number;
  range: readonly [number, number];
  id: number;
}

export function Timeline(props: TimelineProps) {
  const {
    slug,
    preview,
    duration,
    time,
    mode,
    locked = false,
    highlight = false,
    markers = [],
    selection,
    bands,
    band,
    sent = [],
  } = props;
  // Lets callbacks and effects that are set up once call the newest props without listing them as
  // dependencies, which would subscribe again whenever the parent passes a new function.
  const latest = useRef(props);
  latest.current = props;

  // --- loading ------------------------------------------------------------------------------
  const [doc, setDoc] = useState<TimelineDoc | undefined>();
  const [old, setOld] = useState(false);
  const [pageTracks, setPageTracks] = useState<Tracks | undefined>();
  const [stale, setStale] = useState(false);
  // The number of the newest load. A load remembers its own number and its results are ignored
  // once another has started, so a slow early one can't overwrite a later one.
  const counter = useRef(0);
  // How many editor changes passed to `reload` are still unsettled. The view stays stale until
  // this is back at 0, even if a load lands in between.
  const rewrites = useRef(0);
  // The local edit being saved, shown over the document until the saved one lands.
  const [local, setLocal] = useState<LocalEdit | undefined>();
  const [saving, setSaving] = useState(false);
  // Read by loads as they land, which may be before the flag above has rendered.
  const savingNow = useRef(false);

  const load = useCallback((): Promise<void> => {
    const n = ++counter.current;
    return loadProject(defaultDeps(), slug, (d, media) => {
      // loadProject may call back more than once, first with the document and later with its
      // media, so the number is checked on each call. If load 4 reports after load 5 began, 4 no
      // longer equals the counter and is dropped.
      if (n !== counter.current) return;
      // While a save is in flight, a document from disk may lack the edit being saved. Taking it
      // would clear the local edit and make the change flicker away on screen.
      if (d && savingNow.current) {
        // The save's own load brings the document; until then only new media are taken.
        if (media) setDoc((was) => (was ? { ...was, media } : was));
        return;
      }
      if (!d) {
        setDoc(undefined);
        setOld(true);
      } else {
        setOld(false);
        // The document shows before its media; the last media stay under it until the new ones land.
        setDoc((was) => ({ ...d, media: media ?? was?.media }));
      }
      // Cleared in the same batch as the new document is set, so no render shows the old document
      // without the edit over it.
      setLocal(undefined);
      if (rewrites.current === 0) setStale(false);
    });
  }, [slug]);

  // Another project starts from nothing: the old document, page tracks and local edit are dropped
  // before the first load, so bars of the former project don't stay up while the new one is read.
  useEffect(() => {
    setDoc(undefined);
    setOld(false);
    setPageTracks(undefined);
    setLocal(undefined);
    void load();
    const offChanged = api.on("preview:changed", (p) => {
      if (p.slug === slug) void load();
    });
    const offDone = api.on("run:done", (p) => {
      // The event names a project by its path under `projects/`; runs on other projects leave this
      // view alone.
      if (p.ref !== "projects/" + slug) return;
      setStale(true);
      void load();
    });
    return () => {
      // Raises the number once more, so a load still on its way for the project being left finds
      // itself out of date and sets nothing.
      counter.current++;
      offChanged();
      offDone();
    };
  }, [slug, load]);

  // An old project's tracks come from the page the preview plays.
  useEffect(() => {
    if (!old || !preview?.tracks) return;
    return preview.tracks((t) => setPageTracks(t));
  }, [old, preview]);

  const reload = useCallback(
    (p: Promise<unknown>): Promise<void> => {
      // Raised before the promise is awaited and lowered as it settles. With two changes
      // overlapping, the first to finish leaves the count at 1 and its load keeps the stale mark;
      // the second brings it to 0 and the mark goes.
      rewrites.current++;
      setStale(true);
      const after = () => {
        rewrites.current--;
        return load();
      };
      // A failed change loads as well, because it may have written something before it failed, and
      // without the load the view would stay stale.
      return p.then(after, after);
    },
    [load],
  );

  // --- the live take --------------------------------------------------------------------------
  const [taking, setTaking] = useState(false);
  const [live, setLive] = useState<LiveTakeState | undefined>();
  const takeHandlers: TakeHandlers = useMemo(
    () => ({
      onTake(on: boolean) {
        if (on) {
          setTaking(true);
          latest.current.onTake?.(true);
          return;
        }
        // A take's end goes through `reload` with nothing to wait for, which marks the view stale
        // and loads. `taking` and the live bar are dropped after that load has finished, so the
        // recorded bar doesn't vanish before the saved one can show.
        void reload(Promise.resolve()).then(() => {
          setTaking(false);
          setLive(undefined);
          latest.current.onTake?.(false);
        });
      },
      onLive(l: LiveTakeState | undefined) {
        // An undefined report is ignored: the live bar is taken down by onTake(false) after the
        // load, not by the recorder falling silent.
        if (l) setLive(l);
      },
    }),
    [reload],
  );

  // --- shown tracks ---------------------------------------------------------------------------
  // cur: the local edit over the document when there is one.
  const cur: Shown | undefined = useMemo(
    () => (doc ? (local ? { tl: local.tl, r: local.r, words: doc.words } : doc) : undefined),
    [doc, local],
  );
  const fps = fpsOf(cur?.r);
  // Sources in order: the prop when it is above 0, the document's frames over its rate, an old
  // page's tracks, then 0. A document of 300 frames at 30 fps gives 10 seconds.
  const dur = duration > 0 ? duration : cur ? cur.r.frames / fps : pageTracks ? pageTracks.duration : 0;
  // The tracks as they stand without a drag or a live take. Selection, snapping and hit tests read
  // these and not `shown`, so what a gesture changes on screen doesn't feed back into the gesture.
  const base: Tracks = useMemo(() => {
    if (cur) return fromResolved(cur.r, cur.tl);
    if (old && pageTracks) return pageTracks;
    return emptyTracks(dur);
  }, [cur, old, pageTracks, dur]);

  // Undefined once the take has an end or none runs, so ordinary playback doesn't make the memo
  // below compute again at each time step.
  const livePlayhead = live && live.end === undefined ? time : undefined;
  const liveView = useMemo(() => {
    if (!doc || !live) return undefined;
    // The take is placed in whole frames and is at least one long. At 30 fps, a take from 2 s with
    // the playhead at 3.5 s starts at frame 60 and is 45 frames long.
    const f0 = nearestFrame(fps, live.t0);
    const len = Math.max(1, nearestFrame(fps, live.end ?? livePlayhead ?? live.t0) - f0);
    try {
      // audioAdd is run on the document as if the take were saved, so the live bar obeys the same
      // placing rules. The ids from before the call pick out the new entry among voiceovers that
      // were already there.
      const before = new Set((doc.tl.voiceover ?? []).map((v) => v.id));
      const res = audioAdd(doc.tl, [{ file: LIVE, start: f0, voiceover: true }], { [LIVE]: len });
      const added = (res.tl.voiceover ?? []).find((v) => v.file === LIVE && !before.has(v.id));
      const t = fromResolved(doc.r, res.tl);
      const item = added && t.voiceover.find((v) => v.id === added.id);
      return {
        tracks: { ...t, voiceover: t.voiceover.filter((v) => v !== item) },
        item: item ?? { start: f0 / fps, end: (f0 + len) / fps },
      };
    } catch {
      // When the trial placement throws, there is no live view and the lanes fall back to the
      // plain tracks; recording itself isn't touched.
      return undefined;
    }
  }, [doc, live, fps, livePlayhead]);
  // --- the drag -------------------------------------------------------------------------------
  const [drag, setDragState] = useState<Drag | undefined>();
  // The same drag as the state, but written at once. Pointer events and the autoscroll frame can
  // run several times before a render, and reading the state there would work from an older step
  // of the drag.
  const dragNow = useRef<Drag | undefined>(undefined);
  const setDrag = useCallback((d: Drag | undefined) => {
    dragNow.current = d;
    setDragState(d);
  }, []);
  const itemView = drag?.type === "item" && drag.d.live ? drag.d : undefined;
  // The item dragged over the lanes from the Library (null for files) and the lanes it adds.
  const [dropFor, setDropFor] = useState<DropFor | undefined>();
  // How many drops the editor is still placing.
  const [dropping, setDropping] = useState(0);
  // A live item drag wins over a recording take, which wins over the plain tracks. The drag's
  // `shows` already holds the other bars as they would stand after the drop.
  const shown = itemView?.shows ?? liveView?.tracks ?? base;

  // --- lanes and heights ---------------------------------------------------------------------
  const [heights, setHeights] = useState<Heights>(() => parseHeights(readStore(HEIGHTS_KEY)));
  const [allRows, setAllRows] = useState(false);
  // Stays true from the first of the recorder's two signals until both are cleared, so the lanes
  // and the gates don't flip in between.
  const takeOn = taking || live !== undefined;
  const lay = useMemo(
    () => layoutLanes(shown, { heights, allRows, taking: takeOn, drop: dropFor?.lanes }),
    [shown, heights, allRows, takeOn, dropFor],
  );
  const storeHeights = (next: Heights) => {
    setHeights(next);
    writeStore(HEIGHTS_KEY, JSON.stringify(next));
  };
  const grip = useRef<Grip | undefined>(undefined);
  const gripDown = (lane: Lane) => (e: React.PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    // The strip lies inside the lanes' content, so without this the same press would reach onPress
    // and scrub or pick a bar while the lane is resized.
    e.stopPropagation();
    e.preventDefault();
    // The strip is 6 px high; capture keeps the moves coming to it once the pointer has left it.
    e.currentTarget.setPointerCapture(e.pointerId);
    const graphics = lane.kind === "graphic";
    // For graphics the stored height is that of one row. The start is therefore `lay.gh`, and the
    // number of rows, at least 1, goes along so that laneH can share the dragged distance between
    // them.
    grip.current = {
      key: lane.key,
      y: e.clientY,
      h0: graphics ? lay.gh : lane.h,
      n: graphics ? Math.max(1, lay.rows) : 1,
      range: lane.range,
      id: e.pointerId,
    };
  };
  const gripMove = (e: React.PointerEvent<HTMLElement>) => {
    const g = grip.current;
    if (!g || g.id !== e.pointerId) return;
    const h = laneH(g.h0, e.clientY - g.y, g.n, g.range);
    setHeights((was) => {
      // The same object back means no render and no write to storage while the pointer moves
      // without changing the height, for instance at the end of the lane's range.
      if (was[g.key] === h) return was;
      const next = { ...was, [g.key]: h };
      writeStore(HEIGHTS_KEY, JSON.stringify(next));
      return next;
    });
  };
  const gripEnd = () => {
    grip.current = undefined;
  };
  const gripReset = (lane: Lane) => () => {
    // Taking the key out, rather than storing a default, leaves the lane to layoutLanes' own
    // height from then on.
    const { [lane.key]: _gone, ...rest } = heights;
    storeHeights(rest);
  };

  // --- zoom and scroll -----------------------------------------------------------------------
  const scrollRef = useRef<HTMLDivElement>(null);
  const lanesRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ x: 0, w: 0 });
  const [zoom, setZoom] = useState<number | undefined>();
  // The scroll offset a zoom wants. It waits here until the content has its new width, because the
  // browser cuts a scrollLeft that lies past the present content.
  const pendingX = useRef<number | undefined>(undefined);
  const end = useMemo(() => axisEnd(dur, base), [dur, base]);
  const fit = fitPps(end, view.w);
  // An undefined `zoom` means fitted: the scale then follows the window's width and the video's
  // length. A number keeps that scale when either changes.
  const z = zoomState(zoom, fit);
  const pps = z.pps;
  const cw = contentW(end, pps, view.w);

  const readView = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    setView((v) => {
      const next = { x: el.scrollLeft, w: Math.floor(el.clientWidth) };
      // Giving back the old object when nothing changed spares a render, since this runs on each
      // scroll event and each resize notice.
      return v.x === next.x && v.w === next.w ? v : next;
    });
  }, []);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    readView();
    const ro = new ResizeObserver(readView);
    ro.observe(el);
    return () => ro.disconnect();
  }, [readView]);

  const zoomNow = useRef({ zoom, fit, pps, view });
  zoomNow.current = { zoom, fit, pps, view };
  // `anchor` is in px from the left edge of the visible lanes, and the time under it keeps its
  // place on screen. The wheel passes the pointer, the buttons and the slider the playhead. An
  // undefined `next` goes back to the fitted scale.
  const zoomAbout = useCallback((next: number | undefined, anchor: number) => {
    const { zoom: was, fit: f, pps: p, view: v } = zoomNow.current;
    const to = zoomTo(next, f);
    // Setting the same zoom wouldn't run the layout effect, and the offset left in `pendingX`
    // would then be applied by some later zoom.
    if (to === was) return;
    pendingX.current = anchoredX(v.x, anchor, p, to ?? f);
    setZoom(to);
  }, []);
  // The anchored offset goes in after the new layout and before it is painted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each zoom's layout
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || pendingX.current === undefined) return;
    el.scrollLeft = pendingX.current;
    pendingX.current = undefined;
    readView();
  }, [zoom, readView]);

  // Added by hand with `passive: false`, because React registers its wheel listeners as passive
  // and preventDefault would do nothing there; the browser would zoom the whole window on Ctrl and
  // wheel. Without Ctrl or Meta the event is left to normal scrolling.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey && !e.metaKey) return;
      e.preventDefault();
      const { pps: p } = zoomNow.current;
      const left = el.getBoundingClientRect().left;
      zoomAbout(p * wheelFactor(wheelPx(e)), e.clientX - left);
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [zoomAbout]);

  // A zoomed view follows the playhead when it leaves the view.
  useEffect(() => {
    const el = scrollRef.current;
    const { zoom: zm, pps: p, view: v } = zoomNow.current;
    // A fitted view needs no following. The view also holds still during a resize, a drag or an
    // open form: a scroll would shift the lanes under the pointer, and it closes the form.
    if (!el || zm === undefined || grip.current || dragNow.current || popOpen.current) return;
    const x = followX(time, p, v.x, v.w);
    if (x !== undefined) el.scrollLeft = x;
  }, [time]);

  const anchorOnPlayhead = () => playheadAnchor(time, pps, view.x, view.w);

  // --- toolbar state --------------------------------------------------------------------------
  const [snapping, setSnapping] = useState(() => readStore(SNAP_KEY) !== "0");
  const toggleSnapping = () => {
    setSnapping((on) => {
      writeStore(SNAP_KEY, on ? "0" : "1");
      return !on;
    });
  };

  // --- editing --------------------------------------------------------------------------------
  const editable = doc !== undefined;
  // Worked out once per render and shared by the toolbar, the keys and the pointer. It rests on
  // rendered flags, so code that may run before the next render asks `savingNow` as well.
  const g = gates({ loaded: editable, locked, saving, stale, taking: takeOn, highlight });
  const [marks, setMarks] = useState<readonly Mark[]>([]);
  const [lockState, setLockState] = useState(() => ({ slug, set: loadLocks(slug) as ReadonlySet<string> }));
  // Another project's locks show at once, before the stored set for it is taken in.
  const locks = useMemo(() => (lockState.slug === slug ? lockState.set : loadLocks(slug)), [lockState, slug]);
  useEffect(() => {
    // Marks name items by id, and the next project may use the same ids for other items, so the
    // selection doesn't carry over.
    setMarks([]);
    setLockState((was) => (was.slug === slug ? was : { slug, set: loadLocks(slug) }));
  }, [slug]);
  // The set is stored under the slug and kept in state with it, so the memo above can tell when
  // the state still belongs to another project.
  const toggleLaneLock = (key: string) => {
    const next = toggleLock(locks, key);
    storeLocks(slug, next);
    setLockState({ slug, set: next });
  };

  useEffect(() => {
    if (highlight || locked) setMarks((m) => (m.length > 0 ? [] : m));
  }, [highlight, locked]);
  useEffect(() => {
    // Runs whenever the tracks or the locks change. Marks are first carried over to the new
    // tracks, then those on locked lanes are dropped, so an edit from the keyboard can't reach an
    // item whose lane was locked after it was picked.
    setMarks((m) => unlockedMarks(followMarks(m, base), locks, base));
  }, [base, locks]);
  const many = marks.length > 1;
  useEffect(() => {
    latest.current.onMany?.(many);
  }, [many]);

  const targets = useMemo(() => snapTargets(base, time, selection ?? undefined), [base, time, selection]);
  // The tolerance is a fixed distance on screen turned into seconds. At 50 px per second each
  // pixel is 0.02 s, at 100 it is 0.01 s, so zooming in makes snapping finer. With snapping off it
  // is 0.
  const tol = snapping ? SNAP_PX / pps : 0;
  // Filled during render on the next line, before a handler can run, so the cast over undefined
  // isn't seen by the code that reads it.
  const now = useRef<EditNow>(undefined as unknown as EditNow);
  now.current = {
    g,
    cur,
    base,
    lay,
    pps,
    tol,
    targets,
    fps,
    mode,
    marks,
    locks,
    dur,
    time,
    selection: selection ?? undefined,
    highlight,
    takeOn,
    stale,
    editable,
    locked,
  };

  /** Saves one hand edit: shown at once through its local edit, sent once, then loaded back. */
  const commit = useCallback(
    (op: EditOp, next?: LocalEdit, failed?: () => void, saved?: () => void, force = false) => {
      const n = now.current;
      const onEdit = latest.current.onEdit;
      // `savingNow` closes the gap before `saving` has rendered, when a second edit in the same
      // tick would still find the gate open. A refusal calls `failed`, so a live state shown for
      // the edit is taken back.
      if (!n.g.canEdit || savingNow.current || !n.cur || !onEdit) {
        failed?.();
        return;
      }
      let v = next;
      if (!v) {
        // Callers that have already worked out the result pass it as `next`; otherwise the
        // operation is tried on the shown document first, and one that throws is reported and not
        // sent.
        try {
          v = apply(n.cur, n.mode, op);
        } catch (e) {
          latest.current.onError?.(e);
          failed?.();
          return;
        }
      }
      // A placement goes out although the window sees no change.
      if (!v && force) v = { tl: n.cur.tl, r: n.cur.r };
      // The operation would change nothing, so nothing is sent. The caller hears it as a failure
      // because a live look it has put on the page would otherwise stay there.
      if (!v) {
        failed?.();
        return;
      }
      // Raised before the edit is sent, so a load that lands during the call already knows its
      // document must wait.
      savingNow.current = true;
      setSaving(true);
      setLocal(v);
      let sent: Promise<unknown>;
      try {
        // A callback that throws at once is turned into a rejected promise, so it takes the same
        // way out as a failed save. Otherwise `savingNow` would stay true and block later edits.
        sent = Promise.resolve(onEdit(op[0], op[1]));
      } catch (e) {
        sent = Promise.reject(e);
      }
      void sent
        .then(
          () => saved?.(),
          () => failed?.(),
        )
        .finally(() => {
          // Lowered before the load starts, or that load's document would be left out. If lowering
          // `saving` lets a queued placement go, its commit raises the flag again, this load's
          // document may be skipped, and the load after that save brings both changes.
          savingNow.current = false;
          setSaving(false);
          void load();
        });
    },
    [load],
  );

  // --- placing on the preview -----------------------------------------------------------------
  // The placement layer over the preview while nothing locks the view and Highlight is off; its
  // gestures are saved through commit, queued behind a save in flight, and arrow keys nudge the pick.
  const placing = usePlacing({
    slug,
    mode,
    cur,
    time,
    marks,
    canEdit: g.canEdit,
    canPlace: g.canPlace,
    saving,
    savingNow,
    local,
    stage: props.tools?.stage,
    show: !highlight && !locked,
    preview: () => latest.current.preview,
    // Locked lanes hold for the preview too: an item that is locked on the lanes can't be picked
    // on the picture.
    skip: (kind, id) => lockedItem(now.current.locks, now.current.base, kind, id),
    setLocal,
    commit,
    pick: (m) => {
      // A press on empty picture clears the marks. A real pick also drops the time range, since
      // marks and a range aren't held together, and gives the lanes the focus so the arrow keys
      // nudge the item at once.
      if (!m) {
        setMarks((was) => (was.length > 0 ? [] : was));
        return;
      }
      latest.current.onSelect?.(undefined);
      setMarks([m]);
      lanesRef.current?.focus({ preventScroll: true });
    },
    onError: (e) => latest.current.onError?.(e),
  });
  // --- end of placing on the preview ----------------------------------------------------------

  // The pointer's latest place in the window, which autoscroll reuses.
  const pointerAt = useRef({ x: 0, y: 0 });
  // One step of the running drag from the last known pointer place. Pointer moves and autoscroll
  // both call it, so a bar goes on moving while the lanes scroll under a pointer that stands
  // still.
  const follow = useCallback(() => {
    const dg = dragNow.current;
    const el = scrollRef.current;
    if (!dg || !el) return;
    const n = now.current;
    const { x, y } = pointerAt.current;
    // Window position to time: a pointer 300 px right of the lanes' left edge, with 200 px
    // scrolled and 50 px per second, is at 10 s. It is held at 0 here; the end is left open,
    // because scrub and range hold it to the length themselves.
    const t = Math.max(0, (x - el.getBoundingClientRect().left + el.scrollLeft) / n.pps);
    if (dg.type === "scrub") {
      latest.current.onSeek?.(Math.min(n.dur, t));
      return;
    }
    if (dg.type === "range") {
      const at = Math.min(n.dur, t);
      if (at !== dg.at) setDrag({ ...dg, at });
      return;
    }
    const d = dg.d;
    // A press that hasn't left the dead zone is still a click. Once the drag is live this is no
    // longer asked, so the bar can be brought back to where it started.
    if (!d.live && inDeadZone(d.x0, d.y0, x, y)) return;
    if (!n.cur) return;
    const ctx = {
      shown: n.cur,
      base: n.base,
      targets: n.targets,
      tol: n.tol,
      fps: n.fps,
      mode: n.mode,
      rowH: dg.rowH,
    };
    setDrag({ ...dg, d: dragTo(d, t, y, ctx) });
  }, [setDrag]);

  const onPress = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const n = now.current;
    const el = scrollRef.current;
    // With no length there is no axis to place a press on.
    if (!el || !(n.dur > 0)) return;
    lanesRef.current?.focus({ preventScroll: true });
    // Capture keeps the drag going outside the lanes. It also retargets the later events to the
    // content, which is why the double-click looks up the bar by its position.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointerAt.current = { x: e.clientX, y: e.clientY };
    const t = Math.max(0, (e.clientX - el.getBoundingClientRect().left + el.scrollLeft) / n.pps);
    const hit = hitAt(e.target, n);
    const act = pressAction(n.highlight, n.g.canEdit, hit?.kind, n.g.waiting);
    // A locked or missing item gives nothing here, and the press is then treated like one on empty
    // space.
    const found = hit && (act === "drag" || act === "select") ? findItem(n.base, hit, n.lay.gh) : undefined;
    if (found) {
      latest.current.onSelect?.(undefined);
      const add = e.metaKey || e.ctrlKey || e.shiftKey;
      // With Meta, Ctrl or Shift the press only changes the selection and starts no drag. A plain
      // press in the select case does the same, for when items may be picked but not edited.
      if (add || act === "select") {
        setMarks((m) => markClick(m, found.mark, add));
        return;
      }
    }
    // A plain press leaves just the pressed item marked, or nothing when it hit none. The old
    // empty list is kept if it was empty already, which spares a render.
    setMarks((m) => (found ? [found.mark] : m.length > 0 ? [] : m));
    const at = Math.min(n.dur, t);
    if (act === "range") setDrag({ type: "range", anchor: at, at });
    else if (!found) {
      // Playback is stopped before the seek, otherwise the running video would pull the playhead
      // away from the pointer.
      latest.current.preview?.pause?.();
      latest.current.onSeek?.(at);
      setDrag({ type: "scrub" });
    } else
      setDrag({
        type: "item",
        rowH: found.rowH,
        d: {
          kind: found.mark.kind,
          it: found.it,
          index: found.index,
          side: hit?.side,
          x0: e.clientX,
          y0: e.clientY,
          t0: t,
          t,
          live: false,
        },
      });
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!dragNow.current) return;
    pointerAt.current = { x: e.clientX, y: e.clientY };
    follow();
  };
  const onRelease = () => {
    const dg = dragNow.current;
    if (!dg) return;
    // Cleared before anything is saved. The browser sends lostpointercapture after pointerup, and
    // onCancel then finds no drag to drop.
    setDrag(undefined);
    if (dg.type === "range") {
      const [a, b] = [dg.anchor, dg.at];
      // A range shorter than the minimum counts as a click: the selection goes and the playhead
      // jumps to where the press began, not to where it was let go.
      if (Math.abs(b - a) < MIN_SELECTION) {
        latest.current.onSelect?.(undefined);
        latest.current.onSeek?.(a);
      } else latest.current.onSelect?.([Math.min(a, b), Math.max(a, b)]);
    } else if (dg.type === "item" && dg.d.live && dg.d.op && dg.d.view) commit(dg.d.op, dg.d.view);
  };
  // A cancelled pointer, or a capture lost mid-drag (the window lost focus), saves nothing.
  const onCancel = () => {
    if (dragNow.current) setDrag(undefined);
  };

  // Autoscroll, once per display frame while a drag runs.
  const dragging = drag !== undefined;
  useEffect(() => {
    if (!dragging) return;
    let id = requestAnimationFrame(function frame() {
      const dg = dragNow.current;
      const el = scrollRef.current;
      if (dg && el) {
        const r = el.getBoundingClientRect();
        // An item press that is not yet live must not scroll the lanes, or a plain click on a bar
        // near the edge would start to move them.
        const still = dg.type === "item" && !dg.d.live;
        const max = el.scrollWidth - el.clientWidth;
        const next = scrollStep(pointerAt.current.x, r.left, r.right, el.scrollLeft, max, still);
        // Compared in whole pixels, so a difference that rounds away doesn't set off a scroll and
        // another drag step each frame.
        if (Math.round(next) !== Math.round(el.scrollLeft)) {
          el.scrollLeft = next;
          // The view is read again first so the canvases and ticks follow the scroll, then the
          // drag is redone: the same pointer place now lies over another time.
          readView();
          follow();
        }
      }
      id = requestAnimationFrame(frame);
    });
    return () => cancelAnimationFrame(id);
  }, [dragging, follow, readView]);

  const removeMarked = () => {
    const n = now.current;
    if (!n.g.canEdit || !n.cur) return;
    // A selected time range comes before marked items: with a range the delete cuts that time out,
    // without one it removes the marks.
    const range = n.selection;
    const op = range ? rangeOp(range[0], range[1], n.fps) : deleteOp(n.marks, n.base, n.fps);
    if (!op) return;
    let v: LocalEdit | undefined;
    try {
      // Applied here and not in commit, because the result is still adjusted for removed captions
      // and the page is told what to hide before the save begins.
      v = apply(n.cur, n.mode, op);
    } catch (e) {
      latest.current.onError?.(e);
      return;
    }
    if (v && !range) v = withoutPhrases(v, n.marks);
    if (!v) return;
    const pv = latest.current.preview;
    let hide: { key: string; entry: TimelineLive } | undefined;
    // Marked items are hidden on the page at once, so they don't stay in the picture until the
    // page is loaded again. A range cut shifts time and has no such shortcut.
    if (!range) {
      const what = hideWhat(n.marks, n.cur.r);
      if (hidesAny(what) && pv?.live) {
        const entry: TimelineLive = {
          apply: (d) => inlineHide(d, what, true),
          reset: (d) => inlineHide(d, what, false),
          done: true,
        };
        hide = { key: hideKey(n.marks), entry };
        pv.live(hide.key, entry);
      }
    }
    // If the save fails, the hidden items are shown again and the page reloads. On success the
    // entry is stamped with the time, so the preview can tell which later page already lacks the
    // items.
    commit(
      op,
      v,
      () => {
        if (hide) pv?.liveFailed?.(hide.key, hide.entry);
        pv?.reload?.();
      },
      () => {
        if (hide) hide.entry.savedAt = performance.now();
      },
    );
    // Cleared without waiting for the save. The operation, the view and the hide key were built
    // from `n`, so emptying the marks doesn't change them.
    latest.current.onSelect?.(undefined);
    setMarks([]);
  };
  const split = useCallback(() => {
    const { n, kind, it } = singleOf(now.current);
    // Items are split at the playhead. That several are marked is passed along, since `it` is
    // undefined both for no mark and for many.
    const op = splitOp(kind, it, n.time, n.fps, n.marks.length > 1);
    if (op) commit(op);
  }, [commit]);
  const mute = () => {
    const { kind, it } = singleOf(now.current);
    const op = muteOp(kind, it);
    if (op) commit(op);
  };
  // Shift picks the start edge and the arrow gives the direction: Shift with Left moves the start
  // earlier, Right alone moves the end later.
  const trim = (startEdge: boolean, later: boolean) => {
    const { n, kind, it } = singleOf(now.current);
    const op = kind && it ? nudgeOp(kind, it, startEdge, later, n.fps) : undefined;
    if (op) commit(op);
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const target = e.target as Element;
    // Keys typed into a field keep their usual meaning there and don't run timeline commands.
    if (target.closest("input, textarea, select, [contenteditable]")) return;
    const n = now.current;
    const dg = dragNow.current;
    // Undo and redo are held back while a save is unsettled, the view is stale or an item is being
    // dragged, since the history would then change under a document that is about to be replaced.
    const a: KeyAction | undefined = keyAction(e, {
      history: undoKey(e),
      loaded: n.editable,
      locked: n.locked,
      holdHistory: savingNow.current || n.stale || (dg?.type === "item" && dg.d.live),
      canEdit: n.g.canEdit,
      canPlace: n.g.canPlace,
      single: singleMark(n.marks) !== undefined,
    });
    if (!a || a === "ignore") return;
    if (a === "nudge") {
      // The key's default is stopped just when the nudge found something to act on; otherwise the
      // arrow keeps its normal effect.
      if (placing.nudge(e.key, e.shiftKey)) e.preventDefault();
      return;
    }
    e.preventDefault();
    const p = latest.current;
    switch (a) {
      case "undo":
        p.onUndo?.();
        break;
      case "redo":
        p.onRedo?.();
        break;
      case "highlight":
        if (!n.takeOn) p.onHighlight?.(!n.highlight);
        break;
      // Each press undoes one layer: Highlight first, then the marked items, then the time range.
      case "escape":
        if (n.highlight) p.onHighlight?.(false);
        else if (n.marks.length > 0) setMarks([]);
        else if (n.selection) p.onSelect?.(undefined);
        break;
      case "snapping":
        toggleSnapping();
        break;
      case "linkage":
        p.onMode?.(n.mode === "everything" ? "video" : "everything");
        break;
      case "delete":
        removeMarked();
        break;
      case "split":
        split();
        break;
      case "mute":
        mute();
        break;
      case "trim":
        trim(e.shiftKey, e.key === "ArrowRight");
        break;
    }
  };

  // --- drops ------------------------------------------------------------------------------------
  // The item dragged over the lanes (null for files) and the lanes it adds, fixed once per item.
  const [landed, setLanded] = useState<Landed | undefined>();
  const dropData = useRef<DropData | undefined>(undefined);
  const dropFrame = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation, because StrictMode runs the cleanup and the effect
    // once more on the same component.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The one place where a drag's position becomes a landing. The preview, the cursor's effect and
  // the drop itself all ask it, so what is shown is worked out the same way as what is saved.
  const landAt = (x: number, y: number, top: number, item: DropItem | undefined): Landing => {
    const n = now.current;
    const el = scrollRef.current;
    const left = el?.getBoundingClientRect().left ?? 0;
    // The latest start is one frame before the end, so something dropped there still covers a
    // frame: 10 s at 30 fps gives about 9.97 s.
    const max = Math.max(0, n.dur - 1 / n.fps);
    const lanes = n.lay.lanes.map((l) => ({ top: l.top, h: l.h, kind: l.kind }));
    const at = dropPlace(x, left, el?.scrollLeft ?? 0, n.pps, max, lanes, y - top);
    return landing(at, item, {
      end: n.dur,
      max,
      overlays: n.base.overlays,
      targets: n.targets,
      tolerance: n.tol,
    });
  };
  /** Files are refused over a locked lane: the one whose span holds the pointer. */
  const filesOverLocked = (y: number, top: number): boolean => {
    const n = now.current;
    const lane = n.lay.lanes.find((l) => y - top >= l.top && y - top < l.top + l.h);
    return lane !== undefined && isLocked(n.locks, lane.kind, lane.track);
  };
  const clearDrop = useCallback(() => {
    cancelAnimationFrame(dropFrame.current);
    dropFrame.current = 0;
    dropData.current = undefined;
    setDropFor(undefined);
    setLanded(undefined);
  }, []);
  const showDrop = (data: DropData) => {
    dropData.current = data;
    const item = data.item ?? null;
    setDropFor((was) => {
      // The same tile keeps the lanes it got at first, so they don't come and go while it moves.
      // Files have no id, and undefined equals undefined, so they count as one item as well.
      if (was && was.item?.id === item?.id) return was;
      const t = now.current.base;
      let overlays = 0;
      // Finds the highest overlay row in use; dropLanes needs it, with whether effects and music
      // exist, to decide which lanes the item adds.
      for (const o of t.overlays) overlays = Math.max(overlays, o.row);
      return {
        item,
        lanes: dropLanes(item ?? undefined, { overlays, sfx: t.sfx.length > 0, music: t.music.length > 0 }),
      };
    });
    // At most one frame is waiting. Further drag events just replace `dropData`, and the frame
    // reads the latest point when it runs.
    if (dropFrame.current) return;
    dropFrame.current = requestAnimationFrame(() => {
      dropFrame.current = 0;
      const d = dropData.current;
      if (!d) return;
      // Worked out inside the frame, so lanes added for the item have had a chance to render and
      // can be hit by the pointer.
      const land = landAt(d.x, d.y, d.top, d.item);
      const refused = dropLocked(now.current.locks, land) || (!d.item && filesOverLocked(d.y, d.top));
      setLanded(refused ? undefined : { ...land, name: d.item?.name });
    });
  };
  // The end of the drag anywhere in the window, or a drop anywhere, clears the preview.
  useEffect(() => {
    window.addEventListener("dragend", clearDrop);
    window.addEventListener("drop", clearDrop);
    return () => {
      window.removeEventListener("dragend", clearDrop);
      window.removeEventListener("drop", clearDrop);
      cancelAnimationFrame(dropFrame.current);
    };
  }, [clearDrop]);

  const dropTaken = (types: readonly string[]): boolean => {
    const n = now.current;
    // Stale with neither a take nor a save behind it means the view is just waiting for a load;
    // timelineDrop is told this separately from whether edits are open.
    const reloading = n.stale && !n.takeOn && !savingNow.current;
    return (
      latest.current.onDropImport !== undefined &&
      timelineDrop(types, n.g.canEdit && !savingNow.current, reloading)
    );
  };
  const onDragOver = (e: React.DragEvent<HTMLDivElement>) => {
    const types = [...e.dataTransfer.types];
    // Without preventDefault the browser doesn't allow a drop here. A preview left from an
    // earlier, accepted event is removed too, since the gates may have closed during the drag.
    if (!dropTaken(types)) {
      e.dataTransfer.dropEffect = "none";
      if (dropData.current) clearDrop();
      return;
    }
    e.preventDefault();
    const top = e.currentTarget.getBoundingClientRect().top;
    const item = types.includes(IMPORT_TYPE) ? tileOf(dragged.item) : undefined;
    showDrop({ x: e.clientX, y: e.clientY, top, item });
    // Asked of this very point, so the effect never lags the preview's frame.
    const refused = item
      ? dropLocked(now.current.locks, landAt(e.clientX, e.clientY, top, item))
      : filesOverLocked(e.clientY, top) ||
        dropLocked(now.current.locks, landAt(e.clientX, e.clientY, top, undefined));
    e.dataTransfer.dropEffect = refused ? "none" : "copy";
  };
  const onDragLeave = (e: React.DragEvent<HTMLDivElement>) => {
    // Only a leave towards outside the content: moving between bars leaves one child for another.
    const to = e.relatedTarget;
    if (to instanceof Node && e.currentTarget.contains(to)) return;
    // What shows of the content: the scroll area across, the lanes' box down.
    const h = scrollRef.current?.getBoundingClientRect();
    const v = lanesRef.current?.getBoundingClientRect();
    const inside =
      h !== undefined &&
      v !== undefined &&
      e.clientX > h.left &&
      e.clientX < h.right &&
      e.clientY > v.top &&
      e.clientY < v.bottom;
    // Some leaves name no target although the pointer is still over the lanes; acting on them
    // would make the preview blink.
    if (to === null && inside) return;
    clearDrop();
  };
  const onDrop = (e: React.DragEvent<HTMLDivElement>) => {
    // Read before clearDrop empties it: the last drag-over's top edge belongs to the layout the
    // user was aiming at.
    const data = dropData.current;
    clearDrop();
    const types = [...e.dataTransfer.types];
    // The drag's data may be read at the drop, unlike during drag-over, so the id comes from the
    // event itself and not from the shared record.
    const id = types.includes(IMPORT_TYPE) ? e.dataTransfer.getData(IMPORT_TYPE) : "";
    const files = [...e.dataTransfer.files];
    const onDropImport = latest.current.onDropImport;
    if (!onDropImport || !dropTaken(types) || (!id && files.length === 0)) return;
    e.preventDefault();
    const top = data?.top ?? e.currentTarget.getBoundingClientRect().top;
    // The shared record is trusted just when it names the item that was dropped. Otherwise the
    // landing is worked out without a kind or a length, and the id is still imported.
    const tile = dragged.item?.id === id ? tileOf(dragged.item) : undefined;
    const land = landAt(e.clientX, e.clientY, top, id ? tile : undefined);
    if (dropLocked(now.current.locks, land) || (!id && filesOverLocked(e.clientY, top))) return;
    const where = land.lane ? { start: land.start, lane: land.lane } : { start: land.start };
    // A count and not a flag, because a second drop can arrive while the first is still being
    // placed. Recording stays off until it is back at 0.
    setDropping((k) => k + 1);
    const done = () => {
      if (alive.current) setDropping((k) => k - 1);
    };
    if (id) {
      void Promise.resolve(onDropImport({ id, ...where })).then(done, done);
      return;
    }
    // A file with no place on disk (dragged from another page) has no path and is left out.
    void Promise.all(files.map((f) => api.pathForFile(f).catch(() => "")))
      .then((all) => {
        const paths = all.filter((p) => p !== "");
        // With no usable path nothing is imported, yet the chain still ends in `done`, so the
        // count comes down again.
        if (paths.length === 0 || !alive.current) return;
        return onDropImport({ paths, ...where });
      })
      .then(done, done);
  };

  // The target lane comes into view vertically, as little as needed.
  const target = landed?.to ? dropRow(landed.to, lay.lanes) : -1;
  // A lane above the view is brought to its top, one below to its bottom. With a lane at 300 px,
  // 40 high, in a 200 px box scrolled to 0, scrollTop becomes 140.
  useEffect(() => {
    const box = lanesRef.current;
    const lane = target >= 0 ? now.current.lay.lanes[target] : undefined;
    if (!box || !lane) return;
    if (lane.top < box.scrollTop) box.scrollTop = lane.top;
    else if (lane.top + lane.h > box.scrollTop + box.clientHeight)
      box.scrollTop = lane.top + lane.h - box.clientHeight;
  }, [target]);

  // --- the caption and graphic pop-over ---------------------------------------------------------
  const [pop, setPop] = useState<PopOpen | undefined>();
  const popSeq = useRef(0);
  // A copy for the playhead effect, which reads it without running again when the form opens or
  // closes.
  const popOpen = useRef(false);
  popOpen.current = pop !== undefined;
  const [droppedIds, setDroppedIds] = useState<readonly string[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another project starts without this one's list
  useEffect(() => {
    setDroppedIds([]);
    if (!preview?.dropped) return;
    return preview.dropped((ids) => setDroppedIds(ids));
  }, [preview, slug]);
  // Scrolling or zooming the lanes moves the bar away from the form: it closes unsaved.
  // biome-ignore lint/correctness/useExhaustiveDependencies: closes on every scroll and zoom
  useEffect(() => {
    setPop(undefined);
  }, [view.x, pps]);

  const onDoubleClick = (e: React.MouseEvent<HTMLDivElement>) => {
    const n = now.current;
    if (n.highlight) return;
    // The press before it captured the pointer, which retargets the click to the lanes' content.
    const under = document.elementFromPoint(e.clientX, e.clientY);
    const hit = hitAt(under, n);
    if (!hit || (hit.kind !== "caption" && hit.kind !== "graphic")) return;
    const el = under?.closest(".tl-item");
    if (!el) return;
    // Captions are checked for editing just below. A graphic's form may open without that, since
    // it also sends a request, but not while a take is running.
    if (hit.kind === "graphic" && n.takeOn) return;
    if (hit.kind === "caption") {
      const c = n.base.captions[Number(hit.id)];
      if (!n.g.canEdit || !c) return;
      // The video goes to the caption's start, so the words being edited are on the picture.
      latest.current.onSeek?.(c.start);
    }
    // The numbers are copied because the form keeps the place the bar had at opening; scrolling or
    // zooming closes it rather than moving it.
    const r = el.getBoundingClientRect();
    setPop({
      kind: hit.kind,
      id: hit.id,
      at: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      seq: ++popSeq.current,
    });
  };

  const editCaption = (i: number, text: string) => {
    const n = now.current;
    const c = n.base.captions[i];
    // Saving unchanged text sends nothing. Neither does a caption without refs, as there is
    // nothing in the document to point the edit at.
    if (!c?.refs || !n.cur || text === c.label) return;
    const op: EditOp = ["caption-edit", [c.refs, text]];
    let v: LocalEdit | undefined;
    try {
      v = apply(n.cur, n.mode, op);
    } catch (e) {
      latest.current.onError?.(e);
      return;
    }
    if (!v) return;
    // The lane shows the new words before the saved document, regrouped, comes back.
    const ref = capRef(c.refs);
    // Just the phrase with the edited refs is changed; ones without words stay as they are. Empty
    // text removes the phrase from the lane, so clearing the field and saving takes the caption
    // away.
    const captions = v.r.captions.flatMap((p) => {
      if (p.words.length === 0 || capRef(phraseRefs(p)) !== ref) return [p];
      return text === "" ? [] : [{ ...p, text }];
    });
    commit(op, { tl: v.tl, r: { ...v.r, captions } });
  };

  let popForm: ReactNode = null;
  if (pop) {
    const close = () => setPop(undefined);
    if (pop.kind === "caption") {
      // The form holds an index, so the caption is looked up again on each render; if a load took
      // it away, no form is drawn.
      const i = Number(pop.id);
      const c = base.captions[i];
      if (c)
        popForm = (
          <Pop
            key={pop.seq}
            title="Edit caption"
            range={[c.start, c.end]}
            initial={c.label}
            rows={2}
            action="Save"
            at={pop.at}
            onSubmit={(text) => editCaption(i, text)}
            onClose={close}
          />
        );
    } else {
      // By id first. A graphic without one was opened by its index, so the same string is then
      // tried as a number.
      const gr = base.graphics.find((x) => x.id === pop.id) ?? base.graphics[Number(pop.id)];
      // The document's own graphic carries the colour. An old project has no document, so `dg` is
      // undefined there and the colour control is left out.
      const dg = gr?.id !== undefined ? cur?.tl.graphics?.find((x) => x.id === gr.id) : undefined;
      if (gr) {
        // The end is cut to the video's length, so a graphic that runs on past it doesn't ask for
        // a range that isn't there.
        const range: Range = [gr.start, Math.min(gr.end, dur)];
        const noText = dg?.el === null;
        popForm = (
          <Pop
            key={pop.seq}
            title={gr.label}
            range={range}
            placeholder="What should Claude improve?"
            rows={3}
            action="Send to Claude"
            agent
            at={pop.at}
            extra={
              dg && (
                <GraphicColor
                  color={dg.style?.color}
                  dropped={droppedIds.includes(dg.el ?? dg.id)}
                  disabled={!g.canEdit || noText}
                  title={noText ? "This graphic has no text" : undefined}
                  onSet={(json) => commit(["graphic-style", [dg.id, json]])}
                />
              )
            }
            onSubmit={(text) => {
              if (text !== "") latest.current.onAsk?.(`The "${gr.label}" graphic: ${text}`, range);
            }}
            onClose={close}
          />
        );
      }
    }
  }

  // Recording waits for open edits, a preview to play against, and drops still being placed.
  const recordOff = !g.canEdit || !props.preview || dropping > 0;
  const recorder = useMemo(() => ({ ...takeHandlers, disabled: recordOff }), [takeHandlers, recordOff]);

  // --- handle and reporting -------------------------------------------------------------------
  useImperativeHandle(
    props.ref,
    () => ({
      split,
      reload,
      style: () => cur?.tl.style,
      setStyle: (op: EditOp) => {
        // False tells the caller that nothing was tried. True means the edit was handed to commit;
        // a refusal after that shows as a reload of the preview.
        if (!now.current.g.canEdit || savingNow.current) return false;
        commit(op, undefined, () => latest.current.preview?.reload?.());
        return true;
      },
    }),
    [split, reload, cur, commit],
  );
  useEffect(() => {
    latest.current.onEditable?.(editable);
  }, [editable]);
  useEffect(() => {
    latest.current.onStale?.(stale);
  }, [stale]);
  const voShown = lay.lanes.some((l) => l.kind === "voiceover");
  useEffect(() => {
    latest.current.onVo?.(voShown);
  }, [voShown]);

  // --- media ----------------------------------------------------------------------------------
  const media: MediaMap | undefined = useMemo(() => {
    // A loaded document's media count even while they are still undefined. Just an old project
    // falls back to the strip and peaks props, filed under the key "0".
    if (doc) return doc.media;
    if (props.strip && props.peaks) return { "0": { strip: props.strip, peaks: props.peaks } };
    return undefined;
  }, [doc, props.strip, props.peaks]);
  const images = useStripImages(media);

  // --- the lanes area -------------------------------------------------------------------------
  const x0 = paintX0(view.x, cw, view.w);
  // A view's width either side of it, so a scroll shows bars that are already there.
  const barSpan = useMemo(() => [view.x - view.w, view.x + 2 * view.w] as const, [view.x, view.w]);
  const ticks = rulerTicks(pps, view.x, view.w, fmtTime);
  const range = drag?.type === "range" ? ordered(drag.anchor, drag.at) : (selection ?? undefined);
  // Marked ids grouped by lane kind, so each lane's bars get just their own list and a kind with
  // no marks gets undefined.
  const markedBy = useMemo(() => {
    const by: Partial<Record<Lane["kind"], string[]>> = {};
    for (const m of marks) (by[m.kind] ??= []).push(m.id);
    return by;
  }, [marks]);
  // A clip being reordered: its ghost follows the pointer over the Video lane.
  const videoLane = lay.lanes.find((l) => l.kind === "video");
  // Drawn when a whole clip is moved, not when one of its edges is trimmed. It keeps the grip
  // point under the pointer: a clip starting at 4 s, pressed at 5 s and now at 7 s, is drawn from
  // 6 s.
  const ghost =
    itemView?.kind === "video" && !itemView.side && videoLane
      ? {
          x: (itemView.it.start + itemView.t - itemView.t0) * pps,
          w: Math.max(2, (itemView.it.end - itemView.it.start) * pps),
          top: videoLane.top - 3,
          h: videoLane.h + 6,
          label: itemView.it.label || rangeLabel([itemView.it.start, itemView.it.end]),
        }
      : undefined;
  const rows = rowsButton(lay.maxRow, allRows);
  const cutting = g.cutting;
  const name = editable ? keys(EDIT_NAME) : VIEW_NAME;

  // Ties the button to its pop-over by id. Characters outside letters, digits, `_` and `-` become
  // `_`, so "my clip" gives "tl-more-my_clip".
  const moreId = "tl-more-" + slug.replace(/[^a-zA-Z0-9_-]/g, "_");
  const barRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    const onClick = (e: MouseEvent) => {
      const button = (e.target as Element).closest("button");
      // A button that opens a pop-over is left alone; moving the focus to the lanes would take it
      // away from what was just opened.
      if (!button || button.hasAttribute("popovertarget")) return;
      // Asked first: closing More tools hands the focus back to its own button.
      const active = document.activeElement;
      // True when the click left the focus on the button or on nothing. If the button moved it
      // elsewhere, such as into a field it opened, it stays there.
      const mine = active === button || active === document.body || active === null;
      // A button of More tools itself (not of a pop-over nested in it) closes it.
      const pop = button.closest<HTMLElement>("[popover]");
      if (pop?.classList.contains("tl-more") && pop.matches(":popover-open")) pop.hidePopover();
      // The timeline's keys keep working after a toolbar button.
      if (mine) lanesRef.current?.focus({ preventScroll: true });
    };
    bar.addEventListener("click", onClick);
    return () => bar.removeEventListener("click", onClick);
  }, []);

  // --- the Color and Filters panels -----------------------------------------------------------
  // The tools panel's tabs host them while a document is loaded; a look shows live on the preview
  // before its save, and a save that is refused or changes nothing reloads the preview, which drops
  // the live look.
  const picks = useMemo(() => markPicks(marks, base), [marks, base]);
  // Each look the page is handed is drawn by its grading pass at once, which on a slow graphics stack
  // takes longer than a key's repeat or a pointer's move: the looks of one frame go to the page
  // together at that frame, the latest of each target only, so the window never falls behind them.
  const liveQueue = useRef<{ looks: Map<string, string | null>; last: string | null; frame: number } | null>(
    null,
  );
  useEffect(
    () => () => {
      if (liveQueue.current) cancelAnimationFrame(liveQueue.current.frame);
      liveQueue.current = null;
    },
    [],
  );
  // Called for each step of a slider. The looks gather in one map per frame, so three values for
  // the same clip within a frame reach the page as one, the last.
  const panelLive = (lives: GradeLive[]) => {
    const last = cur?.tl.video[cur.tl.video.length - 1]?.id ?? null;
    let q = liveQueue.current;
    if (!q) {
      const made = { looks: new Map<string, string | null>(), last, frame: 0 };
      made.frame = requestAnimationFrame(() => {
        // The frame acts just for the batch it was made for; an unmount has set the ref to null by
        // then.
        if (liveQueue.current !== made) return;
        liveQueue.current = null;
        const pv = latest.current.preview;
        for (const [id, json] of made.looks) pv?.grade?.([id], made.last, json);
      });
      liveQueue.current = q = made;
    }
    // The last clip may have changed since the batch began, and the frame reads it from the batch
    // object, so it is kept up to date there.
    q.last = last;
    for (const l of lives) q.looks.set(l.id, l.json);
    const to = gradeSeekTo(
      base.video,
      lives.map((l) => l.id),
      time,
      base.overlays,
    );
    // The playhead moves when gradeSeekTo names a time, worked out from the changed items and the
    // present time; null leaves it where it is.
    if (to !== null) latest.current.onSeek?.(to);
  };
  const panelSave = (op: EditOp) => commit(op, undefined, () => latest.current.preview?.reload?.());
  const panelOff = !g.canEdit || saving;
  const panels =
    editable && cur ? (
      <>
        {props.tools?.grade
          ? createPortal(
              <Grade
                tl={cur.tl}
                picks={picks}
                disabled={panelOff}
                onLive={panelLive}
                onSlide={(ids, name, value) => panelSave(["clip-grade", [ids.join(","), name, value]])}
                onUndo={props.onUndo}
                onRedo={props.onRedo}
              />,
              props.tools.grade,
            )
          : null}
        {props.tools?.filters
          ? createPortal(
              <Filters
                slug={slug}
                tl={cur.tl}
                picks={picks}
                disabled={panelOff}
                onLive={panelLive}
                onSet={(ids, filter, strength) =>
                  panelSave([
                    "clip-filter",
                    [ids.join(","), filter, ...(strength === undefined ? [] : [strength])],
                  ])
                }
                onUndo={props.onUndo}
                onRedo={props.onRedo}
              />,
              props.tools.filters,
            )
          : null}
      </>
    ) : null;

  // More tools opens under its button, its right edge on the button's, held 8 px inside the window.
  const moreButton = useRef<HTMLButtonElement>(null);
  const morePop = useRef<HTMLDivElement>(null);
  // The button and its pop-over aren't rendered while a range is selected, so the effect has to
  // run again when they come back as new elements.
  const hasMore = !selection && props.more != null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pop-over exists only while `hasMore`
  useEffect(() => {
    const pop = morePop.current;
    if (!pop) return;
    const place = () => {
      const b = moreButton.current?.getBoundingClientRect();
      // The toggle event also comes on closing, when there is nothing to place.
      if (!b || !pop.matches(":popover-open")) return;
      const W = document.documentElement.clientWidth;
      const H = document.documentElement.clientHeight;
      const w = pop.offsetWidth;
      const h = pop.offsetHeight;
      // The left edge starts at the button's and is pushed in when the window ends first: 1000 px
      // wide, with a 300 px pop-over and a button at 900, it becomes 692. It isn't put closer than
      // 8 px to the left side.
      const left = Math.max(8, Math.min(W - w - 8, b.left));
      const below = b.bottom + 4;
      // Below the button when it fits with 8 px to spare, otherwise above it. The ResizeObserver
      // places it again when its content grows.
      const top = below + h + 8 <= H ? below : Math.max(8, b.top - 4 - h);
      pop.style.left = `${left}px`;
      pop.style.top = `${top}px`;
    };
    pop.addEventListener("toggle", place);
    const ro = new ResizeObserver(place);
    ro.observe(pop);
    return () => {
      pop.removeEventListener("toggle", place);
      ro.disconnect();
    };
  }, [hasMore]);

  return (
    <div className="tl-card">
      {panels}
      {placing.node}
      <div className="tl-bar" ref={barRef}>
        <div className="tl-left">
          {props.lead}
          {editable ? (
            <TakeContext value={recorder}>
              <span className="tl-rec">{props.bar}</span>
            </TakeContext>
          ) : (
            props.bar
          )}
          {!selection && props.more != null && (
            <>
              <button
                ref={moreButton}
                type="button"
                className="tl-icon"
                aria-label="More tools"
                title="More tools: tidy up, voice isolation, playback resolution, platform overlay"
                popoverTarget={moreId}
              >
                <Icon name="caretDown" />
                {props.moreMarked ? <span className="tl-more-dot" aria-hidden="true" /> : null}
              </button>
              <div
                ref={morePop}
                id={moreId}
                popover="auto"
                role="dialog"
                aria-label="More tools"
                className="tl-more"
              >
                {props.more}
              </div>
            </>
          )}
        </div>
        <div className="tl-center">{props.center}</div>
        <div className="tl-right tl-end">
          {!selection && (
            <>
              {editable && (
                <>
                  <button
                    type="button"
                    className="tl-icon tl-wide"
                    aria-label="Linkage"
                    aria-pressed={mode === "everything"}
                    title={linkageTitle(mode === "everything")}
                    disabled={locked}
                    onClick={() => props.onMode?.(mode === "everything" ? "video" : "everything")}
                  >
                    <Icon name="link" />
                  </button>
                  <button
                    type="button"
                    className="tl-icon tl-wide"
                    aria-label="Snapping"
                    aria-pressed={snapping}
                    title={snappingTitle(snapping)}
                    onClick={toggleSnapping}
                  >
                    <Icon name="magnet" />
                  </button>
                  <span className="tl-sep tl-wide" />
                </>
              )}
              <button
                type="button"
                className="tl-icon tl-wide"
                aria-label="Zoom out"
                title="Zoom out"
                disabled={z.outDisabled}
                onClick={() => zoomAbout(pps / 2, anchorOnPlayhead())}
              >
                <Icon name="zoomOut" />
              </button>
              <input
                type="range"
                className="tl-zoom"
                aria-label="Zoom"
                title={keys(ZOOM_TITLE)}
                min={0}
                max={1}
                step={0.01}
                value={z.pos}
                disabled={z.sliderDisabled}
                onChange={(e) =>
                  zoomAbout(zoomPps(Number(e.currentTarget.value), fit, MAX_PPS), anchorOnPlayhead())
                }
              />
              <button
                type="button"
                className="tl-icon tl-wide"
                aria-label="Zoom in"
                title="Zoom in"
                disabled={z.inDisabled}
                onClick={() => zoomAbout(pps * 2, anchorOnPlayhead())}
              >
                <Icon name="zoom" />
              </button>
              <button
                type="button"
                className="tl-icon tl-wide"
                aria-label="Fit"
                title="Fit the whole video"
                disabled={z.fitDisabled}
                onClick={() => zoomAbout(undefined, anchorOnPlayhead())}
              >
                <Icon name="fit" />
              </button>
              {props.tail != null && <span className="tl-sep" />}
            </>
          )}
          {props.tail}
        </div>
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable editing surface, not a form group */}
      <div
        ref={lanesRef}
        className={
          "tl" +
          (highlight ? " highlighting" : "") +
          (cutting ? " cutting" : "") +
          (itemView && !itemView.side ? " grabbing" : "")
        }
        role="group"
        aria-label={name}
        aria-busy={saving || stale}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the lanes take the timeline's keys
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        <div className="tl-heads" style={{ height: lay.height }}>
          {lay.lanes.map((l, i) => (
            <div
              key={l.name}
              className={"tl-head" + (l.h >= STACK_PX ? " stack" : "")}
              style={{ top: l.top, height: l.h }}
            >
              <span className="tl-head-icon" role="img" aria-label={l.text} title={l.text}>
                <Icon name={l.icon} size={Math.min(14, Math.max(8, l.h - 4))} />
              </span>
              {l.kind !== "cutout" && (
                <LockButton
                  text={l.text}
                  locked={isLocked(locks, l.kind, l.track)}
                  size={Math.min(12, Math.max(8, l.h - 6))}
                  onToggle={() => {
                    toggleLaneLock(laneKey(l.kind, l.track));
                    // The click left the focus on the lock button; handing it back keeps the
                    // timeline's keys working.
                    lanesRef.current?.focus({ preventScroll: true });
                  }}
                />
              )}
              {l.kind === "graphic" && rows && (
                <button
                  type="button"
                  className="tl-rows"
                  title={rows.title}
                  aria-expanded={allRows}
                  onClick={() => setAllRows((v) => !v)}
                >
                  {rows.text}
                </button>
              )}
              <GripStrip
                last={i === lay.lanes.length - 1}
                h={l.h}
                top={0}
                onPointerDown={gripDown(l)}
                onPointerMove={gripMove}
                onPointerUp={gripEnd}
                onPointerCancel={gripEnd}
                onDoubleClick={gripReset(l)}
              />
            </div>
          ))}
        </div>
        <div
          ref={scrollRef}
          className="tl-scroll"
          data-drop-h={lay.dropH}
          data-dropping={dropping}
          onScroll={readView}
        >
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the lanes' keys are on the focusable group around them */}
          <div
            className="tl-content"
            style={{ width: cw, height: lay.height }}
            onPointerDown={onPress}
            onPointerMove={onPointerMove}
            onPointerUp={onRelease}
            onPointerCancel={onCancel}
            onLostPointerCapture={onCancel}
            onDragOver={onDragOver}
            onDragLeave={onDragLeave}
            onDrop={onDrop}
            onDoubleClick={onDoubleClick}
          >
            <div className="tl-ruler" style={{ height: H.ruler }}>
              {ticks.map((t) => (
                <span key={t.x} className={"tl-tick" + (t.major ? " major" : "")} style={{ left: t.x }}>
                  {t.label !== undefined && <span className="tl-tick-label">{t.label}</span>}
                </span>
              ))}
              {markers.map(([a, b]) => (
                <span
                  key={a + "-" + b}
                  className="tl-marker"
                  title="A part Claude changed"
                  style={{ left: a * pps, width: Math.max(2, (b - a) * pps) }}
                />
              ))}
            </div>
            {lay.lanes.map((l, i) => (
              <div
                key={l.name}
                className={"tl-lane tl-lane-" + l.kind + (isLocked(locks, l.kind, l.track) ? " locked" : "")}
                data-lane={l.text}
                style={{ top: l.top, height: l.h }}
              >
                {(l.kind === "video" || l.kind === "overlay") && (
                  <VideoCanvas
                    items={l.items}
                    media={media}
                    images={images}
                    pps={pps}
                    x0={x0}
                    w={view.w}
                    h={l.h}
                  />
                )}
                <Bars
                  items={l.items}
                  pps={pps}
                  kind={l.kind}
                  handles={cutting && l.kind !== "cutout" && !isLocked(locks, l.kind, l.track)}
                  marked={markedBy[l.kind]}
                  slot={
                    l.kind === "video" && itemView?.kind === "video" && !itemView.side
                      ? itemView.it.id
                      : undefined
                  }
                  line={l.line}
                  span={barSpan}
                />
                {l.kind === "voiceover" && liveView && live && (
                  <LiveTake
                    item={liveView.item}
                    older={base.voiceover}
                    levels={live.lv}
                    pps={pps}
                    x0={x0}
                    w={view.w}
                    h={l.h}
                  />
                )}
                <GripStrip
                  last={i === lay.lanes.length - 1}
                  h={l.h}
                  top={0}
                  onPointerDown={gripDown(l)}
                  onPointerMove={gripMove}
                  onPointerUp={gripEnd}
                  onPointerCancel={gripEnd}
                  onDoubleClick={gripReset(l)}
                />
              </div>
            ))}
            {bands?.map((b, i) => (
              <div
                key={b.range.join("-") + b.label}
                className={"tl-band" + (band === i ? " picked" : "")}
                style={{ left: b.range[0] * pps, width: Math.max(2, (b.range[1] - b.range[0]) * pps) }}
              >
                <button
                  type="button"
                  aria-pressed={band === i}
                  title={b.label + " · " + rangeLabel(b.range)}
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={() => props.onBand?.(i)}
                >
                  {b.label}
                </button>
              </div>
            ))}
            {sent.map((s) => {
              const w = Math.max(2, (s.range[1] - s.range[0]) * pps);
              // The scale shrinks with the bar and stops at 0.45: 174 px gives 0.5, so 0.45 is
              // used. A 90 px bar gives 0.25, which is under 0.3, so the content is pinned without
              // scaling.
              const zf = Math.min(0.45, (w - 6) / 336);
              return (
                <div
                  key={s.range.join("-")}
                  className={"tl-busy" + (s.active ? " active" : "")}
                  style={{ left: s.range[0] * pps, width: w }}
                >
                  {s.active && props.clicking != null && (
                    <span
                      className={"tl-clicking" + (zf < 0.3 ? " pinned" : "")}
                      style={zf < 0.3 ? undefined : { transform: `translate(-50%, -50%) scale(${zf})` }}
                    >
                      {props.clicking}
                    </span>
                  )}
                </div>
              );
            })}
            {range && (
              <div
                className="tl-selection"
                style={{ left: range[0] * pps, width: Math.max(2, (range[1] - range[0]) * pps) }}
              >
                <span className="tl-selection-label">{rangeLabel(range)}</span>
              </div>
            )}
            {ghost && (
              <div
                className="tl-ghost"
                style={{ left: ghost.x, width: ghost.w, top: ghost.top, height: ghost.h }}
                aria-hidden="true"
              >
                <span className="tl-label">{ghost.label}</span>
              </div>
            )}
            {landed && (
              <>
                <div
                  className="tl-guide drop"
                  style={{ left: (landed.guide ?? landed.start) * pps }}
                  aria-hidden="true"
                />
                <div className="tl-tip" role="status" style={{ left: landed.start * pps }}>
                  {fmtTime(landed.start) + (landed.to ? " · " + landed.to.len.toFixed(1) + " s" : "")}
                </div>
                {landed.to && lay.lanes[target] && (
                  <div
                    className={"tl-item tl-k-" + landed.to.kind + " tl-landing"}
                    aria-hidden="true"
                    style={{
                      left: landed.start * pps,
                      width: Math.max(2, landed.to.len * pps),
                      top: lay.lanes[target].top,
                      height: lay.lanes[target].h,
                      lineHeight: lay.lanes[target].line + "px",
                    }}
                  >
                    <span className="tl-label">{landed.name}</span>
                  </div>
                )}
              </>
            )}
            {itemView?.guide !== undefined && (
              <div className="tl-guide" style={{ left: itemView.guide * pps }} aria-hidden="true" />
            )}
            {itemView?.tip !== undefined && (
              <div className="tl-tip" role="status" style={{ left: itemView.t * pps }}>
                {itemView.tip}
              </div>
            )}
            <div className="tl-playhead" style={{ left: time * pps }} aria-hidden="true">
              <span className="tl-knob" />
            </div>
          </div>
        </div>
      </div>
      {popForm}
    </div>
  );
}

/**
 * Puts a drag's two ends in order, since a range may be drawn from right to left.
 */
const ordered = (a: number, b: number): Range => (a <= b ? [a, b] : [b, a]);

/** A lane head's lock: pressed while the lane is locked. */
function LockButton(p: { text: string; locked: boolean; size: number; onToggle(): void }) {
  const w = lockWords(p.text, p.locked);
  return (
    <button
      type="button"
      className="tl-lock"
      aria-pressed={p.locked}
      aria-label={w.label}
      title={w.title}
      onClick={p.onToggle}
    >
      <Icon name={p.locked ? "lock" : "unlock"} size={p.size} />
    </button>
  );
}

interface GripProps {
  last: boolean;
  h: number;
  top: number;
  onPointerDown: (e: React.PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: React.PointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onDoubleClick: () => void;
}

/** The 6 px strip over the gap under a lane (inside the last one), that resizes it. */
function GripStrip({
  last,
  h,
  onPointerDown,
  onPointerMove,
  onPointerUp,
  onPointerCancel,
  onDoubleClick,
}: GripProps) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only affordance; heights also reset by double-click
    <div
      className="tl-grip"
      title="Drag to resize, double-click to reset"
      style={{ top: last ? h - 6 : h + H.gap / 2 - 3 }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onDoubleClick={onDoubleClick}
    />
  );
}

/** Each filmstrip image, loaded once per URL; one that lands after the URLs changed is dropped. */
function useStripImages(media: MediaMap | undefined): ReadonlyMap<string, HTMLImageElement> {
  const [images, setImages] = useState<ReadonlyMap<string, HTMLImageElement>>(new Map());
  // Images whose load has begun, finished ones included, until their URL is no longer wanted.
  // Being in here is what stops a second request for the same URL.
  const loading = useRef(new Map<string, HTMLImageElement>());
  const urls = useMemo(() => {
    const set = new Set<string>();
    for (const m of Object.values(media ?? {})) if (m.strip?.url) set.add(m.strip.url);
    return [...set].sort();
  }, [media]);
  // Read by onload, which may run after later renders and has to compare with the URLs wanted now,
  // not those it was started for.
  const current = useRef(urls);
  current.current = urls;
  useEffect(() => {
    const wanted = new Set(urls);
    setImages((was) => {
      const kept = new Map([...was].filter(([u]) => wanted.has(u)));
      // The old map is returned when nothing was dropped, so the canvases don't get a new one for
      // no reason.
      return kept.size === was.size ? was : kept;
    });
    for (const url of urls) {
      if (loading.current.has(url)) continue;
      const img = new Image();
      loading.current.set(url, img);
      img.onload = () => {
        // The media changed while the image was loading: it isn't shown, and its entry goes so the
        // URL can be loaded again if it comes back.
        if (!current.current.includes(url)) {
          loading.current.delete(url);
          return;
        }
        // Each arrival makes a new map, as React would not see a change made inside the old one.
        setImages((was) => new Map(was).set(url, img));
      };
      // Forgetting a failed URL lets the next change of the media try it again.
      img.onerror = () => loading.current.delete(url);
      img.src = url;
    }
    for (const url of [...loading.current.keys()]) if (!wanted.has(url)) loading.current.delete(url);
  }, [urls]);
  return images;
}
