// The default caption grouping: spoken words into calm phrases. A composition carries its own copy of
// this function, which compile and resolve run in a sandbox, so the function stands alone: its
// constants live inside its body and it reaches for nothing outside itself.
import type { CaptionGroup, GroupInput, GroupLimits } from "./types.ts";

/**
 * Splits words (seconds) into phrases of tokens. `fix` maps an upper-case transcript word, without its
 * trailing ".,!?", to its on-screen text (which may hold several words); `maxWords` and `maxChars` are
 * the phrase limits (6 and 28 when absent or 0). The same input always gives the same groups.
 */
export function groupCaptions(
  words: readonly GroupInput[],
  fix: Readonly<Record<string, string>> | null | undefined,
  opts: GroupLimits | null | undefined,
): CaptionGroup[] {
  const MAXW = opts?.maxWords || 6;
  const MAXC = opts?.maxChars || 28;
  const GAP = 0.3;
  // Word times carry two decimals; a pause of exactly GAP must not break or hold by binary noise.
  const EPS = 1e-9;
  const MINW = Math.min(3, MAXW);
  const MINC = 15;
  const FILLER = new Set(["YUNG", "NG", "NA", "ANG", "THE", "A", "AND", "I", "UM", "UH"]);
  const FUNC = new Set([
    "NG",
    "NA",
    "SA",
    "ANG",
    "YUNG",
    "MGA",
    "AT",
    "SI",
    "A",
    "AN",
    "THE",
    "TO",
    "OF",
    "FOR",
    "AND",
    "OR",
    "BUT",
    "WITH",
    "IN",
    "ON",
    "MY",
    "YOUR",
    "OUR",
    "IS",
    "ARE",
    "IF",
    "KUNG",
    "KASI",
    "MAY",
    "HOW",
    "THAT",
    "LIKE",
    "WILL",
    "BE",
  ]);

  type Tok = { t: string; show: string; s: number; e: number; piece?: true; p?: true; stop?: true };
  const toks: Tok[] = [];
  for (const w of words) {
    const text = String(w.text);
    const tail = /[.,!?]+$/.exec(text);
    const raw = tail ? text.slice(0, tail.index) : text;
    const up = raw.toUpperCase();
    const last = toks[toks.length - 1];
    if (last && last.t === up && FILLER.has(up)) continue;
    const found = fix && Object.hasOwn(fix, up) ? fix[up] : undefined;
    const onScreen = typeof found === "string" && found !== "" ? found : raw;
    let parts = onScreen.split(" ").filter((x) => x !== "");
    if (parts.length === 0) parts = [onScreen];
    const end = text.charAt(text.length - 1);
    parts.forEach((part, i) => {
      const tok: Tok = { t: part.toUpperCase(), show: part, s: w.start, e: w.end };
      if (i > 0) tok.piece = true;
      if (i === parts.length - 1 && tail) {
        tok.p = true;
        if (end === "." || end === "!" || end === "?") tok.stop = true;
      }
      toks.push(tok);
    });
  }

  const runs: Tok[][] = [];
  toks.forEach((tok, i) => {
    const prev = toks[i - 1];
    if (!prev || (!tok.piece && (prev.stop || tok.s - prev.e > GAP + EPS))) runs.push([tok]);
    else runs[runs.length - 1]!.push(tok);
  });

  // The letters of run[0..k) for every k, so that a phrase's length is one subtraction: a drag step
  // in the window groups every caption again.
  const letters: number[] = [0];
  const cost = (run: Tok[], i: number, j: number): number => {
    const n = j - i;
    const c = n - 1 + letters[j]! - letters[i]!;
    const e = run[j - 1]!;
    let v = 10000 + c * c;
    if (n > MAXW || (c > MAXC && n > 1)) v += 1000000;
    if (n < MINW && c < MINC) v += 3000;
    if (!e.p && FUNC.has(e.t)) v += 400;
    if (e.p) v -= 100;
    return v;
  };

  const out: CaptionGroup[] = [];
  for (const run of runs) {
    letters.length = 1;
    for (const tok of run) letters.push(letters[letters.length - 1]! + tok.t.length);
    const best: number[] = [0];
    const from: number[] = [0];
    for (let j = 1; j <= run.length; j++) {
      best[j] = Number.POSITIVE_INFINITY;
      from[j] = -1;
      for (let i = j - 1; i >= 0 && (j - i <= MAXW || from[j] === -1); i--) {
        if (i > 0 && run[i]!.piece) continue;
        const v = best[i]! + cost(run, i, j);
        if (v < best[j]!) {
          best[j] = v;
          from[j] = i;
        }
      }
    }
    const groups: CaptionGroup[] = [];
    for (let j = run.length; j > 0; j = from[j]!) groups.unshift({ ws: run.slice(from[j]!, j) });
    out.push(...groups);
  }
  return out;
}
