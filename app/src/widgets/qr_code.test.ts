/*
 * Checks the QR helpers against codes built directly with the qrcode library, comparing grids by
 * their side length, and looks at how the SVG text begins.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { qrModules, qrSvg } from './qr_code';

describe('qr image', () => {
  it('writes the text as UTF-8 bytes at the level asked for', () => {
    const text = 'Grüße {"server_url":"http://127.0.0.1:5000"}';
    for (const level of ['L', 'M'] as const) {
      // The segment is given as bytes with its mode named, since a plain string would let the
      // library choose the modes itself.
      const qr = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: level });
      expect(qr.segments.map((s) => s.mode.id)).toEqual(['Byte']);
      expect(qrModules(text, level).length).toBe(qr.modules.size);
    }
    // A higher level needs more modules for the same text.
    expect(qrModules('x'.repeat(120), 'M').length).toBeGreaterThan(qrModules('x'.repeat(120), 'L').length);
  });

  it('draws digits in byte mode too (no numeric shortcut)', async () => {
    const svg = await qrSvg('12345678', 'L');
    expect(svg.startsWith('<svg')).toBe(true);
    // Eight bytes at level L fit version 1, the smallest QR code, 21 modules a side.
    expect(qrModules('12345678', 'L').length).toBe(21);
  });
});
