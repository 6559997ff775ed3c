// The single-instance lock between real processes started at the same instant, a copy killed
// without quitting, and a start whose port another program holds.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { portTaken, startApp } from "../../../main/shell/app.ts";
import { lockFile, lockPath } from "../../../main/shell/instance.ts";
import { tempDir } from "../../helpers/tmp.ts";

const repo = join(import.meta.dirname, "..", "..", "..");
const NODE = join(repo, "node_modules", ".bin", "node");

/** A launch: claims the instance at the given moment and says "claimed" or "handed" (then exits
 * 0); a claimed copy says "focused" for each later launch and quits when its input closes. */
function launcher(): string {
  const file = join(tempDir("tovrel-launch-"), "launch.ts");
  writeFileSync(
    file,
    `import { claimInstance } from ${JSON.stringify(join(repo, "main/shell/instance.ts"))};
const [userData, at] = process.argv.slice(2);
while (Date.now() < Number(at)) {}
const inst = await claimInstance(userData, () => process.stdout.write("focused\\n"));
if (!inst) {
  process.stdout.write("handed\\n");
  process.exit(0);
}
process.stdout.write("claimed\\n");
process.stdin.on("data", () => {});
process.stdin.on("end", () => {
  inst.release();
  process.exit(0);
});
`,
  );
  return file;
}

interface Launch {
  child: ChildProcess;
  out: () => string;
  exit: Promise<number | null>;
}

function launch(script: string, userData: string, at: number): Launch {
  const child = spawn(NODE, [script, userData, String(at)], { stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  child.stdout!.on("data", (b) => {
    out += b;
  });
  child.stderr!.on("data", (b) => {
    out += b;
  });
  const exit = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  return { child, out: () => out, exit };
}

async function until(test: () => boolean, ms = 20_000): Promise<void> {
  const t0 = Date.now();
  while (!test()) {
    if (Date.now() - t0 > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("the single-instance lock", () => {
  it("lets exactly one of two launches at the same instant run, ten times over", async () => {
    const script = launcher();
    const at = Date.now() + 1500;
    const pairs = Array.from({ length: 10 }, () => {
      const userData = tempDir("tovrel-ud-");
      return { userData, both: [launch(script, userData, at), launch(script, userData, at)] };
    });
    for (const { userData, both } of pairs) {
      await until(() => both.every((l) => /claimed|handed/.test(l.out())));
      const claimed = both.filter((l) => l.out().includes("claimed"));
      const handed = both.filter((l) => l.out().includes("handed"));
      expect([claimed.length, handed.length]).toEqual([1, 1]);
      expect(await handed[0]!.exit).toBe(0);
      // The running copy was told to come forward.
      await until(() => claimed[0]!.out().includes("focused"));
      claimed[0]!.child.stdin!.end();
      expect(await claimed[0]!.exit).toBe(0);
      // A copy that quits leaves neither its lock nor its socket.
      expect(readdirSync(userData)).toEqual([]);
    }
  });

  it("takes over from a copy that was killed, leaving its lock and socket behind", async () => {
    const script = launcher();
    const userData = tempDir("tovrel-ud-");
    const first = launch(script, userData, 0);
    await until(() => first.out().includes("claimed"));
    first.child.kill("SIGKILL");
    await first.exit;
    expect(existsSync(lockFile(userData))).toBe(true);
    expect(existsSync(lockPath(userData))).toBe(true);
    const next = launch(script, userData, 0);
    await until(() => /claimed|handed/.test(next.out()));
    expect(next.out()).toContain("claimed");
    const third = launch(script, userData, 0);
    expect(await third.exit).toBe(0);
    expect(third.out()).toContain("handed");
    next.child.stdin!.end();
    expect(await next.exit).toBe(0);
  });

  it("says in one sentence that the port is taken and leaves nothing behind", async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const port = (taken.address() as { port: number }).port;
    const userData = tempDir("tovrel-ud-");
    try {
      const start = startApp({
        root: tempDir("tovrel-root-"),
        userData,
        port,
        browser: "/nonexistent",
        theme: "dark",
        dark: true,
        openExternal: () => {},
      });
      await expect(start).rejects.toThrow(portTaken(port));
      expect(portTaken(port)).toContain("HVN_PORT");
      expect(readdirSync(userData)).toEqual([]);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});
