/*
 * Pins the colour arithmetic and the generated scheme to fixed values, then follows both into the
 * MUI theme. The expected colours are unsigned ARGB numbers, so a blend that returned a signed
 * 32-bit result would fail. Nothing is rendered: the last case reads the theme object itself.
 */
import { describe, expect, it } from 'vitest';
import { alphaBlend, appBarBackground, createKartuloTheme, cssColor, lerpColor, schemeFromSeed } from './theme';

describe('theme', () => {
  it.each([
    [0xff1565c0, 0xffdce8f5],
    [0x801565c0, 0xffdce8f5], // the seed's own alpha plays no part
    [0xff2e7d32, 0xffdfebe0],
    [0xff000000, 0xffd9d9d9],
  ])('app bar over white for seed %s is %s', (seed, expected) => {
    // For the black seed, 15 % of 0 plus 85 % of 255 gives about 217, which is 0xd9 in each
    // channel.
    expect(appBarBackground(seed).toString(16)).toBe(expected.toString(16));
  });

  it('blends colours channel by channel and composites over translucent backgrounds', () => {
    expect(lerpColor(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(lerpColor(0xff102030, 0xff405060, 1)).toBe(0xff405060);
    expect(alphaBlend(0x00ff0000, 0xff00ff00)).toBe(0xff00ff00);
    // Two half-opaque layers cover about three quarters (0xbf); the red on top holds two thirds of
    // the colour (0xaa), the blue the remaining third (0x55).
    expect(alphaBlend(0x80ff0000, 0x800000ff)).toBe(0xbfaa0055);
  });

  it('generates a light tonal scheme that follows the seed and ignores its alpha', () => {
    const blue = schemeFromSeed(0xff1565c0);
    expect(schemeFromSeed(0x001565c0)).toEqual(blue);
    const green = schemeFromSeed(0xff2e7d32);
    expect(green.primary).not.toBe(blue.primary);
    const b = (c: number) => c & 0xff;
    const g = (c: number) => (c >>> 8) & 0xff;
    expect(b(blue.primary)).toBeGreaterThan(g(blue.primary));
    expect(g(green.primary)).toBeGreaterThan(b(green.primary));
    // light scheme: dark text on a light surface
    expect(g(blue.surface)).toBeGreaterThan(200);
    expect(g(blue.onSurface)).toBeLessThan(60);
  });

  it('maps the scheme onto MUI with the app bar rules', () => {
    const scheme = schemeFromSeed(0xff1565c0);
    const theme = createKartuloTheme(scheme, appBarBackground(0xff1565c0), 0xff1565c0);
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe(cssColor(scheme.primary));
    expect(theme.palette.background.default).toBe(cssColor(scheme.surface));
    expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    // Padding and backgroundImage stay unchecked here; the text alpha is 0xdd, 221 / 255 = 0.8667.
    expect(theme.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: 'rgb(220, 232, 245)',
      color: 'rgba(0, 0, 0, 0.8667)',
      boxShadow: 'none',
    });
  });
});
