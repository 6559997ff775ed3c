/// <reference types="vite/client" />
// A fresh in-memory deployment per test, with real settings: a signing key made for the run, a code
// key, and a mail service on a loopback port that keeps what it was sent.
import { generateKeyPairSync } from "node:crypto";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { convexTest, type TestConvex } from "convex-test";
import { afterAll, beforeAll, vi } from "vitest";
import { api } from "../../convex/_generated/api.js";
import schema from "../../convex/schema.ts";
import { localBackend } from "./local-handle.ts";

export const SITE = "https://backend.test";
export const WINDOW_ORIGIN = "http://127.0.0.1:5173";

export const modules = import.meta.glob([
  "../../convex/**/*.ts",
  "!../../convex/**/*.d.ts",
  "../../convex/_generated/*.js",
]);

export type Mail = { from: string; to: string; subject: string; text: string; auth: string | undefined };
export type Backend = TestConvex<typeof schema>;
export type Tokens = {
  accessToken: string;
  refreshToken: string;
  refreshTokenExpiresAt: number;
  userId: string;
};

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
export const publicPem = publicKey.export({ type: "spki", format: "pem" }).toString();

/** The password-hash cost every case runs at. */
export const TEST_LOG_N = 10;

export const mailbox: Mail[] = [];
export const mailService = { failing: false };
let server: Server;

/** Settings and the mail service for every test of the file that calls it. */
export function withBackendSettings(): void {
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        if (mailService.failing) {
          response.writeHead(503).end();
          return;
        }
        mailbox.push({ ...JSON.parse(body), auth: request.headers.authorization });
        response.writeHead(202).end();
      });
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    vi.stubEnv("CONVEX_SITE_URL", SITE);
    // Stored with escaped line breaks, as deployment settings usually hold a key.
    vi.stubEnv(
      "AUTH_PRIVATE_KEY",
      privateKey.export({ type: "pkcs8", format: "pem" }).toString().replace(/\n/g, "\\n"),
    );
    vi.stubEnv("CODE_KEY", "a-code-key-for-tests-only-0123456789");
    vi.stubEnv("MAIL_URL", `http://127.0.0.1:${port}/send`);
    vi.stubEnv("MAIL_KEY", "mail-key-for-tests");
    vi.stubEnv("MAIL_FROM", "Tovrel edit <hello@backend.test>");
    vi.stubEnv("APP_ORIGINS", "http://127.0.0.1:*, https://app.backend.test");
    // The product hashes at full cost (convex/password.test.ts shows it); the cases need no such work.
    vi.stubEnv("PASSWORD_LOG_N", String(TEST_LOG_N));
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    server.close();
  });
}

/** Which backend runs the cases: the hosted backend's test double, or the app's own account server. */
export type BackendKind = "convex-test" | "local";
let backendKind: BackendKind = "convex-test";

/** Set before a file's cases load, so that the same cases run on the app's own server. */
export function runCasesOn(kind: BackendKind): void {
  backendKind = kind;
}

export function newBackend(): Backend {
  mailbox.length = 0;
  mailService.failing = false;
  if (backendKind === "local") return localBackend(schema as never, modules) as unknown as Backend;
  return convexTest(schema, modules);
}

export function claims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split(".")[1]!, "base64url").toString("utf8"));
}

/** The deployment as seen by a client holding these tokens (the platform checks the signature). */
export function signedIn(t: Backend, tokens: Tokens) {
  const { sub, iss } = claims(tokens.accessToken) as { sub: string; iss: string };
  return t.withIdentity({ subject: sub, issuer: iss });
}

/** The code in the newest mail to an address. */
export function lastCode(email: string): string {
  const mail = mailbox.findLast((m) => m.to === email);
  const code = mail?.text.match(/Your code is (\d{8})\./)?.[1];
  if (!code) throw new Error(`No code was mailed to ${email}.`);
  return code;
}

export async function sendCode(t: Backend, email: string) {
  return t.action(api.auth.signIn, { provider: "code", params: { email } });
}

export async function signInWithCode(t: Backend, email: string): Promise<Tokens> {
  await sendCode(t, email);
  const answer = await t.action(api.auth.signIn, {
    provider: "code",
    params: { email, code: lastCode(email.trim().toLowerCase()) },
  });
  if (!("tokens" in answer) || !answer.tokens) throw new Error("The code did not sign in.");
  return answer.tokens;
}

export async function signInWithPassword(t: Backend, email: string, password: string) {
  const answer = await t.action(api.auth.signIn, {
    provider: "password",
    params: { email, password, flow: "signIn" },
  });
  if (!("tokens" in answer)) throw new Error("A password sign-in answered without tokens.");
  return answer.tokens;
}

/** A new account with a password, signed in by the code that made it. */
export async function newAccount(t: Backend, email: string, password = "correct horse") {
  const tokens = await signInWithCode(t, email);
  await signedIn(t, tokens).action(api.account.setPassword, { password, signUp: true });
  return { tokens, as: signedIn(t, tokens) };
}

/** The ConvexError data a call was refused with. */
export async function refusal(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return (error as { data?: unknown }).data ?? `not a ConvexError: ${(error as Error).message}`;
  }
  return "no refusal";
}
