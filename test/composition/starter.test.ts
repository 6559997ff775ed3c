// The starter composition in a real page with the HyperFrames runtime, and the pinned CLI's lint and
// render of it.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hyperframesCommand } from "../../main/media/export/hyperframes.ts";
import { RUNTIME_FILE } from "../../main/shell/server.ts";
import { renderBrowserPath } from "../helpers/browser.ts";
import { ASSETS, compositionProject, openComposition, STARTER, starterWith } from "../helpers/composition.ts";
import { ffprobe, makeVideo } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";

/**
 * Runs the CLI and waits for it. The browser path is set last, so it wins over both the process
 * environment and the command's own. A run cut off after 240 s has a null status, which fails the
 * checks for exit 0.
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
 * Evaluates an expression inside the page and hands back its result, which has to survive
 * serialisation. Despite the name it also returns strings, arrays and objects.
 */
const num = (page: import("puppeteer-core").Page, expr: string) => page.evaluate(expr) as Promise<any>;

describe("the starter composition", () => {
  it("as shipped plays 20 s with nothing built, and its framing and layouts are as the look says", async () => {
    const root = tempDir();
    compositionProject(join(root, "projects", "p"), readFileSync(STARTER, "utf8"));
    const { page } = await openComposition(root, "projects/p");
    expect(await num(page, `document.querySelector("#root").dataset.duration`)).toBe("20");
    // The shipped page has a length but no content: an empty timeline and no caption groups.
    // Anything found here would be sample material left in the starter.
    expect(await num(page, `window.__timelines.main.getChildren().length`)).toBe(0);
    expect(await num(page, `document.querySelectorAll("#caps .grp").length`)).toBe(0);
    // At scale 1 the picture just fills the frame, so no shift is possible whatever point is asked
    // for.
    expect(await num(page, `frameAt(1, [900, 500])`)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(await num(page, `frameAt(1.3)`)).toEqual({ scale: 1.3, x: 0, y: -257 });
    const f = await num(page, `frameAt(1.2, [900, 500])`);
    // At 1.2 the picture is 216px wider than the frame, 108 on each side. Asking for a point at
    // 900, far to the right, shifts it by exactly that much, so the left shift stops where the
    // picture's edge meets the frame.
    expect(f.x).toBeCloseTo(-108, 9);
    expect(f.y).toBeCloseTo(152, 9);
    // Every icon got its drawing.
    expect(
      await num(page, `[...document.querySelectorAll("i[data-i]")].every(i => i.querySelector("svg"))`),
    ).toBe(true);
  });

  it("places the cut-out in the split layout and shows a graphic at frame 0 before any seek", async () => {
    const root = tempDir();
    // One run per second in a 4 s page, so frames 45, 75 and 119 fall into S, V and Q at 30 fps.
    // The hook ends at 2 s and the cta runs from 3 s to the very end.
    const block = {
      dur: 4,
      graphics: [
        { id: "hook", el: "#hook", start: 0, end: 2, in: 0, track: 1, layout: "O" },
        { id: "cta", el: "#cta", start: 3, end: 4, in: 0, track: 1, layout: "O" },
      ],
      runs: [
        [0, "C"],
        [1, "S"],
        [2, "V"],
        [3, "Q"],
      ],
    };
    compositionProject(join(root, "projects", "p"), starterWith(block));
    const c = await openComposition(root, "projects/p");
    // A computed style gives opacity as a string, hence the comparisons with "1" and "0".
    // JSON.stringify quotes the selector for the expression.
    const opacity = (sel: string) =>
      num(c.page, `getComputedStyle(document.querySelector(${JSON.stringify(sel)})).opacity`);
    expect(await opacity("#hook")).toBe("1");
    expect(await opacity("#cta")).toBe("0");
    await c.seek(45);
    const head = await num(
      c.page,
      `(() => { const s = gsap.getProperty; const h = "#headV"; return [s(h, "x"), s(h, "y"), s(h, "scale")]; })()`,
    );
    // The x is 1080 * (1 - 0.72) / 2 = 151.2, which centres the scaled cut-out. It is compared
    // with a tolerance because it is a float product; the next line then checks y and scale
    // exactly.
    expect(head[0]).toBeCloseTo(151.2, 6);
    expect(head).toEqual([head[0], 538, 0.72]);
    // In the split layout the cut-out and its card replace the camera picture, so the camera must
    // be fully hidden or the person would show twice.
    expect([await opacity("#head"), await opacity("#cardFrame"), await opacity("#cam")]).toEqual([
      "1",
      "1",
      "0",
    ]);
    await c.seek(75);
    expect(await num(c.page, `document.querySelector("#caps").style.top`)).toBe("1240px");
    expect([await opacity("#head"), await opacity("#shade")]).toEqual(["0", "0"]);
    // A letter the layouts lack shows the camera; a graphic that runs to the end stays on.
    await c.seek(119);
    expect([await opacity("#cam"), await opacity("#cta"), await opacity("#hook")]).toEqual(["1", "1", "0"]);
  });

  it("gives the same pixels whatever the order of the seeks", async () => {
    const root = tempDir();
    // Covers what could carry state from one seek to the next: a graphic that ends, one that
    // starts inside its own animation, a change of layout and caption words.
    const block = {
      dur: 3,
      graphics: [
        { id: "hook", el: "#hook", start: 0, end: 1.5, in: 0, track: 1, layout: "O" },
        { id: "site", el: "#site", start: 1, end: 3, in: 0.5, track: 2, layout: "V" },
      ],
      runs: [
        [0, "C"],
        [1, "V", "site"],
      ],
      captions: [
        {
          start: 0.2,
          end: 1.2,
          words: [
            ["HELLO", 0.2, 0.6],
            ["THERE", 0.6, 1.2],
          ],
        },
      ],
    };
    compositionProject(join(root, "projects", "p"), starterWith(block));
    const c = await openComposition(root, "projects/p");
    const frames = [3, 20, 31, 44, 60, 75, 89];
    const inOrder: Record<number, string> = {};
    // The first pass goes forward and keeps one picture per frame. The second jumps back and forth
    // and visits frame 3 twice, so anything left over from a later frame shows as a difference. A
    // renderer may capture frames in any order and relies on this.
    for (const f of frames) {
      await c.seek(f);
      inOrder[f] = await c.shot();
    }
    for (const f of [75, 3, 89, 31, 20, 60, 44, 3]) {
      await c.seek(f);
      expect(await c.shot(), `frame ${f}`).toBe(inOrder[f]);
    }
    // Guards against a blank or frozen page, which would pass the comparisons above with one
    // picture repeated.
    expect(new Set(Object.values(inOrder)).size).toBeGreaterThan(3);
  });

  it("plays a graphic trimmed by 1 s of its start from its block's 1 s, for its shortened length", async () => {
    const runs = [[0, "C"]];
    const plain = {
      dur: 5,
      graphics: [{ id: "hook", el: "#hook", start: 0, end: 3, in: 0, track: 1, layout: "O" }],
      runs,
    };
    // The same block starting at 2 s with its first second cut: its clock reads the plain one's less 1 s.
    const trimmed = {
      dur: 5,
      graphics: [{ id: "hook", el: "#hook", start: 2, end: 4, in: 1, track: 1, layout: "O" }],
      runs,
    };
    const root = tempDir();
    compositionProject(join(root, "projects", "plain"), starterWith(plain));
    compositionProject(join(root, "projects", "trimmed"), starterWith(trimmed));
    const a = await openComposition(root, "projects/plain");
    const b = await openComposition(root, "projects/trimmed");
    // Opacity, y and scale of the graphic and three of its parts, rounded to a hundredth to absorb
    // the microsecond offset.
    const state = `["#hook", "#hookT", "#hookP1", "#hookP2"].map(s => ["opacity", "y", "scale"].map(k => Math.round(gsap.getProperty(s, k) * 100) / 100))`;
    // Within the trimmed graphic's span: its frames are the plain one's 30 frames (1 s) later (to a
    // hundredth: the graphic is placed a microsecond early so its first frame renders).
    for (const f of [61, 63, 75, 81, 100, 110]) {
      await a.seek(f - 30);
      await b.seek(f);
      expect(await num(b.page, state), `frame ${f}`).toEqual(await num(a.page, state));
    }
    const shown = (c: typeof a) => num(c.page, `gsap.getProperty("#hook", "opacity")`);
    // Frame 59 is the last one before the start at 2 s, and frame 119 the last one before the end
    // at 4 s. Frame 120 itself is already outside the graphic.
    await b.seek(59);
    expect(await shown(b)).toBe(0);
    // Two seconds long, not three: gone at 4 s.
    await b.seek(120);
    expect(await shown(b)).toBe(0);
    await b.seek(119);
    expect(await shown(b)).toBe(1);
  });

  it("types an address from 0.2 s with the caret's first on and off both at 0", async () => {
    const root = tempDir();
    compositionProject(join(root, "projects", "p"), readFileSync(STARTER, "utf8"));
    const { page } = await openComposition(root, "projects/p");
    // The page's builders add to the global timeline T, so T is swapped for an empty paused one
    // while the address is typed. The finally puts it back even when typing throws, and only the
    // caret's tweens are kept.
    const sets = await num(
      page,
      `(() => {
        const own = gsap.timeline({ paused: true });
        const saved = T;
        T = own;
        try { urlBar("#pageUrl").type(0.2, 1); } finally { T = saved; }
        const caret = document.querySelector("#pageUrl .caret");
        return own.getChildren().filter(c => c.targets()[0] === caret).map(c => [c.startTime(), c.vars.opacity]);
      })()`,
    );
    // The order at 0 matters: on first, then off, so the caret is left hidden until typing begins
    // at 0.2 s.
    expect(sets).toEqual([
      [0, 1],
      [0, 0],
      [0.2, 1],
    ]);
  });

  it("carries the reference caption grouping and builder word for word", () => {
    const ref = readFileSync(join(ASSETS, "..", "references", "captions.js"), "utf8");
    const page = readFileSync(STARTER, "utf8");
    // Cuts a function out of the text by counting braces from the one after its parameter list, so
    // braces in default parameters are not counted. Braces inside strings and comments do count
    // and have to be balanced.
    const body = (text: string, name: string) => {
      const i = text.indexOf(`function ${name}(`);
      let depth = 0;
      for (let k = text.indexOf(") {", i) + 2; k < text.length; k++) {
        if (text[k] === "{") depth++;
        else if (text[k] === "}" && --depth === 0) return text.slice(i, k + 1);
      }
      throw new Error(name + " not found");
    };
    // The texts must be equal to the character, comments and spacing included, so a change to
    // either copy has to be made in the other too.
    for (const name of ["groupCaptions", "buildCaptions"]) expect(body(page, name)).toBe(body(ref, name));
  });

  it("ships GSAP from the npm package and serves the renderer's own runtime", () => {
    const pkg = join(import.meta.dirname, "..", "..", "node_modules");
    // Compared as bytes, so an update of the npm package fails here until the shipped copy is
    // replaced. The starter also holds no absolute web address, so it loads no script from the
    // network.
    expect(
      readFileSync(join(ASSETS, "gsap.min.js")).equals(
        readFileSync(join(pkg, "gsap", "dist", "gsap.min.js")),
      ),
    ).toBe(true);
    expect(RUNTIME_FILE).toBe(join(pkg, "hyperframes", "dist", "hyperframe.runtime.iife.js"));
    expect(readFileSync(STARTER, "utf8")).not.toMatch(/https?:\/\//);
  });
});

describe("the pinned HyperFrames CLI", () => {
  it("lints the starter with exit 0", () => {
    const root = tempDir();
    const dir = compositionProject(join(root, "projects", "p"), readFileSync(STARTER, "utf8"));
    const r = hyperframes(["lint"], join(dir, "short"));
    expect(r.status, r.stdout + r.stderr).toBe(0);
    expect(r.stdout + r.stderr).toMatch(/0 error/);
  });

  it("renders a page with footage, captions and a graphic to an H.264 MP4 of the root's length", () => {
    const root = tempDir();
    const dir = join(root, "p");
    // The second argument is the media markup, with one clip as long as the root's 1.5 s. It
    // starts at 0.004 s, so the 2 s of footage made below cover it.
    const page = starterWith(
      {
        dur: 1.5,
        video: [{ id: "c1", start: 0, dur: 1.5 }],
        graphics: [{ id: "cta", el: "#cta", start: 0.5, end: 1.5, in: 0, track: 1, layout: "O" }],
        runs: [[0, "C"]],
        captions: [
          {
            start: 0,
            end: 1.2,
            words: [
              ["HI", 0, 0.5],
              ["ALL", 0.5, 1.2],
            ],
          },
        ],
      },
      "<style>.tl-clip,.tl-matte,.tl-overlay{position:absolute;left:0;top:0;width:1080px;height:1920px;object-fit:cover}</style>\n" +
        '<video class="tl-clip" id="tl-c1" src="media/preview/v1.mp4" muted playsinline data-start="0" data-duration="1.5" data-media-start="0.004" data-track-index="0"></video>',
    );
    compositionProject(dir, page);
    // A rename does not create folders, so work/preview has to exist first. The page asks for the
    // file under media/preview, while it is stored under work/preview.
    mkdirSync(join(dir, "work", "preview"), { recursive: true });
    renameSync(
      makeVideo(join(dir, "work"), { width: 360, height: 640, seconds: 2 }),
      join(dir, "work/preview/v1.mp4"),
    );
    // The output path is relative to the short folder the CLI runs in, so it ends up as
    // work/video.mp4 in the project.
    const r = hyperframes(
      ["render", "-q", "high", "-f", "30", "--sdr", "-o", "../work/video.mp4"],
      join(dir, "short"),
    );
    const log = r.stdout + r.stderr;
    expect(r.status, log.slice(-2000)).toBe(0);
    expect(log).toContain("@hf-progress");
    expect(log).toContain(" · rendered in ");
    const v = ffprobe(join(dir, "work/video.mp4")).streams.find((s) => s.codec_type === "video")!;
    expect(v.codec_name).toBe("h264");
    expect([v.width, v.height, v.r_frame_rate]).toEqual([1080, 1920, "30/1"]);
    // 1.5 s at 30 fps is 45 frames. The size is the page's own 1080x1920, although the footage is
    // only 360x640.
    expect(Number(v.nb_frames)).toBe(45);
  });
});
