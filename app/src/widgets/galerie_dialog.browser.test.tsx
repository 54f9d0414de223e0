/*
 * Runs the gallery dialog end to end in a browser: files go into the picker's file input, pass the
 * crop page, and are read back from the database, where the JPEGs are checked down to their tables
 * and pixels. slotWith stores a slot under a new team, open shows the dialog for it and collects
 * the slots it reports, and stored reads the row of the latest team. A test therefore has to call
 * slotWith before stored. The dialog's promise resolves on closing, and each test awaits it as its
 * last step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Foto } from '../models/foto';
import { encodeFotoList, type FotoSlot } from '../models/foto_slot';
import { DbService } from '../services/db_service';
import { insertRow } from '../services/db/test_fixtures';
import { GalerieDialog } from './galerie_dialog';
import { bytesToBase64 } from './galerie_state';

import { bandsImage, base64ToBytes, chooseFiles, near, nextFileInput, pixelsOf } from '../../test/browser_images';
import { ANNEX_K_CHROMA, ANNEX_K_LUMA, inspectJpeg, scaledTable, withExifOrientation } from '../../test/jpeg_fixtures';
import { renderInHost } from '../../test/render_in_host';

/**
 * Raised by slotWith before each insert, so the first slot belongs to team 101. Each test gets a
 * team of its own and needs no clearing of foto_galerie.
 */
let team = 100;
const db = () => DbService.instance;

/**
 * Inserts the row and reads it back through the service, so the dialog receives a slot as the app
 * would load it. anzahl_fotos is taken from the same list as the JSON, which keeps the two in
 * step.
 */
async function slotWith(fotos: Foto[]): Promise<FotoSlot> {
  team += 1;
  await insertRow(db(), 'foto_galerie', {
    team_id: team, slot_nummer: 1, rolle: 'Sturm', spieler_name: 'Lena Müller',
    fotos_json: encodeFotoList(fotos), anzahl_fotos: fotos.length,
  });
  return (await db().getSlotsForTeam(team))[0];
}

/**
 * Reads the row again on each call, so it shows what was saved and not what the dialog holds in
 * memory. A team has a single slot here, hence the first entry.
 */
const stored = async () => (await db().getSlotsForTeam(team))[0];

async function open(slot: FotoSlot) {
  const { screen, ctx } = await renderInHost();
  // Collects each slot the dialog reports through its callback; the length tells how often it
  // reported.
  const changes: FotoSlot[] = [];
  const done = GalerieDialog.show(ctx, slot, (s) => changes.push(s));
  const dialog = screen.getByRole('dialog', { name: /Sturm/ });
  await expect.element(dialog).toBeVisible();
  // done is handed over inside an object on purpose. Returned alone, it would be awaited along
  // with open itself, which would then not finish until the dialog was closed.
  return { screen, dialog, changes, done };
}

type Screen = Awaited<ReturnType<typeof open>>['screen'];
/** Waits for the crop page, then confirms or cancels it. */
async function crop(screen: Screen, confirm: boolean) {
  // Each photo is decoded and resized before its crop page shows: slow on a busy machine.
  await vi.waitFor(() => expect(document.querySelector('.reactEasyCrop_CropArea')).not.toBeNull(), { timeout: 10000 });
  const page = screen.getByTestId('crop-screen');
  // Keeps the element itself, because the locator searches anew each time and would find the next
  // photo's page, which looks the same.
  const shown = page.element();
  await page.getByRole('button', { name: confirm ? 'Bestätigen' : 'Abbrechen' }).last().click();
  // The next photo's crop page may follow at once: wait for this one to go.
  await vi.waitFor(() => expect(shown.isConnected).toBe(false), { timeout: 5000 });
}

/**
 * Five clearly different colours, one per file, so a stored picture shows which file it came from.
 */
const colours: [number, number, number][] = [
  [220, 40, 40], [40, 160, 40], [40, 40, 220], [220, 160, 20], [120, 40, 160],
];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The picker's file input stays, but the browser's own file chooser does not
  // open: headless Chromium would cancel it at once. The test chooses the files.
  const click = HTMLInputElement.prototype.click;
  // A plain function, not an arrow, because it needs the clicked input as its this.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // Other inputs, such as the favourite radios, keep the real click. It goes through the saved
    // original, as this.click() would call the replacement again without end.
    if (this.type !== 'file') click.call(this);
  });
});
afterEach(() => {
  // Puts the real click back. Otherwise the next beforeEach would save the replacement as the
  // original.
  vi.restoreAllMocks();
});

describe('GalerieDialog', () => {
  it('starts empty, and the camera stores an upright 800 × 800 JPEG at quality 100 in 4:4:4 as the favourite', async () => {
    const { screen, dialog, changes, done } = await open(await slotWith([]));
    await expect.element(dialog.getByText('Sturm  Lena Müller')).toBeVisible();
    await expect.element(dialog.getByText('Noch keine Fotos')).toBeVisible();
    expect(dialog.getByTestId('galerie-pager').elements()).toHaveLength(0);
    // The button that counts the photos is also the one that opens the gallery pick.
    await expect.element(dialog.getByRole('button', { name: '0 / 10' })).toBeEnabled();

    await dialog.getByRole('button', { name: 'Kamera' }).click();
    // 300 × 200 red over blue, stored sideways: upright it is blue on the left, red on the right.
    const shot = withExifOrientation(await bandsImage(300, 200, [255, 0, 0], [0, 0, 255]), 6);
    chooseFiles(await nextFileInput(), [new File([shot as BlobPart], 'kamera.jpg', { type: 'image/jpeg' })]);
    await crop(screen, true);

    // The row is read only once the button counts the new photo.
    await expect.element(dialog.getByRole('button', { name: '1 / 10' })).toBeVisible();
    const slot = await stored();
    expect(slot.fotos.map((f) => f.favorit)).toEqual([true]);
    expect(changes.at(-1)?.fotos).toHaveLength(1);
    const jpeg = base64ToBytes(slot.fotos[0].base64);
    const info = inspectJpeg(jpeg);
    expect([info.width, info.height]).toEqual([800, 800]);
    // Equal sampling factors for all three components mean the colour is stored at full
    // resolution, which is 4:4:4.
    expect(info.components.map((c) => `${c.h}x${c.v}`)).toEqual(['1x1', '1x1', '1x1']);
    // The quality cannot be read from a JPEG directly, so the luma table is compared with the
    // standard one scaled to 100.
    expect(info.tables.get(info.components[0].table)).toEqual(scaledTable(ANNEX_K_LUMA, 100));
    const px = await pixelsOf(jpeg);
    // The colours meet near x = 400, so x = 100 and x = 700 lie well inside each half. With the
    // EXIF rotation ignored, red would be above blue instead of beside it.
    expect(near(px.at(100, 400), [0, 0, 255])).toBe(true);
    expect(near(px.at(700, 400), [255, 0, 0])).toBe(true);
    await expect.element(dialog.getByText('Favorit')).toBeVisible();
    // One photo: no arrows, no dots.
    expect(dialog.getByRole('button', { name: 'Nächstes Foto' }).elements()).toHaveLength(0);
    expect(dialog.getByTestId('galerie-punkt').elements()).toHaveLength(0);

    // Without exact, the name would also match the "Galerie schließen" button, since names match
    // by part and without regard to case.
    await dialog.getByRole('button', { name: 'Schließen', exact: true }).click();
    await done;
  });

  it('stores 400 × 400 JPEGs at quality 75 from a gallery pick of five, skipping the one whose crop was cancelled', async () => {
    const { screen, dialog, changes, done } = await open(await slotWith([]));
    await dialog.getByRole('button', { name: '0 / 10' }).click();
    // Promise.all keeps the order, so file g0 has the first colour and g4 the last, whichever is
    // encoded first.
    const files = await Promise.all(
      colours.map(async (c, i) => new File([(await bandsImage(90, 60, c, c)) as BlobPart], `g${i}.jpg`, { type: 'image/jpeg' })),
    );
    chooseFiles(await nextFileInput(), files);
    // Under the crop page the gallery is hidden from the accessibility tree: look at its buttons directly.
    const disabled = (label: string) => {
      const root = document.querySelector('[aria-labelledby="galerie-titel"]') as HTMLElement;
      const b = [...root.querySelectorAll('button')].find((e) => e.textContent === label || e.getAttribute('aria-label') === label);
      // Gives undefined when no button has the label, so a missing button fails the comparison
      // with true just as an enabled one does.
      return b?.disabled;
    };
    // While the pick is being worked off, "Laden..." takes the place of the count, and all three
    // ways to add a photo are locked.
    await expect.poll(() => [disabled('Laden...'), disabled('Kamera'), disabled('Aus Archiv')]).toEqual([true, true, true]);
    // The third of five crops is cancelled; the two after it still get their turn.
    for (const confirm of [true, true, false, true, true]) await crop(screen, confirm);

    await expect.element(dialog.getByRole('button', { name: '4 / 10' })).toBeEnabled();
    const slot = await stored();
    expect(slot.fotos.map((f) => f.favorit)).toEqual([true, false, false, false]);
    // The third colour is left out, so the stored photos 0 to 3 must match files 0, 1, 3 and 4. A
    // wrong skip or a changed order shows up as a wrong colour.
    const kept = [colours[0], colours[1], colours[3], colours[4]];
    for (const [i, f] of slot.fotos.entries()) {
      const jpeg = base64ToBytes(f.base64);
      const info = inspectJpeg(jpeg);
      expect([info.width, info.height]).toEqual([400, 400]);
      expect(info.components.map((c) => `${c.h}x${c.v}`)).toEqual(['1x1', '1x1', '1x1']);
      expect(info.tables.get(info.components[0].table)).toEqual(scaledTable(ANNEX_K_LUMA, 75));
      // The second component carries colour and is measured against the chroma table, which
      // differs from the luma one.
      expect(info.tables.get(info.components[1].table)).toEqual(scaledTable(ANNEX_K_CHROMA, 75));
      expect(near((await pixelsOf(jpeg)).at(200, 200), kept[i])).toBe(true);
    }
    // The dialog was told once, with the slot after the last addition, and shows the last photo.
    expect(changes.map((s) => s.fotos.length)).toEqual([4]);
    await expect.element(dialog.getByTestId('galerie-position')).toHaveTextContent('4 / 4');
    // A tap beside the gallery closes it too, so done resolves without a button.
    (document.querySelector('.MuiBackdrop-root') as HTMLElement).click();
    await done;
  });

  it('keeps the two limits apart: the camera stops at 10 photos, a gallery pick does not look at the total', async () => {
    // Single bytes instead of pictures: only the number of photos matters for the limit.
    const nine = Array.from({ length: 9 }, (_, i) => new Foto({ base64: bytesToBase64(new Uint8Array([i])), favorit: i === 0 }));
    const { screen, dialog, done } = await open(await slotWith(nine));
    await expect.element(dialog.getByRole('button', { name: 'Kamera' })).toBeEnabled();
    await dialog.getByRole('button', { name: '9 / 10' }).click();
    const img = await bandsImage(50, 50, [9, 9, 9], [9, 9, 9]);
    // Two photos on top of nine give 11. The files carry no MIME type here and are taken all the
    // same.
    chooseFiles(await nextFileInput(), [new File([img as BlobPart], 'a.jpg'), new File([img as BlobPart], 'b.jpg')]);
    await crop(screen, true);
    await crop(screen, true);
    // The gallery button stays usable above the limit, while the camera is locked.
    await expect.element(dialog.getByRole('button', { name: '11 / 10' })).toBeEnabled();
    await expect.element(dialog.getByRole('button', { name: 'Kamera' })).toBeDisabled();
    expect((await stored()).fotos).toHaveLength(11);
    await dialog.getByRole('button', { name: 'Galerie schließen' }).click();
    await done;
  });

  it('takes at most 10 photos from one gallery pick', async () => {
    const { screen, dialog, done } = await open(await slotWith([]));
    await dialog.getByRole('button', { name: '0 / 10' }).click();
    const img = await bandsImage(40, 40, [9, 90, 9], [9, 90, 9]);
    // One file more than a single pick may bring.
    chooseFiles(await nextFileInput(), Array.from({ length: 11 }, (_, i) => new File([img as BlobPart], `p${i}.jpg`, { type: 'image/jpeg' })));
    for (let i = 0; i < 10; i++) await crop(screen, true);
    await expect.element(dialog.getByRole('button', { name: '10 / 10' })).toBeEnabled();
    // Leaves time for an eleventh crop page to appear; checking at once could pass just because it
    // had not been drawn yet.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('[data-testid="crop-screen"]')).toBeNull();
    expect((await stored()).fotos).toHaveLength(10);
    await dialog.getByRole('button', { name: 'Galerie schließen' }).click();
    await done;
  });

  it('changes the favourite, deletes only after a yes, and moves to the new last photo', async () => {
    // A real picture, so that only the entry with the invalid text counts as broken below.
    const red = bytesToBase64(await bandsImage(20, 20, [255, 0, 0], [255, 0, 0]));
    const slot = await slotWith([
      new Foto({ base64: red, favorit: true, datum: '2026-05-01 10:30' }),
      new Foto({ base64: '!!kein base64!!' }),
      new Foto({ base64: red, datum: '2026-05-03 08:00' }),
    ]);
    const { screen, dialog, changes, done } = await open(slot);
    // A photo with a datum is named after its day, one without after its position, hence "Foto 2"
    // in the middle.
    expect(dialog.getByTestId('galerie-zeile').elements().map((e) => e.textContent)).toEqual([
      'Foto vom 01.05.2026', 'Foto 2', 'Foto vom 03.05.2026',
    ]);
    // The undecodable photo shows a broken image in the pager and in the list.
    await expect.poll(() => dialog.getByTestId('foto-kaputt').elements().length).toBe(2);
    expect(dialog.getByTestId('galerie-punkt').elements()).toHaveLength(3);
    await expect.element(dialog.getByRole('button', { name: 'Vorheriges Foto' })).toBeDisabled();

    await dialog.getByRole('radio', { name: 'Foto 3 als Favorit' }).click();
    await expect.element(dialog.getByRole('radio', { name: 'Foto 3 als Favorit' })).toBeChecked();
    // The mark moves instead of being added: photo 1 loses it as photo 3 gains it.
    expect((await stored()).fotos.map((f) => f.favorit)).toEqual([false, false, true]);
    expect(changes).toHaveLength(1);

    await dialog.getByRole('button', { name: 'Foto 3 anzeigen' }).click();
    await expect.element(dialog.getByTestId('galerie-position')).toHaveTextContent('3 / 3');
    await expect.element(dialog.getByRole('button', { name: 'Nächstes Foto' })).toBeDisabled();

    // Presses the third row's delete button. Photo 3 is both the one on show and the favourite, so
    // its deletion tests the new position and the new favourite together.
    const deleteShown = () => dialog.getByRole('button', { name: 'Foto löschen' }).nth(2).click();
    await deleteShown();
    const question = screen.getByRole('dialog', { name: 'Foto löschen?' });
    await expect.element(question.getByText('Dieses Foto wird unwiderruflich gelöscht.')).toBeVisible();
    await question.getByRole('button', { name: 'Abbrechen' }).click();
    await deleteShown();
    // A tap outside the question answers nothing.
    const backdrops = document.querySelectorAll('.MuiBackdrop-root');
    // The question lies on top, so its backdrop is the last one. The first belongs to the gallery,
    // and a tap there would close that instead.
    (backdrops[backdrops.length - 1] as HTMLElement).click();
    await expect.element(question).not.toBeInTheDocument();
    // Neither "Abbrechen" nor the tap outside has deleted anything.
    expect((await stored()).fotos).toHaveLength(3);

    await deleteShown();
    await screen.getByRole('dialog', { name: 'Foto löschen?' }).getByRole('button', { name: 'Löschen' }).click();
    // Position 3 no longer exists, so the pager steps back to the new last photo.
    await expect.element(dialog.getByTestId('galerie-position')).toHaveTextContent('2 / 2');
    // The favourite went: the first remaining photo is the favourite now.
    expect((await stored()).fotos.map((f) => f.favorit)).toEqual([true, false]);
    await expect.element(dialog.getByRole('radio', { name: 'Foto 1 als Favorit' })).toBeChecked();
    // One report for the favourite and one for the deletion; the two declined questions caused
    // none.
    expect(changes).toHaveLength(2);
    await dialog.getByRole('button', { name: 'Schließen', exact: true }).click();
    await done;
  });

  it('adds the picked archive photo unchanged, without crop or new encoding, also above 10 photos, and not again to the archive', async () => {
    // The archive is not split by team, so rows left in it would shift the picks and the count
    // below.
    await (await db().db).run('DELETE FROM foto_archiv');
    // Small and not square: a crop or a new encoding would change the text compared later.
    const archived = bytesToBase64(await bandsImage(33, 21, [10, 200, 90], [10, 200, 90]));
    await insertRow(db(), 'foto_archiv', {
      spieler_name: 'Aus dem Archiv', rolle: 'Sturm', team_name: 'F-Jugend', base64: archived,
      datum: '2025-09-01 12:00', hinzugefuegt_am: '2025-09-01 12:00',
    });
    // A row that isn't Base64 shows broken and can't be picked.
    await insertRow(db(), 'foto_archiv', {
      spieler_name: 'Aus dem Archiv', rolle: 'Sturm', team_name: 'F-Jugend', base64: 'kein base64!',
      datum: '2025-08-01 12:00', hinzugefuegt_am: '2025-08-01 12:00',
    });
    // Already at the camera's limit, so the pick below also shows that the archive does not look
    // at the total.
    const ten = Array.from({ length: 10 }, (_, i) => new Foto({ base64: bytesToBase64(new Uint8Array([i])), favorit: i === 0 }));
    const { screen, dialog, changes, done } = await open(await slotWith(ten));
    await expect.element(dialog.getByRole('button', { name: 'Kamera' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'Aus Archiv' }).click();
    const archive = screen.getByRole('dialog', { name: 'Foto-Archiv' });
    await expect.element(archive.getByText('Foto antippen zum Auswählen.')).toBeVisible();
    const picks = archive.getByRole('button', { name: 'Foto auswählen' });
    await expect.element(picks.nth(1)).toBeDisabled();
    // Clicks the element directly, because the locator's click would wait for the button to become
    // enabled. The archive staying open afterwards shows that the press had no effect.
    (picks.nth(1).element() as HTMLElement).click();
    await expect.element(picks.first()).toBeEnabled();
    await picks.first().click();
    await expect.element(archive).not.toBeInTheDocument();
    await expect.element(dialog.getByRole('button', { name: '11 / 10' })).toBeVisible();
    const fotos = (await stored()).fotos;
    // Equal Base64 text means the same bytes, so nothing was cropped or encoded again.
    expect(fotos.at(-1)?.base64).toBe(archived);
    expect(changes.map((c) => c.fotos.length)).toEqual([11]);
    await expect.element(dialog.getByTestId('galerie-position')).toHaveTextContent('11 / 11');
    // Still the two rows inserted above: the picked photo did not go back into the archive as a
    // new entry.
    expect(await db().getAllArchivedFotos()).toHaveLength(2);

    // Leaving the archive without a choice adds nothing.
    await dialog.getByRole('button', { name: 'Aus Archiv' }).click();
    await expect.element(screen.getByRole('dialog', { name: 'Foto-Archiv' })).toBeVisible();
    // Escape reaches only the archive on top; the gallery beneath stays open and is closed by its
    // own button below.
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('dialog', { name: 'Foto-Archiv' })).not.toBeInTheDocument();
    expect((await stored()).fotos).toHaveLength(11);
    await dialog.getByRole('button', { name: 'Schließen', exact: true }).click();
    await done;
  });
});
