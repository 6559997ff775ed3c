// The deployment trusts the access tokens it signs itself: RS256, checked against the key set that
// its own HTTP routes serve.
import type { AuthConfig } from "convex/server";

const site = process.env["CONVEX_SITE_URL"]?.replace(/\/+$/, "");

export default {
  providers: [
    {
      type: "customJwt",
      applicationID: "convex",
      issuer: site!,
      jwks: `${site}/.well-known/jwks.json`,
      algorithm: "RS256",
    },
  ],
} satisfies AuthConfig;
