// Strict readers for the row and JSON forms of the records. A required key
// that is missing, or any value of the wrong kind, makes the conversion throw;
// "absent" means the key is missing or holds null.

export type JsonMap = Readonly<Record<string, unknown>>;

/**
 * An integer as JSON.parse or a row delivers it (12.0 can't be told from 12).
 * Only safe integers: beyond them a JS number is no longer the integer that
 * was written, and SQLite would store it as a floating-point value.
 */
function asInteger(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === 'bigint') {
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : undefined;
  }
  return undefined;
}

function kindError(key: string, expected: string, v: unknown): TypeError {
  const got = v === null ? 'null' : Array.isArray(v) ? 'Liste' : typeof v;
  return new TypeError(`Feld "${key}": ${expected} erwartet, ${got} erhalten`);
}

export function isAbsent(map: JsonMap, key: string): boolean {
  const v = map[key];
  return v === undefined || v === null;
}

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function reqInt(map: JsonMap, key: string): number {
  if (isAbsent(map, key)) throw new TypeError(`Feld "${key}" fehlt`);
  return optInt(map, key) as number;
}

export function optInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  const n = asInteger(v);
  if (n === undefined) throw kindError(key, 'Ganzzahl', v);
  return n;
}

export function intOr(map: JsonMap, key: string, fallback: number): number {
  return optInt(map, key) ?? fallback;
}

export function reqText(map: JsonMap, key: string): string {
  if (isAbsent(map, key)) throw new TypeError(`Feld "${key}" fehlt`);
  return optText(map, key) as string;
}

export function optText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw kindError(key, 'Text', v);
  return v;
}

export function textOr(map: JsonMap, key: string, fallback: string): string {
  return optText(map, key) ?? fallback;
}

/** A boolean that must be a JSON boolean when present. */
export function boolOr(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw kindError(key, 'Wahrheitswert', v);
  return v;
}

/** Lenient flag: true for the boolean true or the integer 1, false for anything else. */
export function looseFlag(map: JsonMap, key: string): boolean {
  const v = map[key];
  return v === true || asInteger(v) === 1;
}

/** A list or absent (absent gives an empty list). */
export function optList(map: JsonMap, key: string): readonly unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw kindError(key, 'Liste', v);
  return v;
}

/** An object or absent (absent gives nothing). */
export function optObject(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw kindError(key, 'Objekt', v);
  return v;
}

export function requireObject(v: unknown, what: string): JsonMap {
  if (!isJsonObject(v)) throw kindError(what, 'Objekt', v);
  return v;
}

/** Integer flag of the store: true exactly when the value is 1. */
export function flagOf(n: number): boolean {
  return n === 1;
}
