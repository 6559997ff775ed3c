// Each project's unsent chat text and attachments, by slug, for the life of the page. The editor
// reads and writes its own entry; the root removes a deleted project's.
export interface Draft {
  text: string;
  files: string[];
}

export const drafts: Record<string, Draft> = {};

export function forget(slug: string): void {
  delete drafts[slug];
}
