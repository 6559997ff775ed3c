/*
 * Drives the cut-out worker and the 4K step as child processes and judges them by the files they
 * leave. A test builds a project directory, starts a worker on it, sends jobs as lines on stdin
 * and reads one answer line per job. Pieces are then opened with ffprobe and ffmpeg to check frame
 * count, size and alpha. The 4K test feeds the worker's pieces to src4k.py, so the worker has to
 * finish first. One test skips the worker protocol and loads the matting model in Python directly.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { makeVideo } from "../helpers/media.ts";
import { python } from "../helpers/python.ts";
import { tempDir } from "../helpers/tmp.ts";
import { ok, py, SCRIPTS, STAND_INS } from "./run.ts";

const WORKER = join(STAND_INS, "matte-worker");

/** A project whose prepared source 1 is a small 30 fps working copy, as ingest leaves it. */
function project(seconds = 2): string {
  const dir = tempDir();
  const src = makeVideo(dir, { width: 160, height: 284, seconds, audio: false, name: "src.mp4" });
  mkdirSync(join(dir, "work", "src"), { recursive: true });
  // JSON.stringify quotes the paths so that they are valid Python string literals inside the
  // script text.
  py(
    `import hw\nhw.video(${JSON.stringify(src)}, ${JSON.stringify(join(dir, "work", "src", "v1.mp4"))}, 160, 284, "2M")\nprint(1)`,
  );
  writeFileSync(
    join(dir, "work", "src", "ingest.json"),
    JSON.stringify({ sources: ["src.mp4"], size: [160, 284] }),
  );
  return dir;
}

/**
 * Answers carry no job id and are matched to questions purely by order, so the worker must print
 * exactly one line per job.
 */
interface Worker {
  child: ChildProcess;
  ask(line: string): Promise<string>;
}

/**
 * Entries in env are spread last and override the inherited ones, which lets a test replace HOME.
 */
function start(program: string[], dir: string, env: Record<string, string> = {}): Worker {
  const child = spawn(program[0]!, [...program.slice(1), dir, "--worker"], {
    cwd: dir,
    env: { ...process.env, HVN_PY: python(), PYTHONUTF8: "1", ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((l: string) => void)[] = [];
  // First in, first out: the oldest unanswered question gets the line. A line nobody waits for is
  // dropped, and a question whose worker dies stays pending.
  lines.on("line", (l) => waiting.shift()?.(l));
  return {
    child,
    ask(line) {
      return new Promise((resolve) => {
        waiting.push(resolve);
        child.stdin!.write(line + "\n");
      });
    },
  };
}

/**
 * Closing stdin is what tells the worker to finish. The exit listener is attached first, and a
 * worker that has already exited would leave this promise pending. The code is null when a signal
 * ended the process.
 */
function stop(w: Worker): Promise<number | null> {
  return new Promise((resolve) => {
    w.child.on("exit", (code) => resolve(code));
    w.child.stdin!.end();
  });
}

/** Frames, size, pixel format and the alpha at the centre and a corner of a piece's middle frame. */
function piece(file: string): { frames: number; w: number; h: number; centre: number; corner: number } {
  const probe = JSON.parse(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-count_packets",
        "-show_entries",
        "stream=nb_read_packets,width,height:stream_tags=alpha_mode",
        "-of",
        "json",
        file,
      ],
      { encoding: "utf8" },
    ),
  ).streams[0];
  // The tag's case can differ between files, so both spellings are accepted.
  expect(probe.tags?.alpha_mode ?? probe.tags?.ALPHA_MODE).toBe("1");
  const w = probe.width as number;
  const h = probe.height as number;
  // The libvpx decoder is named explicitly because ffmpeg's own VP9 decoder ignores the alpha
  // layer. The filter picks frame index 2, so a piece needs at least three frames; with fewer the
  // buffer is empty and both samples are undefined.
  const alpha = execFileSync("ffmpeg", [
    "-v",
    "error",
    "-c:v",
    "libvpx-vp9",
    "-i",
    file,
    "-vf",
    "alphaextract,select=eq(n\\,2)",
    "-frames:v",
    "1",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "gray",
    "-",
  ]);
  // Gray raw video is one byte per pixel, row after row. At 160x284 the centre is byte 142 * 160 +
  // 80 = 22800 and the corner, two pixels in from each edge, is byte 322.
  return {
    frames: Number(probe.nb_read_packets),
    w,
    h,
    centre: alpha[Math.floor(h / 2) * w + Math.floor(w / 2)]!,
    corner: alpha[2 * w + 2]!,
  };
}

describe("cut-out worker protocol", () => {
  it("answers each job with a VP9-with-alpha piece of exactly the range, and errors as lines", async () => {
    const dir = project();
    const log = join(dir, "loads.log");
    const w = start([WORKER], dir, { MATTE_STANDIN_LOG: log });
    // Ranges exclude their end: 5-20 is frames 5 to 19, hence the 15 frames expected below.
    const first = await w.ask("1:5-20");
    expect(first).toMatch(/^piece .*\/work\/matte\/m1_5_20_[0-9a-f]+\.webm$/);
    const path = first.slice("piece ".length);
    expect(piece(path)).toMatchObject({ frames: 15, w: 160, h: 284, centre: 255, corner: 0 });
    // Asking again for the same range must give the same path, hash included.
    expect(await w.ask("1:5-20")).toBe(first);
    expect(await w.ask("1:0-3")).toMatch(/^piece .*m1_0_3_[0-9a-f]+\.webm$/);
    expect(await w.ask("garbage")).toBe("error not a job: 'garbage' (expected src:in-out)");
    expect(await w.ask("1:9-9")).toBe("error empty range 9-9");
    expect(await w.ask("2:0-10")).toBe("error no prepared source 2");
    // Two seconds at 30 fps is 60 frames, so this range starts inside the source but runs past its
    // end.
    expect(await w.ask("1:50-70")).toMatch(/^error source 1 has no frames 50-70/);
    // Four bad jobs came before this, so a zero exit also shows that a rejected job doesn't bring
    // the worker down.
    expect(await stop(w)).toBe(0);
    // The model loads once, on the first cut.
    expect(execFileSync("cat", [log], { encoding: "utf8" })).toBe("load\n");
    expect(readdirSync(join(dir, "work", "matte")).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("leaves no piece under its final name when killed mid-piece, and the next worker sweeps the half", async () => {
    const dir = project();
    // The delay slows the worker so that the kill lands while the piece is still being written.
    const w = start([WORKER], dir, { MATTE_STANDIN_DELAY: "0.2" });
    // Not awaited: the worker is killed before it answers, so this promise never settles.
    void w.ask("1:0-40");
    const matte = join(dir, "work", "matte");
    // The unfinished file starts with a dot and carries the worker's process id, which keeps it
    // apart from finished pieces, whose names start with m.
    const half = join(matte, `.m${w.child.pid}.webm`);
    // Waits up to 100 * 50 ms, about five seconds, until the file holds some bytes. Killing
    // earlier would prove nothing about half-written pieces.
    for (let i = 0; i < 100 && !(existsSync(half) && statSync(half).size > 0); i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(half)).toBe(true);
    // Listen before killing, or the exit event could be missed.
    const gone = new Promise((r) => w.child.on("exit", r));
    w.child.kill("SIGKILL");
    await gone;
    expect(readdirSync(matte).filter((n) => n.startsWith("m"))).toEqual([]);
    const next = start([WORKER], dir);
    expect(await next.ask("1:0-4")).toMatch(/^piece /);
    expect(await stop(next)).toBe(0);
    expect(existsSync(half)).toBe(false);
  });

  it("starts without the model and answers a cut with why it cannot run", async () => {
    const dir = project(1);
    // HOME points at the project, so weights in the real home directory are not picked up.
    const w = start([python(), join(SCRIPTS, "matte_rvm.py")], dir, { HOME: dir });
    const answer = await w.ask("1:0-10");
    // Here PyTorch is absent; where it is installed, the missing weights are the answer.
    expect(answer).toMatch(/^error (PyTorch is not installed|the matting model is missing)/);
    expect(await stop(w)).toBe(0);
  });

  // A weights file is a pickle: read as anything but tensors, it could run code. PyTorch itself
  // can't be had here, so a small one records how the worker asks it to load.
  it.each([
    ["a PyTorch that loads tensors only", "", "ok"],
    [
      "a PyTorch too old to load tensors only",
      "1",
      "PyTorch is too old to load the matting weights safely (1.13 or later needed)",
    ],
  ])("loads the weights as tensors only, with %s", (_name, old, want) => {
    const dir = tempDir();
    const fake = join(dir, "fake", "torch");
    mkdirSync(fake, { recursive: true });
    const log = join(dir, "loads.log");
    // This load logs the keyword arguments it was given. In its old mode it raises the TypeError
    // Python gives for an unknown keyword before it touches the log.
    writeFileSync(
      join(fake, "__init__.py"),
      [
        "import json, os",
        "class cuda:",
        "    is_available = staticmethod(lambda: False)",
        "class backends:",
        "    mps = None",
        "def load(path, map_location=None, **kw):",
        "    if os.environ.get('FAKE_TORCH_OLD') and 'weights_only' in kw:",
        "        raise TypeError(\"load() got an unexpected keyword argument 'weights_only'\")",
        "    with open(os.environ['FAKE_TORCH_LOG'], 'a') as f:",
        "        f.write(json.dumps({'path': os.path.basename(path), **kw}) + '\\n')",
        "    return {}",
        "",
      ].join("\n"),
    );
    const rvm = join(dir, "home", ".cache", "rvm");
    mkdirSync(join(rvm, "model"), { recursive: true });
    writeFileSync(join(rvm, "rvm_resnet50.pth"), "weights");
    // eval and to return self so that calls on the network can be chained.
    writeFileSync(
      join(rvm, "model", "__init__.py"),
      [
        "class MattingNetwork:",
        "    def __init__(self, variant): pass",
        "    def eval(self): return self",
        "    def load_state_dict(self, state): pass",
        "    def to(self, device): return self",
        "",
      ].join("\n"),
    );
    const got = py<string>(
      "import matte_rvm\ntry:\n    matte_rvm.Rvm()\n    print(json.dumps('ok'))\nexcept matte_rvm.JobError as e:\n    print(json.dumps(str(e)))",
      { PYTHONPATH: join(dir, "fake"), HOME: join(dir, "home"), FAKE_TORCH_LOG: log, FAKE_TORCH_OLD: old },
    );
    expect(got).toBe(want);
    // The log exists only if a load got past the TypeError, so a missing file counts as no loads.
    const loads = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean) : [];
    // Never a load that could unpickle whatever the file holds.
    expect(loads.map((l) => JSON.parse(l))).toEqual(
      old ? [] : [{ path: "rvm_resnet50.pth", weights_only: true }],
    );
  });
});

describe("src4k", () => {
  it("makes 4K copies and pieces once, each piece as long as its range, and nothing on a second run", async () => {
    const dir = project();
    const w = start([WORKER], dir);
    const pieces = [await w.ask("1:0-12"), await w.ask("1:17-31")].map((l) => l.slice("piece ".length));
    await stop(w);
    const names = pieces.map((p) => p.split("/").pop()!);
    const copy = join(dir, "render.html");
    // Each piece is named twice, by a video and an img tag, yet must produce a single 4K file.
    writeFileSync(
      copy,
      names.map((n) => `<video src="media/matte/${n}"></video><img src="media/matte/${n}">`).join("\n"),
    );
    ok("src4k.py", [join(dir, "work"), copy]);
    const v = JSON.parse(
      execFileSync(
        "ffprobe",
        [
          "-v",
          "error",
          "-show_entries",
          "stream=width,height",
          "-of",
          "json",
          join(dir, "work", "src4k", "v1.mp4"),
        ],
        { encoding: "utf8" },
      ),
    ).streams[0];
    // Twice the 160x284 working copy in both directions.
    expect([v.width, v.height]).toEqual([320, 568]);
    // The exact listing also rules out leftover temporary files.
    expect(readdirSync(join(dir, "work", "matte4k")).sort()).toEqual([...names].sort());
    expect(piece(join(dir, "work", "matte4k", names[0]!))).toMatchObject({
      frames: 12,
      w: 320,
      h: 568,
      centre: 255,
      corner: 0,
    });
    expect(piece(join(dir, "work", "matte4k", names[1]!))).toMatchObject({ frames: 14, w: 320, h: 568 });
    // The 4K piece holds the same frames of the source as the piece: its first frame is the
    // piece's first, not a neighbour (the pattern moves from frame to frame).
    const frame = (f: string, n: number) =>
      execFileSync("ffmpeg", [
        "-v",
        "error",
        ...(f.endsWith(".webm") ? ["-c:v", "libvpx-vp9"] : []),
        "-i",
        f,
        "-vf",
        `select=eq(n\\,${n}),scale=16:28,format=gray`,
        "-frames:v",
        "1",
        "-f",
        "rawvideo",
        "-",
      ]);
    // Mean absolute difference per pixel, on a 0 to 255 scale, over frames shrunk to 16x28 gray so
    // that the two sizes can be compared.
    const apart = (a: Buffer, b: Buffer) => a.reduce((m, x, i) => m + Math.abs(x - b[i]!), 0) / a.length;
    const big = frame(join(dir, "work", "matte4k", names[1]!), 0);
    expect(apart(frame(pieces[1]!, 0), big)).toBeLessThan(apart(frame(pieces[1]!, 1), big));
    const v1 = join(dir, "work", "src", "v1.mp4");
    // The second piece starts at source frame 17, so frame 16 is the neighbour an off-by-one seek
    // would land on.
    expect(apart(frame(pieces[1]!, 0), big)).toBeLessThan(apart(frame(v1, 16), big));
    // The piece keeps the working copy's colours, frame for frame.
    const own = apart(frame(pieces[1]!, 0), frame(v1, 17));
    // The fixed limit catches a colour shift; the two comparisons after it catch a slip of one
    // frame either way.
    expect(own).toBeLessThan(4);
    expect(own).toBeLessThan(apart(frame(pieces[1]!, 0), frame(v1, 16)));
    expect(own).toBeLessThan(apart(frame(pieces[1]!, 0), frame(v1, 18)));
    // Modification times taken before the second run; equal times afterwards show that nothing was
    // written again.
    const stamps = [
      join(dir, "work", "src4k", "v1.mp4"),
      ...names.map((n) => join(dir, "work", "matte4k", n)),
    ].map((f) => statSync(f).mtimeMs);
    ok("src4k.py", [join(dir, "work"), copy]);
    expect(
      [join(dir, "work", "src4k", "v1.mp4"), ...names.map((n) => join(dir, "work", "matte4k", n))].map(
        (f) => statSync(f).mtimeMs,
      ),
    ).toEqual(stamps);
    expect(readdirSync(join(dir, "work", "src4k"))).toEqual(["v1.mp4"]);
  });
});
