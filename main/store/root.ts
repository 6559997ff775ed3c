// The data root at every start: its two folders, and the seed template copied once. After the first
// copy the empty `.seeded` marker stops any later one, so a user who deleted the template doesn't
// get it back.
import { cpSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { kitOutOfAssets } from "./templates.ts";

export function ensureRoot(root: string, seed: string, log: (line: string) => void = console.log): void {
  mkdirSync(join(root, "projects"), { recursive: true });
  mkdirSync(join(root, "templates"), { recursive: true });
  const name = basename(seed);
  const copy = join(root, "templates", name);
  const marker = join(root, ".seeded");
  if (!existsSync(marker)) {
    try {
      if (!existsSync(copy)) {
        // Copied beside the templates first and moved in whole, so a start that dies mid-copy
        // leaves no half template behind the marker.
        const staging = join(root, ".seed-copy");
        rmSync(staging, { recursive: true, force: true });
        cpSync(seed, staging, { recursive: true });
        renameSync(staging, copy);
      }
      writeFileSync(marker, "");
    } catch (e) {
      log(`[store] couldn't copy the seed template: ${(e as Error).message}`);
    }
  }
  if (existsSync(copy)) {
    try {
      kitOutOfAssets(copy, seed);
    } catch (e) {
      log(`[store] couldn't tidy the seed template's kit: ${(e as Error).message}`);
    }
  }
}
