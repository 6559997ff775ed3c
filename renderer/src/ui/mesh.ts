// The mesh gradient's looks and its frame rule, apart from any canvas: the five reds, how a button
// quickens under the pointer, and how the stage holds to 30 frames a second and rests while hidden.

/** The five colour points, from a light coral to a near-black brown, as red, green, blue, opacity. */
export const MESH: readonly (readonly [number, number, number, number])[] = [
  "#c22a2a",
  "#d92d20",
  "#ee4433",
  "#ff7a6e",
  "#3a1a17",
].map((hex) => [
  Number.parseInt(hex.slice(1, 3), 16) / 255,
  Number.parseInt(hex.slice(3, 5), 16) / 255,
  Number.parseInt(hex.slice(5, 7), 16) / 255,
  1,
]);

export interface LookValues {
  distortion: number;
  swirl: number;
  speed: number;
  grainMixer: number;
  grainOverlay: number;
  opacity: number;
}

export const HOVER: LookValues = {
  distortion: 0.75,
  swirl: 0.9,
  speed: 4,
  grainMixer: 0.18,
  grainOverlay: 0.05,
  opacity: 1,
};
export const RICH: LookValues = { ...HOVER, speed: 1 };
export const STAGE: LookValues = {
  distortion: 0.7,
  swirl: 0.8,
  speed: 0.6,
  grainMixer: 0.14,
  grainOverlay: 0.05,
  opacity: 1,
};

export type Look = "button" | "stage";

export const LOOKS: Readonly<Record<Look, { scale: number; rest: LookValues; hover: LookValues }>> = {
  button: { scale: 2, rest: RICH, hover: HOVER },
  stage: { scale: 1.1, rest: STAGE, hover: STAGE },
};

/** The stage's frame gap: 30 frames a second, less 2 ms so a 60 Hz display never skips two. */
export const STAGE_MS = 1000 / 30 - 2;

export type MeshStep = "draw" | "skip" | "stop";

export function meshFrame(look: Look, last: number, now: number, shown: boolean): MeshStep {
  if (look === "button") return "draw";
  if (!shown) return "stop";
  return now - last < STAGE_MS ? "skip" : "draw";
}

/** The hover mix after a frame of dt seconds: it eases toward its target with a 0.2 s time constant
 * and snaps once within 0.001. */
export function hoverMix(k: number, target: number, dt: number): number {
  const next = k + (target - k) * Math.min(1, dt / 0.2);
  return Math.abs(next - target) < 0.001 ? target : next;
}

export const mix = (a: number, b: number, k: number): number => a + (b - a) * k;
