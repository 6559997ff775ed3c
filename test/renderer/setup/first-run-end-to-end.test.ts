// The first run on `npm start`'s own handlers and setup engine, from a fresh home: the checking card,
// Start, the speech choice written to the tools folder, the stand-in agent's login, a first template
// from two dropped samples, the download finishing under the app, the queue making and analysing the
// template, and a relaunch that resumes at the saved step. The downloads come from a pin server on
// this computer at a limited rate, so the corner bar's percent has time to move.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { HYPERFRAMES } from "../../../main/media/export/hyperframes.ts";
import { parakeetDir, whisperFile } from "../../../main/setup/files.ts";
import { MODELS_FILE } from "../../../main/setup/models.ts";
import { loadPins, type Pins } from "../../../main/setup/pins.ts";
import { vadFile } from "../../../main/setup/prefetch.ts";
import { WHISPER_BYTES } from "../../../main/setup/speech.ts";
import { type Entry, tgz } from "../../helpers/archives.ts";
import { scriptedDesktop } from "../../helpers/desktop.ts";
import { makeVideo } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { ACCENT_LABELS, openWindow, until, type Win, windowSuite } from "../../helpers/window.ts";
import { FAKE_UV, PROGRAMS, STAND_INS, sha, writeProgram } from "../../main/setup/tool-kit.ts";
import { type PinServer, startPinServer } from "../../stand-ins/pin-server.ts";

windowSuite();

const MACHINE = "linux-x64";
/** Bytes per second of every pinned file: the three together take a few seconds. */
const RATE = 160_000;

const ANALYSIS = [
  { init: true },
  { text: "Looking at the samples" },
  { write: "style.md", text: "# Style\n\nQuick cuts.\n" },
  { write: "about.md", text: "Fast demo cuts\n\nBold captions.\n" },
  { write: "facts.md", text: "- **Pace:** fast\n" },
  { write: "kit.html", text: "<!doctype html><body><h1>Kit</h1></body>" },
  { result: { reply: "Analyzed.", changed_ranges: [] } },
];

/** A program padded with noise that compresses to nothing less, so its download takes a while. */
const padded = (program: string, bytes: number) =>
  Buffer.concat([
    Buffer.from(`${program}\n# `),
    Buffer.from(randomBytes(bytes).toString("base64")),
    Buffer.from("\n"),
  ]);

/** This computer's pins: uv, whisper-cli and the speech-detection model from the pin server, and
 * small Parakeet files (already in the home) so the speech models count as in place. */
function servedPins(server: PinServer): Pins {
  const pins = loadPins();
  const slow = (path: string, body: Buffer) => {
    server.set(path, { body, rate: RATE });
    return { url: server.url(path), sha256: sha(body) };
  };
  const uvEntries: Entry[] = [
    { name: "uv-linux/uv", data: FAKE_UV, mode: 0o755 },
    { name: "uv-linux/LICENSE", data: randomBytes(300_000) },
  ];
  pins.downloads = {
    uv: { [MACHINE]: [{ ...slow("/gh/uv.tar.gz", tgz(uvEntries)), kind: "tgz", root: "uv-linux" }] },
    whisper: {
      [MACHINE]: [
        {
          ...slow("/tools/whisper-cli", padded(PROGRAMS.whisper, 220_000)),
          kind: "bin",
          root: "",
          to: "whisper/whisper-cli",
        },
      ],
    },
  };
  pins.vad = slow("/hf/ggml-silero-v6.2.0.bin", randomBytes(300_000));
  pins.parakeet.files = pins.parakeet.files.map((f, i) => {
    const body = Buffer.alloc(1000 * (i + 1), f.name);
    server.set(`/hf/pk/${f.name}`, body);
    return { name: f.name, url: server.url(`/hf/pk/${f.name}`), sha256: sha(body), bytes: body.length };
  });
  pins.github = server.url("/gh/");
  pins.mirror = server.url("/mirror");
  return pins;
}

/** The speech models as the models step leaves them: its record, the Parakeet files and a Whisper
 * model of the full size (sparse, so it takes no room). Downloading them is the models step's own
 * test; here it would reach the internet. */
function modelsInPlace(home: string, tools: string, pins: Pins): void {
  mkdirSync(tools, { recursive: true });
  writeFileSync(
    join(tools, MODELS_FILE),
    JSON.stringify({ hyperframes: HYPERFRAMES, whisper: "large-v3-turbo" }),
  );
  const dir = parakeetDir(home);
  mkdirSync(dir, { recursive: true });
  for (const [i, f] of pins.parakeet.files.entries())
    writeFileSync(join(dir, f.name), Buffer.alloc(1000 * (i + 1), f.name));
  const whisper = whisperFile(home);
  mkdirSync(join(whisper, ".."), { recursive: true });
  const fd = openSync(whisper, "w");
  ftruncateSync(fd, WHISPER_BYTES);
  closeSync(fd);
}

interface Computer {
  home: string;
  userData: string;
  root: string;
  sessions: string;
  pins: Pins;
  server: PinServer;
}

let pc: Computer;
const realHome = homedir();
// The computer lasts both tests, the relaunch finding what the first run left.
const made: string[] = [];
const lasting = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};
const envBefore = { ...process.env };

beforeAll(async () => {
  const server = await startPinServer();
  const home = lasting("tovrel-home-");
  const userData = lasting("tovrel-ud-");
  const root = lasting("tovrel-root-");
  const pins = servedPins(server);
  const pinsFile = join(userData, "pins.json");
  writeFileSync(pinsFile, JSON.stringify(pins));
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ pins: pinsFile }));
  modelsInPlace(home, join(userData, "tools"), pins);
  const bin = join(home, "bin");
  writeProgram(join(bin, "claude"), `#!/bin/sh\nexec '${join(STAND_INS, "claude")}' "$@"\n`);
  const sessions = join(home, "sessions");
  const scenario = join(home, "scenario.json");
  writeFileSync(scenario, JSON.stringify({ steps: ANALYSIS }));
  // Set before the services start: setup and speech read the home and the search path when used.
  process.env.HOME = home;
  process.env.PATH = `${bin}:/usr/local/bin:/usr/bin:/bin`;
  process.env.CLAUDE_STANDIN_LOGIN = "wait";
  process.env.CLAUDE_STANDIN_SESSIONS = sessions;
  process.env.CLAUDE_STANDIN_SCENARIO = scenario;
  process.env.CLAUDE_STANDIN_LOG = join(home, "agent-log.jsonl");
  process.env.IS_SANDBOX = "1";
  pc = { home, userData, root, sessions, pins, server };
});

afterAll(async () => {
  for (const k of Object.keys(process.env)) if (!(k in envBefore)) delete process.env[k];
  Object.assign(process.env, envBefore);
  await pc?.server.close();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Records every heading the page ever shows, from before its first draw. */
const HEADINGS = `(() => {
  window.__headings = [];
  new MutationObserver(() => {
    for (const h of document.querySelectorAll("h1, h2"))
      if (!window.__headings.includes(h.textContent)) window.__headings.push(h.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function launch(account: string, scripts: string[] = []): Promise<Win> {
  const win = await openWindow({
    own: true,
    root: pc.root,
    userData: pc.userData,
    account,
    // A new user of this computer: the welcome video is still to come.
    onboarding: null,
    desktop: scriptedDesktop({ trashDir: tempDir("tovrel-trash-") }),
    scripts: [HEADINGS, ...scripts],
  });
  onTestFinished(() => win.quit());
  return win;
}

type DragData = { items: []; files: string[] };
async function dropOn(win: Win, role: string, name: string, data: DragData): Promise<void> {
  const el = await win.find(role, name);
  await el.evaluate((e) => e.scrollIntoView({ block: "center" }));
  const box = (await el.boundingBox())!;
  const cdp = await win.page.createCDPSession();
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const drag = { ...data, dragOperationsMask: 1 };
  await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data: drag });
  await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data: drag });
  await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data: drag });
  await cdp.detach();
}

const accessible = async (win: Win) => {
  await win.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  await win.accessible({ except: [ACCENT_LABELS] });
};
const text = (win: Win, selector: string) =>
  win.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
const saved = (win: Win) => win.page.evaluate(() => localStorage.getItem("firstRun"));

describe("the first run on the app's own services", () => {
  it("goes from a fresh computer through every screen to the app, and the queue analyses the template", async () => {
    const media = tempDir("tovrel-samples-");
    const samples = ["one.mp4", "two.mp4"].map((name) =>
      makeVideo(media, { name, width: 180, height: 320, audio: false }),
    );
    const vadInRealHome = existsSync(vadFile(realHome, pc.pins));
    const win = await launch("ann@example.com");

    // 1. The checking card, then Start: git, node, ffmpeg and Claude are this computer's own.
    await win.shows("heading", "Welcome to Tovrel edit");
    expect(await win.page.evaluate(() => (window as any).__headings[0])).toBe("Checking your setup");
    expect(await win.page.evaluate(() => document.activeElement?.textContent)).toBe("Continue download");
    await accessible(win);

    // 2. The download runs under the speech screen, its percent rising with the server's bytes.
    await win.press("button", "Continue download");
    await win.shows("group", "Step 2 of 4: Speech to text");
    const pct = async () =>
      Number((await text(win, ".first-run-corner .setup-bar-pct"))?.replace("%", "") ?? -1);
    const first = await win.until(async () => {
      const p = await pct();
      return p >= 0 && pc.server.sent() > 0 ? { p, sent: pc.server.sent() } : undefined;
    }, "the download to begin");
    await win.until(
      async () => (await pct()) > first!.p && pc.server.sent() > first!.sent,
      "the percent to rise",
    );
    expect(await saved(win)).toBe("speech");
    // The run was under way from the press on: the corner bar never stood "paused" to open its card.
    expect(await win.page.$("::-p-aria([name='Downloads'][role='dialog'])")).toBeNull();
    await accessible(win);

    // 3. This computer's speech to text, saved in the tools folder; then the stand-in's login.
    await win.press("button", "Use this computer");
    await win.shows("heading", "Sign in to Claude");
    expect(JSON.parse(readFileSync(join(pc.userData, "tools", "speech.json"), "utf8"))).toBe("local");
    expect(await saved(win)).toBe("signin");
    await win.press("button", "Claude subscription");
    await win.shows("link", "Browser didn’t open? Open the sign-in page");
    await accessible(win);
    mkdirSync(pc.sessions, { recursive: true });
    writeFileSync(join(pc.sessions, "auth.json"), JSON.stringify({ email: "ann@example.com" }));
    await win.shows("group", "Step 4 of 4: First template");

    // 4. A first template from two dropped samples, handed over: the app opens at once.
    await win.press("textbox", "Name");
    await win.type("Demo");
    await dropOn(win, "button", "Add sample", { items: [], files: samples });
    await win.shows("button", "Remove two.mp4");
    await accessible(win);
    await win.press("button", "Save template");
    await win.shows("dialog", "Welcome to Tovrel edit");
    await win.key("Escape");
    await win.shows("heading", "All projects");
    expect(await saved(win)).toBe("done");
    await win.find("progressbar", "Downloads", "#sidebar");

    // 5. Setup ready: the queue makes "Demo" and the stand-in analyses it; the bar says the downloads
    // finished, stays while the template's row is there, and goes after it.
    // The Python environment and the analysis take their time on a busy machine.
    const LONG = 120_000;
    await until(
      async () => (await text(win, "#sidebar .setup-bar-label")) === "Downloads finished",
      "the downloads to finish",
      LONG,
    );
    const template = join(pc.root, "templates", "demo");
    await until(() => existsSync(join(template, "kit.html")), "the analysis", LONG);
    await until(async () => (await win.page.$("#sidebar .setup-bar")) === null, "the bar to go", LONG);
    expect(JSON.parse(readFileSync(join(template, "template.json"), "utf8")).refs).toEqual([
      "one.mp4",
      "two.mp4",
    ]);
    const log = pc.server.log.map((l) => l.path);
    for (const path of ["/gh/uv.tar.gz", "/tools/whisper-cli", "/hf/ggml-silero-v6.2.0.bin"])
      expect(log).toContain(path);
    // Everything setup fetched is in the fresh home and the tools folder, none in the real home.
    expect(existsSync(vadFile(pc.home, pc.pins))).toBe(true);
    expect(existsSync(vadFile(realHome, pc.pins))).toBe(vadInRealHome);
    expect(existsSync(join(pc.userData, "tools", "uv", "uv"))).toBe(true);
  }, 300_000);

  it("resumes a relaunch at the template screen when the sign-in step is saved and done", async () => {
    // The window's own storage starts empty at each launch here: the saved step is put back by hand,
    // under an account of its own on the same computer.
    const win = await launch("ben@example.com", ["localStorage.setItem('firstRun', 'signin')"]);
    await win.shows("group", "Step 4 of 4: First template");
    await win.shows("heading", "Your first template");
    expect(await text(win, ".tp-hint")).toBe("Claude learns this style right after you save.");
    await accessible(win);
  });
});
