// The app's own account server in its worker thread, met by the real `convex` client over its
// socket and HTTP, the way the window meets it: a code from the outbox signs in, answers stay live,
// the support tools reach a user's report, and stored files come back byte for byte.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { ConvexClient, ConvexHttpClient } from "convex/browser";
import type { FunctionReference } from "convex/server";
import { afterEach, describe, expect, test } from "vitest";
import { api } from "../../../convex/_generated/api.js";
import { type AccountService, accountService } from "../../../main/account/service.ts";
import { tempDir } from "../../helpers/tmp.ts";

const run = promisify(execFile);
const repo = join(import.meta.dirname, "..", "..", "..");
const WINDOW = "http://127.0.0.1:5999";
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

type Tokens = { accessToken: string; refreshToken: string; userId: string };

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function startServer(
  userData: string,
  port?: number,
): Promise<{ service: AccountService; url: string }> {
  const service = accountService({
    userData,
    env: {},
    settings: {},
    log: () => {},
    ...(port ? { port } : {}),
  });
  await service.start(WINDOW);
  cleanups.push(() => service.stop());
  const { backendUrl } = service.handlers["app:config"]!() as { backendUrl: string };
  return { service, url: backendUrl };
}

function client(url: string): ConvexClient {
  const c = new ConvexClient(url, { logger: false, unsavedChangesWarning: false });
  cleanups.push(() => c.close());
  return c;
}

/** Every answer a live query gives, and a way to wait for one that passes a test. */
function watch<T>(c: ConvexClient, query: FunctionReference<"query">, args: Record<string, unknown> = {}) {
  const seen: T[] = [];
  const waiters: Array<() => void> = [];
  const stop = c.onUpdate(query, args, (value: T) => {
    seen.push(value);
    for (const w of waiters.splice(0)) w();
  });
  cleanups.push(() => stop());
  return {
    seen,
    async until(test: (value: T) => boolean): Promise<T> {
      for (;;) {
        const hit = seen.find(test);
        if (hit !== undefined) return hit;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

async function codeSignIn(c: ConvexClient, service: AccountService, email: string): Promise<Tokens> {
  expect(await c.action(api.auth.signIn, { provider: "code", params: { email } })).toEqual({ started: true });
  const code = (await service.handlers["account:localCode"]!(email)) as string;
  expect(code).toMatch(/^\d{8}$/);
  const answer = await c.action(api.auth.signIn, { provider: "code", params: { email, code } });
  return (answer as { tokens: Tokens }).tokens;
}

/** A user-data folder where the support tools look for it, under a temporary configuration folder. */
function userDataFolder(): { config: string; userData: string } {
  const config = tempDir();
  return { config, userData: join(config, "Tovrel edit") };
}

async function support(config: string, ...argv: string[]) {
  return run(process.execPath, [join(repo, "scripts", "account.ts"), ...argv], {
    env: { ...process.env, XDG_CONFIG_HOME: config },
  });
}

describe("the real client against the app's own account server", () => {
  test("a mailed code signs in, and the account, reports and files stay live", async () => {
    const { config, userData } = userDataFolder();
    const { service, url } = await startServer(userData);
    const c = client(url);
    const tokens = await codeSignIn(c, service, "  Pat@Example.com ");
    c.setAuth(async () => tokens.accessToken);

    const me = watch<{ email: string; hasPassword: boolean } | null>(c, api.users.me);
    await me.until((v) => v?.hasPassword === false);
    await c.action(api.account.setPassword, { password: "long enough", signUp: true });
    // The same subscription turns, with no new query.
    expect(await me.until((v) => v?.hasPassword === true)).toEqual({
      email: "pat@example.com",
      hasPassword: true,
    });

    // Sign-out goes over HTTP, as the auth client sends it; the live account then answers null.
    const http = new ConvexHttpClient(url);
    await http.mutation(api.sessions.signOut, { refreshToken: tokens.refreshToken });
    await me.until((v) => v === null);
    const again = (await c.action(api.auth.signIn, {
      provider: "password",
      params: { email: "pat@example.com", password: "long enough", flow: "signIn" },
    })) as { tokens: Tokens };
    c.setAuth(async () => again.tokens.accessToken);
    await me.until((v, i = me.seen.indexOf(v)) => v !== null && i > me.seen.indexOf(null));

    const mine = watch<{
      tickets: { id: string; title: string; userUnread: boolean }[];
      unread: number;
    } | null>(c, api.tickets.mine);
    await mine.until((v) => v !== null && v.tickets.length === 0);
    const created = (await c.mutation(api.tickets.create, {
      kind: "support",
      title: "The export stops",
      body: "It stops at 40%.",
      images: [],
      source: "help",
    })) as { id: string };
    await mine.until((v) => v?.tickets[0]?.title === "The export stops");

    await support(config, "reply", created.id, "Which", "template?");
    expect((await mine.until((v) => v?.unread === 1))?.tickets[0]).toMatchObject({
      id: created.id,
      userUnread: true,
    });
    await c.mutation(api.tickets.markRead, { id: created.id });
    await mine.until((v) => v?.unread === 0);

    const uploadUrl = (await c.mutation(api.tickets.generateUploadUrl, {})) as string;
    const posted = await fetch(uploadUrl, {
      method: "POST",
      headers: { "Content-Type": "image/png" },
      body: PNG,
    });
    const { storageId } = (await posted.json()) as { storageId: string };
    expect(
      await c.mutation(api.tickets.reply, { id: created.id, body: "This one.", images: [storageId] }),
    ).toEqual({
      id: created.id,
    });
    const thread = watch<{ messages: { images: string[] }[] } | null>(c, api.tickets.thread, {
      id: created.id,
    });
    const last = await thread.until((v) => (v?.messages.at(-1)?.images.length ?? 0) > 0);
    const image = last!.messages.at(-1)!.images[0]!;
    const served = await fetch(image);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });
});

test("stopped for 3 s and started again on its port by the next launch, the server keeps its data", async () => {
  const { config, userData } = userDataFolder();
  const first = await startServer(userData);
  await support(config, "publish", "1.0.5", "optional", "Smaller files.");
  await first.service.stop();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const second = await startServer(userData, Number(new URL(first.url).port));
  expect(new URL(second.url).origin).toBe(new URL(first.url).origin);
  // Each launch has its own key: the last one's address opens nothing.
  expect((await fetch(`${first.url}/api/query`, { method: "POST", body: "{}" })).status).toBe(404);
  const c = client(second.url);
  const check = watch<{ version: string } | null>(c, api.updates.check, { version: "1.0.0" });
  await check.until((v) => v?.version === "1.0.5");
  await support(config, "publish", "1.1.0", "optional", "Faster exports.");
  expect(await check.until((v) => v?.version === "1.1.0")).toEqual({
    version: "1.1.0",
    kind: "optional",
    description: "Faster exports.",
  });
});
