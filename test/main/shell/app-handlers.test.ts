// The About box's facts as the main process answers them.
import { totalmem } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { appHandlers, systemName } from "../../../main/shell/app-handlers.ts";
import { tempDir } from "../../helpers/tmp.ts";

it("answers about with the version, the system's name and the memory in whole GiB", async () => {
  const h = appHandlers({ settingsFile: join(tempDir(), "settings.json") });
  const about = (await h["app:about"]!()) as Record<string, unknown>;
  expect(Object.keys(about).sort()).toEqual(["os", "ramGb", "version"]);
  expect(about.ramGb).toBe(Math.round(totalmem() / 2 ** 30));
  expect(about.os).toMatch(process.platform === "linux" ? /^Linux / : /./);
  expect(systemName("win32", "10.0.22000")).toBe("Windows 11 (10.0.22000)");
});

it.each([
  ["win32", "10.0.22631", "Windows 11 (10.0.22631)"],
  ["win32", "10.0.19045", "Windows 10 (10.0.19045)"],
  ["darwin", "24.1.0", "macOS 24.1.0"],
])("names %s %s as %s", (platform, version, name) => {
  expect(systemName(platform, version)).toBe(name);
});
