// The member editor in Chromium on the web platform's store, next to a
// private demo club server whose trainer access the admin command issued.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { Team } from '../../models/team';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import type { ScreenContext } from '../../widgets/screen_host';
import { renderInHost } from '../../../test/render_in_host';
import { openTeamMemberEditorScreen } from './team_member_editor_screen';

/**
 * The same colour feeds the theme and the baseColor argument in open(), so the page and its host
 * are drawn from one club colour.
 */
const BLUE = 0xff1565c0;
const theme = createKartuloTheme(schemeFromSeed(BLUE), appBarBackground(BLUE), BLUE);
const db = DbService.instance;
/**
 * Team 1 is also the team_id that slots() writes as a literal and the team the trainer access is
 * issued for, so the three must change together. The counters stay 0 even when a test inserts
 * slots; what the tests expect on the page comes from the foto_galerie rows.
 */
const team = new Team({ teamId: 1, name: 'Bambini', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
let serverUrl: string;
let trainerToken: string;

// One server serves the whole file, so what a test registers or resets there is still present for
// the tests after it, while the local store starts anew for each of them. Starting the process and
// issuing the access get up to 60 seconds.
beforeAll(async () => {
  serverUrl = (await commands.startClubServer()).url;
  // The issued access is Base64 text around a JSON object. The tests need just its trainer_token,
  // which they put into the store themselves instead of scanning the code.
  const code = await commands.trainerZugang(serverUrl, 1);
  trainerToken = (JSON.parse(atob(code)) as { trainer_token: string }).trainer_token;
}, 60000);

afterAll(async () => {
  await commands.stopClubServer(serverUrl);
});

// The reset has to come before the team is written, or it would remove it again. The server
// address is set anew for each test because one of them points it at an address without a server.
// No trainer token is set here: a test that wants trainer rights stores it before calling open().
beforeEach(async () => {
  await db.resetAllData();
  await db.upsertTeam(team);
  await Prefs.setString(PrefKeys.serverUrl, serverUrl);
});

/**
 * Whatever a spec leaves out gets its default in slots(): { nr: 4, name: 'Paul Alt', ungueltig: 1
 * } becomes a deactivated "Spieler" with an empty uuid, no token and nothing pending. The flags
 * are 0 or 1 because they go into the table as they are.
 */
interface SlotSpec {
  nr: number;
  rolle?: string;
  name?: string | null;
  uuid?: string | null;
  token?: string | null;
  pending?: 0 | 1;
  ungueltig?: 0 | 1;
  vomServer?: 0 | 1;
  eigen?: 0 | 1;
}

/**
 * Writes the rows straight into the table, past the editor, so states such as "pending" or "token
 * without uuid" can be set up without a server call. It has to run before open(), since the page
 * reads the rows when it loads.
 */
async function slots(list: SlotSpec[]): Promise<void> {
  const conn = await db.db;
  for (const s of list) {
    // The nine parameters follow the columns from slot_nummer to ist_mein_kind in order; team,
    // ownership level and the empty photo list are literals. A null name or uuid turns into an
    // empty string, while a missing token stays NULL.
    await conn.run(
      `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, slot_uuid, teilnehmer_token, server_sync_pending, ungueltig,
         vom_server, ist_mein_kind, ownership_level, fotos_json, anzahl_fotos) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, '[]', 0)`,
      [s.nr, s.rolle ?? 'Spieler', s.name ?? '', s.uuid ?? '', s.token ?? null, s.pending ?? 0, s.ungueltig ?? 0, s.vomServer ?? 0, s.eigen ?? 0],
    );
  }
}

/**
 * Kept outside open() so a test can press the device's back through it without touching the page.
 */
let context: ScreenContext | null = null;
let shown: { unmount(): Promise<void> | void } | null = null;

// Unmounting runs the page's cleanup, which disposes its state before the next test clears the
// store. The optional call covers a test that failed before anything was rendered.
afterEach(async () => {
  await shown?.unmount();
  shown = null;
});

async function open() {
  const { screen, ctx } = await renderInHost(undefined, { theme });
  context = ctx;
  shown = screen;
  // Failed calls are not waited for between their attempts.
  const makeApi = (url: string) => new ApiService(url, { sleep: async () => undefined });
  // The promise settles when the page closes, so it is not awaited here. It is handed back inside
  // an object: returned on its own from this async function, it would make "await open()" wait for
  // the page to close.
  const result = openTeamMemberEditorScreen(context as ScreenContext, { team, vereinLogoBase64: null, baseColor: BLUE }, { makeApi });
  // The heading is already there while the slots are loading, so after open() a test still has to
  // wait for the list or the empty text.
  await expect.element(screen.getByRole('heading', { name: 'Bambini – Mitglieder' })).toBeVisible();
  return { screen, result };
}

/** A phone-sized screenshot next to the end-to-end ones. */
async function keepShot(name: string): Promise<void> {
  await page.viewport(412, 915);
  // The pause lets menus and dialogs finish their transitions, so the picture does not catch them
  // half faded in.
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot({ path: `../../../../test-results/e2e/${name}.png` });
}

const uuid = () => crypto.randomUUID();

describe('TeamMemberEditorScreen', () => {
  // With no trainer token and no rows the page offers a guest nothing but adding a member.
  it('shows a guest the empty state and closes with false', async () => {
    const { screen, result } = await open();
    await expect.element(screen.getByText('Keine Mitglieder vorhanden')).toBeVisible();
    await expect.element(screen.getByText('Tippe auf „Hinzufügen" um Mitglieder anzulegen.')).toBeVisible();
    // This counts at once, without waiting, which is sound here because the empty text above is
    // shown after loading has ended and the trainer state is known.
    expect(screen.getByRole('button', { name: 'Aktionen' }).elements()).toHaveLength(0);
    // Names match as substrings regardless of case unless exact is set, so "Zurück" alone could
    // also hit a label with "zurücksetzen" in it.
    await screen.getByRole('button', { name: 'Zurück', exact: true }).click();
    expect(await result).toBe(false);
  });

  it("lists a trainer's slots by role with their states, and locks the join code while one is pending", async () => {
    await db.setTrainerToken(1, trainerToken);
    // Each row stands for one case: an own trainer slot, a slot from the server, a nameless
    // pending one, a deactivated one, a role outside the known ones, and a token without a uuid.
    // Slot 3 is the pending one that locks the join code.
    await slots([
      { nr: 1, rolle: 'Trainer', name: 'Coach Kern', uuid: uuid(), token: uuid(), eigen: 1 },
      { nr: 2, name: 'Mia Sommer', uuid: uuid(), token: uuid(), vomServer: 1 },
      { nr: 3, name: null, uuid: uuid(), token: uuid(), pending: 1 },
      { nr: 4, name: 'Paul Alt', ungueltig: 1 },
      { nr: 5, rolle: 'Legende', name: 'Uwe Seeler' },
      { nr: 6, rolle: 'Torwart', name: 'Tim Fang', token: uuid() },
    ]);
    const { screen } = await open();
    const list = screen.getByRole('list', { name: 'Mitglieder' });
    await expect.element(list).toBeVisible();
    // Known roles come in their fixed order and "Legende" follows as an unknown one. Roles without
    // a slot get no heading.
    expect(screen.getByRole('heading', { level: 2 }).elements().map((e) => e.textContent)).toEqual(['Spieler', 'Torwart', 'Trainer', 'Legende']);
    // Rows follow the groups, not the plain numbering: slots 2, 3 and 4 are "Spieler", then comes
    // slot 6 as "Torwart", slot 1 as "Trainer" and slot 5 last.
    expect(screen.getByRole('listitem').elements().map((e) => e.getAttribute('aria-label'))).toEqual([
      'Mia Sommer', '(leer)', 'Paul Alt', 'Tim Fang', 'Coach Kern', 'Uwe Seeler',
    ]);
    const row = (name: string) => screen.getByRole('listitem', { name });
    await expect.element(row('(leer)').getByText('Nicht synchronisiert — kein QR verfügbar')).toBeVisible();
    await expect.element(row('Paul Alt').getByText('Deaktiviert — im Album ausgeblendet')).toBeVisible();
    await expect.element(row('Paul Alt').getByRole('button', { name: 'Wiederherstellen' })).toBeVisible();
    await expect.element(row('Mia Sommer').getByText('Vom Server')).toBeVisible();
    await expect.element(row('Mia Sommer').getByLabelText('Vom Server — kann nicht entfernt werden')).toBeVisible();
    // A pending row keeps its role button but disables it, so the button must be found and be
    // disabled, not be absent.
    await expect.element(row('(leer)').getByRole('button', { name: 'Rolle ändern' })).toBeDisabled();
    await expect.element(row('Coach Kern').getByRole('button', { name: 'Mein Spieler (tippen zum Aufheben)' })).toBeVisible();
    await expect.element(row('Coach Kern').getByRole('button', { name: 'Slot zurücksetzen' })).toBeVisible();
    // A token without a uuid gets no reset.
    expect(row('Tim Fang').getByRole('button', { name: 'Slot zurücksetzen' }).elements()).toHaveLength(0);
    await expect.element(screen.getByRole('button', { name: 'Beitritts-QR gesperrt — erst alle Slots synchronisieren' })).toBeDisabled();
    await keepShot('team_member_editor_liste');

    await screen.getByRole('button', { name: 'Aktionen' }).click();
    // The dividers between the entries are not menu items, so the four texts are the complete list
    // in its order.
    const items = screen.getByRole('menuitem').elements().map((e) => e.textContent);
    expect(items).toEqual(['Konfig-QR anzeigen', 'Team übergeben', 'Team verlassen', 'Mannschaft zurücksetzen']);
    await keepShot('team_member_editor_aktionen');
  });

  it('adds a member through the dialog: role, name and "Das bin ich", sent to the server', async () => {
    await db.setTrainerToken(1, trainerToken);
    const { screen, result } = await open();
    await screen.getByRole('button', { name: 'Hinzufügen' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Mitglied hinzufügen' });
    await expect.element(dialog).toBeVisible();
    // The box starts ticked for this trainer and the test leaves it so; the own mark on the new
    // row further down follows from that.
    await expect.element(dialog.getByRole('checkbox')).toBeChecked();
    await dialog.getByRole('combobox').click();
    // The drop-down's options are rendered in a layer outside the dialog, so they are looked up on
    // the whole screen.
    await screen.getByRole('option', { name: 'Torwart' }).click();
    await dialog.getByLabelText('Name (optional)').fill('Lena Berg');
    await keepShot('team_member_editor_hinzufuegen');
    // The page's floating button has the same label, hence the search inside the dialog.
    await dialog.getByRole('button', { name: 'Hinzufügen' }).click();
    const row = screen.getByRole('listitem', { name: 'Lena Berg' });
    await expect.element(row.getByText('Selbst verwaltet')).toBeVisible();
    // The join status is built from the server's report. Seeing "not joined yet" therefore shows
    // that the new slot reached the server, not just the local table.
    await expect.element(row.getByText('Noch nicht beigetreten')).toBeVisible();
    await expect.element(row.getByRole('button', { name: 'Mein Spieler (tippen zum Aufheben)' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Beitritts-QR anzeigen' })).toBeEnabled();
    // The device's back closes the page with its result, as the arrow does.
    context?.back();
    expect(await result).toBe(true);
  });

  it('changes a role, deactivates with its text, and shows the lasting bar when the server is away', async () => {
    await db.setTrainerToken(1, trainerToken);
    // Replaces the address set before the test with one where no club server answers, so the role
    // change below is saved locally and its transfer fails.
    await Prefs.setString(PrefKeys.serverUrl, 'http://127.0.0.1:9');
    await slots([{ nr: 1, name: 'Mia Sommer', uuid: uuid(), token: uuid() }]);
    const { screen } = await open();
    const row = screen.getByRole('listitem', { name: 'Mia Sommer' });
    await row.getByRole('button', { name: 'Rolle ändern' }).click();
    const rolle = screen.getByRole('dialog', { name: 'Mia Sommer' });
    await rolle.getByRole('combobox').click();
    await screen.getByRole('option', { name: 'Sturm' }).click();
    await rolle.getByRole('button', { name: 'Speichern' }).click();
    const bar = screen.getByRole('status');
    await expect.element(bar).toHaveTextContent('Server nicht erreichbar — Änderung lokal gespeichert.');
    // The row has moved under its new role although the transfer failed: the local change is kept
    // and the slot is marked pending instead.
    await expect.element(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Sturm');
    await expect.element(row.getByText('Nicht synchronisiert — kein QR verfügbar')).toBeVisible();
    await keepShot('team_member_editor_nicht_erreichbar');
    await bar.getByRole('button', { name: 'OK' }).click();
    await expect.element(bar).not.toBeInTheDocument();

    // Settles the slot behind the page's back, since a pending slot has its deactivate button
    // disabled. The page still shows the list it read before, so the join code stays locked until
    // some action reads the rows again.
    await (await db.db).run('UPDATE foto_galerie SET server_sync_pending = 0');
    await screen.getByRole('button', { name: 'Beitritts-QR gesperrt — erst alle Slots synchronisieren' }).element();
    await row.getByRole('button', { name: 'Als meinen Spieler markieren' }).click(); // reloads
    // The reload after the own mark has enabled this button. The server is still away, so the
    // deactivation is pending as well, but the row names the deactivation because that state goes
    // before "pending".
    await row.getByRole('button', { name: 'Deaktivieren' }).click();
    const frage = screen.getByRole('dialog', { name: 'Mitglied deaktivieren' });
    await expect.element(frage).toHaveTextContent('"Mia Sommer" wird deaktiviert und im Album ausgeblendet.');
    await frage.getByRole('button', { name: 'Deaktivieren' }).click();
    await expect.element(row.getByText('Deaktiviert — im Album ausgeblendet')).toBeVisible();
  });

  it('shows the join code, and asks twice before the roster reset, the second time for the word', async () => {
    await db.setTrainerToken(1, trainerToken);
    await slots([{ nr: 1, name: 'Mia Sommer', uuid: uuid(), token: uuid() }, { nr: 2, name: 'Ben Ufer', uuid: uuid(), token: uuid() }]);
    const { screen } = await open();
    await screen.getByRole('button', { name: 'Beitritts-QR anzeigen' }).click();
    const join = screen.getByRole('dialog', { name: 'Beitritts-QR' });
    await expect.element(join.getByRole('img', { name: 'Beitritts-QR' })).toBeVisible();
    await expect.element(join).toHaveTextContent('Zeige diesen QR-Code allen Spielern zum Beitreten.');
    await keepShot('team_member_editor_beitritts_qr');
    await join.getByRole('button', { name: 'Fertig' }).click();
    await expect.element(join).not.toBeInTheDocument();

    await screen.getByRole('button', { name: 'Aktionen' }).click();
    await screen.getByRole('menuitem', { name: 'Mannschaft zurücksetzen' }).click();
    const erst = screen.getByRole('dialog', { name: 'Mannschaft zurücksetzen?' });
    await expect.element(erst).toHaveTextContent('Alle 2 aktiven Slots werden auf dem Server deaktiviert.');
    await erst.getByRole('button', { name: 'Weiter' }).click();
    const sicher = screen.getByRole('dialog', { name: 'Sicher?' });
    const ok = sicher.getByRole('button', { name: 'Endgültig zurücksetzen' });
    const feld = sicher.getByLabelText('Bestätigung');
    await expect.element(ok).toBeDisabled();
    // The field turns the input into capitals but does not trim it, so the trailing blank keeps
    // the button disabled. The same word without the blank enables it.
    await feld.fill('zurücksetzen ');
    await expect.element(feld).toHaveValue('ZURÜCKSETZEN ');
    await expect.element(ok).toBeDisabled();
    await feld.fill('zurücksetzen');
    await expect.element(feld).toHaveValue('ZURÜCKSETZEN');
    await expect.element(ok).toBeEnabled();
    await keepShot('team_member_editor_reset_sicher');
    await ok.click();
    // The number is matched loosely because the server is shared by the file and may still hold
    // slots from earlier tests.
    await expect.element(screen.getByRole('status')).toHaveTextContent(/^\d+ Slots zurückgesetzt\.$/);
  });

  it("asks before a slot reset and before leaving, and leaves everything on Abbrechen", async () => {
    await db.setTrainerToken(1, trainerToken);
    await slots([{ nr: 1, rolle: 'Torwart', name: '', uuid: uuid(), token: uuid() }]);
    const { screen } = await open();
    // The row of a nameless slot is called "(leer)", while the dialog names the same slot by its
    // number, "Slot 1".
    await screen.getByRole('listitem', { name: '(leer)' }).getByRole('button', { name: 'Slot zurücksetzen' }).click();
    const reset = screen.getByRole('dialog', { name: 'Slot zurücksetzen?' });
    await expect.element(reset).toHaveTextContent('"Slot 1" (Torwart)');
    await expect.element(reset).toHaveTextContent('Rückmeldungen anderer Spieler sind nicht betroffen.');
    await keepShot('team_member_editor_slot_reset');
    await reset.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.element(reset).not.toBeInTheDocument();

    await screen.getByRole('button', { name: 'Aktionen' }).click();
    await screen.getByRole('menuitem', { name: 'Team verlassen' }).click();
    const verlassen = screen.getByRole('dialog', { name: 'Team verlassen' });
    await expect.element(verlassen).toHaveTextContent('Dein Trainer-Zugang wird dauerhaft deaktiviert.');
    await keepShot('team_member_editor_verlassen');
    await verlassen.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.element(verlassen).not.toBeInTheDocument();
    // Leaving would clear the token from the store, so finding it unchanged shows that the
    // cancelled dialog ended the action there.
    expect(await db.getTrainerToken(1)).toBe(trainerToken);
  });
});
