// The backend's file storage on this computer: each stored file's bytes under the server's folder
// (or in memory for a server without one) and its record in the `_storage` system table, written
// in line with the mutations so that a record never names a missing file.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeSecret } from "../system/secret-file.ts";
import type { Transaction } from "./db.ts";
import { newId } from "./ids.ts";
import type { Doc, Store } from "./store.ts";

/** What the storage asks of the runtime it serves. */
export interface FilesHost {
  store: Store;
  /** The table an id belongs to, or null for an id of no table. */
  tableOf(id: string): string | null;
  /** The server's own address: stored files are served under it. */
  siteUrl(): string;
  /** Runs a write of the storage's own as one transaction, in line with the mutations. */
  write(step: (tx: Transaction) => void): Promise<void>;
}

export class Files {
  private readonly dir: string | undefined;
  private readonly memory = new Map<string, Uint8Array>();
  private readonly host: FilesHost;

  constructor(host: FilesHost) {
    this.host = host;
    this.dir = host.store.dir && join(host.store.dir, "files");
    if (this.dir) mkdirSync(this.dir, { recursive: true });
  }

  /** A stored file's address and record, as a query may read them inside `tx`. */
  reader(tx: Transaction) {
    const meta = (id: string): Doc | null =>
      this.host.tableOf(id) === "_storage" ? tx.systemFind("_storage", id) : null;
    return {
      getUrl: async (id: string) => (meta(id) ? `${this.host.siteUrl()}/api/storage/${id}` : null),
      getMetadata: async (id: string) => {
        const doc = meta(id);
        return doc
          ? { storageId: doc._id, sha256: doc.sha256, size: doc.size, contentType: doc.contentType ?? null }
          : null;
      },
    };
  }

  /** Deletes a file's record inside `tx`; its bytes go once the transaction committed. */
  remove(tx: Transaction, id: string): void {
    if (this.host.tableOf(id) !== "_storage" || !tx.systemFind("_storage", id))
      throw new Error(`Storage id ${id} not found.`);
    tx.systemPut("_storage", id, null);
  }

  /** Deletes a file as a write of its own. */
  async removeNow(id: string): Promise<void> {
    await this.host.write((tx) => this.remove(tx, id));
    this.removeFile(id);
  }

  /** Stores a file as a write of its own. */
  async store(blob: Blob): Promise<string> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let id = "";
    await this.host.write((tx) => {
      id = this.record(tx, bytes, blob.type);
    });
    return id;
  }

  /** Stores a file inside `tx`. */
  async storeIn(tx: Transaction, blob: Blob): Promise<string> {
    return this.record(tx, new Uint8Array(await blob.arrayBuffer()), blob.type);
  }

  /** Writes the bytes, then the record that points at them, so a record never names a missing file. */
  private record(tx: Transaction, bytes: Uint8Array, type: string): string {
    const id = newId(this.host.store.tableNumber("_storage")!);
    this.writeFile(id, bytes);
    tx.systemPut("_storage", id, {
      _id: id,
      _creationTime: this.host.store.creationTime(),
      sha256: createHash("sha256").update(bytes).digest("base64"),
      size: bytes.byteLength,
      ...(type ? { contentType: type } : {}),
    });
    return id;
  }

  private writeFile(id: string, bytes: Uint8Array): void {
    if (!this.dir) {
      this.memory.set(id, bytes);
      return;
    }
    writeSecret(join(this.dir, id), bytes);
  }

  /** Removes a file's bytes. */
  removeFile(id: string): void {
    this.memory.delete(id);
    if (this.dir) rmSync(join(this.dir, id), { force: true });
  }

  /** A stored file's bytes and recorded type, or null. */
  async file(id: string): Promise<{ bytes: Uint8Array; type: string | undefined } | null> {
    if (this.host.tableOf(id) !== "_storage") return null;
    const doc = this.host.store.snapshot().get("_storage")?.get(id);
    if (!doc) return null;
    const bytes = this.dir ? readFileSync(join(this.dir, id)) : this.memory.get(id);
    if (!bytes) return null;
    return { bytes: new Uint8Array(bytes), type: doc.contentType as string | undefined };
  }

  /** A stored file as a Blob of its recorded type, or null. */
  async get(id: string): Promise<Blob | null> {
    const found = await this.file(id);
    return found
      ? new Blob([found.bytes as Uint8Array<ArrayBuffer>], found.type ? { type: found.type } : {})
      : null;
  }
}
