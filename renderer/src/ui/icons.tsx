// One named glyph of the icon set, drawn in the current text colour at a given size; and the
// project mascot, the one picture that moves.
import type { ReactElement } from "react";
import { ACCENT, type Glyph, type IconName, icons, type OwnFill, type Shape } from "./glyphs.ts";

export { Mascot } from "./Mascot.tsx";
export { mascotColor } from "./mascot.ts";
export { type IconName, icons };

const OWN: Record<OwnFill, string> = { card: "var(--card)", current: "currentColor", accent: ACCENT };

function shape(s: Shape, key: number): ReactElement {
  // A shape with its own fill is a dot or a sparkle: filled, never stroked.
  const own = s.fill ? { fill: OWN[s.fill], stroke: "none" } : {};
  if ("line" in s) {
    const [x1, y1, x2, y2] = s.line;
    return <line key={key} x1={x1} y1={y1} x2={x2} y2={y2} {...own} />;
  }
  if ("polyline" in s) return <polyline key={key} points={s.polyline} {...own} />;
  if ("polygon" in s) return <polygon key={key} points={s.polygon} {...own} />;
  if ("path" in s) return <path key={key} d={s.path} fillRule="evenodd" {...own} />;
  if ("rect" in s) {
    const [x, y, width, height, r] = s.rect;
    return <rect key={key} x={x} y={y} width={width} height={height} rx={r} {...own} />;
  }
  const [cx, cy, r] = s.circle;
  return <circle key={key} cx={cx} cy={cy} r={r} {...own} />;
}

export function Icon({ name, size = 16, sw }: { name: IconName; size?: number; sw?: number }) {
  const glyph: Glyph = icons[name];
  const filled = glyph.sw === 0;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 256 256"
      aria-hidden="true"
      data-icon={name}
      fill={filled ? "currentColor" : "none"}
      stroke={filled ? "none" : "currentColor"}
      strokeWidth={filled ? undefined : (sw ?? glyph.sw)}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {glyph.transform ? (
        <g transform={glyph.transform}>{glyph.shapes.map(shape)}</g>
      ) : (
        glyph.shapes.map(shape)
      )}
    </svg>
  );
}
