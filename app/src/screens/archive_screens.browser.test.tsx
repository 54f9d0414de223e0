// The photo archive (browse and pick mode) and the season archive in Chromium
// on the web platform's database.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render, type RenderResult } from 'vitest-browser-react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { DEFAULT_SEED_COLOR } from '../app_state';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../theme';
import { samplePhoto } from '../../test/sample_photo';
import { DbService } from '../services/db_service';
import { ScreenHost } from '../widgets/screen_host';
import { FotoArchivScreen } from './foto_archiv_screen';
import { SaisonArchivScreen } from './saison_archiv_screen';

/**
 * The same instance that `FotoArchivScreen` uses by default, so rows written here are the ones it
 * reads without a `db` prop.
 */
const db = DbService.instance;
const theme = createKartuloTheme(schemeFromSeed(0xff1565c0), appBarBackground(0xff1565c0), 0xff1565c0);

/** The screen as the app shows it: its theme, its host, a phone's size. */
async function showScreen(node: ReactNode): Promise<RenderResult> {
  // The size is set before rendering, so the first layout already has the phone's width and
  // screenshots are comparable.
  await page.viewport(412, 915);
  return render(
    <ThemeProvider theme={theme}>
      <ScreenHost>{node}</ScreenHost>
    </ThemeProvider>,
  );
}

/** Kept beside the end-to-end screenshots, named after the screen. */
async function keep(name: string): Promise<void> {
  // The path climbs from this folder to the one above `app`, so the pictures land outside the
  // sources.
  await page.screenshot({ path: `../../../test-results/e2e/${name}.png` });
}
/**
 * Held at module level because `outline` reads it and `afterEach` has to unmount it even when a
 * test stops halfway.
 */
let screen: RenderResult | null = null;
/**
 * Only the part after the comma of the data URL: the archive stores bare Base64 text, and the tile
 * puts its own `data:` prefix before it.
 */
const photo = samplePhoto(60, 80).split(',')[1];

// The screen goes first, so nothing mounted is still reading while the tables are emptied. The
// optional call covers a test that failed before it rendered anything.
afterEach(async () => {
  await screen?.unmount();
  screen = null;
  await db.resetAllData();
});

/**
 * Writes straight to the table so that each test picks `hinzugefuegt_am` itself and with it the
 * archive order. The tuple follows the column order of the statement; team, player and `datum` may
 * be null.
 */
async function archive(rows: [string | null, string | null, string, string | null, string][]): Promise<void> {
  const conn = await db.db;
  for (const [team, spieler, base64, datum, am] of rows) {
    await conn.run('INSERT INTO foto_archiv (team_name, spieler_name, base64, datum, hinzugefuegt_am) VALUES (?, ?, ?, ?, ?)', [
      team, spieler, base64, datum, am,
    ]);
  }
}

/**
 * Flattens the list into lines in document order: a team gives its name, a player two spaces, the
 * name and the number of tiles, for example "  Mia 2". It needs `screen` to be set and the list to
 * be loaded, since it doesn't wait.
 */
function outline(): string[] {
  return [...screen!.container.querySelectorAll('[data-testid="archiv-team"], [data-testid="archiv-player"]')].map((el) =>
    el.getAttribute('data-testid') === 'archiv-team'
      ? el.textContent!
      : `  ${el.querySelector('p')!.textContent} ${el.querySelectorAll('[data-testid="foto-tile"]').length}`,
  );
}

describe('FotoArchivScreen', () => {
  it('groups by team and player, newest first, and deletes one photo or all of them', async () => {
    // Each row stands for a case: two photos of one player, team names that differ only in case, a
    // missing date, a missing team, a text outside the Base64 alphabet, and "AAAA", which is valid
    // Base64 but no picture. "kein base64!" has twelve characters, so it passes the length check
    // and fails on the space and the exclamation mark.
    await archive([
      ['E-Jugend', 'Mia', photo, '2025-03-01 10:00', '2025-03-01T10:00:00'],
      ['E-Jugend', 'Mia', photo, '2025-03-05 09:30', '2025-03-05T09:30:00'],
      ['e-jugend', 'Ben', photo, null, '2025-03-02T10:00:00'],
      ['E-Jugend', '(Mannschaftsbild)', photo, '2025-02-01 12:00', '2025-02-01T12:00:00'],
      [null, 'Zoe', 'kein base64!', '2025-01-01 08:00', '2025-01-01T08:00:00'],
      ['Bambini', 'Anna', 'AAAA', '2025-01-02 08:00', '2025-01-02T08:00:00'],
    ]);
    const closed = vi.fn();
    screen = await showScreen(<FotoArchivScreen onClose={closed} />);
    await expect.element(screen.getByText('Mia')).toBeVisible();
    // Visible text doesn't mean the pictures are decoded, so the screenshot waits a moment.
    await new Promise((r) => setTimeout(r, 300));
    await keep('foto_archiv_fotos');
    // "E-Jugend" and "e-jugend" are equal in the lower-case comparison but remain separate groups.
    // The stable sort leaves them in order of first appearance, and the newest row, of 5 March,
    // belongs to "E-Jugend". The bracket sorts before letters, which puts the team picture ahead
    // of Mia.
    expect(outline()).toEqual([
      'Bambini', '  Anna 1',
      'E-Jugend', '  (Mannschaftsbild) 1', '  Mia 2',
      'e-jugend', '  Ben 1',
      'Unbekannt', '  Zoe 1',
    ]);
    // The count beside the name; Mia is the only player here with two photos.
    await expect.element(screen.getByText('(2)')).toBeVisible();
    // Mia's newest photo comes first; a photo without a date has no date line.
    const mia = [...screen.container.querySelectorAll('[data-testid="archiv-player"]')].find((e) => e.textContent!.startsWith('Mia'))!;
    // A tile's text is its date alone, because the picture and the delete button contain no text.
    expect([...mia.querySelectorAll('[data-testid="foto-tile"]')].map((t) => t.textContent)).toEqual(['05.03.2025', '01.03.2025']);
    // Only the text that isn't Base64 gets this icon. "AAAA" passes the check and fails later in
    // the image element, which leaves an empty frame.
    expect(screen.getByTestId('foto-broken').elements()).toHaveLength(1);

    const deletes = screen.getByRole('button', { name: 'Foto löschen' });
    // One button per tile, broken ones included: a photo that can't be shown can still be deleted.
    expect(deletes.elements()).toHaveLength(6);
    await deletes.first().click();
    await expect.element(screen.getByText('Dieses Foto wird aus dem Archiv entfernt.')).toBeVisible();
    await screen.getByRole('button', { name: 'Abbrechen' }).click();
    // Cancelling closes the dialog with false, and `deleteFoto` returns before it touches the
    // database.
    expect(await db.getAllArchivedFotos()).toHaveLength(6);
    await screen.getByRole('button', { name: 'Foto löschen' }).first().click();
    // Without `exact` the name matches as a part of a longer one regardless of case, so "Foto
    // löschen" could match too.
    await screen.getByRole('button', { name: 'Löschen', exact: true }).click();
    // The list is replaced by the spinner while it reloads, so the count can be zero for a moment
    // before it settles at five.
    await vi.waitFor(() => expect(screen!.getByRole('button', { name: 'Foto löschen' }).elements()).toHaveLength(5));
    expect(await db.getAllArchivedFotos()).toHaveLength(5);

    await screen.getByRole('button', { name: 'Archiv leeren' }).click();
    // Five, not six: the number comes from the rows loaded after the single deletion.
    await expect.element(screen.getByText('Alle 5 archivierten Fotos werden gelöscht.')).toBeVisible();
    await screen.getByRole('button', { name: 'Alle löschen' }).click();
    await expect.element(screen.getByText('Noch keine Fotos archiviert.')).toBeVisible();
    await expect.element(screen.getByText('Foto-Archiv geleert.')).toBeVisible();
    // An empty archive has nothing to clear, so the action is gone from the bar.
    expect(screen.getByRole('button', { name: 'Archiv leeren' }).elements()).toHaveLength(0);
    expect(closed).not.toHaveBeenCalled();
  });

  it('pick mode: a hint, no deleting, and a tap returns the photo', async () => {
    await archive([['Bambini', 'Anna', photo, '2025-01-02 08:00', '2025-01-02T08:00:00']]);
    const closed = vi.fn();
    screen = await showScreen(<FotoArchivScreen pickMode onClose={closed} />);
    await expect.element(screen.getByText('Foto antippen zum Auswählen.')).toBeVisible();
    await new Promise((r) => setTimeout(r, 300));
    await keep('foto_archiv_auswahl');
    expect(screen.getByRole('button', { name: 'Foto löschen' }).elements()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Archiv leeren' }).elements()).toHaveLength(0);
    await screen.getByRole('button', { name: 'Foto auswählen' }).click();
    // The screen hands back the stored text unchanged, without a `data:` prefix.
    expect(closed).toHaveBeenCalledWith(photo);
  });

  it('pick mode on an empty archive shows no hint; back returns nothing', async () => {
    const closed = vi.fn();
    screen = await render(<ScreenHost><FotoArchivScreen pickMode onClose={closed} /></ScreenHost>);
    await expect.element(screen.getByText('Noch keine Fotos archiviert.')).toBeVisible();
    expect(screen.getByText('Foto antippen zum Auswählen.').elements()).toHaveLength(0);
    await screen.getByRole('button', { name: 'Zurück' }).click();
    // Asserts a call with no arguments at all. If the click event were passed on, the caller would
    // take it for a chosen photo.
    expect(closed).toHaveBeenCalledWith();
  });

  it('a failed read offers a retry instead of spinning', async () => {
    // An object that inherits everything from the real service. Overriding the method here leaves
    // the shared instance as it is for the following tests.
    const flaky = Object.create(db) as DbService;
    let calls = 0;
    flaky.getAllArchivedFotos = async () => {
      // The counter is compared before it rises, so the first call fails and the retry gets an
      // empty list.
      if (calls++ === 0) throw new Error('Datenbank gesperrt');
      return [];
    };
    screen = await render(<ScreenHost><FotoArchivScreen onClose={() => {}} db={flaky} /></ScreenHost>);
    await expect.element(screen.getByText('Archiv konnte nicht geladen werden.')).toBeVisible();
    await screen.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.element(screen.getByText('Noch keine Fotos archiviert.')).toBeVisible();
  });
});

/**
 * Replaces an existing snapshot of the same season, which the repair test below relies on when it
 * writes "kaputt" twice.
 */
async function snapshot(saison: string, slots: unknown, teams: unknown): Promise<void> {
  // Strings go in as they are, so a test can store text that is no JSON; everything else is
  // serialised.
  const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
  await (await db.db).run(
    'INSERT OR REPLACE INTO saison_archiv (saison, erstellt_am, slots_json, teams_json) VALUES (?, ?, ?, ?)',
    [saison, '2025-07-01T10:00:00', text(slots), text(teams)],
  );
}

describe('SaisonArchivScreen', () => {
  it('lists the teams sorted, each expandable with its named players', async () => {
    // Slot 2 stands before slot 1 to show the sorting, slot 3 has no name and must be dropped,
    // team 7 is missing from the team list, and team 1 has no slots.
    await snapshot(
      '2024/25',
      [
        { team_id: 2, slot_nummer: 2, spieler_name: 'Mia Klein', rolle: 'Torwart', rueckennummer: 1, geburtstag: '2012-03-04', anzahl_fotos: 1 },
        { team_id: 2, slot_nummer: 1, spieler_name: 'Ben Weber', rolle: null, rueckennummer: '', geburtstag: '', anzahl_fotos: 3 },
        { team_id: 2, slot_nummer: 3, spieler_name: '', rolle: 'Sturm' },
        { team_id: 7, slot_nummer: 1, spieler_name: 'Ida Lange', rolle: 'Trainer', anzahl_fotos: 0 },
      ],
      [{ team_id: 2, name: 'E-Jugend' }, { team_id: 1, name: 'alte Herren' }],
    );
    screen = await showScreen(<SaisonArchivScreen saison="2024/25" onClose={() => {}} />);
    await expect.element(screen.getByRole('heading', { name: 'Archiv 2024/25' })).toBeVisible();
    await expect.element(screen.getByText('E-Jugend')).toBeVisible();
    const names = [...screen.container.querySelectorAll('.MuiAccordionSummary-content')].map((e) => e.textContent);
    // Plain comparison puts capitals before small letters, so "alte Herren" comes last. Name and
    // count run together in the text: "Team 71 Spieler" is the substitute name "Team 7" followed
    // by "1 Spieler".
    expect(names).toEqual(['E-Jugend2 Spieler', 'Team 71 Spieler', 'alte Herren0 Spieler']);

    await screen.getByText('E-Jugend').click();
    await expect.element(screen.getByText('Ben Weber')).toBeVisible();
    const rows = screen.getByTestId('archiv-slot').elements().map((e) => e.textContent);
    // The first character is the avatar letter. Ben's null role becomes "?", and his empty shirt
    // number and birthday are left out instead of leaving empty separators; one photo takes the
    // singular.
    expect(rows).toEqual(['BBen Weber? · 3 Fotos', 'MMia KleinTorwart · #1 · 04.03.2012 · 1 Foto']);

    await screen.getByText('alte Herren').click();
    await expect.element(screen.getByText('Keine Spielerdaten')).toBeVisible();
    // Gives the opening animation time to finish before the screenshot.
    await new Promise((r) => setTimeout(r, 400));
    await keep('saison_archiv');
  });

  it('a season without snapshot says there is nothing', async () => {
    // Nothing is stored for this season, and the reset after each test removes the snapshot of the
    // one before.
    screen = await render(<ScreenHost><SaisonArchivScreen saison="2019/20" onClose={() => {}} /></ScreenHost>);
    await expect.element(screen.getByText('Keine Daten im Archiv.')).toBeVisible();
  });

  it('a snapshot that is not what the app writes ends in the failure state, not a spinner', async () => {
    // `JSON.parse` fails on this text, and `buildSaisonArchiv` turns that into an
    // `ArchivFormatError`. The team text is a valid empty list, so the slots alone cause the
    // failure.
    await snapshot('kaputt', 'kein json', '[]');
    screen = await render(<ScreenHost><SaisonArchivScreen saison="kaputt" onClose={() => {}} /></ScreenHost>);
    await expect.element(screen.getByText('Archiv konnte nicht geladen werden.')).toBeVisible();
    // The snapshot is mended while the failure is on screen, so the retry passes only if it reads
    // the database again. A team without slots is still listed.
    await snapshot('kaputt', [], [{ team_id: 1, name: 'Repariert' }]);
    await screen.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.element(screen.getByText('Repariert')).toBeVisible();
  });
});
