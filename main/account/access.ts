// Checking an access token the way the deployment's auth settings name it: RS256 under the server's
// own key and key id only, with its issuer and audience, inside its lifetime. Anything else is no
// identity at all; the reason is for the log and the client, never the token itself.
import { createPublicKey, type KeyObject, verify } from "node:crypto";

export type Identity = {
  subject: string;
  issuer: string;
  tokenIdentifier: string;
  [claim: string]: unknown;
};

export type Verifier = { publicKey: KeyObject; kid: string; issuer: string; audience: string };

export function verifierFor(privatePem: string, kid: string, issuer: string, audience: string): Verifier {
  return { publicKey: createPublicKey(privatePem), kid, issuer, audience };
}

function part(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The identity a token proves, or the reason it proves none. */
export function checkToken(token: string, verifier: Verifier, nowMs: number): Identity | { refused: string } {
  const pieces = token.split(".");
  if (pieces.length !== 3 || pieces.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return { refused: "not a JWT" };
  const [head, body, signature] = pieces as [string, string, string];
  const header = part(head);
  const claims = part(body);
  if (!header || !claims) return { refused: "not a JWT" };
  // The algorithm is fixed here, never taken from the token: "none" and HS256 are refused outright.
  if (header.alg !== "RS256") return { refused: "the token is not signed with RS256" };
  if (header.kid !== verifier.kid) return { refused: "the token is signed with another key" };
  const good = verify(
    "RSA-SHA256",
    Buffer.from(`${head}.${body}`),
    verifier.publicKey,
    Buffer.from(signature, "base64url"),
  );
  if (!good) return { refused: "the token's signature does not verify" };
  if (claims.iss !== verifier.issuer) return { refused: "the token is for another issuer" };
  const aud = claims.aud;
  if (!(aud === verifier.audience || (Array.isArray(aud) && aud.includes(verifier.audience)))) {
    return { refused: "the token is for another audience" };
  }
  const now = nowMs / 1000;
  if (typeof claims.exp !== "number" || claims.exp <= now) return { refused: "the token has expired" };
  if (typeof claims.nbf === "number" && claims.nbf > now) return { refused: "the token is not valid yet" };
  if (typeof claims.sub !== "string" || !claims.sub) return { refused: "the token names no subject" };
  const { sub, iss, aud: _aud, exp: _exp, iat: _iat, nbf: _nbf, ...rest } = claims;
  return { ...rest, subject: sub, issuer: iss, tokenIdentifier: `${iss}|${sub}` };
}
