/*
 * Checks the gallery's pure rules and the clamping of the free crop frame against fixed values,
 * without rendering a view or touching a database. Most rules run as tables in which each row is a
 * test of its own, so a new edge case is a new row.
 */
import { describe, expect, it } from 'vitest';
import { Foto } from '../models/foto';
import { FotoSlot } from '../models/foto_slot';
import { clampFreeCrop } from './free_crop_frame';
import { bytesToBase64, fotoTitel, galerieTitel, galerieZaehler, indexNachLoeschen, kameraMoeglich } from './galerie_state';

describe('gallery decisions', () => {
  it.each([
    ['Sturm', 'Lena Müller', 'Sturm  Lena Müller'],
    ['Trainer', null, 'Trainer  ???'],
    ['', '', '  ???'],
  ])('header of %s / %s is %j', (rolle, spielerName, expected) => {
    expect(galerieTitel(new FotoSlot({ teamId: 1, slotNummer: 1, rolle, spielerName }))).toBe(expected);
  });

  // Rows 9 and 10 mark the camera's limit; busy blocks it at 3 as well, while the counter ignores
  // busy.
  it.each([
    [0, false, true, '0 / 10'],
    [9, false, true, '9 / 10'],
    [10, false, false, '10 / 10'],
    [11, false, false, '11 / 10'],
    [3, true, false, '3 / 10'],
  ])('%i photos, busy %s: camera %s, counter %s', (n, busy, camera, counter) => {
    expect(kameraMoeglich(n, busy)).toBe(camera);
    expect(galerieZaehler(n)).toBe(counter);
  });

  it.each([
    [2, 2, 1], // the last one went while shown
    [1, 2, 1],
    [0, 0, 0], // the only one went
    [0, 3, 0],
  ])('index %i with %i photos left becomes %i', (index, left, expected) => {
    expect(indexNachLoeschen(index, left)).toBe(expected);
  });

  it('titles a photo by its date, else by its place', () => {
    expect(fotoTitel(new Foto({ base64: 'QQ==', datum: '2026-05-01 10:30' }), 0)).toBe('Foto vom 01.05.2026');
    expect(fotoTitel(new Foto({ base64: 'QQ==' }), 4)).toBe('Foto 5');
  });

  // The bytes wrap at 256 and take on all values. 100,000 leaves a remainder of 1 when divided by
  // 3, so the closing padding is tested too.
  it('writes Base64 of large byte arrays in one piece', () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i * 7);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('free crop frame', () => {
  const box = { width: 300, height: 200, maxWidth: 400, maxHeight: 250 };
  // The rows show a request kept, cut to the maximum, raised to 48, and rounded to whole numbers.
  it.each([
    [350, 240, 350, 240],
    [900, 900, 400, 250],
    [10, -5, 48, 48],
    [120.4, 99.6, 120, 100],
  ])('asked %i × %i gives %i × %i', (w, h, ew, eh) => {
    expect(clampFreeCrop(box, w, h)).toEqual({ ...box, width: ew, height: eh });
  });

  // Here the maximum of 30 × 20 lies below the usual least side of 48, and the maximum wins.
  it('keeps a frame smaller than the smallest side at its largest', () => {
    expect(clampFreeCrop({ width: 30, height: 20, maxWidth: 30, maxHeight: 20 }, 5, 5)).toMatchObject({ width: 30, height: 20 });
  });
});
