// Draws every mascot on screen: one off-screen WebGL surface paints each body's moving ink fill in
// turn, and each mascot's own 2-D canvas takes its copy, clipped to the body, with shadow, sheen, decor
// and holes. One loop redraws them all at most every 32 ms; one context serves however many there are.
import {
  type Body,
  bodyFor,
  framePlan,
  inkOf,
  mascotColor,
  mascotPixels,
  pathOf,
  shadowOf,
} from "./mascot.ts";
import { meshProgram } from "./mesh-shader.ts";

const SIZE = 512;
const PHASE = 9.7;
const REDRAW_MS = 32;
const MAX_STEP = 0.05;

// The icons module, which holds the Mascot control, is also imported where there is no page (markup
// rendered in Node); there nothing here is ever drawn, so the page's objects are only made in a page.
const inPage = typeof document !== "undefined";

/** The shared surface, made at load; its context is asked for at the first registration. */
export const surface = (inPage ? document.createElement("canvas") : null) as HTMLCanvasElement;
if (inPage) {
  surface.width = SIZE;
  surface.height = SIZE;
}

type GlState = "unrequested" | "working" | "none";

let state: GlState = "unrequested";
let gl: WebGLRenderingContext | null = null;
let inputs: {
  res: WebGLUniformLocation | null;
  dpr: WebGLUniformLocation | null;
  time: WebGLUniformLocation | null;
  ink: WebGLUniformLocation | null;
} | null = null;

interface Paths {
  outline: Path2D;
  holes: Path2D | null;
  decor: { fill: string; parts: Path2D; clip: Path2D | null } | null;
}

export interface Item {
  ctx: CanvasRenderingContext2D;
  px: { w: number; h: number; sy: number; dpr: number };
  paths: Paths;
  ink: number[];
  shadow: string;
  base: string;
  phase: number;
}

/** Every registered canvas's drawing record, in the order of registration. */
export const items = new Map<HTMLCanvasElement, Item>();

const shapes = new Map<Body, Paths>();
const sized = new WeakMap<HTMLCanvasElement, Item["px"]>();
let registrations = 0;
let clock = 0;
let pending = 0;
let previous = 0;
let lastRedraw = 0;

const reduce = inPage ? matchMedia("(prefers-reduced-motion: reduce)") : { matches: false };
if (reduce instanceof EventTarget) reduce.addEventListener("change", () => plan());

/** The shared clock in seconds, advanced only by the loop. */
export function clockNow(): number {
  return clock;
}

export function glState(): GlState {
  return state;
}

function shapesOf(body: Body): Paths {
  let p = shapes.get(body);
  if (!p) {
    p = {
      outline: new Path2D(pathOf(body.parts)),
      holes: body.holes ? new Path2D(pathOf(body.holes)) : null,
      decor: body.decor
        ? {
            fill: body.decor.fill,
            parts: new Path2D(pathOf(body.decor.parts)),
            clip: body.decor.clip ? new Path2D(pathOf(body.decor.clip)) : null,
          }
        : null,
    };
    shapes.set(body, p);
  }
  return p;
}

/** Makes the program once: the context, the shaders and the fixed inputs of the mascots' look. */
export function setup(): void {
  state = "none";
  const ctx = surface.getContext("webgl", { antialias: false, preserveDrawingBuffer: true });
  if (!ctx) return;
  const program = meshProgram(ctx);
  if (typeof program === "string") {
    console.error("mascotGl:", program);
    return;
  }
  const at = (name: string) => ctx.getUniformLocation(program, name);
  inputs = { res: at("u_res"), dpr: at("u_dpr"), time: at("u_time"), ink: at("u_ink") };
  ctx.uniform1f(at("u_mode"), 1);
  ctx.uniform1fv(at("u_tone"), [0.5, 0.58, 0.62, 0.95, 0.05]);
  ctx.uniform1f(at("u_distortion"), 0.7);
  ctx.uniform1f(at("u_swirl"), 0.8);
  ctx.uniform1f(at("u_scale"), 1.1);
  ctx.uniform1f(at("u_grainMixer"), 0.21);
  ctx.uniform1f(at("u_grainOverlay"), 0.275);
  ctx.uniform1f(at("u_opacity"), 1);
  gl = ctx;
  state = "working";
}

// A lost surface is never asked for again: every mascot, now and later, falls back to its flat colour.
surface?.addEventListener("webglcontextlost", () => {
  state = "none";
  gl = null;
  inputs = null;
  drawAll();
});

export function register(canvas: HTMLCanvasElement, slug: string): void {
  if (state === "unrequested") setup();
  // The pixel size is set once per canvas; a later change of the box only scales the picture.
  let px = sized.get(canvas);
  if (!px) {
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    const width = canvas.getBoundingClientRect().width || 44;
    px = { ...mascotPixels(width, dpr), dpr };
    canvas.width = px.w;
    canvas.height = px.h;
    sized.set(canvas, px);
  }
  const color = mascotColor(slug);
  const item: Item = {
    ctx: canvas.getContext("2d")!,
    px,
    paths: shapesOf(bodyFor(slug)),
    ink: inkOf(color),
    shadow: shadowOf(color),
    base: color,
    phase: PHASE * registrations++,
  };
  items.delete(canvas);
  items.set(canvas, item);
  draw(item);
  plan();
}

export function unregister(canvas: HTMLCanvasElement): void {
  items.delete(canvas);
  plan();
}

export function draw(item: Item): void {
  const { ctx, px, paths } = item;
  const k = px.w / 32;
  const painted = state === "working" && gl !== null && inputs !== null;
  if (painted) {
    gl!.viewport(0, 0, px.w, px.h);
    gl!.uniform2f(inputs!.res, px.w / px.dpr, px.h / px.dpr);
    gl!.uniform1f(inputs!.dpr, px.dpr);
    gl!.uniform1f(inputs!.time, clock + item.phase);
    gl!.uniform3fv(inputs!.ink, item.ink);
    gl!.drawArrays(gl!.TRIANGLES, 0, 3);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, px.w, px.h);

  ctx.save();
  ctx.setTransform(k, 0, 0, k, 0.7 * k, 0.55 * k);
  ctx.globalAlpha = 0.55;
  ctx.fillStyle = item.shadow;
  ctx.fill(paths.outline);
  ctx.restore();

  ctx.save();
  ctx.setTransform(k, 0, 0, k, 0, 0);
  ctx.clip(paths.outline);
  if (painted) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(surface, 0, px.sy, px.w, px.h, 0, 0, px.w, px.h);
    ctx.setTransform(k, 0, 0, k, 0, 0);
  } else {
    ctx.fillStyle = item.base;
    ctx.fillRect(0, 0, 32, 26);
  }
  const sheen = ctx.createRadialGradient(28, 4, 0, 24, 12, 18);
  sheen.addColorStop(0, "rgba(255,255,255,0.048)");
  sheen.addColorStop(0.45, "rgba(255,255,255,0)");
  sheen.addColorStop(1, "rgba(0,0,0,0.0432)");
  ctx.fillStyle = sheen;
  ctx.fillRect(0, 0, 32, 26);
  if (paths.decor) {
    if (paths.decor.clip) ctx.clip(paths.decor.clip);
    ctx.fillStyle = paths.decor.fill;
    ctx.fill(paths.decor.parts);
  }
  ctx.restore();

  if (paths.holes) {
    ctx.save();
    ctx.setTransform(k, 0, 0, k, 0, 0);
    ctx.globalCompositeOperation = "destination-out";
    ctx.fill(paths.holes);
    ctx.restore();
  }
}

export function drawAll(): void {
  for (const item of items.values()) draw(item);
}

/** Runs, stills or stops the loop for the mascots registered now and the Reduce Motion preference. */
export function plan(): void {
  const next = framePlan(reduce.matches, items.size);
  if (next !== "loop") {
    if (pending) cancelAnimationFrame(pending);
    pending = 0;
    if (next === "once") drawAll();
    return;
  }
  if (pending) return;
  previous = performance.now();
  pending = requestAnimationFrame(frame);
}

/** One animation frame: the clock moves by the time since the last, at most 0.05 s so a busy window
 * does not make the fill jump; the mascots are redrawn once 32 ms have passed. */
export function frame(now: number): void {
  clock += Math.min(MAX_STEP, Math.max(0, now - previous) / 1000);
  previous = now;
  if (now - lastRedraw > REDRAW_MS) {
    drawAll();
    lastRedraw = now;
  }
  pending = requestAnimationFrame(frame);
}
