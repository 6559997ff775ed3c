// What the support side does, reachable only from the deployment's own dashboard and tools.
import { v } from "convex/values";
import { internalMutation } from "./_generated/server.js";
import { status } from "./schema.ts";

export const reply = internalMutation({
  args: { ticketId: v.id("tickets"), body: v.string(), images: v.optional(v.array(v.id("_storage"))) },
  returns: v.null(),
  handler: async (ctx, { ticketId, body, images = [] }) => {
    if (!(await ctx.db.get("tickets", ticketId))) throw new Error("There is no such report.");
    const now = Date.now();
    await ctx.db.insert("messages", { ticketId, from: "admin", sent: now, body, images });
    await ctx.db.patch("tickets", ticketId, { userUnread: true, lastActivity: now });
    return null;
  },
});

export const setStatus = internalMutation({
  args: { ticketId: v.id("tickets"), status },
  returns: v.null(),
  handler: async (ctx, { ticketId, status }) => {
    if (!(await ctx.db.get("tickets", ticketId))) throw new Error("There is no such report.");
    await ctx.db.patch("tickets", ticketId, { status });
    return null;
  },
});
