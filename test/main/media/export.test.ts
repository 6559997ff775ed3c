// Export with the stand-in renderer for the roads a real render can't take on demand (failures,
// stops, leftovers, 4K copies), with the real timeline tool, mix.py, src4k.py and ffmpeg; and the
// reading of a render log's progress.
import { type ChildProcess, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Cutout, createCutout } from "../../../main/media/cutout/cutout.ts";
import {
  exportVideo,
  FINAL,
  fourK,
  PREVIEW,
  RENDER_COPY,
  renderArgs,
  renderProgress,
} from "../../../main/media/export/export.ts";
import { venvPython } from "../../../main/system/proc.ts";
import { ebur128, ffprobe, makeTone } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { cleanUp } from "../../skill/fixture.ts";
import { fakeSys } from "../fake-sys.ts";
import { cutoutProject, STAND_IN_WORKER, until } from "./cutout-project.ts";
import { groupAlive, olderProject, PLUGIN, renderableProject, standIn } from "./export-project.ts";

afterAll(cleanUp);

const P = (o: object) => "@hf-progress " + JSON.stringify(o);

describe("renderProgress", () => {
  it.each([
    [
      "frames with a total",
      P({ code: "capture", pct: 42, done: 126, total: 300 }),
      42,
      "Rendering frames 126 / 300",
    ],
    ["frames without a total", P({ code: "capture", pct: 42, done: 126 }), 42, "Rendering frames"],
    ["encoding with a total of 0", P({ code: "encode", pct: 90, done: 5, total: 0 }), 90, "Encoding"],
    ["encoding with a total", P({ code: "encode", pct: 50, done: 5, total: 10 }), 50, "Encoding 5 / 10"],
    [
      "a stage with no frame count",
      P({ code: "assemble", pct: 99, done: 1, total: 2 }),
      99,
      "Finishing the file",
    ],
    [
      "the success text after the last line",
      `${P({ code: "assemble", pct: 99 })}\n ✓ video.mp4 · rendered in 14.2s\n`,
      100,
      "Rendered",
    ],
    [
      "the export's mux line after the success text",
      `${P({ code: "assemble", pct: 99 })}\n · rendered in 3s\n\n${P({ code: "mux", pct: 100 })}\n`,
      100,
      "Adding the audio",
    ],
    ["the success text with no progress line", "x · rendered in 2s\n", 100, "Rendered"],
    [
      "a failure after the last line",
      `${P({ code: "capture", pct: 37, done: 1, total: 9 })}\nError: boom\nRender failed\n`,
      37,
      "Render failed",
    ],
    ["a code the table lacks", P({ code: "warm_cache", pct: 3 }), 3, "warm_cache"],
    [
      "the earlier of two lines superseded",
      `${P({ code: "compile", pct: 1 })}\n${P({ code: "extract_video", pct: 8 })}\n`,
      8,
      "Extracting video frames",
    ],
  ])("%s", (_, text, pct, label) => {
    expect(renderProgress(text)).toEqual({ pct, label });
  });

  it.each([
    ["no progress line", "Compiling…\nStarting\n"],
    ["a line cut off inside its JSON", `${P({ code: "compile", pct: 1 })}\n@hf-progress {"code":"capt`],
    ["an empty log", ""],
    ["a progress object without its code", P({ pct: 4 })],
  ])("gives no reading for %s", (_, text) => {
    expect(renderProgress(text)).toBeUndefined();
  });

  it("never blanks a reading while a real log grows line by line", () => {
    // The reading of every prefix of a log: a prefix that ends inside a line reads nothing or the
    // line before, never a reading that goes back.
    const log = [
      P({ code: "compile", pct: 0 }),
      "chatter \x1b[32mgreen\x1b[0m",
      P({ code: "capture", pct: 10, done: 30, total: 300 }),
      P({ code: "capture", pct: 60, done: 180, total: 300 }),
      P({ code: "encode", pct: 95 }),
      " ✓ video.mp4 · rendered in 9s",
      "",
      P({ code: "mux", pct: 100 }),
      "",
    ].join("\n");
    let last: number | undefined;
    for (let n = 0; n <= log.length; n++) {
      const r = renderProgress(log.slice(0, n));
      if (r) {
        expect(r.pct).toBeGreaterThanOrEqual(last ?? 0);
        last = r.pct;
      }
    }
    expect(last).toBe(100);
  });
});

describe("the renderer's arguments", () => {
  it.each([
    [
      "final",
      undefined,
      ["render", "-q", "high", "-f", "30", "--sdr", "--workers", "7", "-o", "../work/video.mp4"],
    ],
    [
      "both",
      undefined,
      ["render", "-q", "high", "-f", "30", "--sdr", "--workers", "7", "-o", "../work/video.mp4"],
    ],
    [
      "preview",
      undefined,
      ["render", "-q", "draft", "-f", "30", "--sdr", "--workers", "7", "-o", "../work/preview.mp4"],
    ],
    [
      "final",
      "portrait-4k",
      [
        "render",
        "-q",
        "high",
        "-f",
        "30",
        "--sdr",
        "--workers",
        "7",
        "-o",
        "../work/video.mp4",
        "--resolution",
        "portrait-4k",
      ],
    ],
    [
      "both",
      "landscape-4k",
      [
        "render",
        "-q",
        "high",
        "-f",
        "30",
        "--sdr",
        "--workers",
        "7",
        "-o",
        "../work/video.mp4",
        "--resolution",
        "landscape-4k",
      ],
    ],
    [
      "preview",
      "portrait-4k",
      ["render", "-q", "draft", "-f", "30", "--sdr", "--workers", "7", "-o", "../work/preview.mp4"],
    ],
  ] as const)("%s at %s", (what, uhd, args) => {
    expect(renderArgs(what, uhd, 7)).toEqual(args);
  });

  it("points every source and cut-out piece of the render copy at its 4K copy", () => {
    const page =
      '<video src="media/src/v1.mp4"></video><video src="media/matte/m1_0_90_ab.webm"></video><img src="media/overlay/o1.png">';
    expect(fourK(page)).toBe(
      '<video src="media/src4k/v1.mp4"></video><video src="media/matte4k/m1_0_90_ab.webm"></video><img src="media/overlay/o1.png">',
    );
  });
});

const ESC = "\x1b[31m";

/** Earlier outputs to compare against byte for byte. */
function earlier(dir: string): Record<string, string> {
  mkdirSync(join(dir, "output"), { recursive: true });
  writeFileSync(join(dir, FINAL), "an earlier final");
  writeFileSync(join(dir, PREVIEW), "an earlier preview");
  return { [FINAL]: "an earlier final", [PREVIEW]: "an earlier preview" };
}

const outputs = (dir: string) => ({
  [FINAL]: readFileSync(join(dir, FINAL), "utf8"),
  [PREVIEW]: readFileSync(join(dir, PREVIEW), "utf8"),
});

const parts = (dir: string) => readdirSync(join(dir, "output")).filter((n) => n.includes(".part"));

async function failure(done: Promise<unknown>): Promise<string> {
  try {
    await done;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error("the export succeeded");
}

/** Every child the export starts, by name, and the order in which children started and ended
 * ("start mix.py", "end ffmpeg", …: a Python child by its script). */
function children() {
  const seen: { name: string; child: ChildProcess }[] = [];
  const events: string[] = [];
  const label = (name: string, child: ChildProcess) =>
    name === "hyperframes" || name === "ffmpeg"
      ? name
      : (child.spawnargs
          .find((a) => a.endsWith(".py"))
          ?.split("/")
          .at(-1) ?? name);
  return {
    seen,
    events,
    onChild: (name: string, child: ChildProcess) => {
      seen.push({ name, child });
      events.push(`start ${label(name, child)}`);
      child.once("close", () => events.push(`end ${label(name, child)}`));
    },
    mix: () => seen.find((s) => s.child.spawnargs.some((a) => a.endsWith("mix.py")))?.child,
    render: () => seen.find((s) => s.name === "hyperframes")?.child,
  };
}

describe("export failures with the stand-in renderer", () => {
  it("fails with the renderer's code and the log's last four lines, ending the mix and leaving the earlier outputs", async () => {
    const dir = renderableProject();
    const before = earlier(dir);
    const r = standIn({
      lines: [
        P({ code: "compile", pct: 0 }),
        `${ESC}one\x1b[0m`,
        "two",
        "three",
        `${ESC}four\x1b[?25h`,
        "five",
      ],
      exit: 3,
      error: "Error: the page threw",
    });
    const kids = children();
    const message = await failure(
      exportVideo(dir, PLUGIN, undefined, "both", undefined, { ...kids, renderer: r.renderer }).done,
    );
    const [head, ...tail] = message.split("\n");
    expect(head).toBe("hyperframes exited with code 3");
    // The last four lines, whichever of the two children wrote them, without their escape codes.
    expect(tail).toHaveLength(4);
    expect(message).not.toContain("\x1b");
    expect(tail.at(-1)).toMatch(/Error: the page threw|Render failed|five/);
    // The mix was running and was ended; its exit did not replace the renderer's failure.
    const mix = kids.mix()!;
    expect(mix.signalCode ?? mix.exitCode).not.toBe(0);
    expect(groupAlive(mix.pid!)).toBe(false);
    expect(outputs(dir)).toEqual(before);
    expect(parts(dir)).toEqual([]);
    expect(existsSync(join(dir, RENDER_COPY))).toBe(false);
  }, 60_000);

  it("fails with the interpreter's path and mix.py's own words when the mix is off spec, ending the render", async () => {
    const dir = renderableProject();
    offSpec(dir);
    const before = earlier(dir);
    const r = standIn({ lines: [P({ code: "capture", pct: 5, done: 1, total: 90 })], hang: 60 });
    const kids = children();
    const message = await failure(
      exportVideo(dir, PLUGIN, undefined, "final", undefined, { ...kids, renderer: r.renderer }).done,
    );
    const python = venvPython(join(dir, "..", ".."));
    expect(message.split("\n")[0]).toBe(`${python} exited with code 1`);
    expect(message).toMatch(/\nexport audio off spec: I -?\d+\.\d LUFS, true peak -?\d+\.\d dBTP$/);
    expect(groupAlive(kids.render()!.pid!)).toBe(false);
    expect(outputs(dir)).toEqual(before);
    expect(parts(dir)).toEqual([]);
  }, 60_000);

  it("fails with the timeline tool's own error when the render copy can't be compiled", async () => {
    const dir = renderableProject();
    writeFileSync(join(dir, "short", "timeline.json"), "{ not json");
    const r = standIn({});
    const kids = children();
    const message = await failure(
      exportVideo(dir, PLUGIN, undefined, "final", undefined, { ...kids, renderer: r.renderer }).done,
    );
    expect(message.split("\n")[0]).toMatch(/timeline\.json|JSON/);
    expect(kids.seen).toEqual([]);
    expect(existsSync(join(dir, RENDER_COPY))).toBe(false);
  }, 60_000);
});

/** Makes the project's sound a lone click in silence, which no master can bring to -14 LUFS under
 * the peak target. */
function offSpec(dir: string): void {
  const py = venvPython(join(dir, "..", ".."));
  const script = `import glob, numpy as np, soundfile as sf
for f in glob.glob("work/**/*.wav", recursive=True):
    x, r = sf.read(f, dtype="float32", always_2d=True)
    x[:] = 0
    if f.endswith("whoosh.wav"):
        t = np.arange(int(0.03 * r)) / r
        x[: len(t), :] = (np.sin(2 * np.pi * 1500 * t) * np.exp(-t / 0.006))[:, None]
    sf.write(f, x, r, subtype="PCM_16")`;
  execFileSync(py, ["-c", script], { cwd: dir });
}

/** The length of each stream of a file and of the file itself, in seconds. */
function lengths(file: string) {
  const p = ffprobe(file);
  const of = (t: string) => p.streams.filter((s) => s.codec_type === t).map((s) => Number(s.duration));
  return { video: of("video"), audio: of("audio"), file: Number(p.format.duration) };
}

describe("an older project's sound", () => {
  it.each([
    ["no mastered sound, though the render has one", undefined, 0],
    ["its mastered voice", "work/voice48k.wav", 1],
  ])(
    "muxes %s",
    async (_, audio, tracks) => {
      const dir = olderProject();
      if (audio) makeTone(join(dir, "work"), { seconds: 3.3, name: "voice48k.wav" });
      const r = standIn({ seconds: 2, audio: true });
      const kids = children();
      await exportVideo(dir, PLUGIN, audio, "both", undefined, { ...kids, renderer: r.renderer }).done;
      // The final's mux and its 720p copy both start once the picture is whole, side by side.
      expect(kids.events.filter((e) => e.endsWith("ffmpeg")).slice(0, 2)).toEqual([
        "start ffmpeg",
        "start ffmpeg",
      ]);
      expect(kids.events.indexOf("end hyperframes")).toBeGreaterThanOrEqual(0);
      expect(kids.events.indexOf("start ffmpeg")).toBeGreaterThan(kids.events.indexOf("end hyperframes"));
      expect(r.runs()[0]!.argv).not.toContain("-c");
      expect(r.runs()[0]!.cwd).toBe(join(dir, "short"));
      const final = lengths(join(dir, FINAL));
      expect(final.audio).toHaveLength(tracks);
      expect(lengths(join(dir, PREVIEW)).audio).toHaveLength(tracks);
      expect(final.video[0]).toBeCloseTo(2, 2);
      // Sound and file end with the picture, the longer voice cut at its end.
      for (const a of final.audio) expect(Math.abs(a - final.video[0]!)).toBeLessThan(0.025);
      expect(Math.abs(final.file - final.video[0]!)).toBeLessThan(0.025);
      expect(parts(dir)).toEqual([]);
    },
    60_000,
  );

  it("pads a shorter voice with silence to the picture's end", async () => {
    const dir = olderProject();
    makeTone(join(dir, "work"), { seconds: 1.2, name: "master.wav" });
    const r = standIn({ seconds: 2 });
    await exportVideo(dir, PLUGIN, "work/master.wav", "final", undefined, { renderer: r.renderer }).done;
    const final = lengths(join(dir, FINAL));
    expect(Math.abs(final.audio[0]! - 2)).toBeLessThan(0.025);
    expect(existsSync(join(dir, PREVIEW))).toBe(false);
  }, 60_000);

  it("fails with ffmpeg's name when the mux fails, leaving the earlier outputs", async () => {
    const dir = olderProject();
    writeFileSync(join(dir, "work", "master.wav"), "not a sound");
    const before = earlier(dir);
    const r = standIn({ seconds: 1 });
    const message = await failure(
      exportVideo(dir, PLUGIN, "work/master.wav", "both", undefined, { renderer: r.renderer }).done,
    );
    expect(message.split("\n")[0]).toBe("ffmpeg exited with code 1");
    expect(message).toContain("work/master.wav");
    expect(outputs(dir)).toEqual(before);
    expect(parts(dir)).toEqual([]);
  }, 60_000);
});

describe("the delivered files' loudness", () => {
  // Sustained saw chords under a sharp noise hat every eighth note, mastered to -14 LUFS with its
  // peak at -1.5 dBTP: its AAC encodes come out over -1 dBTP.
  const LOUD = "0.08*(2*mod(110*t,1)-1)+0.08*(2*mod(82.4*t,1)-1)+0.95*(random(0)*2-1)*lt(mod(t,0.115),0.003)";

  it.each([
    ["both", [FINAL, PREVIEW]],
    ["preview", [PREVIEW]],
  ] as const)(
    "holds a %s export's files under -1 dBTP at -14 LUFS",
    async (what, files) => {
      const dir = olderProject();
      const raw = join(dir, "work", "loud.wav");
      execFileSync("ffmpeg", [
        ...["-v", "error", "-f", "lavfi", "-i", `aevalsrc=exprs='${LOUD}':s=48000:d=3`],
        ...["-af", "pan=stereo|c0=c0|c1=c0", "-c:a", "pcm_f32le", raw],
      ]);
      const scripts = join(PLUGIN, "skills", "tovrel-edit", "scripts");
      execFileSync(venvPython(join(dir, "..", "..")), [
        "-c",
        `import sys; sys.path.insert(0, ${JSON.stringify(scripts)}); import mix; mix.master(${JSON.stringify(raw)}, ${JSON.stringify(join(dir, "work", "master.wav"))})`,
      ]);
      const r = standIn({ seconds: 3 });
      await exportVideo(dir, PLUGIN, "work/master.wav", what, undefined, { renderer: r.renderer }).done;
      for (const f of files) {
        const loud = ebur128(join(dir, f));
        expect(loud.truePeak, f).toBeLessThanOrEqual(-1);
        expect(Math.abs(loud.lufs + 14), f).toBeLessThanOrEqual(0.5);
      }
      // The figures of the files as they were checked, before they were renamed into place.
      const log = readFileSync(join(dir, "work", "render.log"), "utf8");
      for (const f of files) expect(log).toContain(`${f.replace(/\.mp4$/, ".part.mp4")}: `);
      expect(log).toContain("encoded again");
      expect(parts(dir)).toEqual([]);
    },
    120_000,
  );
});

describe("leftovers and stops", () => {
  const SCRATCH = [
    ".video.hf-transaction-a1B2c3",
    ".preview.hf-transaction-Zz9900",
    "work-0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b-Qw3rTy",
  ];
  // Names near the CLI's that are not its scratch.
  const KEPT = ["work-notes", ".video.hf-transaction-short", "hf-transaction-abcdef"];

  it("removes a cut-off export's .part files and the CLI's scratch before it renders, and nothing else", async () => {
    const dir = olderProject();
    for (const n of [...SCRATCH, ...KEPT]) mkdirSync(join(dir, "work", n, "frames"), { recursive: true });
    mkdirSync(join(dir, "output"));
    writeFileSync(join(dir, "output", "final.part.mp4"), "cut off");
    writeFileSync(join(dir, "output", "final_preview.part.mp4"), "cut off");
    const r = standIn({ seconds: 1 });
    await exportVideo(dir, PLUGIN, undefined, "final", undefined, { renderer: r.renderer }).done;
    const beside = r.runs()[0]!.beside;
    for (const n of SCRATCH) expect(beside).not.toContain(n);
    for (const n of KEPT) expect(beside).toContain(n);
    expect(readdirSync(join(dir, "output")).sort()).toEqual(["final.mp4"]);
  }, 60_000);

  it("rejects with stopped mid-render, leaves the earlier outputs and no process, and sweeps the CLI's scratch", async () => {
    const dir = renderableProject();
    const before = earlier(dir);
    const r = standIn({ lines: [P({ code: "capture", pct: 3, done: 2, total: 90 })], hang: 60 });
    const kids = children();
    const h = exportVideo(dir, PLUGIN, undefined, "both", undefined, { ...kids, renderer: r.renderer });
    await until(() => r.runs().length > 0);
    // What a hard-ended CLI leaves behind.
    mkdirSync(join(dir, "work", SCRATCH[0]!));
    h.kill();
    const message = await failure(h.done);
    expect(message.split("\n")[0]).toBe("stopped");
    for (const { child } of kids.seen) expect(groupAlive(child.pid!)).toBe(false);
    expect(outputs(dir)).toEqual(before);
    expect(parts(dir)).toEqual([]);
    expect(readdirSync(join(dir, "work"))).not.toContain(SCRATCH[0]);
    expect(existsSync(join(dir, RENDER_COPY))).toBe(false);
  }, 60_000);
});

describe("a cut-out project", () => {
  const MODES = ["MATTE_STANDIN_MODE", "MATTE_STANDIN_DELAY"];
  let cutout: Cutout;
  beforeEach(() => {
    cutout = createCutout({ workerScript: STAND_IN_WORKER, log: () => {} });
  });
  afterEach(() => {
    for (const k of MODES) delete process.env[k];
    cutout.stop();
  });

  /** A cut-out project whose pieces are still to cut, with the sound and source list a mix and the
   * 4K copies read. */
  async function project() {
    const { dir } = await cutoutProject([{ id: "c1", in: 30, out: 75 }], { video: true, seconds: 4 });
    makeTone(join(dir, "work", "src"), { seconds: 4, frequency: 180, volume: 0.3, name: "a1.wav" });
    makeTone(join(dir, "work", "src"), { seconds: 4, frequency: 180, volume: 0.3, name: "a1n.wav" });
    const info = JSON.parse(readFileSync(join(dir, "work/src/ingest.json"), "utf8"));
    writeFileSync(
      join(dir, "work/src/ingest.json"),
      JSON.stringify({ ...info, sources: ["work/src/v1.mp4"] }),
    );
    return dir;
  }

  it("stops while it waits for the cut-out, starting no child", async () => {
    process.env.MATTE_STANDIN_DELAY = "0.5";
    const dir = await project();
    const r = standIn({});
    const kids = children();
    const h = exportVideo(dir, PLUGIN, undefined, "final", undefined, {
      ...kids,
      renderer: r.renderer,
      cutout,
    });
    await until(() =>
      readFileSync(join(dir, "work/render.log"), "utf8").includes('{"code":"matte","pct":0}'),
    );
    expect(renderProgress(readFileSync(join(dir, "work/render.log"), "utf8"))).toEqual({
      pct: 0,
      label: "Waiting for the cut-out",
    });
    // Still waiting: the worker is cutting when the stop comes.
    expect(cutout.busy(dir)).toBe(true);
    h.kill();
    expect((await failure(h.done)).split("\n")[0]).toBe("stopped");
    expect(kids.seen).toEqual([]);
    expect(r.runs()).toEqual([]);
    expect(existsSync(join(dir, RENDER_COPY))).toBe(false);
  }, 60_000);

  it("fails with the cut-out's own reason when its worker fails", async () => {
    process.env.MATTE_STANDIN_MODE = "exit";
    const dir = await project();
    const r = standIn({});
    const message = await failure(
      exportVideo(dir, PLUGIN, undefined, "final", undefined, { renderer: r.renderer, cutout }).done,
    );
    expect(message).toMatch(/^cut-out failed: \S/);
    expect(r.runs()).toEqual([]);
  }, 60_000);

  it("renders a 4K final from 4K copies of the sources and pieces, made once", async () => {
    const dir = await project();
    const r = standIn({ seconds: 1.5 });
    const kids = children();
    await exportVideo(dir, PLUGIN, undefined, "final", "portrait-4k", {
      ...kids,
      renderer: r.renderer,
      cutout,
    }).done;
    // The mix needs nothing of the picture: it runs beside the 4K copies, not after them.
    expect(kids.events.indexOf("start mix.py")).toBeLessThan(kids.events.indexOf("end src4k.py"));
    const [run] = r.runs();
    expect(run!.argv.slice(-4)).toEqual(["--resolution", "portrait-4k", "-c", "render.html"]);
    expect(run!.copy).toContain("media/src4k/v1.mp4");
    expect(run!.copy).toMatch(/media\/matte4k\/m1_\d+_\d+_[0-9a-f]+\.webm/);
    expect(run!.copy).not.toMatch(/media\/(src|matte)\//);
    const copies = [
      join(dir, "work/src4k/v1.mp4"),
      ...readdirSync(join(dir, "work/matte4k")).map((n) => join(dir, "work/matte4k", n)),
    ];
    expect(copies.length).toBeGreaterThan(1);
    expect(ffprobe(copies[0]!).streams.find((s) => s.codec_type === "video")).toMatchObject({
      width: 128,
      height: 224,
    });
    const times = copies.map((f) => statSync(f).mtimeMs);
    await exportVideo(dir, PLUGIN, undefined, "final", "portrait-4k", { renderer: r.renderer, cutout }).done;
    expect(copies.map((f) => statSync(f).mtimeMs)).toEqual(times);
    expect(r.runs()[1]!.copy).toBe(run!.copy);
    expect(existsSync(join(dir, RENDER_COPY))).toBe(false);
  }, 120_000);
});

describe("the renderer's browser on Windows", () => {
  it("fails the export, not its start, when the browser's path is past Windows' limit", async () => {
    const home = join(tempDir(), "u".repeat(120), "v".repeat(120));
    const exe = join(
      home,
      ".cache/hyperframes/chrome/chrome-headless-shell/win64-131.0.6778.85/chrome-headless-shell-win64",
    );
    mkdirSync(exe, { recursive: true });
    writeFileSync(join(exe, "chrome-headless-shell.exe"), "");
    // No short names on the drive: the system answers with the long path itself.
    const sys = fakeSys({
      platform: "win32",
      env: {},
      exists: () => true,
      script: () => ({ stdout: join(exe, "chrome-headless-shell.exe") }),
    });
    const dir = olderProject();
    const r = standIn({});
    const h = exportVideo(dir, PLUGIN, undefined, "final", undefined, { renderer: r.renderer, home, sys });
    const message = await failure(h.done);
    expect(message).toMatch(
      /^Export can't start its Chrome: the path to it is \d+ characters, past Windows' limit of 260/,
    );
    expect(r.runs()).toEqual([]);
  });
});
