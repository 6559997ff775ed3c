// The account gate in the real window against the app's own local account server: the retrying card
// and its grace, the sign-in form and its failures, the sign-up and its account-exists card, the
// restart of a sign-up left after its code step, and the in-window password reset.
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { CODE_ERROR } from "../../../renderer/src/shell/account.ts";
import { TOKEN_KEY } from "../../../renderer/src/shell/auth.tsx";
import { tempDir } from "../../helpers/tmp.ts";
import {
  ACCENT_LABELS,
  ACCOUNT_PASSWORD,
  type OpenOptions,
  openWindow,
  signUp,
  type Win,
  windowSuite,
} from "../../helpers/window.ts";

windowSuite();

/**
 * The page watcher searches the body's text for this exact sentence, and the tests look it up as a
 * heading. If the card's wording moved on without it, __retryAt would stay undefined and the
 * short-outage check would pass without watching anything.
 */
const RETRYING = "Can't reach Tovrel edit. Retrying…";

// Notes, in page time since the page's navigation, when the retrying card first showed.
const WATCH_RETRYING = `(() => {
  const look = () => {
    if (globalThis.__retryAt === undefined && document.body?.textContent?.includes(${JSON.stringify(RETRYING)}))
      globalThis.__retryAt = performance.now();
  };
  setInterval(look, 20);
})();`;

/**
 * The caller's answers are spread after the default empty project list, so a test can replace that
 * default. A test that quits its window itself uses openWindow instead.
 */
async function open(o: OpenOptions = {}): Promise<Win> {
  const win = await openWindow({ ...o, answers: { listProjects: () => [], ...o.answers } });
  onTestFinished(() => win.quit());
  return win;
}

const origin = (win: Win) => `http://127.0.0.1:${win.app.port}`;
/**
 * A wait that is already over, such as 1200 minus 1500, gives a negative delay, which the timer
 * treats as about a millisecond. The outage tests lean on this when a reload took longer than
 * planned.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const token = (win: Win) => win.page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
/**
 * Undefined means that the watcher has not seen the card in this document. A reload drops the
 * page's globals and restarts performance.now(), so the value belongs to the latest navigation.
 */
const retryAt = (win: Win) => win.page.evaluate(() => (globalThis as any).__retryAt as number | undefined);

/** The account server back on its port, and the window told the network is back (as the system
 * tells it when a connection returns), so it reconnects now rather than at its next backoff. */
async function backOnline(win: Win): Promise<void> {
  // The server must listen before the event goes out. An event sent first would make the client
  // try a port with nothing on it and fall back to waiting for its next backoff.
  await win.account.start(origin(win));
  await win.page.evaluate(() => dispatchEvent(new Event("online")));
}

/** Every frame the window's backend client sends over its socket. */
async function sentFrames(win: Win): Promise<string[]> {
  // Frames are reported from the moment Network is enabled, so a test calls this before the
  // sign-in it wants to see. The array handed back stays live and grows as frames go out.
  const cdp = await win.page.createCDPSession();
  await cdp.send("Network.enable");
  const sent: string[] = [];
  cdp.on("Network.webSocketFrameSent", (e: { response: { payloadData: string } }) =>
    sent.push(e.response.payloadData),
  );
  return sent;
}

/** Calls of a backend function the window sent, by its name ("auth:signIn"). */
const sentCalls = (frames: string[], name: string) =>
  frames
    .map((f) => JSON.parse(f) as { type?: string; udfPath?: string; args?: unknown[] })
    .filter((m) => (m.type === "Action" || m.type === "Mutation") && m.udfPath === name)
    .map((m) => m.args?.[0]);

/**
 * Replaces what the field holds through real key presses: focus, select all, delete, type. Control
 * has to be up again before typing, or the letters would act as shortcuts. An empty text leaves
 * the field empty.
 */
async function fill(win: Win, label: string, text: string): Promise<void> {
  await win.press("textbox", label);
  await win.page.keyboard.down("Control");
  await win.key("a");
  await win.page.keyboard.up("Control");
  await win.key("Backspace");
  if (text) await win.type(text);
}

const focusedName = (win: Win) =>
  win.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? "");

/**
 * An empty string keeps the wait going, so this returns as soon as an alert has text. That may be
 * the alert of the try before, so tests expecting a new sentence wait for its exact words.
 */
const alertText = (win: Win) =>
  win.until(
    () => win.page.evaluate(() => document.querySelector("[role=alert]")?.textContent ?? ""),
    "an alert",
  );

/** Makes the codes the account server sent so far a few minutes old, as for an account made earlier:
 * an address may ask for a new code only a minute after the last. */
async function ageCodes(win: Win): Promise<void> {
  // The file is changed between stop and start, so that no running server can write over the edit.
  // The stop also drops the window's socket, hence backOnline at the end.
  await win.account.stop();
  const file = join(win.userData, "account", "data.json");
  const data = JSON.parse(readFileSync(file, "utf8")) as { tables: Record<string, { sentAt: number }[]> };
  // sentAt is in milliseconds, so 5 * 60_000 moves a code back 300,000 ms, well past the
  // one-minute limit. Data without a codes table has nothing to change.
  for (const code of data.tables.codes ?? []) code.sentAt -= 5 * 60_000;
  writeFileSync(file, JSON.stringify(data));
  await backOnline(win);
}

/** Waits until the code step shows with the code this computer filled in. */
const codeFilled = (win: Win) =>
  win.until(
    () =>
      win.page.evaluate(
        () => (document.querySelector("input[name=code]") as HTMLInputElement | null)?.value.length === 8,
      ),
    "the code filled in",
  );

function freePort(): Promise<number> {
  // Serves both as an address where nobody answers and as a fixed port that two launches can
  // share.
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      // Resolving from the close callback means the port is released by the time the caller gets
      // its number.
      s.close(() => resolve(port));
    });
  });
}

describe("the retrying card", () => {
  it("shows nothing for a backend back within the grace, and the card after 2.5 s that goes on reconnect", async () => {
    const win = await open({ account: "ann@example.com", scripts: [WATCH_RETRYING] });
    await win.shows("heading", "All projects");

    // Away for 2 s while the saved sign-in is restored: nothing shows, then the app. The server
    // takes a while to start, so it starts early enough to listen again by then.
    await win.account.stop();
    // Both sleeps below count from this moment, so the time the reload takes is part of the outage
    // and not added to it. With a reload of 300 ms the first sleep is 900 ms.
    const away = Date.now();
    await win.page.reload();
    await sleep(1200 - (Date.now() - away));
    // backOnline isn't used here because it would send the event as soon as the server is up.
    // Starting at 1.2 s and announcing at 2 s leaves 800 ms for the start.
    await win.account.start(origin(win));
    await sleep(2000 - (Date.now() - away));
    await win.page.evaluate(() => dispatchEvent(new Event("online")));
    await win.shows("heading", "All projects");
    // Read after the projects show, when the whole restore is over; read earlier, undefined could
    // just mean that the card was still to come.
    expect(await retryAt(win)).toBeUndefined();
    await win.page.screenshot({ path: "/tmp/acct/after-short.png" });

    // Away for 3 s: the card, no sooner than 2.5 s into the page, gone once the backend is back.
    await win.account.stop();
    const longer = Date.now();
    await win.page.reload();
    await win.shows("heading", RETRYING);
    // The connection can't be found down before the page exists, so 2.5 s of grace put the card at
    // 2500 ms of page time or later.
    expect(await retryAt(win)).toBeGreaterThanOrEqual(2500);
    await win.accessible({ except: [ACCENT_LABELS] });
    await sleep(3000 - (Date.now() - longer));
    await backOnline(win);
    await win.hides("heading", RETRYING);
    await win.shows("heading", "All projects");
  });

  it("counts a backend never reached as down at once", async () => {
    // With a connection that never existed, connectionDown says down without waiting for a failed
    // retry, but the grace still has to pass, so the card is due at 2500 ms here too.
    const dead = await freePort();
    const win = await open({
      account: "ann@example.com",
      scripts: [WATCH_RETRYING],
      answers: {
        config: () => ({
          backendUrl: `http://127.0.0.1:${dead}`,
          site: "https://tovrel.example",
          localAccount: true,
        }),
      },
    });
    await win.shows("heading", RETRYING);
    expect(await retryAt(win)).toBeGreaterThanOrEqual(2500);
    expect(await win.page.$("#sidebar")).toBeNull();
  });
});

describe("signing in", () => {
  it("sends the address trimmed and in lower case, and says why a sign-in failed", async () => {
    const win = await open();
    const frames = await sentFrames(win);
    await signUp(win.account, "bob@example.com");
    await win.shows("heading", "Sign in to Tovrel edit");
    expect(await focusedName(win)).toBe("Email");
    // The system's password filling knows the fields.
    expect(
      await win.page.$$eval(".account-card input", (inputs) =>
        inputs.map((i) => [
          i.getAttribute("type"),
          i.getAttribute("autocomplete"),
          (i as HTMLInputElement).required,
        ]),
      ),
    ).toEqual([
      ["email", "username", true],
      ["password", "current-password", true],
    ]);
    await win.accessible({ except: [ACCENT_LABELS] });

    // A wrong password.
    await fill(win, "Email", "  Bob@Example.COM ");
    await fill(win, "Password", "not the password");
    await win.key("Enter");
    expect(await alertText(win)).toBe("Wrong email or password.");
    const tries = sentCalls(frames, "auth:signIn") as { params: { email: string } }[];
    // One entry proves two things: Enter sent the form once, and the spaces and capitals typed
    // above were gone before the address left the window.
    expect(tries.map((t) => t.params.email)).toEqual(["bob@example.com"]);
    // The fields keep what was typed.
    expect(await win.page.$eval("input[type=password]", (i) => (i as HTMLInputElement).value)).toBe(
      "not the password",
    );

    // The server gone while the sign-in is on its way: the call is lost, which the client learns as it
    // connects again.
    const before = frames.length;
    await fill(win, "Password", ACCOUNT_PASSWORD);
    await win.press("button", "Sign in");
    // The server may go down only after the frame has left. Stopped sooner, the call would wait in
    // the client for a connection, which is the offline case tested further down.
    await win.until(() => sentCalls(frames.slice(before), "auth:signIn").length === 1, "the sign-in sent");
    await win.account.stop();
    await backOnline(win);
    await win.until(
      async () => (await alertText(win)) === "The server didn't answer. Try again.",
      "the no-answer line",
    );
    expect(await win.page.$eval("button[type=submit]", (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    // Signing in while offline: the offline line after the grace, the button held, then signed in
    // once the backend is back.
    await win.account.stop();
    // The press happens with the server already stopped, and the test presses nothing more: the
    // projects that appear after backOnline come from this one press.
    await win.press("button", "Sign in");
    await win.until(
      () =>
        win.page.evaluate(
          () =>
            document.querySelector("[role=status]")?.textContent ===
            "You're offline. We'll sign you in when you're back.",
        ),
      "the offline line",
    );
    expect(await win.page.$eval("button[type=submit]", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await win.accessible({ except: [ACCENT_LABELS] });
    await backOnline(win);
    await win.shows("heading", "All projects");
    await win.shows("button", "bob");
    expect(win.logs.join("\n")).not.toContain(ACCOUNT_PASSWORD);
  });

  it("shows the backend's lockout sentence on the eleventh wrong try", async () => {
    const win = await open();
    await signUp(win.account, "carol@example.com");
    await fill(win, "Email", "carol@example.com");
    const said: string[] = [];
    // Tries 0 to 9 are the ten that get the ordinary sentence; i = 10 is the eleventh and meets
    // the lockout.
    for (let i = 0; i < 11; i++) {
      await fill(win, "Password", `wrong-${i}`);
      await win.press("button", "Sign in");
      // The submit button is disabled while a try is under way. Waiting for it to come back keeps
      // the alert read below from being the one left by the try before.
      await win.until(
        () => win.page.$eval("button[type=submit]", (b) => !(b as HTMLButtonElement).disabled),
        "the try to end",
      );
      said.push(await alertText(win));
    }
    expect(said.slice(0, 10)).toEqual(Array(10).fill("Wrong email or password."));
    expect(said[10]).toBe("Too many tries. Wait a while, then try again.");
  });

  it("opens the website's reset and help in the system's browser for a hosted account", async () => {
    // Signed out, the form needs no backend to show its links.
    const dead = await freePort();
    const win = await open({
      answers: {
        // localAccount false is what sends the reset to the website; an account kept on this
        // computer resets in the window, as the last suite shows. Both links are built from site.
        config: () => ({
          backendUrl: `http://127.0.0.1:${dead}`,
          site: "https://site.example",
          localAccount: false,
        }),
      },
    });
    await win.press("link", "Forgot password?");
    await win.press("link", "Help");
    await win.until(() => win.opened.length === 2, "both links");
    expect(win.opened).toEqual(["https://site.example/get?reset", "https://site.example/#help"]);
    await win.shows("heading", "Sign in to Tovrel edit");
  });
});

describe("signing up", () => {
  it("creates an account with the code this computer shows, checking the password before sending it", async () => {
    const win = await open();
    const frames = await sentFrames(win);
    await win.press("button", "Create account");
    await win.shows("heading", "Create your account");
    expect(await focusedName(win)).toBe("Email");
    await win.accessible({ except: [ACCENT_LABELS] });
    await win.press("checkbox", "Email me product updates and tips. You can unsubscribe anytime.");
    await fill(win, "Email", " New@Example.com");
    await win.press("button", "Send code");

    // No mail leaves this computer: the code is said and filled in.
    const note = await win.until(
      () =>
        win.page.evaluate(
          () => document.querySelector(".account-card p")?.textContent?.match(/Your code is (\d{8})\.$/)?.[1],
        ),
      "the local note",
    );
    expect(await win.page.$eval(".account-card p", (p) => p.textContent)).toBe(
      `This computer keeps your account, so no email is sent. Your code is ${note}.`,
    );
    const code = await win.find("textbox", "Code");
    expect(await code.evaluate((i) => (i as HTMLInputElement).value)).toBe(note);
    expect(
      await code.evaluate((i) => [
        i.getAttribute("inputmode"),
        i.getAttribute("autocomplete"),
        (i as HTMLInputElement).maxLength,
      ]),
    ).toEqual(["numeric", "one-time-code", 8]);
    expect(await focusedName(win)).toBe("12345678");
    await win.accessible({ except: [ACCENT_LABELS] });
    await win.press("button", "Verify");

    await win.shows("heading", "Set a password");
    expect(await win.page.$eval(".account-card p", (p) => p.textContent)).toBe(
      "You'll sign in with new@example.com and this password.",
    );
    expect(await focusedName(win)).toBe("Password, at least 8 characters");
    expect(
      await win.page.$$eval(".account-card input", (inputs) =>
        inputs.map((i) => i.getAttribute("autocomplete")),
      ),
    ).toEqual(["new-password", "new-password"]);
    await win.accessible({ except: [ACCENT_LABELS] });
    // Seven characters, the same in both fields, so length is the one thing wrong. The next pair
    // has eight characters and differs in the last, leaving just the mismatch.
    await fill(win, "Password", "seven77");
    await fill(win, "Confirm password", "seven77");
    await win.key("Enter");
    expect(await alertText(win)).toBe("Use at least 8 characters.");
    await fill(win, "Password", "eight888");
    await fill(win, "Confirm password", "eight889");
    await win.press("button", "Create account");
    await win.until(async () => (await alertText(win)) === "Passwords don't match.", "the mismatch");
    expect(sentCalls(frames, "account:setPassword")).toEqual([]);

    await fill(win, "Confirm password", "eight888");
    await win.press("button", "Create account");
    await win.shows("heading", "All projects");
    await win.shows("button", "new");
    expect(sentCalls(frames, "account:setPassword")).toEqual([
      { password: "eight888", marketingOptIn: true, signUp: true },
    ]);
    // The same function is called twice: once without a code to have one sent, once with the code
    // to verify it.
    expect(sentCalls(frames, "auth:signIn").map((c: any) => c.params.email)).toEqual([
      "new@example.com",
      "new@example.com",
    ]);
    const logs = win.logs.join("\n");
    for (const secret of ["eight888", "seven77", note!]) expect(logs).not.toContain(secret);
  });

  it("refuses a wrong code with its own sentence, and Back to sign in on every step signs out", async () => {
    const win = await open();
    // Ends by opening the sign-up again, so the test stands at the e-mail step after each call.
    // The last way back is written out because nothing follows it.
    const toSignIn = async () => {
      await win.press("button", "Back to sign in");
      await win.shows("heading", "Sign in to Tovrel edit");
      expect(await token(win)).toBeNull();
      await win.press("button", "Create account");
    };
    await win.press("button", "Create account");
    await toSignIn();

    await fill(win, "Email", "dora@example.com");
    await win.press("button", "Send code");
    await win.shows("textbox", "Code");
    await fill(win, "Code", "00000000");
    await win.press("button", "Verify");
    expect(await alertText(win)).toBe(CODE_ERROR);
    await win.accessible({ except: [ACCENT_LABELS] });
    await toSignIn();

    // The password step: signed in to the new account, which Back leaves again.
    await fill(win, "Email", "eve@example.com");
    await win.press("button", "Send code");
    await win.shows("textbox", "Code");
    await codeFilled(win);
    await win.press("button", "Verify");
    await win.shows("heading", "Set a password");
    // The code alone already signs in, before a password is set. Back therefore has to end a real
    // session at this step.
    expect(await token(win)).not.toBeNull();
    await win.press("button", "Back to sign in");
    await win.shows("heading", "Sign in to Tovrel edit");
    expect(await token(win)).toBeNull();
  });

  it("meets an address that has a password with the exists card, signed out at once, also on the next launch", async () => {
    const userData = tempDir("tovrel-ud-");
    const port = await freePort();
    // The shared folder and port matter together: localStorage belongs to an origin, port
    // included, so on another port the second launch would look signed out whatever the first had
    // left.
    const win = await openWindow({ userData, config: { port }, answers: { listProjects: () => [] } });
    await signUp(win.account, "fay@example.com");
    // signUp has just had a code sent to this address, so the form's own request would come within
    // the minute without this.
    await ageCodes(win);
    await win.press("button", "Create account");
    await fill(win, "Email", "fay@example.com");
    await win.press("button", "Send code");
    await codeFilled(win);
    await win.press("button", "Verify");
    await win.shows("heading", "Account already created, please sign in.");
    expect(await win.page.$eval(".account-card p", (p) => p.textContent)).toBe(
      "fay@example.com already has a Tovrel edit account. Sign in with its password, or use Forgot password on the sign-in screen.",
    );
    await win.until(async () => (await token(win)) === null, "the sign-out");
    // Signed out, the card stays until its Sign in.
    await sleep(300);
    // Signed out, the gate would otherwise show the sign-in form. The 300 ms give it time to do so
    // by mistake, and the sign-up mode has to hold the card.
    await win.shows("heading", "Account already created, please sign in.");
    await win.accessible({ except: [ACCENT_LABELS] });
    await win.quit();

    const again = await open({ userData, config: { port } });
    await again.shows("heading", "Sign in to Tovrel edit");
    await fill(again, "Email", "fay@example.com");
    await fill(again, "Password", ACCOUNT_PASSWORD);
    await again.press("button", "Sign in");
    await again.shows("heading", "All projects");
  });

  it("starts a sign-up left after its code step again at the e-mail, signed out", async () => {
    // A null password leaves the account as it is after the code step, with no password set. The
    // window has to end that session instead of showing the app.
    const win = await open({ account: "gus@example.com", accountPassword: null });
    await win.shows("heading", "Create your account");
    expect(await win.find("textbox", "Email")).toBeTruthy();
    expect(await token(win)).toBeNull();
    expect(await win.page.$("#sidebar")).toBeNull();
  });
});

describe("the password reset of an account this computer keeps", () => {
  it("sets a new password in the window after the e-mail code, and the account signs in with it", async () => {
    const win = await open();
    await signUp(win.account, "hal@example.com");
    await ageCodes(win);
    await win.press("button", "Forgot password?");
    await win.shows("heading", "Reset your password");
    await fill(win, "Email", "hal@example.com");
    await win.press("button", "Send code");
    await codeFilled(win);
    await win.press("button", "Verify");
    await win.shows("heading", "Set a password");
    await fill(win, "Password", "a new password");
    await fill(win, "Confirm password", "a new password");
    await win.press("button", "Save password");
    await win.shows("heading", "All projects");

    // The reset leaves the window signed in, so it must sign out to prove that the server took the
    // new password.
    await win.press("button", "hal");
    await win.press("button", "Sign out");
    await fill(win, "Email", "hal@example.com");
    await fill(win, "Password", "a new password");
    await win.press("button", "Sign in");
    await win.shows("heading", "All projects");
    expect(win.logs.join("\n")).not.toContain("a new password");
  });
});
