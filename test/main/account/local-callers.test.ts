// The app's own account server as other programs on this computer meet it: one that knows only the
// port, one that sends messages the protocol does not describe, and a server thread that dies.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ConvexClient, ConvexHttpClient } from "convex/browser";
import { afterEach, describe, expect, test } from "vitest";
import { api } from "../../../convex/_generated/api.js";
import { type AccountService, accountService } from "../../../main/account/service.ts";
import { UNREADABLE } from "../../../main/account/sync.ts";
import { added, handles } from "../../helpers/processes.ts";
import { tempDir } from "../../helpers/tmp.ts";

const WINDOW = "http://127.0.0.1:5997";
const INTRUDER = join(import.meta.dirname, "fixtures", "intruder.ts");
const PASSWORD = "a long enough password";

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

const addressOf = (service: AccountService) =>
  (service.handlers["app:config"]!() as { backendUrl: string }).backendUrl;

async function started(): Promise<{ service: AccountService; logs: string[] }> {
  const logs: string[] = [];
  const service = accountService({ userData: tempDir(), env: {}, settings: {}, log: (l) => logs.push(l) });
  await service.start(WINDOW);
  cleanups.push(() => service.stop());
  return { service, logs };
}

/** A user with a password, signed up the way the window does it. */
async function withUser(service: AccountService, email: string): Promise<void> {
  const c = new ConvexClient(addressOf(service), { logger: false, unsavedChangesWarning: false });
  try {
    await c.action(api.auth.signIn, { provider: "code", params: { email } });
    const code = (await service.handlers["account:localCode"]!(email)) as string;
    const { tokens } = (await c.action(api.auth.signIn, { provider: "code", params: { email, code } })) as {
      tokens: { accessToken: string };
    };
    c.setAuth(async () => tokens.accessToken);
    await c.action(api.account.setPassword, { password: PASSWORD, signUp: true });
  } finally {
    await c.close();
  }
}

async function passwordSignIn(address: string, email: string): Promise<boolean> {
  const answer = (await new ConvexHttpClient(address, { logger: false }).action(api.auth.signIn, {
    provider: "password",
    params: { email, password: PASSWORD, flow: "signIn" },
  })) as { tokens?: unknown };
  return Boolean(answer.tokens);
}

/** Runs the intruder as another user of this computer where the tests may (as root), else as this one. */
function intruder(...argv: string[]): Promise<any[]> {
  const other = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [INTRUDER, ...argv], {
      ...other,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (b) => (out += b));
    child.stderr.on("data", (b) => (err += b));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the intruder failed: ${err}`)),
    );
  });
}

describe("a program that knows the port but not the window's key", () => {
  test("gets a health answer and nothing else, and its hundred tries lock no one out", async () => {
    const { service } = await started();
    await withUser(service, "kim@example.com");
    const address = addressOf(service);
    const origin = new URL(address).origin;
    expect(address).not.toBe(origin);

    const health = await fetch(`${origin}/`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "ok" });

    const tries = await intruder("lockout", origin, "kim@example.com");
    const socket = tries.pop();
    expect(socket).toMatchObject({ opened: false });
    expect(tries).toHaveLength(201);
    for (const answer of tries) expect(answer.status).toBe(404);
    // A wrong key is no key.
    expect((await fetch(`${origin}/${"A".repeat(32)}/api/query`, { method: "POST" })).status).toBe(404);

    expect(await passwordSignIn(address, "kim@example.com")).toBe(true);
  });
});

describe("messages the protocol does not describe", () => {
  test("fail their own request; the server thread lives on and keeps serving", async () => {
    const { service, logs } = await started();
    const thread = service.worker;
    const address = addressOf(service);
    const [bytes, integer] = await intruder("malformed", address);
    for (const seen of [bytes, integer]) {
      expect(seen.opened).toBe(true);
      expect(seen.got).toContainEqual(
        expect.objectContaining({ type: "ActionResponse", requestId: 1, success: false, result: UNREADABLE }),
      );
    }
    expect(service.worker).toBe(thread);
    expect(await new ConvexHttpClient(address).query(api.updates.check, { version: "1.0.0" })).toBeNull();
    expect(logs.join("\n")).toMatch(/arguments of a action could not be read/);
  });

  test("over HTTP, a call whose arguments cannot be read is answered in a sentence", async () => {
    const { service, logs } = await started();
    const answer = await fetch(`${addressOf(service)}/api/action`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: "auth:signIn", args: [{ $bytes: "abc" }] }),
    });
    expect(answer.status).toBe(400);
    const text = await answer.text();
    expect(JSON.parse(text).message).toBe(UNREADABLE);
    expect(text).not.toMatch(/multiple of 4/);
    expect(logs.join("\n")).toMatch(/multiple of 4/);
  });
});

describe("calls on the socket", () => {
  test("run as the identity set just before them, and one that writes nothing is answered", async () => {
    const { service } = await started();
    await withUser(service, "ana@example.com");
    const c = new ConvexClient(addressOf(service), { logger: false, unsavedChangesWarning: false });
    cleanups.push(() => c.close());
    expect(await c.query(api.updates.check, { version: "1.0.0" })).toBeNull();
    // Signing out without a session to end writes nothing.
    expect(await c.mutation(api.sessions.signOut, {})).toBeNull();
    const { tokens } = (await c.action(api.auth.signIn, {
      provider: "password",
      params: { email: "ana@example.com", password: PASSWORD, flow: "signIn" },
    })) as { tokens: { accessToken: string } };
    c.setAuth(async () => tokens.accessToken);
    // Sent right behind the token, the call is the signed-in user's.
    const created = (await c.mutation(api.tickets.create, {
      kind: "support",
      title: "Sent at once",
      body: "Right after signing in.",
      images: [],
      source: "help",
    })) as { id: string };
    expect(created.id).toBeTruthy();
  });
});

describe("a server thread that ends", () => {
  test("is started again on the same address, with its data, and the live client meets it", async () => {
    const { service, logs } = await started();
    await withUser(service, "lee@example.com");
    const address = addressOf(service);
    const c = new ConvexClient(address, { logger: false, unsavedChangesWarning: false });
    cleanups.push(() => c.close());
    const seen: unknown[] = [];
    c.onUpdate(api.updates.check, { version: "1.0.0" }, (v) => seen.push(v));
    await expect.poll(() => seen.length).toBeGreaterThan(0);

    const first = service.worker!;
    await first.terminate();
    await expect
      .poll(() => service.worker !== undefined && service.worker !== first, { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => addressOf(service), { timeout: 10_000 }).toBe(address);
    await expect
      .poll(() => passwordSignIn(address, "lee@example.com").catch(() => false), { timeout: 10_000 })
      .toBe(true);
    expect(logs.join("\n")).toMatch(/stopped \(exit code 1\); starting it again/);
    expect(logs.join("\n")).not.toContain(new URL(address).pathname.slice(1));
    // The client that was open all along asks again and is answered.
    const mutation = await c.mutation(api.sessions.signOut, {});
    expect(mutation).toBeNull();
  });
});

describe("a stop", () => {
  test("ends the server thread before it returns: its port refuses, and no timer of it is left", async () => {
    const { service } = await started();
    const origin = new URL(addressOf(service)).origin;
    const thread = service.worker!;
    let exited = false;
    thread.once("exit", () => {
      exited = true;
    });
    const held = handles();
    await service.stop();
    expect(exited).toBe(true);
    expect(service.worker).toBeUndefined();
    expect(added(held)).toEqual([]);
    await expect(fetch(origin)).rejects.toThrow();
  });
});

describe("the next launch", () => {
  test("has a new key, and the window's kept session carries over through its refresh token", async () => {
    const userData = tempDir();
    const first = accountService({ userData, env: {}, settings: {}, log: () => {} });
    await first.start(WINDOW);
    const http = new ConvexHttpClient(addressOf(first), { logger: false });
    await http.action(api.auth.signIn, { provider: "code", params: { email: "max@example.com" } });
    const code = (await first.handlers["account:localCode"]!("max@example.com")) as string;
    const { tokens } = (await http.action(api.auth.signIn, {
      provider: "code",
      params: { email: "max@example.com", code },
    })) as { tokens: { accessToken: string; refreshToken: string } };
    const before = addressOf(first);
    await first.stop();

    const second = accountService({ userData, env: {}, settings: {}, log: () => {} });
    await second.start(WINDOW);
    cleanups.push(() => second.stop());
    expect(addressOf(second)).not.toBe(before);
    // The window hands the client its kept token first, and a fresh one when that is refused.
    const c = new ConvexClient(addressOf(second), { logger: false, unsavedChangesWarning: false });
    cleanups.push(() => c.close());
    const asked: boolean[] = [];
    c.setAuth(async ({ forceRefreshToken }) => {
      asked.push(forceRefreshToken);
      if (!forceRefreshToken) return tokens.accessToken;
      const answer = (await new ConvexHttpClient(addressOf(second), { logger: false }).mutation(
        api.sessions.refreshSession,
        { refreshToken: tokens.refreshToken },
      )) as { kind: string; tokens?: { accessToken: string } };
      return answer.tokens?.accessToken ?? null;
    });
    const seen: unknown[] = [];
    c.onUpdate(api.users.me, {}, (v) => seen.push(v));
    await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toMatchObject({ email: "max@example.com" });
    // The last launch's token names the last key's address as its issuer: it is refreshed once.
    expect(asked).toEqual([false, true]);
  });
});
