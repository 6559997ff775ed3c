// The window's time to its first screen: loading the built window until All projects shows, against
// loading a blank page from the same server in the same window.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openWindow, rendererDir, repo } from "../test/helpers/window.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { ratio, stats, time } from "./lib.ts";

export default async function run(): Promise<void> {
  // The window as it ships: built once if this checkout has no build yet.
  if (!existsSync(join(rendererDir, "index.html")))
    execFileSync(
      process.execPath,
      [join(repo, "node_modules", "vite", "bin", "vite.js"), "build", "renderer"],
      {
        cwd: repo,
        stdio: "ignore",
      },
    );
  const display = await startXvfb();
  process.env.DISPLAY = display.name;
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  writeFileSync(join(root, "blank.html"), "<!doctype html><title>blank</title>");
  // A signed-up account: without one the first screen is the account's own, not All projects.
  const win = await openWindow({
    account: "bench@example.com",
    answers: { listProjects: () => [{ slug: "a", name: "Alpha" }], setupStatus: () => ({ ready: true }) },
    config: { root },
  });
  try {
    const origin = `http://127.0.0.1:${win.app.port}`;
    const home = "::-p-aria([name='All projects'][role='heading'])";
    const app = await time(async () => {
      await win.page.goto(`${origin}/`, { waitUntil: "domcontentloaded" });
      await win.page.waitForSelector(home);
    }, 10);
    const blank = await time(() => win.page.goto(`${origin}/files/blank.html`, { waitUntil: "load" }), 10);
    ratio("first screen", stats(app).median, stats(blank).median, "(median of 10 loads)");
  } finally {
    await win.quit();
    display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
