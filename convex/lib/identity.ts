// Who is calling. An access token outlives a sign-out by up to an hour, so every call also checks
// that the token's session still exists.
import type { Doc } from "../_generated/dataModel.js";
import type { QueryCtx } from "../_generated/server.js";

export type Caller = { user: Doc<"users">; session: Doc<"sessions"> };

export async function caller(ctx: QueryCtx): Promise<Caller | null> {
  const identity = await ctx.auth.getUserIdentity();
  if (!identity) return null;
  const [userPart, sessionPart] = identity.subject.split("|");
  const userId = ctx.db.normalizeId("users", userPart ?? "");
  const sessionId = ctx.db.normalizeId("sessions", sessionPart ?? "");
  if (!userId || !sessionId) return null;
  const session = await ctx.db.get("sessions", sessionId);
  if (!session || session.userId !== userId || session.expiresAt <= Date.now()) return null;
  const user = await ctx.db.get("users", userId);
  return user ? { user, session } : null;
}
