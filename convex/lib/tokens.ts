// Tokens, keyed hashes and the access-token signature, on Web Crypto alone so that both of the
// backend's runtimes (and the app's own account server) run the same code.
import { setting, siteUrl } from "./settings.ts";

export const ACCESS_TOKEN_SECONDS = 60 * 60;
export const AUDIENCE = "convex";

const encoder = new TextEncoder();

export function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** 256 random bits, written so that they travel in a URL unchanged. */
export function randomToken(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

/** Tokens carry 256 random bits, so a plain digest is enough to keep them out of the tables. */
export async function tokenHash(token: string): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", encoder.encode(token)));
}

/**
 * Codes carry only 8 digits, so their digest is keyed with a setting: a copy of the table alone
 * cannot be searched for them. The address is part of the message, so a code proves nothing for
 * any other address.
 */
export async function codeHash(email: string, code: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    "raw",
    encoder.encode(setting("CODE_KEY")),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return hex(await crypto.subtle.sign("HMAC", key, encoder.encode(`${email}\n${code}`)));
}

/** Compares two digests in time that depends on their length only. */
export function sameDigest(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

function pemBytes(pem: string): Uint8Array<ArrayBuffer> {
  // Settings often hold the key on one line with its breaks written as "\n".
  const body = pem
    .replace(/\\n/g, "\n")
    .replace(/-----(BEGIN|END) PRIVATE KEY-----/g, "")
    .replace(/\s+/g, "");
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

type Keys = { pem: string; privateKey: CryptoKey; jwk: PublicJwk };
export type PublicJwk = { kty: "RSA"; n: string; e: string; alg: "RS256"; use: "sig"; kid: string };

let cached: Keys | undefined;

/** The signing key from `AUTH_PRIVATE_KEY` (PKCS #8, RSA) and the public half the JWKS serves. */
async function keys(): Promise<Keys> {
  const pem = setting("AUTH_PRIVATE_KEY");
  if (cached?.pem === pem) return cached;
  const algorithm = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };
  const extractable = await crypto.subtle.importKey("pkcs8", pemBytes(pem), algorithm, true, ["sign"]);
  const full = await crypto.subtle.exportKey("jwk", extractable);
  if (!full.n || !full.e) throw new Error("The backend setting AUTH_PRIVATE_KEY is not an RSA key.");
  // The key id is the key's own thumbprint, so a new key gets a new id with no second setting.
  const thumbprint = JSON.stringify({ e: full.e, kty: "RSA", n: full.n });
  const kid = base64url(new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(thumbprint))));
  const privateKey = await crypto.subtle.importKey("pkcs8", pemBytes(pem), algorithm, false, ["sign"]);
  cached = { pem, privateKey, jwk: { kty: "RSA", n: full.n, e: full.e, alg: "RS256", use: "sig", kid } };
  return cached;
}

export async function publicJwks(): Promise<{ keys: PublicJwk[] }> {
  return { keys: [(await keys()).jwk] };
}

/** An RS256 access token whose subject names the account and the session it belongs to. */
export async function accessToken(userId: string, sessionId: string, nowMs: number): Promise<string> {
  const { privateKey, jwk } = await keys();
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: "RS256", typ: "JWT", kid: jwk.kid };
  const payload = {
    sub: `${userId}|${sessionId}`,
    iss: siteUrl(),
    aud: AUDIENCE,
    iat,
    exp: iat + ACCESS_TOKEN_SECONDS,
  };
  const part = (value: object) => base64url(encoder.encode(JSON.stringify(value)));
  const signingInput = `${part(header)}.${part(payload)}`;
  const signature = await crypto.subtle.sign("RSASSA-PKCS1-v1_5", privateKey, encoder.encode(signingInput));
  return `${signingInput}.${base64url(new Uint8Array(signature))}`;
}
