// Synthetic Windows DLLs for a temporary System32: only the version record the runtime test reads.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A DLL's bytes: any bytes, "VS_VERSION_INFO" in UTF-16LE, a little more, then the fixed file
 * information's signature with the version word 8 bytes after its start. */
export function dll(major: number, minor: number, lead = 37): Buffer {
  const word = Buffer.alloc(4);
  word.writeUInt32LE(((major << 16) | minor) >>> 0);
  return Buffer.concat([
    randomBytes(lead),
    Buffer.from("VS_VERSION_INFO", "utf16le"),
    Buffer.alloc(3),
    Buffer.from([0xbd, 0x04, 0xef, 0xfe]),
    Buffer.from([0x00, 0x00, 0x01, 0x00]),
    word,
    Buffer.from([0x00, 0x00, 0x00, 0x00]),
  ]);
}

/** Fills a System32 folder with the runtime's four DLLs, msvcp140.dll at the given version. */
export function runtimeDlls(folder: string, major: number, minor: number, others = true): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "msvcp140.dll"), dll(major, minor));
  if (others)
    for (const f of ["vcruntime140.dll", "vcruntime140_1.dll", "vcomp140.dll"])
      writeFileSync(join(folder, f), dll(14, 44));
}
