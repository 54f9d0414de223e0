/*
 * Drives the sticker import dialog in a real browser page, from the opened overlay to the row
 * stored in a real `DbService`. The first three tests call `StickerImportDialogs.show` with a
 * merge function of their own; the last two enter through the file intake, once by a direct call
 * and once by way of `pendingImportPath`. One database, filled before the first test, is shared by
 * the tests that merge, so a successful import stays visible to later ones. A dialog's promise
 * settles only after the dialog has closed, hence the pattern of keeping it, clicking, then
 * awaiting it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Foto, FotoSlot } from '../models';
import { platform } from '../platform/platform';
import { DbService } from '../services/db_service';
import { FileImportService } from '../services/file_import_service';
import { TauschService } from '../services/tausch_service';
import { ScreenHost } from './screen_host';
import { pendingImportPath } from '../app_state';
import { fileImportUi, StickerImportDialogs, usePendingFileImport } from './sticker_import_dialog';
import { renderInHost } from '../../test/render_in_host';

// A 1×1 JPEG.
const JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////2wBDAf//////////////////////////////////////////////////////////////////////////////////////wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AP//Z';

let db: DbService;
/**
 * Reads `db` when called, not when defined, so it may stand here before `beforeAll` has opened the
 * database.
 */
const merge = (s: FotoSlot) => db.mergeReceivedSlot(s);

beforeAll(async () => {
  db = new DbService({ fileName: 'sticker-import.db' });
  await db.addSlot('Sturm', 'Lena', 5, null); // slot 1 of team 5
  // Mia's name and birthday in slot 2 are what the rejected twin further down collides with.
  await db.addSelfManagedSlot(5, 'Abwehr', 'Mia', { geburtstag: '2016-04-01' }); // slot 2
});

afterAll(async () => {
  await db.close();
});

describe('sticker import dialog', () => {
  it('shows the slot, merges it on "Importieren" and says so in green', async () => {
    const { screen, ctx } = await renderInHost();
    const received = new FotoSlot({ teamId: 5, slotNummer: 1, rolle: 'Sturm', spielerName: 'Lena', fotos: [new Foto({ base64: JPEG, raritaet: 'rare' })] });
    // Not awaited yet: the promise stays pending until a button closes the dialog, so awaiting
    // here would hang the test.
    const done = StickerImportDialogs.show(ctx, received, merge);
    await expect.element(screen.getByText('Sticker importieren')).toBeVisible();
    await expect.element(screen.getByText('Lena')).toBeVisible();
    // `exact` matters because "1 Foto" would also be found inside a wrong "1 Fotos".
    await expect.element(screen.getByText('1 Foto', { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Importieren' }).click();
    await done;
    await expect.element(screen.getByText('Sticker importiert!')).toBeVisible();
    await expect.element(screen.getByText('Sticker importieren')).not.toBeInTheDocument();
    const slot = await db.getFotoSlot(5, 1);
    // Reading the slot back shows that the merge reached the database and not just the green
    // message.
    expect(slot?.fotos[0].base64).toBe(JPEG);
  });

  it('stays open when no slot fits or the player sits elsewhere, and can be cancelled', async () => {
    const { screen, ctx } = await renderInHost();
    // The database holds no team 99, so the merge yields null instead of throwing, and the dialog
    // stays open with its own message.
    const stranger = new FotoSlot({ teamId: 99, slotNummer: 1, rolle: 'Torwart' });
    const done = StickerImportDialogs.show(ctx, stranger, merge);
    await expect.element(screen.getByText('0 Fotos')).toBeVisible();
    await expect.element(screen.getByTestId('sticker-ohne-bild')).toBeVisible();
    await screen.getByRole('button', { name: 'Importieren' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('Empfangener Sticker passt zu keinem deiner Slots.');
    await screen.getByRole('button', { name: 'Abbrechen' }).click();
    await done;

    // Aims at Lena's slot 1 but carries the player already in slot 2. This failure is typed, so
    // its message appears without the "Import fehlgeschlagen" prefix.
    const twin = new FotoSlot({ teamId: 5, slotNummer: 1, rolle: 'Sturm', spielerName: 'Mia', geburtstag: '2016-04-01' });
    // Nothing closes this dialog again, so its promise is deliberately left unawaited.
    void StickerImportDialogs.show(ctx, twin, merge);
    await screen.getByRole('button', { name: 'Importieren' }).click();
    await expect
      .element(screen.getByRole('alert'))
      .toHaveTextContent('Spieler "Mia" ist bereits in einem anderen Slot eingetragen. Tausch abgelehnt.');
    expect((await db.getFotoSlot(5, 1))?.spielerName).toBe('Lena');
  });

  it('shows any other failure after its prefix', async () => {
    const { screen, ctx } = await renderInHost();
    // A plain `Error` keeps the inherited `toString`, so `failureText` turns "Speicher voll" into
    // "Exception: Speicher voll" behind the prefix.
    void StickerImportDialogs.show(ctx, new FotoSlot({ teamId: 5, slotNummer: 1, rolle: 'Sturm' }), async () => {
      throw new Error('Speicher voll');
    });
    await screen.getByRole('button', { name: 'Importieren' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('Import fehlgeschlagen: Exception: Speicher voll');
    // The button is disabled while an import runs; being enabled again means the user can retry
    // after a failure.
    await expect.element(screen.getByRole('button', { name: 'Importieren' })).toBeEnabled();
  });

  it('opens from a handed-over sticker file, and refuses a broken one in red', async () => {
    const { screen, ctx } = await renderInHost();
    const files = platform().files;
    const { temporary } = await files.dirs();
    // The upper-case extension checks that the intake accepts it as well as `.kxp`.
    const good = files.join(temporary, 'sticker_5_2.KXP');
    await files.writeText(good, TauschService.buildShareFile(new FotoSlot({ teamId: 5, slotNummer: 2, rolle: 'Abwehr', spielerName: 'Mia' })));
    void FileImportService.handle(fileImportUi(ctx), good);
    await expect.element(screen.getByText('Sticker importieren')).toBeVisible();
    await expect.element(screen.getByText('Abwehr')).toBeVisible();
    // Cancelled on purpose: this route passes no merge function, so confirming would write through
    // `DbService.instance` and not the `db` of this file.
    await screen.getByRole('button', { name: 'Abbrechen' }).click();

    const bad = files.join(temporary, 'kaputt.kxp');
    await files.writeText(bad, '{"app":"Kartulo","action":"import"}');
    await FileImportService.handle(fileImportUi(ctx), bad);
    await expect.element(screen.getByText('Ungültige Sticker-Datei.')).toBeVisible();
  });

  it('takes a handed-over path out of the observable once, also one that came before the screen', async () => {
    const files = platform().files;
    const { temporary } = await files.dirs();
    const early = files.join(temporary, 'frueh.kxp');
    await files.writeText(early, TauschService.buildShareFile(new FotoSlot({ teamId: 5, slotNummer: 1, rolle: 'Sturm', spielerName: 'Frühe Lena' })));
    // Set before anything is rendered, so the hook has to find the value by its own first look on
    // the next animation frame.
    pendingImportPath.value = early;
    function Home() {
      usePendingFileImport();
      return null;
    }
    const screen = await render(
      <ScreenHost>
        <Home />
      </ScreenHost>,
    );
    await expect.element(screen.getByText('Frühe Lena')).toBeVisible();
    // The hook clears the value before it routes the file, so the same path isn't taken twice.
    expect(pendingImportPath.value).toBeNull();
    await screen.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.element(screen.getByText('Frühe Lena')).not.toBeInTheDocument();

    const later = files.join(temporary, 'notiz.txt');
    await files.writeText(later, 'kein Sticker');
    // Arrives while the screen is already mounted, this time through the hook's subscription.
    pendingImportPath.value = later;
    await expect.element(screen.getByText('Datei wird von Kartulo nicht erkannt.')).toBeVisible();
    // A refused file is used up too and doesn't stay pending.
    expect(pendingImportPath.value).toBeNull();
  });
});
