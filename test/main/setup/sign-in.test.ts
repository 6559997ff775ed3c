// The agent's sign-in from setup, against the stand-in CLI's real login process: the page's address
// and the code prompt from its output, the pasted code on its input, the auth poll that ends a login
// the browser finished, a login replaced by another, and the ways a login ends without signing in.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSetup } from "../../../main/setup/engine.ts";
import { setupHandlers } from "../../../main/setup/handlers.ts";
import { hostWith } from "../../../main/setup/host.ts";
import { loadPins } from "../../../main/setup/pins.ts";
import { AUTH_POLL, CLOSED, codeLine, loginView, SIGNING_IN } from "../../../main/setup/sign-in.ts";
import type { SetupStatus, SetupStep } from "../../../shared/setup.ts";
import { tempDir } from "../../helpers/tmp.ts";

const STAND_INS = join(import.meta.dirname, "..", "..", "stand-ins");
const realTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise<void>((r) => realTimeout(r, ms));

async function until(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  for (let waited = 0; !cond(); waited += 20) {
    if (waited > ms) throw new Error(`never: ${what}`);
    await pause(20);
  }
}

const groupGone = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe("the login's output and code", () => {
  it.each([
    [
      "the oauth address after another",
      "Open https://a.example/start now\nor https://a.example/oauth/authorize?x=1\n",
      "https://a.example/oauth/authorize?x=1",
    ],
    [
      "the last address without an oauth one",
      "https://a.example/one and https://a.example/two\n",
      "https://a.example/two",
    ],
    [
      "an address wrapped in colour codes",
      "Go to \x1b[4mhttps://a.example/x\x1b[0m then",
      "https://a.example/x",
    ],
    ["no address", "Opening the browser…", undefined],
  ])("takes %s", (_what, text, url) => {
    expect(loginView(text).url).toBe(url);
  });

  it.each([
    ["Paste code here if prompted >", true],
    ["PASTE CODE:", true],
    ["Opening https://a.example/oauth", false],
  ])("asks for a code on %j: %s", (text, ask) => {
    expect(loginView(text).askCode).toBe(ask);
  });

  it.each([
    ["  abc ", "abc"],
    ["ab\ncd", "ab"],
    ["ab\r\ncd", "ab"],
    ["\n  xyz\n", "xyz"],
    ["a\x1b[2Jb\x07c\x7f", "a[2Jbc"],
    [" \n ", ""],
  ])("sends %j as %j", (text, line) => {
    expect(codeLine(text)).toBe(line);
  });
});

describe("signIn", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An engine on this computer with the stand-in CLI, whose poll waits run only when told. */
  function engine(
    vars: Record<string, string>,
    path = [STAND_INS, dirname(process.execPath), "/usr/bin", "/bin"],
  ) {
    const home = tempDir("tovrel-home-");
    const store = join(home, "store");
    mkdirSync(store, { recursive: true });
    const log = join(home, "claude.log");
    const codeFile = join(home, "code.txt");
    const sleeps: Array<{ ms: number; go: () => void }> = [];
    const asked: number[] = [];
    const host = hostWith({
      platform: "linux",
      home,
      env: {
        PATH: path.join(delimiter),
        CLAUDE_STANDIN_SESSIONS: store,
        CLAUDE_STANDIN_LOG: log,
        CLAUDE_STANDIN_CODE_FILE: codeFile,
        ...vars,
      },
      sleep: (ms) =>
        new Promise<void>((go) => {
          asked.push(ms);
          sleeps.push({ ms, go });
        }),
    });
    const pushes: SetupStatus[] = [];
    const setup = createSetup({
      tools: join(home, "tools"),
      root: join(home, "root"),
      pins: loadPins(),
      host,
      onChange: (s) => pushes.push(s),
      log: () => {},
    });
    const step = (): SetupStep => setup.status().steps.find((s) => s.id === "signin")!;
    const tick = () => {
      for (const s of sleeps.splice(0)) s.go();
    };
    const logins = () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .trim()
            .split("\n")
            .map((l) => JSON.parse(l) as { argv: string[]; pid: number })
            .filter((r) => r.argv[1] === "login")
        : [];
    const signIn = () => join(store, "auth.json");
    return { setup, step, tick, asked, logins, codeFile, signIn, pushes, log };
  }

  it("shows the page and the code prompt, and passes the code as one line", async () => {
    const e = engine({ CLAUDE_STANDIN_LOGIN: "wait", CLAUDE_STANDIN_LOGIN_CODE: "1" });
    e.setup.signIn("claudeai");
    expect(e.step()).toMatchObject({ state: "running", detail: SIGNING_IN });
    await until("the prompt", () => e.step().askCode === true);
    expect(e.step()).toMatchObject({
      state: "running",
      detail: SIGNING_IN,
      url: "https://a.example/oauth/authorize?x=1",
      askCode: true,
    });
    expect(e.logins()[0]!.argv).toEqual(["auth", "login", "--claudeai"]);
    const pid = e.logins()[0]!.pid;
    expect(groupGone(pid)).toBe(false);
    e.setup.code("  abc \n");
    await until("done", () => e.step().state === "done");
    expect(readFileSync(e.codeFile, "utf8")).toBe("abc\n");
    await until("the login gone", () => groupGone(pid));
  });

  it("ends a waiting login with its process group when setup stops", async () => {
    const e = engine({ CLAUDE_STANDIN_LOGIN: "wait", CLAUDE_STANDIN_LOGIN_CODE: "1" });
    e.setup.signIn("claudeai");
    await until("the prompt", () => e.step().askCode === true);
    const pid = e.logins()[0]!.pid;
    expect(groupGone(pid)).toBe(false);
    e.setup.stop();
    // Ended at once; gone from the table once this process has reaped it.
    await until("the login gone", () => groupGone(pid), 2000);
  });

  it("sends only the first line of a pasted code", async () => {
    const e = engine({ CLAUDE_STANDIN_LOGIN: "wait", CLAUDE_STANDIN_LOGIN_CODE: "1" });
    e.setup.signIn("claudeai");
    await until("the prompt", () => e.step().askCode === true);
    e.setup.code("ab\ncd");
    await until("done", () => e.step().state === "done");
    expect(readFileSync(e.codeFile, "utf8")).toBe("ab\n");
  });

  it("fails with S-41 and the start error when claude is not on the search path", async () => {
    const e = engine({}, [dirname(process.execPath), "/usr/bin", "/bin"]);
    e.setup.signIn("claudeai");
    await until("the failure", () => e.step().state === "failed");
    expect(e.step().code).toBe("S-41");
    expect(e.step().detail).toContain("spawn claude ENOENT");
  });

  it("ends a login the browser finished at the next poll, with its whole process group", async () => {
    const e = engine({ CLAUDE_STANDIN_LOGIN: "wait", CLAUDE_STANDIN_LOGIN_WATCH: "0" });
    e.setup.signIn("claudeai");
    await until("the page", () => e.step().url !== undefined);
    const pid = e.logins()[0]!.pid;
    // A poll before the browser finished leaves the login waiting.
    e.tick();
    await until("the second wait", () => e.asked.length === 2);
    expect(e.step().state).toBe("running");
    writeFileSync(e.signIn(), JSON.stringify({ email: "a@example.com" }));
    e.tick();
    await until("done", () => e.step().state === "done");
    expect(e.asked).toEqual([AUTH_POLL, AUTH_POLL]);
    expect(groupGone(pid)).toBe(true);
  });

  it("follows the Console login that replaced a waiting subscription login", async () => {
    const e = engine({ CLAUDE_STANDIN_LOGIN: "wait", CLAUDE_STANDIN_LOGIN_WATCH: "0" });
    e.setup.signIn("claudeai");
    await until("the first login", () => e.logins().length === 1 && e.step().url !== undefined);
    const first = e.logins()[0]!.pid;
    e.setup.signIn("console");
    await until("the second login", () => e.logins().length === 2);
    await until("the first gone", () => groupGone(first));
    await pause(200);
    expect(e.logins()[1]!.argv).toEqual(["auth", "login", "--console"]);
    expect(e.step()).toMatchObject({ state: "running", detail: SIGNING_IN });
    expect(e.pushes.every((p) => p.steps.find((s) => s.id === "signin")!.state !== "failed")).toBe(true);
    writeFileSync(e.signIn(), "{}");
    e.tick();
    await until("done", () => e.step().state === "done");
    expect(groupGone(e.logins()[1]!.pid)).toBe(true);
  });

  it.each([
    ["printed nothing", "closed", CLOSED],
    ["printed coloured lines", "colour", "step one\nstep two\nstep three\nLogin failed: state mismatch"],
  ])("fails with S-41 when a login that %s ends without signing in", async (_what, mode, detail) => {
    const e = engine({ CLAUDE_STANDIN_LOGIN: mode });
    e.setup.signIn("claudeai");
    await until("the failure", () => e.step().state === "failed");
    expect(e.step()).toMatchObject({ code: "S-41", detail });
  });

  it("fails with S-42 when the auth status hangs at the end", async () => {
    const e = engine({ CLAUDE_STANDIN_LOGIN: "closed", CLAUDE_STANDIN_AUTH: "hang" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    e.setup.signIn("claudeai");
    const statusAsked = () => existsSync(e.log) && readFileSync(e.log, "utf8").includes('"status"');
    await until("the status asked", statusAsked);
    await pause(100);
    expect(e.step().state).toBe("running");
    await vi.advanceTimersByTimeAsync(30_000);
    await until("the failure", () => e.step().state === "failed");
    expect(e.step()).toMatchObject({ code: "S-42", detail: "claude auth status didn't answer in 30 s." });
  });

  it("starts from the window's channel at once, and a stop ends the waiting login", async () => {
    const e = engine({ CLAUDE_STANDIN_LOGIN: "wait", CLAUDE_STANDIN_LOGIN_WATCH: "0" });
    const h = setupHandlers(e.setup, () => {});
    expect(h["setup:signin"]!("console")).toBeUndefined();
    expect(e.step().state).toBe("running");
    expect(h["setup:code"]!({ not: "text" } as never)).toBeUndefined();
    await until("the login", () => e.logins().length === 1);
    expect(e.logins()[0]!.argv).toEqual(["auth", "login", "--console"]);
    await until("the page", () => e.step().url !== undefined);
    e.setup.stop();
    await until("the end", () => e.step().state === "failed");
    expect(groupGone(e.logins()[0]!.pid)).toBe(true);
    expect(e.step().code).toBe("S-41");
  });
});
