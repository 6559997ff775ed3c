// Export with the real HyperFrames CLI, mix.py and ffmpeg on the skill's small timeline project:
// the delivered files of a "both" export, a stop in the middle of a real render, and a preview alone.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportVideo, FINAL, PREVIEW, RENDER_COPY, renderProgress } from "../../../main/media/export.ts";
import { renderBrowserPath } from "../../helpers/browser.ts";
import { ebur128, ffprobe } from "../../helpers/media.ts";
import { cleanUp } from "../../skill/fixture.ts";
import { groupAlive, PLUGIN, renderableProject } from "./export-project.ts";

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

  it("stops in the middle of a real render, leaving the earlier final and no process", async () => {
    const before = { final: sha(join(dir, FINAL)), preview: sha(join(dir, PREVIEW)) };
    const seen: ChildProcess[] = [];
    const h = exportVideo(dir, PLUGIN, undefined, "final", undefined, { onChild: (_, c) => seen.push(c) });
    while (
      !renderProgress(existsSync(join(dir, "work", "render.log")) ? log() : "")?.label.startsWith(
        "Rendering frames",
      )
    )
      await new Promise((r) => setTimeout(r, 100));
    h.kill();
    const error = await settle(h.done);
    expect(error?.split("\n")[0]).toBe("stopped");
    expect(seen.length).toBeGreaterThan(0);
    for (const c of seen) expect(groupAlive(c.pid!)).toBe(false);
    expect({ final: sha(join(dir, FINAL)), preview: sha(join(dir, PREVIEW)) }).toEqual(before);
    expect(existsSync(join(dir, RENDER_COPY))).toBe(false);
    expect(leftovers()).toEqual([]);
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
