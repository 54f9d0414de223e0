// Incremental SHA-256 on node:crypto: no copy of the pieces.
import { createHash } from 'node:crypto';
import type { Hashing, Sha256Hasher } from './hashing';

export class NodeHashing implements Hashing {
  sha256(): Sha256Hasher {
    const hash = createHash('sha256');
    return {
      update: (piece) => {
        hash.update(piece);
      },
      hexDigest: async () => hash.digest('hex'),
    };
  }
}
