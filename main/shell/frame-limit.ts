// Watches the frames a window sends on its socket and says when a message grows past its limit, as
// soon as a frame's header announces it: the socket library would otherwise gather the whole
// message in memory before any check could see its size. Reads the frame headers of the bytes as
// they arrive (RFC 6455, section 5.2) and skips over the payloads without keeping them.

export interface FrameLimits {
  /** The largest text message, in bytes. */
  text: number;
  /** The largest binary message, in bytes. */
  binary: number;
}

const CONTINUATION = 0x0;
const TEXT = 0x1;
const BINARY = 0x2;

/** A function to hand every chunk of the socket's incoming bytes, in order. `over` is called once,
 * with the reason, when a message goes past its limit; later chunks are ignored. */
export function frameWatch(limits: FrameLimits, over: (reason: string) => void): (chunk: Buffer) => void {
  const header = Buffer.alloc(14);
  let have = 0;
  let skip = 0;
  let kind: "text" | "binary" | undefined;
  let size = 0;
  let done = false;

  /** The header's length once its first two bytes are known. */
  const headerLength = (): number => {
    const len7 = header[1]! & 0x7f;
    const extended = len7 === 126 ? 2 : len7 === 127 ? 8 : 0;
    const mask = header[1]! & 0x80 ? 4 : 0;
    return 2 + extended + mask;
  };

  const payloadLength = (): number => {
    const len7 = header[1]! & 0x7f;
    if (len7 === 126) return header.readUInt16BE(2);
    // A length past what a number holds exactly is over any limit all the same.
    if (len7 === 127) return Number(header.readBigUInt64BE(2));
    return len7;
  };

  const frame = (): void => {
    const opcode = header[0]! & 0x0f;
    const length = payloadLength();
    skip = length;
    if (opcode >= 0x8) return;
    if (opcode === TEXT || opcode === BINARY) {
      kind = opcode === TEXT ? "text" : "binary";
      size = 0;
    } else if (opcode !== CONTINUATION || kind === undefined) {
      return;
    }
    size += length;
    const limit = limits[kind];
    if (size > limit) {
      done = true;
      over(`a ${kind} message of ${size} bytes is over the limit of ${limit}`);
    }
  };

  return (chunk) => {
    let at = 0;
    while (!done && at < chunk.length) {
      if (skip > 0) {
        const n = Math.min(skip, chunk.length - at);
        skip -= n;
        at += n;
        continue;
      }
      header[have++] = chunk[at++]!;
      if (have >= 2 && have === headerLength()) {
        frame();
        have = 0;
      }
    }
  };
}
