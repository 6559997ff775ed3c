// A window's socket that sends one huge text frame of junk: the header announces its whole length,
// then the bytes follow in pieces until the server closes the socket, so the sender never holds the
// frame itself.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

/** A masked client frame header (RFC 6455) for one final frame of `length` bytes. */
export function frameHeader(opcode: number, length: number, fin = true): Buffer {
  const mask = randomBytes(4);
  let head: Buffer;
  if (length < 126) {
    head = Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | length]);
  } else if (length < 65536) {
    head = Buffer.alloc(4);
    head[0] = (fin ? 0x80 : 0) | opcode;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = (fin ? 0x80 : 0) | opcode;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, mask]);
}

/** Opens the channel's socket by hand with the given headers; resolves once the upgrade answered. */
export function rawSocket(port: number, headers: Record<string, string> = {}): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1");
    const extra = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join("");
    s.once("error", reject);
    s.write(
      "GET /channel HTTP/1.1\r\n" +
        `Host: 127.0.0.1:${port}\r\n` +
        "Upgrade: websocket\r\nConnection: Upgrade\r\n" +
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n` +
        "Sec-WebSocket-Version: 13\r\n" +
        extra +
        "\r\n",
    );
    s.once("data", (d) => {
      if (!d.toString("latin1").startsWith("HTTP/1.1 101")) reject(new Error("not upgraded"));
      else resolve(s);
    });
  });
}

/** Sends a text frame announcing `length` bytes and streams junk after it until the server closes
 * the socket; resolves with the bytes sent and whether a close frame came back first. */
export async function sendJunk(
  port: number,
  length: number,
  headers: Record<string, string> = {},
): Promise<{ sent: number; closeFrame: boolean }> {
  const s = await rawSocket(port, headers);
  const piece = Buffer.alloc(64 * 1024, 0x61);
  let sent = 0;
  let closeFrame = false;
  let open = true;
  s.on("data", (d) => {
    // An unmasked close frame from the server: 0x88 then its length.
    if (d[0] === 0x88) closeFrame = true;
  });
  const closed = new Promise<void>((r) => s.once("close", () => r()));
  s.on("error", () => {});
  s.once("close", () => {
    open = false;
  });
  s.write(frameHeader(0x1, length));
  while (open && sent < length) {
    const n = Math.min(piece.length, length - sent);
    const more = s.write(n === piece.length ? piece : piece.subarray(0, n));
    sent += n;
    if (!more) await Promise.race([new Promise((r) => s.once("drain", r)), closed]);
    // Give the server's close a chance to arrive between pieces.
    if (sent % (1024 * 1024) === 0) await new Promise((r) => setImmediate(r));
  }
  await closed;
  return { sent, closeFrame };
}
