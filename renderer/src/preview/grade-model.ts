// What the Color and Filters tabs grade and how a slider's move looks before it is saved: the
// targets of the picks or of the whole video, the shown values (timeline.json can be edited by
// hand, so a value that is not a finite number shows the slider's default), the live looks handed
// to the preview, and where the playhead goes so the look can be seen.
import {
  FILTERS,
  filterSet,
  GRADE_ADJUST,
  gradeClears,
  gradeSlide,
  gradingJson,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import type {
  ColorGrade,
  FilterSetting,
  OverlayClip,
  Timeline,
  VideoClip,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";

export type Target = VideoClip | OverlayClip;

/** The grade shown when no target has one. */
export const NONE: Readonly<ColorGrade> = Object.freeze({ preset: "neutral", intensity: 1 });

export interface SliderRow {
  name: string;
  label: string;
  min: number;
  max: number;
  /** Shown when the grade has no value. */
  rest: number;
}

const upper = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Intensity, then the player's ten grading sliders in their order. */
export const GRADE_ROWS: readonly SliderRow[] = [
  { name: "intensity", label: "Intensity", min: 0, max: 1, rest: 1 },
  ...Object.entries(GRADE_ADJUST).map(([name, lim]) => ({
    name,
    label: upper(name),
    min: -lim,
    max: lim,
    rest: 0,
  })),
];

/** A target's id and the grading its video shows now, or null for none. */
export interface GradeLive {
  id: string;
  json: string | null;
}

/** Every clip, then every overlay, in the document's order: all of them, or the picked ones. */
export function gradeTargets(tl: Timeline | undefined, picks: readonly string[], whole: boolean): Target[] {
  if (!tl) return [];
  const all: Target[] = [...tl.video, ...(tl.overlays ?? [])];
  if (whole) return all;
  const picked = new Set(picks);
  return all.filter((t) => picked.has(t.id));
}

export function gradeNum(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The grade of the first target that has one. */
export function shownGrade(targets: readonly Target[]): ColorGrade {
  return targets.find((t) => t.grade)?.grade ?? NONE;
}

/** A row's value in a grade. */
export function rowValue(grade: ColorGrade, row: SliderRow): number {
  return row.name === "intensity" ? gradeNum(grade.intensity, 1) : gradeNum(grade.adjust?.[row.name], 0);
}

const json = (grade: ColorGrade | undefined, filter: FilterSetting | undefined): string | null =>
  gradingJson(grade && !gradeClears(grade) ? grade : undefined, filter) ?? null;

/** The look each target would have once the slider's value is saved, with its own filter kept. */
export function gradeLives(targets: readonly Target[], name: string, value: number): GradeLive[] {
  return targets.map((t) => ({ id: t.id, json: json(gradeSlide(t.grade, name, value), t.filter) }));
}

/** The look each target would have with the filter set, its own grade kept. */
export function filterLives(targets: readonly Target[], filter: string, strength?: number): GradeLive[] {
  return targets.map((t) => ({ id: t.id, json: json(t.grade, filterSet(t.filter, filter, strength)) }));
}

export interface SeekRow {
  id?: string;
  start: number;
  end: number;
  over?: number;
}

/** Where the playhead goes so a graded target is seen: nowhere when it is on one already (or in
 * the hold after the last clip when that clip is one), else the earliest start among the targets
 * that play. */
export function gradeSeekTo(
  video: readonly SeekRow[],
  ids: readonly string[],
  time: number,
  overlays: readonly SeekRow[] = [],
): number | null {
  const want = new Set(ids);
  const last = video[video.length - 1];
  const plays = (r: SeekRow) => r.over === undefined || r.start < r.over;
  const candidates = [...video, ...overlays.filter(plays)].filter(
    (r) => r.id !== undefined && want.has(r.id),
  );
  if (candidates.length === 0) return null;
  for (const c of candidates) if (time >= c.start && (time < c.end || c === last)) return null;
  return Math.min(...candidates.map((c) => c.start));
}

export interface Tile {
  id: string;
  name: string;
}

/** "None", then the ready-made looks in their order. */
export const TILES: readonly Tile[] = [
  { id: "none", name: "None" },
  ...FILTERS.map((f) => ({ id: f.id, name: f.name })),
];

/** The filter of the first target that wears one. */
export function shownFilter(targets: readonly Target[]): FilterSetting | undefined {
  return targets.find((t) => t.filter)?.filter;
}
