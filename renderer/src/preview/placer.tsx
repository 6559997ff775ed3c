// The layer over the composition preview where an item is picked by clicking it in the picture,
// moved by its body, resized by a corner, snapped to the frame's edges and centre, and fitted or
// filled from a right-click menu. It changes nothing itself: picks, live changes and saves go to the
// timeline through its callbacks. The handles sit in the window's top layer so no edge of the editor
// can clip them, yet inside the frame so a press on one reaches the frame's handlers.
import {
  type KeyboardEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import type {
  ResolvedTimeline,
  Timeline,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import type { Mark } from "../timeline/model.ts";
import {
  type Box,
  type Candidate,
  camBox,
  type Fit,
  fitPlace,
  fitRect,
  keepIn,
  type Place,
  pickAt,
  placeBox,
  placeMove,
  placeResize,
  placeTarget,
  scaleAbout,
  snapBox,
} from "./geometry.ts";
import { candidates } from "./page-measure.ts";
import "./placer.css";

/**
 * Each pair is the horizontal and vertical sign of a corner, so [1, -1] is the top right. No sign
 * is 0, which lets a drag use cx 0 to mean "move the body" and a nonzero cx to mean "resize".
 */
export const CORNERS: readonly (readonly [number, number])[] = [
  [-1, -1],
  [1, -1],
  [-1, 1],
  [1, 1],
];
/**
 * Milliseconds between redraws while something is selected, so the outline is measured about five
 * times a second.
 */
export const TICK = 200;
/**
 * Snap distance in screen pixels. It is divided by the drawn size on each move, so the pull feels
 * the same however large the preview is.
 */
export const SNAP_PX = 6;
export const LOCKED_TIP = "This row is locked: a click plays or pauses";

type Kind = Candidate["kind"];
export type Scope = "all" | "one";

export interface PlacerProps {
  /** The preview's layer element; its parent is the frame holding the player. */
  layer: HTMLElement;
  r: ResolvedTimeline;
  tl: Timeline;
  time: number;
  marks: readonly Mark[];
  disabled: boolean;
  /**
   * True means the item is locked: a press on it is left to the player, and it gets no outline or
   * handles even when marked.
   */
  skip(kind: Kind, id: string): boolean;
  doc(): Document | null | undefined;
  onPick(mark: Mark | undefined): void;
  /**
   * An undefined place ends the live change without saving, as after a cancelled drag or one that
   * finished where it began.
   */
  onLive(kind: Kind, ids: string[], place: Place | undefined, fit?: Fit): void;
  onCommit(kind: Kind, ids: string[], place: Place, fit?: Fit): void;
  scope: Scope;
  onScope(scope: Scope): void;
  /**
   * Called without `done` while a caption corner is dragged and with `done` true on release. An
   * undefined size drops the live one.
   */
  onSize(cand: Candidate, s: number | undefined, done?: boolean): void;
  /**
   * Returns the size allowed for the caption and, when the asked size was cut, which end it hit.
   * The limit becomes the note under the outline.
   */
  sizeClamp(cand: Candidate, s: number): { s: number; limit?: "max" | "min" };
  /**
   * The caption counterpart of a body move, with the same rules as onSize: live without `done`,
   * saved with it, dropped when undefined.
   */
  onMove(cand: Candidate, at: { x: number; y: number } | undefined, done?: boolean): void;
  onReset(cand: Candidate): void;
  /** Set to the layer's measured boxes (graphic contents and caption lines by id). */
  boxes?: { current: Map<string, Box> | null };
}

/**
 * One drag from press to release. The candidate, the press point and the scaled frame size stay as
 * they were at the press; the place, the guides and the limit note are replaced as the pointer
 * moves.
 */
interface Drag {
  kind: Kind;
  ids: string[];
  cand: Candidate;
  cx: number;
  cy: number;
  x0: number;
  y0: number;
  /**
   * Drawn width of the composition in pixels times the camera's k, fixed at the press: an 800 px
   * picture with k 2 gives 1600.
   */
  w: number;
  h: number;
  p: Place;
  /**
   * Guide positions as fractions of the composition, undefined on an axis where nothing snapped.
   */
  gx?: number;
  gy?: number;
  limit?: string;
}

interface Menu {
  x: number;
  y: number;
  cand: Candidate;
  ids: string[];
}

/**
 * Exact equality is enough here: an untouched drag still holds the candidate's own place object,
 * and a repeated calculation gives the same numbers.
 */
const same = (a: Place, b: Place) => a.x === b.x && a.y === b.y && a.scale === b.scale;

export function Placer(props: PlacerProps) {
  // The newest props, for the handlers that are installed once per layer and would otherwise keep
  // the props of their first render.
  const now = useRef(props);
  now.current = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [menu, setMenuState] = useState<Menu | null>(null);
  const menuRef = useRef<Menu | null>(null);
  // The ref and the state change together: the state draws the menu, the ref lets an effect read
  // the current one.
  const setMenu = (m: Menu | null) => {
    menuRef.current = m;
    setMenuState(m);
  };
  const drag = useRef<Drag | null>(null);
  const [, setDragShown] = useState<Drag | null>(null);
  // The ref is written at once because the next pointer event may come before React renders again.
  // The state is there to cause that render.
  const setDrag = (d: Drag | null) => {
    drag.current = d;
    setDragShown(d);
  };
  // A stand-by size from a 1 by 1 layer, replaced by the real measurement in the layout effect
  // before the browser paints.
  const [box, setBox] = useState<Box>(() => fitRect(1, 1, props.tl.width, props.tl.height));
  const boxRef = useRef(box);
  boxRef.current = box;
  // Measured boxes by id, kept between reads and tied to the page document they came from.
  const seen = useRef<{ doc: Document | null; map: Map<string, Box> }>({ doc: null, map: new Map() });
  const rightHeld = useRef(false);
  // Some platforms send contextmenu while the right button is still down. The menu then waits here
  // until the button comes up.
  const menuWaits = useRef<Menu | null>(null);
  const menuEl = useRef<HTMLDivElement>(null);

  const { layer, tl } = props;
  const frame = layer.parentElement;

  // The composition's rectangle in the layer, letterboxed as the player draws it.
  useLayoutEffect(() => {
    const read = () => {
      const b = fitRect(layer.clientWidth, layer.clientHeight, tl.width, tl.height);
      // Returning the old object when nothing changed lets React skip the render.
      setBox((was) =>
        was.left === b.left && was.top === b.top && was.width === b.width && was.height === b.height
          ? was
          : b,
      );
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(layer);
    return () => ro.disconnect();
  }, [layer, tl.width, tl.height]);

  /** The page's candidates; the boxes measured go into the seen map, which a new page starts over. */
  const read = (only?: (kind: Kind, id: string) => boolean): Candidate[] => {
    const p = now.current;
    const doc = p.doc() ?? null;
    // Boxes from another page must not be mixed with this one's, since the map is keyed by id
    // alone.
    if (seen.current.doc !== doc) seen.current = { doc, map: new Map() };
    const map = seen.current.map;
    // The owner gets the same map object, not a copy, so boxes added below and on later reads show
    // up there too.
    if (p.boxes) p.boxes.current = map;
    const d = drag.current;
    // Tells the measuring code which graphics are being dragged right now.
    const held = (id: string) => !!d && d.kind === "graphic" && d.ids.includes(id);
    const list = candidates(doc, p.r, p.tl, p.time, map, held, only);
    for (const c of list) if (c.kind === "caption") map.set(c.id, c.box);
    return list;
  };

  // The selected item as it stands in the picture, or undefined when nothing is marked or nothing
  // marked can be handled. Keys join kind and id so that two kinds sharing an id stay apart.
  const targetOf = () => {
    const p = now.current;
    if (p.marks.length === 0) return undefined;
    const marked = new Set(p.marks.map((m) => `${m.kind}:${m.id}`));
    const list = read((kind, id) => marked.has(`${kind}:${id}`) && !p.skip(kind, id));
    return placeTarget(p.marks, list);
  };

  // One item is picked first and its lock is checked after, so a locked item in front answers
  // "locked" and doesn't let the press through to what lies behind it.
  const hit = (x: number, y: number): Candidate | "locked" | undefined => {
    const c = pickAt(read(), x, y);
    if (!c) return undefined;
    return now.current.skip(c.kind, c.id) ? "locked" : c;
  };

  // Window pixels to fractions of the composition. With the layer at 100, the picture 50 further
  // in and 800 wide, a pointer at 550 gives (550 - 100 - 50) / 800 = 0.5. Points over the bars
  // fall below 0 or above 1.
  const point = (e: { clientX: number; clientY: number }) => {
    const l = layer.getBoundingClientRect();
    const b = boxRef.current;
    return { x: (e.clientX - l.left - b.left) / b.width, y: (e.clientY - l.top - b.top) / b.height };
  };

  // Drops the drag and tells the owner to forget the live change. The drag is cleared before the
  // callbacks, so a second call, such as one from lost pointer capture, does nothing.
  const cancel = () => {
    const d = drag.current;
    if (!d) return;
    setDrag(null);
    const p = now.current;
    if (d.kind === "caption") {
      if (d.cx !== 0) p.onSize(d.cand, undefined);
      else p.onMove(d.cand, undefined);
    } else p.onLive(d.kind, d.ids, undefined);
  };

  // Ends the drag by saving or, if nothing changed, by dropping the live value so no empty edit is
  // made. A caption counts as unchanged at scale 1 or offset 0, 0; other kinds are compared with
  // the place they had at the press.
  const release = () => {
    const d = drag.current;
    if (!d) return;
    setDrag(null);
    const p = now.current;
    if (d.kind === "caption") {
      if (d.cx !== 0) {
        if (d.p.scale !== 1) p.onSize(d.cand, d.p.scale, true);
        else p.onSize(d.cand, undefined);
      } else if (d.p.x !== 0 || d.p.y !== 0) p.onMove(d.cand, { x: d.p.x, y: d.p.y }, true);
      else p.onMove(d.cand, undefined);
      return;
    }
    if (!same(d.p, d.cand.place)) p.onCommit(d.kind, d.ids, d.p);
    else p.onLive(d.kind, d.ids, undefined);
  };

  // The frame's and the window's handlers, in the capture phase so a press reaches the layer first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: installed once per layer; they read the newest props through `now`
  useEffect(() => {
    if (!frame) return;
    const inMenu = (e: Event) => !!menuEl.current && menuEl.current.contains(e.target as Node);
    // Set by a press this layer took, so that the click following it doesn't also reach the player
    // and start or stop playback.
    let swallowClick = false;

    const down = (e: PointerEvent) => {
      if (inMenu(e)) return;
      const p = now.current;
      const at = point(e);
      if (e.button === 2) {
        rightHeld.current = true;
        const h = hit(at.x, at.y);
        if (h && h !== "locked") e.preventDefault();
        return;
      }
      if (e.button !== 0) return;
      // The handles are drawn in the top layer but remain descendants of the frame, so the event
      // target is the handle itself.
      const corner = (e.target as Element | null)?.closest?.("[data-corner]");
      const target = targetOf();
      let cand: Candidate | undefined;
      let ids: string[] = [];
      let cx = 0;
      let cy = 0;
      if (corner && target) {
        cand = target.cand;
        ids = target.ids;
        [cx, cy] = (corner.getAttribute("data-corner") ?? "0,0").split(",").map(Number) as [number, number];
      } else {
        const h = hit(at.x, at.y);
        // The event isn't stopped here, so the player still gets the press and its click, as the
        // locked tip says.
        if (h === "locked") return;
        // A press on no item clears the selection and also goes on to the player.
        if (!h) {
          p.onPick(undefined);
          return;
        }
        cand = h;
        // Pressing the item that is already the target keeps all its ids, so a selection of
        // several moves together. Pressing another item makes that one the selection.
        if (target && target.cand.kind === h.kind && target.cand.id === h.id) ids = target.ids;
        else {
          ids = [h.id];
          p.onPick({ kind: h.kind, id: h.id });
        }
      }
      e.stopPropagation();
      e.preventDefault();
      // Set before the check below, so picking an item that can't be dragged still doesn't toggle
      // playback. A `still` item can't be moved by its body but can be resized by a corner.
      swallowClick = true;
      if (p.disabled || (cand.still && cx === 0)) return;
      // A composition with no drawn area can't turn pixels into fractions.
      const b = boxRef.current;
      if (!(b.width > 0 && b.height > 0)) return;
      // Capture keeps the moves coming to the frame after the pointer leaves it. The call throws
      // if the pointer is no longer active, and the drag then goes on without capture.
      try {
        frame.setPointerCapture(e.pointerId);
      } catch {}
      const k = cand.cam.k;
      setDrag({
        kind: cand.kind,
        ids,
        cand,
        cx,
        cy,
        x0: e.clientX,
        y0: e.clientY,
        w: k * b.width,
        h: k * b.height,
        p: cand.place,
      });
    };

    const move = (e: PointerEvent) => {
      if (inMenu(e)) return;
      const d = drag.current;
      const p = now.current;
      // With no drag this is hovering: it sets the cursor and the tip. The move cursor shows over
      // the selected item while editing is enabled; other items that can be picked get the
      // pointer.
      if (!d) {
        const h = hit(point(e).x, point(e).y);
        const target = p.marks.length ? targetOf() : undefined;
        let cursor = "";
        if (h === "locked") cursor = "not-allowed";
        else if (h && target && target.cand.kind === h.kind && target.cand.id === h.id && !p.disabled)
          cursor = "move";
        else if (h) cursor = "pointer";
        frame.style.cursor = cursor;
        frame.title = h === "locked" ? LOCKED_TIP : "";
        return;
      }
      const dx = e.clientX - d.x0;
      const dy = e.clientY - d.y0;
      const c = d.cand;
      // Each step starts from the place at the press and the whole distance since then, not from
      // the last step. Clamping and snapping therefore don't add up, and moving the pointer back
      // undoes them.
      const p0 = c.place;
      let np =
        d.cx !== 0 ? placeResize(p0, d.cx, d.cy, dx, dy, d.w, d.h, c.n) : placeMove(p0, dx, dy, d.w, d.h);
      if (c.kind === "graphic" || (c.kind === "caption" && d.cx === 0)) np = keepIn(np, c.n);
      let limit: string | undefined;
      // A caption's size is bounded by the owner's limits instead of keepIn. The place is rebuilt
      // from the clamped scale, so what is drawn matches what will be saved.
      if (c.kind === "caption" && d.cx !== 0) {
        const cl = p.sizeClamp(c, np.scale);
        limit = cl.limit === "max" ? "Largest size" : cl.limit === "min" ? "Smallest size" : undefined;
        np = scaleAbout(c.n, cl.s);
      }
      let gx: number | undefined;
      let gy: number | undefined;
      // Body moves snap, resizes don't, and holding Alt turns snapping off.
      if (d.cx === 0 && !e.altKey) {
        const b = boxRef.current;
        // The tolerance is worked out per axis because the picture is rarely square: in 800 by
        // 450, 6 px is 0.0075 across and about 0.0133 down.
        const sn = snapBox(camBox(c.cam, placeBox(np, c.n)), { x: SNAP_PX / b.width, y: SNAP_PX / b.height });
        // The snap is measured on the box as the camera shows it, while the place is stored before
        // the camera. Dividing by k converts it: with k 2, a shift of 0.004 changes the place by
        // 0.002.
        np = { ...np, x: np.x + sn.dx / c.cam.k, y: np.y + sn.dy / c.cam.k };
        gx = sn.gx;
        gy = sn.gy;
      }
      // Guides and the limit note are compared too, since they can change while the place stays
      // put.
      if (same(np, d.p) && gx === d.gx && gy === d.gy && limit === d.limit) return;
      setDrag({ ...d, p: np, gx, gy, limit });
      if (c.kind === "caption") {
        if (d.cx !== 0) p.onSize(c, np.scale);
        else p.onMove(c, { x: np.x, y: np.y });
      } else p.onLive(d.kind, d.ids, np);
    };

    const leave = () => {
      if (drag.current) return;
      frame.style.cursor = "";
      frame.title = "";
    };
    const click = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const context = (e: MouseEvent) => {
      // The browser's menu is also held back inside this menu and during a drag.
      if (inMenu(e) || drag.current) {
        e.preventDefault();
        return;
      }
      const at = point(e);
      const h = hit(at.x, at.y);
      if (!h || h === "locked") return;
      e.preventDefault();
      e.stopPropagation();
      const target = targetOf();
      const isTarget = !!target && target.cand.kind === h.kind && target.cand.id === h.id;
      if (!isTarget) now.current.onPick({ kind: h.kind, id: h.id });
      // The ids are fixed when the menu opens: the whole selection if the click was on it,
      // otherwise just the clicked item.
      const m: Menu = { x: e.clientX, y: e.clientY, cand: h, ids: isTarget ? target!.ids : [h.id] };
      if (rightHeld.current) menuWaits.current = m;
      else setMenu(m);
    };
    // Listens on the window, so a button let go outside the frame still ends the drag and still
    // opens a waiting menu.
    const up = (e: PointerEvent) => {
      if (e.button === 2) {
        rightHeld.current = false;
        if (menuWaits.current) {
          setMenu(menuWaits.current);
          menuWaits.current = null;
        }
      }
      if (drag.current) {
        try {
          frame.releasePointerCapture(e.pointerId);
        } catch {}
        // The drag is cleared within this same handler, so the lostpointercapture event that
        // follows finds nothing to cancel.
        release();
      }
    };
    // Acts during a drag alone, and then stops the key so that Escape doesn't also trigger
    // something else in the editor.
    const key = (e: globalThis.KeyboardEvent) => {
      if (e.key === "Escape" && drag.current) {
        e.preventDefault();
        e.stopPropagation();
        cancel();
      }
    };
    // Pointer cancel, lost capture and window blur all abandon the drag without saving.
    const lost = () => {
      if (drag.current) cancel();
    };

    const opts = { capture: true };
    frame.addEventListener("pointerdown", down, opts);
    frame.addEventListener("pointermove", move, opts);
    frame.addEventListener("pointercancel", lost, opts);
    frame.addEventListener("lostpointercapture", lost, opts);
    frame.addEventListener("pointerleave", leave, opts);
    frame.addEventListener("click", click, opts);
    frame.addEventListener("contextmenu", context, opts);
    window.addEventListener("pointerup", up, opts);
    window.addEventListener("blur", lost, opts);
    window.addEventListener("keydown", key, opts);
    return () => {
      // A drag under way when the layer changes or goes away is dropped first, so its live change
      // isn't left behind.
      cancel();
      frame.style.cursor = "";
      frame.title = "";
      frame.removeEventListener("pointerdown", down, opts);
      frame.removeEventListener("pointermove", move, opts);
      frame.removeEventListener("pointercancel", lost, opts);
      frame.removeEventListener("lostpointercapture", lost, opts);
      frame.removeEventListener("pointerleave", leave, opts);
      frame.removeEventListener("click", click, opts);
      frame.removeEventListener("contextmenu", context, opts);
      window.removeEventListener("pointerup", up, opts);
      window.removeEventListener("blur", lost, opts);
      window.removeEventListener("keydown", key, opts);
    };
  }, [layer]);

  // While something is selected the outline follows the picture: the camera moves, graphics animate.
  const selected = props.marks.length > 0;
  // Depends on whether anything is selected, not on what, so picking another item doesn't restart
  // the timer.
  useEffect(() => {
    if (!selected) return;
    const timer = setInterval(redraw, TICK);
    return () => clearInterval(timer);
  }, [selected]);

  const d = drag.current;
  // During a drag the outline comes from the drag, so the selection isn't measured.
  const target = d ? undefined : targetOf();
  // The menu goes by itself once the selection moves to another item or other ids.
  useEffect(() => {
    const m = menuRef.current;
    // The menu stays open when no target is found, for example while the item isn't on the page at
    // this moment.
    if (!m || !target) return;
    if (
      target.cand.kind !== m.cand.kind ||
      target.cand.id !== m.cand.id ||
      target.ids.join() !== m.ids.join()
    )
      setMenu(null);
  });

  // A caption being resized is measured again in the page, falling back to its box at the press if
  // it isn't found. Other drags compute the box from the dragged place, and with no drag the
  // selection's measured box is used.
  let shown: Box | undefined;
  if (d && d.kind === "caption" && d.cx !== 0)
    shown = read((kind, id) => kind === "caption" && id === d.cand.id)[0]?.box ?? d.cand.box;
  else if (d) shown = camBox(d.cand.cam, placeBox(d.p, d.cand.n));
  else shown = target?.cand.box;
  const caption = (d?.cand ?? target?.cand)?.kind === "caption";
  // A size limit takes precedence over the reminder of which captions the change applies to.
  const note = d?.limit ?? (caption ? (props.scope === "all" ? "All captions" : "This caption") : undefined);
  const outline = shown && {
    left: box.left + shown.left * box.width,
    top: box.top + shown.top * box.height,
    width: shown.width * box.width,
    height: shown.height * box.height,
  };

  return createPortal(
    <>
      {outline ? (
        <>
          <div className="pl-outline" style={outline} />
          {note ? (
            <div className="pl-note" style={{ left: outline.left, top: outline.top + outline.height + 6 }}>
              {note}
            </div>
          ) : null}
          <Handles outline={outline} layer={layer} disabled={props.disabled} />
        </>
      ) : null}
      {d?.gx !== undefined ? (
        <div
          className="pl-guide v"
          style={{ left: box.left + d.gx * box.width, top: box.top, height: box.height }}
        />
      ) : null}
      {d?.gy !== undefined ? (
        <div
          className="pl-guide h"
          style={{ top: box.top + d.gy * box.height, left: box.left, width: box.width }}
        />
      ) : null}
      {menu ? (
        <PlaceMenu
          ref={menuEl}
          menu={menu}
          disabled={props.disabled}
          scope={props.scope}
          close={() => setMenu(null)}
          fitScreen={(how) => {
            const m = menu;
            const p = now.current;
            // The result goes out as a live change first and is then saved, for the ids the menu
            // was opened on.
            const out = fitPlace(m.cand, how, p.tl.width, p.tl.height);
            p.onLive(m.cand.kind, m.ids, out.place, out.fit);
            p.onCommit(m.cand.kind, m.ids, out.place, out.fit);
          }}
          onScope={props.onScope}
          onReset={() => props.onReset(menu.cand)}
        />
      ) : null}
    </>,
    layer,
  );
}

/** The four corner handles in the window's top layer, held 8 px inside the window. */
function Handles({
  outline,
  layer,
  disabled,
}: {
  outline: { left: number; top: number; width: number; height: number };
  layer: HTMLElement;
  disabled: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // showPopover throws on a popover that is already open, and hiding then showing is also what
    // moves it to the front of the top layer.
    const show = () => {
      if (el.matches(":popover-open")) el.hidePopover();
      el.showPopover();
    };
    show();
    // Entering or leaving full screen puts another element on top: the handles go on top again.
    document.addEventListener("fullscreenchange", show);
    return () => {
      document.removeEventListener("fullscreenchange", show);
      if (el.matches(":popover-open")) el.hidePopover();
    };
  }, []);
  // The outline is relative to the layer, but the handles are placed in the window, so the layer's
  // window position is added.
  const l = layer.getBoundingClientRect();
  const W = document.documentElement.clientWidth;
  const H = document.documentElement.clientHeight;
  // In a window 1200 wide, 1230 becomes 1192 and -5 becomes 8. A handle pushed inward this way
  // still resizes from its own corner.
  const inside = (v: number, max: number) => Math.max(8, Math.min(max - 8, v));
  return (
    <div ref={ref} popover="manual" className="pl-handles">
      {CORNERS.map(([cx, cy]) => (
        <div
          key={`${cx},${cy}`}
          data-corner={`${cx},${cy}`}
          className="pl-handle"
          style={{
            left: inside(l.left + outline.left + (cx > 0 ? outline.width : 0), W),
            top: inside(l.top + outline.top + (cy > 0 ? outline.height : 0), H),
            cursor: disabled ? "default" : cx === cy ? "nwse-resize" : "nesw-resize",
          }}
        />
      ))}
    </div>
  );
}

interface Entry {
  label: string;
  description?: string;
  radio?: boolean;
  checked?: boolean;
  disabled: boolean;
  run(): void;
}

function PlaceMenu({
  ref,
  menu,
  disabled,
  scope,
  close,
  fitScreen,
  onScope,
  onReset,
}: {
  ref: RefObject<HTMLDivElement | null>;
  menu: Menu;
  disabled: boolean;
  scope: Scope;
  close(): void;
  fitScreen(how: "fit" | "fill"): void;
  onScope(s: Scope): void;
  onReset(): void;
}) {
  const caption = menu.cand.kind === "caption";
  // Captions choose a scope or reset; other kinds fit or fill. The scope entries stay usable when
  // editing is disabled, while the others follow `disabled`.
  const entries: Entry[] = caption
    ? [
        {
          label: "Size and position: all captions",
          radio: true,
          checked: scope === "all",
          disabled: false,
          run: () => onScope("all"),
        },
        {
          label: "Size and position: this caption only",
          radio: true,
          checked: scope === "one",
          disabled: false,
          run: () => onScope("one"),
        },
        {
          label: scope === "all" ? "Reset all captions" : "Reset this caption",
          description: "The template's size and position",
          disabled,
          run: onReset,
        },
      ]
    : [
        {
          label: "Fit screen",
          description: "The whole picture, as large as it fits",
          disabled,
          run: () => fitScreen("fit"),
        },
        {
          label: "Fill screen",
          description: "Covers the frame, no empty bars",
          disabled,
          run: () => fitScreen("fill"),
        },
      ];
  // The element that had focus before the menu opened, to give it back on closing.
  const back = useRef<Element | null>(null);
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  // The effect below runs once per opening, so its listeners reach the newest close callback
  // through this ref.
  const closeRef = useRef(close);
  closeRef.current = close;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the menu is placed and focused once per opening
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Must be read before an entry takes the focus further down.
    back.current = document.activeElement;
    // Shown before it is placed, because a closed popover has no size to measure.
    el.showPopover();
    const W = document.documentElement.clientWidth;
    const H = document.documentElement.clientHeight;
    // Keeps 8 px free at the window's sides: a menu 240 wide opened at 1100 in a window 1200 wide
    // goes to 952. If the window is too small for it, the left edge wins.
    el.style.left = `${Math.max(8, Math.min(W - el.offsetWidth - 8, menu.x))}px`;
    el.style.top = `${Math.max(8, Math.min(H - el.offsetHeight - 8, menu.y))}px`;
    items.current.find((b) => b && !b.disabled)?.focus({ focusVisible: false } as FocusOptions);
    // A single abort in the cleanup removes all three listeners.
    const off = new AbortController();
    const shut = () => closeRef.current();
    document.addEventListener(
      "pointerdown",
      (e) => {
        // Listens in the capture phase on the document, so it hears the press before the frame's
        // handler can stop it.
        if (!el.contains(e.target as Node)) shut();
      },
      { capture: true, signal: off.signal },
    );
    window.addEventListener("resize", shut, { signal: off.signal });
    document.addEventListener("scroll", shut, { capture: true, signal: off.signal });
    return () => {
      off.abort();
      if (el.matches(":popover-open")) el.hidePopover();
      const at = document.activeElement;
      // Focus goes back if it was in the menu or nowhere in particular. If the user has already
      // moved it to another element, it stays there.
      if ((!at || at === document.body || el.contains(at)) && back.current instanceof HTMLElement)
        back.current.focus();
    };
  }, [menu]);

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys typed in the menu don't bubble on to handlers further up.
    e.stopPropagation();
    // Disabled entries are skipped. If none is enabled, the list is empty and the arrow keys move
    // nothing.
    const on = items.current.filter((b): b is HTMLButtonElement => !!b && !b.disabled);
    const i = on.indexOf(document.activeElement as HTMLButtonElement);
    const go = (k: number) => {
      e.preventDefault();
      // Adding the length makes the list wrap: with three entries, Up from the first gives (-1 +
      // 3) % 3 = 2, the last. With no entry focused the index is -1, so Down goes to the first.
      on[(k + on.length) % on.length]?.focus();
    };
    if (e.key === "ArrowDown") go(i + 1);
    else if (e.key === "ArrowUp") go(i - 1);
    else if (e.key === "Home") go(0);
    else if (e.key === "End") go(on.length - 1);
    else if (e.key === "Escape") {
      e.preventDefault();
      close();
    }
  };

  return (
    <div
      ref={ref}
      popover="manual"
      role="menu"
      aria-label={caption ? "Caption size and position" : "Fit or fill the screen"}
      className="pl-menu"
      onKeyDown={onKey}
    >
      {entries.map((en, i) => {
        const common = {
          ref: (b: HTMLButtonElement | null) => {
            items.current[i] = b;
          },
          type: "button" as const,
          "aria-description": en.description,
          disabled: en.disabled,
          className: "pl-item",
          onClick: () => {
            // Closing first is fine because the action still holds the menu it was rendered with,
            // including its item and ids.
            close();
            en.run();
          },
        };
        const body = (
          <>
            <span className="pl-check" aria-hidden="true">
              {en.radio && en.checked ? "✓" : ""}
            </span>
            <span className="pl-text">
              <span>{en.label}</span>
              {en.description ? (
                <span className="pl-desc" aria-hidden="true">
                  {en.description}
                </span>
              ) : null}
            </span>
          </>
        );
        return en.radio ? (
          <button key={en.label} role="menuitemradio" aria-checked={en.checked} {...common}>
            {body}
          </button>
        ) : (
          <button key={en.label} role="menuitem" {...common}>
            {body}
          </button>
        );
      })}
    </div>
  );
}
