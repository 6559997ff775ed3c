// Which addresses of the local account server the window hands to the system's browser: its stored
// files, which support threads link to.
let storageOrigin: string | undefined;

export function setStorageOrigin(origin: string | undefined): void {
  storageOrigin = origin;
}

export function isStoredFileLink(url: string): boolean {
  if (!storageOrigin) return false;
  try {
    const parsed = new URL(url);
    return parsed.origin === storageOrigin && /^\/api\/storage\/[0-9a-z]+$/.test(parsed.pathname);
  } catch {
    return false;
  }
}
