// A small flat drawing of the window in a theme, in that theme's own colours: the sidebar with New
// project and three lines, and a titled grid of six cards. "System" is the light drawing with the dark
// one over its lower-right half.
import type { Theme } from "../../../shared/index.ts";

const COLOURS = {
  dark: { bg: "#111113", sidebar: "#18181B", card: "#2A2A2E", ink: "#EDEDF0" },
  light: { bg: "#F4F4F5", sidebar: "#FFFFFF", card: "#E4E4E7", ink: "#18181B" },
};
const NEW_PROJECT = "#D92D20";

const W = 16;
const H = 10;
const SIDE = W * 0.28;
const PAD = 0.8;
const MAIN = W - SIDE - 2 * PAD;
const GAP = 0.5;
const CARD_W = (MAIN - 2 * GAP) / 3;
const CARD_H = (CARD_W * 10) / 16;

function Picture({ look }: { look: keyof typeof COLOURS }) {
  const c = COLOURS[look];
  const cards = [0, 1, 2, 3, 4, 5].map((i) => ({
    x: SIDE + PAD + (i % 3) * (CARD_W + GAP),
    y: 2.1 + Math.floor(i / 3) * (CARD_H + GAP),
  }));
  return (
    <g>
      <rect width={W} height={H} fill={c.bg} />
      <rect width={SIDE} height={H} fill={c.sidebar} />
      <rect x={0.5} y={0.8} width={SIDE - 1} height={0.6} rx={0.2} fill={NEW_PROJECT} />
      {[2, 2.8, 3.6].map((y) => (
        <rect key={y} x={0.5} y={y} width={SIDE - 1.4} height={0.3} rx={0.15} fill={c.ink} opacity={0.25} />
      ))}
      <rect x={SIDE + PAD} y={0.8} width={(W - SIDE) * 0.4} height={0.6} rx={0.2} fill={c.ink} />
      {cards.map(({ x, y }) => (
        <rect key={`${x},${y}`} x={x} y={y} width={CARD_W} height={CARD_H} rx={0.25} fill={c.card} />
      ))}
    </g>
  );
}

export function ThemePreview({ theme }: { theme: Theme }) {
  const id = `theme-cut-${theme}`;
  return (
    <svg className="theme-preview" viewBox={`0 0 ${W} ${H}`} aria-hidden="true" focusable="false">
      {theme === "system" ? (
        <>
          <defs>
            {/* The lower-right half, cut along the diagonal from the top-right to the bottom-left. */}
            <clipPath id={id}>
              <polygon points={`${W},0 ${W},${H} 0,${H}`} />
            </clipPath>
          </defs>
          <Picture look="light" />
          <g clipPath={`url(#${id})`}>
            <Picture look="dark" />
          </g>
        </>
      ) : (
        <Picture look={theme} />
      )}
    </svg>
  );
}
