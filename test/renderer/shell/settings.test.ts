// The Settings dialog in the real window, opened from the sidebar's account button: its tabs and keys,
// the rows' words on each system, every change sent at once with the previous value back on a
// refusal, and the speech pair beside the Groq key field. Scripted main, and the real one for the
// theme and a Groq key checked against the TLS stand-in.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { tempDir } from "../../helpers/tmp.ts";
import {
  ACCENT_LABELS,
  type Answer,
  type OpenOptions,
  openWindow,
  SETUP_READY,
  type Win,
  windowSuite,
} from "../../helpers/window.ts";
import { groqHttps } from "../../main/media/groq-https.ts";

windowSuite();

/**
 * A finished setup without a `speech` value. Those who use it add "local" or "groq", both in the
 * first answer and in later pushes.
 */
const READY = { ready: true, running: false, steps: [], machine: "", mb: 0 };

/**
 * Opens the window with harmless answers for everything the dialog asks. A test passes its own
 * answers as the second argument, where they replace the defaults by name; `answers` inside `o`
 * would be lost, because the key written after `...o` replaces it whole.
 */
async function open(o: OpenOptions = {}, answers: Record<string, Answer> = {}): Promise<Win> {
  const win = await openWindow({
    account: "ann@example.com",
    ...o,
    answers: {
      listProjects: () => [],
      theme: () => "dark",
      setTheme: () => undefined,
      atOnce: () => ({ global: 2, folder: null }),
      setAtOnce: () => undefined,
      setupStatus: () => ({ ...READY, speech: "local" }),
      setupSpeech: () => undefined,
      groqStatus: () => ({ set: false }),
      ...answers,
    },
  });
  // Registered as soon as the window exists, so it is closed even when a later expectation fails.
  onTestFinished(() => win.quit());
  return win;
}

async function openSettings(win: Win): Promise<void> {
  await win.press("button", "ann", "#sidebar");
  await win.shows("dialog", "Settings");
}

const DIALOG = "dialog[open]";
/**
 * Three separate facts about the tabs: which is marked selected, which the Tab key can reach, and
 * what has the focus. The first two are lists, so two selected tabs, or two in the Tab order,
 * would show up as a failure.
 */
const selectedTab = (win: Win) =>
  win.page.evaluate(() => ({
    selected: [...document.querySelectorAll("[role=tab][aria-selected=true]")].map((t) => t.textContent),
    reached: [...document.querySelectorAll("[role=tab]")]
      .filter((t) => (t as HTMLElement).tabIndex === 0)
      .map((t) => t.textContent),
    focused: document.activeElement?.textContent,
  }));
/**
 * A row is tied together by its ids: the label ends in "-l" and its note in "-d", so "set-email"
 * reads `set-email-l` and `set-email-d`. The control is found through the fieldset around the
 * label. A part the row lacks comes back undefined.
 */
const rowText = (win: Win, id: string) =>
  win.page.$eval(`#${id}-l`, (l) => ({
    label: l.textContent,
    note: document.getElementById(l.id.replace(/-l$/, "-d"))?.textContent,
    control: l.closest("fieldset")?.querySelector(".set-control")?.textContent,
  }));
/**
 * Gives every pressed button of one row, so comparing the joined list with "3" also proves that no
 * second button is pressed.
 */
const pressed = (win: Win, within: string) =>
  win.page.$$eval(`#${within}-l`, ([l]) =>
    [...(l!.closest("fieldset")?.querySelectorAll("[aria-pressed=true]") ?? [])].map((b) => b.textContent),
  );
/**
 * Undefined while no theme is checked, so it can be polled before the current theme has arrived.
 */
const checkedTheme = (win: Win) =>
  win.page.evaluate(
    () => (document.querySelector("input[name=set-theme]:checked") as HTMLInputElement | null)?.value,
  );

describe("the dialog", () => {
  it("opens on Account, moves between tabs by the keys, keeps its size and closes by Escape", async () => {
    const win = await open();
    await openSettings(win);
    expect(await selectedTab(win)).toMatchObject({ selected: ["Account"], reached: ["Account"] });
    expect(await rowText(win, "set-email")).toEqual({
      label: "Tovrel edit",
      note: "The email you sign in with.",
      control: "ann@example.com",
    });
    expect(await rowText(win, "set-claude")).toMatchObject({ control: "Signed in" });
    expect(await rowText(win, "set-out")).toMatchObject({ note: "Sign out of Tovrel edit on this Mac." });
    await win.accessible({ within: DIALOG, except: [ACCENT_LABELS] });
    // Taken on Account and compared with Editing below. The box holds position as well as size, so
    // the dialog may neither grow nor shift when the tab changes.
    const size = await (await win.find("dialog", "Settings")).boundingBox();

    await win.press("tab", "Editing");
    expect(await selectedTab(win)).toEqual({
      selected: ["Editing"],
      reached: ["Editing"],
      focused: "Editing",
    });
    await win.accessible({ within: DIALOG, except: [ACCENT_LABELS] });
    expect(await (await win.find("dialog", "Settings")).boundingBox()).toEqual(size);
    // The walk starts on Editing, the last of the three tabs. ArrowRight therefore wraps round to
    // Account and the first ArrowLeft wraps back to Editing, while the second goes to Appearance.
    // Each step depends on where the one before it ended, so their order matters.
    const steps: [string, string][] = [
      ["ArrowRight", "Account"],
      ["ArrowLeft", "Editing"],
      ["ArrowLeft", "Appearance"],
      ["Home", "Account"],
      ["End", "Editing"],
      // Other keys leave the tabs alone.
      ["ArrowDown", "Editing"],
      ["a", "Editing"],
    ];
    for (const [key, tab] of steps) {
      await win.key(key);
      // Selection, Tab order and focus have to move together. The key is passed as the message so
      // that a failure names its step.
      expect(await selectedTab(win), key).toEqual({ selected: [tab], reached: [tab], focused: tab });
    }
    await win.press("tab", "Appearance");
    await win.shows("radio", "Light");
    await win.accessible({ within: DIALOG, except: [ACCENT_LABELS] });
    // Each card draws the window in its own theme's colours, out of assistive technology's way;
    // System is the light drawing with the dark one over its lower-right half.
    const drawings = await win.page.$$eval(".theme-preview", (svgs) =>
      svgs.map((svg) => ({
        hidden: svg.getAttribute("aria-hidden"),
        backgrounds: [...svg.querySelectorAll("g > rect:first-child")].map((r) => r.getAttribute("fill")),
        cut: svg.querySelector("clipPath polygon")?.getAttribute("points") ?? null,
      })),
    );
    // The points are the top right, bottom right and bottom left corners, a triangle that leaves
    // the light drawing visible in the upper-left half.
    expect(drawings).toEqual([
      { hidden: "true", backgrounds: ["#F4F4F5"], cut: null },
      { hidden: "true", backgrounds: ["#111113"], cut: null },
      { hidden: "true", backgrounds: ["#F4F4F5", "#111113"], cut: "16,0 16,10 0,10" },
    ]);
    expect(await rowText(win, "set-theme")).toMatchObject({ note: "System follows your Mac's appearance." });

    await win.key("Escape");
    await win.hides("dialog", "Settings");
    // The dialog was closed on Appearance, so opening on Account shows that the last tab is not
    // remembered.
    await openSettings(win);
    expect(await selectedTab(win)).toMatchObject({ selected: ["Account"] });
    await win.press("button", "Close");
    await win.hides("dialog", "Settings");
  });

  it("says PC and Windows on Windows, and shows the Claude account's address", async () => {
    const win = await open({ platform: "win32" }, { authStatus: () => ({ email: "claude@example.com" }) });
    await openSettings(win);
    expect(await rowText(win, "set-out")).toMatchObject({ note: "Sign out of Tovrel edit on this PC." });
    // The account's answer may come after the dialog is already showing, so the address is polled
    // for instead of read once.
    await win.until(
      async () => (await rowText(win, "set-claude")).control === "claude@example.com",
      "the address",
    );
    await win.press("tab", "Appearance");
    await win.shows("radio", "Light");
    expect(await rowText(win, "set-theme")).toMatchObject({
      note: "System follows your Windows light or dark mode.",
    });
  });

  it("signs out to the sign-in form", async () => {
    const win = await open();
    await openSettings(win);
    await win.press("button", "Sign out");
    await win.shows("heading", "Sign in to Tovrel edit");
    expect(await win.page.$("#sidebar")).toBeNull();
  });
});

describe("changes", () => {
  it("brings the previous theme back with the reason when the main process refuses one", async () => {
    // The answer below reads this at each call, so the same window first has a change accepted and
    // then one refused.
    let refuse = false;
    const win = await open(
      {},
      {
        setTheme: (t: string) => {
          // Only "light" turns into "x" in the message; any other theme is named as it is. The
          // text "bad theme: x" further down thus proves that Light was the value sent.
          if (refuse) throw new Error(`bad theme: ${t === "light" ? "x" : t}`);
        },
      },
    );
    await openSettings(win);
    await win.press("tab", "Appearance");
    await win.until(async () => (await checkedTheme(win)) === "dark", "the current theme");
    // The radio group's arrows choose too.
    await win.press("radio", "Dark");
    // Pressing Dark, which was already chosen, puts the focus in the group, and the arrow then
    // moves on to System. The single recorded call shows that the press itself sent nothing.
    await win.key("ArrowRight");
    await win.until(async () => (await checkedTheme(win)) === "system", "System");
    expect(win.called("setTheme")).toEqual([["system"]]);

    refuse = true;
    await win.press("radio", "Light");
    await win.until(
      () => win.page.evaluate(() => document.querySelector("[role=alert]")?.textContent),
      "the reason",
    );
    expect(await win.page.$eval("[role=alert]", (a) => a.textContent)).toBe(
      "Couldn't save the theme: bad theme: x",
    );
    // Back to System, the last choice that was accepted, and not to the "dark" the window started
    // with.
    expect(await checkedTheme(win)).toBe("system");
    await win.accessible({ within: DIALOG, except: [ACCENT_LABELS] });
  });

  it("sets the edits at once at once, and presses the previous number again on a refusal", async () => {
    let refuse = false;
    const win = await open(
      {},
      {
        setAtOnce: () => {
          if (refuse) throw new Error("settings.json is read-only");
        },
      },
    );
    await openSettings(win);
    await win.press("tab", "Editing");
    // The 2 comes from `global` in the default `atOnce` answer. Waiting for it keeps a late answer
    // from overwriting the press that follows.
    await win.until(async () => (await pressed(win, "set-clips")).join() === "2", "the current number");
    await win.press("button", "3");
    await win.until(async () => (await pressed(win, "set-clips")).join() === "3", "3");
    expect(win.called("setAtOnce")).toEqual([[3]]);
    refuse = true;
    await win.press("button", "1");
    // Without this wait the next check could pass on the 3 that was pressed before the click on 1
    // had any effect.
    await win.until(() => win.called("setAtOnce").length === 2, "the second call");
    await win.until(async () => (await pressed(win, "set-clips")).join() === "3", "3 again");
    // Unlike the theme, a refused number goes back without showing a reason.
    expect(await win.page.$("[role=alert]")).toBeNull();
  });

  it("keeps Groq out of reach without a key, and brings the previous choice back on a refusal", async () => {
    // Read whenever the window asks for the key's status. Turning it true while the dialog is
    // closed makes the next opening find a saved key.
    let saved = false;
    const win = await open(
      {},
      {
        groqStatus: () => ({ set: saved }),
        setupSpeech: (c: string) => {
          // The choice is put into the message, so the reason shown later also proves which one
          // was sent.
          throw new Error(`setup is busy, ${c} waits`);
        },
      },
    );
    await openSettings(win);
    await win.press("tab", "Editing");
    const groq = await win.find("button", "Groq");
    expect(await groq.evaluate((b) => [(b as HTMLButtonElement).disabled, b.getAttribute("title")])).toEqual([
      true,
      "Save a Groq key first",
    ]);
    expect(await pressed(win, "set-speech")).toEqual(["This computer"]);
    await win.hover("button", "Groq");
    await win.until(
      () => win.page.evaluate(() => document.querySelector("#hover-tip:popover-open")?.textContent),
      "the tip",
    );
    expect(await win.page.$eval("#hover-tip", (t) => t.textContent)).toBe("Save a Groq key first");
    await win.accessible({ within: DIALOG, except: [ACCENT_LABELS] });
    await win.press("button", "Close");

    saved = true;
    await openSettings(win);
    await win.press("tab", "Editing");
    await win.shows("button", "Remove");
    // The Remove button belongs to the key field and the Groq button to the speech row. Seeing the
    // first does not prove that the second is enabled yet, so that is waited for separately.
    await win.until(
      () => win.page.$eval("#set-speech-l", (l) => !l.closest("fieldset")!.querySelector("button[disabled]")),
      "Groq enabled",
    );
    await win.press("button", "Groq");
    // The alert is looked for inside the speech row's own fieldset, so a message elsewhere in the
    // dialog would not count.
    await win.until(
      () =>
        win.page.evaluate(
          () =>
            document.querySelector("#set-speech-l")?.closest("fieldset")?.querySelector("[role=alert]")
              ?.textContent,
        ),
      "the reason",
    );
    expect(
      await win.page.$eval(
        "#set-speech-l",
        (l) => l.closest("fieldset")!.querySelector("[role=alert]")!.textContent,
      ),
    ).toBe("Couldn't change speech to text: setup is busy, groq waits");
    // The refusal brings back "This computer", and the one recorded call shows that going back is
    // not itself sent as a new choice.
    expect(await pressed(win, "set-speech")).toEqual(["This computer"]);
    expect(win.called("setupSpeech")).toEqual([["groq"]]);
  });

  it("chooses Groq once the field saved a key, and follows the pushed choice after Remove", async () => {
    // Stands for the saved key across the three answers: saving sets it, clearing unsets it and
    // the status reports it, so the window sees a consistent store.
    let set = false;
    const win = await open(
      {},
      {
        groqStatus: () => ({ set }),
        groqSave: () => {
          set = true;
          return "valid";
        },
        groqClear: () => {
          set = false;
        },
      },
    );
    await openSettings(win);
    await win.press("tab", "Editing");
    await win.press("textbox", "Groq API key");
    await win.type("gsk_test_key");
    await win.key("Enter");
    await win.shows("button", "Remove");
    await win.until(async () => (await pressed(win, "set-speech")).join() === "Groq", "Groq chosen");
    // Nobody pressed Groq here: saving the key made the window send the choice itself, once.
    expect(win.called("setupSpeech")).toEqual([["groq"]]);
    // Tells the window what the main process would after the change, so the pair and the last
    // known status agree before the key is removed.
    win.push("setup:changed", { ...READY, speech: "groq" });

    await win.press("button", "Remove");
    await win.shows("textbox", "Groq API key");
    // The main process switches the choice back itself; the pair follows its push.
    expect(await pressed(win, "set-speech")).toEqual(["Groq"]);
    win.push("setup:changed", { ...READY, speech: "local" });
    await win.until(
      async () => (await pressed(win, "set-speech")).join() === "This computer",
      "This computer",
    );
    // Still the one call from saving. Removing the key sends no choice from the window, which
    // would otherwise compete with the switch the main process makes.
    expect(win.called("setupSpeech")).toEqual([["groq"]]);
    expect(win.logs.join("\n")).not.toContain("gsk_test_key");
  });
});

describe("with npm start's own services", () => {
  it("turns the window light at once, and checks and keeps a Groq key encrypted", async () => {
    const dir = tempDir("tovrel-groq-");
    const groq = await groqHttps(dir);
    const before = process.env.TOVREL_GROQ_HOST;
    // Set before the window opens, so that its services find this host when they check the key.
    process.env.TOVREL_GROQ_HOST = groq.host;
    // The variable is process-wide and would reach later tests. An unset one has to be deleted,
    // because assigning undefined to `process.env` stores the text "undefined".
    onTestFinished(() => {
      if (before === undefined) delete process.env.TOVREL_GROQ_HOST;
      else process.env.TOVREL_GROQ_HOST = before;
    });
    const userData = tempDir("tovrel-ud-");
    const win = await openWindow({
      own: true,
      userData,
      account: "ann@example.com",
      // This computer's tools are not set up: the status of one that is, so the gate opens the app.
      answers: { setupStatus: () => SETUP_READY },
    });
    onTestFinished(() => win.quit());
    // Asks the page's own media query, so it tells whether the theme really reached the window and
    // not just which radio is checked.
    const light = () => win.page.evaluate(() => matchMedia("(prefers-color-scheme: light)").matches);
    await win.shows("heading", "All projects");
    expect(await light()).toBe(false);
    await openSettings(win);
    await win.press("tab", "Appearance");
    await win.press("radio", "Light");
    await win.until(light, "the light theme");
    await win.page.screenshot({ path: "/tmp/acct/settings-light.png" });
    // The choice also has to be on disk, in this test's own data folder.
    expect(JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")).theme).toBe("light");

    const key = "gsk_real_main_key_123";
    await win.press("tab", "Editing");
    await win.press("textbox", "Groq API key");
    await win.type(key);
    await win.press("button", "Save");
    await win.shows("button", "Remove");
    expect(await win.page.$eval(".groq-key [role=status]", (s) => s.textContent)).toBe("Valid. Saved.");
    // Exactly one request, carrying the typed key as a bearer token. The header is read under both
    // spellings, since the case of its name may differ.
    expect(
      groq.requests().map((r: any) => [r.path, r.headers.Authorization ?? r.headers.authorization]),
    ).toEqual([["/openai/v1/models", `Bearer ${key}`]]);
    const stored = join(userData, "groq.json");
    expect(existsSync(stored)).toBe(true);
    // The file has to exist first, as checked above; then neither it nor the logs may hold the key
    // as plain text.
    expect(readFileSync(stored, "utf8")).not.toContain(key);
    expect(win.logs.join("\n")).not.toContain(key);
    await win.page.screenshot({ path: "/tmp/acct/settings-editing.png" });
  });
});
