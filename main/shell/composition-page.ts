// The composition page as the preview gets it. Every reload of a long edit's preview goes through
// here, so a page of the usual shape is changed in one pass over its text, touching only the body's
// script tags and the head's start; a page of any other shape goes through the page parser, whose
// result the pass gives for the usual shape.
import { deferScriptsUntilFonts, parseHTMLContent } from "@hyperframes/core/compiler";

export const RUNTIME_URL = "/files/_runtime/hyperframe.runtime.iife.js";

const HEAD_TAG = /<head(?=[\s>/])[^>]*>/i;

const AFTER_FONTS = "text/hf-after-fonts";
const FALLBACK_ATTR = "data-hf-after-fonts-fallback";

/** A composition page as the server sends it: no byte-order mark, scripts held until the fonts are
 * in, and the runtime script loaded first in the head. The file on disk is never changed. */
export function compositionHtml(text: string): string {
  const clean = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return scanned(clean) ?? parsed(clean);
}

/** The page through the parser: any shape of page. */
export function parsed(clean: string): string {
  const doc = parseHTMLContent(clean);
  deferScriptsUntilFonts(doc);
  return withRuntime(clean, serialise(doc));
}

function withRuntime(clean: string, html: string): string {
  // The parser supplies a head to a page that has none; such a page gets no runtime.
  const m = HEAD_TAG.test(clean) ? HEAD_TAG.exec(html) : null;
  if (!m) return html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + `<script src="${RUNTIME_URL}"></script>` + html.slice(at);
}

function serialise(doc: any): string {
  if (typeof doc.toString === "function" && doc.toString !== Object.prototype.toString) return doc.toString();
  return "<!DOCTYPE html>" + doc.documentElement.outerHTML;
}

let fallbackTag: string | undefined;

/** The script the parser's pass puts first in the head for a runtime without the font gate, as
 * that pass writes it. */
function fallback(): string {
  if (fallbackTag === undefined) {
    const doc = parseHTMLContent("<!doctype html><html><head></head><body><script></script></body></html>");
    deferScriptsUntilFonts(doc);
    fallbackTag = (doc.head.firstChild as { outerHTML: string }).outerHTML;
  }
  return fallbackTag;
}

// The types a browser runs as a classic script.
const JAVASCRIPT_TYPES = new Set([
  "",
  "application/ecmascript",
  "application/javascript",
  "application/x-ecmascript",
  "application/x-javascript",
  "text/ecmascript",
  "text/javascript",
  "text/javascript1.0",
  "text/javascript1.1",
  "text/javascript1.2",
  "text/javascript1.3",
  "text/javascript1.4",
  "text/javascript1.5",
  "text/jscript",
  "text/livescript",
  "text/x-ecmascript",
  "text/x-javascript",
]);

// The elements the pass looks at, by kind; every other name is of no concern to it.
const OTHER = 0;
const HTML = 1;
const HEAD_EL = 2;
const BODY_EL = 3;
const SVG = 4;
const NOSCRIPT = 5;
const SCRIPT = 6;
// Elements whose content is text up to their end tag.
const RAW_TEXT = 7;
// Elements the parser and a browser read differently, or whose scripts the parser's pass treats
// apart: such a page goes through the parser.
const UNUSUAL = 8;

const KINDS: Record<string, number> = {
  html: HTML,
  head: HEAD_EL,
  body: BODY_EL,
  svg: SVG,
  noscript: NOSCRIPT,
  script: SCRIPT,
  style: RAW_TEXT,
  textarea: RAW_TEXT,
  title: RAW_TEXT,
  template: UNUSUAL,
  iframe: UNUSUAL,
  xmp: UNUSUAL,
  noembed: UNUSUAL,
  noframes: UNUSUAL,
  plaintext: UNUSUAL,
};

// The names by length, so that most tags are told apart by their length and first letters alone.
const BY_LENGTH: [string, number][][] = [];
for (const [name, kind] of Object.entries(KINDS)) (BY_LENGTH[name.length] ??= []).push([name, kind]);

// Everything the pass need not look at, in one run of the regular-expression engine: text, comments
// and the tags of other elements, read by the tokenizer's own rules for attributes (a quote opens a
// value only after "="; ">" inside a quoted value does not end the tag). Every run it is made of is
// followed by a character that cannot continue it, so a tag the page ends inside fails at once.
const W = "\\t\\n\\f\\r ";
const anyCase = (name: string) => [...name].map((c) => `[${c}${c.toUpperCase()}]`).join("");
const LOOKED_AT = `(?:${Object.keys(KINDS).map(anyCase).join("|")})(?![^${W}/>])`;
const VALUE = `(?:"[^"]*"|'[^']*'|(?!["'])[^${W}>]*(?![^${W}>]))`;
const ATTR = `(?:[${W}/]+(?![${W}/])|(?:=|[^${W}/>=])[^${W}/>=]*(?![^${W}/>=])(?:[${W}]*=[${W}]*(?![${W}])${VALUE}|(?![${W}]*=)))`;
const SKIP = new RegExp(
  `(?:[^<]+|<!--(?!-?>)[\\s\\S]*?-->|</?(?!${LOOKED_AT})[A-Za-z][^${W}/>]*(?![^${W}/>])${ATTR}*>|<(?![A-Za-z!/?]))*`,
  "y",
);

// Where the pass stands in the document.
const BEFORE = 0;
const HEAD = 1;
const BETWEEN = 2;
const BODY = 3;
const AFTER = 4;

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** Whether `s` holds the lower-case letters `name` at `at`, in either case. */
function namedAt(s: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) if ((s.charCodeAt(at + k) | 32) !== name.charCodeAt(k)) return false;
  return true;
}

function kindAt(s: string, at: number, length: number): number {
  const list = BY_LENGTH[length];
  if (list === undefined) return OTHER;
  for (const [name, kind] of list) if (namedAt(s, at, name)) return kind;
  return OTHER;
}

/** What `readTag` found: the tag's kind, whether it ends in "/>", and for a script its attributes
 * (lower-cased names, with the [start, end) of each value as written, quotes included). */
interface Tag {
  start: number;
  nameEnd: number;
  kind: number;
  end: boolean;
  selfClosing: boolean;
  attrs: [string, number, number][];
}

const tag: Tag = { start: 0, nameEnd: 0, kind: OTHER, end: false, selfClosing: false, attrs: [] };

/** Reads the tag at `at` (a "<" and a letter, or "</" and a letter) as a browser does, into `tag`;
 * gives the index just past its ">", or -1 where the page ends inside it. */
function readTag(s: string, at: number): number {
  const n = s.length;
  let i = at + 1;
  const end = s.charCodeAt(i) === 47;
  if (end) i++;
  const nameStart = i;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (isSpace(c) || c === 47 || c === 62) break;
    i++;
  }
  const kind = kindAt(s, nameStart, i - nameStart);
  tag.nameEnd = i;
  const withAttrs = kind === SCRIPT && !end;
  tag.start = at;
  tag.kind = kind;
  tag.end = end;
  tag.attrs = withAttrs ? [] : tag.attrs;
  let selfClosing = false;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 62) {
      tag.selfClosing = selfClosing;
      return i + 1;
    }
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === 47) {
      selfClosing = s.charCodeAt(i + 1) === 62;
      i++;
      continue;
    }
    selfClosing = false;
    // An attribute's name: its first letter may be "=", then anything up to a space, "/", ">" or "=".
    const a = i;
    i++;
    while (i < n) {
      const d = s.charCodeAt(i);
      if (isSpace(d) || d === 47 || d === 62 || d === 61) break;
      i++;
    }
    const attrEnd = i;
    let j = i;
    while (j < n && isSpace(s.charCodeAt(j))) j++;
    let vStart = i;
    let vEnd = i;
    if (s.charCodeAt(j) === 61) {
      j++;
      while (j < n && isSpace(s.charCodeAt(j))) j++;
      const q = s.charCodeAt(j);
      vStart = j;
      if (q === 34 || q === 39) {
        const e = s.indexOf(q === 34 ? '"' : "'", j + 1);
        if (e < 0) return -1;
        j = e + 1;
      } else {
        while (j < n) {
          const d = s.charCodeAt(j);
          if (isSpace(d) || d === 62) break;
          j++;
        }
      }
      vEnd = j;
      i = j;
    }
    if (withAttrs) tag.attrs.push([s.slice(a, attrEnd), vStart, vEnd]);
  }
  return -1;
}

function attrValue(s: string, start: number, end: number): string {
  const q = s.charCodeAt(start);
  return q === 34 || q === 39 ? s.slice(start + 1, end - 1) : s.slice(start, end);
}

/** Where the end tag of the raw-text element `name` starts, from `from`; -1 when it has none. */
function rawTextEnd(s: string, name: string, from: number): number {
  let i = from;
  for (;;) {
    i = s.indexOf("</", i);
    if (i < 0) return -1;
    const after = s.charCodeAt(i + 2 + name.length);
    if (namedAt(s, i + 2, name) && (isSpace(after) || after === 47 || after === 62)) return i;
    i += 2;
  }
}

/** The page in one pass over its text, or undefined when its shape asks for the parser: a fragment,
 * no head or body tag, content after the body, a script with a written-out entity in its type, and
 * the like. */
export function scanned(s: string): string | undefined {
  if (!/^(?:\s|<!--(?:>|->|[\s\S]*?-->))*(?:<!doctype|<html[\s>/])/i.test(s)) return undefined;
  if (s.includes(FALLBACK_ATTR)) return undefined;
  const n = s.length;
  // The page's text in order with the changes between; the head's first child is filled in last.
  const parts: string[] = [];
  let copied = 0;
  let where = BEFORE;
  let headEnd = -1;
  let svg = 0;
  let noscript = 0;
  let deferred = false;
  let i = 0;
  for (;;) {
    if (where === HEAD || where === BODY) {
      // Inside head and body any other element may stand; outside them every tag is looked at.
      SKIP.lastIndex = i;
      try {
        SKIP.test(s);
      } catch {
        // Past the engine's own limits: the parser's road reads any length.
        return undefined;
      }
      i = SKIP.lastIndex;
    } else i = s.indexOf("<", i);
    if (i < 0 || i >= n - 1) break;
    const c = s.charCodeAt(i + 1);
    if (c === 33) {
      // A comment, the doctype or another declaration.
      if (s.startsWith("<!--", i)) {
        const e = s.indexOf("-->", i + 4);
        if (e < 0 || s.startsWith(">", i + 4) || s.startsWith("->", i + 4)) return undefined;
        i = e + 3;
        continue;
      }
      if (s.startsWith("<![CDATA[", i)) return undefined;
      const e = s.indexOf(">", i);
      if (e < 0) return undefined;
      i = e + 1;
      continue;
    }
    const isEnd = c === 47;
    if (c === 63 || (isEnd && !isLetter(s.charCodeAt(i + 2)))) {
      // "<?" or "</" and no name: a browser skips it to the next ">".
      const e = s.indexOf(">", i);
      if (e < 0) return undefined;
      i = e + 1;
      continue;
    }
    if (!isEnd && !isLetter(c)) {
      i++;
      continue;
    }
    const close = readTag(s, i);
    if (close < 0) return undefined;
    const kind = tag.kind;
    if (kind === UNUSUAL) return undefined;
    if (where === BETWEEN || where === AFTER) {
      // Only the document's own closing tags, and the body after the head, may stand outside them.
      const own = kind === HEAD_EL || kind === BODY_EL || kind === HTML;
      if (!(isEnd ? own : kind === BODY_EL)) return undefined;
    }
    if (isEnd) {
      if (kind === SVG && svg > 0) svg--;
      else if (kind === NOSCRIPT && noscript > 0) noscript--;
      else if (kind === HEAD_EL && where === HEAD) where = BETWEEN;
      else if (kind === BODY_EL) {
        if (where !== BODY || svg || noscript) return undefined;
        where = AFTER;
      }
      i = close;
      continue;
    }
    if (kind === HEAD_EL) {
      if (where !== BEFORE) return undefined;
      where = HEAD;
      headEnd = close;
      parts.push(s.slice(0, close), "");
      copied = close;
    } else if (kind === BODY_EL) {
      if ((where !== HEAD && where !== BETWEEN) || svg || noscript) return undefined;
      where = BODY;
    } else if (kind === SVG) {
      if (!tag.selfClosing) svg++;
    } else if (kind === NOSCRIPT) noscript++;
    else if (where === BEFORE && kind !== HTML) return undefined;
    if (kind === SCRIPT && where === BODY && svg === 0 && noscript === 0) {
      const change = scriptChange(s, tag);
      if (change === undefined) return undefined;
      if (change !== null) {
        parts.push(s.slice(copied, change.from), change.text);
        copied = change.to;
        deferred = true;
      }
    }
    if (kind === SCRIPT || kind === RAW_TEXT) {
      const e = rawTextEnd(s, s.slice(i + 1, tag.nameEnd).toLowerCase(), close);
      if (e < 0) return undefined;
      // A script holding "<!--" may hide its end tag from a browser.
      if (kind === SCRIPT && s.slice(close, e).includes("<!--")) return undefined;
      i = e;
      continue;
    }
    i = close;
  }
  if (headEnd < 0 || (where !== BODY && where !== AFTER) || svg || noscript) return undefined;
  // The runtime goes right after the first text that reads as a head tag, as in the parser's road;
  // here that must be the head itself, which the fallback script also follows.
  const m = HEAD_TAG.exec(s);
  if (!m || m.index + m[0].length !== headEnd) return undefined;
  parts.push(s.slice(copied));
  parts[1] = `<script src="${RUNTIME_URL}"></script>` + (deferred ? fallback() : "");
  return parts.join("");
}

/** The change that holds a body script until the fonts are in, as the parser's pass makes it: the
 * span of text to replace and its new text; null when the script is left as it is, undefined when
 * its attributes are unusual (a name in capitals, two types, an entity in the type). */
function scriptChange(s: string, tag: Tag): { from: number; to: number; text: string } | null | undefined {
  let type: [number, number] | undefined;
  let nomodule = false;
  for (const [name, from, to] of tag.attrs) {
    if (name !== name.toLowerCase()) return undefined;
    if (name === "type") {
      if (type) return undefined;
      type = [from, to];
    } else if (name === "nomodule") nomodule = true;
  }
  const value = type ? attrValue(s, type[0], type[1]) : "";
  if (value.includes("&")) return undefined;
  const t = value.trim().toLowerCase();
  const next =
    !nomodule && JAVASCRIPT_TYPES.has(t) ? AFTER_FONTS : t === "module" ? `${AFTER_FONTS}+module` : null;
  if (next === null) return null;
  if (!type) {
    const at = tag.start + "<script".length;
    return { from: at, to: at, text: ` type="${next}"` };
  }
  // A bare "type" has no value text: the value follows its name.
  if (type[0] === type[1]) return { from: type[0], to: type[1], text: `="${next}"` };
  return { from: type[0], to: type[1], text: `"${next}"` };
}
