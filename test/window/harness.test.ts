// The window harness as screen tests use it: folders the test lays out before the window opens,
// `npm start`'s own start-up, the account server's settings, the crash reload on a test page, the
// doubles of the test build, the component host and the accessibility check.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { renderBrowser } from "../../main/media/export/hyperframes.ts";
import { writeClipsFile } from "../../main/store/jobs.ts";
import { chromiumPath } from "../helpers/browser.ts";
import { makeDataRoot } from "../helpers/data-root.ts";
import { scriptedDesktop } from "../helpers/desktop.ts";
import { tempDir } from "../helpers/tmp.ts";
import {
  ACCENT_LABELS,
  checkAccessibility,
  type Finding,
  hostFn,
  type OpenOptions,
  openWindow,
  until,
  type Win,
  windowSuite,
} from "../helpers/window.ts";
import { renderableProject } from "../main/media/export-project.ts";
import { cleanUp } from "../skill/fixture.ts";
import type { Double } from "./vite.config.ts";

windowSuite();
afterAll(cleanUp);

/**
 * A test's own options win over the default account because they are spread last. The quit is
 * registered with the running test, so the window closes when an assertion fails too, and this
 * must be called inside a test. Where a test also quits by itself, quit runs a second time at its
 * end.
 */
async function open(o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({ account: "ann@example.com", ...o });
  onTestFinished(() => win.quit());
  return win;
}

/**
 * The call is pasted in as source and runs in the page, so its arguments must be written into the
 * string as literals. T is only the caller's word for the result; nothing checks it.
 */
const api = <T>(win: Win, call: string) => win.page.evaluate(`tovrel.api.${call}`) as Promise<T>;
/**
 * One project for the window to list. Its slug, not its name, is what pressing Alpha hands to
 * `open` in the host page test.
 */
const home = { listProjects: () => [{ slug: "a", name: "Alpha" }] };

describe("npm start's own start-up", () => {
  it("lists a project the test laid out, and exports it with the browser start-up picks", async () => {
    const { root } = makeDataRoot();
    const demo = renderableProject("demo", root);
    const record = JSON.parse(readFileSync(join(demo, "project.json"), "utf8"));
    writeFileSync(join(demo, "project.json"), JSON.stringify({ ...record, format: "vertical", turns: [] }));
    execFileSync("git", ["init", "-q"], { cwd: join(root, "projects", "demo") });
    const userData = tempDir("tovrel-ud-");
    // Taken before the window opens, because start-up sets the variable in this very process and
    // quitting has to put the old value back.
    const before = process.env.HVN_ROOT;
    const win = await open({ own: true, root, userData });
    expect([win.root, win.userData]).toEqual([root, userData]);
    // The children's environment is start-up's own for this app's folders.
    expect(process.env.HVN_ROOT).toBe(root);
    expect(process.env.HVN_PY).toBe(join(root, ".venv", "bin", "python"));
    expect(readFileSync(process.env.TOVREL_HYPERFRAMES!, "utf8")).toContain("hyperframes");

    // Waits for the page's API, since a call made before it exists would throw.
    await win.page.waitForFunction(() => (window as any).tovrel?.api !== undefined);
    const list = await api<{ slug: string }[]>(win, "listProjects()");
    expect(list.map((p) => p.slug)).toEqual(["demo"]);

    // The listener goes on before the run starts, so an end that comes quickly is not missed. Its
    // payload is kept on the page's window, where null means the run has not ended, for the poll
    // below to pick up.
    await win.page.evaluate(() => {
      const w = window as any;
      w.done = null;
      w.tovrel.api.on("run:done", (p: unknown) => {
        w.done = p;
      });
      return w.tovrel.api.runStart("projects/demo", { type: "preview" });
    });
    const done = (await until(
      () => win.page.evaluate(() => (window as any).done as { ok: boolean; error?: string } | null),
      "the export's end",
      100_000,
    ))!;
    // Read before the assertion so that a failed export prints its log beside the error.
    const log = readFileSync(join(root, "projects", "demo", "work", "render.log"), "utf8");
    expect(done.ok, `${done.error}\n${log}`).toBe(true);
    // The render's own record of the browser it launched.
    expect(log).toContain(`"browserExecutable":${JSON.stringify(renderBrowser(chromiumPath(), undefined))}`);

    // Quits here rather than leaving it to the end of the test, since the old environment can be
    // checked only afterwards.
    await win.quit();
    expect(process.env.HVN_ROOT).toBe(before);
  });

  it("reveals an Export all's folder through the scripted desktop", async () => {
    const root = tempDir("tovrel-root-");
    const folder = join(root, "projects", "talk");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "project.json"), JSON.stringify({ name: "Talk", origin: true }));
    const dir = join(folder, "output", "Talk clips");
    // Written before the window opens, as the state an earlier run would leave: one clip of one
    // exported, none failed, none waiting. The test does not create `dir` on disk; it is only the
    // path the desktop must be asked to open.
    writeClipsFile(root, {
      exports: [
        {
          folder: "talk",
          dir,
          total: 1,
          exported: 1,
          failed: 0,
          current: null,
          waiting: [],
          finished: true,
          slugs: [],
          failures: {},
        },
      ],
    });
    const desktop = scriptedDesktop({ trashDir: tempDir("tovrel-trash-") });
    const win = await open({ own: true, root, desktop });
    await win.page.waitForFunction(() => (window as any).tovrel?.api !== undefined);
    await api(win, `revealExports("talk")`);
    // Comparing the whole list also rules out a second desktop call.
    expect(desktop.calls).toEqual([{ call: "openPath", arg: dir }]);
  });
});

describe("the account server", () => {
  // Each row gives the options and the address expected from them. The third row holds two rules:
  // `site` wins over the one inside accountSettings, and its trailing slash is dropped.
  it.each([
    ["the default", {}, "https://tovrel.example"],
    ["a given site", { site: "https://site.example" }, "https://site.example"],
    [
      "a site beside another setting",
      { site: "http://127.0.0.1:9/", accountSettings: { site: "https://other.example" } },
      "http://127.0.0.1:9",
    ],
  ] as const)("gives the window %s as the website address", async (_, o, site) => {
    const win = await open({ ...o, answers: home });
    await win.page.waitForFunction(() => (window as any).tovrel?.api !== undefined);
    expect((await api<{ site: string }>(win, "config()")).site).toBe(site);
  });
});

describe("the test pages", () => {
  it("brings a crashed editor page back to itself, marked", async () => {
    // The script writes the same key whenever the page loads, so the value read at the end comes
    // from the load after the crash, which carries the `#crashed` hash.
    const win = await open({
      testPage: "editor",
      answers: home,
      scripts: ["sessionStorage.setItem('at-load', location.pathname + location.hash)"],
    });
    await win.shows("heading", "All projects");
    await win.crash();
    await win.shows("heading", "All projects");
    expect(await win.page.evaluate(() => sessionStorage.getItem("at-load"))).toBe("/editor.html#crashed");
  });

  // Only importers under the shell folder get the double. The host page mounts Home from outside
  // that folder, so it shows the real one even in the row that has the double.
  const homeDouble: Double = {
    module: "renderer/src/home/Home.tsx",
    double: "test/window/doubles/Home.tsx",
    importers: ["renderer/src/shell/"],
  };

  it.each([
    ["with", [homeDouble], "Home double"],
    ["without", [], "All projects"],
  ] as const)(
    "draws the window's Home %s a double on the editor page, and the real one on the host page",
    async (_, doubles, shown) => {
      const editor = await open({ testPage: "editor", doubles: [...doubles], answers: home });
      await editor.shows("heading", shown);
      await editor.quit();

      const host = await open({ testPage: "host", doubles: [...doubles], answers: home });
      await host.mount("Home", { open: hostFn("open") });
      await host.shows("heading", "All projects");
      await host.press("button", "Alpha");
      // The outer list holds the calls and the inner one the arguments of a call: `open` was
      // called once, with one object.
      expect(await host.hostCalls("open")).toEqual([[{ name: "editor", slug: "a" }]]);
    },
  );
});

describe("the accessibility check", () => {
  // A screen passes when no serious or critical node is left after those inside the excepted
  // target are set aside; lesser findings are let through. The filter is needed because accepted
  // findings still come back in the result, so an empty list cannot be expected of the check
  // itself.
  it("passes Home, the wait prompt and the crash card, and reports what it finds", async () => {
    // Whatever serious the check finds must be the one named exception, and only on its controls.
    const within = (found: Finding[], target?: string) =>
      found
        .filter((f) => f.impact === "serious" || f.impact === "critical")
        .flatMap((f) => f.nodes.filter((n) => !(target && n.inside.includes(target))).map((n) => n.target));

    // No projects: the empty card's New project is Home's own way on.
    const win = await open({
      answers: { listProjects: () => [], setupStatus: () => ({ ready: false, running: true }) },
    });
    await win.shows("heading", "No projects yet");
    expect(within(await win.accessible({ except: [ACCENT_LABELS] }), ACCENT_LABELS.target)).toEqual([]);

    // setupStatus answers not ready but still running, so New project leads to the wait prompt
    // here.
    await win.press("button", "New project", "main");
    await win.shows("dialog", "Wait for the necessary downloads to finish");
    expect(
      within(await win.accessible({ within: "dialog[open]", except: [ACCENT_LABELS] }), ACCENT_LABELS.target),
    ).toEqual([]);

    // An object where the list of projects belongs is what brings up the crash card.
    const card = await open({ answers: { listProjects: () => ({ not: "a list" }) } });
    await card.shows("heading", "Can't reach Tovrel");
    const found = await checkAccessibility(card, { except: [ACCENT_LABELS] });
    expect(within(found, ACCENT_LABELS.target)).toEqual([]);
  });

  it("fails on a button without a name, unless it is named as an exception with a reason", async () => {
    const win = await open({ testPage: "host", answers: home });
    await win.mount("CrashCard");
    await win.shows("button", "Retry");
    // Takes away both the text and the label, so that nothing is left to name the button.
    await win.page.evaluate(() => {
      const b = document.querySelector(".crash-card button")!;
      b.textContent = "";
      b.setAttribute("aria-label", "");
    });
    await expect(win.accessible()).rejects.toThrow(
      /critical button-name: Buttons must have discernible text/,
    );
    // With the exception the call no longer rejects, yet the finding is still reported, with its
    // one node.
    const found = await win.accessible({
      except: [{ rule: "button-name", target: ".crash-card", why: "stripped by this test" }],
    });
    expect(found.map((f) => [f.rule, f.nodes.length])).toContainEqual(["button-name", 1]);
    // A reason of spaces alone counts as none, and the check then rejects over the exception
    // rather than over the button.
    await expect(win.accessible({ except: [{ rule: "button-name", why: " " }] })).rejects.toThrow(
      "the exception for button-name gives no reason",
    );
  });
});
