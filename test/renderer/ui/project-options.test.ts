// The project choices' pure half: the Find clips texts made back from saved options, so a form
// filled from a project sends what it was made with.
import { describe, expect, it } from "vitest";
import { findOf } from "../../../renderer/src/lib/clips.ts";
import { fieldsOf, MODEL_NAMES, modelName } from "../../../renderer/src/ui/project-options.tsx";
import { MODELS } from "../../../shared/index.ts";

describe("fieldsOf", () => {
  it.each([
    [undefined, { count: "", min: "", max: "", look: "" }],
    [null, { count: "", min: "", max: "", look: "" }],
    [{}, { count: "", min: "", max: "", look: "" }],
    [
      { count: 5, min: 12.5, look: "jokes" },
      { count: "5", min: "12.5", max: "", look: "jokes" },
    ],
    [
      { count: Number.NaN, max: 60 },
      { count: "", min: "", max: "60", look: "" },
    ],
  ])("%j gives %j", (saved, form) => {
    expect(fieldsOf(saved)).toEqual(form);
  });

  it("is the way back from findOf", () => {
    for (const saved of [{}, { count: 3 }, { min: 3, max: 600, look: "the funniest moments" }])
      expect(findOf(fieldsOf(saved))).toEqual(saved);
  });
});

describe("model names", () => {
  it("names every model the main process accepts, and an unknown one by its id", () => {
    for (const m of MODELS) expect(MODEL_NAMES[m]).toMatch(/\d\.\d$/);
    expect(modelName("claude-sonnet-5-5")).toBe("Sonnet 5.5");
    expect(modelName("claude-next")).toBe("claude-next");
  });
});
