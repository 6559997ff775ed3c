// A project whose voice can be cleaned, as the ingest leaves it, in a data root; and a tools folder
// with the stand-in deep-filter linked in.
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { gitInit } from "../../../main/store/git.ts";
import { STARTER } from "../../helpers/composition.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { makeTone } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { put, spawnTool, spoken } from "../../tool/project.ts";

export const STAND_IN_DEEP_FILTER = join(import.meta.dirname, "..", "..", "stand-ins", "deep-filter");

/** A project of `sources` short recordings as the ingest leaves them, its record saying `voice`;
 * with `timeline`, also a document, the starter page compiled and a repository. */
export async function voiceProject(
  sources: number,
  o: { voice?: string; status?: string; timeline?: boolean } = {},
) {
  const { root } = makeDataRoot();
  const dir = join(root, "projects", "demo");
  mkdirSync(join(dir, "work", "src"), { recursive: true });
  put(dir, "work/src/ingest.json", {
    size: [64, 112],
    sources: Array.from({ length: sources }, (_, i) => ({ file: `in${i + 1}.mp4` })),
    dur: Object.fromEntries(Array.from({ length: sources }, (_, i) => [i + 1, 1])),
  });
  for (let i = 1; i <= sources; i++) {
    makeTone(join(dir, "work", "src"), { seconds: 1, frequency: 300 + 100 * i, name: `a${i}.wav` });
  }
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify({
      name: "Demo",
      templateSlug: "pellory",
      format: "vertical",
      sources: [],
      turns: [],
      createdAt: "",
      status: o.status ?? "draft",
      ...(o.voice ? { voiceClean: o.voice } : {}),
    }),
  );
  if (o.timeline) {
    for (let i = 1; i <= sources; i++) put(dir, `short/words/w${i}.json`, spoken(2));
    expect(spawnTool(dir, ["init", "."]).code).toBe(0);
    const file = join(dir, "short", "timeline.json");
    const doc = JSON.parse(readFileSync(file, "utf8"));
    doc.video = Array.from({ length: sources }, (_, i) => ({ id: `c${i + 1}`, src: i + 1, in: 0, out: 24 }));
    writeFileSync(file, JSON.stringify(doc));
    copyFileSync(STARTER, join(dir, "short", "index.html"));
    expect(spawnTool(dir, ["compile", "."]).code).toBe(0);
    await gitInit(dir);
  }
  return { root, dir };
}

/** A tools folder with the stand-in linked in as deep-filter. */
export function toolsWithDeepFilter(): string {
  const tools = tempDir();
  mkdirSync(join(tools, "deep-filter"));
  symlinkSync(STAND_IN_DEEP_FILTER, join(tools, "deep-filter", "deep-filter"));
  return tools;
}

export const program = (tools: string) => join(tools, "deep-filter", "deep-filter");
