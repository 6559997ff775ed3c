// The app's own account server's runtime behind the handle shape the backend's tests already use,
// so one table of cases runs on both. Calls go through the same entry as the server's socket and
// HTTP routes; only the identity is given directly, as the test backend takes it.
import { getFunctionName } from "convex/server";
import { ConvexError, jsonToConvex } from "convex/values";
import type { Identity } from "../../main/account/access.ts";
import type { SchemaLike } from "../../main/account/db.ts";
import { CallError, type Kind, type Modules, Runtime } from "../../main/account/runtime.ts";
import { Store } from "../../main/account/store.ts";

type Handle = {
  query(ref: unknown, args?: unknown): Promise<any>;
  mutation(ref: unknown, args?: unknown): Promise<any>;
  action(ref: unknown, args?: unknown): Promise<any>;
  run<T>(fn: (ctx: any) => Promise<T>): Promise<T>;
  fetch(path: string, init?: RequestInit): Promise<Response>;
  withIdentity(attributes: { subject?: string; issuer?: string; [claim: string]: unknown }): Handle;
};

/** A failure as the real client raises it: a ConvexError with its data, or a plain Error. */
function asClientError(error: unknown): Error {
  if (error instanceof CallError && error.data !== undefined) {
    const raised = new ConvexError(error.message);
    (raised as { data: unknown }).data = jsonToConvex(error.data as never);
    return raised;
  }
  return error instanceof Error ? error : new Error(String(error));
}

export function localBackend(schema: SchemaLike, modules: Modules, dir?: string): Handle {
  const site = () => (process.env.CONVEX_SITE_URL ?? "http://127.0.0.1").replace(/\/+$/, "");
  const runtime = new Runtime({
    modules,
    schema,
    store: new Store(dir, Object.keys(schema.tables)),
    siteUrl: site,
  });
  const call = (kind: Kind, identity: Identity | null) => async (ref: unknown, args?: unknown) => {
    try {
      return (await runtime.call(kind, getFunctionName(ref as never), args ?? {}, identity, true)).value;
    } catch (error) {
      throw asClientError(error);
    }
  };
  const handle = (identity: Identity | null): Handle => ({
    query: call("query", identity),
    mutation: call("mutation", identity),
    action: call("action", identity),
    run: (fn) => runtime.run(fn as (ctx: unknown) => Promise<never>),
    fetch: (path, init) => runtime.http(new Request(site() + path, init)),
    withIdentity: ({ subject = "subject", issuer = "https://issuer.test", ...rest }) =>
      handle({ ...rest, subject, issuer, tokenIdentifier: `${issuer}|${subject}` }),
  });
  return handle(null);
}
