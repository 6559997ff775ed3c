// The agent program's newline-delimited JSON stream read into run events: the lines, their parsing,
// tool summaries and usage windows.
import { StringDecoder } from "node:string_decoder";
import { isMap } from "../../shared/index.ts";
import type { RunEvent, UsageWindow } from "./claude-cli.ts";

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A usage window when both its fields are finite numbers. */
export function usageWindow(v: unknown): UsageWindow | undefined {
  if (!isMap(v) || !finite(v.utilization) || !finite(v.resetsAt)) return undefined;
  return { utilization: v.utilization, resetsAt: v.resetsAt };
}

const lastPart = (p: string) => p.split(/[/\\]/).pop() ?? "";

/** The one-line activity text of a tool use. */
export function toolSummary(name: string, input: unknown): string {
  const inp = isMap(input) ? input : {};
  if (name === "Bash") {
    const cmd = typeof inp.command === "string" ? inp.command : "";
    const rest = cmd.replace(/^cd \S+\s*&& /, "");
    return `Running: ${rest.split(/\s/)[0] ?? ""} \u2026`;
  }
  if (name === "Edit" || name === "Write" || name === "MultiEdit") {
    return `Editing ${typeof inp.file_path === "string" ? lastPart(inp.file_path) : ""}`;
  }
  const chrome = "mcp__claude-in-chrome__";
  if (name.startsWith(chrome)) {
    const rest = name.slice(chrome.length);
    if (rest === "navigate") return `Browsing: ${typeof inp.url === "string" ? inp.url : ""}`;
    return `Using Chrome: ${rest.replace(/_mcp$/, "").replaceAll("_", " ")}`;
  }
  return `Using ${name}`;
}

/** Failed results whose error is only their subtype: the run puts error output's own words there. */
export const BARE = new WeakSet<RunEvent>();

/** One line of the agent's standard output as a run event, or nothing for a line the app ignores. */
export function parseLine(line: string): RunEvent | undefined {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isMap(v)) return undefined;
  const type = v.type === "system" ? `system/${String(v.subtype)}` : v.type;
  switch (type) {
    case "system/init": {
      const ev: RunEvent = {
        kind: "init",
        sessionId: typeof v.session_id === "string" ? v.session_id : "",
        skills: Array.isArray(v.skills) ? v.skills : [],
        model: typeof v.model === "string" ? v.model : "",
      };
      const why = Array.isArray(v.plugin_errors)
        ? v.plugin_errors.flatMap((e) => (isMap(e) && typeof e.message === "string" ? [e.message] : []))
        : [];
      if (why.length > 0) ev.pluginErrors = why;
      return ev;
    }
    case "assistant": {
      if (v.is_api_error_message || v.parent_tool_use_id) return undefined;
      const content = isMap(v.message) ? v.message.content : undefined;
      const block = Array.isArray(content) ? content[0] : undefined;
      if (!isMap(block)) return undefined;
      if (block.type === "text")
        return { kind: "text", text: typeof block.text === "string" ? block.text : "" };
      if (block.type === "tool_use" && typeof block.name === "string" && block.name !== "StructuredOutput") {
        return { kind: "tool", name: block.name, summary: toolSummary(block.name, block.input) };
      }
      return undefined;
    }
    case "result": {
      const ok = v.subtype === "success" && !v.is_error;
      const answer = isMap(v.structured_output) ? v.structured_output : undefined;
      const text = typeof v.result === "string" ? v.result : "";
      const ev: RunEvent = {
        kind: "result",
        ok,
        reply: typeof answer?.reply === "string" ? answer.reply : text,
        changedRanges: answer?.changed_ranges ?? [],
        questions: answer?.questions ?? [],
      };
      if (answer && "updates" in answer) ev.updates = answer.updates;
      if (v.total_cost_usd !== undefined) ev.costUsd = v.total_cost_usd as number;
      if (v.usage !== undefined) ev.usage = v.usage;
      if (!ok) {
        // A start that failed says why in its `errors`; the subtype alone names only the kind.
        const told = Array.isArray(v.errors) ? v.errors.filter((e) => typeof e === "string").join(" ") : "";
        ev.error = text !== "" ? text : told !== "" ? told : String(v.subtype ?? "");
        if (text === "" && told === "") BARE.add(ev);
      }
      if (v.startup_failure_reason === "resume_target_not_found") ev.sessionMissing = true;
      return ev;
    }
    case "rate_limit_event": {
      const info = isMap(v.rate_limit_info) ? v.rate_limit_info : {};
      const windows = isMap(info.unifiedWindows) ? info.unifiedWindows : {};
      const fiveHour = usageWindow(windows.five_hour);
      const sevenDay = usageWindow(windows.seven_day);
      if (!fiveHour && !sevenDay) return undefined;
      const ev: RunEvent = { kind: "usage" };
      if (fiveHour) ev.fiveHour = fiveHour;
      if (sevenDay) ev.sevenDay = sevenDay;
      return ev;
    }
    default:
      return undefined;
  }
}

/** How much of a line's start `skip` is given to judge it by, once that much has come. */
export const SKIP_PREFIX = 256;

/** Splits a byte stream into lines as it arrives, without joining the whole stream: the pieces of
 * a line of many megabytes are kept apart until its line break comes, so it costs its own length
 * once; a character cut between chunks is decoded whole. */
export class LineReader {
  #decoder = new StringDecoder("utf8");
  #pending: string[] = [];
  #pendingLength = 0;
  /** The current line was judged skipped: the rest of it, up to its line break, is dropped unread. */
  #dropping = false;
  readonly onLine: (line: string) => void;
  readonly skip: (start: string) => boolean;
  /** `skip` passes over lines before they reach `onLine`, judging each by its start (at least
   * `SKIP_PREFIX` characters, or the whole line when it is shorter), so that a skipped line of any
   * length is never held in memory. */
  constructor(onLine: (line: string) => void, skip: (start: string) => boolean = () => false) {
    this.onLine = onLine;
    this.skip = skip;
  }

  /** How many characters of the current line it holds. */
  get held(): number {
    return this.#pendingLength;
  }

  push(chunk: Buffer | string): void {
    const text = typeof chunk === "string" ? chunk : this.#decoder.write(chunk);
    let from = 0;
    for (let nl = text.indexOf("\n"); nl !== -1; nl = text.indexOf("\n", from)) {
      const part = text.slice(from, nl);
      from = nl + 1;
      if (this.#dropping) {
        this.#dropping = false;
        continue;
      }
      const line = this.#pending.length > 0 ? this.#pending.join("") + part : part;
      this.#pending = [];
      this.#pendingLength = 0;
      this.#emit(line);
    }
    if (from < text.length && !this.#dropping) this.#hold(text.slice(from));
  }

  /** The end of the stream: a last line without its line break still counts. */
  end(): void {
    const rest = this.#pending.join("") + this.#decoder.end();
    this.#pending = [];
    this.#pendingLength = 0;
    if (this.#dropping) {
      this.#dropping = false;
      return;
    }
    if (rest !== "") this.#emit(rest);
  }

  #hold(part: string): void {
    const before = this.#pendingLength;
    this.#pending.push(part);
    this.#pendingLength += part.length;
    // The line's start has just become long enough to judge.
    if (before < SKIP_PREFIX && this.#pendingLength >= SKIP_PREFIX) {
      if (this.skip(this.#pending.join("").slice(0, SKIP_PREFIX))) {
        this.#pending = [];
        this.#pendingLength = 0;
        this.#dropping = true;
      }
    }
  }

  #emit(line: string): void {
    if (this.skip(line.slice(0, SKIP_PREFIX))) return;
    this.onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
  }
}

/** Whether a stream line is one the driver ignores without parsing it: the agent's stream writes
 * each event's type first, and the tool results it echoes as "user" lines carry most of its bytes. */
export function ignoredLine(line: string): boolean {
  return line.startsWith('{"type":"user"');
}
