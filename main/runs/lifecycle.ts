// A run from its start to its end: the refusals, the registration that makes the project busy, the
// preparation, the road its work takes (a render, a preparation before the agent, or the agent at
// once), every event pushed to the window, and the end that records the result and hands on the
// follow-up work, in the order the queues rely on.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import type { PayloadOf } from "../../shared/contract.ts";
import type { RunEvent, RunOptions } from "../agent/claude-cli.ts";
import { exitError, runClaude } from "../agent/driver.ts";
import { requestLabel } from "../agent/messages.ts";
import { cleanRanges, cleanUpdates, outsideRanges } from "../agent/schemas.ts";
import { snapshotOf } from "../agent/usage.ts";
import { checkTimeline, isTimeline, timelineSeconds } from "../edits/bridge.ts";
import { commitAll } from "../store/git.ts";
import { APP_CLOSED, writeRunning } from "../store/jobs.ts";
import type { Turn } from "../store/project-file.ts";
import { audioFile, CLOSING, type ProjectService, type RunEntry } from "../store/state.ts";
import { readTemplate, writeTemplate } from "../store/templates.ts";
import { applyTurn, turnMessage, turnNo } from "../store/turns.ts";
import { readJson, writeFileAtomic } from "../system/file-store.ts";
import { addMain, clipNumber, reportLine } from "./main-chat.ts";
import { prepareProject, prepareTemplate, tryNoise } from "./prepare.ts";
import { pollRender } from "./render-poll.ts";
import { checkRequest, IMPORTING, type RunRequest, typeOf } from "./request.ts";
import { type Ending, logOf, type ResultEvent, type Run, type RunDeps, saveRun } from "./run.ts";
import type { Handle, Make } from "./services.ts";

/** What the window gets at a run's end. */
export interface RunDone {
  ref: string;
  ok: boolean;
  turn?: Turn;
  stopped?: true;
  error?: string;
}

const EXPORT_REPLY = {
  preview: "Saved a 720p preview to output/final_preview.mp4.",
  both: "Exported to output/final.mp4, with a 720p preview in output/final_preview.mp4.",
  final: "Exported to output/final.mp4.",
} as const;

export const CHECK_RENDERED = "Exported to output/final.mp4.";

/** A first edit whose agent wrote no timeline document: every later step would work on nothing. */
export const NO_TIMELINE = "The edit made no timeline.";

function succeeded(reply: string): ResultEvent {
  return { kind: "result", ok: true, reply, changedRanges: [], questions: [] };
}
function failed(error: string): ResultEvent {
  return { kind: "result", ok: false, reply: "", changedRanges: [], questions: [], error };
}

/** Every event of a run goes to the window; text and tool lines are kept as the run's last four. */
function push(deps: RunDeps, run: Run, ev: RunEvent): void {
  deps.projects.send("run:event", { ref: run.at.ref, ev });
  const line = ev.kind === "text" ? ev.text : ev.kind === "tool" ? ev.summary : undefined;
  if (line === undefined || line.trim() === "") return;
  run.entry.tail = [...run.entry.tail, line].slice(-4);
}

function announce(deps: RunDeps, run: Run): void {
  if (run.announced) return;
  run.announced = true;
  run.entry.started = true;
  if (run.isProject) {
    deps.hooks?.cancel?.(run.at.slug);
    // On disk before the start resolves: a crash from here on leaves an interrupted edit.
    writeRunning(deps.root, run.at.slug, run.entry.req, run.savedStatus, deps.now?.() ?? new Date());
  }
  // The entry holds the request as the run checked it.
  const started: PayloadOf<"run:started"> = {
    ref: run.at.ref,
    req: run.entry.req as PayloadOf<"run:started">["req"],
  };
  if (run.entry.preparing) started.preparing = true;
  deps.projects.send("run:started", started);
}

/** Hands the entry the kill of the child that now works; a stop that came first ends it at once. */
function takeOver(run: Run, kill: () => void): void {
  run.entry.kill = kill;
  if (run.entry.stopped) kill();
}

/** Starts a run; resolves once it is under way, rejects with the sentence of a refusal. `onEnd` is
 * told the run's end. */
export async function startRun(
  deps: RunDeps,
  ref: string,
  request: unknown,
  onEnd?: (done: RunDone) => void,
): Promise<void> {
  const { runs } = deps.projects;
  if (deps.closing?.() || deps.projects.stopped) throw new Error(CLOSING);
  if (runs.has(ref)) throw new Error("busy");
  const at = deps.projects.at(ref);
  const isProject = ref.startsWith("projects/");
  if (isProject && deps.services.importing(at.folder)) throw new Error(IMPORTING);
  if ((typeOf(request) === "analyze") === isProject)
    throw new Error(`${typeOf(request)} does not apply to ${ref}`);
  const req = checkRequest(request);

  // A queued entry's id goes with its request, so recovery knows the entry had started.
  const id = (request as { id?: unknown }).id;
  const kept = typeof id === "string" ? { ...req, id } : req;
  const entry: RunEntry = { kill: () => {}, stopped: false, started: false, req: kept as unknown, tail: [] };
  if (onEnd) entry.onEnd = (done) => onEnd(done as RunDone);
  runs.set(ref, entry);
  const run: Run = {
    at,
    isProject,
    entry,
    req: structuredClone(req),
    copies: [],
    announced: false,
    ended: false,
  };
  try {
    if (isProject) {
      await prepareProject(deps, run);
      if (["check", "export", "preview"].includes(req.type)) startPoll(deps, run);
    } else prepareTemplate(deps, run);
    begin(deps, run);
  } catch (e) {
    if (run.announced) {
      // The work is under way; its end reports what went wrong.
      void end(deps, run, { launchError: messageOf(e) });
      return;
    }
    run.stopPoll?.();
    // An export refused after it saved "exporting" must not leave the project looking busy.
    if (run.p && run.p.status !== run.savedStatus && run.savedStatus !== undefined) {
      run.p.status = run.savedStatus;
      await saveRun(deps, run).catch((r) =>
        logOf(deps)(`[run ${ref}] couldn't restore the status: ${messageOf(r)}`),
      );
    }
    if (runs.get(ref) === entry) runs.delete(ref);
    for (const copy of run.copies) rmSync(copy, { force: true });
    throw e;
  }
}

function startPoll(deps: RunDeps, run: Run): void {
  run.stopPoll?.();
  run.stopPoll = pollRender(deps.projects, run.at.ref, join(run.at.folder, "work", "render.log"), {
    renderProgress: (t) => deps.services.renderProgress(t),
  });
}

/** The three roads: a render, a preparation before the agent, or the agent at once. */
function begin(deps: RunDeps, run: Run): void {
  const { type } = run.req;
  const p = run.p;
  if (run.entry.stopped) {
    // Stopped while it prepared: no child is started at all.
    announce(deps, run);
    void end(deps, run, {});
    return;
  }
  if (type === "export" || type === "preview") {
    const what: Make = type === "preview" ? "preview" : run.req.preview ? "both" : "final";
    const h = deps.services.exportVideo(
      run.at.folder,
      deps.plugin,
      audioFile(run.at.folder),
      what,
      run.target,
    );
    announce(deps, run);
    takeOver(run, () => h.kill());
    h.done.then(
      () => {
        run.result = succeeded(EXPORT_REPLY[what]);
        void end(deps, run, {});
      },
      (e) => {
        run.result = failed(messageOf(e));
        void end(deps, run, {});
      },
    );
    return;
  }
  if (run.prep) {
    let h: Handle;
    if (run.prep === "ingest") {
      h = deps.services.ingest(
        run.at.folder,
        deps.plugin,
        p!.sources,
        p!.format === "horizontal",
        (line) => {
          const notice = deps.services.noticeOf(line);
          if (notice !== undefined) {
            deps.projects.send("speech:notice", { slug: run.at.slug, text: notice });
            if (notice.includes("no speech model")) run.notice = notice;
          } else push(deps, run, { kind: "text", text: line });
        },
        run.groqKey,
      );
    } else
      h = deps.services.exportVideo(run.at.folder, deps.plugin, audioFile(run.at.folder), "final", undefined);
    if (type === "clips") run.entry.preparing = true;
    announce(deps, run);
    takeOver(run, () => h.kill());
    h.done.then(
      async () => {
        if (run.prep === "ingest")
          deps.services.prebuildStrips(run.at.folder).catch((e) => logStrips(deps, run, e));
        else {
          startPoll(deps, run);
          push(deps, run, { kind: "text", text: CHECK_RENDERED });
        }
        await afterPreparation(deps, run);
      },
      (e) => {
        const why = messageOf(e);
        run.result = failed(
          run.prep === "render" ? why : (run.notice ?? `Couldn't prepare the videos: ${why}`),
        );
        void end(deps, run, {});
      },
    );
    return;
  }
  launch(deps, run);
  announce(deps, run);
}

function logStrips(deps: RunDeps, run: Run, e: unknown): void {
  logOf(deps)(`[run ${run.at.ref}] filmstrips: ${messageOf(e)}`);
}

async function afterPreparation(deps: RunDeps, run: Run): Promise<void> {
  if (run.entry.stopped || run.result) {
    void end(deps, run, {});
    return;
  }
  try {
    run.entry.preparing = false;
    await tryNoise(deps, run);
    if (run.entry.stopped) {
      void end(deps, run, {});
      return;
    }
    launch(deps, run);
  } catch (e) {
    void end(deps, run, { launchError: messageOf(e) });
  }
}

function launch(deps: RunDeps, run: Run): void {
  const log = logOf(deps);
  if (run.req.type === "clips")
    deps.services.sourceStrips(run.at.folder).catch((e) => logStrips(deps, run, e));
  const text = run.message ?? "";
  log(`[run ${run.at.ref}] sending:\n${text}`);
  const opts: RunOptions = {
    cwd: run.at.folder,
    message: text,
    sessionId: run.sessionId!,
    resume: run.resume === true,
    pluginDir: deps.plugin,
    addDirs: run.addDirs,
    onEvent: (ev) => onEvent(deps, run, ev),
  };
  if (run.model) opts.model = run.model;
  if (run.schema) opts.schema = run.schema;
  if (run.groqKey) opts.groqKey = run.groqKey;
  if (run.freshMessage !== undefined) opts.freshMessage = run.freshMessage;
  const h = (deps.agent ?? ((o: RunOptions) => runClaude(o, deps.driver)))(opts);
  takeOver(run, () => h.kill());
}

function onEvent(deps: RunDeps, run: Run, ev: RunEvent): void {
  if (run.ended) return;
  push(deps, run, ev);
  switch (ev.kind) {
    case "init":
      logOf(deps)(`[run ${run.at.ref}] model: ${ev.model}`);
      if (run.isProject && !run.fresh) markStarted(deps, run, ev.sessionId);
      break;
    case "result":
      run.result = ev;
      break;
    case "usage":
      deps.usage?.saveUsage(snapshotOf(ev, deps.now?.() ?? new Date())).catch(() => {});
      break;
    case "exit":
      void end(deps, run, { exit: ev });
      break;
  }
}

/** The agent began: the project's session is started under today's skill name. A session the agent
 * had lost was replaced by a fresh one, whose id the project takes, so that the next run resumes it. */
function markStarted(deps: RunDeps, run: Run, reported: string): void {
  const p = run.p!;
  p.sessionStarted = true;
  p.skill = "tovrel";
  if (reported && reported !== p.sessionId) {
    p.sessionId = reported;
    run.sessionId = reported;
  }
  saveRun(deps, run).catch((e) =>
    logOf(deps)(`[run ${run.at.ref}] couldn't save the started session: ${messageOf(e)}`),
  );
}

/** The sentence of an agent that ended without a result. */
function exitSentence(ending: Ending): string {
  const code = ending.exit?.code;
  if (typeof code === "number") return exitError(code, ending.exit?.stderr ?? "");
  const why = ending.launchError ?? ending.exit?.stderr ?? "";
  return `claude exited without an exit code. ${why.trim().slice(-500)}`.trim();
}

async function restore(deps: RunDeps, run: Run): Promise<void> {
  if (!run.isProject || !run.p) return;
  run.p.status = run.savedStatus ?? run.p.status;
  await saveRun(deps, run);
}

async function end(deps: RunDeps, run: Run, ending: Ending): Promise<void> {
  if (run.ended) return;
  run.ended = true;
  const log = logOf(deps);
  run.stopPoll?.();
  let done: RunDone;
  try {
    if (run.entry.stopped) {
      // A stop stays a stop even when the status can't be put back (the app quitting, say).
      await restore(deps, run).catch((e) =>
        log(`[run ${run.at.ref}] couldn't restore the status: ${messageOf(e)}`),
      );
      // A run the quit stopped reads as one the app closed on, as it does when the quit outran its end.
      done = deps.closing?.()
        ? { ref: run.at.ref, ok: false, error: APP_CLOSED }
        : { ref: run.at.ref, ok: false, stopped: true };
    } else if (run.result?.ok) {
      const turn = run.isProject ? await projectSuccess(deps, run, run.result) : await analysed(deps, run);
      done = { ref: run.at.ref, ok: true };
      if (turn) done.turn = turn;
    } else {
      await restore(deps, run);
      const error = run.result?.error ? run.result.error : exitSentence(ending);
      done = { ref: run.at.ref, ok: false, error };
    }
  } catch (e) {
    done = { ref: run.at.ref, ok: false, error: messageOf(e) };
    // A failed recording leaves the status it had at the start, like every failed run.
    if (run.result?.ok) await restore(deps, run).catch(() => {});
  }
  if (run.report && !done.stopped) {
    await report(deps, run, done).catch((e) =>
      log(`[run ${run.at.ref}] the main chat's report: ${messageOf(e)}`),
    );
  }
  const { projects } = deps;
  if (projects.runs.get(run.at.ref) === run.entry) projects.runs.delete(run.at.ref);
  if (run.isProject) {
    if (done.ok) projects.forget(run.at.ref);
    else projects.interrupt(run.at.ref, { done, req: run.entry.req });
  }
  projects.send("run:done", done);
  const waiter = run.entry.onEnd;
  if (waiter) {
    run.entry.onEnd = undefined;
    waiter(done);
  }
  const hooks = deps.hooks ?? {};
  if (!run.isProject && done.ok) hooks.analyzed?.(run.at.slug);
  if (done.ok) hooks.startNext?.(run.at.ref);
  if (!run.isProject) return;
  const folder = projects.mainAfter.get(run.at.slug);
  if (folder !== undefined) {
    projects.mainAfter.delete(run.at.slug);
    if (done.ok) hooks.add?.(folder, [run.at.slug]);
  }
  hooks.ended?.(run.at.slug, done.ok || done.stopped ? undefined : (done.error ?? ""));
}

/** A template's analysis ended well: its time goes on the record as it is on disk now, so links and
 * areas saved meanwhile stay. */
async function analysed(deps: RunDeps, run: Run): Promise<undefined> {
  const t = readTemplate(deps.root, run.at.slug);
  t.analyzedAt = (deps.now?.() ?? new Date()).toISOString();
  writeTemplate(deps.root, run.at.slug, t);
  return undefined;
}

async function report(deps: RunDeps, run: Run, done: RunDone): Promise<void> {
  const origin = run.mainOrigin!;
  const clip = run.p!.clip!;
  const n = clipNumber(deps.projects.files, origin, clip);
  if (n === undefined) return;
  let seconds: number | undefined;
  if (done.ok) {
    try {
      seconds = await timelineSeconds(deps.plugin, run.at.folder, deps.tool);
    } catch (e) {
      logOf(deps)(`[run ${run.at.ref}] the clip's length: ${messageOf(e)}`);
    }
  }
  const line = done.ok
    ? reportLine(n, { applied: run.report!.applied, seconds })
    : reportLine(n, { error: done.error ?? "" });
  await addMain(deps.projects, origin, {
    at: (deps.now?.() ?? new Date()).toISOString(),
    report: line,
  });
}

/** The end of a project run that succeeded: the turn is made here. */
async function projectSuccess(deps: RunDeps, run: Run, result: ResultEvent): Promise<Turn | undefined> {
  const req: RunRequest = run.req;
  const p = run.p!;
  const now = () => deps.now?.() ?? new Date();
  if (req.type === "clips") return undefined;
  if (req.type === "chat" && p.origin) {
    const list = run.clipList?.clips ?? [];
    const updates = cleanUpdates(result.updates, list, run.req.files ?? []);
    const entry: Record<string, unknown> = { at: now().toISOString(), text: req.text ?? "" };
    if (run.req.files && run.req.files.length > 0) entry.files = run.req.files;
    entry.reply = result.reply;
    entry.updates = updates;
    await addMain(deps.projects, run.at.slug, entry);
    deps.hooks?.deliver?.(run.at.slug, updates, list);
    return undefined;
  }
  const render = req.type === "export" || req.type === "preview";
  const questions = Array.isArray(result.questions)
    ? result.questions.filter((q) => typeof q === "object" && q !== null)
    : [];
  // A turn that stopped to ask may end before the document exists; the answers carry the edit on.
  if (run.makesTimeline && questions.length === 0 && !isTimeline(run.at.folder)) throw new Error(NO_TIMELINE);
  let problems: string | undefined;
  if (!render && questions.length === 0 && isTimeline(run.at.folder)) {
    problems = await checkTimeline(deps.plugin, run.at.folder, deps.tool);
    await markChecked(run.at.folder);
  }
  const commit = await commitAll(run.at.folder, turnMessage(turnNo(p), req));
  // From here the turn has happened: nothing below may fail the run.
  const ranges = cleanRanges(result.changedRanges);
  const next = applyTurn(
    p,
    req,
    { reply: result.reply, changedRanges: ranges, questions: questions as Turn["questions"] },
    commit,
    now(),
    requestLabel,
  );
  const turn = next.turns.at(-1)!;
  const outside = run.tidyRanges ? outsideRanges(ranges, run.tidyRanges) : undefined;
  const lines = [problems, outside].filter((l): l is string => typeof l === "string" && l !== "");
  if (lines.length > 0) turn.problems = lines.join("\n");
  if (run.noiseSent) next.noiseTip = true;
  if (run.mainOrigin !== undefined && run.mainRead !== undefined)
    next.mainSeen = Math.max(run.mainRead, p.mainSeen ?? 0);
  run.p = next;
  await saveRun(deps, run, true);
  if (isTimeline(run.at.folder)) {
    if (problems === undefined) deps.services.ensureMatte(run.at.folder, deps.plugin);
    deps.services.prebuildStrips(run.at.folder).catch((e) => logStrips(deps, run, e));
  }
  return run.p.turns.at(-1);
}

/** The first edit's state says the app has now compiled and validated a turn of it. */
async function markChecked(dir: string): Promise<void> {
  const file = join(dir, "work", "first-edit.json");
  let state: unknown;
  try {
    state = readJson(file);
  } catch {
    return;
  }
  if (typeof state !== "object" || state === null || Array.isArray(state)) return;
  const s = state as Record<string, unknown>;
  if (s.checked === true) return;
  await writeFileAtomic(file, JSON.stringify({ ...s, checked: true }));
}

/** Starts a run and answers its end; a refused start rejects. */
export async function runToEnd(deps: RunDeps, ref: string, request: unknown): Promise<RunDone> {
  let told!: (done: RunDone) => void;
  const ended = new Promise<RunDone>((resolve) => {
    told = resolve;
  });
  await startRun(deps, ref, request, told);
  return ended;
}

/** "run:stop": the run is marked stopped and its current child ended; a stop before any child exists
 * ends the next one as it starts, or keeps the agent from being launched. */
export function stopRun(projects: ProjectService, ref: string): void {
  const entry = projects.runs.get(ref);
  if (!entry) return;
  entry.stopped = true;
  entry.kill();
}
