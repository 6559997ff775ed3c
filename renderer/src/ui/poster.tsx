// A sample video's still, and a template's samples side by side.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { Icon } from "./icons.tsx";
import "./poster.css";

/** The frame at 1 s of a video, loading no more than its metadata; the film glyph once the video
 * can't be loaded, for good. A poster out of sight waits until it comes into view, so a long list
 * holds players only for what is seen. */
export function Poster({ url, style }: { url: string; style?: CSSProperties }) {
  const [failed, setFailed] = useState(false);
  const [seen, setSeen] = useState(false);
  const spot = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = spot.current;
    if (seen || !el) return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        watch.disconnect();
        setSeen(true);
      },
      { rootMargin: "200px" },
    );
    watch.observe(el);
    return () => watch.disconnect();
  }, [seen]);
  if (!seen) return <span ref={spot} className="poster" style={style} aria-hidden="true" />;
  if (failed) {
    return (
      <span className="poster poster-failed" style={style} data-poster="failed">
        <Icon name="film" size={20} />
      </span>
    );
  }
  return (
    <video
      className="poster"
      style={style}
      src={`${url}#t=1`}
      preload="metadata"
      muted
      playsInline
      disablePictureInPicture
      aria-hidden="true"
      tabIndex={-1}
      onError={() => setFailed(true)}
    />
  );
}

const TALL: CSSProperties = { height: "100%", aspectRatio: "9 / 16", objectFit: "cover" };

/** The samples in a 16:9 strip, centred; the caller's children (a badge, a check) go over it. */
export function RefStrip({
  urls,
  selected,
  children,
}: {
  urls: string[];
  selected?: boolean;
  children?: ReactNode;
}) {
  return (
    <span className="ref-strip">
      {urls.length ? (
        <span className="ref-strip-row">
          {urls.map((u, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same sample may sit in two places
            <Poster key={i} url={u} style={TALL} />
          ))}
        </span>
      ) : (
        <span className="ref-strip-empty">
          <Icon name="film" size={24} />
        </span>
      )}
      {children}
      <span className="ref-strip-ring" data-selected={selected ? "" : undefined} aria-hidden="true" />
    </span>
  );
}
