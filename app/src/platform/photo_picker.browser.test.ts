// Taking and picking photos in a browser: a file input, with `capture` for the camera.
import { describe, expect, it } from 'vitest';
import { platform } from './platform';
import { chooseFiles, nextFileInput } from '../../test/browser_images';

/**
 * Three bytes equal to the index, so the content tells which file was read.
 */
const file = (i: number) => new File([new Uint8Array([i, i, i])], `bild_${i}.jpg`, { type: 'image/jpeg' });

describe('photo picker in a browser', () => {
  it('takes one photo through an input that asks for the rear camera, and nothing when cancelled', async () => {
    // Not awaited yet: the promise settles only after the test has found the input and answered
    // it.
    const shot = platform().photoPicker.takePhoto();
    const input = await nextFileInput();
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['image/*', 'environment', false]);
    chooseFiles(input, [file(7)]);
    const photo = (await shot)!;
    expect(photo.name).toBe('bild_7.jpg');
    expect([...(await photo.read())]).toEqual([7, 7, 7]);
    // The input must be gone after the choice, or the next search could find the old one.
    expect(document.querySelector('input[type=file]')).toBeNull();

    const cancelled = platform().photoPicker.takePhoto();
    // A browser reports a dismissed file dialog with a `cancel` event on the input; without
    // handling it the promise would stay open.
    (await nextFileInput()).dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
  });

  it('picks several photos from the gallery, the first `limit` of them in order', async () => {
    const pick = platform().photoPicker.pickPhotos(10);
    const input = await nextFileInput();
    expect([input.multiple, input.hasAttribute('capture')]).toEqual([true, false]);
    // Twelve files against a limit of 10: bild_0 to bild_9 remain, and bild_10 and bild_11 are
    // dropped.
    chooseFiles(input, Array.from({ length: 12 }, (_, i) => file(i)));
    const photos = await pick;
    expect(photos.map((p) => p.name)).toEqual(Array.from({ length: 10 }, (_, i) => `bild_${i}.jpg`));
    // Reading the last one kept shows that name and bytes still belong together.
    expect([...(await photos[9].read())]).toEqual([9, 9, 9]);

    // A cancelled pick gives an empty list, while a cancelled shot gives null.
    const none = platform().photoPicker.pickPhotos(10);
    (await nextFileInput()).dispatchEvent(new Event('cancel'));
    expect(await none).toEqual([]);
  });
});
