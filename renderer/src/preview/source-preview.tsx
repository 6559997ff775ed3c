// The preview of an origin's source video with its cleaned sound, offering the composition
// preview's handle so the editor's controls and timeline drive it unchanged. The video is the silent
// preview copy; the voice plays beside it and follows it by re-seeking only.
import "./preview.css";
import { forwardRef, useEffect, useImperativeHandle, useRef } from "react";
import type { Format, PreviewHandle } from "./preview.tsx";
import { RESEEK } from "./preview-engine.ts";
import { useFrameSize } from "./stage.ts";

export interface SourcePreviewProps {
  videoUrl: string;
  audioUrl: string;
  format: Format;
}

/**
 * Serves both as the operations a plain video has no page for and as the unsubscribe function that
 * tracks and dropped hand back.
 */
const nothing = () => {};

export const SourcePreview = forwardRef<PreviewHandle, SourcePreviewProps>(function SourcePreview(
  { videoUrl, audioUrl, format },
  ref,
) {
  const stage = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const size = useFrameSize(stage, format);

  // Binding once is enough: a changed address only alters src on the same two elements, so the
  // listeners stay valid.
  useEffect(() => {
    const v = video.current;
    const a = audio.current;
    if (!v || !a) return;
    // Small drift is left alone because each jump of the voice can be heard: with the video at
    // 10.0 s, a voice at 9.8 stays, while one at 9.7 is set to 10.0.
    const follow = () => {
      if (Math.abs(a.currentTime - v.currentTime) > RESEEK) a.currentTime = v.currentTime;
    };
    const onPlay = () => {
      follow();
      a.play().catch((e: unknown) => console.warn("source preview: the voice didn't play", e));
    };
    const onStop = () => a.pause();
    v.addEventListener("play", onPlay);
    v.addEventListener("pause", onStop);
    v.addEventListener("ended", onStop);
    v.addEventListener("timeupdate", follow);
    return () => {
      v.removeEventListener("play", onPlay);
      v.removeEventListener("pause", onStop);
      v.removeEventListener("ended", onStop);
      v.removeEventListener("timeupdate", follow);
    };
  }, []);

  // The handle is built once and reads the refs at each call, so callers can keep it across
  // renders.
  useImperativeHandle(
    ref,
    () => ({
      // Starts the video only; its play event then aligns and starts the voice.
      play: () => {
        video.current?.play().catch((e: unknown) => console.warn("source preview: the video didn't play", e));
      },
      pause: () => video.current?.pause(),
      seek: (t) => {
        // Assigning NaN or Infinity to currentTime throws, so such a time is dropped before either
        // element moves.
        if (!Number.isFinite(t)) return;
        if (video.current) video.current.currentTime = t;
        if (audio.current) audio.current.currentTime = t;
      },
      grade: nothing,
      live: nothing,
      liveFailed: nothing,
      reload: nothing,
      get currentTime() {
        return video.current?.currentTime ?? 0;
      },
      doc: () => null,
      get duration() {
        const d = video.current?.duration;
        // The length is NaN until the metadata loads and can be Infinity for a stream; both read
        // as 0, the handle's value for an unknown duration.
        return d !== undefined && Number.isFinite(d) ? d : 0;
      },
      get paused() {
        return video.current?.paused ?? true;
      },
      // Sound is read and set on the voice alone, since the video element is permanently muted.
      get muted() {
        return audio.current?.muted ?? false;
      },
      set muted(v: boolean) {
        if (audio.current) audio.current.muted = v;
      },
      // The callback is never called, but callers still get a function to call on cleanup.
      tracks: () => nothing,
      dropped: () => nothing,
    }),
    [],
  );

  return (
    <div className="pv-stage" ref={stage}>
      <div
        className="pv-frame"
        style={size ? { width: size[0], height: size[1] } : undefined}
        data-format={format}
      >
        <video ref={video} className="pv-video" src={videoUrl} muted playsInline preload="auto" />
      </div>
      {/* biome-ignore lint/a11y/useMediaCaption: the voice of the silent video beside it; no captions file exists */}
      <audio ref={audio} src={audioUrl} preload="auto" />
    </div>
  );
});
