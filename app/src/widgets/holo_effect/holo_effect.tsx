// A sticker photo with the animated effect of its rarity: plain for common,
// a light band and white sparkles for rare, one of five gold effects and pale
// gold sparkles for legend. The overlay's layers are drawn once and moved by
// the compositor (see holo_layers); they play only while the sticker is on
// screen in a visible page, and touches pass through them to the card.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { platform } from '../../platform/platform';
import { Raritaet } from '../../models/raritaet';
import { useFrameClock, useOnScreen } from './frame_clock';
import { buildRun, cancelLayers, playLayers, startRun, type HoloRun } from './holo_run';
import type { Layer } from './holo_layers';

export interface HoloEffectProps {
  /** The photo, filling the box (the album scales it to cover the card). */
  children: ReactNode;
  raritaet: Raritaet;
  /** Corners of the overlay's clip and of the gold frame; the album passes 0. */
  borderRadius?: number;
  /** The sticker's serial: picks the legend variant and seeds the rising sparks. */
  seed?: string | null;
}

export function HoloEffect({ children, raritaet, borderRadius = 0, seed }: HoloEffectProps) {
  const clock = useFrameClock();
  const boxRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  // Read at a start only: a new serial keeps the running effect.
  const seedRef = useRef(seed);
  seedRef.current = seed;
  const [run, setRun] = useState<HoloRun | null>(null);
  const onScreen = useOnScreen(boxRef);
  const size = useBoxSize(overlayRef, run !== null);
  const [layers, setLayers] = useState<Layer[] | null>(null);

  useEffect(() => {
    const r = startRun(raritaet, seedRef.current, clock.now());
    if (!r) return;
    r.tilt.start(platform().motion);
    setRun(r);
    return () => {
      r.tilt.stop();
      setRun(null);
    };
  }, [raritaet, clock]);

  useLayoutEffect(() => {
    const root = overlayRef.current;
    if (!run || !root || !size) return;
    const built = buildRun(root, size.w, size.h, run, borderRadius);
    setLayers(built);
    return () => {
      cancelLayers(built);
      root.replaceChildren();
      setLayers(null);
    };
  }, [run, size, borderRadius]);

  useEffect(() => {
    if (!run || !layers || !onScreen) return;
    return playLayers(clock, layers, run.start, run.tilt);
  }, [run, layers, onScreen, clock]);

  const aktiv = raritaet !== Raritaet.common;
  return (
    <div ref={boxRef} data-raritaet={raritaet} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {aktiv && (
        <div
          ref={overlayRef}
          data-holo-overlay
          data-variant={run?.legend ? run.variant : undefined}
          aria-hidden
          style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none', borderRadius }}
        />
      )}
    </div>
  );
}

/** The element's size in logical pixels while `watch` holds, or null before it is laid out. */
function useBoxSize(ref: RefObject<HTMLElement | null>, watch: boolean): { w: number; h: number } | null {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !watch) return;
    // Its first report comes after the first layout, before that frame is painted.
    const ro = new ResizeObserver(([entry]) => {
      const { width: w, height: h } = entry.contentRect;
      setSize((s) => (w <= 0 || h <= 0 ? null : s && s.w === w && s.h === h ? s : { w, h }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, watch]);
  return size;
}
