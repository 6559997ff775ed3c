// Groq's OpenAI-compatible speech service, called with the user's own key: checking a key, writing
// one WAV down as text, and the store that keeps the key encrypted in the user-data folder. The key
// is read only when Groq is the chosen speech engine, goes only to an https address, never follows a
// redirect (which would carry the bearer header elsewhere) and is never logged or shown.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { messageOf } from "../../../shared/channels.ts";
import type { Speech as SpeechChoice } from "../../../shared/setup.ts";
import { writeSecret } from "../../system/secret-file.ts";

/** How long a Groq call may go unanswered before this computer takes over or Settings gives up. */
export const GROQ_TIMEOUT = 20_000;

export type KeyCheck = "valid" | "invalid" | "unreachable" | number;

export type Fetch = typeof fetch;

/** One or more printable ASCII characters: what an HTTP header can carry. */
const KEY_FORM = /^[\x21-\x7e]+$/;

/** The API base: `TOVREL_GROQ_HOST` of the main environment (the variable the tool scripts read). */
export function groqBase(env: NodeJS.ProcessEnv = process.env): string {
  const host = (env.TOVREL_GROQ_HOST || "https://api.groq.com").replace(/\/+$/, "");
  return `${host}/openai/v1`;
}

const secure = (base: string): boolean => {
  try {
    return new URL(base).protocol === "https:";
  } catch {
    return false;
  }
};

/** Why a Groq call failed: an answer outside 2xx (`status`), the time limit (`timeout`), a stop
 * (`cancelled`), or neither (the network). */
export class GroqError extends Error {
  status?: number;
  timeout?: boolean;
  cancelled?: boolean;
}

export async function checkKey(
  key: string,
  fetcher: Fetch,
  limit: number = GROQ_TIMEOUT,
  base: string = groqBase(),
): Promise<KeyCheck> {
  const k = key.trim();
  if (!KEY_FORM.test(k)) return "invalid";
  if (!secure(base)) return "unreachable";
  let res: Response;
  try {
    res = await fetcher(`${base}/models`, {
      headers: { Authorization: `Bearer ${k}` },
      redirect: "manual",
      signal: AbortSignal.timeout(limit),
    });
  } catch {
    return "unreachable";
  }
  await res.body?.cancel().catch(() => {});
  if (res.status >= 200 && res.status < 300) return "valid";
  if (res.status === 401) return "invalid";
  return res.status;
}

export async function transcribeText(
  wav: Uint8Array,
  key: string,
  fetcher: Fetch,
  cancel?: AbortSignal,
  limit: number = GROQ_TIMEOUT,
  base: string = groqBase(),
): Promise<string> {
  if (!KEY_FORM.test(key)) throw new GroqError("The saved Groq key can't be sent.");
  if (!secure(base)) throw new GroqError("Groq is only called over https.");
  const form = new FormData();
  form.append("model", "whisper-large-v3-turbo");
  form.append("language", "tl");
  form.append("temperature", "0");
  form.append("file", new Blob([wav as Uint8Array<ArrayBuffer>], { type: "audio/wav" }), "in.wav");
  const timer = AbortSignal.timeout(limit);
  const signal = cancel ? AbortSignal.any([timer, cancel]) : timer;
  const fail = (e: unknown): never => {
    const err = new GroqError(messageOf(e));
    if (cancel?.aborted) err.cancelled = true;
    else if (timer.aborted) err.timeout = true;
    throw err;
  };
  let res: Response;
  try {
    res = await fetcher(`${base}/audio/transcriptions`, {
      method: "POST",
      headers: { Authorization: `Bearer ${key}` },
      body: form,
      redirect: "manual",
      signal,
    });
  } catch (e) {
    return fail(e);
  }
  if (res.status < 200 || res.status >= 300) {
    await res.body?.cancel().catch(() => {});
    const err = new GroqError(`Groq answered ${res.status}`);
    err.status = res.status;
    throw err;
  }
  let doc: unknown;
  try {
    doc = await res.json();
  } catch (e) {
    return fail(e);
  }
  const text = (doc as { text?: unknown } | null)?.text;
  return typeof text === "string" ? text.trim() : "";
}

/** Encryption bound to the user's account; see os-crypt.ts. */
export interface Crypt {
  encrypt(text: string): Uint8Array | Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): string | Promise<string>;
}

export interface KeyStore {
  read(): Promise<string | null>;
  save(key: string): Promise<KeyCheck>;
  clear(): void;
}

export interface KeyStoreOptions {
  base?: string;
  limit?: number;
}

export function keyStore(file: string, crypt: Crypt, fetcher: Fetch, opts: KeyStoreOptions = {}): KeyStore {
  return {
    async read() {
      try {
        const doc = JSON.parse(readFileSync(file, "utf8")) as { key?: unknown };
        if (typeof doc?.key !== "string") return null;
        const key = await crypt.decrypt(Buffer.from(doc.key, "base64"));
        return key === "" ? null : key;
      } catch {
        return null;
      }
    },
    async save(key) {
      const k = typeof key === "string" ? key.trim() : "";
      const check = await checkKey(k, fetcher, opts.limit, opts.base ?? groqBase());
      if (check !== "valid") return check;
      const sealed = Buffer.from(await crypt.encrypt(k)).toString("base64");
      mkdirSync(dirname(file), { recursive: true });
      // A failed write rejects: "valid" is never answered for a key that was not stored.
      writeSecret(file, JSON.stringify({ key: sealed }));
      return check;
    },
    clear() {
      rmSync(file, { force: true });
    },
  };
}

/** The key, only when Groq is the chosen engine; otherwise the store is not even read. */
export async function chosenKey(
  choice: SpeechChoice | undefined,
  read: () => Promise<string | null> | string | null,
): Promise<string | null> {
  if (choice !== "groq") return null;
  return (await read()) ?? null;
}
