// The signed-in user's support reports. Every id arrives as text and is normalised here, so an id
// that is malformed, of another table or of someone else's report answers as "not found" instead of
// failing validation.
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "./_generated/dataModel.js";
import { type MutationCtx, mutation, type QueryCtx, query } from "./_generated/server.js";
import { caller } from "./lib/identity.ts";
import { MSG, UPLOAD_TOKEN_MS } from "./lib/limits.ts";
import { siteUrl } from "./lib/settings.ts";
import { randomToken, tokenHash } from "./lib/tokens.ts";
import { kind, severity, status } from "./schema.ts";
import {
  IMAGE_MSG,
  imagesProblem,
  MAX_IMAGES,
  messageProblem,
  openReport,
  TICKET_MSG,
  ticketProblem,
} from "./ticketRules.ts";

const answer = v.union(v.object({ id: v.string() }), v.object({ error: v.string() }));
const LABEL_MAX = 200;

async function ownTicket(ctx: QueryCtx, userId: Id<"users">, id: string): Promise<Doc<"tickets"> | null> {
  const ticketId = ctx.db.normalizeId("tickets", id);
  if (!ticketId) return null;
  const ticket = await ctx.db.get("tickets", ticketId);
  return ticket && ticket.userId === userId ? ticket : null;
}

/**
 * The caller's own uploads that no report has taken yet, in the order given, checked against the
 * shared image rules with the size and type recorded from their bytes.
 */
async function freshUploads(
  ctx: MutationCtx,
  owner: Id<"users">,
  ids: readonly string[],
): Promise<{ uploads: Doc<"uploads">[] } | { error: string }> {
  if (ids.length > MAX_IMAGES) return { error: IMAGE_MSG.count };
  const uploads: Doc<"uploads">[] = [];
  for (const id of ids) {
    const storageId = ctx.db.system.normalizeId("_storage", id);
    const upload =
      storageId &&
      (await ctx.db
        .query("uploads")
        .withIndex("by_storage", (q) => q.eq("storageId", storageId))
        .unique());
    const taken = uploads.some((other) => other._id === upload?._id);
    if (!upload || upload.owner !== owner || upload.ticketId !== null || taken) {
      return { error: MSG.imageMissing };
    }
    uploads.push(upload);
  }
  const problem = imagesProblem(uploads.map(({ size, type }) => ({ size, type })));
  return problem ? { error: problem } : { uploads };
}

async function addMessage(
  ctx: MutationCtx,
  ticketId: Id<"tickets">,
  body: string,
  uploads: readonly Doc<"uploads">[],
  now: number,
): Promise<void> {
  for (const upload of uploads) await ctx.db.patch("uploads", upload._id, { ticketId });
  await ctx.db.insert("messages", {
    ticketId,
    from: "user",
    sent: now,
    body,
    images: uploads.map((upload) => upload.storageId),
  });
}

export const mine = query({
  args: {},
  returns: v.union(
    v.object({
      tickets: v.array(
        v.object({ id: v.string(), kind, status, title: v.string(), userUnread: v.boolean() }),
      ),
      unread: v.number(),
      email: v.string(),
    }),
    v.null(),
  ),
  handler: async (ctx) => {
    const signedIn = await caller(ctx);
    if (!signedIn) return null;
    const rows = await ctx.db
      .query("tickets")
      .withIndex("by_user_activity", (q) => q.eq("userId", signedIn.user._id))
      .order("desc")
      .collect();
    return {
      tickets: rows.map((row) => ({
        id: row._id,
        kind: row.kind,
        status: row.status,
        title: row.title,
        userUnread: row.userUnread,
      })),
      unread: rows.filter((row) => row.userUnread).length,
      email: signedIn.user.email,
    };
  },
});

export const thread = query({
  args: { id: v.string() },
  returns: v.union(
    v.object({
      title: v.string(),
      kind,
      status,
      messages: v.array(
        v.object({
          id: v.string(),
          from: v.union(v.literal("user"), v.literal("admin")),
          sent: v.number(),
          body: v.string(),
          images: v.array(v.string()),
        }),
      ),
    }),
    v.null(),
  ),
  handler: async (ctx, { id }) => {
    const signedIn = await caller(ctx);
    const ticket = signedIn && (await ownTicket(ctx, signedIn.user._id, id));
    if (!ticket) return null;
    const rows = await ctx.db
      .query("messages")
      .withIndex("by_ticket", (q) => q.eq("ticketId", ticket._id))
      .collect();
    const messages = [];
    for (const row of rows) {
      const images: string[] = [];
      for (const storageId of row.images) {
        const url = await ctx.storage.getUrl(storageId);
        if (url) images.push(url);
      }
      messages.push({ id: row._id, from: row.from, sent: row.sent, body: row.body, images });
    }
    return { title: ticket.title, kind: ticket.kind, status: ticket.status, messages };
  },
});

export const create = mutation({
  args: {
    kind,
    severity: v.optional(severity),
    title: v.string(),
    body: v.string(),
    images: v.array(v.string()),
    source: v.string(),
    appVersion: v.optional(v.string()),
    os: v.optional(v.string()),
  },
  returns: answer,
  handler: async (ctx, args) => {
    const signedIn = await caller(ctx);
    if (!signedIn) throw new ConvexError(MSG.signedOut);
    const userId = signedIn.user._id;
    const problem = ticketProblem({ ...args, imageCount: args.images.length });
    if (problem) return { error: problem };
    const mine = await ctx.db
      .query("tickets")
      .withIndex("by_user_kind", (q) => q.eq("userId", userId).eq("kind", args.kind))
      .collect();
    if (openReport(mine, args.kind)) return { error: TICKET_MSG.open };
    const images = await freshUploads(ctx, userId, args.images);
    if ("error" in images) return images;
    const now = Date.now();
    const ticketId = await ctx.db.insert("tickets", {
      userId,
      kind: args.kind,
      // A severity belongs to an issue only.
      ...(args.kind === "issue" && args.severity ? { severity: args.severity } : {}),
      title: args.title,
      status: "backlog",
      source: args.source.slice(0, LABEL_MAX),
      ...(args.appVersion === undefined ? {} : { appVersion: args.appVersion.slice(0, LABEL_MAX) }),
      ...(args.os === undefined ? {} : { os: args.os.slice(0, LABEL_MAX) }),
      lastActivity: now,
      userUnread: false,
    });
    await addMessage(ctx, ticketId, args.body, images.uploads, now);
    return { id: ticketId };
  },
});

export const reply = mutation({
  args: { id: v.string(), body: v.string(), images: v.array(v.string()) },
  returns: answer,
  handler: async (ctx, { id, body, images }) => {
    const signedIn = await caller(ctx);
    if (!signedIn) throw new ConvexError(MSG.signedOut);
    const ticket = await ownTicket(ctx, signedIn.user._id, id);
    if (!ticket) return { error: MSG.notFound };
    const problem = messageProblem(body);
    if (problem) return { error: problem };
    const taken = await freshUploads(ctx, signedIn.user._id, images);
    if ("error" in taken) return taken;
    const now = Date.now();
    await addMessage(ctx, ticket._id, body, taken.uploads, now);
    await ctx.db.patch("tickets", ticket._id, { lastActivity: now });
    return { id: ticket._id };
  },
});

export const markRead = mutation({
  args: { id: v.string() },
  returns: v.null(),
  handler: async (ctx, { id }) => {
    const signedIn = await caller(ctx);
    const ticket = signedIn && (await ownTicket(ctx, signedIn.user._id, id));
    if (ticket?.userUnread) await ctx.db.patch("tickets", ticket._id, { userUnread: false });
    return null;
  },
});

/** A one-time address of the upload route; its token is good for ten minutes and kept only as a digest. */
export const generateUploadUrl = mutation({
  args: {},
  returns: v.string(),
  handler: async (ctx) => {
    const signedIn = await caller(ctx);
    if (!signedIn) throw new ConvexError(MSG.signedOut);
    const token = randomToken();
    await ctx.db.insert("uploadTokens", {
      owner: signedIn.user._id,
      hash: await tokenHash(token),
      expiresAt: Date.now() + UPLOAD_TOKEN_MS,
    });
    return `${siteUrl()}/upload?token=${token}`;
  },
});
