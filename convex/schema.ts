import { defineSchema, defineTable } from "convex/server";
import { v } from "convex/values";

export const kind = v.union(v.literal("issue"), v.literal("feature"), v.literal("support"));
export const severity = v.union(v.literal("blocking"), v.literal("degraded"), v.literal("minor"));
export const status = v.union(
  v.literal("backlog"),
  v.literal("doing"),
  v.literal("resolved"),
  v.literal("deployed"),
);
export const updateKind = v.union(v.literal("optional"), v.literal("required"), v.literal("features"));
export const signInMethod = v.union(v.literal("password"), v.literal("code"));

export default defineSchema({
  // One account per address; `email` is always the trimmed, lower-cased form.
  users: defineTable({
    email: v.string(),
    passwordHash: v.optional(v.string()),
    marketingOptIn: v.boolean(),
  }).index("by_email", ["email"]),

  // A sign-in. `method` and `openedAt` decide whether it may reset the password.
  sessions: defineTable({
    userId: v.id("users"),
    method: signInMethod,
    openedAt: v.number(),
    expiresAt: v.number(),
  }).index("by_user", ["userId"]),

  // Only digests are kept. A token that was rotated keeps its row with `usedAt`, so showing it again
  // is recognised as a replay and ends its session.
  refreshTokens: defineTable({
    sessionId: v.id("sessions"),
    hash: v.string(),
    expiresAt: v.number(),
    usedAt: v.optional(v.number()),
  })
    .index("by_hash", ["hash"])
    .index("by_session", ["sessionId"]),

  // Every code sent, kept for an hour so that sends can be counted; only the newest open one works.
  codes: defineTable({
    email: v.string(),
    hash: v.string(),
    sentAt: v.number(),
    expiresAt: v.number(),
    wrongTries: v.number(),
    spent: v.boolean(),
  }).index("by_email", ["email", "sentAt"]),

  signInFailures: defineTable({
    email: v.string(),
    at: v.number(),
  }).index("by_email", ["email", "at"]),

  tickets: defineTable({
    userId: v.id("users"),
    kind,
    severity: v.optional(severity),
    title: v.string(),
    status,
    source: v.string(),
    appVersion: v.optional(v.string()),
    os: v.optional(v.string()),
    lastActivity: v.number(),
    userUnread: v.boolean(),
  })
    .index("by_user_activity", ["userId", "lastActivity"])
    .index("by_user_kind", ["userId", "kind"]),

  messages: defineTable({
    ticketId: v.id("tickets"),
    from: v.union(v.literal("user"), v.literal("admin")),
    sent: v.number(),
    body: v.string(),
    images: v.array(v.id("_storage")),
  }).index("by_ticket", ["ticketId", "sent"]),

  // A stored upload, its facts read from its bytes; `ticketId` stays null until a report takes it.
  uploads: defineTable({
    owner: v.id("users"),
    storageId: v.id("_storage"),
    size: v.number(),
    type: v.string(),
    ticketId: v.union(v.id("tickets"), v.null()),
  })
    .index("by_storage", ["storageId"])
    .index("by_ticket", ["ticketId"]),

  uploadTokens: defineTable({
    owner: v.id("users"),
    hash: v.string(),
    expiresAt: v.number(),
  })
    .index("by_hash", ["hash"])
    .index("by_expiry", ["expiresAt"]),

  updates: defineTable({
    version: v.string(),
    kind: updateKind,
    description: v.optional(v.string()),
    publishedAt: v.number(),
  }).index("by_version", ["version"]),
});
