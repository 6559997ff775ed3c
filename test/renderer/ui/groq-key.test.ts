// The Groq key field in the real window against a scripted main process whose key checks the test
// answers one by one: one check at a time, only the result for the key the field holds, a valid key
// whose result went stale still saved, and the field's failures.
import { describe, expect, it, onTestFinished } from "vitest";
import {
  ACCENT_LABELS,
  type Answer,
  hostFn,
  openWindow,
  type Win,
  windowSuite,
} from "../../helpers/window.ts";

windowSuite();

interface Check {
  key: string;
  answer: (a: unknown) => void;
  fail: (e: Error) => void;
}

async function mount(answers: Record<string, Answer> = {}) {
  const checks: Check[] = [];
  const win = await openWindow({
    testPage: "host",
    answers: {
      groqStatus: () => ({ set: false }),
      groqSave: (key: string) =>
        new Promise((answer, fail) => {
          checks.push({ key, answer, fail });
        }),
      ...answers,
    },
  });
  onTestFinished(() => win.quit());
  await win.page
    .browserContext()
    .overridePermissions(`http://127.0.0.1:${win.app.port}`, ["clipboard-read", "clipboard-sanitized-write"]);
  await win.mount("GroqKey", { onSavedState: hostFn("state"), onSaved: hostFn("saved") });
  return { win, checks };
}

/** Pastes the text into the field through the system's clipboard and the paste key. */
async function paste(win: Win, text: string): Promise<void> {
  await win.press("textbox", "Groq API key");
  await win.page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await win.page.keyboard.down("Control");
  await win.key("v");
  await win.page.keyboard.up("Control");
}

const fieldValue = (win: Win) =>
  win.page.evaluate(
    () => (document.querySelector("input[aria-label='Groq API key']") as HTMLInputElement)?.value,
  );
const message = (win: Win) =>
  win.page.evaluate(() => {
    const m = document.querySelector(".groq-message");
    return m ? { role: m.getAttribute("role"), text: m.textContent } : null;
  });
const saveButton = (win: Win) =>
  win.page.evaluate(() => {
    const b = document.querySelector(".groq-key button[type=submit]") as HTMLButtonElement | null;
    return b ? { text: b.textContent, disabled: b.disabled } : null;
  });
/** Lets the page take in an answer: a request's answer reaches it before the next one's. */
const settled = (win: Win) => win.page.evaluate("tovrel.api.theme().catch(() => 0)");

describe("checking keys", () => {
  it("checks a key pasted during another's check right after it, and shows only the second result", async () => {
    const { win, checks } = await mount();
    await paste(win, "  gsk_first  ");
    await win.until(() => checks.length === 1, "the first check");
    expect(checks[0]!.key).toBe("gsk_first");
    // The paste is the field's whole text, trimmed, never the platform's paste beside it.
    expect(await fieldValue(win)).toBe("gsk_first");
    expect(await saveButton(win)).toEqual({ text: "Checking…", disabled: true });
    await paste(win, "gsk_second");
    // The paste replaced the field's whole text, and waits for the running check.
    expect(await fieldValue(win)).toBe("gsk_second");
    await settled(win);
    expect(checks).toHaveLength(1);

    checks[0]!.answer("invalid");
    await win.until(() => checks.length === 2, "the second check");
    expect(checks[1]!.key).toBe("gsk_second");
    expect(await message(win)).toBeNull();
    checks[1]!.answer(500);
    await win.until(() => message(win), "the message");
    expect(await message(win)).toEqual({ role: "alert", text: "Groq answered 500. Nothing was saved." });
    expect(await saveButton(win)).toEqual({ text: "Save", disabled: false });
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("drops a check's message when the key is typed over, and checks the typed key only on Save", async () => {
    const { win, checks } = await mount();
    await paste(win, "gsk_one");
    await win.until(() => checks.length === 1, "the check");
    await win.type("x");
    checks[0]!.answer("invalid");
    await win.until(async () => (await saveButton(win))?.text === "Save", "the check's end");
    expect(await message(win)).toBeNull();
    await settled(win);
    expect(checks.map((c) => c.key)).toEqual(["gsk_one"]);

    await win.press("button", "Save");
    await win.until(() => checks.length === 2, "the typed key's check");
    expect(checks[1]!.key).toBe("gsk_onex");
    checks[1]!.answer("unreachable");
    await win.until(() => message(win), "the message");
    expect(await message(win)).toEqual({ role: "alert", text: "Couldn't reach Groq. Nothing was saved." });
  });

  it("turns to the masked key when a check whose result went stale saved one, calling on saved once", async () => {
    const { win, checks } = await mount();
    await paste(win, "gsk_good");
    await win.until(() => checks.length === 1, "the first check");
    await paste(win, "gsk_bad");
    checks[0]!.answer("valid");
    await win.until(() => checks.length === 2, "the second check");
    // Stale: nothing shows for the first key.
    expect(await message(win)).toBeNull();
    checks[1]!.answer("invalid");
    await win.shows("button", "Remove");
    expect(await win.page.$eval(".groq-mask", (m) => m.textContent)).toBe("•".repeat(20));
    expect(await message(win)).toEqual({ role: "alert", text: "Invalid. Groq didn't take this key." });
    expect(await win.hostCalls("saved")).toEqual([[]]);
    expect(await win.hostCalls("state")).toEqual([[false], [true]]);
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("saves a valid key it holds, with its message as a status", async () => {
    const { win, checks } = await mount();
    await paste(win, "gsk_valid");
    await win.until(() => checks.length === 1, "the check");
    checks[0]!.answer("valid");
    await win.shows("button", "Remove");
    expect(await message(win)).toEqual({ role: "status", text: "Valid. Saved." });
    expect(await win.hostCalls("saved")).toEqual([[]]);
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("shows a failed call's sentence, keeps Save off for a blank field and lets a blank paste through", async () => {
    const { win, checks } = await mount();
    expect(await saveButton(win)).toEqual({ text: "Save", disabled: true });
    await paste(win, "   ");
    expect(await fieldValue(win)).toBe("   ");
    expect(await saveButton(win)).toEqual({ text: "Save", disabled: true });
    await win.key("Enter");
    await settled(win);
    expect(checks).toHaveLength(0);

    await win.type("gsk_k");
    await win.key("Enter");
    await win.until(() => checks.length === 1, "the check");
    expect(checks[0]!.key).toBe("   gsk_k");
    checks[0]!.fail(new Error("The key store is locked."));
    await win.until(() => message(win), "the message");
    expect(await message(win)).toEqual({ role: "alert", text: "The key store is locked." });
    expect(await win.hostCalls("state")).toEqual([[false]]);
  });
});

describe("removing the key", () => {
  it("keeps the masked key and says why when the removal fails, and shows the field once it succeeds", async () => {
    let fail = true;
    const { win } = await mount({
      groqStatus: () => ({ set: true }),
      groqClear: () => {
        if (fail) throw new Error("The key file is in use.");
      },
    });
    await win.shows("button", "Remove");
    expect(await win.hostCalls("state")).toEqual([[false], [true]]);
    await win.press("button", "Remove");
    await win.until(() => message(win), "the message");
    expect(await message(win)).toEqual({ role: "alert", text: "The key file is in use." });
    await win.shows("button", "Remove");
    fail = false;
    await win.press("button", "Remove");
    await win.shows("textbox", "Groq API key");
    expect(await message(win)).toBeNull();
    expect(await win.hostCalls("state")).toEqual([[false], [true], [false]]);
  });
});
