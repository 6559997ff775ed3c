// Values as the backend orders and checks them. Order across types follows the hosted backend's:
// undefined < null < int64 < number < boolean < string < bytes < array < object, so index ranges
// and sorts over mixed fields come out the same.

export type Value =
  null | undefined | bigint | number | boolean | string | ArrayBuffer | Value[] | { [key: string]: Value };

function rank(value: Value): number {
  if (value === undefined) return 0;
  if (value === null) return 1;
  switch (typeof value) {
    case "bigint":
      return 2;
    case "number":
      return 3;
    case "boolean":
      return 4;
    case "string":
      return 5;
  }
  if (value instanceof ArrayBuffer) return 6;
  return Array.isArray(value) ? 7 : 8;
}

export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 2:
    case 3:
    case 5:
      // NaN sorts above every number, as it does there.
      if (typeof a === "number" && typeof b === "number" && (Number.isNaN(a) || Number.isNaN(b))) {
        return Number(Number.isNaN(a)) - Number(Number.isNaN(b));
      }
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 4:
      return Number(a) - Number(b);
    case 6: {
      const x = new Uint8Array(a as ArrayBuffer);
      const y = new Uint8Array(b as ArrayBuffer);
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
      return x.length - y.length;
    }
    case 7: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    case 8: {
      const x = Object.entries(a as object).sort(([k], [l]) => (k < l ? -1 : 1));
      const y = Object.entries(b as object).sort(([k], [l]) => (k < l ? -1 : 1));
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        if (x[i]![0] !== y[i]![0]) return x[i]![0] < y[i]![0] ? -1 : 1;
        const c = compareValues(x[i]![1], y[i]![1]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
  }
  return 0;
}

/** A value's field by a dotted path, as filters and indexes name nested fields. */
export function fieldOf(doc: Record<string, Value>, path: string): Value {
  let at: Value = doc;
  for (const part of path.split(".")) {
    if (at === null || typeof at !== "object" || Array.isArray(at) || at instanceof ArrayBuffer)
      return undefined;
    at = (at as Record<string, Value>)[part];
  }
  return at;
}

/** The exported form of a validator (`exportArgs`, a table's document type). */
export type ValidatorJson =
  | { type: "any" | "null" | "number" | "bigint" | "boolean" | "string" | "bytes" }
  | { type: "literal"; value: unknown }
  | { type: "id"; tableName: string }
  | { type: "array"; value: ValidatorJson }
  | { type: "record"; keys: ValidatorJson; values: { fieldType: ValidatorJson } }
  | { type: "object"; value: Record<string, { fieldType: ValidatorJson; optional: boolean }> }
  | { type: "union"; value: ValidatorJson[] };

export type TableOfId = (id: string) => string | null;

function isPlainObject(value: unknown): value is Record<string, Value> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof ArrayBuffer)
  );
}

function literalEquals(value: Value, literal: unknown): boolean {
  if (typeof literal === "object" && literal !== null && "$integer" in literal) {
    return typeof value === "bigint" && String(value) === String((literal as { $integer: string }).$integer);
  }
  return value === literal;
}

/**
 * Why a value does not match a validator, or "" when it does. Ids are checked for their table, as the
 * hosted backend checks them.
 */
export function mismatch(value: Value, validator: ValidatorJson, tableOf: TableOfId, path = "value"): string {
  const fail = `${path} does not match ${describe(validator)}`;
  switch (validator.type) {
    case "any":
      return "";
    case "null":
      return value === null ? "" : fail;
    case "number":
      return typeof value === "number" ? "" : fail;
    case "bigint":
      return typeof value === "bigint" ? "" : fail;
    case "boolean":
      return typeof value === "boolean" ? "" : fail;
    case "string":
      return typeof value === "string" ? "" : fail;
    case "bytes":
      return value instanceof ArrayBuffer ? "" : fail;
    case "literal":
      return literalEquals(value, validator.value) ? "" : fail;
    case "id":
      return typeof value === "string" && tableOf(value) === validator.tableName ? "" : fail;
    case "array": {
      if (!Array.isArray(value)) return fail;
      for (let i = 0; i < value.length; i++) {
        const inner = mismatch(value[i], validator.value, tableOf, `${path}[${i}]`);
        if (inner) return inner;
      }
      return "";
    }
    case "record": {
      if (!isPlainObject(value)) return fail;
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined) continue;
        const bad =
          mismatch(key, validator.keys, tableOf, `${path} key`) ||
          mismatch(item, validator.values.fieldType, tableOf, `${path}.${key}`);
        if (bad) return bad;
      }
      return "";
    }
    case "object": {
      if (!isPlainObject(value)) return fail;
      for (const key of Object.keys(value)) {
        if (value[key] !== undefined && !(key in validator.value))
          return `${path} has an extra field "${key}"`;
      }
      for (const [key, field] of Object.entries(validator.value)) {
        const item = value[key];
        if (item === undefined) {
          if (!field.optional) return `${path} is missing the field "${key}"`;
          continue;
        }
        const bad = mismatch(item, field.fieldType, tableOf, `${path}.${key}`);
        if (bad) return bad;
      }
      return "";
    }
    case "union":
      return validator.value.some((option) => !mismatch(value, option, tableOf, path)) ? "" : fail;
  }
  return fail;
}

function describe(validator: ValidatorJson): string {
  switch (validator.type) {
    case "literal":
      return JSON.stringify(validator.value);
    case "id":
      return `an id of "${validator.tableName}"`;
    case "array":
      return `an array of ${describe(validator.value)}`;
    case "union":
      return validator.value.map(describe).join(" | ");
    default:
      return validator.type;
  }
}

/** A copy a function may change without touching stored data. */
export function copy<T>(value: T): T {
  return structuredClone(value);
}
