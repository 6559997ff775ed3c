// One live connection of the `convex` client's sync protocol. The client keeps versions of its query
// set and identity and the timestamp it has seen; each Transition moves all three from what the
// client holds to what the server now holds, so every step here runs in order on one chain.
// A mutation's answer is followed by a Transition that reaches its commit, which is when the client
// lets the mutation's promise resolve.
import { type Value as ConvexValue, convexToJson, jsonToConvex } from "convex/values";
import type { WebSocket } from "ws";
import { messageOf } from "../../shared/channels.ts";
import type { Identity } from "./access.ts";
import { CallError, type Runtime, SERVER_FAILED } from "./runtime.ts";

/** How many live queries one connection may hold. */
export const MAX_QUERIES = 1000;
const PING_MS = 15_000;
/** The answer to a call whose arguments are not values of the protocol. */
export const UNREADABLE = "The call's arguments could not be read.";

type Live = { path: string; args: unknown; read: Set<string>; last: string };
type Json = Record<string, unknown>;

/** A timestamp as the protocol writes it: a little-endian u64 in base64. */
export function encodeTs(ts: bigint): string {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(ts);
  return bytes.toString("base64");
}

export type Authenticator = (token: string) => Identity | { refused: string };

export class SyncConnection {
  private querySet = 0;
  private identityVersion = 0;
  private ts = 0n;
  /** The newest commit of a mutation this client was answered for: a Transition must reach it. */
  private owed = 0n;
  private identity: Identity | null = null;
  private readonly queries = new Map<number, Live>();
  private chain: Promise<void> = Promise.resolve();
  /** The newest identity change asked for: a call made after it runs as the identity it sets. */
  private identityChange: Promise<void> = Promise.resolve();
  private closed = false;
  private lastSent = Date.now();
  private readonly ping: NodeJS.Timeout;
  private readonly unlisten: () => void;
  private readonly socket: WebSocket;
  private readonly runtime: Runtime;
  private readonly authenticate: Authenticator;
  private readonly log: (line: string) => void;

  constructor(socket: WebSocket, runtime: Runtime, authenticate: Authenticator, log: (line: string) => void) {
    this.socket = socket;
    this.runtime = runtime;
    this.authenticate = authenticate;
    this.log = log;
    this.unlisten = runtime.onCommit((written) => this.step(() => this.refresh(written)));
    this.ping = setInterval(() => {
      if (Date.now() - this.lastSent >= PING_MS) this.send({ type: "Ping" });
    }, PING_MS);
    this.ping.unref();
    socket.on("message", (data, isBinary) => {
      if (isBinary) return this.fail("The sync protocol sends text only.");
      let message: Json;
      try {
        message = JSON.parse(data.toString("utf8")) as Json;
      } catch {
        return this.fail("A message was not JSON.");
      }
      // A message the protocol does not describe ends this connection, never the server.
      try {
        this.receive(message);
      } catch (error) {
        this.fail(`A message could not be read: ${messageOf(error)}`);
      }
    });
    socket.on("close", () => this.close());
    socket.on("error", () => this.close());
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.ping);
    this.unlisten();
    this.queries.clear();
  }

  private send(message: Json): void {
    if (this.closed) return;
    this.lastSent = Date.now();
    this.socket.send(JSON.stringify(message));
  }

  /** Ends the connection over a broken rule of the protocol; the client reconnects afresh. */
  private fail(reason: string): void {
    this.log(`[account] sync: ${reason}`);
    this.send({ type: "FatalError", error: reason });
    this.socket.close(1008, "protocol");
    this.close();
  }

  private step(run: () => Promise<void> | void): Promise<void> {
    this.chain = this.chain.then(run).catch((error: unknown) => {
      this.fail(messageOf(error));
    });
    return this.chain;
  }

  private receive(message: Json): void {
    switch (message.type) {
      case "Connect":
      case "Event":
        return;
      case "ModifyQuerySet":
        this.step(() => this.modify(message));
        return;
      case "Authenticate":
        this.identityChange = this.step(() => this.authenticateAs(message));
        return;
      case "Mutation":
      case "Action":
        this.request(message).catch((error: unknown) => this.fail(messageOf(error)));
        return;
      default:
        this.fail(`Unknown message type ${JSON.stringify(message.type)}.`);
    }
  }

  private async evaluate(live: Live): Promise<{ mod: Json; text: string }> {
    try {
      const result = await this.runtime.call("query", live.path, live.args, this.identity);
      live.read = result.read;
      const value = convexToJson(result.value as ConvexValue);
      return {
        mod: { type: "QueryUpdated", value, logLines: [], journal: null },
        text: JSON.stringify(["ok", value]),
      };
    } catch (error) {
      const failed = error instanceof CallError ? error : new CallError(String(error));
      // A failure reads no table, so any commit may mend it.
      live.read = new Set(["*"]);
      const mod: Json = { type: "QueryFailed", errorMessage: failed.message, logLines: [], journal: null };
      if (failed.data !== undefined) mod.errorData = failed.data;
      return { mod, text: JSON.stringify(["error", failed.message, failed.data ?? null]) };
    }
  }

  /** Sends a Transition from the client's versions to the server's, with only the changed answers. */
  private transition(
    next: { querySet?: number; identity?: number },
    modifications: Json[],
    force: boolean,
  ): void {
    // Bigints: Math.max does not take them.
    let ts = this.ts;
    if (this.runtime.store.ts > ts) ts = this.runtime.store.ts;
    const end = {
      querySet: next.querySet ?? this.querySet,
      identity: next.identity ?? this.identityVersion,
      ts,
    };
    const moved =
      end.querySet !== this.querySet || end.identity !== this.identityVersion || end.ts !== this.ts;
    if (!force && modifications.length === 0 && this.owed <= this.ts) return;
    if (!moved && modifications.length === 0 && !force) return;
    this.send({
      type: "Transition",
      startVersion: { querySet: this.querySet, identity: this.identityVersion, ts: encodeTs(this.ts) },
      endVersion: { querySet: end.querySet, identity: end.identity, ts: encodeTs(end.ts) },
      modifications,
    });
    this.querySet = end.querySet;
    this.identityVersion = end.identity;
    this.ts = end.ts;
  }

  private async rerun(ids: number[]): Promise<Json[]> {
    const changed: Json[] = [];
    const results = await Promise.all(
      ids.map(async (id) => {
        const live = this.queries.get(id)!;
        return { id, live, ...(await this.evaluate(live)) };
      }),
    );
    for (const { id, live, mod, text } of results) {
      if (!this.queries.has(id) || text === live.last) continue;
      live.last = text;
      changed.push({ ...mod, queryId: id });
    }
    return changed;
  }

  private async modify(message: Json): Promise<void> {
    if (message.baseVersion !== this.querySet)
      throw new Error("The query set's base version does not match.");
    const added: number[] = [];
    const removed: Json[] = [];
    for (const change of (message.modifications as Json[]) ?? []) {
      const queryId = change.queryId as number;
      if (change.type === "Add") {
        if (this.queries.size >= MAX_QUERIES) throw new Error("Too many live queries on one connection.");
        const args = (change.args as unknown[] | undefined)?.[0] ?? {};
        this.queries.set(queryId, {
          path: String(change.udfPath),
          args: jsonToConvex(args as never),
          read: new Set(),
          last: "",
        });
        added.push(queryId);
      } else if (change.type === "Remove") {
        this.queries.delete(queryId);
        removed.push({ type: "QueryRemoved", queryId });
      }
    }
    const updated = await this.rerun(added);
    this.transition({ querySet: message.newVersion as number }, [...updated, ...removed], true);
  }

  private async authenticateAs(message: Json): Promise<void> {
    const base = message.baseVersion as number;
    if (base !== this.identityVersion) throw new Error("The identity's base version does not match.");
    let identity: Identity | null = null;
    if (message.tokenType === "User") {
      const checked = this.authenticate(String(message.value ?? ""));
      if ("refused" in checked) return this.refuse(String(checked.refused), base);
      identity = checked;
    } else if (message.tokenType !== "None") {
      // The admin key is for the support tools over HTTP; the window's socket never carries it.
      return this.refuse("Admin authentication is not accepted here.", base);
    }
    this.identity = identity;
    const updated = await this.rerun([...this.queries.keys()]);
    this.transition({ identity: base + 1 }, updated, true);
  }

  private refuse(reason: string, base: number): void {
    this.log(`[account] sync: a token was refused: ${reason}`);
    this.identity = null;
    this.send({
      type: "AuthError",
      error: `Could not verify the token: ${reason}`,
      baseVersion: base,
      authUpdateAttempted: true,
    });
    this.socket.close(1000, "AuthError");
    this.close();
  }

  private async refresh(written: ReadonlySet<string>): Promise<void> {
    const stale = [...this.queries].filter(
      ([, live]) => live.read.has("*") || [...live.read].some((t) => written.has(t)),
    );
    const updated = await this.rerun(stale.map(([id]) => id));
    this.transition({}, updated, false);
  }

  private async request(message: Json): Promise<void> {
    const kind = message.type === "Mutation" ? "mutation" : "action";
    const requestId = message.requestId;
    const type = kind === "mutation" ? "MutationResponse" : "ActionResponse";
    const succeeded = (value: unknown): Json => ({
      type,
      requestId,
      success: true,
      result: convexToJson(value as ConvexValue),
      logLines: [],
    });
    // A mutation is answered the moment it commits, ahead of the Transition that carries its effects.
    const committed = (value: unknown, ts: bigint) => {
      // The client lets the promise go at the next Transition: one that moves nothing is still sent
      // when the client's timestamp already passed the commit (a mutation that wrote nothing).
      const seen = ts <= this.ts;
      this.send({ ...succeeded(value), ts: encodeTs(ts) });
      if (ts > this.owed) this.owed = ts;
      this.step(() => this.transition({}, [], seen));
    };
    let args: unknown;
    try {
      args = jsonToConvex(((message.args as unknown[] | undefined)?.[0] ?? {}) as never);
    } catch (error) {
      // Arguments that are not the protocol's values fail this request alone.
      this.log(`[account] sync: the arguments of a ${kind} could not be read: ${messageOf(error)}`);
      this.send({ type, requestId, success: false, result: UNREADABLE, logLines: [] });
      return;
    }
    await this.identityChange;
    if (this.closed) return;
    try {
      const result = await this.runtime.call(
        kind,
        String(message.udfPath),
        args,
        this.identity,
        false,
        committed,
      );
      if (kind === "action") this.send(succeeded(result.value));
    } catch (error) {
      if (!(error instanceof CallError)) this.log(`[account] sync: a ${kind} failed: ${messageOf(error)}`);
      const failed = error instanceof CallError ? error : new CallError(SERVER_FAILED);
      const answer: Json = { type, requestId, success: false, result: failed.message, logLines: [] };
      if (failed.data !== undefined) answer.errorData = failed.data;
      this.send(answer);
    }
  }
}
