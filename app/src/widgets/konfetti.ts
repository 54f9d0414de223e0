// The confetti of a celebration: its emitters, its clock and how a burst of
// an emitter becomes a canvas-confetti call. No views here.
import type { Options } from 'canvas-confetti';

export interface KonfettiEmitter {
  name: 'oben' | 'links' | 'rechts';
  /** Where it sits, as a fraction of the screen (0,0 top left). */
  origin: { x: number; y: number };
  /** Radians, 0 pointing right, positive turning downwards; null: all directions. */
  direction: number | null;
  /** Particles of one burst. */
  particles: number;
  minForce: number;
  maxForce: number;
  gravity: number;
}

/** A 2 % chance of a burst on each frame, for each emitter. */
export const EMISSION_FREQUENCY = 0.02;
export const PARTICLE_DRAG = 0.05;
/** Slower frames than this pause the emission (the bursts would pile up on a struggling phone). */
export const LOW_FRAME_RATE_MS = 50;

export function konfettiDauerMs(gross: boolean): number {
  return gross ? 6000 : 3000;
}

export function konfettiEmitters(gross: boolean): KonfettiEmitter[] {
  const oben: KonfettiEmitter = {
    name: 'oben', origin: { x: 0.5, y: 0 }, direction: null,
    particles: gross ? 30 : 15, minForce: 5, maxForce: gross ? 28 : 18, gravity: 0.25,
  };
  if (!gross) return [oben];
  return [
    oben,
    { name: 'links', origin: { x: 0, y: 0.5 }, direction: -Math.PI / 4, particles: 20, minForce: 5, maxForce: 20, gravity: 0.2 },
    { name: 'rechts', origin: { x: 1, y: 0.5 }, direction: (-3 * Math.PI) / 4, particles: 20, minForce: 5, maxForce: 20, gravity: 0.2 },
  ];
}

/**
 * The emitter clock: started when the dialog opens, it runs for a fixed time
 * and then stops emitting (no loop). Each frame every emitter bursts with the
 * emission frequency's chance; the first frame bursts them all, so a
 * celebration never stays without confetti.
 */
export class KonfettiTakt {
  private start: number | null = null;
  private last: number | null = null;

  constructor(
    readonly dauerMs: number,
    private readonly emitters: readonly KonfettiEmitter[],
    private readonly random: () => number = Math.random,
  ) {}

  /** The emitters that burst on the frame at `now` (ms); empty once the time is up. */
  frame(now: number): KonfettiEmitter[] {
    if (this.start === null) {
      this.start = now;
      this.last = now;
      return [...this.emitters];
    }
    const delta = now - (this.last as number);
    this.last = now;
    if (this.done(now) || delta > LOW_FRAME_RATE_MS) return [];
    return this.emitters.filter(() => this.random() < EMISSION_FREQUENCY);
  }

  done(now: number): boolean {
    return this.start !== null && now - this.start >= this.dauerMs;
  }
}

// canvas-confetti scatters a call's start speed over 0.5 to 1.5 times the
// value given: a burst's force range is covered by three such calls.
const FORCE_BANDS = 3;
const FORCE_TO_SPEED = 1.6;
const GRAVITY_TO_FALL = 3;

/** A saturated colour of hue `h` (0 to 1) as #rrggbb, the form canvas-confetti reads. */
export function vividColor(h: number): string {
  const channel = (n: number) => {
    const k = (n + h * 12) % 12;
    const v = 0.55 - 0.4 * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255).toString(16).padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/** The canvas-confetti calls of one burst of `e`; `random` picks colours and sizes. */
export function burstOptions(e: KonfettiEmitter, random: () => number = Math.random): Options[] {
  const out: Options[] = [];
  const colors = Array.from({ length: 5 }, () => vividColor(random()));
  for (let band = 0; band < FORCE_BANDS; band++) {
    const count = Math.round((e.particles * (band + 1)) / FORCE_BANDS) - Math.round((e.particles * band) / FORCE_BANDS);
    const force = e.minForce + ((e.maxForce - e.minForce) * (band + 0.5)) / FORCE_BANDS;
    out.push({
      particleCount: count,
      origin: e.origin,
      angle: e.direction === null ? 90 : (-e.direction * 180) / Math.PI,
      spread: e.direction === null ? 360 : 30,
      startVelocity: force * FORCE_TO_SPEED,
      decay: 1 - PARTICLE_DRAG,
      gravity: e.gravity * GRAVITY_TO_FALL,
      ticks: 400,
      // 20 × 10 to 30 × 15: the drawn pieces are about 10 times the scalar.
      scalar: 2 + random(),
      shapes: ['square'],
      colors,
    });
  }
  return out;
}
