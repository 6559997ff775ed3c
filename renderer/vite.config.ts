import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The preview's player is the locked HyperFrames package's own script; the package's exports don't
// name it, so it is found beside its package.json, as the media server finds the runtime.
const require = createRequire(import.meta.url);
const PLAYER_SCRIPT = join(
  dirname(require.resolve("hyperframes/package.json")),
  "dist",
  "hyperframes-player.global.js",
);

export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  plugins: [react()],
  resolve: { alias: { "hyperframes-player": PLAYER_SCRIPT } },
  build: { outDir: "dist", emptyOutDir: true },
});
