// What a template's page and the Templates screen work out from their state, without a page: the
// samples and files of a new and an existing template, the overview's sentence and facts, which
// buttons can be pressed, and the counter that drops answers overtaken by newer ones.
import { describe, expect, it } from "vitest";
import {
  addPicked,
  addPickedAssets,
  areaFiles,
  areaFileUrl,
  countLine,
  extrasOf,
  factTable,
  filesOf,
  holdingsOf,
  IMAGE,
  kitBehind,
  nextLines,
  ordered,
  overviewSentence,
  pageControls,
  pageTitle,
  pendingMeta,
  roomFor,
  samplesOf,
  type TemplateDetail,
  templateInput,
  usersLine,
  waitingName,
} from "../../../renderer/src/home/template-model.ts";

/**
 * Builds a whole record from the few fields a test cares about. `template` is taken out first and
 * merged on its own, so `{ template: { refs: ["a.mp4"] } }` keeps the name Demo and a null
 * `analyzedAt` instead of replacing the nested object. Without overrides the record has no
 * samples, no kit, and no run in progress.
 */
function detail(
  part: Partial<Omit<TemplateDetail, "template">> & { template?: Partial<TemplateDetail["template"]> } = {},
): TemplateDetail {
  const { template, ...rest } = part;
  return {
    style: "",
    notes: "",
    about: "",
    facts: "",
    assets: [],
    kit: [],
    refUrls: [],
    running: false,
    ...rest,
    template: { name: "Demo", refs: [], analyzedAt: null, ...template },
  };
}

describe("samples and files", () => {
  it("takes an existing template's samples from its record, each with the address at its place", () => {
    // Names and addresses are paired by position, not by matching text: the second address shares
    // nothing with `b b.mov`, yet it must end up beside it.
    const d = detail({
      template: { refs: ["a.mp4", "b b.mov"] },
      refUrls: ["/files/templates/t/refs/a.mp4", "/x/b"],
    });
    expect(samplesOf(true, d, ["/ignored.mp4"])).toEqual([
      { label: "a.mp4", url: "/files/templates/t/refs/a.mp4" },
      { label: "b b.mov", url: "/x/b" },
    ]);
    // Until the record has arrived an existing template has no samples to show. The picks passed
    // beside it must not stand in for them.
    expect(samplesOf(true, undefined, ["/ignored.mp4"])).toEqual([]);
  });

  it("serves a new template's picked samples from the picker's set, named by their file", () => {
    // The label is what follows the last separator, whether slash or backslash. The address
    // carries the whole path as one encoded segment, so `/` becomes `%2F`, `\` becomes `%5C` and
    // `:` becomes `%3A`.
    expect(samplesOf(false, undefined, ["/home/me/take one.mp4", "C:\\v\\b.mov"])).toEqual([
      { label: "take one.mp4", url: "/files/picked/%2Fhome%2Fme%2Ftake%20one.mp4" },
      { label: "b.mov", url: "/files/picked/C%3A%5Cv%5Cb.mov" },
    ]);
  });

  it("lists an existing template's files outside the areas, and a new one's picks by folder", () => {
    // `areasish.txt` begins with the same letters as the areas folder but must stay in the list:
    // only paths under `areas/` are held back.
    const d = detail({ assets: ["areas/x/logo.png", "fonts/figtree.woff2", "guide.pdf", "areasish.txt"] });
    expect(filesOf(true, d, [])).toEqual([
      { key: "fonts/figtree.woff2", label: "fonts/figtree.woff2" },
      { key: "guide.pdf", label: "guide.pdf" },
      { key: "areasish.txt", label: "areasish.txt" },
    ]);
    // A pick is keyed by its full path, while its label joins the folder and the file name. An
    // empty `dir` must give the bare name, with no slash in front.
    const picked = [
      { path: "/a/Inter.ttf", dir: "fonts" },
      { path: "/a/brand.pdf", dir: "" },
    ];
    expect(filesOf(false, undefined, picked)).toEqual([
      { key: "/a/Inter.ttf", label: "fonts/Inter.ttf" },
      { key: "/a/brand.pdf", label: "brand.pdf" },
    ]);
  });

  // Repeats are dropped before the limit of three can matter, so they use up no room. With `/a`
  // held, picking `/a` and `/b` gives `/a`, `/b`.
  it.each([
    ["adds in order", ["/a"], ["/b", "/c"], ["/a", "/b", "/c"]],
    ["keeps the first three of four", [], ["/1", "/2", "/3", "/4"], ["/1", "/2", "/3"]],
    ["adds nothing twice", ["/a", "/b"], ["/a", "/b"], ["/a", "/b"]],
    ["skips a repeat and takes the next", ["/a"], ["/a", "/b"], ["/a", "/b"]],
  ])("a new template's picks: %s", (_what, refs, paths, want) => {
    expect(addPicked(refs, paths)).toEqual(want);
  });

  // The room left is three less the samples already there: a count of 2 lets one of three picks
  // through, 0 lets three of four through, and 3 lets none.
  it.each([
    [2, ["/1", "/2", "/3"], ["/1"]],
    [0, ["/1", "/2", "/3", "/4"], ["/1", "/2", "/3"]],
    [3, ["/1"], []],
  ])("an existing template with %i samples is sent %j of the picks", (count, paths, want) => {
    expect(roomFor(count, paths as string[])).toEqual(want);
  });

  it("adds a picked file once, in the folder it was added to", () => {
    // A file is recognised by its path alone, not by path and folder together. `/a.ttf` is offered
    // again for `logos` but stays in `fonts`, where it was first put, and only `/logo.png` is new.
    const one = addPickedAssets([], ["/a.ttf", "/b.ttf"], "fonts");
    expect(addPickedAssets(one, ["/a.ttf", "/logo.png"], "logos")).toEqual([
      { path: "/a.ttf", dir: "fonts" },
      { path: "/b.ttf", dir: "fonts" },
      { path: "/logo.png", dir: "logos" },
    ]);
  });

  it("makes the new template's input with a trimmed name and every link line", () => {
    // Only the name is trimmed. The links are split at line breaks and passed on as typed, so the
    // blank line and the space before `b.com` survive here; `factTable` is where blanks are
    // dropped for display.
    expect(
      templateInput("  Demo ", ["/a.mp4"], [{ path: "/f", dir: "" }], "n", "https://a.com\n\n b.com "),
    ).toEqual({
      name: "Demo",
      refs: ["/a.mp4"],
      assets: [{ path: "/f", dir: "" }],
      notes: "n",
      links: ["https://a.com", "", " b.com "],
    });
  });

  // An existing template is titled by its record, or by its slug while there is no record. For a
  // new one only the first-run flag decides.
  it.each([
    [true, "t", detail({ template: { name: "Bright" } }), false, "Bright"],
    [true, "t", undefined, false, "t"],
    [false, undefined, undefined, true, "Your first template"],
    [false, undefined, undefined, false, "New template"],
  ])("the title of existing=%s slug=%s is %j", (existing, slug, d, firstRun, want) => {
    expect(pageTitle(existing, slug, d, firstRun)).toBe(want);
  });
});

describe("the page's buttons", () => {
  // A new template with a name, no samples and nothing in progress. A row lists just what differs
  // from this, so a change here shifts the meaning of the whole table.
  const base = {
    existing: false,
    detail: undefined,
    name: "Demo",
    samples: 0,
    saving: false,
    running: false,
    converting: false,
  };
  const analysed = detail({ template: { analyzedAt: "2026-03-05T10:00:00Z" } });
  // Save and Analyze have separate conditions. With two samples but no record, an existing
  // template can be analysed and not yet saved, because Save needs the record. The typed name
  // counts only for a new template.
  it.each([
    [
      "a named new template without samples saves but can't be analysed",
      {},
      { saveEnabled: true, analyzeEnabled: false },
    ],
    ["two samples and a name analyse", { samples: 2 }, { saveEnabled: true, analyzeEnabled: true }],
    ["a blank name stops both", { samples: 2, name: "  " }, { saveEnabled: false, analyzeEnabled: false }],
    [
      "a conversion stops both",
      { samples: 2, converting: true },
      { saveEnabled: false, analyzeEnabled: false },
    ],
    ["saving stops both", { samples: 2, saving: true }, { saveEnabled: false, analyzeEnabled: false }],
    [
      "an existing template waits for its record",
      { existing: true, name: "", samples: 2 },
      { saveEnabled: false, analyzeEnabled: true },
    ],
    [
      "an existing template needs no typed name",
      { existing: true, name: "", detail: analysed, samples: 2 },
      { saveEnabled: true, analyzeEnabled: true },
    ],
    [
      "a run hides Analyze and stops Save",
      { existing: true, detail: analysed, samples: 2, running: true },
      { saveEnabled: false, analyzeShown: false },
    ],
  ])("%s", (_what, over, want) => {
    // Matching is partial: a row checks the controls it names and says nothing about the others.
    // That is why the running row can check `analyzeShown` without stating `analyzeEnabled`.
    expect(pageControls({ ...base, ...over })).toMatchObject(want);
  });

  it("names the buttons after the template's state", () => {
    // `analyzedAt` in the record turns Analyze into "Analyze again", while being an existing
    // template shortens "Save template" to "Save".
    expect(pageControls({ ...base, existing: true, detail: analysed })).toMatchObject({
      analyzeLabel: "Analyze again",
      saveLabel: "Save",
    });
    expect(pageControls(base)).toMatchObject({ analyzeLabel: "Analyze", saveLabel: "Save template" });
  });

  // Handing the form over is stricter than the ordinary Save: a name alone is enough for
  // `saveEnabled`, but here two samples are needed as well.
  it.each([
    ["two samples and a name", { samples: 2 }, true],
    ["a blank name", { samples: 2, name: " " }, false],
    ["one sample", { samples: 1 }, false],
    ["a conversion", { samples: 3, converting: true }, false],
  ])("the first run's Save template with %s: %s", (_what, over, want) => {
    expect(pageControls({ ...base, ...over }).handOverEnabled).toBe(want);
  });

  // The hint needs a record, at least one sample, a style that isn't blank and no run in progress.
  // Given those, it shows when either `analyzedAt` or the kit's address is absent, so a kit
  // without an analysis date still counts as behind.
  it.each([
    ["not analysed", detail({ template: { analyzedAt: null }, kitUrl: "/k" }), 1, "x", false, true],
    ["analysed without a kit", analysed, 1, "x", false, true],
    ["analysed with a kit", { ...analysed, kitUrl: "/k" }, 1, "x", false, false],
    ["without samples", detail(), 0, "x", false, false],
    ["with a blank style", detail(), 2, " \n", false, false],
    ["while running", detail(), 2, "x", true, false],
    ["before the record", undefined, 2, "x", false, false],
  ])("the kit hint %s: %s", (_what, d, samples, style, running, want) => {
    expect(kitBehind({ detail: d, samples, style, running })).toBe(want);
  });
});

describe("the activity lines", () => {
  it("keeps the newest two, each on one line of at most 120 characters", () => {
    // The result is a new value that has to be carried into the next call. Runs of spaces and line
    // breaks become one space, and a blank message adds no line and pushes none out.
    let lines: string[] = [];
    lines = nextLines(lines, "Reading  the\nsamples ");
    lines = nextLines(lines, "   ");
    expect(lines).toEqual(["Reading the samples"]);
    lines = nextLines(lines, "b");
    lines = nextLines(lines, "x".repeat(130));
    // The first line has dropped out as the oldest of three. The cut one keeps 119 characters and
    // the ellipsis is the 120th.
    expect(lines).toEqual(["b", `${"x".repeat(119)}…`]);
  });
});

describe("the overview", () => {
  // Zero counts are left out of the extras, so `extrasOf(0, 1)` mentions the file and no areas.
  // The sample count is stated even at zero.
  it.each([
    [true, 3, extrasOf(2, 5), "Learned from 3 sample videos, with 2 areas and 5 files."],
    [false, 2, extrasOf(0, 0), "Has 2 sample videos. Not analyzed yet."],
    [false, 1, extrasOf(1, 0), "Has 1 sample video, with 1 area. Not analyzed yet."],
    [true, 0, extrasOf(0, 1), "Learned from 0 sample videos, with 1 file."],
  ])("analysed=%s with %i samples reads %j", (analysed, samples, extras, want) => {
    // The sentence comes back in pieces, and joining them with nothing between shows that the
    // spaces and punctuation are part of the pieces.
    expect(overviewSentence(analysed, samples, extras).join("")).toBe(want);
  });

  // A facts line without a colon is skipped, and the bold marks are stripped whether the colon
  // stands inside or outside them. Files from both sources share one row per folder and lose the
  // folder from their name; those without a known folder go to "Other files". Blank links
  // disappear, but a blank area name is kept as "Untitled area".
  it("gives the facts file's rows, then each holding in its folder's row, leaving empty ones out", () => {
    const files = [
      { key: "fonts/a.woff2", label: "fonts/a.woff2" },
      { key: "guide.pdf", label: "guide.pdf" },
    ];
    const table = factTable({
      facts: "- **Pace:** fast\nno colon here\n**Cuts**: every 2 s",
      samples: [{ label: "one.mp4" }],
      holdings: holdingsOf(files, ["fonts/b.woff2", "logos/mark.svg", "example_composition.html"]),
      links: ["https://a.com", "  ", "", " b.com "],
      areas: [{ name: " Colors " }, { name: "  " }],
    });
    expect(table.glance).toEqual([
      { label: "Pace", value: "fast" },
      { label: "Cuts", value: "every 2 s" },
    ]);
    expect(table.lists).toEqual([
      { label: "Sample videos", items: ["one.mp4"] },
      { label: "Fonts", items: ["a.woff2", "b.woff2"] },
      { label: "Logos", items: ["mark.svg"] },
      { label: "Other files", items: ["guide.pdf", "example_composition.html"] },
      { label: "Links", items: ["https://a.com", "b.com"] },
      { label: "Areas", items: ["Colors", "Untitled area"] },
    ]);
  });

  it("has no rows for a template with nothing", () => {
    // An empty links field arrives as one blank line, `[""]`, and must not produce a "Links" row
    // with nothing in it.
    expect(factTable({ facts: "", samples: [], holdings: [], links: [""], areas: [] })).toEqual({
      glance: [],
      lists: [],
    });
  });
});

describe("areas", () => {
  // The extension must be the last part of the name and follow a dot, in upper or lower case.
  // `png` has no dot and `notes.png.txt` ends in something else.
  it.each([
    ["LOGO.PNG", true],
    ["a.jpeg", true],
    ["b.Svg", true],
    ["c.avif", true],
    ["brief.pdf", false],
    ["png", false],
    ["notes.png.txt", false],
  ])("%s is a picture: %s", (name, want) => {
    expect(IMAGE.test(name)).toBe(want);
  });

  it("splits an area's own files into pictures and the rest, by their path inside the area", () => {
    // `areas/a10/x.png` guards the folder match: area `a1` must not pick up files of an area whose
    // id merely starts the same. The key stays the full path and the label is relative to the
    // area.
    const assets = ["areas/a1/LOGO.PNG", "areas/a1/docs/brief.pdf", "areas/a10/x.png", "fonts/f.woff2"];
    expect(areaFiles(assets, "a1")).toEqual({
      images: [{ key: "areas/a1/LOGO.PNG", label: "LOGO.PNG" }],
      others: [{ key: "areas/a1/docs/brief.pdf", label: "docs/brief.pdf" }],
    });
  });

  // The slash between folders must stay a slash, while the space, `%` and `#` inside a name are
  // escaped. A bare `#` would cut the address off there as a fragment.
  it("encodes every segment of an area file's address on its own", () => {
    expect(areaFileUrl("my-look", "a1", "sub dir/50%#1.png")).toBe(
      "/files/templates/my-look/assets/areas/a1/sub%20dir/50%25%231.png",
    );
  });
});

describe("the Templates screen", () => {
  // The number of samples is given through the length of `refUrls`. `analyzedAt` is null in each
  // entry, so the totals don't depend on an analysis.
  const entry = (slug: string, samples: number) => ({
    slug,
    name: slug,
    analyzedAt: null,
    refUrls: Array.from({ length: samples }, (_, i) => `/r/${i}`),
  });
  it.each([
    [[], "0 templates · learned from 0 sample videos"],
    [[entry("a", 1)], "1 template · learned from 1 sample video"],
    [[entry("a", 1), entry("b", 2)], "2 templates · learned from 3 sample videos"],
  ])("counts %j as %j", (list, want) => {
    expect(countLine(list)).toBe(want);
  });

  // A pending row gives a name only until its template is made; after that the name must go, or
  // the same template could stand in the list twice.
  it.each([
    [undefined, undefined],
    [{ name: "Mine", made: false, error: "" }, "Mine"],
    [{ name: "Mine", made: true, error: "" }, undefined],
  ])("the pending row %j waits as %j", (row, want) => {
    expect(waitingName(row)).toBe(want);
  });

  it("says why the pending template waits", () => {
    // The reason itself isn't repeated: "disk full" only switches to the fixed sentence that says
    // what the user can do.
    expect(pendingMeta({ error: "disk full" })).toBe(
      "Couldn’t save. Try again or Discard in the downloads, top left.",
    );
    expect(pendingMeta({ error: "" })).toBe("Saving when the download finishes");
  });

  // With no users the result is undefined rather than an empty string, so there is no line to
  // show.
  it.each([
    [0, undefined],
    [1, "This project uses it and can no longer be edited with Claude:"],
    [2, "These 2 projects use it and can no longer be edited with Claude:"],
  ])("the delete line for %i users", (n, want) => {
    expect(usersLine(n)).toBe(want);
  });
});

describe("answers out of order", () => {
  // What counts is the order of issue, not of arrival. Once `b` has been applied, `a` is out of
  // date and refused, while `c` is newer and accepted. A ticket works once: taking `c` again is
  // refused, and a freshly issued one is accepted.
  it("applies an answer only when no later request's answer applied first", () => {
    const seq = ordered();
    const a = seq.issue();
    const b = seq.issue();
    const c = seq.issue();
    expect(seq.take(b)).toBe(true);
    expect(seq.take(a)).toBe(false);
    expect(seq.take(c)).toBe(true);
    expect(seq.take(c)).toBe(false);
    expect(seq.take(seq.issue())).toBe(true);
  });
});
