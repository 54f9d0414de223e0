/*
 * Renders the holo overlay in a real browser and compares pixels at chosen times and points with
 * values worked out from formulas in the tests. Each test gets a fresh hand-stepped clock and a
 * simulated motion sensor, so time and tilt move only when the test moves them. `shown` renders a
 * card and notes the start of its run, `frameAt` sets the clock relative to that start and returns
 * a pixel reader, and two helpers judge the pixels. Seeds and layouts are checked without
 * rendering, and one test drives the real clock on the document's timeline.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { platform, setPlatform, type Platform } from '../../platform/platform';
import { NodeMotion } from '../../platform/motion.node';
import { Raritaet } from '../../models/raritaet';
import { samplePhoto } from '../../../test/sample_photo';
import { overlayPixels, type Rgba } from '../../../test/overlay_pixels';
import { renderInHost } from '../../../test/render_in_host';
import { animationFrameClock, FrameClockProvider, ManualFrameClock } from './frame_clock';
import { HoloEffect } from './holo_effect';
import {
  drawParticles,
  drawStars,
  legendVariant,
  makeParticles,
  makeStars,
  particleSeed,
  SeededRandom,
  starSeed,
  stickerHash,
  textHash,
  type Star,
} from './holo_seed';

const W = 240;
const H = 320;
/**
 * Not zero, so an effect that forgot to subtract its start time would show the wrong frame.
 */
const START = 10_000;
const GOLD = [255, 210, 74];
const WARM = [255, 195, 74];

let clock: ManualFrameClock;
let motion: NodeMotion;
let original: Platform;

beforeEach(() => {
  clock = new ManualFrameClock(START);
  motion = new NodeMotion();
  original = platform();
  // Replaces the motion sensor alone and keeps the rest of the platform. It has to happen before a
  // card is rendered, as the effect subscribes once it is mounted.
  setPlatform({ ...original, motion });
});

afterEach(() => {
  setPlatform(original);
});

/**
 * The sample picture is made at its first use and then shared by later renders.
 */
let photo: string | null = null;
function Photo() {
  photo ??= samplePhoto();
  return <img src={photo} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

/** A plain backdrop under the overlay, so a screenshot shows only what the overlay draws. */
function Backdrop() {
  return <div data-testid="backdrop" style={{ width: '100%', height: '100%', background: '#000' }} />;
}

/**
 * The fixed size lets tests turn layout fractions into pixels by multiplying with W and H. The
 * `photo` parameter hides the module's variable of that name here and is just a switch; pixel
 * tests need the plain backdrop.
 */
function Card({ raritaet, seed, top = 0, photo = false }: { raritaet: Raritaet; seed?: string | null; top?: number; photo?: boolean }) {
  return (
    <FrameClockProvider value={clock}>
      <div data-testid="card" style={{ width: W, height: H, marginTop: top }}>
        <HoloEffect raritaet={raritaet} seed={seed}>
          {photo ? <Photo /> : <Backdrop />}
        </HoloEffect>
      </div>
    </FrameClockProvider>
  );
}

/** Start of the effect shown last on the test's clock. */
let runStart = START;

async function shown(ui: React.ReactElement) {
  // Taken before rendering. The clock stands still meanwhile, so this is also the time at which
  // the effect starts.
  runStart = clock.now();
  const screen = await render(ui);
  // Exactly one listener means the effect is running and no earlier card is left. A common card
  // does not listen at all, so it cannot be shown through this helper.
  await expect.poll(() => clock.listening).toBe(1);
  return screen;
}

function overlay(): HTMLElement {
  const o = document.querySelector<HTMLElement>('[data-holo-overlay]');
  if (!o) throw new Error('no overlay');
  return o;
}

/** The frame `ms` after the start: the overlay's pixels at logical (x, y). */
async function frameAt(ms: number): Promise<(x: number, y: number) => Rgba> {
  // Counts from the run's start and draws one frame before any pixel is read.
  clock.set(runStart + ms);
  const backdrop = document.querySelector<HTMLElement>('[data-testid="backdrop"]')!;
  return overlayPixels(document.querySelector<HTMLElement>('[data-testid="card"]')!, (css) => void (backdrop.style.background = css));
}

/**
 * Reads one point with screenshots of its own. To compare several points of the same frame, call
 * `frameAt` once and use its reader.
 */
async function probe(ms: number, x: number, y: number): Promise<Rgba> {
  return (await frameAt(ms))(x, y);
}

/** Points on the card no sparkle reaches (a cross's arm is at most 4 × 1.6 × 2.2 long). */
function clearOfStars(stars: readonly Star[], candidates: [number, number][]): [number, number] {
  // 4 × 1.6 × 2.2 is 14.08, so a distance of 16 leaves almost two pixels for soft edges.
  const ok = candidates.find(([x, y]) => stars.every((s) => Math.hypot(s.x * W - x, s.y * H - y) > 16));
  if (!ok) throw new Error('every probe point is under a sparkle');
  return ok;
}

/** Points along the line through the centre on which a diagonal gradient has the value 0.5. */
const midDiagonal = (): [number, number][] =>
  [0, 0.15, -0.15, 0.3, -0.3].map((k) => [W / 2 + k * H, H / 2 - k * W] as [number, number]);

/**
 * The colour tolerance grows as alpha falls: at 0.24 it is 3 / 0.24 = 12.5 levels, from 0.3
 * upwards it stays at 10. At 0.15 and below only alpha is checked.
 */
function expectColour(px: Rgba, rgb: number[], alpha: number, tol = 0.025) {
  expect(px[3]).toBeGreaterThan(alpha - tol);
  expect(px[3]).toBeLessThan(alpha + tol);
  // Read back through 8-bit screenshots: the colour is as exact as 2 / alpha levels.
  if (alpha > 0.15) px.slice(0, 3).forEach((v, i) => expect(Math.abs(v - rgb[i])).toBeLessThanOrEqual(Math.max(10, 3 / alpha)));
}

/** Nothing drawn: alpha within the read-back's rounding of 0. */
const expectClear = (px: Rgba, what = 'clear') => expect(px[3], what).toBeLessThan(0.012);

describe('sticker seeds', () => {
  it('hashes texts and draws doubles by our fixed vectors', () => {
    // Hashes are signed 64-bit numbers, and negative ones must land on a variant from 0 to 4 too.
    // The expected values are remainders by 5 counted upwards: the empty text's hash ends in 79
    // and is negative, which gives 1 and not -4.
    const hashes: [string, bigint, number][] = [
      ['', -3750763034362895579n, 1],
      ['a', -5808556873153909620n, 0],
      ['K-0001', 8675585633775375746n, 1],
      ['K-0002', 8675584534263747535n, 0],
      ['K-0003', 8675583434752119324n, 4],
      ['K-0004', 8675582335240491113n, 3],
      ['K-0005', 8675581235728862902n, 2],
      ['Ü-7', 8223704612218467638n, 3],
    ];
    for (const [text, hash, variant] of hashes) {
      expect(textHash(text), text).toBe(hash);
      expect(legendVariant(hash), text).toBe(variant);
    }
    const draws: [bigint, number[]][] = [
      [0n, [0.8833108082136426, 0.43152799704850997, 0.026433771592597743]],
      [1234567n, [0.3500795420214081]],
      [-1n, [new SeededRandom(-1n).nextDouble()]],
    ];
    // Every row gets a new generator, because its values are the first draws after seeding, in
    // order.
    for (const [seed, values] of draws) {
      const rng = new SeededRandom(seed);
      expect(values.map(() => rng.nextDouble())).toEqual(values);
    }
    // -1 and 2^64 - 1 are one 64-bit seed.
    expect(new SeededRandom(-1n).nextDouble()).toBe(new SeededRandom((1n << 64n) - 1n).nextDouble());
  });

  it('without a serial takes 2011: variant 1, sparkle seeds 2003 and 1995', () => {
    expect(stickerHash(null)).toBe(2011n);
    expect(stickerHash(undefined)).toBe(2011n);
    expect(legendVariant(stickerHash(null))).toBe(1);
    // The expected seeds lie below 2011 by the number of sparkles: 2011 - 8 = 2003 and 2011 - 16 =
    // 1995. The two sizes therefore get different layouts.
    expect(starSeed(8)).toBe(2003n);
    expect(starSeed(16)).toBe(1995n);
    expect(makeStars(8)).toEqual(drawStars(new SeededRandom(2003n), 8));
    expect(makeStars(16)).toEqual(drawStars(new SeededRandom(1995n), 16));
    // Exact values also pin the order in which the fields are drawn; swapping two draws would
    // change them although the ranges stayed the same.
    expect(makeStars(8)[0]).toEqual({ x: 0.01807273368411555, y: 0.41929194317149976, size: 2.6963333889633825, phase: 0.040450948622336, speed: 1.2945055526227147 });
    expect(makeStars(16)[0]).toEqual({ x: 0.5033684090804966, y: 0.8076911037124246, size: 1.4056375462650634, phase: 0.5263399135917844, speed: 2.1646353524644324 });
  });

  it('XORs the spark seed over all 64 bits', () => {
    const h = textHash('K-0003');
    expect(particleSeed(h)).toBe(8675583436932426661n);
    // With all bits set, the XOR flips every bit of the constant 2654435769, which as a signed
    // number is -2654435770.
    expect(particleSeed(-1n)).toBe(-2654435770n);
    expect(particleSeed(2011n)).toBe(2654436962n);
    // What a 32-bit XOR would give is another seed altogether.
    expect(BigInt(Number(h & 0xffffffffn) ^ 0x9e3779b9)).not.toBe(particleSeed(h));
    expect(makeParticles(h)).toEqual(drawParticles(new SeededRandom(8675583436932426661n), 20));
  });

  it('gives the same serial the same variant and layout on every run', () => {
    for (const serial of ['K-0003', 'K-0004', 'Z-77-2026']) {
      const h = stickerHash(serial);
      expect(stickerHash(serial)).toBe(h);
      expect(makeParticles(stickerHash(serial))).toEqual(makeParticles(h));
    }
    expect(makeStars(16)).toEqual(makeStars(16));
    const p = makeParticles(textHash('K-0003'));
    expect(p).toHaveLength(20);
    // Upper bounds for size and speed are excluded, as fits a draw that stays below 1.
    for (const s of p) {
      expect(s.size).toBeGreaterThanOrEqual(1.0);
      expect(s.size).toBeLessThan(3.2);
      expect(s.speed).toBeGreaterThanOrEqual(0.25);
      expect(s.speed).toBeLessThan(0.75);
      expect(Math.abs(s.drift)).toBeLessThanOrEqual(0.05);
    }
  });
});

describe('the frame clock', () => {
  it('plays animations on the document timeline from their start, and holds them when stopped', async () => {
    const el = document.body.appendChild(document.createElement('div'));
    try {
      // Ten seconds long, so both times examined below, about 4 s and about 7 s, fall well inside
      // it.
      const a = new Animation(new KeyframeEffect(el, [{ opacity: 0 }, { opacity: 1 }], { duration: 10_000, fill: 'both' }), document.timeline);
      const start = animationFrameClock.now() - 4000;
      const stop = animationFrameClock.play([a], start);
      await a.ready;
      expect(a.playState).toBe('running');
      // The clock's time line is the timeline's (which stands at the frame's start): 4 s in, whatever the page's age.
      expect(Number(a.currentTime)).toBeGreaterThanOrEqual(3950);
      expect(Number(a.currentTime)).toBeLessThanOrEqual(animationFrameClock.now() - start + 1);
      stop();
      expect(a.playState).toBe('paused');
      // Pausing takes effect asynchronously; only after `ready` is the held time settled and fit
      // to compare.
      await a.ready;
      const held = Number(a.currentTime);
      await new Promise((r) => setTimeout(r, 100));
      expect(Number(a.currentTime)).toBe(held);
      // Played again it goes on by the wall clock, not from where it was held.
      animationFrameClock.play([a], start - 3000);
      expect(a.playState).toBe('running');
      // The second start lies 7 s back and the held time is about 4 s, so the gain is about 3000
      // ms; 2900 leaves room for the timeline's frame steps.
      expect(Number(a.currentTime)).toBeGreaterThan(held + 2900);
    } finally {
      el.remove();
    }
  });
});

describe('HoloEffect', () => {
  it('runs no clock, no sensor and no overlay for a common photo', async () => {
    const screen = await render(<Card raritaet={Raritaet.common} seed="K-0001" photo />);
    // There is no event to poll for when nothing should happen, so the effect simply gets 50 ms in
    // which it could have started.
    await new Promise((r) => setTimeout(r, 50));
    expect(clock.listening).toBe(0);
    expect(motion.active).toBe(0);
    expect(document.querySelector('canvas')).toBeNull();
    expect(document.querySelector('[data-holo-overlay]')).toBeNull();
    expect(document.getAnimations()).toEqual([]);
    expect(screen.container.querySelector('img')).not.toBeNull();
  });

  it('subscribes to the accelerometer once, every 66.667 ms, and lets go on removal', async () => {
    const screen = await shown(<Card raritaet={Raritaet.rare} />);
    await expect.poll(() => motion.active).toBe(1);
    // One entry in the list means one subscription, even across the renders that led here.
    expect(motion.periods).toEqual([66.667]);
    await screen.unmount();
    expect(motion.active).toBe(0);
    expect(clock.listening).toBe(0);
  });

  it('fades in over 500 ms', async () => {
    // Legend without serial: the gold frame, probed on its left edge.
    await shown(<Card raritaet={Raritaet.legend} />);
    expect(overlay().dataset.variant).toBe('1');
    // The expected frame pulses between 0.3 and 0.75 over 2200 ms. At 250 ms it stands at about
    // 0.67, halved by the fade to 0.34; at 500 ms the fade is over and about 0.75 remains; 1600 ms
    // is close to the low point, about 0.30.
    const frameAlpha = (ms: number) => (Math.sin((2 * Math.PI * ms) / 2200) * 0.5 + 0.5) * 0.45 + 0.3;
    expectClear(await probe(0, 1, H / 2));
    expectColour(await probe(250, 1, H / 2), GOLD, frameAlpha(250) * 0.5);
    expectColour(await probe(500, 1, H / 2), GOLD, frameAlpha(500));
    expectColour(await probe(1600, 1, H / 2), GOLD, frameAlpha(1600));
  });

  it('draws each variant where it belongs and nothing elsewhere', async () => {
    // The sparkle layouts do not depend on the serial, so one list for each rarity tells which
    // probe points are free.
    const stars8 = makeStars(8);
    const stars16 = makeStars(16);
    // Each case names a point where its layer must show and one where it must not. For the
    // vignette, (120, 2) lies 158 pixels from the centre: 158 / 240 = 0.658, and (0.658 - 0.38) /
    // 0.32 × 0.28 gives an alpha of about 0.24. The foil comes to about 0.35 at its time.
    const cases: {
      name: string;
      raritaet: Raritaet;
      seed?: string;
      ms: number;
      hit: [number, number];
      colour: number[];
      alpha: number;
      miss: [number, number];
    }[] = [
      // Band on the middle diagonal at t = 0.5; far from it nothing.
      { name: 'rare', raritaet: Raritaet.rare, ms: 1500, hit: clearOfStars(stars8, midDiagonal()), colour: [255, 255, 255], alpha: 0x55 / 255, miss: clearOfStars(stars8, [[8, 8], [W - 8, H - 8], [20, 30]]) },
      // Ring halfway out at p = 0.5 (radius 0.5 × 1.2 × 240 = 144), alpha 0.24; the centre clear.
      { name: 'legend-0-ring', raritaet: Raritaet.legend, seed: 'K-0002', ms: 1300, hit: clearOfStars(stars16, [[W / 2, H / 2 - 144], [W / 2, H / 2 + 144]]), colour: GOLD, alpha: 0.24, miss: clearOfStars(stars16, [[W / 2, H / 2], [W / 2 - 20, H / 2], [W / 2 + 20, H / 2 + 20]]) },
      // Frame at full pulse (q = 1): alpha 0.75, 3.8 wide.
      { name: 'legend-1-frame', raritaet: Raritaet.legend, seed: 'K-0001', ms: 550, hit: [1, H / 2], colour: GOLD, alpha: 0.75, miss: clearOfStars(stars16, [[8, H / 2], [W / 2, H / 2], [W / 2, 30]]) },
      // Warm edges at q = 1: 0.658 of the radius out lies between 0 at 0.38 and 0.28 at 0.7.
      { name: 'legend-2-vignette', raritaet: Raritaet.legend, seed: 'K-0005', ms: 750, hit: [W / 2, 2], colour: WARM, alpha: ((158 / 240 - 0.38) / 0.32) * 0.28, miss: clearOfStars(stars16, [[W / 2, H / 2], [W / 2 + 30, H / 2 - 30], [W / 2 - 30, H / 2 + 40]]) },
      // Foil without sensor, shift sin(5655 / 900) ≈ 0: yellow on the middle diagonal.
      { name: 'legend-3-foil', raritaet: Raritaet.legend, seed: 'K-0004', ms: 5655, hit: clearOfStars(stars16, midDiagonal()), colour: [255, 230, 0], alpha: Math.abs(Math.sin(5655 / 700) * 0.35 + 0.35) * 0.5, miss: [-1, -1] },
    ];
    for (const c of cases) {
      const screen = await shown(<Card raritaet={c.raritaet} seed={c.seed} />);
      try {
        const at = await frameAt(c.ms);
        const px = at(...c.hit);
        try {
          expectColour(px, c.colour, c.alpha);
          // A negative `miss` skips this check; the foil case uses it.
          if (c.miss[0] >= 0) expectClear(at(...c.miss), 'outside');
        } catch (e) {
          // All cases share one test, so the name, point and pixel are added to tell which one
          // failed.
          throw new Error(`${c.name}: ${String(e)} at ${c.hit} = ${px}`);
        }
        await page.screenshot({ element: screen.getByTestId('card'), path: `../../../../test-results/holo/${c.name}.png` });
      } finally {
        // Must run even after a failure: a card left behind would be a second listener, and
        // `shown` would wait in vain for exactly one.
        await screen.unmount();
      }
    }
  });

  it('shows the foil only while it is strong enough, and sparks only for variant 4', async () => {
    let screen = await shown(<Card raritaet={Raritaet.legend} seed="K-0004" />);
    // sin(3299 / 700) ≈ −1: intensity below 0.05, the layer is empty.
    const stars16 = makeStars(16);
    const [x, y] = clearOfStars(stars16, midDiagonal());
    // 3299 / 700 is about 4.713, where the sine is at its lowest, so 0.35 × -1 + 0.35 leaves
    // almost nothing.
    const at = await frameAt(3299);
    expectClear(at(x, y));
    expectClear(at(2, 2));
    await screen.unmount();

    screen = await shown(<Card raritaet={Raritaet.legend} seed="K-0003" />);
    expect(overlay().dataset.variant).toBe('4');
    const ms = 4000;
    const sparks = makeParticles(textHash('K-0003'));
    // The brightest spark's centre, away from every sparkle.
    const placed = sparks
      .map((s) => {
        // The place on the way up, from 0 at the bottom edge to 1 at the top, starting over after
        // each pass. With speed 0.5 and phase 0.25, 4 s give 2.25 and so p = 0.25: y is 0.75 × 320
        // = 240, life about 0.71 and alpha about 0.60.
        const p = ((ms / 1000) * s.speed + s.phase) % 1;
        const life = Math.sin(p * Math.PI);
        return { x: (s.x + s.drift * Math.sin(p * 4 * Math.PI)) * W, y: (1 - p) * H, alpha: life * 0.85, r: s.size * (life * 0.5 + 0.7) };
      })
      .filter((s) => stars16.every((st) => Math.hypot(st.x * W - s.x, st.y * H - s.y) > 16))
      .sort((a, b) => b.alpha - a.alpha);
    const best = placed[0];
    const px = await probe(ms, best.x, best.y);
    // Half the computed alpha is enough, as a spark is small and soft and its centre rarely falls
    // on a pixel's middle.
    expect(px[3]).toBeGreaterThan(best.alpha * 0.5);
    expect(Math.abs(px[0] - 255) + Math.abs(px[1] - 224) + Math.abs(px[2] - 138)).toBeLessThan(30);
    await page.screenshot({ element: screen.getByTestId('card'), path: '../../../../test-results/holo/legend-4-sparks.png' });
  });

  it('follows the tilt, and falls back to time when the sensor fails', async () => {
    await shown(<Card raritaet={Raritaet.rare} />);
    // Samples sent before the subscription exists would reach nobody.
    await expect.poll(() => motion.active).toBe(1);
    const [x, y] = clearOfStars(makeStars(8), midDiagonal());
    // Held on its side: the tilt nears 1 and the band leaves the card (a → 2).
    for (let i = 0; i < 40; i++) motion.emit(9.81, 0);
    // The time is the one at which the untilted band crosses this very point in the variant test,
    // so an empty pixel shows that tilt has taken over from time.
    expectClear(await probe(1500, x, y));
    // Flat: the band is parked across the middle diagonal whatever the clock says.
    for (let i = 0; i < 80; i++) motion.emit(0, 0);
    expectColour(await probe(1100, x, y), [255, 255, 255], 0x55 / 255);
    motion.fail();
    // The subscription is dropped on the first failure, and the effect must go on without it.
    expect(motion.active).toBe(0);
    // Time again: at t = 0.1 the band has not entered, at t = 0.5 it crosses the middle.
    expectClear(await probe(2100, x, y));
    expectColour(await probe(2500, x, y), [255, 255, 255], 0x55 / 255);
  });

  it('runs by time when subscribing fails', async () => {
    // Set before rendering, since the effect subscribes while mounting.
    motion.failSubscribe = new Error('kein Sensor');
    await shown(<Card raritaet={Raritaet.rare} />);
    const [x, y] = clearOfStars(makeStars(8), midDiagonal());
    expectColour(await probe(1500, x, y), [255, 255, 255], 0x55 / 255);
    expect(motion.active).toBe(0);
  });

  it('restarts on a rarity change and keeps running on a new serial', async () => {
    const screen = await shown(<Card raritaet={Raritaet.rare} seed="K-0003" />);
    // Moves on so that the next run starts at another time than the first; `runStart` keeps
    // pointing to the first.
    clock.set(runStart + 2000);
    await screen.rerender(<Card raritaet={Raritaet.legend} seed="K-0003" />);
    await expect.poll(() => overlay().dataset.variant).toBe('4');
    await screen.rerender(<Card raritaet={Raritaet.legend} seed="K-0001" />);
    await new Promise((r) => setTimeout(r, 20));
    // K-0001 alone would give variant 1. The 4 shows that a new serial does not disturb a run in
    // progress.
    expect(overlay().dataset.variant).toBe('4');
    // Going through another rarity and back starts a new run, and that run picks up the new
    // serial.
    await screen.rerender(<Card raritaet={Raritaet.rare} seed="K-0001" />);
    await screen.rerender(<Card raritaet={Raritaet.legend} seed="K-0001" />);
    await expect.poll(() => overlay().dataset.variant).toBe('1');
    // The new run started at 2000 and fades in again.
    const frameAlpha = (ms: number) => (Math.sin((2 * Math.PI * ms) / 2200) * 0.5 + 0.5) * 0.45 + 0.3;
    expectClear(await probe(2000, 1, H / 2));
    // The clock stands 2250 ms after the first start but 250 ms after the latest, so both pulse
    // and fade are computed for 250.
    expectColour(await probe(2250, 1, H / 2), GOLD, frameAlpha(250) * 0.5);
    // The restarts have not piled up subscriptions.
    expect(motion.active).toBe(1);
  });

  it('stops its clock under a pushed page, and runs again once it is on top', async () => {
    const { ctx } = await renderInHost(<Card raritaet={Raritaet.legend} />);
    await expect.poll(() => clock.listening).toBe(1);
    const closed = ctx.push<void>((pop) => <button onClick={() => pop()}>Fertig</button>);
    // The card stays mounted under the pushed page, so the listener must leave because of the
    // cover and not through removal.
    await expect.poll(() => clock.listening).toBe(0);
    ctx.back();
    await closed;
    await expect.poll(() => clock.listening).toBe(1);
  });

  it('stops its clock off screen and in a hidden page', async () => {
    const screen = await render(
      <div data-testid="scroller" style={{ height: 400, overflow: 'auto' }}>
        <Card raritaet={Raritaet.legend} top={1200} />
      </div>,
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(clock.listening).toBe(0);
    // The card begins 1200 pixels down in a window 400 high. Scrolling by 1100 puts its top 100
    // pixels below the edge and so into view.
    screen.getByTestId('scroller').element().scrollTop = 1100;
    await expect.poll(() => clock.listening).toBe(1);

    const state = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;
    // The real property is a getter on the prototype. An own property on `document` hides it for
    // the test, and deleting that brings the real one back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      await expect.poll(() => clock.listening).toBe(0);
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
      Object.defineProperty(Document.prototype, 'visibilityState', state);
    }
    // Restoring the property sends no event, so the effect has to be told to look again.
    document.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(() => clock.listening).toBe(1);
    screen.getByTestId('scroller').element().scrollTop = 0;
    await expect.poll(() => clock.listening).toBe(0);
  });
});
