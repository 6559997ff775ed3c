// The stored side of signing in. The "use node" actions do the slow and secret work (scrypt, keyed
// digests) and call these to read and change the tables in one transaction each.
import { v } from "convex/values";
import { internal } from "./_generated/api.js";
import type { Id } from "./_generated/dataModel.js";
import { internalMutation, internalQuery, type MutationCtx } from "./_generated/server.js";
import { type Caller, caller } from "./lib/identity.ts";
import {
  CODE_MS,
  CODE_SEND_GAP_MS,
  CODE_SENDS_PER_HOUR,
  CODE_WRONG_TRIES,
  HOUR_MS,
  MSG,
  SIGN_IN_FAILURES_PER_HOUR,
} from "./lib/limits.ts";
import { type AccountFacts, passwordRefusal } from "./lib/passwordRules.ts";
import { endSession, openSession } from "./lib/sessions.ts";
import { sameDigest } from "./lib/tokens.ts";

const PRUNE_BATCH = 500;

const opened = v.object({ userId: v.id("users"), sessionId: v.id("sessions"), expiresAt: v.number() });

/** What the password rules read of the caller's account and session. */
function accountFacts({ user, session }: Caller): AccountFacts {
  return { hasPassword: user.passwordHash !== undefined, method: session.method, openedAt: session.openedAt };
}

async function clearFailures(ctx: MutationCtx, email: string): Promise<void> {
  const rows = await ctx.db
    .query("signInFailures")
    .withIndex("by_email", (q) => q.eq("email", email))
    .collect();
  for (const row of rows) await ctx.db.delete("signInFailures", row._id);
}

/**
 * Counts a password try as failed before it is checked, so tries running at the same time are all
 * counted; a try that succeeds clears the count. With ten failures in the last hour nothing is
 * checked at all.
 */
export const beginPasswordTry = internalMutation({
  args: { email: v.string() },
  returns: v.union(
    v.object({ locked: v.literal(true) }),
    v.object({
      locked: v.literal(false),
      userId: v.union(v.id("users"), v.null()),
      passwordHash: v.union(v.string(), v.null()),
    }),
  ),
  handler: async (ctx, { email }) => {
    const now = Date.now();
    const stale = await ctx.db
      .query("signInFailures")
      .withIndex("by_email", (q) => q.eq("email", email).lte("at", now - HOUR_MS))
      .collect();
    for (const row of stale) await ctx.db.delete("signInFailures", row._id);
    const recent = await ctx.db
      .query("signInFailures")
      .withIndex("by_email", (q) => q.eq("email", email).gt("at", now - HOUR_MS))
      .take(SIGN_IN_FAILURES_PER_HOUR);
    if (recent.length >= SIGN_IN_FAILURES_PER_HOUR) return { locked: true as const };
    await ctx.db.insert("signInFailures", { email, at: now });
    const user = await ctx.db
      .query("users")
      .withIndex("by_email", (q) => q.eq("email", email))
      .unique();
    return { locked: false as const, userId: user?._id ?? null, passwordHash: user?.passwordHash ?? null };
  },
});

export const passwordAccepted = internalMutation({
  args: { userId: v.id("users"), refreshHash: v.string() },
  returns: opened,
  handler: async (ctx, { userId, refreshHash }) => {
    const user = await ctx.db.get("users", userId);
    if (!user) throw new Error("The account went away during sign-in.");
    await clearFailures(ctx, user.email);
    const { sessionId, expiresAt } = await openSession(ctx, userId, "password", refreshHash, Date.now());
    return { userId, sessionId, expiresAt };
  },
});

/** Keeps a new code for an address unless one went out within the minute or five within the hour. */
export const storeCode = internalMutation({
  args: { email: v.string(), hash: v.string() },
  returns: v.union(v.id("codes"), v.null()),
  handler: async (ctx, { email, hash }) => {
    const now = Date.now();
    const old = await ctx.db
      .query("codes")
      .withIndex("by_email", (q) => q.eq("email", email).lte("sentAt", now - HOUR_MS))
      .collect();
    for (const row of old) await ctx.db.delete("codes", row._id);
    const lastHour = await ctx.db
      .query("codes")
      .withIndex("by_email", (q) => q.eq("email", email))
      .collect();
    const newest = lastHour.at(-1);
    if (lastHour.length >= CODE_SENDS_PER_HOUR || (newest && newest.sentAt > now - CODE_SEND_GAP_MS)) {
      return null;
    }
    // Only the newest code works: an older one still in someone's inbox is void.
    for (const row of lastHour) if (!row.spent) await ctx.db.patch("codes", row._id, { spent: true });
    return await ctx.db.insert("codes", {
      email,
      hash,
      sentAt: now,
      expiresAt: now + CODE_MS,
      wrongTries: 0,
      spent: false,
    });
  },
});

/** A code whose mail did not go out is forgotten, so the address may ask again at once. */
export const dropCode = internalMutation({
  args: { codeId: v.id("codes") },
  returns: v.null(),
  handler: async (ctx, { codeId }) => {
    if (await ctx.db.get("codes", codeId)) await ctx.db.delete("codes", codeId);
    return null;
  },
});

/**
 * Checks a code against the newest one sent to this address only. A wrong one counts against that
 * code, which is void after five; the right one is spent and signs in to the address's account,
 * made now when there is none. Answers null rather than throwing, so a wrong try is kept.
 */
export const takeCode = internalMutation({
  args: { email: v.string(), hash: v.string(), refreshHash: v.string() },
  returns: v.union(opened, v.null()),
  handler: async (ctx, { email, hash, refreshHash }) => {
    const now = Date.now();
    const newest = await ctx.db
      .query("codes")
      .withIndex("by_email", (q) => q.eq("email", email))
      .order("desc")
      .first();
    if (!newest || newest.spent || newest.expiresAt <= now) return null;
    if (!sameDigest(newest.hash, hash)) {
      const wrongTries = newest.wrongTries + 1;
      await ctx.db.patch("codes", newest._id, { wrongTries, spent: wrongTries >= CODE_WRONG_TRIES });
      return null;
    }
    await ctx.db.patch("codes", newest._id, { spent: true });
    const existing = await ctx.db
      .query("users")
      .withIndex("by_email", (q) => q.eq("email", email))
      .unique();
    const userId: Id<"users"> =
      existing?._id ?? (await ctx.db.insert("users", { email, marketingOptIn: false }));
    const { sessionId, expiresAt } = await openSession(ctx, userId, "code", refreshHash, now);
    return { userId, sessionId, expiresAt };
  },
});

export const callerAccount = internalQuery({
  args: {},
  returns: v.union(
    v.object({
      hasPassword: v.boolean(),
      method: v.union(v.literal("password"), v.literal("code")),
      openedAt: v.number(),
    }),
    v.null(),
  ),
  handler: async (ctx) => {
    const signedIn = await caller(ctx);
    return signedIn && accountFacts(signedIn);
  },
});

/** Stores the new hash after checking the rules again inside the write, so two saves cannot race. */
export const savePassword = internalMutation({
  args: { hash: v.string(), signUp: v.boolean(), marketingOptIn: v.optional(v.boolean()) },
  returns: v.string(),
  handler: async (ctx, { hash, signUp, marketingOptIn }) => {
    const signedIn = await caller(ctx);
    const refusal = passwordRefusal(signedIn && accountFacts(signedIn), signUp, Date.now());
    if (refusal || !signedIn) return refusal || MSG.signedOut;
    const { user, session } = signedIn;
    await ctx.db.patch("users", user._id, {
      passwordHash: hash,
      ...(marketingOptIn === undefined ? {} : { marketingOptIn }),
    });
    if (!signUp) {
      // A reset is for someone who lost control of the password: every other sign-in ends.
      const others = await ctx.db
        .query("sessions")
        .withIndex("by_user", (q) => q.eq("userId", user._id))
        .collect();
      for (const other of others) if (other._id !== session._id) await endSession(ctx, other._id);
      await clearFailures(ctx, user.email);
    }
    return "";
  },
});

/** Hourly: failures and codes past their hour, including those of addresses never tried again. */
export const prune = internalMutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    const cutoff = Date.now() - HOUR_MS;
    const failures = await ctx.db
      .query("signInFailures")
      .withIndex("by_creation_time", (q) => q.lt("_creationTime", cutoff))
      .take(PRUNE_BATCH);
    for (const row of failures) await ctx.db.delete("signInFailures", row._id);
    const codes = await ctx.db
      .query("codes")
      .withIndex("by_creation_time", (q) => q.lt("_creationTime", cutoff))
      .take(PRUNE_BATCH);
    for (const row of codes) await ctx.db.delete("codes", row._id);
    if (failures.length === PRUNE_BATCH || codes.length === PRUNE_BATCH) {
      await ctx.scheduler.runAfter(0, internal.credentials.prune, {});
    }
    return null;
  },
});
