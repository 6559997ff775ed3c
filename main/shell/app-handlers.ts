// The settings and application-wide handlers of the command surface: theme, preview size, about.
import { readFileSync } from "node:fs";
import { release, totalmem } from "node:os";
import { join } from "node:path";
import type { Handlers } from "../../shared/contract.ts";
import { PREVIEW_SIZES, THEMES, type Theme } from "../../shared/index.ts";
import { readTheme, saveSettings, setPreviewEnv } from "../system/settings.ts";

export interface AboutInfo {
  version: string;
  os: string;
  /** The computer's total memory in whole GiB. */
  ramGb: number;
}

/** The system as the About box names it. */
export function systemName(platform: string, version: string): string {
  if (platform === "darwin") return "macOS " + version;
  if (platform === "win32") {
    const build = Number(version.split(".")[2] ?? 0);
    return `Windows ${build >= 22000 ? 11 : 10} (${version})`;
  }
  return `${platform === "linux" ? "Linux" : platform} ${version}`;
}

export interface AppHandlerDeps {
  settingsFile: string;
  /** Applies a theme source to the window at once. */
  applyTheme?: (theme: Theme) => void;
  env?: NodeJS.ProcessEnv;
  /** The open project's preview copies at a new size (media services). */
  remakePreviews?: () => void;
}

export function appHandlers(deps: AppHandlerDeps): Handlers {
  const env = deps.env ?? process.env;
  let theme: Theme = readTheme(deps.settingsFile);
  const version = (
    JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8")) as {
      version: string;
    }
  ).version;
  return {
    "settings:theme": () => theme,
    "settings:setTheme": async (t) => {
      if (!(THEMES as readonly unknown[]).includes(t)) throw new Error("bad theme: " + String(t));
      theme = t as Theme;
      deps.applyTheme?.(theme);
      await saveSettings(deps.settingsFile, (s) => ({ ...s, theme }));
    },
    "settings:preview": () => (env.TOVREL_PREVIEW === "full" ? "full" : "standard"),
    "settings:setPreview": async (size) => {
      if (!(PREVIEW_SIZES as readonly unknown[]).includes(size))
        throw new Error("bad preview size: " + String(size));
      setPreviewEnv(size as string, env);
      await saveSettings(deps.settingsFile, (s) => ({ ...s, preview: size }));
      deps.remakePreviews?.();
    },
    "app:about": (): AboutInfo => ({
      version,
      os: systemName(process.platform, release()),
      ramGb: Math.round(totalmem() / 2 ** 30),
    }),
  };
}
