// The fragment shader as the GPU runs it (WebGL 1 on SwiftShader in headless Chromium) against its
// arithmetic in JavaScript, pixel for pixel, over sizes, times, ratios and both modes.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inkOf, MASCOT_COLORS } from "../../../renderer/src/ui/mascot.ts";
import { LOOKS, MESH } from "../../../renderer/src/ui/mesh.ts";
import { FRAG, VERT } from "../../../renderer/src/ui/mesh-shader.ts";
import { startChromium } from "../../helpers/browser.ts";
import { fragment, type Inputs } from "./mesh-shader-copy.ts";

/** Draws the shader once into a w × h canvas with the given inputs and reads its pixels back. */
async function render(page: Page, w: number, h: number, u: Inputs): Promise<number[]> {
  return page.evaluate(
    (w, h, u, vert, frag) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const gl = canvas.getContext("webgl", { antialias: false, premultipliedAlpha: true })!;
      const shader = (type: number, src: string) => {
        const s = gl.createShader(type)!;
        gl.shaderSource(s, src);
        gl.compileShader(s);
        if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s) ?? "");
        return s;
      };
      const prog = gl.createProgram()!;
      gl.attachShader(prog, shader(gl.VERTEX_SHADER, vert));
      gl.attachShader(prog, shader(gl.FRAGMENT_SHADER, frag));
      gl.bindAttribLocation(prog, 0, "p");
      gl.linkProgram(prog);
      if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(prog) ?? "");
      gl.useProgram(prog);
      gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
      const at = (name: string) => gl.getUniformLocation(prog, name);
      gl.uniform2f(at("u_res"), u.res[0], u.res[1]);
      gl.uniform1f(at("u_dpr"), u.dpr);
      gl.uniform1f(at("u_time"), u.time);
      gl.uniform4fv(at("u_colors"), u.colors.flat());
      gl.uniform1f(at("u_distortion"), u.distortion);
      gl.uniform1f(at("u_swirl"), u.swirl);
      gl.uniform1f(at("u_scale"), u.scale);
      gl.uniform1f(at("u_grainMixer"), u.grainMixer);
      gl.uniform1f(at("u_grainOverlay"), u.grainOverlay);
      gl.uniform1f(at("u_opacity"), u.opacity);
      gl.uniform1fv(at("u_tone"), u.tone);
      gl.uniform3fv(at("u_ink"), u.ink);
      gl.uniform1f(at("u_mode"), u.mode);
      gl.viewport(0, 0, w, h);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      const px = new Uint8Array(w * h * 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
      gl.getExtension("WEBGL_lose_context")?.loseContext();
      return [...px];
    },
    w,
    h,
    u,
    VERT,
    FRAG,
  );
}

const button = LOOKS.button.rest;
const gradient = (res: [number, number], dpr: number, time: number): Inputs => ({
  res,
  dpr,
  time,
  colors: MESH,
  distortion: button.distortion,
  swirl: button.swirl,
  scale: LOOKS.button.scale,
  grainMixer: button.grainMixer,
  grainOverlay: button.grainOverlay,
  opacity: button.opacity,
  tone: [0, 0, 0, 0, 0],
  ink: [0, 0, 0, 0, 0, 0, 0, 0, 0],
  mode: 0,
});
const ink = (res: [number, number], dpr: number, time: number, color: string): Inputs => ({
  res,
  dpr,
  time,
  colors: MESH,
  distortion: 0.7,
  swirl: 0.8,
  scale: 1.1,
  grainMixer: 0.21,
  grainOverlay: 0.275,
  opacity: 1,
  tone: [0.5, 0.58, 0.62, 0.95, 0.05],
  ink: inkOf(color),
  mode: 1,
});

/** Compares every pixel of a render with the copy: within 2 levels per channel, except an ink pixel
 * whose tone lies so near a threshold that float32 may pick the neighbouring ink. */
function compare(px: number[], w: number, h: number, u: Inputs): { worst: number; onEdge: number } {
  let worst = 0;
  let onEdge = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const want = fragment(x + 0.5, y + 0.5, u);
      const got = px.slice((y * w + x) * 4, (y * w + x) * 4 + 4);
      const diff = Math.max(...want.rgba.map((c, i) => Math.abs(Math.round(c * 255) - got[i]!)));
      if (diff > 2 && want.margin !== undefined && want.margin < 1e-3) {
        onEdge++;
        continue;
      }
      if (diff > worst) worst = diff;
      if (diff > 2) throw new Error(`pixel (${x}, ${y}): got ${got}, want ${want.rgba.map((c) => c * 255)}`);
    }
  }
  return { worst, onEdge };
}

describe("the mesh shader against its arithmetic", () => {
  let page: Page;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const chromium = await startChromium();
    close = chromium.close;
    page = await chromium.browser.newPage();
  });
  afterAll(() => close());

  // One pixel of a picture of the given logical size: the bottom-left one, whose grain and place in
  // the blend depend on the size and ratio.
  it.each<[string, Inputs]>([
    ["1 × 1 gradient at 0 s", gradient([1, 1], 1, 0)],
    ["40 × 30 gradient at 0 s, ratio 2", gradient([40, 30], 2, 0)],
    ["300 × 44 gradient at 0 s", gradient([300, 44], 1, 0)],
    ["12 × 40 gradient at 2.5 s", gradient([12, 40], 1, 2.5)],
    ["1 × 1 ink at 0 s", ink([1, 1], 1, 0, MASCOT_COLORS[0])],
    ["44 × 36 ink at 0 s, ratio 2", ink([44, 36], 2, 0, MASCOT_COLORS[3])],
    ["66 × 54 ink at 19.4 s", ink([66, 54], 1, 19.4, MASCOT_COLORS[4])],
  ])("renders one pixel of a %s as the copy computes it", async (_, u) => {
    const px = await render(page, 1, 1, u);
    expect(compare(px, 1, 1, u).worst).toBeLessThanOrEqual(2);
  });

  it.each<[string, number, number, Inputs]>([
    ["a button's gradient at 0 s", 24, 8, gradient([12, 4], 2, 0)],
    ["a button's gradient at 13.37 s", 24, 8, gradient([12, 4], 2, 13.37)],
    ["a tall gradient at ratio 1", 6, 20, gradient([6, 20], 1, 120.5)],
    ["a stage at 3 s", 20, 12, { ...gradient([20, 12], 1, 3), ...stageLook() }],
    ["a mascot's ink at 0 s", 32, 26, ink([16, 13], 2, 0, MASCOT_COLORS[3])],
    ["a mascot's ink at 9.7 s", 32, 26, ink([32, 26], 1, 9.7, MASCOT_COLORS[1])],
    ["a large mascot's ink at 58.2 s", 40, 33, ink([40, 33], 1, 58.2, MASCOT_COLORS[5])],
  ])("draws %s within 2 levels of the copy", async (_, w, h, u) => {
    const px = await render(page, w, h, u);
    const { worst, onEdge } = compare(px, w, h, u);
    expect(worst).toBeLessThanOrEqual(2);
    expect(onEdge).toBeLessThanOrEqual(Math.ceil((w * h) / 100));
  });

  it("prints only the three inks in ink mode, whatever the palette", async () => {
    const color = MASCOT_COLORS[2];
    const u = ink([32, 26], 1, 4.2, color);
    const a = await render(page, 32, 26, u);
    const b = await render(page, 32, 26, {
      ...u,
      colors: [
        [0, 1, 0, 1],
        [0, 0, 1, 0.5],
        [1, 1, 1, 1],
        [0, 0, 0, 1],
        [1, 0, 1, 0.2],
      ],
    });
    expect(b).toEqual(a);
    const inks = [0, 1, 2].map((i) => inkOf(color).slice(i * 3, i * 3 + 3));
    const used = new Set<number>();
    for (let i = 0; i < a.length; i += 4) {
      expect(a[i + 3]).toBe(255);
      const px = a.slice(i, i + 3).map((c) => c / 255);
      // The grain only moves an ink along its line to white or to black, by the same share in every
      // channel; the pixel must sit on one of those six lines.
      const which = inks.findIndex((ink) =>
        [1, 0].some((end) => {
          const shares = ink.map((c, j) => (Math.abs(end - c) < 1e-6 ? null : (px[j]! - c) / (end - c)));
          const known = shares.filter((s): s is number => s !== null);
          const share = known.reduce((x, y) => x + y, 0) / known.length;
          return (
            share >= -0.02 &&
            share <= 0.14 &&
            ink.every((c, j) => Math.abs(c + (end - c) * share - px[j]!) <= 2 / 255)
          );
        }),
      );
      expect(which, `pixel ${i / 4}: ${px.map((c) => Math.round(c * 255))}`).toBeGreaterThanOrEqual(0);
      used.add(which);
    }
    expect(used.size).toBeGreaterThanOrEqual(2);
  });
});

function stageLook() {
  const s = LOOKS.stage.rest;
  return {
    distortion: s.distortion,
    swirl: s.swirl,
    scale: LOOKS.stage.scale,
    grainMixer: s.grainMixer,
    grainOverlay: s.grainOverlay,
    opacity: s.opacity,
  };
}
