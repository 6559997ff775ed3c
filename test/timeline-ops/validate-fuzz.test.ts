// validate takes whatever a file holds: over many random documents it must only ever report.
import { describe, expect, it } from "vitest";
import type { Timeline } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { validate, warnings } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/validate.ts";
import { baseDoc } from "./fixtures.ts";

/** A small seeded generator (mulberry32), so a failure names a seed that repeats it. */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_KEYS = ["__proto__", "constructor", "toString", "hasOwnProperty", "0", "id", "src", "word", "el"];
const ODD_VALUES: unknown[] = [
  null,
  undefined,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  -0,
  1e308,
  -1e308,
  2 ** 53 + 1,
  0.1,
  -1,
  "",
  " ",
  "work/../x",
  "__proto__",
  "constructor",
  true,
  [],
  {},
];

function value(r: () => number, depth: number): unknown {
  const k = r();
  if (k < 0.35) return ODD_VALUES[Math.floor(r() * ODD_VALUES.length)];
  if (k < 0.5) return Math.floor(r() * 400) - 50;
  if (k < 0.6) return String.fromCharCode(65 + Math.floor(r() * 58)).repeat(1 + Math.floor(r() * 3));
  if (depth <= 0) return r() < 0.5;
  if (k < 0.8) return Array.from({ length: Math.floor(r() * 4) }, () => value(r, depth - 1));
  // Objects go through JSON.parse so that "__proto__" is an own key, as it is when a file is read.
  const entries = Array.from({ length: Math.floor(r() * 4) }, () => [
    ODD_KEYS[Math.floor(r() * ODD_KEYS.length)]!,
    value(r, depth - 1),
  ]);
  const o = (entries.some(([k]) => k === "__proto__") ? JSON.parse('{"__proto__":0}') : {}) as Record<
    string,
    unknown
  >;
  for (const [k, v] of entries) o[k as string] = v;
  return o;
}

/** The base document with a few fields anywhere in it replaced by random values. */
function mutated(r: () => number): unknown {
  const d = baseDoc() as unknown as Record<string, unknown>;
  d.graphics = [{ id: "g", start: 0, end: 10, track: 1, layout: "O", label: "g" }];
  d.sfx = [{ id: "s", file: "work/audio/m.wav", start: 0, in: 0, out: 5, on: "g" }];
  d.music = [{ id: "m", file: "work/audio/m.wav", start: 0, in: 0, out: 5, xf: 1 }];
  d.overlays = [{ id: "o", file: "work/overlay/bn.wav", start: 0, in: 0, out: 5, track: 1, place: {} }];
  d.keep = { pauses: [{ src: 1, start: 0, end: 1, reason: "r" }] };
  (d.captions as Record<string, unknown>).overrides = [{ src: 1, word: 0, size: 1 }];
  const n = 1 + Math.floor(r() * 4);
  for (let i = 0; i < n; i++) {
    let at: unknown = d;
    // Walk down a few levels, then replace what is there.
    for (let depth = 0; depth < 3; depth++) {
      const keys = at && typeof at === "object" ? Object.keys(at) : [];
      if (keys.length === 0) break;
      const key = keys[Math.floor(r() * keys.length)]!;
      const next = (at as Record<string, unknown>)[key];
      if (depth === 2 || !next || typeof next !== "object" || r() < 0.3) {
        (at as Record<string, unknown>)[key] = value(r, 2);
        break;
      }
      at = next;
    }
  }
  return d;
}

describe("validate on random input", () => {
  it("reports problems as texts and never throws", () => {
    for (let seed = 1; seed <= 4000; seed++) {
      const r = rng(seed);
      const d = r() < 0.1 ? value(r, 3) : mutated(r);
      const k = r();
      // Options of any kind too: none, odd values, or maps holding odd values.
      const opts = (
        k < 0.3 ? undefined : k < 0.4 ? value(r, 1) : { hashes: value(r, 1), words: value(r, 2) }
      ) as never;
      let problems: unknown;
      try {
        problems = validate(d, opts);
      } catch (e) {
        throw new Error(`seed ${seed}: ${(e as Error).stack}`);
      }
      expect(Array.isArray(problems)).toBe(true);
      for (const p of problems as unknown[]) expect(typeof p).toBe("string");
      // A valid result must also be safe for warnings, which trusts a valid document.
      if ((problems as string[]).length === 0) warnings(d as Timeline, {});
    }
  });

  it("finds random changes to a valid document", () => {
    let found = 0;
    for (let seed = 1; seed <= 500; seed++) if (validate(mutated(rng(seed))).length > 0) found++;
    // Most random replacements break something; a checker that always passes would find none.
    expect(found).toBeGreaterThan(300);
  });
});
