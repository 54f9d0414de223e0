// ARGB colour arithmetic on plain numbers (0xAARRGGBB), free of the theme
// library so that pure modules and the node tests can use it.

export const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

export function argb(a: number, r: number, g: number, b: number): number {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** Channel-wise linear blend of two ARGB colours. */
export function lerpColor(from: number, to: number, t: number): number {
  const mix = (shift: number) => Math.round(channel(from, shift) + (channel(to, shift) - channel(from, shift)) * t);
  return argb(mix(24), mix(16), mix(8), mix(0));
}

/** `fg` composited over `bg` (alpha blending with integer channels). */
export function alphaBlend(fg: number, bg: number): number {
  const a = channel(fg, 24);
  if (a === 0) return bg;
  const inv = 255 - a;
  const bgA = channel(bg, 24);
  if (bgA === 255) {
    const mix = (shift: number) => Math.trunc((channel(fg, shift) * a + channel(bg, shift) * inv) / 255);
    return argb(255, mix(16), mix(8), mix(0));
  }
  const outA = a + Math.trunc((bgA * inv) / 255);
  const mix = (shift: number) =>
    Math.trunc((channel(fg, shift) * a + Math.trunc((channel(bg, shift) * bgA * inv) / 255)) / outA);
  return argb(outA, mix(16), mix(8), mix(0));
}

/** The seed's colour at opacity `opacity` (its own alpha replaced). */
export function withOpacity(color: number, opacity: number): number {
  return ((color & 0x00ffffff) | (Math.round(opacity * 255) << 24)) >>> 0;
}


/** CSS form of an ARGB colour. */
export function cssColor(color: number): string {
  const a = channel(color, 24);
  const [r, g, b] = [channel(color, 16), channel(color, 8), channel(color, 0)];
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}


const BLACK = 0xff000000;

/** Relative luminance of a colour's RGB (WCAG 2), 0 for black to 1 for white. */
export function relativeLuminance(color: number): number {
  const lin = (shift: number) => {
    const s = channel(color, shift) / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(16) + 0.7152 * lin(8) + 0.0722 * lin(0);
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `color` blended towards black just far enough that `fg`, which may be
 * translucent, reaches `ratio` over it; `color` itself when it already does.
 */
export function darkenUntilReadable(color: number, fg: number, ratio: number): number {
  for (let step = 0; step <= 100; step++) {
    const c = lerpColor(color, BLACK, step / 100);
    if (contrastRatio(alphaBlend(fg, c), c) >= ratio) return c;
  }
  return BLACK;
}
