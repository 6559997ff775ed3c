// The length of a WAV file in whole video frames, read from its RIFF chunks, for the `files` lengths
// of added sounds and overlays. Only the header is read: the sizes say everything.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

const HEADER = 8;

function readAt(fd: number, pos: number, len: number): Buffer {
  const buf = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const n = readSync(fd, buf, got, len - got, pos + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

export function wavFrames(path: string, fps: number): number {
  const fd = openSync(path, "r");
  try {
    const head = readAt(fd, 0, 12);
    if (
      head.length < 12 ||
      head.toString("latin1", 0, 4) !== "RIFF" ||
      head.toString("latin1", 8, 12) !== "WAVE"
    )
      throw new Error(path + ": not a WAV file");
    let rate = 0;
    let align = 0;
    let pos = 12;
    for (;;) {
      const h = readAt(fd, pos, HEADER);
      if (h.length < HEADER) break;
      const id = h.toString("latin1", 0, 4);
      const size = h.readUInt32LE(4);
      const body = pos + HEADER;
      if (id === "fmt ") {
        const fmt = readAt(fd, body, 16);
        if (fmt.length < 16) throw new Error(path + ": its fmt chunk is cut short");
        rate = fmt.readUInt32LE(4);
        align = fmt.readUInt16LE(12);
      } else if (id === "data") {
        if (!rate || !align) throw new Error(path + ": no usable fmt chunk before its data");
        return Math.floor((dataSize(fd, path, body, size) / align / rate) * fps + 0.000001);
      }
      pos = body + size + (size % 2);
    }
    throw new Error(path + ": not a WAV file");
  } finally {
    closeSync(fd);
  }
}

// A streaming writer that never came back to fill in the size leaves 0 or 0xFFFFFFFF there; the
// bytes actually in the file are then the length (the declared size is trusted otherwise).
function dataSize(fd: number, path: string, body: number, size: number): number {
  if (size !== 0 && size !== 0xffffffff) return size;
  const real = fstatSync(fd).size - body;
  if (real <= 0) throw new Error(path + ": no audio in its data chunk");
  return real;
}
