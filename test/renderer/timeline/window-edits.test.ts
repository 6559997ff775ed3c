// The road a hand edit takes, end to end: the real main process with its hand-edit handlers on a
// project the real timeline tool made, the app's window loading the timeline through the channel
// and the media server, each gesture's edit applied in the window and sent through "projects:edit"
// (which turns every argument into text for the tool). Both sides must make the same document.
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editHandlers } from "../../../main/edits/edit-handlers.ts";
import type { App } from "../../../main/shell/app.ts";
import { commitAll, gitInit } from "../../../main/store/git.ts";
import { ProjectService } from "../../../main/store/state.ts";
import {
  bodyOp,
  type CaptionShift,
  captionEdge,
  captionShift,
  deleteOp,
  edgeOp,
  muteOp,
  nudgeOp,
  rangeOp,
  splitOp,
} from "../../../renderer/src/timeline/gestures.ts";
import type { DocPart } from "../../../renderer/src/timeline/load.ts";
import { type EditOp, fromResolved, type Tracks } from "../../../renderer/src/timeline/model.ts";
import type {
  CaptionPhrase,
  Mode,
  Timeline,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { pageScript } from "../../helpers/test-build.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { startWindowApp, windowSuite } from "../../helpers/window.ts";
import { cleanUp, timelineProject } from "../../skill/fixture.ts";

/**
 * Three levels up from test/renderer/timeline is the root of the repository.
 */
const REPO = join(import.meta.dirname, "..", "..", "..");
const PLUGIN = join(REPO, "skill");
/**
 * The project's folder name and the slug the page loads and edits by. They have to be the same.
 */
const SLUG = "fixture";

windowSuite();

/**
 * Both are filled once before the tests. `made` is the pattern that launch copies, so the edits
 * never touch it.
 */
let bundle = "";
let made = "";

beforeAll(async () => {
  bundle = await pageScript(join(import.meta.dirname, "window-entry.ts"), "TL");
  made = timelineProject();
});

afterAll(() => cleanUp());

/** The app on a data root holding the fixture as a project with its first commit. */
async function launch(): Promise<{ app: App; dir: string }> {
  // A new root for each launch, so a run begins from the unedited fixture.
  const root = tempDir("tovrel-root-");
  const dir = join(root, "projects", SLUG);
  // Links are copied as written. By default a relative link would be rewritten to an absolute path
  // back to the source folder.
  cpSync(made, dir, { recursive: true, verbatimSymlinks: true });
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify({
      name: "Fixture",
      templateSlug: "pellory",
      format: "vertical",
      sources: [],
      turns: [],
      createdAt: "",
    }),
  );
  // The first commit comes after project.json is written, so it holds the whole project before any
  // service or window opens it.
  await gitInit(dir);
  await commitAll(dir, "project made");
  const projects = new ProjectService({ root });
  // Only the edit handlers and the theme are served. Another channel the page calls fails as
  // unknown, which the test below counts on for the media sources.
  const app = await startWindowApp({
    root,
    projects,
    handlers: { ...editHandlers({ root, projects, plugin: PLUGIN }), "settings:theme": () => "dark" },
  });
  // The page has drawn its first layer, and its bridge is there.
  await app.window.page.waitForFunction(
    () => (window as any).tovrel && (document.getElementById("root")?.childElementCount ?? 0) > 0,
  );
  // Puts the loader and the edit code on the page as `TL`, beside the page's own bridge. Both load
  // and applyAndSave need it there first.
  await app.window.page.addScriptTag({ content: bundle });
  return { app, dir };
}

/**
 * What comes back from the page has been serialised, so it is a copy: changing it here doesn't
 * change what the window shows.
 */
interface Loaded {
  d: DocPart;
  logged: string[];
  shows: number;
}

/** The window's load of the project: its document part, and what the load logged. */
async function load(app: App): Promise<Loaded> {
  // The function runs in the page and can't see this module's variables, so the slug is passed in
  // as an argument.
  return app.window.page.evaluate(async (slug) => {
    const w = window as any;
    const logged: string[] = [];
    let shows = 0;
    await w.TL.loadProject(
      {
        api: w.tovrel.api,
        // Wrapped because the browser's fetch throws when it is called as a method of another
        // object.
        fetch: (u: string, i?: RequestInit) => fetch(u, i),
        log: (tag: string, e: Error) => logged.push(tag + ": " + w.tovrel.errText(e)),
      },
      slug,
      (d: unknown) => {
        shows++;
        // Kept on the page for applyAndSave, which edits whatever was shown last. A load therefore
        // has to come before any edit.
        w.shown = d;
      },
    );
    return { d: w.shown, logged, shows };
  }, SLUG);
}

/** The window's local edit of what it shows, then the same edit saved through the main process. */
async function applyAndSave(app: App, mode: Mode, op: EditOp): Promise<Timeline | undefined> {
  return app.window.page.evaluate(
    async (slug, m, o) => {
      const w = window as any;
      // The local result is worked out before the save, from the same document the gesture was
      // made on. `shown` isn't replaced, so the caller must load again before the next step. A
      // save that fails rejects the whole call and fails the test.
      const local = w.TL.apply(w.shown, m, o);
      await w.tovrel.api.edit(slug, o[0], o[1], m);
      return local?.tl;
    },
    SLUG,
    mode,
    op as unknown as [string, unknown[]],
  );
}

interface Step {
  name: string;
  mode: Mode;
  /** The gesture's edit from what the window shows, and the phrases a caption builder shows. */
  make: (d: DocPart, t: Tracks) => { op: EditOp | undefined; captions?: CaptionPhrase[] };
}

/**
 * The frame rate handed to the gesture builders. At 30, 0.1 s is 3 frames.
 */
const FPS = 30;
const byId = <T extends { id?: string }>(list: T[], id: string): T => list.find((x) => x.id === id)!;
/**
 * A shift that can't be made gives an undefined op instead of throwing here, so the test's own
 * check fails with the step's name.
 */
const shift = (c: CaptionShift | undefined) => ({ op: c?.op, captions: c?.captions });

/**
 * The steps build on each other: each one runs on the document the steps before it have saved. An
 * index such as `t.video[1]` means the clip in that place by then, so adding or moving a step can
 * change what later ones act on.
 */
const STEPS: Step[] = [
  {
    name: "split at the playhead",
    mode: "everything",
    // 3.34 s lies between two frames (100.2 at 30 per second), so the playhead isn't on an exact
    // cut point.
    make: (_, t) => ({ op: splitOp(undefined, undefined, 3.34, FPS, t.video.length > 3) }),
  },
  {
    name: "delete a highlighted range, Video only",
    mode: "video",
    make: () => ({ op: rangeOp(1, 1.5, FPS) }),
  },
  {
    name: "drag a clip's start earlier",
    mode: "everything",
    make: (_, t) => ({
      op: edgeOp("video", byId(t.video, "c2"), "start", byId(t.video, "c2").start - 0.3, FPS),
    }),
  },
  {
    name: "drag a clip's end in",
    mode: "video",
    make: (_, t) => ({ op: edgeOp("video", byId(t.video, "c3"), "end", byId(t.video, "c3").end - 0.5, FPS) }),
  },
  {
    name: "drag the last clip to the front",
    mode: "everything",
    make: (_, t) => {
      const c = t.video[t.video.length - 1]!;
      // The start and the offset tell the same move in two ways: a clip that starts at 8 s goes to
      // 0 with an offset of -8.
      return { op: bodyOp("video", c, { start: 0, offset: -c.start, video: t.video, fps: FPS }) };
    },
  },
  {
    name: "drag a graphic's start later",
    mode: "everything",
    make: (_, t) => ({
      op: edgeOp("graphic", byId(t.graphics, "hook"), "start", byId(t.graphics, "hook").start + 0.2, FPS),
    }),
  },
  {
    name: "raise a graphic a track",
    mode: "everything",
    make: (_, t) => {
      const g = byId(t.graphics, "cta");
      // The start stays and the offset is 0, so the track is all that changes.
      return { op: bodyOp("graphic", g, { start: g.start, track: 2, offset: 0, video: t.video, fps: FPS }) };
    },
  },
  {
    name: "nudge a graphic's end a frame later",
    mode: "everything",
    make: (_, t) => ({ op: nudgeOp("graphic", byId(t.graphics, "cta"), false, true, FPS) }),
  },
  {
    name: "drag an overlay later onto track 2",
    mode: "everything",
    make: (_, t) => {
      const o = byId(t.overlays, "o1");
      return {
        op: bodyOp("overlay", o, { start: o.start + 0.5, track: 2, offset: 0.5, video: t.video, fps: FPS }),
      };
    },
  },
  {
    name: "trim a sound's end",
    mode: "everything",
    make: (_, t) => ({ op: edgeOp("sfx", byId(t.sfx, "s1"), "end", byId(t.sfx, "s1").end - 5 / FPS, FPS) }),
  },
  {
    name: "extend a sound's end",
    mode: "everything",
    // Reads the end anew after the trim before it, and asks for 3 of the 5 frames that step took
    // off.
    make: (_, t) => ({ op: edgeOp("sfx", byId(t.sfx, "s1"), "end", byId(t.sfx, "s1").end + 3 / FPS, FPS) }),
  },
  {
    name: "split music under the playhead",
    mode: "everything",
    make: (_, t) => {
      const m = t.music[0]!;
      // Cuts halfway, so that both pieces have length: music from 2 to 10 s would be cut at 6 s.
      return { op: splitOp("music", m, (m.start + m.end) / 2, FPS, false) };
    },
  },
  { name: "mute music", mode: "everything", make: (_, t) => ({ op: muteOp("music", t.music[0]!) }) },
  {
    name: "drag a caption later",
    mode: "everything",
    // Unlike most steps, the caption drags also give the phrases the window would show, which the
    // test compares with the phrases resolved after the save.
    make: (d) => shift(captionShift(d.r, d.tl, d.words, 1, 3)),
  },
  {
    name: "drag a caption earlier",
    mode: "everything",
    make: (d) => shift(captionShift(d.r, d.tl, d.words, 4, -4)),
  },
  {
    name: "drag a caption's end in",
    mode: "everything",
    make: (d) => ({ ...captionEdge(d.r, d.tl, d.words, 2, "end", d.r.captions[2]!.end - 5)! }),
  },
  {
    name: "drag a caption's start later",
    mode: "everything",
    make: (d) => ({ ...captionEdge(d.r, d.tl, d.words, 3, "start", d.r.captions[3]!.start + 4)! }),
  },
  {
    name: "edit a caption's text",
    mode: "everything",
    // `refs` is a list joined by commas, as the deletes further down show by splitting it. The
    // whole list is passed here.
    make: (_, t) => ({ op: ["caption-edit", [t.captions[5]!.refs!, "Brand new words"]] }),
  },
  {
    name: "size one caption",
    mode: "everything",
    make: (_, t) => ({ op: ["caption-size", [t.captions[6]!.refs!, 1.2]] }),
  },
  {
    name: "place one caption",
    mode: "everything",
    // The look is JSON already written as text, so the window's edit and the tool get the same
    // string.
    make: (_, t) => ({ op: ["caption-look", [t.captions[6]!.refs!, '{"x":0.05,"y":-0.02}']] }),
  },
  {
    name: "colour a graphic",
    mode: "everything",
    make: () => ({ op: ["graphic-style", ["site", '{"color":"#ff8800"}']] }),
  },
  {
    name: "style the captions",
    mode: "everything",
    make: () => ({ op: ["text-style", ["captions", '{"size":1.1}']] }),
  },
  {
    name: "grade two clips",
    mode: "everything",
    // The two clips go as one argument, their ids joined by a comma, so a single edit grades both.
    make: (_, t) => ({ op: ["clip-grade", [`${t.video[0]!.id},${t.video[1]!.id}`, "exposure", 0.3]] }),
  },
  {
    name: "filter a clip",
    mode: "everything",
    make: (_, t) => ({ op: ["clip-filter", [t.video[0]!.id!, "sunlit", 0.5]] }),
  },
  { name: "place an overlay", mode: "everything", make: () => ({ op: ["place", ["o1", 0.1, -0.05, 1.1]] }) },
  {
    name: "delete a graphic and a caption",
    mode: "everything",
    // Two kinds in one edit. The caption is named by the first of its refs alone.
    make: (_, t) => ({
      op: deleteOp(
        [
          { kind: "graphic", id: "page" },
          { kind: "caption", id: t.captions[0]!.refs!.split(",")[0]! },
        ],
        t,
        FPS,
      ),
    }),
  },
  {
    name: "delete one caption",
    mode: "everything",
    // The step before has removed the first caption, so index 1 is counted in the list that is
    // left.
    make: (_, t) => ({
      op: deleteOp([{ kind: "caption", id: t.captions[1]!.refs!.split(",")[0]! }], t, FPS),
    }),
  },
  {
    name: "delete a clip",
    mode: "video",
    make: (_, t) => ({ op: deleteOp([{ kind: "video", id: t.video[1]!.id! }], t, FPS) }),
  },
];

describe("hand edits from the window", () => {
  it("make the same document in the window and through the main process and the tool", async () => {
    const { app, dir } = await launch();
    try {
      let loaded = await load(app);
      // This app serves no "projects:sources": the document shows, the media failure is reported.
      expect(loaded.shows).toBe(1);
      expect(loaded.logged).toEqual(["timeline: unknown channel: projects:sources"]);
      // Reads the file anew at each call, so every comparison is with what the tool wrote last.
      const docText = () => JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
      // The two sides must agree before the first edit, or a later difference couldn't be laid to
      // the step that shows it.
      expect(loaded.d.tl).toEqual(docText());
      for (const step of STEPS) {
        const { op, captions } = step.make(loaded.d, fromResolved(loaded.d.r, loaded.d.tl));
        // An undefined op means the builder made no edit from this document, so the step would
        // test nothing.
        expect(op, step.name).toBeDefined();
        const local = await applyAndSave(app, step.mode, op!);
        expect(local, step.name).toBeDefined();
        // The window's own result against the file the tool wrote. The message carries the edit
        // itself, to repeat a failing step by hand.
        expect(docText(), `${step.name}: ${JSON.stringify(op)}`).toEqual(local);
        // Puts the saved document back in the window, both to check that it loads as the same one
        // and to give the next step its start.
        loaded = await load(app);
        expect(loaded.d.tl, step.name).toEqual(local);
        if (captions) expect(loaded.d.r.captions, `${step.name}: phrases`).toEqual(captions);
      }
    } finally {
      // The app is quit even when a step fails, so it isn't left running after the test.
      await app.quit();
    }
  });
});
