// Export with the real HyperFrames CLI, mix.py and ffmpeg on the skill's small timeline project:
// the delivered files of a "both" export and its frames against the renderer's defaults, a stop in the
// middle of a real render with the sized workers, and a preview alone.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import {
  exportVideo,
  FINAL,
  PREVIEW,
  RENDER_COPY,
  renderProgress,
} from "../../../main/media/export/export.ts";
import { hyperframesCommand, renderSizing } from "../../../main/media/export/hyperframes.ts";
import { runTimeline } from "../../../main/system/timeline-tool.ts";
import { renderBrowserPath } from "../../helpers/browser.ts";
import { ebur128, ffprobe, makeVideo } from "../../helpers/media.ts";
import { cleanUp, scratch } from "../../skill/fixture.ts";
import { lengthen, PLUGIN, renderableProject } from "./export-project.ts";

let dir: string;
const browser = process.env.HYPERFRAMES_BROWSER_PATH;

beforeAll(() => {
  // The browser the app picks for renders.
  process.env.HYPERFRAMES_BROWSER_PATH = renderBrowserPath();
  dir = renderableProject();
});

afterAll(() => {
  if (browser === undefined) delete process.env.HYPERFRAMES_BROWSER_PATH;
  else process.env.HYPERFRAMES_BROWSER_PATH = browser;
  cleanUp();
});

/** The processes that carry `mark` in their environment, zombies aside: id, group and program. */
function marked(mark: string): { pid: number; pgid: number; name: string }[] {
  const found: { pid: number; pgid: number; name: string }[] = [];
  for (const n of readdirSync("/proc")) {
    if (!/^\d+$/.test(n)) continue;
    try {
      if (!readFileSync(`/proc/${n}/environ`, "latin1").split("\0").includes(`TOVREL_EXPORT_MARK=${mark}`))
        continue;
      const stat = readFileSync(`/proc/${n}/stat`, "latin1");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (f[0] === "Z") continue;
      found.push({
        pid: Number(n),
        pgid: Number(f[2]),
        name: stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")),
      });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The MD5 of every decoded frame of a file's picture. */
function frameHashes(file: string): string[] {
  const out = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v:0", "-f", "framemd5", "-"], {
    encoding: "utf8",
    maxBuffer: 64 << 20,
  });
  return out
    .split("\n")
    .filter((l) => l && !l.startsWith("#"))
    .map((l) => l.split(",").at(-1)!.trim());
}

const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
const log = () => readFileSync(join(dir, "work", "render.log"), "utf8");
const stream = (file: string, type: string) => ffprobe(file).streams.find((s) => s.codec_type === type);
const leftovers = () => [
  ...readdirSync(join(dir, "output")).filter((n) => n.includes(".part")),
  ...readdirSync(join(dir, "work")).filter((n) => /hf-transaction|^work-/.test(n)),
];

async function settle(done: Promise<unknown>): Promise<string | undefined> {
  try {
    await done;
    return undefined;
  } catch (e) {
    return (e as Error).message;
  }
}

describe("a real export of the small timeline project", () => {
  it("makes the final and its 720p copy, loud as delivered and ending with the picture", async () => {
    const error = await settle(exportVideo(dir, PLUGIN, undefined, "both", undefined).done);
    expect(error, error).toBeUndefined();
    const final = join(dir, FINAL);
    const v = stream(final, "video")!;
    const a = stream(final, "audio")!;
    expect([v.codec_name, v.width, v.height, v.r_frame_rate, a?.codec_name]).toEqual([
      "h264",
      1080,
      1920,
      "30/1",
      "aac",
    ]);
    // The picture is as long as the edit and its tail; the sound and the file end with it.
    const tl = JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
    const frames =
      tl.video.reduce((n: number, c: { in: number; out: number }) => n + c.out - c.in, 0) + tl.tail;
    expect(Number(v.nb_frames)).toBe(frames);
    const picture = Number(v.duration);
    expect(picture).toBeCloseTo(frames / 30, 2);
    expect(Math.abs(Number(a.duration) - picture)).toBeLessThan(0.025);
    expect(Math.abs(Number(ffprobe(final).format.duration) - picture)).toBeLessThan(0.025);
    const loud = ebur128(final);
    expect(Math.abs(loud.lufs + 14)).toBeLessThanOrEqual(0.5);
    expect(loud.truePeak).toBeLessThanOrEqual(-1);

    const preview = join(dir, PREVIEW);
    const pv = stream(preview, "video")!;
    expect([pv.width, pv.height, stream(preview, "audio")?.codec_name]).toEqual([720, 1280, "aac"]);
    expect(existsSync(join(dir, RENDER_COPY))).toBe(false);
    expect(leftovers()).toEqual([]);
    // The log read as the run lifecycle reads it: the render's end, then the export's own stages.
    expect(log()).toContain(" · rendered in ");
    expect(renderProgress(log())).toEqual({ pct: 100, label: "Making the 720p preview" });
  }, 240_000);

  it("captures the very frames the renderer's own defaults do", async () => {
    // The picture the export above rendered with the sized workers, against the CLI's own defaults
    // on the same render copy.
    await runTimeline(PLUGIN, "compile", dir, [
      "--target",
      "render",
      "--no-audio",
      "--out",
      join(dir, RENDER_COPY),
    ]);
    const c = hyperframesCommand([
      "render",
      "-q",
      "high",
      "-f",
      "30",
      "--sdr",
      "-o",
      "../work/defaults.mp4",
      "-c",
      "render.html",
    ]);
    // An extracted-frame cache of its own, so that the defaults extract the frames themselves
    // rather than read those the export's extraction left.
    const r = spawnSync(c.cmd, c.args, {
      cwd: join(dir, "short"),
      env: { ...process.env, ...c.env, HYPERFRAMES_EXTRACT_CACHE_DIR: scratch("frames-") },
      encoding: "utf8",
    });
    rmSync(join(dir, RENDER_COPY));
    expect(r.status, r.stderr.slice(-400)).toBe(0);
    const ours = frameHashes(join(dir, "work", "video.mp4"));
    expect(ours.length).toBeGreaterThan(90);
    expect(ours).toEqual(frameHashes(join(dir, "work", "defaults.mp4")));
  }, 240_000);

  it("stops at 30 % of a render with the sized workers: within 5 s no process of it is left, the earlier final unchanged", async () => {
    const long = renderableProject("long", join(dir, "..", ".."));
    lengthen(long, 6);
    mkdirSync(join(long, "output"), { recursive: true });
    renameSync(makeVideo(join(long, "output"), { seconds: 1 }), join(long, FINAL));
    const before = sha(join(long, FINAL));
    // Every process the export starts, and all they start, inherits the mark; the test process's own
    // environment as the system shows it does not hold it.
    const mark = `stop-${process.pid}-${Date.now()}`;
    process.env.TOVREL_EXPORT_MARK = mark;
    const h = exportVideo(long, PLUGIN, undefined, "final", undefined);
    onTestFinished(() => {
      delete process.env.TOVREL_EXPORT_MARK;
    });
    const longLog = join(long, "work", "render.log");
    for (;;) {
      const at = renderProgress(existsSync(longLog) ? readFileSync(longLog, "utf8") : "");
      const m = at?.label.match(/^Rendering frames (\d+) \/ (\d+)$/);
      if (m && Number(m[1]) >= 0.3 * Number(m[2])) break;
      expect(at?.label).not.toBe("Rendered");
      await new Promise((r) => setTimeout(r, 50));
    }
    const running = marked(mark);
    // One browser per worker, each with its own helpers, and the encoder.
    expect(running.filter((p) => p.pid === p.pgid && /chrom/i.test(p.name)).length).toBe(
      renderSizing().workers,
    );
    expect(running.some((p) => p.name === "ffmpeg")).toBe(true);
    h.kill();
    const stoppedAt = Date.now();
    const error = await settle(h.done);
    expect(error?.split("\n")[0]).toBe("stopped");
    while (marked(mark).length > 0 && Date.now() - stoppedAt < 5000)
      await new Promise((r) => setTimeout(r, 50));
    expect(marked(mark)).toEqual([]);
    expect(sha(join(long, FINAL))).toBe(before);
    expect(readdirSync(join(long, "output")).filter((n) => n.includes(".part"))).toEqual([]);
    expect(readdirSync(join(long, "work")).filter((n) => /hf-transaction|^work-/.test(n))).toEqual([]);
    expect(existsSync(join(long, RENDER_COPY))).toBe(false);
  }, 240_000);

  it("makes only the 720p copy from a draft render for a preview, with the mix's sound", async () => {
    const final = sha(join(dir, FINAL));
    const started = Date.now();
    const error = await settle(exportVideo(dir, PLUGIN, undefined, "preview", undefined).done);
    expect(error, error).toBeUndefined();
    expect(sha(join(dir, FINAL))).toBe(final);
    expect(statSync(join(dir, "work", "preview.mp4")).mtimeMs).toBeGreaterThanOrEqual(started - 50);
    expect(statSync(join(dir, "work", "export.wav")).mtimeMs).toBeGreaterThanOrEqual(started - 50);
    const preview = join(dir, PREVIEW);
    expect(statSync(preview).mtimeMs).toBeGreaterThanOrEqual(started - 50);
    const pv = stream(preview, "video")!;
    const pa = stream(preview, "audio")!;
    expect([pv.width, pv.height, pa?.codec_name]).toEqual([720, 1280, "aac"]);
    expect(Math.abs(Number(pa.duration) - Number(pv.duration))).toBeLessThan(0.025);
    expect(Math.abs(ebur128(preview).lufs + 14)).toBeLessThanOrEqual(1);
    expect(renderProgress(log())).toEqual({ pct: 100, label: "Making the 720p preview" });
    expect(leftovers()).toEqual([]);
  }, 240_000);
});
