// The composition preview as the editor places it: a stage centring a frame at the composition's
// aspect, the player inside it, the platform overlay and the placement layer over it, and the side
// audio for pages that carry no sound of their own. What it does with its players is the engine's.
import "./preview.css";
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { type Format, OVERLAYS } from "./overlays.ts";
import { PlatformUi } from "./platform-ui.tsx";
import { type Engine, type EngineHandle, previewEngine } from "./preview-engine.ts";
import { useFrameSize } from "./stage.ts";

export type { LiveEntry } from "./live-entries.ts";
export { type Format, OVERLAYS, type Overlay, type OverlayKey } from "./overlays.ts";

/** The operations the editor, the timeline and the panels drive the preview with. */
/** The operations the editor, the timeline and the panels drive the preview with: the engine's. */
export type PreviewHandle = EngineHandle;

export interface PreviewProps {
  /** The project folder's address, ending in "/". */
  url: string;
  audioUrl?: string | null;
  format: Format;
  overlay: string;
  /** Receives the element items are placed in over the preview. */
  layer?: (el: HTMLElement | null) => void;
}

export const NOT_UPDATED = "The preview didn't update: the new version of the page didn't load.";

/** The stage box; its height is the preview card's "--stage-h" (384 px when unset). */
export const Preview = forwardRef<PreviewHandle, PreviewProps>(function Preview(props, ref) {
  const { url, audioUrl, format, overlay, layer } = props;
  const stage = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const audio = useRef<HTMLAudioElement | null>(null);
  const engine = useRef<Engine | null>(null);
  const address = useRef("");
  address.current = `${url}short/index.html`;
  const [ownSound, setOwnSound] = useState(false);
  const [note, setNote] = useState(false);
  const size = useFrameSize(stage, format);

  useLayoutEffect(() => {
    const e = previewEngine({
      host: host.current!,
      address: () => address.current,
      audio: () => audio.current,
      // The side audio must be gone before the adopted page's first frame is drawn.
      ownSound: (has) => flushSync(() => setOwnSound(has)),
      note: setNote,
    });
    engine.current = e;
    return () => {
      engine.current = null;
      e.dispose();
    };
  }, []);

  // One handle for the preview's life: it reaches whichever engine is mounted.
  useImperativeHandle(ref, () => {
    const e = () => engine.current?.handle;
    return {
      play: () => e()?.play(),
      pause: () => e()?.pause(),
      seek: (t) => e()?.seek(t),
      grade: (ids, last, json) => e()?.grade(ids, last, json),
      live: (key, entry) => e()?.live(key, entry),
      liveFailed: (key, entry) => e()?.liveFailed(key, entry),
      reload: () => e()?.reload(),
      get currentTime() {
        return e()?.currentTime ?? 0;
      },
      doc: () => e()?.doc() ?? null,
      get duration() {
        return e()?.duration ?? 0;
      },
      get paused() {
        return e()?.paused ?? true;
      },
      get muted() {
        return e()?.muted ?? false;
      },
      set muted(v: boolean) {
        const h = e();
        if (h) h.muted = v;
      },
      tracks: (cb) => e()?.tracks(cb) ?? (() => {}),
      dropped: (cb) => e()?.dropped(cb) ?? (() => {}),
    };
  }, []);

  const entry = overlay === "none" ? undefined : OVERLAYS[overlay];
  const sideAudio = !!audioUrl && !ownSound;
  return (
    <div className="pv-stage" ref={stage}>
      <div
        className="pv-frame"
        style={size ? { width: size[0], height: size[1] } : undefined}
        data-format={format}
      >
        <div className="pv-host" ref={host} />
        {entry && entry.format === format ? <PlatformUi entry={entry} format={format} /> : null}
        {layer ? <div className="pv-layer" ref={layer} /> : null}
      </div>
      {note ? (
        <div className="pv-note" role="status">
          <span>{NOT_UPDATED}</span>
          <button type="button" className="button small" onClick={() => engine.current?.handle.reload()}>
            Try again
          </button>
        </div>
      ) : null}
      {sideAudio ? (
        // biome-ignore lint/a11y/useMediaCaption: the project's own voice track, shown as the page's captions
        <audio
          ref={(el) => {
            audio.current = el;
            if (el) el.muted = engine.current?.muted ?? false;
          }}
          src={audioUrl}
          preload="auto"
        />
      ) : null}
    </div>
  );
});
