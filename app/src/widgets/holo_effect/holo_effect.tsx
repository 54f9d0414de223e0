// A sticker photo with the animated effect of its rarity: plain for common,
// a light band and white sparkles for rare, one of five gold effects and pale
// gold sparkles for legend. The overlay is one canvas over the photo at the
// device pixel ratio; its clock runs only while the sticker is on screen in a
// visible page, and touches pass through it to the card.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { Raritaet } from '../../models/raritaet';
import { useFrameClock, useOnScreen } from './frame_clock';
import { paintRun, startRun, type HoloRun } from './holo_run';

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
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Read at a start only: a new serial keeps the running effect.
  const seedRef = useRef(seed);
  seedRef.current = seed;
  const [run, setRun] = useState<HoloRun | null>(null);
  const onScreen = useOnScreen(boxRef);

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

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!run || !onScreen || !canvas || !ctx) return;
    let cssW = canvas.clientWidth;
    let cssH = canvas.clientHeight;
    const ro = new ResizeObserver(([entry]) => {
      cssW = entry.contentRect.width;
      cssH = entry.contentRect.height;
    });
    ro.observe(canvas);
    const paint = (now: number) => {
      if (cssW <= 0 || cssH <= 0) return;
      const dpr = window.devicePixelRatio || 1;
      const pw = Math.max(1, Math.round(cssW * dpr));
      const ph = Math.max(1, Math.round(cssH * dpr));
      if (canvas.width !== pw || canvas.height !== ph) {
        canvas.width = pw;
        canvas.height = ph;
      }
      ctx.setTransform(pw / cssW, 0, 0, ph / cssH, 0, 0);
      paintRun(ctx, cssW, cssH, run, now, borderRadius);
    };
    paint(clock.now());
    const off = clock.onFrame(paint);
    return () => {
      off();
      ro.disconnect();
      // Nothing of this run stays on the canvas when the next one starts.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
    };
  }, [run, onScreen, clock, borderRadius]);

  const aktiv = raritaet !== Raritaet.common;
  return (
    <div ref={boxRef} data-raritaet={raritaet} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {aktiv && (
        <canvas
          ref={canvasRef}
          data-variant={run?.legend ? run.variant : undefined}
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            display: 'block',
            pointerEvents: 'none',
            borderRadius,
          }}
        />
      )}
    </div>
  );
}
