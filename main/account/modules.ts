// The backend's modules as they registered themselves: each query, mutation and action by its path
// ("tickets:mine"), with its validators as JSON, the HTTP router and the cron jobs.
import type { Kind, Registered } from "./contexts.ts";
import type { ValidatorJson } from "./values.ts";

/** Each module file by its path, loaded on demand. */
export type Modules = Record<string, () => Promise<unknown>>;

export type HttpRouter = {
  isRouter: true;
  lookup(
    path: string,
    method: string,
  ): [{ _handler: (ctx: unknown, request: Request) => Promise<Response> }, string, string] | null;
};

export type Crons = {
  isCrons: true;
  crons: Record<
    string,
    { name: string; args: unknown[]; schedule: { type: string } & Record<string, number> }
  >;
};

export interface Loaded {
  registry: Map<string, Registered>;
  router: HttpRouter | null;
  crons: Crons | null;
}

/** Loads every module under `convex/` but the generated ones and finds what it registered. */
export async function loadModules(modules: Modules): Promise<Loaded> {
  const out: Loaded = { registry: new Map(), router: null, crons: null };
  for (const [file, load] of Object.entries(modules)) {
    const match = /(?:^|\/)convex\/(.+)\.[jt]s$/.exec(file);
    if (!match || match[1]!.startsWith("_generated/")) continue;
    const name = match[1]!;
    const exports = (await load()) as Record<string, unknown>;
    for (const [exported, value] of Object.entries(exports)) {
      const f = value as Record<string, unknown> | null;
      if (!f || (typeof f !== "function" && typeof f !== "object")) continue;
      if (name === "http" && exported === "default" && f.isRouter) out.router = f as unknown as HttpRouter;
      if (name === "crons" && exported === "default" && f.isCrons) out.crons = f as unknown as Crons;
      const kind: Kind | undefined = f.isQuery
        ? "query"
        : f.isMutation
          ? "mutation"
          : f.isAction
            ? "action"
            : undefined;
      if (!kind) continue;
      const exportArgs = f.exportArgs as (() => string) | undefined;
      const exportReturns = f.exportReturns as (() => string) | undefined;
      const returns = exportReturns ? (JSON.parse(exportReturns()) as ValidatorJson | null) : null;
      out.registry.set(`${name}:${exported}`, {
        kind,
        internal: Boolean(f.isInternal),
        args: exportArgs ? (JSON.parse(exportArgs()) as ValidatorJson) : { type: "any" },
        returns,
        handler: f._handler as Registered["handler"],
      });
    }
  }
  return out;
}
