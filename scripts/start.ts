// `npm start`: builds the window if needed and starts the main process. Until the main process
// exists, it builds the window and says so.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const main = join(root, "main", "index.ts");

if (!existsSync(join(root, "renderer", "dist", "index.html"))) {
  execFileSync(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "renderer"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
}

if (existsSync(main)) {
  await import(main);
} else {
  console.log(
    "[start] the window is built in renderer/dist; the main process is not part of this build yet.",
  );
}
