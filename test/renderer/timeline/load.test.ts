// The timeline project's load against a scripted main process and media server, and its race
// against an edit landing mid-load, with the real timeline tool doing the resolves.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { resolveTimeline } from "../../../main/edits/bridge.ts";
import {
  ATTEMPTS,
  CHANGING,
  type DocPart,
  documentPart,
  type LoadDeps,
  loadProject,
  loadTimeline,
  loud,
  mediaPart,
} from "../../../renderer/src/timeline/load.ts";
import type { MediaMap } from "../../../renderer/src/timeline/model.ts";
import type { ResolvedTimeline } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { textForm } from "../../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { cleanUp, timelineProject } from "../../skill/fixture.ts";

afterAll(cleanUp);

const PLUGIN = join(import.meta.dirname, "..", "..", "..", "skill");
const BASE = "http://127.0.0.1:9";
const DIR = `${BASE}/files/projects/demo`;

const strip = (src: number) => ({
  url: `/files/projects/demo/work/filmstrip${src}@2.jpg?v=1`,
  frames: 10,
  cols: 10,
  duration: 10,
});
const SOURCES = [
  { src: 1, frames: 900, filmstrip: strip(1), peaks: { peaks: [0, 0.1, 0.2, 0.4], duration: 0.04 } },
  {
    src: 0,
    frames: 60,
    file: "work/overlay/o1n.wav",
    filmstrip: strip(0),
    peaks: { peaks: [0, 0, 0], duration: 0.03 },
  },
];
const TL = {
  version: 1,
  fps: 30,
  width: 1080,
  height: 1920,
  sources: [
    { id: 1, frames: 900 },
    { id: 2, frames: 90 },
  ],
  video: [],
};
const R = { fps: 30, frames: 0, video: [], captions: [] };

interface Script {
  files?: Record<string, string | number>;
  timeline?: (slug: string) => Promise<unknown>;
  sources?: (slug: string) => Promise<unknown>;
}

/** A main process and media server as scripted; every call is recorded in order. */
function scripted(s: Script = {}) {
  const calls: string[] = [];
  const files: Record<string, string | number> = s.files ?? {
    "short/timeline.json": JSON.stringify(TL),
    "short/words/w1.json": JSON.stringify([{ text: "hi", start: 0, end: 0.3 }]),
    "short/words/w2.json": 404,
  };
  const logged: [string, unknown][] = [];
  const deps: LoadDeps = {
    base: BASE,
    api: {
      timeline: async (slug: string) => {
        calls.push("timeline " + slug);
        return s.timeline ? s.timeline(slug) : R;
      },
      sources: async (slug: string) => {
        calls.push("sources " + slug);
        return s.sources ? s.sources(slug) : SOURCES;
      },
      // The scripted answers are as small as each case needs.
    } as LoadDeps["api"],
    fetch: async (url: string, init?: RequestInit) => {
      calls.push("fetch " + url.slice(DIR.length + 1) + (init?.cache ? " " + init.cache : ""));
      const body = files[url.slice(DIR.length + 1)] ?? 404;
      return typeof body === "number" ? new Response("no", { status: body }) : new Response(body);
    },
    log: (tag, e) => logged.push([tag, e]),
  };
  const shown: [DocPart | undefined, MediaMap | undefined][] = [];
  const show = (d: DocPart | undefined, media?: MediaMap) => {
    shown.push([d, media]);
  };
  return { deps, calls, shown, show, logged, files };
}

describe("loadTimeline", () => {
  it("shows the document, then its media keyed by the overlay's file else the source", async () => {
    const t = scripted();
    await loadProject(t.deps, "demo", t.show);
    expect(t.shown).toHaveLength(2);
    const [[d], [d2, media]] = t.shown as [[DocPart], [DocPart, MediaMap]];
    expect(d2).toBe(d);
    expect(d).toEqual({ r: R, tl: TL, words: { 1: [{ text: "hi", start: 0, end: 0.3 }], 2: [] } });
    expect(media).toEqual({
      "1": { strip: strip(1), peaks: { peaks: [0, 0.25, 0.5, 1], duration: 0.04 } },
      "work/overlay/o1n.wav": { strip: strip(0), peaks: { peaks: [0, 0, 0], duration: 0.03 } },
    });
    // The media part starts first; the document is read before and after the resolve, never cached.
    expect(t.calls.slice(0, 4)).toEqual([
      "sources demo",
      "fetch short/timeline.json no-store",
      "timeline demo",
      "fetch short/timeline.json no-store",
    ]);
    expect(t.calls.slice(4).sort()).toEqual([
      "fetch short/words/w1.json no-store",
      "fetch short/words/w2.json no-store",
    ]);
    expect(t.logged).toEqual([]);
  });

  it("delivers nothing once for an old project and never its media", async () => {
    const t = scripted({ files: {}, timeline: async () => undefined });
    await loadProject(t.deps, "demo", t.show);
    expect(t.shown).toEqual([[undefined, undefined]]);
    expect(t.calls).toContain("sources demo");
    expect(t.logged).toEqual([]);
  });

  it("leaves the document shown when the media fail after it, and reports the failure", async () => {
    const t = scripted({ sources: () => Promise.reject(new Error("not available yet")) });
    await loadProject(t.deps, "demo", t.show);
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0]![0]!.tl).toEqual(TL);
    expect(t.logged).toEqual([["timeline", new Error("not available yet")]]);
    // The bare load settles with the failure after showing.
    const u = scripted({ sources: () => Promise.reject(new Error("not available yet")) });
    const parts = { doc: documentPart(u.deps, "demo"), media: mediaPart(u.deps, "demo") };
    await expect(loadTimeline(parts, u.show)).rejects.toThrow("not available yet");
    expect(u.shown).toHaveLength(1);
  });

  it.each([
    ["a document answering 500", { "short/timeline.json": 500 }, `${DIR}/short/timeline.json: 500`],
    ["a document that isn't there", { "short/timeline.json": 404 }, `${DIR}/short/timeline.json: 404`],
  ])("fails the load before showing for %s", async (_, files, message) => {
    const t = scripted({ files });
    await loadProject(t.deps, "demo", t.show);
    expect(t.shown).toEqual([]);
    expect(t.logged).toEqual([["timeline", new Error(message)]]);
  });

  it("fails the load before showing when the resolve fails", async () => {
    const t = scripted({ timeline: () => Promise.reject(new Error("timeline resolve exited with code 1")) });
    await loadProject(t.deps, "demo", t.show);
    expect(t.shown).toEqual([]);
    expect(t.logged).toEqual([["timeline", new Error("timeline resolve exited with code 1")]]);
  });

  it.each([
    ["a word list that fails", 404],
    ["a word list that is not a list", JSON.stringify({ text: "hi" })],
    ["a word list that doesn't parse", "[{"],
  ])("counts %s as empty", async (_, body) => {
    const t = scripted({ files: { "short/timeline.json": JSON.stringify(TL), "short/words/w1.json": body } });
    const d = await documentPart(t.deps, "demo")();
    expect(d!.words).toEqual({ 1: [], 2: [] });
  });

  it("fetches only the word lists of sources with a real id", async () => {
    const tl = { ...TL, sources: [{ id: 1 }, { id: 1 }, { id: "x" }, { id: 0 }, null] };
    const t = scripted({ files: { "short/timeline.json": JSON.stringify(tl), "short/words/w1.json": "[]" } });
    const d = await documentPart(t.deps, "demo")();
    expect(d!.words).toEqual({ 1: [] });
    expect(t.calls.filter((c) => c.includes("words"))).toEqual(["fetch short/words/w1.json no-store"]);
  });

  it("runs the document part again while the document changes under the resolve, then fails", async () => {
    let n = 0;
    const t = scripted({
      timeline: async () => {
        t.files["short/timeline.json"] = JSON.stringify({ ...TL, tail: ++n });
        return { ...R, frames: n };
      },
    });
    await loadProject(t.deps, "demo", t.show);
    expect(n).toBe(ATTEMPTS);
    expect(t.shown).toEqual([]);
    expect(t.logged).toEqual([["timeline", new Error(CHANGING)]]);
  });
});

describe("loud", () => {
  it.each([
    ["scales the 99th percentile to 1", [0.1, 0.2, 0.4], [0.25, 0.5, 1]],
    ["keeps an all-zero list all zero", [0, 0, 0], [0, 0, 0]],
    ["keeps an empty list empty", [], []],
    // 200 peaks: the one at index 198 when sorted (0.5) is the top; the one loud click is held at 1.
    ["holds a click above the top at 1", [0.25, ...Array(198).fill(0.5), 2], [0.5, ...Array(198).fill(1), 1]],
  ])("%s", (_, peaks, want) => {
    expect(loud({ peaks, duration: 1 })).toEqual({ peaks: want, duration: 1 });
  });
});

describe("the load against an edit mid-load", () => {
  it("pairs the resolve with the document it was made from", async () => {
    const dir = timelineProject();
    const docFile = join(dir, "short", "timeline.json");
    let first = true;
    const deps: LoadDeps = {
      base: BASE,
      api: {
        // The main process's resolve, with another hand edit landing while it runs.
        timeline: async () => {
          const r = await resolveTimeline(PLUGIN, dir);
          if (first) {
            first = false;
            const tl = JSON.parse(readFileSync(docFile, "utf8"));
            tl.video = tl.video.slice(1);
            writeFileSync(docFile, textForm(tl));
          }
          return r as ResolvedTimeline | undefined;
        },
        sources: async () => [],
      },
      fetch: async (url: string) => new Response(readFileSync(join(dir, url.slice(DIR.length + 1)))),
    };
    const d = (await documentPart(deps, "demo")())!;
    expect(first).toBe(false);
    expect(d.tl.video.map((c) => c.id)).toEqual(["c2", "c3"]);
    expect(d.tl).toEqual(JSON.parse(readFileSync(docFile, "utf8")));
    expect(d.r).toEqual(await resolveTimeline(PLUGIN, dir));
    expect(d.r.video.map((c) => c.id)).toEqual(["c2", "c3"]);
  });
});
