// A virtual X display for tests that need a real window. It is started once per test file and
// stopped when the file's tests end.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";

export interface Display {
  name: string;
  stop(): void;
}

export async function startXvfb(): Promise<Display> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 90 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn("Xvfb", [`:${n}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const up = await new Promise<boolean>((resolve) => {
      const t0 = Date.now();
      const tick = () => {
        if (child.exitCode !== null) return resolve(false);
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() - t0 > 10_000) return resolve(false);
        setTimeout(tick, 50);
      };
      tick();
    });
    if (up) return { name: `:${n}`, stop: () => child.kill("SIGTERM") };
    child.kill("SIGKILL");
  }
  throw new Error("could not start Xvfb");
}
