// Hand edits through the real timeline tool, the real compiler and real git, on generated projects.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  change,
  EDIT_OPS,
  editTimeline,
  pauseLimit,
  resolveTimeline,
  runTimeline,
} from "../../../main/edits/bridge.ts";
import { editHandlers } from "../../../main/edits/edit-handlers.ts";
import { git } from "../../../main/store/git.ts";
import { HISTORY_BUSY } from "../../../main/store/git-lock.ts";
import { EDIT_COMMANDS } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/edit.ts";
import { LOCK_BUSY, LOCK_FILE } from "../../../skill/skills/tovrel-edit/scripts/tool/lock.ts";
import { makeTone } from "../../helpers/media.ts";
import { records } from "../../helpers/records.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { put } from "../../tool/project.ts";
import { PLUGIN, timelineProject } from "./timeline-project.ts";

const commits = async (dir: string) => (await git(dir, "rev-list", "--count", "HEAD")).trim();

describe("hand edits as turns", () => {
  it("commits a split as one manual turn with its EditResult, and a zero move as nothing", async () => {
    const { root, dir, slug, projects } = await timelineProject();
    const h = editHandlers({ root, projects, plugin: PLUGIN, now: () => new Date("2026-12-28T00:00:00Z") });
    const before = await commits(dir);
    const same = (await h["projects:edit"]!(slug, "move", ["c2", 2], "everything")) as any;
    expect(same.turns).toHaveLength(0);
    expect(await commits(dir)).toBe(before);

    const p = (await h["projects:edit"]!(slug, "split", ["12.4s"], "everything")) as any;
    expect(p.turns).toHaveLength(1);
    const turn = p.turns[0];
    expect(turn.kind).toBe("manual");
    expect(turn.summary).toMatch(/^Split /);
    expect(Array.isArray(turn.affected)).toBe(true);
    expect(turn.commit).toMatch(/^[0-9a-f]{40}$/);
    expect((await git(dir, "log", "-1", "--format=%s")).trim()).toBe("turn 1: manual " + turn.summary);
    expect(records(root).read(slug).turns).toHaveLength(1);
    expect(readFileSync(join(dir, "short/timeline.json"), "utf8")).toContain('"c1-2"');
    // The page was compiled with the new clip.
    expect(readFileSync(join(dir, "short/index.html"), "utf8")).toContain('id="tl-c1-2"');
    expect((await git(dir, "status", "--porcelain")).trim()).toBe("");
  });

  it("leaves the document byte-identical and makes no turn when the compile fails", async () => {
    const { root, dir, slug, projects } = await timelineProject();
    const docBefore = readFileSync(join(dir, "short/timeline.json"), "utf8");
    writeFileSync(join(dir, "short/index.html"), "<html><body>no markers</body></html>");
    const h = editHandlers({ root, projects, plugin: PLUGIN });
    const before = await commits(dir);
    await expect(h["projects:edit"]!(slug, "split", ["12.4s"], "everything")).rejects.toThrow();
    expect(readFileSync(join(dir, "short/timeline.json"), "utf8")).toBe(docBefore);
    expect(records(root).read(slug).turns).toHaveLength(0);
    expect(await commits(dir)).toBe(before);
  });

  it("puts the edited files back when the commit fails, so the next edit commits only its own change", async () => {
    const { root, dir, slug, projects } = await timelineProject();
    const h = editHandlers({ root, projects, plugin: PLUGIN });
    const doc = readFileSync(join(dir, "short/timeline.json"));
    const page = readFileSync(join(dir, "short/index.html"));
    const before = await commits(dir);
    // Another git process holds the index: the commit fails after the tool and the compile wrote.
    const holder = spawn("git", ["update-index", "--index-info"], {
      cwd: dir,
      stdio: ["pipe", "ignore", "ignore"],
    });
    onTestFinished(() => {
      holder.kill("SIGKILL");
    });
    await expect.poll(() => existsSync(join(dir, ".git/index.lock"))).toBe(true);
    await expect(h["projects:edit"]!(slug, "split", ["12.4s"], "everything")).rejects.toThrow(HISTORY_BUSY);
    expect(readFileSync(join(dir, "short/timeline.json")).equals(doc)).toBe(true);
    expect(readFileSync(join(dir, "short/index.html")).equals(page)).toBe(true);
    expect(records(root).read(slug).turns).toHaveLength(0);
    expect(await commits(dir)).toBe(before);
    // Killed, it leaves its lock behind; the next edit clears it.
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    const p = (await h["projects:edit"]!(slug, "split", ["30s"], "everything")) as any;
    expect(p.turns).toHaveLength(1);
    const diff = await git(dir, "diff", "HEAD~1", "HEAD", "--", "short/timeline.json");
    // Only the second split's clip is new; the first split never reached a commit.
    expect(diff).toContain('"c2-2"');
    expect(diff).not.toContain('"c1-2"');
    expect((await git(dir, "status", "--porcelain")).trim()).toBe("");
  });

  it.each([
    ["init", ["x"], "everything", "not an edit op: init"],
    ["compile", [], "everything", "not an edit op: compile"],
    ["constructor", [], "everything", "not an edit op: constructor"],
    ["split", ["1s"], "--json", "bad mode: --json"],
    ["split", "1s", "everything", "args must be a list"],
    ["split", [{ a: 1 }], "everything", 'bad edit argument: {"a":1}'],
  ])("refuses %s %j %s before any child starts", async (op, args, mode, sentence) => {
    // A plugin folder with no tool: any child that started would fail differently.
    await expect(editTimeline("/nonexistent", "/nonexistent", op, args, mode)).rejects.toThrow(sentence);
  });

  it("passes the tool's own refusal on and keeps a flag-like argument an argument", async () => {
    const { root, dir, slug, projects } = await timelineProject();
    const h = editHandlers({ root, projects, plugin: PLUGIN });
    const docBefore = readFileSync(join(dir, "short/timeline.json"), "utf8");
    await expect(h["projects:edit"]!(slug, "move", ["c9", 1], "everything")).rejects.toThrow(/c9/);
    // After "--" a flag's spelling reaches the operation as its time argument, never as a flag.
    for (const flag of ["--out=/tmp/x", "--mode=video", "--json"]) {
      await expect(h["projects:edit"]!(slug, "split", [flag], "everything")).rejects.toThrow(
        `${JSON.stringify(flag)} is not a whole number of frames`,
      );
    }
    expect(readFileSync(join(dir, "short/timeline.json"), "utf8")).toBe(docBefore);
  });

  it("refuses while a run works or an interrupted edit waits, and checks places and texts", async () => {
    const { root, slug, dir, projects } = await timelineProject();
    const h = editHandlers({ root, projects, plugin: PLUGIN });
    projects.runs.set("projects/demo", { kill() {}, stopped: false, started: true, req: {}, tail: [] });
    await expect(h["projects:edit"]!(slug, "split", ["1s"], "everything")).rejects.toThrow("busy");
    await expect(h["projects:place"]!(slug, "i1", 1, undefined, [])).rejects.toThrow("busy");
    await expect(h["projects:addText"]!(slug, "hi", 1)).rejects.toThrow("busy");
    projects.runs.clear();
    projects.interrupted.set("projects/demo", { done: {}, req: {} });
    await expect(h["projects:place"]!(slug, "i1", 1, undefined, [])).rejects.toThrow(
      "Discard or retry the interrupted edit first.",
    );
    projects.interrupted.clear();
    await expect(async () => h["projects:edit"]!("De mo", "split", ["1s"], "everything")).rejects.toThrow(
      "bad ref: projects/De mo",
    );
    for (const [start, lane] of [
      [-1, undefined],
      [Number.NaN, undefined],
      ["3", undefined],
      [1, "video"],
    ]) {
      await expect(async () =>
        h["projects:place"]!(slug, "i1", start as never, lane as never, []),
      ).rejects.toThrow("bad place");
    }
    await expect(h["projects:place"]!(slug, "i1", 1, undefined, [])).rejects.toThrow("That import is gone");
    put(dir, "work/imports/imports.json", [
      {
        id: "i1",
        name: "b.mp4",
        kind: "video",
        src: "work/overlay/o1.mp4",
        file: "work/overlay/o1n.wav",
        seconds: 2,
      },
    ]);
    writeFileSync(
      join(dir, "short/index.html"),
      readFileSync(join(dir, "short/index.html"), "utf8").replace(/<!--\/?TL:OVERLAY-->/g, ""),
    );
    await expect(h["projects:place"]!(slug, "i1", 1, undefined, [])).rejects.toThrow(
      "This project's composition is older than B-roll, so video and images can't go on it yet.",
    );
    await expect(async () => h["projects:addText"]!(slug, "   ", 1)).rejects.toThrow("bad text");
  });

  it.each(["../../../etc/hosts", "/etc/hosts", "work/../../other/work/a.wav"])(
    "refuses a Library item whose file %j leaves the project, changing nothing",
    async (file) => {
      const { root, slug, dir, projects } = await timelineProject();
      const h = editHandlers({ root, projects, plugin: PLUGIN });
      put(dir, "work/imports/imports.json", [
        { id: "i1", name: "song.mp3", kind: "audio", src: "song.mp3", file, seconds: 40 },
      ]);
      const docBefore = readFileSync(join(dir, "short/timeline.json"), "utf8");
      const before = await commits(dir);
      await expect(h["projects:place"]!(slug, "i1", 1, undefined, [])).rejects.toThrow(
        "the sound file must be a work/… path inside the project",
      );
      expect(readFileSync(join(dir, "short/timeline.json"), "utf8")).toBe(docBefore);
      expect(await commits(dir)).toBe(before);
    },
  );

  it("places a long Library sound on the Music row as one manual turn", async () => {
    const { root, slug, dir, projects } = await timelineProject();
    const h = editHandlers({ root, projects, plugin: PLUGIN });
    mkdirSync(join(dir, "work/audio"), { recursive: true });
    makeTone(join(dir, "work/audio"), { seconds: 40, name: "import-1.wav" });
    put(dir, "work/imports/imports.json", [
      {
        id: "i1",
        name: "song.mp3",
        kind: "audio",
        src: "song.mp3",
        file: "work/audio/import-1.wav",
        seconds: 40,
      },
    ]);
    const p = (await h["projects:place"]!(slug, "i1", 2, undefined, [])) as any;
    expect(p.turns).toHaveLength(1);
    expect((await git(dir, "log", "-1", "--format=%s")).trim()).toBe("turn 1: manual " + p.turns[0].summary);
    const doc = JSON.parse(readFileSync(join(dir, "short/timeline.json"), "utf8"));
    const music = doc.music.find((m: any) => m.file === "work/audio/import-1.wav");
    expect(music).toMatchObject({ start: 60, user: true, label: "song.mp3" });
    // Locked, the row refuses it and nothing changes.
    const before = await commits(dir);
    await expect(h["projects:place"]!(slug, "i1", 5, "music", ["music"])).rejects.toThrow(
      "The Music row is locked. Unlock it on the timeline to add song.mp3 there.",
    );
    expect(await commits(dir)).toBe(before);
  });

  it("adds typed text as one manual turn", async () => {
    const { root, slug, dir, projects } = await timelineProject();
    const h = editHandlers({ root, projects, plugin: PLUGIN });
    const p = (await h["projects:addText"]!(slug, "  Hello <b>there</b> ", 2.5)) as any;
    expect(p.turns).toHaveLength(1);
    const doc = JSON.parse(readFileSync(join(dir, "short/timeline.json"), "utf8"));
    expect(doc.graphics.at(-1).text).toBe("Hello <b>there</b>");
    expect(readFileSync(join(dir, "short/index.html"), "utf8")).toContain("Hello &lt;b&gt;there&lt;/b&gt;");
  });

  it("waits for the project's lock that another program holds, and says so when it can't have it", async () => {
    const { root, dir, slug, projects } = await timelineProject({ lockWaitMs: 400 });
    const h = editHandlers({ root, projects, plugin: PLUGIN });
    const lock = join(dir, ".git", LOCK_FILE);
    // A live writer (this very process, as far as the lock can tell) holds it.
    writeFileSync(lock, JSON.stringify({ pid: process.pid, start: "", token: "elsewhere" }));
    const docBefore = readFileSync(join(dir, "short/timeline.json"), "utf8");
    await expect(h["projects:edit"]!(slug, "split", ["12.4s"], "everything")).rejects.toThrow(LOCK_BUSY);
    expect(readFileSync(join(dir, "short/timeline.json"), "utf8")).toBe(docBefore);
    expect(await commits(dir)).toBe("2");
    // A writer that no longer runs holds it no more.
    writeFileSync(lock, JSON.stringify({ pid: 2 ** 22 + 17, start: "1", token: "gone" }));
    const p = (await h["projects:edit"]!(slug, "split", ["12.4s"], "everything")) as any;
    expect(p.turns).toHaveLength(1);
    expect(existsSync(lock)).toBe(false);
  });

  it("answers a committed hand edit as done when its record fails to save, and saves it on the next read", async () => {
    const { root, dir, slug, projects } = await timelineProject();
    const logs: string[] = [];
    const h = editHandlers({ root, projects, plugin: PLUGIN, log: (l) => logs.push(l) });
    // Right after the commit, something takes the record's place: its save must fail. Git runs no
    // hook of the project's, so the git found first on PATH does it.
    const bin = tempDir();
    const real = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
    writeFileSync(
      join(bin, "git"),
      `#!/bin/sh\n"${real}" "$@"\ncode=$?\ncase " $* " in *" commit "*) rm -f "${dir}/project.json"; mkdir -p "${dir}/project.json/held";; esac\nexit $code\n`,
    );
    chmodSync(join(bin, "git"), 0o755);
    vi.stubEnv("PATH", `${bin}:${process.env.PATH}`);
    const p = (await h["projects:edit"]!(slug, "split", ["12.4s"], "everything")) as any;
    vi.unstubAllEnvs();
    expect(p.turns).toHaveLength(1);
    expect(logs.join("\n")).toContain("wasn't saved");
    // Until it can be written, every read has the turn.
    const at = projects.project(slug);
    expect(projects.files.read(at).turns).toHaveLength(1);
    expect(projects.files.keeps(at)).toBe(true);
    rmSync(join(dir, "project.json"), { recursive: true });
    expect(projects.files.read(at).turns).toHaveLength(1);
    expect(projects.files.keeps(at)).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, "project.json"), "utf8")).turns).toHaveLength(1);
    const next = (await h["projects:edit"]!(slug, "split", ["30s"], "everything")) as any;
    expect(next.turns).toHaveLength(2);
  });

  it("types a long text onto the timeline, and refuses one past the bound in a sentence, not as E2BIG", async () => {
    const { root, slug, dir, projects } = await timelineProject();
    const h = editHandlers({ root, projects, plugin: PLUGIN });
    const long = "word ".repeat(399) + "end";
    const p = (await h["projects:addText"]!(slug, long, 1)) as any;
    expect(p.turns).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(dir, "short/timeline.json"), "utf8")).graphics.at(-1).text).toBe(
      long,
    );
    await expect(async () => h["projects:addText"]!(slug, "x".repeat(200_000), 1)).rejects.toThrow(
      "That text is too long: at most 2000 characters fit on the timeline.",
    );
  });

  it("resolves a timeline project and answers nothing for an older one", async () => {
    const { root, slug, dir, projects } = await timelineProject();
    const h = editHandlers({ root, projects, plugin: PLUGIN });
    const r = (await h["projects:timeline"]!(slug)) as any;
    expect(r.fps).toBe(30);
    expect(r.video.map((v: any) => v.id)).toEqual(["c1", "c2"]);
    mkdirSync(join(root, "projects", "old"), { recursive: true });
    expect(await h["projects:timeline"]!("old")).toBeUndefined();
    expect(await resolveTimeline(PLUGIN, join(root, "projects", "old"))).toBeUndefined();
    void dir;
  });
});

describe("tool runs", () => {
  it("ends a tool that outlasts its limit and puts the document back", async () => {
    const { dir } = await timelineProject();
    const fake = tempDir("tovrel-plugin-");
    const scripts = join(fake, "skills", "tovrel-edit", "scripts");
    mkdirSync(scripts, { recursive: true });
    // A tool that writes half a document, starts a helper of its own, then hangs.
    const pids = join(tempDir(), "pids");
    writeFileSync(
      join(scripts, "timeline"),
      `const fs = require("fs"); const cp = require("child_process");
       const helper = cp.spawn("sleep", ["300"], { stdio: "ignore" });
       fs.writeFileSync(${JSON.stringify(pids)}, process.pid + " " + helper.pid);
       fs.writeFileSync(process.argv[3] + "/short/timeline.json", "{ torn"); setInterval(() => {}, 1000);`,
    );
    chmodSync(join(scripts, "timeline"), 0o755);
    const before = readFileSync(join(dir, "short/timeline.json"), "utf8");
    await expect(change(fake, dir, "split", ["1s"], { limitMs: 2000 })).rejects.toThrow(
      "timeline split took longer than 2 s",
    );
    expect(readFileSync(join(dir, "short/timeline.json"), "utf8")).toBe(before);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const [tool, helper] = readFileSync(pids, "utf8").split(" ").map(Number) as [number, number];
    for (let i = 0; i < 50 && (alive(tool) || alive(helper)); i++)
      await new Promise((r) => setTimeout(r, 100));
    expect([alive(tool), alive(helper)]).toEqual([false, false]);
  });

  it("reports a silent failure by the sub-command and its exit code", async () => {
    const fake = tempDir("tovrel-plugin-");
    const scripts = join(fake, "skills", "tovrel-edit", "scripts");
    mkdirSync(scripts, { recursive: true });
    writeFileSync(join(scripts, "timeline"), "process.exit(3)");
    await expect(runTimeline(fake, "validate", tempDir())).rejects.toThrow(
      "timeline validate exited with code 3",
    );
  });

  it("opens every command of the library's list to hand edits, and only those", async () => {
    expect(EDIT_OPS).toBe(EDIT_COMMANDS);
    expect(new Set(EDIT_OPS).size).toBe(EDIT_COMMANDS.length);
    const dir = tempDir();
    mkdirSync(join(dir, "short"));
    writeFileSync(join(dir, "short/timeline.json"), "{}");
    const fake = tempDir("tovrel-plugin-");
    const scripts = join(fake, "skills", "tovrel-edit", "scripts");
    mkdirSync(scripts, { recursive: true });
    // A tool that only notes the command it was given.
    const seen = join(tempDir(), "argv");
    writeFileSync(
      join(scripts, "timeline"),
      `require("fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.argv.slice(2)));`,
    );
    chmodSync(join(scripts, "timeline"), 0o755);
    await expect(editTimeline(fake, dir, "clip-spin", ["c1"], "everything")).rejects.toThrow(
      "not an edit op: clip-spin",
    );
    expect(existsSync(seen)).toBe(false);
    // The library's list with one more command: the bridge hands it to the tool unchanged.
    const more = [...EDIT_COMMANDS, "clip-spin"];
    await editTimeline(fake, dir, "clip-spin", ["c1", 90], "video", {}, more);
    expect(JSON.parse(readFileSync(seen, "utf8"))).toEqual([
      "clip-spin",
      dir,
      "--compile",
      "--mode",
      "video",
      "--json",
      "--",
      "c1",
      "90",
    ]);
  });
});

describe("pauseLimit", () => {
  it.each([
    ["## Format\n1080\n## Pacing\n- runs of 3 s\n- Max pause: 0.6s\n## Hook\n", 0.6],
    ["## Pacing\nCut pauses over 0.5 s everywhere.\n", 0.5],
    ["## Pacing\n- MAX PAUSE: 1.25 S\n", 1.25],
    ["## Format\n- Max pause: 0.9 s\n## Pacing\nfast\n", 0.35],
    ["no sections at all, Max pause: 2 s", 0.35],
    ["## Pacing\n- Max pause: 0 s\n", 0.35],
    ["", 0.35],
  ])("%j gives %f", (style, limit) => {
    expect(pauseLimit(style)).toBe(limit);
  });
});
