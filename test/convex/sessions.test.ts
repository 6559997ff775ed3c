import { createPublicKey } from "node:crypto";
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify } from "jose";
import { describe, expect, test, vi } from "vitest";
import { api } from "../../convex/_generated/api.js";
import {
  claims,
  newAccount,
  newBackend,
  publicPem,
  SITE,
  signedIn,
  signInWithCode,
  signInWithPassword,
  withBackendSettings,
} from "./backend.ts";

withBackendSettings();

describe("access tokens", () => {
  test("an access token verifies against the served key set, for this deployment and one hour", async () => {
    const t = newBackend();
    const tokens = await signInWithCode(t, "a@example.com");
    const discovery = await (await t.fetch("/.well-known/openid-configuration")).json();
    expect(discovery).toMatchObject({ issuer: SITE, jwks_uri: `${SITE}/.well-known/jwks.json` });

    const jwks = await (await t.fetch("/.well-known/jwks.json")).json();
    expect(jwks.keys).toHaveLength(1);
    // Only the public half is served, and it is the half of the configured key.
    expect(Object.keys(jwks.keys[0]).sort()).toEqual(["alg", "e", "kid", "kty", "n", "use"]);
    expect(
      createPublicKey({ key: jwks.keys[0], format: "jwk" }).export({ type: "spki", format: "pem" }),
    ).toBe(publicPem);

    const { payload, protectedHeader } = await jwtVerify(tokens.accessToken, createLocalJWKSet(jwks), {
      issuer: SITE,
      audience: "convex",
      algorithms: ["RS256"],
    });
    expect(protectedHeader.kid).toBe(jwks.keys[0].kid);
    const [userId, sessionId] = String(payload.sub).split("|");
    expect(userId).toBe(tokens.userId);
    const session = await t.run((ctx) => ctx.db.get("sessions", sessionId as never));
    expect(session).toMatchObject({ userId: tokens.userId, method: "code" });
    expect(payload.exp! - payload.iat!).toBe(3600);
  });

  test("the deployment trusts its own issuer and key set", async () => {
    const { default: config } = await import("../../convex/auth.config.ts");
    expect(config.providers).toEqual([
      {
        type: "customJwt",
        applicationID: "convex",
        issuer: SITE,
        jwks: `${SITE}/.well-known/jwks.json`,
        algorithm: "RS256",
      },
    ]);
  });

  test("a token whose session has ended no longer counts as signed in", async () => {
    const t = newBackend();
    const tokens = await signInWithCode(t, "a@example.com");
    const as = signedIn(t, tokens);
    expect(await as.query(api.sessions.isAuthenticated, {})).toBe(true);
    await t.mutation(api.sessions.signOut, { refreshToken: tokens.refreshToken });
    expect(await as.query(api.sessions.isAuthenticated, {})).toBe(false);
    expect(await as.query(api.users.me, {})).toBeNull();
    expect(await t.mutation(api.sessions.refreshSession, { refreshToken: tokens.refreshToken })).toEqual({
      kind: "noSession",
    });
  });

  test.each([
    ["a made-up subject", "not-an-id|not-an-id"],
    ["no session part", "x"],
  ])("%s is not signed in", async (_name, subject) => {
    const t = newBackend();
    await signInWithCode(t, "a@example.com");
    expect(await t.withIdentity({ subject }).query(api.users.me, {})).toBeNull();
  });

  test("a subject naming one account with another's session is not signed in", async () => {
    const t = newBackend();
    const a = await signInWithCode(t, "a@example.com");
    const b = await signInWithCode(t, "b@example.com");
    const sessionOfB = String(claims(b.accessToken).sub).split("|")[1];
    expect(await t.withIdentity({ subject: `${a.userId}|${sessionOfB}` }).query(api.users.me, {})).toBeNull();
  });
});

describe("refresh tokens", () => {
  test("a refresh token rotates once; shown again, it ends its session", async () => {
    const t = newBackend();
    const first = await signInWithCode(t, "a@example.com");
    const rotated = await t.mutation(api.sessions.refreshSession, { refreshToken: first.refreshToken });
    if (rotated.kind !== "rotated") throw new Error("The first refresh did not rotate.");
    const second = rotated.tokens;
    expect(second.userId).toBe(first.userId);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(claims(second.accessToken).sub).toBe(claims(first.accessToken).sub);
    expect(await signedIn(t, second).query(api.users.me, {})).toEqual({
      email: "a@example.com",
      hasPassword: false,
    });

    expect(await t.mutation(api.sessions.refreshSession, { refreshToken: first.refreshToken })).toEqual({
      kind: "noSession",
    });
    // Whoever held the newer token is signed out too.
    expect(await t.mutation(api.sessions.refreshSession, { refreshToken: second.refreshToken })).toEqual({
      kind: "noSession",
    });
    expect(await signedIn(t, second).query(api.sessions.isAuthenticated, {})).toBe(false);
  });

  test("a chain of rotations keeps the session", async () => {
    const t = newBackend();
    let tokens = await signInWithCode(t, "a@example.com");
    for (let i = 0; i < 3; i++) {
      const next = await t.mutation(api.sessions.refreshSession, { refreshToken: tokens.refreshToken });
      if (next.kind !== "rotated") throw new Error(`Rotation ${i} failed.`);
      tokens = next.tokens;
    }
    expect(await signedIn(t, tokens).query(api.sessions.isAuthenticated, {})).toBe(true);
  });

  test("an unknown refresh token answers noSession", async () => {
    const t = newBackend();
    expect(await t.mutation(api.sessions.refreshSession, { refreshToken: "made-up" })).toEqual({
      kind: "noSession",
    });
  });

  test("a refresh token past its 30 days answers noSession", async () => {
    const t = newBackend();
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.UTC(2030, 0, 1));
      const tokens = await signInWithCode(t, "a@example.com");
      expect(tokens.refreshTokenExpiresAt).toBe(Date.UTC(2030, 0, 31));
      vi.setSystemTime(Date.UTC(2030, 0, 31) + 1);
      expect(await t.mutation(api.sessions.refreshSession, { refreshToken: tokens.refreshToken })).toEqual({
        kind: "noSession",
      });
    } finally {
      vi.useRealTimers();
    }
  });

  test("signing out ends only that session", async () => {
    const t = newBackend();
    await newAccount(t, "a@example.com", "password one");
    const laptop = (await signInWithPassword(t, "a@example.com", "password one"))!;
    const desktop = (await signInWithPassword(t, "a@example.com", "password one"))!;
    await signedIn(t, laptop).mutation(api.sessions.signOut, {});
    expect(await signedIn(t, laptop).query(api.sessions.isAuthenticated, {})).toBe(false);
    expect(await signedIn(t, desktop).query(api.sessions.isAuthenticated, {})).toBe(true);
  });

  test("tokens are kept only as digests", async () => {
    const t = newBackend();
    const tokens = await signInWithCode(t, "a@example.com");
    const rows = JSON.stringify(await t.run((ctx) => ctx.db.query("refreshTokens").collect()));
    expect(rows).not.toContain(tokens.refreshToken);
    expect(decodeProtectedHeader(tokens.accessToken).alg).toBe("RS256");
  });
});
