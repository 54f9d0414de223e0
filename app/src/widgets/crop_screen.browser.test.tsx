/*
 * Drives the crop page and the image codec behind it with real pictures in a real browser. The
 * page tests open CropScreen in a host, act on it through its buttons, a drag handle or the
 * keyboard, and then await the promise from open, which settles when the page is closed. The cut
 * bytes are decoded again to check size and colours. The second suite calls the codec directly and
 * inspects the JPEG data it writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { platform } from '../platform/platform';
import { CropScreen } from './crop_screen';

import { bandsImage, near, pixelsOf } from '../../test/browser_images';
import { ANNEX_K_LUMA, inspectJpeg, scaledTable, withExifOrientation } from '../../test/jpeg_fixtures';
import { renderInHost } from '../../test/render_in_host';

async function cropArea(): Promise<HTMLElement> {
  // The cropper draws its crop area only after the picture has loaded and been measured, so
  // finding it also means the page is ready for input.
  await vi.waitFor(() => expect(document.querySelector('.reactEasyCrop_CropArea')).not.toBeNull());
  return document.querySelector('.reactEasyCrop_CropArea') as HTMLElement;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('CropScreen', () => {
  it('cuts a square out of the middle, in the picture as it is shown (stored orientation applied)', async () => {
    const { screen, ctx: context } = await renderInHost();
    // 300 × 200 red over blue, stored sideways: shown 200 × 300, blue left, red right.
    const bytes = withExifOrientation(await bandsImage(300, 200, [255, 0, 0], [0, 0, 255]), 6);
    const result = CropScreen.open(context, bytes, true);
    await expect.element(screen.getByRole('heading', { name: 'Foto zuschneiden' })).toBeVisible();
    const area = await cropArea();
    expect(Math.abs(area.clientWidth - area.clientHeight)).toBeLessThanOrEqual(1);
    await screen.getByRole('button', { name: 'Bestätigen' }).click();
    const cut = (await result)!;
    // The picture is shown 200 wide and 300 high, so the largest square that fits is 200 × 200.
    expect(await platform().images.size(cut)).toEqual({ width: 200, height: 200 });
    const px = await pixelsOf(cut);
    // Both points lie at the same height, left and right of the middle. If the stored orientation
    // were ignored, the bands would lie one above the other and both points would have the same
    // colour, so one of the two checks would fail.
    expect(near(px.at(20, 100), [0, 0, 255])).toBe(true);
    expect(near(px.at(180, 100), [255, 0, 0])).toBe(true);
    await expect.element(screen.getByTestId('crop-screen')).not.toBeInTheDocument();
  });

  it.each([
    [600, 300],
    [400, 400],
  ])('crops a %i × %i picture freely: the frame starts as the whole picture, an edge handle narrows it', async (w, h) => {
    const { screen, ctx: context } = await renderInHost();
    const result = CropScreen.open(context, await bandsImage(w, h, [0, 160, 0], [250, 250, 250]), false);
    const area = await cropArea();
    // The free frame is rendered only after the loaded picture's size is in state, which can be
    // later than the crop area's first appearance.
    await vi.waitFor(() => expect(screen.getByTestId('crop-handle-rechts').elements()).toHaveLength(1));
    const full = area.clientWidth;
    expect(full / area.clientHeight).toBeCloseTo(w / h, 1);
    // Pull the right edge in by a quarter of the frame: the frame loses half its width.
    const handle = screen.getByTestId('crop-handle-rechts').element() as HTMLElement;
    const r = handle.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // The three events share one pointerId, so they belong to a single drag. The frame stays
    // centred: the right edge moves in by a quarter and the left follows, leaving half the width.
    handle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y, pointerId: 5 }));
    handle.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: x - full / 4, clientY: y, pointerId: 5 }));
    handle.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: x - full / 4, clientY: y, pointerId: 5 }));
    await vi.waitFor(() => expect(Math.abs(area.clientWidth - full / 2)).toBeLessThanOrEqual(2));
    await screen.getByRole('button', { name: 'Bestätigen' }).click();
    const size = (await platform().images.size((await result)!))!;
    expect(size.height).toBe(h);
    // A 600 pixel wide picture should come out about 300 wide. The frame is measured in screen
    // pixels and converted to picture pixels, so rounding can shift the result slightly; the
    // height was not touched and must match exactly.
    expect(Math.abs(size.width - w / 2)).toBeLessThanOrEqual(3);
  });

  it('stays open and usable when the cut fails, and gives nothing when cancelled', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { screen, ctx: context } = await renderInHost();
    // These bytes are text, so no picture loads and confirming throws. The page logs that, hence
    // the silenced console.debug, and clears its busy flag, which enables the button again.
    const result = CropScreen.open(context, new TextEncoder().encode('kein Bild'), true);
    const confirm = screen.getByRole('button', { name: 'Bestätigen' });
    await confirm.click();
    await expect.element(confirm).toBeEnabled();
    await expect.element(screen.getByTestId('crop-screen')).toBeVisible();
    // Two controls carry this name, the icon in the toolbar and the button at the bottom; the
    // first is the icon.
    await screen.getByRole('button', { name: 'Abbrechen' }).first().click();
    expect(await result).toBeUndefined();

    const viaX = CropScreen.open(context, await bandsImage(40, 40, [1, 2, 3], [4, 5, 6]), true);
    await cropArea();
    // Escape reaches the dialog's onClose, which calls onDone without a result.
    await userEvent.keyboard('{Escape}');
    expect(await viaX).toBeUndefined();
  });
});

describe('web image codec', () => {
  it.each([
    [{ width: 800, height: 800, quality: 100 }],
    [{ width: 400, height: 400, quality: 75 }],
  ])('writes %o with 4:4:4 chroma and the standard tables', async (target) => {
    const jpeg = (await platform().images.toJpeg(await bandsImage(123, 77, [200, 30, 30], [30, 30, 200]), target))!;
    const info = inspectJpeg(jpeg);
    expect([info.width, info.height]).toEqual([target.width, target.height]);
    expect(info.components.map((c) => `${c.h}x${c.v}`)).toEqual(['1x1', '1x1', '1x1']);
    // Each component names the quantisation table it uses, so the table is looked up through the
    // first one, the luma component.
    expect(info.tables.get(info.components[0].table)).toEqual(scaledTable(ANNEX_K_LUMA, target.quality));
    const px = await pixelsOf(jpeg);
    // A fifth and four fifths of the height lie well inside the two bands, away from the blurred
    // seam between them.
    expect(near(px.at(target.width / 2, target.height * 0.2), [200, 30, 30])).toBe(true);
    expect(near(px.at(target.width / 2, target.height * 0.8), [30, 30, 200])).toBe(true);
  });

  it('keeps the aspect ratio for a width alone, turns transparency white and refuses what is no image', async () => {
    const png = await bandsImage(100, 50, [0, 0, 0], [0, 0, 0], 'image/png');
    const codec = platform().images;
    expect(inspectJpeg((await codec.toJpeg(png, { width: 800, quality: 80 }))!)).toMatchObject({ width: 800, height: 400 });
    // JPEG has no alpha channel, so fully transparent pixels need a defined colour; the codec must
    // put white behind them.
    const clear = new OffscreenCanvas(10, 10);
    clear.getContext('2d')!.clearRect(0, 0, 10, 10);
    const clearPng = new Uint8Array(await (await clear.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const white = await pixelsOf((await codec.toJpeg(clearPng, { width: 10, height: 10, quality: 90 }))!);
    expect(near(white.at(5, 5), [255, 255, 255], 4)).toBe(true);
    // Undecodable bytes give null instead of an exception, from the conversion as well as from the
    // size query.
    expect(await codec.toJpeg(new Uint8Array([1, 2, 3]), { width: 10, quality: 75 })).toBeNull();
    expect(await codec.size(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});
