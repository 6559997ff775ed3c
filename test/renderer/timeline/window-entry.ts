// The timeline's pure modules as one bundle for the app's window in end-to-end tests; the window
// itself will import them from its screens.
export * from "../../../renderer/src/timeline/gestures.ts";
export * from "../../../renderer/src/timeline/load.ts";
export * from "../../../renderer/src/timeline/model.ts";
