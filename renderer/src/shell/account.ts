// How the signed-in account is named in the window: the address's part before the at sign, and its
// first letter for the avatar.

/** Empty while the account record loads. */
export function accountName(email: string | undefined): string {
  if (!email) return "";
  const at = email.indexOf("@");
  return at < 0 ? email : email.slice(0, at);
}

export function accountInitial(email: string | undefined): string {
  const name = accountName(email);
  return name ? String.fromCodePoint(name.codePointAt(0)!).toUpperCase() : "";
}
