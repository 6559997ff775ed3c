import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { endLeftovers, killScript, powershell, SNAPSHOT_SCRIPT } from "../../../main/system/leftovers.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type Call, fakeSys } from "../fake-sys.ts";

const H = 3_600_000;
const T0 = 1_766_000_000_000;

interface Row {
  pid: number;
  created: number;
  name?: string;
  exe?: string;
  parent?: number;
}
const snapshot = (rows: Row[]) =>
  "\uFEFF" +
  rows.map((r) => [r.pid, r.created, r.name ?? "x.exe", r.exe ?? "", r.parent ?? 0].join("\t")).join("\r\n");

const decode = (c: Call) => Buffer.from(c.args[3]!, "base64").toString("utf16le");

// Runs the leftover ender on a real tools folder as a simulated Windows whose PowerShell answers the
// snapshot; answers the scripts it ran and the records left.
async function run(tools: string, records: string[], rows: Row[], self = { pid: 100, start: T0 + 2 * H }) {
  mkdirSync(join(tools, ".instances"), { recursive: true });
  for (const r of records) writeFileSync(join(tools, ".instances", r), "");
  const sys = fakeSys({
    platform: "win32",
    script: (c) => (decode(c) === SNAPSHOT_SCRIPT ? { stdout: snapshot(rows) } : { stdout: "" }),
  });
  let settle!: () => void;
  const done = new Promise<void>((r) => (settle = r));
  const drop = endLeftovers(tools, {
    sys,
    pid: self.pid,
    startedAt: self.start,
    onSettled: settle,
    log: () => {},
  });
  await done;
  return { scripts: sys.calls.map(decode), left: readdirSync(join(tools, ".instances")).sort(), drop, sys };
}

const endedPids = (scripts: string[]) =>
  scripts.slice(1).flatMap((s) => [...s.matchAll(/Stop-Process -Id (\d+)/g)].map((m) => Number(m[1])));

describe("endLeftovers (Windows, simulated)", () => {
  const explorer = { pid: 4, created: T0 - 10 * H, name: "explorer.exe" };
  const me = { pid: 100, created: T0 + 2 * H, name: "Tovrel edit.exe", parent: 4 };

  it("with two instances running and one crashed earlier, ends only what the crashed one can have started", async () => {
    const tools = tempDir();
    const tool = (pid: number, created: number, parent: number) => ({
      pid,
      created,
      exe: `${tools}\\whisper\\whisper-cli.exe`,
      parent,
    });
    const crashed = `50-${T0}`;
    const other = `60-${T0 + H}`;
    const r = await run(
      tools,
      [crashed, other, "junk"],
      [
        explorer,
        me,
        { pid: 60, created: T0 + H, name: "Tovrel edit.exe", parent: 4 },
        // pid 50 is gone; its children live on with their parent id pointing at it.
        tool(201, T0 + 60_000, 50),
        tool(202, T0 + 120_000, 201), // a grandchild through a living tool
        tool(203, T0 + H + 60_000, 60), // started by the running instance
        tool(204, T0 - 60_000, 50), // older than the crashed instance
        tool(205, T0 + 60_000, 4), // started by hand from Explorer in that time
        { pid: 206, created: T0 + 60_000, exe: "C:\\Other\\tool.exe", parent: 50 }, // not a tool
      ],
    );
    expect(endedPids(r.scripts)).toEqual([201, 202]);
    expect(r.scripts[1]).toContain('ProcessId=201"');
    // Another instance still runs, so the crashed record stays.
    expect(r.left).toEqual([crashed, other, "100-" + (T0 + 2 * H), "junk"].sort());
  });

  it("counts a record whose id now belongs to a process created an hour later as gone, and removes it", async () => {
    const tools = tempDir();
    const r = await run(
      tools,
      [`50-${T0}`],
      [
        explorer,
        me,
        { pid: 50, created: T0 + H, name: "notepad.exe", parent: 4 },
        { pid: 301, created: T0 + 1000, exe: `${tools}\\ffmpeg\\bin\\ffmpeg.exe`, parent: 50 },
      ],
    );
    expect(endedPids(r.scripts)).toEqual([301]);
    expect(r.left).toEqual([`100-${T0 + 2 * H}`]);
  });

  it("ends nothing and removes nothing when the snapshot doesn't show this instance", async () => {
    const tools = tempDir();
    const r = await run(tools, [`50-${T0}`], []);
    expect(r.scripts).toHaveLength(1);
    expect(r.left).toEqual([`100-${T0 + 2 * H}`, `50-${T0}`]);
  });

  it("runs no PowerShell without other records, and the answer drops this instance's record", async () => {
    const tools = tempDir();
    const r = await run(tools, [], [me]);
    expect(r.sys.calls).toEqual([]);
    r.drop();
    expect(existsSync(join(tools, ".instances", `100-${T0 + 2 * H}`))).toBe(false);
    expect(() => r.drop()).not.toThrow();
  });

  it("logs a record it can't write and starts as usual", () => {
    const file = join(tempDir(), "not-a-folder");
    writeFileSync(file, "");
    const logs: string[] = [];
    const drop = endLeftovers(file, { sys: fakeSys({ platform: "win32" }), log: (l) => logs.push(l) });
    expect(logs[0]).toMatch(/^\[leftovers\] couldn't record this instance/);
    expect(() => drop()).not.toThrow();
  });

  it("does nothing on other systems", () => {
    const tools = tempDir();
    const sys = fakeSys({ platform: "darwin" });
    endLeftovers(tools, { sys })();
    expect(existsSync(join(tools, ".instances"))).toBe(false);
    expect(sys.calls).toEqual([]);
  });
});

describe("powershell", () => {
  it("runs the script encoded, without profile or input, within 30 s, and answers empty on failure", async () => {
    const ok = fakeSys({ platform: "win32", script: () => ({ stdout: "out" }) });
    await expect(powershell("Write-Output 'é'", ok)).resolves.toBe("out");
    const c = ok.calls[0]!;
    expect([c.cmd, ...c.args.slice(0, 3)]).toEqual([
      "powershell.exe",
      "-NoProfile",
      "-NonInteractive",
      "-EncodedCommand",
    ]);
    expect(decode(c)).toBe("Write-Output 'é'");
    expect(c.opts.timeout).toBe(30_000);
    expect(c.opts.input).toBeUndefined();
    const timedOut = fakeSys({ platform: "win32", script: () => ({ code: null, stdout: "partial" }) });
    await expect(powershell("x", timedOut)).resolves.toBe("");
  });

  it("checks a process's creation time again before ending it", () => {
    const s = killScript([{ pid: 7, created: 123, name: "", exe: "", parent: 0 }]);
    expect(s).toMatch(/ProcessId=7".*\n.*-eq 123\) \{ Stop-Process -Id 7 -Force \}/);
  });
});
