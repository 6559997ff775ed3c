/*
 * Checks the page text written from a resolved timeline: media, cut-out and overlay elements,
 * volume lanes for ducked music, the data block, typed texts, placements and the root's duration.
 * Cases start from the doc() and resolved() fixtures, override what matters and compare strings,
 * so attribute order, quoting and number format are pinned along with the values. Positions go in
 * as frames and come out as seconds at 30 fps. The longer ducking cases parse the written lanes
 * back and measure them against duckGain as the reference curve.
 */
import { describe, expect, it } from "vitest";
import { find, MEDIA, replace, setRootDuration } from "../../skill/skills/tovrel-edit/scripts/page-text.ts";
import {
  automation,
  dataBlock,
  duckGain,
  holds,
  lanes,
  matteRegion,
  mediaRegion,
  num,
  overlayRegion,
  placeBlock,
  textBlock,
  thinLane,
} from "../../skill/skills/tovrel-edit/scripts/regions.ts";
import type { AudioEntry } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { doc, page, resolved } from "./fixtures.ts";

/**
 * Builds an audio entry that plays its file from frame 0 for len frames at full gain without
 * fades. The extra fields are spread last, so they override any default, including kind and file.
 */
const sound = (id: string, start: number, len: number, extra: Partial<AudioEntry> = {}): AudioEntry => ({
  id,
  kind: "sfx",
  file: `work/sfx/${id}.wav`,
  start,
  in: 0,
  out: len,
  gain: 1,
  fadeIn: 0,
  fadeOut: 0,
  xf: 0,
  ...extra,
});

describe("media region", () => {
  it("gives the worked example byte for byte", () => {
    // Frame 30 becomes 30/30 + 0.004 = 1.004 s for the video, while the audio starts at a plain 1.
    // Both holds read 149/30 + 0.004 = 4.9707 s, the clip's last frame. At rate 0.1 even 8 output
    // frames use up only 0.8 of a source frame, so the picture stays on that frame.
    expect(mediaRegion(doc(), resolved(), { target: "preview", audio: true })).toBe(
      [
        "",
        "<style>.tl-clip,.tl-matte,.tl-overlay{position:absolute;left:0;top:0;width:1080px;height:1920px;object-fit:cover}</style>",
        '<video class="tl-clip" id="tl-c1" src="media/preview/v1.mp4" muted playsinline data-start="0" data-duration="4" data-media-start="1.004" data-track-index="0"></video>',
        '<video class="tl-clip" id="tl-hold1" src="media/preview/v1.mp4" muted playsinline data-start="4" data-duration="0.26666666666666666" data-media-start="4.970666666666666" data-track-index="0" data-playback-rate="0.1"></video>',
        '<video class="tl-clip" id="tl-hold2" src="media/preview/v1.mp4" muted playsinline data-start="4.266666666666667" data-duration="0.1" data-media-start="4.970666666666666" data-track-index="0" data-playback-rate="0.1"></video>',
        '<audio class="tl-audio" id="tl-voice-c1" src="media/src/a1n.wav" data-start="0" data-duration="4" data-media-start="1" data-track-index="2" data-fade-in="0.008" data-fade-out="0.008"></audio>',
        "",
      ].join("\n"),
    );
    // Seconds keep their full digits. Rounding here would move the page's length away from the 131
    // frames it stands for.
    expect(num(131 / 30)).toBe("4.366666666666666");
  });

  it("reads the footage from media/src/ and writes no audio for a render without audio", () => {
    const text = mediaRegion(doc(), resolved(), { target: "render", audio: false });
    expect(text).toContain('src="media/src/v1.mp4"');
    expect(text).not.toContain("media/preview/");
    expect(text).not.toContain("<audio");
  });

  // Output left after the video's end is filled in pieces of at most 8 frames: 136 - 120 = 16
  // gives 8 and 8, 131 - 120 = 11 gives 8 and 3. An output that ends before the video needs no
  // hold.
  it.each([
    [120, 0, []],
    [120, 136, [8, 8]],
    [120, 131, [8, 3]],
    [120, 121, [1]],
  ])("a video ending at %i in an output of %i frames holds %j", (end, frames, want) => {
    expect(holds(end, frames).map((h) => h.len)).toEqual(want);
  });

  it("writes a crop as a double-quoted style and a grade in single quotes", () => {
    const r = resolved({
      video: [{ id: "c1", src: 1, in: 30, out: 150, start: 0, crop: 0.123456, grade: { intensity: 0.5 } }],
    });
    const clip = mediaRegion(doc(), r, { target: "preview", audio: false }).split("\n")[2]!;
    // The crop is a fraction written as a percentage with two decimals: 0.123456 becomes 12.35%.
    // The grade is JSON with double quotes inside, which is why its attribute has to be in single
    // quotes.
    expect(clip).toContain(
      ` data-track-index="0" style="object-position:12.35% 50%" data-color-grading='{"intensity":0.5}'></video>`,
    );
  });

  it("gives a placed last clip one rule for the clip, its piece and its holds", () => {
    const r = resolved({ video: [{ id: "c1", src: 1, in: 30, out: 150, start: 0, place: { scale: 0.5 } }] });
    const line = mediaRegion(doc(), r, { target: "preview", audio: false }).split("\n")[2]!;
    // Scale 0.5 of 1080x1920 is 540x960, centred by (1080 - 540) / 2 = 270 and (1920 - 960) / 2 =
    // 480. The selector lists the cut-out ids although this clip has no cut-out. Without the hold
    // ids, the picture would jump back to full size when the clip ends.
    expect(line).toBe(
      "<style>#tl-c1,#tl-matte-c1,#tl-hold1,#tl-matte-hold1,#tl-hold2,#tl-matte-hold2{left:270px;top:480px;width:540px;height:960px}</style>",
    );
  });

  it("packs overlapping sounds into lanes from track 5 and reuses a free one", () => {
    const items = [sound("s1", 0, 60), sound("s2", 30, 60), sound("s3", 40, 60), sound("s4", 100, 10)];
    // s1 to s3 all sound at frame 40 and need a track each. s4 starts at 100, after s1 ended at
    // 60, and takes the lowest free track, 5. s3 ends at exactly 100.
    expect(lanes(items)).toEqual([5, 6, 7, 5]);
    const text = mediaRegion(doc(), resolved({ audio: [...resolved().audio, ...items] }), {
      target: "preview",
      audio: true,
    });
    // The same packing must reach the written elements, with the voice from the fixture in the
    // list as well. The pattern matches ids of the form s plus a digit, so the voice element is
    // left out.
    expect(
      [...text.matchAll(/id="tl-(s\d)"[^>]*data-track-index="(\d+)"/g)].map((m) => m[1] + ":" + m[2]),
    ).toEqual(["s1:5", "s2:6", "s3:7", "s4:5"]);
  });

  it("alternates music between tracks 3 and 4 and writes a gain other than 1", () => {
    // Neighbours overlap by 2 frames, as m1 runs to 60 and m2 starts at 58. Two tracks are enough
    // because m3 starts at 116, long after m1 has ended.
    const music = [
      sound("m1", 0, 60, { kind: "music", gain: 0.5 }),
      sound("m2", 58, 60, { kind: "music" }),
      sound("m3", 116, 10, { kind: "music" }),
    ];
    const text = mediaRegion(doc(), resolved({ audio: music }), { target: "preview", audio: true });
    expect([...text.matchAll(/id="tl-(m\d)"[^>]*data-track-index="(\d)"/g)].map((m) => m[2])).toEqual([
      "3",
      "4",
      "3",
    ]);
    expect(text).toContain('data-track-index="3" data-volume="0.5"');
  });

  it("escapes a file name that would end its attribute", () => {
    // The name holds a double quote, so the attribute switches to single quotes and keeps that
    // quote as it is, while both angle brackets are escaped. The path's work/ also becomes media/.
    const evil = sound("s1", 0, 10, { file: 'work/sfx/x"><script>alert(1)</script>.wav' });
    const text = mediaRegion(doc(), resolved({ audio: [evil] }), { target: "preview", audio: true });
    expect(text).not.toContain("<script>");
    expect(text).toContain(`src='media/sfx/x"&gt;&lt;script&gt;alert(1)&lt;/script&gt;.wav'`);
  });
});

describe("ducking automation", () => {
  // Each point is a frame and a level in dB. The mix falls by 12 dB over frames 30 to 36, stays
  // there until 90 and is back at full level at 96.
  const duck = {
    db: -12,
    points: [
      [30, 0],
      [36, -12],
      [90, -12],
      [96, 0],
    ] as [number, number][],
  };

  it("has points at the piece's start, each duck point inside it and its end", () => {
    const m = sound("m1", 0, 120, { kind: "music", gain: 0.8 });
    const lane = JSON.parse(automation(m, duck, 30));
    // Times are frames over 30, and values are the piece's gain times the duck gain: 0.8 *
    // 10^(-12/20) = 0.20095, written as 0.201. The added points at 0 and 4 s pin the level at both
    // ends of the piece.
    expect(lane).toEqual({
      version: 1,
      lanes: [
        {
          target: "volume",
          points: [
            { t: 0, v: 0.8 },
            { t: 1, v: 0.8 },
            { t: 1.2, v: 0.201 },
            { t: 3, v: 0.201 },
            { t: 3.2, v: 0.8 },
            { t: 4, v: 0.8 },
          ],
        },
      ],
    });
  });

  it("interpolates in gain and takes the later of two points at one frame", () => {
    expect(duckGain(duck.points, 10)).toBe(1);
    // Frame 33 is halfway down the ramp. The mean of the gains 1 and 0.2512 is 0.6256, whereas
    // halfway in dB would be -6 dB, or about 0.501. The lanes join their points by straight lines
    // in gain, so the curve has to do the same.
    expect(duckGain(duck.points, 33)).toBeCloseTo((1 + 10 ** (-12 / 20)) / 2, 12);
    expect(duckGain(duck.points, 200)).toBe(1);
    // Two points at one frame make a step. The later one counts, so the result is -20 dB, which is
    // a gain of 0.1, and not -6 dB.
    expect(
      duckGain(
        [
          [10, -6],
          [10, -20],
        ],
        10,
      ),
    ).toBeCloseTo(0.1, 12);
  });

  it("is written in single quotes on music while the mix ducks, with no volume", () => {
    const m = sound("m1", 0, 120, { kind: "music", gain: 0.8 });
    const line = mediaRegion(doc(), resolved({ audio: [m], duck }), { target: "preview", audio: true })
      .split("\n")
      .find((l) => l.includes("tl-m1"))!;
    // The lane's values already include the gain of 0.8, so the element carries no separate
    // volume. The pattern is anchored at the end to show that the automation is the last
    // attribute.
    expect(line).toMatch(
      / data-automation='\{"version":1,"lanes":\[\{"target":"volume","points":\[.*\]\}\]\}'><\/audio>$/,
    );
    expect(line).not.toContain("data-volume");
  });

  it("thins a lane over the player's 512 points and keeps the curve close", () => {
    // a duck curve drawn point by point, every 2 frames for two minutes: 1800 points
    const points: [number, number][] = Array.from({ length: 1800 }, (_, i) => [
      i * 2,
      -6 + 6 * Math.sin(i / 40),
    ]);
    const m = sound("m1", 0, 3600, { kind: "music" });
    // The lane before thinning: the piece's two ends and each duck point strictly inside it. The
    // point at frame 0 is filtered out because the start already stands for it, which leaves 1801
    // points.
    const full = [0, ...points.map(([f]) => f).filter((f) => f > 0 && f < 3600), 3600].map((f) => ({
      t: f / 30,
      v: duckGain(points, f),
    }));
    const lane = JSON.parse(automation(m, { db: -12, points }, 30)).lanes[0].points as {
      t: number;
      v: number;
    }[];
    expect(full.length).toBeGreaterThan(512);
    expect(lane.length).toBe(512);
    expect(lane[0]!.t).toBe(0);
    expect(lane[lane.length - 1]!.t).toBe(120);
    // Reads a lane at time t by a straight line between its neighbours, as a player would. A time
    // on a point or before the first one returns that point's value, so the division never sees
    // two equal times here.
    const on = (pts: { t: number; v: number }[], t: number) => {
      const j = pts.findIndex((p) => p.t >= t);
      if (j <= 0 || pts[j]!.t === t) return pts[Math.max(j, 0)]!.v;
      const a = pts[j - 1]!;
      const b = pts[j]!;
      return a.v + ((b.v - a.v) * (t - a.t)) / (b.t - a.t);
    };
    // The error is taken at every original point, including those that were dropped. Checking only
    // the 512 kept points would say nothing about the curve between them.
    const worst = Math.max(...full.map((p) => Math.abs(on(lane, p.t) - p.v)));
    expect(worst).toBeLessThan(0.002);
  });

  it("writes a long ducked piece as parts whose lanes hold the export's own curve", () => {
    // Twenty minutes of speech in runs of 1.5 to 4 s with pauses of 0.35 to 1 s: 4 duck points a run.
    const points: [number, number][] = [];
    let seed = 7;
    // A small multiplicative generator with a fixed seed, so each run of the test gets the same
    // speech pattern. The products stay far below 2^53 and are therefore exact.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let t = 0.5; t < 1200; ) {
      const end = t + 1.5 + 2.5 * rnd();
      // Points are in fractional frames: down within 20 ms before the run, back up within 250 ms
      // after it. The shortest pause of 0.35 s is longer than both ramps together, 0.27 s, so the
      // frames stay in rising order.
      points.push([(t - 0.02) * 30, 0], [t * 30, -12], [end * 30, -12], [(end + 0.25) * 30, 0]);
      t = end + 0.35 + 0.65 * rnd();
    }
    // The piece covers output frames 30 to 36030 and reads its file from frame 60, so file time is
    // 1 s ahead of page time throughout.
    const m = sound("m1", 30, 36000, {
      kind: "music",
      gain: 0.5,
      in: 60,
      out: 36060,
      fadeIn: 15,
      fadeOut: 45,
    });
    const text = mediaRegion(doc(), resolved({ frames: 36100, audio: [m], duck: { db: -12, points } }), {
      target: "preview",
      audio: true,
    });
    const parts = text
      .split("\n")
      .filter((l) => l.includes("tl-audio"))
      .map((l) => ({
        id: /id="([^"]+)"/.exec(l)![1]!,
        start: Number(/data-start="([^"]+)"/.exec(l)![1]),
        dur: Number(/data-duration="([^"]+)"/.exec(l)![1]),
        media: Number(/data-media-start="([^"]+)"/.exec(l)![1]),
        track: /data-track-index="(\d+)"/.exec(l)![1],
        fades: [l.includes("data-fade-in"), l.includes("data-fade-out")],
        lane: JSON.parse(/data-automation='([^']+)'/.exec(l)![1]!).lanes[0].points as {
          t: number;
          v: number;
        }[],
      }));
    expect(points.length).toBeGreaterThan(2 * 512);
    // The first part keeps the piece's plain id and later ones are numbered from 2: tl-m1,
    // tl-2-m1, tl-3-m1. All of them stay on one track because they never overlap.
    expect(parts.map((p) => p.id)).toEqual(["tl-m1", ...parts.slice(1).map((_, k) => `tl-${k + 2}-m1`)]);
    expect(parts.length).toBeGreaterThan(2);
    for (const p of parts) expect(p.lane.length).toBeLessThanOrEqual(512);
    expect(new Set(parts.map((p) => p.track))).toEqual(new Set(["3"]));
    // Only the first part fades in and only the last fades out. A fade on an inner part would be
    // heard as a dip at the seam.
    expect(parts.map((p) => p.fades)).toEqual(parts.map((_, k) => [k === 0, k === parts.length - 1]));
    // the parts tile the piece, and each reads the file on from where the one before stopped
    expect(parts[0]!.start).toBe(1);
    // Since the loop runs over the list without its first part, parts[k] is the part before p.
    // Seams must fall on whole output frames; rounding to a millionth of a frame only removes
    // float noise.
    parts.slice(1).forEach((p, k) => {
      expect(p.start).toBeCloseTo(parts[k]!.start + parts[k]!.dur, 9);
      expect(p.media - p.start).toBeCloseTo(1, 9);
      expect(Number.isInteger(Math.round(p.start * 30 * 1e6) / 1e6)).toBe(true);
    });
    expect(parts.at(-1)!.start + parts.at(-1)!.dur).toBeCloseTo(1201, 9);
    // at every frame the page's volume is the export's: the piece's gain times the duck curve
    const on = (lane: { t: number; v: number }[], t: number) => {
      const j = lane.findIndex((p) => p.t >= t - 1e-9);
      if (j <= 0) return lane[0]!.v;
      const [a, b] = [lane[j - 1]!, lane[j]!];
      return b.t === a.t ? b.v : a.v + ((b.v - a.v) * (t - a.t)) / (b.t - a.t);
    };
    let worst = 0;
    // Walks all 36000 frames of the piece. At a seam the later part is taken, and the frame is
    // turned into seconds from that part's start because each lane counts from 0.
    for (let f = 30; f < 36030; f++) {
      const p = parts.findLast((q) => q.start * 30 <= f + 1e-6)!;
      worst = Math.max(worst, Math.abs(on(p.lane, (f - p.start * 30) / 30) - 0.5 * duckGain(points, f)));
    }
    // only the lane's times written to four decimals differ, on the 20 ms attacks
    expect(worst).toBeLessThan(2e-3);
  });

  it("drops points on a straight line first, which changes nothing", () => {
    const pts = [0, 1, 2, 3, 4].map((t) => ({ t, v: 1 - t * 0.1 }));
    // A list within the limit comes back as the same array, uncopied. With a limit of 3, the three
    // inner points lie on the line between the ends and go, which leaves 2 points, fewer than
    // allowed.
    expect(thinLane(pts, 512)).toBe(pts);
    expect(thinLane(pts, 3)).toEqual([pts[0], pts[4]]);
    // In a zigzag no point lies on its neighbours' line, so real corners have to be dropped to
    // reach 512. The first and last points survive as the same objects.
    const zig = Array.from({ length: 600 }, (_, i) => ({ t: i, v: i % 2 ? 0.5 : 1 }));
    const thin = thinLane(zig, 512);
    expect(thin).toHaveLength(512);
    expect(thin[0]).toBe(zig[0]);
    expect(thin[511]).toBe(zig[599]);
  });
});

describe("cut-out region", () => {
  it("writes a piece for a clip that has one, with the id directly before the src, and its holds", () => {
    const r = resolved({
      video: [
        {
          id: "c1",
          src: 1,
          in: 30,
          out: 150,
          start: 0,
          matte: { file: "work/matte/m1_0_300_ab12.webm", in: 0, out: 300 },
        },
      ],
    });
    const lines = matteRegion(r.video, r.frames, r.fps).split("\n");
    // The cut-out file starts at source frame 0 and the clip at 30, so it is read from 1.004 s, in
    // step with the clip itself. It sits on track 1, above the clip's track 0.
    expect(lines[1]).toBe(
      '<video class="tl-matte" id="tl-matte-c1" src="media/matte/m1_0_300_ab12.webm" muted playsinline data-start="0" data-duration="4" data-media-start="1.004" data-track-index="1"></video>',
    );
    expect(lines.filter((l) => l.includes("tl-matte-hold"))).toHaveLength(2);
    // Without any cut-out the region is only line breaks: no elements and no holds.
    expect(matteRegion(resolved().video, 131, 30)).toBe("\n\n");
  });
});

describe("overlay region", () => {
  // Plays frames 15 to 135 of its file, so it covers output frames 30 to 150.
  const ov = {
    id: "o1",
    file: "work/overlay/o1n.wav",
    start: 30,
    in: 15,
    out: 135,
    track: 1,
    place: { scale: 0.5 },
  };
  // Camera from 0, a full-screen graphic from 60 to 90, then camera again. The cast is there
  // because the graphic's run has a third member that the declared pair type lacks.
  const runs: [number, string][] = [[0, "C"], [60, "V", "g1"] as never, [90, "C"]];

  it("cuts an overlay across a full-screen graphic into two pieces with one placed rule", () => {
    const text = overlayRegion(doc(), resolved({ frames: 300, runs, overlays: [ov] }), "preview");
    const lines = text.split("\n");
    expect(lines[1]).toBe(
      "<style>#tl-overlay-o1,#tl-overlay-2-o1{left:270px;top:480px;width:540px;height:960px}</style>",
    );
    expect(lines[2]).toBe(
      '<video class="tl-overlay" id="tl-overlay-o1" src="media/preview/o1.mp4" muted playsinline data-start="1" data-duration="1" data-media-start="0.504" data-track-index="101"></video>',
    );
    // the part under the graphic is skipped, not delayed: the overlay's own time at frame 90
    expect(lines[3]).toBe(
      '<video class="tl-overlay" id="tl-overlay-2-o1" src="media/preview/o1.mp4" muted playsinline data-start="3" data-duration="2" data-media-start="2.504" data-track-index="101"></video>',
    );
    expect(text.endsWith("</video>\n\n")).toBe(true);
  });

  it("gives an overlay wholly under a full-screen graphic no element, and reads media/overlay/ for a render", () => {
    // Frames 62 to 87 lie inside the graphic's 60 to 90, so nothing of this overlay would be seen.
    // Its neighbour on track 2 is still written, as track 102.
    const under = { ...ov, id: "o2", start: 62, out: 40, place: undefined };
    const text = overlayRegion(
      doc(),
      resolved({ frames: 300, runs, overlays: [under, { ...ov, track: 2 }] }),
      "render",
    );
    expect(text).not.toContain("o2");
    expect(text).toContain('src="media/overlay/o1.mp4"');
    expect(text).toContain('data-track-index="102"');
  });
});

describe("data block", () => {
  it("writes one member per line and list items on lines of their own", () => {
    const r = resolved({
      graphics: [{ id: "g1", label: "Hook", el: "hook", start: 0, end: 60, in: 0, track: 1, layout: "O" }],
      captions: [
        { start: 3, end: 30, text: "OO NGA", words: [{ src: 1, word: 0, show: "OO", start: 3, end: 15 }] },
      ],
    });
    // Frames turn into seconds here: the caption's 3, 15 and 30 become 0.1, 0.5 and 1. The element
    // name gains its # and the label is left out. Empty lists stay on one line.
    expect(dataBlock(doc(), r)).toBe(
      [
        "{",
        '"fps": 30,',
        '"dur": 4.366666666666666,',
        '"video": [',
        '  {"id":"c1","start":0,"dur":4}',
        "],",
        '"graphics": [',
        '  {"id":"g1","el":"#hook","start":0,"end":2,"in":0,"track":1,"layout":"O"}',
        "],",
        '"runs": [',
        '  [0,"C"]',
        "],",
        '"captions": [',
        '  {"start":0.1,"end":1,"words":[["OO",0.1,0.5]]}',
        "],",
        '"zooms": [],',
        '"sfx": []',
        "}",
      ].join("\n"),
    );
  });

  // Texts that could break the page on the way in: replacement patterns of String.replace, a
  // closing script tag, the block's own end mark, another region's mark and a line separator.
  it.each(["$&", "$1", "</script><script>alert(1)</script>", "/*END*/ */", "<!--/TL:MEDIA-->", "a\u2028b"])(
    "keeps the caption %j as text",
    (show) => {
      const r = resolved({
        captions: [{ start: 3, end: 30, text: show, words: [{ src: 1, word: 0, show, start: 3, end: 15 }] }],
      });
      const block = dataBlock(doc(), r);
      // The risky characters may not appear in raw form anywhere in the block, yet parsing the
      // block back must give the caption unchanged. They therefore have to be written as JSON
      // escapes.
      expect(block).not.toMatch(/<|>|\*|\u2028/);
      const pageText = replace(page(), { open: "/*TL*/", close: "/*END*/" }, block);
      const at = find(pageText, { open: "/*TL*/", close: "/*END*/" })!;
      expect(JSON.parse(pageText.slice(at[0], at[1])).captions[0].words[0][0]).toBe(show);
      expect(find(pageText, MEDIA)).not.toBeNull();
    },
  );
});

describe("typed texts and placed graphics", () => {
  const g = { id: "t1", label: "a < b & c", el: "t1", start: 30, end: 90, in: 0, track: 2, layout: "O" };

  it("writes a typed text with its fixed look and escaped text", () => {
    const tl = doc({
      graphics: [{ id: "t1", start: 30, end: 90, track: 2, layout: "O", label: "x", text: "a < b & c" }],
    });
    // The box is 80% of 1080 wide, 864px, with 108px on either side, and starts at 40% of 1920,
    // 768px. Track 2 is written as 202, clear of the overlays at 101 and up. The document's label
    // "x" does not show.
    expect(textBlock(tl, resolved({ graphics: [g] }))).toBe(
      "<!--TL:TEXT-->\n" +
        '<div class="tl-text" id="t1" data-start="1" data-duration="2" data-track-index="202" style="position:absolute;left:108px;top:768px;width:864px;text-align:center;color:#fff;font:700 70px/1.15 sans-serif;text-shadow:0 2px 10px rgba(0,0,0,.65);white-space:pre-wrap;overflow-wrap:break-word;z-index:1000">a &lt; b &amp; c</div>' +
        "\n<!--/TL:TEXT-->",
    );
    expect(textBlock(doc(), resolved())).toBeNull();
  });

  it("places each element once, on one line", () => {
    // g1 and g2 share one element, so it may be listed only once. g3 has a place but no element
    // and is left out.
    const placed = [
      { ...g, id: "g1", el: "card", place: { x: 0.1 } },
      { ...g, id: "g2", el: "card", place: { x: 0.1 } },
      { ...g, id: "g3", el: null, place: { x: 0.2 } },
    ];
    const block = placeBlock(doc(), resolved({ graphics: placed }))!;
    expect(block).toMatch(/^<!--TL:PLACE--><script>\(function placeGraphics\(/);
    expect(block).toMatch(
      /\)\(document,\[\["card",\{"x":0\.1\}\]\],1080,1920\);<\/script><!--\/TL:PLACE-->$/,
    );
    expect(block).not.toContain("\n<!--");
    expect(placeBlock(doc(), resolved({ graphics: [g] }))).toBeNull();
  });
});

describe("root duration", () => {
  it.each([
    [
      '<div id="root" data-composition-id="main" data-duration="20">',
      '<div id="root" data-composition-id="main" data-duration="4.5">',
    ],
    [
      "<div data-duration='20' class=x data-composition-id=\"main\">",
      '<div data-duration="4.5" class=x data-composition-id="main">',
    ],
    ["<div data-duration=20 data-composition-id=main>", '<div data-duration="4.5" data-composition-id=main>'],
  ])("sets %s", (tag, want) => {
    // The comment and the script string both hold a tag that looks like the root. Only the real
    // tag may change, so a plain text search for the attribute would fail here.
    const text = `<!-- <div data-composition-id="main" data-duration="1"> --><script>let s = '<div data-composition-id="main" data-duration="2">';</script>${tag}`;
    expect(setRootDuration(text, "4.5")).toBe(text.replace(tag, want));
  });

  it.each(['<div data-composition-id="main">', '<div data-composition-id="other" data-duration="3">'])(
    "refuses a page whose root is %s",
    (tag) => {
      // A root without a duration, or with another composition id, throws, so no page is returned
      // with its length silently left as it was.
      expect(() => setRootDuration(`<html><body>${tag}</div></body></html>`, "4.5")).toThrow(
        /data-composition-id="main" and a data-duration/,
      );
    },
  );
});
