// The two checks over a timeline document: `validate` (problems: the document is refused) and
// `warnings` (remarks: it stays valid). `validate` takes any value at all, as read from a file an
// agent wrote by hand, so it reads every field through type tests and never throws; it reports and
// never repairs.
import { filterProblems, gradeProblems, lookProblems, placeProblems } from "./checks.ts";
import { ID, KEEP, KEEP_KEYS, OVERLAY, OVERLAY_WAV } from "./constants.ts";
import { has, isInt, isMap, isNum, isText, sameJson } from "./num.ts";
import { graphicStyleProblems, styleProblems } from "./text-style.ts";
import { aEnd, clipContinues, frames, layout, overlaps } from "./time.ts";
import type { KeepKey, SoundKey, Timeline, ValidateOptions, WordMap } from "./types.ts";

type Rec = Record<string, unknown>;
type Known = { has(src: unknown): boolean };

const EMPTY: Rec = Object.freeze({});

/** The entry itself when it is a map, else an empty one, so every field test just fails. */
const rec = (v: unknown): Rec => (isMap(v) ? v : EMPTY);

/** A field that is there: own, and not undefined. */
const present = (o: Rec, key: string): boolean => has(o, key) && o[key] !== undefined;

/** A value as a message shows it; safe for any value at all. */
function show(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "symbol") return v.toString();
  if (typeof v !== "object" || v === null) return String(v);
  try {
    return JSON.stringify(v) ?? "?";
  } catch {
    return "?";
  }
}

/** JSON text comparison that a value JSON can't write (a cycle, a bigint) can't break. */
function same(a: unknown, b: unknown): boolean {
  try {
    return sameJson(a, b);
  } catch {
    return a === b;
  }
}

/** A project path under `work/` that can't leave it: no "..", no empty segment, no "\" or NUL. */
export function workPath(p: unknown): p is string {
  if (typeof p !== "string" || !p.startsWith("work/")) return false;
  if (p.includes("\\") || p.includes("\0")) return false;
  return p.split("/").every((seg) => seg !== "" && seg !== "..");
}

/** The list under `key`, or none; a present value of another kind is one problem. */
function listAt(o: Rec, key: string, label: string, out: string[]): unknown[] {
  if (!present(o, key)) return [];
  const v = o[key];
  if (Array.isArray(v)) return v;
  out.push(label + " must be a list");
  return [];
}

/** The problems of `keep`'s three lists; `label` names a list in messages. */
export function keepProblems(
  keep: unknown,
  known: Known,
  label: (key: KeepKey) => string = (key) => "keep." + key,
): string[] {
  const out: string[] = [];
  const k = rec(keep);
  for (const key of KEEP_KEYS) {
    if (!present(k, key)) continue;
    const L = label(key);
    const list = k[key];
    if (!Array.isArray(list)) {
      out.push(L + " must be a list");
      continue;
    }
    const rule = KEEP[key];
    list.forEach((entry, i) => {
      const e = rec(entry);
      if (!isMap(entry) || !rule.ok(e, (src) => known.has(src))) out.push(`${L}[${i}]: needs ${rule.what}`);
      if (!isText(e.reason)) out.push(`${L}[${i}]: needs a reason`);
    });
  }
  return out;
}

/** The two id checks every item kind shares; the id joins the used ids afterwards, good or not. */
function idChecks(o: Rec, w: string, used: Set<unknown>, out: string[]): void {
  const id = o.id;
  if (!(typeof id === "string" && ID.test(id))) out.push(w + ": id must match /^[A-Za-z][\\w-]*$/");
  if (typeof id === "string") {
    if (used.has(id)) out.push(w + ": duplicate id");
    used.add(id);
  }
}

function lookChecks(o: Rec, w: string, out: string[]): void {
  if (present(o, "grade")) for (const p of gradeProblems(o.grade)) out.push(w + ": " + p);
  if (present(o, "filter")) for (const p of filterProblems(o.filter)) out.push(w + ": " + p);
  for (const p of placeProblems(o.place, true)) out.push(w + ": " + p);
}

/** The overlap scan per distinct track value, in the order of first appearance. */
function perTrack(
  items: Rec[],
  span: (o: Rec) => [number, number],
  say: (a: Rec, b: Rec, t: unknown) => string,
) {
  const tracks = new Map<unknown, Rec[]>();
  for (const o of items) {
    const on = tracks.get(o.track);
    if (on) on.push(o);
    else tracks.set(o.track, [o]);
  }
  const out: string[] = [];
  for (const [track, on] of tracks) for (const [a, b] of overlaps(on, span)) out.push(say(a, b, track));
  return out;
}

const spanOk = (o: Rec, a: string, b: string): boolean => isNum(o[a]) && isNum(o[b]);
const playedOk = (o: Rec): boolean => isNum(o.start) && isNum(o.in) && isNum(o.out);
const played = (o: Rec): [number, number] => [o.start as number, aEnd(o as never)];

/** The document's problems in check order; empty means valid. */
export function validate(doc: unknown, opts?: ValidateOptions | null): string[] {
  if (!isMap(doc)) return ["timeline.json must be an object"];
  const out: string[] = [];
  const hashes = isMap(opts?.hashes) ? (opts.hashes as Rec) : undefined;
  const words = isMap(opts?.words) ? (opts.words as Rec) : undefined;
  const listOf = (src: unknown): unknown[] | undefined => {
    if (!words) return undefined;
    const l = words[show(src)];
    return has(words, show(src)) && Array.isArray(l) ? l : undefined;
  };

  // 1. The whole.
  if (doc.version !== 1) out.push("version must be 1");
  if (!(isInt(doc.fps) && doc.fps > 0)) out.push("fps must be a positive integer");
  if (!(isInt(doc.width) && doc.width > 0 && isInt(doc.height) && doc.height > 0))
    out.push("width and height must be positive integers");
  if (present(doc, "tail") && !(isInt(doc.tail) && doc.tail >= 0)) out.push("tail must be whole frames >= 0");
  if (present(doc, "maxPause") && !(isNum(doc.maxPause) && doc.maxPause > 0))
    out.push("maxPause must be seconds > 0");
  out.push(...styleProblems(has(doc, "style") ? doc.style : undefined));

  // 2. Sources.
  const known = new Map<unknown, Rec>();
  const video = has(doc, "video") ? doc.video : undefined;
  const hasVideo = Array.isArray(video) && video.length > 0;
  const seen = new Set<unknown>();
  listAt(doc, "sources", "sources", out).forEach((raw, i) => {
    const s = rec(raw);
    const w = `sources[${i}]`;
    if (!(isInt(s.id) && s.id >= 1 && !seen.has(s.id)))
      out.push(w + ": id must be a unique source number >= 1");
    if (!(isInt(s.frames) && s.frames > 0)) out.push(w + ": frames must be a positive integer");
    const hashed = present(s, "words");
    if (hashed && !(typeof s.words === "string" && /^sha1:[0-9a-f]+$/.test(s.words)))
      out.push(w + ': words must be "sha1:<hex>"');
    const now = hashes && has(hashes, show(s.id)) ? hashes[show(s.id)] : undefined;
    const file = "short/words/w" + show(s.id) + ".json";
    const never = "Never rewrite a word list: fix captions with captions.fix and overrides";
    if (hashes && hashed) {
      if (now === undefined)
        out.push(`${w}: ${file} is missing, but existed when the timeline was made (D21). ${never}`);
      else if (now !== s.words) out.push(`${w}: ${file} changed since the timeline was made (D21). ${never}`);
    } else if (now !== undefined && !hashed && hasVideo) {
      out.push(
        `${w}: words (the hash of ${file}) is missing. It is recorded before the first clip and never removed (D21)`,
      );
    }
    seen.add(s.id);
    if (isMap(raw) && s.id !== undefined) known.set(s.id, s);
  });

  // 3. Keep.
  const keep = has(doc, "keep") ? doc.keep : undefined;
  if (keep !== undefined) {
    if (!isMap(keep) || Object.keys(keep).some((k) => !(KEEP_KEYS as readonly string[]).includes(k)))
      out.push("keep must hold only pauses, repeats and edges lists");
    if (isMap(keep)) out.push(...keepProblems(keep, known));
  }

  // 4. Files.
  let files: Rec = EMPTY;
  if (present(doc, "files")) {
    if (isMap(doc.files)) files = doc.files;
    else out.push("files must be a map from work/ paths to whole frames");
  }
  for (const [path, n] of Object.entries(files)) {
    if (!(workPath(path) && isInt(n) && n > 0))
      out.push(`files: "${path}" needs a work/… path without "..", and its length in whole frames`);
  }

  // 5. Video.
  const used = new Set<unknown>();
  if (!hasVideo) out.push("video must be a non-empty array");
  (hasVideo ? video : []).forEach((raw, i) => {
    const c = rec(raw);
    const w = `video[${i}] ${show(c.id)}`;
    idChecks(c, w, used, out);
    const src = known.get(c.src);
    if (!known.has(c.src)) out.push(`${w}: src ${show(c.src)} is not in sources`);
    if (!(isInt(c.in) && c.in >= 0 && isInt(c.out) && c.out > c.in))
      out.push(w + ": needs whole frames 0 <= in < out");
    if (src && isNum(src.frames) && isNum(c.out) && c.out > src.frames)
      out.push(`${w}: out ${c.out} is past the end of source ${show(c.src)} (${src.frames} frames)`);
    if (present(c, "scale") && !(isNum(c.scale) && c.scale >= 1))
      out.push(w + ": scale must be a number >= 1");
    if (present(c, "crop") && !(isNum(c.crop) && c.crop >= 0 && c.crop <= 1))
      out.push(w + ": crop must be a number from 0 to 1");
    lookChecks(c, w, out);
  });
  if (out.length > 0) return out;

  // 6. Graphics.
  const graphics = listAt(doc, "graphics", "graphics", out).map(rec);
  graphics.forEach((g, i) => {
    const w = `graphics[${i}] ${show(g.id)}`;
    idChecks(g, w, used, out);
    if (!(isInt(g.start) && g.start >= 0 && isInt(g.end) && g.end > g.start))
      out.push(w + ": needs whole frames 0 <= start < end");
    if (present(g, "in") && !(isInt(g.in) && g.in >= 0)) out.push(w + ": in must be whole frames >= 0");
    if (!(isInt(g.track) && g.track >= 1)) out.push(w + ": track must be an integer >= 1");
    if (!(typeof g.layout === "string" && /^[A-Z]$/.test(g.layout)))
      out.push(w + ': layout must be one capital letter ("O" = overlay)');
    if (!isText(g.label)) out.push(w + ": label is required (the timeline shows it)");
    if (present(g, "el") && g.el !== null && !(typeof g.el === "string" && ID.test(g.el)))
      out.push(w + ": el must be an element id, or null for no element");
    if (present(g, "text") && !isText(g.text)) out.push(w + ": text must be a non-empty string");
    out.push(...graphicStyleProblems(g, w));
    for (const p of placeProblems(g.place, false)) out.push(w + ": " + p);
    if (present(g, "place") && g.el === null)
      out.push(w + ": a graphic with no element (el null) has no place");
  });
  const firstOf = new Map<unknown, Rec>();
  for (const g of graphics) {
    const el = has(g, "el") ? g.el : g.id;
    if (el === null) continue;
    const first = firstOf.get(el);
    if (!first) firstOf.set(el, g);
    else if (!same(first.place, g.place))
      out.push(`graphics ${show(first.id)} and ${show(g.id)} share element ${show(el)}: give them one place`);
  }
  const spanned = graphics.filter((g) => spanOk(g, "start", "end"));
  const gSpan = (g: Rec): [number, number] => [g.start as number, g.end as number];
  out.push(
    ...perTrack(
      spanned,
      gSpan,
      (a, b, t) => `graphics ${show(a.id)} and ${show(b.id)} overlap on track ${show(t)}`,
    ),
  );
  for (const [a, b] of overlaps(
    spanned.filter((g) => g.layout !== OVERLAY),
    gSpan,
  ))
    out.push(`full-screen graphics ${show(a.id)} and ${show(b.id)} overlap (only overlays "O" may stack)`);

  // 7. Captions.
  let caps: Rec = EMPTY;
  if (present(doc, "captions")) {
    if (isMap(doc.captions)) caps = doc.captions;
    else out.push("captions must be a map");
  }
  if (present(caps, "maxWords") && !(isInt(caps.maxWords) && caps.maxWords > 0))
    out.push("captions.maxWords must be a positive integer");
  if (present(caps, "maxChars") && !(isInt(caps.maxChars) && caps.maxChars > 0))
    out.push("captions.maxChars must be a positive integer");
  if (present(caps, "fix") && caps.fix !== null) {
    const fix = caps.fix;
    if (!isMap(fix) || Object.entries(fix).some(([k, v]) => k !== k.toUpperCase() || typeof v !== "string"))
      out.push("captions.fix: UPPERCASE keys, string values");
  }
  const wordChecks = (o: Rec, w: string): boolean => {
    if (!(known.has(o.src) && isInt(o.word) && o.word >= 0)) {
      out.push(w + ": needs src and a word index");
      return false;
    }
    const list = listOf(o.src);
    if (list && (o.word as number) >= list.length)
      out.push(`${w}: word ${o.word} is not in short/words/w${show(o.src)}.json`);
    return true;
  };
  const named = new Set<string>();
  listAt(caps, "overrides", "captions.overrides", out).forEach((raw, i) => {
    const o = rec(raw);
    const w = `captions.overrides[${i}]`;
    if (wordChecks(o, w)) {
      const ref = show(o.src) + ":" + show(o.word);
      if (named.has(ref)) out.push(`${w}: a second override for ${ref}`);
      named.add(ref);
    }
    if (present(o, "text") && typeof o.text !== "string")
      out.push(w + ': text must be a string ("" hides the word)');
    if ((present(o, "dStart") && !isInt(o.dStart)) || (present(o, "dEnd") && !isInt(o.dEnd)))
      out.push(w + ": dStart and dEnd must be whole frames");
    if (present(o, "breakBefore") && typeof o.breakBefore !== "boolean")
      out.push(w + ": breakBefore must be true or false");
    out.push(...lookProblems(o, w));
  });

  // 8. Zooms.
  listAt(doc, "zooms", "zooms", out).forEach((raw, i) => {
    const z = rec(raw);
    const w = `zooms[${i}]`;
    wordChecks(z, w);
    if (!(isNum(z.scale) && z.scale >= 1)) out.push(w + ": scale must be a number >= 1");
  });

  // 9. Sounds.
  const graphicIds = new Set<unknown>(graphics.map((g) => g.id).filter((id) => typeof id === "string"));
  const lists: Record<SoundKey, Rec[]> = { sfx: [], music: [], voiceover: [], overlays: [] };
  for (const key of ["sfx", "music", "voiceover", "overlays"] as const) {
    lists[key] = listAt(doc, key, key, out).map(rec);
    lists[key].forEach((a, i) => {
      const w = `${key}[${i}] ${show(a.id)}`;
      idChecks(a, w, used, out);
      const listed = workPath(a.file) && has(files, a.file);
      if (!listed) out.push(w + ": file must be a work/… path listed in files");
      if (!(isInt(a.start) && a.start >= 0)) out.push(w + ": start must be whole frames >= 0");
      const length = listed ? files[a.file as string] : undefined;
      const fits = !isNum(length) || (isNum(a.out) && a.out <= length);
      if (!(isInt(a.in) && a.in >= 0 && isInt(a.out) && a.out > a.in && fits))
        out.push(
          `${w}: needs whole frames 0 <= in < out <= the file's ${listed ? show(length) : "(unlisted)"} frames`,
        );
      if (present(a, "gain") && !(isNum(a.gain) && a.gain >= 0)) out.push(w + ": gain must be a number >= 0");
      const fade = (k: string) => !present(a, k) || (isInt(a[k]) && (a[k] as number) >= 0);
      if (!(fade("fadeIn") && fade("fadeOut"))) out.push(w + ": fadeIn and fadeOut must be whole frames");
      if (present(a, "muted") && typeof a.muted !== "boolean") out.push(w + ": muted must be true or false");
      if (key === "sfx" && present(a, "on") && !graphicIds.has(a.on))
        out.push(w + ": on must name a graphic");
      if (key === "overlays") {
        if (!(isInt(a.track) && a.track >= 1)) out.push(w + ": track must be an integer >= 1");
        if (!(typeof a.file === "string" && OVERLAY_WAV.test(a.file)))
          out.push(w + ": file must be work/overlay/<name>n.wav (overlay's), beside its <name>.mp4");
        lookChecks(a, w, out);
      }
    });
  }

  // 10. Sound overlaps and joints.
  out.push(
    ...perTrack(
      lists.overlays.filter(playedOk),
      played,
      (a, b, t) => `overlays ${show(a.id)} and ${show(b.id)} overlap on track ${show(t)}`,
    ),
  );
  const music = lists.music.filter(playedOk);
  for (const [a, b] of overlaps(music, played))
    out.push(`music ${show(a.id)} and ${show(b.id)} overlap (pieces touch; xf crossfades a joint)`);
  for (const m of lists.music) {
    if (!present(m, "xf")) continue;
    const prev = playedOk(m) ? music.find((p) => p !== m && aEnd(p as never) === m.start) : undefined;
    const xf = m.xf;
    const ok =
      isInt(xf) &&
      xf >= 0 &&
      prev !== undefined &&
      xf <= (m.in as number) &&
      2 * xf <= (m.out as number) - (m.in as number) &&
      2 * xf <= (prev.out as number) - (prev.in as number);
    if (!ok)
      out.push(
        `music ${show(m.id)}: xf needs a piece ending at its start, xf <= in, and xf <= half of either piece`,
      );
  }
  return out;
}

/** Remarks that leave the document valid; the word lists add the cut-inside-a-word remarks. */
export function warnings(tl: Timeline, words?: WordMap): string[] {
  const out: string[] = [];
  const n = frames(tl);
  for (const g of tl.graphics ?? []) if (g.end > n) out.push(`graphic ${g.id} runs past the end`);
  for (const m of tl.music ?? []) if (aEnd(m) > n) out.push(`music ${m.id} runs past the end`);
  for (const s of tl.sfx ?? []) if (s.start >= n) out.push(`sound ${s.id} starts after the end`);
  if (!words) return out;
  const fps = tl.fps;
  const clips = layout(tl).map((s) => s.clip);
  const cutAt = (src: number, f: number): string | undefined => {
    const list = has(words, String(src)) ? words[src] : undefined;
    if (!Array.isArray(list)) return undefined;
    for (let i = 0; i < list.length; i++) {
      const w = list[i];
      if (w && w.start * fps + 1 < f && f < w.end * fps - 1) return `word ${src}:${i} "${w.text}"`;
    }
    return undefined;
  };
  clips.forEach((c, i) => {
    const sides: ["start" | "end", number, boolean][] = [
      ["start", c.in, !clipContinues(clips[i - 1], c)],
      ["end", c.out, !clipContinues(c, clips[i + 1])],
    ];
    for (const [side, f, look] of sides) {
      const hit = look ? cutAt(c.src, f) : undefined;
      if (hit)
        out.push(`${hit} is cut at clip ${c.id}'s ${side}: extend the clip, don't override the caption`);
    }
  });
  return out;
}
