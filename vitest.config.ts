import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["**/node_modules/**", "renderer/dist/**"],
    // Real ffmpeg, git, Chromium and renders run inside tests; none of them is timed.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
