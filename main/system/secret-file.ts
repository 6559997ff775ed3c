// A file only the user may read, written through the file store: whole or not at all, so a crash
// never leaves half a secret and an earlier one survives a failed write.
import { writeFileAtomicSync } from "./file-store.ts";

export function writeSecret(file: string, data: string | Uint8Array): void {
  writeFileAtomicSync(file, data, process.platform, 0o600);
}
