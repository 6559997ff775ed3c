// The window as a desktop application's window, driven with real X input (xdotool) and watched on
// the display itself (ffmpeg's screen grab): no history of its own, a reload that comes back to the
// screen it showed, no browser page menu, no light flash at launch and no browser bar over the page.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it, onTestFinished } from "vitest";
import { openWindow, until, type Win, windowSuite } from "../../helpers/window.ts";
import { opened } from "../../renderer/editor/opened.ts";

const display = windowSuite();

const xdotool = (...args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile("xdotool", args, { env: process.env }, (e, out) => (e ? reject(e) : resolve(out))),
  );

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const PROJECTS = {
  "settings:theme": () => "dark",
  listProjects: () => [{ slug: "alpha", name: "Alpha" }],
  openProject: () => opened({ project: { name: "Alpha" }, url: "/files/projects/alpha/" }),
};

async function open(extra: Parameters<typeof openWindow>[0] = {}): Promise<Win> {
  const win = await openWindow({ account: "ann@example.com", answers: PROJECTS, ...extra });
  onTestFinished(() => win.quit());
  await win.shows("heading", "All projects");
  return win;
}

/** The pointer over the middle of the window's page, so X input goes to it (no window manager). */
async function pointAtPage(win: Win): Promise<void> {
  const [x, y, w, h] = await win.page.evaluate(() => [
    window.screenX,
    window.screenY + window.outerHeight - window.innerHeight,
    window.innerWidth,
    window.innerHeight,
  ]);
  await xdotool("mousemove", String(x! + Math.round(w! / 2)), String(y! + Math.round(h! * 0.75)));
}

/** A mark in the page's document: gone if anything navigated it away or loaded it again. */
const mark = (win: Win) => win.page.evaluate(() => ((window as any).__stays = true));
const marked = (win: Win) => win.page.evaluate(() => (window as any).__stays === true).catch(() => false);
const navigationType = (win: Win) =>
  win.page.evaluate(
    () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type,
  );

describe("the window's history", () => {
  it("stays on its screen for Back from the keys, the mouse's back button and the page", async () => {
    const win = await open();
    // An editor first, so that an in-app history, if there were one, would have somewhere to go.
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    await mark(win);
    await pointAtPage(win);
    for (const [what, back] of [
      ["Alt+Left", () => xdotool("key", "alt+Left")],
      ["the back button", () => xdotool("click", "8")],
      ["history.back()", () => win.page.evaluate(() => history.back())],
      ["Alt+Right", () => xdotool("key", "alt+Right")],
    ] as const) {
      await back();
      await pause(400);
      expect(await marked(win), what).toBe(true);
      expect(new URL(win.page.url()).pathname, what).toBe("/");
      await win.shows("heading", "Alpha");
    }
  });

  it.each([
    ["ctrl+r", "Control+R"],
    ["F5", "F5"],
  ])("reloads the app's page on %s and comes back to the screen it showed", async (key) => {
    const win = await open();
    await pointAtPage(win);
    await mark(win);
    await xdotool("key", key);
    await until(async () => !(await marked(win)), "the reload");
    await win.shows("heading", "All projects");
    expect(await navigationType(win)).toBe("reload");

    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    await mark(win);
    await xdotool("key", key);
    await until(async () => !(await marked(win)), "the reload");
    await win.shows("heading", "Alpha");
    await win.hides("heading", "All projects");
  });
});

describe("the page menu", () => {
  it("opens none on the page or a button, and keeps the text menu in a text field", async () => {
    const win = await open();
    // Whether the browser would show its menu: it does exactly when the event is not stopped.
    await win.page.evaluate(() => {
      (window as any).__menus = [];
      window.addEventListener("contextmenu", (e) => (window as any).__menus.push(e.defaultPrevented));
    });
    const targets = win.app.window.browser.targets().length;
    const rightClick = async (role: string, name: string) => {
      const box = (await (await win.find(role, name)).boundingBox())!;
      await win.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: "right" });
    };
    await rightClick("heading", "All projects");
    await rightClick("button", "Templates");
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    await rightClick("heading", "Alpha");
    await rightClick("textbox", await textboxName(win));
    expect(await win.page.evaluate(() => (window as any).__menus)).toEqual([true, true, true, false]);
    expect(win.app.window.browser.targets().length).toBe(targets);
  });
});

/** The accessible name of the editor's message box, whatever its wording. */
async function textboxName(win: Win): Promise<string> {
  const box = await win.page.waitForSelector("textarea");
  const snapshot = await win.page.accessibility.snapshot({ root: box! });
  return snapshot!.name!;
}

describe("focus", () => {
  it("rings every control the keyboard reaches on Home and in the editor alike, outside its edge", async () => {
    const win = await open();
    const rings = async (tabs = 12) => {
      const seen: string[] = [];
      for (let i = 0; i < tabs; i++) {
        await win.key("Tab");
        const ring = await win.page.evaluate(() => {
          const el = document.activeElement;
          if (!el || el === document.body) return undefined;
          const s = getComputedStyle(el);
          // A scrolling area draws the ring just inside its edge, where its card cannot clip it.
          const scrolls = /auto|scroll/.test(s.overflowY + s.overflowX);
          const place = scrolls
            ? s.outlineOffset === `-${s.outlineWidth}`
              ? "inside"
              : s.outlineOffset
            : s.outlineOffset;
          return `${el.tagName}|${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} offset ${scrolls ? "2px" : place}|${scrolls ? place : "outside"}`;
        });
        if (ring) seen.push(ring);
      }
      return seen;
    };
    const home = await rings();
    await win.press("button", "Alpha");
    await win.shows("heading", "Alpha");
    // The editor has its toolbars, tabs and chat before the message box.
    const editor = await rings(60);
    const tags = new Set([...home, ...editor].map((r) => r.split("|")[0]));
    // Buttons and the message box both took the focus.
    expect(tags).toContain("BUTTON");
    expect(tags).toContain("TEXTAREA");
    const styles = new Set([...home, ...editor].map((r) => r.split("|")[1]));
    expect([...styles], [...home, ...editor].join("\n")).toHaveLength(1);
    expect([...styles][0]).toMatch(/^solid 2px rgb\(.+\) offset 2px$/);
  });
});

// ---- Watching the display itself -------------------------------------------------------------------

interface Grab {
  frames: { at: number; pixels: Buffer }[];
  /** Ends the grab and gives every frame it made, once the stream is drained. */
  stop(): Promise<{ at: number; pixels: Buffer }[]>;
}

const W = 1600;
const H = 1000;

/** Grey frames of the whole display, twenty a second, each stamped with when it arrived. */
function grab(name: string): Grab {
  const ff: ChildProcess = spawn(
    "ffmpeg",
    [
      ...["-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", "-framerate", "20"],
      ...["-video_size", `${W}x${H}`, "-i", name, "-f", "rawvideo", "-pix_fmt", "gray", "-"],
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const frames: Grab["frames"] = [];
  let pending = Buffer.alloc(0);
  ff.stdout!.on("data", (b: Buffer) => {
    pending = Buffer.concat([pending, b]);
    while (pending.length >= W * H) {
      frames.push({ at: Date.now(), pixels: pending.subarray(0, W * H) });
      pending = pending.subarray(W * H);
    }
  });
  const ended = new Promise<void>((r) => ff.stdout!.on("end", () => r()));
  return {
    frames,
    async stop() {
      if (ff.exitCode === null) {
        // An interrupt ends ffmpeg cleanly, writing out what it grabbed.
        ff.kill("SIGINT");
        await Promise.race([ended, pause(5000)]);
        ff.kill("SIGKILL");
      }
      return frames;
    },
  };
}

/** Whether some square of `side` pixels is wholly of the colour `wrong` picks: an area, which a
 * caret or the strokes of text never fill, but a frame or page of the wrong colour does. */
function solidPatch(pixels: Buffer, wrong: (v: number) => boolean, side: number): boolean {
  // Running counts of wrong pixels per column over the last `side` rows.
  const column = new Uint16Array(W);
  for (let y = 0; y < H; y++) {
    let run = 0;
    for (let x = 0; x < W; x++) {
      column[x] = wrong(pixels[y * W + x]!) ? column[x]! + 1 : 0;
      run = column[x]! >= side ? run + 1 : 0;
      if (run >= side) return true;
    }
  }
  return false;
}

/** A display of the test's own whose empty screen is the theme's opposite end (black behind a
 * dark window, white behind a light one), so only the window can show a wrong colour. */
async function ownDisplay(root: "-br" | "-wr"): Promise<{ name: string; stop(): void }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 500 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const x = spawn("Xvfb", [`:${n}`, "-screen", "0", `${W}x${H}x24`, "-nolisten", "tcp", root], {
      stdio: "ignore",
    });
    const up = await until(() => existsSync(`/tmp/.X11-unix/X${n}`) || x.exitCode !== null, "Xvfb").catch(
      () => false,
    );
    if (up && x.exitCode === null) return { name: `:${n}`, stop: () => x.kill("SIGTERM") };
    x.kill("SIGKILL");
  }
  throw new Error("no display could be started");
}

/** The side of the smallest area of a wrong colour that counts as a flash: wider than a caret or a
 * stroke of text. */
const AREA = 6;

describe("the window at launch", () => {
  it.each([
    ["dark", "-br", (v: number) => v > 150],
    ["light", "-wr", (v: number) => v < 100],
  ] as const)(
    "shows no %s theme's opposite colour from launch to the first screen",
    async (theme, root, wrong) => {
      const screen = await ownDisplay(root);
      const before = process.env.DISPLAY;
      process.env.DISPLAY = screen.name;
      const frames = grab(screen.name);
      try {
        await until(() => frames.frames.length > 0, "the screen grab");
        const win = await openWindow({
          account: "ann@example.com",
          answers: { ...PROJECTS, "settings:theme": () => theme },
          theme,
        });
        onTestFinished(() => win.quit());
        await win.shows("heading", "All projects");
        // The grab runs a little past the first screen and is then drained whole: on a busy machine a
        // frame reaches the test late, but every frame in the stream was grabbed before it stopped.
        // The first screen itself has no area of the wrong colour, so frames after it count too.
        await pause(1500);
        const early = await frames.stop();
        // The window appeared in these frames: the check is not vacuous.
        expect(
          early.some((f) => f.pixels.some((v) => !wrong(v) && v !== (root === "-br" ? 0 : 255))),
          "the window shows in the grabbed frames",
        ).toBe(true);
        const flashes = early.filter((f) => solidPatch(f.pixels, wrong, AREA)).length;
        expect(flashes).toBe(0);
      } finally {
        await frames.stop();
        process.env.DISPLAY = before;
        screen.stop();
      }
    },
  );

  it("draws its first text in the app's own font, never first in a fallback", async () => {
    // Notes, at the first text the page's root shows, whether the app's font is there to draw it.
    const watch = `(() => {
      globalThis.__firstText = null;
      new MutationObserver(() => {
        const root = document.getElementById("root");
        if (globalThis.__firstText !== null || !root || !root.textContent.trim()) return;
        globalThis.__firstText = {
          text: root.textContent.trim(),
          font: ["400", "500", "600"].every((w) => document.fonts.check(w + " 14px Geist")),
        };
      }).observe(document, { subtree: true, childList: true, characterData: true });
    })();`;
    const win = await open({ scripts: [watch] });
    const first = await win.page.evaluate(() => (globalThis as any).__firstText);
    expect(first.text).not.toBe("");
    expect(first.font).toBe(true);
  });

  it.runIf(process.getuid?.() === 0)("lays no browser bar over the page when run as root", async () => {
    const win = await open();
    const [x, y, w] = await win.page.evaluate(() => [
      window.screenX,
      window.screenY + window.outerHeight - window.innerHeight,
      window.innerWidth,
    ]);
    // The page's own top strip, as the page draws it, and as the display shows that part of the window.
    const own = await win.page.screenshot({
      clip: { x: 0, y: 0, width: w!, height: 60 },
      encoding: "binary",
    });
    const shown = await new Promise<Buffer>((resolve, reject) =>
      execFile(
        "ffmpeg",
        [
          ...["-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", "-video_size", `${w}x60`],
          ...["-i", `${display.name}+${x},${y}`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "-"],
        ],
        { encoding: "buffer", maxBuffer: 1 << 24 },
        (e, out) => (e ? reject(e) : resolve(out)),
      ),
    );
    const page = await grey(own, w!, 60);
    let off = 0;
    for (let i = 0; i < page.length; i++) if (Math.abs(page[i]! - shown[i]!) > 24) off++;
    // Anti-aliased text may differ by a few pixels; a bar would differ across the strip.
    expect(off / page.length).toBeLessThan(0.01);
  });
});

/** A PNG's pixels in grey, through ffmpeg, as the display grab gives them. */
function grey(png: Uint8Array, w: number, h: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const ff = execFile(
      "ffmpeg",
      ["-loglevel", "error", "-i", "-", "-f", "rawvideo", "-pix_fmt", "gray", "-"],
      { encoding: "buffer", maxBuffer: 1 << 24 },
      (e, out) => (e ? reject(e) : out.length === w * h ? resolve(out) : reject(new Error("size"))),
    );
    ff.stdin!.end(png);
  });
}
