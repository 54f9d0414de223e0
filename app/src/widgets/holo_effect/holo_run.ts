// One running sticker effect: what is picked at its start (variant, sparkles,
// sparks), its tilt, and its layers played on the frame clock.
import { Raritaet } from '../../models/raritaet';
import { legendVariant, makeParticles, makeStars, stickerHash, type Particle, type Star } from './holo_seed';
import { glitter, legendBase, PALE_GOLD, rareSheen, WHITE, type Layer } from './holo_layers';
import type { FrameClock } from './frame_clock';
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

/** Builds the run's layers in `root` (w × h logical pixels): the base layer and the sparkles, fading in over 500 ms. */
export function buildRun(root: HTMLElement, w: number, h: number, run: HoloRun, radius: number): Layer[] {
  const fade = document.createElement('div');
  // Nothing shows before the layers first play (their elements' own styles are at full strength).
  Object.assign(fade.style, { position: 'absolute', inset: '0', pointerEvents: 'none', opacity: '0' });
  root.appendChild(fade);
  const fadeIn = new Animation(new KeyframeEffect(fade, [{ opacity: 0 }, { opacity: 1 }], { duration: 500, fill: 'both' }), document.timeline);
  const base = run.legend ? legendBase(fade, w, h, run.variant, run.particles, radius) : rareSheen(fade, w, h, run.periodMs);
  const sparkles = glitter(fade, w, h, run.stars, run.legend ? PALE_GOLD : WHITE, run.periodMs);
  return [{ timed: [fadeIn] }, base, sparkles];
}

/**
 * Plays the layers with their time counted from `start`. While the tilt is
 * active, the tilted parts leave their animations and follow it instead:
 * each reading sets them, and the page's next frame shows it (the sensor
 * gives about 15 a second, so the main thread wakes no more often than that,
 * and not at all while the phone lies still). Returns the stop, which holds
 * them still.
 */
export function playLayers(clock: FrameClock, layers: readonly Layer[], start: number, tilt: TiltFilter): () => void {
  const timed = layers.flatMap((l) => l.timed);
  const tilted = layers.flatMap((l) => (l.tilted ? [l.tilted] : []));
  const applyTilt = () => {
    for (const part of tilted) part.apply(tilt);
  };
  let following: boolean | null = null;
  let stopPlay = () => {};
  const onTilt = () => {
    const follow = tilt.active && tilted.length > 0;
    if (follow !== following) {
      following = follow;
      stopPlay();
      if (follow) for (const part of tilted) for (const a of part.timed) a.cancel();
      stopPlay = clock.play(follow ? timed : [...timed, ...tilted.flatMap((p) => p.timed)], start);
    }
    if (tilted.length > 0) applyTilt();
  };
  onTilt();
  const unwatch = tilt.onChange(onTilt);
  return () => {
    unwatch();
    stopPlay();
  };
}

/** Ends the layers' animations; their elements go with the root's children. */
export function cancelLayers(layers: readonly Layer[]): void {
  for (const l of layers) for (const a of [...l.timed, ...(l.tilted?.timed ?? [])]) a.cancel();
}

