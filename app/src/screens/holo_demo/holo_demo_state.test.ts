import { describe, expect, it } from 'vitest';
import { flashIntensity } from '../../widgets/holo_effect/holo_layers';
import { FX_COUNT, fxTitle, labLayout, nextFx, parallaxMatrix, prevFx } from './holo_demo_state';

describe('effect lab', () => {
  it('steps through the eight effects, wrapping both ways', () => {
    const cases: [number, number, number][] = [
      // index, after "Weiter", after "Zurück"
      [0, 1, 7],
      [3, 4, 2],
      [7, 0, 6],
    ];
    for (const [i, next, prev] of cases) {
      expect(nextFx(i)).toBe(next);
      expect(prevFx(i)).toBe(prev);
    }
    expect(FX_COUNT).toBe(8);
    expect(fxTitle(prevFx(0))).toBe('8/8 · Action-Flash');
    expect(fxTitle(nextFx(7))).toBe('1/8 · Gold-Puls');
  });

  it('flashes with a fast rise over 120 ms and a slow fall until 600 ms', () => {
    const cases: [number, number | null][] = [
      [0, 0],
      [60, 0.35],
      [120, 0.7],
      [360, 0.35],
      [600, 0],
      [601, null],
    ];
    for (const [d, i] of cases) {
      const f = flashIntensity(d);
      if (i === null) expect(f, `${d}`).toBeNull();
      else expect(f!.i, `${d}`).toBeCloseTo(i, 10);
    }
  });

  it('lays out the same sparkles and sparks every time, from one generator', () => {
    const a = labLayout();
    expect(a.stars).toHaveLength(16);
    expect(a.particles).toHaveLength(20);
    expect(labLayout()).toEqual(a);
    // The sparks continue the sparkles' generator, so they differ from a fresh draw.
    expect(a.particles[0].x).not.toBe(a.stars[0].x);
  });

  it('tilts the card face by the tilt or by time', () => {
    // Flat and untilted: the identity apart from the perspective entry.
    const flat = parallaxMatrix(0, { x: 0, y: 0, active: true });
    expect(flat.map((v) => Math.round(v * 1e6) / 1e6 + 0)).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.0022, 0, 0, 0, 1]);
    // Sideways only: a turn about the vertical axis by 0.42 rad.
    const side = parallaxMatrix(0, { x: 1, y: 0, active: true });
    expect(side[0]).toBeCloseTo(Math.cos(0.42), 12);
    expect(side[2]).toBeCloseTo(-Math.sin(0.42), 12);
    expect(side[8]).toBeCloseTo(Math.sin(0.42), 12);
    expect(side[3]).toBeCloseTo(0.0022 * -Math.sin(0.42), 12);
    // Without sensor: rx = sin(ms / 1400), ry = cos(ms / 1700); at 0 only the lengthwise turn, by −0.42.
    const timed = parallaxMatrix(0, { x: 0.9, y: 0.9, active: false });
    expect(timed[5]).toBeCloseTo(Math.cos(-0.42), 12);
    expect(timed[6]).toBeCloseTo(Math.sin(-0.42), 12);
    expect(timed[0]).toBeCloseTo(1, 12);
  });
});
