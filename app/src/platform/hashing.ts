// SHA-256 over data that arrives in pieces: each piece is hashed (or noted)
// as it comes, so the digest of a transfer is ready when its last byte is.

export interface Sha256Hasher {
  /** The caller must not change the piece until the digest is taken. */
  update(piece: Uint8Array): void;
  /** Lowercase hex digest of all pieces; the hasher is used up. */
  hexDigest(): Promise<string>;
}

export interface Hashing {
  sha256(): Sha256Hasher;
}
