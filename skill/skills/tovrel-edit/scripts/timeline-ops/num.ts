// Number rounding, value tests and JSON comparison shared by every module of the library.
//
// Rounding. One rule for halves everywhere: a value is rounded as the decimal it reads as (its
// shortest round-trip text), and an exact half goes away from zero. So 1.00005 gives 1.0001 even
// though its binary value is a hair below the half, and -0.00005 gives -0.0001, the mirror of the
// positive case (placements and offsets are symmetric about 0). The result never is -0.
// The one exception is `roundEven`, kept for the two face-sample indexes that must land on the same
// sample as the faces script's own (Python) rounding: halves to the even neighbour.
//
// JSON key order. Objects keep the order in which keys were read or first set, and several checks
// compare values by their JSON text. The engine's own rule is kept, deliberately, for keys that look
// like array indexes ("0", "7", "42": canonical integers below 2^32 - 1): such keys always come first,
// in rising numeric order, whatever order they were read or set in. The timeline tool, the main
// process and the window all read the document with JSON.parse into plain objects, so they all see
// the same order; a document written by the tool already has that order, so the text form stays
// byte-stable from its first write on. Only hand-written maps with digit-only keys (a `captions.fix`
// entry such as "7") are reordered once. Comparing by JSON text therefore treats two maps with the
// same index-like keys as equal whatever order they were written in, and two maps with other keys in
// another order as different. No other representation (Map, key lists) is used.

/** `x` rounded to `digits` decimals (0 to 15), halves away from zero on its decimal text. */
export function roundTo(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  const a = Math.abs(x);
  // Beyond this the value has no decimals left to round, and the texts below would need exponents.
  if (a >= 10 ** (15 - digits)) return x;
  // Already at most `digits` decimals: the nearest double to its m / 10^digits is itself, and so is
  // its rounding (zero goes the long way, which gives +0 for -0).
  const k = 10 ** digits;
  if (a !== 0 && Math.round(a * k) / k === a) return x;
  const [mant, exp] = a.toExponential().split("e") as [string, string];
  const shifted = Number(mant + "e" + (Number(exp) + digits));
  const whole = Math.floor(shifted);
  const up = shifted - whole >= 0.5 ? whole + 1 : whole;
  const r = Number(up + "e-" + digits);
  return x < 0 && r !== 0 ? -r : r;
}

/** The four-decimal rounding of every stored fraction, gain and factor. */
export function round4(x: number): number {
  return roundTo(x, 4);
}

/** Nearest whole number, halves away from zero. */
export function roundHalf(x: number): number {
  return roundTo(x, 0);
}

/** Nearest whole number, halves to the even neighbour (the faces script's own rounding). */
export function roundEven(x: number): number {
  if (!Number.isFinite(x)) return x;
  const f = Math.floor(x);
  const d = x - f;
  const r = d > 0.5 ? f + 1 : d < 0.5 ? f : f % 2 === 0 ? f : f + 1;
  return r === 0 ? 0 : r;
}

/** A plain object (not null, not a list). */
export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A finite number. */
export function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** A whole number (a safe integer). */
export function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v);
}

/** A text with something besides blanks. */
export function isText(v: unknown): v is string {
  return typeof v === "string" && v.trim() !== "";
}

/** Own property test that no inherited name ("__proto__", "toString") passes. */
export function has(o: object, key: string): boolean {
  return Object.hasOwn(o, key);
}

/** Whether two values have the same JSON text (key order counts, see above). */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
