// Which update notice the sidebar shows: the backend's answer unless the user closed that very
// version, and never hidden when it is required.
import type { UpdateKind } from "./update-kinds.ts";

export interface Update {
  version: string;
  kind: UpdateKind;
  description?: string;
}

/** Local storage's key for the version whose notice the user closed. */
export const UPDATE_KEY = "update.closed";

export function shownUpdate(found: Update | null | undefined, closed: string): Update | undefined {
  if (!found) return undefined;
  if (found.kind !== "required" && found.version === closed) return undefined;
  return found;
}

/** The closed version, "" when none is kept or storage can't be read. */
export function readClosed(store: Pick<Storage, "getItem"> | undefined): string {
  try {
    return store?.getItem(UPDATE_KEY) ?? "";
  } catch {
    return "";
  }
}
