// The command line: flags anywhere among the positional words, time arguments, and the usage text.

export class UsageError extends Error {}

const SWITCHES = new Set([
  "no-audio",
  "json",
  "music",
  "sfx",
  "voiceover",
  "user",
  "import",
  "stdin",
  "compile",
]);
const VALUED = new Set(["mode", "target", "out", "margin", "gain", "on", "label", "locked"]);

export interface Parsed {
  pos: string[];
  on: Set<string>;
  values: Map<string, string>;
}

export function parseArgs(words: readonly string[]): Parsed {
  const out: Parsed = { pos: [], on: new Set(), values: new Map() };
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    if (w === "--") {
      out.pos.push(...words.slice(i + 1));
      break;
    }
    if (!w.startsWith("--")) {
      out.pos.push(w);
      continue;
    }
    const eq = w.indexOf("=");
    const name = eq < 0 ? w.slice(2) : w.slice(2, eq);
    if (SWITCHES.has(name) && eq < 0) {
      out.on.add(name);
      continue;
    }
    if (!VALUED.has(name)) throw new Error("unknown flag " + w + " (run with no arguments for the usage)");
    let value: string | undefined;
    if (eq >= 0) value = w.slice(eq + 1);
    else {
      value = words[i + 1];
      if (value?.startsWith("--")) value = undefined;
      else i++;
    }
    if (!value) throw new Error("--" + name + " needs a value");
    out.values.set(name, value);
  }
  return out;
}

const FRAMES = /^-?\d+$/;
const SECONDS = /^(-?)(\d+)(?:\.(\d*))?s$|^(-?)\.(\d+)s$/;

/** A whole number of output frames, or seconds with a trailing "s" taken to the nearest frame (halves up). */
export function timeArg(arg: unknown, fps: number): number {
  if (typeof arg === "number" && Number.isInteger(arg)) return arg;
  const text = typeof arg === "string" ? arg : "";
  if (FRAMES.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  }
  const m = SECONDS.exec(text);
  if (m) {
    // Exact decimal arithmetic: "0.05s" at 30 fps is 1.5 frames, which must round up to 2, and binary
    // fractions would put such halves on either side.
    const neg = (m[1] ?? m[4]) === "-";
    const whole = m[2] ?? "0";
    const frac = m[3] ?? m[5] ?? "";
    const scale = 10n ** BigInt(frac.length);
    const num = (BigInt(whole) * scale + BigInt(frac || "0")) * BigInt(fps) * (neg ? -1n : 1n);
    // floor(num / scale + 1/2) = floor((2 num + scale) / (2 scale)), with a floor that works below 0.
    const a = 2n * num + scale;
    const b = 2n * scale;
    let q = a / b;
    if (a % b !== 0n && a < 0n) q -= 1n;
    const n = Number(q);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  }
  throw new Error(JSON.stringify(text) + ' is not a whole number of frames (or seconds with "s")');
}

/** A gain or track: read as a number, so what is not one reaches the document's checks as such. */
export function numberArg(text: string): number {
  return Number(text);
}

const COMMANDS: [string, string][] = [
  ["init <dir>", "sources, lengths and word-list hashes into short/timeline.json (made when missing)"],
  ["transcript <dir>", "work/transcript{i}.txt from the raw word lists in work/src"],
  ["validate <dir>", "problems of the document and of the cut, then warnings; ok when none"],
  [
    "compile <dir> [--target preview|render] [--no-audio] [--out <file>]",
    "writes the generated regions of short/index.html (or the --out file)",
  ],
  ["resolve <dir> --json", "the resolved timeline as JSON"],
  ["words <dir>", "the output's spoken words: src:word, frames, time and text"],
  ["matte-ranges <dir> [--margin 60]", "the source ranges the cut-out needs"],
  ["split <dir> <t>", "splits the clip under output frame t"],
  ["remove <dir> <a> <b>", "deletes output frames [a, b)"],
  ["extend <dir> <clipId> in|out <frames>", "moves a clip's edge by frames (negative trims)"],
  ["move <dir> <clipId> <position>", "moves a clip to a position counted from 1"],
  ["graphic-move <dir> <id> <start> [track]", "moves a graphic (and its linked sounds)"],
  ["graphic-trim-start <dir> <id> <frames>", "trims or extends a graphic's start"],
  ["graphic-trim-end <dir> <id> <frames>", "trims or extends a graphic's end"],
  ["graphic-delete <dir> <id>", "deletes a graphic"],
  ["graphic-style <dir> <id> <json>", "sets a graphic's text colour"],
  ["text-style <dir> captions|graphics <json>", "sets the text style of the captions or the graphics"],
  [
    "caption-edit <dir> <src:word,src:word,...> <text>",
    "replaces the words' caption text (empty hides them)",
  ],
  ["caption-retime <dir> <src:word> <dStart> <dEnd>", "shifts a word's caption start and end"],
  ["caption-move <dir> <src:word,src:word,...> <frames>", "shifts the words' captions"],
  ["caption-size <dir> <src:word,src:word,...> <size|reset>", "sets the phrase's own text size"],
  ["caption-look <dir> <src:word,src:word,...> <json>", "sets the phrase's own size and offset"],
  ["delete-items <dir> <item> [item...]", "deletes clips, graphics, audio items and caption phrases"],
  ["audio-split <dir> <id> <t>", "splits an audio item at output frame t"],
  ["audio-trim <dir> <id> start|end <frames>", "shortens an audio item"],
  ["audio-extend <dir> <id> start|end <frames>", "lengthens an audio item as far as its file allows"],
  ["audio-delete <dir> <id>", "deletes an audio item"],
  [
    "audio-move <dir> <id> <start>",
    "moves an audio item (an overlay also takes a new track after the start)",
  ],
  ["audio-mute <dir> <id> [on|off]", "mutes or unmutes an audio item"],
  ["clip-grade <dir> <id,id,...> <json>", "sets the clips' or overlays' colour grade"],
  ["clip-grade <dir> <id,id,...> <slider> <n>", "sets one slider of their grade"],
  ["clip-filter <dir> <id,id,...> <filter|none> [strength]", "sets or removes their filter look"],
  ["clip-filter <dir> <id,id,...> strength <n>", "sets their filter's strength"],
  [
    "add-audio <dir> <work/audio/file.wav> <start> [--gain g] [--on graphicId] [--music|--voiceover] [--user] [--label text]",
    "adds a sound, music piece or voiceover take",
  ],
  [
    "add-audio <dir> <work/audio/file.wav> <start> --import --label text [--music|--sfx] [--locked rows]",
    "adds a Library sound: music or sound by its length unless a row is given, music at the mix's level; a locked row (music, sfx) refuses it",
  ],
  [
    "add-overlay <dir> <work/overlay/o1n.wav> <start> [track] [--gain g] [--label text] [--out frames] [--locked rows]",
    "adds a B-roll overlay; with no track it goes on the lowest free one that is not locked (overlay:2)",
  ],
  [
    "place <dir> <id,id,...> <x> <y> <scale>",
    "places clips or graphics (a fit, contain or cover, may follow)",
  ],
  ["overlay-place <dir> <id> <x> <y> <scale>", "places an overlay"],
  ["add-text <dir> <start> <text...>", "adds a typed text"],
  ["add-text <dir> <start> --stdin", "adds the typed text given on standard input"],
  ["set-audio <dir>", "replaces all sound and music with the {mix, items} JSON on standard input"],
  ["audio-type <dir> music|sfx on|off", "turns music or sound effects on or off for the project"],
];

export function usage(script = "timeline"): string {
  const width = 56;
  const lines = [
    "usage: node " + script + " <command> <projectDir> [args]",
    'Times are whole output frames or seconds with an "s" (12.4s).',
    "Edits take --mode everything|video (default everything), rewrite short/timeline.json and print a",
    "one-line summary; with --json also the affected ranges and shift in seconds. Run compile after editing,",
    "or give an edit --compile to compile its saved change in the same run (its summary line comes last).",
    'Flags are "--flag value" or "--flag=value"; "--" ends them.',
    "",
  ];
  for (const [syn, desc] of COMMANDS) {
    const words = desc.split(" ");
    const wrapped: string[] = [];
    let line = "";
    for (const w of words) {
      if (line && line.length + 1 + w.length > 118 - width) {
        wrapped.push(line);
        line = w;
      } else line = line ? line + " " + w : w;
    }
    wrapped.push(line);
    const head = "  " + syn;
    const pad = " ".repeat(width + 2);
    if (head.length < width + 1) lines.push(head.padEnd(width + 2) + wrapped[0]);
    else lines.push(head, pad + wrapped[0]);
    for (const rest of wrapped.slice(1)) lines.push(pad + rest);
  }
  return lines.join("\n") + "\n";
}
