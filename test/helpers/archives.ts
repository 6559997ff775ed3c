// Archives written byte by byte, so a test can hold entries no archiver would make: names with
// "..", absolute names, links that point out, pipes. tgz is ustar in gzip; zip stores its entries
// with Unix modes, so symbolic links survive.
import { constants, crc32, deflateRawSync, gzipSync } from "node:zlib";

export interface Entry {
  name: string;
  type?: "file" | "dir" | "symlink" | "hardlink" | "fifo";
  data?: string | Buffer;
  /** The target of a link. */
  link?: string;
  mode?: number;
}

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, "0") + "\0";
}

function header(e: Entry, size: number): Buffer {
  const h = Buffer.alloc(512);
  const type = { file: "0", hardlink: "1", symlink: "2", dir: "5", fifo: "6" }[e.type ?? "file"];
  h.write(e.name, 0, 100, "utf8");
  h.write(octal(e.mode ?? (e.type === "dir" ? 0o755 : 0o644), 8), 100);
  h.write(octal(0, 8), 108);
  h.write(octal(0, 8), 116);
  h.write(octal(size, 12), 124);
  h.write(octal(1_700_000_000, 12), 136);
  h.write("        ", 148);
  h.write(type, 156);
  if (e.link) h.write(e.link, 157, 100, "utf8");
  h.write("ustar\0", 257);
  h.write("00", 263);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + " ", 148);
  return h;
}

/** A gzipped tar of the entries, in order. */
export function tgz(entries: Entry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = e.type === "file" || e.type === undefined ? Buffer.from(e.data ?? "") : Buffer.alloc(0);
    parts.push(header(e, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

/** A zip of the entries, stored without compression. */
export function zip(entries: Entry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const kind = e.type ?? "file";
    const name = Buffer.from(kind === "dir" && !e.name.endsWith("/") ? e.name + "/" : e.name);
    const data =
      kind === "symlink"
        ? Buffer.from(e.link ?? "")
        : kind === "dir"
          ? Buffer.alloc(0)
          : Buffer.from(e.data ?? "");
    const mode = kind === "symlink" ? 0o120777 : kind === "dir" ? 0o040755 : 0o100000 | (e.mode ?? 0o644);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE((3 << 8) | 20, 4);
    c.writeUInt16LE(10, 6);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(data.length, 20);
    c.writeUInt32LE(data.length, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE((mode << 16) >>> 0, 38);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
    offset += local.length + name.length + data.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** A gzipped tar of one file of `size` zero bytes, a few thousand times smaller than what it
 * unpacks to: the deflate stream of one MiB of zeros is made once and repeated, each piece on its
 * own, and the gzip trailer carries the CRC and length of the whole. */
export function zeroBomb(name: string, size: number): Buffer {
  const MIB = 1024 * 1024;
  const full = { finishFlush: constants.Z_FULL_FLUSH, level: 9 };
  const head = header({ name }, size);
  const zeros = Buffer.alloc(MIB);
  const block = deflateRawSync(zeros, full);
  const pieces: Buffer[] = [deflateRawSync(head, full)];
  let crc = crc32(head);
  for (let left = size; left > 0; left -= MIB) {
    const n = Math.min(MIB, left);
    pieces.push(n === MIB ? block : deflateRawSync(zeros.subarray(0, n), full));
    crc = crc32(zeros.subarray(0, n), crc);
  }
  const tail = Buffer.alloc(((512 - (size % 512)) % 512) + 1024);
  pieces.push(deflateRawSync(tail, { level: 9 }));
  crc = crc32(tail, crc);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE((head.length + size + tail.length) % 2 ** 32, 4);
  return Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]), ...pieces, trailer]);
}
