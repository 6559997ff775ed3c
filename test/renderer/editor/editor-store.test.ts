// The editor's store: pushes change the state at once but draw once per display frame; a change
// the user makes draws at once and takes the pending pushes' with it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEditorStore, Failure } from "../../../renderer/src/editor/editor-store.ts";

/**
 * Frame callbacks wait here until a test runs them by hand, so it can look at the store between a
 * push and the draw that follows it.
 */
let frames: (() => void)[] = [];
beforeEach(() => {
  frames = [];
  // Array push returns the new length, so the first request gets id 1 and an id minus one is the
  // callback's place in the array.
  globalThis.requestAnimationFrame = ((fn: () => void) => frames.push(fn)) as typeof requestAnimationFrame;
  globalThis.cancelAnimationFrame = ((id: number) => {
    // The slot is emptied rather than removed, so later ids keep pointing at their own callbacks
    // and a test can still call through the whole array.
    frames[id - 1] = () => {};
  }) as typeof cancelAnimationFrame;
});
afterEach(() => {
  Reflect.deleteProperty(globalThis, "requestAnimationFrame");
  Reflect.deleteProperty(globalThis, "cancelAnimationFrame");
});

const line = (text: string) =>
  ({
    type: "push",
    channel: "run:event",
    payload: { ref: "projects/a", ev: { kind: "text", text } },
  }) as const;

describe("the editor's store", () => {
  it("draws a burst of pushes once, with the state already current", () => {
    const store = createEditorStore("a");
    let drawn = 0;
    store.subscribe(() => drawn++);
    for (let i = 0; i < 100; i++) store.soon(line(`line ${i}`));
    expect(store.get().log.n).toBe(100);
    // No draw yet and a single frame requested for the hundred pushes: the first one asks for the
    // frame and the others ride on it.
    expect([drawn, frames.length]).toEqual([0, 1]);
    frames[0]!();
    expect(drawn).toBe(1);
  });

  it("draws a change of the user's at once, taking the pending pushes along, and skips the frame", () => {
    const store = createEditorStore("a");
    let drawn = 0;
    store.subscribe(() => drawn++);
    store.soon(line("one"));
    store.dispatch({ type: "error", text: "No." });
    expect(drawn).toBe(1);
    // Running whatever was left in the queue shows that the frame requested for "one" no longer
    // draws, since the dispatch has already shown that line.
    for (const f of frames) f();
    expect(drawn).toBe(1);
  });

  it("draws its state, whose error line is no failure", () => {
    const store = createEditorStore("a");
    store.dispatch({ type: "error", text: "No." });
    expect(store.snapshot()).toBe(store.get());
  });

  it("draws nothing for an event that changes nothing", () => {
    const store = createEditorStore("a");
    let drawn = 0;
    store.subscribe(() => drawn++);
    // A blank line here, and below it a line for projects/b sent to the store of "a": neither
    // alters the state, so the first requests no frame and the second does not draw.
    store.soon(line("   "));
    store.dispatch({
      type: "push",
      channel: "run:event",
      payload: { ref: "projects/b", ev: { kind: "text", text: "x" } },
    });
    expect([drawn, frames.length]).toEqual([0, 0]);
  });
});

describe("an event the state cannot take", () => {
  it("becomes the screen's failure, and later events change nothing", () => {
    const store = createEditorStore("a");
    let drawn = 0;
    store.subscribe(() => drawn++);
    // The cast gets a malformed record past the type checker, and taking it in throws a TypeError
    // that the store keeps instead of passing on to the caller.
    store.dispatch({ type: "opened", open: { project: { turns: [] } } as never });
    const shown = store.snapshot();
    expect(shown).toBeInstanceOf(Failure);
    expect((shown as Failure).error).toBeInstanceOf(TypeError);
    expect(drawn).toBe(1);
    store.dispatch({ type: "error", text: "No." });
    // The snapshot is still the first failure, and the count stays at 1 because the later error
    // event did not draw.
    expect([store.snapshot(), drawn]).toEqual([shown, 1]);
  });
});
