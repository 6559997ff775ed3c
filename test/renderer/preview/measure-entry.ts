// The page measurement as one page script for the measurement tests.
export * from "../../../renderer/src/preview/page-measure.ts";
