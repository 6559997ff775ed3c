// A scenario step that holds the stand-in agent until a file appears, so a test decides when a run
// may end without timing anything.
import { writeFileSync } from "node:fs";
import { NODE } from "./world.ts";

export function gateStep(gate: string) {
  const wait = `const f=require("fs");const t=setInterval(()=>{if(f.existsSync(${JSON.stringify(gate)})){clearInterval(t)}},20);`;
  return { run: [NODE, "-e", wait] };
}

export const open = (gate: string) => writeFileSync(gate, "");
