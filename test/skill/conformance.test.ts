// The skill's plugin manifest and instructions document hold what the app and the timeline tool rely
// on: the skill's name, the sections the app's messages cite, the phrases that key each mode, and the
// fixed formulas and render commands.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  analyze,
  answersMsg,
  audioLine,
  checkMsg,
  clipsMsg,
  firstEdit,
  fixTimelineMsg,
  HORIZONTAL,
  NOISE,
  rangeLines,
  SKILL,
  TIMELINE,
  withEditNote,
  withUndoNote,
  withWordsNote,
} from "../../main/agent/messages.ts";
import { outsideRanges, REPLY_SCHEMA } from "../../main/agent/schemas.ts";
import { HYPERFRAMES } from "../../main/media/export/hyperframes.ts";
import { project, read, spoken, tool } from "../tool/project.ts";
import { readDoc } from "./doc.ts";
import { ROOT, SKILL_DIR } from "./paths.ts";

/**
 * Parsed once and only read by the tests below. `text` is the whole file, `prose` leaves out
 * fenced blocks, and `commands` comes from the `sh` blocks alone, so a check on `prose` fails for
 * words that stand only inside a fence.
 */
const doc = readDoc();

describe("the plugin manifest", () => {
  it("names the plugin, its version and description exactly, and the skill's reference follows from it", () => {
    const text = readFileSync(join(ROOT, "skill", ".claude-plugin", "plugin.json"), "utf8");
    const manifest = JSON.parse(text);
    expect(manifest).toEqual({ name: "tovrel", version: "0.0.1", description: "Tovrel edit skills" });
    // toEqual ignores key order, so the key list is compared as an array to hold the order in the
    // file as well.
    expect(Object.keys(manifest)).toEqual(["name", "version", "description"]);
    // The reference is the plugin's name, a colon and the last part of the skill folder's path, so
    // renaming either the folder or the plugin breaks it. A folder called tovrel-edit gives
    // tovrel:tovrel-edit.
    expect(`${manifest.name}:${SKILL_DIR.split("/").pop()}`).toBe(SKILL);
  });
});

describe("the instructions document", () => {
  it("opens with front matter naming the skill and saying when to use it, in one sentence", () => {
    // Without the m flag, ^ matches only at the very start of the text, so nothing may come before
    // the front matter, not even a blank line. The lazy group ends at the first closing --- line.
    const m = /^---\n([\s\S]*?)\n---\n/.exec(doc.text);
    expect(m).not.toBeNull();
    // Each line is cut at its first colon, so a value may hold more colons. This is not a YAML
    // parser: a description wrapped onto a second line would add a stray key and fail the key
    // check below.
    const fields = Object.fromEntries(
      m![1]!.split("\n").map((l) => [l.slice(0, l.indexOf(":")), l.slice(l.indexOf(":") + 1).trim()]),
    );
    expect(Object.keys(fields)).toEqual(["name", "description"]);
    expect(fields.name).toBe("tovrel-edit");
    const d = fields.description!;
    // Counts sentence ends: a mark followed by a space or the end of the text. The dot in a name
    // like style.md does not count, while one in an abbreviation followed by a space does.
    expect(d.match(/[.!?](\s|$)/g)).toHaveLength(1);
    for (const words of [
      "template folder",
      "edit or check mode",
      "timeline range",
      "Analyze references mode",
    ])
      expect(d).toContain(words);
  });

  it("has its sections in order, with the numbers and names the app and the tool cite", () => {
    // The whole list is compared, so adding, moving or renaming a heading means changing it here
    // too. Headings inside fences are not in it, which is why those of the style.md example are
    // absent.
    expect(doc.headings.map((h) => "#".repeat(h.level) + " " + h.text)).toEqual([
      "# Tovrel edit: a ready-to-post short from a raw talking-head video",
      "## Modes and the app contract",
      "### Tidy-up",
      "### Find clips",
      "### Asking first",
      "### Older projects",
      "### Voice isolation",
      "### Output spec",
      "### Horizontal format",
      "### Defaults",
      "## Folder layout",
      "## Timeline (`short/timeline.json`)",
      "## 0. One-time setup",
      "## 1. Source and cut",
      "## 2. Transcript and captions",
      "## 3. Background removal: RVM",
      "## 4. Design and real assets",
      "## 5. Plan",
      "## 6. Build the composition",
      "### Graphic rules (lessons of past edits)",
      "### Captions: phrases, calm motion",
      "## 7. Audio",
      "### User-attached audio",
      "### B-roll overlays",
      "## 8. Render",
      "## 9. QA (check mode)",
      "## 10. Deliver",
      "## Pitfalls already paid for",
      "## Analyze references",
    ]);
  });

  it("has a section for every § the app's messages and the tool's errors cite", () => {
    const cited = new Set<string>();
    // Walks a folder tree and collects the numbers as strings. The tool's entry file has no
    // extension, so it is matched by its full name, timeline.
    const scan = (dir: string) => {
      for (const name of readdirSync(dir)) {
        if (name === "node_modules") continue;
        const path = join(dir, name);
        if (statSync(path).isDirectory()) scan(path);
        else if (/\.(ts|py|js)$|^timeline$/.test(name))
          for (const m of readFileSync(path, "utf8").matchAll(/(?:SKILL\.md|skill) §(\d+)/g))
            cited.add(m[1]!);
      }
    };
    scan(join(SKILL_DIR, "scripts"));
    scan(join(ROOT, "main"));
    // Proves that the scan found something: with an empty set the loop below would pass without
    // checking a section. Further numbers are allowed.
    expect([...cited].sort()).toEqual(expect.arrayContaining(["2", "7"]));
    const h2 = doc.headings.filter((h) => h.level === 2).map((h) => h.text);
    // The dot and space after the number matter: "1. " does not match "10. Deliver", so §1 needs a
    // section of its own.
    for (const n of cited)
      expect(
        h2.some((t) => t.startsWith(`${n}. `)),
        `§${n}`,
      ).toBe(true);
    // These sections are cited by name, which the scan for numbers cannot see.
    expect(TIMELINE).toContain("§ Timeline");
    expect(h2.some((t) => t.startsWith("Timeline "))).toBe(true);
    expect(doc.headings.some((h) => h.level === 3 && h.text === "User-attached audio")).toBe(true);
  });

  // Each phrase the document keys a mode on, and a message the app really writes that holds it, so
  // that a change on either side shows here.
  const ctx = { templateDir: "/t", sources: ["/s.mp4"], timeline: true };
  // Each pair is a phrase and the message that must hold it; undefined means only the document is
  // checked. The messages are built while the tests are collected, so a builder that throws stops
  // the file from loading instead of failing one case.
  const phrases: [string, string | undefined][] = [
    ["Edit format: timeline", TIMELINE],
    [
      "Make the first edit with the editing skill. Edit mode: compile, validate, lint and snapshots only. No full render and no audio mix.",
      firstEdit(ctx),
    ],
    ["After your last turn, the app reported:", fixTimelineMsg("x")],
    ["outside the tidy-up ranges", outsideRanges([[0, 9]], [[1, 2]])],
    ["Range ", rangeLines([[1, 2]])],
    [" on the output timeline", rangeLines([[1, 2]])],
    [
      "Ranges ",
      rangeLines([
        [1, 2],
        [5, 6],
      ]),
    ],
    ["Since your last turn I edited the timeline by hand:", withEditNote("x", ["Moved c2"])],
    ["Fix rough spots only here: …", undefined],
    ["I undid your last", withUndoNote("x", ["Moved c2"])],
    ["Check mode: the app rendered output/final.mp4 from the current files", checkMsg(true)],
    ["in Find clips mode", clipsMsg("", "vertical", undefined)],
    ["using only source seconds", firstEdit({ ...ctx, clip: { start: 3, end: 40, title: "T" } })],
    ["in Analyze references mode", analyze(["a.mp4"], undefined, undefined)],
    ["Answers to your questions:", answersMsg([{ question: "Q?" }], [null])],
    ["No answer: use a placeholder.", answersMsg([{ question: "Q?" }], [null])],
    ["Proceed without answers", undefined],
    ["Format: horizontal", HORIZONTAL],
    ["Music: ", audioLine(true, false)],
    ["Sound effects: ", audioLine(true, false)],
    ["The recording has noticeable background noise, and Voice isolation is off.", NOISE],
    ["The app is still transcribing", withWordsNote("x", ["work/audio/voiceover-1.wav"])],
  ];

  it.each(phrases)("quotes %j as it stands", (phrase, message) => {
    // The phrase must stand in double quotes, outside fences and on one line, since `prose` keeps
    // its line breaks. Spaces at the ends count: "Range " is looked for with its trailing space
    // before the closing quote.
    expect(doc.prose).toContain(`"${phrase}"`);
    if (message !== undefined) expect(message).toContain(phrase);
  });

  it("describes the starter as it is: its example graphics and where the overlay region sits", () => {
    const starter = readFileSync(join(SKILL_DIR, "assets", "example_composition.html"), "utf8");
    // Takes the ids from table rows whose fourth column is 1 and whose last is a single capital
    // letter. A row like "| hook | 0 | 24 | 1 | Hook title | O |" gives hook; header and divider
    // rows do not match.
    const rows = [...doc.prose.matchAll(/^\| (\w+) \| (\d+) \| (\d+) \| 1 \| [^|]+ \| ([A-Z]) \|$/gm)].map(
      (m) => m[1],
    );
    expect(rows).toEqual(["hook", "site", "page", "cta"]);
    for (const id of rows) {
      // An id has to be both an element and the first argument of a clip call. The call's closing
      // bracket is left out of the match because more arguments may follow.
      expect(starter).toContain(`id="${id}"`);
      expect(starter).toContain(`clip("${id}"`);
    }
    // Compares places in the source text: the overlay markers come after the opening of the
    // overlays element, which follows the head, and they close before the shade.
    const at = (s: string) => starter.indexOf(s);
    expect(at('<div id="head"')).toBeLessThan(at('<div id="overlays" class="full">'));
    expect(at('<div id="overlays" class="full">')).toBeLessThan(at("<!--TL:OVERLAY-->"));
    expect(at("<!--/TL:OVERLAY-->")).toBeLessThan(at('<div id="shade"'));
    // Only the form `function name(` matches, so turning one of these into an arrow function fails
    // here.
    for (const name of ["IN", "OUT", "PULSE", "chain", "camPath", "look", "pan", "urlBar"])
      expect(starter, name).toMatch(new RegExp(`function ${name}\\(`));
    for (const name of ["LAYOUTS", "ICONS", "KEY", "NEG", "groupCaptions", "buildCaptions"])
      expect(starter).toContain(name);
  });

  it("shows a source entry in the annotated example as init writes it", async () => {
    const example = doc.blocks.find((b) => b.lang === "jsonc" && b.section.startsWith("Timeline"))!.body;
    const line = example.split("\n").find((l) => l.trim().startsWith('{ "id": 1, "frames"'))!;
    // The block is JSON with comments, so one line is parsed alone. Cutting after its last brace
    // drops the comma and the note behind it, which JSON.parse would refuse; that note must
    // therefore hold no closing brace.
    const shown = JSON.parse(line.slice(0, line.lastIndexOf("}") + 1).replace("…", ""));
    const dir = project({ sources: [{ dur: 354, words: spoken(3) }] });
    expect((await tool(dir, ["init", "."])).code).toBe(0);
    const [written] = JSON.parse(read(dir, "short/timeline.json")).sources;
    // Key order counts here, as the arrays are compared item by item. The values are only compared
    // by type below, because the example describes another recording.
    expect(Object.keys(shown)).toEqual(Object.keys(written));
    for (const key of Object.keys(written)) expect(typeof shown[key], key).toBe(typeof written[key]);
    // The list's hash, in the form the example abbreviates.
    expect(written.words).toMatch(/^sha1:[0-9a-f]{12}$/);
    // Five characters are just "sha1:", so the example's own digits need not match this project's
    // hash.
    expect(written.words.startsWith(shown.words.slice(0, 5))).toBe(true);
    expect(line).toContain("the hash of short/words/w1.json");
  });

  it("names the reply's fields and question kinds as the reply schema has them", () => {
    const props = REPLY_SCHEMA.properties;
    // The schema leads: a field added there fails here until the document names it in backticks.
    for (const key of Object.keys(props)) expect(doc.prose).toContain("`" + key + "`");
    const question = props.questions.items.properties;
    for (const key of ["options", "multi", "recommended"]) {
      expect(Object.keys(question)).toContain(key);
      expect(doc.prose).toContain("`" + key + "`");
    }
    for (const kind of question.kind.enum) expect(doc.prose).toContain("`" + kind + "`");
  });

  it("states the crop formula and the in/out rounding as written", () => {
    // The clamp is needed at the edges: x 0 gives -540 / 2333, about -0.23, held at 0, and x 1920
    // gives about 1.23, held at 1.
    expect(doc.prose).toContain("crop = (x × 1.778 − 540) / 2333, held between 0 and 1");
    // Rounding goes outwards, so no part of a frame is lost: 1.01 s to 2.01 s is 30.3 to 60.3
    // frames, giving in 30 and out 61, with frame 60 the last one shown.
    expect(doc.prose).toContain("in = floor(start × 30), out = ceil(end × 30), `out` exclusive");
    // The formula's own example: a face at x 960 of 1920x1080 footage gives about the middle.
    expect((960 * 1.778 - 540) / 2333).toBeCloseTo(0.5, 2);
  });

  it("renders with exactly the six lines Export runs, HyperFrames through the app's pinned CLI", () => {
    const render = doc.blocks.find((b) => b.section === "8. Render" && b.lang === "sh")!;
    // The block is compared line for line, so a blank line, a comment or a backslash continuation
    // in it would fail. The first-edit test runs this same block.
    expect(render.body.split("\n")).toEqual([
      'node "$SKILL_DIR/scripts/timeline" compile . --target render --no-audio --out short/render.html',
      'cd short && "$TOVREL_HYPERFRAMES" render -c render.html -q high -f 30 --sdr -o ../work/video.mp4 > ../work/render.log 2>&1; cd ..',
      'rm short/render.html && "$HVN_PY" "$SKILL_DIR/scripts/mix.py" .',
      'ffmpeg -y -i work/video.mp4 -i work/export.wav -map 0:v:0 -map 1:a:0 -c:v copy -c:a aac -b:a 256k -af "apad,atrim=end=$(ffprobe -v error -select_streams v:0 -show_entries stream=duration -of csv=p=0 work/video.mp4)" -movflags +faststart output/final.mp4',
      "ffmpeg -y -i output/final.mp4 -vf scale=720:720:force_original_aspect_ratio=increase:force_divisible_by=2 -c:v libx264 -crf 27 -preset fast -c:a aac -b:a 128k -movflags +faststart output/final_preview.mp4",
      '"$HVN_PY" "$SKILL_DIR/scripts/delivered.py" work/export.wav output/final.mp4 output/final_preview.mp4',
    ]);
  });

  it("names the app's pinned HyperFrames and never fetches another", () => {
    expect(doc.text).toContain(HYPERFRAMES);
    // The list must have exactly one item, so even a second mention of the same version fails.
    expect([...doc.text.matchAll(/hyperframes@[\d.]+/g)].map((m) => m[0])).toEqual([HYPERFRAMES]);
    for (const c of doc.commands) {
      expect(c.line).not.toMatch(/\bnpx\b/);
      if (/hyperframes/i.test(c.line)) expect(c.line, c.line).toContain('"$TOVREL_HYPERFRAMES"');
    }
  });

  it("gives the style.md headings in order, with the pause limit line under Pacing", () => {
    const block = doc.blocks.find((b) => b.lang === "markdown" && b.section === "Analyze references")!;
    expect(block.body.split("\n")).toEqual([
      "## Format",
      "## Pacing",
      "- Max pause: X s",
      "## Hook",
      "## Captions",
      "## Zooms and camera",
      "## Transitions",
      "## Graphics and layouts",
      "## Music",
      "## Voiceover",
      "## Do / Don't",
    ]);
    // The same headings the app's analysis message asks for.
    const asked = /exactly these headings: ([^.]+)\./.exec(analyze(["a.mp4"], undefined, undefined))![1]!;
    // The message's list is read up to its first full stop and split at commas, so no heading may
    // contain either. The Max pause line is filtered out, being no heading.
    expect(
      block.body
        .split("\n")
        .filter((l) => l.startsWith("## "))
        .map((l) => l.slice(3)),
    ).toEqual(asked.split(", "));
  });

  it("pins every package it installs and downloads no code or weights", () => {
    const installs = doc.commands.filter((c) => /\b(pip|npm) (install|i)\b/.test(c.line));
    expect(installs.length).toBeGreaterThan(0);
    for (const { line } of installs) {
      // Strips everything through the --python argument, leaving the packages. A line without that
      // argument keeps its first words, which fail the pattern, so each install has to name the
      // environment's Python.
      const specs = line.replace(/^.*--python "\$HVN_PY"\s+/, "").split(/\s+/);
      // One exact version is required: numpy==1.2.3 would pass, while numpy>=1.2, a bare name or
      // an extra flag would not.
      for (const s of specs) expect(s.replace(/^"|"$/g, ""), line).toMatch(/^[a-z0-9-]+==[0-9][0-9.]*$/);
    }
    expect(doc.commands.map((c) => c.line).join("\n")).not.toMatch(/\bgit clone\b|\bcurl\b|\bwget\b|\.pth\b/);
  });

  it("keeps the vertical and horizontal safe zones and the output spec", () => {
    // The strings are matched with their line breaks, so rewrapping these paragraphs in the
    // document fails here even when the words stay the same.
    for (const words of [
      "x 110 to 970 and y 250 to 1560",
      "x 96 to 1824 and y 54 to 1026",
      "clear of the bottom\n  140 px",
      "up to 42 characters a phrase",
      '`data-width="1920" data-height="1080"` and `data-resolution="landscape"`',
      "`final.mp4` at 1080x1920, 30 fps, H.264 and AAC,\n-14 LUFS integrated, true peak at most -1 dBTP",
      "`final_preview.mp4` (720p, under 30 MB",
    ])
      expect(doc.prose).toContain(words);
  });
});
