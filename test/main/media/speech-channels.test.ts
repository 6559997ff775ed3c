// The speech channels as the window calls them: over the app's WebSocket channel, a recording in a
// binary frame and the key's save and status, with the real services behind them.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createDictation } from "../../../main/media/speech/dictate.ts";
import { keyStore } from "../../../main/media/speech/groq.ts";
import { speechHandlers } from "../../../main/media/speech/handlers.ts";
import { whisperReady } from "../../../main/setup/speech.ts";
import { attachChannel, type ChannelServer, type Handler, packBinary } from "../../../main/shell/channel.ts";
import { COOKIE, createGuard } from "../../../main/shell/guard.ts";
import { startServer } from "../../../main/shell/server.ts";
import { osCrypt } from "../../../main/system/os-crypt.ts";
import { makeSpeech } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { home, whisperEnv } from "../../python/speech-fixtures.ts";
import { groqHttps } from "./groq-https.ts";

/**
 * One map serves every request of the channel: open hands over the map itself, so a test must fill
 * it by the time it asks, and the cleanup empties it again.
 */
const handlers = new Map<string, Handler>();

let server: Server | undefined;
let channel: ChannelServer | undefined;

// The server's close calls back only once its connections have ended, so the channel is closed and
// the remaining connections are dropped before the wait on it.
afterEach(async () => {
  channel?.close();
  server?.closeAllConnections();
  if (server) await new Promise((r) => server!.close(r));
  handlers.clear();
});

async function open(): Promise<{
  ask: (data: string | Uint8Array, id: number) => Promise<any>;
  ws: WebSocket;
}> {
  // The server needs the guard's check at its start, but port 0 lets the system pick a free port,
  // so the guard learns the number only afterwards and before the socket connects.
  const guard = createGuard("channel-secret");
  server = await startServer(tempDir(), 0, undefined, { allow: guard.allow });
  const port = (server.address() as AddressInfo).port;
  guard.setPort(port);
  channel = attachChannel(server, guard.allowSocket, handlers);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, {
    headers: { Cookie: `${COOKIE}=channel-secret`, Origin: `http://127.0.0.1:${port}` },
  });
  // A refused handshake rejects here, so the test fails with the socket's error and does not wait
  // for its timeout.
  await new Promise((r, j) => {
    ws.on("open", r);
    ws.on("error", j);
  });
  // The id must be the one inside the data, since replies are matched by it and others are passed
  // over. Listening starts before the send, so no reply can be missed.
  const ask = (data: string | Uint8Array, id: number) =>
    new Promise<any>((resolve) => {
      const on = (raw: WebSocket.RawData) => {
        const msg = JSON.parse(raw.toString());
        if (msg.id !== id) return;
        ws.off("message", on);
        resolve(msg);
      };
      ws.on("message", on);
      ws.send(data);
    });
  return { ask, ws };
}

describe("the speech channels", () => {
  it("write a recording down and save the key the status then reports", async () => {
    const dir = tempDir();
    const h = home(dir);
    const groq = await groqHttps(dir);
    const store = keyStore(
      join(dir, "groq.json"),
      osCrypt({
        dir,
        platform: "darwin",
        // Reading gives the same 32 bytes each time and writing keeps nothing, so the test needs
        // no key store of the machine.
        store: () => ({ get: () => Buffer.alloc(32, 3).toString("base64"), set: () => {} }),
      }),
      fetch,
      { base: `${groq.host}/openai/v1` },
    );
    const dictation = createDictation({
      whisper: h.model,
      whisperReady,
      env: { ...process.env, ...whisperEnv(dir, h, { txt: "kumusta ka" }) },
      tmp: dir,
      groqBase: `${groq.host}/openai/v1`,
    });
    // The handlers get a function that reads this variable, so changing it later switches the
    // service without building them again.
    let choice: "local" | "groq" = "local";
    for (const [name, fn] of Object.entries(speechHandlers({ store, dictation, choice: () => choice })))
      handlers.set(name, fn!);
    const { ask, ws } = await open();
    try {
      const webm = join(dir, "rec.webm");
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-i",
        makeSpeech(dir, "kumusta ka na"),
        "-c:a",
        "libopus",
        webm,
      ]);
      const bytes = readFileSync(webm);
      // The spoken phrase ends in "na" and the expected text does not: the answer is the text set
      // in the whisper environment above.
      expect(await ask(packBinary(1, "dictate:transcribe", [bytes]), 1)).toEqual({
        id: 1,
        result: { text: "kumusta ka" },
      });
      const send = (id: number, ch: string, args: unknown[]) =>
        ask(JSON.stringify({ id, channel: ch, args }), id);
      expect(await send(2, "groq:status", [])).toEqual({ id: 2, result: { set: false } });
      expect(await send(3, "groq:save", ["gsk_live"])).toEqual({ id: 3, result: "valid" });
      expect(await send(4, "groq:status", [])).toEqual({ id: 4, result: { set: true } });
      // A string in place of the recording comes back as an error reply under its own id, and the
      // socket still serves the next request.
      expect((await send(5, "dictate:transcribe", ["not bytes"])).error).toMatch(/Error: bad audio$/);
      // With Groq chosen, the saved key goes to Groq, which now writes the recording down.
      choice = "groq";
      expect(await ask(packBinary(6, "dictate:transcribe", [bytes]), 6)).toEqual({
        id: 6,
        result: { text: "salamat" },
      });
      // The last request carries the key saved under id 3, though the recording's own request
      // never named it.
      expect(groq.requests().at(-1).headers.Authorization).toBe("Bearer gsk_live");
    } finally {
      ws.close();
    }
  });
});
