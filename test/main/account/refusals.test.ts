// What the app's own account server refuses: tokens it did not sign as it signs them, pages of other
// origins, other host names, and the internal functions without the admin key.
import { createHmac, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConvexHttpClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { api } from "../../../convex/_generated/api.js";
import { type AccountService, accountService } from "../../../main/account/service.ts";

const WINDOW = "http://127.0.0.1:5998";
let service: AccountService;
let url: string;
let dir: string;
let good: { token: string; claims: Record<string, unknown>; kid: string };

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");

function rs256(header: object, claims: object, key = createPrivateKey(readKeys().privateKey)): string {
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${sign("RSA-SHA256", Buffer.from(input), key).toString("base64url")}`;
}

function readKeys(): { privateKey: string; adminKey: string } {
  return JSON.parse(readFileSync(join(dir, "account", "keys.json"), "utf8"));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovrel-account-"));
  service = accountService({ userData: dir, env: {}, settings: {}, log: () => {} });
  await service.start(WINDOW);
  url = (service.handlers["app:config"]!() as { backendUrl: string }).backendUrl;
  const http = new ConvexHttpClient(url);
  await http.action(api.auth.signIn, { provider: "code", params: { email: "a@example.com" } });
  const code = (await service.handlers["account:localCode"]!("a@example.com")) as string;
  const answer = (await http.action(api.auth.signIn, {
    provider: "code",
    params: { email: "a@example.com", code },
  })) as {
    tokens: { accessToken: string };
  };
  const [head, body] = answer.tokens.accessToken.split(".") as [string, string];
  good = {
    token: answer.tokens.accessToken,
    claims: JSON.parse(Buffer.from(body, "base64url").toString()),
    kid: JSON.parse(Buffer.from(head, "base64url").toString()).kid,
  };
});
afterAll(async () => {
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The first message the server sends after a client authenticates with this token on its socket. */
async function socketAnswer(
  authenticate: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const socket = new WebSocket(`${url.replace("http", "ws")}/api/1.51.1/sync`, { headers });
  try {
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const first = new Promise<Record<string, unknown>>((resolve) =>
      socket.once("message", (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(
      JSON.stringify({
        type: "Connect",
        sessionId: "s",
        connectionCount: 0,
        lastCloseReason: null,
        clientTs: 0,
      }),
    );
    socket.send(JSON.stringify({ type: "Authenticate", baseVersion: 0, ...authenticate }));
    socket.send(
      JSON.stringify({
        type: "ModifyQuerySet",
        baseVersion: 0,
        newVersion: 1,
        modifications: [{ type: "Add", queryId: 0, udfPath: "users:me", args: [{}] }],
      }),
    );
    return await first;
  } finally {
    socket.close();
  }
}

async function meOverHttp(token: string): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${url}/api/query`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ path: "users:me", format: "convex_encoded_json", args: [{}] }),
  });
  return { status: answer.status, body: await answer.json() };
}

describe("tokens", () => {
  const now = () => Math.floor(Date.now() / 1000);
  const cases: [string, () => string][] = [
    ['"alg" none', () => `${b64({ alg: "none", kid: good.kid })}.${b64(good.claims)}.`],
    [
      "HS256 keyed with the server's public key",
      () => {
        const publicPem = createPublicKey(readKeys().privateKey).export({ type: "spki", format: "pem" });
        const input = `${b64({ alg: "HS256", kid: good.kid })}.${b64(good.claims)}`;
        return `${input}.${createHmac("sha256", publicPem).update(input).digest("base64url")}`;
      },
    ],
    [
      "another key under the server's key id",
      () =>
        rs256(
          { alg: "RS256", kid: good.kid },
          good.claims,
          generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey,
        ),
    ],
    [
      "a wrong issuer",
      () => rs256({ alg: "RS256", kid: good.kid }, { ...good.claims, iss: "https://evil.example" }),
    ],
    [
      "a wrong audience",
      () => rs256({ alg: "RS256", kid: good.kid }, { ...good.claims, aud: "someone-else" }),
    ],
    [
      "an expiry passed",
      () => rs256({ alg: "RS256", kid: good.kid }, { ...good.claims, iat: now() - 7200, exp: now() - 60 }),
    ],
  ];

  test.each(cases)("%s: no identity over HTTP, an AuthError on the socket", async (_name, make) => {
    const token = make();
    expect((await meOverHttp(token)).status).toBe(401);
    expect(await socketAnswer({ tokenType: "User", value: token })).toMatchObject({
      type: "AuthError",
      baseVersion: 0,
    });
  });

  test("the same claims signed as the server signs them are an identity", async () => {
    const token = rs256(
      { alg: "RS256", typ: "JWT", kid: good.kid },
      { ...good.claims, iat: now(), exp: now() + 60 },
    );
    expect(await meOverHttp(token)).toMatchObject({
      status: 200,
      body: { value: { email: "a@example.com" } },
    });
    const answer = await socketAnswer({ tokenType: "User", value: token });
    expect(answer).toMatchObject({ type: "Transition", endVersion: { identity: 1 } });
  });

  test("an admin Authenticate on the socket is refused, even with the admin key", async () => {
    expect(await socketAnswer({ tokenType: "Admin", value: readKeys().adminKey })).toMatchObject({
      type: "AuthError",
    });
  });
});

describe("who may call", () => {
  test("a socket from another origin is refused; the window's own is let in", async () => {
    await expect(socketAnswer({ tokenType: "None" }, { Origin: "http://evil.example" })).rejects.toThrow(
      /403/,
    );
    expect(await socketAnswer({ tokenType: "None" }, { Origin: WINDOW })).toMatchObject({
      type: "Transition",
    });
  });

  test("another host name is refused on HTTP and on the socket", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const port = new URL(url).port;
      const asked = request(
        { host: "127.0.0.1", port, path: "/.well-known/jwks.json", headers: { Host: "evil.example" } },
        (r) => resolve(r.statusCode ?? 0),
      );
      asked.on("error", reject);
      asked.end();
    });
    expect(status).toBe(421);
    await expect(socketAnswer({ tokenType: "None" }, { Host: "evil.example" })).rejects.toThrow(/403/);
  });

  test("a page of another origin gets no CORS answer and no call", async () => {
    const answer = await fetch(`${url}/api/query`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "http://evil.example" },
      body: JSON.stringify({ path: "updates:check", args: [{ version: "0.1.0" }] }),
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });

  test.each([
    ["no key", undefined, /Could not find public function/],
    ["a wrong key", "Convex not-the-key", /admin key is wrong/],
  ])("an internal function with %s is unreachable", async (_name, authorization, refused) => {
    const answer = await fetch(`${url}/api/mutation`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(authorization ? { Authorization: authorization } : {}),
      },
      body: JSON.stringify({ path: "updates:publish", args: [{ version: "9.9.9", kind: "required" }] }),
    });
    expect(JSON.stringify(await answer.json())).toMatch(refused);
    expect(await new ConvexHttpClient(url).query(api.updates.check, { version: "1.0.0" })).toBeNull();
  });

  test("a call body over the cap is refused unread", async () => {
    const answer = await fetch(`${url}/api/query`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: "updates:check", args: [{ version: "x".repeat(1_100_000) }] }),
    });
    expect(answer.status).toBe(413);
  });
});
