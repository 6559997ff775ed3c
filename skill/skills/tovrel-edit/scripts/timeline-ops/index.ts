// The timeline library: the document, its checks, resolve and every edit operation. It is pure (no
// file, clock or process) so the timeline tool, the main process and the window share one copy.
export * from "./audio.ts";
export * from "./captions.ts";
export * from "./checks.ts";
export * from "./clips.ts";
export * from "./constants.ts";
export * from "./edit.ts";
export * from "./filter-looks.ts";
export * from "./graphics.ts";
export * from "./group-captions.ts";
export * from "./looks.ts";
export * from "./normalise.ts";
export * from "./num.ts";
export * from "./place.ts";
export * from "./resolve.ts";
export * from "./text-style.ts";
export * from "./time.ts";
export * from "./types.ts";
export * from "./validate.ts";
