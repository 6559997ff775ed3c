// File drop zones and the account queries the window cannot run without, on test pages in the real
// window: real files dragged over the protocol, and the app's own account server.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { IMPORT_TYPE } from "../../../renderer/src/lib/drag.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type OpenOptions, openWindow, type Win, windowSuite } from "../../helpers/window.ts";

windowSuite();

const REFUSED = "None of these can be imported: drop video, image or audio files, not folders.";

async function open(o: OpenOptions): Promise<Win> {
  const win = await openWindow(o);
  onTestFinished(() => win.quit());
  return win;
}

type DragData = { items: Array<{ mimeType: string; data: string }>; files?: string[] };

/** Drags over the zone and lets go, reporting whether the zone carried its mark meanwhile. */
async function dropOn(win: Win, zone: string, data: DragData): Promise<boolean> {
  const el = await win.find("region", zone);
  const box = (await el.boundingBox())!;
  const cdp = await win.page.createCDPSession();
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const drag = { ...data, dragOperationsMask: 1 };
  await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data: drag });
  await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data: drag });
  const marked = await el.evaluate((e) => e.hasAttribute("data-drop-over"));
  await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data: drag });
  await cdp.detach();
  return marked;
}

const result = (win: Win) => win.page.$eval("output", (o) => o.textContent);

describe("file drop zones", () => {
  it("hands the main process the dropped files' paths and shows its refusal as the sentence", async () => {
    const dir = tempDir();
    const clip = join(dir, "take one.mp4");
    const note = join(dir, "notes.txt");
    writeFileSync(clip, "x");
    writeFileSync(note, "x");
    const win = await open({
      testPage: "drop",
      answers: {
        drop: (_kind: string, paths: string[]) => {
          if (paths.some((p) => !p.endsWith(".mp4"))) throw new Error(REFUSED);
          return paths;
        },
      },
    });
    expect(await dropOn(win, "Media", { items: [], files: [clip] })).toBe(true);
    await win.until(async () => (await result(win)) === clip, "the dropped path");
    expect(win.called("drop")).toEqual([["media", [clip]]]);
    expect(await win.page.$("[data-drop-over]")).toBeNull();

    await dropOn(win, "Media", { items: [], files: [note] });
    await win.until(async () => (await result(win)) === REFUSED, "the refusal");
  });

  it("gives a Library tile no mark and leaves its drop alone", async () => {
    const win = await open({ testPage: "drop", answers: { drop: (_k: string, paths: string[]) => paths } });
    expect(await dropOn(win, "Media", { items: [{ mimeType: IMPORT_TYPE, data: "item-1" }] })).toBe(false);
    expect(await result(win)).toBe("");
    expect(win.called("drop")).toEqual([]);
  });
});

describe("useLastGood", () => {
  it("keeps the last answer when a later one fails", async () => {
    const win = await open({ testPage: "queries", account: "ann@example.com" });
    const text = (id: string) => win.page.$eval(`#${id}`, (o) => o.textContent);
    await win.until(async () => (await text("account")) === "ann@example.com", "the account");
    await win.press("button", "Break");
    await win.until(async () => (await text("raw")) === "Refused", "the backend's refusal");
    expect(await text("account")).toBe("ann@example.com");
    expect(await win.page.$("[role=alert]")).toBeNull();
  });

  it("raises a failure before any answer to the crash card", async () => {
    const win = await open({ testPage: "queries?broken", account: "ann@example.com" });
    await win.shows("heading", "Can't reach Tovrel");
  });
});
