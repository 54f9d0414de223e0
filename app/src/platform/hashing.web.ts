// WebCrypto has no incremental digest: the pieces are noted and hashed at the
// end. Pieces that lie side by side in one buffer (a receive buffer filled in
// order) are joined without a copy.
import { sha256Hex } from '@kartulo/codecs';
import type { Hashing, Sha256Hasher } from './hashing';

export class WebHashing implements Hashing {
  sha256(): Sha256Hasher {
    const runs: Uint8Array[] = [];
    return {
      update: (piece) => {
        const last = runs[runs.length - 1];
        if (last && last.buffer === piece.buffer && last.byteOffset + last.byteLength === piece.byteOffset) {
          runs[runs.length - 1] = new Uint8Array(last.buffer, last.byteOffset, last.byteLength + piece.byteLength);
        } else {
          runs.push(piece);
        }
      },
      hexDigest: async () => {
        if (runs.length === 1) return sha256Hex(runs[0]);
        const all = new Uint8Array(runs.reduce((n, r) => n + r.length, 0));
        let o = 0;
        for (const r of runs) {
          all.set(r, o);
          o += r.length;
        }
        return sha256Hex(all);
      },
    };
  }
}
