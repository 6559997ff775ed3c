// Which addresses of the local account server the window hands to the system's browser: its stored
// files, which support threads link to. The server's address carries the window's key as its first
// path segment, so a stored file's link is that address, "/api/storage/" and the file's id.

/** Whether `url` is a stored file of the server at `address` (none without one). */
export function isStoredFileLink(address: string | undefined, url: string): boolean {
  if (!address) return false;
  try {
    const base = new URL(address.replace(/\/+$/, ""));
    const parsed = new URL(url);
    if (parsed.origin !== base.origin || parsed.search || parsed.hash) return false;
    const prefix = base.pathname.replace(/\/+$/, "");
    return (
      parsed.pathname.startsWith(`${prefix}/api/storage/`) &&
      /^[0-9a-z]+$/.test(parsed.pathname.slice(prefix.length + "/api/storage/".length))
    );
  } catch {
    return false;
  }
}
