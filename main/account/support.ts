// The support tools against the running app's own account server: a reply to a report, a report's
// status, an update notice. They call the backend's internal functions over HTTP with the admin key,
// which only the server's folder holds.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { KEYS_FILE } from "./keys.ts";
import { SERVER_FILE } from "./server.ts";

export const USAGE = [
  "npm run account -- reply <ticket> <text>",
  "npm run account -- status <ticket> <backlog|doing|resolved|deployed>",
  "npm run account -- publish <version> <optional|required|features> [text]",
].join("\n");

/** The internal function and arguments a command line names, or null when it names none. */
export function supportCall(argv: readonly string[]): { path: string; args: Record<string, unknown> } | null {
  const [command, first, ...rest] = argv;
  if (!first) return null;
  if (command === "reply" && rest.length > 0) {
    return { path: "support:reply", args: { ticketId: first, body: rest.join(" ") } };
  }
  if (command === "status" && rest.length === 1) {
    return { path: "support:setStatus", args: { ticketId: first, status: rest[0] } };
  }
  if (command === "publish" && rest.length >= 1) {
    const [kind, ...text] = rest;
    return {
      path: "updates:publish",
      args: { version: first, kind, ...(text.length ? { description: text.join(" ") } : {}) },
    };
  }
  return null;
}

/** Runs one support command; resolves with the line to print, or fails with the server's reason. */
export async function runSupport(argv: readonly string[], accountDir: string): Promise<string> {
  const call = supportCall(argv);
  if (!call) throw new Error(USAGE);
  let url: string;
  let adminKey: string;
  try {
    url = (JSON.parse(readFileSync(join(accountDir, SERVER_FILE), "utf8")) as { url: string }).url;
    adminKey = (JSON.parse(readFileSync(join(accountDir, KEYS_FILE), "utf8")) as { adminKey: string })
      .adminKey;
  } catch {
    throw new Error("The app's account server is not running: start the app first.");
  }
  const answer = await fetch(`${url}/api/mutation`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Convex ${adminKey}` },
    body: JSON.stringify({ path: call.path, format: "convex_encoded_json", args: [call.args] }),
  });
  const body = (await answer.json()) as { status: string; errorMessage?: string };
  if (body.status !== "success")
    throw new Error(body.errorMessage ?? `The server answered ${answer.status}.`);
  return "Done.";
}
