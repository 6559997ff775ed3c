// The main process with a real window: Chromium in app mode under a virtual display, driven over the
// DevTools protocol like a user's window.
import { execFileSync, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer as createHttpServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type App, type AppConfig, CLOSING, notQuitting, startApp } from "../../../main/shell/app.ts";
import { startServer } from "../../../main/shell/server.ts";
import { NOT_YET } from "../../../main/shell/surface.ts";
import {
  createWindow,
  fitToWorkArea,
  MIN_SIZE,
  placement,
  reloadsAfter,
  SECRET_UNBOUND,
  SIZE,
} from "../../../main/shell/window.ts";
import { runs } from "../../../main/store/state.ts";
import { chromiumPath } from "../../helpers/browser.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { openWindow, windowSuite } from "../../helpers/window.ts";

windowSuite();

/** The app with its window, as the harness opens it, once the window shows its first screen. */
async function launch(extra: Partial<AppConfig> = {}) {
  const win = await openWindow({ answers: { "settings:theme": () => "dark" }, config: extra });
  await win.page.waitForSelector(HOME);
  return { app: win.app, opened: win.opened, logs: win.logs };
}

const HOME = "::-p-aria([name='All projects'][role='heading'])";

const call = (app: App, expr: string) => app.window.page.evaluate(expr);

/** Polls until `test` holds, with a deadline, so a loaded machine is waited for rather than raced. */
async function until(test: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const t0 = Date.now();
  while (!(await test())) {
    if (Date.now() - t0 > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("window rules", () => {
  it("cuts the window to the work area", () => {
    expect(fitToWorkArea(SIZE, { width: 1093, height: 576 })).toEqual({ width: 1093, height: 576 });
    expect(fitToWorkArea(MIN_SIZE, { width: 1093, height: 576 })).toEqual({ width: 800, height: 576 });
    expect(fitToWorkArea(SIZE, { width: 2560, height: 1400 })).toEqual(SIZE);
  });

  it.each([
    [
      "win32",
      { left: 0, top: 0, width: 1093, height: 576 },
      { width: 1093, height: 576, min: { width: 800, height: 576 }, left: 0, top: 0 },
    ],
    [
      "win32",
      { left: 1920, top: 40, width: 2560, height: 1400 },
      { ...SIZE, min: MIN_SIZE, left: 1920 + 560, top: 40 + 250 },
    ],
    [
      "win32",
      { left: 0, top: 0, width: 1365, height: 727 },
      { width: 1365, height: 727, min: MIN_SIZE, left: 0, top: 0 },
    ],
    ["darwin", { left: 0, top: 25, width: 1093, height: 576 }, { ...SIZE, min: MIN_SIZE }],
    ["linux", { left: 0, top: 0, width: 1093, height: 576 }, { ...SIZE, min: MIN_SIZE }],
  ])("places the window on %s in %j", (platform, area, want) => {
    expect(placement(platform, area)).toEqual(want);
  });

  it("keeps at most three reloads inside a minute", () => {
    let times: number[] | undefined = [];
    for (const t of [0, 1000, 2000]) times = reloadsAfter(times!, t);
    expect(times).toEqual([0, 1000, 2000]);
    expect(reloadsAfter(times!, 3000)).toBeUndefined();
    expect(reloadsAfter(times!, 60_001)).toEqual([1000, 2000, 60_001]);
  });
});

describe("the app window", () => {
  it("shows the built page and carries refusals as the sentence alone", async () => {
    const { app } = await launch();
    try {
      const page = app.window.page;
      expect(await call(app, "tovrel.api.theme()")).toBe("dark");
      expect(await page.title()).toBe("Tovrel edit");
      expect(await page.evaluate(() => document.documentElement.getAttribute("data-platform"))).toBe("linux");
      // A file let go outside any drop zone is swallowed, never opened in place of the app.
      const swallowed = await page.evaluate(() => {
        const dt = new DataTransfer();
        dt.items.add(new File(["x"], "clip.mp4"));
        const ev = new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true });
        document.body.dispatchEvent(ev);
        return ev.defaultPrevented;
      });
      expect(swallowed).toBe(true);
      const refused = await call(
        app,
        `tovrel.api.openProject("A").catch(e => [e.message, tovrel.errText(e)])`,
      );
      expect(refused).toEqual([
        "Error invoking remote method 'projects:open': Error: bad ref: projects/A",
        "bad ref: projects/A",
      ]);
      for (const slug of ["a/../b", "a.b", "", "A B"]) {
        const text = await call(
          app,
          `tovrel.api.openProject(${JSON.stringify(slug)}).catch(e => tovrel.errText(e))`,
        );
        expect(text).toBe("bad ref: projects/" + slug);
      }
      expect(await call(app, `tovrel.api.listProjects().catch(e => tovrel.errText(e))`)).toBe(NOT_YET);
      // Pushes reach the page; an unsubscribe removes only its own subscription.
      await call(
        app,
        `window.got = []; const off = tovrel.api.on("run:done", p => got.push("a" + p)); tovrel.api.on("run:done", p => got.push("b" + p)); window.off = off;`,
      );
      await new Promise((r) => setTimeout(r, 200));
      app.channel.push("run:done", 1);
      await page.waitForFunction(() => (window as any).got.length === 2);
      await call(app, "off()");
      app.channel.push("run:done", 2);
      await page.waitForFunction(() => (window as any).got.length === 3);
      expect(await call(app, "got")).toEqual(["a1", "b1", "b2"]);
    } finally {
      await app.quit();
    }
  });

  it("answers a dropped file's path through the protocol, without the channel", async () => {
    const { app, logs } = await launch();
    try {
      const page = app.window.page;
      const file = join(tempDir(), "take one.mov");
      writeFileSync(file, "x");
      await page.evaluate(() => {
        const input = document.createElement("input");
        input.type = "file";
        input.id = "pick";
        document.body.appendChild(input);
      });
      const input = await page.$("#pick");
      await (input as any).uploadFile(file);
      app.channel.close();
      expect(
        await call(app, `tovrel.api.pathForFile(document.querySelector("#pick").files[0])`),
        logs.join("\n"),
      ).toBe(file);
    } finally {
      await app.quit();
    }
  });

  it("reloads a crashed page with #crashed at most three times a minute", async () => {
    const { app, logs } = await launch();
    try {
      const page = app.window.page;
      // The window clears the mark once it has read it; what the reload carried is kept here.
      await page.evaluateOnNewDocument("sessionStorage.setItem('loadedWith', location.hash)");
      const gone = () => logs.filter((l) => l.startsWith("renderer gone:")).length;
      for (let i = 0; i < 4; i++) {
        const cdp = await page.createCDPSession();
        // A crashed page that is not reloaded never answers the crash call: don't wait for it.
        cdp.send("Page.crash").catch(() => {});
        await until(() => gone() === i + 1);
        if (i < 3) {
          await until(() => app.window.reloads().length === i + 1);
          await page.waitForSelector(HOME, { timeout: 20_000 });
          expect(await call(app, "sessionStorage.getItem('loadedWith')")).toBe("#crashed");
        }
      }
      // The fourth crash is left alone: no reload follows it.
      await until(() => logs.includes("renderer gone again and again: not reloading"));
      expect(app.window.reloads()).toHaveLength(3);
      expect(logs.filter((l) => l.startsWith("renderer gone:"))).toHaveLength(4);
      expect(logs).toContain("renderer gone again and again: not reloading");
    } finally {
      await app.quit();
    }
  });

  it("refuses new windows and foreign pages, handing https links to the system", async () => {
    const { app, opened } = await launch();
    try {
      const page = app.window.page;
      let created = 0;
      app.window.browser.on("targetcreated", (t) => {
        if (t.type() === "page") created++;
      });
      // One open per call: each call carries its own user gesture, which the popup blocker wants.
      const pages = async () => (await app.window.browser.pages()).length;
      await call(app, `window.open("https://example.invalid/a"); 1`);
      await until(async () => created === 1 && (await pages()) === 1 && opened.length === 1);
      await call(app, `window.open("http://example.invalid/b"); 1`);
      await until(async () => created === 2 && (await pages()) === 1);
      expect(opened).toEqual(["https://example.invalid/a"]);
      await page.evaluate(() => {
        location.href = "https://example.invalid/c";
      });
      await until(() => opened.includes("https://example.invalid/c"));
      expect(new URL(page.url()).hostname).toBe("127.0.0.1");
      // A frame of another origin inside the page is not loaded, and opens nothing. The window's
      // refusal answers it with an empty 204, and by then a hand-off would have happened.
      const frameUrl = "https://example.invalid/frame";
      let answered = 0;
      page.on("response", (r) => {
        if (r.url() === frameUrl) answered = r.status();
      });
      await page.evaluate((src) => {
        const f = document.createElement("iframe");
        f.src = src;
        document.body.appendChild(f);
      }, frameUrl);
      await until(() => answered !== 0);
      expect(answered).toBe(204);
      // The page is still the app's, and still answers.
      expect(await call(app, `tovrel.api.listProjects().catch(e => tovrel.errText(e))`)).toBe(NOT_YET);
      expect(opened).toEqual(["https://example.invalid/a", "https://example.invalid/c"]);
    } finally {
      await app.quit();
    }
  });

  it("answers no route or socket without the window's secret, host and origin", async () => {
    const { app } = await launch();
    try {
      const status = (headers: Record<string, string>) =>
        new Promise<number>((resolve) => {
          request({ host: "127.0.0.1", port: app.port, path: "/", headers }, (res) => {
            res.resume();
            resolve(res.statusCode!);
          }).end();
        });
      expect(await status({})).toBe(403);
      expect(await status({ Cookie: `tovrel_key=${app.guard.secret}`, Host: "evil.example" })).toBe(403);
      expect(await status({ Cookie: `tovrel_key=${app.guard.secret}` })).toBe(200);
      const socket = (headers: Record<string, string>) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${app.port}/channel`, { headers });
          ws.on("open", () => {
            ws.close();
            resolve("open");
          });
          ws.on("error", () => resolve("refused"));
          ws.on("unexpected-response", () => resolve("refused"));
        });
      const key = `tovrel_key=${app.guard.secret}`;
      expect(await socket({ Cookie: key, Origin: "http://evil.example" })).toBe("refused");
      expect(await socket({ Origin: `http://127.0.0.1:${app.port}` })).toBe("refused");
      expect(await socket({ Cookie: key, Origin: `http://127.0.0.1:${app.port}` })).toBe("open");
    } finally {
      await app.quit();
    }
  });

  it("keeps the secret from every other loopback server, which the page still reaches", async () => {
    const { app } = await launch();
    const seen: Array<{ url: string; cookie: string | undefined }> = [];
    const other = createHttpServer((req, res) => {
      seen.push({ url: req.url ?? "", cookie: req.headers.cookie });
      res.writeHead(200, { "Content-Type": "image/png", "Access-Control-Allow-Origin": "*" }).end();
    });
    other.on("upgrade", (req, socket) => {
      seen.push({ url: req.url ?? "", cookie: req.headers.cookie });
      socket.destroy();
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const at = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      // As text: the test's own imports must not leak into the page's code.
      await call(
        app,
        `(() => {
          const base = ${JSON.stringify(at)};
          const img = new Image();
          img.src = base + "/x.png";
          document.body.append(img);
          fetch(base + "/fetched").catch(() => {});
          const audio = new Audio(base + "/played.wav");
          audio.play().catch(() => {});
          document.body.append(audio);
          new WebSocket(base.replace("http", "ws") + "/socket").onerror = () => {};
        })()`,
      );
      const paths = ["/x.png", "/fetched", "/played.wav", "/socket"];
      await until(() => paths.every((p) => seen.some((r) => r.url === p)));
      expect(seen.filter((r) => r.cookie?.includes(app.guard.secret))).toEqual([]);
      // The app's own origin still has it: the channel answers.
      expect(await call(app, "tovrel.api.listProjects().catch(e => tovrel.errText(e))")).toBe(NOT_YET);
    } finally {
      await app.quit();
      await new Promise((r) => other.close(r));
    }
  });

  it("refuses a browser that would send the secret to every port", async () => {
    const server = await startServer(tempDir(), 0);
    const port = (server.address() as AddressInfo).port;
    try {
      await expect(
        createWindow({
          browser: chromiumPath(),
          url: `http://127.0.0.1:${port}/`,
          secret: "s",
          profile: join(tempDir(), "window"),
          dark: true,
          theme: "dark",
          openExternal: () => {},
          onClosed: () => {},
          onShown: () => {},
          log: () => {},
          extraArgs: ["--disable-features=EnablePortBoundCookies"],
        }),
      ).rejects.toThrow(SECRET_UNBOUND);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it("centres the window in the work area on Windows", async () => {
    const server = await startServer(tempDir(), 0);
    const port = (server.address() as AddressInfo).port;
    const win = await createWindow({
      browser: chromiumPath(),
      url: `http://127.0.0.1:${port}/`,
      secret: "s",
      profile: join(tempDir(), "window"),
      dark: true,
      theme: "dark",
      openExternal: () => {},
      onClosed: () => {},
      onShown: () => {},
      log: () => {},
      platform: "win32",
    });
    try {
      const cdp = await win.page.createCDPSession();
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const area = await win.page.evaluate(() => [screen.availWidth, screen.availHeight]);
      const want = placement("win32", { left: 0, top: 0, width: area[0]!, height: area[1]! });
      let bounds: any;
      await until(async () => {
        bounds = (await cdp.send("Browser.getWindowBounds", { windowId })).bounds;
        return bounds.left === want.left && bounds.top === want.top;
      }).catch(() => {});
      expect([bounds.left, bounds.top, bounds.width, bounds.height]).toEqual([
        want.left,
        want.top,
        want.width,
        want.height,
      ]);
    } finally {
      await win.close();
      await new Promise((r) => server.close(r));
    }
  });

  it("pushes the window's visibility, and quits when its last window closes", async () => {
    const { app } = await launch();
    const page = app.window.page;
    await call(app, `window.shown = []; tovrel.api.on("window:shown", v => shown.push(v)); 1`);
    await until(() => app.channel.clients() > 0);
    // Xvfb has no window manager to minimise with, so the page's visibility is turned as a minimise
    // and a restore turn it.
    for (const state of ["hidden", "visible"]) {
      await page.evaluate((s) => {
        Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    }
    await until(async () => ((await call(app, "shown")) as boolean[]).length === 2);
    expect(await call(app, "shown")).toEqual([false, true]);

    const proc = app.window.browser.process()!;
    const pid = proc.pid!;
    await page.close();
    await app.done;
    expect(app.server.listening).toBe(false);
    // A browser gone with output or protocol messages unread resets its pipes, after the driver has
    // let go of them or into line readers nobody listens to; that must not be an uncaught error that
    // ends the app.
    const reset = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" });
    for (const stream of proc.stdio) if (stream) expect(() => stream.emit("error", reset)).not.toThrow();
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });

  it("lets a second launch bring the first forward, and quit ends every run's process group", async () => {
    let stopped = 0;
    const { app } = await launch({ stops: [() => stopped++] });
    expect(() => notQuitting()).not.toThrow();
    const userData = (app.window.browser.process()?.spawnargs ?? [])
      .find((a) => a.startsWith("--user-data-dir="))!
      .slice("--user-data-dir=".length)
      .replace(/\/window$/, "");
    let focused = 0;
    const focus = app.window.focus;
    app.window.focus = async () => {
      focused++;
      await focus();
    };
    const second = await startApp({
      root: tempDir(),
      userData,
      port: 0,
      browser: chromiumPath(),
      theme: "dark",
      dark: true,
      openExternal: () => {},
    });
    expect(second).toBeUndefined();
    await until(() => focused === 1);
    expect(focused).toBe(1);

    // A run's child in its own process group, with a grandchild.
    const child = spawn("sh", ["-c", "sleep 300 & sleep 300"], { detached: true, stdio: "ignore" });
    const pgid = child.pid!;
    runs.set("projects/demo", {
      kill: () => process.kill(-pgid, "SIGKILL"),
      stopped: false,
      started: true,
      req: { type: "chat" },
    });
    await Promise.all([app.quit(), app.quit()]);
    // Each service stopped once, and no run may start from now on.
    expect(stopped).toBe(1);
    expect(() => notQuitting()).toThrow(CLOSING);
    // Killed members may linger a moment as zombies until their parents reap them; those are gone.
    const alive = () =>
      execFileSync("ps", ["-eo", "pgid=,stat="], { encoding: "utf8" })
        .split("\n")
        .map((l) => l.trim().split(/\s+/))
        .filter(([g, stat]) => Number(g) === pgid && !stat?.startsWith("Z"));
    for (let i = 0; i < 50 && alive().length; i++) await new Promise((r) => setTimeout(r, 100));
    expect(alive()).toEqual([]);
    expect(runs.get("projects/demo")?.stopped).toBe(true);
    runs.clear();
    await app.done;
  });
});
