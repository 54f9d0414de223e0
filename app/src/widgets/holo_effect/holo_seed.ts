// What makes every sticker's effect its own and the same on every phone: the
// text hash of its serial and the generator behind its sparkles and sparks.
// Both are fixed for good once stickers exist, since a serial must keep its
// variant and spark layout on every device and after every update:
// - hash: FNV-1a, 64 bits, over the UTF-8 bytes of the text, read as a
//   signed 64-bit integer;
// - generator: SplitMix64 seeded with the 64-bit integer; a double in [0, 1)
//   is the top 53 bits of an output divided by 2^53.
// Both run on BigInt: JavaScript's bitwise operators cut to 32 bits.

const MASK64 = (1n << 64n) - 1n;
const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;

/** The hash of a view without an identity key (the album never gives one). */
export const NO_KEY_HASH = 2011n;

const encoder = new TextEncoder();

export function textHash(text: string): bigint {
  let h = FNV_OFFSET;
  for (const b of encoder.encode(text)) h = ((h ^ BigInt(b)) * FNV_PRIME) & MASK64;
  return BigInt.asIntN(64, h);
}

/** A deterministic generator of uniform doubles in [0, 1). */
export class SeededRandom {
  private state: bigint;

  constructor(seed: bigint) {
    this.state = BigInt.asUintN(64, seed);
  }

  nextDouble(): number {
    this.state = (this.state + 0x9e3779b97f4a7c15n) & MASK64;
    let z = this.state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & MASK64;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & MASK64;
    z ^= z >> 31n;
    return Number(z >> 11n) / 2 ** 53;
  }
}

/** One sparkle: position as fractions of the overlay, size in logical pixels, twinkles per clock cycle. */
export interface Star {
  x: number;
  y: number;
  size: number;
  phase: number;
  speed: number;
}

/** One rising spark: `speed` in rises per second, `drift` as a fraction of the width. */
export interface Particle {
  x: number;
  size: number;
  phase: number;
  speed: number;
  drift: number;
}

export function drawStars(rng: SeededRandom, n: number): Star[] {
  const stars: Star[] = [];
  for (let i = 0; i < n; i++) {
    const x = rng.nextDouble();
    const y = rng.nextDouble();
    const size = rng.nextDouble() * 2.6 + 1.4;
    const phase = rng.nextDouble();
    const speed = rng.nextDouble() * 1.6 + 0.7;
    stars.push({ x, y, size, phase, speed });
  }
  return stars;
}

export function drawParticles(rng: SeededRandom, n: number): Particle[] {
  const particles: Particle[] = [];
  for (let i = 0; i < n; i++) {
    const x = rng.nextDouble();
    const size = rng.nextDouble() * 2.2 + 1.0;
    const phase = rng.nextDouble();
    const speed = rng.nextDouble() * 0.5 + 0.25;
    const drift = (rng.nextDouble() - 0.5) * 0.1;
    particles.push({ x, size, phase, speed, drift });
  }
  return particles;
}

/** The seed of the sparkles: their count XOR the hash of the view's key. */
export function starSeed(n: number, keyHash: bigint = NO_KEY_HASH): bigint {
  return BigInt(n) ^ keyHash;
}

/** The seed of the rising sparks: the sticker's hash XOR 0x9E3779B9, over all 64 bits. */
export function particleSeed(h: bigint): bigint {
  return BigInt.asIntN(64, h ^ 0x9e3779b9n);
}

export function makeStars(n: number): Star[] {
  return drawStars(new SeededRandom(starSeed(n)), n);
}

export function makeParticles(h: bigint): Particle[] {
  return drawParticles(new SeededRandom(particleSeed(h)), 20);
}

/** The sticker's hash: of its serial, or the key's when it has none. */
export function stickerHash(seed: string | null | undefined): bigint {
  return seed == null ? NO_KEY_HASH : textHash(seed);
}

/** The legend variant 0 … 4: the hash mod 5, non-negative. */
export function legendVariant(h: bigint): number {
  return Number(((h % 5n) + 5n) % 5n);
}
