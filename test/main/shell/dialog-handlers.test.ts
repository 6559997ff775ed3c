// The pickers and drops as the window calls them, with a scripted desktop: what each kind answers,
// where the next dialog opens, the picked set the media server serves from and its end at un-pick.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dialogHandlers, NOTHING_IMPORTABLE } from "../../../main/shell/dialog-handlers.ts";
import { startServer } from "../../../main/shell/server.ts";
import { pickedUrl } from "../../../shared/index.ts";
import { scriptedDesktop } from "../../helpers/desktop.ts";
import { tempDir } from "../../helpers/tmp.ts";

function files(): string {
  const dir = tempDir();
  mkdirSync(join(dir, "sub"));
  mkdirSync(join(dir, "empty"));
  for (const f of ["CLIP.MP4", "a.txt", "sub/x.mp4", "song.mp3", "still.PNG"]) writeFileSync(join(dir, f), f);
  symlinkSync(join(dir, "CLIP.MP4"), join(dir, "link.mov"));
  symlinkSync(join(dir, "a.txt"), join(dir, "fake.mp4"));
  return dir;
}

describe("dialog:pick", () => {
  it("answers a folder's own videos, a cancel as [], and opens the next dialog where the last pick was", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "sub"));
    for (const f of ["CLIP.MP4", "a.txt", "sub/x.mp4"]) writeFileSync(join(dir, f), f);
    const answers: string[][] = [[dir], [], [join(dir, "sub", "x.mp4")]];
    const desktop = scriptedDesktop({ trashDir: tempDir(), pick: () => answers.shift()! });
    const picked = new Set<string>();
    const h = dialogHandlers({ desktop, start: "/videos", picked }) as Record<
      string,
      (...a: any[]) => Promise<any>
    >;
    expect(await h["dialog:pick"]!("folder")).toEqual([join(dir, "CLIP.MP4")]);
    expect(await h["dialog:pick"]!("files")).toEqual([]);
    expect(await h["dialog:pick"]!("videos")).toEqual([join(dir, "sub", "x.mp4")]);
    expect(desktop.calls.map((c) => c.arg)).toEqual([
      { kind: "folder", start: "/videos" },
      { kind: "files", start: dir },
      { kind: "videos", start: dir },
    ]);
    expect([...picked]).toEqual([join(dir, "sub", "x.mp4")]);
  });

  it("serves a picked video under /files/picked/ until the picker closes", async () => {
    const dir = files();
    const clip = join(dir, "CLIP.MP4");
    const desktop = scriptedDesktop({ trashDir: tempDir(), pick: () => [clip] });
    const picked = new Set<string>();
    const h = dialogHandlers({ desktop, picked }) as Record<string, (...a: any[]) => Promise<any>>;
    const server = await startServer(tempDir(), 0, undefined, { picked });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${pickedUrl(clip)}`;
    try {
      expect((await fetch(url)).status).toBe(404);
      await h["dialog:pick"]!("videos");
      const r = await fetch(url);
      expect([r.status, await r.text()]).toEqual([200, "CLIP.MP4"]);
      await h["dialog:unpick"]!();
      expect((await fetch(url)).status).toBe(404);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe("dialog:drop", () => {
  it.each([
    [
      "videos",
      ["CLIP.MP4", "fake.mp4", "a.txt", "sub", "gone.mp4", "link.mov"],
      ["CLIP.MP4", "sub/x.mp4", "link.mov"],
    ],
    ["media", ["CLIP.MP4", "a.txt", "song.mp3", "still.PNG", "sub"], ["CLIP.MP4", "song.mp3", "still.PNG"]],
    ["media", [], []],
    ["files", ["a.txt", "sub", "gone.mp4"], ["a.txt"]],
  ])("a %s drop of %j answers %j", async (kind, dropped, kept) => {
    const dir = files();
    const picked = new Set<string>();
    const h = dialogHandlers({ desktop: scriptedDesktop({ trashDir: tempDir() }), picked }) as Record<
      string,
      (...a: any[]) => Promise<any>
    >;
    expect(
      await h["dialog:drop"]!(
        kind,
        dropped.map((p) => join(dir, p)),
      ),
    ).toEqual(kept.map((p) => join(dir, p)));
    expect([...picked]).toEqual(kind === "videos" ? kept.map((p) => join(dir, p)) : []);
  });

  it("refuses a media drop of folders only, and paths that are not a list of strings", async () => {
    const dir = files();
    const h = dialogHandlers({ desktop: scriptedDesktop({ trashDir: tempDir() }) }) as Record<
      string,
      (...a: any[]) => Promise<any>
    >;
    await expect(h["dialog:drop"]!("media", [join(dir, "sub"), join(dir, "empty")])).rejects.toThrow(
      NOTHING_IMPORTABLE,
    );
    for (const bad of ["a", [1], undefined])
      await expect(h["dialog:drop"]!("files", bad)).rejects.toThrow("paths must be a list of strings");
  });
});
