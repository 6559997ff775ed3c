// Following the document's render section by hand on a small timeline project gives the delivered
// files of the output spec, with the real HyperFrames render and the real mix.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ebur128, ffprobe } from "../helpers/media.ts";
import { readDoc } from "./doc.ts";
import { agentEnv, cleanUp, readJson, sh, timelineProject } from "./fixture.ts";

afterAll(cleanUp);

describe("the render section, followed by hand", () => {
  it("renders output/final.mp4 and its preview as Export does, and QA reads them", () => {
    const dir = timelineProject({ render: true });
    const env = agentEnv();
    const lines = readDoc().commands.filter((c) => c.section === "8. Render");
    const five = lines.slice(0, 5);
    expect(five[1]!.line).toContain("render -c render.html");
    for (const { line } of five) {
      const r = sh(line, dir, env, 280_000);
      const log = existsSync(join(dir, "work/render.log"))
        ? readFileSync(join(dir, "work/render.log"), "utf8")
        : "";
      expect(r.code, `${line}\n${r.err.slice(-1500)}\n${log.slice(-1500)}`).toBe(0);
    }
    expect(existsSync(join(dir, "short/render.html"))).toBe(false);
    expect(readFileSync(join(dir, "work/render.log"), "utf8")).toContain("rendered in");

    // The output spec: 1080x1920, 30 fps, H.264 and AAC, as long as the edit and its tail.
    const tl = readJson(dir, "short/timeline.json");
    const frames =
      tl.video.reduce((n: number, c: { in: number; out: number }) => n + c.out - c.in, 0) + tl.tail;
    const final = ffprobe(join(dir, "output/final.mp4"));
    const v = final.streams.find((s) => s.codec_type === "video")!;
    const a = final.streams.find((s) => s.codec_type === "audio")!;
    expect([v.codec_name, v.width, v.height, v.r_frame_rate, a.codec_name]).toEqual([
      "h264",
      1080,
      1920,
      "30/1",
      "aac",
    ]);
    expect(Number(v.nb_frames)).toBe(frames);
    // The sound ends with the picture, give or take the AAC encoder's last frame.
    expect(Math.abs(Number(final.format.duration) - frames / 30)).toBeLessThan(0.1);
    const loud = ebur128(join(dir, "output/final.mp4"));
    expect(loud.lufs).toBeGreaterThan(-15);
    expect(loud.lufs).toBeLessThan(-13);
    expect(loud.truePeak).toBeLessThanOrEqual(-1);

    const preview = ffprobe(join(dir, "output/final_preview.mp4"));
    const pv = preview.streams.find((s) => s.codec_type === "video")!;
    expect([pv.width, pv.height]).toEqual([720, 1280]);

    // The rest of the section and the check's first reads work on what it made.
    for (const { line } of lines.slice(5).filter((c) => c.line.startsWith("tail "))) {
      const r = sh(line, dir, env);
      expect(r.code).toBe(0);
      expect(r.out).toContain("rendered in");
    }
    const qa = sh('"$HVN_PY" "$SKILL_DIR/scripts/qa_frames.py" output/final.mp4 work/qa', dir, env);
    expect(qa.code, qa.err).toBe(0);
    const same = sh(
      '"$HVN_PY" "$SKILL_DIR/scripts/diff_renders.py" output/final.mp4 output/final.mp4',
      dir,
      env,
    );
    expect(same.out.trim()).toBe("the renders match");
  }, 300_000);
});
