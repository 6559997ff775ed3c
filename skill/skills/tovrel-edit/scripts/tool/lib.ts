// The timeline library, loaded only by the commands that load a project (init, transcript and
// audio-type never need it), so that they start without parsing every operation's module.
export type Library = typeof import("../timeline-ops/index.ts");

let ops: Library | undefined;

export async function loadLibrary(): Promise<Library> {
  ops ??= await import("../timeline-ops/index.ts");
  return ops;
}

/** The loaded library; the commands that reach here have loaded it in the dispatch. */
export function lib(): Library {
  if (!ops) throw new Error("the timeline library is not loaded");
  return ops;
}
