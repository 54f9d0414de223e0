/*
 * Checks the confetti's data and its frame clock without drawing anything. The emitter values come
 * first, then the calls built from them: directions, colours and the split of particles and
 * speeds. The clock is driven by hand with chosen timestamps and scripted rolls, so each expected
 * burst follows from the numbers given.
 */
import { describe, expect, it } from 'vitest';
import { KonfettiTakt, burstOptions, konfettiDauerMs, konfettiEmitters, vividColor } from './konfetti';

describe('confetti', () => {
  it.each([
    [false, 3000, ['oben'], [15], [[5, 18]]],
    [true, 6000, ['oben', 'links', 'rechts'], [30, 20, 20], [[5, 28], [5, 20], [5, 20]]],
  ])('gross %s: %i ms, emitters %o with %o particles and forces %o', (gross, ms, names, particles, forces) => {
    expect(konfettiDauerMs(gross)).toBe(ms);
    const emitters = konfettiEmitters(gross);
    expect(emitters.map((e) => e.name)).toEqual(names);
    expect(emitters.map((e) => e.particles)).toEqual(particles);
    expect(emitters.map((e) => [e.minForce, e.maxForce])).toEqual(forces);
  });

  it('aims the side emitters up and inwards and lets the top one explode', () => {
    const [top, left, right] = konfettiEmitters(true);
    expect([top.origin, left.origin, right.origin]).toEqual([{ x: 0.5, y: 0 }, { x: 0, y: 0.5 }, { x: 1, y: 0.5 }]);
    expect(burstOptions(top).map((o) => o.spread)).toEqual([360, 360, 360]);
    // canvas-confetti counts degrees anticlockwise: up-right is 45, up-left 135.
    expect(burstOptions(left)[0].angle).toBeCloseTo(45);
    expect(burstOptions(right)[0].angle).toBeCloseTo(135);
    expect([top.gravity, left.gravity]).toEqual([0.25, 0.2]);
  });

  // Hue 1/3 puts red at k = 4, so 0.55 − 0.4 = 0.15, rounded to 38 (hex 26), and green at k = 0,
  // so 0.95, rounded to 242 (hex f2).
  it.each([
    [0, '#f22626'],
    [1 / 3, '#26f226'],
    [2 / 3, '#2626f2'],
  ])('colour of hue %f is %s', (h, hex) => {
    expect(vividColor(h)).toBe(hex);
  });

  it('splits a burst over its force range without losing particles', () => {
    for (const e of konfettiEmitters(true)) {
      const calls = burstOptions(e, () => 0.5);
      // 20 particles split into 7, 6 and 7: each count is the difference of two rounded running
      // totals, so the sum stays exact.
      expect(calls.reduce((n, o) => n + (o.particleCount ?? 0), 0)).toBe(e.particles);
      const speeds = calls.map((o) => o.startVelocity as number);
      // sort works in place, so it gets a copy; otherwise the array would be compared with itself.
      expect(speeds).toEqual([...speeds].sort((a, b) => a - b));
      // Each call scatters over 0.5 to 1.5 times its speed: together they reach both ends of the range.
      expect(speeds[0] * 0.5).toBeLessThanOrEqual(e.minForce * 1.6);
      expect(speeds[2] * 1.5).toBeGreaterThanOrEqual(e.maxForce * 1.6);
      expect(calls[0].decay).toBeCloseTo(0.95);
    }
  });

  it('bursts all emitters on the first frame, then by chance, pauses on slow frames and stops at the end', () => {
    // After the first frame, each frame that is not slow takes three rolls in emitter order. A
    // burst needs a roll strictly below 0.02, so the roll of exactly 0.02 leaves oben out at 1032.
    const rolls = [0.5, 0.01, 0.019, 0.02, 0.5, 0.001, 0.001, 0.001, 0.9];
    const takt = new KonfettiTakt(3000, konfettiEmitters(true), () => rolls.shift() ?? 1);
    expect(takt.frame(1000).map((e) => e.name)).toEqual(['oben', 'links', 'rechts']);
    expect(takt.frame(1016).map((e) => e.name)).toEqual(['links', 'rechts']);
    expect(takt.frame(1032).map((e) => e.name)).toEqual(['rechts']);
    // A frame 80 ms after the last: the phone struggles, nothing is emitted (and no chance is used up).
    expect(takt.frame(1112)).toEqual([]);
    // The slow frame still moved the last time forward, so this gap counts as 16 ms and not 96.
    expect(takt.frame(1128).map((e) => e.name)).toEqual(['oben', 'links']);
    expect(takt.done(3999)).toBe(false);
    expect(takt.done(4000)).toBe(true);
    expect(new KonfettiTakt(3000, konfettiEmitters(false), () => 0).frame(0)).toHaveLength(1);
    const ended = new KonfettiTakt(3000, konfettiEmitters(false), () => 0);
    ended.frame(0);
    expect(ended.frame(3000)).toEqual([]);
  });
});
