// Caption operations: overrides keyed by source word (so they survive cuts and regrouping) that
// change a phrase's text, timing, size and offset, and the look each phrase ends up with.
import { CAPTION_SIZE, LOOK, lookProblems } from "./checks.ts";
import { isMap, round4, roundHalf, sameJson } from "./num.ts";
import { clone, fail, readNum } from "./opkit.ts";
import { outWords } from "./resolve.ts";
import { frameOf, layout } from "./time.ts";
import type { CaptionOverride, CaptionPhrase, OpResult, SpokenWord, Timeline, WordMap } from "./types.ts";

type Ref = readonly [number, number];
type LookKey = (typeof LOOK)[number];
type Look = Partial<Record<LookKey, number>>;

const refText = ([src, word]: Ref): string => `${src}:${word}`;

/** The word's index among the words on screen, or fail naming the command. */
export function spoken(ws: readonly SpokenWord[], src: number, word: number, what: string): number {
  const i = ws.findIndex((w) => w.src === src && w.word === word);
  if (i < 0) fail(`${what}: ${src}:${word} is not a spoken word in the video (list them with \`words\`)`);
  return i;
}

/** Merges `patch` into a word's override, creating it (and its containers) at the end when missing. */
export function override(
  tl: Timeline,
  src: number,
  word: number,
  patch: Partial<CaptionOverride>,
): CaptionOverride {
  const caps = (tl.captions ??= {});
  const list = (caps.overrides ??= []);
  let o = list.find((it) => it.src === src && it.word === word);
  if (!o) {
    o = { src, word };
    list.push(o);
  }
  Object.assign(o, patch);
  return o;
}

const onScreen = (tl: Timeline, words: WordMap): SpokenWord[] => outWords(tl, layout(tl), words);

/** A phrase's refs without repeats; an empty phrase fails as the dispatcher's empty word ref does. */
function uniqueRefs(refs: readonly Ref[]): Ref[] {
  const seen = new Set<string>();
  const list = refs.filter((r) => {
    const k = refText(r);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  if (!list.length) fail('"" is not a word as src:word (list them with `words`)');
  return list;
}

/** The output frames the words of `refs` cover, or none when none is spoken. */
function spanOf(tl: Timeline, ws: readonly SpokenWord[], refs: readonly Ref[]): [number, number] | undefined {
  const keys = new Set(refs.map(refText));
  let s = Number.POSITIVE_INFINITY;
  let e = Number.NEGATIVE_INFINITY;
  for (const w of ws)
    if (keys.has(`${w.src}:${w.word}`)) {
      s = Math.min(s, w.s);
      e = Math.max(e, w.e);
    }
  return s === Number.POSITIVE_INFINITY ? undefined : [frameOf(tl.fps, s), frameOf(tl.fps, e)];
}

const spans = (...list: ([number, number] | undefined)[]): [number, number][] =>
  list.filter((r): r is [number, number] => r !== undefined);

const overrideOf = (tl: Timeline, src: number, word: number): CaptionOverride | undefined =>
  tl.captions?.overrides?.find((o) => o.src === src && o.word === word);

/** Sets a phrase's text on its first word, which then lasts to the phrase's end; the others hide. */
export function captionEdit(tl: Timeline, words: WordMap, refs: readonly Ref[], text: string): OpResult {
  const list = uniqueRefs(refs);
  const ws = onScreen(tl, words);
  const at = list.map(([src, word]) => spoken(ws, src, word, "caption-edit"));
  const first = ws[at[0] as number] as SpokenWord;
  const last = ws[at[at.length - 1] as number] as SpokenWord;
  const next = ws[(at[at.length - 1] as number) + 1];
  const out = clone(tl);
  const had = overrideOf(tl, first.src, first.word)?.dEnd ?? 0;
  const dEnd = roundHalf((last.e - first.e) * tl.fps) + had;
  const patch: Partial<CaptionOverride> = { text, breakBefore: true };
  if (dEnd !== 0 || had !== 0) patch.dEnd = dEnd;
  override(out, first.src, first.word, patch);
  for (const [src, word] of list.slice(1)) override(out, src, word, { text: "" });
  if (next) override(out, next.src, next.word, { breakBefore: true });
  return {
    tl: out,
    summary: `Edited caption to "${text}"`,
    affected: spans(spanOf(tl, ws, list), spanOf(out, onScreen(out, words), list)),
  };
}

/** Fails when a word moved out of the clip it was spoken in. */
function staysIn(cmd: string, tl: Timeline, words: WordMap, moved: readonly [Ref, string][]): SpokenWord[] {
  const ws = onScreen(tl, words);
  for (const [[src, word], clip] of moved) {
    const w = ws.find((it) => it.src === src && it.word === word);
    if (!w || w.clip !== clip)
      fail(
        `${cmd}: that would move word ${src}:${word} out of clip ${clip} (a word's caption stays in its clip)`,
      );
  }
  return ws;
}

/** Sets one word's caption offsets; its start stays in its clip. */
export function captionRetime(
  tl: Timeline,
  src: number,
  word: number,
  dStart: number,
  dEnd: number,
  words: WordMap,
): OpResult {
  const ws = onScreen(tl, words);
  const clip = (ws[spoken(ws, src, word, "caption-retime")] as SpokenWord).clip;
  const out = clone(tl);
  override(out, src, word, { dStart, dEnd });
  const after = staysIn("caption-retime", out, words, [[[src, word], clip]]);
  return {
    tl: out,
    summary: `Retimed caption word ${src}:${word} by ${dStart}/${dEnd} frames`,
    affected: spans(spanOf(tl, ws, [[src, word]]), spanOf(out, after, [[src, word]])),
  };
}

/** Moves a phrase by d frames, each word keeping its length and its clip. */
export function captionMove(tl: Timeline, words: WordMap, refs: readonly Ref[], d: number): OpResult {
  if (!Number.isInteger(d)) fail("caption-move: frames must be a whole number");
  const list = uniqueRefs(refs);
  const ws = onScreen(tl, words);
  const at = list.map(([src, word]) => spoken(ws, src, word, "caption-move")).sort((a, b) => a - b);
  const picked = at.map((i) => ws[i] as SpokenWord);
  const text = picked.map((w) => w.text).join(" ");
  if (d === 0) return { tl, summary: `Move caption "${text}": no change` };
  const out = clone(tl);
  picked.forEach((w, i) => {
    const o = overrideOf(out, w.src, w.word);
    const patch: Partial<CaptionOverride> = { dStart: (o?.dStart ?? 0) + d, dEnd: (o?.dEnd ?? 0) + d };
    if (i === 0) patch.breakBefore = true;
    override(out, w.src, w.word, patch);
  });
  const next = ws[(at[at.length - 1] as number) + 1];
  if (next) override(out, next.src, next.word, { breakBefore: true });
  const after = staysIn(
    "caption-move",
    out,
    words,
    picked.map((w) => [[w.src, w.word], w.clip]),
  );
  const sorted: Ref[] = picked.map((w) => [w.src, w.word]);
  return {
    tl: out,
    summary: `Moved caption "${text}" ${d < 0 ? "earlier" : "later"} by ${Math.abs(d)} frames`,
    affected: spans(spanOf(tl, ws, sorted), spanOf(out, after, sorted)),
  };
}

/** A phrase's own text size in place of the style's; "reset" takes it off. */
export function captionSize(tl: Timeline, words: WordMap, refs: readonly Ref[], size: unknown): OpResult {
  const v = size === "reset" ? null : readNum(size);
  if (v !== null && !(Number.isFinite(v) && v >= CAPTION_SIZE.min && v <= CAPTION_SIZE.max))
    fail("caption-size: size must be a number from 0.5 to 1.5, or reset");
  const r = captionLook(tl, words, refs, { size: v }, "caption-size");
  return r.tl === tl ? { tl, summary: "Caption size: nothing to change" } : r;
}

const LOOK_OBJECT = `{${LOOK.map((k) => `"${k}"`).join(", ")}}`;

/** A phrase's own look (size and offset), kept on its first word so it follows that word. */
export function captionLook(
  tl: Timeline,
  words: WordMap,
  refs: readonly Ref[],
  patch: unknown,
  what = "caption-look",
): OpResult {
  let p = patch;
  if (typeof p === "string") {
    try {
      p = JSON.parse(p);
    } catch {
      fail(`${what}: not JSON: ${patch}`);
    }
  }
  if (!isMap(p) || Object.keys(p).some((k) => !(LOOK as readonly string[]).includes(k)))
    fail(`${what}: a ${LOOK_OBJECT} object`);
  const set: Look = {};
  const cleared: LookKey[] = [];
  for (const k of LOOK) {
    if (!(k in p) || p[k] === undefined) continue;
    if (p[k] === null) cleared.push(k);
    else set[k] = p[k] as number;
  }
  const problems = lookProblems(set, what);
  if (problems.length) fail(problems.join("\n"));
  const list = uniqueRefs(refs);
  const ws = onScreen(tl, words);
  const at = list.map(([src, word]) => spoken(ws, src, word, what));
  const out = clone(tl);
  const rounded: Look = {};
  for (const k of LOOK) if (set[k] !== undefined) rounded[k] = round4(set[k]);
  const [src0, word0] = list[0] as Ref;
  if (Object.keys(rounded).length) override(out, src0, word0, rounded);
  list.forEach(([src, word], i) => {
    const o = overrideOf(out, src, word);
    if (!o) return;
    const drop = i === 0 ? cleared : Object.keys(p as object);
    for (const k of drop) delete (o as unknown as Record<string, unknown>)[k];
  });
  tidy(out, list);
  if (sameJson(out.captions?.overrides ?? [], tl.captions?.overrides ?? []))
    return { tl, summary: "Caption: nothing to change" };
  const shown = [...at]
    .sort((a, b) => a - b)
    .map((i) => (ws[i] as SpokenWord).text)
    .filter((t) => t !== "")
    .join(" ");
  const back = [
    cleared.includes("size") && "size",
    (cleared.includes("x") || cleared.includes("y")) && set.x === undefined && set.y === undefined && "place",
  ].filter(Boolean);
  const backText = back.length ? ` back to the style's ${back.join(" and ")}` : "";
  let summary: string;
  const did = [(set.x !== undefined || set.y !== undefined) && "moved", set.size !== undefined && "resized"]
    .filter(Boolean)
    .join(" and ");
  if (did) {
    summary = did[0]?.toUpperCase() + did.slice(1) + ` caption "${shown}"`;
    if (set.size !== undefined) summary += ` to ${Math.round(set.size * 100)}% size`;
    if (backText) summary += "," + backText;
  } else summary = `Put caption "${shown}"${backText}`;
  return { tl: out, summary, affected: spans(spanOf(out, onScreen(out, words), list)) };
}

/**
 * The overrides of `refs` left with only their word go, and so does a list left empty. Other bare
 * overrides stay: an edit that touched nothing else must read the same as before.
 */
function tidy(tl: Timeline, refs: readonly Ref[]): void {
  const caps = tl.captions;
  if (!caps?.overrides) return;
  const mine = new Set(refs.map(refText));
  const had = caps.overrides.length;
  caps.overrides = caps.overrides.filter(
    (o) => !mine.has(`${o.src}:${o.word}`) || Object.keys(o).some((k) => k !== "src" && k !== "word"),
  );
  if (had && !caps.overrides.length) delete caps.overrides;
}

const hasLook = (o: CaptionOverride | undefined): boolean => !!o && LOOK.some((k) => o[k] !== undefined);

/** After a cut, a phrase's look on a word the cut took moves to the next word still spoken. */
export function keepSizes(tl0: Timeline, tl: Timeline, words: WordMap): void {
  const looks = (tl.captions?.overrides ?? []).filter(hasLook);
  if (!looks.length) return;
  const before = onScreen(tl0, words);
  const after = new Set(onScreen(tl, words).map((w) => `${w.src}:${w.word}`));
  const left: Ref[] = [];
  for (const o of looks) {
    if (after.has(`${o.src}:${o.word}`)) continue;
    const i = before.findIndex((w) => w.src === o.src && w.word === o.word);
    if (i < 0) continue;
    const next = before.slice(i + 1).find((w) => after.has(`${w.src}:${w.word}`));
    if (!next) continue;
    const there = overrideOf(tl, next.src, next.word);
    if (hasLook(there) || there?.breakBefore === true) continue;
    const moved: Look = {};
    for (const k of LOOK)
      if (o[k] !== undefined) {
        moved[k] = o[k];
        delete o[k];
      }
    override(tl, next.src, next.word, moved);
    left.push([o.src, o.word]);
  }
  tidy(tl, left);
}

/** Each phrase's own look, by its index in the resolved captions; the first word with a key wins it. */
export function phraseLooks(tl: Timeline, captions: readonly CaptionPhrase[]): Record<number, Look> {
  const byRef = new Map<string, CaptionOverride>();
  for (const o of tl.captions?.overrides ?? []) if (hasLook(o)) byRef.set(`${o.src}:${o.word}`, o);
  const out: Record<number, Look> = {};
  if (!byRef.size) return out;
  captions.forEach((phrase, i) => {
    const look: Look = {};
    for (const k of LOOK)
      for (const w of phrase.words) {
        const v = byRef.get(`${w.src}:${w.word}`)?.[k];
        if (v !== undefined) {
          look[k] = v;
          break;
        }
      }
    if (Object.keys(look).length) out[i] = look;
  });
  return out;
}

/** The phrases whose own look has a size, mapped to it. */
export function phraseSizes(tl: Timeline, captions: readonly CaptionPhrase[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const [i, look] of Object.entries(phraseLooks(tl, captions)))
    if (look.size !== undefined) out[Number(i)] = look.size;
  return out;
}
