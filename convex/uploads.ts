// The upload route's stored side and the hourly sweep of uploads no report took.
import { v } from "convex/values";
import { internal } from "./_generated/api.js";
import { internalMutation } from "./_generated/server.js";
import { UNUSED_UPLOAD_MS } from "./lib/limits.ts";

const BATCH = 200;

/** Spends an upload token: the owner it was made for, or null when it is unknown or expired. */
export const claimToken = internalMutation({
  args: { hash: v.string() },
  returns: v.union(v.id("users"), v.null()),
  handler: async (ctx, { hash }) => {
    const token = await ctx.db
      .query("uploadTokens")
      .withIndex("by_hash", (q) => q.eq("hash", hash))
      .unique();
    if (!token) return null;
    await ctx.db.delete("uploadTokens", token._id);
    return token.expiresAt > Date.now() ? token.owner : null;
  },
});

export const record = internalMutation({
  args: { owner: v.id("users"), storageId: v.id("_storage"), size: v.number(), type: v.string() },
  returns: v.null(),
  handler: async (ctx, args) => {
    await ctx.db.insert("uploads", { ...args, ticketId: null });
    return null;
  },
});

/** Deletes the files that no report took within a day, and upload tokens past their time. */
export const sweep = internalMutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    const now = Date.now();
    const unused = await ctx.db
      .query("uploads")
      .withIndex("by_ticket", (q) => q.eq("ticketId", null).lt("_creationTime", now - UNUSED_UPLOAD_MS))
      .take(BATCH);
    for (const upload of unused) {
      await ctx.storage.delete(upload.storageId);
      await ctx.db.delete("uploads", upload._id);
    }
    const expired = await ctx.db
      .query("uploadTokens")
      .withIndex("by_expiry", (q) => q.lte("expiresAt", now))
      .take(BATCH);
    for (const token of expired) await ctx.db.delete("uploadTokens", token._id);
    // A backlog larger than one transaction should hold goes on in the next one.
    if (unused.length === BATCH || expired.length === BATCH) {
      await ctx.scheduler.runAfter(0, internal.uploads.sweep, {});
    }
    return null;
  },
});
