// The generated files are kept by hand until a deployment can generate them; their module list must
// match the functions directory as the generator reads it.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, test } from "vitest";

const dir = join(import.meta.dirname, "../../convex");

/** The generator's own choice of modules: source files, less the schema, dotted names and _generated. */
function moduleFiles(at: string): string[] {
  return readdirSync(at, { withFileTypes: true }).flatMap((entry) => {
    const path = join(at, entry.name);
    const rel = relative(dir, path).split("\\").join("/");
    if (entry.isDirectory()) return rel === "_generated" ? [] : moduleFiles(path);
    const dots = entry.name.split(".").length - 1;
    if (!/\.(ts|tsx|js|mjs|cjs|mts|cts|jsx)$/.test(entry.name) || dots > 1) return [];
    if (entry.name === "schema.ts" || entry.name.startsWith(".")) return [];
    return [rel.replace(/\.[^.]+$/, "")];
  });
}

test("the generated api names exactly the modules of the functions directory, in the generator's order", () => {
  const expected = moduleFiles(dir).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const apiTypes = readFileSync(join(dir, "_generated/api.d.ts"), "utf8");
  const imported = [...apiTypes.matchAll(/import type \* as (\w+) from "\.\.\/(.+)\.js";/g)];
  expect(imported.map((match) => match[2])).toEqual(expected);
  // Each import is named as the generator names it and listed under its path in `fullApi`.
  for (const [, name, path] of imported) {
    expect(name).toBe(path!.replace(/[/-]/g, "_"));
    expect(apiTypes).toMatch(new RegExp(`\\s"?${path}"?: typeof ${name};`));
  }
});

test("the generated directory holds the generator's files and nothing else", () => {
  expect(readdirSync(join(dir, "_generated")).sort()).toEqual([
    "api.d.ts",
    "api.js",
    "dataModel.d.ts",
    "server.d.ts",
    "server.js",
  ]);
});
