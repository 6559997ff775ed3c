// Mascots in the real window: phases, the loop under Reduce Motion and a controllable clock of frames,
// the flat fallback after a lost surface or without WebGL, holes, and the tool's swap.
import { describe, expect, it } from "vitest";
import { MASCOT_COLORS } from "../../../renderer/src/ui/mascot.ts";
import { controlsSuite, openControls, type Page } from "./controls.ts";

controlsSuite();

const phases = (p: Page) => p.eval<number[]>("[...T.items.values()].map((i) => i.phase)");
const clock = (p: Page) => p.eval<number>("T.clockNow()");
const asked = (p: Page) => p.eval<number>("__frames.asked");
const queued = (p: Page) => p.eval<number>("__frames.queued");
/** The shared surface's shader draws, one per mascot drawn with the fill. */
const fills = (p: Page) => p.eval<number>("T.surface.getContext('webgl').__t?.draws ?? 0");
const clears = (p: Page) =>
  p.eval<number[]>("[...document.querySelectorAll('.mascot canvas')].map((c) => c.__clears ?? 0)");

/** Pixels of the i-th mascot's canvas at box points (units of the 32 × 26 box). */
function pixels(p: Page, i: number, at: [number, number][]): Promise<number[][]> {
  return p.win.page.evaluate(
    (i, at) => {
      const c = document.querySelectorAll<HTMLCanvasElement>(".mascot canvas")[i]!;
      const k = c.width / 32;
      const ctx = c.getContext("2d")!;
      return at.map(([x, y]) => [...ctx.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data]);
    },
    i,
    at,
  );
}

/** The share of the i-th mascot's opaque pixels more than 20 levels from its base colour. */
function printed(p: Page, i: number, base: string): Promise<number> {
  return p.win.page.evaluate(
    (i, base) => {
      const c = document.querySelectorAll<HTMLCanvasElement>(".mascot canvas")[i]!;
      const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      const b = [1, 3, 5].map((j) => Number.parseInt(base.slice(j, j + 2), 16));
      let opaque = 0;
      let far = 0;
      for (let j = 0; j < d.length; j += 4) {
        if (d[j + 3] !== 255) continue;
        opaque++;
        if ([0, 1, 2].some((k) => Math.abs(d[j + k]! - b[k]!) > 20)) far++;
      }
      return far / opaque;
    },
    i,
    base,
  );
}

const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
const near = (a: number[], b: number[], levels: number) =>
  a.slice(0, 3).every((c, i) => Math.abs(c - b[i]!) <= levels);

/** A spread of points inside each body, clear of eyes, decor and holes. */
const INSIDE: Record<string, [number, number][]> = {
  m: [
    [18, 5],
    [26, 11],
    [18, 18],
    [27, 23],
    [22, 10.5],
  ],
  "0": [
    [22.5, 12],
    [22.5, 17],
    [20, 14.5],
    [25, 14.5],
    [25.5, 9.5],
  ],
  f: [
    [16, 7],
    [28, 7],
    [17, 16],
    [22, 6],
  ],
};

describe("mascot drawing", () => {
  it("gives each registration the next phase, a repeated one too, and stops the loop with the last", async () => {
    const p = await openControls();
    await p.show({ mascots: [{ seed: "c" }, { seed: "f" }] });
    expect(await phases(p)).toEqual([0, 9.7]);
    expect(await queued(p)).toBe(1);
    // The same canvas with another seed registers again.
    await p.show({ mascots: [{ seed: "m", key: "c" }, { seed: "f" }] });
    expect((await phases(p)).sort((a, b) => a - b)).toEqual([9.7, 19.4]);
    await p.show({ mascots: [] });
    expect(await p.eval("T.items.size")).toBe(0);
    expect(await queued(p)).toBe(0);
    const before = await clock(p);
    await p.step(16, 3);
    expect(await clock(p)).toBe(before);
    await p.show({ mascots: [{ seed: "c" }] });
    expect(await phases(p)).toEqual([3 * 9.7]);
    expect(await queued(p)).toBe(1);
  });

  it("draws a still under Reduce Motion without frames, and resumes without a jump", async () => {
    const p = await openControls();
    await p.media(true, "dark");
    await p.show({ mascots: [{ seed: "c" }] });
    expect(await clears(p)).toEqual([2]);
    await p.show({ mascots: [{ seed: "c" }, { seed: "f" }] });
    // The new one at once, then all once more.
    expect(await clears(p)).toEqual([3, 2]);
    expect(await asked(p)).toBe(0);
    await p.step(16, 5);
    expect(await clears(p)).toEqual([3, 2]);
    expect(await clock(p)).toBe(0);

    await p.media(false);
    expect(await queued(p)).toBe(1);
    await p.win.page.evaluate(() => (globalThis as any).__frames.pass(3));
    await p.step(16);
    const first = await clock(p);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(0.016 + 0.003 + 1e-9);

    // A window busy for a second moves the fill by 0.05 s only.
    await p.step(1000);
    expect((await clock(p)) - first).toBeCloseTo(0.05, 9);

    // At 120 frames a second, a redraw of both every fifth frame: never two within 32 ms.
    const draws0 = await fills(p);
    await p.step(8, 60);
    const times = await p.eval<[number, number][]>("T.surface.getContext('webgl').__t.times");
    const redraws = [...new Set(times.map(([t]) => t))].filter((t) => t > times.at(-1)![0] - 480);
    for (let i = 1; i < redraws.length; i++) expect(redraws[i]! - redraws[i - 1]!).toBeGreaterThan(32);
    expect(((await fills(p)) - draws0) / 2).toBe(12);

    await p.media(true);
    expect(await queued(p)).toBe(0);
  });

  it("keeps drawing every mascot flat after the surface is lost, with shadow, decor and holes", async () => {
    const p = await openControls({ theme: "light" });
    await p.show({ trio: true, mascots: [{ seed: "m" }, { seed: "0" }] });
    await p.step(40, 3);
    expect(await p.eval("T.glState()")).toBe("working");
    // The ink print: light and deep inks stand well away from the base colour.
    expect(await printed(p, 1, MASCOT_COLORS[0])).toBeGreaterThan(0.05);

    await p.eval("T.surface.getContext('webgl').getExtension('WEBGL_lose_context').loseContext()");
    await p.win.until(() => p.eval("T.glState() === 'none'"), "the loss");
    await p.show({ trio: true, mascots: [{ seed: "m" }, { seed: "0" }, { seed: "f" }] });
    await p.step(40, 3);
    for (const [i, seed, color] of [
      [0, "m", MASCOT_COLORS[1]],
      [1, "0", MASCOT_COLORS[0]],
      [2, "f", MASCOT_COLORS[0]],
    ] as const) {
      // Flat: the base colour under a sheen of at most 5 % white or black.
      for (const px of await pixels(p, i, INSIDE[seed]!)) {
        expect(px[3], seed).toBe(255);
        expect(near(px, rgb(color), 14), `${seed}: ${px}`).toBe(true);
      }
    }
    // The reel has no decor: every opaque pixel is its flat colour under the sheen.
    expect(await printed(p, 1, MASCOT_COLORS[0])).toBe(0);
    const [sprocket, bar, beside] = await pixels(p, 0, [
      [15.55, 5.3],
      [22.5, 7.85],
      [22.5, 10.5],
    ]);
    expect(sprocket![3]).toBe(0);
    // The decor bar is the body under black at 28 %.
    for (let c = 0; c < 3; c++) expect(bar![c]).toBeCloseTo(beside![c]! * 0.72, -1);
    const [hole, shadow] = await pixels(p, 1, [
      [22.5, 8.5],
      [29.15, 21.15],
    ]);
    expect(hole![3]).toBe(0);
    // Outside the reel, inside its shadow: the deep ink at 55 %.
    expect(shadow![3]).toBeGreaterThan(125);
    expect(shadow![3]).toBeLessThan(155);
    expect(near(shadow!, [67, 19, 14], 3)).toBe(true);
  });

  it("fills with the flat base colour where the window has no WebGL", async () => {
    const p = await openControls({ webgl: false });
    await p.show({ trio: true, mascots: [{ seed: "0" }] });
    expect(await p.eval("T.glState()")).toBe("none");
    for (const px of await pixels(p, 0, INSIDE["0"]!)) expect(near(px, rgb(MASCOT_COLORS[0]), 14)).toBe(true);
    const [hole] = await pixels(p, 0, [[22.5, 8.5]]);
    expect(hole![3]).toBe(0);
  });

  it("swaps the scissors for the arrow and back without a new registration", async () => {
    const p = await openControls();
    await p.show({ mascots: [{ seed: "c" }] });
    const tool = () =>
      p.eval<string[]>(
        "[...document.querySelectorAll('.mascot-tool > g')].map((g) => g.getAttribute('class'))",
      );
    expect(await tool()).toEqual(["mascot-snip"]);
    await p.eval("window.__canvas = document.querySelector('.mascot canvas')");
    await p.show({ mascots: [{ seed: "c", exporting: true }] });
    expect(await tool()).toEqual(["mascot-arrow"]);
    await p.show({ mascots: [{ seed: "c", exporting: false, small: true }] });
    expect(await tool()).toEqual(["mascot-snip"]);
    expect(await phases(p)).toEqual([0]);
    expect(await p.eval("document.querySelector('.mascot canvas') === window.__canvas")).toBe(true);
    expect(await p.eval("document.querySelector('.mascot').className")).toBe("mascot sm");
  });

  it("moves eyes, body and tool by the style sheet, and holds the rest pose under Reduce Motion", async () => {
    const p = await openControls();
    await p.show({ trio: true, mascots: [{ seed: "c" }, { seed: "f", exporting: true }, { seed: "m" }] });
    const styles = () =>
      p.eval<string[][]>(`[...document.querySelectorAll('.mascot')].map((m) => [
        getComputedStyle(m.querySelector('.mascot-bob')).animationName,
        getComputedStyle(m.querySelector('.mascot-bob')).animationDelay,
        getComputedStyle(m.querySelector('.mascot-eyes')).animationName,
        getComputedStyle(m.querySelector('.mascot-tool > g > *, .mascot-arrow')).animationName,
        m.getBoundingClientRect().width + 'x' + m.getBoundingClientRect().height,
      ])`);
    expect(await styles()).toEqual([
      ["mascot-bob", "0s", "mascot-blink", "mascot-snip-a", "66x54"],
      ["mascot-bob", "-0.4s", "mascot-blink", "mascot-rise", "66x54"],
      ["mascot-bob", "-0.8s", "mascot-blink", "mascot-snip-a", "66x54"],
    ]);
    await p.media(true);
    const still = await styles();
    expect(still.map((s) => [s[0], s[2], s[3]])).toEqual([
      ["none", "none", "none"],
      ["none", "none", "none"],
      ["none", "none", "none"],
    ]);
    // The arrow stands in its place, fully visible.
    expect(
      await p.eval(
        "[getComputedStyle(document.querySelector('.mascot-arrow')).opacity, getComputedStyle(document.querySelector('.mascot-arrow')).transform]",
      ),
    ).toEqual(["1", "none"]);
  });
});
