// Every operation of the command surface, behind `npm start`'s real services, called with one
// argument of a wrong type at a time: each is refused with the sentence that names that argument,
// before its handler runs, and nothing on disk changes.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type Channel, OPERATIONS } from "../../../shared/channels.ts";
import { VALID_ARGS } from "../../helpers/channel-args.ts";
import { invoke } from "../../helpers/surface.ts";
import { servicesWorld, snapshot } from "./services-world.ts";

/** The wrong values tried in each argument's place, as a refusal shows them. */
const WRONG = {
  number: [7, "7"],
  object: [{ x: 1 }, '{"x":1}'],
  array: [["x"], '["x"]'],
  missing: [undefined, "(missing)"],
} as const;
/**
 * Taken from the keys of WRONG, so a wrong value added there is tried in every argument whose row
 * does not list it under takes.
 */
type Kind = keyof typeof WRONG;

/** One argument: its refusal ("%" stands for the value as shown), the wrong kinds it takes as
 * valid, and a refusal of its own for a kind whose value is refused further in. */
interface Expect {
  /**
   * Only the first "%" is filled in, because the test uses a plain string replace. A sentence
   * without "%" is expected word for word, whatever value was sent.
   */
  says: string;
  /**
   * Kinds listed here are skipped for this argument, not expected to succeed: the test never sends
   * them, so it says nothing about how they are answered.
   */
  takes?: Kind[];
  /**
   * Wins over says for its kind and is compared as written, with no "%" filled in. It therefore
   * has to spell out the shown value itself, as "bad pick: x" does.
   */
  as?: Partial<Record<Kind, string>>;
}

/**
 * Shared by many rows of the table, so a row that needs a variation spreads it into a new object
 * instead of changing it.
 */
const P: Expect = { says: "bad project: %" };
const T: Expect = { says: "bad template: %" };
const R: Expect = { says: "bad ref: %" };
/**
 * With no kinds named, takes is an empty list and all four wrong values are tried.
 */
const says = (s: string, ...takes: Kind[]): Expect => ({ says: s, takes });
/**
 * The array sample is a list holding one string, which is valid where a list of strings is wanted,
 * so it can't serve as a wrong value here.
 */
const list = (s: string, ...takes: Kind[]): Expect => ({ says: s, takes: ["array", ...takes] });
/**
 * For an argument that may be left out: the missing case is skipped, while a number, an object or
 * a list is still tried unless named in takes.
 */
const optional = (s: string, ...takes: Kind[]): Expect => ({ says: s, takes: ["missing", ...takes] });

// The sentences as the handlers' checks give them.
const ARGS: { [C in Channel]: Expect[] } = {
  "projects:list": [],
  "projects:create": [{ says: "bad project: %", as: { object: "sources must be a list of strings" } }],
  "projects:open": [P],
  "projects:undo": [P],
  "projects:restore": [P, says("bad turn: %", "number")],
  "projects:redo": [P],
  // The mode is checked before the list: without either, the mode is named.
  "projects:edit": [
    P,
    says("not an edit op: %"),
    { says: "args must be a list", takes: ["array"], as: { missing: "bad mode: (missing)" } },
    says("bad mode: %"),
  ],
  "projects:voiceover": [
    P,
    says("bad voiceover"),
    says("bad voiceover", "number"),
    says("bad voiceover", "number"),
  ],
  "projects:discard": [P],
  "projects:imports": [P],
  "projects:import": [P, list("paths must be a list of strings")],
  // The list is checked before the ref.
  "projects:removeImports": [
    { ...P, as: { missing: "ids must be a list of strings" } },
    list("ids must be a list of strings"),
  ],
  "projects:place": [
    P,
    says("bad place"),
    says("bad place", "number"),
    optional("bad place"),
    optional("bad place", "array"),
  ],
  "projects:addText": [P, says("bad text"), says("bad text", "number")],
  "projects:peaks": [P],
  "projects:filmstrip": [P],
  "projects:timeline": [P],
  "projects:sources": [P],
  "projects:filterThumbs": [P, optional("bad retry: %")],
  "projects:reveal": [P, optional("bad preview: %")],
  "projects:delete": [P],
  "projects:setModel": [P, says("bad model: %")],
  "projects:voice": [P],
  "projects:setVoice": [P, optional("bad voice cleanup: %")],
  "projects:split": [P, says("bad find: %", "object")],
  "clips:make": [
    P,
    { says: "picks must be a list of clips", as: { array: "bad pick: x" } },
    says("bad format: %"),
  ],
  "clips:start": [P, list("slugs must be a list of strings")],
  "clips:cancel": [P],
  "clips:atOnce": [optional("bad folder: %")],
  "clips:setAtOnce": [optional("bad number of edits at once: %"), optional("bad project: %")],
  "clips:exportAll": [
    says("bad folder: %"),
    list("slugs must be a list of strings"),
    optional("bad preview: %"),
  ],
  "clips:exportState": [says("bad folder: %")],
  "clips:cancelExports": [says("bad folder: %")],
  "clips:revealExports": [says("bad folder: %")],
  "templates:list": [],
  "templates:create": [{ says: "bad template: %", as: { object: "bad template name: (missing)" } }],
  "templates:get": [T],
  "templates:saveStyle": [T, says("bad text: %")],
  "templates:addRefs": [T, list("paths must be a list of strings")],
  "templates:removeRef": [T, says("bad sample name: %")],
  "templates:saveNotes": [T, says("bad text: %")],
  "templates:saveAbout": [T, says("bad text: %")],
  "templates:saveLinks": [T, list("links must be a list of strings")],
  "templates:saveAreas": [T, { says: "areas must be a list of areas", as: { array: "bad area: x" } }],
  "templates:addAssets": [T, list("paths must be a list of strings"), optional("bad folder: %")],
  "templates:removeAsset": [T, says("bad file name: %")],
  "templates:delete": [T],
  "templates:queue": [{ says: "bad template: %", as: { object: "bad template name: (missing)" } }],
  "templates:pending": [],
  "templates:retry": [],
  "templates:discard": [],
  "run:start": [R, { says: "bad request: %", as: { object: "bad request: (missing)" } }],
  "run:stop": [R],
  "queue:add": [P, { says: "bad request: %", takes: ["missing"], as: { object: "bad request: (missing)" } }],
  "queue:remove": [P, says("bad index: %", "number")],
  "dialog:pick": [says("bad kind: %")],
  "dialog:drop": [
    { says: "bad kind: %", as: { missing: "paths must be a list of strings" } },
    list("paths must be a list of strings"),
  ],
  "dialog:unpick": [],
  "settings:theme": [],
  "settings:setTheme": [says("bad theme: %")],
  "settings:preview": [],
  "settings:setPreview": [says("bad preview size: %")],
  "setup:status": [],
  "setup:run": [],
  "setup:signin": [says("bad sign-in method: %")],
  "setup:code": [says("bad code: %")],
  "setup:apple": [],
  "setup:speech": [says("bad speech choice")],
  "auth:status": [],
  "app:about": [],
  "app:config": [],
  "account:localCode": [says("An e-mail address is text.")],
  "mic:allow": [],
  "mic:done": [],
  "dictate:transcribe": [says("bad audio")],
  "groq:status": [],
  "groq:save": [says("bad key")],
  "groq:clear": [],
  "usage:get": [],
};

/**
 * Turns both outcomes into text and never rejects. A call that is wrongly accepted gives
 * "(answered)", which then shows up as one differing line instead of ending the loop at the first
 * surprise.
 */
const refusalOf = (channel: string, args: unknown[]): Promise<string> =>
  invoke(channel, args).then(
    () => "(answered)",
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );

describe("the command surface's contract", () => {
  // Builds two parallel lists, the sentences wanted and the sentences got, one entry for each
  // call, and compares them once at the end. A call pushes to both lists under the same label, so
  // their order has to stay in step.
  it("refuses a wrong type in every argument of every operation with that argument's sentence, touching nothing", async () => {
    const { w, userData } = await servicesWorld();
    // Taken after servicesWorld has run the start-up step, so the files that step writes belong to
    // the starting state and don't count as changes.
    const before = snapshot(w.root, userData);
    const got: string[] = [];
    const want: string[] = [];
    for (const channel of Object.values(OPERATIONS)) {
      const valid = VALID_ARGS[channel] as readonly unknown[];
      const expects = ARGS[channel];
      // Ties the table to the valid arguments: a row with an entry too few would leave an argument
      // untested without any other sign. The channel is passed as the message so that a failure
      // names it.
      expect(expects.length, channel).toBe(valid.length);
      for (const [i, e] of expects.entries()) {
        for (const kind of Object.keys(WRONG) as Kind[]) {
          if (e.takes?.includes(kind)) continue;
          const [value, shown] = WRONG[kind];
          // A missing argument is made by cutting the list at its place, so those after it go too.
          // For the third argument of projects:edit only two are sent, the mode is absent as well,
          // and the mode's sentence is the one expected. Other kinds replace one value and keep
          // the rest valid.
          const args = kind === "missing" ? valid.slice(0, i) : valid.map((v, k) => (k === i ? value : v));
          // The kind's own sentence comes first, then the general one with the value filled in.
          // For the second argument of projects:restore, the object kind gives: bad turn: {"x":1}.
          const sentence = e.as?.[kind] ?? e.says.replace("%", shown);
          // The label counts arguments from 1, so a difference reads like "projects:restore #2
          // object: ..." and points straight at the call.
          want.push(`${channel} #${i + 1} ${kind}: ${sentence}`);
          got.push(`${channel} #${i + 1} ${kind}: ${await refusalOf(channel, args)}`);
        }
      }
      // An argument past the last one is refused too.
      const extra = await refusalOf(channel, [...valid, "more"]);
      // The real sentence goes on after "takes" with words that differ by operation, so only its
      // start is checked and then shortened to match. Any other answer is kept whole and appears
      // in the comparison.
      want.push(`${channel} extra: bad arguments`);
      got.push(
        `${channel} extra: ${extra.startsWith(`bad arguments: "${channel}" takes `) ? "bad arguments" : extra}`,
      );
    }
    // One comparison for all calls, so a single run shows every sentence that differs.
    expect(got).toEqual(want);
    // The refusals came before any handler: no file was written, moved or made.
    expect(snapshot(w.root, userData)).toEqual(before);
    // No refusal names a folder of this computer.
    expect(got.filter((g) => g.includes(w.root) || g.includes(userData))).toEqual([]);
  });

  it("refuses a slug that is not text as a bad project, and a bad new project before writing it", async () => {
    const { w, slug } = await servicesWorld();
    // Sizes and modification times are part of the snapshot, so even a file rewritten with the
    // same content would normally show.
    const before = snapshot(w.root);
    // The list's text would have been the very slug the project folder has.
    expect(await refusalOf("projects:undo", [[slug]])).toBe(`bad project: ["${slug}"]`);
    // Turning this object into text throws a TypeError, since its toString is not a function. The
    // refusal has to show it as JSON instead.
    expect(await refusalOf("projects:open", [{ toString: 1 }])).toBe('bad project: {"toString":1}');
    // This slug is text, so it gets past the type check and is refused as a ref, which is why the
    // sentence shows it behind "projects/".
    expect(await refusalOf("projects:undo", ["../x"])).toBe("bad ref: projects/../x");
    // A complete, valid request. Each case below spoils one field of it, so the refusal can only
    // be about that field.
    const input = { ...(VALID_ARGS["projects:create"][0] as object), templateSlug: "pellory" };
    expect(await refusalOf("projects:create", [{ ...input, format: "square" }])).toBe("bad format: square");
    expect(await refusalOf("projects:create", [{ ...input, templateSlug: "../../etc" }])).toBe(
      "bad template: ../../etc",
    );
    // A null is shown as "null", unlike an argument left out, which is shown as "(missing)".
    expect(await refusalOf("projects:create", [{ ...input, templateSlug: null }])).toBe("bad template: null");
    expect(snapshot(w.root)).toEqual(before);
    // States the same for new projects directly: the folder made by the world is still the only
    // one.
    expect(readdirSync(join(w.root, "projects"))).toEqual([slug]);
  });

  it("checks an argument before the ref where the operation's own checks come first", async () => {
    await servicesWorld();
    // Most calls carry two faults, and the sentence that comes back tells which check ran first.
    // "A" is text, so it passes as a project argument but fails as a ref. With [1] as ids the list
    // is named; with an empty list, which is valid, the ref is.
    const cases: [Channel, unknown[], string][] = [
      ["projects:removeImports", ["A", "x"], "ids must be a list of strings"],
      ["projects:removeImports", ["A", [1]], "ids must be a list of strings"],
      ["projects:removeImports", ["A", []], "bad ref: projects/A"],
      ["projects:setVoice", ["A", "loud"], "bad voice cleanup: loud"],
      ["projects:setVoice", ["A", null], "bad ref: projects/A"],
      ["projects:edit", ["A", "trim", "x", "video"], "bad ref: projects/A"],
      ["projects:edit", ["demo", "trim", "x", "loud"], "bad mode: loud"],
      ["projects:edit", ["demo", 3, "x", "loud"], "not an edit op: 3"],
      ["clips:setAtOnce", [9, "A"], "bad ref: projects/A"],
      ["clips:setAtOnce", [9, "demo"], "bad number of edits at once: 9"],
      ["dialog:drop", ["kind", "x"], "paths must be a list of strings"],
    ];
    const got = [];
    // Called one after another, so the answers stand in the order of the cases they are compared
    // with.
    for (const [channel, args] of cases) got.push(await refusalOf(channel, args));
    expect(got).toEqual(cases.map((c) => c[2]));
  });

  it("hands a valid request on as it came, and the handler's own refusal keeps naming the project", async () => {
    // The project is newly made and has no earlier state to go back to, so a valid undo reaches
    // the handler and is refused there.
    const { w, slug } = await servicesWorld();
    // Nothing to undo: the handler's sentence, not the contract's.
    expect(await refusalOf("projects:undo", [slug])).toBe("nothing to restore");
    // A project that isn't there: the file failure names the project, not the data root.
    expect(await refusalOf("projects:open", ["ghost"])).toBe('The project "ghost": project.json is missing.');
    // A failed open must not leave an empty folder behind under the name asked for.
    expect(existsSync(join(w.root, "projects", "ghost"))).toBe(false);
  });
});
