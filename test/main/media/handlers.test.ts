// The media channels through the command surface as the window calls them, on projects in a real
// data root, with the strips fetched back from the media server; and the preview re-make after the
// preview size changed.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { previewSizeChanged } from "../../../main/media/previews/handlers.ts";
import { createPreviews } from "../../../main/media/previews/previews.ts";
import { stripHandlers } from "../../../main/media/strips/handlers.ts";
import { createStrips } from "../../../main/media/strips/strips.ts";
import { startServer } from "../../../main/shell/server.ts";
import { ProjectService } from "../../../main/store/state.ts";
import { PLUGIN } from "../../../main/system/paths.ts";
import type { Filmstrip, PeakList, SourceMediaItem } from "../../../shared/media.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { makeSilence, makeTone, makeVideo } from "../../helpers/media.ts";
import { invoke, serve as serveSurface, unserve } from "../../helpers/surface.ts";
import { tempDir } from "../../helpers/tmp.ts";

let projects = new ProjectService();
const repo = join(import.meta.dirname, "..", "..", "..");
const STAND_IN = resolve(repo, "test/stand-ins/previews_standin.py");

beforeEach(() => {
  projects = new ProjectService();
});

afterEach(() => {
  projects.stop();
  unserve();
});

/** A project folder with its record and the given files, each made by its maker in the folder. */
function project(
  root: string,
  slug: string,
  record: object,
  files: Record<string, (dir: string, name: string) => void>,
) {
  const dir = join(root, "projects", slug);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "project.json"), JSON.stringify({ name: slug, turns: [], ...record }));
  for (const [rel, make] of Object.entries(files)) {
    const at = join(dir, rel);
    mkdirSync(join(at, ".."), { recursive: true });
    make(join(at, ".."), rel.slice(rel.lastIndexOf("/") + 1));
  }
  return dir;
}

const video = (seconds: number) => (dir: string, name: string) => {
  makeVideo(dir, { width: 64, height: 114, seconds, fps: 10, audio: false, name });
};
const tone = (seconds: number) => (dir: string, name: string) => {
  makeTone(dir, { seconds, volume: 0.5, name });
};

function fetchBytes(port: number, path: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((done, fail) => {
    get({ host: "127.0.0.1", port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        done({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"]),
          body: Buffer.concat(chunks),
        }),
      );
    }).on("error", fail);
  });
}

function serve(root: string) {
  const strips = createStrips();
  onTestFinished(() => strips.stop());
  serveSurface(stripHandlers({ root, projects, plugin: PLUGIN, strips }), root);
}

describe("an origin's and an older project's strip and peaks", () => {
  it("come from the origin's preview copy and prepared sound", async () => {
    const { root } = makeDataRoot();
    const dir = project(
      root,
      "origin",
      { origin: true },
      {
        "work/preview/v1.mp4": video(3),
        "work/src/a1n.wav": tone(2),
        // An origin ignores an older project's files.
        "short/src.mp4": video(5),
        "work/master.wav": tone(5),
      },
    );
    serve(root);
    const strip = (await invoke("projects:filmstrip", ["origin"])) as Filmstrip;
    const mtime = statSync(join(dir, "work", "filmstrip.jpg")).mtimeMs;
    expect(strip).toEqual({
      url: `/files/projects/origin/work/filmstrip.jpg?v=${Math.round(mtime)}`,
      frames: 3,
      cols: 3,
      duration: 3,
    });
    const peaks = (await invoke("projects:peaks", ["origin"])) as PeakList;
    expect(peaks.peaks).toHaveLength(1500);
    expect(peaks.duration).toBeCloseTo(2, 2);
  });

  it("come from an older project's spliced video and its sound", async () => {
    const { root } = makeDataRoot();
    project(root, "older", {}, { "short/src.mp4": video(4), "work/voice48k.wav": tone(3) });
    serve(root);
    expect(await invoke("projects:filmstrip", ["older"])).toMatchObject({ frames: 4, duration: 4 });
    expect(((await invoke("projects:peaks", ["older"])) as PeakList).duration).toBeCloseTo(3, 2);
  });

  it("are absent without their files, and a bad slug is refused", async () => {
    const { root } = makeDataRoot();
    project(root, "bare", {}, {});
    project(root, "origin", { origin: true }, { "short/src.mp4": video(2), "work/master.wav": tone(1) });
    serve(root);
    for (const slug of ["bare", "origin"]) {
      expect(await invoke("projects:filmstrip", [slug])).toBeUndefined();
      expect(await invoke("projects:peaks", [slug])).toBeUndefined();
    }
    for (const channel of ["projects:filmstrip", "projects:peaks", "projects:sources"])
      await expect(invoke(channel, ["A.b"])).rejects.toThrow("bad ref: projects/A.b");
  });
});

describe("projects:sources", () => {
  it("lists a timeline project's source and overlay, their strips served by the media server", async () => {
    const { root } = makeDataRoot();
    const dir = project(
      root,
      "tl",
      {},
      {
        "work/src/v1.mp4": video(3),
        "work/src/a1.wav": tone(3),
        "work/overlay/o2.mp4": video(2),
        "work/overlay/o2n.wav": (d, n) => {
          makeSilence(d, 2, 1, n);
        },
      },
    );
    mkdirSync(join(dir, "short"));
    writeFileSync(
      join(dir, "short", "timeline.json"),
      JSON.stringify({
        version: 1,
        fps: 30,
        sources: [{ id: 1, frames: 90 }],
        files: { "work/overlay/o2n.wav": 60 },
        video: [],
        overlays: [{ id: 3, file: "work/overlay/o2n.wav" }],
      }),
    );
    serve(root);
    const items = (await invoke("projects:sources", ["tl"])) as SourceMediaItem[];
    expect(items.map((i) => [i.src, i.frames, i.file, i.filmstrip.frames])).toEqual([
      [1, 90, undefined, 3],
      [0, 60, "work/overlay/o2n.wav", 2],
    ]);
    const server = await startServer(root, 0);
    try {
      const port = (server.address() as AddressInfo).port;
      for (const [item, rel] of [
        [items[0]!, "work/filmstrip1@2.jpg"],
        [items[1]!, "work/filmstrip-o2@2.jpg"],
      ] as const) {
        expect(item.filmstrip.url).toMatch(new RegExp(`^/files/projects/tl/${rel}\\?v=\\d+$`));
        const r = await fetchBytes(port, item.filmstrip.url);
        expect([r.status, r.type]).toEqual([200, "image/jpeg"]);
        expect(r.body.equals(readFileSync(join(dir, rel)))).toBe(true);
      }
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("is empty for a project without a timeline document", async () => {
    const { root } = makeDataRoot();
    project(root, "older", {}, {});
    serve(root);
    expect(await invoke("projects:sources", ["older"])).toEqual([]);
  });
});

describe("the preview size changed", () => {
  function setup(plan: unknown[]) {
    const { root, py } = makeDataRoot();
    const dir = project(
      root,
      "open",
      {},
      { "work/preview/v1.part.mp4": (d, n) => writeFileSync(join(d, n), "") },
    );
    const log = join(tempDir(), "starts.jsonl");
    const previews = createPreviews({
      python: py,
      script: STAND_IN,
      env: { ...process.env, PREVIEWS_STANDIN_PLAN: JSON.stringify(plan), PREVIEWS_STANDIN_LOG: log },
    });
    const starts = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").length : 0);
    const pushed: Array<[string, unknown]> = [];
    projects.sender = (c, p) => pushed.push([c, p]);
    return { root, dir, deps: { root, projects, plugin: PLUGIN, previews }, starts, pushed };
  }

  async function until(test: () => boolean): Promise<void> {
    const t0 = Date.now();
    while (!test()) {
      if (Date.now() - t0 > 20_000) throw new Error("timed out");
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it("re-makes the open project's copies and pushes preview:changed with its slug", async () => {
    const s = setup([{ print: "v1.mp4" }]);
    projects.watched.slug = "open";
    await previewSizeChanged(s.deps);
    await until(() => s.pushed.length > 0);
    expect(s.pushed).toEqual([["preview:changed", { slug: "open" }]]);
    expect(s.starts()).toBe(1);
  });

  it("starts nothing with no project open or while the project is being deleted", async () => {
    const s = setup([]);
    await previewSizeChanged(s.deps);
    expect(s.deps.previews.running(s.dir)).toBe(false);
    projects.watched.slug = "open";
    projects.deleting.add(s.dir);
    await previewSizeChanged(s.deps);
    expect(s.deps.previews.running(s.dir)).toBe(false);
    // The half-written copy stays for the delete's own stop.
    expect(existsSync(join(s.dir, "work", "preview", "v1.part.mp4"))).toBe(true);
  });

  it("stops the running job first, and starts none when another project opened meanwhile", async () => {
    const s = setup([{ sleep: 60 }]);
    projects.watched.slug = "open";
    await previewSizeChanged(s.deps);
    await until(() => s.starts() === 1);
    const changed = previewSizeChanged(s.deps);
    projects.watched.slug = "other";
    await changed;
    expect(s.deps.previews.running(s.dir)).toBe(false);
    // Still open, it gets a fresh job.
    projects.watched.slug = "open";
    await previewSizeChanged(s.deps);
    expect(s.deps.previews.running(s.dir)).toBe(true);
    await until(() => s.starts() === 2);
    await s.deps.previews.stopIn(s.dir);
  });
});
