// Accelerometer in the WebView and a desktop browser: @capacitor/motion, which
// forwards the window's DeviceMotionEvent. Those arrive at the display rate, so
// each subscription keeps one reading per period. A browser without a sensor
// sends events without values (or none at all): that counts as a missing sensor.
import { Motion as CapMotion, type AccelListenerEvent } from '@capacitor/motion';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AccelReading, Motion, MotionSubscription } from './motion';

interface Subscriber {
  periodMs: number;
  /** Time from which the next reading is due. */
  due: number;
  onReading(r: AccelReading): void;
  onError(e: Error): void;
}

function readingOf(e: AccelListenerEvent): AccelReading | null {
  const g = e?.accelerationIncludingGravity;
  if (!g || typeof g.x !== 'number' || typeof g.y !== 'number' || !Number.isFinite(g.x) || !Number.isFinite(g.y)) return null;
  return { x: g.x, y: g.y, z: typeof g.z === 'number' && Number.isFinite(g.z) ? g.z : 0 };
}

export class WebMotion implements Motion {
  private readonly subscribers = new Set<Subscriber>();
  /** One plugin listener shared by every subscription, removed with the last one. */
  private handle: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  async watchAccelerometer(
    periodMs: number,
    onReading: (reading: AccelReading) => void,
    onError: (error: Error) => void,
  ): Promise<MotionSubscription> {
    const sub: Subscriber = { periodMs, due: 0, onReading, onError };
    this.subscribers.add(sub);
    try {
      this.handle ??= CapMotion.addListener('accel', (e) => this.deliver(e));
      await this.handle;
    } catch (e) {
      this.subscribers.delete(sub);
      this.handle = null;
      throw e instanceof Error ? e : new Error(String(e));
    }
    return { cancel: () => this.remove(sub) };
  }

  private deliver(e: AccelListenerEvent): void {
    const reading = readingOf(e);
    const t = this.now();
    for (const sub of [...this.subscribers]) {
      if (!reading) {
        this.remove(sub);
        sub.onError(new Error('Kein Beschleunigungssensor'));
        continue;
      }
      // Events come at the display rate with some jitter: a reading a few ms
      // early still counts, so the cadence stays at the period rather than
      // slipping by one event, and readings missed while the page slept are
      // not caught up.
      const slack = Math.min(8, sub.periodMs / 4);
      if (t + slack < sub.due) continue;
      sub.due = Math.max(sub.due + sub.periodMs, t + sub.periodMs - slack);
      sub.onReading(reading);
    }
  }

  private remove(sub: Subscriber): void {
    if (!this.subscribers.delete(sub) || this.subscribers.size > 0) return;
    const handle = this.handle;
    this.handle = null;
    void handle?.then((h) => h.remove()).catch(() => undefined);
  }
}
