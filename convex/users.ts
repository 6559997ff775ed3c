import { v } from "convex/values";
import { query } from "./_generated/server.js";
import { caller } from "./lib/identity.ts";

/** The signed-in account as the window shows it; null only when nobody is signed in. */
export const me = query({
  args: {},
  returns: v.union(v.object({ email: v.string(), hasPassword: v.boolean() }), v.null()),
  handler: async (ctx) => {
    const signedIn = await caller(ctx);
    if (!signedIn) return null;
    return { email: signedIn.user.email, hasPassword: signedIn.user.passwordHash !== undefined };
  },
});
