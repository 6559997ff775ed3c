/*
 * Tests sign-in by password and by e-mailed code, sign-up and reset of passwords, lockout, send
 * limits and the hourly prune against a backend created afresh in each test. Calls go through the
 * public actions and queries; the mail service's mailbox supplies the codes, and refusal turns a
 * refused call into the message to compare with MSG. Time limits are tested by freezing the date
 * and moving it by hand. Counts of mails hold only while the mailbox starts empty in each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { api, internal } from "../../convex/_generated/api.js";
import { CODE_SUBJECT } from "../../convex/auth.ts";
import { MSG } from "../../convex/lib/limits.ts";
import {
  type Backend,
  lastCode,
  mailbox,
  mailService,
  newAccount,
  newBackend,
  refusal,
  sendCode,
  signedIn,
  signInWithCode,
  signInWithPassword,
  TEST_LOG_N,
  withBackendSettings,
} from "./backend.ts";

withBackendSettings();

// The frozen date would otherwise stay in force for the tests that follow, whose codes and limits
// would then be measured from 2030.
afterEach(() => {
  vi.useRealTimers();
});

const MINUTE = 60_000;

/**
 * Fakes only Date, so real timers keep running and the backend's asynchronous work can finish. The
 * clock stands still at ms until a test moves it with setSystemTime.
 */
function clockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(ms);
}

describe("accounts", () => {
  // Each case is a name, a run on its own backend and the value that run must resolve to. Refusals
  // that the backend throws are turned into their message first, so they can be listed in the same
  // way as plain answers.
  const cases: [string, (t: Backend) => Promise<unknown>, unknown][] = [
    [
      "a new address signed in by code has an account without a password",
      async (t) => signedIn(t, await signInWithCode(t, "new@example.com")).query(api.users.me, {}),
      { email: "new@example.com", hasPassword: false },
    ],
    [
      "the sign-up password shows in the account",
      async (t) => (await newAccount(t, "a@example.com")).as.query(api.users.me, {}),
      { email: "a@example.com", hasPassword: true },
    ],
    [
      "a second sign-up password is refused",
      async (t) => {
        const { as } = await newAccount(t, "a@example.com");
        // With signUp set, the action may only give an account its first password. Changing an
        // existing one goes without signUp and has to meet the reset rule tested below.
        return refusal(as.action(api.account.setPassword, { password: "another one", signUp: true }));
      },
      MSG.passwordExists,
    ],
    [
      "a password of 7 characters is refused",
      async (t) => {
        // Signing in first makes sure that the refusal is about the length and not about a missing
        // session.
        const tokens = await signInWithCode(t, "a@example.com");
        return refusal(
          signedIn(t, tokens).action(api.account.setPassword, { password: "1234567", signUp: true }),
        );
      },
      MSG.passwordShort,
    ],
    [
      "setting a password signed out is refused",
      async (t) => refusal(t.action(api.account.setPassword, { password: "long enough", signUp: true })),
      MSG.signedOut,
    ],
    [
      "the right password signs in to its account",
      async (t) => {
        const { tokens } = await newAccount(t, "a@example.com", "right password");
        // Compares the user ids instead of only checking for an answer, so a sign-in that created
        // a second account would fail.
        return (await signInWithPassword(t, "a@example.com", "right password"))?.userId === tokens.userId;
      },
      true,
    ],
    [
      "a wrong password is refused as an answer",
      async (t) => {
        await newAccount(t, "a@example.com", "right password");
        // A wrong password resolves to null and does not throw. The next two cases expect the same
        // null, so the answer does not tell whether an address has an account or a password.
        return signInWithPassword(t, "a@example.com", "wrong password");
      },
      null,
    ],
    [
      "an unknown address is refused the same way",
      async (t) => signInWithPassword(t, "nobody@example.com", "any password"),
      null,
    ],
    [
      "an account that never set a password is refused the same way",
      async (t) => {
        await signInWithCode(t, "a@example.com");
        return signInWithPassword(t, "a@example.com", "");
      },
      null,
    ],
    [
      "an address typed with spaces and capitals signs in the lower-case account",
      async (t) => {
        // Only the address is trimmed and lower-cased. The password is passed exactly as it was
        // set.
        const { tokens } = await newAccount(t, "bob@example.com", "bob's password");
        return (
          (await signInWithPassword(t, "  Bob@Example.COM ", "bob's password"))?.userId === tokens.userId
        );
      },
      true,
    ],
    [
      "a code asked for with spaces and capitals goes to the lower-case address",
      async (t) => {
        await signInWithCode(t, " Carol@Example.com");
        return mailbox.map((mail) => mail.to);
      },
      ["carol@example.com"],
    ],
    [
      "the eleventh try after ten failures is locked out, even with the right password",
      async (t) => {
        await newAccount(t, "a@example.com", "right password");
        // Each of the ten tries must still be answered with null, which shows that the lock does
        // not come early. The right password then fails with the lock message, so the lock is
        // checked ahead of the password.
        for (let i = 0; i < 10; i++)
          expect(await signInWithPassword(t, "a@example.com", `wrong ${i}`)).toBeNull();
        return refusal(signInWithPassword(t, "a@example.com", "right password"));
      },
      MSG.locked,
    ],
  ];

  test.each(cases)("%s", async (_name, run, expected) => {
    expect(await run(newBackend())).toEqual(expected);
  });

  test("a lockout holds one address for an hour", async () => {
    const t = newBackend();
    await newAccount(t, "a@example.com", "right password");
    await newAccount(t, "b@example.com", "b's password");
    clockAt(Date.UTC(2030, 0, 1));
    // All ten failures happen at the same instant, so the hour can be counted from one moment. The
    // other address signs in meanwhile, which shows that failures are counted per address.
    for (let i = 0; i < 10; i++) await signInWithPassword(t, "a@example.com", `wrong ${i}`);
    expect(await refusal(signInWithPassword(t, "a@example.com", "right password"))).toBe(MSG.locked);
    expect(await signInWithPassword(t, "b@example.com", "b's password")).not.toBeNull();
    // 61 minutes after the failures they no longer count, and the right password works again
    // without any other step.
    vi.setSystemTime(Date.UTC(2030, 0, 1) + 61 * MINUTE);
    expect(await signInWithPassword(t, "a@example.com", "right password")).not.toBeNull();
  });

  test("a reset needs a code sign-in from the last 15 minutes", async () => {
    const t = newBackend();
    clockAt(Date.UTC(2030, 0, 1));
    await newAccount(t, "a@example.com", "first password");
    // This session is brand new but came from a password. Its age is no help: only a sign-in by
    // code allows a reset.
    const byPassword = signedIn(t, (await signInWithPassword(t, "a@example.com", "first password"))!);
    expect(await refusal(byPassword.action(api.account.setPassword, { password: "second password" }))).toBe(
      MSG.resetStale,
    );

    // Moving on two minutes lets a new code be sent whatever was mailed at minute 0, since an
    // address gets one send a minute.
    vi.setSystemTime(Date.UTC(2030, 0, 1) + 2 * MINUTE);
    const byCode = signedIn(t, await signInWithCode(t, "a@example.com"));
    // The code sign-in was at minute 2, so it is 8 minutes old here and the reset passes. At
    // minute 18 it is 16 minutes old and the same session is refused.
    vi.setSystemTime(Date.UTC(2030, 0, 1) + 10 * MINUTE);
    await byCode.action(api.account.setPassword, { password: "second password" });
    expect(await signInWithPassword(t, "a@example.com", "second password")).not.toBeNull();
    expect(await signInWithPassword(t, "a@example.com", "first password")).toBeNull();
    // The reset ends the other sign-ins.
    expect(await byPassword.query(api.users.me, {})).toBeNull();
    // The session that made the reset stays signed in; only the others are ended.
    expect(await byCode.query(api.users.me, {})).toEqual({ email: "a@example.com", hasPassword: true });

    vi.setSystemTime(Date.UTC(2030, 0, 1) + 18 * MINUTE);
    expect(await refusal(byCode.action(api.account.setPassword, { password: "third password" }))).toBe(
      MSG.resetStale,
    );
  });

  test("the opt-in is kept with the password", async () => {
    const t = newBackend();
    const tokens = await signInWithCode(t, "a@example.com");
    await signedIn(t, tokens).action(api.account.setPassword, {
      password: "long enough",
      marketingOptIn: true,
      signUp: true,
    });
    // Reads the table directly, since the account query answers only with the address and whether
    // there is a password.
    const users = await t.run((ctx) => ctx.db.query("users").collect());
    expect(users.map((user) => [user.email, user.marketingOptIn])).toEqual([["a@example.com", true]]);
  });

  test("no table holds a password or a code as typed", async () => {
    const t = newBackend();
    await newAccount(t, "a@example.com", "plain password");
    // This code is left unused, so its row is still in the table when the dump is taken.
    await sendCode(t, "b@example.com");
    const code = lastCode("b@example.com");
    const dump = JSON.stringify(
      await t.run(async (ctx) => ({
        users: await ctx.db.query("users").collect(),
        codes: await ctx.db.query("codes").collect(),
      })),
    );
    expect(dump).not.toContain("plain password");
    expect(dump).not.toContain(code);
    // Shows that the dump really holds a password record. Without it, the two checks above would
    // also pass on empty tables.
    expect(dump).toContain(`scrypt$${TEST_LOG_N}$8$1$`);
  });
});

describe("e-mailed codes", () => {
  test("the mail names the service's sender and key and holds eight digits", async () => {
    const t = newBackend();
    expect(await sendCode(t, "a@example.com")).toEqual({ started: true });
    expect(mailbox).toHaveLength(1);
    const [mail] = mailbox;
    expect(mail).toMatchObject({
      from: "Tovrel edit <hello@backend.test>",
      to: "a@example.com",
      subject: CODE_SUBJECT,
      auth: "Bearer mail-key-for-tests",
    });
    // Eight digits, leading zeros included. The stated 15 minutes have to agree with the expiry
    // tested below.
    expect(mail!.text).toMatch(/^Your code is \d{8}\. It works for 15 minutes\.$/);
  });

  test("a code for one address never signs in another", async () => {
    const t = newBackend();
    await sendCode(t, "a@example.com");
    await sendCode(t, "b@example.com");
    const codeOfA = lastCode("a@example.com");
    // Makes sure that the two codes differ. If they were equal, the sign-in below would be right
    // to succeed and the test would prove nothing.
    expect(codeOfA).not.toBe(lastCode("b@example.com"));
    expect(
      await refusal(
        t.action(api.auth.signIn, { provider: "code", params: { email: "b@example.com", code: codeOfA } }),
      ),
    ).toBe(MSG.codeWrong);
  });

  test("five wrong codes void the right one", async () => {
    const t = newBackend();
    await sendCode(t, "a@example.com");
    const right = lastCode("a@example.com");
    // Adds one and wraps round at eight digits, so the result is never the right code: 00000012
    // gives 00000013, and 99999999 gives 00000000. The padding keeps the leading zeros that Number
    // drops.
    const wrong = String((Number(right) + 1) % 100_000_000).padStart(8, "0");
    for (let i = 0; i < 5; i++) {
      expect(
        await refusal(
          t.action(api.auth.signIn, { provider: "code", params: { email: "a@example.com", code: wrong } }),
        ),
      ).toBe(MSG.codeWrong);
    }
    // The right code gets the same message as a wrong one, so the answer does not reveal that it
    // was voided.
    expect(
      await refusal(
        t.action(api.auth.signIn, { provider: "code", params: { email: "a@example.com", code: right } }),
      ),
    ).toBe(MSG.codeWrong);
  });

  test("four wrong codes leave the right one working", async () => {
    const t = newBackend();
    await sendCode(t, "a@example.com");
    const right = lastCode("a@example.com");
    for (let i = 0; i < 4; i++) {
      await refusal(
        t.action(api.auth.signIn, { provider: "code", params: { email: "a@example.com", code: "00000000" } }),
      );
    }
    const answer = await t.action(api.auth.signIn, {
      provider: "code",
      params: { email: "a@example.com", code: right },
    });
    // The answer is a union, and the check with in narrows it to the kind that may hold tokens
    // before they are read.
    expect("tokens" in answer && answer.tokens).toBeTruthy();
  });

  test("a code works for 15 minutes and only once", async () => {
    const t = newBackend();
    clockAt(Date.UTC(2030, 0, 1));
    await sendCode(t, "a@example.com");
    const code = lastCode("a@example.com");
    // One millisecond past 15 minutes is too late. The second code is sent at minute 20 and used
    // at 34, when it is 14 minutes old, so its later refusal comes from having been used and not
    // from its age.
    vi.setSystemTime(Date.UTC(2030, 0, 1) + 15 * MINUTE + 1);
    const late = t.action(api.auth.signIn, { provider: "code", params: { email: "a@example.com", code } });
    expect(await refusal(late)).toBe(MSG.codeWrong);

    vi.setSystemTime(Date.UTC(2030, 0, 1) + 20 * MINUTE);
    await sendCode(t, "a@example.com");
    const fresh = lastCode("a@example.com");
    vi.setSystemTime(Date.UTC(2030, 0, 1) + 34 * MINUTE);
    await t.action(api.auth.signIn, { provider: "code", params: { email: "a@example.com", code: fresh } });
    const again = t.action(api.auth.signIn, {
      provider: "code",
      params: { email: "a@example.com", code: fresh },
    });
    expect(await refusal(again)).toBe(MSG.codeWrong);
  });

  test("a newer code voids the one before it", async () => {
    const t = newBackend();
    clockAt(Date.UTC(2030, 0, 1));
    await sendCode(t, "a@example.com");
    const older = lastCode("a@example.com");
    // Two minutes clear the limit of one send a minute. The older code is well within its 15
    // minutes, so only the newer one can be what voids it.
    vi.setSystemTime(Date.UTC(2030, 0, 1) + 2 * MINUTE);
    await sendCode(t, "a@example.com");
    const call = t.action(api.auth.signIn, {
      provider: "code",
      params: { email: "a@example.com", code: older },
    });
    expect(await refusal(call)).toBe(MSG.codeWrong);
  });

  test("one send a minute and five an hour per address", async () => {
    const t = newBackend();
    const start = Date.UTC(2030, 0, 1);
    clockAt(start);
    await sendCode(t, "a@example.com");
    expect(await refusal(sendCode(t, "a@example.com"))).toBe(MSG.codeWait);
    // Another address is not held up.
    expect(await sendCode(t, "b@example.com")).toEqual({ started: true });
    // Four more sends, 61 s apart, make five in a little over four minutes. Each is just past the
    // one-minute limit.
    for (let i = 1; i < 5; i++) {
      vi.setSystemTime(start + i * (MINUTE + 1000));
      expect(await sendCode(t, "a@example.com")).toEqual({ started: true });
    }
    // The last send is almost six minutes old, so this refusal comes from the hourly limit. One
    // millisecond past the hour the first send no longer counts and a sixth goes out.
    vi.setSystemTime(start + 10 * MINUTE);
    expect(await refusal(sendCode(t, "a@example.com"))).toBe(MSG.codeWait);
    vi.setSystemTime(start + 60 * MINUTE + 1);
    expect(await sendCode(t, "a@example.com")).toEqual({ started: true });
    // Five sends and the one after the hour. The two refused asks left no mail.
    expect(mailbox.filter((mail) => mail.to === "a@example.com")).toHaveLength(6);
  });

  test("a mail that does not go out is reported and does not hold up the next ask", async () => {
    const t = newBackend();
    mailService.failing = true;
    expect(await refusal(sendCode(t, "a@example.com"))).toBe(MSG.codeSend);
    mailService.failing = false;
    // Asked again at once, within the same minute. If the failed mail had counted as a send, this
    // would be refused with the wait message.
    expect(await sendCode(t, "a@example.com")).toEqual({ started: true });
  });

  test("an address that cannot be one is refused before any mail", async () => {
    const t = newBackend();
    // An unusable address gets the same message as a mail that failed to go out, and the empty
    // mailbox shows that nothing was sent.
    expect(await refusal(sendCode(t, "not an address"))).toBe(MSG.codeSend);
    expect(mailbox).toHaveLength(0);
  });

  test("a code sign-in to an address that has a password reaches that account", async () => {
    const t = newBackend();
    clockAt(Date.UTC(2030, 0, 1));
    const { tokens } = await newAccount(t, "a@example.com");
    vi.setSystemTime(Date.UTC(2030, 0, 1) + 2 * MINUTE);
    const again = await signInWithCode(t, "a@example.com");
    // The same user id shows that signing in by code joins the existing account, and the password
    // is still there afterwards.
    expect(again.userId).toBe(tokens.userId);
    expect(await signedIn(t, again).query(api.users.me, {})).toEqual({
      email: "a@example.com",
      hasPassword: true,
    });
  });
});

test("the hourly prune drops failures and codes past their hour, for addresses never tried again", async () => {
  const t = newBackend();
  const start = Date.UTC(2030, 0, 1);
  clockAt(start);
  // Leaves one failure and one code for an address that is not used again. Nothing but the prune
  // would then remove its rows.
  await signInWithPassword(t, "gone@example.com", "guess");
  await sendCode(t, "gone@example.com");
  vi.setSystemTime(start + 50 * MINUTE);
  await signInWithPassword(t, "recent@example.com", "guess");
  await sendCode(t, "recent@example.com");
  vi.setSystemTime(start + 61 * MINUTE);
  // At minute 61 the first address's rows are 61 minutes old and go, while the second's, from
  // minute 50, are 11 minutes old and must stay. The prune is called directly, without waiting for
  // its schedule.
  await t.mutation(internal.credentials.prune, {});
  const left = await t.run(async (ctx) => ({
    failures: (await ctx.db.query("signInFailures").collect()).map((row) => row.email),
    codes: (await ctx.db.query("codes").collect()).map((row) => row.email),
  }));
  expect(left).toEqual({ failures: ["recent@example.com"], codes: ["recent@example.com"] });
});
