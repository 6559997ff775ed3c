// The process runner with real children: output, lines, failures, the time-out that ends the tree,
// and the one set of children that stop ends.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { SetupError } from "../../../main/setup/failure.ts";
import { MAX_STDOUT, orElse, run, tail } from "../../../main/setup/runner.ts";
import { added, handles } from "../../helpers/processes.ts";

const node = process.execPath;
const script = (js: string) => [node, ["-e", js]] as const;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// A closed child's handle is let go of in the close phase of a later turn of the event loop.
const released = () => new Promise((r) => setTimeout(r, 20));

describe("run", () => {
  it("gives standard output and hands each trimmed line of both streams to onLine", async () => {
    const before = handles();
    const lines: string[] = [];
    const [cmd, args] = script(
      'process.stdout.write("one\\r\\n  two  \\n"); process.stderr.write("three\\rfour\\n\\n"); process.stdout.write("last")',
    );
    const out = await run(cmd, args, { onLine: (l) => lines.push(l) });
    expect(out).toBe("one\r\n  two  \nlast");
    expect(lines.sort()).toEqual(["four", "last", "one", "three", "two"]);
    await released();
    expect(added(before)).toEqual([]);
  });

  it("fails a non-zero exit with the program's name and its last four clean lines", async () => {
    const [cmd, args] = script(
      'for (let i = 1; i <= 6; i++) console.error("\\x1b[31mline " + i + "\\x1b[0m"); process.exit(2)',
    );
    const e = await run(cmd, args).catch((x) => x);
    expect(e.message).toBe(`node exited with code 2.\nline 3\nline 4\nline 5\nline 6`);
    expect(e.exitCode).toBe(2);
  });

  it("fails with S-42 when the time-out passes and ends the whole tree", async () => {
    let grandchild = 0;
    const [cmd, args] = script(
      'const c = require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }); console.log(c.pid); setInterval(() => {}, 1000)',
    );
    const e = await run(cmd, args, {
      timeout: 1500,
      onLine: (l) => {
        grandchild = Number(l);
      },
    }).catch((x) => x);
    expect(e).toBeInstanceOf(SetupError);
    expect(e.code).toBe("S-42");
    expect(e.message).toBe("node didn't answer in 2 s.");
    expect(grandchild).toBeGreaterThan(0);
    for (let i = 0; i < 100 && alive(grandchild); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(grandchild)).toBe(false);
  });

  it("passes a start failure on with its code and system call", async () => {
    const before = handles();
    const e = await run("/nonexistent/tool-xyz", []).catch((x) => x);
    expect(e.code).toBe("ENOENT");
    expect(String(e.syscall)).toMatch(/^spawn/);
    await released();
    expect(added(before)).toEqual([]);
  });

  it("keeps at most 1 MB of standard output", async () => {
    const [cmd, args] = script(
      'const b = "x".repeat(1 << 20); for (let i = 0; i < 3; i++) process.stdout.write(b)',
    );
    const out = await run(cmd, args);
    expect(out.length).toBe(MAX_STDOUT);
  });

  it("names a Windows program by its file name", async () => {
    // A simulated Windows child that never answers.
    const fake = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      pid: undefined,
    });
    const e = await run("C:\\tools\\uv\\uv.exe", ["--version"], {
      timeout: 1000,
      spawn: () => fake as unknown as ChildProcess,
    }).catch((x) => x);
    expect(e.message).toBe("uv.exe didn't answer in 1 s.");
    fake.emit("close", null);
  });
});

describe("helpers", () => {
  it("tail keeps the last four non-empty lines without escapes", () => {
    expect(tail("a\r\n\x1b[1;32mb\x1b[0m\n\nc\rd\ne\n")).toBe("b\nc\nd\ne");
  });

  it("orElse gives the fallback for a failure but lets a time-out through", async () => {
    expect(await orElse(Promise.reject(new Error("exit 1")), false)).toBe(false);
    expect(await orElse(Promise.resolve(true), false)).toBe(true);
    const timedOut = new SetupError("S-42", "git didn't answer in 30 s.");
    await expect(orElse(Promise.reject(timedOut), false)).rejects.toBe(timedOut);
  });
});
