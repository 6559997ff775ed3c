// `npm run render-browser`: fetches Chrome's headless shell with the app's own pinned renderer
// (`browser ensure`) into the renderer's cache in the home folder, where the app looks for it on
// every system; renders and snapshots then run in it. Where a package manager offers the shell
// (Debian's chromium-headless-shell), that is the better way: it is updated with the system.
import { spawnSync } from "node:child_process";
import { hyperframesCommand } from "../main/media/export/hyperframes.ts";

const c = hyperframesCommand(["browser", "ensure"]);
const env = { ...process.env, ...c.env };
// A browser named here would be the answer; the point is the download.
delete env.HYPERFRAMES_BROWSER_PATH;
delete env.PRODUCER_HEADLESS_SHELL_PATH;
const r = spawnSync(c.cmd, c.args, { env, stdio: "inherit" });
process.exit(r.status ?? 1);
