// The microphone grant in the real window: "mic:allow" grants the app's origin so a capture opens
// without a prompt; the grant goes when the recording ends and at every reload. Windows' consent
// value is read through a scripted runner.
import { describe, expect, it, onTestFinished } from "vitest";
import { CONSENT_KEY, micService } from "../../../main/shell/mic.ts";
import { openWindow, windowSuite } from "../../helpers/window.ts";
import { fakeSys } from "../fake-sys.ts";

describe("the microphone in the window", () => {
  windowSuite();

  it("is granted for one recording, which survives until it ends, and never past a reload", async () => {
    const win = await openWindow({ own: true, browserArgs: ["--use-fake-device-for-media-stream"] });
    onTestFinished(() => win.quit());
    const state = () =>
      win.page.evaluate(
        async () => (await navigator.permissions.query({ name: "microphone" as PermissionName })).state,
      );
    expect(await state()).toBe("prompt");
    expect(await win.handler("mic:allow")!()).toBe(true);
    expect(await state()).toBe("granted");
    const track = await win.page.evaluate(async () => {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      (globalThis as any).__capture = s;
      return s.getAudioTracks()[0]!.readyState;
    });
    expect(track).toBe("live");
    await win.handler("mic:done")!();
    expect(await state()).toBe("prompt");

    expect(await win.handler("mic:allow")!()).toBe(true);
    await win.page.reload();
    await win.until(async () => (await state()) === "prompt", "the grant taken back at the reload");
  });
});

describe("the microphone on Windows", () => {
  it.each([
    ["Deny", false],
    ["Allow", true],
  ])("answers by the consent value %s", async (value, allowed) => {
    const sys = fakeSys({
      platform: "win32",
      script: () => ({ stdout: `\r\n${CONSENT_KEY}\r\n    Value    REG_SZ    ${value}\r\n` }),
    });
    expect(await micService({ sys }).handlers["mic:allow"]!()).toBe(allowed);
    expect(sys.calls.map((c) => [c.cmd, ...c.args])).toEqual([
      ["reg.exe", "query", CONSENT_KEY, "/v", "Value"],
    ]);
  });
});
