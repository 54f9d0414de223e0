/**
 * The clipping box around a swipe pager's track. `overflow: clip` makes it no
 * scroll container at all: with `hidden` the browser still scrolls it to bring
 * a focused element into view (a dialog taking or giving back focus), and the
 * track then rests between two pages with the pager unaware of it.
 */
export const pagerViewportSx = {
  overflow: 'hidden',
  '@supports (overflow: clip)': { overflow: 'clip' },
} as const;
