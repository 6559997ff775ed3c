// `npm start`'s services behind the command surface, in temporary folders: a data root with the
// repository's template and one prepared project, a user-data folder, a scripted desktop (no dialog
// or trash of this machine), and every push recorded.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { accountService } from "../../../main/account/service.ts";
import { INSTANCE_MARK } from "../../../main/runs/orphans.ts";
import { ownServices } from "../../../main/shell/services.ts";
import type { Desktop } from "../../../main/system/desktop.ts";
import { serve, unserve } from "../../helpers/surface.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type World, world } from "../runs/world.ts";

export interface ServicesWorld {
  w: World;
  userData: string;
  /** The project the world made. */
  slug: string;
  /** What the scripted desktop was asked, in order. */
  asked: string[];
  stop(): void;
}

export async function servicesWorld(): Promise<ServicesWorld> {
  const w = world();
  const slug = await w.makeProject({ name: "Demo" });
  const userData = tempDir("tovrel-services-");
  const asked: string[] = [];
  const desktop: Desktop = {
    pick: async (req) => {
      asked.push("pick " + req.kind);
      return [];
    },
    trash: async (path) => void asked.push("trash " + path),
    showItem: async (path) => {
      asked.push("show " + path);
      return "";
    },
    openPath: async (path) => {
      asked.push("open " + path);
      return "";
    },
  };
  const account = accountService({ userData, env: {}, settings: {}, log: () => {} });
  const services = ownServices({
    root: w.root,
    userData,
    settingsFile: join(userData, "settings.json"),
    tools: join(userData, "tools"),
    browser: "/nonexistent/browser",
    account,
    desktop,
  });
  const before = process.env[INSTANCE_MARK];
  const preview = process.env.TOVREL_PREVIEW;
  onTestFinished(() => {
    if (before === undefined) delete process.env[INSTANCE_MARK];
    else process.env[INSTANCE_MARK] = before;
    if (preview === undefined) delete process.env.TOVREL_PREVIEW;
    else process.env.TOVREL_PREVIEW = preview;
  });
  unserve();
  // The services' pushes are recorded with the world's.
  services.config.projects.sender = w.projects.sender;
  serve(services.config.handlers ?? {}, w.root);
  await services.config.prepare?.();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const s of services.config.stops ?? []) s();
    services.config.projects.stop();
    unserve();
  };
  onTestFinished(stop);
  return { w, userData, slug, asked, stop };
}

/** Every file under the folders with its size and modification time, to compare before and after. */
export function snapshot(...dirs: string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const path = join(dir, name);
      const s = statSync(path, { throwIfNoEntry: false });
      if (!s) continue;
      if (s.isDirectory()) {
        out.push(path + "/");
        walk(path);
      } else out.push(`${path} ${s.size} ${s.mtimeMs}`);
    }
  };
  for (const d of dirs) walk(d);
  return out;
}
