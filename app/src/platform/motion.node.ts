// Accelerometer for tests: readings and failures are fed by hand.
import type { AccelReading, Motion, MotionSubscription } from './motion';

interface Watcher {
  periodMs: number;
  onReading(r: AccelReading): void;
  onError(e: Error): void;
}

export class NodeMotion implements Motion {
  private readonly watchers = new Set<Watcher>();
  /** Subscribing fails with this error while it is set. */
  failSubscribe: Error | null = null;
  /** The periods asked for, one per subscription. */
  readonly periods: number[] = [];

  async watchAccelerometer(
    periodMs: number,
    onReading: (reading: AccelReading) => void,
    onError: (error: Error) => void,
  ): Promise<MotionSubscription> {
    if (this.failSubscribe) throw this.failSubscribe;
    const w: Watcher = { periodMs, onReading, onError };
    this.watchers.add(w);
    this.periods.push(periodMs);
    return { cancel: () => void this.watchers.delete(w) };
  }

  /** Open subscriptions. */
  get active(): number {
    return this.watchers.size;
  }

  /** One reading to every open subscription. */
  emit(x: number, y: number, z = 9.81): void {
    for (const w of [...this.watchers]) w.onReading({ x, y, z });
  }

  /** A sensor fault: every subscription gets the error and ends. */
  fail(error = new Error('Sensorfehler')): void {
    const all = [...this.watchers];
    this.watchers.clear();
    for (const w of all) w.onError(error);
  }
}
