// The phone's tilt for the effects, smoothed from the accelerometer. Readings
// only update the fields; the next frame of the effect's clock uses them.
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

  start(motion: Motion): void {
    this.stopped = false;
    let setUp: Promise<MotionSubscription>;
    try {
      setUp = motion.watchAccelerometer(TILT_PERIOD_MS, (r) => this.reading(r.x, r.y), () => this.lost());
    } catch {
      this.active = false;
      return;
    }
    setUp.then(
      (sub) => {
        if (this.stopped) sub.cancel();
        else this.sub = sub;
      },
      () => {
        this.active = false;
      },
    );
  }

  reading(x: number, y: number): void {
    if (this.stopped) return;
    this.x = this.x * KEEP + clamp(x / G, -1, 1) * SMOOTHING;
    this.y = this.y * KEEP + clamp(y / G, -1, 1) * SMOOTHING;
    this.active = true;
  }

  /** The sensor failed: the layers move by time again; the last tilt stays unused. */
  private lost(): void {
    this.active = false;
    this.sub = null;
  }

  stop(): void {
    this.stopped = true;
    this.sub?.cancel();
    this.sub = null;
    this.active = false;
    this.x = 0;
    this.y = 0;
  }
}
