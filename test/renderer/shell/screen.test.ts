// The first screen a page opens on, what session storage keeps of the screen, and the wait rule.
import { describe, expect, it } from "vitest";
import { chooseSpeech } from "../../../renderer/src/setup/first-run.tsx";
import { waits } from "../../../renderer/src/setup/setup-figures.ts";
import {
  firstScreen,
  keepOpen,
  OPEN_KEY,
  type Screen,
  sidebarShown,
} from "../../../renderer/src/shell/screen.ts";

/**
 * Storage over a plain object. Writes and removals change the caller's own `items`, which a test
 * can then inspect directly. Only a missing key gives null; an empty string comes back as it is.
 */
const store = (items: Record<string, string>) => ({
  getItem: (k: string) => items[k] ?? null,
  setItem: (k: string, v: string) => {
    items[k] = v;
  },
  removeItem: (k: string) => {
    delete items[k];
  },
});
/**
 * Throws from every method, as browser storage can when access is denied or the quota is full.
 */
const failing = {
  getItem: (): string | null => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
  removeItem: () => {
    throw new Error("SecurityError");
  },
};

describe("firstScreen", () => {
  // The editor reopens only when the hash is exactly "#crashed" and the kept value is a valid
  // slug. "#crashed2" rules out a prefix match, and "A b" and "../a" show that a kept value is
  // checked before it is used.
  it.each([
    ["a kept slug and the mark", { [OPEN_KEY]: "a" }, "#crashed", { name: "editor", slug: "a" }],
    ["an empty kept slug", { [OPEN_KEY]: "" }, "#crashed", { name: "home" }],
    ["another hash", { [OPEN_KEY]: "a" }, "#crashed2", { name: "home" }],
    ["no hash", { [OPEN_KEY]: "a" }, "", { name: "home" }],
    ["a kept value that is no slug", { [OPEN_KEY]: "A b" }, "#crashed", { name: "home" }],
    ["a kept path", { [OPEN_KEY]: "../a" }, "#crashed", { name: "home" }],
    ["the mark and nothing kept", {}, "#crashed", { name: "home" }],
  ])("%s", (_what, items, hash, want) => {
    expect(firstScreen(store(items), hash)).toEqual(want);
  });

  it.each([
    ["a kept slug", { [OPEN_KEY]: "a" }, { name: "editor", slug: "a" }],
    ["nothing kept (Home was showing)", {}, { name: "home" }],
    ["a kept path", { [OPEN_KEY]: "../a" }, { name: "home" }],
  ])("a reload without the mark reopens %s", (_what, items, want) => {
    // The third argument says the page was reloaded, which stands in for the mark: the hash is
    // empty, yet the kept slug is used. The slug check still applies, so "../a" opens Home.
    expect(firstScreen(store(items), "", true)).toEqual(want);
  });

  it("opens Home when the store fails or is missing", () => {
    expect(firstScreen(failing, "#crashed")).toEqual({ name: "home" });
    expect(firstScreen(undefined, "#crashed")).toEqual({ name: "home" });
  });
});

describe("keeping the open project", () => {
  it("keeps the editor's slug and drops it on any other screen", () => {
    // Both calls below work on this one object, so the second finds the slug "b" the first left
    // and has to remove the key, not merely skip writing.
    const items: Record<string, string> = {};
    keepOpen(store(items), { name: "editor", slug: "b" });
    expect(items).toEqual({ [OPEN_KEY]: "b" });
    keepOpen(store(items), { name: "help", view: "faq" });
    expect(items).toEqual({});
    // A store that refuses the write must not stop the screen from changing.
    expect(() => keepOpen(failing, { name: "editor", slug: "b" })).not.toThrow();
  });

  it.each<[Screen, boolean]>([
    [{ name: "home" }, true],
    [{ name: "templates" }, true],
    [{ name: "new" }, true],
    [{ name: "help", view: "new" }, true],
    [{ name: "editor", slug: "a" }, false],
  ])("shows the sidebar beside %j: %s", (screen, shown) => {
    expect(sidebarShown(screen)).toBe(shown);
  });
});

describe("the first-run layer's rules", () => {
  // Only New project and Templates wait, and only while setup is not done.
  it.each<[Screen, boolean, boolean]>([
    [{ name: "new" }, false, true],
    [{ name: "templates" }, false, true],
    [{ name: "home" }, false, false],
    [{ name: "editor", slug: "a" }, false, false],
    [{ name: "new" }, true, false],
    [{ name: "templates" }, true, false],
  ])("waits(%j, done %s) is %s", (screen, done, want) => {
    expect(waits(screen, done)).toBe(want);
  });

  it("sends a speech choice unless it is Groq without a key", async () => {
    // Collects what really went out, so a refused choice can be told from a sent one: Groq without
    // a key returns false and leaves the list empty.
    const sent: string[] = [];
    const send = async (c: string) => {
      sent.push(c);
    };
    expect(await chooseSpeech("groq", false, send)).toBe(false);
    expect(sent).toEqual([]);
    expect(await chooseSpeech("groq", true, send)).toBe(true);
    expect(await chooseSpeech("local", false, send)).toBe(true);
    expect(sent).toEqual(["groq", "local"]);
    // A failed send rejects to the caller with its own message and is not turned into false, which
    // is kept for the missing key.
    await expect(
      chooseSpeech("local", false, () => Promise.reject(new Error("Speech setup failed."))),
    ).rejects.toThrow("Speech setup failed.");
  });
});
