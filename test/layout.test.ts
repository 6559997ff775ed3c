// The tree's architecture as rules over the import graph: the main process's wings import only
// downwards, the timeline library has one direction from values to `edit`, and nothing imports in
// a circle. Read from the sources as text, so a rule breaks the test run, not a later review.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const repo = join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === "node_modules" || name === "dist") continue;
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/** Every relative import of each file under `dir`, type-only ones included, as repository paths. */
function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(join(repo, dir))) {
    const text = readFileSync(file, "utf8");
    const specs = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s*["'](\.[^"']+)["']/g)].map(
      (m) => m[1] as string,
    );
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

// From the bottom: a wing may import its own files and wings of a lower or equal rank.
const WING_RANK: Record<string, number> = {
  system: 0,
  store: 1,
  agent: 2,
  edits: 2,
  media: 2,
  account: 2,
  setup: 2,
  runs: 3,
  shell: 4,
};

function wingOf(path: string): string | undefined {
  const m = /^main\/([^/]+)\//.exec(path);
  if (m) return m[1];
  return path === "main/index.ts" ? "index" : undefined;
}

const rank = (wing: string): number => (wing === "index" ? 99 : (WING_RANK[wing] ?? -1));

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
  const graph = importGraph("main");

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

  it("imports no wing above its own", () => {
    const upward: string[] = [];
    for (const [file, deps] of graph) {
      const from = wingOf(file)!;
      for (const dep of deps) {
        const to = wingOf(dep);
        if (to !== undefined && rank(to) > rank(from)) upward.push(`${file} -> ${dep}`);
      }
    }
    expect(upward).toEqual([]);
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
  it("has no import circle", () => {
    expect(circles(importGraph("renderer/src"))).toEqual([]);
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
