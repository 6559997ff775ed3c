// All projects in the real window against a scripted main process: the sections and cards as the
// list gives them, folders counted once, the delete button and its confirmation in the system's
// words, the pushes that reload the list (one load in flight at a time), and a failed load.
import { describe, expect, it, onTestFinished } from "vitest";
import {
  ACCENT_LABELS,
  hostFn,
  type OpenOptions,
  openWindow,
  type Win,
  windowSuite,
} from "../../helpers/window.ts";

windowSuite();

/**
 * The named fields are the ones these tests set or read by type; the index signature lets the rest
 * of a list entry, such as `thumbUrl` or `kinds`, pass through. `folder` holds the slug of the
 * project at the top of the folder.
 */
interface Entry {
  slug: string;
  name: string;
  status: string;
  templateSlug: string;
  createdAt: string;
  started: boolean;
  folder?: string;
  origin?: true;
  [more: string]: unknown;
}

/**
 * A started draft unless `more` says otherwise, since the spread comes last. Noon UTC keeps the
 * local day at Mar 5 for offsets from 12 hours behind to just under 12 ahead, so the cards' dates
 * don't hang on the computer's time zone.
 */
const entry = (slug: string, name: string, more: Partial<Entry> = {}): Entry => ({
  slug,
  name,
  status: "draft",
  exported: false,
  templateSlug: "pellory",
  createdAt: "2026-03-05T12:00:00.000Z",
  updatedAt: "2026-03-05T12:00:00.000Z",
  thumbUrl: null,
  kinds: [],
  started: true,
  ...more,
});

/** Newest first: two tops with folders, then one card of each other state shown. */
const LIST: Entry[] = [
  entry("launch", "Launch"),
  entry("launch-a", "Launch A", { folder: "launch" }),
  entry("launch-b", "Launch B", { folder: "launch", status: "editing" }),
  entry("solo", "Solo", { templateSlug: "gone" }),
  entry("solo-a", "Solo A", { folder: "solo" }),
  entry("shipped", "Shipped", { status: "exported" }),
  entry("busy", "Busy", { status: "editing" }),
  entry("render", "Render", { status: "exporting" }),
  entry("fresh", "Fresh", { started: false }),
];

/**
 * The only template there is: an entry naming another, as Solo names "gone", has no name to look
 * up and shows the slug.
 */
const TEMPLATES = [{ slug: "pellory", name: "Pellory", analyzedAt: null, refUrls: [] }];

const a11y = { except: [ACCENT_LABELS] };

/**
 * Opens All projects with the scripted answers. `answers` is merged after `...o`, so a test that
 * replaces one answer keeps the other default. The heading waited for here also shows when the
 * load fails, so it doesn't prove that a list arrived: tests wait for a section or card of their
 * own.
 */
async function home(o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({
    testPage: "host",
    account: "x@example.com",
    ...o,
    answers: { listProjects: () => LIST, listTemplates: () => TEMPLATES, ...o.answers },
  });
  // Registered before the mount, so the window closes even when mounting or the heading fails.
  onTestFinished(() => win.quit());
  await win.mount("Home", { open: hostFn("open") });
  await win.shows("heading", "All projects");
  return win;
}

/**
 * Null means the element is absent, which differs from an element with empty text.
 */
const text = (win: Win, selector: string) =>
  win.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

/**
 * The whole screen as plain data in page order, one pair of heading and cards for each section, so
 * a single comparison catches a wrong order, a stray card or a missing badge. `delete` is null on
 * a card without the button.
 */
const sections = (win: Win) =>
  win.page.$$eval("#root .home-section", (els) =>
    els.map((s) => [
      s.querySelector("h2")?.textContent,
      [...s.querySelectorAll(".home-card")].map((c) => ({
        name: c.querySelector(".home-open")?.textContent,
        badges: [...c.querySelectorAll(".home-badge")].map((b) => b.textContent?.trim()),
        meta: c.querySelector(".home-meta")?.textContent,
        delete: c.querySelector(".home-delete")?.getAttribute("aria-label") ?? null,
      })),
    ]),
  );

/** Returns once every push sent before it has reached the page: answers follow pushes in order. */
const settled = (win: Win) => win.page.evaluate("tovrel.api.theme().catch(() => 0)");

/** A promise a test settles by hand, for answers that must wait. */
function deferred<T>() {
  // The promise runs its callback at once, so both functions are set before they are returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the cards", () => {
  // Nine entries make six projects: the three with a `folder` are counted on their top's card
  // instead. Launch B is being edited, yet the Editing section holds only Busy, because a folder's
  // members get no card here.
  it("groups the tops by state in the section order, counts a folder once and names a deleted template by its slug", async () => {
    const win = await home();
    await win.shows("heading", "Done · 2");
    expect(await text(win, ".home-count")).toBe("6 projects");
    expect(await sections(win)).toEqual([
      [
        "Done · 2",
        [
          {
            name: "Launch",
            badges: ["2 projects", "Done"],
            meta: "Pellory · Mar 5",
            delete: "Delete Launch",
          },
          { name: "Solo", badges: ["1 project", "Done"], meta: "gone · Mar 5", delete: "Delete Solo" },
        ],
      ],
      ["Editing · 1", [{ name: "Busy", badges: ["Editing"], meta: "Pellory · Mar 5", delete: null }]],
      ["Exporting · 1", [{ name: "Render", badges: ["Exporting"], meta: "Pellory · Mar 5", delete: null }]],
      [
        "Not started · 1",
        [{ name: "Fresh", badges: ["Not started"], meta: "Pellory · Mar 5", delete: "Delete Fresh" }],
      ],
      [
        "Exported · 1",
        [{ name: "Shipped", badges: ["Exported"], meta: "Pellory · Mar 5", delete: "Delete Shipped" }],
      ],
    ]);
    await win.accessible(a11y);

    // A card opens its project; its delete button shows only while the card is pointed at or focused.
    const opacity = () => win.page.$eval("#root .home-delete", (e) => getComputedStyle(e).opacity);
    // The pointer is parked in the corner before each look, so that hover can't be what shows the
    // button when focus is being tested.
    await win.pointer(0, 0);
    expect(await opacity()).toBe("0");
    await win.hover("button", "Launch");
    expect(await opacity()).toBe("1");
    await win.pointer(0, 0);
    await win.page.focus("#root .home-open");
    expect(await opacity()).toBe("1");
    await win.press("button", "Solo");
    expect(await win.hostCalls("open")).toEqual([[{ name: "editor", slug: "solo" }]]);
  });

  it("pulses the dot of a busy card, still when the system asks for reduced motion, and letterboxes the thumbnail", async () => {
    const win = await home({
      answers: {
        // The thumbnail address gives the card an image whose fit can be read.
        listProjects: () => [entry("busy", "Busy", { status: "editing", thumbUrl: "/files/x.jpg" })],
      },
    });
    await win.shows("heading", "Editing · 1");
    const look = () =>
      win.page.evaluate(() => ({
        dot: getComputedStyle(document.querySelector(".home-dot")!).animationName,
        fit: getComputedStyle(document.querySelector(".home-thumb img")!).objectFit,
      }));
    expect(await look()).toEqual({ dot: "home-pulse", fit: "contain" });
    await win.page.emulateMediaFeatures([{ name: "prefers-reduced-motion", value: "reduce" }]);
    expect(await look()).toEqual({ dot: "none", fit: "contain" });
  });
});

describe("deleting", () => {
  it.each([
    ["win32", "Recycle Bin"],
    ["linux", "Trash"],
  ])("on %s asks first, in the %s's words, and keeps the dialog with a refusal", async (platform, bin) => {
    // Both variables are read at each call, so the test changes what the main process answers
    // without opening the window again.
    let refuse = true;
    let list = LIST;
    const win = await home({
      platform,
      answers: {
        listProjects: () => list,
        deleteProject: () => {
          if (refuse) throw new Error("busy");
        },
      },
    });
    await win.press("button", "Delete Launch");
    await win.shows("dialog", "Delete project?");
    // The two projects counted are Launch A and Launch B.
    expect(await text(win, "dialog.confirm .confirm-body")).toBe(
      `“Launch” moves to the ${bin} with its edits and exports. Your source videos stay where they are. The 2 projects in its folder stay.`,
    );
    await win.accessible(a11y);
    await win.press("button", `Move to ${bin}`);
    await win.until(async () => (await text(win, "dialog.confirm [role=alert]")) === "busy", "the refusal");
    await win.shows("dialog", "Delete project?");
    // The refusal belongs to the open dialog alone and isn't repeated in the page's alert line.
    expect(await win.page.$("#root .home-alerts")).toBeNull();

    refuse = false;
    await win.press("button", `Move to ${bin}`);
    await win.hides("dialog", "Delete project?");
    // One call for the refused press and one for the accepted press.
    expect(win.called("deleteProject")).toEqual([["launch"], ["launch"]]);
    // The list follows the deletion's push: the folder's members stand on their own.
    list = LIST.filter((p) => p.slug !== "launch").map((p) =>
      p.folder === "launch" ? { ...p, folder: undefined } : p,
    );
    // The list is changed before this push, because the push is what makes the page ask for it
    // again.
    win.push("project:deleted", { slug: "launch" });
    await win.shows("button", "Launch A");
    await win.hides("button", "Launch");
    // Six tops, less Launch, plus its two former members, make seven.
    expect(await text(win, ".home-count")).toBe("7 projects");

    // A one-project folder's top reads without the folder's plural.
    await win.press("button", "Delete Solo");
    expect(await text(win, "dialog.confirm .confirm-body")).toMatch(/ The 1 project in its folder stay\.$/);
  });

  it("shows the sentence of a delete that failed after its dialog was closed in the alert line", async () => {
    // Holds the deletion open, so the dialog can be closed while the answer is still due.
    const answer = deferred<void>();
    const win = await home({ answers: { deleteProject: () => answer.promise } });
    await win.press("button", "Delete Fresh");
    await win.press("button", "Move to Trash");
    await win.key("Escape");
    await win.hides("dialog", "Delete project?");
    // Rejected only once the dialog is gone; earlier, the sentence would have the dialog to appear
    // in.
    answer.reject(new Error("Couldn't move the project to the Trash."));
    await win.until(
      async () => (await text(win, "#root .home-alerts")) === "Couldn't move the project to the Trash.",
      "the late failure",
    );
    await win.accessible(a11y);
  });
});

describe("loading", () => {
  it("shows a failed load with the empty card and no count, and the next push's list replaces it", async () => {
    let fail = true;
    const win = await home({
      answers: {
        listProjects: () => {
          if (fail) throw new Error("x");
          return [entry("fresh", "Fresh", { started: false })];
        },
      },
    });
    await win.shows("heading", "No projects yet");
    expect(await text(win, "#root [role=alert]")).toBe("Couldn't load projects: x");
    expect(await win.page.$(".home-count")).toBeNull();
    expect(await win.page.$(".home-section")).toBeNull();
    await win.accessible(a11y);
    // The empty card still works after a failed load.
    await win.press("button", "New project");
    expect(await win.hostCalls("open")).toEqual([[{ name: "new" }]]);

    // Cleared before the push, so the reload it causes finds a list.
    fail = false;
    win.push("clips:changed", { folder: "x" });
    await win.shows("heading", "Not started · 1");
    expect(await text(win, ".home-count")).toBe("1 project");
    expect(await win.page.$("#root [role=alert]")).toBeNull();
    await win.hides("heading", "No projects yet");
  });

  it("reloads on each push of a run, a delete or a clip queue, and on voice pushes only when cleaning starts or ends", async () => {
    const win = await home();
    await win.shows("heading", "Done · 2");
    const loads = () => win.called("listProjects").length;
    // Waits for the exact number, so one load too many fails as well as one too few.
    const waitLoads = (n: number) => win.until(() => loads() === n, `${n} loads`);
    await waitLoads(1);
    let n = 1;
    // Each push waits for its own load before the next is sent. Sent together, they could share
    // one waiting load and the count would fall short. The four take it from 1 to 5.
    for (const [push, payload] of [
      ["run:started", { ref: "templates/pellory", req: { type: "analyze" } }],
      ["run:done", { ref: "projects/other", ok: true }],
      ["project:deleted", { slug: "gone" }],
      ["clips:changed", { folder: "f" }],
    ] as const) {
      win.push(push, payload);
      await waitLoads(++n);
    }
    // Each push is let settle, list answer and all, so a reload it wrongly asked for would show.
    const quiet = async () => {
      await settled(win);
      await new Promise((r) => setTimeout(r, 150));
      await settled(win);
    };
    // What counts is a change between cleaning and not cleaning for that project. From 5 loads,
    // the first "Cleaning" makes 6, its repeat stays at 6, the end makes 7 and a second end stays
    // at 7.
    for (const [busy, reloads] of [
      ["Cleaning", true],
      ["Cleaning", false],
      [undefined, true],
      [undefined, false],
    ] as const) {
      win.push("voice:changed", { slug: "solo", want: "light", ...(busy ? { busy } : {}) });
      if (reloads) n++;
      await waitLoads(n);
      await quiet();
      // Where no reload is due, the wait above passes at once, so the count is checked again after
      // the quiet time.
      expect(loads()).toBe(n);
    }
    // Another project's first cleaning push counts on its own.
    win.push("voice:changed", { slug: "fresh", want: "light", busy: "Getting ready" });
    await waitLoads(++n);

    // Gone with the screen: no push reaches a list any more.
    await win.mount("FindOptions", {
      value: { count: "", min: "", max: "", look: "" },
      onChange: hostFn("x"),
    });
    win.push("run:done", { ref: "projects/other", ok: true });
    await settled(win);
    await new Promise((r) => setTimeout(r, 200));
    expect(loads()).toBe(n);
  });

  it("keeps one load in flight and one behind it however many pushes come, so no older list lands last", async () => {
    // One entry for each load asked for, in order, so the test decides when each list lands.
    const answers: ReturnType<typeof deferred<Entry[]>>[] = [];
    const win = await openWindow({
      testPage: "host",
      account: "x@example.com",
      answers: {
        listTemplates: () => TEMPLATES,
        listProjects: () => {
          const d = deferred<Entry[]>();
          answers.push(d);
          return d.promise;
        },
      },
    });
    onTestFinished(() => win.quit());
    await win.mount("Home", { open: hostFn("open") });
    await win.until(() => answers.length === 1, "the first load");
    // Ten pushes arrive while the first load is still unanswered.
    for (let i = 0; i < 10; i++) win.push("run:done", { ref: `projects/p${i}`, ok: true });
    await settled(win);
    expect(answers.length).toBe(1);
    // The first answer frees the one waiting load, which stands for all ten pushes.
    answers[0]!.resolve([entry("old", "Old")]);
    await win.until(() => answers.length === 2, "the one load behind it");
    await win.shows("button", "Old");
    answers[1]!.resolve([entry("new", "New")]);
    await win.shows("button", "New");
    await settled(win);
    // Still two: the waiting load was used up, and no third follows it.
    expect(answers.length).toBe(2);
    await win.hides("button", "Old");
  });
});
