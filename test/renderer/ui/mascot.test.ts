// The mascot model in Node: the seed's hash and choices, the outlines, the inks and the picture's size.
import { describe, expect, it } from "vitest";
import {
  bodyFor,
  clapTop,
  framePlan,
  hash,
  inkOf,
  KIT,
  MASCOT_COLORS,
  MOTIONS,
  mascotColor,
  mascotPixels,
  pathOf,
  rounded,
  type Shape,
  shadowOf,
} from "../../../renderer/src/ui/mascot.ts";

describe("a seed's mascot", () => {
  it.each([
    ["c", "#4F8DF5", "Waveform"],
    ["f", "#EE4433", "Caption"],
    ["m", "#E5A63C", "Film strip"],
    ["", "#EE4433", "Film strip"],
    ["0", "#EE4433", "Reel"],
    ["6", "#EE4433", "Play"],
    ["-", "#4F8DF5", "Clapper"],
    ["intro-video", "#3FB8A6", "Film strip"],
    ["project-1", "#EC6FA8", "Film strip"],
  ])("%j gives %s %s", (seed, color, body) => {
    expect(mascotColor(seed)).toBe(color);
    expect(bodyFor(seed).name).toBe(body);
  });

  it("hashes the empty seed to 0 and wraps long seeds at every step without passing 2³² − 1", () => {
    expect(hash("")).toBe(0);
    for (const seed of ["intro-video", "project-1", "a-very-long-project-slug-that-wraps-many-times"]) {
      // BigInt keeps every intermediate exact, so this follows the rule itself rather than the code.
      let h = 0n;
      for (const ch of seed) {
        h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
        expect(h).toBeLessThanOrEqual(2n ** 32n - 1n);
      }
      expect(hash(seed)).toBe(Number(h));
    }
    expect(hash("intro-video")).toBeLessThan(2 ** 32);
  });

  it("reaches all 36 pairs of colour and body", () => {
    const pairs = new Set<string>();
    for (let i = 0; i < 2000; i++) pairs.add(`${mascotColor(`p-${i}`)} ${bodyFor(`p-${i}`).name}`);
    expect(pairs.size).toBe(36);
  });
});

describe("inks", () => {
  it("gives each colour's shadow as the deep ink in whole numbers", () => {
    expect(MASCOT_COLORS.map(shadowOf)).toEqual([
      "rgb(67,19,14)",
      "rgb(64,46,17)",
      "rgb(18,52,46)",
      "rgb(22,39,69)",
      "rgb(39,30,67)",
      "rgb(66,31,47)",
    ]);
  });

  it("takes light ink 60 % toward white and deep ink 72 % toward black", () => {
    const ink = inkOf("#4F8DF5");
    const base = [0x4f / 255, 0x8d / 255, 0xf5 / 255];
    expect(ink.slice(3, 6)).toEqual(base);
    ink.slice(0, 3).forEach((c, i) => {
      expect(c).toBeCloseTo(base[i]! + (1 - base[i]!) * 0.6, 12);
    });
    ink.slice(6).forEach((c, i) => {
      expect(c).toBeCloseTo(base[i]! * 0.28, 12);
    });
  });
});

describe("outlines", () => {
  it("turns the clapper's stick open about its pivot corner", () => {
    if (clapTop.kind !== "poly") throw new Error("the stick is a poly");
    const [, far, , pivot] = clapTop.points;
    expect(pivot![0]).toBeCloseTo(14.2, 10);
    expect(pivot![1]).toBeCloseTo(10, 10);
    expect(far![1]).toBeGreaterThan(2.8);
    expect(far![1]).toBeLessThan(3.0);
    expect(clapTop.r).toBe(1.4);
  });

  // Shoelace area of a polyline sampled from the path: positive when clockwise on screen (y down).
  function signedArea(d: string): number {
    const pts = samplePath(d);
    let a = 0;
    for (let i = 0; i < pts.length; i++) {
      const [x1, y1] = pts[i]!;
      const [x2, y2] = pts[(i + 1) % pts.length]!;
      a += x1 * y2 - x2 * y1;
    }
    return a / 2;
  }

  it.each<[string, Shape, number]>([
    ["a rect", { kind: "rect", x: 13.5, y: 3.5, w: 18, h: 21, r: 2.6 }, 18 * 21 - (4 - Math.PI) * 2.6 ** 2],
    ["a square rect", { kind: "rect", x: 0, y: 0, w: 4, h: 2, r: 0 }, 8],
    ["a circle", { kind: "circle", x: 22.5, y: 14.5, r: 9 }, Math.PI * 81],
    [
      "a sharp poly",
      {
        kind: "poly",
        points: [
          [16.5, 17],
          [22.5, 18.5],
          [14.5, 24.5],
        ],
        r: 0,
      },
      24,
    ],
  ])("traces %s clockwise with its area", (_, shape, area) => {
    const a = signedArea(pathOf([shape]));
    expect(a).toBeGreaterThan(0);
    expect(a).toBeCloseTo(area, 1);
  });

  it("traces every body's parts and holes clockwise", () => {
    for (const body of KIT) {
      for (const s of [...body.parts, ...(body.holes ?? []), ...(body.decor?.parts ?? [])]) {
        expect(signedArea(pathOf([s])), body.name).toBeGreaterThan(0);
      }
    }
  });

  it("rounds a poly's corners with curves whose control point is the corner", () => {
    const d = rounded(
      [
        [0, 0],
        [10, 0],
        [10, 10],
      ],
      1,
    );
    // First corner (0, 0): from 1 unit along the edge from (10, 10), to 1 unit toward (10, 0).
    const r = Math.SQRT1_2;
    expect(d.startsWith(`M${fmt(r)} ${fmt(r)}Q0 0 1 0L9 0Q10 0 10 1L10 9Q10 10 `)).toBe(true);
    expect(d.endsWith("Z")).toBe(true);
    expect(d.match(/Q/g)).toHaveLength(3);
  });

  it("makes one outline of a list, every shape its own closed run", () => {
    const body = bodyFor("c");
    const d = pathOf(body.parts);
    expect(d.match(/M/g)).toHaveLength(4);
    expect(d.match(/Z/g)).toHaveLength(4);
    expect(d).toMatch(/^[MLQAZ0-9 .-]+$/);
  });
});

describe("the picture and the loop", () => {
  it.each([
    [44, 2, 88, 72, 440],
    [44, 1, 44, 36, 476],
    [40, 2, 80, 65, 447],
    [40, 1, 40, 33, 479],
    [66, 2, 132, 107, 405],
    [66, 1, 66, 54, 458],
    [300, 2, 512, 488, 24],
    [400, 2, 512, 512, 0],
  ])("%d px at %d gives %d × %d from row %d", (css, dpr, w, h, sy) => {
    expect(mascotPixels(css, dpr)).toEqual({ w, h, sy });
  });

  it.each([
    [false, 0, "stop"],
    [true, 0, "stop"],
    [true, 3, "once"],
    [false, 1, "loop"],
  ] as const)("plans reduced %s with %d mascots as %s", (reduced, count, plan) => {
    expect(framePlan(reduced, count)).toBe(plan);
  });

  it("snips twice and pauses, with the blades turning opposite ways", () => {
    const turns = (name: "snip-a" | "snip-b") =>
      MOTIONS[name].keys.filter((k) => k.turn !== 0).map((k) => [k.at, k.turn]);
    expect(turns("snip-a")).toEqual([
      [0.15, -15],
      [0.45, -15],
    ]);
    expect(turns("snip-b")).toEqual([
      [0.15, 15],
      [0.45, 15],
    ]);
  });
});

const fmt = (n: number) => String(Math.round(n * 10000) / 10000);

/** Points along an SVG path of M, L, Q, A (circular arcs) and Z, enough to measure its area. */
function samplePath(d: string): [number, number][] {
  const tokens = d.match(/[MLQAZ]|-?\d*\.?\d+(?:e-?\d+)?/g)!;
  const pts: [number, number][] = [];
  let i = 0;
  let cur: [number, number] = [0, 0];
  const n = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const cmd = tokens[i++];
    if (cmd === "M" || cmd === "L") {
      cur = [n(), n()];
      pts.push(cur);
    } else if (cmd === "Q") {
      const c: [number, number] = [n(), n()];
      const e: [number, number] = [n(), n()];
      for (let s = 1; s <= 16; s++) {
        const t = s / 16;
        pts.push([
          (1 - t) ** 2 * cur[0] + 2 * (1 - t) * t * c[0] + t * t * e[0],
          (1 - t) ** 2 * cur[1] + 2 * (1 - t) * t * c[1] + t * t * e[1],
        ]);
      }
      cur = e;
    } else if (cmd === "A") {
      const r = n();
      n();
      n();
      n();
      const sweep = n();
      const e: [number, number] = [n(), n()];
      // The centre of the arc of radius r from cur to e on the side the sweep asks for (small arc).
      const [mx, my] = [(cur[0] + e[0]) / 2, (cur[1] + e[1]) / 2];
      const half = Math.hypot(e[0] - cur[0], e[1] - cur[1]) / 2;
      const off = Math.sqrt(Math.max(0, r * r - half * half));
      const [ux, uy] = [(e[0] - cur[0]) / (2 * half), (e[1] - cur[1]) / (2 * half)];
      const side = sweep === 1 ? 1 : -1;
      const [cx, cy] = [mx - uy * off * side, my + ux * off * side];
      const a0 = Math.atan2(cur[1] - cy, cur[0] - cx);
      let a1 = Math.atan2(e[1] - cy, e[0] - cx);
      if (sweep === 1 && a1 <= a0) a1 += 2 * Math.PI;
      if (sweep === 0 && a1 >= a0) a1 -= 2 * Math.PI;
      for (let s = 1; s <= 512; s++) {
        const a = a0 + ((a1 - a0) * s) / 512;
        pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
      }
      cur = e;
    }
  }
  return pts;
}
