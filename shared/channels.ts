// The command surface between the window and the main process: every request–response operation by
// its `api` method name and channel, and every push channel. The window builds `api` from this table
// and the main process registers one handler per channel, so the two cannot drift apart; what each
// channel carries is written in the contract (contract.ts).

export const OPERATIONS = {
  // Projects
  listProjects: "projects:list",
  createProject: "projects:create",
  openProject: "projects:open",
  undo: "projects:undo",
  restore: "projects:restore",
  redo: "projects:redo",
  edit: "projects:edit",
  voiceover: "projects:voiceover",
  discard: "projects:discard",
  imports: "projects:imports",
  importFiles: "projects:import",
  removeImports: "projects:removeImports",
  place: "projects:place",
  addText: "projects:addText",
  peaks: "projects:peaks",
  filmstrip: "projects:filmstrip",
  timeline: "projects:timeline",
  sources: "projects:sources",
  filterThumbs: "projects:filterThumbs",
  reveal: "projects:reveal",
  deleteProject: "projects:delete",
  setModel: "projects:setModel",
  voice: "projects:voice",
  setVoice: "projects:setVoice",
  split: "projects:split",
  // Several clips
  makeClips: "clips:make",
  startClips: "clips:start",
  cancelClip: "clips:cancel",
  atOnce: "clips:atOnce",
  setAtOnce: "clips:setAtOnce",
  exportAll: "clips:exportAll",
  exportState: "clips:exportState",
  cancelExports: "clips:cancelExports",
  revealExports: "clips:revealExports",
  // Templates
  listTemplates: "templates:list",
  createTemplate: "templates:create",
  getTemplate: "templates:get",
  saveStyle: "templates:saveStyle",
  addRefs: "templates:addRefs",
  removeRef: "templates:removeRef",
  saveNotes: "templates:saveNotes",
  saveAbout: "templates:saveAbout",
  saveLinks: "templates:saveLinks",
  saveAreas: "templates:saveAreas",
  addAssets: "templates:addAssets",
  removeAsset: "templates:removeAsset",
  deleteTemplate: "templates:delete",
  queueTemplate: "templates:queue",
  pendingTemplate: "templates:pending",
  retryTemplate: "templates:retry",
  discardTemplate: "templates:discard",
  // Runs, queue, dialogs, settings, setup and the application
  runStart: "run:start",
  runStop: "run:stop",
  queue: "queue:add",
  unqueue: "queue:remove",
  pick: "dialog:pick",
  drop: "dialog:drop",
  unpick: "dialog:unpick",
  theme: "settings:theme",
  setTheme: "settings:setTheme",
  preview: "settings:preview",
  setPreview: "settings:setPreview",
  setupStatus: "setup:status",
  setupRun: "setup:run",
  setupSignIn: "setup:signin",
  setupCode: "setup:code",
  setupApple: "setup:apple",
  setupSpeech: "setup:speech",
  authStatus: "auth:status",
  about: "app:about",
  config: "app:config",
  localCode: "account:localCode",
  micAllow: "mic:allow",
  micDone: "mic:done",
  transcribe: "dictate:transcribe",
  groqStatus: "groq:status",
  groqSave: "groq:save",
  groqClear: "groq:clear",
  usage: "usage:get",
} as const;

export type Method = keyof typeof OPERATIONS;
export type Channel = (typeof OPERATIONS)[Method];

export const PUSHES = [
  "run:started",
  "run:event",
  "run:progress",
  "run:done",
  "queue:changed",
  "main:changed",
  "clips:changed",
  "exports:changed",
  "usage:changed",
  "project:status",
  "project:deleted",
  "template:pending",
  "setup:changed",
  "voice:changed",
  "matte:busy",
  "speech:notice",
  "take:saving",
  "preview:changed",
  "ref:convert",
  "window:shown",
] as const;

export type Push = (typeof PUSHES)[number];

/** The refusal of a channel no service of this build answers. */
export const NOT_YET = "not available yet";

/** The address mark of a window reloaded after its page crashed, so it reopens what was open. */
export const CRASHED_MARK = "crashed";

/** The text a refused call carries across the channel, as the window's error handling expects. */
export function refusal(channel: string, sentence: string): string {
  return `Error invoking remote method '${channel}': Error: ${sentence}`;
}

const PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The message of any failure, thrown value or not. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The sentence alone of a refusal, without the channel's prefix, for showing to the user. */
export function errText(e: unknown): string {
  return messageOf(e).replace(PREFIX, "");
}

export interface FrameRequest {
  id: number;
  channel: string;
  args: unknown[];
}

// A binary frame: 4 bytes of header length, the JSON header, then the byte arguments back to back.
// In the header's args each byte argument stands as {"$bytes": length}.
export function packBinary(id: number, channel: string, args: unknown[]): Uint8Array {
  const blobs: Uint8Array[] = [];
  const plain = args.map((a) => {
    if (a instanceof Uint8Array || a instanceof ArrayBuffer) {
      const bytes = a instanceof Uint8Array ? a : new Uint8Array(a);
      blobs.push(bytes);
      return { $bytes: bytes.byteLength };
    }
    return a;
  });
  const header = new TextEncoder().encode(JSON.stringify({ id, channel, args: plain }));
  const total = 4 + header.byteLength + blobs.reduce((n, b) => n + b.byteLength, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength);
  out.set(header, 4);
  let at = 4 + header.byteLength;
  for (const b of blobs) {
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}

export function unpackBinary(buf: Uint8Array): FrameRequest {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const len = view.getUint32(0);
  if (4 + len > buf.byteLength) throw new Error("bad frame");
  const head = JSON.parse(new TextDecoder().decode(buf.subarray(4, 4 + len))) as FrameRequest;
  let at = 4 + len;
  if (!Array.isArray(head.args)) throw new Error("bad frame");
  head.args = head.args.map((a: unknown) => {
    const n = typeof a === "object" && a !== null ? (a as { $bytes?: unknown }).$bytes : undefined;
    if (typeof n === "number") {
      if (n < 0 || at + n > buf.byteLength) throw new Error("bad frame");
      const part = buf.subarray(at, at + n);
      at += n;
      return part;
    }
    return a;
  });
  return head;
}
