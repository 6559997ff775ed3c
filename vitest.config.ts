import { defineConfig } from "vitest/config";

const EXCLUDE = ["**/node_modules/**", "renderer/dist/**"];

// Checks that follow the real player's clock or grab the screen as it draws hold only on a machine that
// keeps up with them: the player of a loaded machine stutters and jumps, which ends a voiceover take as
// a seek would. They run once the rest of the suite is done, by themselves.
const QUIET = ["test/renderer/editor/voiceover-end-to-end.test.ts", "test/main/shell/desktop-window.test.ts"];

export default defineConfig({
  test: {
    // Real ffmpeg, git, Chromium and renders run inside tests; none of them is timed.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: { name: "suite", include: ["**/*.test.ts", "**/*.test.tsx"], exclude: [...EXCLUDE, ...QUIET] },
      },
      {
        extends: true,
        test: { name: "quiet", include: QUIET, exclude: EXCLUDE, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
