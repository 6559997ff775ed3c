// The deployment's settings (its environment variables). Keys and addresses live only here, never in
// a table, a log line or an answer; a missing one stops the call without naming any value.
//
//   CONVEX_SITE_URL   the deployment's HTTP address: token issuer, key-set host, upload route
//   AUTH_PRIVATE_KEY  RSA private key, PKCS #8 PEM (line breaks may be written "\n"), signs access tokens
//   CODE_KEY          secret for the keyed digests of e-mailed codes
//   MAIL_URL          the mail service's endpoint, sent {from, to, subject, text} as JSON
//   MAIL_KEY          the mail service's bearer key
//   MAIL_FROM         the sender of code mails
//   APP_ORIGINS       window origins allowed to upload, comma-separated; "scheme://host:*" takes any port
//   PASSWORD_LOG_N    optional: a lower scrypt cost for new password hashes (lib/password.ts), for tests

export function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`The backend setting ${name} is missing.`);
  return value;
}

/** The deployment's own HTTP address, which issues the access tokens and serves the upload route. */
export function siteUrl(): string {
  return setting("CONVEX_SITE_URL").replace(/\/+$/, "");
}

/**
 * Whether a window origin may call the upload route. `APP_ORIGINS` lists origins separated by
 * commas; an entry ending in ":*" takes any port, since the app's own window runs on a loopback port
 * chosen at each launch.
 */
export function originAllowed(origin: string | null): boolean {
  if (!origin) return false;
  const entries = (process.env["APP_ORIGINS"] ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  return entries.some((entry) => {
    if (!entry.endsWith(":*")) return entry === origin;
    const base = entry.slice(0, -2);
    return origin.startsWith(base + ":") && /^\d{1,5}$/.test(origin.slice(base.length + 1));
  });
}
