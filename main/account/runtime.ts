// Runs the backend's own functions on this computer: dispatches each call, checked against its
// validators, with the context the hosted backend gives its kind (contexts.ts), runs the scheduled
// calls and the crons, and commits. The modules are loaded by modules.ts, the stored files kept by
// files.ts. Mutations run one at a time, each one transaction that commits whole or not at all;
// queries read committed data and note the tables they read, so a commit tells live queries whether
// to run again.
import { type Value as ConvexValue, convexToJson, jsonToConvex } from "convex/values";
import { messageOf } from "../../shared/channels.ts";
import type { Identity } from "./access.ts";
import { type Contexts, contexts, type Kind, type Registered } from "./contexts.ts";
import { only, type SchemaLike, Transaction, Unsupported } from "./db.ts";
import { Files } from "./files.ts";
import { idTable } from "./ids.ts";
import { type Loaded, loadModules, type Modules } from "./modules.ts";
import type { Store } from "./store.ts";
import { mismatch, type Value } from "./values.ts";

export type { Kind, Modules };

/** How a failed call travels: the message, and a ConvexError's data as the hosted backend sends it. */
export class CallError extends Error {
  readonly data: unknown;
  constructor(message: string, data?: unknown) {
    super(message);
    this.data = data;
  }
}

/** The sentence a request that failed inside the server answers; the cause goes to the log. */
export const SERVER_FAILED = "The account server could not answer this request.";

export type CallResult = { value: unknown; read: Set<string>; ts: bigint };

export interface RuntimeOptions {
  modules: Modules;
  schema: SchemaLike;
  store: Store;
  /** The server's own address: stored files are served under it. */
  siteUrl: () => string;
  /** Functions this server carries out itself instead of the module's handler; their validators stay. */
  replace?: Record<string, (args: Record<string, unknown>) => Promise<unknown>>;
  log?: (line: string) => void;
}

/** Told of a mutation's result as it commits, before any live query hears of the commit. */
export type Committed = (value: unknown, ts: bigint) => void;

export type CommitListener = (written: ReadonlySet<string>, ts: bigint) => void;

function isConvexError(error: unknown): error is Error & { data: unknown } {
  return error instanceof Error && error.name === "ConvexError" && "data" in error;
}

export class Runtime {
  private loaded?: Loaded;
  private loading?: Promise<void>;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly listeners = new Set<CommitListener>();
  private stopped = false;
  private readonly options: RuntimeOptions;
  /** The stored files. */
  private readonly files: Files;
  /** The contexts the functions are called with. */
  private readonly ctx: Contexts;

  constructor(options: RuntimeOptions) {
    this.options = options;
    this.files = new Files({
      store: options.store,
      tableOf: (id) => this.tableOf(id),
      siteUrl: options.siteUrl,
      // A write of the storage's own, in line with the mutations.
      write: (step) =>
        this.serial(() => {
          const tx = new Transaction(this.store, this.options.schema, "write");
          step(tx);
          this.commit(tx);
        }),
    });
    this.ctx = contexts({
      resolve: (path, kind) => this.resolve(path, kind, true),
      checkArgs: (path, f, args) => this.checkArgs(path, f, args),
      checkReturns: (path, f, value) => this.checkReturns(path, f, value),
      query: (path, args, identity) => this.query(path, args, identity, true),
      mutation: (path, args, identity) => this.mutation(path, args, identity, true),
      action: (path, args, identity) => this.action(path, args, identity, true),
      later: (delayMs, path, args) => this.later(delayMs, path, args),
      readOnce: (read) => this.readOnce(read),
      storage: this.files,
    });
  }

  get store(): Store {
    return this.options.store;
  }

  private log(line: string): void {
    (this.options.log ?? console.log)(line);
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads every module once and finds its functions, its HTTP router and its cron jobs. */
  load(): Promise<void> {
    this.loading ??= loadModules(this.options.modules).then((loaded) => {
      this.loaded = loaded;
    });
    return this.loading;
  }

  /** Starts the modules' interval jobs; other schedules are named in the log and left alone. */
  startCrons(): void {
    for (const [label, job] of Object.entries(this.loaded?.crons?.crons ?? {})) {
      const s = job.schedule;
      if (s.type !== "interval") {
        this.log(`[account] ${new Unsupported(`cron schedule "${s.type}"`).message} (${label})`);
        continue;
      }
      const ms = ((s.hours ?? 0) * 3600 + (s.minutes ?? 0) * 60 + (s.seconds ?? 0)) * 1000;
      const timer = setInterval(
        () => this.runScheduled(job.name, jsonToConvex((job.args[0] ?? {}) as never)),
        ms,
      );
      timer.unref();
      this.timers.add(timer);
    }
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private resolve(path: string, kind: Kind | undefined, allowInternal: boolean): Registered {
    const canonical = canonicalPath(path);
    const found = this.loaded?.registry.get(canonical);
    // An internal function answers as missing to a caller without the admin key, so its name is no hint.
    if (!found || (found.internal && !allowInternal)) {
      throw new CallError(
        `Could not find public function for '${canonical}'. Did you forget to run \`npx convex dev\`?`,
      );
    }
    if (kind && found.kind !== kind) {
      throw new CallError(`Trying to execute ${canonical} as ${kind}, but it is defined as ${found.kind}.`);
    }
    const replaced = this.options.replace?.[canonical];
    if (replaced) return { ...found, handler: (_ctx, args) => replaced(args as Record<string, unknown>) };
    return found;
  }

  kindOf(path: string, allowInternal: boolean): Kind {
    return this.resolve(path, undefined, allowInternal).kind;
  }

  private tableOf = (id: string): string | null => {
    const number = idTable(id);
    return number === null ? null : (this.store.tableName(number) ?? null);
  };

  private checkArgs(path: string, f: Registered, args: unknown): Record<string, Value> {
    const value = (args ?? {}) as Record<string, Value>;
    const problem = mismatch(value, f.args, this.tableOf, "args");
    if (problem) throw new CallError(`ArgumentValidationError: ${problem} (in ${canonicalPath(path)}).`);
    return value;
  }

  private checkReturns(path: string, f: Registered, value: unknown): void {
    if (!f.returns) return;
    const problem = mismatch((value ?? null) as Value, f.returns, this.tableOf, "the return value");
    if (problem) throw new CallError(`ReturnsValidationError: ${problem} (in ${canonicalPath(path)}).`);
  }

  /** Runs a public call (or an internal one for the admin) and answers in wire form. */
  async call(
    kind: Kind,
    path: string,
    args: unknown,
    identity: Identity | null,
    admin = false,
    committed?: Committed,
  ): Promise<CallResult> {
    await this.load();
    try {
      if (kind === "query") return await this.query(path, args, identity, admin);
      if (kind === "mutation") return await this.mutation(path, args, identity, admin, committed);
      return { value: await this.action(path, args, identity, admin), read: new Set(), ts: this.store.ts };
    } catch (error) {
      throw this.wireError(kind, path, error, admin);
    }
  }

  /**
   * A ConvexError keeps its data; any other failure is logged here and answered as "Server Error",
   * its text shown only to the admin's tools, as a production deployment does.
   */
  private wireError(kind: Kind, path: string, error: unknown, admin: boolean): CallError {
    const tag = `[${kind === "query" ? "Q" : kind === "mutation" ? "M" : "A"}(${canonicalPath(path)})]`;
    if (isConvexError(error)) {
      return new CallError(
        `${tag} Uncaught ConvexError: ${error.message}`,
        convexToJson(error.data as ConvexValue),
      );
    }
    if (error instanceof CallError) return new CallError(`${tag} ${error.message}`, error.data);
    if (error instanceof Unsupported) return new CallError(`${tag} ${error.message}`);
    const text = messageOf(error);
    this.log(`[account] ${tag} failed: ${text}`);
    return new CallError(admin ? `${tag} Uncaught Error: ${text}` : `${tag} Server Error`);
  }

  async query(path: string, args: unknown, identity: Identity | null, admin = false): Promise<CallResult> {
    await this.load();
    const f = this.resolve(path, "query", admin);
    const value = this.checkArgs(path, f, args);
    const tx = new Transaction(this.store, this.options.schema, "read");
    const result = await f.handler(this.ctx.readCtx(tx, identity), value);
    this.checkReturns(path, f, result);
    return { value: result ?? null, read: tx.read, ts: this.store.ts };
  }

  mutation(
    path: string,
    args: unknown,
    identity: Identity | null,
    admin = false,
    committed?: Committed,
  ): Promise<CallResult> {
    return this.serial(() => this.runMutation(path, args, identity, admin, committed));
  }

  /** Queues `work` behind every earlier write, so writes run one at a time; a failure ends only its own. */
  private serial<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async runMutation(
    path: string,
    args: unknown,
    identity: Identity | null,
    admin: boolean,
    committed?: Committed,
  ): Promise<CallResult> {
    await this.load();
    const f = this.resolve(path, "mutation", admin);
    const value = this.checkArgs(path, f, args);
    const tx = new Transaction(this.store, this.options.schema, "write");
    const after: Array<() => void> = [];
    const result = await f.handler(this.ctx.writeCtx(tx, identity, after), value);
    this.checkReturns(path, f, result);
    const ts = this.commit(tx, (at) => committed?.(result ?? null, at));
    for (const step of after) step();
    return { value: result ?? null, read: tx.read, ts };
  }

  /**
   * Runs a function of the support tools with a mutation's context, as one transaction like any
   * other mutation.
   */
  run<T>(fn: (ctx: unknown) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      await this.load();
      const tx = new Transaction(this.store, this.options.schema, "write");
      const after: Array<() => void> = [];
      const ctx = this.ctx.writeCtx(tx, null, after) as { storage: object };
      // The support tools may also store a file, inside the same transaction.
      const storage = { ...ctx.storage, store: (blob: Blob) => this.files.storeIn(tx, blob) };
      const result = await fn({ ...ctx, storage: only(storage, "storage") });
      this.commit(tx);
      for (const step of after) step();
      return result;
    });
  }

  /**
   * Writes a transaction to disk, answers its caller, then tells the live queries which tables
   * changed: the sync protocol wants a mutation's answer before the news of its commit.
   */
  private commit(tx: Transaction, answer?: (ts: bigint) => void): bigint {
    const written = new Set([...tx.writes].filter(([, changes]) => changes.size > 0).map(([table]) => table));
    if (written.size === 0) {
      answer?.(this.store.ts);
      return this.store.ts;
    }
    const ts = this.store.commit(tx.writes);
    answer?.(ts);
    for (const listener of this.listeners) listener(written, ts);
    return ts;
  }

  async action(path: string, args: unknown, identity: Identity | null, admin = false): Promise<unknown> {
    await this.load();
    const f = this.resolve(path, "action", admin);
    const value = this.checkArgs(path, f, args);
    const result = await f.handler(this.ctx.actionCtx(identity), value);
    this.checkReturns(path, f, result);
    return result ?? null;
  }

  /** Runs a request through the modules' HTTP router; a path it doesn't route is a 404. */
  async http(request: Request): Promise<Response> {
    await this.load();
    const url = new URL(request.url);
    const match = this.loaded?.router?.lookup(url.pathname, request.method);
    if (!match) return new Response("No matching routes found", { status: 404 });
    try {
      return await match[0]._handler(this.ctx.actionCtx(null), request);
    } catch (error) {
      this.log(`[account] HTTP ${request.method} ${url.pathname} failed: ${messageOf(error)}`);
      return new Response(SERVER_FAILED, { status: 500 });
    }
  }

  /** Runs a scheduled call once its delay is over, unless the runtime stopped meanwhile. */
  private later(delayMs: number, path: string, args: unknown): void {
    if (this.stopped) return;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        this.runScheduled(path, args ?? {});
      },
      Math.max(0, delayMs),
    );
    timer.unref();
    this.timers.add(timer);
  }

  /** A scheduled or cron call: no caller identity, and a failure is only logged, as there. */
  private runScheduled(path: string, args: unknown): void {
    if (this.stopped) return;
    const kind = this.kindOf(path, true);
    const run =
      kind === "mutation" ? this.mutation(path, args, null, true) : this.action(path, args, null, true);
    run.catch((error: unknown) => {
      this.log(`[account] scheduled ${canonicalPath(path)} failed: ${messageOf(error)}`);
    });
  }

  private async readOnce<T>(read: (tx: Transaction) => Promise<T>): Promise<T> {
    return read(new Transaction(this.store, this.options.schema, "read"));
  }

  /** A stored file's bytes and recorded type, or null. */
  file(id: string): Promise<{ bytes: Uint8Array; type: string | undefined } | null> {
    return this.files.file(id);
  }
}

/** "tickets.js:mine" and "tickets:mine" name the same function; a bare module names its default. */
export function canonicalPath(path: string): string {
  const at = path.lastIndexOf(":");
  const module = at < 0 ? path : path.slice(0, at);
  const name = at < 0 ? "default" : path.slice(at + 1);
  return `${module.replace(/\.js$/, "")}:${name}`;
}
