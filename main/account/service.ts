// How the app picks its account backend, and the main process's side of the local account server.
// A deployment's address (`TOVREL_BACKEND_URL`, else the "backendUrl" setting) replaces the local
// server; without one, the local server runs in a worker thread for the life of the app.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { normEmail } from "../../convex/lib/email.ts";
import { messageOf } from "../../shared/channels.ts";
import { isStoredFileLink } from "./links.ts";

export const DEFAULT_SITE = "https://tovrel.example";

/** What the window is told: where the backend is, the product's website, and whether it is ours. */
export type AccountConfig = { backendUrl: string; site: string; localAccount: boolean };

function isLoopback(host: string): boolean {
  return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
}

/** An https address, or http on this computer only; anything else names no backend or site. */
export function checkAddress(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${what} "${text}" is not an address.`);
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) {
    return url.origin + url.pathname.replace(/\/+$/, "");
  }
  throw new Error(`${what} "${text}" must be an https address (http only on this computer).`);
}

export type Choice = { deployment: string | null; site: string };

export function chooseBackend(env: NodeJS.ProcessEnv, settings: Record<string, unknown>): Choice {
  const named =
    env.TOVREL_BACKEND_URL || (typeof settings.backendUrl === "string" ? settings.backendUrl : "");
  const site = env.TOVREL_SITE || (typeof settings.site === "string" ? settings.site : "") || DEFAULT_SITE;
  return {
    deployment: named ? checkAddress(named, "The account backend address") : null,
    site: checkAddress(site, "The website address"),
  };
}

export interface AccountService {
  handlers: Record<string, (...args: unknown[]) => unknown>;
  /** Starts the local server (when no deployment is named) for a window on this origin. */
  start(windowOrigin: string): Promise<void>;
  stop(): Promise<void>;
  /** Whether an address is a stored file of the local server while it runs: support threads link
   * to them, and the system's browser opens them. */
  storedFile(url: string): boolean;
  /** The worker thread, while one runs. */
  readonly worker: Worker | undefined;
}

export interface AccountServiceOptions {
  userData: string;
  env?: NodeJS.ProcessEnv;
  settings?: Record<string, unknown>;
  /** A fixed port for the local server; by default the one it had last time, else any. */
  port?: number;
  log?: (line: string) => void;
}

/** How many unexpected stops in a row are met with a fresh start before the server is left down. */
export const MAX_RESTARTS = 5;
/** A server that has run this long since its last start has its count of restarts cleared. */
const STEADY_MS = 60_000;

export function accountService(o: AccountServiceOptions): AccountService {
  const log = o.log ?? ((line: string) => console.log(line));
  const choice = chooseBackend(o.env ?? process.env, o.settings ?? {});
  // The window's key to the local server for this launch: every address the server answers, but
  // its health, lies under it, so another program on this computer knowing the port gets nothing.
  const secret = randomBytes(24).toString("base64url");
  let worker: Worker | undefined;
  let url = choice.deployment ?? "";
  /** The local server's address while it runs. */
  let local: string | undefined;
  let port = o.port ?? 0;
  let stopping = false;
  let restarts = 0;
  let next = 0;
  const waiting = new Map<number, (code: string | null) => void>();

  /** Starts one worker thread and resolves with its address once it listens. */
  const launch = (windowOrigin: string): Promise<string> => {
    // Its own environment: the keys it sets never reach this process, which every child inherits.
    const thread = new Worker(new URL("./worker.ts", import.meta.url), {
      workerData: { dir: join(o.userData, "account"), port, origins: [windowOrigin], secret },
      env: {},
    });
    worker = thread;
    const startedAt = Date.now();
    let ready = false;
    return new Promise<string>((resolve, reject) => {
      thread.on("message", (m: { type: string; [key: string]: unknown }) => {
        if (m.type === "ready") {
          ready = true;
          port = Number(m.port) || port;
          resolve(String(m.url));
        } else if (m.type === "failed")
          reject(new Error(`The account server did not start: ${String(m.message)}`));
        else if (m.type === "log") log(String(m.line));
        else if (m.type === "answer") {
          waiting.get(m.id as number)?.((m.code as string | null) ?? null);
          waiting.delete(m.id as number);
        }
      });
      thread.on("error", (error) => {
        if (ready) log(`[account] the account server failed: ${messageOf(error)}`);
        reject(error);
      });
      thread.on("exit", (code) => {
        for (const done of waiting.values()) done(null);
        waiting.clear();
        if (worker !== thread) return;
        worker = undefined;
        reject(new Error("The account server stopped."));
        if (!ready || stopping) return;
        if (Date.now() - startedAt >= STEADY_MS) restarts = 0;
        if (restarts >= MAX_RESTARTS) {
          log(`[account] the account server stopped (exit code ${code}) and is not started again`);
          return;
        }
        restarts++;
        log(`[account] the account server stopped (exit code ${code}); starting it again`);
        launch(windowOrigin).then(
          (address) => {
            if (!stopping) serving(address);
          },
          (error: unknown) => log(`[account] the account server did not start again: ${messageOf(error)}`),
        );
      });
    });
  };

  /** Takes a server's address as the one the window is told; the log shows it without the key. */
  const serving = (address: string) => {
    url = `${address}/${secret}`;
    local = url;
    log(`[account] the account server listens on ${address}`);
  };

  const start = async (windowOrigin: string) => {
    if (choice.deployment || worker) return;
    stopping = false;
    serving(await launch(windowOrigin));
  };

  const stop = async () => {
    stopping = true;
    const thread = worker;
    if (!thread) return;
    const exited = new Promise((resolve) => thread.once("exit", resolve));
    thread.postMessage({ type: "stop" });
    // A server that cannot close in time is ended with its thread; its data is written per commit.
    const timer = setTimeout(() => void thread.terminate(), 3000);
    await exited;
    clearTimeout(timer);
    local = undefined;
  };
  const localCode = (email: unknown): Promise<string | null> => {
    if (typeof email !== "string") throw new Error("An e-mail address is text.");
    const thread = worker;
    if (choice.deployment || !thread) return Promise.resolve(null);
    const id = next++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      thread.postMessage({ type: "localCode", id, email: normEmail(email) });
    });
  };

  return {
    handlers: {
      "app:config": (): AccountConfig => ({
        backendUrl: url,
        site: choice.site,
        localAccount: !choice.deployment,
      }),
      "account:localCode": localCode,
    },
    start,
    stop,
    storedFile: (link) => isStoredFileLink(local, link),
    get worker() {
      return worker;
    },
  };
}
