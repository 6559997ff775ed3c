// A scenario step that holds the stand-in agent until a file appears, so a test decides when a run
// may end without timing anything.
import { existsSync, writeFileSync } from "node:fs";
import { NODE } from "./world.ts";

/** The stand-in reads its whole scenario when it starts, so a test that writes the next scenario
 * while a gated run is under way must first wait for `reached`: before it, the run's agent may not
 * have read its own scenario yet. */
export function gateStep(gate: string) {
  const wait =
    `const f=require("fs");f.writeFileSync(${JSON.stringify(`${gate}.reached`)},"");` +
    `const t=setInterval(()=>{if(f.existsSync(${JSON.stringify(gate)})){clearInterval(t)}},20);`;
  return { run: [NODE, "-e", wait] };
}

export const open = (gate: string) => writeFileSync(gate, "");

/** Resolves once a gated run's agent stands at the gate. */
export async function reached(gate: string): Promise<void> {
  while (!existsSync(`${gate}.reached`)) await new Promise((r) => setTimeout(r, 20));
}
