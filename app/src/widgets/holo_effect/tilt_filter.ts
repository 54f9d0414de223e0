// The phone's tilt for the effects, smoothed from the accelerometer. Readings
// only update the fields and tell the effect, whose next frame uses them.
import type { Motion, MotionSubscription } from '../../platform/motion';

/** About 15 readings a second. */
export const TILT_PERIOD_MS = 66.667;
const SMOOTHING = 0.18;
const KEEP = 1 - SMOOTHING;
const G = 9.81;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class TiltFilter {
  /** Smoothed sideways tilt, −1 … 1. */
  x = 0;
  /** Smoothed lengthwise tilt, −1 … 1. */
  y = 0;
  /** True once a reading arrived; false after an error or a stop. */
  active = false;
  private sub: MotionSubscription | null = null;
  private stopped = false;
  private readonly watchers = new Set<() => void>();

  /** Calls `cb` after every reading and whenever `active` changes, until the returned function is called. */
  onChange(cb: () => void): () => void {
    const entry = () => cb();
    this.watchers.add(entry);
    return () => void this.watchers.delete(entry);
  }

  private setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    this.changed();
  }

  private changed(): void {
    for (const w of [...this.watchers]) w();
  }

  start(motion: Motion): void {
    this.stopped = false;
    let setUp: Promise<MotionSubscription>;
    try {
      setUp = motion.watchAccelerometer(TILT_PERIOD_MS, (r) => this.reading(r.x, r.y), () => this.lost());
    } catch {
      this.setActive(false);
      return;
    }
    setUp.then(
      (sub) => {
        if (this.stopped) sub.cancel();
        else this.sub = sub;
      },
      () => this.setActive(false),
    );
  }

  reading(x: number, y: number): void {
    if (this.stopped) return;
    this.x = this.x * KEEP + clamp(x / G, -1, 1) * SMOOTHING;
    this.y = this.y * KEEP + clamp(y / G, -1, 1) * SMOOTHING;
    if (this.active) this.changed();
    else this.setActive(true);
  }

  /** The sensor failed: the layers move by time again; the last tilt stays unused. */
  private lost(): void {
    this.sub = null;
    this.setActive(false);
  }

  stop(): void {
    this.stopped = true;
    this.sub?.cancel();
    this.sub = null;
    this.x = 0;
    this.y = 0;
    this.setActive(false);
  }
}
