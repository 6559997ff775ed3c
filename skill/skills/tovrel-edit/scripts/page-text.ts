// Reading and rewriting the composition page's text around its markers. Only what lies between a
// pair of markers (or the root's duration value) changes; every other byte of the page stays. All
// edits are plain slicing, so a "$" or "$&" in generated text is never read as a pattern.

export interface Pair {
  open: string;
  close: string;
}

export const MEDIA: Pair = { open: "<!--TL:MEDIA-->", close: "<!--/TL:MEDIA-->" };
export const MATTE: Pair = { open: "<!--TL:MATTE-->", close: "<!--/TL:MATTE-->" };
export const OVERLAY: Pair = { open: "<!--TL:OVERLAY-->", close: "<!--/TL:OVERLAY-->" };
export const DATA: Pair = { open: "/*TL*/", close: "/*END*/" };
export const STYLE: Pair = { open: "<!--TL:STYLE-->", close: "<!--/TL:STYLE-->" };
export const TEXT: Pair = { open: "<!--TL:TEXT-->", close: "<!--/TL:TEXT-->" };
export const PLACE: Pair = { open: "<!--TL:PLACE-->", close: "<!--/TL:PLACE-->" };

/** Where the first pair's content lies: from after its opening marker to its first closing marker. */
export function find(text: string, p: Pair): [number, number] | null {
  const a = text.indexOf(p.open);
  if (a < 0) return null;
  const b = text.indexOf(p.close, a + p.open.length);
  return b < 0 ? null : [a + p.open.length, b];
}

export const has = (text: string, p: Pair): boolean => find(text, p) !== null;

/** The first pair's content replaced; the page as it was when it has no such pair. */
export function replace(text: string, p: Pair, content: string): string {
  const at = find(text, p);
  return at ? text.slice(0, at[0]) + content + text.slice(at[1]) : text;
}

/** Every block from an opening marker to its closing marker, markers included, taken out. */
export function removeAll(text: string, p: Pair): string {
  let out = text;
  for (let at = find(out, p); at; at = find(out, p)) {
    out = out.slice(0, at[0] - p.open.length) + out.slice(at[1] + p.close.length);
  }
  return out;
}

/** `block` just before the first "</head>". */
export function beforeHead(text: string, block: string): string {
  const at = text.indexOf("</head>");
  return text.slice(0, at) + block + text.slice(at);
}

/** `block` just before the last "</body>". */
export function beforeBodyEnd(text: string, block: string): string {
  const at = text.lastIndexOf("</body>");
  return text.slice(0, at) + block + text.slice(at);
}

interface Attr {
  name: string;
  /** Where the whole attribute (name, "=" and value) lies in the page. */
  from: number;
  to: number;
  value: string;
}

interface StartTag {
  attrs: Attr[];
}

const ATTR = /\s*([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/y;
const RAW = new Set(["script", "style", "textarea", "title"]);

/** The page's start tags in order, skipping comments and the content of scripts and styles. */
function* startTags(text: string): Generator<StartTag> {
  let i = 0;
  while (i < text.length) {
    const lt = text.indexOf("<", i);
    if (lt < 0) return;
    if (text.startsWith("<!--", lt)) {
      const end = text.indexOf("-->", lt + 4);
      i = end < 0 ? text.length : end + 3;
      continue;
    }
    const name = /^<([A-Za-z][\w:-]*)/.exec(text.slice(lt, lt + 64));
    if (!name) {
      i = lt + 1;
      continue;
    }
    const attrs: Attr[] = [];
    let j = lt + name[0].length;
    for (;;) {
      ATTR.lastIndex = j;
      const m = ATTR.exec(text);
      if (!m || m[0].length === 0) break;
      const from = m.index + m[0].length - m[0].trimStart().length;
      attrs.push({ name: m[1]!.toLowerCase(), from, to: ATTR.lastIndex, value: m[2] ?? m[3] ?? m[4] ?? "" });
      j = ATTR.lastIndex;
    }
    const close = text.indexOf(">", j);
    if (close < 0) return;
    yield { attrs };
    i = close + 1;
    const tag = name[1]!.toLowerCase();
    if (RAW.has(tag)) {
      const end = new RegExp("</" + tag, "ig");
      end.lastIndex = i;
      i = end.exec(text)?.index ?? text.length;
    }
  }
}

export const NO_ROOT =
  'index.html needs a root element with data-composition-id="main" and a data-duration attribute: the player takes the video\'s length from it';

/**
 * The root's `data-duration` set to `seconds`: the first element with `data-composition-id="main"`,
 * whatever the order of its attributes. A page whose root is missing or carries no duration fails,
 * since the player would play it at the wrong length.
 */
export function setRootDuration(text: string, seconds: string): string {
  for (const tag of startTags(text)) {
    if (!tag.attrs.some((a) => a.name === "data-composition-id" && a.value === "main")) continue;
    const d = tag.attrs.find((a) => a.name === "data-duration");
    if (!d) throw new Error(NO_ROOT);
    return text.slice(0, d.from) + `data-duration="${seconds}"` + text.slice(d.to);
  }
  throw new Error(NO_ROOT);
}
