// What the launcher runs: the pinned CLI, with a render given the workers this machine affords
// unless its caller named a count. The heap that holds them is set by the launcher, on the Node
// command line, where it has to be.
import { pathToFileURL } from "node:url";
import { HYPERFRAMES_BIN, withWorkers } from "./hyperframes.ts";

const workers = Number(process.env.TOVREL_RENDER_WORKERS);
if (Number.isInteger(workers) && workers > 0) {
  process.argv.splice(2, process.argv.length - 2, ...withWorkers(process.argv.slice(2), workers));
}
// The CLI reads where it was started from as its own entry.
process.argv[1] = HYPERFRAMES_BIN;
await import(pathToFileURL(HYPERFRAMES_BIN).href);
