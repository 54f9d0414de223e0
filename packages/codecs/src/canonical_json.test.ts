/*
 * Pins the exact text canonicalJson writes, because one differing character would change the
 * SHA-256 taken over it. Table cases go through canon, which parses losslessly first; the last
 * test passes plain JS numbers, whose written kind is already gone.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, parseLossless } from './canonical_json.js';

/**
 * With JSON.parse instead, 1.0 and 1 would both arrive as the number 1 and print as "1".
 */
const canon = (text: string) => canonicalJson(parseLossless(text));

describe('canonical JSON of signed responses', () => {
  // 9223372036854775808 is one above the 64-bit maximum, so it is read as a double, printed as
  // 9223372036854776000 and given ".0". "-0" counts as an integer and loses its sign in BigInt,
  // while "-0.0" keeps it. Keys compare as text, so "10" sorts before "9".
  it.each([
    // numbers keep their written kind
    ['1.0', '1.0'],
    ['1', '1'],
    ['2.50', '2.5'],
    ['2e0', '2.0'],
    ['2.00', '2.0'],
    ['1E2', '100.0'],
    ['0.0000001', '1e-7'],
    ['0.000001', '0.000001'],
    ['1e21', '1e+21'],
    ['1e20', '100000000000000000000.0'],
    ['1.5e-7', '1.5e-7'],
    ['-0.0', '-0.0'],
    ['0.0', '0.0'],
    ['-0', '0'],
    ['-12', '-12'],
    // 64-bit integers stay exact; beyond them the number is a double
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9007199254740993', '9007199254740993'],
    ['9223372036854775808', '9223372036854776000.0'],
    ['0.1', '0.1'],
    ['123456789.125', '123456789.125'],
    // texts: JSON escapes for quote, backslash and controls; everything else raw
    ['"ü/ë"', '"ü/ë"'],
    ['"a\\u00fcb"', '"aüb"'],
    ['"\\"\\\\"', '"\\"\\\\"'],
    ['"\\b\\t\\n\\f\\r"', '"\\b\\t\\n\\f\\r"'],
    ['"\\u0001\\u001f\\u007f"', '"\\u0001\\u001f\u007f"'],
    ['"\\ud800x"', '"\\ud800x"'],
    ['"\\ud83d\\ude00"', '"😀"'],
    ['"\\u2028"', '"\u2028"'],
    // structure
    ['{}', '{}'],
    ['[]', '[]'],
    ['[true, false, null]', '[true,false,null]'],
    ['{"a": 1, "_a": 2, "Z": 3}', '{"Z":3,"_a":2,"a":1}'],
    ['{"b": {"y": 1, "x": [ {"d":1,"c":2} ]}, "a": 0}', '{"a":0,"b":{"x":[{"c":2,"d":1}],"y":1}}'],
    ['{"10": 1, "9": 2, "a": 3}', '{"10":1,"9":2,"a":3}'],
    ['{"é": 1, "z": 2, "É": 3}', '{"z":2,"É":3,"é":1}'],
  ])('%s → %s', (input, expected) => {
    expect(canon(input)).toBe(expected);
  });

  it('writes the example body over A, a, b without blanks', () => {
    const body = '{"b": 2.50, "_sha": "x", "a": [true, null, 10, "ë"], "A": 1e21}';
    // Only the top-level _sha is taken out; the numbers in rest are still lossless.
    const { _sha, ...rest } = parseLossless(body) as Record<string, unknown>;
    expect(_sha).toBe('x');
    expect(canonicalJson(rest)).toBe('{"A":1e+21,"a":[true,null,10,"ë"],"b":2.5}');
  });

  // canonicalJson drops no key itself, so removing the outer _sha is the caller's step.
  it('keeps a nested _sha in the digest text', () => {
    expect(canon('{"data": {"_sha": "inner"}}')).toBe('{"data":{"_sha":"inner"}}');
  });

  // String(2) is "2", which matches the integer form, so no ".0" is added.
  it('takes plain JS numbers as JSON.stringify writes them', () => {
    expect(canonicalJson({ n: 2, f: 2.5, big: 1e21, small: 1e-7 })).toBe('{"big":1e+21,"f":2.5,"n":2,"small":1e-7}');
  });
});
