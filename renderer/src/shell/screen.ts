// The record of which screen shows, the first one a page opens on, and what session storage keeps of
// it so that a page reloaded after a crash can reopen the project being edited.
import { CRASHED_MARK } from "../../../shared/channels.ts";
import { SLUG } from "../../../shared/index.ts";

/** The project a new edit starts from (the editor's "New edit from this source"). */
export interface NewFrom {
  slug: string;
  name: string;
  format?: string;
  sources?: string[];
  clip?: { start: number; end: number };
}

export type Screen =
  | { name: "home" }
  | { name: "templates" }
  | { name: "new"; templateSlug?: string; from?: NewFrom }
  | { name: "editor"; slug: string }
  | { name: "help"; view: string };

/** Session storage's key for the slug of the project whose editor shows. */
export const OPEN_KEY = "hvn-open-project";
/** The hash the main process reloads a crashed page with. */
export const CRASHED = `#${CRASHED_MARK}`;

export type Store = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The editor of the kept project after a crash reload or a reload the user asked for (the window
 * has no address bar, so a reload means "show me this again"), else Home. A kept value that is no
 * slug would only open an editor that fails, so it opens Home too. */
export function firstScreen(
  store: Pick<Storage, "getItem"> | undefined,
  hash: string,
  reloaded = false,
): Screen {
  if (hash !== CRASHED && !reloaded) return { name: "home" };
  let slug: string | null = null;
  try {
    slug = store?.getItem(OPEN_KEY) ?? null;
  } catch {}
  return slug && SLUG.test(slug) ? { name: "editor", slug } : { name: "home" };
}

/** Brings session storage in line with the screen; a storage that fails is left as it is. */
export function keepOpen(store: Store | undefined, screen: Screen): void {
  try {
    if (screen.name === "editor") store?.setItem(OPEN_KEY, screen.slug);
    else store?.removeItem(OPEN_KEY);
  } catch {}
}

/** Whether this page was loaded again by a reload (a key, or the browser's own), not opened afresh. */
export function wasReloaded(): boolean {
  try {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    return nav?.type === "reload";
  } catch {
    return false;
  }
}

/** The sidebar shows on every screen but the editor, which has its own header with Back. */
export function sidebarShown(screen: Screen): boolean {
  return screen.name !== "editor";
}

/** The window's session storage, or nothing where reading it at all fails. */
export function sessionStore(): Store | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}
