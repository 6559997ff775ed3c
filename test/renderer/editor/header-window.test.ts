// The editor header's actions in the real window against a scripted main process: Check, Export with
// its pop-up and the request it starts, the file-manager button of an exported project, and Delete
// with its confirmation.
import { describe, expect, it } from "vitest";
import { NEEDS_4K, PREVIEW_TIP } from "../../../renderer/src/editor/ExportPop.tsx";
import { CHECK_TIP_EXPORTED, CHECK_TIP_FIRST } from "../../../renderer/src/editor/header-offers.ts";
import { type Win, windowSuite } from "../../helpers/window.ts";
import { opened, turn } from "./opened.ts";
import { accessible, alerts, scriptedEditor, settled, shot } from "./scripted-editor.ts";

// Drives the header's controls in a page whose main process is scripted. Each test opens an editor
// on a prepared open result, presses controls by role and name, and reads back the calls the page
// made, such as runStart. Where a run is expected, the test first waits for the count of calls and
// then compares the list. Several tests push run:done to end a run, and must let the editor settle
// before the next press.
windowSuite();

/**
 * The pop-up's submit button is named Export like the header's own, so lookups inside the pop-up
 * pass this selector to reach the right one.
 */
const EXPORT_POP = '[role=dialog][aria-label="What to export"]';

/**
 * The project is merged on its own because spreading `over` alone would replace it whole:
 * composed({ project: { name: "X" } }) still has its one turn. hasComposition comes first, so a
 * test can override it.
 */
const composed = (over: Parameters<typeof opened>[0] = {}) =>
  opened({ hasComposition: true, ...over, project: { turns: [turn()], ...over.project } });
/**
 * The status goes in before over.project, so a caller can add fields such as origin and keep the
 * exported status; composed then adds the turn.
 */
const exported = (over: Parameters<typeof opened>[0] = {}) =>
  composed({ ...over, project: { status: "exported", ...over.project } });

const runs = (win: Win) => win.called("runStart");
/**
 * Reads the live property, since the checked attribute only tells how a checkbox started.
 */
const checked = (win: Win, name: string) =>
  win.find("checkbox", name, EXPORT_POP).then((el) => el.evaluate((e) => (e as HTMLInputElement).checked));
/**
 * Gives the strings "true" or "false", not booleans, because it reads the attribute as written.
 */
const pressed = (win: Win, name: string) =>
  win.find("button", name, EXPORT_POP).then((el) => el.evaluate((e) => e.getAttribute("aria-pressed")));
const disabled = (win: Win, role: string, name: string, within?: string) =>
  win.find(role, name, within).then((el) => el.evaluate((e) => (e as HTMLButtonElement).disabled));
const title = (win: Win, role: string, name: string) =>
  win.find(role, name).then((el) => el.evaluate((e) => e.getAttribute("title")));
/**
 * $eval rejects while no #hover-tip is in the page, so callers that poll for the tooltip turn that
 * into an empty string.
 */
const tip = (win: Win) => win.page.$eval("#hover-tip", (e) => e.textContent);

/**
 * Waits for the dialog after the press, so the callers can look up controls inside it straight
 * away.
 */
async function openExport(win: Win): Promise<void> {
  await win.press("button", "Export");
  await win.shows("dialog", "What to export");
}

describe("an exported project", () => {
  it.each([
    ["linux", "Show in Finder"],
    ["win32", "Show in folder"],
  ])(
    "on %s shows Find clips in this edit and %j in place of Export, which reveals the final video",
    async (platform, label) => {
      const win = await scriptedEditor({ open: exported(), platform, answers: { reveal: () => undefined } });
      await win.shows("button", "Find clips in this edit");
      await win.hides("button", "Export");
      expect(await title(win, "button", "Check")).toBe(CHECK_TIP_EXPORTED);
      await win.press("button", label);
      await win.until(() => win.called("reveal").length === 1, "the reveal");
      // The reveal takes the bare slug, unlike a run, whose first argument is "projects/alpha".
      expect(win.called("reveal")).toEqual([["alpha", false]]);
      await accessible(win);
    },
  );

  it("shows a failed reveal in the error line", async () => {
    const win = await scriptedEditor({
      open: exported(),
      answers: {
        // The scripted main process throws, and the same sentence has to appear among the window's
        // alerts.
        reveal: () => {
          throw new Error("The file manager didn't open.");
        },
      },
    });
    await win.press("button", "Show in Finder");
    await win.until(
      async () => (await alerts(win)).includes("The file manager didn't open."),
      "the sentence",
    );
  });

  it("never offers Find clips on a Several clips source", async () => {
    // Everything else is as in the exported project above, so origin alone takes Find clips away
    // while the reveal button stays.
    const win = await scriptedEditor({ open: exported({ project: { origin: true } }) });
    await win.shows("button", "Show in Finder");
    await win.hides("button", "Find clips in this edit");
  });
});

describe("Check", () => {
  it("starts a check with the first export's tooltip before any export", async () => {
    const win = await scriptedEditor({ open: composed() });
    expect(await title(win, "button", "Check")).toBe(CHECK_TIP_FIRST);
    await win.press("button", "Check");
    await win.until(() => runs(win).length === 1, "the start");
    expect(runs(win)).toEqual([["projects/alpha", { type: "check" }]]);
  });

  it("is refused on a project whose template was deleted, while Export still starts", async () => {
    const refusal = "This project's template was deleted, so Claude can't edit it.";
    const win = await scriptedEditor({
      open: composed(),
      answers: {
        // An empty template list is what makes the project's template count as deleted.
        listTemplates: () => [],
        // Only a check is refused. An export falls through and returns undefined, which lets the
        // run start.
        runStart: (_ref: string, req: { type: string }) => {
          if (req.type === "check") throw new Error(refusal);
        },
      },
    });
    // The chip shows that the editor has taken in the empty template list, so Check is pressed in
    // the state under test and not before it.
    await win.until(
      () => win.page.evaluate(() => document.querySelector(".ed-chip")?.textContent === "Template deleted"),
      "the deleted template's chip",
    );
    await win.press("button", "Check");
    await win.until(async () => (await alerts(win)).includes(refusal), "the refusal");
    // The refusal leaves the editor idle, so Export opens and starts.
    await openExport(win);
    await win.press("button", "Export", EXPORT_POP);
    // The refused check was recorded as a call too: the check is the first entry and the export
    // the second, which is why the export is read at index 1.
    await win.until(() => runs(win).length === 2, "the export");
    expect(runs(win)[1]).toEqual(["projects/alpha", { type: "export", preview: false }]);
    // Starting a run removes the earlier error line, so a refusal doesn't stay beside a run that
    // works.
    await win.until(async () => !(await alerts(win)).includes(refusal), "the line cleared by the start");
    await accessible(win);
  });
});

describe("the Export pop-up", () => {
  it("opens a stored both with both ticked, submits both, and can't submit with nothing ticked", async () => {
    // The stored choice is in place before the editor opens, so the pop-up has it to read at its
    // first opening.
    const win = await scriptedEditor({ open: composed(), stored: { "editor.exportChoice": "both" } });
    await openExport(win);
    expect(await checked(win, "Final")).toBe(true);
    expect(await checked(win, "Preview")).toBe(true);
    // The focus is on the first checkbox.
    expect(await win.page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("checkbox");
    await accessible(win);
    await shot(win, "export-pop-dark");
    // Both boxes start ticked, so these two presses leave none ticked and the submit button must
    // be disabled. The next two presses tick them again, so the submission is for both.
    await win.press("checkbox", "Final", EXPORT_POP);
    await win.press("checkbox", "Preview", EXPORT_POP);
    expect(await disabled(win, "button", "Export", EXPORT_POP)).toBe(true);
    await win.press("checkbox", "Final", EXPORT_POP);
    await win.press("checkbox", "Preview", EXPORT_POP);
    await win.press("button", "Export", EXPORT_POP);
    await win.hides("dialog", "What to export");
    await win.until(() => runs(win).length === 1, "the export");
    // One request covers both videos: an export with preview set to true, not two runs.
    expect(runs(win)).toEqual([["projects/alpha", { type: "export", preview: true }]]);
    expect(await win.page.evaluate(() => localStorage.getItem("editor.exportChoice"))).toBe("both");
  });

  it("stores the choice it submits and opens with it next time", async () => {
    const win = await scriptedEditor({ open: composed() });
    await openExport(win);
    // With nothing stored, the pop-up starts with Final ticked and Preview not.
    expect([await checked(win, "Final"), await checked(win, "Preview")]).toEqual([true, false]);
    // Unticking Final and ticking Preview turns the starting choice into preview alone, which is a
    // request of its own type and not an export with a flag.
    await win.press("checkbox", "Final", EXPORT_POP);
    await win.press("checkbox", "Preview", EXPORT_POP);
    await win.press("button", "Export", EXPORT_POP);
    await win.until(() => runs(win).length === 1, "the preview");
    expect(runs(win)).toEqual([["projects/alpha", { type: "preview" }]]);
    expect(await win.page.evaluate(() => localStorage.getItem("editor.exportChoice"))).toBe("preview");
    // The run's end brings Export back; the pop-up opens with the stored preview.
    win.push("run:done", { ref: "projects/alpha", ok: true });
    // Export is disabled while a run works, so the editor has to take in the run's end before the
    // pop-up can open again.
    await settled(win);
    await openExport(win);
    expect([await checked(win, "Final"), await checked(win, "Preview")]).toEqual([false, true]);
  });

  it("closes on Escape and on a press outside, setting its ticks again at the next opening", async () => {
    const win = await scriptedEditor({ open: composed() });
    await openExport(win);
    // This tick is never submitted, so it must be gone at the next opening: Preview reads false
    // again below.
    await win.press("checkbox", "Preview", EXPORT_POP);
    await win.key("Escape");
    await win.hides("dialog", "What to export");
    // Closing with Escape gives the focus back to the button that opened the pop-up, so a keyboard
    // user goes on from there.
    expect(await win.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("Export");
    await openExport(win);
    expect(await checked(win, "Preview")).toBe(false);
    // The heading lies outside the pop-up, so pressing it is the press outside.
    await win.press("heading", "Alpha");
    await win.hides("dialog", "What to export");
    // Neither way of closing may start a run.
    expect(runs(win)).toEqual([]);
  });

  it("shows the preview's tooltip on the information sign", async () => {
    const win = await scriptedEditor({ open: composed() });
    await openExport(win);
    const sign = await win.page.waitForSelector(`${EXPORT_POP} .hp-info`);
    await sign!.hover();
    // The tooltip may not be there at the first polls; the catch turns that into "no match yet"
    // instead of ending the test.
    await win.until(async () => (await tip(win).catch(() => "")) === PREVIEW_TIP, "the tooltip");
    // And on the Preview checkbox reached by keyboard: the resolution switch is disabled, so Tab
    // goes from Final straight to it.
    await win.pointer(5, 880);
    // The pointer leaves first and the tooltip must close, so the one that follows can only come
    // from the keyboard focus.
    await win.until(async () => !(await win.page.$("#hover-tip:popover-open")), "the tooltip gone");
    await win.key("Tab");
    expect(await win.page.evaluate(() => document.activeElement?.id.endsWith("-preview"))).toBe(true);
    // The text could still be there from the hover, so the check also asks that the tooltip is
    // open now.
    await win.until(
      async () =>
        (await win.page.$("#hover-tip:popover-open")) !== null &&
        (await tip(win).catch(() => "")) === PREVIEW_TIP,
      "the tooltip on focus",
    );
  });

  it("without 4K footage disables 4K with its reason and never sends uhd", async () => {
    // can4k comes from the open result, so the main process decides whether 4K is allowed and the
    // pop-up only shows it.
    const win = await scriptedEditor({ open: composed({ can4k: false }) });
    await openExport(win);
    expect(await disabled(win, "button", "4K", EXPORT_POP)).toBe(true);
    expect(await pressed(win, "1080p")).toBe("true");
    // The reason is the title of the group around the resolution buttons, not of the disabled 4K
    // button.
    const group = await win.find("group", "Final resolution");
    expect(await group.evaluate((e) => e.getAttribute("title"))).toBe(NEEDS_4K);
    await win.press("button", "Export", EXPORT_POP);
    await win.until(() => runs(win).length === 1, "the export");
    expect(runs(win)).toEqual([["projects/alpha", { type: "export", preview: false }]]);
  });

  it("with 4K footage sends uhd once 4K is pressed, and not after a reopen that no longer allows it", async () => {
    // `open` is a function here, so each openProject call reads can4k again. Changing the variable
    // later changes what the reopened project allows.
    let can4k = true;
    const win = await scriptedEditor({ open: () => composed({ can4k }) });
    await openExport(win);
    await win.press("button", "4K", EXPORT_POP);
    expect(await pressed(win, "4K")).toBe("true");
    await win.press("button", "Export", EXPORT_POP);
    await win.until(() => runs(win).length === 1, "the 4K export");
    expect(runs(win)[0]).toEqual(["projects/alpha", { type: "export", preview: false, uhd: true }]);
    // The sources changed: the reopened project no longer allows 4K, pressed earlier or not.
    can4k = false;
    win.push("run:done", { ref: "projects/alpha", ok: true });
    // The first call opened the editor and the second is the reopen that the finished run causes.
    // Only after it does the page know the new can4k.
    await win.until(() => win.called("openProject").length === 2, "the reopen");
    await settled(win);
    await openExport(win);
    // 4K was pressed before the reopen, yet it comes back unpressed, and the request that follows
    // carries no uhd.
    expect(await pressed(win, "4K")).toBe("false");
    await win.press("button", "Export", EXPORT_POP);
    await win.until(() => runs(win).length === 2, "the 1080p export");
    expect(runs(win)[1]).toEqual(["projects/alpha", { type: "export", preview: false }]);
  });

  it("is disabled without a composition and during a run", async () => {
    const win = await scriptedEditor({ open: opened() });
    expect(await disabled(win, "button", "Export")).toBe(true);
    // The open result itself says that a run is working, so the buttons must be disabled from the
    // start, without a run started in this window.
    const busy = await scriptedEditor({
      open: composed({ running: true, req: { type: "chat", text: "x" } }),
    });
    expect(await disabled(busy, "button", "Export")).toBe(true);
    expect(await disabled(busy, "button", "Check")).toBe(true);
    expect(await disabled(busy, "button", "Delete project")).toBe(true);
  });
});

describe("Delete project", () => {
  it.each([
    ["linux", "Trash"],
    ["win32", "Recycle Bin"],
  ])(
    "on %s asks to move it to the %s, keeps the dialog open with a failure, and goes home once done",
    async (platform, bin) => {
      // The scripted answer reads this flag at each call, so the first attempt fails and the
      // second one succeeds in the same dialog.
      let fail = true;
      const win = await scriptedEditor({
        open: composed(),
        platform,
        answers: {
          deleteProject: () => {
            if (fail) throw new Error("The project folder is in use.");
          },
        },
      });
      await win.press("button", "Delete project");
      // Keeps the handle, so the sentence is read from this dialog and not from elsewhere in the
      // page.
      const dialog = await win.shows("dialog", "Delete project?");
      expect(await dialog.evaluate((e) => e.querySelector(".confirm-body")?.textContent)).toBe(
        `“Alpha” moves to the ${bin} with its edits and exports. Your source videos stay where they are.`,
      );
      await accessible(win);
      if (platform === "linux") await shot(win, "delete-dark");
      await win.press("button", `Move to ${bin}`);
      await win.until(
        async () => (await alerts(win)).includes("The project folder is in use."),
        "the failure",
      );
      // The failure shows in an alert while the dialog stays, so the user can try again without
      // starting over.
      await win.shows("dialog", "Delete project?");
      fail = false;
      await win.press("button", `Move to ${bin}`);
      // Home: the editor is gone.
      await win.hides("button", "Delete project");
      await win.hides("heading", "Alpha");
      // One call failed and one succeeded, both with the bare slug.
      expect(win.called("deleteProject")).toEqual([["alpha"], ["alpha"]]);
    },
  );

  it("ends the confirmation on Cancel without deleting", async () => {
    // The answer would let a deletion succeed, so the empty list of calls below shows that Cancel
    // asked for none.
    const win = await scriptedEditor({ open: composed(), answers: { deleteProject: () => undefined } });
    await win.press("button", "Delete project");
    await win.shows("dialog", "Delete project?");
    await win.press("button", "Cancel");
    await win.hides("dialog", "Delete project?");
    expect(win.called("deleteProject")).toEqual([]);
  });
});

describe("the header in the light theme and at a narrow width", () => {
  it("keeps its actions on one line", async () => {
    const win = await scriptedEditor({
      open: composed({ project: { name: "A rather long project name that has to give way" } }),
      theme: "light",
      viewport: { width: 900, height: 700 },
    });
    await openExport(win);
    await accessible(win);
    await shot(win, "export-pop-light-narrow");
    // The header's height is the measure of staying on one line: it must remain under 60 px with
    // the long name.
    const head = await win.page.$eval(".ed-head", (e) => e.getBoundingClientRect().height);
    expect(head).toBeLessThan(60);
  });
});
