// The fragment shader's arithmetic in JavaScript, step for step, to check the pixels it draws.
// Doubles throughout except where a float32 rounding moves a result by more than a level: the grain's
// hash takes fractions of products, so it is rounded to float32 after every operation as the GPU does.

export interface Inputs {
  res: [number, number];
  dpr: number;
  time: number;
  colors: readonly (readonly number[])[];
  distortion: number;
  swirl: number;
  scale: number;
  grainMixer: number;
  grainOverlay: number;
  opacity: number;
  tone: readonly number[];
  ink: readonly number[];
  mode: number;
}

const f = Math.fround;
const fract = (x: number) => x - Math.floor(x);
const smooth = (x: number) => {
  const t = Math.min(1, Math.max(0, x));
  return t * t * (3 - 2 * t);
};
const turn = (x: number, y: number, a: number): [number, number] => [
  x * Math.cos(a) - y * Math.sin(a),
  x * Math.sin(a) + y * Math.cos(a),
];

export function hash21(px: number, py: number): number {
  let qx = f(f(fract(f(f(px) * f(0.3183099)))) + f(0.1));
  let qy = f(f(fract(f(f(py) * f(0.3678794)))) + f(0.1));
  const d = f(f(qx * f(qx + f(19.19))) + f(qy * f(qy + f(19.19))));
  qx = f(qx + d);
  qy = f(qy + d);
  return f(fract(f(qx * qy)));
}

export function noise(x: number, y: number): number {
  x = f(x);
  y = f(y);
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const ux = fx * fx * (3 - 2 * fx);
  const uy = fy * fy * (3 - 2 * fy);
  const a = hash21(ix, iy);
  const b = hash21(ix + 1, iy);
  const c = hash21(ix, iy + 1);
  const d = hash21(ix + 1, iy + 1);
  const lo = a + (b - a) * ux;
  const hi = c + (d - c) * ux;
  return lo + (hi - lo) * uy;
}

export interface Pixel {
  /** Premultiplied red, green, blue and opacity, each 0 to 1. */
  rgba: [number, number, number, number];
  /** In ink mode: the ink chosen (0 light, 1 base, 2 deep) and how far tt lay from the nearer
   * threshold, so a pixel that sits on a threshold can be told from a wrong one. */
  ink?: number;
  margin?: number;
}

/** The colour of the pixel whose centre is at (fx, fy) in the drawing buffer's own coordinates. */
export function fragment(fx: number, fy: number, u: Inputs): Pixel {
  const [rx, ry] = u.res;
  const xy = [fx / u.dpr, (ry * u.dpr - fy) / u.dpr];
  const short = Math.min(rx, ry);
  let ux = ((xy[0]! / rx - 0.5) * rx) / short / u.scale + 0.5;
  let uy = (-(xy[1]! / ry - 0.5) * ry) / short / u.scale + 0.5;
  const gx = xy[0]! / 1.8;
  const gy = xy[1]! / 1.8;
  const m = 0.4 * u.grainMixer * (noise(gx, gy) - 0.5);
  const t = 0.5 * (u.time + 41.5);

  const radius = smooth(Math.hypot(ux - 0.5, uy - 0.5));
  const centre = 1 - radius;
  for (let i = 1; i <= 2; i++) {
    const sy = smooth(uy);
    ux += ((u.distortion * centre) / i) * Math.sin(t + 0.4 * i * sy) * Math.cos(0.2 * t + 2.4 * i * sy);
    uy += ((u.distortion * centre) / i) * Math.cos(t + 2 * i * smooth(ux));
  }
  const [sx, sy] = turn(ux - 0.5, uy - 0.5, -3 * u.swirl * radius);
  ux = sx + 0.5;
  uy = sy + 0.5;

  let color = [0, 0, 0];
  let opacity = 0;
  let tone = 0;
  let total = 0;
  for (let i = 0; i < 5; i++) {
    const a = 0.37 * i;
    const b = 0.6 + 0.9 * fract(f(i / 3));
    const c = 0.8 + fract((i + 1) / 4);
    const px = 0.5 + 0.5 * Math.sin(b * t + a) + m;
    const py = 0.5 + 0.5 * Math.cos(c * t + 1.5 * a) + m;
    const w = 1 / (Math.hypot(ux - px, uy - py) ** 3.5 + 0.001);
    const col = u.colors[i]!;
    color = color.map((v, j) => v + w * col[j]! * col[3]!);
    opacity += w * col[3]!;
    tone += w * u.tone[i]!;
    total += w;
  }
  total = Math.max(total, 0.0001);
  color = color.map((v) => v / total);
  opacity /= total;
  tone /= total;

  let ink: number | undefined;
  let margin: number | undefined;
  if (u.mode > 0.5) {
    const n = noise(1.3 * gx + 7, 1.3 * gy + 3) - 0.5;
    const tt = tone + n * (0.22 + 0.45 * u.grainOverlay);
    ink = tt > 0.78 ? 0 : tt > 0.38 ? 1 : 2;
    margin = Math.min(Math.abs(tt - 0.78), Math.abs(tt - 0.38));
    color = u.ink.slice(ink * 3, ink * 3 + 3);
    opacity = 1;
  }

  const [ax, ay] = turn(gx, gy, 1);
  const [bx, by] = turn(gx, gy, 2);
  const o = (0.5 * (noise(ax + 3, ay + 3) + noise(bx - 1, by - 1))) ** 1.3;
  const v = 2 * o - 1;
  const s = (u.grainOverlay * Math.abs(v)) ** 0.8;
  const toward = v >= 0 ? 1 : 0;
  color = color.map((c) => c + (toward - c) * 0.35 * s);
  opacity = Math.min(1, Math.max(0, opacity + 0.5 * s));
  opacity *= u.opacity;
  return { rgba: [color[0]! * opacity, color[1]! * opacity, color[2]! * opacity, opacity], ink, margin };
}
