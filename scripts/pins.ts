// `npm run pins [-- <table>]`: at release, on a machine with network, fetches every pinned file and
// writes its SHA-256 and size into the table (main/setup/pins.json unless another is named). Setup
// never fetches a pin without a digest, so a table this has not filled installs nothing.
import { readFileSync } from "node:fs";
import { fillPins } from "../main/setup/pin-fill.ts";
import { PINS_FILE } from "../main/setup/pins.ts";
import { writeFileAtomicSync } from "../main/system/file-store.ts";

const file = process.argv[2] ?? PINS_FILE;
try {
  const table = JSON.parse(readFileSync(file, "utf8"));
  const report = await fillPins(table, (url, init) => fetch(url, init), { log: (l) => console.log(l) });
  writeFileAtomicSync(file, `${JSON.stringify(table, null, 2)}\n`);
  if (report.problems.length > 0) {
    console.error(`${report.problems.length} pins were left as they were:\n${report.problems.join("\n")}`);
    process.exit(1);
  }
  console.log(`Pinned ${report.lines.length} files in ${file}.`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
