// The account data on disk: every table in one JSON file, replaced whole after each commit by a
// temporary file renamed over it, so a crash leaves the last commit or the one before, never half of
// one. Committed tables are never changed in place: a commit builds new maps for the tables it wrote,
// so a query that started before it keeps reading the data it started with.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Value as ConvexValue, convexToJson, jsonToConvex } from "convex/values";
import { writeSecret } from "../system/secret-file.ts";
import type { Value } from "./values.ts";

export type Doc = { _id: string; _creationTime: number } & Record<string, Value>;
export type Table = ReadonlyMap<string, Doc>;
export type Snapshot = ReadonlyMap<string, Table>;
/** A transaction's writes: per table, per id, the new document or null for a deletion. */
export type Writes = Map<string, Map<string, Doc | null>>;

/** Tables the backend keeps for itself, numbered apart from the schema's. */
export const SYSTEM_TABLES = ["_storage"] as const;
const FIRST_SYSTEM_NUMBER = 10_001;

type OnDisk = { version: 1; tableNumbers: Record<string, number>; tables: Record<string, unknown[]> };

export const DATA_FILE = "data.json";

export class Store {
  readonly dir: string | undefined;
  private data: Snapshot;
  private readonly numbers = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private lastCreation = 0;
  private lastTs = 0n;

  /** A store in `dir` (made when missing), or one held in memory only. */
  constructor(dir: string | undefined, tableNames: readonly string[]) {
    this.dir = dir;
    const tables = new Map<string, Map<string, Doc>>();
    let saved: OnDisk | undefined;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      const file = join(dir, DATA_FILE);
      if (existsSync(file)) saved = JSON.parse(readFileSync(file, "utf8")) as OnDisk;
    }
    for (const [name, number] of Object.entries(saved?.tableNumbers ?? {})) this.number(name, number);
    for (const [i, name] of SYSTEM_TABLES.entries()) this.number(name, FIRST_SYSTEM_NUMBER + i);
    // A table the schema gains later takes the next free number; numbers of older ids never move.
    for (const name of tableNames) {
      if (!this.numbers.has(name)) {
        let next = 1;
        while (this.names.has(next)) next++;
        this.number(name, next);
      }
    }
    for (const name of this.numbers.keys()) tables.set(name, new Map());
    for (const [name, docs] of Object.entries(saved?.tables ?? {})) {
      const table = tables.get(name) ?? new Map<string, Doc>();
      tables.set(name, table);
      for (const raw of docs) {
        const doc = jsonToConvex(raw as never) as Doc;
        table.set(doc._id, doc);
        this.lastCreation = Math.max(this.lastCreation, doc._creationTime);
      }
    }
    this.data = tables;
  }

  private number(name: string, number: number): void {
    this.numbers.set(name, number);
    this.names.set(number, name);
  }

  tableNumber(name: string): number | undefined {
    return this.numbers.get(name);
  }

  tableName(number: number): string | undefined {
    return this.names.get(number);
  }

  snapshot(): Snapshot {
    return this.data;
  }

  /** A creation time after every earlier one, even when the clock stands still or steps back. */
  creationTime(): number {
    this.lastCreation = Math.max(Date.now(), this.lastCreation + 0.001);
    return this.lastCreation;
  }

  /** The newest commit's timestamp, in nanoseconds; it only grows. */
  get ts(): bigint {
    return this.lastTs;
  }

  /**
   * Applies a transaction's writes and returns once they are on disk; the data in memory changes
   * only after the file has been replaced, so a failed write leaves both as they were.
   */
  commit(writes: Writes): bigint {
    const next = new Map(this.data);
    for (const [name, changes] of writes) {
      if (changes.size === 0) continue;
      const table = new Map(next.get(name) ?? []);
      for (const [id, doc] of changes) {
        if (doc) table.set(id, doc);
        else table.delete(id);
      }
      next.set(name, table);
    }
    if (this.dir) writeSecret(join(this.dir, DATA_FILE), serialise(this.numbers, next));
    this.data = next;
    this.lastTs = bigMax(BigInt(Date.now()) * 1_000_000n, this.lastTs + 1n);
    return this.lastTs;
  }
}

function bigMax(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}

export function serialise(numbers: ReadonlyMap<string, number>, data: Snapshot): string {
  const tables: Record<string, unknown[]> = {};
  for (const [name, table] of data) {
    tables[name] = Array.from(table.values(), (doc) => convexToJson(doc as ConvexValue));
  }
  const onDisk: OnDisk = { version: 1, tableNumbers: Object.fromEntries(numbers), tables };
  return JSON.stringify(onDisk);
}
