// The one form of an address the tables hold and every sign-in compares.
export function normEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A loose shape check: the mail service has the last word on whether an address exists. */
export function looksLikeEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}
