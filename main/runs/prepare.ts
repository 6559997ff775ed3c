// A run's preparation, from the read of its project (or template) once the project's chain is free
// to the moment its work can start: every refusal a run can meet after it registered comes from
// here, and nothing here pushes to the window.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  analyze,
  buildMessage,
  freshChat,
  handTurns,
  type MessageContext,
  mainMsg,
  withNoiseNote,
  withWordsNote,
} from "../agent/messages.ts";
import { cleanFind, MAIN_SCHEMA, type MainUpdate, rangeNow, tidyRanges } from "../agent/schemas.ts";
import { isTimeline, pauseLimit, resolveTimeline } from "../edits/bridge.ts";
import { copyToInbox } from "../store/copy-in.ts";
import { readMain } from "../store/origin.ts";
import type { Project } from "../store/project-file.ts";
import { isSlug } from "../store/slug.ts";
import { readAreas, readTemplate, refFrames } from "../store/templates.ts";
import { handEdits, readLinear } from "../store/turns.ts";
import { readText, writeFileAtomic } from "../system/file-store.ts";
import { clipList, pendingFor } from "./main-chat.ts";
import { NOTHING_TO_TIDY, NothingNew, TEMPLATE_GONE } from "./request.ts";
import { type Run, type RunDeps, saveRun } from "./run.ts";

const readIf = (path: string): string => {
  try {
    return readText(path);
  } catch {
    return "";
  }
};

const isRender = (type: string) => type === "export" || type === "preview";

/** The template folders a project's template would have, or none for a name no ref could hold. */
function templateFolder(root: string, slug: unknown): string | undefined {
  return typeof slug === "string" && isSlug(slug) ? join(root, "templates", slug) : undefined;
}

/** The frame folders an analysis left for the template's current samples. */
function framesOf(root: string, templateSlug: string): string[] {
  try {
    return refFrames(root, templateSlug);
  } catch {
    return [];
  }
}

function areasOf(root: string, templateSlug: string) {
  try {
    return readAreas(root, templateSlug);
  } catch {
    return [];
  }
}

/** The noise note, tried at the start and once more after a source preparation: once per project,
 * only for a first edit or a chat off an origin, only while Voice cleanup is off and could run, and
 * only for a noisy recording. */
export async function tryNoise(deps: RunDeps, run: Run): Promise<void> {
  const p = run.p!;
  const { type } = run.req;
  if (run.noiseSent || run.message === undefined || (type !== "first" && type !== "chat")) return;
  if (p.origin || p.noiseTip) return;
  const voice = deps.services.voiceStatus(run.at.folder);
  if (voice.want || voice.unsupported) return;
  if (!(await deps.services.noisy(run.at.folder))) return;
  run.message = withNoiseNote(run.message);
  if (run.freshMessage !== undefined) run.freshMessage = withNoiseNote(run.freshMessage);
  run.noiseSent = true;
}

/** Copies each distinct file of the updates into the project once; each update then names the
 * copies. */
function copyUpdateFiles(run: Run, updates: MainUpdate[]): MainUpdate[] {
  const copied = new Map<string, string>();
  const wanted = [...new Set(updates.flatMap((u) => u.files))];
  if (wanted.length > 0) {
    const copies = copyToInbox(run.at.folder, wanted);
    run.copies.push(...copies);
    for (const [i, f] of wanted.entries()) copied.set(f, copies[i]!);
  }
  return updates.map((u) => ({ ...u, files: u.files.map((f) => copied.get(f) ?? f) }));
}

/** The main chat a clip project's first edit or chat reads: its origin's, when its `from` project
 * can be read and is an origin. */
function originOf(deps: RunDeps, p: Project): string | undefined {
  if (!p.clip || typeof p.from !== "string" || !isSlug(p.from)) return undefined;
  const { files } = deps.projects;
  try {
    return files.read(files.at(p.from)).origin ? p.from : undefined;
  } catch {
    return undefined;
  }
}

export async function prepareProject(deps: RunDeps, run: Run): Promise<void> {
  const { root, plugin } = deps;
  const newId = deps.newId ?? randomUUID;
  const req = run.req;
  const type = req.type;
  const render = isRender(type);

  // The record, once every change chained before this run has ended.
  const p = await deps.projects.serial(run.at.ref, () => readLinear(deps.projects.files, run.at));
  run.p = p;
  run.savedStatus = p.status;
  run.voiceAtStart = p.voiceClean;

  if (type === "export" && req.uhd) run.target = p.format === "horizontal" ? "landscape-4k" : "portrait-4k";

  const tdir = templateFolder(root, p.templateSlug);
  if (!render && (!tdir || !existsSync(join(tdir, "template.json")))) throw new Error(TEMPLATE_GONE);
  run.templateDir = tdir;

  const notes = readIf(join(run.at.folder, "notes.md"));

  if (type === "clips" && req.find !== undefined) {
    const find = cleanFind(req.find);
    if (Object.keys(find).length > 0) p.find = find as Record<string, unknown>;
    else delete p.find;
    run.findChanged = true;
  }

  const frames = render ? [] : framesOf(root, p.templateSlug);

  // A chat's range where it sits on the timeline now; this is also the run's request from here.
  if (type === "chat") {
    const live = (Array.isArray(p.turns) ? p.turns : []).filter((t) => !t.undone);
    const range = rangeNow(req, live);
    if (range) req.range = range;
    else delete req.range;
    req.turnCount = live.length;
    // A queued entry's id stays with it.
    const id = (run.entry.req as { id?: unknown }).id;
    run.entry.req = typeof id === "string" ? { ...req, id } : { ...req };
  }

  // The attachments' copies; the entry keeps the paths the user gave.
  if (type === "chat" && req.files && req.files.length > 0) {
    const copies = copyToInbox(run.at.folder, req.files);
    run.copies.push(...copies);
    run.req = { ...req, files: copies };
  }

  if (type === "chat" && req.tidy) {
    const resolved = (await deps.projects.serial(run.at.ref, () =>
      resolveTimeline(plugin, run.at.folder, deps.tool),
    )) as { fps: number; captions: { start: number; end: number }[] } | undefined;
    const ranges = resolved ? tidyRanges(handTurns(p.turns), resolved) : [];
    if (ranges.length === 0) throw new Error(NOTHING_TO_TIDY);
    run.tidyRanges = ranges;
  }

  if (p.origin) run.clipList = clipList(deps.projects.files, run.at.slug);

  // A clip's main chat and the updates it has not taken in.
  let pending: MainUpdate[] = [];
  const origin = type === "first" || type === "chat" ? originOf(deps, p) : undefined;
  if (origin && p.clip) {
    const main = readMain(join(root, "projects", origin));
    run.mainOrigin = origin;
    run.mainRead = main.length;
    pending = pendingFor(main, p.clip, p.mainSeen ?? 0);
    if (req.main && pending.length === 0) throw new NothingNew();
    pending = copyUpdateFiles(run, pending);
    run.pending = pending;
  }

  const startsClip = type === "chat" && !p.sessionStarted;
  if (origin && (type === "first" || startsClip || pending.length > 0))
    run.report = { applied: type === "chat" && p.sessionStarted === true };

  const onOrigin = type === "chat" && p.origin === true;
  if (onOrigin) run.schema = MAIN_SCHEMA;

  // The message.
  const words = deps.services.pendingWords(run.at.folder);
  if (onOrigin) {
    const list = run.clipList!;
    run.message = withWordsNote(
      mainMsg(run.req.text, run.req.files, list.clips, list.made, list.picks),
      words,
    );
  } else if (!render) {
    const ctx: MessageContext = {
      undoNotes: p.undoNotes,
      edits: handEdits(p),
      templateDir: tdir,
      sources: p.sources,
      notes,
      sessionStarted: p.sessionStarted === true,
      frames,
      format: p.format,
      timeline: isTimeline(run.at.folder),
      music: p.music,
      sfx: p.sfx,
    };
    if (p.clip) ctx.clip = p.clip;
    if (p.find) ctx.find = p.find;
    const areas = areasOf(root, p.templateSlug);
    if (areas.length > 0) ctx.areas = areas;
    if (p.sessionStarted && p.skill !== "tovrel") ctx.skillMoved = join(plugin, "skills", "tovrel-edit");
    if (run.tidyRanges) ctx.ranges = run.tidyRanges;
    if (pending.length > 0) ctx.updates = pending;
    run.message = withWordsNote(buildMessage(run.req, ctx), words);
    // A session the agent no longer has is taken over by a fresh one, told what a new session is.
    if (p.sessionStarted && (type === "first" || type === "chat"))
      run.freshMessage = withWordsNote(freshChat(run.req, ctx), words);
  }
  if (onOrigin && p.sessionStarted) run.freshMessage = run.message;

  await tryNoise(deps, run);

  // The session.
  run.model = p.model;
  if (type === "check" || type === "clips") {
    run.fresh = true;
    run.sessionId = newId();
    run.resume = false;
    if (!p.sessionStarted) p.sessionId = newId();
  } else if (p.sessionStarted) {
    run.sessionId = p.sessionId;
    run.resume = true;
  } else {
    p.sessionId = newId();
    run.sessionId = p.sessionId;
    run.resume = false;
  }
  if (!run.resume) run.freshMessage = undefined;

  run.addDirs = tdir ? [tdir] : [];

  // The first edit's state, read by the timeline tool.
  if (type === "first" || (startsClip && p.clip)) {
    run.makesTimeline = true;
    const maxPause = pauseLimit(tdir ? readIf(join(tdir, "style.md")) : "");
    mkdirSync(join(run.at.folder, "work"), { recursive: true });
    await writeFileAtomic(
      join(run.at.folder, "work", "first-edit.json"),
      JSON.stringify({ maxPause, checked: false }),
    );
  }

  // The work that comes before the agent.
  if (
    (type === "first" || type === "clips") &&
    !existsSync(join(run.at.folder, "work", "src", "ingest.json"))
  )
    run.prep = "ingest";
  if (type === "check" && run.savedStatus !== "exported") run.prep = "render";
  run.groqKey = (await deps.services.chosenKey()) ?? undefined;

  if (type === "export") {
    p.status = "exporting";
    await saveRun(deps, run);
  } else if (run.findChanged) await saveRun(deps, run);
}

/** A template's analysis: its record, its message and a session of its own. */
export function prepareTemplate(deps: RunDeps, run: Run): void {
  const t = readTemplate(deps.root, run.at.slug);
  run.message = analyze(t.refs ?? [], t.links, t.areas);
  run.sessionId = (deps.newId ?? randomUUID)();
  run.resume = false;
  run.fresh = true;
  run.addDirs = [];
}
