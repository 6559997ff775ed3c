// The welcome video, once, when the app first opens after setup: it loads hidden behind a placeholder
// and takes its place once it can play; a video that can't load leaves the placeholder for good.
import { useEffect, useRef, useState } from "react";
import { SITE } from "../lib/site.ts";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import { Logo } from "./Logo.tsx";
import "./onboarding.css";

export const WELCOME_PATH = "/welcome.mp4";

export function Welcome({ onDone }: { onDone: () => void }) {
  const site = SITE;
  const ref = useRef<HTMLDialogElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const primary = useRef<HTMLButtonElement>(null);
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  const [size, setSize] = useState<{ width: number; height: number }>();
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the shown button changes with `playing`
  useEffect(() => {
    primary.current?.focus();
  }, [playing]);

  const ready = () => {
    const v = video.current;
    if (!v) return;
    // As wide as the video, within the window's room.
    const maxW = Math.min(960, window.innerWidth - 72);
    const maxH = window.innerHeight - 140;
    const ratio = v.videoWidth && v.videoHeight ? v.videoWidth / v.videoHeight : 16 / 9;
    let width = Math.min(v.videoWidth || maxW, maxW);
    if (width / ratio > maxH) width = maxH * ratio;
    setSize({ width: Math.round(width), height: Math.round(width / ratio) });
    setPlaying(true);
  };

  const close = () => ref.current?.close();
  const showVideo = playing && !failed;
  return (
    <dialog
      ref={ref}
      className="modal welcome"
      aria-label="Welcome to Tovrel edit"
      data-playing={showVideo ? "" : undefined}
      onClose={() => done.current()}
    >
      {site && !failed ? (
        // biome-ignore lint/a11y/useMediaCaption: the welcome video speaks for itself and has no captions file
        <video
          ref={video}
          src={site + WELCOME_PATH}
          autoPlay
          controls
          playsInline
          hidden={!showVideo}
          style={size ? { width: size.width, height: size.height } : undefined}
          onCanPlay={ready}
          onError={() => setFailed(true)}
          onEnded={close}
        />
      ) : null}
      {showVideo ? (
        <div className="welcome-foot">
          <button ref={primary} type="button" className="button plain small" onClick={close}>
            Skip
          </button>
        </div>
      ) : (
        <div className="welcome-card">
          <div className="welcome-mark">
            <Logo /> <span>edit</span>
          </div>
          <p>Make short vertical videos from your recordings by chatting with Claude.</p>
          <button ref={primary} type="button" className="button primary" onClick={close}>
            <MeshGradient />
            Continue
          </button>
        </div>
      )}
    </dialog>
  );
}
