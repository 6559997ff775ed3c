// The microphone for a recording. The window's browser grants the app's origin the microphone only
// for the recording that asked: a script in a composition page plays on the same origin, and must
// never open the microphone unseen. A live capture ends when its grant is taken back, so the grant
// lasts until the window says the recording ended ("mic:done"), or until the page reloads.
import type { Browser, Page } from "puppeteer-core";
import type { Handlers } from "../../shared/contract.ts";
import { realSys, type Sys } from "../system/platform.ts";

/** Where Windows keeps whether apps may use the microphone. */
export const CONSENT_KEY =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone";

/** Whether `reg.exe query`'s answer says the microphone is denied to apps. */
export const consentDenied = (out: string): boolean => /\bValue\s+REG_SZ\s+Deny\b/i.test(out);

// Opens one audio capture and closes it at once: on macOS the first one brings up the system's
// prompt, and whether it opened is whether access was granted.
const PROBE = async () => {
  try {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of s.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
};

export interface MicWindow {
  browser: Browser;
  page: Page;
}

export function micService(o: { sys?: Sys } = {}): {
  handlers: Handlers;
  /** Hands over the open window; every load of its page takes the grant back. */
  attach(win: MicWindow): void;
} {
  const sys = o.sys ?? realSys;
  let win: MicWindow | undefined;
  let origin = "";
  const set = (state: "granted" | "prompt") =>
    win!.browser.defaultBrowserContext().setPermission(origin, { permission: { name: "microphone" }, state });
  const revoke = async () => {
    if (win && origin) await set("prompt").catch(() => {});
  };
  return {
    handlers: {
      "mic:allow": async () => {
        if (sys.platform === "win32") {
          const r = await sys.run("reg.exe", ["query", CONSENT_KEY, "/v", "Value"]);
          if (consentDenied(r.stdout)) return false;
        }
        if (!win || !origin) return sys.platform !== "darwin";
        await set("granted");
        if (sys.platform !== "darwin") return true;
        const ok = await win.page.evaluate(PROBE);
        if (!ok) await revoke();
        return ok;
      },
      "mic:done": () => revoke(),
    },
    attach(w) {
      win = w;
      origin = new URL(w.page.url()).origin;
      w.page.on("framenavigated", (frame) => {
        if (frame === w.page.mainFrame()) void revoke();
      });
    },
  };
}
