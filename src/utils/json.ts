// Reading records from decoded JSON: every reader checks each value's type,
// so a malformed file is refused whole instead of yielding a partial record.

export type JsonMap = Record<string, unknown>;

/** Decodes JSON; the empty text decodes as an empty object. */
export function tmJsonDecode(text: string): unknown {
  return JSON.parse(text === "" ? "{}" : text);
}

export function asObject(value: unknown, what: string): JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected an object, found ${describe(value)}`);
  }
  return value as JsonMap;
}

export function optText(m: JsonMap, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new TypeError(`"${key}": expected a text, found ${describe(v)}`);
  return v;
}

export function optInt(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) {
    throw new TypeError(`"${key}": expected an integer, found ${describe(v)}`);
  }
  return v;
}

export function optArray(m: JsonMap, key: string): unknown[] | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new TypeError(`"${key}": expected an array, found ${describe(v)}`);
  return v;
}

export function reqObject(m: JsonMap, key: string): JsonMap {
  const v = m[key];
  if (v === undefined || v === null) throw new TypeError(`"${key}": missing`);
  return asObject(v, `"${key}"`);
}

function describe(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "an array";
  return typeof v === "number" && !Number.isInteger(v) ? "a fraction" : `a ${typeof v}`;
}

/** Compact JSON with non-ASCII characters as themselves, keys in insertion order. */
export function tmJsonEncode(value: unknown): string {
  return JSON.stringify(value);
}
