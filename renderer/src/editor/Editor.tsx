// The editor screen of one project: its state opened and kept up with the project's runs through the
// push channels, the play clock, and the layout of header, tools panel, preview, timeline and chat
// with the sizes the user can drag. The root builds a fresh editor for every slug.
import {
  type CSSProperties,
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { clipBands, fmtTime } from "../../../main/agent/messages.ts";
import { ORIGIN_AUDIO, ORIGIN_VIDEO } from "../../../shared/index.ts";
import { api } from "../lib/bridge.ts";
import { WINDOWS } from "../lib/platform.ts";
import { errText } from "../lib/text.ts";
import { OVERLAYS, Preview, type PreviewHandle } from "../preview/preview.tsx";
import { SourcePreview } from "../preview/source-preview.tsx";
import { TextStyle } from "../preview/text-style.tsx";
import { Voiceover, type VoiceoverProps } from "../preview/voiceover.tsx";
import type { Screen } from "../shell/screen.ts";
import {
  type DropRequest,
  type Range,
  Timeline,
  type TimelineHandle,
  type Tools,
} from "../timeline/timeline.tsx";
import { Icon } from "../ui/icons.tsx";
import { ClipsSection } from "./ClipsSection.tsx";
import { busyRanges } from "./chat/busy-ranges.ts";
import { ChatColumn } from "./chat/ChatColumn.tsx";
import { useChatCalls } from "./chat/chat-calls.ts";
import { fillDraft } from "./chat/composer-draft.ts";
import { FirstEditWaiting } from "./chat/FirstEditWaiting.tsx";
import { createRuns } from "./chat/runs.ts";
import { StageClicking } from "./chat/StageClicking.tsx";
import { EditorHeader } from "./editor-header.tsx";
import {
  arrowStep,
  type Bar,
  type BarMemory,
  barExtra,
  CHAT_MAX,
  CHAT_MIN,
  type Col,
  chatWidth,
  fillStage,
  type Prefs,
  readPrefs,
  STAGE_MIN,
  sameCol,
  smallestCard,
  TABS,
  type TabKey,
  TL_MIN,
  TOOLS_MAX,
  TOOLS_MIN,
  TOOLS_W,
  tabAfter,
  timelineHeight,
  timelineMax,
  toolsWidth,
  writePrefs,
} from "./editor-layout.ts";
import {
  derive,
  type EditorState,
  type Effect,
  effectsOf,
  FOLLOWED,
  markers as markersOf,
  type PreviewSize,
  type Project,
  type Pushed,
  placeAt,
  screenDuration,
  scrollKey,
} from "./editor-state.ts";
import { createEditorStore, useEditorState } from "./editor-store.ts";
import { FolderGrid } from "./FolderGrid.tsx";
import { Imports, type ImportsProps } from "./library/Imports.tsx";
import { libraryInputs, useLibrary } from "./library-calls.ts";
import { canPlace } from "./place-later.ts";
import { type Clock, createClock, reading, usePlay } from "./play-clock.ts";
import { ResizeHandle } from "./resize-handle.tsx";
import { overlayChoices, shownOverlay, TIDY, toolModel } from "./toolbar.ts";
import { MoreTools, TimelineBar } from "./toolbar.tsx";
import { VoiceCleanup } from "./voice-cleanup.tsx";
import "./editor.css";

/**
 * Merely reading `localStorage` can throw when the browser engine denies storage. The editor then
 * goes on with undefined, which is passed as it is to the reading and writing of the preferences.
 */
function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Handed to `readPrefs` along with the storage, so the list of overlay names has its one source in
 * the preview's own `OVERLAYS`.
 */
const OVERLAY_KEYS = Object.keys(OVERLAYS);
/** The pointer pressing clips that the timeline draws on the range Claude works on. */
const CLICKING = <StageClicking small />;

/**
 * The sizes read from the DOM, from which the stage, the timeline and the chat are given theirs.
 * Null means not measured yet, and the layout then leaves the size to the stylesheet or uses a
 * minimum.
 */
interface Measured {
  /**
   * The height left between the header's bottom edge and the bottom of the screen, used as the
   * height of the row under the header and as the chat's greatest height.
   */
  chatH: number | null;
  /**
   * `h` is the left column's height without its padding, `chrome` what the preview's row takes
   * besides the stage, and `tl` the height at which the timeline card shows its lanes in full.
   */
  col: Col | null;
  /**
   * What `barExtra` carries from one measurement to the next about the timeline's toolbar. Its
   * `extra` goes into the smallest height allowed for the card.
   */
  bar: BarMemory;
  /** The widths of the tools panel's row and of the row under the header. */
  toolsRow: number | null;
  row: number | null;
}

/**
 * The start of both the `m` state and the `measured` ref, so the first measurement compares itself
 * with the same values the first render used.
 */
const UNMEASURED: Measured = {
  chatH: null,
  col: null,
  bar: { idle: null, extra: 0 },
  toolsRow: null,
  row: null,
};

/**
 * State flows one way here: pushes, answers and clicks become events sent to the store, `derive`
 * works out the rest from its state, and the render hands both down. Three things stay outside
 * that flow: the play clock, the preferences, and the measured sizes, which are fed back into the
 * layout.
 */
export function Editor({ open: go, slug }: { open: (s: Screen) => void; slug: string }) {
  const store = useMemo(() => createEditorStore(slug), [slug]);
  const s = useEditorState(store);
  const d = derive(s);
  // Time lives in its own clock, not in the store or in React state, because it is set on every
  // display frame; just the small components that call `usePlay` follow it, and the whole editor
  // isn't rendered for it.
  const clock = useMemo(() => createClock(), []);
  const [prefs, setPrefsState] = useState<Prefs>(() => readPrefs(localStore(), OVERLAY_KEYS));
  // Takes a change, not a value, so that calls made close together build on each other. A change
  // that returns the very object it was given writes nothing and draws nothing, which is why
  // callers return `p` when there is nothing to do.
  const setPrefs = useCallback((change: (p: Prefs) => Prefs) => {
    setPrefsState((p) => {
      const next = change(p);
      if (next !== p) writePrefs(localStore(), next);
      return next;
    });
  }, []);
  // The handle is kept twice. As state it makes the timeline and the Play button render again when
  // a preview mounts or goes; through the ref the frame loop and long-lived callbacks reach the
  // current one without being rebuilt.
  const [preview, setPreview] = useState<PreviewHandle | null>(null);
  const previewRef = useRef<PreviewHandle | null>(null);
  previewRef.current = preview;
  const [timeline, setTimeline] = useState<TimelineHandle | null>(null);
  const timelineRef = useRef<TimelineHandle | null>(null);
  timelineRef.current = timeline;
  // The elements that are passed to the timeline as its `tools`: the Filters and Color panels and
  // the layer over the preview. They are state because they exist only after mounting, and the
  // timeline must hear of them then.
  const [tools, setTools] = useState<Required<Tools>>({ grade: null, filters: null, stage: null });
  // These ref callbacks have to keep their identity. React calls a changed ref callback with null
  // and then with the element, so fresh ones on each render would set the state twice each time
  // and keep the editor rendering without end.
  const place = useMemo(() => {
    const at = (key: keyof Tools) => (el: HTMLElement | null) =>
      setTools((t) => (t[key] === el ? t : { ...t, [key]: el }));
    return { grade: at("grade"), filters: at("filters"), stage: at("stage") };
  }, []);
  const [tab, setTab] = useState<TabKey>("library");
  // Set by the voice cleanup inside the More tools menu and passed on to the timeline as
  // `moreMarked`.
  const [voiceMarked, setVoiceMarked] = useState(false);
  const [full, setFull] = useState(false);
  const [m, setM] = useState<Measured>(UNMEASURED);
  // The same sizes as `m`, for `measure`: that function is created once, so it would see the first
  // render's state for good if it read `m`.
  const measured = useRef<Measured>(UNMEASURED);

  const dispatch = store.dispatch;
  // Counts the choices of preview size, so that an answer can tell whether its choice is still the
  // last one.
  const sizeChoice = useRef(0);
  const setError = useCallback((text: string) => dispatch({ type: "error", text }), [dispatch]);

  /** The wrapper of the buttons that call the main process: the error line cleared first, a
   * refusal's sentence shown in it. */
  const act = useCallback(
    <T,>(operation: () => Promise<T>): Promise<T | undefined> => {
      setError("");
      // A refusal ends here and the promise resolves to undefined. Steps that may follow success
      // alone therefore belong inside the operation, as `settle` does with its two events.
      return operation().catch((e: unknown) => {
        setError(errText(e));
        return undefined;
      });
    },
    [setError],
  );

  // Opening, the pushes and leaving. Answers that arrive after the editor closed are dropped.
  // Each opening has its own life: answers to an opening that has ended are dropped, even when the
  // same editor opens again at once.
  const alive = useRef({ current: false });
  // Until the effect below installs the real function, asking to reopen does nothing and answers
  // false. The ref lets the chat and the Clips section call whichever opening is current.
  const reopen = useRef<() => Promise<boolean>>(async () => false);
  useEffect(() => {
    const life = { current: true };
    alive.current = life;
    // Every answer in this effect goes through `send`, so one that arrives after the cleanup
    // reaches no store.
    const send: typeof dispatch = (e) => {
      if (life.current) dispatch(e);
    };
    // Resolves to true only when the project was opened again and this opening is still alive. It
    // doesn't reject on a refusal but shows the error and resolves to false, so the steps chained
    // to it need no catch of their own.
    const reopenNow = () =>
      api.openProject(slug).then(
        (open) => {
          send({ type: "reopened", open });
          return life.current;
        },
        (e: unknown) => {
          send({ type: "error", text: errText(e) });
          return false;
        },
      );
    reopen.current = reopenNow;
    // Waveform and filmstrip are asked for separately, so a slow or failed one doesn't hold back
    // the other. Null stands for both a failure and an empty answer.
    const media = () => {
      api.peaks(slug).then(
        (peaks) => send({ type: "peaks", peaks: peaks ?? null }),
        () => send({ type: "peaks", peaks: null }),
      );
      api.filmstrip(slug).then(
        (strip) => send({ type: "strip", strip: strip ?? null }),
        () => send({ type: "strip", strip: null }),
      );
    };
    // A failure is left silent: the list already in the store stays, and the error line is kept
    // for the project itself.
    const projects = () =>
      api.listProjects().then(
        (list) => send({ type: "projects", list }),
        () => {},
      );
    // Carries out what `effectsOf` asked for. In the chained cases the preview or the media is
    // loaded only after the reopened project has been sent to the store, and not at all if
    // reopening failed.
    const run = (fx: Effect) => {
      if (fx === "reopen") void reopenNow();
      else if (fx === "reopenThenPreview")
        void reopenNow().then((ok) => {
          if (ok) previewRef.current?.reload();
        });
      else if (fx === "reopenThenMedia")
        void reopenNow().then((ok) => {
          if (ok) media();
        });
      else if (fx === "media") media();
      else projects();
    };

    api.openProject(slug).then(
      (open) => {
        send({ type: "opened", open });
        // The event above was dropped if the editor closed meanwhile, and then the templates
        // needn't be asked for either.
        if (!life.current) return;
        api.listTemplates().then(
          (list) => send({ type: "templates", list }),
          () => {},
        );
      },
      (e: unknown) => send({ type: "error", text: errText(e) }),
    );
    // Clears the strip before the new one is requested, so frames from an earlier opening aren't
    // shown while the answer is on its way.
    send({ type: "strip", strip: null });
    media();
    api.imports(slug).then(
      (imports) => send({ type: "set", values: { imports } }),
      (e: unknown) => send({ type: "error", text: errText(e) }),
    );
    api.preview().then(
      (size) => send({ type: "set", values: { size } }),
      (e: unknown) => send({ type: "error", text: errText(e) }),
    );
    void projects();
    // One subscription for each followed channel; every `api.on` returns the function that ends
    // it, kept for the cleanup.
    const offs = FOLLOWED.map((channel) =>
      api.on(channel, (payload) => {
        if (!life.current) return;
        const e = { type: "push", channel, payload } as Pushed;
        // The effects are worked out against the state as it was before this push, so they must be
        // computed before the event is handed to the store. Swapping the two lines would hide from
        // `effectsOf` what the push changes.
        const fx = effectsOf(store.get(), e);
        store.soon(e);
        for (const f of fx) run(f);
      }),
    );
    // The play clock, on every display frame while the editor is open.
    let frame = requestAnimationFrame(function tick() {
      // The handle is looked up anew on each frame, so a replaced preview is followed without
      // restarting the loop, and null is passed while there is none.
      clock.set(reading(previewRef.current));
      frame = requestAnimationFrame(tick);
    });
    return () => {
      // Ends this opening for everything that shares the object: `send` here, and the runs, the
      // library and the chat, which reach it through `alive`.
      life.current = false;
      cancelAnimationFrame(frame);
      for (const off of offs) off();
    };
  }, [slug, store, dispatch, clock]);

  // Starting and queueing Claude's runs: `start`(request) → whether the main process took it;
  // `submit`(request or null, on refusal) starts or queues it.
  const runs = useMemo(() => createRuns(slug, store, () => alive.current), [slug, store]);
  // Starting and queueing are kept in `runs`; the editor uses `submit` for a question asked on the
  // timeline and `runs.start` for the buttons that begin a run.
  const { submit } = runs;
  /** A QUICK prompt: its text in the composer, the chat shown and the field focused. */
  const fillComposer = useCallback(
    (text: string) => {
      setPrefs((p) => (p.chatHidden ? { ...p, chatHidden: false } : p));
      fillDraft(slug, text);
    },
    [slug, setPrefs],
  );

  // The chat column shows by itself for a project with no first edit yet and for an origin.
  const mustShow = d.firstMissing || d.origin;
  // Runs when `mustShow` changes, not on every render, so the chat is opened once and the user can
  // still hide it afterwards.
  useEffect(() => {
    if (mustShow) setPrefs((p) => (p.chatHidden ? { ...p, chatHidden: false } : p));
  }, [mustShow, setPrefs]);

  // Full screen follows the document's own changes.
  const card = useRef<HTMLElement>(null);
  useEffect(() => {
    // The state is read from the document and not set by the button, so leaving with Esc is
    // noticed too, and an element other than the preview card going full screen doesn't count.
    const change = () => setFull(!!card.current && document.fullscreenElement === card.current);
    document.addEventListener("fullscreenchange", change);
    return () => document.removeEventListener("fullscreenchange", change);
  }, []);
  const fullScreen = useCallback(() => {
    const el = card.current;
    if (!el) return;
    // Both calls return promises that can be refused, for example when the browser doesn't accept
    // the request as a user's action; the refusal is shown in the error line.
    const done = document.fullscreenElement ? document.exitFullscreen() : el.requestFullscreen();
    done.catch((e: unknown) => setError(errText(e)));
  }, [setError]);

  // The layout measurement.
  const main = useRef<HTMLElement>(null);
  const header = useRef<HTMLElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const left = useRef<HTMLDivElement>(null);
  const toolsRow = useRef<HTMLDivElement>(null);
  const tlCard = useRef<HTMLElement>(null);
  const fullRef = useRef(full);
  fullRef.current = full;
  // A layout effect, so the first sizes are applied before the browser paints. It runs once for
  // the mounted editor, so everything inside must be read through refs: a prop or state value used
  // here would stay that of the first render.
  useLayoutEffect(() => {
    const measure = () => {
      const area = main.current;
      const head = header.current;
      const col = left.current;
      const pv = card.current;
      const tc = tlCard.current;
      // Nothing is stored until all five elements exist; half a measurement would give the layout
      // sizes that don't belong together.
      if (!area || !head || !col || !pv || !tc) return;
      const box = area.getBoundingClientRect();
      // Adding `scrollTop` makes the result independent of scrolling. With the screen's top at 0,
      // scrolled by 40, and the header's bottom seen at 12, this gives 52; in an area 800 high the
      // chat then gets 748.
      const headBottom = head.getBoundingClientRect().bottom - box.top + area.scrollTop;
      const chatH = Math.floor(area.clientHeight - headBottom);
      const bar = tc.querySelector<HTMLElement>(".tl-bar");
      const lanes = tc.querySelector<HTMLElement>(".tl");
      const scroll = tc.querySelector<HTMLElement>(".tl-scroll");
      {
        // `was` stays the last stored measurement while `put` builds a copy in `next`. If nothing
        // differs, `next` is still the same object, and that identity is the test at the end.
        const was = measured.current;
        let next = was;
        const put = (patch: Partial<Measured>) => {
          next = { ...next, ...patch };
        };
        if (chatH !== was.chatH) put({ chatH });
        const row = rowRef.current ? Math.floor(rowRef.current.clientWidth) : null;
        if (row !== was.row) put({ row });
        const tr = toolsRow.current ? Math.floor(toolsRow.current.clientWidth) : null;
        if (tr !== was.toolsRow) put({ toolsRow: tr });
        // In full screen the preview card has the screen's size, not its place in the column, so
        // the column and toolbar sizes from before are kept and the layout is the same on return.
        if (!fullRef.current) {
          const cs = getComputedStyle(col);
          const h = Math.floor(col.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom));
          const first = pv.firstElementChild as HTMLElement | null;
          // The gap between the preview's row and the timeline card is the stage's surround too.
          const gap = parseFloat(cs.rowGap) || 0;
          // Everything in the preview's row that isn't stage. With the card 430 high, its first
          // child, the stage, 400 and a gap of 8, this is 38. It doesn't depend on the stage's
          // present height, so the sizes set from it don't feed back into it.
          const chrome = Math.round(pv.offsetHeight - (first?.offsetHeight ?? 0) + gap);
          // Until the timeline has drawn its lanes the last known height is kept, or 0 when there
          // is none.
          let tl = was.col?.tl ?? 0;
          if (lanes && scroll) {
            const ls = getComputedStyle(lanes);
            const inner = lanes.clientHeight - parseFloat(ls.paddingTop) - parseFloat(ls.paddingBottom);
            // A height the timeline reports in a data attribute, taken off the content below. A
            // missing or unreadable one counts as 0.
            const dropH = Number(scroll.dataset.dropH) || 0;
            // The card's height with its visible lane area swapped for the full height of the
            // content. A card of 300 with 220 visible and 260 of content needs 340. The small
            // subtraction keeps a rounding remainder, such as 340.004, from being raised to 341.
            tl = Math.ceil(tc.offsetHeight - inner + (scroll.offsetHeight - dropH) - 0.01);
          }
          const c = { h, chrome, tl };
          // A fresh object is built on every pass, so it is compared by value; storing it each
          // time would make every measurement look like a change.
          if (!sameCol(was.col, c)) put({ col: c });
          if (bar) {
            const b: Bar = {
              height: bar.offsetHeight,
              width: Math.round(bar.clientWidth),
              range: !!bar.querySelector(".tl-range"),
            };
            // Computed from the remembered toolbar and the present one, including whether a
            // range's controls are showing. It is stored only when one of the three compared
            // numbers has moved.
            const mem = barExtra(was.bar, b);
            if (
              mem.extra !== was.bar.extra ||
              mem.idle?.extra !== was.bar.idle?.extra ||
              mem.idle?.width !== was.bar.idle?.width
            )
              put({ bar: mem });
          }
        }
        // A measurement that finds the same sizes changes nothing, so nothing draws again.
        if (next !== was) {
          // The ref is updated together with the state, so a measurement that comes before the
          // next render already compares with these sizes.
          measured.current = next;
          setM(next);
        }
      }
    };
    measure();
    const ro = new ResizeObserver(measure);
    const mo = new MutationObserver(measure);
    // Remembers what is observed, so `watch` can be called after each change in the timeline. A
    // toolbar or lane area that was drawn anew is a different element and gets added.
    const watched = new Set<Element>();
    const watch = () => {
      const tc = tlCard.current;
      const els = [
        main.current,
        left.current,
        card.current,
        tc,
        rowRef.current,
        toolsRow.current,
        tc?.querySelector(".tl-bar"),
        tc?.querySelector(".tl-scroll"),
      ];
      for (const el of els) {
        if (!el || watched.has(el)) continue;
        watched.add(el);
        // The lane content is measured by its `offsetHeight`, which includes padding and border,
        // so its border box is the one observed; the default would miss a change in those alone.
        ro.observe(el, el.classList.contains("tl-scroll") ? { box: "border-box" } : undefined);
        // Controls that appear in the toolbar can change what `measure` finds there without
        // resizing the bar, so its contents are followed too.
        if (el.classList.contains("tl-bar")) mo.observe(el, { childList: true, subtree: true });
      }
    };
    watch();
    // The timeline draws its toolbar and lanes after it mounts; their boxes are watched once they exist.
    const late = new MutationObserver(() => {
      watch();
      measure();
    });
    if (tlCard.current) late.observe(tlCard.current, { childList: true, subtree: true });
    return () => {
      ro.disconnect();
      mo.disconnect();
      late.disconnect();
    };
  }, []);

  // The sizes.
  const card0 = smallestCard(WINDOWS, s.vo, d.taking, m.bar.extra);
  // Null until the column is measured, and the card then has no inline height. A preference of
  // null is the reset state, in which the card fits its lanes.
  const tlH = m.col ? timelineHeight(m.col.h, m.col.chrome, card0, m.col.tl, prefs.timelineHeight) : null;
  const stageH = m.col && tlH !== null ? fillStage(m.col, m.col.chrome, tlH) : STAGE_MIN;
  const toolsW = toolsWidth(prefs.toolsWidth, m.toolsRow === null ? null : m.toolsRow);
  const chatW = chatWidth(prefs.chatWidth, m.row);
  const tlMax = m.col ? timelineMax(m.col.h, m.col.chrome) : TL_MIN;
  // The wanted height goes through the same limits as the drawn one before it is saved, so a drag
  // beyond them leaves no hidden distance to drag back. Before the first measurement there are no
  // limits to apply, and the request is ignored.
  const wantHeight = (want: number) => {
    if (!m.col) return;
    const h = timelineHeight(m.col.h, m.col.chrome, card0, m.col.tl, want);
    setPrefs((p) => ({ ...p, timelineHeight: h }));
  };
  // A drag starts from the height the card really has on screen; the computed one stands in only
  // while the card isn't mounted.
  const cardHeight = () => tlCard.current?.offsetHeight ?? tlH ?? 0;

  // The chat list stays scrolled to its end as the conversation grows.
  const list = useRef<HTMLDivElement>(null);
  const follow = scrollKey(s);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `follow` is what the scroll follows
  useLayoutEffect(() => {
    // Done before painting, so new lines don't flash below the edge. Showing the chat again also
    // runs this, because the list is then a new element that starts at its top.
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [follow, prefs.chatHidden]);

  const format = d.format;
  const overlay = shownOverlay(prefs.overlay, format);
  const open = s.open;
  // The order of the cases matters: an edited composition wins over the source video, and the
  // waiting card is what remains. Both previews share the `setPreview` ref, so the rest of the
  // editor works with either, and with the waiting card the handle is null.
  let stage: ReactNode;
  if (open?.hasComposition)
    stage = (
      <Preview
        ref={setPreview}
        url={open.url}
        audioUrl={open.audioUrl}
        format={format}
        overlay={overlay}
        layer={place.stage}
      />
    );
  else if (d.showSource && open)
    stage = (
      <SourcePreview
        ref={setPreview}
        videoUrl={open.url + ORIGIN_VIDEO}
        audioUrl={open.url + ORIGIN_AUDIO}
        format={format}
      />
    );
  else
    stage = (
      <FirstEditWaiting
        running={s.running}
        origin={d.origin}
        preparing={s.preparing}
        questions={d.asking >= 0}
        line={s.log.lines[s.log.lines.length - 1]}
        height={stageH}
      />
    );

  // Changes to the project are passed as a promise to the timeline's `reload` when a timeline is
  // mounted; without one the change just runs on its own.
  const withReload = (change: Promise<unknown>) => {
    const tl = timelineRef.current;
    return tl ? tl.reload(change) : change;
  };
  const library = useLibrary({
    slug,
    store,
    setError,
    reload: withReload,
    // Read from the clock and the store at the moment of the call. The editor doesn't render as
    // the time moves, so a position taken during a render would be out of date.
    playhead: () => {
      const now = clock.get();
      return placeAt(now.t, screenDuration(now.dur, store.get().peaks));
    },
    open: () => alive.current.current,
  });
  // Puts the project that the main process answers with into the store. A refusal passes through
  // untouched, for `act` to show.
  const take = (p: Promise<Project>) => p.then((project) => dispatch({ type: "project", project }));
  const bar = toolModel({
    turns: d.turns,
    cur: d.cur,
    running: s.running,
    taking: d.taking,
    failed: s.failed !== null,
    stale: s.stale,
    many: s.many,
    editable: s.editable,
    mode: prefs.linkage,
    sel: s.sel,
  });
  // The timeline gets `undefined` instead of a callback when there is nothing to undo or redo. In
  // its props these two must come after the spread of `stable`, which holds working versions of
  // both.
  const canUndo = !bar.undo.disabled;
  const canRedo = !bar.redo.disabled;
  // A later choice of size wins: an earlier one's refusal arriving after it changes nothing.
  const chooseSize = (size: PreviewSize) => {
    const before = store.get().size;
    // Two quick choices take the numbers 1 and 2. If the first is refused late, it finds the
    // counter at 2 and leaves both the size and the error line alone.
    const mine = ++sizeChoice.current;
    dispatch({ type: "set", values: { size } });
    api.setPreview(size).catch((e: unknown) => {
      if (sizeChoice.current !== mine || !alive.current.current) return;
      dispatch({ type: "set", values: { size: before } });
      setError(`Couldn't save the preview size: ${errText(e)}`);
    });
  };
  const quick = (text: string) => {
    setPrefs((p) => (p.chatHidden ? { ...p, chatHidden: false } : p));
    fillComposer(text);
  };
  // Shared by undo, redo and the chat. The `settled` event follows only once the changed project
  // is in; if the main process refuses, neither event is sent and `act` shows why.
  const settle = (change: () => Promise<Project>) =>
    void withReload(
      act(async () => {
        dispatch({ type: "project", project: await change() });
        dispatch({ type: "settled" });
      }),
    );

  // The timeline's callbacks keep their identity across renders and always act on the latest state.
  const calls = {
    onSeek: (t: number) => previewRef.current?.seek(t),
    onSelect: (sel: Range | undefined) => dispatch({ type: "set", values: { sel: sel ?? null } }),
    onEdit: (op: string, args: (string | number | boolean)[]) => {
      setError("");
      // Doesn't use `act`, because that would turn a refusal into a normal answer. Here the error
      // is shown and thrown again, so the timeline that asked for the edit also learns that it
      // failed.
      return api.edit(slug, op, args, prefs.linkage).then(
        (project) => dispatch({ type: "project", project }),
        (e: unknown) => {
          setError(errText(e));
          throw e;
        },
      );
    },
    onUndo: () => settle(() => api.undo(slug)),
    onRedo: () => settle(() => api.redo(slug)),
    onTake: (on: boolean) => dispatch({ type: "set", values: { take: on } }),
    onVo: (vo: boolean) => dispatch({ type: "set", values: { vo } }),
    onStale: (stale: boolean) => dispatch({ type: "set", values: { stale } }),
    onEditable: (editable: boolean) => dispatch({ type: "set", values: { editable } }),
    onError: (e: unknown) => setError(errText(e)),
    onAsk: (text: string, range: Range) => {
      setPrefs((p) => (p.chatHidden ? { ...p, chatHidden: false } : p));
      submit({ type: "chat", text, range });
    },
    onDropImport: (drop: DropRequest) => library.drop(drop),
    onHighlight: (highlight: boolean) => dispatch({ type: "set", values: { highlight } }),
    onMode: (linkage: "everything" | "video") => setPrefs((p) => ({ ...p, linkage })),
    onMany: (many: boolean) => dispatch({ type: "set", values: { many } }),
    // The band is marked even if the position has no pick; only the jump to its start needs one.
    onBand: (i: number) => {
      dispatch({ type: "set", values: { clipOn: i } });
      const pick = open?.clips[i];
      if (pick) previewRef.current?.seek(pick.start);
    },
  };
  // Assigned on every render, so the wrappers below find the callbacks that close over the newest
  // preferences and project.
  const latest = useRef(calls);
  latest.current = calls;
  // Builds one lasting wrapper for each callback, which looks up the current one when called. The
  // names are taken from the first render, so a callback has to be in `calls` from the start; one
  // added under a condition later would get no wrapper.
  const [stable] = useState(() => {
    const out = {} as typeof calls;
    for (const k of Object.keys(calls) as (keyof typeof calls)[])
      (out as Record<string, unknown>)[k] = (...a: unknown[]) =>
        (latest.current[k] as (...x: unknown[]) => unknown)(...a);
    return out;
  });
  const chatCalls = useChatCalls({
    slug,
    store,
    runs,
    act,
    settle,
    withReload,
    reopen: () => reopen.current(),
    life: () => alive.current,
    seek: (t) => previewRef.current?.seek(t),
  });
  // This and the next two are memoized so that the timeline gets the same arrays again while their
  // inputs are unchanged.
  const marked = useMemo(() => markersOf(d.turns), [d.turns]);
  const sent = useMemo(() => busyRanges(s.running, s.lastReq, s.queue), [s.running, s.lastReq, s.queue]);
  // The bands belong to the source video, so there are none once something else is on the stage.
  const bands = useMemo(() => (d.showSource && open ? clipBands(open.clips) : null), [d.showSource, open]);

  // The Library tab: the panel over the editor's importing and placing.
  const libraryPanel: ImportsProps = {
    slug,
    ...libraryInputs(s, library.waiting),
    // The panel calls the library through these small functions and holds no state of the import
    // itself; what it shows comes from the store and from the tiles still waiting to be placed.
    onImport: (paths) => library.calls.importFiles(paths),
    onPlace: (id) => library.calls.place(id),
    onPlaceLater: (tile) => library.calls.placeLater(tile),
    onRemove: (ids) => library.calls.remove(ids),
  };

  // Built on each render but not on each frame: the time and duration are left out and added by
  // `TimelineMount`. The preview is passed as null while nothing is playable, even if a handle
  // exists.
  const timelineProps = {
    slug,
    preview: d.playable ? preview : null,
    peaks: s.peaks,
    strip: s.strip,
    markers: marked,
    selection: s.sel,
    mode: prefs.linkage,
    locked: d.locked,
    takeSaving: s.takeSaving,
    highlight: s.highlight,
    bands,
    band: s.clipOn,
    sent,
    clicking: CLICKING,
    bar: (
      <VoiceoverSlot
        clock={clock}
        slug={slug}
        preview={d.playable ? preview : null}
        disabled={s.running}
        saving={s.takeSaving}
        hidden={!!s.sel || !s.editable}
        onError={(e) => setError(errText(e))}
        edits={
          <TimelineBar
            model={bar}
            highlight={s.highlight}
            onUndo={stable.onUndo}
            onRedo={stable.onRedo}
            onHighlight={stable.onHighlight}
            onSplit={() => timelineRef.current?.split()}
            onQuick={quick}
            onClear={() => dispatch({ type: "set", values: { sel: null } })}
          />
        }
      />
    ),
    more: (
      <MoreTools
        model={bar}
        format={format}
        onRedo={stable.onRedo}
        onSplit={() => timelineRef.current?.split()}
        onMode={stable.onMode}
        onTidy={() => runs.start(TIDY)}
        size={s.size}
        onSize={chooseSize}
        overlays={overlayChoices(format)}
        overlay={overlay}
        onOverlay={(key) => setPrefs((p) => ({ ...p, overlay: key }))}
        voice={<VoiceCleanup slug={slug} disabled={s.running || d.taking} onMarked={setVoiceMarked} />}
      />
    ),
    moreMarked: voiceMarked,
    tools,
    ...stable,
    onUndo: canUndo ? stable.onUndo : undefined,
    onRedo: canRedo ? stable.onRedo : undefined,
  };

  const chatShown = !prefs.chatHidden;
  const editable = s.editable;

  return (
    <section ref={main} className="editor" aria-labelledby="editor-title">
      <EditorHeader
        ref={header}
        s={s}
        d={d}
        slug={slug}
        go={go}
        chatHidden={prefs.chatHidden}
        showChat={() => setPrefs((p) => ({ ...p, chatHidden: false }))}
        exportChoice={prefs.exportChoice}
        chooseExport={(exportChoice) => setPrefs((p) => ({ ...p, exportChoice }))}
        start={runs.start}
        act={act}
      />
      <div ref={rowRef} className="ed-row" style={m.chatH === null ? undefined : { height: m.chatH }}>
        <div ref={left} className="ed-left">
          <div ref={toolsRow} className="ed-top">
            {editable ? (
              <div className="ed-tools" style={{ width: toolsW }}>
                <ToolsTabs tab={tab} setTab={setTab} />
                <div
                  role="tabpanel"
                  id="ed-panel-library"
                  aria-labelledby="ed-tab-library"
                  hidden={tab !== "library"}
                  className="ed-panel"
                >
                  <Imports {...libraryPanel} />
                </div>
                <div
                  role="tabpanel"
                  id="ed-panel-text"
                  aria-labelledby="ed-tab-text"
                  hidden={tab !== "text"}
                  className="ed-panel"
                >
                  {tab === "text" ? (
                    <TextStyle
                      timeline={timeline}
                      disabled={s.running || d.taking}
                      canAdd={canPlace(s)}
                      onAdd={(text) => {
                        // The clock is read on the click, so the text lands at the playhead's
                        // present place and not at the one of the last render.
                        const at = placeAt(clock.get().t, screenDuration(clock.get().dur, s.peaks));
                        void act(() => withReload(take(api.addText(slug, text, at))));
                      }}
                    />
                  ) : null}
                </div>
                <div
                  role="tabpanel"
                  id="ed-panel-filters"
                  aria-labelledby="ed-tab-filters"
                  hidden={tab !== "filters"}
                  className="ed-panel"
                  ref={place.filters}
                />
                <div
                  role="tabpanel"
                  id="ed-panel-color"
                  aria-labelledby="ed-tab-color"
                  hidden={tab !== "color"}
                  className="ed-panel"
                  ref={place.grade}
                />
                <ResizeHandleFor
                  kind="tools"
                  value={toolsW}
                  set={(want) => setPrefs((p) => ({ ...p, toolsWidth: toolsWidth(want, m.toolsRow) }))}
                />
              </div>
            ) : null}
            <section
              ref={card}
              className="ed-preview"
              aria-label="Preview"
              style={{ "--stage-h": `${stageH}px` } as CSSProperties}
            >
              <div className="ed-stage" style={full ? undefined : { height: stageH }}>
                {stage}
              </div>
              {full ? (
                <div className="ed-full-bar">
                  <TimeText clock={clock} peaks={s.peaks} />
                  <PlayButton clock={clock} playable={d.playable} handle={preview} />
                  <FullButton full={full} playable={d.playable} toggle={fullScreen} />
                </div>
              ) : null}
              <ResizeHandle
                label="Resize timeline"
                tip="Drag to resize the timeline. Double-click to reset it to fit its lanes (Enter)"
                orientation="horizontal"
                className="ed-handle-tl"
                value={tlH ?? TL_MIN}
                min={TL_MIN}
                max={tlMax}
                start={cardHeight}
                drag={(from, _dx, dy) => wantHeight(from - dy)}
                keyed={(key) => {
                  // The handle is above the timeline, so up means taller, for the key as for the
                  // drag: starting at 300 and moving 40 up is a `dy` of -40 and asks for 340. The
                  // result tells the handle whether the key was one of its own.
                  const step = arrowStep(key, "ArrowUp");
                  if (step) wantHeight(cardHeight() + step);
                  return step !== 0;
                }}
                reset={() =>
                  setPrefs((p) => (p.timelineHeight === null ? p : { ...p, timelineHeight: null }))
                }
              />
            </section>
          </div>
          <section
            ref={tlCard}
            className="ed-timeline"
            aria-label="Timeline"
            data-tour="cut"
            style={tlH === null ? undefined : { height: tlH }}
          >
            <TimelineMount
              clock={clock}
              ref={setTimeline}
              props={timelineProps}
              lead={<TimeText clock={clock} peaks={s.peaks} />}
              center={<PlayButton clock={clock} playable={d.playable} handle={preview} />}
              tail={<FullButton full={full} playable={d.playable} toggle={fullScreen} />}
            />
          </section>
          {d.origin && open && !s.running && open.clips.length > 0 ? (
            <ClipsSection
              slug={slug}
              project={open.project}
              picks={open.clips}
              made={open.made}
              reload={() => void reopen.current()}
              navigate={go}
              selected={s.clipOn}
              onSelect={(i) => {
                dispatch({ type: "set", values: { clipOn: i } });
                // Looked up in the store on the click, so the start belongs to the list as it is
                // now. Without a pick at that position the preview stays where it is.
                const pick = store.get().open?.clips[i];
                if (pick) previewRef.current?.seek(pick.start);
              }}
              onFind={(find) => {
                // The selection is a position in the present list of picks, so it is dropped
                // before a run that looks for clips again.
                dispatch({ type: "set", values: { clipOn: null } });
                void runs.start({ type: "clips", find });
              }}
            />
          ) : null}
          {open && (!open.folder || d.origin) ? (
            <FolderGrid folder={open.folder ?? slug} self={slug} navigate={go} />
          ) : null}
        </div>
        {chatShown ? (
          <aside
            className="ed-chat"
            aria-label="Chat"
            style={{ flexBasis: chatW, maxHeight: m.chatH ?? undefined } as CSSProperties}
          >
            <ResizeHandle
              label="Resize chat panel"
              orientation="vertical"
              className="ed-handle-chat"
              value={chatW}
              min={CHAT_MIN}
              max={CHAT_MAX}
              start={() => chatW}
              drag={(from, dx) => setPrefs((p) => ({ ...p, chatWidth: chatWidth(from - dx, m.row) }))}
              keyed={(key) => {
                // The chat is on the right with its handle on the left edge, so moving left widens
                // it. A drag from 360 by a `dx` of -40 asks for 400, which `chatWidth` then fits
                // to the row.
                const step = arrowStep(key, "ArrowLeft");
                if (step) setPrefs((p) => ({ ...p, chatWidth: chatWidth(chatW + step, m.row) }));
                return step !== 0;
              }}
            />
            <ChatColumn
              s={s}
              d={d}
              slug={slug}
              list={list}
              hide={() => setPrefs((p) => ({ ...p, chatHidden: true }))}
              runs={runs}
              calls={chatCalls}
            />
          </aside>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The handle on the right edge of the tools panel. It holds no width: it reports the wanted one
 * through `set`, and the editor fits that to the row before saving, so `value` comes back already
 * limited.
 */
function ResizeHandleFor({
  kind,
  value,
  set,
}: {
  kind: "tools";
  value: number;
  set: (want: number) => void;
}) {
  return (
    <ResizeHandle
      label="Resize tools panel"
      tip="Drag to resize the tools panel. Double-click to reset it (Enter)"
      orientation="vertical"
      className={`ed-handle-${kind}`}
      value={value}
      min={TOOLS_MIN}
      max={TOOLS_MAX}
      start={() => value}
      drag={(from, dx) => set(from + dx)}
      keyed={(key) => {
        // An arrow step starts from the width now shown. Any other key gives 0, changes nothing
        // and is reported as not handled.
        const step = arrowStep(key, "ArrowRight");
        if (step) set(value + step);
        return step !== 0;
      }}
      reset={() => set(TOOLS_W)}
    />
  );
}

/**
 * Only the selected tab can be reached with Tab; the keys that `tabAfter` knows move between the
 * others. The ids made from each key tie a tab to its panel in the editor, so a new tab also needs
 * a panel with the matching id.
 */
function ToolsTabs({ tab, setTab }: { tab: TabKey; setTab: (t: TabKey) => void }) {
  const refs = useRef<Partial<Record<TabKey, HTMLButtonElement | null>>>({});
  return (
    <div role="tablist" aria-label="Tools" className="ed-tabs">
      {TABS.map((t) => (
        <button
          key={t.key}
          ref={(el) => {
            refs.current[t.key] = el;
          }}
          type="button"
          role="tab"
          id={`ed-tab-${t.key}`}
          aria-controls={`ed-panel-${t.key}`}
          aria-selected={tab === t.key}
          tabIndex={tab === t.key ? 0 : -1}
          className="ed-tab"
          onClick={() => setTab(t.key)}
          onKeyDown={(e) => {
            const to = tabAfter(tab, e.key);
            // Keys that don't move between tabs keep their usual effect, such as Enter pressing
            // the button.
            if (!to) return;
            e.preventDefault();
            setTab(to);
            // The focus follows the selection. The button is already mounted, and a `tabIndex` of
            // -1 doesn't keep it from being focused by code before the next render.
            refs.current[to]?.focus();
          }}
        >
          <Icon name={t.icon} />
          <span>{t.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * What the editor itself supplies to the timeline. The names left out are the ones `TimelineMount`
 * fills in, so passing a time from the editor by mistake is a type error.
 */
type TimelineInputs = Omit<
  Parameters<typeof Timeline>[0],
  "duration" | "time" | "lead" | "center" | "tail" | "ref"
>;

/** The timeline with the clock's time: the one part besides the time and Play that re-renders as
 * the preview plays. */
const TimelineMount = forwardRef<
  TimelineHandle,
  { clock: Clock; props: TimelineInputs; lead: ReactNode; center: ReactNode; tail: ReactNode }
>(function TimelineMount({ clock, props, lead, center, tail }, ref) {
  // Subscribing here keeps the frames away from the editor: when the clock moves, this component
  // renders with the same `props` object as before and a new time.
  const play = usePlay(clock);
  return (
    <Timeline
      ref={ref}
      {...props}
      duration={screenDuration(play.dur, props.peaks ?? null)}
      time={play.t}
      lead={lead}
      center={center}
      tail={tail}
    />
  );
});

/** The voiceover recorder in the timeline's toolbar, following the play clock's time. */
function VoiceoverSlot({ clock, ...props }: Omit<VoiceoverProps, "time"> & { clock: Clock }) {
  // The slot takes the clock in place of the time, so the toolbar element built by the editor
  // stays valid while the preview plays.
  const play = usePlay(clock);
  return <Voiceover {...props} time={play.t} />;
}

/**
 * Used in the timeline's toolbar and in the full screen bar. The length goes through the same
 * `screenDuration` as the timeline's own, so the two agree.
 */
function TimeText({ clock, peaks }: { clock: Clock; peaks: EditorState["peaks"] }) {
  const play = usePlay(clock);
  return (
    <span className="ed-time">
      {fmtTime(play.t)} <span className="ed-time-of">/ {fmtTime(screenDuration(play.dur, peaks))}</span>
    </span>
  );
}

function PlayButton({
  clock,
  playable,
  handle,
}: {
  clock: Clock;
  playable: boolean;
  handle: PreviewHandle | null;
}) {
  // The name and icon follow the clock, which may be one frame behind.
  const play = usePlay(clock);
  const name = play.paused ? "Play" : "Pause";
  return (
    <button
      type="button"
      className="ed-icon-button"
      aria-label={name}
      disabled={!playable}
      onClick={() => ((handle?.paused ?? true) ? handle?.play() : handle?.pause())}
    >
      <Icon name={play.paused ? "play" : "pause"} />
    </button>
  );
}

/**
 * Holds no state: `full` comes from the document's own change event, so the label turns only once
 * the screen has really changed, and stays as it was if the request is refused.
 */
function FullButton({ full, playable, toggle }: { full: boolean; playable: boolean; toggle: () => void }) {
  return (
    <button
      type="button"
      className="ed-icon-button"
      aria-label={full ? "Exit full screen" : "Full screen"}
      title={full ? "Exit full screen (Esc)" : "Full screen"}
      disabled={!playable}
      onClick={toggle}
    >
      <Icon name={full ? "shrink" : "expand"} />
    </button>
  );
}
