// The small Markdown the agent writes for the user, parsed into plain data: code fences, headings of
// levels 1 to 3, pipe tables, flat lists and paragraphs, with inline code, bold, italic and links.
// Whatever falls outside these rules stays text; nothing here produces markup, so the view can only
// ever show characters.

export type Inline =
  | { t: "text"; text: string }
  | { t: "code"; text: string }
  | { t: "bold"; children: Inline[] }
  | { t: "italic"; children: Inline[] }
  | { t: "link"; target: string; children: Inline[] };

export type Block =
  | { t: "paragraph"; lines: Inline[][] }
  | { t: "heading"; level: 1 | 2 | 3; content: Inline[] }
  | { t: "bullets"; items: Inline[][] }
  | { t: "numbers"; items: Inline[][] }
  | { t: "code"; text: string }
  | { t: "table"; head: Inline[][]; rows: Inline[][][] };

const NONE = Number.MAX_SAFE_INTEGER;

/** For each position, the first position at or after it where `hit` holds (NONE when none): every
 * closer is then found in one step, so a long line of unclosed markers stays linear. */
function nextWhere(s: string, hit: (i: number) => boolean): number[] {
  const out = new Array<number>(s.length + 2);
  out[s.length] = NONE;
  out[s.length + 1] = NONE;
  for (let i = s.length - 1; i >= 0; i--) out[i] = hit(i) ? i : out[i + 1]!;
  return out;
}

const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);

/** The inline nodes of one line; an empty line gives none. */
export function parseInline(line: string): Inline[] {
  if (!line) return [];
  const s = line;
  const tick = nextWhere(s, (i) => s[i] === "`");
  const star = nextWhere(s, (i) => s[i] === "*");
  const pair = nextWhere(s, (i) => s[i] === "*" && s[i + 1] === "*");
  const close = nextWhere(s, (i) => s[i] === "]");
  const paren = nextWhere(s, (i) => s[i] === ")");
  const space = nextWhere(s, (i) => isSpace(s[i]));
  const at = (arr: number[], i: number) => (i < s.length ? arr[i]! : NONE);

  // The form that begins at `i` within [i, end), as its node and where the scan goes on.
  const form = (i: number, end: number): [Inline, number] | undefined => {
    const c = s[i];
    if (c === "`") {
      const j = at(tick, i + 1);
      if (j < end && j > i + 1) return [{ t: "code", text: s.slice(i + 1, j) }, j + 1];
    }
    if (c === "*" && s[i + 1] === "*" && i + 1 < end) {
      const j = at(pair, i + 3);
      if (j + 1 < end) return [{ t: "bold", children: scan(i + 2, j) }, j + 2];
    }
    if (c === "*") {
      const j = at(star, i + 1);
      if (j < end && j > i + 1 && !isSpace(s[i + 1]) && !isSpace(s[j - 1]))
        return [{ t: "italic", children: scan(i + 1, j) }, j + 1];
    }
    if (c === "[") {
      const j = at(close, i + 1);
      if (j < end && j > i + 1 && s[j + 1] === "(" && j + 1 < end) {
        const k = at(paren, j + 2);
        if (k < end && k > j + 2 && at(space, j + 2) > k)
          return [{ t: "link", target: s.slice(j + 2, k), children: scan(i + 1, j) }, k + 1];
      }
    }
    return undefined;
  };

  const scan = (start: number, end: number): Inline[] => {
    const out: Inline[] = [];
    let text = start;
    for (let i = start; i < end; ) {
      const found = form(i, end);
      if (!found) {
        i++;
        continue;
      }
      if (i > text) out.push({ t: "text", text: s.slice(text, i) });
      out.push(found[0]);
      i = found[1];
      text = i;
    }
    if (end > text) out.push({ t: "text", text: s.slice(text, end) });
    return out;
  };

  return scan(0, s.length);
}

const blank = (line: string) => line.trim() === "";
const fence = (line: string) => line.trim().startsWith("```");
const HEADING = /^(#{1,3})\s+(.*)$/s;
const BULLET = /^\s*[-*]\s+(.*)$/s;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/s;
const SEPARATOR_CELL = /^:?-{2,}:?$/;

function outer(line: string): string {
  let t = line.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  return t;
}

/** Whether a line holds nothing but cells of dashes (colons allowed at their ends) between "|"s. */
function separator(line: string): boolean {
  return outer(line)
    .split("|")
    .every((c) => SEPARATOR_CELL.test(c.trim()));
}

/** A line's cells: trimmed, one outer "|" dropped on each side, split at every "|". */
function cells(line: string): Inline[][] {
  return outer(line)
    .split("|")
    .map((c) => parseInline(c.trim()));
}

/** The blocks of a reply, in order. */
export function parseMarkdown(text: string): Block[] {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const blocks: Block[] = [];
  const tableAt = (i: number) => lines[i]!.includes("|") && i + 1 < lines.length && separator(lines[i + 1]!);
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (blank(line)) {
      i++;
      continue;
    }
    if (fence(line)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !fence(lines[i]!)) body.push(lines[i++]!);
      i++;
      blocks.push({ t: "code", text: body.join("\n") });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1]!.length as 1 | 2 | 3;
      blocks.push({ t: "heading", level, content: parseInline(heading[2]!) });
      i++;
      continue;
    }
    if (tableAt(i)) {
      const head = cells(line);
      const rows: Inline[][][] = [];
      i += 2;
      while (i < lines.length && !blank(lines[i]!) && lines[i]!.includes("|")) rows.push(cells(lines[i++]!));
      blocks.push({ t: "table", head, rows });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const marker = bullet ? BULLET : NUMBERED;
      const items: Inline[][] = [parseInline((bullet ?? numbered)![1]!)];
      i++;
      while (i < lines.length) {
        const next = lines[i]!;
        const item = marker.exec(next);
        if (item) items.push(parseInline(item[1]!));
        else if (!blank(next) && /^\s/.test(next))
          items[items.length - 1]!.push({ t: "text", text: " " }, ...parseInline(next.trim()));
        else break;
        i++;
      }
      blocks.push(bullet ? { t: "bullets", items } : { t: "numbers", items });
      continue;
    }
    const para: Inline[][] = [parseInline(line)];
    i++;
    while (i < lines.length) {
      const next = lines[i]!;
      if (blank(next) || fence(next) || HEADING.test(next) || BULLET.test(next) || NUMBERED.test(next)) break;
      if (tableAt(i)) break;
      para.push(parseInline(next));
      i++;
    }
    blocks.push({ t: "paragraph", lines: para });
  }
  return blocks;
}

const CACHE_SIZE = 200;
const cache = new Map<string, Block[]>();

/** `parseMarkdown`, remembered for the most recent texts: the chat draws the same replies again and
 * again as runs come and go. */
export function parsed(text: string): Block[] {
  const hit = cache.get(text);
  if (hit) {
    // Refreshed as the newest.
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const blocks = parseMarkdown(text);
  cache.set(text, blocks);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return blocks;
}
