// The deployment's HTTP routes: the key set and discovery document that let access tokens be checked,
// and the upload route behind the one-time addresses of `tickets:generateUploadUrl`.
import { httpRouter } from "convex/server";
import { internal } from "./_generated/api.js";
import { httpAction } from "./_generated/server.js";
import { MSG } from "./lib/limits.ts";
import { originAllowed, siteUrl } from "./lib/settings.ts";
import { sniffImageType } from "./lib/sniff.ts";
import { publicJwks, tokenHash } from "./lib/tokens.ts";
import { IMAGE_MSG, MAX_IMAGE_BYTES } from "./ticketRules.ts";

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json", ...headers },
  });
}

/** CORS headers for an origin the settings name; none at all for any other. */
function corsFor(origin: string | null): Record<string, string> {
  if (!originAllowed(origin)) return {};
  return {
    "Access-Control-Allow-Origin": origin!,
    "Access-Control-Allow-Methods": "POST",
    "Access-Control-Allow-Headers": "Content-Type",
    "Access-Control-Max-Age": "600",
    Vary: "Origin",
  };
}

/** The body, or null as soon as it passes the limit: a larger body is never held whole. */
async function readAtMost(request: Request, limit: number): Promise<Uint8Array | null> {
  const declared = Number(request.headers.get("Content-Length") ?? "0");
  if (declared > limit) return null;
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

const http = httpRouter();

http.route({
  path: "/.well-known/openid-configuration",
  method: "GET",
  handler: httpAction(async () =>
    json(
      {
        issuer: siteUrl(),
        jwks_uri: `${siteUrl()}/.well-known/jwks.json`,
        id_token_signing_alg_values_supported: ["RS256"],
        subject_types_supported: ["public"],
        response_types_supported: ["id_token"],
      },
      200,
      { "Cache-Control": "public, max-age=3600" },
    ),
  ),
});

http.route({
  path: "/.well-known/jwks.json",
  method: "GET",
  handler: httpAction(async () => json(await publicJwks(), 200, { "Cache-Control": "public, max-age=3600" })),
});

http.route({
  path: "/upload",
  method: "OPTIONS",
  handler: httpAction(async (_ctx, request) => {
    const cors = corsFor(request.headers.get("Origin"));
    return new Response(null, { status: Object.keys(cors).length ? 204 : 403, headers: cors });
  }),
});

http.route({
  path: "/upload",
  method: "POST",
  handler: httpAction(async (ctx, request) => {
    const origin = request.headers.get("Origin");
    // A page on another origin is refused outright, not merely kept from reading the answer.
    if (origin !== null && !originAllowed(origin)) return json({ error: MSG.uploadExpired }, 403);
    const cors = corsFor(origin);
    const token = new URL(request.url).searchParams.get("token");
    const owner =
      token && (await ctx.runMutation(internal.uploads.claimToken, { hash: await tokenHash(token) }));
    if (!owner) return json({ error: MSG.uploadExpired }, 403, cors);
    const bytes = await readAtMost(request, MAX_IMAGE_BYTES);
    if (!bytes) return json({ error: IMAGE_MSG.size }, 413, cors);
    const type = sniffImageType(bytes);
    if (!type) return json({ error: IMAGE_MSG.type }, 415, cors);
    const storageId = await ctx.storage.store(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    await ctx.runMutation(internal.uploads.record, { owner, storageId, size: bytes.byteLength, type });
    return json({ storageId }, 200, cors);
  }),
});

export default http;
