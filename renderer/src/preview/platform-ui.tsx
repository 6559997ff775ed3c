// A platform's own screen drawn over the preview in composition pixels, with its safe zone dashed,
// so the user sees what the platform's buttons and captions would cover. Decoration only: it takes
// no pointer and is hidden from screen readers.
import { useId } from "react";
import { type Format, type Overlay, SIZES } from "./overlays.ts";

// Outlines stay one screen pixel wide whatever the drawing's scale.
const HAIRLINE = { strokeWidth: 1, vectorEffect: "non-scaling-stroke" } as const;

// Every shape of a table sits at its own place, so its numbers name it.
const keyOf = (shape: readonly unknown[]): string => shape.join(",");

export function PlatformUi({ entry, format }: { entry: Overlay; format: Format }) {
  const [w, h] = SIZES[format];
  const shadow = `pv-shadow-${useId().replace(/:/g, "")}`;
  return (
    <svg
      className="pv-platform"
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <filter id={shadow} x="-10%" y="-10%" width="120%" height="120%">
          <feDropShadow dx="0" dy="2" stdDeviation="4" floodColor="#000" floodOpacity="0.45" />
        </filter>
      </defs>
      <g filter={`url(#${shadow})`}>
        {entry.boxes.map((b) => (
          <rect
            key={keyOf(b)}
            x={b[0]}
            y={b[1]}
            width={b[2]}
            height={b[3]}
            rx={20}
            fill="rgba(255, 255, 255, 0.1)"
            stroke="rgba(255, 255, 255, 0.6)"
            {...HAIRLINE}
          />
        ))}
        {entry.bars.map((b) => (
          <rect key={keyOf(b)} x={b[0]} y={b[1]} width={b[2]} height={b[3]} rx={b[3] / 2} fill={b[4]} />
        ))}
        {entry.dots.map((d) => (
          <circle key={keyOf(d)} cx={d[0]} cy={d[1]} r={d[2]} fill="rgba(255, 255, 255, 0.85)" />
        ))}
        {entry.texts.map((t) => (
          <text
            key={keyOf(t)}
            x={t[0]}
            y={t[1]}
            fontSize={t[2]}
            fontWeight={600}
            fill="rgba(255, 255, 255, 0.9)"
            textAnchor={t[4] ?? "start"}
          >
            {t[3]}
          </text>
        ))}
        <polygon
          className="pv-safe"
          points={entry.safe}
          fill="none"
          stroke="#fff"
          strokeDasharray="6 4"
          {...HAIRLINE}
        />
      </g>
    </svg>
  );
}
