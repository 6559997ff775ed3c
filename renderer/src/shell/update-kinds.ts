// The kinds of an update notice and the chip each one's card shows.
export type UpdateKind = "optional" | "required" | "features";

export const KIND_LABEL: Readonly<Record<UpdateKind, string>> = {
  optional: "Optional",
  required: "Required",
  features: "New features",
};
