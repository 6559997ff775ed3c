// The timeline beside the real composition preview, wired as the editor wires them: the placement
// layer goes on the preview's layer element, the timeline's live entries, refusals and reloads reach
// the real preview (and are recorded in `host.calls` as "live", "liveFailed" and "reload"), the
// preview reloads on each "preview:changed" of the project ("pageChanged"), a seek moves both, and
// H turns Highlight on and off as the editor does.
// `globalThis.placing` holds the preview's handle, the layer element, `seek`, and `hold` and
// `release`, which keep the saves begun meanwhile from reaching the main process.
import { type CSSProperties, useEffect, useMemo, useState } from "react";
import { api } from "../../../renderer/src/lib/bridge.ts";
import { errText } from "../../../renderer/src/lib/text.ts";
import { Preview, type PreviewHandle } from "../../../renderer/src/preview/preview.tsx";
import { Timeline, type TimelinePreview } from "../../../renderer/src/timeline/timeline.tsx";

// While held, saves wait before they go to the main process, so a test can act during one.
let held: { promise: Promise<void>; release(): void } | undefined;
function hold(): void {
  let release = () => {};
  const promise = new Promise<void>((res) => {
    release = res;
  });
  held = { promise, release };
}
function release(): void {
  held?.release();
  held = undefined;
}

function record(name: string, args: unknown[]): void {
  const calls = (globalThis as any).host?.calls as Record<string, unknown[][]> | undefined;
  if (calls) (calls[name] ??= []).push(args);
}

interface Given {
  slug: string;
  /** The project folder's address, as opening the project gives it. */
  url: string;
  /** The timeline's width in pixels. */
  width?: number;
}

/** The project is opened by the test, which gives its address. */
export function PlacingHost({ slug, url, width = 760 }: Given) {
  const [handle, setHandle] = useState<PreviewHandle | null>(null);
  const [stage, setStage] = useState<HTMLElement | null>(null);
  const [time, setTime] = useState(0);
  const [highlight, setHighlight] = useState(false);
  const preview = useMemo<TimelinePreview | null>(
    () =>
      handle && {
        seek: (t) => handle.seek(t),
        pause: () => handle.pause(),
        reload: () => {
          record("reload", []);
          handle.reload();
        },
        live: (key, entry) => {
          record("live", [key, entry?.done ?? false]);
          handle.live(key, entry);
        },
        liveFailed: (key, entry) => {
          record("liveFailed", [key]);
          handle.liveFailed(key, entry);
        },
        doc: () => handle.doc(),
        grade: (ids, last, json) => handle.grade(ids, last, json),
        tracks: (fn) => handle.tracks(fn),
        dropped: (fn) => handle.dropped(fn),
      },
    [handle],
  );
  // The editor reloads the preview whenever its project's page changes.
  useEffect(() => {
    if (!handle) return;
    return api.on("preview:changed", (p) => {
      if (p.slug === slug) {
        record("pageChanged", []);
        handle.reload();
      }
    });
  }, [handle, slug]);
  useEffect(() => {
    (globalThis as any).placing = {
      preview: handle,
      layer: stage,
      hold,
      release,
      seek: (t: number) => {
        handle?.seek(t);
        setTime(t);
      },
    };
  }, [handle, stage]);
  return (
    <div style={{ display: "flex", gap: 8, alignItems: "flex-start" }}>
      <div style={{ width: 480, flex: "none", "--stage-h": "640px" } as CSSProperties}>
        <Preview ref={setHandle} url={url} format="vertical" overlay="none" layer={setStage} />
      </div>
      <div style={{ width, height: 360 }}>
        <Timeline
          slug={slug}
          preview={preview}
          duration={0}
          time={time}
          mode="everything"
          tools={{ stage }}
          highlight={highlight}
          onHighlight={setHighlight}
          onSeek={(t) => {
            record("onSeek", [t]);
            setTime(t);
            handle?.seek(t);
          }}
          onSelect={(r) => record("onSelect", [r ?? null])}
          onError={(e) => record("onError", [errText(e)])}
          onEdit={(op, args) => {
            record("onEdit", [op, args]);
            const wait = held?.promise ?? Promise.resolve();
            return wait
              .then(() => api.edit(slug, op, args, "everything"))
              .catch((e: unknown) => {
                record("onError", [errText(e)]);
                throw e;
              });
          }}
        />
      </div>
    </div>
  );
}
