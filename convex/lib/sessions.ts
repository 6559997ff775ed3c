// Opening, ending and answering for a session: shared by every way of signing in and by rotation.
import { v } from "convex/values";
import type { Id } from "../_generated/dataModel.js";
import type { MutationCtx } from "../_generated/server.js";
import { SESSION_MS } from "./limits.ts";
import { accessToken } from "./tokens.ts";

export const tokenBundle = v.object({
  accessToken: v.string(),
  refreshToken: v.string(),
  refreshTokenExpiresAt: v.number(),
  userId: v.string(),
});

export type TokenBundle = typeof tokenBundle.type;

export async function openSession(
  ctx: MutationCtx,
  userId: Id<"users">,
  method: "password" | "code",
  refreshHash: string,
  now: number,
): Promise<{ sessionId: Id<"sessions">; expiresAt: number }> {
  const expiresAt = now + SESSION_MS;
  const sessionId = await ctx.db.insert("sessions", { userId, method, openedAt: now, expiresAt });
  await ctx.db.insert("refreshTokens", { sessionId, hash: refreshHash, expiresAt });
  return { sessionId, expiresAt };
}

export async function endSession(ctx: MutationCtx, sessionId: Id<"sessions">): Promise<void> {
  const tokens = await ctx.db
    .query("refreshTokens")
    .withIndex("by_session", (q) => q.eq("sessionId", sessionId))
    .collect();
  for (const token of tokens) await ctx.db.delete("refreshTokens", token._id);
  if (await ctx.db.get("sessions", sessionId)) await ctx.db.delete("sessions", sessionId);
}

export async function bundle(
  userId: string,
  sessionId: string,
  refreshToken: string,
  refreshTokenExpiresAt: number,
  now: number,
): Promise<TokenBundle> {
  return {
    accessToken: await accessToken(userId, sessionId, now),
    refreshToken,
    refreshTokenExpiresAt,
    userId,
  };
}
