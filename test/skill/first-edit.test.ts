// A first edit as the agent makes it: the document's command lines in their order, from source
// preparation to the delivered files, on landscape footage with speech in a vertical edit (run twice in
// a row), and on footage without speech, silent or all music. Speech to text is the stand-in (no model
// can be fetched here); the render, lint, snapshots, mix and ffmpeg are real.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { textForm } from "../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { ebur128, ffprobe, makeSpeech } from "../helpers/media.ts";
import { readDoc } from "./doc.ts";
import { agentEnv, cleanUp, hyperframesProgram, put, ROOT, readJson, scratch, sh } from "./fixture.ts";

afterAll(cleanUp);

const STAND_IN = join(ROOT, "test", "stand-ins", "hyperframes");
const SAID = "This is my first video. This is how I edit my videos now.";

/** The document's lines of a first edit, in its order, with this project's source in place. */
function firstEditLines(source: string): { before: string[]; after: string[] } {
  const doc = readDoc().commands;
  const of = (section: string, keep: (l: string) => boolean = () => true) =>
    doc.filter((c) => c.section === section && keep(c.line)).map((c) => c.line);
  const ingest = of("1. Source and cut", (l) => l.includes("ingest.py") && !l.includes("--"));
  expect(ingest).toHaveLength(1);
  const before = [
    ingest[0]!.replace(/ \/path\/to\/first\.mp4.*$/, ` ${source}`),
    // Taglish words only when the speech is Tagalog; this source is English.
    ...of("2. Transcript and captions", (l) => !l.includes("whisper_words")),
  ];
  const contract = of("Modes and the app contract", (l) => /compile \.|validate \.|lint|snapshot/.test(l));
  const after = [
    ...of("3. Background removal: RVM"),
    ...of("5. Plan"),
    ...of("6. Build the composition"),
    ...of("7. Audio", (l) => l.includes("audio.py")),
    ...contract.map((l) => l.replace(/--at [\d.,]+/, "--at 0.5,2.5")),
    ...renderLines(),
  ];
  return { before, after };
}

/** The render block's lines, the ones Export runs, from the render to the delivered files' check. */
function renderLines(): string[] {
  const block = readDoc().blocks.find((b) => b.section === "8. Render" && b.lang === "sh")!;
  return block.body.split("\n").filter((l) => l.trim() !== "");
}

/** The luma of every row of a frame at `t`, each row's brightest pixel. */
function rowPeaks(file: string, t: number): number[] {
  const raw = execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-ss", String(t), "-i", file, "-frames:v", "1"],
    ...["-vf", "format=gray,scale=270:1920:flags=neighbor", "-f", "rawvideo", "-"],
  ]);
  const rows: number[] = [];
  for (let y = 0; y < 1920; y++) rows.push(Math.max(...raw.subarray(y * 270, (y + 1) * 270)));
  return rows;
}

describe("a first edit on landscape footage in a vertical edit", () => {
  it("runs the document's lines in order twice, and delivers a full frame at the right length and loudness", () => {
    const dir = scratch();
    const speech = makeSpeech(dir, SAID);
    const seconds = Number(ffprobe(speech).format.duration);
    const footage = join(dir, "talk.mp4");
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-f", "lavfi", "-i", `testsrc2=size=640x360:rate=30:duration=${seconds}`],
      ...["-i", speech, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac"],
      ...["-shortest", footage],
    ]);
    // What the recogniser hears: the words spread over the speech, as Parakeet writes them.
    const words = SAID.split(" ").map((text, i, all) => ({
      text,
      start: Math.round((0.1 + (i * (seconds - 0.5)) / all.length) * 100) / 100,
      end: Math.round((0.1 + ((i + 0.8) * (seconds - 0.5)) / all.length) * 100) / 100,
    }));
    put(dir, "words.json", words);
    const project = join(dir, "project");
    put(project, "project.json", { name: "First edit", music: true, sfx: true });
    const env = agentEnv({
      TOVREL_HYPERFRAMES: STAND_IN,
      HYPERFRAMES_STANDIN_REAL: hyperframesProgram(),
      HYPERFRAMES_STANDIN_WORDS: join(dir, "words.json"),
      TOVREL_GROQ_KEY: "",
    });
    const { before, after } = firstEditLines(footage);
    const outputs: string[] = [];
    const run = (line: string) => {
      const r = sh(line, project, env, 280_000);
      const log = existsSync(join(project, "work/render.log"))
        ? readFileSync(join(project, "work/render.log"), "utf8").slice(-1500)
        : "";
      expect(r.code, `${line}\n${r.out.slice(-800)}\n${r.err.slice(-1500)}\n${log}`).toBe(0);
      expect(r.out + r.err).not.toMatch(/Overwrite\? \[y\/N\]|already exists/);
      outputs.push(r.out);
    };

    for (const pass of [1, 2]) {
      for (const line of before) run(line);
      if (pass === 1) {
        // The agent's own first cut (§1): two clips framed on the face with `crop`, and the
        // starter's example graphics, which the audio template's example cues are anchored to.
        const ingest = readJson(project, "work/src/ingest.json");
        expect(ingest.size).toEqual([1080, 1920]);
        const xs = (readJson(project, "work/src/faces.json")["1"] as [number, number][]).map((p) => p[0]);
        const x = [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
        const crop = Math.min(1, Math.max(0, (x * 1.778 - 540) / 2333));
        const tl = readJson(project, "short/timeline.json");
        const frames = tl.sources[0].frames as number;
        // One cut, inside the pause between the two sentences.
        const pauses = readJson(project, "work/src/pauses.json")["1"] as [number, number][];
        const inner = pauses.filter(([a, b]) => a > 0.2 && b < seconds - 0.2);
        const [a, b] = inner.sort((p, q) => q[1] - q[0] - (p[1] - p[0]))[0]!;
        tl.video = [
          { id: "c1", src: 1, in: 0, out: Math.round((a + (b - a) * 0.3) * 30), crop },
          { id: "c2", src: 1, in: Math.round((a + (b - a) * 0.7) * 30), out: frames, crop, scale: 1.2 },
        ];
        tl.graphics = [
          { id: "hook", start: 0, end: 24, track: 1, label: "Hook title", layout: "O" },
          { id: "site", start: 30, end: 54, track: 1, label: "Site capture", layout: "V" },
          { id: "page", start: 60, end: 84, track: 1, label: "Page in a browser", layout: "V" },
        ];
        writeFileSync(join(project, "short/timeline.json"), textForm(tl));
      }
      for (const line of after) run(line);
    }
    // Speech keeps its margin through the encode: each pass delivered the mux's own files.
    const checked = outputs.flatMap(deliveredLines);
    expect(checked).toHaveLength(4);
    for (const l of checked) expect(l).not.toContain("encoded again");

    const tl = readJson(project, "short/timeline.json");
    const frames =
      tl.video.reduce((n: number, c: { in: number; out: number }) => n + c.out - c.in, 0) + tl.tail;
    const final = join(project, "output/final.mp4");
    const probe = ffprobe(final);
    const v = probe.streams.find((s) => s.codec_type === "video")!;
    const a = probe.streams.find((s) => s.codec_type === "audio")!;
    expect([v.width, v.height, Number(v.nb_frames)]).toEqual([1080, 1920, frames]);
    // Picture and sound both last the timeline, to the frame.
    for (const d of [v.duration, a.duration, probe.format.duration])
      expect(Math.abs(Number(d) - frames / 30)).toBeLessThan(1 / 30);
    const loud = ebur128(final);
    expect(Math.abs(loud.lufs + 14)).toBeLessThanOrEqual(0.5);
    expect(loud.truePeak).toBeLessThanOrEqual(-1);
    // The footage covers the frame: no row is black in frames of both clips and the tail.
    for (const t of [0.5, (frames / 30) * 0.75, frames / 30 - 0.1]) {
      const dark = rowPeaks(final, t).flatMap((peak, y) => (peak < 24 ? [y] : []));
      expect(dark, `black rows at ${t.toFixed(2)} s`).toEqual([]);
    }
  }, 600_000);
});

/** The figures the delivered files' check printed, one line per file. */
const deliveredLines = (out: string) =>
  out.split("\n").filter((l) => /^output\/final(_preview)?\.mp4: /.test(l));

describe("a first edit on footage without speech, music and sound effects on", () => {
  // Sustained saw chords under a sharp noise hat every eighth note, mastered loud: the dense sound
  // whose AAC encode comes out over the limit that its WAV met.
  const LOUD_MUSIC =
    "aevalsrc=exprs='0.08*(2*mod(110*t,1)-1)+0.08*(2*mod(82.4*t,1)-1)+0.95*(random(0)*2-1)*lt(mod(t,0.115),0.003)':s=48000:d=5";

  it.each([
    {
      what: "portrait 25 fps footage with no sound at all",
      video: "testsrc2=size=540x960:rate=25:duration=5",
      sound: undefined,
      reencoded: false,
    },
    {
      what: "landscape 30 fps footage of loud sustained music and no speech",
      video: "testsrc2=size=640x360:rate=30:duration=5",
      sound: LOUD_MUSIC,
      reencoded: true,
    },
  ])(
    "on $what, runs the template unchanged and delivers both files within the loudness limits",
    ({ video, sound, reencoded }) => {
      const dir = scratch();
      const footage = join(dir, "take.mp4");
      execFileSync("ffmpeg", [
        ...["-loglevel", "error", "-f", "lavfi", "-i", video],
        ...(sound ? ["-f", "lavfi", "-i", sound, "-c:a", "aac", "-b:a", "256k", "-shortest"] : []),
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", footage],
      ]);
      // The recogniser hears no words in music.
      put(dir, "words.json", []);
      const project = join(dir, "project");
      put(project, "project.json", { name: "No speech", music: true, sfx: true });
      const env = agentEnv({
        TOVREL_HYPERFRAMES: STAND_IN,
        HYPERFRAMES_STANDIN_REAL: hyperframesProgram(),
        HYPERFRAMES_STANDIN_WORDS: join(dir, "words.json"),
        TOVREL_GROQ_KEY: "",
      });
      const outputs: string[] = [];
      const run = (line: string) => {
        const r = sh(line, project, env, 280_000);
        expect(r.code, `${line}\n${r.out.slice(-800)}\n${r.err.slice(-1500)}`).toBe(0);
        outputs.push(r.out);
      };
      const { before, after } = firstEditLines(footage);
      for (const line of before) run(line);
      expect(readJson(project, "short/words/w1.json")).toEqual([]);
      // The agent's cut: the whole take in one clip, and the starter's example graphics.
      const tl = readJson(project, "short/timeline.json");
      tl.video = [{ id: "c1", src: 1, in: 0, out: tl.sources[0].frames }];
      tl.graphics = [
        { id: "hook", start: 0, end: 24, track: 1, label: "Hook title", layout: "O" },
        { id: "site", start: 30, end: 54, track: 1, label: "Site capture", layout: "V" },
        { id: "page", start: 60, end: 84, track: 1, label: "Page in a browser", layout: "V" },
      ];
      writeFileSync(join(project, "short/timeline.json"), textForm(tl));
      for (const line of after) run(line);

      const all = outputs.join("");
      // The template's drop is on a word this take cannot have: it is left out, and said so.
      expect(all).toContain('drop on "1:8" skipped: source 1 has no spoken words');
      const d = readJson(project, "short/timeline.json");
      expect(d.music).toHaveLength(1);
      expect(d.sfx.length).toBeGreaterThan(0);
      for (const f of ["output/final.mp4", "output/final_preview.mp4"]) {
        const loud = ebur128(join(project, f));
        expect(Math.abs(loud.lufs + 14), `${f}: ${JSON.stringify(loud)}`).toBeLessThanOrEqual(0.5);
        expect(loud.truePeak, `${f}: ${JSON.stringify(loud)}`).toBeLessThanOrEqual(-1);
      }
      const lines = deliveredLines(all);
      expect(lines).toHaveLength(2);
      // The loud take is the one whose encode went over: its sound alone was made again.
      if (reencoded) for (const l of lines) expect(l).toContain("encoded again");
    },
    600_000,
  );
});
