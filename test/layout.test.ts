// The tree's architecture as rules over the import graph: the main process's wings import only
// downwards, the timeline library has one direction from values to `edit`, and nothing imports in
// a circle. Read from the sources as text, so a rule breaks the test run, not a later review.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const repo = join(import.meta.dirname, "..");

/** The TypeScript and JavaScript sources under `dir`. */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === "node_modules" || name === "dist") continue;
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.(?:tsx?|[cm]?js)$/.test(name)) out.push(path);
  }
  return out;
}

/** Every relative module a source names: static imports and re-exports (type-only ones included),
 * side-effect imports, dynamic imports of a literal path (quoted, or a template without
 * substitutions) and CommonJS requires. */
function importsOf(text: string): string[] {
  const patterns = [
    /(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s*["'](\.[^"']+)["']/g,
    /(?:^|\n)\s*import\s*["'](\.[^"']+)["']/g,
    /\bimport\s*\(\s*["'](\.[^"']+)["']\s*\)/g,
    /\bimport\s*\(\s*`(\.[^`$]+)`\s*\)/g,
    /\brequire\s*\(\s*["'](\.[^"']+)["']\s*\)/g,
  ];
  return patterns.flatMap((re) => [...text.matchAll(re)].map((m) => m[1] as string));
}

/** Every relative import of each file under `dir`, as repository paths. */
function importGraph(...dirs: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const dir of dirs)
    for (const file of sources(join(repo, dir))) {
      const specs = importsOf(readFileSync(file, "utf8"));
      graph.set(
        relative(repo, file),
        specs.map((s) => relative(repo, resolve(dirname(file), s))),
      );
    }
  return graph;
}

/** The import circles of a graph: each strongly connected part of more than one file, or a file
 * importing itself (Tarjan's algorithm). */
function circles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

const SCRIPTS = "skill/skills/tovrel-edit/scripts/";

// From the bottom: a wing imports its own files and wings of a strictly lower rank, so two wings of
// one rank never import each other. Below the main process lie what it shares with the timeline
// tool (the timeline library, and the tool's file store, project lock and git guard), the constants
// both processes use, and the account backend's functions. The timeline tool itself is a program of
// its own that the main process runs as a child: nothing imports it, and it builds only on the
// library and its own file store, lock and git guard (`ONLY`).
const WING_RANK: Record<string, number> = {
  library: 0,
  "tool-base": 1,
  shared: 2,
  convex: 2,
  system: 3,
  store: 4,
  agent: 5,
  media: 5,
  account: 5,
  edits: 6,
  setup: 6,
  runs: 7,
  shell: 8,
  index: 9,
  tool: 10,
};

/** The wings a wing may import, where that is narrower than every wing below it. */
const ONLY: Record<string, readonly string[]> = {
  tool: ["library", "tool-base"],
};

const TOOL_BASE = ["tool/files.ts", "tool/lock.ts", "tool/git-guard.ts"].map((f) => SCRIPTS + f);

function wingOf(path: string): string | undefined {
  const m = /^main\/([^/]+)\//.exec(path);
  if (m) return m[1];
  if (path === "main/index.ts") return "index";
  if (path.startsWith(`${SCRIPTS}timeline-ops/`)) return "library";
  if (TOOL_BASE.includes(path)) return "tool-base";
  if (path.startsWith(SCRIPTS)) return "tool";
  if (path.startsWith("shared/")) return "shared";
  if (path.startsWith("convex/")) return "convex";
  return undefined;
}

const rank = (wing: string): number => WING_RANK[wing] ?? -1;

/** Each import that reaches a wing of the same or a higher rank than its file's own, a wing its
 * file's wing may not import, or a file outside every wing (the tests, the window, the benchmarks). */
function breaches(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [file, deps] of graph) {
    const from = wingOf(file);
    if (from === undefined) continue;
    for (const dep of deps) {
      const to = wingOf(dep);
      if (to === from) continue;
      const allowed = to !== undefined && (ONLY[from]?.includes(to) ?? rank(to) < rank(from));
      if (!allowed) out.push(`${file} -> ${dep}`);
    }
  }
  return out;
}

// What the window bundles from outside its own folder: the constants and the contract, the account
// backend's generated API and rules, the timeline library, the page runtime, and the main process's
// pure helpers of the agent's messages and labels. None of them touches a file or process.
const WINDOW_REACH = [
  "shared/",
  "convex/",
  `${SCRIPTS}timeline-ops/`,
  `${SCRIPTS}page-runtime/`,
  "main/agent/messages.ts",
  "main/agent/labels.ts",
];

/** Each import of the window's that leaves its folder for a file it may not bundle. */
function windowBreaches(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [file, deps] of graph)
    for (const dep of deps)
      if (!dep.startsWith("renderer/src/") && !WINDOW_REACH.some((p) => dep === p || dep.startsWith(p)))
        out.push(`${file} -> ${dep}`);
  return out;
}

// The timeline library's layers, bottom first; a module imports only modules of its own layer or below.
const LIBRARY = "skill/skills/tovrel-edit/scripts/timeline-ops/";
const LIBRARY_LAYERS: string[][] = [
  ["types", "num"],
  ["time", "constants", "opkit", "text-style", "filter-looks", "group-captions"],
  ["checks"],
  ["validate"],
  ["resolve"],
  ["normalise"],
  ["audio", "captions", "clips", "graphics", "looks", "place"],
  ["edit"],
  ["index"],
];

describe("the main process's wings", () => {
  const graph = importGraph("main", "shared", "convex", SCRIPTS);

  it("has every file in a known wing", () => {
    // The reader sees multi-line and type-only imports alike.
    expect(graph.get("main/shell/app.ts")).toContain("main/shell/channel.ts");
    expect(graph.get("main/edits/edit-handlers.ts")).toContain("shared/contract.ts");
    const unknown = [...graph.keys()].filter((f) => {
      const wing = wingOf(f);
      return wing === undefined || rank(wing) < 0;
    });
    expect(unknown).toEqual([]);
  });

  it("imports no wing above its own or of its own rank", () => {
    expect(breaches(graph)).toEqual([]);
  });

  it("has no import circle, between files or between wings", () => {
    expect(circles(graph)).toEqual([]);
    const wings = new Map<string, string[]>();
    for (const [file, deps] of graph) {
      const from = wingOf(file)!;
      const list = wings.get(from) ?? [];
      for (const dep of deps) {
        const to = wingOf(dep);
        if (to !== undefined && to !== from && !list.includes(to)) list.push(to);
      }
      wings.set(from, list);
    }
    expect(circles(wings)).toEqual([]);
  });
});

describe("the wings' rule", () => {
  const one = (file: string, text: string) =>
    breaches(
      new Map([[file, importsOf(text).map((s) => relative(repo, resolve(join(repo, dirname(file)), s)))]]),
    );

  it.each([
    ["an upward import", "main/store/x.ts", 'import { startRun } from "../runs/lifecycle.ts";'],
    ["a peer's import", "main/media/x.ts", 'import type { Usage } from "../agent/usage.ts";'],
    [
      "a peer's import the other way",
      "main/agent/x.ts",
      'export { peaks } from "../media/strips/strips.ts";',
    ],
    ["a dynamic import of a higher wing", "main/system/x.ts", 'const m = await import("../shell/app.ts");'],
    ["a side-effect import of a higher wing", "main/store/x.ts", 'import "../media/previews/previews.ts";'],
    ["a dynamic import of a higher wing by a template", "main/store/x.ts", "await import(`../runs/run.ts`);"],
    ["a require of a higher wing", "main/system/x.ts", 'const m = require("../store/git.ts");'],
    [
      "a peer's import one rank up",
      "main/setup/x.ts",
      'import { placeTake } from "../edits/edit-handlers.ts";',
    ],
    ["a peer's import back", "main/edits/x.ts", 'import { SETUP } from "../setup/steps.ts";'],
    [
      "a peer's type-only import over lines",
      "main/account/x.ts",
      'import type {\n  Filmstrip,\n  PeakList,\n} from "../media/strips/strips.ts";',
    ],
    ["the timeline tool imported", "main/edits/x.ts", `import "../../${SCRIPTS}compile.ts";`],
    ["a test helper", "main/runs/x.ts", 'import { tempDir } from "../../test/helpers/tmp.ts";'],
    ["the window's code", "main/shell/x.ts", 'import { errText } from "../../renderer/src/lib/text.ts";'],
    [
      "the library reaching into the main process",
      `${SCRIPTS}timeline-ops/x.ts`,
      'import "../../../../../main/system/paths.ts";',
    ],
    [
      "the tool reaching into the main process",
      `${SCRIPTS}tool/x.ts`,
      'import "../../../../../main/system/paths.ts";',
    ],
    ["the tool reaching shared/", `${SCRIPTS}x.ts`, 'import { isMap } from "../../../../shared/index.ts";'],
  ])("refuses %s", (_what, file, text) => {
    expect(one(file, text)).toHaveLength(1);
  });

  it.each([
    ["a lower wing", "main/runs/x.ts", 'import { commitAll } from "../store/git.ts";'],
    ["a wing one rank down", "main/setup/x.ts", 'import { authStatus } from "../agent/auth.ts";'],
    [
      "its own wing, dynamically",
      "main/media/library/x.ts",
      'const { peaks } = await import("../strips/strips.ts");',
    ],
    [
      "the tool's file store",
      "main/system/x.ts",
      `import { writeAtomic } from "../../${SCRIPTS}tool/files.ts";`,
    ],
    [
      "the library, by the tool",
      `${SCRIPTS}tool/x.ts`,
      'const ops = await import("../timeline-ops/index.ts");',
    ],
    ["the tool's lock, by the tool", `${SCRIPTS}compile.ts`, 'import { withLock } from "./tool/lock.ts";'],
  ])("allows %s", (_what, file, text) => {
    expect(one(file, text)).toEqual([]);
  });

  it("reads nothing but a relative path as a module of the tree", () => {
    const text = [
      'import { spawn } from "node:child_process";',
      'const m = await import("zod");',
      `const n = await import(\`../\${name}.ts\`);`,
      "// The shell wing (../shell/app.ts) is never imported here.",
    ].join("\n");
    expect(importsOf(text)).toEqual([]);
  });
});

describe("the window's reach", () => {
  const one = (to: string) => windowBreaches(new Map([["renderer/src/editor/x.ts", [to]]]));

  it.each([
    ["the agent's message helpers", "main/agent/messages.ts", true],
    ["the contract", "shared/contract.ts", true],
    ["the timeline library", `${SCRIPTS}timeline-ops/index.ts`, true],
    ["the account backend's API", "convex/_generated/api.js", true],
    ["the agent's driver", "main/agent/driver.ts", false],
    ["the system's paths", "main/system/paths.ts", false],
    ["the tool's file store", `${SCRIPTS}tool/files.ts`, false],
    ["a test helper", "test/helpers/tmp.ts", false],
  ])("%s: allowed %s", (_what, to, allowed) => {
    expect(one(to)).toEqual(allowed ? [] : [`renderer/src/editor/x.ts -> ${to}`]);
  });
});

describe("the timeline library", () => {
  const graph = importGraph(LIBRARY);
  const layerOf = (path: string): number =>
    LIBRARY_LAYERS.findIndex((names) => names.some((n) => path === `${LIBRARY}${n}.ts`));

  it("places every module in a layer and imports only downwards", () => {
    expect([...graph.keys()].filter((f) => layerOf(f) < 0)).toEqual([]);
    const upward: string[] = [];
    for (const [file, deps] of graph)
      for (const dep of deps)
        if (dep.startsWith(LIBRARY) && layerOf(dep) > layerOf(file)) upward.push(`${file} -> ${dep}`);
    expect(upward).toEqual([]);
    expect(circles(graph)).toEqual([]);
  });
});

describe("the page runtime", () => {
  it("brings nothing into a composition page but its own source: it imports types only", () => {
    const dir = join(repo, "skill/skills/tovrel-edit/scripts/page-runtime");
    const valueImports = sources(dir).flatMap((file) =>
      [
        ...readFileSync(file, "utf8").matchAll(
          /(?:^|\n)\s*import\s+(?!type\b)[^;]*?\bfrom\s*["'](\.[^"']+)["']/g,
        ),
      ].map((m) => `${relative(repo, file)} -> ${m[1]}`),
    );
    expect(valueImports).toEqual([]);
  });
});

describe("the window", () => {
  const graph = importGraph("renderer/src");

  it("has no import circle", () => {
    expect(circles(graph)).toEqual([]);
  });

  it("bundles from outside its folder only what touches no file or process", () => {
    expect(graph.get("renderer/src/editor/chat/chat-pieces.ts")).toContain("main/agent/messages.ts");
    expect(windowBreaches(graph)).toEqual([]);
  });
});

describe("the circle finder", () => {
  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["a pair", { a: ["b"], b: ["a"] }, [["a", "b"]]],
    ["a loop of three beside a tail", { a: ["b"], b: ["c"], c: ["a"], d: ["a"] }, [["a", "b", "c"]]],
    ["a self-import", { a: ["a"] }, [["a"]]],
  ])("finds %s", (_name, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });
});
