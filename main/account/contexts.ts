// The contexts the backend's functions are called with, as the hosted backend gives them and built
// from the public `ctx` API only: a query's reads, a mutation's writes, storage and scheduler, an
// action's calls of the other kinds. What lies outside that set fails by name.
import { randomBytes } from "node:crypto";
import { getFunctionName } from "convex/server";
import type { Identity } from "./access.ts";
import { only, type Transaction } from "./db.ts";
import type { ValidatorJson } from "./values.ts";

export type Kind = "query" | "mutation" | "action";

type Handler = (ctx: unknown, args: unknown) => unknown;

/** A function of the backend as it registered itself. */
export type Registered = {
  kind: Kind;
  internal: boolean;
  args: ValidatorJson;
  returns: ValidatorJson | null;
  handler: Handler;
};

/** What the contexts ask of the runtime that runs the functions; internal functions are allowed. */
export interface ContextHost {
  /** The function at a path, of a kind when one is given. */
  resolve(path: string, kind: Kind | undefined): Registered;
  checkArgs(path: string, f: Registered, args: unknown): unknown;
  checkReturns(path: string, f: Registered, value: unknown): void;
  query(path: string, args: unknown, identity: Identity | null): Promise<{ value: unknown }>;
  mutation(path: string, args: unknown, identity: Identity | null): Promise<{ value: unknown }>;
  action(path: string, args: unknown, identity: Identity | null): Promise<unknown>;
  /** Calls a scheduled function after the delay, unless the runtime stopped meanwhile. */
  later(delayMs: number, path: string, args: unknown): void;
  readOnce<T>(read: (tx: Transaction) => Promise<T>): Promise<T>;
  storage: {
    reader(tx: Transaction): {
      getUrl(id: string): Promise<string | null>;
      getMetadata(id: string): Promise<unknown>;
    };
    remove(tx: Transaction, id: string): void;
    removeFile(id: string): void;
    get(id: string): Promise<Blob | null>;
    store(blob: Blob): Promise<string>;
    removeNow(id: string): Promise<void>;
  };
}

export interface Contexts {
  readCtx(tx: Transaction, identity: Identity | null): unknown;
  writeCtx(tx: Transaction, identity: Identity | null, after: Array<() => void>): unknown;
  actionCtx(identity: Identity | null): unknown;
}

export function contexts(host: ContextHost): Contexts {
  const auth = (identity: Identity | null) =>
    only({ getUserIdentity: async () => (identity ? { ...identity } : null) }, "auth");

  function readCtx(tx: Transaction, identity: Identity | null): unknown {
    return only(
      {
        db: tx.api(),
        auth: auth(identity),
        storage: only(host.storage.reader(tx), "storage"),
        runQuery: (ref: unknown, args?: unknown) => nestedQuery(tx, identity, ref, args),
      },
      "ctx",
    );
  }

  async function nestedQuery(tx: Transaction, identity: Identity | null, ref: unknown, args: unknown) {
    const path = getFunctionName(ref as never);
    const f = host.resolve(path, "query");
    const result = await f.handler(readCtx(tx, identity), host.checkArgs(path, f, args));
    host.checkReturns(path, f, result);
    return result ?? null;
  }

  function writeCtx(tx: Transaction, identity: Identity | null, after: Array<() => void>): unknown {
    return only(
      {
        db: tx.api(),
        auth: auth(identity),
        storage: only(
          {
            ...host.storage.reader(tx),
            delete: async (id: string) => {
              host.storage.remove(tx, id);
              after.push(() => host.storage.removeFile(id));
            },
          },
          "storage",
        ),
        scheduler: scheduler((run) => after.push(run)),
        runQuery: (ref: unknown, args?: unknown) => nestedQuery(tx, identity, ref, args),
        runMutation: async (ref: unknown, args?: unknown) => {
          const path = getFunctionName(ref as never);
          const f = host.resolve(path, "mutation");
          const result = await f.handler(writeCtx(tx, identity, after), host.checkArgs(path, f, args));
          host.checkReturns(path, f, result);
          return result ?? null;
        },
      },
      "ctx",
    );
  }

  function actionCtx(identity: Identity | null): unknown {
    return only(
      {
        auth: auth(identity),
        storage: only(
          {
            getUrl: (id: string) => host.readOnce((tx) => host.storage.reader(tx).getUrl(id)),
            getMetadata: (id: string) => host.readOnce((tx) => host.storage.reader(tx).getMetadata(id)),
            get: (id: string) => host.storage.get(id),
            store: (blob: Blob) => host.storage.store(blob),
            delete: (id: string) => host.storage.removeNow(id),
          },
          "storage",
        ),
        scheduler: scheduler((run) => run()),
        runQuery: (ref: unknown, args?: unknown) => {
          const path = getFunctionName(ref as never);
          return host.query(path, args, identity).then((r) => r.value);
        },
        runMutation: (ref: unknown, args?: unknown) => {
          const path = getFunctionName(ref as never);
          return host.mutation(path, args, identity).then((r) => r.value);
        },
        runAction: (ref: unknown, args?: unknown) => {
          const path = getFunctionName(ref as never);
          return host.action(path, args, identity);
        },
      },
      "ctx",
    );
  }

  function scheduler(enqueue: (run: () => void) => void) {
    const schedule = (delayMs: number, ref: unknown, args?: unknown) => {
      const path = getFunctionName(ref as never);
      host.resolve(path, undefined);
      const id = randomBytes(16).toString("hex");
      enqueue(() => host.later(delayMs, path, args));
      return Promise.resolve(id);
    };
    return only(
      {
        runAfter: schedule,
        runAt: (at: number | Date, ref: unknown, args?: unknown) =>
          schedule(Number(at) - Date.now(), ref, args),
      },
      "scheduler",
    );
  }

  return { readCtx, writeCtx, actionCtx };
}
