// The effect lab's decisions: the eight effects in order, stepping through
// them, its fixed sparkle layout and the 3D tilt of the sample card.
import { drawParticles, drawStars, SeededRandom, type Particle, type Star } from '../../widgets/holo_effect/holo_seed';
import type { Tilt } from '../../widgets/holo_effect/holo_layers';

export const Fx = {
  goldPulse: 0,
  goldFrame: 1,
  vignetteGlow: 2,
  holoFoilGyro: 3,
  particleRise: 4,
  depthParallax: 5,
  glitterStars: 6,
  actionFlash: 7,
} as const;

export type Fx = (typeof Fx)[keyof typeof Fx];

export const FX_INFO: readonly { label: string; description: string }[] = [
  { label: 'Gold-Puls', description: 'Weicher Goldring wandert Mitte → Rand, atmet.' },
  { label: 'Goldrand-Puls', description: 'Leuchtrahmen pulsiert, Mitte bleibt klar.' },
  { label: 'Vignette-Glow', description: 'Warmer Goldschein nur an den Kanten.' },
  { label: 'Holo-Foil (Gyro)', description: 'Regenbogen-Streifen — nur beim Kippen sichtbar.' },
  { label: 'Partikel-Aufstieg', description: 'Feine Goldfunken steigen langsam auf.' },
  { label: 'Depth-Parallax', description: 'Foto kippt gegen Rahmen → 3D-Karten-Gefühl.' },
  { label: 'Glitzer-Sterne', description: 'Asynchron funkelnde 4-Punkt-Sparkles.' },
  { label: 'Action-Flash', description: 'Goldener Blitz on-tap (z.B. beim Abholen).' },
];

export const FX_COUNT = FX_INFO.length;

export const nextFx = (index: number): number => (index + 1) % FX_COUNT;
export const prevFx = (index: number): number => (index + FX_COUNT - 1) % FX_COUNT;

/** The header line, e.g. "1/8 · Gold-Puls". */
export const fxTitle = (index: number): string => `${index + 1}/${FX_COUNT} · ${FX_INFO[index].label}`;

/** Period of the lab's repeating clock. */
export const LAB_PERIOD_MS = 1200;

/** One generator seeded with 42: first the 16 sparkles, then the 20 sparks; the same every time. */
export function labLayout(): { stars: Star[]; particles: Particle[] } {
  const rng = new SeededRandom(42n);
  const stars = drawStars(rng, 16);
  const particles = drawParticles(rng, 20);
  return { stars, particles };
}

/**
 * The card face's 3D tilt as a CSS matrix3d (column-major): perspective entry
 * (row 3, column 2) 0.0022, then a turn about the vertical axis by rx × 0.42
 * and about the horizontal axis by −ry × 0.42 radians, applied around the
 * card's centre. rx and ry follow the tilt, or sine and cosine of time.
 */
export function parallaxMatrix(ms: number, tilt: Tilt): number[] {
  const rx = tilt.active ? tilt.x : Math.sin(ms / 1400);
  const ry = tilt.active ? tilt.y : Math.cos(ms / 1700);
  const a = rx * 0.42;
  const b = -ry * 0.42;
  const ca = Math.cos(a);
  const sa = Math.sin(a);
  const cb = Math.cos(b);
  const sb = Math.sin(b);
  // Rows of P × Ry(a) × Rx(b), P the identity with m[3][2] = 0.0022.
  const ry0 = [ca, 0, sa, 0];
  const ry1 = [0, 1, 0, 0];
  const ry2 = [-sa, 0, ca, 0];
  const rows = [ry0, ry1, ry2, [0.0022 * ry2[0], 0.0022 * ry2[1], 0.0022 * ry2[2], 1]].map((r) => [
    r[0],
    r[1] * cb + r[2] * sb,
    -r[1] * sb + r[2] * cb,
    r[3],
  ]);
  const out: number[] = [];
  for (let col = 0; col < 4; col++) for (let row = 0; row < 4; row++) out.push(rows[row][col]);
  return out;
}
