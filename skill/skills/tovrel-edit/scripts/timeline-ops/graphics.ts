// Operations on graphics (moves, trims, deletes, their text colour), the edit's text style, and the
// user's typed texts, which become graphics of their own.
import { dropOn } from "./clips.ts";
import { OVERLAY, STYLE_KEYS, STYLE_NAME, THEM } from "./constants.ts";
import { sameJson } from "./num.ts";
import { clone, fail, freeId, quoted, usedIds } from "./opkit.ts";
import { graphicStyleProblems, sectionProblems } from "./text-style.ts";
import { clock, frames } from "./time.ts";
import type { Graphic, GraphicStyle, Mode, OpResult, StyleSection, Timeline } from "./types.ts";

/** The graphic with that id, or fail. */
export function gGet(tl: Timeline, id: string): Graphic {
  return tl.graphics?.find((g) => g.id === id) ?? fail("no graphic " + id);
}

const full = (g: Graphic): boolean => g.layout !== OVERLAY;

/** Puts a changed graphic in place of the one with its id, unless it would overlap another. */
export function gPut(tl: Timeline, g: Graphic): void {
  const list = tl.graphics ?? [];
  for (const other of list) {
    if (other.id === g.id || !(g.start < other.end && other.start < g.end)) continue;
    if (other.track === g.track) fail(`blocked: ${g.id} would overlap ${other.id} on track ${g.track}`);
    if (full(g) && full(other)) fail(`blocked: ${g.id} would overlap ${other.id} (both full-screen)`);
  }
  const i = list.findIndex((it) => it.id === g.id);
  list[i] = g;
}

const named = (g: Graphic): string => `graphic ${g.id} (${g.label})`;

function parse(cmd: string, json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return fail(`${cmd}: not JSON: ${json}`);
  }
}

/** Moves a graphic in time (inside the video) and optionally to another track; linked sounds follow. */
export function graphicMove(
  tl: Timeline,
  id: string,
  start: number,
  track?: number,
  mode: Mode = "everything",
): OpResult {
  const g = gGet(tl, id);
  const n = frames(tl);
  const len = g.end - g.start;
  const s = Math.max(0, Math.min(start, n - len));
  const out = clone(tl);
  gPut(out, { ...clone(g), start: s, end: s + len, track: track ?? g.track });
  if (mode === "everything")
    for (const sound of out.sfx ?? [])
      if (sound.on === id) sound.start = Math.max(0, Math.min(n - 1, sound.start + s - g.start));
  const onTrack = track !== undefined && track !== g.track ? `, track ${track}` : "";
  return {
    tl: out,
    summary: `Moved ${named(g)} to ${clock(tl, s)}${onTrack}`,
    affected: [
      [g.start, g.end],
      [s, s + len],
    ],
  };
}

/** Cuts a graphic's start off (Δ > 0) or brings it back (Δ < 0); its animation stays in place in time. */
export function graphicTrimStart(tl: Timeline, id: string, delta: number): OpResult {
  const g = gGet(tl, id);
  const was = g.in ?? 0;
  const d = Math.max(Math.min(delta, g.end - g.start - 1), -g.start, -was);
  const out = clone(tl);
  gPut(out, { ...clone(g), start: g.start + d, in: was + d });
  return {
    tl: out,
    summary: `Trimmed the start of ${named(g)} by ${d} frames`,
    affected: [[Math.min(g.start, g.start + d), g.end]],
  };
}

/** Shortens (Δ > 0) or lengthens (Δ < 0) a graphic at its end, inside the video. */
export function graphicTrimEnd(tl: Timeline, id: string, delta: number): OpResult {
  const g = gGet(tl, id);
  const end = Math.max(g.start + 1, Math.min(frames(tl), g.end - delta));
  const out = clone(tl);
  gPut(out, { ...clone(g), end });
  return {
    tl: out,
    summary: `Trimmed the end of ${named(g)} by ${g.end - end} frames`,
    affected: [[g.start, Math.max(g.end, end)]],
  };
}

export function graphicDelete(tl: Timeline, id: string): OpResult {
  const g = gGet(tl, id);
  const out = clone(tl);
  out.graphics = (out.graphics ?? []).filter((it) => it.id !== id);
  dropOn(out);
  return { tl: out, summary: "Deleted " + named(g), affected: [[g.start, g.end]] };
}

const elementOf = (g: Graphic): string | null | undefined => ("el" in g ? g.el : g.id);

/** Sets or clears the text colour of a graphic and of every graphic that shows its element. */
export function graphicStyle(tl: Timeline, id: string, json: string): OpResult {
  const g = gGet(tl, id);
  const style = parse("graphic-style", json) as GraphicStyle;
  const problems = graphicStyleProblems({ ...g, style }, "graphic " + id);
  if (problems.length) fail(problems.join("\n"));
  if (sameJson(style, g.style ?? {})) return { tl, summary: `Graphic ${id} already has that color` };
  const out = clone(tl);
  const el = elementOf(g);
  const shared = (out.graphics ?? []).filter((it) => it.id === id || (el !== null && elementOf(it) === el));
  for (const it of shared) {
    if (style.color !== undefined) it.style = clone(style);
    else delete it.style;
  }
  const summary =
    style.color !== undefined
      ? `Set the color of ${named(g)}: ${style.color}, if it reads on the graphic's background`
      : `Cleared the color of ${named(g)}`;
  return { tl: out, summary, affected: shared.map((it) => [it.start, it.end]) };
}

function ordered(s: StyleSection): StyleSection {
  const src = s as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of STYLE_KEYS) if (src[k] !== undefined) out[k] = src[k];
  return out as StyleSection;
}

/** Sets the captions' or the graphics' whole text style section; {} gives back the template's. */
export function textStyle(tl: Timeline, section: string, json: string): OpResult {
  if (section !== "captions" && section !== "graphics") fail("text-style: captions or graphics");
  const given = parse("text-style", json);
  const problems = sectionProblems(given, section);
  if (problems.length) fail(problems.join("\n"));
  const next = ordered(given as StyleSection);
  const now = ordered(tl.style?.[section] ?? {});
  const name = STYLE_NAME[section];
  if (sameJson(next, now)) return { tl, summary: `The ${name} style is already that` };
  const out = clone(tl);
  const style: Record<string, unknown> = { ...(out.style ?? {}) };
  delete style[section];
  if (Object.keys(next).length) style[section] = next;
  if (Object.keys(style).length) out.style = style;
  else delete out.style;
  return { tl: out, summary: styleSummary(section, now, next) };
}

function styleSummary(section: "captions" | "graphics", now: StyleSection, next: StyleSection): string {
  const name = STYLE_NAME[section];
  const them = THEM[section];
  if (!Object.keys(next).length) return `Reset the ${name} style to the template's`;
  const a = now as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  const changed = STYLE_KEYS.filter((k) => !sameJson(a[k], b[k]));
  const placed = b.x !== undefined || b.y !== undefined;
  const pct = (v: number) => Math.round(v * 100);
  if (changed.length === 1 && changed[0] === "size")
    return next.size !== undefined
      ? `Resized ${them} to ${pct(next.size)}%`
      : `Put ${them} back to the template's size`;
  if (changed.every((k) => k === "x" || k === "y"))
    return placed ? `Moved ${them}` : `Put ${them} back in the template's place`;
  const parts: string[] = [];
  if (changed.includes("font") || changed.includes("weight"))
    parts.push(next.font !== undefined ? `${next.font} ${next.weight ?? 400}` : "the template's font");
  if (changed.includes("size"))
    parts.push(next.size !== undefined ? `${pct(next.size)}% size` : "the template's size");
  if (changed.includes("color")) parts.push(next.color ?? "the template's color");
  if (changed.includes("x") || changed.includes("y")) parts.push(placed ? "moved" : "the template's place");
  return `Set the ${name} style: ${parts.join(", ")}`;
}

/** Adds the user's typed text as a graphic of its own, three seconds long, on the first free track. */
export function textAdd(tl: Timeline, start: number, text: unknown): OpResult {
  if (typeof text !== "string" || text.trim() === "") fail("add-text: text must not be empty");
  const n = frames(tl);
  const s = Math.max(0, Math.min(start, n - 1));
  const e = Math.min(s + 3 * tl.fps, n);
  const busy = (t: number) => (tl.graphics ?? []).some((g) => g.track === t && g.start < e && s < g.end);
  let track = 1;
  while (busy(track)) track++;
  const out = clone(tl);
  const g: Graphic = {
    id: freeId("text", usedIds(tl)),
    start: s,
    end: e,
    track,
    label: text,
    layout: OVERLAY,
    text,
  };
  (out.graphics ??= []).push(g);
  return { tl: out, summary: `Added text ${quoted(text)} at ${clock(tl, s)}`, affected: [[s, e]] };
}
