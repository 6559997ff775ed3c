// The test build's resolver of doubles, on its own: which importer gets the double and which the
// real module, as Vite asks it for each import.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { doubles } from "./vite.config.ts";

const repo = join(import.meta.dirname, "..", "..");
const at = (p: string) => join(repo, p);

const timeline = "renderer/src/timeline/Timeline.tsx";
const plugin = doubles([
  { module: timeline, double: "test/window/doubles/Timeline.tsx", importers: ["renderer/src/editor/"] },
  {
    module: "renderer/src/ui/Panel.tsx",
    double: "test/window/doubles/Panel.tsx",
    importers: ["renderer/src/shell/App.tsx"],
  },
]);

// What Vite's own resolution makes of an import: the file it names, beside the importer.
const context = {
  async resolve(source: string, importer: string) {
    return { id: source.startsWith(".") ? join(importer, "..", source) : source };
  },
};
/** The file the build takes for `source` imported from `importer`. */
async function resolveId(source: string, importer: string): Promise<string> {
  const r = await (plugin.resolveId as any).call(context, source, at(importer), {});
  return typeof r === "string" ? r : r.id;
}

describe("the doubles resolver", () => {
  it.each([
    [
      "an importer under a named folder",
      "../timeline/Timeline.tsx",
      "renderer/src/editor/Editor.tsx",
      "test/window/doubles/Timeline.tsx",
    ],
    [
      "an importer deeper under it",
      "../../timeline/Timeline.tsx",
      "renderer/src/editor/parts/Chat.tsx",
      "test/window/doubles/Timeline.tsx",
    ],
    ["an importer elsewhere", "../timeline/Timeline.tsx", "renderer/src/home/Home.tsx", timeline],
    [
      "the test page mounting the module",
      "../../../renderer/src/timeline/Timeline.tsx",
      "test/window/pages/host.tsx",
      timeline,
    ],
    [
      "the double itself",
      "../../../renderer/src/timeline/Timeline.tsx",
      "test/window/doubles/Timeline.tsx",
      timeline,
    ],
    [
      "the named importer file",
      "../ui/Panel.tsx",
      "renderer/src/shell/App.tsx",
      "test/window/doubles/Panel.tsx",
    ],
    [
      "another file beside it",
      "../ui/Panel.tsx",
      "renderer/src/shell/Sidebar.tsx",
      "renderer/src/ui/Panel.tsx",
    ],
    [
      "another module from a named folder",
      "./drafts.ts",
      "renderer/src/editor/Editor.tsx",
      "renderer/src/editor/drafts.ts",
    ],
  ])("gives %s the right module", async (_, source, importer, want) => {
    expect(await resolveId(source, importer)).toBe(at(want));
  });

  it("leaves a folder's name as a prefix of another folder alone", async () => {
    expect(await resolveId("../timeline/Timeline.tsx", "renderer/src/editors/Editor.tsx")).toBe(at(timeline));
  });
});
