// The seed template as shipped: its folder, record and style rules, and the kit composition played in
// a real page with the HyperFrames runtime and linted and rendered by the pinned CLI.
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { pauseLimit } from "../../main/edits/bridge.ts";
import { hyperframesCommand } from "../../main/media/export/hyperframes.ts";
import { ensureRoot } from "../../main/store/root.ts";
import { listAssets, listKit, listTemplates, readStyle } from "../../main/store/templates.ts";
import { renderBrowserPath } from "../helpers/browser.ts";
import { openComposition } from "../helpers/composition.ts";
import { KIT, KIT_PAGE, kitProject, SEED, withDuration } from "../helpers/kit.ts";
import { ffprobe } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";

const NODE_MODULES = join(import.meta.dirname, "..", "..", "node_modules");
/**
 * Read once as text: one test scans it for links, and others build changed copies from it without
 * touching the shipped file.
 */
const page = readFileSync(KIT_PAGE, "utf8");

/**
 * Paths are relative to `dir` and sorted, since `readdirSync` promises no useful order and the
 * results are compared with fixed lists.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/**
 * Later entries win in the environment, so the CLI's own variables override the process's and the
 * test browser overrides both. `spawnSync` hands back a failing status instead of throwing, which
 * lets a test show the output in its message.
 */
function hyperframes(args: string[], cwd: string) {
  const c = hyperframesCommand(args);
  return spawnSync(c.cmd, c.args, {
    cwd,
    env: { ...process.env, ...c.env, HYPERFRAMES_BROWSER_PATH: renderBrowserPath() },
    encoding: "utf8",
    timeout: 240_000,
  });
}

/**
 * The expression is sent as a string and evaluated in the page, so it can name what the page's
 * scripts hold at top level, such as `tl` or `RUNS`. Its result has to survive serialisation:
 * numbers, strings and arrays do, elements don't.
 */
const val = (p: Page, expr: string) => p.evaluate(expr) as Promise<any>;
/**
 * This is the element's own computed opacity; a transparent parent doesn't lower it.
 * `JSON.stringify` turns the selector into a quoted literal inside the expression.
 */
const opacity = (p: Page, sel: string) =>
  val(p, `Number(getComputedStyle(document.querySelector(${JSON.stringify(sel)})).opacity)`);
/**
 * GSAP gives x, y, scale and rotation as separate numbers, where the computed style would give one
 * matrix. The values come back in the order of `names`.
 */
const props = (p: Page, sel: string, names: string[]) =>
  val(p, `${JSON.stringify(names)}.map((n) => gsap.getProperty(${JSON.stringify(sel)}, n))`);

describe("the seed template's folder", () => {
  it("holds exactly the record, the style and the kit, with no samples, notes or stray files", () => {
    // The whole list is compared, so an added file fails the test just as a lost one does.
    expect(files(SEED)).toEqual([
      "kit/example_composition.html",
      "kit/fonts/figtree-OFL.txt",
      "kit/fonts/figtree.woff2",
      "kit/fonts/newsreader-OFL.txt",
      "kit/fonts/newsreader-italic.woff2",
      "kit/gsap.min.js",
      "kit/logos/avatar.jpg",
      "kit/logos/pellory-logo.png",
      "kit/logos/qrph.png",
      "style.md",
      "template.json",
    ]);
  });

  it("has a one-line record that parses as a never-analysed template without samples", () => {
    const text = readFileSync(join(SEED, "template.json"), "utf8");
    // The text is compared to the last byte, including the closing newline; the parse after it
    // shows that this text is valid JSON with the same values.
    expect(text).toBe('{ "name": "Pellory", "refs": [], "analyzedAt": null }\n');
    expect(JSON.parse(text)).toEqual({ name: "Pellory", refs: [], analyzedAt: null });
  });

  it("has the style's sections in order, a pause limit of 0.35 s and kit paths under kit/", () => {
    const style = readFileSync(join(SEED, "style.md"), "utf8");
    expect(style.match(/^## .*/gm)).toEqual([
      "## Format",
      "## Pacing",
      "## Hook",
      "## Captions",
      "## Zooms and camera",
      "## Graphics and layouts",
      "## Audio",
      "## Do / Don't",
    ]);
    expect(style).toContain("\n- Max pause: 0.35 s\n");
    // The line above fixes the wording, and this runs the app's own reader over it, so a change to
    // either side that breaks the pair is noticed.
    expect(pauseLimit(style)).toBe(0.35);
    expect(style).toContain("`kit/example_composition.html`");
    expect(style).not.toMatch(/assets\//);
    // Each path is matched with its backticks, which `slice(1, -1)` takes off before the lookup.
    // The message names the path that is missing.
    for (const path of style.match(/`kit\/[^`]+`/g) ?? [])
      expect(files(SEED), path).toContain(path.slice(1, -1));
  });

  it("seeds a fresh data root as an ordinary template: listed without samples, never analysed", () => {
    // The folder "data" doesn't exist yet inside the new temporary folder, so the listings below
    // can only come from what `ensureRoot` puts there.
    const root = join(tempDir(), "data");
    ensureRoot(root, SEED, () => {});
    expect(listTemplates(root)).toEqual([
      { slug: "pellory", name: "Pellory", analyzedAt: null, refUrls: [] },
    ]);
    // Both sides are relative to the kit folder, so "gsap.min.js" appears here without the "kit/"
    // that the folder listing above has.
    expect(listKit(root, "pellory")).toEqual(files(KIT));
    expect(listAssets(root, "pellory")).toEqual([]);
    expect(pauseLimit(readStyle(root, "pellory"))).toBe(0.35);
  });

  it("ships its fonts and GSAP from the npm packages and loads nothing from the network", () => {
    // Whole files are compared as bytes, so updating one of these packages without copying its
    // file into the kit fails here.
    const same = (a: string, b: string) =>
      readFileSync(join(KIT, a)).equals(readFileSync(join(NODE_MODULES, b)));
    expect(same("gsap.min.js", "gsap/dist/gsap.min.js")).toBe(true);
    expect(
      same("fonts/figtree.woff2", "@fontsource-variable/figtree/files/figtree-latin-wght-normal.woff2"),
    ).toBe(true);
    expect(
      same("fonts/newsreader-italic.woff2", "@fontsource/newsreader/files/newsreader-latin-400-italic.woff2"),
    ).toBe(true);
    for (const f of ["figtree-OFL.txt", "newsreader-OFL.txt"])
      expect(readFileSync(join(KIT, "fonts", f), "utf8")).toContain("SIL Open Font License, Version 1.1");
    expect(page).toContain('<script src="gsap.min.js"></script>');
    // The pattern covers src, href and CSS url(), quoted or not, and also addresses that start
    // with // and take the page's protocol.
    expect(page).not.toMatch(/(src|href)=["']?(https?:)?\/\/|url\(["']?(https?:)?\/\//);
    // Every local file the page names is in the kit, but the finished edit's footage.
    const named = [...page.matchAll(/(?:src=|url\()"?([^")\s]+)/g)].map((m) => m[1]!);
    // Each mention that isn't in the kit is kept, without removing repeats, so the two footage
    // files must be named exactly once each.
    expect(named.filter((n) => !files(KIT).includes(n)).sort()).toEqual(["head.webm", "src.mp4"]);
  });
});

describe("the kit composition in a page", () => {
  it("registers an 88.8 s timeline with its runs, scenes, empty data blocks and 57 sound cues", async () => {
    const root = tempDir();
    kitProject(join(root, "projects", "p"));
    const { page: p } = await openComposition(root, "projects/p");
    // The test drives the page by seeking, so the timeline must be registered under "main" and
    // must not run by itself.
    expect(await val(p, `window.__timelines.main === tl && tl.paused()`)).toBe(true);
    expect(await val(p, `tl.duration()`)).toBeCloseTo(88.8, 6);
    // The length is written both in the script and on the root element; the two have to agree with
    // the timeline's real duration.
    expect(await val(p, `[DUR, document.querySelector("#root").dataset.duration, CUT]`)).toEqual([
      88.8,
      "88.8",
      0.72,
    ]);
    expect(
      await val(p, `[WORDS.length, FACES.length, document.querySelectorAll("#caps .grp").length]`),
    ).toEqual([0, 0, 0]);
    // A row holds the start in seconds, the layout letter, the scene's selector or null, and for
    // split runs the y of the cut-out.
    const runs: [number, string, string | null, number?][] = await val(p, `RUNS`);
    expect(runs).toHaveLength(19);
    expect(runs.map((r) => r[1]).join("")).toBe("SCVSCVSCVSCVSCVSCSC");
    // Neighbouring runs must differ in layout, so each boundary between runs is a visible change.
    for (let i = 1; i < runs.length; i++) expect(runs[i]![1], `run ${i}`).not.toBe(runs[i - 1]![1]);
    const scenes = runs.flatMap((r) => (r[2] ? [r[2]] : []));
    expect(new Set(scenes).size).toBe(12);
    expect(scenes[0]).toBe("#r1");
    expect(scenes.at(-1)).toBe("#r18");
    expect(
      await val(
        p,
        `${JSON.stringify(scenes)}.every((s) => document.querySelector(s)?.classList.contains("run"))`,
      ),
    ).toBe(true);
    // The last split run places its cut-out lower than the other six; the 78 s row of the layout
    // test looks at the same 619.
    expect(runs.filter((r) => r[1] === "S").map((r) => r[3])).toEqual([538, 538, 538, 538, 538, 538, 619]);
    expect(runs.at(-1)![0]).toBe(80.55);
    const sfx: unknown[][] = await val(p, `SFX`);
    expect(sfx).toHaveLength(57);
    // Cues named "type" carry two values more than the others, so their length is checked by kind.
    for (const c of sfx) expect(c.length, JSON.stringify(c)).toBe(c[1] === "type" ? 5 : 3);
    expect(await val(p, `Object.keys(ICONS).length`)).toBe(19);
    expect(
      await val(p, `[...document.querySelectorAll("i[data-i]")].every((i) => i.querySelector("svg"))`),
    ).toBe(true);
    // Every mascot got its drawing: body, eyes, and the parts its pose moves.
    const parts = await val(
      p,
      `[...document.querySelectorAll(".mascot")].map((m) => [m.dataset.pose, ...["mb", "eyes", "arm", "drop", "tap1", "tap2"].map((c) => m.querySelectorAll("." + c).length)])`,
    );
    // After the pose come the counts for body, eyes, arm, drops and the two taps, in document
    // order. The laptop pose has both taps and no arm, and the sad one has five drops and no arm.
    expect(parts).toEqual([
      ["wave", 1, 1, 1, 0, 0, 0],
      ["laptop", 1, 1, 0, 0, 1, 1],
      ["excited", 1, 1, 1, 0, 0, 0],
      ["sad", 1, 1, 0, 5, 0, 0],
      ["excited", 1, 1, 1, 0, 0, 0],
    ]);
  });

  it.each([
    // seconds, layout letter, caption top, cut-out y (split only)
    [1, "S", 790, 538],
    [9, "V", 1240, null],
    [5, "C", 524, null],
    [78, "S", 790, 619],
    [82, "C", 580, null],
  ] as const)("at %s s shows layout %s with the band at %s", async (t, k, top, y) => {
    const root = tempDir();
    kitProject(join(root, "projects", "p"));
    const c = await openComposition(root, "projects/p");
    // `seek` takes a frame number, so seconds are multiplied by 30: the row at 9 s looks at frame
    // 270.
    await c.seek(Math.round(t * 30));
    expect(await val(c.page, `document.querySelector("#caps").style.top`)).toBe(`${top}px`);
    // The camera and its shade belong to layout C alone; the card frame and the cut-out below
    // belong to S alone. A V row therefore expects all four to be hidden.
    expect([await opacity(c.page, "#cam"), await opacity(c.page, "#shade")]).toEqual(
      k === "C" ? [1, 1] : [0, 0],
    );
    expect([await opacity(c.page, "#cardFrame"), await opacity(c.page, "#head")]).toEqual(
      k === "S" ? [1, 1] : [0, 0],
    );
    if (y !== null) {
      const [hx, hy, hs] = await props(c.page, "#headV", ["x", "y", "scale"]);
      // At scale 0.72 the 1080 px wide cut-out takes 777.6 px, and half of the 302.4 px left over
      // is 151.2, which centres it.
      expect(hx).toBeCloseTo(151.2, 6);
      expect([hy, hs]).toEqual([y, 0.72]);
    }
    // The 82 s row is also layout C but lies in the final run, whose zoom the end card test reads.
    if (k === "C" && t < 80) {
      // The cut-in: 1.08 about the default face point (540, 1000).
      const [s, zx, zy] = await props(c.page, "#zoom", ["scale", "x", "y"]);
      // Scaling happens about the frame's centre (540, 960), so holding another point still needs
      // a shift of its offset times (1 - scale). For y that is 40 * (1 - 1.08) = -3.2, and for x
      // the offset is 0.
      expect([s, zx]).toEqual([1.08, 0]);
      expect(zy).toBeCloseTo(-3.2, 6);
    }
  });

  it("ends on the end card with its punch, flash and dim over the camera", async () => {
    const root = tempDir();
    kitProject(join(root, "projects", "p"));
    const c = await openComposition(root, "projects/p");
    // Three moments are read: before the card, during the flash and after everything has settled.
    // The flash is only required to be above 0 at 86.1 s because it is still changing there.
    await c.seek(Math.round(85.5 * 30));
    expect(await opacity(c.page, "#endcard")).toBe(0);
    await c.seek(Math.round(86.1 * 30));
    expect(await opacity(c.page, "#flash")).toBeGreaterThan(0);
    await c.seek(Math.round(88.5 * 30));
    expect([
      await opacity(c.page, "#endcard"),
      await opacity(c.page, "#flash"),
      await opacity(c.page, "#dim"),
    ]).toEqual([1, 0, 0.3]);
    expect((await props(c.page, "#zoom", ["scale"]))[0]).toBeCloseTo(1.14, 6);
    // By then the camera must be back at rest, with no sideways shift or tilt left from the
    // motion.
    expect(await props(c.page, "#cam", ["x", "rotation"])).toEqual([0, 0]);
  });

  it("gives the same pixels whatever the order of the seeks", async () => {
    const root = tempDir();
    kitProject(join(root, "projects", "p"));
    const c = await openComposition(root, "projects/p");
    // A frame in each kind of run, mid-motion: typing, a pan, a hop, rain, the end card's flash.
    const frames = [15, 258, 312, 420, 700, 1095, 1230, 1500, 1895, 2030, 2582];
    const inOrder: Record<number, string> = {};
    for (const f of frames) {
      await c.seek(f);
      inOrder[f] = await c.shot();
    }
    // The second round jumps back and forth and visits frame 15 twice, the second time after all
    // the others. A tween that kept something from a later frame, or depended on the frame before
    // it, would change the picture here.
    for (const f of [2582, 700, 15, 1895, 312, 2030, 258, 1500, 1095, 420, 1230, 15]) {
      await c.seek(f);
      expect(await c.shot(), `frame ${f}`).toBe(inOrder[f]);
    }
    // All eleven pictures must also differ from each other, since a blank or frozen page would
    // pass the comparison above.
    expect(new Set(Object.values(inOrder)).size).toBe(frames.length);
  });

  it("groups its word list at load, reveals a word-by-word range and punches in on emphasis words", async () => {
    const root = tempDir();
    const w = (text: string, start: number, end: number) => ({ text, start, end });
    const words = [
      // the hook, inside the first word-by-word range
      w("Kumita", 0.2, 0.6),
      w("online,", 0.6, 1.0),
      w("kahit", 1.0, 1.3),
      w("beginner", 1.3, 1.8),
      w("ka.", 1.8, 2.1),
      // the camera run from 72 s to 76.5 s
      w("Libre", 72.6, 72.9),
      w("ang", 72.9, 73.1),
      w("webinar", 73.3, 73.7),
      w("ngayong", 73.7, 74.0),
      w("Sabado", 74.0, 74.5),
      w("ng", 74.5, 74.6),
      w("7PM.", 74.6, 75.0),
      w("Pellory.", 75.2, 75.6),
      w("Libre", 76.2, 76.4),
    ];
    // The new data goes between the page's own markers. If a marker's text changed, `replace`
    // would leave the page as it was and the phrase check below would fail. A dollar sign in a
    // word would need care, as `replace` gives it a special meaning.
    const faced = page
      .replace("/*WORDS*/[]/*END*/", `/*WORDS*/${JSON.stringify(words)}/*END*/`)
      .replace("/*FACES*/[]/*END*/", "/*FACES*/[[600, 900]]/*END*/");
    kitProject(join(root, "projects", "p"), faced);
    const c = await openComposition(root, "projects/p");
    const phrases = await val(
      c.page,
      `[...document.querySelectorAll("#caps .ln")].map((l) => [...l.children].map((s) => s.className + ":" + s.textContent))`,
    );
    // Fourteen words become fifteen spans in six phrases: "7PM." is split into "7" and "PM", and
    // commas and full stops are dropped. The class "key" marks the emphasis words that the punches
    // below depend on.
    expect(phrases).toEqual([
      ["w key:Kumita", "w:online"],
      ["w:kahit", "w key:beginner", "w:ka"],
      ["w key:Libre", "w:ang", "w key:webinar"],
      ["w:ngayong", "w key:Sabado", "w:ng", "w:7", "w:PM"],
      ["w key:Pellory"],
      ["w key:Libre"],
    ]);
    // Both indexes start at 0 and `phrase` counts lines over the whole page, in the order of the
    // list above.
    const wordOpacity = (phrase: number, i: number) =>
      val(
        c.page,
        `Number(getComputedStyle(document.querySelectorAll("#caps .ln")[${phrase}].children[${i}]).opacity)`,
      );
    // CSS counts children from 1, hence the added one.
    const grpOpacity = (i: number) => opacity(c.page, `#caps .grp:nth-child(${i + 1})`);
    await c.seek(12); // 0.4 s: the first word lit, the next waiting
    expect([await wordOpacity(0, 0), await wordOpacity(0, 1)]).toEqual([1, 0.25]);
    await c.seek(36); // 1.2 s: the second phrase, its first word lit
    expect([await grpOpacity(0), await grpOpacity(1)]).toEqual([0, 1]);
    expect([await wordOpacity(1, 0), await wordOpacity(1, 1), await wordOpacity(1, 2)]).toEqual([
      1, 0.25, 0.25,
    ]);
    await c.seek(63); // 2.1 s: all lit; the phrase shows until half a second after its last word
    expect([await wordOpacity(1, 1), await wordOpacity(1, 2), await grpOpacity(1)]).toEqual([1, 1, 1]);
    // Frame 79 is 2.63 s, just past the 2.6 s at which the phrase that ended at 2.1 s has to go.
    await c.seek(79);
    expect(await grpOpacity(1)).toBe(0);
    // Outside the ranges every word shows at once.
    await c.seek(Math.round(73.0 * 30));
    // "webinar" starts at 73.3 s, yet at 73.0 s it is already fully opaque together with the first
    // word.
    expect([await wordOpacity(2, 0), await wordOpacity(2, 2)]).toEqual([1, 1]);
    // Punches in the camera run 72–76.5 s: WEBINAR (1.3 s after the start) to 1.2; SABADO is within
    // 1.2 s of it; PELLORY to the next level, 1.1; the last LIBRE is too close to the run's end.
    const zoom = async (t: number) => {
      // The values are those of the page's current frame, so the calls have to be awaited one
      // after another; run together, their seeks would mix.
      await c.seek(Math.round(t * 30));
      return props(c.page, "#zoom", ["scale", "x", "y"]);
    };
    // The face point (600, 900) lies 60 px right of the centre and 60 px above it, which gives the
    // two signs. At 1.2 the expected values are x -12 and y 12.
    const at = (s: number) => [s, 60 * (1 - s), -60 * (1 - s)];
    const near = (got: number[], want: number[]) => {
      for (const [i, g] of got.entries()) expect(g).toBeCloseTo(want[i]!, 6);
    };
    // The first punch comes only at 73.3 s, so the run still has its starting scale.
    near(await zoom(72.5), at(1.08));
    near(await zoom(73.5), at(1.2));
    // "Sabado" starts at 74.0 s, only 0.7 s after the punch on "webinar", so the scale must not
    // have moved.
    near(await zoom(74.4), at(1.2));
    // "Pellory" starts at 75.2 s, 1.9 s after the last punch, which is far enough for a new one.
    near(await zoom(75.6), at(1.1));
    // The last "Libre" starts 0.3 s before the run ends at 76.5 s, so the level from "Pellory"
    // stays.
    near(await zoom(76.45), at(1.1));
  });
});

describe("the pinned HyperFrames CLI on the kit", () => {
  it("lints the kit composition with exit 0 and renders its first two seconds", () => {
    const root = tempDir();
    // The page is cut to two seconds to keep the render short; at 30 fps that makes the 60 frames
    // counted below.
    const short = kitProject(join(root, "projects", "p"), withDuration(page, 2), 3);
    const lint = hyperframes(["lint"], short);
    expect(lint.status, lint.stdout + lint.stderr).toBe(0);
    expect(lint.stdout + lint.stderr).toMatch(/0 error/);
    const r = hyperframes(["render", "-q", "high", "-f", "30", "--sdr", "-o", "out.mp4"], short);
    // Only the end of the output goes into the message, since a failing render tells its reason
    // last.
    expect(r.status, (r.stdout + r.stderr).slice(-2000)).toBe(0);
    const v = ffprobe(join(short, "out.mp4")).streams.find((s) => s.codec_type === "video")!;
    expect([v.codec_name, v.width, v.height, v.r_frame_rate]).toEqual(["h264", 1080, 1920, "30/1"]);
    expect(Number(v.nb_frames)).toBe(60);
    // Frame 15 is the split hook: the cut-out (the stand-in's skin-coloured figure, scaled to 0.72 at
    // y 538) stands on the sky-blue card; beside it, where the mask fades, the card shows.
    const frame = execFileSync(
      "ffmpeg",
      [
        "-v",
        "error",
        "-i",
        join(short, "out.mp4"),
        "-vf",
        "select=eq(n\\,15)",
        "-frames:v",
        "1",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-",
      ],
      { maxBuffer: 1 << 24 },
    );
    // The frame is raw rgb24: rows of 1080 pixels, three bytes each, with no header or padding.
    // Pixel (200, 1500) therefore starts at byte (1500 * 1080 + 200) * 3 = 4860600. The whole
    // frame is 6220800 bytes, which fits the 16 MiB buffer allowed above.
    const rgb = (x: number, y: number) => [...frame.subarray((y * 1080 + x) * 3, (y * 1080 + x) * 3 + 3)];
    const [hr, , hb] = rgb(540, 1500);
    const [cr, , cb] = rgb(200, 1500);
    // The checks compare red with blue instead of asking for exact colours, because encoding
    // shifts the values a little. The figure must be clearly redder than blue, and the card the
    // other way round.
    expect(hr - hb, `cut-out ${rgb(540, 1500)}`).toBeGreaterThan(60);
    expect(cb - cr, `card ${rgb(200, 1500)}`).toBeGreaterThan(60);
    // Above the cut-out and the card, the sky scene.
    const [sr, , sb] = rgb(540, 650);
    // The sky gets a lower threshold than the card, but blue still has to lead clearly.
    expect(sb - sr, `sky ${rgb(540, 650)}`).toBeGreaterThan(30);
  });
});
