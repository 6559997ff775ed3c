// The window's root in the real window against a scripted main process: the crash mark reopening the
// editor, the wait rule, drafts of deleted projects, the crash card, and the platform's marks.
import { describe, expect, it, onTestFinished } from "vitest";
import {
  type OpenOptions,
  openWindow,
  SETUP_READY,
  until,
  type Win,
  windowSuite,
} from "../../helpers/window.ts";
import { opened as openedRecord } from "../editor/opened.ts";

windowSuite();

const projects = [
  { slug: "a", name: "Alpha" },
  { slug: "b", name: "Beta" },
  { slug: "c", name: "Gamma" },
];
const named = (slug: string) => projects.find((p) => p.slug === slug);
/** The editor's opening record of one of the projects. */
const opened = (slug: string) => openedRecord({ project: named(slug), url: `/files/projects/${slug}/` });

async function open(o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({
    account: "ann@example.com",
    ...o,
    answers: { listProjects: () => projects, openProject: opened, ...o.answers },
  });
  onTestFinished(() => win.quit());
  return win;
}

const heading = (win: Win, name: string) => win.shows("heading", name);
const kept = (win: Win) => win.page.evaluate(() => sessionStorage.getItem("hvn-open-project"));
/** Returns once every push sent before it has reached the page: answers follow pushes in order. */
const settled = (win: Win) => win.page.evaluate("tovrel.api.theme().catch(() => 0)");

describe("crash recovery", () => {
  it("reopens the edited project after a crash and a reload, and Retry opens Home", async () => {
    let editor: (slug: string) => unknown = opened;
    const win = await open({
      answers: { openProject: (slug: string) => editor(slug) },
      // What each load saw before the window's scripts ran.
      scripts: ["sessionStorage.setItem('at-load', JSON.stringify([location.hash, history.length]))"],
    });
    await win.press("button", "Alpha", "main");
    await heading(win, "Alpha");
    expect(await kept(win)).toBe("a");

    await win.crash();
    await heading(win, "Alpha");
    const [hash] = JSON.parse((await win.page.evaluate(() => sessionStorage.getItem("at-load")))!);
    expect(hash).toBe("#crashed");
    await win.until(() => win.page.evaluate(() => location.hash === ""), "the mark to go");
    expect(await win.page.evaluate(() => location.pathname)).toBe("/");
    // Taking the mark away left nothing to go Back to: the window keeps no history at all.
    await win.until(() => win.page.evaluate(() => history.length === 1), "no history");

    // A failing redraw of the reopened editor: the crash card, whose Retry opens Home.
    editor = () => ({ project: { name: { not: "text" } } });
    await win.crash();
    await heading(win, "Can't reach Tovrel");
    // What failed reaches the main log, message and stack.
    await win.until(
      () => win.logs.some((l) => /^\[window\] The window failed: \w*Error: .+\n\s+at /s.test(l)),
      "the log",
    );
    editor = opened;
    await win.press("button", "Retry");
    await heading(win, "All projects");
    expect(await kept(win)).toBeNull();

    // A reload without the mark comes back to the project it showed, as a crash reload does.
    await win.press("button", "Beta", "main");
    await heading(win, "Beta");
    await win.page.reload();
    await heading(win, "Beta");
    expect(await kept(win)).toBe("b");
  });

  it("shows only the crash card when Home fails, with the tooltip layer still working", async () => {
    const win = await open({ answers: { listProjects: () => ({ not: "a list" }) } });
    await heading(win, "Can't reach Tovrel");
    expect(await win.page.$("#sidebar")).toBeNull();
    expect(await win.page.$("::-p-aria([name='All projects'][role='heading'])")).toBeNull();
    await win.until(
      () => win.logs.some((l) => /^\[window\] The window failed: TypeError: .+\n\s+at /s.test(l)),
      "the log",
    );
    await win.page.evaluate(() => {
      const b = document.querySelector(".crash-card button")!;
      b.setAttribute("title", "Reload the window");
    });
    await win.hover("button", "Retry");
    const tip = await win.until(
      () => win.page.evaluate(() => document.querySelector("#hover-tip:popover-open")?.textContent),
      "the tip",
    );
    expect(tip).toBe("Reload the window");
  });
});

describe("the wait rule", () => {
  it("holds New project and Templates behind the wait prompt until setup is ready", async () => {
    // Downloading, with nothing that needs the user: the Downloads card stays closed.
    // No projects: Home's own way on is its empty card's New project.
    const win = await open({
      answers: { setupStatus: () => ({ ready: false, running: true }), listProjects: () => [] },
    });
    await heading(win, "All projects");
    for (const [name, within] of [
      ["New project", "#sidebar"],
      ["Templates", "#sidebar"],
      ["New project", "main"],
    ] as const) {
      await win.press("button", name, within);
      await win.shows("dialog", "Wait for the necessary downloads to finish");
      // The modal leaves the screen under it out of reach, but in place.
      expect(await win.page.$eval("main h1", (h) => h.textContent)).toBe("All projects");
      await win.press("button", "OK");
      await win.hides("dialog", "Wait for the necessary downloads to finish");
    }
    expect(await win.page.$("[data-tour-slot]")).toBeNull();

    win.push("setup:changed", { ready: true });
    await settled(win);
    await win.press("button", "New project", "#sidebar");
    await heading(win, "New project");
    expect(await win.page.$("dialog[open]")).toBeNull();
    // The screens that are not guarded change at once, and All projects from New project is the
    // plain form.
    await win.press("button", "All projects", "main");
    await heading(win, "All projects");
    await win.press("button", "New project", "main");
    await heading(win, "New project");
  });

  it("asks the Claude account at start and again once setup is done", async () => {
    let email = "first@example.com";
    const win = await open({
      answers: { setupStatus: () => ({ ready: false, running: true }), authStatus: () => ({ email }) },
    });
    // Settings' Claude row shows the address the root last heard.
    const claudeShows = async (address: string) => {
      await win.press("button", "ann", "#sidebar");
      await win.until(
        async () =>
          (
            await win.page.$eval("#set-claude-l", (l) => l.parentElement!.parentElement!.textContent)
          )?.includes(address),
        address,
      );
      await win.press("button", "Close");
      await win.hides("dialog", "Settings");
    };
    await claudeShows(email);
    // Counted from here, where the start's own asking is over whatever the machine's load.
    const asked = win.called("auth:status").length;
    expect(asked).toBeGreaterThan(0);
    email = "second@example.com";
    win.push("setup:changed", { ready: true });
    await win.until(() => win.called("auth:status").length > asked, "the second question");
    await claudeShows(email);
    await settled(win);
    expect(win.called("auth:status")).toHaveLength(asked + 1);
  });
});

describe("drafts", () => {
  it("loses a deleted project's draft on any screen, and keeps every other", async () => {
    const win = await open();
    const draft = async (name: string, text?: string) => {
      await win.press("button", name, "main");
      const box = await win.find("textbox", "Message Claude");
      const value = await box.evaluate((t) => (t as HTMLTextAreaElement).value);
      if (text !== undefined) {
        await box.click();
        await win.type(text);
      }
      await win.press("button", "Back to projects");
      await heading(win, "All projects");
      return value;
    };
    await draft("Alpha", "hello");
    await draft("Beta", "keep me");
    expect(await draft("Alpha")).toBe("hello");
    win.push("project:deleted", { slug: "a" });
    await settled(win);
    expect(await draft("Alpha")).toBe("");
    await draft("Gamma", "other");
    expect(await draft("Beta")).toBe("keep me");
  });
});

describe("the platform", () => {
  it.each([
    ["win32", true],
    ["darwin", false],
  ])("on %s marks the page and shows the title strip: %s", async (platform, strip) => {
    const win = await open({ platform });
    await heading(win, "All projects");
    expect(await win.page.evaluate(() => document.documentElement.dataset.platform)).toBe(platform);
    const bar = await win.page.$("[data-testid=title-strip]");
    expect(Boolean(bar)).toBe(strip);
    if (bar) expect((await bar.boundingBox())?.height).toBe(36);
  });

  it("loads Geist from the app's own origin and asks no other host", async () => {
    const win = await open({ theme: "light" });
    const asked: string[] = [];
    win.page.on("request", (r) => asked.push(r.url()));
    await win.page.reload();
    await heading(win, "All projects");
    // Each weight asked for and waited on: `fonts.ready` alone may settle before a weight the page
    // has yet to lay out is even requested.
    const loaded = await win.page.evaluate(async () => {
      const weights = ["400", "500", "600", "700"];
      const faces = await Promise.all(weights.map((w) => document.fonts.load(`${w} 14px Geist`)));
      return weights.map((w, i) => faces[i]!.length > 0 && document.fonts.check(`${w} 14px Geist`));
    });
    expect(loaded).toEqual([true, true, true, true]);
    const origin = `http://127.0.0.1:${win.app.port}`;
    expect(asked.some((u) => u.startsWith(origin) && /geist-latin-\d+-normal.*\.woff2$/.test(u))).toBe(true);
    expect(asked.filter((u) => new URL(u).hostname !== "127.0.0.1")).toEqual([]);
  });
});

describe("with npm start's own services", () => {
  it("opens Home on the seeded data root and answers the About box's facts", async () => {
    const win = await openWindow({
      own: true,
      account: "ann@example.com",
      // This computer's tools are not set up: the status of one that is, so the gate opens the app.
      answers: {
        setupStatus: () => SETUP_READY,
      },
    });
    onTestFinished(() => win.quit());
    // The own services seed the data root before Home can list it, which takes long on a busy machine.
    await until(
      () => win.page.evaluate(() => document.querySelector("main h1")?.textContent),
      "Home",
      60_000,
    );
    await heading(win, "All projects");
    const about = (await win.page.evaluate("tovrel.api.about()")) as Record<string, unknown>;
    expect(Object.keys(about).sort()).toEqual(["os", "ramGb", "version"]);
    // One load of the window asks for each once, the project list once for Home and once for the
    // sidebar's recent projects: counted from a reload of our own.
    const before = [win.called("listProjects").length, win.called("setupStatus").length];
    await win.page.reload();
    await heading(win, "All projects");
    await win.until(() => win.called("listProjects").length >= before[0]! + 2, "the lists to be asked for");
    await settled(win);
    expect([win.called("listProjects").length, win.called("setupStatus").length]).toEqual([
      before[0]! + 2,
      before[1]! + 1,
    ]);
  });
});
