// The load of a timeline project: its resolve and document (with the word lists) first, so the lanes
// show at once, and its filmstrips and peaks after, which can take many seconds on a first request.
import type { PeakList, SourceMediaItem } from "../../../shared/media.ts";
import type {
  ResolvedTimeline,
  Timeline,
  WordList,
  WordMap,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import type { Api } from "../lib/api.ts";
import type { MediaMap } from "./model.ts";

/** What the document part gives: the pair every local edit builds on, and the word lists. */
export interface DocPart {
  r: ResolvedTimeline;
  tl: Timeline;
  words: WordMap;
}

export interface LoadParts {
  doc: () => Promise<DocPart | undefined>;
  media: () => Promise<MediaMap>;
}

export type Show = (d: DocPart | undefined, media?: MediaMap) => void;

/**
 * Runs both parts: the media part is started first and its failure held, the document part is shown
 * as soon as it is there, and the media follow it. A project without a document (an old one) is
 * shown once as nothing, and its media are dropped unseen.
 */
export async function loadTimeline(parts: LoadParts, show: Show): Promise<void> {
  const media = parts.media();
  media.catch(() => {});
  const d = await parts.doc();
  show(d);
  if (!d) return;
  show(d, await media);
}

/** How the load reaches the main process and the media server; tests hand in their own. */
export interface LoadDeps {
  api: Pick<Api, "timeline" | "sources">;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Where the media server is: the window's own origin unless given. */
  base?: string;
  log?: (tag: string, error: unknown) => void;
}

/** How many times the document part runs while the document keeps changing under it. */
export const ATTEMPTS = 3;

export const CHANGING = "short/timeline.json kept changing while the timeline loaded";

async function text(deps: LoadDeps, url: string): Promise<string> {
  // The document changes with every edit; a cached copy would pair an old document with a new resolve.
  const res = await deps.fetch(url, { cache: "no-store" });
  if (!res.ok) throw new Error(url + ": " + res.status);
  return res.text();
}

const sourceIds = (tl: Timeline): number[] =>
  Array.isArray(tl.sources)
    ? [...new Set(tl.sources.map((s) => s?.id).filter((id) => Number.isSafeInteger(id) && id >= 1))]
    : [];

/** A word list as the agent left it; anything that is not a JSON list counts as empty. */
async function wordList(deps: LoadDeps, url: string): Promise<WordList> {
  try {
    const v: unknown = JSON.parse(await text(deps, url));
    return Array.isArray(v) ? (v as WordList) : [];
  } catch {
    return [];
  }
}

/**
 * The document part. The resolve comes from the main process and the document from the media
 * server, so an edit landing between the two would pair a resolve with another document; the
 * document is read before and after the resolve, and the part runs again while the two differ.
 */
export function documentPart(deps: LoadDeps, slug: string): () => Promise<DocPart | undefined> {
  const dir = `${deps.base ?? ""}/files/projects/${slug}`;
  const url = dir + "/short/timeline.json";
  return async () => {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      // An old project has no document; its failure only counts once the resolve says there is one.
      const first = await text(deps, url).then(
        (t) => ({ t }),
        (e: unknown) => ({ e }),
      );
      const r = (await deps.api.timeline(slug)) as ResolvedTimeline | undefined;
      if (r == null) return undefined;
      if ("e" in first) throw first.e;
      const after = await text(deps, url);
      if (after !== first.t) continue;
      const tl = JSON.parse(after) as Timeline;
      const ids = sourceIds(tl);
      const lists = await Promise.all(ids.map((i) => wordList(deps, `${dir}/short/words/w${i}.json`)));
      const words: Record<number, WordList> = {};
      ids.forEach((id, k) => {
        words[id] = lists[k]!;
      });
      return { r, tl, words };
    }
    throw new Error(CHANGING);
  };
}

/** Peaks scaled so the 99th percentile is full height: one loud click doesn't flatten the rest. */
export function loud(list: PeakList): PeakList {
  const sorted = [...list.peaks].sort((a, b) => a - b);
  let q = sorted[Math.floor(0.99 * sorted.length)];
  if (!q) q = 1;
  return { ...list, peaks: list.peaks.map((p) => Math.min(1, p / q)) };
}

/** The media part: each source's and overlay's strip and peaks, keyed by the overlay's file else the source. */
export function mediaPart(deps: LoadDeps, slug: string): () => Promise<MediaMap> {
  return async () => {
    const items = ((await deps.api.sources(slug)) ?? []) as SourceMediaItem[];
    const media: MediaMap = {};
    for (const it of items) media[it.file ?? String(it.src)] = { strip: it.filmstrip, peaks: loud(it.peaks) };
    return media;
  };
}

/** The timeline project's load; a failure is logged under "timeline" and the view keeps what it had. */
export async function loadProject(deps: LoadDeps, slug: string, show: Show): Promise<void> {
  try {
    await loadTimeline({ doc: documentPart(deps, slug), media: mediaPart(deps, slug) }, show);
  } catch (e) {
    (deps.log ?? ((tag, err) => console.error(tag, err)))("timeline", e);
  }
}
