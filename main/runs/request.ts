// A run request as the window, a queue or another service sends it: checked at the boundary and kept
// with only the fields a request of its type has, so nothing else reaches the agent's message, the
// Turn or the window's pushes.

import { isMap } from "../../shared/index.ts";
import type { Range } from "../agent/schemas.ts";

export const RUN_TYPES = ["first", "chat", "check", "clips", "export", "preview", "analyze"] as const;
export type RunType = (typeof RUN_TYPES)[number];

export interface RunRequest {
  type: RunType;
  text?: string;
  files?: string[];
  range?: Range;
  tidy?: boolean;
  main?: boolean;
  turnCount?: number;
  find?: unknown;
  preview?: boolean;
  uhd?: boolean;
}

export const IMPORTING = "An import is still being prepared. Try again once it's in the Library.";
export const TEMPLATE_GONE = "This project's template was deleted, so Claude can't edit it.";
export const NOTHING_TO_TIDY = "Nothing to tidy up: no hand edit since Claude's last turn changed the video.";

/** The quiet refusal of a main-chat update run that finds nothing new for its clip: its callers go
 * on to the next clip or request, and nothing is shown. */
export class NothingNew extends Error {
  constructor() {
    super("Nothing new from the main chat for this clip.");
    this.name = "NothingNew";
  }
}

export const isNothingNew = (e: unknown): boolean => e instanceof NothingNew;

/** The request's type as the refusals name it, before it is checked. */
export function typeOf(req: unknown): string {
  return String(isMap(req) ? req.type : req);
}

/** The checked request; refuses with "bad …" naming what is wrong. */
export function checkRequest(req: unknown): RunRequest {
  if (!isMap(req) || !(RUN_TYPES as readonly unknown[]).includes(req.type))
    throw new Error("bad request: " + typeOf(req));
  const type = req.type as RunType;
  const out: RunRequest = { type };
  if (type === "chat") {
    if (typeof req.text !== "string") throw new Error("bad text");
    out.text = req.text;
    if (req.files !== undefined) {
      if (!Array.isArray(req.files) || !req.files.every((f) => typeof f === "string"))
        throw new Error("files must be a list of strings");
      if (req.files.length > 0) out.files = [...req.files];
    }
    if (req.range !== undefined && req.range !== null) {
      const r = req.range;
      const good =
        Array.isArray(r) &&
        r.length === 2 &&
        r.every((n) => typeof n === "number" && Number.isFinite(n)) &&
        r[0] >= 0 &&
        r[0] < r[1];
      if (!good) throw new Error("bad range: " + JSON.stringify(r));
      out.range = [r[0], r[1]];
    }
    if (req.turnCount !== undefined) {
      const n = req.turnCount;
      if (typeof n !== "number" || !Number.isInteger(n) || n < 0)
        throw new Error("bad turn count: " + JSON.stringify(n));
      out.turnCount = n;
    }
    if (req.tidy === true) out.tidy = true;
    if (req.main === true) out.main = true;
  }
  if (type === "clips" && req.find !== undefined) out.find = req.find;
  if (type === "export") {
    if (req.preview === true) out.preview = true;
    if (req.uhd === true) out.uhd = true;
  }
  return out;
}
