// `ctx.db` over a store: reads see the committed data the transaction started from plus its own
// writes, which stay in the transaction until it commits. Every table read is noted, so a live query
// runs again only after a commit that wrote one of them.
import { type Value as ConvexValue, convexToJson, jsonToConvex } from "convex/values";
import { idTable, newId } from "./ids.ts";
import { type Doc, type Snapshot, type Store, SYSTEM_TABLES, type Writes } from "./store.ts";
import { compareValues, copy, fieldOf, mismatch, type ValidatorJson, type Value } from "./values.ts";

export class Unsupported extends Error {
  constructor(name: string) {
    super(`not supported by the local account server: ${name}`);
  }
}

/** An object whose every other member fails by name when called, instead of being undefined. */
export function only<T extends object>(target: T, label: string): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      if (typeof key === "symbol" || key === "then" || key in object)
        return Reflect.get(object, key, receiver);
      return () => {
        throw new Unsupported(`${label}.${key}`);
      };
    },
  });
}

export type SchemaTables = Record<
  string,
  { validator: { json: ValidatorJson }; indexes: { indexDescriptor: string; fields: string[] }[] }
>;
export type SchemaLike = { tables: SchemaTables; schemaValidation: boolean };

type Bound = { field: string; value: Value; inclusive: boolean };
type Range = { eqs: [string, Value][]; lower?: Bound; upper?: Bound };

/** The `q` of `withIndex`: equalities on the index's leading fields, then at most two bounds. */
function rangeBuilder(range: Range) {
  const builder = {
    eq(field: string, value: Value) {
      range.eqs.push([field, value]);
      return builder;
    },
    gt(field: string, value: Value) {
      range.lower = { field, value, inclusive: false };
      return builder;
    },
    gte(field: string, value: Value) {
      range.lower = { field, value, inclusive: true };
      return builder;
    },
    lt(field: string, value: Value) {
      range.upper = { field, value, inclusive: false };
      return builder;
    },
    lte(field: string, value: Value) {
      range.upper = { field, value, inclusive: true };
      return builder;
    },
  };
  return builder;
}

function inRange(doc: Doc, range: Range): boolean {
  for (const [field, value] of range.eqs) if (compareValues(fieldOf(doc, field), value) !== 0) return false;
  if (range.lower) {
    const c = compareValues(fieldOf(doc, range.lower.field), range.lower.value);
    if (c < 0 || (c === 0 && !range.lower.inclusive)) return false;
  }
  if (range.upper) {
    const c = compareValues(fieldOf(doc, range.upper.field), range.upper.value);
    if (c > 0 || (c === 0 && !range.upper.inclusive)) return false;
  }
  return true;
}

type Expr = (doc: Doc) => Value;

/** The `q` of `filter`: expressions over a document, built as closures. */
const filterBuilder = (() => {
  const value = (x: unknown): Expr => (typeof x === "function" ? (x as Expr) : () => x as Value);
  const num = (e: unknown, doc: Doc) => value(e)(doc) as number;
  const cmp = (test: (c: number) => boolean) => (a: unknown, b: unknown) => (doc: Doc) =>
    test(compareValues(value(a)(doc), value(b)(doc)));
  return {
    field:
      (path: string): Expr =>
      (doc) =>
        fieldOf(doc, path),
    eq: cmp((c) => c === 0),
    neq: cmp((c) => c !== 0),
    lt: cmp((c) => c < 0),
    lte: cmp((c) => c <= 0),
    gt: cmp((c) => c > 0),
    gte: cmp((c) => c >= 0),
    add: (a: unknown, b: unknown) => (doc: Doc) => num(a, doc) + num(b, doc),
    sub: (a: unknown, b: unknown) => (doc: Doc) => num(a, doc) - num(b, doc),
    mul: (a: unknown, b: unknown) => (doc: Doc) => num(a, doc) * num(b, doc),
    div: (a: unknown, b: unknown) => (doc: Doc) => num(a, doc) / num(b, doc),
    mod: (a: unknown, b: unknown) => (doc: Doc) => num(a, doc) % num(b, doc),
    neg: (a: unknown) => (doc: Doc) => -num(a, doc),
    and:
      (...all: unknown[]) =>
      (doc: Doc) =>
        all.every((e) => value(e)(doc) === true),
    or:
      (...all: unknown[]) =>
      (doc: Doc) =>
        all.some((e) => value(e)(doc) === true),
    not: (a: unknown) => (doc: Doc) => value(a)(doc) !== true,
  };
})();

export type Access = "read" | "write";

export class Transaction {
  readonly writes: Writes = new Map();
  readonly read = new Set<string>();
  private readonly base: Snapshot;
  private readonly store: Store;
  private readonly schema: SchemaLike;
  private readonly access: Access;

  constructor(store: Store, schema: SchemaLike, access: Access) {
    this.store = store;
    this.schema = schema;
    this.access = access;
    this.base = store.snapshot();
  }

  tableOf = (id: string): string | null => {
    const number = idTable(id);
    return number === null ? null : (this.store.tableName(number) ?? null);
  };

  private docs(table: string): Doc[] {
    this.read.add(table);
    const base = this.base.get(table);
    const changes = this.writes.get(table);
    if (!changes) return base ? [...base.values()] : [];
    const merged = new Map(base ?? []);
    for (const [id, doc] of changes) {
      if (doc) merged.set(id, doc);
      else merged.delete(id);
    }
    return [...merged.values()];
  }

  private find(table: string, id: string): Doc | null {
    this.read.add(table);
    const change = this.writes.get(table)?.get(id);
    if (change !== undefined) return change;
    return this.base.get(table)?.get(id) ?? null;
  }

  private tableOfId(id: unknown, table: string | undefined, system: boolean): string {
    if (typeof id !== "string") throw new Error("Invalid argument `id`: not an id.");
    const found = this.tableOf(id);
    if (!found || (table !== undefined && found !== table)) {
      throw new Error(`Invalid argument \`id\` for \`db.get\`: not an id of "${table ?? "any table"}".`);
    }
    if (found.startsWith("_") !== system) throw new Error(`"${found}" is not reachable from here.`);
    return found;
  }

  /** The one- and two-argument forms: (id, …) or (table, id, …). */
  private split(args: unknown[], takesValue: boolean): { table?: string; id: unknown; rest: unknown[] } {
    const twoForm = args.length >= (takesValue ? 3 : 2);
    return twoForm
      ? { table: args[0] as string, id: args[1], rest: args.slice(2) }
      : { id: args[0], rest: args.slice(1) };
  }

  private get(system: boolean, ...args: unknown[]): Doc | null {
    const { table, id } = this.split(args, false);
    if (typeof id === "string" && table !== undefined && this.tableOf(id) !== table) {
      throw new Error(`Invalid argument \`id\` for \`db.get\`: not an id of "${table}".`);
    }
    const found = this.tableOfId(id, table, system);
    const doc = this.find(found, id as string);
    return doc && copy(doc);
  }

  private normalizeId(table: string, id: string): string | null {
    if (typeof id !== "string" || this.tableOf(id) !== table) return null;
    return id;
  }

  private check(table: string, doc: Record<string, Value>): void {
    const definition = this.schema.tables[table];
    if (!definition) {
      if (table.startsWith("_")) return;
      throw new Error(`There is no table "${table}" in the schema.`);
    }
    if (!this.schema.schemaValidation) return;
    const { _id, _creationTime, ...fields } = doc;
    const problem = mismatch(fields, definition.validator.json, this.tableOf, "document");
    if (problem) throw new Error(`Failed to write to "${table}": ${problem}.`);
  }

  private put(table: string, id: string, doc: Doc | null): void {
    if (this.access !== "write") throw new Error("A query cannot write.");
    let changes = this.writes.get(table);
    if (!changes) this.writes.set(table, (changes = new Map()));
    changes.set(id, doc);
  }

  private noSystemFields(value: Record<string, Value>): void {
    for (const key of Object.keys(value)) {
      if (key.startsWith("_")) throw new Error(`A field name may not start with "_": ${key}.`);
    }
  }

  insert(table: string, value: Record<string, Value>): string {
    if (table.startsWith("_") && !(SYSTEM_TABLES as readonly string[]).includes(table)) {
      throw new Error(`"${table}" is not a table.`);
    }
    const number = this.store.tableNumber(table);
    if (number === undefined) throw new Error(`There is no table "${table}" in the schema.`);
    if (!table.startsWith("_")) this.noSystemFields(value);
    const doc = { ...copy(value), _id: newId(number), _creationTime: this.store.creationTime() } as Doc;
    for (const key of Object.keys(doc)) if (doc[key] === undefined) delete doc[key];
    this.check(table, doc);
    this.put(table, doc._id, doc);
    return doc._id;
  }

  private change(mode: "patch" | "replace", args: unknown[]): void {
    const { table, id, rest } = this.split(args, true);
    const found = this.tableOfId(id, table, false);
    const old = this.find(found, id as string);
    if (!old) throw new Error(`Document with id ${id as string} does not exist.`);
    const value = copy(rest[0] as Record<string, Value>);
    const { _id, _creationTime, ...fields } = value;
    if (
      (_id !== undefined && _id !== old._id) ||
      (_creationTime !== undefined && _creationTime !== old._creationTime)
    ) {
      throw new Error("The system fields of a document cannot change.");
    }
    this.noSystemFields(fields);
    const next = {
      ...(mode === "patch" ? old : {}),
      ...fields,
      _id: old._id,
      _creationTime: old._creationTime,
    } as Doc;
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.check(found, next);
    this.put(found, old._id, next);
  }

  private remove(args: unknown[]): void {
    const { table, id } = this.split(args, false);
    const found = this.tableOfId(id, table, false);
    if (!this.find(found, id as string)) throw new Error(`Document with id ${id as string} does not exist.`);
    this.put(found, id as string, null);
  }

  /** A system-table write made by the storage service, not by a function's own `db`. */
  systemPut(table: string, id: string, doc: Doc | null): void {
    let changes = this.writes.get(table);
    if (!changes) this.writes.set(table, (changes = new Map()));
    changes.set(id, doc);
  }

  systemFind(table: string, id: string): Doc | null {
    return this.find(table, id);
  }

  private query(table: string, system: boolean) {
    if (table.startsWith("_") !== system) throw new Unsupported(`db.query("${table}")`);
    if (!this.schema.tables[table] && !system) throw new Error(`There is no table "${table}" in the schema.`);
    const indexFields = (name: string): string[] => {
      if (name === "by_creation_time") return ["_creationTime"];
      if (name === "by_id") return ["_id"];
      const index = this.schema.tables[table]?.indexes.find((i) => i.indexDescriptor === name);
      if (!index) throw new Error(`There is no index "${name}" on "${table}".`);
      return [...index.fields, "_creationTime"];
    };
    const plan: { fields: string[]; range: Range; desc: boolean; filters: Expr[]; used: boolean } = {
      fields: ["_creationTime"],
      range: { eqs: [] },
      desc: false,
      filters: [],
      used: false,
    };
    const run = (): Doc[] => {
      if (plan.used) throw new Error("A query can be run only once.");
      plan.used = true;
      const keys = [...plan.fields, "_id"];
      const rows = this.docs(table)
        .filter((doc) => inRange(doc, plan.range) && plan.filters.every((f) => f(doc) === true))
        .sort((a, b) => {
          for (const key of keys) {
            const c = compareValues(fieldOf(a, key), fieldOf(b, key));
            if (c !== 0) return c;
          }
          return 0;
        });
      if (plan.desc) rows.reverse();
      return rows.map((doc) => copy(doc));
    };
    const keyOf = (doc: Doc) => [...plan.fields, "_id"].map((key) => fieldOf(doc, key) ?? null);
    // One object serves every stage of the chain; the types keep a function to the stages' order.
    const q = only(
      {
        withIndex(name: string, build?: (range: ReturnType<typeof rangeBuilder>) => unknown) {
          plan.fields = indexFields(name);
          build?.(rangeBuilder(plan.range));
          return q;
        },
        fullTableScan() {
          return q;
        },
        order(order: "asc" | "desc") {
          plan.desc = order === "desc";
          return q;
        },
        filter(predicate: (builder: typeof filterBuilder) => Expr) {
          plan.filters.push(predicate(filterBuilder));
          return q;
        },
        async collect() {
          return run();
        },
        async take(n: number) {
          return run().slice(0, n);
        },
        async first() {
          return run()[0] ?? null;
        },
        async unique() {
          const rows = run();
          if (rows.length > 1) throw new Error(`The query on "${table}" matched more than one document.`);
          return rows[0] ?? null;
        },
        async paginate(options: { numItems: number; cursor: string | null }) {
          const rows = run();
          let start = 0;
          if (options.cursor) {
            const after = jsonToConvex(JSON.parse(options.cursor)) as Value[];
            start = rows.findIndex((doc) => {
              const c = compareValues(keyOf(doc), after);
              return plan.desc ? c < 0 : c > 0;
            });
            if (start < 0) start = rows.length;
          }
          const page = rows.slice(start, start + Math.max(0, options.numItems));
          const last = page.at(-1);
          return {
            page,
            isDone: start + page.length >= rows.length,
            continueCursor: last
              ? JSON.stringify(convexToJson(keyOf(last) as ConvexValue))
              : (options.cursor ?? ""),
          };
        },
        [Symbol.asyncIterator]() {
          const rows = run();
          let i = 0;
          return {
            next: async () =>
              i < rows.length
                ? { value: rows[i++]!, done: false as const }
                : { value: undefined, done: true as const },
          };
        },
      },
      "query",
    );
    return q;
  }

  /** `ctx.db` for a query (read) or a mutation (write). */
  api() {
    const system = only(
      {
        get: (...args: unknown[]) => Promise.resolve(this.get(true, ...args)),
        query: (table: string) => this.query(table, true),
        normalizeId: (table: string, id: string) => this.normalizeId(table, id),
      },
      "db.system",
    );
    const reader = {
      get: (...args: unknown[]) => Promise.resolve().then(() => this.get(false, ...args)),
      query: (table: string) => this.query(table, false),
      normalizeId: (table: string, id: string) => this.normalizeId(table, id),
      system,
    };
    if (this.access === "read") return only(reader, "db");
    return only(
      {
        ...reader,
        insert: (table: string, value: Record<string, Value>) =>
          Promise.resolve().then(() => this.insert(table, value)),
        patch: (...args: unknown[]) => Promise.resolve().then(() => this.change("patch", args)),
        replace: (...args: unknown[]) => Promise.resolve().then(() => this.change("replace", args)),
        delete: (...args: unknown[]) => Promise.resolve().then(() => this.remove(args)),
      },
      "db",
    );
  }
}
