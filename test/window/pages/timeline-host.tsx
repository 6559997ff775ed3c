// The timeline as the editor mounts it, for the window tests: the project opened through the main
// process (whose watcher then pushes "preview:changed"), hand edits sent as the editor sends them,
// seeks kept as the play clock, and every callback recorded in `host.calls` under its prop's name.
// `host.timeline` is the component's handle; `host.update` sets further props.
import { useEffect, useRef, useState } from "react";
import { api } from "../../../renderer/src/lib/bridge.ts";
import {
  Timeline,
  type TimelineHandle,
  type TimelineProps,
} from "../../../renderer/src/timeline/timeline.tsx";

type Extra = Partial<TimelineProps> & { width?: number; height?: number };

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
  "onDropImport",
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
  const { width, height = 320, ...props } = extra;
  return (
    <div style={{ width: width ?? "100%", height, padding: 8, boxSizing: "border-box" }}>
      <Timeline
        ref={ref}
        slug={slug}
        preview={null}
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
          return api.edit(slug, op, args, mode);
        }}
        {...props}
      />
    </div>
  );
}
