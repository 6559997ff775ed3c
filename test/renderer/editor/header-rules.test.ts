// The header's rules without a window: what each export choice asks for, the ticks the pop-up opens
// with, and which actions a project's state offers and enables.
import { describe, expect, it } from "vitest";
import { derive, type EditorState, initialState, reduce } from "../../../renderer/src/editor/editor-state.ts";
import { choiceOf, exportReq, ticksOf } from "../../../renderer/src/editor/export-choice.ts";
import { CHECK_TIP_EXPORTED, CHECK_TIP_FIRST, offersOf } from "../../../renderer/src/editor/header-offers.ts";
import { opened, turn } from "./opened.ts";

// Calls the export-choice functions directly, with no window, and sends the offers through the
// editor's own chain: an opened event is reduced into a state, derive works on that state, and
// offersOf gets both. An expectation about a button therefore covers the reducer and the
// derivation as well as the offer itself.
describe("the export request", () => {
  // 4K only matters when a final video is made: the preview row gives the same request with it on
  // or off, while final and both gain uhd.
  it.each([
    ["preview", false, { type: "preview" }],
    ["preview", true, { type: "preview" }],
    ["final", false, { type: "export", preview: false }],
    ["final", true, { type: "export", preview: false, uhd: true }],
    ["both", false, { type: "export", preview: true }],
    ["both", true, { type: "export", preview: true, uhd: true }],
  ] as const)("%s with 4K %s asks for %j", (choice, uhd, req) => {
    expect(exportReq(choice, uhd)).toEqual(req);
  });

  it("opens with the ticks of the last choice, and the ticks give the choice back", () => {
    for (const choice of ["final", "preview", "both"] as const)
      expect(choiceOf(ticksOf(choice))).toBe(choice);
    expect(ticksOf("both")).toEqual({ final: true, preview: true });
    // Nothing ticked is no choice at all, so the answer is null and not a fourth kind of choice.
    expect(choiceOf({ final: false, preview: false })).toBeNull();
  });
});

/**
 * `over` changes the opened project, while `more` is spread over the reduced state. It goes in
 * before derive runs, so a flag such as running reaches the derived values too.
 */
const state = (over: Parameters<typeof opened>[0] = {}, more: Partial<EditorState> = {}) => {
  const s = { ...reduce(initialState("alpha"), { type: "opened", open: opened(over) }), ...more };
  return offersOf(s, derive(s));
};

describe("the header's offers", () => {
  it("shows the file and Find clips in place of Export once exported, and never Find clips on an origin", () => {
    const exported = state({ project: { status: "exported", turns: [turn()] }, hasComposition: true });
    expect(exported).toMatchObject({ reveal: true, exportButton: null, findClips: { enabled: true } });
    expect(exported.check).toEqual({ enabled: true, tip: CHECK_TIP_EXPORTED });
    // The status is exported here as well, so an exported status alone doesn't bring Find clips.
    const origin = state({ project: { status: "exported", origin: true } });
    expect(origin.findClips).toBeNull();
  });

  it("offers Check with its other tooltip on a composition not yet exported, and none before one", () => {
    expect(state({ hasComposition: true }).check).toEqual({ enabled: true, tip: CHECK_TIP_FIRST });
    expect(state().check).toBeNull();
    expect(state().exportButton).toEqual({ enabled: false });
  });

  it.each([
    ["a run", { running: true }],
    ["a take", { take: true }],
    ["takes being saved", { takeSaving: true }],
  ])("disables Check and Export during %s", (_what, more) => {
    // With `?.`, a button that isn't offered would give undefined and fail toBe(false), so each
    // row also requires both buttons to stay in the header.
    const o = state({ hasComposition: true, project: { turns: [turn()] } }, more);
    expect(o.check?.enabled).toBe(false);
    expect(o.exportButton?.enabled).toBe(false);
  });

  it("keeps Delete and New edit usable during a take but not during a run", () => {
    const taking = state({ project: { turns: [turn()] } }, { take: true });
    expect([taking.remove.enabled, taking.newEdit?.enabled]).toEqual([true, true]);
    const running = state({ project: { turns: [turn()] } }, { running: true });
    expect([running.remove.enabled, running.newEdit?.enabled]).toEqual([false, false]);
  });
});
