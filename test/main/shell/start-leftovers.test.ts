// On Windows, `npm start`'s start-up step ends the tool processes a crashed start of the app left
// under the tools folder: it asks the system for every process, and ends those the crashed start's
// tools can be, in the same tools folder the services install their tools into.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { accountService } from "../../../main/account/service.ts";
import { INSTANCE_MARK } from "../../../main/runs/orphans.ts";
import { ownServices } from "../../../main/shell/services.ts";
import { SNAPSHOT_SCRIPT } from "../../../main/system/leftovers.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type Call, fakeSys } from "../fake-sys.ts";

const H = 3_600_000;
const T0 = 1_766_000_000_000;

const decode = (c: Call) => Buffer.from(c.args[3]!, "base64").toString("utf16le");

describe("the app's start-up step on Windows (simulated)", () => {
  it("ends the tool processes a crashed start left under the tools folder, and only those", async () => {
    const root = tempDir("tovrel-root-");
    const userData = tempDir("tovrel-ud-");
    const tools = join(userData, "tools");
    // The start that crashed (process 50, gone) recorded itself in the tools folder.
    mkdirSync(join(tools, ".instances"), { recursive: true });
    writeFileSync(join(tools, ".instances", `50-${T0}`), "");
    const row = (pid: number, created: number, name: string, exe: string, parent: number) =>
      [pid, created, name, exe, parent].join("\t");
    const snapshot = [
      row(4, T0 - 10 * H, "explorer.exe", "C:\\Windows\\explorer.exe", 0),
      row(100, T0 + 2 * H, "Tovrel edit.exe", "C:\\Apps\\Tovrel edit.exe", 4),
      // The crashed start's whisper, and the ffmpeg that whisper started.
      row(201, T0 + 60_000, "whisper-cli.exe", `${tools}\\whisper\\whisper-cli.exe`, 50),
      row(202, T0 + 90_000, "ffmpeg.exe", `${tools}\\ffmpeg\\bin\\ffmpeg.exe`, 201),
      // Started by the crashed start too, but not a tool of the tools folder.
      row(203, T0 + 60_000, "notepad.exe", "C:\\Windows\\notepad.exe", 50),
      // A tool of the folder the user started by hand.
      row(204, T0 + 60_000, "ffmpeg.exe", `${tools}\\ffmpeg\\bin\\ffmpeg.exe`, 4),
    ].join("\r\n");
    const sys = fakeSys({
      platform: "win32",
      script: (c) => (decode(c) === SNAPSHOT_SCRIPT ? { stdout: "\uFEFF" + snapshot } : { stdout: "" }),
    });
    let settle!: () => void;
    const settled = new Promise<void>((r) => (settle = r));
    const logged: string[] = [];
    const account = accountService({ userData, env: {}, settings: {}, log: () => {} });
    const services = ownServices({
      root,
      userData,
      settingsFile: join(userData, "settings.json"),
      tools,
      browser: "/nonexistent/browser",
      account,
      leftovers: { sys, pid: 100, startedAt: T0 + 2 * H, log: (l) => logged.push(l), onSettled: settle },
    });
    const { projects } = services.config;
    onTestFinished(() => projects.stop());
    // The step marks this process as a start of the app; the mark goes with the test.
    const before = process.env[INSTANCE_MARK];
    onTestFinished(() => {
      if (before === undefined) delete process.env[INSTANCE_MARK];
      else process.env[INSTANCE_MARK] = before;
    });

    await services.config.prepare?.();
    await settled;

    // First the snapshot of every process, through PowerShell as the module asks for it.
    expect(sys.calls).toHaveLength(2);
    expect(sys.calls[0]!.cmd).toBe("powershell.exe");
    expect(sys.calls[0]!.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(decode(sys.calls[0]!)).toBe(SNAPSHOT_SCRIPT);
    // Then the ending of the crashed start's tools, each checked against its creation time.
    const ending = decode(sys.calls[1]!);
    expect([...ending.matchAll(/Stop-Process -Id (\d+)/g)].map((m) => Number(m[1]))).toEqual([201, 202]);
    expect(ending).toContain('ProcessId=201"');
    expect(ending).toContain('ProcessId=202"');
    expect(logged.some((l) => l.includes("ending 2 tool process(es)"))).toBe(true);
    // The crashed start's record goes; this start's stands in the same tools folder.
    expect(readdirSync(join(tools, ".instances"))).toEqual([`100-${T0 + 2 * H}`]);
    // The rest of the step ran for real on the data root.
    expect(existsSync(join(root, "projects"))).toBe(true);
    expect(JSON.parse(readFileSync(join(root, ".jobs", "instance"), "utf8")).mark).toBe(
      process.env[INSTANCE_MARK],
    );
  });
});
