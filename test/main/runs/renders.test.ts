// The roads that start with other work than the agent: exports, a check's render, a Find clips run
// that prepares the video, and a template's analysis.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startRun, stopRun } from "../../../main/runs/lifecycle.ts";
import type { Progress } from "../../../main/runs/services.ts";
import { voiceSave } from "../../../main/runs/voice-save.ts";
import { readTemplate, writeLinks } from "../../../main/store/templates.ts";
import { commits, type Scripted, scripted, world } from "./world.ts";

/** A reading of "@hf-progress" lines as the render log carries them. */
function renderProgress(text: string): Progress | undefined {
  // The last marker wins, so a log with several progress lines gives the newest. The marker has 14
  // characters with its brace; slicing 13 on keeps the brace, and the text up to the line break is
  // the JSON.
  const at = text.lastIndexOf("@hf-progress {");
  if (at < 0) return undefined;
  const line = text.slice(at + 13).split("\n")[0]!;
  // A last line that is still being written is cut off and doesn't parse. It counts as no progress
  // and does not fall back to the line before it.
  try {
    const v = JSON.parse(line);
    return { pct: v.pct, label: v.stage };
  } catch {
    return undefined;
  }
}

describe("an export", () => {
  it("is exporting on disk while it renders, exported after, with progress from its log", async () => {
    // Set when the run calls exportVideo, so it can be used once startRun has resolved. The test
    // then decides when the render ends.
    let h: Scripted | undefined;
    const asked: unknown[][] = [];
    const w = world({
      renderProgress,
      exportVideo: (...a) => {
        asked.push(a);
        h = scripted();
        return h;
      },
    });
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const dir = w.dirOf(slug);
    const done = w.done(ref);
    await startRun(w.deps, ref, { type: "export", preview: true, uhd: true });
    // Read between the start and h.finish(), so the status on disk has to change as the render
    // begins and not when it ends.
    expect(w.read(slug).status).toBe("exporting");
    // preview: true on an export turns into "both", and uhd: true into "portrait-4k". The started
    // push below carries the request as it was sent, without these derived values.
    expect(asked).toEqual([[dir, w.deps.plugin, undefined, "both", "portrait-4k"]]);
    expect(w.pushed("run:started")).toEqual([{ ref, req: { type: "export", preview: true, uhd: true } }]);
    mkdirSync(join(dir, "work"), { recursive: true });
    // The line "x" in front shows that other log text is passed over. The JSON's stage becomes the
    // pushed label, so this line gives pct 40 and label "capture".
    writeFileSync(join(dir, "work", "render.log"), 'x\n@hf-progress {"pct":40,"stage":"capture"}\n');
    // Nothing is awaited between writing the log and setting this hook, so a timer or file event
    // can't push the progress before the hook listens.
    await new Promise<void>((resolve) => {
      w.onPush = (c) => c === "run:progress" && resolve();
    });
    expect(w.pushed("run:progress")[0]).toEqual({ ref, pct: 40, label: "capture" });
    // The render ends after the progress was seen; finishing earlier could end the run before the
    // log was read.
    h!.finish();
    const end = await done;
    expect(end.ok).toBe(true);
    expect(end.turn).toMatchObject({
      kind: "export",
      prompt: "Export final and preview",
      reply: "Exported to output/final.mp4, with a 720p preview in output/final_preview.mp4.",
    });
    expect(w.read(slug).status).toBe("exported");
    // An export is the render alone: no agent process is started for it.
    expect(w.argvs()).toEqual([]);
  });

  it("leaves the old status after a failure or a stop, and is a draft when the voice changed meanwhile", async () => {
    let h: Scripted | undefined;
    const w = world({
      exportVideo: () => {
        h = scripted();
        return h;
      },
    });
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    // The first case begins at exported and the second at draft, so together they show that the
    // status from before the run comes back, and not one fixed value.
    await w.write(slug, (p) => void (p.status = "exported"));

    let done = w.done(ref);
    await startRun(w.deps, ref, { type: "preview" });
    stopRun(w.projects, ref);
    // Read straight after stopRun with no await between, so the stop has to kill the render in the
    // same call.
    expect(h!.killed).toBe(true);
    expect(await done).toEqual({ ref, ok: false, stopped: true });
    expect(w.read(slug).status).toBe("exported");

    await w.write(slug, (p) => void (p.status = "draft"));
    done = w.done(ref);
    await startRun(w.deps, ref, { type: "export" });
    expect(w.read(slug).status).toBe("exporting");
    // The text the render fails with becomes the error of the run's end unchanged.
    h!.fail("renderer exited with code 1");
    expect((await done).error).toBe("renderer exited with code 1");
    expect(w.read(slug).status).toBe("draft");

    // The third case: the render starts with "light" and the setting is taken away while it runs.
    // The finished video then no longer matches the project, so the run ends well but the project
    // is a draft and not exported.
    await w.write(slug, (p) => void (p.voiceClean = "light"));
    done = w.done(ref);
    await startRun(w.deps, ref, { type: "export" });
    await voiceSave(w.projects, w.dirOf(slug), undefined);
    // The window is shown the saved status while the export runs.
    expect(w.pushed("project:status")).toEqual([{ slug, status: "exporting" }]);
    h!.finish();
    const end = await done;
    // Without preview the reply names the final video alone, unlike the first test's reply.
    expect(end.turn.reply).toBe("Exported to output/final.mp4.");
    const p = w.read(slug);
    expect(p.status).toBe("draft");
    expect(p.voiceClean).toBeUndefined();
  });
});

describe("a check", () => {
  it("renders a draft first, then starts the agent in a fresh session of its own", async () => {
    let h: Scripted | undefined;
    const w = world({
      exportVideo: (...a) => {
        // The fourth argument is where the export with a preview passed "both"; a check asks for
        // the final video alone.
        expect(a[3]).toBe("final");
        h = scripted();
        return h;
      },
    });
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    // The project already has a session in use, which an ordinary turn would resume. The check has
    // to leave it alone.
    await w.write(slug, (p) => {
      p.sessionStarted = true;
    });
    const before = w.read(slug).sessionId;
    w.scenario([{ init: true }, { result: { reply: "All good.", changed_ranges: [] } }]);
    const done = w.done(ref);
    await startRun(w.deps, ref, { type: "check" });
    // The start has resolved but the render is still held, so an agent logged here would have
    // begun before there was a video to look at.
    expect(w.argvs()).toEqual([]);
    h!.finish();
    const end = await done;
    expect(end.ok).toBe(true);
    expect(end.turn).toMatchObject({ kind: "check", prompt: "Check", reply: "All good." });
    // Text events are shown by their words and others by their kind, which makes the order plain:
    // the render's sentence comes before the agent's init.
    const kinds = w.events(ref).map((e) => (e.kind === "text" ? e.text : e.kind));
    expect(kinds.slice(0, 2)).toEqual(["Exported to output/final.mp4.", "init"]);
    const argv = w.argvs()[0]!;
    // The value follows its flag in the argument list. It has the 36 characters of a UUID and
    // differs from the project's own id.
    const session = argv[argv.indexOf("--session-id") + 1];
    expect(session).toMatch(/^[0-9a-f-]{36}$/);
    expect(session).not.toBe(before);
    const p = w.read(slug);
    // The check's session id is not saved over the project's, so later turns go on in the
    // conversation they had. The render's status stays: the draft is now exported.
    expect(p.sessionId).toBe(before);
    expect(p.status).toBe("exported");
    expect(w.prompts()[0]).toContain("Check mode: the app rendered output/final.mp4");
  });
});

describe("Find clips", () => {
  it("prepares the video first, announced as preparing, and makes no commit", async () => {
    let h: Scripted | undefined;
    let onLine: (l: string) => void = () => {};
    const strips: string[] = [];
    const w = world({
      // Keeps the line callback so that the test can speak as the ingest does, and checks that one
      // source is handed over and the video is not horizontal.
      ingest: (_d, _p, sources, horizontal, line) => {
        expect([sources.length, horizontal]).toEqual([1, false]);
        onLine = line;
        h = scripted();
        return h;
      },
      // Both kinds of strips write into one list, so the expect at the end checks their order as
      // well as their folder.
      prebuildStrips: async (d) => void strips.push("pre:" + d),
      sourceStrips: async (d) => void strips.push("src:" + d),
    });
    const slug = await w.makeProject({ origin: true }, false);
    const ref = `projects/${slug}`;
    const dir = w.dirOf(slug);
    // Counted before the run, since making the project may have committed already; what matters is
    // that the run adds none.
    const count = commits(dir);
    w.scenario([
      { init: true },
      { write: "work/clips.json", text: JSON.stringify([{ start: 0, end: 10, title: "One", why: "" }]) },
      { result: { reply: "Found one.", changed_ranges: [] } },
    ]);
    const done = w.done(ref);
    await startRun(w.deps, ref, { type: "clips", find: { count: "3", look: "  jokes  " } });
    // The push carries the request as it came, with the count as text and the spaces around the
    // look. What is saved in the project is the parsed form: "3" becomes 3 and "  jokes  " becomes
    // "jokes".
    expect(w.pushed("run:started")).toEqual([
      { ref, req: { type: "clips", find: { count: "3", look: "  jokes  " } }, preparing: true },
    ]);
    expect(w.read(slug).find).toEqual({ count: 3, look: "jokes" });
    // A line from the ingest reaches the window as a text event of the run, ahead of the agent's
    // init.
    onLine("Transcribing source 1");
    const { prepare } = await import("./world.ts");
    // Has to come before finish, because the run goes on to the agent as soon as the scripted
    // ingest ends.
    prepare(dir);
    h!.finish();
    const end = await done;
    // The end has no turn, unlike an export or a check.
    expect(end).toEqual({ ref, ok: true });
    const kinds = w.events(ref).map((e) => (e.kind === "text" ? e.text : e.kind));
    expect(kinds.slice(0, 2)).toEqual(["Transcribing source 1", "init"]);
    expect(commits(dir)).toBe(count);
    expect(strips).toEqual([`pre:${dir}`, `src:${dir}`]);
    // The whole prompt is compared, so it also shows that the parsed find values are used and that
    // a project without notes says "none".
    expect(w.prompts()[0]).toBe(
      "Use the tovrel:tovrel-edit skill in Find clips mode.\nNotes: none\nClips: 3\nLook for: jokes",
    );
    // The agent ran and sent its init, yet the project's own session is not marked as started, so
    // a later first edit does not try to resume this one.
    expect(w.read(slug).sessionStarted).toBe(false);
  });
});

describe("a template's analysis", () => {
  it("writes its time and keeps the links saved while it ran; a failed one writes nothing", async () => {
    const w = world();
    const ref = "templates/pellory";
    // The sleep keeps the agent busy while the test saves links from outside the run.
    w.scenario([{ init: true }, { sleep: 300 }, { result: { reply: "Analyzed.", changed_ranges: [] } }]);
    const done = w.done(ref);
    await startRun(w.deps, ref, { type: "analyze" });
    // This lands between the start and the end of the run. The end therefore has to read the
    // template again before it writes the time; writing back a copy from the start would drop this
    // link.
    writeLinks(w.root, "pellory", ["https://example.com/a"]);
    expect(await done).toEqual({ ref, ok: true });
    const t = readTemplate(w.root, "pellory");
    expect(t.links).toEqual(["https://example.com/a"]);
    expect(t.analyzedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(w.calls).toContainEqual(["analyzed", "pellory"]);
    const argv = w.argvs()[0]!;
    expect(argv.includes("--add-dir")).toBe(false);
    expect(w.prompts()[0]).toContain("Use the tovrel:tovrel-edit skill in Analyze references mode.");

    const file = join(w.root, "templates", "pellory", "template.json");
    // Taken after the good analysis, so the file holds a time and a link. The agent then exits
    // with code 2 without a result, and the text has to stay the same to the last character, old
    // time included.
    const text = readFileSync(file, "utf8");
    w.scenario([{ init: true }, { exit: 2 }]);
    expect((await w.run(ref, { type: "analyze" })).ok).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(text);
  });
});
