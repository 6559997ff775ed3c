// The contract of the channel between the window and the main process: for every operation its
// arguments and its answer, for every push its payload, each as a schema the static types are
// inferred from. The main process checks every request against it before a handler runs, the
// window's `api` and `on` take their types from it.
// Which argument names a project, a template or a whole ref is written here too: those values
// become folder paths, so the ref rule is part of their schema.
import * as z from "zod";
import type { ResolvedTimeline } from "../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import type { Channel, Method, OPERATIONS, Push } from "./channels.ts";
import { isMap, MODELS, PREVIEW_SIZES, SLUG, THEMES, VOICE_CLEAN } from "./index.ts";
import { STEP_IDS } from "./setup.ts";

/** A value as a refusal names it: text as it stands, anything else as its JSON, never throwing. */
export function shown(v: unknown): string {
  if (v === undefined) return "(missing)";
  let text: string;
  if (typeof v === "string") text = v;
  else {
    try {
      text = JSON.stringify(v) ?? typeof v;
    } catch {
      text = typeof v;
    }
  }
  // A refusal is a sentence for the user, not an echo of a whole request.
  return text.length > 200 ? text.slice(0, 200) + "…" : text;
}

/** The refusal "bad <what>: <value>". */
const bad =
  (what: string) =>
  (iss: { input?: unknown }): string =>
    `bad ${what}: ${shown(iss.input)}`;
const said = (sentence: string) => () => sentence;

/** The ref rule: "projects/" or "templates/" and a slug. */
export const REF = new RegExp(`^(projects|templates)/${SLUG.source.slice(1, -1)}$`);

/** A project's slug: not text is a bad project, text outside the ref rule a bad ref. */
const projectSlug = z
  .string({ error: bad("project") })
  .regex(SLUG, { error: (iss) => `bad ref: projects/${shown(iss.input)}` });
const templateSlug = z
  .string({ error: bad("template") })
  .regex(SLUG, { error: (iss) => `bad ref: templates/${shown(iss.input)}` });
const ref = z.string({ error: bad("ref") }).regex(REF, { error: bad("ref") });
/** A slug that is only looked up among what the main process holds: one it does not hold finds nothing. */
const lookup = (what: string) => z.string({ error: bad(what) });

const text = (what: string) => z.string({ error: bad(what) });
const list = (sentence: string) => z.array(z.string({ error: said(sentence) }), { error: said(sentence) });
const flag = (what: string) => z.boolean({ error: bad(what) }).nullish();
const atLeastZero = (sentence: string) =>
  z.number({ error: said(sentence) }).min(0, { error: said(sentence) });
const oneOf = <const T extends readonly [string, ...string[]]>(values: T, what: string) =>
  z.enum(values, { error: bad(what) });

/** What one argument of an operation is, and which folder it names when it names one. */
export interface Arg<S extends z.ZodType = z.ZodType> {
  schema: S;
  names?: "project" | "template" | "ref";
}

const arg = <S extends z.ZodType>(schema: S, names?: Arg["names"]): Arg<S> => ({ schema, names });
const project = () => arg(projectSlug, "project");
const template = () => arg(templateSlug, "template");

interface OperationSpec {
  args: readonly Arg[];
  answer: z.ZodType;
  /** The argument positions in the order they are checked, where it is not their own order. */
  order?: readonly number[];
}

const op = <const A extends readonly Arg[], R extends z.ZodType>(
  args: A,
  answer: R,
  order?: readonly number[],
) => ({ args, answer, order });

// ---------------------------------------------------------------------------------------------
// Records that cross the channel

const range = z.tuple([z.number(), z.number()]);
const clipRange = z.object({ start: z.number(), end: z.number(), title: z.string() });
const clipPick = z.object({ start: z.number(), end: z.number(), title: z.string(), why: z.string() });
const voiceClean = z.enum(VOICE_CLEAN);

const turnQuestion = z.object({
  question: z.string(),
  kind: z.enum(["text", "choice", "files"]),
  options: z.array(z.string()).optional(),
  multi: z.boolean().optional(),
  recommended: z.string().optional(),
  placeholder: z.string().optional(),
});

const turn = z.object({
  at: z.string(),
  kind: z.enum(["first", "chat", "check", "export", "preview", "manual"]),
  prompt: z.string(),
  reply: z.string(),
  changedRanges: z.array(range),
  commit: z.string(),
  summary: z.string().optional(),
  affected: z.array(range).optional(),
  shift: z.array(z.tuple([z.number(), z.number(), z.number()])).optional(),
  range: range.optional(),
  files: z.array(z.string()).optional(),
  questions: z.array(turnQuestion).optional(),
  problems: z.string().optional(),
  undone: z.literal(true).optional(),
});

const projectRecord = z.object({
  name: z.string(),
  templateSlug: z.string(),
  format: z.enum(["vertical", "horizontal"]),
  model: z.string(),
  sources: z.array(z.string()),
  music: z.boolean(),
  sfx: z.boolean(),
  sessionId: z.string(),
  sessionStarted: z.boolean(),
  status: z.string(),
  turns: z.array(turn),
  undoNotes: z.array(z.string()),
  createdAt: z.string(),
  from: z.string().optional(),
  clip: clipRange.optional(),
  origin: z.literal(true).optional(),
  find: z.record(z.string(), z.unknown()).optional(),
  folder: z.string().optional(),
  skill: z.string().optional(),
  mainSeen: z.number().optional(),
  voiceClean: voiceClean.optional(),
  finalVoice: voiceClean.optional(),
  noiseTip: z.literal(true).optional(),
});

const findInput = z.object(
  {
    count: z.number({ error: bad("number of clips") }).nullish(),
    min: z.number({ error: bad("shortest clip") }).nullish(),
    max: z.number({ error: bad("longest clip") }).nullish(),
    look: z.string({ error: bad("look") }).nullish(),
  },
  { error: bad("find") },
);

const RUN_TYPES = ["first", "chat", "check", "clips", "export", "preview", "analyze"] as const;

// The request's own checks (text, files, range, turn count) are the run lifecycle's, in its words;
// here the shape the window sends.
const runRequest = z.object(
  {
    type: z.enum(RUN_TYPES, { error: (iss) => `bad request: ${shown(iss.input)}` }),
    text: z.string().optional(),
    files: z.array(z.string()).optional(),
    range: range.nullish(),
    tidy: z.boolean().optional(),
    main: z.boolean().optional(),
    turnCount: z.number().optional(),
    find: findInput.optional(),
    preview: z.boolean().optional(),
    uhd: z.boolean().optional(),
  },
  { error: (iss) => `bad request: ${shown(iss.input)}` },
);

const queuedRequest = z.looseObject({ type: z.string(), id: z.string().optional() });

const runDone = z.object({
  ref: z.string(),
  ok: z.boolean(),
  turn: turn.optional(),
  stopped: z.literal(true).optional(),
  error: z.string().optional(),
});

const mainUpdate = z.object({ picks: z.array(range), text: z.string(), files: z.array(z.string()) });
// A message with its reply and updates, or a one-line report of a clip's run.
const mainChatEntry = z.union([
  z.object({
    at: z.string(),
    text: z.string(),
    files: z.array(z.string()).optional(),
    reply: z.string(),
    updates: z.array(mainUpdate),
  }),
  z.object({ at: z.string(), report: z.string() }),
]);

const usageWindow = z.object({ utilization: z.number(), resetsAt: z.number() });
const usageSnapshot = z.object({
  fiveHour: usageWindow.optional(),
  sevenDay: usageWindow.optional(),
  seenAt: z.string(),
});

const runEvent = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("init"),
    sessionId: z.string(),
    skills: z.array(z.unknown()),
    model: z.string(),
    pluginErrors: z.array(z.string()).optional(),
  }),
  z.object({ kind: z.literal("text"), text: z.string() }),
  z.object({ kind: z.literal("tool"), name: z.string(), summary: z.string() }),
  z.object({
    kind: z.literal("result"),
    ok: z.boolean(),
    reply: z.string(),
    changedRanges: z.unknown(),
    questions: z.unknown(),
    updates: z.unknown().optional(),
    costUsd: z.number().optional(),
    usage: z.unknown().optional(),
    error: z.string().optional(),
    sessionMissing: z.literal(true).optional(),
  }),
  z.object({ kind: z.literal("usage"), fiveHour: usageWindow.optional(), sevenDay: usageWindow.optional() }),
  z.object({ kind: z.literal("exit"), code: z.number().optional(), stderr: z.string() }),
]);

const projectEntry = z.object({
  slug: z.string(),
  name: z.string(),
  status: z.string(),
  exported: z.boolean(),
  templateSlug: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  thumbUrl: z.string().nullable(),
  kinds: z.array(z.string()),
  started: z.boolean(),
  folder: z.string().optional(),
  origin: z.literal(true).optional(),
  clip: clipRange.optional(),
  duration: z.number().optional(),
  queued: z.literal(true).optional(),
  failed: z.string().optional(),
  exportFailed: z.string().optional(),
});

const openedProject = z.object({
  project: projectRecord,
  url: z.string(),
  audioUrl: z.string().optional(),
  hasComposition: z.boolean(),
  running: z.boolean(),
  req: runRequest.optional(),
  lines: z.array(z.string()),
  preparing: z.boolean(),
  queue: z.array(queuedRequest),
  failed: runDone.optional(),
  saving: z.boolean(),
  cutting: z.boolean(),
  can4k: z.boolean(),
  clips: z.array(clipPick),
  made: z.array(z.string().nullable()),
  folder: z.string().optional(),
  main: z.array(mainChatEntry),
});

const importItem = z.object({
  id: z.string(),
  name: z.string(),
  kind: z.enum(["video", "image", "audio"]),
  src: z.string(),
  file: z.string(),
  seconds: z.number(),
});

const filmstrip = z.object({ url: z.string(), frames: z.number(), cols: z.number(), duration: z.number() });
const peakList = z.object({ peaks: z.array(z.number()), duration: z.number() });
const sourceMediaItem = z.object({
  src: z.number(),
  frames: z.number(),
  file: z.string().optional(),
  filmstrip,
  peaks: peakList,
});

// The resolved timeline is the timeline library's own record; its shape is checked there.
const resolvedTimeline = z.custom<ResolvedTimeline>(
  (v) =>
    isMap(v) &&
    typeof v.fps === "number" &&
    typeof v.frames === "number" &&
    Array.isArray(v.video) &&
    Array.isArray(v.audio),
);

const voiceStatus = z.object({
  slug: z.string(),
  want: voiceClean.nullable(),
  busy: z.enum(["Getting ready", "Downloading", "Cleaning"]).optional(),
  pct: z.number().optional(),
  error: z.enum(["Download failed", "Cleaning failed"]).optional(),
  tried: voiceClean.nullable().optional(),
  detail: z.string().optional(),
  reason: z.string().optional(),
  unsupported: z.string().optional(),
});

const atOnceSetting = z.object({ global: z.number(), folder: z.number().nullable() });

const exportState = z.object({
  folder: z.string(),
  dir: z.string(),
  total: z.number(),
  exported: z.number(),
  failed: z.number(),
  current: z.string().nullable(),
  waiting: z.array(z.string()),
  finished: z.boolean(),
  cancelled: z.literal(true).optional(),
});

const templateArea = z.object(
  {
    id: z.string({ error: bad("area id") }),
    name: z.string({ error: bad("area name") }),
    description: z.string({ error: bad("area description") }),
    text: z.string({ error: bad("area text") }),
  },
  { error: bad("area") },
);

const templateRecord = z.object({
  name: z.string(),
  refs: z.array(z.string()),
  analyzedAt: z.string().nullable(),
  // A template made before links were kept has none in its record.
  links: z.array(z.string()).optional(),
  areas: z.array(templateArea).optional(),
});

const templateEntry = z.object({
  slug: z.string(),
  name: z.string(),
  analyzedAt: z.string().nullable(),
  refUrls: z.array(z.string()),
});

const templateDetail = z.object({
  template: templateRecord,
  style: z.string(),
  notes: z.string(),
  about: z.string(),
  facts: z.string(),
  assets: z.array(z.string()),
  kit: z.array(z.string()),
  refUrls: z.array(z.string()),
  kitUrl: z.string().optional(),
  running: z.boolean(),
});

const newTemplateInput = z.object(
  {
    name: text("template name"),
    refs: list("refs must be a list of strings"),
    assets: z.array(z.object({ path: text("asset path"), dir: text("folder") }, { error: bad("asset") }), {
      error: said("assets must be a list of files"),
    }),
    notes: text("notes"),
    links: list("links must be a list of strings"),
  },
  { error: bad("template") },
);

const PHASES = ["waiting", "creating", "analyzing", "error", "done"] as const;
const pendingTemplate = z.object({
  name: z.string(),
  phase: z.enum(PHASES),
  error: z.string().optional(),
  templateId: z.string().optional(),
});

// The order of the fields is the order the project maker checks them in.
const newProjectInput = z.object(
  {
    from: projectSlugField("project"),
    sources: list("sources must be a list of strings"),
    origin: z.boolean({ error: bad("origin") }).optional(),
    model: oneOf(MODELS, "model"),
    folder: projectSlugField("project"),
    find: findInput.optional(),
    name: text("name"),
    templateSlug: z.string({ error: bad("template") }).regex(SLUG, { error: bad("template") }),
    format: oneOf(["vertical", "horizontal"], "format"),
    notes: text("notes"),
    music: z.boolean({ error: bad("music") }),
    sfx: z.boolean({ error: bad("sound effects") }),
    clip: z
      .object(
        {
          start: z.number({ error: bad("clip") }),
          end: z.number({ error: bad("clip") }),
          title: text("clip"),
        },
        { error: bad("clip") },
      )
      .optional(),
  },
  { error: bad("project") },
);

function projectSlugField(what: string) {
  return z
    .string({ error: bad(what) })
    .regex(SLUG, { error: bad(what) })
    .optional();
}

const stepState = z.enum(["todo", "running", "done", "failed"]);
const setupStatus = z.object({
  steps: z.array(
    z.object({
      id: z.enum(STEP_IDS),
      title: z.string(),
      about: z.string(),
      state: stepState,
      code: z.string().optional(),
      detail: z.string().optional(),
      pct: z.number().optional(),
      url: z.string().optional(),
      askCode: z.boolean().optional(),
      optional: z.boolean().optional(),
      unavailable: z.string().optional(),
    }),
  ),
  running: z.boolean(),
  ready: z.boolean(),
  machine: z.string(),
  mb: z.number(),
  bytes: z.object({ done: z.number(), total: z.number(), speed: z.number() }).optional(),
  speech: z.enum(["local", "groq"]).optional(),
  seq: z.number().optional(),
});

const authStatus = z.object({
  installed: z.boolean(),
  signedIn: z.boolean(),
  email: z.string().optional(),
  timedOut: z.literal(true).optional(),
  detail: z.string(),
});

const aboutInfo = z.object({ version: z.string(), os: z.string(), ramGb: z.number() });
const accountConfig = z.object({ backendUrl: z.string(), site: z.string(), localAccount: z.boolean() });
const dictationResult = z.object({ text: z.string(), notice: z.string().optional() });
const keyCheck = z.union([z.enum(["valid", "invalid", "unreachable"]), z.number()]);
const slugAnswer = z.object({ slug: z.string() });
const paths = z.array(z.string());
const nothing = z.void();
const bytes = (sentence: string) => z.instanceof(Uint8Array, { error: said(sentence) });

// ---------------------------------------------------------------------------------------------
// The operations

export const CONTRACT = {
  // Projects
  "projects:list": op([], z.array(projectEntry)),
  "projects:create": op([arg(newProjectInput)], slugAnswer),
  "projects:open": op([project()], openedProject),
  "projects:undo": op([project()], projectRecord),
  "projects:restore": op(
    [project(), arg(z.number({ error: bad("turn") }).int({ error: bad("turn") }))],
    projectRecord,
  ),
  "projects:redo": op([project()], projectRecord),
  "projects:edit": op(
    [
      project(),
      arg(z.string({ error: (iss) => `not an edit op: ${shown(iss.input)}` })),
      arg(
        z.array(z.union([z.string(), z.number(), z.boolean()], { error: said("args must be a list") }), {
          error: said("args must be a list"),
        }),
      ),
      arg(oneOf(["everything", "video"], "mode")),
    ],
    projectRecord,
    [0, 1, 3, 2],
  ),
  "projects:voiceover": op(
    [
      project(),
      arg(bytes("bad voiceover")),
      arg(atLeastZero("bad voiceover")),
      arg(atLeastZero("bad voiceover")),
    ],
    projectRecord.optional(),
  ),
  "projects:discard": op([project()], nothing),
  "projects:imports": op([project()], z.array(importItem)),
  "projects:import": op([project(), arg(list("paths must be a list of strings"))], z.array(importItem)),
  "projects:removeImports": op(
    [project(), arg(list("ids must be a list of strings"))],
    z.array(importItem),
    [1, 0],
  ),
  "projects:place": op(
    [
      project(),
      arg(z.string({ error: said("bad place") })),
      arg(atLeastZero("bad place")),
      arg(z.enum(["music", "sfx"], { error: said("bad place") }).nullish()),
      arg(z.array(z.string({ error: said("bad place") }), { error: said("bad place") }).nullish()),
    ],
    projectRecord,
  ),
  "projects:addText": op(
    [
      project(),
      arg(z.string({ error: said("bad text") }).refine((s) => s.trim() !== "", { error: said("bad text") })),
      arg(atLeastZero("bad text")),
    ],
    projectRecord,
  ),
  "projects:peaks": op([project()], peakList.optional()),
  "projects:filmstrip": op([project()], filmstrip.optional()),
  "projects:timeline": op([project()], resolvedTimeline.optional()),
  "projects:sources": op([project()], z.array(sourceMediaItem)),
  "projects:filterThumbs": op([project(), arg(flag("retry"))], z.string().optional()),
  "projects:reveal": op([project(), arg(flag("preview"))], nothing),
  "projects:delete": op([project()], nothing),
  "projects:setModel": op([project(), arg(oneOf(MODELS, "model"))], nothing),
  "projects:voice": op([project()], voiceStatus),
  "projects:setVoice": op(
    [project(), arg(z.enum(VOICE_CLEAN, { error: bad("voice cleanup") }).nullish())],
    voiceStatus,
    [1, 0],
  ),
  "projects:split": op([project(), arg(findInput)], slugAnswer),
  // Several clips
  "clips:make": op(
    [
      project(),
      arg(
        z.array(
          z.object(
            {
              start: z.number({ error: bad("pick") }),
              end: z.number({ error: bad("pick") }),
              title: text("pick"),
              why: z.string({ error: bad("pick") }).optional(),
            },
            { error: bad("pick") },
          ),
          { error: said("picks must be a list of clips") },
        ),
      ),
      arg(oneOf(["vertical", "horizontal"], "format")),
    ],
    z.array(z.string()),
  ),
  "clips:start": op([project(), arg(list("slugs must be a list of strings"))], nothing),
  "clips:cancel": op([project()], z.boolean()),
  "clips:atOnce": op([arg(lookup("folder").nullish())], atOnceSetting),
  "clips:setAtOnce": op(
    [
      arg(
        z
          .union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)], {
            error: bad("number of edits at once"),
          })
          .nullish(),
      ),
      arg(projectSlug.nullish(), "project"),
    ],
    nothing,
    [1, 0],
  ),
  "clips:exportAll": op(
    [arg(lookup("folder")), arg(list("slugs must be a list of strings")), arg(flag("preview"))],
    z.string(),
  ),
  "clips:exportState": op([arg(lookup("folder"))], exportState.optional()),
  "clips:cancelExports": op([arg(lookup("folder"))], nothing),
  "clips:revealExports": op([arg(lookup("folder"))], nothing),
  // Templates
  "templates:list": op([], z.array(templateEntry)),
  "templates:create": op([arg(newTemplateInput)], slugAnswer),
  "templates:get": op([template()], templateDetail),
  "templates:saveStyle": op([template(), arg(text("text"))], nothing),
  "templates:addRefs": op([template(), arg(list("paths must be a list of strings"))], templateDetail),
  "templates:removeRef": op([template(), arg(text("sample name"))], templateDetail),
  "templates:saveNotes": op([template(), arg(text("text"))], nothing),
  "templates:saveAbout": op([template(), arg(text("text"))], nothing),
  "templates:saveLinks": op([template(), arg(list("links must be a list of strings"))], nothing),
  "templates:saveAreas": op(
    [template(), arg(z.array(templateArea, { error: said("areas must be a list of areas") }))],
    nothing,
  ),
  "templates:addAssets": op(
    [template(), arg(list("paths must be a list of strings")), arg(text("folder").nullish())],
    templateDetail,
  ),
  "templates:removeAsset": op([template(), arg(text("file name"))], templateDetail),
  "templates:delete": op([template()], nothing),
  "templates:queue": op([arg(newTemplateInput)], nothing),
  "templates:pending": op([], pendingTemplate.optional()),
  "templates:retry": op([], nothing),
  "templates:discard": op([], nothing),
  // Runs, queue, dialogs, settings, setup and the application
  "run:start": op([arg(ref, "ref"), arg(runRequest)], nothing),
  "run:stop": op([arg(ref, "ref")], nothing),
  "queue:add": op([project(), arg(runRequest.nullish())], nothing),
  "queue:remove": op([project(), arg(z.number({ error: bad("index") }))], nothing),
  "dialog:pick": op([arg(oneOf(["videos", "files", "media", "folder"], "kind"))], paths),
  "dialog:drop": op(
    [
      arg(oneOf(["videos", "files", "media", "folder"], "kind")),
      arg(list("paths must be a list of strings")),
    ],
    paths,
    [1, 0],
  ),
  "dialog:unpick": op([], nothing),
  "settings:theme": op([], z.enum(THEMES)),
  "settings:setTheme": op([arg(oneOf(THEMES, "theme"))], nothing),
  "settings:preview": op([], z.enum(PREVIEW_SIZES)),
  "settings:setPreview": op([arg(oneOf(PREVIEW_SIZES, "preview size"))], nothing),
  "setup:status": op([], setupStatus),
  "setup:run": op([], nothing),
  "setup:signin": op([arg(oneOf(["claudeai", "console"], "sign-in method"))], nothing),
  "setup:code": op([arg(text("code"))], nothing),
  "setup:apple": op([], nothing),
  "setup:speech": op([arg(z.enum(["local", "groq"], { error: said("bad speech choice") }))], nothing),
  "auth:status": op([], authStatus),
  "app:about": op([], aboutInfo),
  "app:config": op([], accountConfig),
  "account:localCode": op(
    [arg(z.string({ error: said("An e-mail address is text.") }))],
    z.string().optional(),
  ),
  "mic:allow": op([], z.boolean()),
  "mic:done": op([], nothing),
  "dictate:transcribe": op([arg(bytes("bad audio"))], dictationResult),
  "groq:status": op([], z.object({ set: z.boolean() })),
  "groq:save": op([arg(z.string({ error: said("bad key") }))], keyCheck),
  "groq:clear": op([], nothing),
  "usage:get": op([], usageSnapshot.optional()),
} as const satisfies Record<Channel, OperationSpec>;

// ---------------------------------------------------------------------------------------------
// The pushes

export const PUSH_CONTRACT = {
  "run:started": z.object({ ref: z.string(), req: runRequest, preparing: z.literal(true).optional() }),
  "run:event": z.object({ ref: z.string(), ev: runEvent }),
  "run:progress": z.object({ ref: z.string(), pct: z.number(), label: z.string() }),
  "run:done": runDone,
  "queue:changed": z.object({ ref: z.string(), queue: z.array(queuedRequest) }),
  "main:changed": z.object({ slug: z.string() }),
  "clips:changed": z.object({ folder: z.string() }),
  "exports:changed": exportState,
  "usage:changed": usageSnapshot,
  "project:status": z.object({ slug: z.string(), status: z.string() }),
  "project:deleted": z.object({ slug: z.string() }),
  "template:pending": pendingTemplate.nullable(),
  "setup:changed": setupStatus,
  "voice:changed": voiceStatus,
  "matte:busy": z.object({ slug: z.string(), busy: z.boolean() }),
  "speech:notice": z.object({ slug: z.string(), text: z.string() }),
  "take:saving": z.object({ slug: z.string(), saving: z.boolean() }),
  "preview:changed": z.object({ slug: z.string() }),
  "ref:convert": z.object({ path: z.string(), progress: z.number() }),
  "window:shown": z.boolean(),
} as const satisfies Record<Push, z.ZodType>;

// ---------------------------------------------------------------------------------------------
// The static types

type Contract = typeof CONTRACT;
type ArgSchemas<C extends Channel> = Contract[C]["args"];

// A trailing argument that may be absent may be left out of the call.
type TrailingOptional<T extends readonly unknown[]> = T extends readonly [...infer Head, infer Last]
  ? undefined extends Last
    ? [...TrailingOptional<Head>, Last?]
    : T
  : T;

type Outputs<A extends readonly Arg[]> = { -readonly [K in keyof A]: z.output<A[K]["schema"]> };
type Inputs<A extends readonly Arg[]> = { -readonly [K in keyof A]: z.input<A[K]["schema"]> };

/** What a channel's handler receives, checked. */
export type ArgsOf<C extends Channel> = TrailingOptional<Outputs<ArgSchemas<C>>>;
/** What the window sends on a channel. */
export type ParamsOf<C extends Channel> = TrailingOptional<Inputs<ArgSchemas<C>>>;
/** A channel's answer. */
export type AnswerOf<C extends Channel> = z.output<Contract[C]["answer"]>;
/** What a push carries. */
export type PayloadOf<P extends Push> = z.output<(typeof PUSH_CONTRACT)[P]>;

/** A channel's handler: its checked arguments in, its answer out (an absent answer may be null). */
export type HandlerOf<C extends Channel> = (
  ...args: ArgsOf<C>
) => Answered<AnswerOf<C>> | Promise<Answered<AnswerOf<C>>>;
type Answered<T> = undefined extends T ? T | null : T;

/** What a service hands the command surface: one handler per channel it answers. */
export type Handlers = { [C in Channel]?: HandlerOf<C> };

/** The window's method for an operation. */
export type MethodOf<M extends Method> = (
  ...args: ParamsOf<(typeof OPERATIONS)[M]>
) => Promise<AnswerOf<(typeof OPERATIONS)[M]>>;

// ---------------------------------------------------------------------------------------------
// The check

/** Where a channel's arguments name a folder: the argument's position and what it names. */
export function namedBy(channel: Channel): { at: number; names: "project" | "template" | "ref" } | undefined {
  const args: readonly Arg[] = CONTRACT[channel].args;
  const at = args.findIndex((a) => a.names !== undefined);
  return at < 0 ? undefined : { at, names: args[at]!.names! };
}

/** Checks a request's arguments against the channel's contract, in the channel's order; refuses with
 * the sentence of the first argument that does not hold. Valid arguments are handed on as they came. */
export function checkArgs<C extends Channel>(channel: C, args: readonly unknown[]): ArgsOf<C> {
  const spec: OperationSpec = CONTRACT[channel];
  if (args.length > spec.args.length)
    throw new Error(
      `bad arguments: "${channel}" takes ${spec.args.length === 0 ? "none" : `at most ${spec.args.length}`}, not ${args.length}`,
    );
  const order = spec.order ?? spec.args.map((_, i) => i);
  for (const i of order) {
    const r = spec.args[i]!.schema.safeParse(args[i]);
    if (!r.success) throw new Error(r.error.issues[0]?.message ?? `bad argument ${i + 1} of "${channel}"`);
  }
  return args as unknown as ArgsOf<C>;
}
