// The user's sentences for a microphone that could not be used, by the failure's name and the
// system, whose settings the sentence points to.

export function denied(platform: string): string {
  // Any value other than exactly "win32", "linux" included, gets the System Settings sentence.
  return platform === "win32"
    ? "Tovrel edit can't use the microphone. In Settings > Privacy > Microphone (Privacy & security on Windows 11), turn on microphone access and access for desktop apps, then try again."
    : "Tovrel edit can't use the microphone. Turn it on in System Settings > Privacy & Security > Microphone, then try again.";
}

export const NOT_FOUND = "No microphone found. Connect one, then try again.";

/**
 * Names Windows settings pages, so micMessage returns it only when the platform is "win32".
 */
export const MIC_BUSY =
  "The microphone didn't start. Close any other app that's using it, check access for desktop apps in Settings > Privacy > Microphone (Privacy & security on Windows 11), then try again.";

export const FALLBACK =
  "The microphone didn't start. Check it's connected and not in use by another app, then try again.";

export function micMessage(error: unknown, platform: string): string {
  // A thrown value can be anything: null, a string or an object without a name all leave `name`
  // undefined and end at the default, so this never throws on them. Reading the name instead of
  // testing the class also accepts plain objects.
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return denied(platform);
    case "NotFoundError":
      return NOT_FOUND;
    case "NotReadableError":
      // Elsewhere "NotReadableError" reads the same as an unknown failure.
      return platform === "win32" ? MIC_BUSY : FALLBACK;
    default:
      return FALLBACK;
  }
}
