// The few text styles the screens share.
import type { CSSProperties } from "react";

/** A tile: a thumbnail above a name, no border or fill. */
export const tileButton: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  gap: 9,
  padding: 0,
  border: "none",
  background: "none",
  borderRadius: 12,
  textAlign: "left",
  color: "inherit",
  font: "inherit",
  cursor: "pointer",
};

export const textButton: CSSProperties = {
  fontSize: 13,
  fontWeight: 500,
  border: "none",
  background: "none",
  padding: 0,
  color: "inherit",
  cursor: "pointer",
};

export const errorLine: CSSProperties = { fontSize: 12, lineHeight: "16px", color: "var(--error)" };

export const metaLine: CSSProperties = { fontSize: 12, lineHeight: "16px", color: "var(--text-3)" };

export const nameLine: CSSProperties = {
  fontSize: 13,
  lineHeight: "18px",
  fontWeight: 500,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};
