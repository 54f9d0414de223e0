// Incremental SHA-256, run against each implementation (hashing.test.ts, and
// the web one in Chromium): pieces side by side in one buffer, pieces apart.
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '@kartulo/codecs';
import type { Hashing } from './hashing';

/**
 * The factory is called anew in each test, because a hasher is used up once its digest is taken.
 */
export function hashingContract(name: string, make: () => Hashing): void {
  describe(`SHA-256 in pieces: ${name}`, () => {
    const data = new TextEncoder().encode('Grüße aus dem Vereinsheim! '.repeat(1000));

    // Each subarray shares the buffer of data, so a piece starts where the one before it ended.
    // The empty ranges check that a piece of length 0 neither breaks this chain nor changes the
    // digest.
    it.each([
      ['one piece', [[0, data.length]]],
      ['side by side in one buffer', [[0, 1], [1, 4000], [4000, data.length]]],
      ['empty pieces among them', [[0, 0], [0, 10], [10, 10], [10, data.length]]],
    ])('%s gives the digest of the whole', async (_what, ranges) => {
      const h = make().sha256();
      for (const [a, b] of ranges) h.update(data.subarray(a, b));
      expect(await h.hexDigest()).toBe(await sha256Hex(data));
    });

    // slice copies, so the two pieces have separate buffers and can't be joined as views. The
    // constant is the SHA-256 of empty input, expected when update was never called.
    it('pieces from different buffers, and none at all', async () => {
      const h = make().sha256();
      h.update(data.slice(0, 100));
      h.update(data.slice(100));
      expect(await h.hexDigest()).toBe(await sha256Hex(data));
      expect(await make().sha256().hexDigest()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    });
  });
}
