// The Groq client and key store against the Groq stand-in over real TLS on 127.0.0.1.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type Crypt,
  checkKey,
  chosenKey,
  keyStore,
  transcribeText,
} from "../../../main/media/speech/groq.ts";
import { osCrypt } from "../../../main/system/os-crypt.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { groqHttps } from "./groq-https.ts";

/** A crypt over an in-memory master key, as the system's store would keep it. */
function testCrypt(dir: string, value = Buffer.alloc(32, 7).toString("base64")): Crypt {
  return osCrypt({ dir, platform: "darwin", store: () => ({ get: () => value, set: () => {} }) });
}

describe("checking a key", () => {
  it.each([
    ["ok", " k1 ", "valid"],
    ["401", "k1", "invalid"],
    ["403", "k1", 403],
    ["429", "k1", 429],
    ["redirect", "k1", 302],
  ] as const)("Groq answering %s to the key %j gives %j", async (mode, key, expected) => {
    const dir = tempDir();
    const groq = await groqHttps(dir);
    groq.mode(mode);
    expect(await checkKey(key, fetch, 5000, `${groq.host}/openai/v1`)).toBe(expected);
    const reqs = groq.requests();
    // One request, to the model list, with the trimmed key; a redirect is never followed.
    expect(reqs.map((r) => [r.method, r.path])).toEqual([["GET", "/openai/v1/models"]]);
    expect(reqs[0].headers.Authorization).toBe("Bearer k1");
  });

  it("sends nothing for a key of the wrong form or to a plain-http address", async () => {
    const dir = tempDir();
    const groq = await groqHttps(dir);
    expect(await checkKey("ab c", fetch, 5000, `${groq.host}/openai/v1`)).toBe("invalid");
    expect(await checkKey("k\u00e9", fetch, 5000, `${groq.host}/openai/v1`)).toBe("invalid");
    const plain = groq.host.replace("https:", "http:");
    expect(await checkKey("k1", fetch, 5000, `${plain}/openai/v1`)).toBe("unreachable");
    expect(groq.requests()).toEqual([]);
  });

  it("gives up on a hang after its limit, and on a closed port", async () => {
    const dir = tempDir();
    const groq = await groqHttps(dir);
    groq.mode("hang");
    expect(await checkKey("k1", fetch, 300, `${groq.host}/openai/v1`)).toBe("unreachable");
    expect(await checkKey("k1", fetch, 2000, "https://127.0.0.1:9/openai/v1")).toBe("unreachable");
  });
});

describe("transcribing", () => {
  it("posts the four fields and answers the text trimmed", async () => {
    const dir = tempDir();
    const groq = await groqHttps(dir, [
      { word: "magandang", start: 0, end: 0.4 },
      { word: "umaga", start: 0.4, end: 0.8 },
    ]);
    const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);
    expect(await transcribeText(wav, "k1", fetch, undefined, 5000, `${groq.host}/openai/v1`)).toBe(
      "magandang umaga",
    );
    const [req] = groq.requests();
    expect(req.path).toBe("/openai/v1/audio/transcriptions");
    expect(req.headers.Authorization).toBe("Bearer k1");
    expect(req.parts.filter((p: any) => !p.closing)).toEqual([
      { name: "model", value: "whisper-large-v3-turbo" },
      { name: "language", value: "tl" },
      { name: "temperature", value: "0" },
      { name: "file", filename: "in.wav", type: "audio/wav", bytes: 7, flac: false },
    ]);
  });

  it.each([
    ["429", { status: 429, message: "Groq answered 429" }],
    ["redirect", { status: 302 }],
    ["hang", { timeout: true }],
  ] as const)("a failure by %s tells its kind apart", async (mode, expected) => {
    const dir = tempDir();
    const groq = await groqHttps(dir);
    groq.mode(mode);
    const err = await transcribeText(
      new Uint8Array(4),
      "k1",
      fetch,
      undefined,
      400,
      `${groq.host}/openai/v1`,
    ).catch((e) => e);
    expect(err).toMatchObject(expected);
    // The followed address is never asked: one request only.
    expect(groq.requests()).toHaveLength(1);
  });

  it("a cancel signal ends the call as cancelled", async () => {
    const dir = tempDir();
    const groq = await groqHttps(dir);
    groq.mode("hang");
    const c = new AbortController();
    const p = transcribeText(
      new Uint8Array(4),
      "k1",
      fetch,
      c.signal,
      10_000,
      `${groq.host}/openai/v1`,
    ).catch((e) => e);
    setTimeout(() => c.abort(), 100);
    expect(await p).toMatchObject({ cancelled: true });
  });
});

describe("the key store", () => {
  it("keeps a valid key sealed, reads it back and clears it", async () => {
    const dir = tempDir();
    const groq = await groqHttps(dir);
    const file = join(dir, "user", "groq.json");
    const store = keyStore(file, testCrypt(dir), fetch, { base: `${groq.host}/openai/v1`, limit: 5000 });
    expect(await store.read()).toBeNull();
    expect(await store.save("  gsk_secret-123  ")).toBe("valid");
    const text = readFileSync(file, "utf8");
    expect(text).toMatch(/^\{"key":"[A-Za-z0-9+/=]+"\}$/);
    expect(text).not.toContain("gsk_secret-123");
    expect(text).not.toContain(Buffer.from("gsk_secret-123").toString("base64"));
    expect(await store.read()).toBe("gsk_secret-123");
    store.clear();
    expect(existsSync(file)).toBe(false);
    store.clear();
  });

  it("stores nothing for a refused key and keeps the old one while Groq is unreachable", async () => {
    const dir = tempDir();
    const groq = await groqHttps(dir);
    const file = join(dir, "groq.json");
    const store = keyStore(file, testCrypt(dir), fetch, { base: `${groq.host}/openai/v1`, limit: 300 });
    expect(await store.save("old")).toBe("valid");
    groq.mode("403");
    expect(await store.save("new")).toBe(403);
    groq.mode("hang");
    expect(await store.save("newer")).toBe("unreachable");
    expect(await store.read()).toBe("old");
  });

  it("reads a damaged file or another master key's seal as no key", async () => {
    const dir = tempDir();
    const groq = await groqHttps(dir);
    const file = join(dir, "groq.json");
    const opts = { base: `${groq.host}/openai/v1`, limit: 5000 };
    expect(await keyStore(file, testCrypt(dir), fetch, opts).save("k1")).toBe("valid");
    const other = testCrypt(dir, Buffer.alloc(32, 9).toString("base64"));
    expect(await keyStore(file, other, fetch, opts).read()).toBeNull();
    for (const damaged of ["{", '{"key":5}', '{"key":"AAAA"}', "[]"]) {
      writeFileSync(file, damaged);
      expect(await keyStore(file, testCrypt(dir), fetch, opts).read()).toBeNull();
    }
  });

  it("rejects a save whose write fails, keeping the key it had", async () => {
    const dir = tempDir();
    const groq = await groqHttps(dir);
    const file = join(dir, "groq.json");
    const opts = { base: `${groq.host}/openai/v1`, limit: 5000 };
    const store = keyStore(file, testCrypt(dir), fetch, opts);
    expect(await store.save("k1")).toBe("valid");
    const broken: Crypt = {
      encrypt: () => {
        throw new Error("the keychain is locked");
      },
      decrypt: (b) => testCrypt(dir).decrypt(b),
    };
    await expect(keyStore(file, broken, fetch, opts).save("k2")).rejects.toThrow("the keychain is locked");
    expect(await store.read()).toBe("k1");
  });
});

describe("the chosen key", () => {
  it("is read only when Groq is the choice", async () => {
    let reads = 0;
    const read = async () => {
      reads++;
      return "k1";
    };
    expect(await chosenKey("local", read)).toBeNull();
    expect(await chosenKey(undefined, read)).toBeNull();
    expect(reads).toBe(0);
    expect(await chosenKey("groq", read)).toBe("k1");
    expect(reads).toBe(1);
  });
});
