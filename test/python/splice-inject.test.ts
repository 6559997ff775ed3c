import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeVideo } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { py, script } from "./run.ts";

/**
 * An older project's work folder: source 1 is 3 s of picture whose sound is a tone from 1.0 s to
 * 2.0 s and silence elsewhere; source 2 is 2 s of silence. Face points per half second are
 * [100 + k, 200 + k] for source 1 and [900 + k, 50] for source 2.
 */
function work(): string {
  const dir = tempDir();
  const w = join(dir, "work");
  mkdirSync(join(w, "src"), { recursive: true });
  for (const [i, seconds] of [
    [1, 3],
    [2, 2],
  ] as const) {
    const v = makeVideo(dir, { width: 108, height: 192, seconds, audio: false, name: `in${i}.mp4` });
    py(
      `import hw\nhw.video(${JSON.stringify(v)}, ${JSON.stringify(join(w, "src", `v${i}.mp4`))}, 108, 192, "1M")\nprint(1)`,
    );
  }
  py(
    `import numpy as np, soundfile as sf\nr = 48000\nt = np.arange(3 * r) / r\nx = np.where((t >= 1) & (t < 2), 0.3 * np.sin(2 * np.pi * 200 * t), 0)\n` +
      `sf.write(${JSON.stringify(join(w, "src", "a1.wav"))}, x.astype(np.float32), r, subtype="PCM_16")\n` +
      `sf.write(${JSON.stringify(join(w, "src", "a2.wav"))}, np.zeros(2 * r, dtype=np.float32), r, subtype="PCM_16")\nprint(1)`,
  );
  const faces = {
    "1": Array.from({ length: 6 }, (_, k) => [100 + k, 200 + k]),
    "2": Array.from({ length: 4 }, (_, k) => [900 + k, 50]),
  };
  writeFileSync(join(w, "src", "faces.json"), JSON.stringify(faces));
  writeFileSync(
    join(w, "src", "ingest.json"),
    JSON.stringify({ sources: ["a", "b"], size: [108, 192], quiet_db: { "1": -30 } }),
  );
  return w;
}

function frames(file: string): number {
  return Number(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-count_packets",
        "-select_streams",
        "v:0",
        "-show_entries",
        "stream=nb_read_packets",
        "-of",
        "csv=p=0",
        file,
      ],
      { encoding: "utf8" },
    ).trim(),
  );
}

describe("splice", () => {
  it("joins the segments, warns about boundaries on sound and writes the voice and faces on the output timeline", () => {
    const w = work();
    // With a byte-order mark, as some editors save it.
    writeFileSync(
      join(w, "segments.json"),
      "\ufeff" +
        JSON.stringify([
          { src: 1, a: 0.2, b: 0.8 },
          { src: 1, a: 1.5, b: 2.5 },
          { src: 2, a: 0, b: 1 },
          { src: 1, a: 0.5, b: 1.0 },
        ]),
    );
    const out = join(w, "..", "short", "src.mp4");
    mkdirSync(join(w, "..", "short"));
    const r = script("splice.py", [w, out, "0.5"]);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const lines = r.stdout.trim().split("\n");
    expect(lines.slice(0, -1)).toEqual([
      "warning: segment 2 starts on sound at 1.50 s (-13.5 dB): move it into a pause (pauses.json)",
      "warning: segment 4 ends on sound at 1.00 s (-16.5 dB): move it into a pause (pauses.json)",
    ]);
    // 18 + 30 + 30 + 15 frames, and the tail's 15.
    expect(lines.at(-1)).toMatch(/^4 segments, 108 frames, 3\.60 s, [\d.]+ s$/);
    expect(frames(out)).toBe(108);
    const voice = py<{ n: number; rate: number; sub: string; at: number[] }>(
      `import soundfile as sf, numpy as np\nx, r = sf.read(${JSON.stringify(join(w, "voice48k.wav"))})\n` +
        `print(json.dumps({"n": len(x), "rate": r, "sub": sf.info(${JSON.stringify(join(w, "voice48k.wav"))}).subtype, "at": [float(np.abs(x[s:s + 40]).max()) for s in (0, 18 * 1600, 18 * 1600 + 8000, 93 * 1600 - 40)]}))`,
    );
    expect(voice).toMatchObject({ n: (93 + 15) * 1600, rate: 48000, sub: "FLOAT" });
    // Silence, then a faded-in start of the tone, the tone itself, and a faded-out end.
    expect(voice.at[0]).toBe(0);
    expect(voice.at[1]).toBeLessThan(0.04);
    expect(voice.at[2]).toBeGreaterThan(0.1);
    expect(voice.at[3]).toBeLessThan(0.04);
    const faces = JSON.parse(readFileSync(join(w, "faces.json"), "utf8"));
    // 3.6 s of output: 7 half seconds.
    expect(faces).toEqual([
      [100, 200],
      [101, 201],
      [104, 204],
      [105, 205],
      [901, 50],
      [902, 50],
      [102, 202],
    ]);
  });

  it.each([
    [[{ src: 1, a: 1, b: 1 }], "every segment needs b > a"],
    [
      [
        { src: 1, a: 0, b: 0.5 },
        { src: 1, a: 2.0, b: 1.99 },
      ],
      "every segment needs b > a",
    ],
  ])("stops on %j", (segments, message) => {
    const w = work();
    writeFileSync(join(w, "segments.json"), JSON.stringify(segments));
    const r = script("splice.py", [w, join(w, "out.mp4")]);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(message);
  });

  it("writes an output video whose name looks like an option", () => {
    const w = work();
    writeFileSync(join(w, "segments.json"), JSON.stringify([{ src: 2, a: 0, b: 0.5 }]));
    const r = script("splice.py", ["work", "-s.mp4", "0"], {}, join(w, ".."));
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(frames(join(w, "..", "-s.mp4"))).toBe(15);
  });
});

describe("inject", () => {
  const page =
    "\ufeff<script>\nconst W = /*WORDS*/[1,\n2]/*END*/;\nconst F = /*FACES*/null/*END*/;\n</script>\n";

  it("writes each file's JSON compactly between its markers, keeping non-ASCII text", () => {
    const dir = tempDir();
    const comp = join(dir, "index.html");
    writeFileSync(comp, page);
    writeFileSync(
      join(dir, "w.json"),
      "\ufeff" + JSON.stringify([{ text: "Kumusta, ñino", start: 0.5 }], null, 2),
    );
    writeFileSync(
      join(dir, "f.json"),
      JSON.stringify([
        [540, 998],
        [1, 2],
      ]),
    );
    const r = script("inject.py", [comp, `WORDS=${join(dir, "w.json")}`, `FACES=${join(dir, "f.json")}`]);
    expect(r.stdout).toBe("ok\n");
    expect(readFileSync(comp, "utf8")).toBe(
      '<script>\nconst W = /*WORDS*/[{"text":"Kumusta, ñino","start":0.5}]/*END*/;\nconst F = /*FACES*/[[540,998],[1,2]]/*END*/;\n</script>\n',
    );
  });

  it("changes only what stands between the markers, keeping every other byte and line end", () => {
    const dir = tempDir();
    const comp = join(dir, "index.html");
    // Windows line ends, one lone CR and one plain LF outside the markers; a CRLF inside them.
    const head = "<script>\r\n// ä\r\rconst W = /*WORDS*/";
    const tail = "/*END*/;\n\r\n</script>\r\n";
    writeFileSync(comp, `${head}[1,\r\n2]${tail}`);
    writeFileSync(join(dir, "w.json"), '[\r\n  "a\\r\\nb"\r\n]\r\n');
    const r = script("inject.py", [comp, `WORDS=${join(dir, "w.json")}`]);
    expect(r.stderr).toBe("");
    expect(r.stdout).toBe("ok\n");
    expect(readFileSync(comp)).toEqual(Buffer.from(`${head}["a\\r\\nb"]${tail}`, "utf8"));
  });

  it.each([
    ["missing", "X"],
    ["twice", "WORDS"],
  ])("stops when a marker is %s", (_how, name) => {
    const dir = tempDir();
    const comp = join(dir, "index.html");
    const text = name === "WORDS" ? page + "/*WORDS*/0/*END*/" : page;
    writeFileSync(comp, text);
    writeFileSync(join(dir, "v.json"), "1");
    const r = script("inject.py", [comp, `${name}=${join(dir, "v.json")}`]);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(`marker /*${name}*/ not found exactly once`);
    expect(readFileSync(comp, "utf8")).toBe(text);
  });
});
