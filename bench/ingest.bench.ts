// Ingest of two 60-second sources against its longest single job, the conversion of both sources
// (working copy and preview copy each) run on its own before and after it. Parakeet's model cannot be
// had here, so the transcription pass runs the HyperFrames stand-in; the ratio shows what the side
// jobs (sound, levels, faces) add to the conversion.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { makeVideo } from "../test/helpers/media.ts";
import { python } from "../test/helpers/python.ts";
import { ratio } from "./lib.ts";

const SCRIPTS = resolve("skill/skills/tovrel-edit/scripts");

function ms(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  try {
    const a = makeVideo(dir, { width: 1080, height: 1920, seconds: 60, name: "a.mp4" });
    const b = makeVideo(dir, { width: 1920, height: 1080, seconds: 60, name: "b.mp4" });
    const words = join(dir, "words.json");
    writeFileSync(words, "[]");
    const env = {
      ...process.env,
      PYTHONUTF8: "1",
      HVN_PY: python(),
      TOVREL_HYPERFRAMES: resolve("test/stand-ins/hyperframes"),
      HYPERFRAMES_STANDIN_WORDS: words,
    };
    // The conversion on its own, as ingest runs it for each source (working copy, then preview copy).
    let k = 0;
    const convert = () => {
      const out = join(dir, `c${k++}`);
      mkdirSync(out);
      return ms(() =>
        execFileSync(
          python(),
          [
            "-c",
            `import sys\nsys.path.insert(0, ${JSON.stringify(SCRIPTS)})\nimport hw\n` +
              `for i, s in enumerate(sys.argv[2:], 1):\n  v = sys.argv[1] + f"/v{i}.mp4"\n  hw.video(s, v, 1080, 1920, "24M")\n  hw.preview(v, sys.argv[1] + f"/p{i}.mp4", 1080, 1920)`,
            out,
            a,
            b,
          ],
          { env },
        ),
      );
    };
    // The conversion before and after the ingest, so that both sides see the machine as it was while
    // the ingest ran; the sources were just written, so every run finds them in the page cache.
    const before = convert();
    const wall = ms(() =>
      execFileSync(python(), [join(SCRIPTS, "ingest.py"), join(dir, "p", "work"), a, b], { env }),
    );
    const after = convert();
    ratio("ingest of two 60 s sources vs converting them alone", wall, (before + after) / 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
