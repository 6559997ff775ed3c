// A hand edit reaching the preview, end to end: the real main process with its own services, the real
// timeline tool and the real player. The project's video carries each frame's number as ten black
// and white squares along its top, so every picture the window shows says which frame it is. Paused
// on a frame where the hook title shows, its colour is changed through "projects:edit"; the preview
// reloads on "preview:changed" and every screencast frame must show that same picture frame, the old
// colour until the swap and the new one after, never a blank or another frame.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commitAll, gitInit } from "../../../main/store/git.ts";
import { venvPython } from "../../../main/system/proc.ts";
import { python } from "../../helpers/python.ts";
import { openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { fixtureAt } from "./projects.ts";

windowSuite();

const SLUG = "numbered";
const AT = 0.3;
// A yellow far from anything the footage (greys) or the starter's white title shows.
const NEW = [255, 214, 0] as const;

let win: Win;
let root: string;

/** Frames whose top 64 rows hold their number in binary: square k (36 px wide) is bit k. */
function numberedVideo(out: string): void {
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "color=c=gray:s=360x640:r=30:d=30",
    "-vf",
    "geq=lum='if(lt(Y,64),255*mod(floor(N/pow(2,floor(X/36))),2),128)':cb=128:cr=128",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "30",
    out,
  ]);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tovrel-e2e-"));
  // The data root's Python, which the main process's media work runs.
  mkdirSync(join(root, ".venv", "bin"), { recursive: true });
  const exe = execFileSync(python(), ["-c", "import sys; print(sys.executable)"], {
    encoding: "utf8",
  }).trim();
  symlinkSync(exe, venvPython(root));
  const dir = fixtureAt(root, SLUG);
  numberedVideo(join(dir, "work", "preview", "v1.mp4"));
  copyFileSync(join(dir, "work", "preview", "v1.mp4"), join(dir, "work", "src", "v1.mp4"));
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify({
      name: "Numbered",
      templateSlug: "pellory",
      format: "vertical",
      sources: [],
      turns: [],
      createdAt: "",
    }),
  );
  await gitInit(dir);
  await commitAll(dir, "project made");
  win = await openWindow({ own: true, root, testPage: "host", browserArgs: ["--use-angle=swiftshader"] });
  await win.until(() => win.page.evaluate(() => "previewParts" in globalThis), "the host page");
});
afterAll(async () => {
  await win?.quit();
  rmSync(root, { recursive: true, force: true });
});

interface Frame {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The frame number a picture's squares spell, how many pixels show the new colour, and whether the
 * footage's grey is there at all; the picture is decoded in the window, at its own pixel size. */
function read(png: Buffer, frame: Frame): Promise<{ n: number; coloured: number; footage: boolean }> {
  return win.page.evaluate(
    async (b64, f, want) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext("2d", { willReadFrequently: true })!;
      g.drawImage(img, 0, 0);
      const { data } = g.getImageData(0, 0, c.width, c.height);
      const scale = img.width / innerWidth;
      const at = (x: number, y: number) => {
        const i = (Math.round(y * scale) * c.width + Math.round(x * scale)) * 4;
        return [data[i]!, data[i + 1]!, data[i + 2]!];
      };
      let n = 0;
      for (let k = 0; k < 10; k++) {
        const [r] = at(f.x + ((k + 0.5) * f.w) / 10, f.y + (32 / 640) * f.h);
        if (r! > 128) n |= 1 << k;
      }
      let coloured = 0;
      for (let y = f.y; y < f.y + f.h; y += 2)
        for (let x = f.x; x < f.x + f.w; x += 2) {
          const [r, gr, b] = at(x, y);
          if (Math.abs(r! - want[0]!) < 40 && Math.abs(gr! - want[1]!) < 40 && b! < 80) coloured++;
        }
      // A blank picture (the player's own card, an empty page) has no grey footage at the bottom.
      const low = at(f.x + f.w / 2, f.y + f.h * 0.95);
      const footage = low.every((v) => Math.abs(v! - 128) < 30);
      return { n, coloured, footage };
    },
    png.toString("base64"),
    frame,
    [...NEW],
  );
}

describe("a hand edit reaching the preview", () => {
  it("swaps the reloaded page in on the very frame shown, old colour until then and new after", async () => {
    const url = await win.page.evaluate(
      async (slug) => (await (globalThis as any).tovrel.api.openProject(slug)).url,
      SLUG,
    );
    await win.page.evaluate(() => {
      (globalThis as any).adopted = 0;
    });
    await win.mount("Preview", { url, format: "vertical", overlay: "none", box: [480, 640] });
    await win.page.evaluate((slug) => {
      const g = globalThis as any;
      g.preview.dropped(() => g.adopted++);
      // The host reloads the preview on each change of its project, as the editor does.
      g.tovrel.api.on("preview:changed", (p: { slug: string }) => {
        if (p.slug === slug) {
          g.reloads = (g.reloads ?? 0) + 1;
          g.preview.reload();
        }
      });
    }, SLUG);
    await win.until(() => win.page.evaluate(() => (globalThis as any).adopted > 0), "the page taken");
    // The project's open may make its preview copies again, which reloads the page once.
    await new Promise((r) => setTimeout(r, 1500));
    await win.until(
      () => win.page.evaluate(() => document.querySelectorAll("hyperframes-player").length === 1),
      "one page",
    );
    await win.page.evaluate((t) => (globalThis as any).preview.seek(t), AT);
    await win.until(
      () =>
        win.page.evaluate(() => {
          const p = document.querySelector("hyperframes-player")!;
          const v = (globalThis as any).preview.doc()?.getElementById("tl-c1") as HTMLVideoElement | null;
          return !p.hasAttribute("assets-loading") && !!v && v.readyState >= 2 && !v.seeking;
        }),
      "the frame drawn",
    );
    await new Promise((r) => setTimeout(r, 500));
    const box = await win.page.$eval(".pv-frame", (f) => {
      const r = f.getBoundingClientRect();
      return { x: r.x + 1, y: r.y + 1, w: r.width - 2, h: r.height - 2 };
    });
    const first = Buffer.from(await win.page.screenshot({ type: "png" }));
    if (process.env.PREVIEW_SHOTS) writeFileSync(join(process.env.PREVIEW_SHOTS, "e2e-before.png"), first);
    const before = await read(first, box);
    expect(before.footage).toBe(true);
    expect(before.coloured).toBe(0);
    const frameShown = before.n;
    // The clip starts at the source's first frame, so the picture at 0.3 s is frame 9.
    expect(frameShown).toBe(9);

    // Every display frame from here on reads the time, and the screencast keeps every picture.
    await win.page.evaluate(() => {
      const g = globalThis as any;
      g.times = new Set();
      const read = () => {
        g.times.add(g.preview.currentTime);
        g.timer = requestAnimationFrame(read);
      };
      read();
    });
    const cdp = await win.page.createCDPSession();
    const shots: { data: Buffer }[] = [];
    cdp.on("Page.screencastFrame", (f) => {
      shots.push({ data: Buffer.from(f.data, "base64") });
      void cdp.send("Page.screencastFrameAck", { sessionId: f.sessionId }).catch(() => {});
    });
    await cdp.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
    const adoptedBefore = await win.page.evaluate(() => (globalThis as any).adopted);
    await win.page.evaluate(
      (slug, color) =>
        (globalThis as any).tovrel.api.edit(
          slug,
          "graphic-style",
          ["hook", JSON.stringify({ color })],
          "everything",
        ),
      SLUG,
      `#${NEW.map((c) => c.toString(16).padStart(2, "0")).join("")}`,
    );
    await win.until(
      () => win.page.evaluate((n) => (globalThis as any).adopted > n, adoptedBefore),
      "the edited page taken",
    );
    await new Promise((r) => setTimeout(r, 800));
    await cdp.send("Page.stopScreencast");
    const times = await win.page.evaluate(() => {
      const g = globalThis as any;
      cancelAnimationFrame(g.timer);
      return [...g.times];
    });
    expect(times).toEqual([AT]);

    const seen = [];
    for (const s of shots) seen.push(await read(s.data, box));
    expect(seen.length).toBeGreaterThan(1);
    for (const s of seen) {
      expect(s.footage).toBe(true);
      expect(s.n).toBe(frameShown);
    }
    const newer = seen.map((s) => s.coloured > 20);
    const firstNew = newer.indexOf(true);
    expect(firstNew).toBeGreaterThan(0);
    // Once the new colour shows it stays; nothing before it shows any of it.
    expect(newer.slice(firstNew).every(Boolean)).toBe(true);
    expect(seen.slice(0, firstNew).every((s) => s.coloured === 0)).toBe(true);
    expect(await win.page.evaluate(() => (globalThis as any).preview.currentTime)).toBe(AT);
    if (process.env.PREVIEW_SHOTS)
      writeFileSync(join(process.env.PREVIEW_SHOTS, "e2e-after.png"), shots.at(-1)!.data);
  });
});
