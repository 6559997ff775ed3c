import { afterEach, describe, expect, test, vi } from "vitest";
import { api, internal } from "../../convex/_generated/api.js";
import type { Id } from "../../convex/_generated/dataModel.js";
import { MSG } from "../../convex/lib/limits.ts";
import { IMAGE_MSG, TICKET_MSG } from "../../convex/ticketRules.ts";
import {
  type Backend,
  newBackend,
  refusal,
  SITE,
  signedIn,
  signInWithCode,
  withBackendSettings,
} from "./backend.ts";

withBackendSettings();

afterEach(() => {
  vi.useRealTimers();
});

/** Activity times one second apart, so that the order of reports never rests on a tie. */
function clockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(ms);
}
const T0 = Date.UTC(2030, 0, 1);

type As = ReturnType<typeof signedIn>;

const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

async function user(t: Backend, email: string): Promise<As> {
  return signedIn(t, await signInWithCode(t, email));
}

async function upload(as: As, t: Backend, bytes: Uint8Array = PNG): Promise<string> {
  const url = await as.mutation(api.tickets.generateUploadUrl, {});
  const answer = await t.fetch(url.slice(SITE.length), {
    method: "POST",
    headers: { "Content-Type": "image/png" },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  return (await answer.json()).storageId;
}

const report = (over: Record<string, unknown> = {}) => ({
  kind: "feature" as const,
  title: "Darker timeline",
  body: "Please.",
  images: [] as string[],
  source: "app",
  appVersion: "1.2.0",
  os: "linux",
  ...over,
});

async function created(as: As, over: Record<string, unknown> = {}): Promise<string> {
  const answer = await as.mutation(api.tickets.create, report(over));
  if (!("id" in answer)) throw new Error(`create refused: ${answer.error}`);
  return answer.id;
}

describe("reading reports", () => {
  test.each([
    ["another user's report", async (_t: Backend, _me: As, theirs: string) => theirs],
    ["an id that is not one", async () => "abc"],
    [
      "an id of another table",
      async (t: Backend) => (await t.run((ctx) => ctx.db.query("users").first()))!._id,
    ],
    [
      "a deleted report",
      async (t: Backend, me: As) => {
        const id = await created(me);
        await t.run((ctx) => ctx.db.delete("tickets", id as Id<"tickets">));
        return id;
      },
    ],
  ])("the thread of %s is null", async (_name, pick) => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const them = await user(t, "them@example.com");
    const theirs = await created(them);
    const id = await pick(t, me, theirs);
    expect(await me.query(api.tickets.thread, { id })).toBeNull();
  });

  test("signed out, there are no reports and no thread", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const id = await created(me);
    expect(await t.query(api.tickets.mine, {})).toBeNull();
    expect(await t.query(api.tickets.thread, { id })).toBeNull();
    expect(await refusal(t.mutation(api.tickets.create, report()))).toBe(MSG.signedOut);
    expect(await refusal(t.mutation(api.tickets.generateUploadUrl, {}))).toBe(MSG.signedOut);
  });

  test("a support reply marks its report unread and moves it first; opening it marks it read", async () => {
    const t = newBackend();
    clockAt(T0);
    const me = await user(t, "me@example.com");
    const older = await created(me, { kind: "issue", severity: "minor", title: "Older" });
    vi.setSystemTime(T0 + 1000);
    await created(me, { kind: "feature", title: "Newer" });
    vi.setSystemTime(T0 + 2000);
    expect((await me.query(api.tickets.mine, {}))!.tickets.map((row) => row.title)).toEqual([
      "Newer",
      "Older",
    ]);

    await t.mutation(internal.support.reply, {
      ticketId: older as Id<"tickets">,
      body: "Fixed in 1.3.\nThanks!",
    });
    const mine = (await me.query(api.tickets.mine, {}))!;
    expect(mine.unread).toBe(1);
    expect(mine.email).toBe("me@example.com");
    expect(mine.tickets.map((row) => [row.title, row.userUnread])).toEqual([
      ["Older", true],
      ["Newer", false],
    ]);
    const thread = (await me.query(api.tickets.thread, { id: older }))!;
    expect(thread).toMatchObject({ title: "Older", kind: "issue", status: "backlog" });
    expect(thread.messages.map((m) => [m.from, m.body])).toEqual([
      ["user", "Please."],
      ["admin", "Fixed in 1.3.\nThanks!"],
    ]);

    await me.mutation(api.tickets.markRead, { id: older });
    expect((await me.query(api.tickets.mine, {}))!.unread).toBe(0);
  });

  test("marking another user's report read changes nothing", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const them = await user(t, "them@example.com");
    const theirs = await created(them);
    await t.mutation(internal.support.reply, { ticketId: theirs as Id<"tickets">, body: "Hello" });
    await me.mutation(api.tickets.markRead, { id: theirs });
    await me.mutation(api.tickets.markRead, { id: "abc" });
    expect((await them.query(api.tickets.mine, {}))!.unread).toBe(1);
  });

  test("the support side sets the status the user sees", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const id = await created(me);
    await t.mutation(internal.support.setStatus, { ticketId: id as Id<"tickets">, status: "doing" });
    expect((await me.query(api.tickets.mine, {}))!.tickets[0]!.status).toBe("doing");
  });
});

describe("writing reports", () => {
  test("a second open report of one kind is refused until the first is closed", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const first = await created(me, { kind: "support" });
    expect(await me.mutation(api.tickets.create, report({ kind: "support" }))).toEqual({
      error: TICKET_MSG.open,
    });
    expect(await me.mutation(api.tickets.create, report({ kind: "feature" }))).toHaveProperty("id");
    await t.mutation(internal.support.setStatus, { ticketId: first as Id<"tickets">, status: "resolved" });
    expect(await me.mutation(api.tickets.create, report({ kind: "support" }))).toHaveProperty("id");
  });

  test.each([
    ["an issue without a severity", { kind: "issue" }, TICKET_MSG.severity],
    ["a blank title", { title: "  " }, TICKET_MSG.title],
    ["a message of 5,001 characters", { body: "x".repeat(5001) }, TICKET_MSG.bodyLong],
    ["six images", { images: ["a", "b", "c", "d", "e", "f"] }, IMAGE_MSG.count],
  ])("the shared rules refuse %s", async (_name, over, error) => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    expect(await me.mutation(api.tickets.create, report(over))).toEqual({ error });
  });

  test("a severity is kept for an issue only; the text is kept as typed", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const issue = await created(me, { kind: "issue", severity: "blocking", title: "  Crash  " });
    const feature = await created(me, { kind: "feature", severity: "blocking" });
    const rows = await t.run(async (ctx) => [
      await ctx.db.get("tickets", issue as Id<"tickets">),
      await ctx.db.get("tickets", feature as Id<"tickets">),
    ]);
    expect(rows.map((row) => [row!.title, row!.severity])).toEqual([
      ["  Crash  ", "blocking"],
      ["Darker timeline", undefined],
    ]);
  });

  test("a reply to another user's report is not found", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const them = await user(t, "them@example.com");
    const theirs = await created(them);
    for (const id of [theirs, "abc"]) {
      expect(await me.mutation(api.tickets.reply, { id, body: "Me too", images: [] })).toEqual({
        error: MSG.notFound,
      });
    }
    expect((await them.query(api.tickets.thread, { id: theirs }))!.messages).toHaveLength(1);
  });

  test("a reply adds a message with its images and counts as activity", async () => {
    const t = newBackend();
    clockAt(T0);
    const me = await user(t, "me@example.com");
    const older = await created(me, { kind: "issue", severity: "minor", title: "Older" });
    vi.setSystemTime(T0 + 1000);
    await created(me, { title: "Newer" });
    vi.setSystemTime(T0 + 2000);
    const storageId = await upload(me, t);
    expect(await me.mutation(api.tickets.reply, { id: older, body: " \n", images: [] })).toEqual({
      error: TICKET_MSG.body,
    });
    expect(
      await me.mutation(api.tickets.reply, { id: older, body: "Screenshot", images: [storageId] }),
    ).not.toHaveProperty("error");
    const thread = (await me.query(api.tickets.thread, { id: older }))!;
    expect(thread.messages.at(-1)).toMatchObject({ from: "user", body: "Screenshot" });
    expect(thread.messages.at(-1)!.images).toHaveLength(1);
    expect(thread.messages.at(-1)!.images[0]).toMatch(/^https?:\/\//);
    expect((await me.query(api.tickets.mine, {}))!.tickets[0]!.title).toBe("Older");
  });

  test.each([
    ["another user's upload", async (t: Backend, _me: As, them: As) => [await upload(them, t)]],
    [
      "an upload a report already took",
      async (t: Backend, me: As) => {
        const id = await upload(me, t);
        await created(me, { kind: "support", images: [id] });
        return [id];
      },
    ],
    [
      "the same upload twice",
      async (t: Backend, me: As) => {
        const id = await upload(me, t);
        return [id, id];
      },
    ],
    ["an id that is not a storage id", async () => ["abc"]],
    [
      "a storage id that was never recorded as an upload",
      async (t: Backend) => [await t.run((ctx) => ctx.storage.store(new Blob([PNG], { type: "image/png" })))],
    ],
  ])("%s is a missing image", async (_name, pick) => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const them = await user(t, "them@example.com");
    const images = await pick(t, me, them);
    expect(await me.mutation(api.tickets.create, report({ images }))).toEqual({ error: MSG.imageMissing });
  });

  test("the recorded sizes are checked against the total", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const big = new Uint8Array(4_900_000);
    big.set(PNG);
    const images = [];
    for (let i = 0; i < 5; i++) images.push(await upload(me, t, big));
    expect(await me.mutation(api.tickets.create, report({ images }))).toEqual({ error: IMAGE_MSG.total });
    // Refused images stay the user's to send again.
    expect(await me.mutation(api.tickets.create, report({ images: images.slice(0, 4) }))).toHaveProperty(
      "id",
    );
  });
});
