/*
 * Checks, without opening a window, the words and the dot that a voice isolation status leads to.
 * The small builder makes a status from the fields a case cares about, and the tables run those
 * statuses through the label, failure and dot functions. The last table gives the same status and
 * local failure text to both the failure and the dot function, so the sentence and its colour are
 * held to one order of precedence.
 */
import { describe, expect, it } from "vitest";
import {
  dotOf,
  failureOf,
  OPTIONS,
  type VoiceStatus,
  voiceLabel,
} from "../../../renderer/src/editor/voice-status.ts";

/**
 * The defaults mean Off with no work and no error; the spread comes last so a case's own fields
 * win.
 */
const status = (s: Partial<VoiceStatus>): VoiceStatus => ({ slug: "a", want: null, ...s });

describe("the voice isolation control's texts", () => {
  it("offers Off, Light and Strong in that order", () => {
    expect(OPTIONS.map((o) => [o.value, o.label])).toEqual([
      [null, "Off"],
      ["light", "Light"],
      ["strong", "Strong"],
    ]);
  });

  // A status not read yet (null) reads the same as Off, and progress stays out of the label:
  // strong at 40 percent is still just "Strong".
  it.each([
    [null, "Voice isolation: Off"],
    [status({}), "Voice isolation: Off"],
    [status({ want: "light" }), "Voice isolation: Light"],
    [status({ want: "strong", busy: "Cleaning", pct: 40 }), "Voice isolation: Strong"],
  ])("labels %j as %s", (s, want) => {
    expect(voiceLabel(s)).toBe(want);
  });

  // Each row holds a name, the status, the local failure text ("" for none), the expected failure
  // and the expected dot. The work's error outranks a local failure, which outranks busy. A null
  // `tried` is a real choice, so it reads "(Off)".
  it.each([
    [
      "a work failure names the tried strength",
      status({ error: "Cleaning failed", tried: "strong", detail: "exit 1" }),
      "",
      { text: "Cleaning failed (Strong)", tip: "exit 1" },
      "warning",
    ],
    [
      "a failed change to Off reads Off",
      status({ error: "Download failed", tried: null }),
      "",
      { text: "Download failed (Off)", tip: "" },
      "warning",
    ],
    [
      "the work's failure outranks a local one",
      status({ error: "Cleaning failed", tried: "light" }),
      "offline",
      { text: "Cleaning failed (Light)", tip: "" },
      "warning",
    ],
    [
      "a refused change",
      status({}),
      "Can't reach Tovrel",
      { text: "Couldn't change it", tip: "Can't reach Tovrel" },
      "warning",
    ],
    [
      "a failed first read",
      null,
      "Can't reach Tovrel",
      { text: "Couldn't change it", tip: "Can't reach Tovrel" },
      "warning",
    ],
    [
      "busy after a refusal keeps the warning dot",
      status({ busy: "Downloading" }),
      "offline",
      { text: "Couldn't change it", tip: "offline" },
      "warning",
    ],
    ["busy", status({ want: "light", busy: "Getting ready" }), "", undefined, "busy"],
    ["idle", status({ want: "light" }), "", undefined, undefined],
    [
      "unsupported and idle",
      status({ unsupported: "Voice isolation doesn't work on this computer yet." }),
      "",
      undefined,
      undefined,
    ],
  ] as const)("%s", (_what, s, local, failure, dot) => {
    expect(failureOf(s, local)).toEqual(failure);
    expect(dotOf(s, local)).toBe(dot);
  });
});
