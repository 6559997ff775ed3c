// Every message the agent receives, written from a run request and its context, and the small text
// helpers the main process and the window share (times, range labels, request labels, hand turns,
// the answers and fix messages, the chat's rows). The words are the contract with the skill's
// instructions, which recognise its modes and notes by them: change none without changing the skill.
//
// The window bundles this module too, so it uses no file, path or process facility: it splits paths
// at "/" and "\" itself, and its types are written out here instead of imported from the main
// process's record modules. It keeps no state.
import { fmtTime, rangeLabel } from "./labels.ts";
import type { FindInput, MainUpdate } from "./schemas.ts";

export { fmtTime, rangeLabel };

/** The skill's name as every message cites it. */
export const SKILL = "tovrel:tovrel-edit";

export const HORIZONTAL =
  "Format: horizontal, 1920x1080 (16:9, YouTube). It overrides the 9:16 size in style.md and the skill.";

export const TIMELINE =
  "Edit format: timeline. short/timeline.json is the edit: change it with the timeline commands, the hand-written fields in § Timeline, and graphic code, then run timeline compile and validate.";

export const NOISE =
  "The recording has noticeable background noise, and Voice isolation is off. Say so once in your reply, in one short sentence, and tell me I can turn it on (Light or Strong) with the Voice isolation button (mic with red sparkles) above the timeline. Only I can turn it on: don't change that setting or clean the audio yourself.";

/** A board area of a template. */
export interface Area {
  id: string;
  name: string;
  description: string;
  text: string;
}

/** The request fields a message is written from. */
export interface MessageRequest {
  type: string;
  text?: string;
  files?: readonly string[];
  range?: readonly [number, number];
  tidy?: boolean;
  main?: boolean;
  preview?: boolean;
}

/** What the run lifecycle gathers for a project's (or a template's) message. */
export interface MessageContext {
  undoNotes?: readonly string[];
  edits?: readonly string[];
  templateDir?: string;
  sources?: readonly string[];
  notes?: string;
  refNames?: readonly string[];
  links?: readonly string[];
  sessionStarted?: boolean;
  frames?: readonly string[];
  format?: string;
  clip?: { start: number; end: number; title: string };
  find?: FindInput;
  areas?: readonly Area[];
  skillMoved?: string;
  timeline?: boolean;
  ranges?: readonly (readonly [number, number])[];
  music?: boolean;
  sfx?: boolean;
  updates?: readonly MainUpdate[];
}

/** What the turn helpers read of a Turn. */
export interface TurnLike {
  kind: string;
  undone?: boolean;
}

const lines = (...ls: (string | false | undefined)[]) =>
  ls.filter((l): l is string => typeof l === "string").join("\n");

/** Blocks joined with one empty line; empty blocks leave no gap. */
const blocks = (...bs: (string | false | undefined)[]) =>
  bs.filter((b): b is string => typeof b === "string" && b !== "").join("\n\n");

/** A file's last path component, at "/" or "\" whichever system wrote it. */
export function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/** The label of a request in the chat's turn list, and its Turn's `prompt`. */
export function requestLabel(req: MessageRequest): string {
  switch (req.type) {
    case "chat":
      if (req.tidy) return "Tidy up";
      if (req.main) return "Update from the main chat";
      return req.text ?? "";
    case "first":
      return "First edit";
    case "check":
      return "Check";
    case "clips":
      return "Find clips";
    case "preview":
      return "Export the 720p preview";
    case "export":
      return req.preview ? "Export final and preview" : "Export final";
    case "analyze":
      return "Analyze";
    default:
      return req.type;
  }
}

/** The hand edits since the agent's last edit turn: live manual turns after the last live first or
 * chat turn, oldest first. */
export function handTurns<T extends TurnLike>(turns: readonly T[]): T[] {
  const live = turns.filter((t) => !t.undone);
  let last = -1;
  live.forEach((t, i) => {
    if (t.kind === "first" || t.kind === "chat") last = i;
  });
  return live.slice(last + 1).filter((t) => t.kind === "manual");
}

// ---------------------------------------------------------------------------------------------
// Blocks

/** The area lines of a template's board: none without areas. */
export function areaLines(areas: readonly Area[] | undefined): string[] {
  if (!areas || areas.length === 0) return [];
  const out = ["The user's board areas. Each one's files are in its folder: look at every file."];
  for (const a of areas) {
    const desc = (a.description ?? "").trim();
    out.push(`- ${(a.name ?? "").trim() || "Untitled"} (assets/areas/${a.id}/)${desc ? `: ${desc}` : ""}`);
    for (const l of (a.text ?? "").trim().split(/\r\n|\r|\n/)) if (l.trim() !== "") out.push(`  ${l}`);
  }
  return out;
}

/** The template lines: folder, areas, reference frames, format and edit format, one line each. */
export function templateLines(
  templateDir: string,
  frames: readonly string[] | undefined,
  format: string | undefined,
  timeline: boolean,
  areas: readonly Area[] | undefined,
): string[] {
  const out = [
    `Template folder: ${templateDir} (read style.md, kit.html and notes.md if present, use files in assets/ and kit/). notes.md is the user's own: where it disagrees with style.md or kit.html, notes.md wins.`,
    ...areaLines(areas),
  ];
  if (frames && frames.length > 0) {
    out.push(
      "Reference frames from the template's sample videos (contact sheets and stills). Look at every image before you plan:",
    );
    for (const f of frames) out.push(`- ${f}`);
  }
  if (format === "horizontal") out.push(HORIZONTAL);
  if (timeline) out.push(TIMELINE);
  return out;
}

const notesLine = (notes: string | undefined) => `Notes: ${(notes ?? "").trim() || "none"}`;

/** The first-edit block, with the clip's own instruction on a clip project. */
export function firstEdit(ctx: MessageContext): string {
  const clip = ctx.clip;
  return lines(
    `Use the ${SKILL} skill.`,
    ...templateLines(ctx.templateDir ?? "", ctx.frames, ctx.format, true, ctx.areas),
    "Source videos, in this order:",
    ...(ctx.sources ?? []).map((s) => `- ${s}`),
    notesLine(ctx.notes),
    clip
      ? `Make one short video titled "${clip.title}" from source 1, using only source seconds ${clip.start} to ${clip.end} (${rangeLabel([clip.start, clip.end])}). Correct only the words in this range (skill §2).`
      : "Make one video from these sources.",
    "Make the first edit with the editing skill. Edit mode: compile, validate, lint and snapshots only. No full render and no audio mix.",
  );
}

/** The user's chat text with the files they attached. */
export function chat(text: string | undefined, files: readonly string[] | undefined): string {
  if (!files || files.length === 0) return text ?? "";
  return lines(text ? text : undefined, "Files I attached:", ...files.map((f) => `- ${f}`));
}

/** The range lines: one range, or the tidy-up's several. */
export function rangeLines(ranges: readonly (readonly [number, number])[]): string {
  if (ranges.length === 1) {
    return `Range ${rangeLabel(ranges[0] as readonly [number, number])} on the output timeline. Change only this range unless I say otherwise.`;
  }
  return `Ranges ${ranges.map(rangeLabel).join(", ")} on the output timeline. Change only inside these ranges unless I say otherwise.`;
}

// Its own list: the endings an agent cannot listen to, which is not the list of audio the app imports.
const AUDIO_NAME = /^.+\.(mp3|wav|m4a|m4b|aac|aif|aiff|flac|ogg|opus|caf|wma|mka|amr)$/i;

/** One note per attached audio file: the agent cannot hear it, so it converts and places it. */
export function audioNote(files: readonly string[] | undefined): string {
  return (files ?? [])
    .map(baseName)
    .filter((name) => AUDIO_NAME.test(name))
    .map(
      (name) =>
        `${name} is audio: you can't hear it. Convert it with ffmpeg to a 48 kHz "work/audio/user-${name}.wav", then place it with add-audio (--music for a song), as the skill's User-attached audio says.`,
    )
    .join("\n");
}

/** The main-chat updates this clip has not taken in yet. */
export function updatesNote(updates: readonly MainUpdate[] | undefined): string {
  if (!updates || updates.length === 0) return "";
  return lines(
    "Updates from the main chat of this video's clips. Apply each one to this clip:",
    ...updates.map((u) => `- ${u.text}${u.files.length > 0 ? ` Files: ${u.files.join(", ")}` : ""}`),
    audioNote(updates.flatMap((u) => u.files)) || undefined,
  );
}

/** The note of the turns the user undid, in front of the message. */
export function withUndoNote(message: string, notes: readonly string[] | undefined): string {
  if (!notes || notes.length === 0) return message;
  const which = notes.length === 1 ? "last change" : `last ${notes.length} changes`;
  return blocks(
    `I undid your ${which} (${notes.join("; ")}). The files are back to the previous state.`,
    message,
  );
}

/** The note of the hand edits since the agent's last turn, in front of the message. */
export function withEditNote(message: string, edits: readonly string[] | undefined): string {
  if (!edits || edits.length === 0) return message;
  return blocks(
    lines("Since your last turn I edited the timeline by hand:", ...edits.map((e) => `- ${e}`)),
    message,
  );
}

/** The music and sound-effect choices; none for projects from before those choices. */
export function audioLine(music: boolean | undefined, sfx: boolean | undefined): string {
  if (music === undefined && sfx === undefined) return "";
  return `Music: ${music === false ? "off" : "on"}. Sound effects: ${sfx === false ? "off" : "on"}. Add none of a type that is off. Turn a type on or off only when this message explicitly asks for it, and say so in your reply (skill §7).`;
}

/** The check line. */
export function checkMsg(timeline: boolean): string {
  return `Check mode: the app rendered output/final.mp4 from the current files${timeline ? " (the compiled render target, with the audio from mix)" : ""}. Run the full QA on it and write output/report.md.`;
}

/** The note for a session begun under the skill's older name. */
export function MOVED(skillDir: string): string {
  return `The editing skill was renamed to ${SKILL}. Its folder is now ${skillDir}: use it as $SKILL_DIR for every script from now on.`;
}

const withMoved = (message: string, skillDir: string | undefined) =>
  skillDir ? blocks(MOVED(skillDir), message) : message;

/** The note of voiceover takes whose words are still being made; the run never waits for them. */
export function withWordsNote(message: string, pending: readonly string[] | undefined): string {
  if (!pending || pending.length === 0) return message;
  return blocks(
    message,
    `The app is still transcribing ${pending.join(", ")}: each one's .json lands beside it, in up to a few minutes. If this request needs what was said in a take, wait for its .json, checking every 30 seconds for up to 10 minutes. If it's still missing then, say so in your reply and don't guess the words. Otherwise carry on.`,
  );
}

/** The background-noise note, after everything else. */
export function withNoiseNote(message: string): string {
  return blocks(message, NOISE);
}

// ---------------------------------------------------------------------------------------------
// Messages

/** The template analysis message. */
export function analyze(
  refNames: readonly string[],
  links: readonly string[] | undefined,
  areas: readonly Area[] | undefined,
): string {
  return lines(
    `Use the ${SKILL} skill in Analyze references mode.`,
    `This folder is a template. Reference videos: ${refNames.map((n) => `refs/${n}`).join(", ")}.`,
    links && links.length > 0 ? `The user's reference links: ${links.join(", ")}.` : undefined,
    ...areaLines(areas),
    "Write the kit in this folder: style.md (how it's edited) and kit.html (how it looks). style.md has exactly these headings: Format, Pacing, Hook, Captions, Zooms and camera, Transitions, Graphics and layouts, Music, Voiceover, Do / Don't. Use concrete numbers (cut rhythm, words per caption, zoom amount). The user's fonts (assets/fonts/), logos (assets/logos/), other files in assets/ and links win over what you guess from the videos. Don't change refs/, assets/ or notes.md: put the files you add (fonts, icons, images) in kit/.",
    "Also write about.md for the person who uses this template. Line 1: one sentence on what kind of video it makes. Then an empty line, then 2 to 4 plain sentences on how those videos look and feel and what the template does to raw footage. No headings, lists or file names.",
    "Then write facts.md, the style at a glance: one line per row as `Label: value`, with exactly these labels in this order: Format, Pacing, Hook, Captions, Colours, Zooms and camera, Transitions, Graphics, Music, Voiceover. Each value is one plain phrase of at most 15 words with the concrete numbers from style.md. No other lines.",
  );
}

/** The Find clips message; the agent reads the transcript from the project itself. */
export function clipsMsg(
  notes: string | undefined,
  format: string | undefined,
  find: FindInput | undefined,
): string {
  const f = find ?? {};
  return lines(
    `Use the ${SKILL} skill in Find clips mode.`,
    format === "horizontal" ? HORIZONTAL : undefined,
    notesLine(notes),
    f.count !== undefined ? `Clips: ${f.count}` : undefined,
    f.min !== undefined || f.max !== undefined
      ? `Length: ${f.min ?? "any"} to ${f.max ?? "any"} s each`
      : undefined,
    f.look ? `Look for: ${f.look}` : undefined,
  );
}

function checkMessage(ctx: MessageContext): string {
  const head = templateLines(ctx.templateDir ?? "", undefined, ctx.format, ctx.timeline === true, ctx.areas);
  const body = blocks(
    `Use the ${SKILL} skill. ${lines(...head)}`,
    checkMsg(ctx.timeline === true),
    audioLine(ctx.music, ctx.sfx),
  );
  return withMoved(body, ctx.skillMoved);
}

function editMessage(req: MessageRequest, ctx: MessageContext, lost = false): string {
  const isChat = req.type === "chat";
  const startsClip = isChat && ctx.clip !== undefined && !ctx.sessionStarted && !lost;
  let core: string;
  if (!isChat) core = firstEdit(ctx);
  else {
    const ranges = ctx.ranges && ctx.ranges.length > 0 ? ctx.ranges : req.range ? [req.range] : [];
    core = blocks(
      startsClip ? firstEdit(ctx) : "",
      ranges.length > 0 ? rangeLines(ranges) : "",
      chat(req.text, req.files),
    );
  }
  let msg = blocks(core, isChat ? audioNote(req.files) : "", updatesNote(ctx.updates));
  if (req.type !== "first" && (!ctx.sessionStarted || lost) && !startsClip) {
    const head = templateLines(
      ctx.templateDir ?? "",
      ctx.frames,
      ctx.format,
      ctx.timeline === true,
      ctx.areas,
    );
    msg = blocks(`Use the ${SKILL} skill. ${lines(...head)}`, msg);
  }
  msg = blocks(msg, audioLine(ctx.music, ctx.sfx));
  msg = withUndoNote(withEditNote(msg, ctx.edits), ctx.undoNotes);
  return isChat ? withMoved(msg, ctx.skillMoved) : msg;
}

/** The message of a project's "first", "chat" (not on an origin), "check" or "clips" request, or a
 * template's "analyze"; renders send none. */
export function buildMessage(req: MessageRequest, ctx: MessageContext): string {
  switch (req.type) {
    case "analyze":
      return analyze(ctx.refNames ?? [], ctx.links, ctx.areas);
    case "clips":
      return clipsMsg(ctx.notes, ctx.format, ctx.find);
    case "check":
      return checkMessage(ctx);
    case "first":
    case "chat":
      return editMessage(req, ctx);
    default:
      throw new Error(`${req.type} sends no message to the agent`);
  }
}

/** A chat's message for a fresh session that takes over from one the agent no longer has: the same
 * message with the skill line and the template lines in front, as for a session that never started,
 * but never a clip's first-edit block, since the clip's first edit was made. */
export function freshChat(req: MessageRequest, ctx: MessageContext): string {
  return editMessage(req, ctx, true);
}

/** A clip of an origin as the main chat lists it. */
export interface MainClip {
  title: string;
  start: number;
  end: number;
}

/** The message of an origin's main chat. `made` holds, per clip, the project made from it (or none);
 * the first `picks` clips are the current picks, the rest were made from earlier Find clips runs. */
export function mainMsg(
  text: string | undefined,
  files: readonly string[] | undefined,
  clips: readonly MainClip[],
  made: readonly (string | null | undefined | boolean)[],
  picks: number,
): string {
  const clipLines = clips.length
    ? clips.map((c, i) => {
        const tail =
          i >= picks
            ? " (made from an earlier Find clips)"
            : made[i]
              ? ""
              : " (not made yet: it gets updates when it is)";
        return `- Clip ${i + 1}: "${c.title}", ${rangeLabel([c.start, c.end])} of the source${tail}`;
      })
    : ["- none yet"];
  return blocks(
    lines(
      "You are the main agent of this video's clips. Each clip has its own editor, and you edit no files yourself. The user's message is for you: answer it, and send each clip's editor what it should change in `updates`.",
      "Files attached to this message go to every clip you send an update to, and to every clip when you send none.",
      "Clips, numbered as the user sees them:",
      ...clipLines,
    ),
    chat(text, files),
  );
}

// ---------------------------------------------------------------------------------------------
// The window's chat

/** One answer of the questions form: typed text and picked files, either may be missing. */
export interface Answer {
  text?: string;
  files?: readonly string[];
}

/** The chat that answers the agent's questions. */
export function answersMsg(
  questions: readonly { question: string }[],
  answers: readonly (Answer | null | undefined)[],
): string {
  const out = ["Answers to your questions:"];
  questions.forEach((q, i) => {
    out.push(`${i + 1}. ${q.question}`);
    const a = answers[i] ?? {};
    const text = (a.text ?? "").trim();
    const files = a.files ?? [];
    if (text) out.push(`   ${text}`);
    if (files.length > 0) out.push(`   Files: ${files.map(baseName).join(", ")}`);
    if (!text && files.length === 0) out.push("   No answer: use a placeholder.");
  });
  return out.join("\n");
}

/** The chat that asks the agent to fix what the app found after its turn. */
export function fixTimelineMsg(problems: string): string {
  return `After your last turn, the app reported:\n${problems}\nFix every problem, then run compile and validate again.`;
}

/** The chat's rows: one turn each, but consecutive hand edits with the same undone state share one. */
export function chatRows(turns: readonly TurnLike[]): number[][] {
  const rows: number[][] = [];
  turns.forEach((t, i) => {
    const prev = turns[i - 1];
    const row = rows[rows.length - 1];
    if (row && prev && t.kind === "manual" && prev.kind === "manual" && !t.undone === !prev.undone)
      row.push(i);
    else rows.push([i]);
  });
  return rows;
}

/** What the editor's offers read of the opened project. */
export interface OpenedLike {
  project: { turns: readonly unknown[]; origin?: boolean };
  running?: boolean;
  clips?: readonly unknown[];
}

/** Whether the editor offers to start the first edit. */
export function firstEditMissing(opened: OpenedLike | null | undefined, running: boolean): boolean {
  return (
    !!opened && !opened.running && !running && opened.project.turns.length === 0 && !opened.project.origin
  );
}

/** Whether the editor offers Find clips again. */
export function clipsMissing(opened: OpenedLike | null | undefined, running: boolean): boolean {
  return (
    !!opened && !opened.running && !running && !!opened.project.origin && (opened.clips ?? []).length === 0
  );
}

/** The timeline's numbered bands over an origin's picks. */
export function clipBands(
  picks: readonly { start: number; end: number }[],
): { range: [number, number]; label: string }[] {
  return picks.map((p, i) => ({ range: [p.start, p.end], label: `Clip ${i + 1}` }));
}
