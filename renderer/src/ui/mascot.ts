// A project's mascot, all of it following from the project's slug: colour, body, inks, the tool it
// holds, its poses and the size of its picture. Pure and stateless, so the same slug gives the same
// mascot on every screen, computer and start of the window.

/** The six mascot colours; a seed picks one by its hash. */
export const MASCOT_COLORS = ["#EE4433", "#E5A63C", "#3FB8A6", "#4F8DF5", "#8B6CF0", "#EC6FA8"] as const;

export type Point = readonly [number, number];

export type Shape =
  | { kind: "rect"; x: number; y: number; w: number; h: number; r: number }
  | { kind: "circle"; x: number; y: number; r: number }
  | { kind: "poly"; points: readonly Point[]; r: number };

export interface Decor {
  /** A colour with its opacity, as CSS text. */
  fill: string;
  parts: readonly Shape[];
  clip?: readonly Shape[];
}

export interface Body {
  name: string;
  parts: readonly Shape[];
  eyes: readonly [Point, Point];
  holes?: readonly Shape[];
  decor?: Decor;
}

/** The box every body, eye and tool is laid out in, in units; y grows downwards. */
export const BOX = { w: 32, h: 26 } as const;

const rect = (x: number, y: number, w: number, h: number, r: number): Shape => ({
  kind: "rect",
  x,
  y,
  w,
  h,
  r,
});
const circle = (x: number, y: number, r: number): Shape => ({ kind: "circle", x, y, r });
const poly = (points: readonly Point[], r: number): Shape => ({ kind: "poly", points, r });

/** The clapper's stick, turned 10° open about its lower-left corner and moved so that corner lands on
 * (14.2, 10). */
export const clapTop: Shape = (() => {
  const a = (-10 * Math.PI) / 180;
  const [cx, cy] = [13.5, 10];
  const corners: Point[] = [
    [13.5, 6],
    [31.5, 6],
    [31.5, 10],
    [13.5, 10],
  ];
  const turned = corners.map(([x, y]): Point => {
    const dx = x - cx;
    const dy = y - cy;
    return [cx + dx * Math.cos(a) - dy * Math.sin(a) + 0.7, cy + dx * Math.sin(a) + dy * Math.cos(a)];
  });
  return poly(turned, 1.4);
})();

const sprockets: Shape[] = [14.7, 29.1].flatMap((x) =>
  [4.3, 8.5, 12.7, 16.9, 21.1].map((y) => rect(x, y, 1.7, 2, 0.5)),
);

const reelHoles: Shape[] = [-90, -30, 30, 90, 150, 210].map((deg) => {
  const a = (deg * Math.PI) / 180;
  return circle(22.5 + 6 * Math.cos(a), 14.5 + 6 * Math.sin(a), 1.5);
});

const stripes: Shape[] = [12, 16, 20, 24, 28, 32].map((x) =>
  poly(
    [
      [x, 0],
      [x + 2, 0],
      [x - 1.5, 14],
      [x - 3.5, 14],
    ],
    0,
  ),
);

/** The six bodies, in the order a seed's hash picks them. */
export const KIT: readonly Body[] = [
  {
    name: "Film strip",
    parts: [rect(13.5, 3.5, 18, 21, 2.6)],
    eyes: [
      [19.6, 13.5],
      [24.2, 13.5],
    ],
    holes: sprockets,
    decor: {
      fill: "rgba(0,0,0,0.28)",
      parts: [rect(17.2, 7.4, 10.6, 0.9, 0), rect(17.2, 20.2, 10.6, 0.9, 0)],
    },
  },
  {
    name: "Clapper",
    parts: [rect(13.5, 10.5, 18, 14, 2.4), clapTop],
    eyes: [
      [19, 17],
      [23.6, 17],
    ],
    decor: { fill: "rgba(16,16,18,0.5)", parts: stripes, clip: [clapTop] },
  },
  {
    name: "Reel",
    parts: [circle(22.5, 14.5, 9)],
    eyes: [
      [20.5, 14.5],
      [24.5, 14.5],
    ],
    holes: reelHoles,
  },
  {
    name: "Play",
    parts: [
      poly(
        [
          [14, 14.5],
          [31, 4],
          [31, 25],
        ],
        3.5,
      ),
    ],
    eyes: [
      [23.5, 14.5],
      [27.6, 14.5],
    ],
  },
  {
    name: "Waveform",
    parts: (
      [
        [13.5, 11],
        [18, 21],
        [22.5, 16],
        [27, 12],
      ] as const
    ).map(([x, h]) => rect(x, 14.5 - h / 2, 5, h, 2.5)),
    eyes: [
      [20.5, 12.5],
      [25, 12.5],
    ],
  },
  {
    name: "Caption",
    parts: [
      rect(13.5, 3.5, 18, 16, 5),
      poly(
        [
          [16.5, 17],
          [22.5, 18.5],
          [14.5, 24.5],
        ],
        0,
      ),
    ],
    eyes: [
      [19.8, 9.8],
      [24.3, 9.8],
    ],
    decor: {
      fill: "rgba(0,0,0,0.3)",
      parts: [rect(17.2, 13.6, 10.6, 1.5, 0.75), rect(19.2, 16.1, 6.6, 1.5, 0.75)],
    },
  },
];

/** A seed's hash: h ← (31 h + code) mod 2³² for each UTF-16 unit, reduced at every step. */
export function hash(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) {
    // Math.imul keeps the product exact in 32 bits; ">>> 0" takes it back to the unsigned range.
    h = (Math.imul(h, 31) + seed.charCodeAt(i)) >>> 0;
  }
  return h;
}

export function mascotColor(seed: string): string {
  return MASCOT_COLORS[hash(seed) % 6]!;
}

export function bodyFor(seed: string): Body {
  return KIT[Math.floor(hash(seed) / 6) % 6]!;
}

const num = (n: number): string => String(Math.round(n * 10000) / 10000);
const at = (x: number, y: number): string => `${num(x)} ${num(y)}`;

/** One poly traced clockwise as given, each corner softened by a quadratic curve whose control point
 * is the corner itself; r 0 keeps it sharp. */
export function rounded(points: readonly Point[], r: number): string {
  const n = points.length;
  if (r <= 0) return `M${points.map(([x, y]) => at(x, y)).join("L")}Z`;
  let d = "";
  for (let i = 0; i < n; i++) {
    const [px, py] = points[(i + n - 1) % n]!;
    const [cx, cy] = points[i]!;
    const [nx, ny] = points[(i + 1) % n]!;
    const before = toward(cx, cy, px, py, r);
    const after = toward(cx, cy, nx, ny, r);
    d += `${i === 0 ? "M" : "L"}${at(before[0], before[1])}Q${at(cx, cy)} ${at(after[0], after[1])}`;
  }
  return d + "Z";
}

function toward(x: number, y: number, tx: number, ty: number, r: number): Point {
  const len = Math.hypot(tx - x, ty - y);
  return [x + ((tx - x) / len) * r, y + ((ty - y) / len) * r];
}

function shapePath(s: Shape): string {
  if (s.kind === "circle") {
    const arc = `A${num(s.r)} ${num(s.r)} 0 0 1 `;
    return `M${at(s.x + s.r, s.y)}${arc}${at(s.x - s.r, s.y)}${arc}${at(s.x + s.r, s.y)}Z`;
  }
  if (s.kind === "poly") return rounded(s.points, s.r);
  const { x, y, w, h, r } = s;
  if (r <= 0) return `M${at(x, y)}L${at(x + w, y)}L${at(x + w, y + h)}L${at(x, y + h)}Z`;
  const arc = `A${num(r)} ${num(r)} 0 0 1 `;
  return (
    `M${at(x + r, y)}L${at(x + w - r, y)}${arc}${at(x + w, y + r)}` +
    `L${at(x + w, y + h - r)}${arc}${at(x + w - r, y + h)}` +
    `L${at(x + r, y + h)}${arc}${at(x, y + h - r)}` +
    `L${at(x, y + r)}${arc}${at(x + r, y)}Z`
  );
}

/** Every shape of the list as one outline in SVG path data, which a `Path2D` takes as it stands.
 * All are clockwise, so filled with the nonzero rule overlapping parts unite without seams. */
export function pathOf(shapes: readonly Shape[]): string {
  return shapes.map(shapePath).join("");
}

/** Light, base and deep ink, each as red, green and blue from 0 to 1. */
export function inkOf(color: string): number[] {
  const base = channels(color);
  return [...base.map((c) => c + (1 - c) * 0.6), ...base, ...base.map((c) => c * 0.28)];
}

/** The deep ink as CSS text, which the body's shadow is filled with. */
export function shadowOf(color: string): string {
  const deep = inkOf(color).slice(6);
  return `rgb(${deep.map((c) => Math.floor(c * 255 + 0.5)).join(",")})`;
}

function channels(color: string): [number, number, number] {
  const hex = color.replace("#", "");
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
}

/** The picture's size in device pixels, held to 512 a side, and the row of the shared 512 × 512
 * surface the picture is copied from (it fills the surface's bottom rows). */
export function mascotPixels(cssWidth: number, dpr: number): { w: number; h: number; sy: number } {
  const w = Math.min(512, Math.floor(cssWidth * dpr + 0.5));
  const h = Math.min(512, Math.floor(((cssWidth * BOX.h) / BOX.w) * dpr + 0.5));
  return { w, h, sy: 512 - h };
}

export type FramePlan = "loop" | "once" | "stop";

export function framePlan(reduced: boolean, count: number): FramePlan {
  if (count === 0) return "stop";
  return reduced ? "once" : "loop";
}

/** The tool's strokes, the same for every mascot. */
export const TOOL_STROKE = 1.6;

/** The scissors' pivot, which both blades turn about while snipping. */
export const PIVOT: Point = [8, 18];

export interface Blade {
  line: readonly Point[];
  ring: { x: number; y: number; r: number };
}

/** The two blades, open as they stand at rest, in blade order. */
export const SCISSORS: readonly [Blade, Blade] = [
  {
    line: [[1, 15.2], PIVOT, [10.2, 19.9]],
    ring: { x: 11.5, y: 21, r: 1.7 },
  },
  {
    line: [[1, 20.8], PIVOT, [10.2, 16.1]],
    ring: { x: 11.5, y: 15, r: 1.7 },
  },
];

export const ARROW = {
  stem: [
    [6, 22],
    [6, 12],
  ] as readonly Point[],
  head: [
    [2.5, 15.5],
    [6, 12],
    [9.5, 15.5],
  ] as readonly Point[],
};

/** The eyes' ellipse and their colour, the same in both themes. */
export const EYE = { rx: 1.4, ry: 2, fill: "#18181B" } as const;

/** Where the eyes squash when they blink: the centre of the two. */
export function eyeCentre(body: Body): Point {
  const [[ax, ay], [bx, by]] = body.eyes;
  return [(ax + bx) / 2, (ay + by) / 2];
}

export interface Motion {
  /** Seconds per cycle. */
  cycle: number;
  curve: "ease" | "ease-in" | "ease-in-out";
  /** Keyframes: the fraction of the cycle, and where the moving part is then. */
  keys: readonly {
    at: number;
    /** Screen pixels the part has risen (bob) or box units it has moved up (rise). */
    up?: number;
    /** The eyes' height as a fraction of their full height. */
    squash?: number;
    /** Degrees the blade has turned. */
    turn?: number;
    opacity?: number;
  }[];
}

export type MotionName = "bob" | "blink" | "snip-a" | "snip-b" | "rise";

const snip = (turn: number): Motion => ({
  cycle: 1.2,
  curve: "ease-in-out",
  keys: [
    { at: 0, turn: 0 },
    { at: 0.15, turn },
    { at: 0.3, turn: 0 },
    { at: 0.45, turn },
    { at: 0.6, turn: 0 },
    { at: 1, turn: 0 },
  ],
});

/** The motions, each an endless cycle; Reduce Motion stops them all in the rest pose. */
export const MOTIONS: Readonly<Record<MotionName, Motion>> = {
  bob: {
    cycle: 1.2,
    curve: "ease-in-out",
    keys: [
      { at: 0, up: 0 },
      { at: 0.5, up: 1.5 },
      { at: 1, up: 0 },
    ],
  },
  blink: {
    cycle: 3.6,
    curve: "ease",
    keys: [
      { at: 0, squash: 1 },
      { at: 0.94, squash: 1 },
      { at: 0.97, squash: 0.1 },
      { at: 1, squash: 1 },
    ],
  },
  "snip-a": snip(-15),
  "snip-b": snip(15),
  rise: {
    cycle: 1.2,
    curve: "ease-in",
    keys: [
      { at: 0, up: -4, opacity: 0 },
      { at: 0.3, opacity: 1 },
      { at: 1, up: 4, opacity: 0 },
    ],
  },
};
