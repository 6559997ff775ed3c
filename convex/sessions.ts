// The auth client's side calls. It refreshes and signs out over a connection that carries no access
// token, so both work from the refresh token alone.
import { v } from "convex/values";
import { mutation, query } from "./_generated/server.js";
import { caller } from "./lib/identity.ts";
import { SESSION_MS } from "./lib/limits.ts";
import { bundle, endSession, tokenBundle } from "./lib/sessions.ts";
import { randomToken, tokenHash } from "./lib/tokens.ts";

const noSession = { kind: "noSession" as const };

export const refreshSession = mutation({
  args: { refreshToken: v.string() },
  returns: v.union(
    v.object({ kind: v.literal("rotated"), tokens: tokenBundle }),
    v.object({ kind: v.literal("noSession") }),
  ),
  handler: async (ctx, { refreshToken }) => {
    const now = Date.now();
    const hash = await tokenHash(refreshToken);
    const row = await ctx.db
      .query("refreshTokens")
      .withIndex("by_hash", (q) => q.eq("hash", hash))
      .unique();
    if (!row) return noSession;
    const session = await ctx.db.get("sessions", row.sessionId);
    // A token shown a second time was copied: whoever holds either copy loses the session.
    if (!session || row.usedAt !== undefined || row.expiresAt <= now || session.expiresAt <= now) {
      await endSession(ctx, row.sessionId);
      return noSession;
    }
    await ctx.db.patch("refreshTokens", row._id, { usedAt: now });
    // Rotated tokens are kept to recognise replays only while they could still have been valid.
    const lapsed = await ctx.db
      .query("refreshTokens")
      .withIndex("by_session", (q) => q.eq("sessionId", session._id).lt("_creationTime", now - SESSION_MS))
      .take(100);
    for (const old of lapsed) await ctx.db.delete("refreshTokens", old._id);
    const next = randomToken();
    const expiresAt = now + SESSION_MS;
    await ctx.db.insert("refreshTokens", { sessionId: session._id, hash: await tokenHash(next), expiresAt });
    await ctx.db.patch("sessions", session._id, { expiresAt });
    return {
      kind: "rotated" as const,
      tokens: await bundle(session.userId, session._id, next, expiresAt, now),
    };
  },
});

export const signOut = mutation({
  args: { refreshToken: v.optional(v.string()) },
  returns: v.null(),
  handler: async (ctx, { refreshToken }) => {
    if (refreshToken !== undefined) {
      const hash = await tokenHash(refreshToken);
      const row = await ctx.db
        .query("refreshTokens")
        .withIndex("by_hash", (q) => q.eq("hash", hash))
        .unique();
      if (row) await endSession(ctx, row.sessionId);
    }
    const signedIn = await caller(ctx);
    if (signedIn) await endSession(ctx, signedIn.session._id);
    return null;
  },
});

export const isAuthenticated = query({
  args: {},
  returns: v.boolean(),
  handler: async (ctx) => (await caller(ctx)) !== null,
});
