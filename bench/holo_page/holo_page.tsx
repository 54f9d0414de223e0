// Benchmark page: six sticker cards as the album page draws them (85 % of the
// width, 3:4, a white frame of 5 and the card's shadows), each with its photo
// under the effect: the five legend variants and a rare sticker. A clock
// around the app's frame clock times the effects' work in every frame; the
// page's own animation frames give the frame times. With ?baseline=1 each
// card has instead a bare canvas of the same size that only moves one dot per
// frame: what any animated canvas over the photo costs in this browser.
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../app/src/platform/platform';
import { createWebPlatform } from '../../app/src/platform/platform.web';
import { Raritaet } from '../../app/src/models/raritaet';
import { HoloEffect } from '../../app/src/widgets/holo_effect/holo_effect';
import { animationFrameClock, FrameClockProvider, useFrameClock, useOnScreen, type FrameClock } from '../../app/src/widgets/holo_effect/frame_clock';
import { samplePhoto } from '../../app/test/sample_photo';

setPlatform(createWebPlatform({ namespace: 'bench' }));

/** Serials whose hashes pick legend variants 0 … 4. */
export const CARDS = [
  { name: 'legend-0-ring', raritaet: Raritaet.legend, seed: 'K-0002', shirt: '#c62828' },
  { name: 'legend-1-frame', raritaet: Raritaet.legend, seed: 'K-0001', shirt: '#1565c0' },
  { name: 'legend-2-vignette', raritaet: Raritaet.legend, seed: 'K-0005', shirt: '#2e7d32' },
  { name: 'legend-3-foil', raritaet: Raritaet.legend, seed: 'K-0004', shirt: '#6a1b9a' },
  { name: 'legend-4-sparks', raritaet: Raritaet.legend, seed: 'K-0003', shirt: '#ef6c00' },
  { name: 'rare', raritaet: Raritaet.rare, seed: 'K-0006', shirt: '#37474f' },
];

// ?only=<card name> shows that card six times, to see one variant's cost.
const only = new URLSearchParams(location.search).get('only');
const shown = only ? CARDS.filter((c) => c.name === only).flatMap((c) => Array(6).fill(c) as (typeof CARDS)[number][]) : CARDS;

class TimedClock implements FrameClock {
  private readonly listeners = new Set<(now: number) => void>();
  private off: (() => void) | null = null;
  recording = false;
  readonly effectMs: number[] = [];

  now(): number {
    return animationFrameClock.now();
  }

  onFrame(cb: (now: number) => void): () => void {
    const entry = (now: number) => cb(now);
    this.listeners.add(entry);
    this.off ??= animationFrameClock.onFrame(this.tick);
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) {
        this.off?.();
        this.off = null;
      }
    };
  }

  get listening(): number {
    return this.listeners.size;
  }

  private readonly tick = (now: number) => {
    const t0 = performance.now();
    for (const l of [...this.listeners]) l(now);
    if (this.recording) this.effectMs.push(performance.now() - t0);
  };
}

const clock = new TimedClock();
const frameTimes: number[] = [];
let lastFrame: number | null = null;
let recording = false;
const onAnimationFrame = (ts: number) => {
  if (recording && lastFrame !== null) frameTimes.push(ts - lastFrame);
  lastFrame = ts;
  requestAnimationFrame(onAnimationFrame);
};
requestAnimationFrame(onAnimationFrame);

const baseline = new URLSearchParams(location.search).get('baseline') === '1';

/** The baseline's overlay: a canvas at the device pixel ratio, cleared and given one dot per frame. */
function BareCanvas() {
  const clock = useFrameClock();
  const ref = useRef<HTMLCanvasElement>(null);
  const onScreen = useOnScreen(ref);
  useEffect(() => {
    const canvas = ref.current!;
    const ctx = canvas.getContext('2d')!;
    if (!onScreen) return;
    canvas.width = Math.round(canvas.clientWidth * devicePixelRatio);
    canvas.height = Math.round(canvas.clientHeight * devicePixelRatio);
    return clock.onFrame((now) => {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#fff';
      ctx.fillRect((now / 4) % canvas.width, canvas.height / 2, 4, 4);
    });
  }, [clock, onScreen]);
  return <canvas ref={ref} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

function Card({ raritaet, seed, shirt, name }: (typeof CARDS)[number]) {
  const photo = <img src={samplePhoto(480, 640, shirt)} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
  return (
    <div
      data-card={name}
      style={{
        width: '85%',
        aspectRatio: '0.75',
        margin: '0 auto 28px',
        boxSizing: 'border-box',
        border: '5px solid #fff',
        overflow: 'hidden',
        boxShadow: '5px 5px 0 rgba(0,0,0,0.54), 8px 10px 16px rgba(0,0,0,0.38), -2px -2px 8px rgba(255,255,255,0.54)',
      }}
    >
      {baseline ? (
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          {photo}
          <BareCanvas />
        </div>
      ) : (
        <HoloEffect raritaet={raritaet} seed={seed} borderRadius={0}>
          {photo}
        </HoloEffect>
      )}
    </div>
  );
}

// ?layout=album: the cards as pages of the album pager, one page wide each,
// moved along like a swipe by `show`; otherwise all six stacked on one page.
const album = new URLSearchParams(location.search).get('layout') === 'album';
let strip: HTMLDivElement | null = null;

createRoot(document.getElementById('root')!).render(
  <FrameClockProvider value={clock}>
    {album ? (
      <div style={{ width: '100vw', overflow: 'hidden' }}>
        <div ref={(el) => void (strip = el)} style={{ display: 'flex', transition: 'transform 300ms ease-out' }}>
          {shown.map((c, i) => (
            <div key={i} style={{ flex: '0 0 100vw', paddingTop: 16 }}>
              <Card {...c} />
            </div>
          ))}
        </div>
      </div>
    ) : (
      <div style={{ padding: '24px 0' }}>
        {shown.map((c, i) => (
          <Card key={i} {...c} />
        ))}
      </div>
    )}
  </FrameClockProvider>,
);

Object.assign(window, {
  holoBench: {
    /** Effects whose clocks run. */
    running: () => clock.listening,
    /** Album layout: swipes to page `i`. */
    show(i: number) {
      if (strip) strip.style.transform = `translateX(${-i * 100}vw)`;
    },
    start() {
      frameTimes.length = 0;
      clock.effectMs.length = 0;
      lastFrame = null;
      recording = true;
      clock.recording = true;
    },
    stop() {
      recording = false;
      clock.recording = false;
      return { frameTimes: [...frameTimes], effectMs: [...clock.effectMs] };
    },
  },
});
