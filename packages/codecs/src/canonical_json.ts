// Canonical JSON of signed club-server responses: the text whose SHA-256 is the
// `_sha` digest. Numbers keep their written kind (2 vs 2.0) and exact digits,
// so this works on a lossless parse; the club server imports it too, which is
// why it depends on nothing but lossless-json.
import { isLosslessNumber, parse } from 'lossless-json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Parses JSON text keeping every number as its written text. */
export function parseLossless(text: string): unknown {
  return parse(text);
}

function canonicalNumber(written: string): string {
  if (/^-?\d+$/.test(written)) {
    const n = BigInt(written);
    if (n >= INT64_MIN && n <= INT64_MAX) return n.toString();
    // Too big for a 64-bit integer: it is read as a double.
  }
  const d = Number(written);
  if (Number.isNaN(d)) return written;
  if (d === 0) return Object.is(d, -0) ? '-0.0' : '0.0';
  if (!Number.isFinite(d)) return d > 0 ? 'Infinity' : '-Infinity';
  // Number#toString is the shortest round-trip form and switches to exponent
  // notation below 1e-6 and from 1e21 on, exactly where the plain form ends.
  const s = String(d);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/**
 * Serialises a decoded JSON value without blanks: object keys sorted by UTF-16
 * code units, texts escaped as JSON.stringify does (non-ASCII stays raw),
 * integers as digits and floating-point numbers in shortest form with ".0".
 * Plain JS numbers are taken as JSON.stringify would write them.
 */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (isLosslessNumber(value)) return canonicalNumber(value.value);
  if (typeof value === 'number') return canonicalNumber(String(value));
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`;
  }
  return String(value);
}
