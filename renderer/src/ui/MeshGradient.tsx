// The window's animated fill behind primary buttons, progress fills and the waiting stage: a canvas
// with a WebGL context of its own running the mesh shader. It shows its parent's own fill whenever it
// cannot or should not move: no WebGL, Reduce Motion, a disabled button, a lost context, or more
// gradients on screen than the window lets hold a context.
import { useEffect, useRef, useState } from "react";
import { api } from "../lib/bridge.ts";
import { hoverMix, LOOKS, type Look, MESH, meshFrame, mix } from "./mesh.ts";
import { meshProgram } from "./mesh-shader.ts";
import "./mesh.css";

export { HOVER, LOOKS, type Look, MESH, meshFrame, RICH, STAGE, STAGE_MS } from "./mesh.ts";

let shown = true;

/** The restart action of every running gradient, called after each "window:shown" push. */
export const onShown = new Set<() => void>();

api.on("window:shown", (visible: unknown) => {
  shown = visible === true;
  for (const restart of [...onShown]) restart();
});

export function windowShown(): boolean {
  return shown;
}

/** How many gradients may hold a live context at once. Chromium keeps 16 per page and drops the
 * oldest past that, which may be the mascots' shared surface; eight leaves room for it and the rest. */
export const LIVE_GRADIENTS = 8;

let live = 0;
const waiting: (() => void)[] = [];

/** Takes a context slot now, or queues `wake` for the next one to free. */
function claim(wake: () => void): boolean {
  if (live < LIVE_GRADIENTS) {
    live++;
    return true;
  }
  waiting.push(wake);
  return false;
}

function release(): void {
  live--;
  const next = waiting.shift();
  if (next) {
    live++;
    next();
  }
}

/** Gradients holding a context slot now. */
export function liveGradients(): number {
  return live;
}

const reduce = () => matchMedia("(prefers-reduced-motion: reduce)");

interface Running {
  end(): void;
}

/** Starts one gradient on `canvas`; `renew` asks for a fresh canvas after the context was lost. */
function start(canvas: HTMLCanvasElement, look: Look, renew: () => void): Running {
  const parent = canvas.parentElement!;
  const { scale, rest, hover } = LOOKS[look];
  const motion = reduce();
  let holds = false;
  let ended = false;
  let lost = false;
  let gl: WebGLRenderingContext | null = null;
  let at: (name: string) => WebGLUniformLocation | null = () => null;
  let time = 0;
  let k = 0;
  let over = false;
  let last = 0;
  let pending = 0;
  let resize: ResizeObserver | null = null;
  let disabled: MutationObserver | null = null;

  const enter = () => {
    over = true;
  };
  const leave = () => {
    over = false;
  };

  const halt = () => {
    if (pending) cancelAnimationFrame(pending);
    pending = 0;
  };

  const frame = (now: number) => {
    pending = 0;
    if (!gl) return;
    const step = meshFrame(look, last, now, shown);
    if (step === "stop") return;
    if (step === "skip") {
      pending = requestAnimationFrame(frame);
      return;
    }
    const dt = Math.min(100, Math.max(0, now - last)) / 1000;
    last = now;
    k = hoverMix(k, over ? 1 : 0, dt);
    time += dt * mix(rest.speed, hover.speed, k);
    gl.uniform1f(at("u_time"), time);
    gl.uniform1f(at("u_distortion"), mix(rest.distortion, hover.distortion, k));
    gl.uniform1f(at("u_swirl"), mix(rest.swirl, hover.swirl, k));
    gl.uniform1f(at("u_grainMixer"), mix(rest.grainMixer, hover.grainMixer, k));
    gl.uniform1f(at("u_grainOverlay"), mix(rest.grainOverlay, hover.grainOverlay, k));
    gl.uniform1f(at("u_opacity"), mix(rest.opacity, hover.opacity, k));
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    pending = requestAnimationFrame(frame);
  };

  const restart = () => {
    halt();
    if (ended) return;
    if (lost) {
      // Asked again only now, on a fresh canvas, and only within the budget.
      renew();
      return;
    }
    if (!gl) return;
    if (motion.matches || parent.matches(":disabled")) {
      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      return;
    }
    over = parent.matches(":hover");
    last = performance.now();
    pending = requestAnimationFrame(frame);
  };

  const size = () => {
    if (!gl) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.round(canvas.clientWidth * dpr);
    const h = Math.round(canvas.clientHeight * dpr);
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    gl.viewport(0, 0, w, h);
    gl.uniform2f(at("u_res"), w / dpr, h / dpr);
    gl.uniform1f(at("u_dpr"), dpr);
  };

  const onLost = () => {
    if (ended || lost) return;
    // What shows after a loss is the parent's own fill (Chromium paints a lost canvas white, so it
    // is hidden); the slot goes to whoever waits for one.
    lost = true;
    canvas.style.visibility = "hidden";
    halt();
    gl = null;
    resize?.disconnect();
    resize = null;
    if (holds) {
      holds = false;
      release();
    }
  };

  const fail = (context: WebGLRenderingContext) => {
    context.getExtension("WEBGL_lose_context")?.loseContext();
    holds = false;
    release();
  };

  const begin = () => {
    holds = true;
    const context = canvas.getContext("webgl", { antialias: false });
    if (!context) {
      holds = false;
      release();
      return;
    }
    const program = meshProgram(context);
    if (typeof program === "string") {
      console.error("MeshGradient:", program);
      fail(context);
      return;
    }
    const locations = new Map<string, WebGLUniformLocation | null>();
    at = (name) => {
      if (!locations.has(name)) locations.set(name, context.getUniformLocation(program, name));
      return locations.get(name)!;
    };
    context.uniform4fv(at("u_colors"), MESH.flat());
    context.uniform1f(at("u_scale"), scale);
    context.uniform1f(at("u_mode"), 0);
    gl = context;
    canvas.addEventListener("webglcontextlost", onLost);
    size();
    resize = new ResizeObserver(size);
    resize.observe(canvas);
    restart();
  };

  parent.addEventListener("pointerenter", enter);
  parent.addEventListener("pointerleave", leave);
  motion.addEventListener("change", restart);
  onShown.add(restart);
  disabled = new MutationObserver(restart);
  disabled.observe(parent, { attributes: true, attributeFilter: ["disabled"] });
  if (claim(begin)) begin();

  return {
    end() {
      ended = true;
      halt();
      resize?.disconnect();
      disabled?.disconnect();
      parent.removeEventListener("pointerenter", enter);
      parent.removeEventListener("pointerleave", leave);
      motion.removeEventListener("change", restart);
      onShown.delete(restart);
      canvas.removeEventListener("webglcontextlost", onLost);
      const queued = waiting.indexOf(begin);
      if (queued >= 0) waiting.splice(queued, 1);
      // Released at once rather than whenever the canvas is collected, so the slot is really free.
      gl?.getExtension("WEBGL_lose_context")?.loseContext();
      gl = null;
      if (holds) {
        holds = false;
        release();
      }
    },
  };
}

/** The animated fill of its parent: under the parent's content, within its rounded border. */
export function MeshGradient({ look = "button" }: { look?: Look }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A new generation is a new canvas: a lost context is never handed out again by its canvas.
  const [generation, setGeneration] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation is what restarts it
  useEffect(() => {
    const running = start(ref.current!, look, () => setGeneration((g) => g + 1));
    return () => running.end();
  }, [look, generation]);
  // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas without tabIndex takes no focus
  return <canvas key={`${look} ${generation}`} ref={ref} className="mesh" aria-hidden="true" />;
}
