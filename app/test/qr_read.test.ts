/*
 * Encodes QR codes to PNG bytes in memory and checks what readQrCodes returns for them.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { readQrCodes } from '../e2e/fake_camera';

describe('reading codes in Node', () => {
  it('reads a code from a PNG, and nothing from an image without one', async () => {
    const text = '{"server_url":"http://127.0.0.1:5000","x":"Grüße"}';
    // Explicit UTF-8 bytes, so ü and ß must survive the round trip.
    const png = await QRCode.toBuffer([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M', scale: 4 });
    expect(await readQrCodes(new Uint8Array(png))).toEqual([text]);
    // Dark modules painted white like the background leave no pattern to find.
    const blank = await QRCode.toBuffer('x', { scale: 4, color: { dark: '#ffffffff' } });
    expect(await readQrCodes(new Uint8Array(blank))).toEqual([]);
  });
});
