// The open dialogs of each system: zenity for real under a virtual display (driven with xdotool),
// and the macOS and Windows dialogs through a scripted runner that checks how values reach them.
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialogHandlers } from "../../../main/shell/dialog-handlers.ts";
import { startServer } from "../../../main/shell/server.ts";
import { desktopFor } from "../../../main/system/desktop.ts";
import { anyCase, NO_ZENITY, zenityArgs } from "../../../main/system/desktop-linux.ts";
import { PICK_SCRIPT as MAC_SCRIPT, osascriptArgs } from "../../../main/system/desktop-macos.ts";
import { PICK_VARS } from "../../../main/system/desktop-windows.ts";
import { pickedUrl, VIDEO_EXTS } from "../../../shared/index.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type Display, startXvfb } from "../../helpers/xvfb.ts";
import { fakeSys } from "../fake-sys.ts";

describe("zenity's arguments", () => {
  it("match every extension in either case, open inside a folder start and answer a line a path", () => {
    expect(anyCase("mp4")).toBe("*.[mM][pP]4");
    const args = zenityArgs({ kind: "videos", start: "/home/u/Videos" }, true);
    expect(args).toEqual([
      "--file-selection",
      "--filename=/home/u/Videos/",
      "--separator=\n",
      "--multiple",
      `--file-filter=Videos | ${VIDEO_EXTS.map(anyCase).join(" ")}`,
    ]);
    expect(zenityArgs({ kind: "folder", start: "/v/a.mp4" }, false)).toEqual([
      "--file-selection",
      "--filename=/v/a.mp4",
      "--separator=\n",
      "--directory",
    ]);
    expect(zenityArgs({ kind: "files", start: "/v/" }, true)).not.toContainEqual(
      expect.stringMatching(/^--file-filter/),
    );
  });

  it("refuses with the install sentence without zenity and answers [] for a cancel", async () => {
    const gone = fakeSys({
      platform: "linux",
      script: () => ({
        code: null,
        error: Object.assign(new Error("spawn zenity ENOENT"), { code: "ENOENT" }),
      }),
    });
    await expect(desktopFor(gone).pick({ kind: "videos", start: "/" })).rejects.toThrow(NO_ZENITY);
    const cancel = fakeSys({ platform: "linux", script: () => ({ code: 1 }) });
    expect(await desktopFor(cancel).pick({ kind: "videos", start: "/" })).toEqual([]);
    expect(cancel.calls[0]!.opts.timeout).toBeUndefined();
  });
});

describe("the macOS dialog", () => {
  it("gets every value as a run argument and answers its lines; Cancel answers []", async () => {
    const start = `/Users/u/Movies/"quoted" & done`;
    const sys = fakeSys({
      platform: "darwin",
      script: ({ args }) =>
        args.includes("folder")
          ? { code: 1, stderr: "execution error: User canceled. (-128)" }
          : { stdout: "/a b.mp4\n/c.mov\n" },
    });
    const desktop = desktopFor(sys);
    expect(await desktop.pick({ kind: "videos", start })).toEqual(["/a b.mp4", "/c.mov"]);
    expect(await desktop.pick({ kind: "folder", start })).toEqual([]);
    const [files, folder] = sys.calls;
    expect(files!.cmd).toBe("osascript");
    expect(files!.args).toEqual(osascriptArgs("videos", start));
    // The script's text is fixed; the start and the extensions follow it as arguments.
    const script = files!.args.filter((_, i) => files!.args[i - 1] === "-e");
    expect(script).toEqual(MAC_SCRIPT);
    expect(files!.args.slice(MAC_SCRIPT.length * 2)).toEqual([start, "files", ...VIDEO_EXTS]);
    expect(folder!.args.slice(MAC_SCRIPT.length * 2)).toEqual([start, "folder"]);
    await expect(
      desktopFor(fakeSys({ platform: "darwin", script: () => ({ code: 1, stderr: "no access" }) })).pick({
        kind: "files",
        start,
      }),
    ).rejects.toThrow("no access");
  });
});

describe("the Windows dialog", () => {
  it("gets its values through the environment, has no time limit and answers its lines", async () => {
    const sys = fakeSys({ platform: "win32", script: () => ({ stdout: "C:\\a b.mp4\r\nC:\\c.MOV\r\n" }) });
    const desktop = desktopFor(sys);
    expect(await desktop.pick({ kind: "media", start: "C:\\Users\\u\\Videos" })).toEqual([
      "C:\\a b.mp4",
      "C:\\c.MOV",
    ]);
    await desktop.pick({ kind: "folder", start: "C:\\x" });
    const [media, folder] = sys.calls;
    expect(media!.cmd).toBe("powershell.exe");
    expect(media!.args.slice(0, 4)).toEqual(["-NoProfile", "-NonInteractive", "-STA", "-Command"]);
    expect(media!.args.join(" ")).not.toContain("Videos");
    expect(media!.opts.timeout).toBeUndefined();
    expect(media!.opts.env?.[PICK_VARS.start]).toBe("C:\\Users\\u\\Videos");
    expect(media!.opts.env?.[PICK_VARS.kind]).toBe("files");
    expect(media!.opts.env?.[PICK_VARS.filter]).toMatch(
      /^Video, images and audio\|\*\.mp4;.*\*\.png;.*\*\.mp3/,
    );
    expect([folder!.opts.env?.[PICK_VARS.kind], folder!.opts.env?.[PICK_VARS.filter]]).toEqual([
      "folder",
      "",
    ]);
  });
});

const xdotool = (...args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile("xdotool", args, { env: process.env }, (e, out) => (e ? reject(e) : resolve(out))),
  );

describe("zenity for real", () => {
  let display: Display | undefined;
  let before: string | undefined;
  beforeAll(async () => {
    display = await startXvfb();
    before = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
  });
  afterAll(() => {
    display?.stop();
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  });

  // Picks through the dialog with a key once it shows, pressing it again while the dialog stays: on
  // a busy machine the first press can come before the dialog takes keys.
  async function withKey<T>(pick: Promise<T>, key: string): Promise<T> {
    let settled = false;
    const ended = pick.finally(() => {
      settled = true;
    });
    const ids = (await xdotool("search", "--sync", "--onlyvisible", "--class", "zenity")).trim().split("\n");
    // The newest dialog takes the keys, even if an older one were still up.
    const id = ids.at(-1)!;
    while (!settled) {
      await xdotool("windowfocus", "--sync", id).catch(() => {});
      await xdotool("key", key).catch(() => {});
      await Promise.race([ended.catch(() => {}), new Promise((r) => setTimeout(r, 500))]);
    }
    return ended;
  }

  it.each([["clip.mp4"], ["a|b.mp4"]])(
    "answers a picked %s, which the media server then serves",
    async (name) => {
      const dir = tempDir();
      const file = join(dir, name);
      writeFileSync(file, "frames");
      const picked = new Set<string>();
      const h = dialogHandlers({ start: file, picked });
      const chosen = await withKey(h["dialog:pick"]!("videos") as Promise<string[]>, "Return");
      expect(chosen).toEqual([file]);
      const server = await startServer(tempDir(), 0, undefined, { picked });
      try {
        const r = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}${pickedUrl(file)}`);
        expect([r.status, await r.text()]).toEqual([200, "frames"]);
      } finally {
        await new Promise((r) => server.close(r));
      }
    },
  );

  it("answers [] when the user presses Escape", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "clip.mp4"), "");
    const h = dialogHandlers({ start: join(dir, "clip.mp4") });
    const chosen = await withKey(h["dialog:pick"]!("videos") as Promise<string[]>, "Escape");
    expect(chosen).toEqual([]);
  });

  it("answers a chosen folder's videos", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "shoot", "sub"), { recursive: true });
    for (const f of ["CLIP.MP4", "a.txt", "sub/x.mp4"]) writeFileSync(join(dir, "shoot", f), "");
    const h = dialogHandlers({ start: join(dir, "shoot") });
    const chosen = await withKey(h["dialog:pick"]!("folder") as Promise<string[]>, "Return");
    expect(chosen).toEqual([join(dir, "shoot", "CLIP.MP4")]);
  });
});
