/*
 * Checks the contrast formula against known ratios, then uses that same formula to judge how far a
 * colour was darkened.
 */
import { describe, expect, it } from 'vitest';
import { alphaBlend, contrastRatio, darkenUntilReadable, withOpacity } from './color';

const WHITE = 0xffffffff;

describe('contrast', () => {
  it.each([
    [0xff000000, WHITE, 21],
    [WHITE, WHITE, 1],
    [0xff777777, WHITE, 4.48], // the well-known grey just below 4.5:1
    [0xff757575, WHITE, 4.6],
    [0xffbdbdbd, WHITE, 1.86],
    [WHITE, 0xff1565c0, 5.75],
  ])('%s on %s is %s:1 either way round', (a, b, ratio) => {
    // One decimal digit means a tolerance of 0.05, so 4.48 still tells the grey apart from 4.6.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBe(contrastRatio(a, b));
  });

  it.each([
    ['a dark colour it leaves alone', 0xff0d47a1, withOpacity(WHITE, 0.6), 4.5],
    ['a light yellow', 0xffffeb3b, WHITE, 4.5],
    ['a light yellow under translucent white', 0xffffeb3b, withOpacity(WHITE, 0.6), 4.5],
    ['white itself', WHITE, WHITE, 3],
  ])('darkens %s only as far as the text needs', (_, color, fg, ratio) => {
    const c = darkenUntilReadable(color, fg, ratio);
    const reached = contrastRatio(alphaBlend(fg, c), c);
    expect(reached).toBeGreaterThanOrEqual(ratio);
    // Darkening goes in steps of one percent towards black, so a colour that had to change may
    // overshoot the wanted ratio only slightly.
    if (contrastRatio(alphaBlend(fg, color), color) >= ratio) expect(c).toBe(color);
    else expect(reached).toBeLessThan(ratio + 0.3);
  });
});
