// The getting-started guide's rules: reading the stored record, which steps the lists show done, how
// ticks gather and close the card, and the tour's steps with and without projects.
import { describe, expect, it } from "vitest";
import {
  doneSteps,
  EDITOR_TOUR,
  editorSteps,
  IDS,
  LATER,
  type OnboardingState,
  type ProjectEntry,
  readOnboarding,
  replay,
  START,
  STEPS,
  showChecklist,
  showWelcome,
  type TemplateEntry,
  tourSteps,
  withTicks,
} from "../../../renderer/src/shell/onboarding.ts";

/**
 * With no addresses this is the seed template, which by itself ticks no step; a single entry in
 * `refUrls` is enough to tick "template".
 */
const template = (refUrls: string[] = []): TemplateEntry => ({
  slug: "t",
  name: "T",
  analyzedAt: null,
  refUrls,
});

/**
 * Shared by the whole file, so slugs never repeat but their numbers depend on which tests ran
 * before. Compare with an entry's own `slug`, not with a written "p3".
 */
let n = 0;
/**
 * `part` is spread last, so it wins over every default above it, `kinds` included.
 */
const project = (kinds: string[] = [], part: Partial<ProjectEntry> = {}): ProjectEntry => ({
  slug: `p${++n}`,
  name: "P",
  status: "done",
  exported: false,
  templateSlug: "t",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  thumbUrl: null,
  kinds,
  started: true,
  ...part,
});

describe("readOnboarding", () => {
  // Raw values as storage would return them, null being a missing key. "x" fails to parse, while
  // "null", "3" and "[]" parse to values that are no record, so both kinds of failure must end in
  // the same fresh state.
  it.each([
    ["nothing stored", null],
    ["an empty object", "{}"],
    ["a list", "[]"],
    ["unreadable text", "x"],
    ["ticks that are no list", '{"ticked":"a"}'],
    ["null", "null"],
    ["a number", "3"],
  ])("starts afresh, welcome first, from %s", (_what, raw) => {
    const state = readOnboarding(raw);
    expect(state).toEqual({ ticked: [] });
    expect(showWelcome(state)).toBe(true);
    expect(showChecklist(state)).toBe(false);
  });

  it("keeps a stored record whose ticks are a list", () => {
    const stored = { ticked: ["project"], seen: true, editorTour: true };
    expect(readOnboarding(JSON.stringify(stored))).toEqual(stored);
  });
});

describe("doneSteps", () => {
  // Each row gives the templates, the projects and the steps expected from them. A "chat" turn
  // ticks "edit" and a "check" turn ticks "export", while "manual" ticks nothing by itself. The
  // last row has its turns in two different projects, so the kinds count across the whole list.
  it.each<[string, TemplateEntry[], ProjectEntry[], string[]]>([
    ["the seed template alone", [template()], [], []],
    ["a template with one sample", [template(), template(["/files/a.mp4"])], [], ["template"]],
    ["a project without turns", [], [project()], ["project"]],
    ["a chat turn", [], [project(["chat"])], ["project", "edit"]],
    ["a check turn and no chat", [], [project(["manual", "check"])], ["project", "export"]],
    [
      "everything, spread over projects",
      [template(["a"])],
      [project(["check"]), project(["chat"])],
      IDS as string[],
    ],
  ])("%s", (_what, templates, projects, done) => {
    expect(doneSteps(templates, projects)).toEqual(done);
  });
});

describe("withTicks", () => {
  const all = [...IDS];

  it("adds new ticks in checklist order and never takes one back", () => {
    // "export" was ticked first, yet "project" lands before it: the result follows the checklist,
    // not the order in which ticks arrived.
    const one = withTicks({ ticked: ["export"] }, ["project"]);
    expect(one.ticked).toEqual(["project", "export"]);
    // The last project was deleted: nothing is done now, and nothing changes.
    expect(withTicks(one, [])).toBe(one);
    // `toBe` asks for the very same object, so an equal copy would fail here.
    expect(withTicks(one, ["project"])).toBe(one);
  });

  it("closes nothing while the welcome video was not seen, even with every step done", () => {
    // All four ticks arrive at once with no `seen` in the state, so `closed` comes out false and
    // the card can still appear once the video is seen.
    const first = withTicks({ ticked: [] }, all);
    expect(first.ticked).toEqual(all);
    expect(first.closed).toBe(false);
    const seen = { ...first, seen: true };
    expect(showChecklist(seen)).toBe(true);
  });

  it("closes the card when the fourth tick comes after the video", () => {
    // Of the four ids passed next, only "export" is new. That last tick, arriving with `seen`
    // already true, is what closes the card.
    const three: OnboardingState = { ticked: ["template", "project", "edit"], seen: true };
    expect(showChecklist(three)).toBe(true);
    const four = withTicks(three, all);
    expect(four.closed).toBe(true);
    expect(showChecklist(four)).toBe(false);
  });

  it("after a replay with four ticks, shows the card again and keeps it up", () => {
    const done: OnboardingState = { ticked: all, seen: true, closed: true };
    // A replay keeps the ticks but brings the welcome back, so the state again counts as not seen.
    const again = replay(done);
    expect(again.ticked).toEqual(all);
    expect(showWelcome(again)).toBe(true);
    const seen = { ...again, seen: true };
    expect(showChecklist(seen)).toBe(true);
    // The next lists find every step done again: no tick is new, so nothing closes.
    expect(withTicks(seen, all)).toBe(seen);
  });

  it("keeps a closed card closed", () => {
    // One tick of four would not close a card, so `closed` has to be carried over and not worked
    // out afresh.
    expect(withTicks({ ticked: [], closed: true }, ["project"]).closed).toBe(true);
  });
});

describe("tourSteps", () => {
  it("without projects: the first part, its last step promising the editor part", () => {
    const steps = tourSteps([]);
    expect(steps.map((s) => s.target)).toEqual([
      "templates",
      "new-template",
      "new-project",
      "videos",
      "pick-template",
    ]);
    expect(steps[4]!.text.endsWith(LATER)).toBe(true);
    expect(LATER).toBe(" The editor part of this tour starts when you open your first project.");
    // The promise is added to the returned step alone; the text in `START` stays without it.
    expect(steps[4]!.text).toBe(START[4]!.text + LATER);
  });

  it("with projects: eleven steps, the editor part on the most recently updated project", () => {
    // The newest entry stands in the middle, so taking the first or the last would fail. It also
    // has an earlier hour than `old` (09:00 against 10:00), so the date has to decide.
    const old = project([], { updatedAt: "2026-03-01T10:00:00.000Z" });
    const latest = project([], { updatedAt: "2026-03-02T09:00:00.000Z", exported: true });
    const older = project([], { updatedAt: "2025-12-31T23:00:00.000Z" });
    const steps = tourSteps([old, latest, older]);
    expect(steps).toHaveLength(11);
    // Equal to `START` as it is, without `LATER`, because here the editor part follows directly.
    expect(steps.slice(0, 5)).toEqual(START);
    expect(steps[5]!.screen).toEqual({ name: "editor", slug: latest.slug });
    expect(steps.slice(5).map((s) => s.target)).toEqual([
      "chat",
      "highlight",
      "cut",
      "undo",
      "export",
      "check",
    ]);
    // Index 9 is the fifth editor step, "export", after the five of the first part. Its text
    // changes because `latest` was made with `exported: true`.
    expect(steps[9]!.text).toBe(
      "This project is exported, so this button shows its file. After another edit, Export is back here.",
    );
  });

  it("opens the screens the steps need, and the owed editor tour stays where it is", () => {
    // A step with no screen stays on the one opened before it: "new-template" on Templates, the
    // last two on New project.
    expect(START.map((s) => s.screen)).toEqual([
      { name: "templates" },
      undefined,
      { name: "new" },
      undefined,
      undefined,
    ]);
    expect(EDITOR_TOUR).toHaveLength(6);
    expect(EDITOR_TOUR.every((s) => s.screen === undefined)).toBe(true);
    expect(EDITOR_TOUR[4]!.text).toBe("Export saves the finished video as a file.");
    expect(editorSteps("a", false)[4]!.text).toBe(EDITOR_TOUR[4]!.text);
  });

  it("writes its texts with typographic quotes and apostrophes", () => {
    // A project is passed so that the editor steps are included, and the checklist labels are put
    // into the same shape so one pass covers both.
    const texts = [...tourSteps([project()]), ...STEPS.map((s) => ({ text: s.label }))].map((s) => s.text);
    expect(texts.join("")).not.toMatch(/["']/);
    expect(texts.join("")).toContain("“make the captions bigger”");
    expect(texts.join("")).toContain("Claude’s or your own");
  });
});
