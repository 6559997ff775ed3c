import { afterEach, describe, expect, test, vi } from "vitest";
import { api, internal } from "../../convex/_generated/api.js";
import type { Id } from "../../convex/_generated/dataModel.js";
import { MSG } from "../../convex/lib/limits.ts";
import { sniffImageType } from "../../convex/lib/sniff.ts";
import { IMAGE_MSG, uploadImages } from "../../convex/ticketRules.ts";
import {
  type Backend,
  newBackend,
  SITE,
  signedIn,
  signInWithCode,
  WINDOW_ORIGIN,
  withBackendSettings,
} from "./backend.ts";

withBackendSettings();

afterEach(() => {
  vi.useRealTimers();
});

type As = ReturnType<typeof signedIn>;

const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const box = (major: string, ...compatible: string[]) => {
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], "ftyp", major, [0, 0, 0, 0], compatible.join(""));
};
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], "IHDR");

async function user(t: Backend, email: string): Promise<As> {
  return signedIn(t, await signInWithCode(t, email));
}

async function post(t: Backend, url: string, body: BodyInit, headers: Record<string, string> = {}) {
  const answer = await t.fetch(url.slice(SITE.length), {
    method: "POST",
    headers: { "Content-Type": "image/jpeg", Origin: WINDOW_ORIGIN, ...headers },
    body,
  });
  return {
    status: answer.status,
    body: await answer.json(),
    cors: answer.headers.get("Access-Control-Allow-Origin"),
  };
}

describe("image types from bytes", () => {
  test.each([
    ["PNG", PNG, "image/png"],
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0], "JFIF"), "image/jpeg"],
    ["GIF 89a", bytes("GIF89a", [1, 0, 1, 0]), "image/gif"],
    ["GIF 87a", bytes("GIF87a", [1, 0, 1, 0]), "image/gif"],
    ["WebP", bytes("RIFF", [36, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["HEIC", box("heic", "mif1", "heic"), "image/heic"],
    ["HEIF with a HEVC brand among the compatible ones", box("mif1", "mif1", "heic"), "image/heic"],
    ["HEIF", box("mif1", "mif1"), "image/heic"],
    ["AVIF, which shares the HEIF brand", box("avif", "mif1", "avif"), ""],
    ["MP4 video", box("isom", "isom", "mp42"), ""],
    ["text", bytes("hello, world"), ""],
    ["a RIFF that is not WebP", bytes("RIFF", [36, 0, 0, 0], "WAVEfmt "), ""],
    ["nothing", bytes(), ""],
    ["a PNG cut short", PNG.subarray(0, 4), ""],
  ])("%s", (_name, data, type) => {
    expect(sniffImageType(data)).toBe(type);
  });
});

describe("the upload route", () => {
  test("PNG bytes sent as image/jpeg are stored and recorded as image/png", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const answer = await post(t, await me.mutation(api.tickets.generateUploadUrl, {}), PNG as BodyInit);
    expect(answer.status).toBe(200);
    expect(answer.cors).toBe(WINDOW_ORIGIN);
    const storageId: Id<"_storage"> = answer.body.storageId;
    const file = await t.run((ctx) => ctx.db.system.get("_storage", storageId));
    const recorded = await t.run((ctx) =>
      ctx.db
        .query("uploads")
        .withIndex("by_storage", (q) => q.eq("storageId", storageId))
        .unique(),
    );
    expect(file).toMatchObject({ contentType: "image/png", size: PNG.length });
    expect(recorded).toMatchObject({ type: "image/png", size: PNG.length, ticketId: null });
  });

  test.each([
    ["text", bytes("just some words"), 415, IMAGE_MSG.type],
    ["nothing", bytes(), 415, IMAGE_MSG.type],
    [
      "5,000,001 bytes",
      (() => {
        const big = new Uint8Array(5_000_001);
        big.set(PNG);
        return big;
      })(),
      413,
      IMAGE_MSG.size,
    ],
  ])("%s is refused", async (_name, body, status, error) => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const answer = await post(t, await me.mutation(api.tickets.generateUploadUrl, {}), body as BodyInit);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
    expect(await t.run((ctx) => ctx.db.query("uploads").collect())).toEqual([]);
  });

  test("a body that grows past the limit while streaming is refused without its length declared", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const chunk = new Uint8Array(1_000_000);
    chunk.set(PNG);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 6) controller.enqueue(chunk.slice());
        else controller.close();
      },
    });
    const url = await me.mutation(api.tickets.generateUploadUrl, {});
    const answer = await t.fetch(url.slice(SITE.length), {
      method: "POST",
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(answer.status).toBe(413);
  });

  test("an image of exactly 5,000,000 bytes is taken", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const body = new Uint8Array(5_000_000);
    body.set(PNG);
    const answer = await post(t, await me.mutation(api.tickets.generateUploadUrl, {}), body as BodyInit);
    expect(answer.status).toBe(200);
  });

  test("an upload address works once and for ten minutes", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const url = await me.mutation(api.tickets.generateUploadUrl, {});
    expect((await post(t, url, PNG as BodyInit)).status).toBe(200);
    expect(await post(t, url, PNG as BodyInit)).toMatchObject({
      status: 403,
      body: { error: MSG.uploadExpired },
    });

    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now());
    const later = await me.mutation(api.tickets.generateUploadUrl, {});
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
    expect((await post(t, later, PNG as BodyInit)).status).toBe(403);
    expect((await post(t, `${SITE}/upload?token=made-up`, PNG as BodyInit)).status).toBe(403);
    expect((await post(t, `${SITE}/upload`, PNG as BodyInit)).status).toBe(403);
  });

  test("upload tokens are kept only as digests", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const token = new URL(await me.mutation(api.tickets.generateUploadUrl, {})).searchParams.get("token")!;
    expect(JSON.stringify(await t.run((ctx) => ctx.db.query("uploadTokens").collect()))).not.toContain(token);
  });

  test.each([
    ["the window on any loopback port", "http://127.0.0.1:49152", 204, "http://127.0.0.1:49152"],
    ["a named origin", "https://app.backend.test", 204, "https://app.backend.test"],
    ["another site", "https://evil.example", 403, null],
    ["a look-alike of the loopback entry", "http://127.0.0.1:80.evil.example", 403, null],
  ])("a preflight from %s", async (_name, origin, status, allowed) => {
    const t = newBackend();
    const answer = await t.fetch("/upload", {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
    });
    expect([answer.status, answer.headers.get("Access-Control-Allow-Origin")]).toEqual([status, allowed]);
  });

  test("an upload from another site is refused and its token left unspent", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const url = await me.mutation(api.tickets.generateUploadUrl, {});
    const answer = await post(t, url, PNG as BodyInit, { Origin: "https://evil.example" });
    expect([answer.status, answer.cors]).toEqual([403, null]);
    expect((await post(t, url, PNG as BodyInit)).status).toBe(200);
  });

  test("the window's uploader sends each file to its own address and yields the ids in order", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    // The second file has no type of its own, so its name gives the Content-Type.
    const files = [
      new File([PNG], "one.png", { type: "image/png" }),
      new File([box("heic", "mif1", "heic")], "two.HEIC"),
    ];
    let asked = 0;
    const ids = await uploadImages(
      () => {
        asked++;
        return me.mutation(api.tickets.generateUploadUrl, {});
      },
      files,
      (url, init) => t.fetch(url.slice(SITE.length), init),
    );
    expect(asked).toBe(2);
    const types = await t.run(async (ctx) =>
      Promise.all(
        ids.map(async (id) => (await ctx.db.system.get("_storage", id as Id<"_storage">))?.contentType),
      ),
    );
    expect(types).toEqual(["image/png", "image/heic"]);
    expect(await uploadImages(() => Promise.reject(new Error("asked")), [])).toEqual([]);
  });

  test("the window's uploader fails the send with the route's sentence when the route refuses a file", async () => {
    const t = newBackend();
    const me = await user(t, "me@example.com");
    const through = (url: string, init: RequestInit) => t.fetch(url.slice(SITE.length), init);
    const fresh = () => me.mutation(api.tickets.generateUploadUrl, {});
    // A ".png" that holds text passes the window's check by its name, and the route reads its bytes.
    const text = new File(["not a picture"], "shot.png", { type: "image/png" });
    const good = new File([PNG], "one.png", { type: "image/png" });
    await expect(uploadImages(fresh, [good, text], through)).rejects.toThrow(IMAGE_MSG.type);
    const spent = await fresh();
    await post(t, spent, PNG as BodyInit);
    await expect(uploadImages(() => Promise.resolve(spent), [good], through)).rejects.toThrow(
      MSG.uploadExpired,
    );
  });

  test.each<[string, number, string]>([
    ["an answer without a storage id", 200, "{}"],
    ["a storage id that is no text", 200, '{"storageId":7}'],
    ["an answer that is no JSON", 200, "<html>"],
    ["an error status without a sentence", 502, '{"storageId":"kg2"}'],
    ["an error status whose error is no text", 500, '{"error":{"x":1}}'],
  ])("the window's uploader names the file for %s", async (_what, status, body) => {
    const post = async () => new Response(body, { status });
    const file = new File([PNG], "shot 1.png", { type: "image/png" });
    await expect(uploadImages(async () => "http://127.0.0.1:9/upload", [file], post)).rejects.toThrow(
      "Couldn't upload shot 1.png. Try again.",
    );
  });

  test("the window's uploader names the file whose connection failed", async () => {
    const file = new File([PNG], "shot 2.png", { type: "image/png" });
    const post = () => Promise.reject(new TypeError("Failed to fetch"));
    await expect(uploadImages(async () => "http://127.0.0.1:9/upload", [file], post)).rejects.toThrow(
      "Couldn't upload shot 2.png. Try again.",
    );
  });
});

describe("the sweep", () => {
  test("uploads no report took within a day are deleted; taken and fresh ones stay", async () => {
    const t = newBackend();
    const start = Date.UTC(2030, 0, 1);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(start);
    const me = await user(t, "me@example.com");
    const send = async () =>
      (await post(t, await me.mutation(api.tickets.generateUploadUrl, {}), PNG as BodyInit)).body.storageId;
    const taken = await send();
    const abandoned = await send();
    await me.mutation(api.tickets.create, {
      kind: "support",
      title: "Help",
      body: "See image",
      images: [taken],
      source: "app",
    });
    // An address asked for and never used: its token outlives its ten minutes only until the sweep.
    await me.mutation(api.tickets.generateUploadUrl, {});
    vi.setSystemTime(start + 23 * 3600_000);
    const fresh = await send();

    vi.setSystemTime(start + 24 * 3600_000 + 60_000);
    await t.mutation(internal.uploads.sweep, {});
    const left = await t.run(async (ctx) => ({
      uploads: (await ctx.db.query("uploads").collect()).map((row) => row.storageId).sort(),
      files: (await ctx.db.system.query("_storage").collect()).map((row) => row._id).sort(),
      tokens: await ctx.db.query("uploadTokens").collect(),
    }));
    expect(left.uploads).toEqual([taken, fresh].sort());
    expect(left.files).toEqual([taken, fresh].sort());
    expect(left.files).not.toContain(abandoned);
    expect(left.tokens).toEqual([]);
  });
});

test("the sweeps run every hour", async () => {
  const { default: crons } = await import("../../convex/crons.ts");
  const jobs = Object.values(crons.crons).map(({ name, schedule }) => [name, schedule]);
  expect(jobs).toEqual([
    ["uploads:sweep", { type: "interval", hours: 1 }],
    ["credentials:prune", { type: "interval", hours: 1 }],
  ]);
});
