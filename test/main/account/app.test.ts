import { ConvexHttpClient } from "convex/browser";
import { describe, expect, test } from "vitest";
import { api } from "../../../convex/_generated/api.js";
import { accountService, chooseBackend, DEFAULT_SITE } from "../../../main/account/service.ts";
import type { App } from "../../../main/shell/app.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { startWindowApp, windowSuite } from "../../helpers/window.ts";

// The built window under a virtual display, as every window test has it.
windowSuite();

/** The app as `npm start` puts it together, with this environment and settings. */
async function launch(env: NodeJS.ProcessEnv) {
  const userData = tempDir("tovrel-ud-");
  const account = accountService({ userData, env, settings: {}, log: () => {} });
  const opened: string[] = [];
  const app = await startWindowApp({
    userData,
    stops: [() => void account.stop()],
    beforeWindow: (origin) => account.start(origin),
    handlers: account.handlers,
    openExternal: (url) => opened.push(url),
    alsoOutside: (url) => account.storedFile(url),
  });
  await app.window.page.waitForFunction(() => document.readyState === "complete");
  return { app, account, opened };
}

/** A request over the window's channel, made from inside the window's page. */
function ask(app: App, channel: string, ...args: unknown[]): Promise<unknown> {
  return app.window.page.evaluate(
    (channel, args) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/channel`);
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, channel, args }));
        socket.onmessage = (event) => {
          const answer = JSON.parse(String(event.data));
          if (answer.id !== 1) return;
          socket.close();
          if ("error" in answer) reject(new Error(String(answer.error)));
          else resolve(answer.result);
        };
        socket.onerror = () => reject(new Error("no channel"));
      }),
    channel,
    args,
  );
}

describe("the account backend of a launch", () => {
  test("without settings: the app's own server, whose code the window can read, gone at quit", async () => {
    const { app, account, opened } = await launch({});
    let stored = "";
    try {
      const config = (await ask(app, "app:config")) as {
        backendUrl: string;
        site: string;
        localAccount: boolean;
      };
      expect(config).toMatchObject({ site: DEFAULT_SITE, localAccount: true });
      expect(config.backendUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}$/);
      expect(account.worker).toBeDefined();

      await new ConvexHttpClient(config.backendUrl).action(api.auth.signIn, {
        provider: "code",
        params: { email: "new@example.com" },
      });
      const code = await ask(app, "account:localCode", " New@Example.com");
      expect(code).toMatch(/^\d{8}$/);
      expect(await ask(app, "account:localCode", "other@example.com")).toBeNull();
      // The code read is the one that signs in.
      const signedIn = await new ConvexHttpClient(config.backendUrl).action(api.auth.signIn, {
        provider: "code",
        params: { email: "new@example.com", code: code as string },
      });
      expect(signedIn).toHaveProperty("tokens.accessToken");
      // Once spent, it is no longer a code to show.
      expect(await ask(app, "account:localCode", "new@example.com")).toBeNull();
      // Its stored files open in the system's browser, and nothing else of it does.
      stored = `${config.backendUrl}/api/storage/abc123`;
      expect(account.storedFile(stored)).toBe(true);
      expect(account.storedFile(`${config.backendUrl}/api/query`)).toBe(false);
      expect(account.storedFile(`${config.backendUrl}/api/storage/abc123?x=1`)).toBe(false);
      expect(account.storedFile(`${new URL(config.backendUrl).origin}/api/storage/abc123`)).toBe(false);
      // The window hands a stored file's link to the system's browser.
      await app.window.page.evaluate((url) => void window.open(url), stored);
      await expect.poll(() => opened).toEqual([stored]);
    } finally {
      await app.quit();
    }
    await expect.poll(() => account.worker).toBeUndefined();
    expect(account.storedFile(stored)).toBe(false);
  });

  test("with a deployment named: that address, and no server of its own", async () => {
    const { app, account } = await launch({ TOVREL_BACKEND_URL: "https://backend.example" });
    try {
      expect(await ask(app, "app:config")).toEqual({
        backendUrl: "https://backend.example",
        site: DEFAULT_SITE,
        localAccount: false,
      });
      expect(account.worker).toBeUndefined();
      expect(await ask(app, "account:localCode", "new@example.com")).toBeNull();
      expect(account.storedFile("https://backend.example/api/storage/abc")).toBe(false);
    } finally {
      await app.quit();
    }
  });
});

describe("choosing the backend and the website", () => {
  test.each([
    ["nothing named", {}, {}, { deployment: null, site: DEFAULT_SITE }],
    [
      "the setting",
      {},
      { backendUrl: "https://b.example/", site: "https://www.example" },
      { deployment: "https://b.example", site: "https://www.example" },
    ],
    [
      "the environment over the setting",
      { TOVREL_BACKEND_URL: "https://env.example", TOVREL_SITE: "https://s.example" },
      { backendUrl: "https://b.example" },
      { deployment: "https://env.example", site: "https://s.example" },
    ],
    [
      "http on this computer",
      { TOVREL_BACKEND_URL: "http://127.0.0.1:3210", TOVREL_SITE: "http://localhost:8080" },
      {},
      { deployment: "http://127.0.0.1:3210", site: "http://localhost:8080" },
    ],
  ])("%s", (_name, env, settings, expected) => {
    expect(chooseBackend(env, settings)).toEqual(expected);
  });

  test.each([
    ["plain http elsewhere", { TOVREL_BACKEND_URL: "http://backend.example" }],
    ["another scheme", { TOVREL_BACKEND_URL: "ftp://backend.example" }],
    ["a website over http", { TOVREL_SITE: "http://tovrel.example" }],
    ["not an address", { TOVREL_BACKEND_URL: "backend" }],
  ])("%s is refused", (_name, env) => {
    expect(() => chooseBackend(env, {})).toThrow(/address/);
  });
});
