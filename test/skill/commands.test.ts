// Every command line of the skill's instructions document, run as the agent would run it: the
// timeline tool and the tool scripts on a small project, the pinned HyperFrames CLI as the app hands
// it over, ffmpeg on generated media. A command that can't run here (it needs a long source, a
// speech model or the network) gets its dry form: its usage or help, which must name every flag the
// document passes.
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTone, makeVideo } from "../helpers/media.ts";
import { type CommandLine, flagsOf, readDoc } from "./doc.ts";
import { agentEnv, cleanUp, put, type Ran, SCRIPTS, scratch, sh, timelineProject } from "./fixture.ts";

const doc = readDoc();
let base: string;
let env: NodeJS.ProcessEnv;

beforeAll(() => {
  env = agentEnv();
  base = timelineProject();
}, 120_000);
afterAll(cleanUp);

const TIMELINE = /^node "\$SKILL_DIR\/scripts\/timeline" ([a-z-]+) \./;
const SCRIPT = /"\$HVN_PY" "\$SKILL_DIR\/scripts\/([\w]+\.py)"/;
const HF = /"\$TOVREL_HYPERFRAMES" ([a-z-]+)([^;&|)]*)/g;

/** Scripts that need what this machine lacks for a real run (a long source, speech models, the
 * network, the render of §8's own test): their usage line is their dry form. */
const USAGE_ONLY = new Set([
  "ingest.py",
  "whisper_words.py",
  "overlay.py",
  "splice.py",
  "inject.py",
  "cut_words.py",
]);

function copyOf(dir: string): string {
  const to = scratch();
  cpSync(dir, to, { recursive: true, verbatimSymlinks: true });
  return to;
}

/** What a section's commands find in the project, beyond the edit itself. */
function prepare(section: string, dir: string): string {
  if (section === "Modes and the app contract")
    makeTone(join(dir, "work"), { seconds: 2, frequency: 300, volume: 0.2, name: "mix.wav" });
  if (section === "7. Audio") {
    // A project whose music the template makes, so that its piece is the first, m1.
    expect(sh('node "$SKILL_DIR/scripts/timeline" audio-delete . m1', dir, env).code).toBe(0);
    mkdirSync(join(dir, "work", "inbox"), { recursive: true });
    const song = makeTone(join(dir, "work", "inbox"), {
      seconds: 3,
      frequency: 260,
      rate: 44100,
      name: "song.wav",
    });
    expect(sh(`ffmpeg -v error -i ${song} work/inbox/song.mp3`, dir, env).code).toBe(0);
    makeTone(join(dir, "work", "inbox"), { seconds: 0.5, rate: 44100, name: "ding.wav" });
  }
  if (section === "8. Render") {
    makeVideo(join(dir, "work"), { width: 360, height: 640, seconds: 21, audio: false, name: "video.mp4" });
    writeFileSync(join(dir, "work", "render.log"), "rendered\n");
  }
  if (section === "9. QA (check mode)") {
    mkdirSync(join(dir, "output"), { recursive: true });
    makeVideo(join(dir, "output"), { width: 360, height: 640, seconds: 3, name: "final.mp4" });
    makeVideo(join(dir, "output"), { width: 360, height: 640, seconds: 3, name: "final_preview.mp4" });
  }
  if (section === "Analyze references") {
    // A template folder: a sample video with one hard cut, and a kit page.
    const t = scratch("skilltest-template-");
    mkdirSync(join(t, "refs"), { recursive: true });
    mkdirSync(join(t, ".analysis"), { recursive: true });
    const r = sh(
      `ffmpeg -v error -f lavfi -i "color=c=red:s=360x640:r=30:d=1[a];color=c=blue:s=360x640:r=30:d=1[b];[a][b]concat=n=2:v=1:a=0" -f lavfi -i "sine=f=300:r=48000:d=2" -c:v libx264 -pix_fmt yuv420p -c:a aac -shortest refs/talk.mp4`,
      t,
      env,
    );
    expect(r.code, r.err).toBe(0);
    put(t, "kit.html", '<!doctype html><meta name="viewport" content="width=1080"><body><h1>Kit</h1></body>');
    return t;
  }
  return dir;
}

/** The folder a line runs in: the older project's mastering lines run from work/, as the text says. */
function cwdOf(line: string, dir: string): string {
  return /^ffmpeg (-y )?-i (mix|master)\.wav /.test(line) ? join(dir, "work") : dir;
}

function hyperframesHelp(sub: string): string {
  const r = sh(`"$TOVREL_HYPERFRAMES" ${sub} --help`, scratch(), env);
  expect(r.code, `${sub} --help: ${r.err}`).toBe(0);
  return (r.out + r.err).replace(/\x1b\[[0-9;]*m/g, "");
}

/** The dry form of a line: each HyperFrames call's help and each script's usage name its flags. */
function dry(line: string): void {
  for (const m of line.matchAll(HF)) {
    const help = hyperframesHelp(m[1]!);
    for (const f of flagsOf(" " + m[2]!)) expect(help, `${m[1]} ${f}`).toContain(f);
  }
  const s = SCRIPT.exec(line);
  if (s) {
    const r = sh(`"$HVN_PY" "$SKILL_DIR/scripts/${s[1]}"`, scratch(), env);
    const usage = r.out + r.err;
    expect(r.code, `${s[1]} without arguments`).toBe(2);
    expect(usage).toMatch(/usage/i);
    for (const f of flagsOf(line, s.index + s[0].length)) expect(usage, `${s[1]} ${f}`).toContain(f);
  }
}

type Kind = "run" | "dry" | "setup";

/** How a line is checked; every line of the document must fall into one kind. */
function kindOf(line: string): Kind {
  if (/^(uv |"\$\(uv )/.test(line)) return "setup";
  const s = SCRIPT.exec(line);
  if (s && USAGE_ONLY.has(s[1]!)) return "dry";
  if (/"\$TOVREL_HYPERFRAMES" (render|transcribe|audio|capture)\b/.test(line)) return "dry";
  if (/scripts\/capture_components" https?:/.test(line)) return "dry";
  return "run";
}

function expectRan(r: Ran, line: string): void {
  expect(r.code, `${line}\n${r.out.slice(-800)}\n${r.err.slice(-1500)}`).toBe(0);
  expect(r.err).not.toMatch(/^usage:/m);
}

const bySection = new Map<string, CommandLine[]>();
for (const c of doc.commands) bySection.set(c.section, [...(bySection.get(c.section) ?? []), c]);

describe("the document's command lines", () => {
  it("number enough to cover every step, and every script they name exists", () => {
    expect(doc.commands.length).toBeGreaterThan(60);
    const missing = [...new Set(doc.commands.map((c) => SCRIPT.exec(c.line)?.[1]).filter(Boolean))].filter(
      (name) => !existsSync(join(SCRIPTS, name!)),
    );
    expect(missing, `scripts the document names that don't exist: ${missing.join(", ")}`).toEqual([]);
    expect(existsSync(join(SCRIPTS, "capture_components"))).toBe(true);
    expect(existsSync(join(SCRIPTS, "audio.py"))).toBe(true);
  });

  it("list in the Timeline table only commands the timeline tool has", () => {
    const usage = sh('node "$SKILL_DIR/scripts/timeline"', scratch(), env);
    expect(usage.code).toBe(2);
    const known = new Set([...usage.err.matchAll(/^ {2}([a-z-]+) <dir>/gm)].map((m) => m[1]));
    const table = doc.prose.slice(doc.prose.indexOf("| group | commands | notes |"));
    const named = [...table.slice(0, table.indexOf("\n\n")).matchAll(/`([a-z-]+) \./g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(25);
    expect(named.filter((n) => !known.has(n))).toEqual([]);
  });

  it("set up only with pinned packages, the environment made by venv, never uv venv", () => {
    const setup = doc.commands.filter((c) => kindOf(c.line) === "setup").map((c) => c.line);
    expect(setup).toContain("uv python install 3.12");
    expect(setup).toContain('"$(uv python find 3.12)" -m venv --without-pip "$HVN_ROOT/.venv"');
    expect(setup.join("\n")).not.toMatch(/uv venv/);
    for (const l of setup.filter((l) => l.includes("pip install")))
      for (const spec of l.split(/\s+/).slice(5)) expect(spec, l).toMatch(/^[a-z0-9-]+==[\d.]+$/);
  });

  // Each timeline-section example runs alone on a fresh copy: they don't build on each other.
  it.each(bySection.get("Timeline (`short/timeline.json`)")!.map((c) => [c.line]))("%s", (line) => {
    expect(TIMELINE.test(line), line).toBe(true);
    const dir = copyOf(base);
    expectRan(sh(line, dir, env), line);
    expect(sh('node "$SKILL_DIR/scripts/timeline" validate .', dir, env).code).toBe(0);
  });

  // The other sections run their lines in order on one copy, as a turn would.
  const sections = [...bySection.keys()].filter((s) => !s.startsWith("Timeline"));
  it.each(sections.map((s) => [s]))(
    "§ %s",
    (section) => {
      const dir = prepare(section, copyOf(base));
      for (const { line } of bySection.get(section)!) {
        const kind = kindOf(line);
        if (kind === "setup") continue;
        if (kind === "dry") {
          dry(line);
          continue;
        }
        expectRan(sh(line, cwdOf(line, dir), env, 180_000), line);
      }
      if (section === "Modes and the app contract") {
        expect(
          readdirSync(join(dir, "work", "snap")).filter((f) => f.endsWith(".png")).length,
        ).toBeGreaterThan(0);
        expect(existsSync(join(dir, "work", "master.wav"))).toBe(true);
      }
      if (section === "7. Audio") {
        const tl = JSON.parse(sh("cat short/timeline.json", dir, env).out);
        expect(
          tl.music.map((m: { file: string }) => m.file),
          JSON.stringify(tl.music),
        ).toEqual(["work/audio/user-song.mp3.wav"]);
        expect(sh("cat project.json", dir, env).out).toMatch(/"sfx": false/);
      }
      if (section === "9. QA (check mode)")
        expect(readdirSync(join(dir, "work", "qa")).length).toBeGreaterThan(0);
      if (section === "Analyze references")
        expect(existsSync(join(dir, ".analysis", "kit", "full.png"))).toBe(true);
    },
    300_000,
  );
});
