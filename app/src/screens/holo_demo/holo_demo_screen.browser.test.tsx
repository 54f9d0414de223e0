/*
 * Drives the effect screen in a real browser with a hand-moved frame clock and a simulated motion
 * sensor, so every frame can be computed in advance. Each test gets a fresh clock and sensor
 * before the screen opens, and the real platform is put back afterwards. `openLab` waits until the
 * screen listens to the clock; from then on a test sets a time and looks at the result. Flashes
 * are checked by reading pixels of the overlay over a plain face, the 3D effect by the face's
 * transform matrix.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { platform, setPlatform, type Platform } from '../../platform/platform';
import { NodeMotion } from '../../platform/motion.node';
import { FrameClockProvider, ManualFrameClock } from '../../widgets/holo_effect/frame_clock';
import { FX_INFO } from './holo_demo_state';
import { openHoloDemo } from './holo_demo_screen';
import { renderInHost } from '../../../test/render_in_host';
import { overlayPixels, type Rgba } from '../../../test/overlay_pixels';

/**
 * The clock stands still here until a test moves it; all times below are offsets from this value
 * or from a tap.
 */
const START = 50_000;
let clock: ManualFrameClock;
let motion: NodeMotion;
let original: Platform;

beforeEach(async () => {
  await page.viewport(412, 915);
  clock = new ManualFrameClock(START);
  motion = new NodeMotion();
  original = platform();
  // Replaces the sensor alone and keeps the rest of the platform. It must happen before the screen
  // opens, so that the screen finds the simulated sensor.
  setPlatform({ ...original, motion });
});

// The platform is shared by the whole module, so the replacement would otherwise leak into the
// next test.
afterEach(() => setPlatform(original));

async function openLab() {
  const { screen, ctx } = await renderInHost(undefined, { wrap: (host) => <FrameClockProvider value={clock}>{host}</FrameClockProvider> });
  const closed = openHoloDemo(ctx);
  await expect.element(screen.getByRole('heading', { name: 'Effekt-Labor' })).toBeVisible();
  // A visible heading doesn't prove that the subscription exists. Moving the clock before it does
  // could go unnoticed by the screen.
  await expect.poll(() => clock.listening).toBe(1);
  return { screen, ctx, closed };
}

/** What the overlay draws now, read over a plain face with its icon and label hidden: the pixel at logical (x, y) of the card. */
async function overlayNow(): Promise<(x: number, y: number) => Rgba> {
  const card = document.querySelector<HTMLElement>('[data-testid="lab-card"]')!;
  const face = card.querySelector<HTMLElement>(':scope > div:not([data-holo-overlay])')!;
  const hidden = [...face.children] as HTMLElement[];
  // Hidden by visibility and not by display, so the card keeps its layout.
  for (const c of hidden) c.style.visibility = 'hidden';
  try {
    return await overlayPixels(card, (css) => void (face.style.background = css));
  } finally {
    // In `finally`, so a failed reading doesn't leave the card blank for the steps that follow.
    for (const c of hidden) c.style.visibility = '';
    face.style.background = '';
  }
}

const overlay = async (x: number, y: number) => (await overlayNow())(x, y);

/** Nothing drawn at the centre, near the corners and halfway out. */
async function overlayEmpty(): Promise<boolean> {
  const at = await overlayNow();
  // One reading serves all five points. The limit allows for rounding: 0.012 of 255 is just over 3
  // steps of an 8-bit channel.
  return ([[130, 180], [20, 20], [240, 340], [70, 100], [200, 260]] as const).every(([x, y]) => at(x, y)[3] < 0.012);
}

describe('HoloDemoScreen', () => {
  it('steps through the eight effects, wrapping both ways, and keeps a screenshot of each', async () => {
    const { screen } = await openLab();
    const title = screen.getByRole('heading', { level: 2 });
    await expect.element(title).toHaveTextContent('1/8 · Gold-Puls');
    await screen.getByRole('button', { name: 'Zurück', exact: true }).click();
    await expect.element(title).toHaveTextContent('8/8 · Action-Flash');
    await expect.element(screen.getByText('→ Sticker antippen zum Auslösen')).toBeVisible();
    await screen.getByRole('button', { name: 'Weiter' }).click();
    await expect.element(title).toHaveTextContent('1/8 · Gold-Puls');
    expect(screen.getByText('→ Sticker antippen zum Auslösen').query()).toBeNull();

    for (let i = 0; i < 8; i++) {
      await expect.element(title).toHaveTextContent(`${i + 1}/8 · ${FX_INFO[i].label}`);
      await expect.element(screen.getByText(FX_INFO[i].description)).toBeVisible();
      // A fixed time for each effect, from 1700 ms for the first to 8700 ms for the eighth, so the
      // screenshots show the same phase on every run.
      clock.set(START + 1700 + i * 1000);
      // The eighth effect draws only after a tap; 150 ms later its flash is just past the peak.
      if (i === 7) {
        await screen.getByTestId('lab-card').click();
        clock.advance(150);
      }
      await page.screenshot({ path: `../../../../test-results/holo/lab-${i + 1}-${FX_INFO[i].label.replace(/[^A-Za-z]+/g, '_')}.png` });
      await screen.getByRole('button', { name: 'Weiter' }).click();
    }
    await expect.element(title).toHaveTextContent('1/8 · Gold-Puls');
  }, 60_000);

  it('flashes on a tap only while the flash is shown, and a second tap restarts it', async () => {
    const { screen } = await openLab();
    const card = screen.getByTestId('lab-card');
    await card.click();
    await screen.getByRole('button', { name: 'Zurück', exact: true }).click();
    clock.advance(100);
    // The tap was made while the first effect was shown. Had it been remembered, the flash would
    // now stand at about 0.58 (100/120 of 0.7).
    expect(await overlayEmpty()).toBe(true);

    await card.click();
    const tapped = clock.now();
    const at = (d: number) => {
      clock.set(tapped + d);
      return overlay(130, 180);
    };
    // Centre of the flash: i rises to 0.7 at 120 ms, falls back to 0.35 at 360 ms, gone after 600.
    expect((await at(60))[3]).toBeCloseTo(0.35, 1);
    const peak = await at(120);
    expect(peak[3]).toBeCloseTo(0.7, 1);
    [255, 233, 160].forEach((v, i) => expect(Math.abs(peak[i] - v)).toBeLessThanOrEqual(4));
    // Halfway down the fall: 240 of the 480 ms between peak and end have passed, which leaves half
    // of 0.7.
    expect((await at(360))[3]).toBeCloseTo(0.35, 1);
    // The second tap comes in the middle of the fall. Without a restart the reading 120 ms later
    // would be that of 420 ms, about 0.26, and not the peak.
    clock.set(tapped + 300);
    await card.click();
    const again = clock.now();
    clock.set(again + 120);
    expect((await overlay(130, 180))[3]).toBeCloseTo(0.7, 1);
    clock.set(again + 601);
    expect(await overlayEmpty()).toBe(true);
  });

  it('tilts only the card face for the 3D effect, by time without a sensor and by the tilt with one', async () => {
    const { screen } = await openLab();
    for (let i = 0; i < 5; i++) await screen.getByRole('button', { name: 'Weiter' }).click();
    await expect.element(screen.getByRole('heading', { level: 2 })).toHaveTextContent('6/8 · Depth-Parallax');
    const face = screen.getByText('LEGENDE · #7').element().closest<HTMLElement>('[data-testid="lab-card"] > div')!;
    clock.set(START + 2200);
    // No overlay at all (the tilted face leaves no plain backdrop to read pixels over).
    expect(document.querySelector('[data-testid="lab-card"] [data-holo-overlay]')!.childElementCount).toBe(0);
    const timed = face.style.transform;
    expect(timed).toMatch(/^matrix3d\(/);
    // No sensor value has arrived yet, so the clock alone must change the tilt.
    clock.set(START + 2900);
    expect(face.style.transform).not.toBe(timed);

    for (let i = 0; i < 60; i++) motion.emit(0, 0);
    clock.advance(16);
    // Flat phone: no turn, only the perspective entry.
    const m = face.style.transform.slice('matrix3d('.length, -1).split(',').map(Number);
    // The matrix is listed column by column: entries 0 and 5 are the x and y scale, which stay 1
    // without a turn, and entry 11 carries the perspective.
    expect(m[0]).toBeCloseTo(1, 3);
    expect(m[5]).toBeCloseTo(1, 3);
    expect(m[11]).toBeCloseTo(0.0022, 5);

    await screen.getByRole('button', { name: 'Weiter' }).click();
    clock.advance(16);
    // The next effect must not inherit the tilt, so the style has to be empty again.
    expect(face.style.transform).toBe('');
  });

  it('lets go of the clock and the sensor when left', async () => {
    const { ctx, closed } = await openLab();
    await expect.poll(() => motion.active).toBe(1);
    // Exactly one request, with a period of 66.667 ms, about 15 readings a second.
    expect(motion.periods).toEqual([66.667]);
    ctx.back();
    await closed;
    // Polled because the subscription may end slightly after `closed` resolves.
    await expect.poll(() => clock.listening).toBe(0);
    expect(motion.active).toBe(0);
  });
});
