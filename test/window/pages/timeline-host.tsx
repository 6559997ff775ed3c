// The timeline as the editor mounts it, for the window tests: the project opened through the main
// process (whose watcher then pushes "preview:changed"), hand edits sent as the editor sends them,
// seeks kept as the play clock, and every callback recorded in `host.calls` under its prop's name.
// `host.timeline` is the component's handle; `host.update` sets further props. Given as data: `take`,
// a voiceover take the toolbar's recorder slot reports as the recorder does; `pageTracks`, an old
// project's tracks as its preview reads them from the page; `moreButtons`, buttons in More tools;
// `livePreview`, a preview that records what the timeline asks of it ("live", "liveFailed",
// "reload", "pause") and runs live entries on this page's own document, and `dropped`, the ids it
// reports as dropped-colour elements; `tile`, a Library item shown as a draggable tile above the
// timeline, which sets the shared `dragged` record and the Library's drag type as the Library does;
// `placeDrops`, drops of Library items placed through the main process as the editor places them.
// A failed save's sentence is recorded under "onError", where the editor shows it.
import { use, useEffect, useMemo, useRef, useState } from "react";
import { api } from "../../../renderer/src/lib/bridge.ts";
import { dragged, IMPORT_TYPE } from "../../../renderer/src/lib/drag.ts";
import { errText } from "../../../renderer/src/lib/text.ts";
import { savedLocks } from "../../../renderer/src/timeline/locks.ts";
import type { Tracks } from "../../../renderer/src/timeline/model.ts";
import {
  type LiveTakeState,
  TakeContext,
  Timeline,
  type TimelineHandle,
  type TimelinePreview,
  type TimelineProps,
} from "../../../renderer/src/timeline/timeline.tsx";

type Extra = Partial<TimelineProps> & {
  width?: number;
  height?: number;
  take?: LiveTakeState | "done";
  pageTracks?: Tracks;
  moreButtons?: string[];
  livePreview?: boolean;
  dropped?: string[];
  tile?: { id: string; name: string; kind: "video" | "image" | "audio"; seconds: number };
  placeDrops?: boolean;
  /** The Color and Filters panels in two boxes of the host, as the tools panel holds them. */
  panels?: boolean;
};

/** Reports a take into the timeline the way the voiceover recorder does. */
function TakeReporter({ take }: { take: LiveTakeState | "done" }) {
  const handlers = use(TakeContext);
  const started = useRef(false);
  useEffect(() => {
    if (!handlers) return;
    if (take === "done") {
      if (started.current) handlers.onTake(false);
      started.current = false;
      return;
    }
    if (!started.current) handlers.onTake(true);
    started.current = true;
    handlers.onLive(take);
  }, [handlers, take]);
  return null;
}

let setExtra: ((p: Extra) => void) | undefined;
let pending: Extra = {};

/** Merges props into the mounted host's. */
export function updateHost(p: Extra): boolean {
  pending = { ...pending, ...p };
  setExtra?.(pending);
  return true;
}

function record(name: string, args: unknown[]): void {
  const calls = (globalThis as any).host?.calls as Record<string, unknown[][]> | undefined;
  if (calls) (calls[name] ??= []).push(args);
}

const CALLBACKS = [
  "onSelect",
  "onUndo",
  "onRedo",
  "onTake",
  "onVo",
  "onStale",
  "onEditable",
  "onError",
  "onAsk",
  "onHighlight",
  "onMany",
  "onBand",
] as const;

export function TimelineHost({ slug, ...given }: Extra & { slug: string }) {
  const [extra, set] = useState<Extra>(() => ({ ...given, ...pending }));
  const [time, setTime] = useState(0);
  const [mode, setMode] = useState<"everything" | "video">("everything");
  const ref = useRef<TimelineHandle>(null);
  useEffect(() => {
    setExtra = (p) => set((was) => ({ ...was, ...p }));
    return () => {
      setExtra = undefined;
    };
  }, []);
  useEffect(() => {
    (globalThis as any).host.timeline = ref.current;
  });
  useEffect(() => {
    api.openProject(slug).then(
      () => record("opened", [slug]),
      (e: unknown) => record("openFailed", [String(e)]),
    );
    return api.on("preview:changed", (p) => {
      if (p.slug === slug) record("previewReload", [p.slug]);
    });
  }, [slug]);
  const recorded = Object.fromEntries(
    CALLBACKS.map((name) => [name, (...args: unknown[]) => record(name, args)]),
  ) as Partial<TimelineProps>;
  const {
    width,
    height = 320,
    take,
    pageTracks,
    moreButtons,
    livePreview,
    dropped,
    tile,
    placeDrops,
    panels,
    ...props
  } = extra;
  const [grade, setGrade] = useState<HTMLElement | null>(null);
  const [filters, setFilters] = useState<HTMLElement | null>(null);
  const preview = useMemo<TimelinePreview | null>(() => {
    if (pageTracks)
      return {
        tracks(fn) {
          record("tracksWatched", []);
          fn(pageTracks);
          return () => record("tracksLeft", []);
        },
      };
    if (!livePreview) return null;
    return {
      pause: () => record("pause", []),
      reload: () => record("reload", []),
      live(key, entry) {
        record("live", [key, entry?.done ?? false]);
        entry?.apply(document);
      },
      liveFailed(key, entry) {
        record("liveFailed", [key]);
        entry.reset(document);
      },
      doc: () => document,
      grade: (ids, last, json) => record("grade", [ids, last, json]),
      dropped(fn) {
        fn(dropped ?? []);
        return () => {};
      },
    };
  }, [pageTracks, livePreview, dropped]);
  return (
    <div style={{ width: width ?? "100%", height, padding: 8, boxSizing: "border-box" }}>
      {tile && (
        <button
          type="button"
          className="button small"
          draggable
          style={{ position: "fixed", right: 8, bottom: 8 }}
          onDragStart={(e) => {
            e.dataTransfer.setData(IMPORT_TYPE, tile.id);
            e.dataTransfer.effectAllowed = "copy";
            dragged.item = { ...tile };
          }}
          onDragEnd={() => {
            dragged.item = undefined;
          }}
        >
          {tile.name}
        </button>
      )}
      {panels && (
        <div style={{ position: "fixed", right: 8, top: 8, bottom: 8, width: 280, overflow: "auto" }}>
          <section aria-label="Color" ref={setGrade} />
          <section aria-label="Filters" ref={setFilters} />
        </div>
      )}
      <Timeline
        ref={ref}
        slug={slug}
        preview={preview}
        duration={0}
        time={time}
        mode={mode}
        {...recorded}
        onSeek={(t) => {
          record("onSeek", [t]);
          setTime(t);
        }}
        onMode={(m) => {
          record("onMode", [m]);
          setMode(m);
        }}
        onEdit={(op, args) => {
          record("onEdit", [op, args]);
          return api.edit(slug, op, args, mode).catch((e: unknown) => {
            record("onError", [errText(e)]);
            throw e;
          });
        }}
        onDropImport={(req) => {
          record("onDropImport", [req]);
          if (!placeDrops || !req.id || !ref.current) return Promise.resolve();
          return ref.current.reload(api.place(slug, req.id, req.start, req.lane ?? null, savedLocks(slug)));
        }}
        {...props}
        tools={panels ? { grade, filters, stage: null } : props.tools}
        bar={take !== undefined ? <TakeReporter take={take} /> : props.bar}
        more={
          moreButtons
            ? moreButtons.map((b) => (
                <button key={b} type="button" onClick={() => record("more", [b])}>
                  {b}
                </button>
              ))
            : props.more
        }
      />
    </div>
  );
}
