/*
 * Runs the skill's Python audio template inside small test projects and checks what it leaves
 * behind: the timeline's music, sfx and mix settings, and the WAV files under work/audio. A
 * typical case builds a cut project, may edit the template's text or write project.json, starts
 * Python there as a child process, then reads the timeline back from disk. Two cases load the
 * template as a module and call its functions directly. The last one passes the result on to
 * mix.py, so the template has to run first. Positions are frames at 30 fps, so one frame is 1600
 * samples at 48 kHz.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { textForm } from "../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { ebur128, ffprobe, makeTone } from "../helpers/media.ts";
import { python } from "../helpers/python.ts";
import { cutProject, project, put, read, tool } from "../tool/project.ts";
import { py, SCRIPTS, script } from "./run.ts";

/**
 * Made absolute because the template runs with the project folder as its working directory, where
 * a relative path would point into the project.
 */
const SKILL = resolve("skill/skills/tovrel-edit");
/**
 * node_modules/.bin comes first in PATH, so a command installed there wins over one of the same
 * name elsewhere. PYTHONUTF8 turns on Python's UTF-8 mode, so text doesn't depend on the machine's
 * locale.
 */
const ENV = { PATH: `${resolve("node_modules/.bin")}:${process.env.PATH}`, PYTHONUTF8: "1" };

// Graphics of the starter's kind; "hook" has an `in`, so its time 0 is 6 frames before its start.
const GRAPHICS = [
  { id: "hook", start: 30, end: 90, in: 6, track: 1, layout: "O", label: "Hook" },
  { id: "site", start: 200, end: 260, track: 1, layout: "O", label: "Site" },
  { id: "page", start: 400, end: 460, track: 1, layout: "O", label: "Page" },
];

/** A cut project (words every 0.4 s of source 1) with the template copied to work/audio.py. */
async function templateProject(edit?: (text: string) => string, project?: object): Promise<string> {
  const dir = await cutProject({ graphics: GRAPHICS });
  mkdirSync(join(dir, "work", "audio"), { recursive: true });
  // A page without caption code of its own: resolve groups with the reference grouping.
  writeFileSync(join(dir, "short", "index.html"), "<!doctype html><html><body></body></html>\n");
  const text = readFileSync(join(SKILL, "scripts", "audio.py"), "utf8");
  // The edit works on the text in memory and leaves the skill's own copy alone. A replace whose
  // search text isn't found returns the text as it was, so an edit must match the template letter
  // for letter.
  writeFileSync(join(dir, "work", "audio.py"), edit ? edit(text) : text);
  if (project) writeFileSync(join(dir, "project.json"), JSON.stringify(project));
  return dir;
}

/**
 * The script path is relative, so cwd must be the project folder. ENV is spread last to override
 * the inherited PATH. spawnSync doesn't throw on a non-zero exit, which lets the failing cases
 * check status and stderr.
 */
function runTemplate(dir: string) {
  const r = spawnSync(python(), ["work/audio.py", SKILL], {
    cwd: dir,
    encoding: "utf8",
    env: { ...process.env, ...ENV },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Reads the file on each call, so a result taken before a second run stays a snapshot of the
 * first.
 */
const doc = (dir: string) => JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
/**
 * Sorted because the listings are compared whole and readdir promises no order.
 */
const audioFiles = (dir: string) => readdirSync(join(dir, "work", "audio")).sort();

describe("audio template", () => {
  it("starts with the line that tells it from an older mixer", () => {
    const first = readFileSync(join(SKILL, "scripts", "audio.py"), "utf8").split("\n")[0]!;
    // The marker must open the very first line; even a comment above the docstring would fail
    // this.
    expect(first.startsWith('"""Timeline audio template')).toBe(true);
  });

  it("makes the bed and every cue, anchored to graphics and words, and sets them on the timeline", async () => {
    const dir = await templateProject();
    const r = runTemplate(dir);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout.trim().split("\n")).toHaveLength(1);
    const d = doc(dir);
    expect(d.mix).toEqual({
      voiceLufs: -16,
      duck: { db: -6, attackMs: 20, releaseMs: 250, mergeGapS: 0.3 },
      musicLufs: -27,
    });
    expect(d.music).toHaveLength(1);
    expect(d.music[0]).toMatchObject({ start: 0, fadeOut: 27 });
    expect(d.music[0].file).toMatch(/^work\/audio\/music_[0-9a-f]{8}\.wav$/);
    const sfx = d.sfx.map((s: any) => [s.file.replace(/_[0-9a-f]{8}\.wav$/, ""), s.start, s.on]);
    // Starts are timeline frames. "hook" starts at 30 with an `in` of 6, so a cue at its time 0
    // lands on 24; the ding comes 0.5 s into "page", 400 + 15 = 415. The drop at 3.2 s is frame
    // 96, so a riser of 48 frames has to start at 48.
    expect(sfx).toEqual(
      expect.arrayContaining([
        ["work/audio/whoosh", 24, "hook"],
        ["work/audio/impact", 32, "hook"],
        ["work/audio/pop", 200, "site"],
        ["work/audio/type", 209, "site"],
        ["work/audio/wipe", 400, "page"],
        ["work/audio/ding", 415, "page"],
        // The drop on word 1:8 (3.2 s): a 1.6 s riser ends there.
        ["work/audio/riser", 48, undefined],
      ]),
    );
    // arrayContaining would let extra cues pass; the count rules them out.
    expect(sfx).toHaveLength(7);
    // Every cue's gain went through the effects bus, 6 dB down.
    const whoosh = d.sfx.find((s: any) => s.file.includes("whoosh"));
    // 6 dB down is a factor of about 0.501, so 0.9 becomes about 0.451.
    expect(whoosh.gain).toBeCloseTo(0.9 * 10 ** (-6 / 20), 3);
    const bed = join(dir, d.music[0].file);
    const s = ffprobe(bed).streams[0]!;
    expect([s.codec_name, Number(s.sample_rate), s.channels, Number(s.duration_ts) % 1600]).toEqual([
      "pcm_f32le",
      48000,
      1,
      0,
    ]);
    // The edit (36 s of clips and the tail's hold) plus 4 s to extend by hand, in whole frames.
    const seconds = (1080 + (d.tail ?? 0)) / 30 + 4;
    // With no tail this is 36 + 4 = 40 s, or 1200 frames and 1,920,000 samples. The ceil rounds a
    // part frame up, so the bed is never shorter than asked.
    expect(Number(s.duration_ts)).toBe(Math.ceil((seconds * 48000) / 1600) * 1600);
    expect(ebur128(bed).lufs).toBeCloseTo(-27, 0);
    // The 2-frame breath before the drop at 3.2 s.
    const breath = py<number>(`import soundfile as sf, numpy as np
x, _ = sf.read(${JSON.stringify(bed)})
print(json.dumps(float(np.abs(x[int(3.125 * 48000):int(3.195 * 48000)]).max())))`);
    // Exactly 0, not close to it: even a faint remainder of the bed in the breath fails.
    expect(breath).toBe(0);
  });

  it("makes the same files again on a re-run, overwriting none", async () => {
    const dir = await templateProject();
    expect(runTemplate(dir).status).toBe(0);
    const files = audioFiles(dir);
    const first = doc(dir);
    expect(runTemplate(dir).status).toBe(0);
    // The names carry eight hex digits, so an equal listing means the second run arrived at the
    // same names and added no file.
    expect(audioFiles(dir)).toEqual(files);
    expect(doc(dir).sfx).toEqual(first.sfx);
  });

  it("with music off writes no bed and no riser, and clears the music", async () => {
    const dir = await templateProject(undefined, { name: "x", music: false });
    const r = runTemplate(dir);
    expect(r.status).toBe(0);
    const d = doc(dir);
    // A missing list counts as empty here, since either form leaves the timeline without music.
    expect(d.music ?? []).toEqual([]);
    expect(d.sfx).toHaveLength(6);
    expect(d.mix.musicLufs).toBeUndefined();
    expect(audioFiles(dir).some((f) => f.startsWith("music_") || f.startsWith("riser_"))).toBe(false);
  });

  it("with sound effects off sends no cue and no riser", async () => {
    const dir = await templateProject(undefined, { sfx: false });
    expect(runTemplate(dir).status).toBe(0);
    expect(doc(dir).sfx ?? []).toEqual([]);
    // The two switches are independent: the bed stays although the riser into its drop is gone.
    expect(doc(dir).music).toHaveLength(1);
  });

  it("stops at an anchor that is neither a graphic nor a spoken word", async () => {
    const dir = await templateProject((t) =>
      t.replace('("page", 0.5, "ding", 0.6)', '("x", 0.5, "ding", 0.6)'),
    );
    const r = runTemplate(dir);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(
      /^anchor "x" is neither a graphic id in the timeline nor a spoken word \(.*words \.\)\n$/,
    );
    // A bad cue anchor must also keep the bed off the timeline.
    expect(doc(dir).music ?? []).toEqual([]);
  });

  it("on a source without sound skips the drop on a word, saying so, and still makes the bed and the cues", async () => {
    const dir = project({ sources: [{ dur: 20, words: [] }] });
    expect((await tool(dir, ["init", "."])).code).toBe(0);
    const d0 = JSON.parse(read(dir, "short/timeline.json"));
    // One clip of 540 frames is 18 s of the 20 s source, long enough to hold "page", which ends at
    // 460.
    d0.video = [{ id: "c1", src: 1, in: 0, out: 540 }];
    d0.graphics = GRAPHICS;
    put(dir, "short/timeline.json", textForm(d0));
    mkdirSync(join(dir, "work", "audio"), { recursive: true });
    writeFileSync(join(dir, "short", "index.html"), "<!doctype html><html><body></body></html>\n");
    // The template as it is copied, unchanged.
    copyFileSync(join(SKILL, "scripts", "audio.py"), join(dir, "work", "audio.py"));
    const r = runTemplate(dir);
    // The skipped drop is reported on stdout and the run still succeeds, so stderr has to stay
    // empty.
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(
      'drop on "1:8" skipped: source 1 has no spoken words (a source without sound); anchor it to a graphic id or to an output second (None) instead\n',
    );
    const d = doc(dir);
    expect(d.music).toHaveLength(1);
    const kinds = d.sfx.map((s: any) => s.file.replace(/^work\/audio\/|_[0-9a-f]{8}\.wav$/g, ""));
    expect(kinds.sort()).toEqual(["ding", "impact", "pop", "type", "whoosh", "wipe"]);
    // No riser without a drop, and the bed has no breath cut into it.
    expect(audioFiles(dir).some((f) => f.startsWith("riser_"))).toBe(false);
    expect(ebur128(join(dir, d.music[0].file)).lufs).toBeCloseTo(-27, 0);

    // A word anchor into a source that has words is still a mistake that stops the run.
    const spoken = await templateProject((t) =>
      t.replace('DROPS = [("1:8", 0.0)]', 'DROPS = [("1:9999", 0.0)]'),
    );
    const bad = runTemplate(spoken);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(/^anchor "1:9999" is neither a graphic id in the timeline nor a spoken word/);
  });

  it("lands a downbeat on the first drop and builds into each drop", () => {
    // Loaded by path under the name tpl, the template isn't __main__, so its functions can be
    // called without a project around them.
    const out = py<{ bars: number[]; sections: string[] }>(`import importlib.util
spec = importlib.util.spec_from_file_location("tpl", ${JSON.stringify(join(SCRIPTS, "audio.py"))})
tpl = importlib.util.module_from_spec(spec); spec.loader.exec_module(tpl)
bars = [tpl.bar_of([]), tpl.bar_of([3.2]), tpl.bar_of([10.0, 30.0]), tpl.bar_of([0.0])]
drops = [16 * 1.8]
print(json.dumps({"bars": bars, "sections": [tpl.section(k, k * 1.8, 1.8, drops) for k in range(19)]}))`);
    // 240 / 130 s, about 1.846, is four beats at 130 a minute. It is the length used when there is
    // no drop, and also for a drop at 0, which leaves no time to fit bars into.
    expect(out.bars[0]).toBeCloseTo(240 / 130, 9);
    // 3.2 s would be about 1.73 default bars; two bars of 1.6 s put a downbeat exactly on the
    // drop.
    expect(out.bars[1]).toBeCloseTo(1.6, 9);
    expect(out.bars[2]).toBeCloseTo(10 / 5, 9);
    expect(out.bars[3]).toBeCloseTo(240 / 130, 9);
    // The drop sits on bar 16, counted from 0: bars 0 to 7 are A, 8 to 14 are B, bar 15 builds,
    // and 16 to 18 are the drop.
    expect(out.sections.join(" ")).toBe("A A A A A A A A B B B B B B B build drop drop drop");
  });

  it("writes a cue that peaks at 1.6 at peak 1, its gain 1.6 times higher", () => {
    // The item's file name is relative, so the snippet moves to a temporary folder before it calls
    // sound and reads the file back from there.
    const out = py<{
      file: string;
      gain: number;
      peak: number;
    }>(`import os, tempfile, numpy as np, soundfile as sf
import importlib.util
spec = importlib.util.spec_from_file_location("tpl", ${JSON.stringify(join(SCRIPTS, "audio.py"))})
tpl = importlib.util.module_from_spec(spec); spec.loader.exec_module(tpl)
d = tempfile.mkdtemp(); os.chdir(d)
x = np.sin(np.linspace(0, 20, 4800)) * 1.6
item = tpl.sound("pop", x, 12, 0.5, None, {}, 30)
y, _ = sf.read(item["file"])
print(json.dumps({"file": item["file"], "gain": item["gain"], "peak": float(np.abs(y).max())}))`);
    // 0.5 × 1.6 = 0.8. The file's peak times the gain is the same before and after, so the cue
    // plays as loud as it was designed.
    expect(out.gain).toBeCloseTo(0.8, 3);
    expect(out.peak).toBeCloseTo(1, 5);
    expect(out.file).toMatch(/^work\/audio\/pop_[0-9a-f]{8}\.wav$/);
  });

  it("feeds the export mix through the real timeline tool", async () => {
    const dir = await templateProject();
    expect(runTemplate(dir).status).toBe(0);
    const src = join(dir, "work", "src");
    makeTone(src, { seconds: 42, frequency: 180, volume: 0.4, name: "a1.wav" });
    copyFileSync(join(src, "a1.wav"), join(src, "a1n.wav"));
    // Without --resolved, mix.py has to call the timeline tool itself, which is why ENV with its
    // PATH is passed.
    const r = script("mix.py", [dir], ENV);
    expect(r.stderr).toBe("");
    const seconds = ((1080 + (doc(dir).tail ?? 0)) / 30).toFixed(3);
    // The 7 effects are the six cues and the riser, so each sfx entry the template wrote got
    // through resolve.
    expect(r.stdout).toContain(`: 2 voice, 1 music, 7 sfx, 0 voiceover, 0 overlay, ${seconds} s,`);
    const { lufs, truePeak } = ebur128(join(dir, "work", "export.wav"));
    expect(Math.abs(lufs + 14)).toBeLessThanOrEqual(0.5);
    expect(truePeak).toBeLessThanOrEqual(-1.5);
  });
});
