// What the Templates screen and a template's page show, worked out from their state alone: the
// samples and files of a new or an existing template, the overview's sentence and facts, which of
// the page's buttons are usable, and the counter that keeps an older answer from undoing a newer one.
import type { AnswerOf, ParamsOf, PayloadOf } from "../../../shared/contract.ts";
import { factRows, pickedUrl } from "../../../shared/index.ts";
import { statusLine } from "../lib/run-row.ts";
import { baseName, plural } from "../lib/text.ts";

export type TemplateDetail = AnswerOf<"templates:get">;
export type TemplateEntry = AnswerOf<"templates:list">[number];
export type TemplateArea = NonNullable<TemplateDetail["template"]["areas"]>[number];
export type NewTemplateInput = ParamsOf<"templates:create">[0];

/** A file picked for a new template and the folder of assets/ it goes to ("" for assets/ itself). */
export interface PickedAsset {
  path: string;
  dir: string;
}

export interface Sample {
  label: string;
  url?: string;
}

export interface FileRow {
  key: string;
  label: string;
}

export const TABS = ["Overview", "Style", "Areas", "Sources"] as const;
export type Tab = (typeof TABS)[number];

/** Everything a template's page holds (each field starts empty, false or none). */
export interface PageState {
  slug?: string;
  detail?: TemplateDetail;
  tab: Tab;
  name: string;
  refs: string[];
  assets: PickedAsset[];
  style: string;
  description: string;
  summary: string;
  notes: string;
  links: string;
  areas: TemplateArea[];
  removing?: TemplateArea;
  running: boolean;
  saving: boolean;
  lines: string[];
  error: string;
  note: string;
  over?: string;
  converting?: { path: string; progress: number };
  editing: boolean;
  editingAbout: boolean;
  users?: string[];
}

/** The most sample videos a template takes, and the fewest an analysis needs. */
export const MAX_SAMPLES = 3;
export const MIN_SAMPLES = 2;

/** An area file shown as a picture rather than a row. */
export const IMAGE = /\.(png|jpe?g|gif|webp|svg|avif)$/i;

const AREAS = "areas/";

/** An existing template's samples come from its record once it has arrived; a new one's are the
 * picked paths, served from the picker's set until they are copied in. */
export function samplesOf(existing: boolean, detail: TemplateDetail | undefined, refs: string[]): Sample[] {
  if (!existing) return refs.map((p) => ({ label: baseName(p), url: pickedUrl(p) }));
  if (!detail) return [];
  return detail.template.refs.map((label, i) => ({ label, url: detail.refUrls[i] }));
}

/** The user's files: an existing template's assets outside the areas' folders, or a new one's picks,
 * labelled with their folder. */
export function filesOf(
  existing: boolean,
  detail: TemplateDetail | undefined,
  assets: PickedAsset[],
): FileRow[] {
  if (!existing) {
    return assets.map((a) => ({
      key: a.path,
      label: a.dir ? `${a.dir}/${baseName(a.path)}` : baseName(a.path),
    }));
  }
  return (detail?.assets ?? []).filter((a) => !a.startsWith(AREAS)).map((a) => ({ key: a, label: a }));
}

/** The links as the field holds them, one per line, blank lines kept (the main process drops them). */
export function linkLines(links: string): string[] {
  return links.split(/\r?\n/);
}

export function pageTitle(
  existing: boolean,
  slug: string | undefined,
  detail: TemplateDetail | undefined,
  firstRun: boolean,
): string {
  if (existing) return detail?.template.name ?? slug ?? "";
  return firstRun ? "Your first template" : "New template";
}

export function templateInput(
  name: string,
  refs: string[],
  assets: PickedAsset[],
  notes: string,
  links: string,
): NewTemplateInput {
  return { name: name.trim(), refs, assets, notes, links: linkLines(links) };
}

/** The picked samples with the new paths after them, none twice, at most three. */
export function addPicked(refs: string[], paths: string[]): string[] {
  const out = [...refs];
  for (const p of paths) if (!out.includes(p)) out.push(p);
  return out.slice(0, MAX_SAMPLES);
}

/** The paths an existing template can still take, given how many samples it has. */
export function roomFor(count: number, paths: string[]): string[] {
  return paths.slice(0, Math.max(0, MAX_SAMPLES - count));
}

export function addPickedAssets(assets: PickedAsset[], paths: string[], dir: string): PickedAsset[] {
  const out = [...assets];
  for (const path of paths) if (!out.some((a) => a.path === path)) out.push({ path, dir });
  return out;
}

/** What the page's top bar and form foot offer, and whether each can be pressed now. */
export interface PageControls {
  analyzeLabel: "Analyze" | "Analyze again";
  analyzeShown: boolean;
  analyzeEnabled: boolean;
  saveLabel: "Save" | "Save template";
  saveEnabled: boolean;
  /** The first-run form's own "Save template". */
  handOverEnabled: boolean;
}

export interface ControlState {
  existing: boolean;
  detail: TemplateDetail | undefined;
  name: string;
  samples: number;
  saving: boolean;
  running: boolean;
  converting: boolean;
}

export function pageControls(s: ControlState): PageControls {
  const named = s.name.trim() !== "";
  const analysed = Boolean(s.detail?.template.analyzedAt);
  return {
    analyzeLabel: analysed ? "Analyze again" : "Analyze",
    analyzeShown: !s.running,
    analyzeEnabled:
      !s.saving && !s.converting && s.samples >= MIN_SAMPLES && (s.existing || named) && !s.running,
    saveLabel: s.existing ? "Save" : "Save template",
    saveEnabled: !s.saving && !s.running && !s.converting && (s.existing ? s.detail !== undefined : named),
    handOverEnabled: !s.converting && named && s.samples >= MIN_SAMPLES,
  };
}

/** The hint that the kit is behind: an existing template at rest with samples and a style, not
 * analysed or without a kit. */
export function kitBehind(s: {
  detail: TemplateDetail | undefined;
  running: boolean;
  samples: number;
  style: string;
}): boolean {
  if (!s.detail || s.running || s.samples === 0 || s.style.trim() === "") return false;
  return !s.detail.template.analyzedAt || s.detail.kitUrl === undefined;
}

export function convertingLine(c: { path: string; progress: number }): string {
  return `Converting ${baseName(c.path)} ${Math.round(c.progress * 100)}%`;
}

/** The words an analysis's event adds to the page's activity lines; blank for kinds it doesn't show. */
export function activityText(ev: PayloadOf<"run:event">["ev"]): string {
  if (ev.kind === "text") return ev.text;
  if (ev.kind === "tool") return ev.summary;
  return "";
}

/** The newest two activity lines after this event's. */
export function nextLines(lines: string[], text: string): string[] {
  if (text.trim() === "") return lines;
  return [...lines, statusLine(text)].slice(-2);
}

// ---------------------------------------------------------------------------------------------
// The overview

export function areaName(a: { name: string }): string {
  return a.name.trim() || "Untitled area";
}

/** The overview's extras: how many areas and files, each left out at none. */
export function extrasOf(areas: number, files: number): string[] {
  const out: string[] = [];
  if (areas > 0) out.push(plural(areas, "area"));
  if (files > 0) out.push(plural(files, "file"));
  return out;
}

/** The overview's sentence in its three parts: the lead, the bold count and the rest. */
export function overviewSentence(
  analysed: boolean,
  samples: number,
  extras: string[],
): [string, string, string] {
  const lead = analysed ? "Learned from " : "Has ";
  const rest =
    (extras.length ? `, with ${extras.join(" and ")}` : "") + "." + (analysed ? "" : " Not analyzed yet.");
  return [lead, plural(samples, "sample video"), rest];
}

/** What the template holds: the user's files (by label) and, for an existing template, what the
 * analysis put under kit/. */
export function holdingsOf(files: FileRow[], kit: string[]): string[] {
  return [...files.map((f) => f.label), ...kit];
}

const FOLDERS: [string, string][] = [
  ["Fonts", "fonts/"],
  ["Logos", "logos/"],
  ["Icons", "icons/"],
  ["Images", "images/"],
];

export interface FactList {
  label: string;
  items: string[];
}

export interface FactTable {
  glance: { label: string; value: string }[];
  lists: FactList[];
}

export function factTable(o: {
  facts: string;
  samples: Sample[];
  holdings: string[];
  links: string[];
  areas: { name: string }[];
}): FactTable {
  const lists: FactList[] = [{ label: "Sample videos", items: o.samples.map((s) => s.label) }];
  for (const [label, folder] of FOLDERS) {
    lists.push({
      label,
      items: o.holdings.filter((h) => h.startsWith(folder)).map((h) => h.slice(folder.length)),
    });
  }
  const other = o.holdings.filter((h) => !FOLDERS.some(([, folder]) => h.startsWith(folder)));
  lists.push({ label: "Other files", items: other });
  lists.push({ label: "Links", items: o.links.map((l) => l.trim()).filter(Boolean) });
  lists.push({ label: "Areas", items: o.areas.map(areaName) });
  return { glance: factRows(o.facts), lists: lists.filter((l) => l.items.length > 0) };
}

// ---------------------------------------------------------------------------------------------
// Areas

export function areaFolder(id: string): string {
  return `${AREAS}${id}`;
}

/** An area's files, pictures first, each labelled by its path inside the area's folder. */
export function areaFiles(assets: string[], id: string): { images: FileRow[]; others: FileRow[] } {
  const prefix = `${areaFolder(id)}/`;
  const mine = assets
    .filter((a) => a.startsWith(prefix))
    .map((a) => ({ key: a, label: a.slice(prefix.length) }));
  return {
    images: mine.filter((f) => IMAGE.test(f.label)),
    others: mine.filter((f) => !IMAGE.test(f.label)),
  };
}

/** Where the media server serves an area's file: every segment encoded on its own. */
export function areaFileUrl(slug: string, id: string, label: string): string {
  const segments = [slug, "assets", "areas", id, ...label.split("/")];
  return `/files/templates/${segments.map(encodeURIComponent).join("/")}`;
}

// ---------------------------------------------------------------------------------------------
// The Templates screen

export function sampleTotal(list: TemplateEntry[]): number {
  return list.reduce((n, t) => n + t.refUrls.length, 0);
}

export function countLine(list: TemplateEntry[]): string {
  return `${plural(list.length, "template")} · learned from ${plural(sampleTotal(list), "sample video")}`;
}

/** The first template's name while the first-run queue still holds it unmade. */
export function waitingName(pending: { name: string; made: boolean } | undefined): string | undefined {
  return pending && !pending.made ? pending.name : undefined;
}

export function pendingMeta(pending: { error: string }): string {
  return pending.error
    ? "Couldn’t save. Try again or Discard in the downloads, top left."
    : "Saving when the download finishes";
}

/** The delete confirmation's line about the projects that use the template; none without any. */
export function usersLine(count: number): string | undefined {
  if (count === 0) return undefined;
  return `${count === 1 ? "This project uses it" : `These ${count} projects use it`} and can no longer be edited with Claude:`;
}

// ---------------------------------------------------------------------------------------------
// Answers out of order

/** Numbers requests as they go out and lets an answer apply only when no later request's answer
 * has applied before it. */
export interface Ordered {
  issue(): number;
  take(n: number): boolean;
}

export function ordered(): Ordered {
  let issued = 0;
  let applied = 0;
  return {
    issue: () => ++issued,
    take(n) {
      if (n <= applied) return false;
      applied = n;
      return true;
    },
  };
}
