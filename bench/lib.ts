// Shared measuring helpers for benchmarks: every figure is a ratio to a reference measured in the
// same run on the same machine, so the numbers mean the same on a fast or a slow computer.
import { performance } from "node:perf_hooks";

export interface Stats {
  median: number;
  p95: number;
  p99: number;
  mean: number;
}

export function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95), p99: at(0.99), mean: s.reduce((a, b) => a + b, 0) / s.length };
}

/** Milliseconds for each of `n` runs of `fn`, after `warm` unmeasured runs. */
export async function time(fn: () => unknown, n = 20, warm = 2): Promise<number[]> {
  for (let i = 0; i < warm; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

export function ratio(name: string, subject: number, reference: number, note = ""): void {
  const r = subject / reference;
  console.log(
    `${name}: ${r.toFixed(3)}× reference (${subject.toFixed(2)} ms vs ${reference.toFixed(2)} ms)${note ? " " + note : ""}`,
  );
}

/** Milliseconds for each of `n` rounds of every named function, run in turn within each round (the
 * order reversed every other round), after `warm` unmeasured rounds: subject and reference see the
 * same moments of a machine whose load changes. */
export async function interleaved<K extends string>(
  fns: Record<K, () => unknown>,
  n = 20,
  warm = 2,
): Promise<Record<K, number[]>> {
  const names = Object.keys(fns) as K[];
  const out = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < warm + n; round++) {
    for (const k of round % 2 === 0 ? names : [...names].reverse()) {
      const t = performance.now();
      await fns[k]();
      if (round >= warm) out[k].push(performance.now() - t);
    }
  }
  return out;
}
