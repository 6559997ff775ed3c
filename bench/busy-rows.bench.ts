// The busy rows' fold: 100,000 run pushes over ten running projects folded one by one, against
// copying a table of the same size as many times (the least any fold that keeps old tables must do).
import { type BusyTable, type RunPush, reduce } from "../renderer/src/lib/run-row.ts";
import { ratio, stats, time } from "./lib.ts";

const N = 100_000;
const SLUGS = Array.from({ length: 10 }, (_, i) => `projects/p${i}`);

function pushes(): RunPush[] {
  const out: RunPush[] = [];
  for (let i = 0; i < N; i++) {
    const ref = SLUGS[i % SLUGS.length]!;
    const k = i % 5;
    if (k === 0) out.push({ channel: "run:started", payload: { ref, req: { type: "chat" } } });
    else if (k === 1)
      out.push({
        channel: "run:event",
        payload: { ref, ev: { kind: "text", text: `step ${i}\nof the edit` } },
      });
    else if (k === 2)
      out.push({ channel: "run:progress", payload: { ref, pct: i % 100, label: "Rendering" } });
    else if (k === 3) out.push({ channel: "queue:changed", payload: { ref, queue: [{}, {}] } });
    else
      out.push({
        channel: "run:event",
        payload: { ref, ev: { kind: "tool", name: "Bash", summary: "Trim" } },
      });
  }
  return out;
}

export default async function run(): Promise<void> {
  const list = pushes();
  let table: BusyTable = {};
  for (let i = 0; i < SLUGS.length * 5; i++) table = reduce(table, list[i]!, i);
  const full = table;
  const subject = stats(
    await time(() => {
      let t: BusyTable = {};
      for (let i = 0; i < N; i++) t = reduce(t, list[i]!, i);
      return t;
    }, 10),
  ).median;
  const reference = stats(
    await time(() => {
      let t: BusyTable = full;
      for (let i = 0; i < N; i++) t = { ...t };
      return t;
    }, 10),
  ).median;
  ratio("reduce over 100,000 pushes vs copying the table as many times", subject, reference);
}
