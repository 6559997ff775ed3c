// The timeline as a double for the editor's tests: the toolbar and lanes markup the editor measures,
// with sizes the test sets, More tools as a pop-up holding the editor's entries, the inputs it was
// given (as data), how often it drew, its callbacks called on request, and a handle whose reload
// marks it stale until the change settles.
import { forwardRef, useImperativeHandle, useSyncExternalStore } from "react";
import { dragged, IMPORT_TYPE } from "../../../renderer/src/lib/drag.ts";
import type {
  Timeline as Real,
  TimelineHandle,
  TimelineProps,
} from "../../../renderer/src/timeline/timeline.tsx";

export * from "../../../renderer/src/timeline/timeline.tsx";

interface Sizes {
  /** The toolbar's height; one row is 28. */
  bar: number;
  /** The full height of the lanes. */
  lanes: number;
  /** Of which the lanes shown only during a drop. */
  dropH: number;
  /** The highlighted range's bar shows in the toolbar. */
  range: boolean;
}

const state = {
  sizes: { bar: 28, lanes: 200, dropH: 0, range: false } as Sizes,
  renders: 0,
  props: null as TimelineProps | null,
  reloads: 0,
  stale: false,
  splits: 0,
  fns: new Set<() => void>(),
  /** The Library tile last dragged over the lanes. */
  over: null as unknown,
};

const changed = () => {
  for (const fn of [...state.fns]) fn();
};

/** What the inputs hold, as data a test can read. */
function inputs(p: TimelineProps | null) {
  if (!p) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(p)) {
    if (typeof v === "function") out[k] = true;
    else if (k === "preview") out[k] = v !== null;
    else if (k === "tools") {
      const t = (v ?? {}) as NonNullable<TimelineProps["tools"]>;
      out[k] = { grade: !!t.grade, filters: !!t.filters, stage: !!t.stage };
    } else if (["bar", "lead", "center", "tail", "more", "clicking"].includes(k)) out[k] = v != null;
    else out[k] = v;
  }
  for (const k of ["onUndo", "onRedo"])
    out[k] = typeof (p as unknown as Record<string, unknown>)[k] === "function";
  return out;
}

(globalThis as any).__timeline = {
  get renders() {
    return state.renders;
  },
  get reloads() {
    return state.reloads;
  },
  get stale() {
    return state.stale;
  },
  get splits() {
    return state.splits;
  },
  inputs: () => inputs(state.props),
  get over() {
    return state.over;
  },
  set(sizes: Partial<Sizes>) {
    state.sizes = { ...state.sizes, ...sizes };
    changed();
  },
  /** Calls one of the callbacks with these arguments; a promise's outcome is handed back. */
  async call(name: string, ...args: unknown[]) {
    const fn = (state.props as unknown as Record<string, unknown>)?.[name];
    if (typeof fn !== "function") throw new Error(`the timeline has no callback "${name}"`);
    try {
      return { ok: true, value: await fn(...args) };
    } catch (e) {
      return { ok: false, error: String((e as Error)?.message ?? e) };
    }
  },
};

export const Timeline = forwardRef<TimelineHandle, Parameters<typeof Real>[0]>(function Timeline(props, ref) {
  const sizes = useSyncExternalStore(
    (fn) => {
      state.fns.add(fn);
      return () => void state.fns.delete(fn);
    },
    () => state.sizes,
  );
  state.renders++;
  state.props = props;
  useImperativeHandle(
    ref,
    () => ({
      split: () => {
        state.splits++;
      },
      reload(pending) {
        state.reloads++;
        state.stale = true;
        state.props?.onStale?.(true);
        const end = () => {
          state.stale = false;
          state.props?.onStale?.(false);
        };
        return pending.then(end, end);
      },
      style: () => undefined,
      setStyle: () => false,
    }),
    [],
  );
  return (
    // The lanes area takes what the card leaves under the toolbar and scrolls the lanes in it.
    // Like the view's card, a size container: the toolbar's narrow rules follow the card's width.
    <div
      className="tl-double"
      style={{ display: "flex", flexDirection: "column", height: "100%", containerType: "inline-size" }}
    >
      <div
        className="tl-bar"
        style={{ height: sizes.bar, flex: "none", display: "flex", alignItems: "center", gap: 6 }}
      >
        {sizes.range ? <span className="tl-range">Highlighted range</span> : props.bar}
        {props.lead}
        {props.center}
        <button type="button" aria-label="More tools" popoverTarget="tl-double-more" />
        <div id="tl-double-more" popover="auto" role="dialog" aria-label="More tools" className="tl-more">
          {props.more}
        </div>
        {props.tail}
        <button type="button" className="tl-end">
          Snapping
        </button>
      </div>
      <section
        className="tl"
        aria-label="Lanes"
        style={{ flex: "1 1 auto", minHeight: 0, overflow: "auto" }}
        // A Library tile is taken as the view takes it: its drag state while over, its id on the drop.
        onDragOver={(e) => {
          if (!e.dataTransfer.types.includes(IMPORT_TYPE) || !dragged.item) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = "copy";
          state.over = dragged.item;
        }}
        onDrop={(e) => {
          const id = e.dataTransfer.getData(IMPORT_TYPE);
          if (!id) return;
          e.preventDefault();
          void props.onDropImport?.({ id, start: 0 });
        }}
      >
        <div className="tl-scroll" data-drop-h={sizes.dropH} style={{ height: sizes.lanes }} />
      </section>
    </div>
  );
});
