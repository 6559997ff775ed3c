import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureRoot } from "../../../main/store/root.ts";
import {
  addRefs,
  assetDir,
  createTemplate,
  filesUnder,
  type Importer,
  kitOutOfAssets,
  listAssets,
  listTemplates,
  readAbout,
  readAreas,
  readNotes,
  readStyle,
  readTemplate,
  refFrames,
  removeAsset,
  removeRef,
  writeAreas,
  writeLinks,
} from "../../../main/store/templates.ts";
import { SEED } from "../../../main/system/paths.ts";
import { tempDir } from "../../helpers/tmp.ts";

// Sample "videos": only their extension and existence matter to the store; the importer decides.
function picked(dir: string, ...names: string[]): string[] {
  mkdirSync(join(dir, "picked"), { recursive: true });
  return names.map((n) => {
    const p = join(dir, "picked", n);
    writeFileSync(p, n);
    return p;
  });
}

async function template(root: string, refs: string[] = [], name = "Bold Look") {
  return (await createTemplate(root, { name, refs, assets: [], notes: "my rules", links: [" a ", "", "b"] }))
    .slug;
}

describe("making a template", () => {
  it("writes the folder, record and texts, then imports the samples", async () => {
    const root = tempDir();
    const [s1] = picked(root, "one.MP4");
    writeFileSync(join(root, "logo.png"), "png");
    const { slug } = await createTemplate(root, {
      name: "Bold Look",
      refs: [s1!],
      assets: [{ path: join(root, "logo.png"), dir: "logos" }],
      notes: "my rules",
      links: [" https://a.example ", "  "],
    });
    expect(slug).toBe("bold-look");
    expect(readTemplate(root, slug)).toEqual({
      name: "Bold Look",
      refs: ["one.MP4"],
      analyzedAt: null,
      links: ["https://a.example"],
    });
    expect(readStyle(root, slug)).toBe("");
    expect(readNotes(root, slug)).toBe("my rules");
    expect(readAbout(root, slug)).toBe("");
    expect(listAssets(root, slug)).toEqual(["logos/logo.png"]);
    expect(listTemplates(root)).toEqual([
      { slug, name: "Bold Look", analyzedAt: null, refUrls: ["/files/templates/bold-look/refs/one.MP4"] },
    ]);
  });

  it("refuses a sample that isn't a video and removes the folder when an import fails", async () => {
    const root = tempDir();
    const [txt, vid] = picked(root, "notes.txt", "ok.mov");
    await expect(template(root, [txt!])).rejects.toThrow("not a video: " + txt);
    const failing: Importer = () => {
      throw new Error("Couldn't import ok.mov: broken");
    };
    await expect(
      createTemplate(root, { name: "T", refs: [vid!], assets: [], notes: "", links: [] }, failing),
    ).rejects.toThrow("Couldn't import ok.mov: broken");
    expect(readdirSync(join(root, "templates"))).toEqual([]);
  });
});

describe("samples", () => {
  it("names talk.mov after Talk.mp4 and talk-2.mp4 talk-3.mov, or the converter's talk-3.mp4", async () => {
    const root = tempDir();
    const slug = await template(root, picked(root, "Talk.mp4"));
    await addRefs(root, slug, picked(join(root, "b"), "talk.mp4"));
    expect(readTemplate(root, slug).refs).toEqual(["Talk.mp4", "talk-2.mp4"]);
    const converted: string[] = [];
    const convert: Importer = (from, dest) => {
      const name = basename(dest).replace(/\.mov$/, ".mp4");
      writeFileSync(join(dest, "..", name), readFileSync(from));
      converted.push(name);
      return name;
    };
    const t = await addRefs(root, slug, picked(join(root, "c"), "talk.mov"), convert);
    expect(t.refs).toEqual(["Talk.mp4", "talk-2.mp4", "talk-3.mp4"]);
    expect(readdirSync(join(root, "templates", slug, "refs")).sort()).toEqual([
      "Talk.mp4",
      "talk-2.mp4",
      "talk-3.mp4",
    ]);

    const root2 = tempDir();
    const slug2 = await template(root2, picked(root2, "Talk.mp4", "talk-2.mp4"));
    expect((await addRefs(root2, slug2, picked(join(root2, "d"), "talk.mov"))).refs.at(-1)).toBe(
      "talk-3.mov",
    );
  });

  it("takes three at once, refuses a fourth before copying, and clears analyzedAt on every change", async () => {
    const root = tempDir();
    const slug = await template(root);
    const t0 = readTemplate(root, slug);
    writeFileSync(
      join(root, "templates", slug, "template.json"),
      JSON.stringify({ ...t0, analyzedAt: "2026-01-01T00:00:00.000Z" }),
    );
    expect((await addRefs(root, slug, picked(root, "a.mp4", "b.mp4", "c.webm"))).analyzedAt).toBeNull();
    await expect(addRefs(root, slug, picked(join(root, "x"), "d.mp4"))).rejects.toThrow(
      "A template takes at most 3 sample videos.",
    );
    expect(readdirSync(join(root, "templates", slug, "refs"))).toHaveLength(3);
    writeFileSync(
      join(root, "templates", slug, "template.json"),
      JSON.stringify({ ...readTemplate(root, slug), analyzedAt: "2026-01-01T00:00:00.000Z" }),
    );
    const removed: string[] = [];
    const t = await removeRef(root, slug, "b.mp4", (p) => {
      removed.push(p);
    });
    expect(t).toMatchObject({ refs: ["a.mp4", "c.webm"], analyzedAt: null });
    expect(removed).toEqual([join(root, "templates", slug, "refs", "b.mp4")]);
  });

  it("keeps the samples imported before a failure listed", async () => {
    const root = tempDir();
    const slug = await template(root);
    let n = 0;
    const flaky: Importer = (from, dest) => {
      if (n++ === 1) throw new Error("Couldn't import b.mp4: no");
      writeFileSync(dest, readFileSync(from));
      return basename(dest);
    };
    await expect(addRefs(root, slug, picked(root, "a.mp4", "b.mp4"), flaky)).rejects.toThrow("no");
    expect(readTemplate(root, slug).refs).toEqual(["a.mp4"]);
  });

  it.each(["../x", "a/b.mp4", "a\\b.mp4", "..mp4", "nope.mp4"])(
    "refuses the sample name %j",
    async (name) => {
      const root = tempDir();
      const slug = await template(root);
      await expect(removeRef(root, slug, name)).rejects.toThrow("bad sample name: " + name);
    },
  );

  it("lists the QA frame folders of the samples that have them, in sample order", async () => {
    const root = tempDir();
    const slug = await template(root, picked(root, "b.mp4", "a.mp4"));
    const dir = join(root, "templates", slug);
    for (const s of ["a", "b"]) mkdirSync(join(dir, ".analysis", s, "qa"), { recursive: true });
    mkdirSync(join(dir, ".analysis", "zzz", "qa"), { recursive: true });
    expect(refFrames(root, slug)).toEqual([
      join(dir, ".analysis", "b", "qa"),
      join(dir, ".analysis", "a", "qa"),
    ]);
  });
});

describe("areas, links and assets", () => {
  it("checks area ids, keeps only the texts, and hands a dropped area's folder to the remover", async () => {
    const root = tempDir();
    const slug = await template(root);
    await expect(writeAreas(root, slug, [{ id: "a b" }])).rejects.toThrow("bad area id: a b");
    await writeAreas(root, slug, [
      { id: "intro", name: "Intro", extra: 1 } as never,
      { id: "Outro_2", description: "end", text: 5 as never },
    ]);
    expect(readAreas(root, slug)).toEqual([
      { id: "intro", name: "Intro", description: "", text: "" },
      { id: "Outro_2", name: "", description: "end", text: "" },
    ]);
    mkdirSync(join(root, "templates", slug, "assets", "areas", "intro"), { recursive: true });
    mkdirSync(join(root, "templates", slug, "assets", "areas", "Outro_2"), { recursive: true });
    const removed: string[] = [];
    await writeAreas(root, slug, [{ id: "Outro_2" }], (p) => {
      removed.push(p);
    });
    expect(removed).toEqual([join(root, "templates", slug, "assets", "areas", "intro")]);
    expect(readTemplate(root, slug).links).toEqual(["a", "b"]);
  });

  it.each([
    ["", true],
    ["fonts", true],
    ["logos", true],
    ["areas/intro", true],
    ["areas/zz", false],
    ["areas/../..", false],
    ["../x", false],
    ["kit", false],
  ])("assetDir %j accepted: %s", async (sub, ok) => {
    const root = tempDir();
    const slug = await template(root);
    await writeAreas(root, slug, [{ id: "intro" }]);
    if (ok) expect(assetDir(root, slug, sub)).toBe(join(root, "templates", slug, "assets", sub));
    else expect(() => assetDir(root, slug, sub)).toThrow("bad folder: " + sub);
  });

  it("lists assets without hidden files and removes only a listed one", async () => {
    const root = tempDir();
    const slug = await template(root);
    const assets = join(root, "templates", slug, "assets");
    mkdirSync(join(assets, "logos"), { recursive: true });
    writeFileSync(join(assets, "logos", "mark.svg"), "");
    writeFileSync(join(assets, ".DS_Store"), "");
    expect(listAssets(root, slug)).toEqual(["logos/mark.svg"]);
    await expect(removeAsset(root, slug, ".DS_Store")).rejects.toThrow("bad file name: .DS_Store");
    await removeAsset(root, slug, "logos/mark.svg");
    expect(existsSync(join(assets, "logos", "mark.svg"))).toBe(false);
    writeLinks(root, slug, ["  x  ", 3, ""]);
    expect(readTemplate(root, slug).links).toEqual(["x"]);
  });

  it("fails the list on an unreadable record, and skips folders without one", async () => {
    const root = tempDir();
    await template(root);
    mkdirSync(join(root, "templates", "half"));
    expect(listTemplates(root).map((t) => t.slug)).toEqual(["bold-look"]);
    writeFileSync(join(root, "templates", "bold-look", "template.json"), "{");
    expect(() => listTemplates(root)).toThrow();
  });
});

// A seed with a kit, as the app ships it.
function seedIn(dir: string): string {
  const seed = join(dir, "app", "templates", "pellory");
  mkdirSync(join(seed, "kit", "fonts"), { recursive: true });
  writeFileSync(
    join(seed, "template.json"),
    JSON.stringify({ name: "Pellory", refs: [], analyzedAt: null, links: [] }),
  );
  writeFileSync(join(seed, "style.md"), "See `kit/example_composition.html`.");
  writeFileSync(join(seed, "kit", "example_composition.html"), "<html>seed</html>");
  writeFileSync(join(seed, "kit", "fonts", "a.woff2"), "font");
  return seed;
}

describe("the data root and the seed template", () => {
  it("copies the seed once into a fresh root, and never again after the user deleted it", () => {
    const dir = tempDir();
    const seed = seedIn(dir);
    const root = join(dir, "Halvorn");
    ensureRoot(root, seed);
    expect(readdirSync(root).sort()).toEqual([".seeded", "projects", "templates"]);
    expect(readFileSync(join(root, ".seeded"), "utf8")).toBe("");
    expect(readFileSync(join(root, "templates", "pellory", "kit", "fonts", "a.woff2"), "utf8")).toBe("font");
    expect(listTemplates(root).map((t) => t.slug)).toEqual(["pellory"]);
    rmSync(join(root, "templates", "pellory"), { recursive: true });
    ensureRoot(root, seed);
    expect(readdirSync(join(root, "templates"))).toEqual([]);
  });

  it("copies the app's own seed template whole into templates/pellory", () => {
    const root = join(tempDir(), "Halvorn");
    ensureRoot(root, SEED);
    expect(basename(SEED)).toBe("pellory");
    const copy = join(root, "templates", "pellory");
    const files = filesUnder(SEED);
    expect(files.length).toBeGreaterThan(0);
    expect(filesUnder(copy)).toEqual(files);
    for (const f of files) expect(readFileSync(join(copy, f)).equals(readFileSync(join(SEED, f)))).toBe(true);
    expect(readFileSync(join(root, ".seeded"), "utf8")).toBe("");
  });

  it("writes no marker when the seed can't be copied, so a later start tries again", () => {
    const dir = tempDir();
    const logs: string[] = [];
    ensureRoot(join(dir, "root"), join(dir, "missing-seed"), (l) => logs.push(l));
    expect(existsSync(join(dir, "root", ".seeded"))).toBe(false);
    expect(logs[0]).toMatch(/^\[store\] couldn't copy the seed template/);
  });

  it("moves an older copy's untouched kit files out of assets and points the style at kit/", () => {
    const dir = tempDir();
    const seed = seedIn(dir);
    const copy = join(dir, "copy");
    mkdirSync(join(copy, "assets", "fonts"), { recursive: true });
    writeFileSync(join(copy, "assets", "example_composition.html"), "<html>seed</html>");
    writeFileSync(join(copy, "assets", "fonts", "a.woff2"), "changed by the user");
    writeFileSync(
      join(copy, "style.md"),
      "Start from `assets/example_composition.html`; the template's `assets/fonts` folder; assets/example_composition.html",
    );
    kitOutOfAssets(copy, seed);
    expect(existsSync(join(copy, "kit", "example_composition.html"))).toBe(true);
    expect(existsSync(join(copy, "assets", "example_composition.html"))).toBe(false);
    expect(readFileSync(join(copy, "assets", "fonts", "a.woff2"), "utf8")).toBe("changed by the user");
    expect(readFileSync(join(copy, "style.md"), "utf8")).toBe(
      "Start from `kit/example_composition.html`; the template's `kit/fonts` folder; assets/example_composition.html",
    );
  });
});
