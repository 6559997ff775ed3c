// Update notices for the app: which published version, if any, a given version should move to.
import { v } from "convex/values";
import { internalMutation, query } from "./_generated/server.js";
import { compareVersions, parseVersion } from "./lib/semver.ts";
import { updateKind } from "./schema.ts";

export const check = query({
  args: { version: v.string() },
  returns: v.union(
    v.object({ version: v.string(), kind: updateKind, description: v.optional(v.string()) }),
    v.null(),
  ),
  handler: async (ctx, { version }) => {
    const mine = parseVersion(version);
    if (!mine) return null;
    const above = [];
    for (const row of await ctx.db.query("updates").collect()) {
      const parsed = parseVersion(row.version);
      if (parsed && compareVersions(parsed, mine) > 0) above.push({ row, parsed });
    }
    if (above.length === 0) return null;
    above.sort((a, b) => compareVersions(b.parsed, a.parsed));
    const newest = above[0]!.row;
    // Skipping a required version is not allowed, so the newest one inherits the requirement.
    const required = above.some(({ row }) => row.kind === "required");
    return {
      version: newest.version,
      kind: required ? ("required" as const) : newest.kind,
      ...(newest.description === undefined ? {} : { description: newest.description }),
    };
  },
});

export const publish = internalMutation({
  args: { version: v.string(), kind: updateKind, description: v.optional(v.string()) },
  returns: v.null(),
  handler: async (ctx, { version, kind, description }) => {
    if (!parseVersion(version)) throw new Error(`"${version}" is not a version number.`);
    const existing = await ctx.db
      .query("updates")
      .withIndex("by_version", (q) => q.eq("version", version))
      .unique();
    const row = {
      version,
      kind,
      publishedAt: Date.now(),
      ...(description === undefined ? {} : { description }),
    };
    if (existing) await ctx.db.replace("updates", existing._id, row);
    else await ctx.db.insert("updates", row);
    return null;
  },
});
