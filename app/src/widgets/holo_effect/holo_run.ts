// One running sticker effect: what is picked at its start (variant, sparkles,
// sparks), its tilt and its clocks, and how a frame of it is drawn.
import { Raritaet } from '../../models/raritaet';
import { legendVariant, makeParticles, makeStars, stickerHash, type Particle, type Star } from './holo_seed';
import { glitter, legendBase, PALE_GOLD, rareSheen, WHITE } from './holo_layers';
import { TiltFilter } from './tilt_filter';

export interface HoloRun {
  readonly legend: boolean;
  /** Legend variant 0 … 4 (0 for rare, where it is unused). */
  readonly variant: number;
  readonly stars: readonly Star[];
  /** Only legend variant 4 has sparks. */
  readonly particles: readonly Particle[];
  /** Start of the run on the frame clock: the fade and the wall-clock layers count from here. */
  readonly start: number;
  /** Period of the repeating 0 → 1 clock. */
  readonly periodMs: number;
  readonly tilt: TiltFilter;
}

export function startRun(raritaet: Raritaet, seed: string | null | undefined, now: number): HoloRun | null {
  if (raritaet === Raritaet.common) return null;
  const legend = raritaet === Raritaet.legend;
  const stars = makeStars(legend ? 16 : 8);
  const h = stickerHash(seed);
  const variant = legendVariant(h);
  return {
    legend,
    variant,
    stars,
    particles: legend && variant === 4 ? makeParticles(h) : [],
    start: now,
    periodMs: legend ? 1200 : 1000,
    tilt: new TiltFilter(),
  };
}

export interface RunTime {
  /** Whole milliseconds since the start. */
  ms: number;
  /** The repeating clock's value, 0 … 1. */
  t: number;
  /** Opacity of the overlay: a linear fade-in over 500 ms. */
  fade: number;
}

export function runTime(run: HoloRun, now: number): RunTime {
  const elapsed = Math.max(0, now - run.start);
  const ms = Math.floor(elapsed);
  return { ms, t: (elapsed % run.periodMs) / run.periodMs, fade: Math.min(1, ms / 500) };
}

/** Draws the overlay of one frame on a context already scaled to logical pixels. */
export function paintRun(ctx: CanvasRenderingContext2D, w: number, h: number, run: HoloRun, now: number, radius: number): void {
  const { ms, t, fade } = runTime(run, now);
  ctx.clearRect(0, 0, w, h);
  if (fade <= 0) return;
  ctx.globalAlpha = fade;
  if (run.legend) legendBase(ctx, w, h, run.variant, ms, run.tilt, run.particles, radius);
  else rareSheen(ctx, w, h, t, run.tilt);
  glitter(ctx, w, h, t, run.stars, run.legend ? PALE_GOLD : WHITE);
  ctx.globalAlpha = 1;
}
