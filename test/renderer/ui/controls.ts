// The animated fills' page of the test build (test/window/pages/fills), opened in the real window
// through the harness with WebGL over SwiftShader. It runs with a clock of frames the test steps and
// with the WebGL and 2-D calls that matter counted.
import type { CDPSession } from "puppeteer-core";
import { onTestFinished } from "vitest";
import { type OpenOptions, openWindow, type Win, windowSuite } from "../../helpers/window.ts";

/** Every test of the file gets a display to open windows on. */
export function controlsSuite(): void {
  windowSuite();
}

/** A clock of animation frames: `requestAnimationFrame` queues, `step` advances the time and runs the
 * queued frames with it; `performance.now` reads the same time. Counts every request. */
export const FRAMES = `(() => {
  let now = 1000, seq = 0, asked = 0;
  const queued = new Map();
  performance.now = () => now;
  globalThis.requestAnimationFrame = (fn) => { asked++; queued.set(++seq, fn); return seq; };
  globalThis.cancelAnimationFrame = (id) => void queued.delete(id);
  globalThis.__frames = {
    get now() { return now; },
    get asked() { return asked; },
    get queued() { return queued.size; },
    pass(ms) { now += ms; },
    step(ms) {
      now += ms;
      const due = [...queued.values()];
      queued.clear();
      for (const fn of due) fn(now);
    },
  };
})();`;

/** Counts per canvas: WebGL draws, the uniform values last set by name, and 2-D clears; and every
 * WebGL context made, to tell live ones from lost. */
export const COUNTS = `(() => {
  const names = new WeakMap();
  const contexts = [];
  globalThis.__webgl = contexts;
  const of = (gl) => (gl.__t ??= { draws: 0, u: {}, times: [] });
  const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, opts) {
    const ctx = get.call(this, type, opts);
    if (ctx && type === "webgl" && !contexts.includes(ctx)) contexts.push(ctx);
    return ctx;
  };
  const P = WebGLRenderingContext.prototype;
  const loc = P.getUniformLocation;
  P.getUniformLocation = function (prog, name) {
    const l = loc.call(this, prog, name);
    if (l) names.set(l, name);
    return l;
  };
  const u1 = P.uniform1f;
  P.uniform1f = function (l, v) {
    const t = of(this);
    const name = names.get(l);
    t.u[name] = v;
    if (name === "u_time") t.times.push([globalThis.__frames ? globalThis.__frames.now : 0, v]);
    return u1.call(this, l, v);
  };
  const draw = P.drawArrays;
  P.drawArrays = function (...a) {
    of(this).draws++;
    return draw.apply(this, a);
  };
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...a) {
    this.canvas.__clears = (this.canvas.__clears ?? 0) + 1;
    return clear.apply(this, a);
  };
})();`;

export interface Page {
  win: Win;
  cdp: CDPSession;
  /** Console warnings and errors the page and its GPU layer wrote. */
  warnings: string[];
  show(scene: unknown): Promise<void>;
  step(ms: number, times?: number): Promise<void>;
  media(reduced: boolean, scheme?: "light" | "dark"): Promise<void>;
  eval<T>(fn: string): Promise<T>;
  /** What the screen shows at points of an element (x, y from its top-left), as red, green, blue,
   * alpha: taken from a screenshot, so it is what the compositor put there. */
  seen(selector: string, points: [number, number][]): Promise<number[][]>;
}

/** Opens the fills page in the real window with WebGL (unless `webgl` is false). */
export async function openControls(
  o: { webgl?: boolean; theme?: "light" | "dark"; frames?: boolean } & OpenOptions = {},
): Promise<Page> {
  const scripts = [...(o.frames === false ? [] : [FRAMES]), COUNTS];
  const win = await openWindow({
    ...o,
    testPage: "fills",
    browserArgs: [
      o.webgl === false ? "--disable-webgl" : "--use-angle=swiftshader",
      ...(o.browserArgs ?? []),
    ],
    scripts: [...scripts, ...(o.scripts ?? [])],
  });
  onTestFinished(() => win.quit());
  const page = win.page;
  const cdp = await page.createCDPSession();
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "warn" || m.type() === "error") warnings.push(m.text());
  });
  cdp.on("Log.entryAdded", (e: { entry: { level: string; text: string } }) => {
    if (e.entry.level !== "verbose") warnings.push(e.entry.text);
  });
  await cdp.send("Log.enable");
  await win.until(() => page.evaluate(() => Boolean((window as any).T)), "the controls page");
  return {
    win,
    cdp,
    warnings,
    show: async (scene) => {
      await page.evaluate((s) => (window as any).T.show(s), scene as any);
    },
    step: async (ms, times = 1) => {
      await page.evaluate(
        (ms, times) => {
          for (let i = 0; i < times; i++) (globalThis as any).__frames.step(ms);
        },
        ms,
        times,
      );
    },
    media: async (reduced, scheme) => {
      const features = [{ name: "prefers-reduced-motion", value: reduced ? "reduce" : "no-preference" }];
      if (scheme) features.push({ name: "prefers-color-scheme", value: scheme });
      // A list made now is told of the change after the controls' own, which were made before it.
      const told = page.evaluate(
        (r) =>
          new Promise<void>((resolve) => {
            const list = matchMedia("(prefers-reduced-motion: reduce)");
            if (list.matches === r) resolve();
            list.addEventListener("change", () => resolve(), { once: true });
          }),
        reduced,
      );
      await cdp.send("Emulation.setEmulatedMedia", { features });
      await told;
    },
    eval: (fn) => page.evaluate(fn) as Promise<any>,
    seen: async (selector, points) => {
      const el = (await page.$(selector))!;
      const box = (await el.boundingBox())!;
      const png = await page.screenshot({
        clip: { x: box.x, y: box.y, width: box.width, height: box.height },
        encoding: "base64",
      });
      return page.evaluate(
        async (png, points) => {
          const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
          const c = new OffscreenCanvas(img.width, img.height);
          const ctx = c.getContext("2d")!;
          ctx.drawImage(img, 0, 0);
          return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]);
        },
        png,
        points,
      );
    },
  };
}
