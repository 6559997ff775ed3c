/*
 * Pins how command-line words become frames and flags. timeArg turns one word into a whole frame
 * number at a given rate, while parseArgs sorts a word list into positional words, switches and
 * valued flags. Both throw on bad input, with a message that quotes the word or flag at fault.
 */
import { describe, expect, it } from "vitest";
import { parseArgs, timeArg } from "../../skill/skills/tovrel-edit/scripts/tool/args.ts";

describe("timeArg", () => {
  // Seconds are multiplied by the rate and rounded, with halves going up: 0.05 s is 1.5 frames and
  // gives 2, while -0.05 s is -1.5 and gives -1.
  it.each([
    ["12.4s", 372],
    ["0.05s", 2],
    ["0.15s", 5],
    ["-0.05s", -1],
    ["372", 372],
    ["-15", -15],
    ["0", 0],
    ["3s", 90],
    [".5s", 15],
    ["1.s", 30],
  ])("%s is frame %d at 30 fps", (text, frame) => {
    expect(timeArg(text, 30)).toBe(frame);
  });

  // Number() would accept several of these, such as "0x10", " 5", "1e3" and the empty string, so a
  // plain conversion isn't enough.
  it.each([
    "",
    "12.5",
    "0x10",
    " 5",
    "5 ",
    "1e3",
    "1e3s",
    "+5",
    "5ss",
    "s",
    "-s",
    "1,5s",
    "Infinity",
    "12.4 s",
  ])("%j is refused", (text) => {
    expect(() => timeArg(text, 30)).toThrow(
      JSON.stringify(text) + ' is not a whole number of frames (or seconds with "s")',
    );
  });

  it("quotes nothing when the time is missing", () => {
    expect(() => timeArg(undefined, 30)).toThrow('"" is not a whole number of frames');
  });
});

describe("parseArgs", () => {
  it("takes flags anywhere, both valued forms, and -- ending the flags", () => {
    const a = parseArgs([
      "caption-edit",
      "--json",
      ".",
      "--mode=video",
      "1:4",
      "--label",
      "x y",
      "--",
      "--not",
      "a",
    ]);
    expect(a.pos).toEqual(["caption-edit", ".", "1:4", "--not", "a"]);
    expect([...a.on]).toEqual(["json"]);
    expect(Object.fromEntries(a.values)).toEqual({ mode: "video", label: "x y" });
  });

  it("reads -15 as a positional word", () => {
    expect(parseArgs(["extend", ".", "c1", "in", "-15"]).pos).toEqual(["extend", ".", "c1", "in", "-15"]);
  });

  // A valued flag doesn't swallow a following flag as its value, and a switch such as --json
  // accepts no value.
  it.each([
    [["--label="], "--label needs a value"],
    [["x", "--gain"], "--gain needs a value"],
    [["--out", "--json"], "--out needs a value"],
    [["--json=1"], "unknown flag --json=1 (run with no arguments for the usage)"],
    [["--nope"], "unknown flag --nope (run with no arguments for the usage)"],
  ])("%j fails with %s", (words, message) => {
    expect(() => parseArgs(words)).toThrow(message);
  });
});
