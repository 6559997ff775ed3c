"use node";
// Signing in, written to the window's auth client: the answer's `tokens` is the bundle the client
// adopts. A refused password is an ordinary answer ({tokens: null}); only what the user must be told
// in words is thrown, as ConvexError data, which reaches the window intact.
import { randomInt } from "node:crypto";
import { ConvexError, v } from "convex/values";
import { internal } from "./_generated/api.js";
import { action } from "./_generated/server.js";
import { looksLikeEmail, normEmail } from "./lib/email.ts";
import { MSG } from "./lib/limits.ts";
import { checkPassword } from "./lib/password.ts";
import { bundle, tokenBundle } from "./lib/sessions.ts";
import { codeHash, randomToken, tokenHash } from "./lib/tokens.ts";

export const CODE_SUBJECT = "Your Tovrel edit code";
export const codeText = (code: string) => `Your code is ${code}. It works for 15 minutes.`;

/** Eight digits, each equally likely; leading zeros belong to the code. */
function newCode(): string {
  return String(randomInt(100_000_000)).padStart(8, "0");
}

export const signIn = action({
  args: {
    provider: v.union(v.literal("password"), v.literal("code")),
    params: v.object({
      email: v.string(),
      password: v.optional(v.string()),
      flow: v.optional(v.string()),
      code: v.optional(v.string()),
    }),
  },
  returns: v.union(
    v.object({ tokens: v.union(tokenBundle, v.null()) }),
    v.object({ started: v.literal(true) }),
  ),
  handler: async (
    ctx,
    { provider, params },
  ): Promise<{ tokens: typeof tokenBundle.type | null } | { started: true }> => {
    const email = normEmail(params.email);

    if (provider === "password") {
      if (params.flow !== "signIn" || params.password === undefined) {
        throw new ConvexError("Sign up with a code sent to your email.");
      }
      const attempt = await ctx.runMutation(internal.credentials.beginPasswordTry, { email });
      if (attempt.locked) throw new ConvexError(MSG.locked);
      const good = await checkPassword(params.password, attempt.passwordHash);
      if (!good || !attempt.userId) return { tokens: null };
      const refreshToken = randomToken();
      const opened = await ctx.runMutation(internal.credentials.passwordAccepted, {
        userId: attempt.userId,
        refreshHash: await tokenHash(refreshToken),
      });
      return {
        tokens: await bundle(opened.userId, opened.sessionId, refreshToken, opened.expiresAt, Date.now()),
      };
    }

    if (params.code === undefined) {
      if (!looksLikeEmail(email)) throw new ConvexError(MSG.codeSend);
      const code = newCode();
      const codeId = await ctx.runMutation(internal.credentials.storeCode, {
        email,
        hash: await codeHash(email, code),
      });
      if (!codeId) throw new ConvexError(MSG.codeWait);
      try {
        await ctx.runAction(internal.mail.deliver, {
          to: email,
          subject: CODE_SUBJECT,
          text: codeText(code),
        });
      } catch {
        await ctx.runMutation(internal.credentials.dropCode, { codeId });
        throw new ConvexError(MSG.codeSend);
      }
      return { started: true as const };
    }

    const refreshToken = randomToken();
    const opened = await ctx.runMutation(internal.credentials.takeCode, {
      email,
      hash: await codeHash(email, params.code.trim()),
      refreshHash: await tokenHash(refreshToken),
    });
    if (!opened) throw new ConvexError(MSG.codeWrong);
    return {
      tokens: await bundle(opened.userId, opened.sessionId, refreshToken, opened.expiresAt, Date.now()),
    };
  },
});
