// The timeline library's functions the tool calls. The library is loaded only by the commands that use
// it (init, transcript and audio-type never do), and its functions are looked up by name so that a
// missing one is named rather than failing the whole tool.
import type {
  Mode,
  OpResult,
  ResolvedTimeline,
  ResolveOptions,
  Timeline,
  ValidateOptions,
  WordMap,
} from "../timeline-ops/types.ts";

export interface Library {
  validate(tl: unknown, opts?: ValidateOptions): string[];
  warnings(tl: Timeline, words?: WordMap): string[];
  resolve(tl: Timeline, words?: WordMap, opts?: ResolveOptions): ResolvedTimeline;
  matteRanges(tl: Timeline, margin?: number): { src: number; in: number; out: number }[];
  edit(
    tl: Timeline,
    words: WordMap,
    cmd: string,
    args: readonly (string | number)[],
    mode?: string,
    f?: (v: string | number) => number,
  ): OpResult | undefined;
  audioAdd(
    tl: Timeline,
    items: readonly Record<string, unknown>[],
    lengths: Readonly<Record<string, number>>,
    replace?: boolean,
  ): OpResult;
  textAdd(tl: Timeline, start: number, text: string): OpResult;
}

let ops: Record<string, unknown> | undefined;

export async function loadLibrary(): Promise<void> {
  ops ??= (await import("../timeline-ops/index.ts")) as Record<string, unknown>;
}

export function lib<K extends keyof Library>(name: K): Library[K] {
  if (!ops) throw new Error("the timeline library is not loaded");
  const fn = ops[name];
  if (typeof fn !== "function") throw new Error("the timeline library has no " + name + " yet");
  return fn as Library[K];
}

export type { Mode };
