// A home folder set after every module is loaded holds for what reads it later: the system record,
// setup's computer, the data folders, the speech models and the agent's own settings.
import { closeSync, ftruncateSync, mkdirSync, openSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { userAuth } from "../../../main/agent/command-line.ts";
import { hostWith, realHost } from "../../../main/setup/host.ts";
import { vadNow, WHISPER_BYTES, whisperNow, whisperReady } from "../../../main/setup/speech.ts";
import { dataRoot, userDataDir } from "../../../main/system/paths.ts";
import { home, realSys, sysWith } from "../../../main/system/platform.ts";
import { tempDir } from "../../helpers/tmp.ts";

const was = process.env.HOME;
afterEach(() => {
  process.env.HOME = was;
});

/** A file of the whole model's size that takes no room on disk. */
function wholeModel(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const fd = openSync(file, "w");
  ftruncateSync(fd, WHISPER_BYTES);
  closeSync(fd);
}

describe("a home folder set after start", () => {
  it("is the home of the system record, setup's computer and their copies", () => {
    const fresh = tempDir("tovrel-home-");
    process.env.HOME = fresh;
    expect([home(), realSys.home, sysWith({}).home, realHost.home, hostWith({}).home]).toEqual([
      fresh,
      fresh,
      fresh,
      fresh,
      fresh,
    ]);
    if (process.platform === "linux") {
      expect(dataRoot().startsWith(fresh)).toBe(true);
      expect(userDataDir().startsWith(fresh)).toBe(true);
    }
  });

  it("holds the speech models dictation reads, and the agent's own settings", () => {
    const fresh = tempDir("tovrel-home-");
    process.env.HOME = fresh;
    expect(whisperNow()).toBe(
      join(fresh, ".cache", "hyperframes", "whisper", "models", "ggml-large-v3-turbo.bin"),
    );
    expect(dirname(vadNow())).toBe(dirname(whisperNow()));

    expect(whisperReady()).toBe(false);
    wholeModel(whisperNow());
    expect(whisperReady()).toBe(true);

    mkdirSync(join(fresh, ".claude"));
    writeFileSync(join(fresh, ".claude", "settings.json"), JSON.stringify({ apiKeyHelper: "helper" }));
    expect(userAuth({}).settings).toEqual({ apiKeyHelper: "helper" });
  });
});
