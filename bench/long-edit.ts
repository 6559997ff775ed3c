// A 74-second vertical edit as a user's first export meets it: 1080×1920 footage converted as ingest
// converts it, speech, captions from its words, the starter's four graphics, a sound on the hook and
// music under it all; made by the timeline tool in a data root the export runs in.

import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, renameSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { runTimeline } from "../main/system/timeline-tool.ts";
import { textForm } from "../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { makeSpeech, makeTone } from "../test/helpers/media.ts";
import { dataRoot, PLUGIN } from "../test/main/media/export-project.ts";
import { put, readJson, SKILL_DIR, scratch, spoken } from "../test/skill/fixture.ts";

export const FPS = 30;
/** The edit's three clips, in source frames. */
const CLIPS: [number, number][] = [
  [0, 720],
  [780, 1500],
  [1560, 2340],
];
export const FRAMES = CLIPS.reduce((n, [a, b]) => n + b - a, 0);
const SOURCE_SECONDS = 80;

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { stdio: "ignore" });
}

/** The long edit in a fresh data root, as `projects/long`; lives until the fixture's `cleanUp`. */
export async function longEdit(): Promise<string> {
  const dir = join(dataRoot(), "projects", "long");
  mkdirSync(dir);
  const words = spoken(Math.floor((SOURCE_SECONDS - 1) / 0.4));
  put(dir, "work/src/ingest.json", {
    size: [1080, 1920],
    sources: [{ file: "talk.mp4" }],
    dur: { 1: SOURCE_SECONDS },
  });
  put(dir, "work/src/w1.json", words);
  put(dir, "short/words/w1.json", words);
  put(dir, "project.json", { name: "Long", music: true, sfx: true });
  mkdirSync(join(dir, "short", "assets"), { recursive: true });
  copyFileSync(join(SKILL_DIR, "assets", "example_composition.html"), join(dir, "short", "index.html"));
  for (const f of ["gsap.min.js", "capture.png", "page.png"])
    copyFileSync(join(SKILL_DIR, "assets", f), join(dir, "short", "assets", f));
  symlinkSync("../work", join(dir, "short", "media"));
  for (const f of ["src", "preview", "audio"]) mkdirSync(join(dir, "work", f), { recursive: true });

  // Footage with grain, so that its working copy carries ingest's bitrate as a camera's would: ten
  // seconds made once and played over in a stream copy.
  const src = join(dir, "work", "src");
  const ten = join(scratch("long-footage-"), "ten.mp4");
  ffmpeg([
    ...["-f", "lavfi", "-i", `testsrc2=size=1080x1920:rate=${FPS}:duration=10`],
    ...["-vf", "noise=alls=12:allf=t,format=yuv420p", "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-b:v", "24M", "-maxrate", "24M", "-bufsize", "48M", "-g", String(FPS), "-an", ten],
  ]);
  ffmpeg(["-stream_loop", String(SOURCE_SECONDS / 10 - 1), "-i", ten, "-c", "copy", join(src, "v1.mp4")]);
  ffmpeg([
    ...["-i", join(src, "v1.mp4"), "-vf", "scale=720:1280", "-c:v", "libx264", "-preset", "ultrafast"],
    join(dir, "work", "preview", "v1.mp4"),
  ]);
  const speech = makeSpeech(scratch("long-speech-"), "This is how a short video starts. ".repeat(60));
  ffmpeg([
    "-i",
    speech,
    "-af",
    `apad,atrim=end=${SOURCE_SECONDS}`,
    "-ar",
    "48000",
    "-c:a",
    "pcm_s16le",
    join(src, "a1.wav"),
  ]);
  copyFileSync(join(src, "a1.wav"), join(src, "a1n.wav"));
  renameSync(
    makeTone(join(dir, "work", "audio"), { seconds: 0.6, name: "whoosh.wav" }),
    join(dir, "work", "audio", "whoosh.wav"),
  );
  makeTone(join(dir, "work", "audio"), {
    seconds: SOURCE_SECONDS,
    frequency: 220,
    volume: 0.2,
    name: "music.wav",
  });

  await runTimeline(PLUGIN, "init", dir, []);
  const doc = readJson(dir, "short/timeline.json");
  doc.video = CLIPS.map(([a, b], i) => ({ id: `c${i + 1}`, src: 1, in: a, out: b }));
  doc.graphics = [
    { id: "hook", start: 0, end: 90, track: 1, label: "Hook title", layout: "O" },
    { id: "site", start: 600, end: 735, track: 1, label: "Site capture", layout: "V" },
    { id: "page", start: 1200, end: 1305, track: 1, label: "Page in a browser", layout: "V" },
    { id: "cta", start: FRAMES - 90, end: FRAMES, track: 1, label: "Outro call to action", layout: "O" },
  ];
  put(dir, "short/timeline.json", textForm(doc));
  await runTimeline(PLUGIN, "add-audio", dir, ["work/audio/whoosh.wav", "0", "--on", "hook"]);
  await runTimeline(PLUGIN, "add-audio", dir, ["work/audio/music.wav", "0", "--music"]);
  await runTimeline(PLUGIN, "compile", dir, []);
  return dir;
}
