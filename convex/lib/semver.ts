// Version order for update notices: numbers compare as numbers, so 1.10.0 is above 1.9.0, and a
// pre-release sits below its release.

type Parsed = { core: number[]; pre: string[] };

const VERSION = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(text: string): Parsed | null {
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  return {
    core: [match[1], match[2], match[3]].map((part) => Number(part ?? 0)),
    pre: match[4] ? match[4].split(".") : [],
  };
}

function comparePre(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    if (xNum && yNum) return Number(x) - Number(y);
    if (xNum !== yNum) return xNum ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Negative when a is below b, zero when equal, positive when above. */
export function compareVersions(a: Parsed, b: Parsed): number {
  for (let i = 0; i < 3; i++) {
    const diff = a.core[i]! - b.core[i]!;
    if (diff !== 0) return Math.sign(diff);
  }
  return Math.sign(comparePre(a.pre, b.pre));
}
