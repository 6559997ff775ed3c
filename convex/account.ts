"use node";
// Setting the signed-in account's password: at sign-up, or as a reset right after a code sign-in.
import { ConvexError, v } from "convex/values";
import { internal } from "./_generated/api.js";
import { action } from "./_generated/server.js";
import { MIN_PASSWORD, MSG } from "./lib/limits.ts";
import { hashPassword } from "./lib/password.ts";
import { passwordRefusal } from "./lib/passwordRules.ts";

export const setPassword = action({
  args: {
    password: v.string(),
    marketingOptIn: v.optional(v.boolean()),
    signUp: v.optional(v.boolean()),
  },
  returns: v.null(),
  handler: async (ctx, { password, marketingOptIn, signUp = false }): Promise<null> => {
    const account = await ctx.runQuery(internal.credentials.callerAccount, {});
    if (!account) throw new ConvexError(MSG.signedOut);
    if (password.length < MIN_PASSWORD) throw new ConvexError(MSG.passwordShort);
    // Checked before the slow hash so a refused call costs nothing; checked again when saving.
    const early = passwordRefusal(account, signUp, Date.now());
    if (early) throw new ConvexError(early);
    const refusal = await ctx.runMutation(internal.credentials.savePassword, {
      hash: await hashPassword(password),
      signUp,
      ...(marketingOptIn === undefined ? {} : { marketingOptIn }),
    });
    if (refusal) throw new ConvexError(refusal);
    return null;
  },
});
