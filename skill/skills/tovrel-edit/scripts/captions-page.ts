// The composition's own caption grouping, taken out of its page and run in an empty script context.
// The function is text the agent wrote, so it never runs with the tool's powers: it gets the standard
// objects of a fresh context only (no require, process, timers or tool globals), no code generation
// from strings, JSON text in and JSON text out, and a time limit on its definition and on each call.
import { readFileSync } from "node:fs";
import { types } from "node:util";
import vm from "node:vm";
import { DATA, MATTE, MEDIA, OVERLAY, removeAll, TEXT } from "./page-text.ts";
import type { GroupCaptions, GroupInput, GroupLimits } from "./timeline-ops/types.ts";

export const DEFINE_MS = 1000;
export const CALL_MS = 2000;

/** The skill's reference copy of groupCaptions and buildCaptions. */
export const REFERENCE = new URL("../references/captions.js", import.meta.url);

const NAME = "function groupCaptions(";

/** The text between a pair of markers, cut out (markers kept), so nothing inside it is read as code. */
function without(text: string, open: string, close: string): string {
  const a = text.indexOf(open);
  if (a < 0) return text;
  const b = text.indexOf(close, a + open.length);
  return b < 0 ? text : text.slice(0, a + open.length) + text.slice(b);
}

/**
 * The text of `function groupCaptions(…) {…}` in a script text, or null: from the name to the brace
 * that closes the body, counting braces from the first ") {" after the name.
 */
export function groupText(text: string): string | null {
  const at = text.indexOf(NAME);
  if (at < 0) return null;
  const open = text.indexOf(") {", at + NAME.length);
  if (open < 0) return null;
  let depth = 0;
  for (let i = open + 2; i < text.length; i++) {
    const ch = text[i];
    if (ch === "{") depth++;
    else if (ch === "}" && --depth === 0) return text.slice(at, i + 1);
  }
  return null;
}

/**
 * The page's grouping text, else the reference copy's. Every generated region is left out first: the
 * data block and the typed texts carry the edit's own words as they were typed, and the media,
 * cut-out and overlay regions carry file names, none of which may ever be taken for the page's code.
 */
export function pageGroupText(page: string, reference: string | (() => string)): string {
  let searched = without(page, DATA.open, DATA.close);
  for (const p of [MEDIA, MATTE, OVERLAY]) searched = without(searched, p.open, p.close);
  searched = removeAll(searched, TEXT);
  const found = groupText(searched) ?? groupText(typeof reference === "string" ? reference : reference());
  if (found === null)
    throw new Error("no groupCaptions function in index.html or the skill's references/captions.js");
  return found;
}

// Defined in the context before the page's text, with the standard objects it needs taken while
// they are still the context's own: parses a call's JSON, calls the page's function and returns "ok"
// and JSON or "error" and a message, so that no object of the context ever reaches the tool (a thrown
// value's getters run in here, under the time limit, too).
const CALLER = `Object.defineProperty(globalThis, "__tlCall", { writable: false, configurable: false, value: (function () {
  var parse = JSON.parse, stringify = JSON.stringify, S = String;
  return function (text) {
    try {
      var a = parse(text);
      var out = stringify(groupCaptions(a[0], a[1], a[2]));
      return "ok" + (typeof out === "string" ? out : "null");
    } catch (e) {
      var m;
      try { m = e !== null && typeof e === "object" && "message" in e ? S(e.message) : S(e); } catch (e2) { m = "an unreadable error"; }
      return "error" + S(m);
    }
  };
})() });`;

const CALLER_SCRIPT = new vm.Script(CALLER, { filename: "index.html#groupCaptions" });

const isGroups = (v: unknown): v is { ws: { show: string; s: number; e: number }[] }[] =>
  Array.isArray(v) &&
  v.every(
    (g) =>
      typeof g === "object" &&
      g !== null &&
      Array.isArray((g as { ws?: unknown }).ws) &&
      (g as { ws: unknown[] }).ws.every(
        (w) =>
          typeof w === "object" &&
          w !== null &&
          typeof (w as { show?: unknown }).show === "string" &&
          typeof (w as { s?: unknown }).s === "number" &&
          typeof (w as { e?: unknown }).e === "number",
      ),
  );

/**
 * What the tool may read of a failure (a time-out, a syntax error, a thrown error): only its own data
 * properties `code` and `message`. The value may come from the page's code, so no getter, proxy trap
 * or prototype of it is ever run here, where no time limit holds.
 */
function failure(e: unknown): { code?: unknown; message?: string } {
  if (typeof e !== "object" || e === null || types.isProxy(e)) return {};
  const own = (k: string): unknown => {
    const d = Object.getOwnPropertyDescriptor(e, k);
    return d && "value" in d ? d.value : undefined;
  };
  const message = own("message");
  return { code: own("code"), message: typeof message === "string" ? message : undefined };
}

/** Defines a grouping function's text in a fresh context and gives a caller of it. */
export function sandboxed(text: string, limits = { define: DEFINE_MS, call: CALL_MS }): GroupCaptions {
  const context = vm.createContext(vm.constants.DONT_CONTEXTIFY, {
    name: "groupCaptions",
    codeGeneration: { strings: false, wasm: false },
    microtaskMode: "afterEvaluate",
  });
  const run = (source: string, timeout: number, what: string): unknown => {
    try {
      return new vm.Script(source, { filename: "index.html#groupCaptions" }).runInContext(context, {
        timeout,
      });
    } catch (e) {
      const f = failure(e);
      if (f.code === "ERR_SCRIPT_EXECUTION_TIMEOUT") {
        throw new Error(`the page's groupCaptions ${what} over its ${timeout} ms limit`);
      }
      throw new Error(
        `the page's groupCaptions failed: ${f.message ?? "it threw something that is not an error"}`,
      );
    }
  };
  // The caller is the tool's own and only defines a function: it needs no watchdog, which starts a
  // thread for each timed run and costs more than the definition itself.
  CALLER_SCRIPT.runInContext(context);
  run(text, limits.define, "took");
  return (words: GroupInput[], fix: Readonly<Record<string, string>>, opts: GroupLimits) => {
    // The arguments go in as the text of one string literal: no object of the tool's is shared.
    const out = run(
      "__tlCall(" + JSON.stringify(JSON.stringify([words, fix, opts])) + ")",
      limits.call,
      "ran",
    );
    if (typeof out !== "string") throw new Error("the page's groupCaptions failed: no result");
    if (out.startsWith("error")) throw new Error("the page's groupCaptions failed: " + out.slice(5));
    let groups: unknown;
    try {
      groups = JSON.parse(out.slice(2));
    } catch {
      groups = undefined;
    }
    if (!isGroups(groups)) {
      throw new Error(
        "the page's groupCaptions must return a list of groups, each with its words ws ({show, s, e})",
      );
    }
    return groups;
  };
}

/** The grouping function for a page: its own, else the skill's reference copy (read only then), sandboxed. */
export function groupFrom(page: string, reference?: string): GroupCaptions {
  return sandboxed(pageGroupText(page, reference ?? (() => readFileSync(REFERENCE, "utf8"))));
}
