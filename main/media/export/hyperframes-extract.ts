// The renderer's frame extraction of one clip, spread over the cores. The renderer extracts each clip
// window with one ffmpeg, whose filters run on about one core, so a few long clips hold the capture
// back for many seconds; it cuts a clip into segments itself only past two minutes. This runs the
// same extraction as segments at once, in the very form the renderer gives its own segments (a seek
// to the segment's first frame, its frame count, its first frame number), into the same folder and
// file names. The last segment keeps the whole run's own end, so the clip has the frames a single
// run would have made. `hyperframes-ffmpeg.sh` sends only whole-clip extractions here.
import { type ChildProcess, spawn } from "node:child_process";
import { availableParallelism } from "node:os";

/** Fewest frames a segment is given: below that a segment's start-up outweighs what it shares. */
export const MIN_SEGMENT_FRAMES = 90;

/** The frames per second of an extraction's `fps=` filter, a whole number or a ratio. */
function fpsOf(filters: string): number | undefined {
  const m = filters.match(/(?:^|,)fps=([0-9]+(?:\.[0-9]+)?)(?:\/([0-9]+))?:start_time=0/);
  if (!m) return undefined;
  const fps = Number(m[1]) / (m[2] ? Number(m[2]) : 1);
  return Number.isFinite(fps) && fps > 0 ? fps : undefined;
}

/**
 * The ffmpeg runs that make the frames of one whole-clip extraction, or none where it can't be
 * split (too short, or a shape not known). Each run is the extraction's own arguments with the seek
 * moved to its segment and, for all but the last, the renderer's own segment bounds.
 */
export function segmentRuns(args: readonly string[], slots = availableParallelism()): string[][] | undefined {
  const seek = args.indexOf("-noaccurate_seek");
  const ss = args.indexOf("-ss");
  const input = args.indexOf("-i");
  const t = args.indexOf("-t");
  const vf = args.indexOf("-vf");
  if (seek < 0 || ss !== seek + 1 || input !== ss + 2 || t !== input + 2 || vf < t) return undefined;
  if (args.includes("-frames:v") || args.includes("-start_number")) return undefined;
  if (!/frame_%05d\.(?:jpg|png)$/.test(args.at(-1) ?? "")) return undefined;
  const start = Number(args[ss + 1]);
  const duration = Number(args[t + 1]);
  const fps = fpsOf(args[vf + 1] ?? "");
  if (!Number.isFinite(start) || !(duration > 0) || fps === undefined) return undefined;
  const frames = Math.round(duration * fps);
  const count = Math.min(slots, Math.floor(frames / MIN_SEGMENT_FRAMES));
  if (count < 2) return undefined;
  const runs: string[][] = [];
  for (let i = 0; i < count; i++) {
    const first = Math.floor((i * frames) / count);
    const next = Math.floor(((i + 1) * frames) / count);
    const head = [...args.slice(0, ss + 1), String(start + first / fps), ...args.slice(input, t)];
    const bounds =
      i === count - 1
        ? // The whole run's own end: what it would have made after this segment's first frame.
          ["-t", String(duration - first / fps)]
        : ["-t", String((next - first + 1) / fps), "-frames:v", String(next - first)];
    runs.push([...head, ...bounds, "-start_number", String(first + 1), ...args.slice(t + 2)]);
  }
  return runs;
}

/** Runs the segments at once; the first failure ends the others and gives the exit code. */
async function main(): Promise<void> {
  const ffmpeg = process.env.TOVREL_FFMPEG || "ffmpeg";
  const args = process.argv.slice(2);
  const runs = segmentRuns(args) ?? [args];
  const children = new Set<ChildProcess>();
  const endAll = () => {
    for (const c of children) c.kill("SIGTERM");
  };
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const)
    process.once(signal, () => {
      endAll();
      process.exit(1);
    });
  let code = 0;
  await Promise.all(
    runs.map(
      (run) =>
        new Promise<void>((resolve) => {
          const c = spawn(ffmpeg, run, { stdio: ["ignore", "inherit", "inherit"] });
          children.add(c);
          c.once("error", (e) => {
            process.stderr.write(`${e.message}\n`);
            if (code === 0) code = 1;
            endAll();
          });
          c.once("close", (exit) => {
            children.delete(c);
            if (exit !== 0 && code === 0) {
              code = exit ?? 1;
              endAll();
            }
            resolve();
          });
        }),
    ),
  );
  process.exit(code);
}

if (import.meta.main) await main();
