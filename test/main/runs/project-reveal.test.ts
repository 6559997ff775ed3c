// Showing a project's export in the file manager, on each system by the programs it runs, for a data
// root whose path holds a blank, a comma and (where the system allows one) a quote.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { projectHandlers } from "../../../main/runs/project-handlers.ts";
import { ProjectService } from "../../../main/store/state.ts";
import { desktopFor } from "../../../main/system/desktop.ts";
import { showItemsArgs } from "../../../main/system/desktop-linux.ts";
import { OPEN_SCRIPT, OPEN_VAR } from "../../../main/system/desktop-windows.ts";
import type { Sys } from "../../../main/system/platform.ts";
import { noServices } from "../../helpers/run-services.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { fakeSys } from "../fake-sys.ts";

const POWERSHELL = ["powershell.exe", "-NoProfile", "-NonInteractive", "-Command", OPEN_SCRIPT];

/** The project handlers on the data root with the system's file manager, and what they log; the
 * project service runs on the root until the test ends. */
function handlers(root: string, sys: Sys) {
  const projects = new ProjectService({ root });
  onTestFinished(() => projects.stop());
  const logs: string[] = [];
  const h = projectHandlers({
    root,
    projects,
    plugin: "",
    services: noServices(),
    desktop: desktopFor(sys, async () => {}),
    log: (l) => logs.push(l),
  });
  return { h, logs };
}

describe("showing the output", () => {
  it.each([
    ["linux", `My "best", cut`],
    ["darwin", `My "best", cut`],
    ["win32", "My best, cut"],
  ] as const)("on %s shows the export, else its folder, else the project's", async (platform, folder) => {
    const root = join(tempDir("tovrel-reveal-"), folder);
    const dir = join(root, "projects", "demo");
    const output = join(dir, "output");
    mkdirSync(output, { recursive: true });
    writeFileSync(join(output, "final.mp4"), "");
    // On Linux no file manager answers the session bus here, so its folder is opened instead.
    const sys = fakeSys({ platform, script: (c) => (c.cmd === "gdbus" ? { code: 1 } : undefined) });
    const { h, logs } = handlers(root, sys);
    const calls = async (...args: unknown[]) => {
      sys.calls.length = 0;
      expect(await h["projects:reveal"]!(...(args as [string]))).toBeUndefined();
      return sys.calls.map((c) => [c.cmd, ...c.args]);
    };
    const final = join(output, "final.mp4");
    const shown = {
      linux: [
        ["gdbus", ...showItemsArgs(final)],
        ["xdg-open", output],
      ],
      darwin: [["open", "-R", final]],
      win32: [["explorer.exe", `/select,"${final}"`]],
    }[platform];
    expect(await calls("demo", false)).toEqual(shown);
    expect(await calls("demo")).toEqual(shown);

    const opened = (path: string) =>
      ({ linux: [["xdg-open", path]], darwin: [["open", path]], win32: [POWERSHELL] })[platform];
    // No preview made yet: its folder opens.
    expect(await calls("demo", true)).toEqual(opened(output));
    if (platform === "win32") expect(sys.calls[0]!.opts.env?.[OPEN_VAR]).toBe(output);
    rmSync(output, { recursive: true });
    expect(await calls("demo", false)).toEqual(opened(dir));
    if (platform === "win32") expect(sys.calls[0]!.opts.env?.[OPEN_VAR]).toBe(dir);
    expect(logs).toEqual([]);
    await expect(h["projects:reveal"]!("../demo", false)).rejects.toThrow("bad ref");
  });

  it("logs a file manager that fails, and answers nothing", async () => {
    const root = tempDir("tovrel-reveal-");
    mkdirSync(join(root, "projects", "demo"), { recursive: true });
    const sys = fakeSys({
      platform: "darwin",
      script: () => ({ code: 1, stderr: "LSOpenURLsWithRole() failed\n" }),
    });
    const { h, logs } = handlers(root, sys);
    expect(await h["projects:reveal"]!("demo", false)).toBeUndefined();
    expect(logs).toEqual(["[reveal] demo: LSOpenURLsWithRole() failed"]);
  });
});
