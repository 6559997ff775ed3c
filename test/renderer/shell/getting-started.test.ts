// Getting started in the real window: the welcome video offline and from a loopback website, the Get
// started card, and the guided tour over the real screens with its owed editor part.

import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { makeVideo } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type OpenOptions, openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { opened } from "../editor/opened.ts";

windowSuite();

/**
 * Answers for setupStatus. The tour starts with the first and gives way to the wait prompt with
 * the second, so tests of the tour need READY, which open supplies unless told otherwise.
 */
const READY = { steps: [], running: false, ready: true, machine: "linux-x64", mb: 0 };
const DOWNLOADING = { steps: [], running: true, ready: false, machine: "linux-x64", mb: 900 };
const LATER = " The editor part of this tour starts when you open your first project.";

/**
 * A finished project without edits. Tests spread it and change what they are about: kinds for the
 * tick of Edit with Claude, updatedAt for which project the tour opens, exported for the words at
 * Export.
 */
const project = (slug: string, name: string) => ({
  slug,
  name,
  status: "done",
  exported: false,
  templateSlug: "t",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  thumbUrl: null,
  kinds: [] as string[],
  started: true,
});

/** A port on this computer where nothing listens: the website offline. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a port, and the close is awaited, so connections to it are refused
  // by the time the caller builds the website's address.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** The product website on a loopback port, serving the welcome video. */
async function website(video: Buffer): Promise<string> {
  const server: Server = createServer((req, res) => {
    if (req.url !== "/welcome.mp4") {
      res.writeHead(404).end();
      return;
    }
    // A media element may ask for byte ranges. The pattern needs a first byte and allows an open
    // end; a request without such a range gets the whole file with a 200.
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
    if (range) {
      const start = Number(range[1]);
      // Both ends are inclusive. For a video of 1000 bytes, bytes=200- gives start 200 and end
      // 999: 800 bytes long, cut with subarray(200, 1000), whose end is exclusive.
      const end = range[2] ? Number(range[2]) : video.length - 1;
      res.writeHead(206, {
        "Content-Type": "video/mp4",
        "Content-Range": `bytes ${start}-${end}/${video.length}`,
        "Content-Length": end - start + 1,
        "Accept-Ranges": "bytes",
      });
      res.end(video.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, {
      "Content-Type": "video/mp4",
      "Content-Length": video.length,
      "Accept-Ranges": "bytes",
    });
    res.end(video);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  onTestFinished(() => new Promise<void>((r) => server.close(() => r())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Read by listProjects and openProject at the time of each call, so a test can change it while the
 * window is open. It outlives a test, so one that depends on its content sets it first.
 */
let listed: ReturnType<typeof project>[] = [];
/** The sidebar's tray kept open, where the Get started card stands. */
const TRAY_OPEN = "try { localStorage.setItem('sidebar.tray', '1') } catch {}";

/**
 * Order matters in this merge. scripts and answers come after the spread of o and fold o's own in,
 * so a caller adds to them; testPage and account come before it, so a caller replaces them. An
 * onboarding of null stands for a new user.
 */
async function open(o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({
    testPage: "editor",
    // The screens open only for a signed-in account.
    account: "guide@example.com",
    ...o,
    // A user who has seen the welcome keeps the tray open; a new one starts with it closed.
    scripts: [...(o.onboarding === null ? [] : [TRAY_OPEN]), ...(o.scripts ?? [])],
    answers: {
      setupStatus: () => READY,
      listProjects: () => listed,
      // The tour points at the chosen template's tile on New project.
      listTemplates: () => [{ slug: "pellory", name: "Pellory", analyzedAt: null, refUrls: [] }],
      // The name comes from the list as it is at the call, or is the slug for an unknown project.
      // The editor's heading shows it, and the tour tests look for it there.
      openProject: (slug: string) =>
        opened({
          project: { name: listed.find((p) => p.slug === slug)?.name ?? slug },
          url: `/files/projects/${slug}/`,
        }),
      ...o.answers,
    },
  });
  onTestFinished(() => win.quit());
  return win;
}

/**
 * Null until the window has stored anything; otherwise the parsed record of what was seen, ticked,
 * closed and owed.
 */
const stored = (win: Win) =>
  win.page.evaluate(
    () => JSON.parse(localStorage.getItem("onboarding") ?? "null") as Record<string, unknown>,
  );
const accessible = (win: Win) => win.accessible({ except: [ACCENT_LABELS] });
/** The accessibility check on a page whose timers wait for the test's clock: it ticks meanwhile. */
async function accessibleOnClock(win: Win) {
  // The check needs page timers that move just when ticked, so awaiting it alone would hang. The
  // loop ticks 20 ms of page time about every 10 ms until the check settles. finally sets done on
  // failure too, so the loop ends and the returned promise passes the error on.
  let done = false;
  const check = accessible(win).finally(() => {
    done = true;
  });
  while (!done) {
    await win.tick(20);
    await new Promise((r) => setTimeout(r, 10));
  }
  return check;
}
const bubble = (win: Win) =>
  win.page.evaluate(() => {
    const b = document.querySelector<HTMLElement>("dialog.tour[open] .tour-bubble");
    // Null covers both no open tour and a bubble still hidden while its step looks for its
    // control, so callers can poll this until it gives a value.
    if (!b || b.hidden) return null;
    const r = b.getBoundingClientRect();
    return {
      title: b.querySelector("h2")!.textContent,
      text: b.querySelector("p")!.textContent!,
      count: b.querySelector(".tour-count")!.textContent,
      centred: b.hasAttribute("data-centred"),
      focused: document.activeElement?.textContent ?? "",
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
    };
  });
/** The step's bubble once its control was found, the page's clock running meanwhile. */
const found = (win: Win, what: string) =>
  win.until(async () => {
    await win.tick(0);
    return bubble(win);
  }, what);
/** The spotlight's box and the box of the control it is on. */
const spot = (win: Win, target: string) =>
  win.page.evaluate((t) => {
    // Gives the spotlight minus the control as x, y, width, height. A spotlight 4 px larger on
    // each side starts 4 px further left and up and is 8 px wider and taller: [-4, -4, 8, 8].
    const s = document.querySelector("dialog.tour[open] .tour-spot");
    const el = document.querySelector(`[data-tour="${t}"]`);
    if (!s || !el) return null;
    const a = s.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return [a.x - b.x, a.y - b.y, a.width - b.width, a.height - b.height].map(Math.round);
  }, target);

describe("the welcome video", () => {
  it("offline: a new user meets the placeholder, and Continue shows the Get started card", async () => {
    // Null onboarding makes a new user, and the dead port makes the video fail quickly with a
    // refused connection.
    const win = await open({ onboarding: null, site: `http://127.0.0.1:${await deadPort()}` });
    await win.shows("dialog", "Welcome to Tovrel edit");
    await win.shows("image", "Tovrel");
    const text = await win.page.$eval("dialog.welcome", (d) => d.textContent);
    expect(text).toContain("Make short vertical videos from your recordings by chatting with Claude.");
    // The video failed to load and is gone for good; the placeholder stays with its button focused.
    await win.until(
      () => win.page.evaluate(() => !document.querySelector("dialog.welcome video")),
      "no video",
    );
    expect(await win.page.evaluate(() => document.activeElement?.textContent)).toBe("Continue");
    expect(await win.page.$eval("dialog.welcome", (d) => Math.round(d.getBoundingClientRect().width))).toBe(
      420,
    );
    expect(await win.page.$("#sidebar .checklist")).toBeNull();
    await accessible(win);
    await win.press("button", "Continue");
    await win.hides("dialog", "Welcome to Tovrel edit");
    expect(await stored(win)).toMatchObject({ seen: true });
    // The card waits in the sidebar's tray, whose row says how far the steps are.
    await win.press("button", "Get started 0/4");
    await win.shows("region", "Get started");
    expect(await win.page.$eval("#sidebar .checklist-count", (c) => c.textContent)).toBe("0/4");
    const marks = await win.page.$$eval("#sidebar .checklist li", (li) =>
      li.map((l) => [l.textContent?.trim(), l.querySelector("[role=img]")?.getAttribute("aria-label")]),
    );
    expect(marks).toEqual([
      ["Make a template", "Not done yet"],
      ["Start your first project", "Not done yet"],
      ["Edit with Claude", "Not done yet"],
      ["Export and Check", "Not done yet"],
    ]);
    await accessible(win);
    // A reload keeps what was seen: no welcome again.
    await win.page.reload();
    // No press on the tray's row this time: it was opened before the reload and comes back open.
    await win.shows("region", "Get started");
    expect(await win.page.$("dialog.welcome")).toBeNull();
  });

  it("from the website: plays, grows the dialog to the video, and Skip closes it", async () => {
    // Four seconds leave time to see the video run, and 640 px is wider than the placeholder
    // dialog's 420, so growth can be measured.
    const video = readFileSync(makeVideo(tempDir(), { width: 640, height: 360, seconds: 4 }));
    const win = await open({ onboarding: null, site: await website(video) });
    await win.shows("dialog", "Welcome to Tovrel edit");
    await win.shows("button", "Skip");
    const shown = (await win.until(
      () =>
        win.page.evaluate((): { video: number; dialog: number } | null => {
          const v = document.querySelector<HTMLVideoElement>("dialog.welcome video");
          // Present isn't enough: the element must be shown, past time 0 and not paused. Until
          // then null keeps the wait going.
          return v && !v.hidden && v.currentTime > 0 && !v.paused
            ? {
                video: Math.round(v.getBoundingClientRect().width),
                dialog: Math.round(document.querySelector("dialog.welcome")!.getBoundingClientRect().width),
              }
            : null;
        }),
      "the video playing",
    ))!;
    expect(shown.video).toBe(640);
    expect(shown.dialog).toBeGreaterThan(640);
    expect(await win.page.$("dialog.welcome .welcome-card")).toBeNull();
    expect(await win.page.evaluate(() => document.activeElement?.textContent)).toBe("Skip");
    await accessible(win);
    await win.press("button", "Skip");
    await win.hides("dialog", "Welcome to Tovrel edit");
    expect(await stored(win)).toMatchObject({ seen: true });
    await win.shows("button", "Get started 0/4");
  });
});

describe("the Get started card", () => {
  it("ticks itself on the pushes, closes when asked, and comes back after Help's replay with its ticks", async () => {
    listed = [];
    let templates: { slug: string; name: string; analyzedAt: null; refUrls: string[] }[] = [
      { slug: "pellory", name: "Pellory", analyzedAt: null, refUrls: [] },
    ];
    const win = await open({
      onboarding: JSON.stringify({ ticked: [], seen: true }),
      site: `http://127.0.0.1:${await deadPort()}`,
      answers: { listTemplates: () => templates },
    });
    await win.shows("region", "Get started");
    const ticks = () =>
      win.page.$$eval("#sidebar .checklist li", (li) =>
        li.filter((l) => l.querySelector("[aria-label=Done]")).map((l) => l.textContent?.trim()),
      );
    // The seed template alone ticks nothing.
    expect(await ticks()).toEqual([]);
    // The new state is in place before the push, because the push is what makes the window read
    // the lists again. Three ticks follow from it: a template besides the seed one, a project, and
    // chat among the project's kinds.
    listed = [{ ...project("first", "First"), kinds: ["manual", "chat"] }];
    templates = [...templates, { slug: "mine", name: "Mine", analyzedAt: null, refUrls: ["/files/a.mp4"] }];
    win.push("run:done", { ref: "projects/first", ok: true });
    await win.until(async () => (await ticks()).length === 3, "three ticks");
    expect(await ticks()).toEqual(["Make a template", "Start your first project", "Edit with Claude"]);
    expect(await win.page.$eval("#sidebar .checklist-count", (c) => c.textContent)).toBe("3/4");
    expect(await stored(win)).toMatchObject({ ticked: ["template", "project", "edit"] });
    // Deleting the project takes no tick back.
    listed = [];
    win.push("project:deleted", { slug: "first" });
    // A tick that stays can't be waited for, so this leaves 300 ms in which a wrong change would
    // show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await ticks()).toHaveLength(3);
    await accessible(win);

    await win.press("button", "Close Get started");
    await win.hides("region", "Get started");
    expect(await stored(win)).toMatchObject({ closed: true });

    await win.press("button", "Help", "#sidebar");
    await win.press("button", "Show the getting started guide");
    await win.shows("dialog", "Welcome to Tovrel edit");
    expect(await win.page.$(".help-pop:popover-open")).toBeNull();
    await win.key("Escape");
    await win.hides("dialog", "Welcome to Tovrel edit");
    // The card was closed above and stored as closed; the replay opens it again without losing its
    // ticks.
    await win.shows("region", "Get started");
    expect(await ticks()).toEqual(["Make a template", "Start your first project", "Edit with Claude"]);
  });
});

describe("the tour", () => {
  const CARD = JSON.stringify({ ticked: [], seen: true });

  it("without projects: five steps over Templates and New project, then the editor part once, in the first editor", async () => {
    listed = [];
    // With clock on, the page's timers move when the test ticks them, so the waits below are
    // measured in page time.
    const win = await open({ onboarding: CARD, clock: true });
    await win.press("button", "Show me around");
    await win.shows("dialog", "Templates");
    // Columns: the bubble's title, its count, the data-tour value of its control, and the heading
    // of the screen under it. The screen changes between steps 2 and 3, so found has to wait until
    // the new control is there.
    const expected = [
      ["Templates", "1 of 5", "templates", "Templates"],
      ["Make a template", "2 of 5", "new-template", "Templates"],
      ["New project", "3 of 5", "new-project", "New project"],
      ["Pick your recording", "4 of 5", "videos", "New project"],
      ["Pick a template", "5 of 5", "pick-template", "New project"],
    ];
    for (const [i, [title, count, target, screen]] of expected.entries()) {
      const shown = (await found(win, `step ${count}`))!;
      expect([shown.title, shown.count, shown.centred]).toEqual([title, count, false]);
      expect(await win.page.$eval("main h1", (h) => h.textContent)).toBe(screen);
      // The spotlight is the control's box grown by 4 px on every side.
      expect(await spot(win, target!)).toEqual([-4, -4, 8, 8]);
      // The last step swaps Next for a focused Done, drops Skip, and adds the sentence about the
      // editor part, since there is no project to show it in yet.
      const last = i === expected.length - 1;
      expect(shown.focused).toBe(last ? "Done" : "Next");
      if (i === 0) await accessibleOnClock(win);
      if (last) {
        expect(shown.text.endsWith(LATER)).toBe(true);
        expect(await win.page.$("::-p-aria([name='Skip'][role='button'])")).toBeNull();
        await win.press("button", "Done");
      } else {
        await win.press("button", "Next");
      }
    }
    await win.hides("dialog", "Pick a template");
    expect(await stored(win)).toMatchObject({ editorTour: true });
    // The controls the tour pointed at have their own anchor names back.
    expect(
      await win.page.$$eval("[data-tour]", (els) => els.filter((e) => (e as HTMLElement).style.anchorName)),
    ).toEqual([]);

    // The first project's editor runs the editor part.
    listed = [project("first", "First")];
    await win.press("button", "Projects", "#sidebar");
    await win.press("button", "First", "main");
    // The tour's modal leaves the editor under it out of the accessibility tree, but in place.
    await win.until(
      () => win.page.evaluate(() => document.querySelector("main h1")?.textContent === "First"),
      "the editor",
    );
    let shown = (await found(win, "the editor part"))!;
    // Run by itself, the editor part counts its own six steps; with projects present it follows on
    // as steps 6 to 11.
    expect([shown.title, shown.count, shown.centred]).toEqual(["Edit with Claude", "1 of 6", false]);
    expect(await spot(win, "chat")).toEqual([-4, -4, 8, 8]);
    // The debt is cleared as the part starts and not when it ends, so leaving it with Escape below
    // doesn't bring it back.
    expect(await stored(win)).toMatchObject({ editorTour: false });
    await win.press("button", "Next");
    // The timeline's toolbar has its Highlight button: the bubble points at it without waiting.
    let waited = 0;
    // Steps of 100 ms of page time, at most 3000. waited is therefore the delay by the page's own
    // clock, however slow the machine is.
    while (!(await bubble(win)) && waited < 3000) {
      await win.tick(100);
      waited += 100;
    }
    expect(waited).toBeLessThan(900);
    shown = (await found(win, "the Highlight bubble"))!;
    expect([shown.title, shown.centred, shown.focused]).toEqual(["Highlight a part", false, "Next"]);
    expect(await win.page.$("dialog.tour .tour-spot")).not.toBeNull();
    await accessibleOnClock(win);
    await win.key("Escape");
    await win.hides("dialog", "Highlight a part");

    // It ran once: the next editor owes nothing.
    await win.press("button", "Back to projects");
    await win.press("button", "First", "main");
    await win.shows("heading", "First");
    await win.tick(2000);
    expect(await win.page.$("dialog.tour")).toBeNull();
    expect(await stored(win)).toMatchObject({ editorTour: false });
  });

  it("with projects: eleven steps, the editor part opening the most recently updated project", async () => {
    // The older project comes first in the list, so opening the newest can't come from taking the
    // first entry. exported on it gives step 10 its other wording.
    listed = [
      { ...project("old", "Old"), updatedAt: "2026-03-01T10:00:00.000Z" },
      { ...project("newest", "Newest"), updatedAt: "2026-03-02T09:00:00.000Z", exported: true },
    ];
    const win = await open({ onboarding: CARD });
    await win.press("button", "Show me around");
    for (let n = 1; n <= 10; n++) {
      // The count must match, because the bubble of the step before can still be there right after
      // Next.
      const shown = (await win.until(async () => {
        const b = await bubble(win);
        return b?.count === `${n} of 11` ? b : null;
      }, `step ${n}`))!;
      // Five steps come before the editor part, so 6 is its first, and by then the tour has opened
      // the project itself.
      if (n === 6) {
        expect(shown.title).toBe("Edit with Claude");
        expect(await win.page.$eval("main h1", (h) => h.textContent)).toBe("Newest");
      }
      if (n === 10) {
        expect(shown.title).toBe("Export");
        expect(shown.text).toBe(
          "This project is exported, so this button shows its file. After another edit, Export is back here.",
        );
        break;
      }
      await win.press("button", "Next");
    }
    await win.press("button", "Skip");
    await win.hides("dialog", "Export");
    // Falsy takes both a missing field and false: nothing is owed, as the editor part was already
    // under way.
    expect((await stored(win)).editorTour).toBeFalsy();
  });

  it("closed with Escape before its last step owes no editor part", async () => {
    listed = [];
    const win = await open({ onboarding: CARD });
    await win.press("button", "Show me around");
    await win.until(() => bubble(win), "the first step");
    await win.press("button", "Next");
    await win.until(async () => (await bubble(win))?.count === "2 of 5", "the second step");
    await win.key("Escape");
    await win.hides("dialog", "Make a template");
    expect((await stored(win)).editorTour).toBeFalsy();
    listed = [project("first", "First")];
    await win.press("button", "Projects", "#sidebar");
    await win.press("button", "First", "main");
    await win.shows("heading", "First");
    // Half a second in real time, as this window has no test clock, for a tour that must not come.
    await new Promise((r) => setTimeout(r, 500));
    expect(await win.page.$("dialog.tour")).toBeNull();
  });

  it("waits for the downloads: the wait prompt, and no tour", async () => {
    const win = await open({ onboarding: CARD, answers: { setupStatus: () => DOWNLOADING } });
    await win.press("button", "Show me around");
    await win.shows("dialog", "Wait for the necessary downloads to finish");
    expect(await win.page.$("dialog.tour")).toBeNull();
    await win.press("button", "OK");
    await win.hides("dialog", "Wait for the necessary downloads to finish");
    expect(await win.page.$("dialog.tour")).toBeNull();
  });
});
