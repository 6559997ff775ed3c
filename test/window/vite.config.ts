// The one test build of the window's controls: the window's own Vite config with these pages as its
// inputs (each imports the window's modules by their relative paths). It is built into a temporary
// folder, never into renderer/dist.
import { join } from "node:path";
import { mergeConfig } from "vite";
import windowConfig from "../../renderer/vite.config.ts";

const pages = join(import.meta.dirname, "pages");

export const PAGES = ["index", "tips", "drop", "queries", "fills", "chat"];

export default mergeConfig(windowConfig, {
  root: pages,
  build: {
    rollupOptions: { input: Object.fromEntries(PAGES.map((p) => [p, join(pages, `${p}.html`)])) },
  },
});
