// What a support report may hold. The window and the backend both import this module, so a draft is
// refused on either side with the same sentence; it touches nothing but its arguments.

export const KINDS = ["issue", "feature", "support"] as const;
export type Kind = (typeof KINDS)[number];

export const KIND_LABEL: Record<Kind, string> = {
  issue: "Issue",
  feature: "Feature request",
  support: "General support",
};

export const SEVERITIES = ["blocking", "degraded", "minor"] as const;
export type Severity = (typeof SEVERITIES)[number];

export const SEVERITY_LABEL: Record<Severity, string> = {
  blocking: "I can't edit or export at all",
  degraded: "Something's wrong, but I can keep going",
  minor: "Small or cosmetic",
};

export const STATUSES = ["backlog", "doing", "resolved", "deployed"] as const;
export type Status = (typeof STATUSES)[number];

export const STATUS_LABEL: Record<Status, string> = {
  backlog: "Backlog",
  doing: "Doing",
  resolved: "Resolved",
  deployed: "Deployed",
};

export const IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/heic", "image/gif"] as const;

export const EXT_TYPE: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  heic: "image/heic",
  gif: "image/gif",
};

export const MAX_IMAGES = 5;
export const MAX_IMAGE_BYTES = 5_000_000;
export const MAX_TOTAL_BYTES = 20_000_000;
export const MAX_TITLE = 120;
export const MAX_BODY = 5000;

export const IMAGE_MSG = {
  count: "Attach up to 5 images.",
  type: "Attach images only (PNG, JPEG, WebP, HEIC or GIF).",
  size: "Each image must be under 5 MB.",
  total: "Images must add up to under 20 MB.",
} as const;

export const TICKET_MSG = {
  severity: "Choose how much it is stopping you.",
  title: "Write a short title.",
  titleLong: "Keep the title under 120 characters.",
  body: "Write a message.",
  bodyLong: "Keep your message under 5,000 characters.",
  open: "You already have an open report of this kind. Add details to it instead.",
} as const;

export type TicketEntry = {
  id: string;
  kind: Kind;
  status: Status;
  title: string;
  userUnread: boolean;
};

export type TicketDraft = {
  kind: string;
  severity?: string | undefined;
  title: string;
  body: string;
  imageCount: number;
};

export type ImageFacts = { size: number; type: string };

/** Lengths count UTF-16 code units of the text with white space cut from both ends. */
function measured(text: string): number {
  return text.trim().length;
}

export function isOpen(status: string): boolean {
  return status === "backlog" || status === "doing";
}

/** A file's own MIME type, else the type its extension names, else "". */
export function imageType(file: { type: string; name: string }): string {
  if (file.type) return file.type;
  const dot = file.name.lastIndexOf(".");
  const ext = (dot === -1 ? file.name : file.name.slice(dot + 1)).toLowerCase();
  return Object.hasOwn(EXT_TYPE, ext) ? EXT_TYPE[ext]! : "";
}

export function imagesProblem(images: readonly ImageFacts[]): string {
  if (images.length > MAX_IMAGES) return IMAGE_MSG.count;
  if (images.some((image) => !(IMAGE_TYPES as readonly string[]).includes(image.type))) return IMAGE_MSG.type;
  if (images.some((image) => image.size > MAX_IMAGE_BYTES)) return IMAGE_MSG.size;
  if (images.reduce((sum, image) => sum + image.size, 0) > MAX_TOTAL_BYTES) return IMAGE_MSG.total;
  return "";
}

export function messageProblem(text: string): string {
  const length = measured(text);
  if (length === 0) return TICKET_MSG.body;
  if (length > MAX_BODY) return TICKET_MSG.bodyLong;
  return "";
}

export function ticketProblem(draft: TicketDraft): string {
  if (draft.kind === "issue" && !draft.severity) return TICKET_MSG.severity;
  const title = measured(draft.title);
  if (title === 0) return TICKET_MSG.title;
  if (title > MAX_TITLE) return TICKET_MSG.titleLong;
  return messageProblem(draft.body);
}

export function openReport<T extends { kind: string; status: string }>(
  entries: readonly T[],
  kind: string,
): T | undefined {
  return entries.find((entry) => entry.kind === kind && isOpen(entry.status));
}

type Poster = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: Blob },
) => Promise<{
  ok: boolean;
  json(): Promise<unknown>;
}>;

/** What a failed upload of one file says: the route's own sentence when it gave one. */
export function uploadFailed(name: string): string {
  return `Couldn't upload ${name}. Try again.`;
}

/**
 * Sends each file, one after the other, to a fresh one-time address and yields the storage ids in
 * file order. The poster is the caller's `fetch`, so this module itself reaches nothing. A refused
 * upload, or an answer without a storage id, fails the whole send: a report must never go out with
 * one of its images silently missing.
 */
export async function uploadImages(
  uploadUrl: () => Promise<string>,
  files: readonly File[],
  post: Poster = (url, init) => fetch(url, init),
): Promise<string[]> {
  const ids: string[] = [];
  for (const file of files) {
    const url = await uploadUrl();
    // A connection that fails on the way is a failed upload of this file, said in the same words.
    const answer = await post(url, {
      method: "POST",
      headers: { "Content-Type": imageType(file) },
      body: file,
    }).catch(() => {
      throw new Error(uploadFailed(file.name));
    });
    const body = (await answer.json().catch(() => undefined)) as
      | { storageId?: unknown; error?: unknown }
      | undefined;
    const storageId = body?.storageId;
    if (!answer.ok || typeof storageId !== "string" || !storageId) {
      const said = typeof body?.error === "string" && body.error ? body.error : "";
      throw new Error(said || uploadFailed(file.name));
    }
    ids.push(storageId);
  }
  return ids;
}
