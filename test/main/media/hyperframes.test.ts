import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  HYPERFRAMES,
  HYPERFRAMES_BIN,
  HYPERFRAMES_ENTRY,
  HYPERFRAMES_FFMPEG,
  HYPERFRAMES_VERSION,
  hyperframesCommand,
  renderBrowser,
  withWorkers,
  writeLauncher,
} from "../../../main/media/export/hyperframes.ts";
import { renderBrowserPath } from "../../helpers/browser.ts";
import { compositionProject, starterWith } from "../../helpers/composition.ts";
import { ffprobe } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";

describe("the pinned HyperFrames CLI", () => {
  it("is the version installed in the app's node_modules, and runs from there with telemetry off", () => {
    const pkg = JSON.parse(readFileSync(join(HYPERFRAMES_BIN, "..", "..", "package.json"), "utf8"));
    expect(HYPERFRAMES).toBe(`${pkg.name}@${pkg.version}`);
    const c = hyperframesCommand(["--version"]);
    expect(c.env.HYPERFRAMES_NO_TELEMETRY).toBe("1");
    const out = execFileSync(c.cmd, c.args, { env: { ...process.env, ...c.env }, encoding: "utf8" });
    expect(out.trim()).toBe(HYPERFRAMES_VERSION);
  });

  it("gets a launcher that scripts and the agent call by one path, even from a folder with a quote", () => {
    const dir = join(tempDir(), "it's here");
    const launcher = writeLauncher(dir);
    const out = execFileSync(launcher, ["--version"], { encoding: "utf8", env: { PATH: process.env.PATH } });
    expect(out.trim()).toBe(HYPERFRAMES_VERSION);
    expect(readFileSync(launcher, "utf8")).toContain("HYPERFRAMES_NO_TELEMETRY='1'");
  });

  it("writes a command file on Windows", () => {
    const file = writeLauncher(tempDir(), "win32", "C:\\Program Files\\Tovrel edit\\node.exe", {
      workers: 6,
      heapMb: 4864,
    });
    const text = readFileSync(file, "utf8");
    expect(file.endsWith("hyperframes.cmd")).toBe(true);
    expect(text).toContain('set "HYPERFRAMES_NO_TELEMETRY=1"');
    expect(text).toContain('set "TOVREL_RENDER_WORKERS=6"');
    expect(text).toContain(
      `"C:\\Program Files\\Tovrel edit\\node.exe" --max-old-space-size=4864 "${HYPERFRAMES_ENTRY}" %*`,
    );
    expect(() => writeLauncher(tempDir(), "win32", "C:\\a&b\\node.exe")).toThrow("cmd.exe");
  });
});

describe("the launcher's renders", () => {
  it.each([
    [
      "a render gets the count after its command",
      ["render", "-o", "x.mp4"],
      ["render", "--workers", "4", "-o", "x.mp4"],
    ],
    ["a count the caller named stays", ["render", "--workers", "2"], ["render", "--workers", "2"]],
    ["a count given with =", ["render", "--workers=auto"], ["render", "--workers=auto"]],
    ["a count given short", ["render", "-w", "3"], ["render", "-w", "3"]],
    ["a count given short and joined", ["render", "-w3"], ["render", "-w3"]],
    ["another command is left alone", ["snapshot", "-o", "s"], ["snapshot", "-o", "s"]],
    ["a render named later is not a render", ["lint", "render"], ["lint", "render"]],
  ])("%s", (_, args, want) => {
    expect(withWorkers(args, 4)).toEqual(want);
  });

  it("renders with the launcher's workers", () => {
    const dir = tempDir();
    compositionProject(dir, starterWith({ dur: 2 }));
    const launcher = writeLauncher(join(dir, "bin"), process.platform, process.execPath, {
      workers: 3,
      heapMb: 3000,
    });
    const out = execFileSync(launcher, ["render", "-q", "draft", "-f", "30", "--sdr", "-o", "../out.mp4"], {
      cwd: join(dir, "short"),
      encoding: "utf8",
      env: { ...process.env, HYPERFRAMES_BROWSER_PATH: renderBrowserPath() },
      maxBuffer: 64 << 20,
      stdio: ["ignore", "pipe", "pipe"],
    });
    expect(out.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, "")).toMatch(/· 3 workers\b/);
    if (process.platform !== "win32")
      expect(readFileSync(launcher, "utf8")).toContain(`HYPERFRAMES_FFMPEG_PATH='${HYPERFRAMES_FFMPEG}'`);
    expect(ffprobe(join(dir, "out.mp4")).streams.find((s) => s.codec_type === "video")?.nb_frames).toBe("60");
  }, 120_000);
});

const HF = ".cache/hyperframes/chrome/chrome-headless-shell";
const PUP = ".cache/puppeteer/chrome-headless-shell";

describe("the browser renders and snapshots run in", () => {
  // Each case: the files present (relative to a scratch folder), the setting, PATH's folders, the
  // platform, and the file chosen ("window" for the window's own browser).
  it.each([
    [
      "the headless shell on PATH",
      ["b/chromium-headless-shell"],
      undefined,
      ["a", "b"],
      "linux",
      "b/chromium-headless-shell",
    ],
    [
      "Chrome's headless shell",
      ["a/chrome-headless-shell"],
      undefined,
      ["a"],
      "linux",
      "a/chrome-headless-shell",
    ],
    [
      "the first shell on PATH",
      ["a/chrome-headless-shell", "b/chromium-headless-shell"],
      undefined,
      ["a", "b"],
      "linux",
      "a/chrome-headless-shell",
    ],
    [
      "the setting before PATH",
      ["b/chromium-headless-shell", "c/shell"],
      "c/shell",
      ["b"],
      "linux",
      "c/shell",
    ],
    [
      "PATH when the setting names no file",
      ["b/chromium-headless-shell"],
      "gone/shell",
      ["b"],
      "linux",
      "b/chromium-headless-shell",
    ],
    ["the window's browser without a shell", ["a/chromium"], undefined, ["a"], "linux", "window"],
    [
      "a Windows shell by its .exe",
      ["a/chrome-headless-shell.exe"],
      undefined,
      ["a"],
      "win32",
      "a/chrome-headless-shell.exe",
    ],
    ["no .exe-less program on Windows", ["a/chrome-headless-shell"], undefined, ["a"], "win32", "window"],
    [
      "the newest shell the renderer downloaded",
      [
        `${HF}/linux-131.0.6778.85/chrome-headless-shell-linux64/chrome-headless-shell`,
        `${HF}/linux-152.0.7977.30/chrome-headless-shell-linux64/chrome-headless-shell`,
        // A version folder whose download never finished.
        `${HF}/linux-153.0.1.1/chrome-headless-shell-linux64/LICENSE`,
      ],
      undefined,
      ["a"],
      "linux",
      `${HF}/linux-152.0.7977.30/chrome-headless-shell-linux64/chrome-headless-shell`,
    ],
    [
      "a shell on PATH before a downloaded one",
      [
        "a/chromium-headless-shell",
        `${HF}/linux-152.0.7977.30/chrome-headless-shell-linux64/chrome-headless-shell`,
      ],
      undefined,
      ["a"],
      "linux",
      "a/chromium-headless-shell",
    ],
    [
      "Puppeteer's download on a Mac",
      [`${PUP}/mac_arm-150.0.7871.124/chrome-headless-shell-mac-arm64/chrome-headless-shell`],
      undefined,
      ["a"],
      "darwin",
      `${PUP}/mac_arm-150.0.7871.124/chrome-headless-shell-mac-arm64/chrome-headless-shell`,
    ],
    [
      "the renderer's download on Windows",
      [`${HF}/win64-152.0.7977.30/chrome-headless-shell-win64/chrome-headless-shell.exe`],
      undefined,
      ["a"],
      "win32",
      `${HF}/win64-152.0.7977.30/chrome-headless-shell-win64/chrome-headless-shell.exe`,
    ],
  ] as const)("%s", (_name, present, setting, path, platform, chosen) => {
    const dir = tempDir();
    for (const f of present) {
      mkdirSync(join(dir, f, ".."), { recursive: true });
      writeFileSync(join(dir, f), "");
    }
    const sep = platform === "win32" ? ";" : ":";
    const env = { PATH: path.map((p) => join(dir, p)).join(sep) };
    const arch = platform === "darwin" ? "arm64" : "x64";
    const got = renderBrowser("/usr/bin/chromium", setting && join(dir, setting), env, platform, dir, arch);
    expect(got).toBe(chosen === "window" ? "/usr/bin/chromium" : join(dir, chosen));
  });
});
