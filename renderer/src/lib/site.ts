// The product website's base address, as "app:config" names it. The window's start-up keeps it here
// before the first screen draws, so every screen reads the one value.
export let SITE = "";

export function keepSite(site: string): void {
  SITE = site.replace(/\/+$/, "");
}

/** Hands an address to the system's browser: the main process takes every https page the window
 * tries to open and never loads it in the window. */
export function openOutside(url: string): void {
  window.open(url, "_blank", "noopener");
}
