/*
 * Runs the scanner page in a browser against a fake camera shared by the tests. The first three
 * open the page through `scanQrCode` and follow its promise: a code is taken, the page is left, or
 * the camera is refused. Open streams are counted to see that the camera is let go. The last test
 * draws a code with `QrImage` and decodes the picture again.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';

import { scanQrCode, type ScanVerdict } from './qr_scanner_page';
import { QrImage } from './qr_image';
import { installFakeCamera, readQrCode } from '../../test/fake_camera';
import { renderInHost } from '../../test/render_in_host';

const camera = installFakeCamera();
afterAll(() => camera.restore());

/** Takes codes that start with "ok:", hints at "fast:" and ignores the rest. */
function verdict(text: string): ScanVerdict<string> {
  // "ok:abc" finishes with "abc": the three characters of the prefix are cut off.
  if (text.startsWith('ok:')) return { done: text.slice(3) };
  if (text.startsWith('fast:')) return { hint: 'Das ist kein Vereins-Code' };
  return 'ignore';
}

describe('QR scanner page', () => {
  it('reads a code drawn at run time, skips others, and finishes once', async () => {
    camera.clear();
    const { screen, ctx } = await renderInHost();
    const onText = vi.fn(verdict);
    const result = scanQrCode(ctx, { title: 'QR-Code einlesen', onText });
    await expect.element(screen.getByRole('heading', { name: 'QR-Code einlesen' })).toBeVisible();
    await expect.element(screen.getByLabelText('Kamerabild')).toBeInTheDocument();
    camera.show('irgendwas');
    // Waits until the first text has reached the caller before the picture changes; otherwise it
    // could be replaced before being decoded.
    await expect.poll(() => onText.mock.calls.length, { timeout: 8000 }).toBe(1);
    camera.show('fast:1');
    await expect.element(screen.getByText('Das ist kein Vereins-Code')).toBeVisible();
    // A fresh value per run, so the result can only come from decoding the picture.
    const token = `ok:${crypto.randomUUID()}`;
    camera.show(token);
    expect(await result).toBe(token.slice(3));
    // Seen again and again while in view, handled once; the camera is let go.
    expect(onText.mock.calls.map((c) => c[0])).toEqual(['irgendwas', 'fast:1', token]);
    // Polled because the page reports its result without waiting for the scan's `stop()` to
    // complete.
    await expect.poll(() => camera.openStreams()).toBe(0);
    await expect.element(screen.getByRole('heading', { name: 'QR-Code einlesen' })).not.toBeInTheDocument();
  });

  it('lets go of the camera when left without a code', async () => {
    camera.clear();
    const { screen, ctx } = await renderInHost();
    const result = scanQrCode(ctx, { title: 'QR-Code einlesen', onText: verdict });
    // The stream has to be open before leaving, or the count of 0 below would prove nothing.
    await expect.poll(() => camera.openStreams()).toBe(1);
    ctx.back();
    expect(await result).toBeUndefined();
    await expect.poll(() => camera.openStreams()).toBe(0);
    await expect.element(screen.getByLabelText('Kamerabild')).not.toBeInTheDocument();
  });

  it('says so when the camera is refused, and closes', async () => {
    camera.refuse('NotAllowedError');
    try {
      const { screen, ctx } = await renderInHost();
      const result = scanQrCode(ctx, { title: 'QR-Code einlesen', onText: verdict });
      await expect.element(screen.getByText('Kein Zugriff auf die Kamera. Bitte die Kamera für die App erlauben.')).toBeVisible();
      await screen.getByRole('button', { name: 'Schließen' }).click();
      expect(await result).toBeUndefined();
    } finally {
      // The camera is shared, so the refusal is lifted even when an expectation fails.
      camera.refuse(null);
    }
  });

  it('draws codes that read back as the same text', async () => {
    // Quotes, braces and a letter outside ASCII have to survive the round trip.
    const text = '{"server_url":"http://127.0.0.1:5000/ä"}';
    const screen = await render(<QrImage text={text} level="L" size={220} />);
    const img = screen.getByRole('img', { name: 'QR-Code' });
    await expect.element(img).toBeVisible();
    expect(await readQrCode(img.element() as HTMLImageElement)).toEqual([text]);
  });
});
