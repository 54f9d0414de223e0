/*
 * Checks decodeLatin1 on single bytes, then across its chunk borders, there also through
 * encodeBase64, which passes the decoded text to btoa.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64.js';
import { decodeLatin1 } from './latin1.js';

describe('decodeLatin1', () => {
  it('maps each byte to the character of its number, 0x80–0x9F included (not windows-1252)', () => {
    expect(decodeLatin1(new Uint8Array([0x41, 0x80, 0x9f, 0xe4, 0xff]))).toBe('A\u0080\u009fäÿ');
    expect(decodeLatin1(new Uint8Array())).toBe('');
  });

  it('takes arrays far larger than one call may spread, and Base64 of them stays exact', () => {
    // 98311 bytes make three full chunks and a rest of 7; index 0x8000 * 2 + 5 lies in the third.
    const big = Uint8Array.from({ length: 0x8000 * 3 + 7 }, (_, i) => (i * 31) & 0xff);
    const text = decodeLatin1(big);
    expect(text.length).toBe(big.length);
    expect(text.charCodeAt(0x8000 * 2 + 5)).toBe(big[0x8000 * 2 + 5]);
    expect(encodeBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });
});
