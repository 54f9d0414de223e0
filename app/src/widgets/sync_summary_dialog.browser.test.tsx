/*
 * Browser tests that open the summary dialog with a full result, a failed one and a busy server,
 * and compare the visible rows, colours and warning text with what each result should give. Every
 * case starts from the shared `base` result, overrides the fields it is about, and goes through
 * the `show` helper, which hands back readers for the open dialog. Byte formatting is checked on
 * its own at the unit boundaries.
 */
import { describe, expect, it } from 'vitest';
import { HymnInfo } from '../services/hymn_downloader';
import type { SyncResult } from '../services/sync_service';
import { fmtBytes, SyncSummaryDialog } from './sync_summary_dialog';
import { renderInHost } from '../../test/render_in_host';

/**
 * A changed, error-free result with no team details, hymn, logo or hash; tests spread it and
 * override fields, so it must stay unmodified.
 */
const base: SyncResult = {
  teamsSynced: 2, teamsTotal: 3, teamsOnServer: 6, saisonGewechselt: false, alteSaison: null, neueSaison: null,
  vereinName: 'SV Kartulo', saison: '2026/27', details: [], hymne: null, logoBytes: null, hash: null,
  hasErrors: false, lootCount: 0, log: [], changed: true,
};

/**
 * Opens the dialog and returns once it is visible. `done` travels inside an object because an
 * async function returning the promise itself would wait for the dialog to close, and no test
 * could tap OK.
 */
async function show(result: SyncResult) {
  const { screen, ctx } = await renderInHost();
  const done = SyncSummaryDialog.show(ctx, result);
  await expect.element(screen.getByRole('dialog')).toBeVisible();
  const dialog = screen.getByRole('dialog');
  const text = () => (dialog.element() as HTMLElement).textContent ?? '';
  // Reads the rows at call time as "label=value", relying on the label being the first child and
  // the value the second.
  const rows = () =>
    dialog.getByTestId('sync-row').elements().map((e) => `${e.children[0].textContent}=${e.children[1].textContent}`);
  return { screen, dialog, text, rows, done };
}

describe('SyncSummaryDialog', () => {
  it('summarises a server sync with appointment changes, members, hymn, logo and digest', async () => {
    const { screen, dialog, text, rows, done } = await show({
      ...base,
      details: [
        { teamName: 'Bambini', termine: 4, termineDelta: 0, mitglieder: 7 },
        { teamName: 'F-Jugend', termine: 5, termineDelta: 3, mitglieder: 8 },
        { teamName: 'Damen', termine: 2, termineDelta: -2, mitglieder: 0 },
      ],
      hymne: new HymnInfo('hymn.mp3', 48_640),
      logoBytes: 1_048_576,
      hash: '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef',
    });
    await expect.element(screen.getByRole('heading', { name: 'Sync abgeschlossen' })).toBeVisible();
    expect(dialog.getByRole('alert').elements()).toHaveLength(0);
    // The member total is 7 + 8 + 0 = 15, and 48640 / 1024 gives the 47.5 KB of the hymn.
    expect(rows()).toEqual([
      'Verein=SV Kartulo', 'Saison=2026/27', 'Teams (Server)=6', 'Synchronisiert=2 von 3', 'Mitglieder gesamt=15',
      'Hymne=hymn.mp3  (47.5 KB)', 'Logo=1.0 MB',
    ]);
    expect(text()).toContain('Hash: 0123456789abcdef…');
    const details = dialog.getByTestId('sync-detail').elements().map((e) => e.textContent);
    // Name and count have no text between them, hence "Bambini4"; a change of 0 adds nothing after
    // the count.
    expect(details).toEqual(['  Bambini4', '  F-Jugend5 +3', '  Damen2 -2']);
    const plus = dialog.getByText('+3').element();
    expect(getComputedStyle(plus).color).toBe('rgb(46, 125, 50)');
    expect(getComputedStyle(plus).fontWeight).toBe('700');
    expect(getComputedStyle(dialog.getByText('-2').element()).color).toBe('rgb(239, 108, 0)');
    await screen.getByRole('button', { name: 'OK' }).click();
    await done;
  });

  it('shows the warning title and box, dashes for what is missing, no members row and no hash line, and closes on a tap outside', async () => {
    const { screen, dialog, text, rows, done } = await show({
      ...base, hasErrors: true, vereinName: null, saison: null,
      details: [{ teamName: 'Bambini', termine: 0, termineDelta: 0, mitglieder: 0 }],
    });
    await expect.element(screen.getByRole('heading', { name: 'Sync mit Fehlern' })).toBeVisible();
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('Server nicht erreichbar. Daten könnten unvollständig sein.');
    // With one team of 0 members the sum is 0, so the members row is absent rather than showing a
    // zero.
    expect(rows()).toEqual(['Verein=–', 'Saison=–', 'Teams (Server)=6', 'Synchronisiert=2 von 3', 'Hymne=–', 'Logo=–']);
    expect(text()).not.toContain('Hash:');
    // The backdrop lies outside the element with the dialog role, so it is looked up in the
    // document.
    (document.querySelector('.MuiBackdrop-root') as HTMLElement).click();
    await done;
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('names a busy server as busy, not as unreachable', async () => {
    const { screen, dialog, done } = await show({ ...base, hasErrors: true, serverBusy: true });
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('Server ausgelastet — bitte später erneut versuchen.');
    await screen.getByRole('button', { name: 'OK' }).click();
    await done;
  });

  // Pairs on both sides of each boundary: the unit is picked before rounding, so 1048575 bytes
  // still read as 1024.0 KB.
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('formats %i bytes as %s', (n, expected) => {
    expect(fmtBytes(n)).toBe(expected);
  });
});
