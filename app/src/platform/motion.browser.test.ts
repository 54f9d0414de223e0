// The web accelerometer over real DeviceMotionEvents in Chromium.
import { describe, expect, it } from 'vitest';
import { WebMotion } from './motion.web';
import type { AccelReading } from './motion';

/**
 * With `x` null every axis becomes null, whatever `y` is; otherwise z is fixed at 9.81.
 */
function motionEvent(x: number | null, y: number | null): void {
  // A browser without sensor sends its events with every value null.
  const g = x === null ? { x: null, y: null, z: null } : { x, y, z: 9.81 };
  window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: g, interval: 16 }));
}

describe('WebMotion', () => {
  it('keeps one reading per period of events at the display rate, and ends on cancel', async () => {
    let now = 0;
    const motion = new WebMotion(() => now);
    const got: [number, AccelReading][] = [];
    // An error would add a NaN entry, so an unwanted one shows up in the counts below.
    const sub = await motion.watchAccelerometer(66.667, (r) => got.push([now, r]), () => got.push([now, { x: NaN, y: NaN, z: NaN }]));
    // 60 events a second with a little jitter, for one second.
    for (let i = 0; i < 60; i++) {
      now = i * 16.667 + (i % 2 ? 1.5 : -1.5);
      motionEvent(i / 10, -i / 10);
    }
    // The slack is 8 ms, so a reading is taken from 58.667 ms on: event 3 (51.5 ms) is skipped and
    // event 4 (65.2 ms) counts. Events 0, 4, ... 56 make 15.
    expect(got.length).toBe(15);
    expect(got[1][1]).toEqual({ x: 0.4, y: -0.4, z: 9.81 });
    // `slice(1)` shifts the index by one, so `got[i]` is the reading before `t`.
    const gaps = got.slice(1).map(([t], i) => t - got[i][0]);
    for (const g of gaps) expect(Math.abs(g - 66.667)).toBeLessThan(4);
    sub.cancel();
    sub.cancel();
    motionEvent(1, 1);
    expect(got.length).toBe(15);
  });

  it('reports a browser without sensor as an error, once, and ends the subscription', async () => {
    const motion = new WebMotion(() => 0);
    const errors: string[] = [];
    let readings = 0;
    await motion.watchAccelerometer(66.667, () => readings++, (e) => errors.push(e.message));
    motionEvent(null, null);
    // The first empty event already removed the subscriber, so neither this one nor the valid one
    // after it reaches a callback.
    motionEvent(null, null);
    motionEvent(1, 2);
    expect(errors).toEqual(['Kein Beschleunigungssensor']);
    expect(readings).toBe(0);
  });
});
