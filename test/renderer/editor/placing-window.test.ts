// Placing media and importing files in the real window against a scripted main process: drops on
// the timeline double (placed one after another, the timeline reloading until the last answers),
// the Text tab's Add, and the Library's callbacks on the host page with their waiting tiles.
import { describe, expect, it, onTestFinished } from "vitest";
import type { ImportItem } from "../../../renderer/src/editor/editor-state.ts";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { type Answer, openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { alerts, call, inputs, openEditor, SLUG, settled, timeline } from "./editor-page.ts";
import { opened, turn } from "./opened.ts";

windowSuite();

/**
 * Pushed run and queue events name the project by this ref, while the calls to the main process
 * carry the bare slug.
 */
const REF = `projects/${SLUG}`;
/**
 * The id and the name are independent, so tests can give two items the same name and check that
 * they are told apart by id.
 */
const item = (id: string, name: string): ImportItem => ({
  id,
  name,
  kind: "audio",
  src: `imports/${name}`,
  file: `work/imports/${name}`,
  seconds: 2,
});
/**
 * Built anew on each call, so a test that alters its copy cannot affect another.
 */
const edited = () => opened({ project: { turns: [turn()] }, hasComposition: true });

/** A scripted answer that waits until the test lets it go, in the order the calls came. */
function held<T>() {
  // Kept in order of arrival, so a test can answer the calls by index. Settling with an Error
  // rejects the call and any other value resolves it.
  const calls: { args: unknown[]; settle: (value: T | Error) => void }[] = [];
  // The call is recorded as soon as it arrives, before anything is settled, so tests can wait for
  // the length of `calls` to grow.
  const answer: Answer = (...args) =>
    new Promise<T>((ok, no) => calls.push({ args, settle: (v) => (v instanceof Error ? no(v) : ok(v)) }));
  return { calls, answer };
}

/** Starts a callback of the timeline double without waiting for it; `outcome` waits. */
async function start(win: Win, name: string, ...args: unknown[]) {
  // The `void` makes the expression yield undefined, so `evaluate` returns at once instead of
  // waiting for the callback. The promise is parked on a global for later. Starting a second
  // callback overwrites it, so read one outcome before starting another. The arguments are written
  // into the script as JSON and must survive that.
  await win.page.evaluate(
    `void (globalThis.__pending = globalThis.__timeline.call(${[name, ...args].map((a) => JSON.stringify(a)).join(", ")}))`,
  );
  // Evaluating the parked promise waits for it, so this returns only once the callback has
  // finished.
  return () => win.page.evaluate("globalThis.__pending") as Promise<{ ok: boolean; error?: string }>;
}

describe("drops on the timeline", () => {
  it("imports three files dropped on Music and places them one after another at the drop's second", async () => {
    const placing = held<unknown>();
    const files = ["/m/one.wav", "/m/two.wav", "/m/three.wav"];
    const list = [
      item("i0", "old.wav"),
      item("i1", "one.wav"),
      item("i2", "two.wav"),
      item("i3", "three.wav"),
    ];
    const win = await openEditor({
      open: edited(),
      stored: { "timeline.locks.alpha": JSON.stringify(["sfx"]) },
      answers: {
        // The window starts out knowing i0. The import below answers with the whole list, i0
        // included, so only the three items that were not there before may be placed.
        imports: () => [list[0]],
        drop: (_kind: string, paths: string[]) => paths,
        importFiles: () => list,
        place: placing.answer,
      },
    });
    const outcome = await start(win, "onDropImport", { paths: files, start: 12, lane: "music" });
    await win.until(() => placing.calls.length === 1);
    expect(win.called("dialog:drop")).toEqual([["media", files]]);
    expect(win.called("projects:import")).toEqual([[SLUG, files]]);
    const project = edited().project;
    for (const n of [1, 2, 3]) {
      // Letting the window settle before counting gives a placement sent too early the chance to
      // show up. Counting at once could pass simply because the extra call had not arrived yet.
      await settled(win);
      // Each placement waits for the one before.
      expect(placing.calls).toHaveLength(n);
      // All three keep the drop's second, 12, rather than being laid end to end. The last argument
      // is the list of locked lanes, which comes from the stored setting above.
      expect(placing.calls[n - 1]!.args).toEqual([SLUG, `i${n}`, 12, "music", ["sfx"]]);
      // The timeline stays stale through the whole chain, also between two placements, because its
      // picture is behind until the last one is answered.
      expect(await timeline(win, "stale")).toBe(true);
      placing.calls[n - 1]!.settle(project);
      // After the third answer no further call is due, so waiting for one would hang.
      if (n < 3) await win.until(() => placing.calls.length === n + 1);
    }
    expect((await outcome()).ok).toBe(true);
    expect(await timeline(win, "stale")).toBe(false);
    // Three placements lead to a single reload, made after the last.
    expect(await timeline(win, "reloads")).toBe(1);
  });

  // An import under way counts as work in progress although no run has started, so the first note
  // has to wait its turn. Once the drop has finished, the same callback starts a run directly.
  it("queues a note sent while its files are still being imported, and starts one sent after", async () => {
    const importing = held<ImportItem[]>();
    const win = await openEditor({
      open: edited(),
      answers: {
        drop: (_kind: string, paths: string[]) => paths,
        importFiles: importing.answer,
        place: () => edited().project,
        queue: () => undefined,
        runStart: () => undefined,
      },
    });
    const outcome = await start(win, "onDropImport", { paths: ["/m/a.wav"], start: 2 });
    await win.until(() => importing.calls.length === 1);
    await call(win, "onAsk", "Louder", [1, 2]);
    await win.until(() => win.called("queue:add").length === 1);
    // Checked after the queue call has arrived, when the note has already taken its path.
    expect(win.called("run:start")).toEqual([]);
    importing.calls[0]!.settle([item("i1", "a.wav")]);
    expect((await outcome()).ok).toBe(true);
    await call(win, "onAsk", "Softer", [3, 4]);
    await win.until(() => win.called("run:start").length === 1);
    // Still the one call from the first note, so the second went to the run alone and was not
    // queued as well.
    expect(win.called("queue:add")).toHaveLength(1);
  });

  it("stops at the first refused placement and shows its sentence", async () => {
    const win = await openEditor({
      open: edited(),
      answers: {
        drop: (_kind: string, paths: string[]) => paths,
        importFiles: () => [item("i1", "a.wav"), item("i2", "b.wav")],
        place: () => {
          throw new Error("That lane is locked.");
        },
      },
    });
    const out = await call(win, "onDropImport", { paths: ["/m/a.wav", "/m/b.wav"], start: 1 });
    expect(out.ok).toBe(false);
    // Two items came in, but the refusal of the first ends the chain and the second is never sent.
    expect(win.called("projects:place")).toHaveLength(1);
    expect(await alerts(win)).toContain("That lane is locked.");
  });

  it("places a dropped Library item at once, and places nothing for files none of which can be imported", async () => {
    const win = await openEditor({
      open: edited(),
      answers: {
        place: () => edited().project,
        drop: () => {
          throw new Error("None of these files can be imported.");
        },
      },
    });
    // A drop that carries an id names an item already in the Library, so it goes straight to
    // placing. A drop with paths must first pass the file check and the import.
    expect((await call(win, "onDropImport", { id: "i9", start: 3.5, lane: "sfx" })).ok).toBe(true);
    expect(win.called("projects:place")).toEqual([[SLUG, "i9", 3.5, "sfx", []]]);

    await call(win, "onDropImport", { paths: ["/m/notes.txt"], start: 1 });
    await win.until(async () => (await alerts(win)).includes("None of these files can be imported."));
    // The file check throws, so neither the import nor a placement follows. The one placement
    // counted below is the Library item's.
    expect(win.called("projects:import")).toEqual([]);
    expect(win.called("projects:place")).toHaveLength(1);
  });
});

describe("opening", () => {
  it("shows a Library list that could not be read in the error line", async () => {
    const win = await openEditor({
      open: edited(),
      answers: {
        imports: () => {
          throw new Error("The Library's list is unreadable.");
        },
      },
    });
    // The list is read while the editor opens, so its failure may show up later than the window
    // itself and has to be polled for.
    await win.until(async () => (await alerts(win)).includes("The Library's list is unreadable."));
  });
});

describe("the Text tab", () => {
  it("adds text at 0 while no length is known, and only when placing is allowed", async () => {
    const win = await openEditor({ open: edited(), answers: { addText: () => edited().project } });
    // Placing has to be allowed before the button can be tried.
    await call(win, "onEditable", true);
    await win.press("tab", "Text");
    // Yields the button's disabled flag, so true means that Add is blocked.
    const add = () =>
      win
        .find("button", "Add", "form[aria-label='Add Text']")
        .then((e) => e.evaluate((b) => (b as HTMLButtonElement).disabled));
    expect(await add()).toBe(false);
    await (await win.find("textbox", "Text to add at the playhead")).type("Hello");
    await win.press("button", "Add", "form[aria-label='Add Text']");
    await win.until(() => win.called("projects:addText").length === 1);
    // The playhead has no known second yet, so the text goes in at 0.
    expect(win.called("projects:addText")[0]).toEqual([SLUG, "Hello", 0]);
    await win.until(async () => (await timeline(win, "reloads")) === 1);
    await win.accessible({ except: [ACCENT_LABELS] });
    await call(win, "onStale", true);
    await win.until(add);
    // Staleness is lifted before the run starts, so that the run is the reason left for blocking
    // Add.
    await call(win, "onStale", false);
    win.push("run:started", { ref: REF, req: { type: "chat", text: "x" } });
    await win.until(add);
    expect((await inputs(win)).locked).toBe(true);
  });
});

describe("the Library's callbacks", () => {
  // Opens the host page with an empty Library unless the test's own answers replace it, then
  // mounts the probe with `at` as the playhead's second and editing allowed. A test can mount it
  // again with other events to change the state mid-way.
  async function probe(answers: Record<string, Answer>, at = 2.5) {
    const win = await openWindow({ testPage: "host", answers: { imports: () => [], ...answers } });
    // Some tests quit the window themselves, so a second quit that fails here is ignored.
    onTestFinished(() => win.quit().catch(() => {}));
    await win.mount("LibraryProbe", {
      slug: SLUG,
      at,
      events: [{ type: "set", values: { editable: true } }],
    });
    return win;
  }
  const texts = (win: Win, list: string) =>
    win.page.$$eval(`[aria-label=${list}] > li`, (els) => els.map((e) => e.textContent ?? ""));
  const waiting = (win: Win) => texts(win, "Waiting");
  const library = (win: Win) => texts(win, "Library");
  // Maps the key of each finished tile to the id of its item, or to null when its file did not
  // come in. It is spread into a plain object so that a snapshot is sent back from the page.
  const tiles = (win: Win) =>
    win.page.evaluate(() => ({ ...(globalThis as any).__tiles })) as Promise<Record<string, string | null>>;
  // The first two colon-separated parts of a key are dropped and the rest is joined again, so a
  // path that itself holds a colon stays whole.
  const resolvedNames = async (win: Win) =>
    Object.fromEntries(
      Object.entries(await tiles(win)).map(([k, v]) => [k.split(":").slice(2).join(":"), v]),
    );

  it("resolves the tiles of an import that failed on its third file from the list asked again", async () => {
    const importing = held<ImportItem[]>();
    // Reassigned further down. The `imports` answer reads the variable at each call, so the window
    // sees the new list when it asks again.
    let list = [item("i0", "a.wav")];
    const win = await probe({
      pick: () => ["/m/a.wav", "/m/b.wav", "/m/c.wav"],
      importFiles: importing.answer,
      imports: () => list,
    });
    await win.press("button", "Import");
    await win.until(() => importing.calls.length === 1);
    expect(await waiting(win)).toEqual(["a.wav: …Add a.wav", "b.wav: …Add b.wav", "c.wav: …Add c.wav"]);
    // The main process kept the two files before the one it could not take.
    list = [item("i0", "a.wav"), item("i1", "a.wav"), item("i2", "b.wav")];
    importing.calls[0]!.settle(new Error("c.wav couldn't be imported: it is empty."));
    await win.until(async () => Object.keys(await tiles(win)).length === 3);
    // The tile for a.wav gets i1 and not i0, which has the same name but was there before the
    // import. The third file has no item, so its tile ends as null.
    expect(await resolvedNames(win)).toEqual({ "/m/a.wav": "i1", "/m/b.wav": "i2", "/m/c.wav": null });
    await win.until(async () => (await alerts(win)).includes("c.wav couldn't be imported: it is empty."));
    // Finished tiles leave the waiting list, the failed one included, so no file is shown twice.
    await win.until(async () => (await waiting(win)).length === 0);
    expect(await library(win)).toEqual([
      "a.wavPlace i0Delete i0",
      "a.wavPlace i1Delete i1",
      "b.wavPlace i2Delete i2",
    ]);
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  // The second answer contains the first batch too. Matching by name alone could hand i1 to both
  // a.wav tiles, so an item already given to a tile must not be given again.
  it("gives each tile of two batches in flight its own item, the same names in both", async () => {
    const importing = held<ImportItem[]>();
    const win = await probe({ pick: () => ["/m/a.wav", "/m/b.wav"], importFiles: importing.answer });
    await win.press("button", "Import");
    await win.until(() => importing.calls.length === 1);
    await win.press("button", "Import");
    await win.until(() => importing.calls.length === 2);
    expect(await waiting(win)).toHaveLength(4);
    const first = [item("i1", "a.wav"), item("i2", "b.wav")];
    importing.calls[0]!.settle(first);
    importing.calls[1]!.settle([...first, item("i3", "a.wav"), item("i4", "b.wav")]);
    await win.until(async () => Object.keys(await tiles(win)).length === 4);
    // Sorted because the order in which the tiles finish does not matter, only that no id is used
    // twice or left over.
    expect(Object.values(await tiles(win)).sort()).toEqual(["i1", "i2", "i3", "i4"]);
  });

  it("places a waiting tile once it is in only when nothing stands in the way at that moment", async () => {
    // Each case holds a label, the events applied while the import is still pending, and whether
    // the placement should go out.
    const cases: [string, unknown[], boolean][] = [
      ["nothing in the way", [], true],
      [
        "a message queued",
        [
          {
            type: "push",
            channel: "queue:changed",
            payload: { ref: REF, queue: [{ type: "chat", text: "x" }] },
          },
        ],
        false,
      ],
      ["a run working", [{ type: "begin", req: { type: "chat", text: "x" } }], false],
      [
        "a failure unresolved",
        [{ type: "push", channel: "run:done", payload: { ref: REF, ok: false } }],
        false,
      ],
      ["a take on", [{ type: "set", values: { take: true } }], false],
    ];
    for (const [what, events, placed] of cases) {
      // Each case gets its own window and its own held import, so a queue or a failure from one
      // cannot carry over into the next.
      const importing = held<ImportItem[]>();
      const win = await probe(
        { pick: () => ["/m/a.wav"], importFiles: importing.answer, place: () => edited().project },
        4.25,
      );
      await win.press("button", "Import");
      await win.until(() => importing.calls.length === 1);
      // The file has no item yet, so the press can only be remembered. It also fixes the second:
      // the probe is mounted again with the playhead at 9, yet the placement is expected at 4.25.
      await win.press("button", "Add a.wav");
      // The state changes after the press: the rule is read when the item lands.
      await win.mount("LibraryProbe", { slug: SLUG, at: 9, events });
      importing.calls[0]!.settle([item("i1", "a.wav")]);
      await win.until(async () => Object.keys(await tiles(win)).length === 1);
      // A round trip to the main process after the tile has finished gives a placement sent by
      // mistake time to be recorded. The answer itself does not matter, so a failure is swallowed.
      await win.page.evaluate("tovrel.api.theme().catch(() => 0)");
      // No lane was chosen, hence the null, and no lanes are locked, hence the empty list.
      expect(win.called("projects:place"), what).toEqual(placed ? [[SLUG, "i1", 4.25, null, []]] : []);
      await win.quit();
    }
  });

  it("places an item at the playhead and reads the list again after a refused delete", async () => {
    let list = [item("i1", "a.wav")];
    let places = 0;
    const win = await probe(
      {
        imports: () => list,
        place: () => {
          // Only the first placement is refused, so the same press can be repeated to show that an
          // error clears on success.
          if (++places === 1) throw new Error("Discard or retry the interrupted edit first.");
          return edited().project;
        },
        // Changes the list as it refuses, so a fresh read is visible as a second row. With an
        // unchanged list the test could not tell whether the window had asked again.
        removeImports: () => {
          list = [item("i1", "a.wav"), item("i2", "b.wav")];
          throw new Error("On the timeline: remove a.wav there first.");
        },
      },
      0,
    );
    await win.press("button", "Place i1");
    await win.until(async () => (await alerts(win)).includes("Discard or retry the interrupted edit first."));
    await win.press("button", "Place i1");
    await win.until(() => win.called("projects:place").length === 2);
    // The playhead is at 0, and that second must be sent as it is, not treated as a missing value.
    expect(win.called("projects:place")).toEqual([
      [SLUG, "i1", 0, null, []],
      [SLUG, "i1", 0, null, []],
    ]);
    // A placement that went through clears the error line.
    await win.until(async () => (await alerts(win)).length === 0);
    await win.press("button", "Delete i1");
    // The refusal of a delete is looked for in a status element, unlike the placement error above,
    // which is an alert.
    await win.until(async () =>
      (await win.page.$$eval("[role=status]", (els) => els.map((e) => e.textContent))).includes(
        "On the timeline: remove a.wav there first.",
      ),
    );
    // The list read again after the refusal.
    await win.until(async () => (await library(win)).length === 2);
    expect(await library(win)).toEqual(["a.wavPlace i1Delete i1", "b.wavPlace i2Delete i2"]);
    await win.accessible({ except: [ACCENT_LABELS] });
  });
});
