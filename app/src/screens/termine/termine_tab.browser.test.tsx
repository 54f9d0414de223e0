// The appointments tab and the editor in Chromium, over the demo club
// imported from the real club server's package into the web platform's store.
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { Termin } from '../../models/termin';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import { renderInHost } from '../../../test/render_in_host';
import { LONG_PRESS_MS } from './long_press';
import { TermineTab } from './termine_tab';
import { TrainerRueckmeldungsPage } from './trainer_rueckmeldungs_page';
import { TrainerTerminEditorScreen } from './trainer_termin_editor_screen';
import type { EditorDeps } from './termine_state';
import { loadDemoClub } from '../../../test/demo_club';

const BLUE = 0xff1565c0;
const theme = createKartuloTheme(schemeFromSeed(BLUE), appBarBackground(BLUE), BLUE);
/**
 * The tests write roles through this shared instance, and the rendered screens pick them up from
 * the same store. A row written by one test therefore stays in place until the hook after it
 * clears it.
 */
const db = DbService.instance;
let serverUrl: string;
/**
 * Serves twice: as the club list handed to the tab and as the source of the expected card counts.
 * It is filled in `beforeAll`, so only test bodies may read it, not the `describe` blocks around
 * them.
 */
let termine: Termin[];

// Loaded once for the whole file because the import is slow, hence the raised timeout of 60
// seconds. The tests share these appointments and must not change them.
beforeAll(async () => {
  serverUrl = await loadDemoClub(db);
  termine = await db.getTermineForTeam(1);
}, 60000);

// Who the user is depends on these columns: a participant token makes a player, a trainer token a
// trainer. The updates have no WHERE clause, so the marks go from every row, whichever team or
// slot a test used. Without this the next test would start in the previous one's role instead of
// as a guest.
afterEach(async () => {
  const conn = await db.db;
  await conn.run('UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL');
  await conn.run('UPDATE local_teams SET trainer_token = NULL');
});

async function inHost(node: ReactNode) {
  return (await renderInHost(node, { theme })).screen;
}

/**
 * Sends the events by hand because the pointer has to stay down for longer than `LONG_PRESS_MS`.
 * The closing click imitates what a browser sends after a release, so a caller also learns whether
 * that click is wrongly taken for a tap.
 */
async function longPress(el: Element): Promise<void> {
  const box = el.getBoundingClientRect();
  // One init object serves both event classes: `MouseEvent` ignores the pointer members it doesn't
  // know. `bubbles` is needed because React listens at the root, not on the element itself.
  const init = { bubbles: true, clientX: box.x + 20, clientY: box.y + 20, pointerId: 1, isPrimary: true, button: 0 };
  el.dispatchEvent(new PointerEvent('pointerdown', init));
  await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 150));
  el.dispatchEvent(new PointerEvent('pointerup', init));
  el.dispatchEvent(new MouseEvent('click', init));
}

describe('TermineTab', () => {
  it('shows a guest the club matches only, earliest first, without reply rows or an add button', async () => {
    const screen = await inHost(<TermineTab teamId={1} termine={termine} loading={false} onReload={async () => {}} api={new ApiService(serverUrl)} />);
    await expect.element(screen.getByText('Kommende Termine')).toBeVisible();
    // A card's title is its first `Typography`, which renders as a `p`, so the first match is the
    // title and not the date or the place.
    const titles = screen.getByTestId('verein-termin').elements().map((e) => e.querySelector('p')?.textContent);
    const spiele = termine.filter((t) => t.typ === 'Spiel');
    expect(titles).toHaveLength(spiele.length);
    expect(titles.every((t) => /^(Heim|Auswärts): /.test(t ?? ''))).toBe(true);
    // `elements()` reads the page at once and doesn't retry. These checks for absence mean
    // something only after the awaited heading above: while the tab still shows its spinner they
    // would pass without proving anything.
    expect(screen.getByText('Training').elements()).toHaveLength(0);
    expect(screen.getByTestId('rsvp-zeile').elements()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Trainer-Termin anlegen' }).elements()).toHaveLength(0);
  });

  it('lets a trainer open the replies page from a club card, but a long press on it opens no editor', async () => {
    // A filled token is enough for the tab to treat the user as a trainer. The server has never
    // issued this one, which shows only when the replies page asks for data.
    await (await db.db).run("UPDATE local_teams SET trainer_token = 'nicht-vom-server' WHERE team_id = 1");
    const screen = await inHost(<TermineTab teamId={1} termine={termine} loading={false} onReload={async () => {}} api={new ApiService(serverUrl)} />);
    await expect.element(screen.getByRole('button', { name: 'Trainer-Termin anlegen' })).toBeVisible();
    // Trainers see the trainings too.
    await expect.element(screen.getByText('Training').first()).toBeVisible();
    const card = screen.getByTestId('verein-termin').first();
    // The press handlers sit on the `ButtonBase` inside the card. Events bubble upwards only, so
    // dispatching them on the outer element with the test id would never reach the handlers.
    await longPress(card.element().querySelector('.MuiButtonBase-root')!);
    // Leaves time for an editor or a page to open, since the two checks that follow look once and
    // don't wait.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByTestId('termin-editor').elements()).toHaveLength(0);
    expect(screen.getByTestId('rueckmeldungs-seite').elements()).toHaveLength(0);

    // An ordinary tap after the long press must still work, so the swallowed click may not leave
    // the card blocked.
    await card.click();
    await expect.element(screen.getByTestId('rueckmeldungs-seite')).toBeVisible();
    // The server refuses the made-up token: its text and the retry.
    await expect.element(screen.getByText('ApiException(401 @ /teammanagement/teams/1/rueckmeldungen)')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
  });
});

describe('TermineTab for a player', () => {
  async function alsSpieler(token: string): Promise<void> {
    // Marks slot 3 as the user's own, on the device only. The server learns nothing of the token
    // here, so a random one is unknown to it.
    await (await db.db).run('UPDATE foto_galerie SET ist_mein_kind = 1, teilnehmer_token = ? WHERE team_id = 1 AND slot_nummer = 3', [token]);
  }

  it('logs a player out whose token the server rejects, with the orange message and a reload', async () => {
    await alsSpieler(crypto.randomUUID());
    let reloads = 0;
    const screen = await inHost(
      <TermineTab teamId={1} termine={termine} loading={false} onReload={async () => void reloads++} api={new ApiService(serverUrl)} />,
    );
    await expect.element(screen.getByText('Dein Teamzugang wurde zurückgesetzt. Bitte scanne erneut den QR-Code deines Trainers.')).toBeVisible();
    // Now a guest: the standard view with the club matches.
    await expect.element(screen.getByTestId('termine-tab')).toHaveAttribute('data-sicht', 'standard');
    // Exactly one: the logout has to tell the parent, but must not set off a chain of reloads.
    expect(reloads).toBe(1);
    // The logout must reach the database as well as the screen, otherwise the rejected token would
    // be back at the next start.
    const own = await (await db.db).query('SELECT ist_mein_kind, teilnehmer_token FROM foto_galerie WHERE team_id = 1 AND slot_nummer = 3');
    expect(own[0]).toMatchObject({ ist_mein_kind: 0, teilnehmer_token: null });
  });

  it('says the list could not be loaded and offers a new try', async () => {
    // The counterpart to the rejected token: a request without any answer says nothing about the
    // token, so the user stays a player and sees the empty player's view with its button instead
    // of being logged out.
    await alsSpieler(crypto.randomUUID());
    // Nothing listens on port 9 of the loopback: the request fails without an answer.
    const screen = await inHost(
      <TermineTab teamId={1} termine={termine} loading={false} onReload={async () => {}} api={new ApiService('http://127.0.0.1:9')} />,
    );
    await expect.element(screen.getByText('Termine konnten nicht geladen werden')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Aktualisieren' })).toBeVisible();
  });
});

/** A club server of its own whose trainer registered team 1's roster, each slot with a new participant token. */
async function registrierterClub() {
  // A separate server, because one test shuts its server down and both tests change data. The
  // caller has to stop it, best in a `finally`.
  const { url } = await commands.startClubServer();
  // The access code is Base64 over JSON, and the trainer token is one of its fields.
  const code = await commands.trainerZugang(url, 1);
  const trainerToken = (JSON.parse(atob(code)) as { trainer_token: string }).trainer_token;
  const api = new ApiService(url);
  // Inactive slots are left out, so the indexes into `slots` used by the tests count active slots
  // only.
  const roster = (await api.fetchTrainerSlotStatus(1, trainerToken)).filter((x) => x.aktiv === true);
  // The status rows are untyped, hence the conversions. The tokens are made here and returned to
  // the tests, which can then act as any of these participants.
  const slots = roster.map((x) => ({ slot_uuid: String(x.slot_uuid), rolle: String(x.rolle), position: Number(x.position), teilnehmer_token: crypto.randomUUID() }));
  await api.syncTrainerSlots('', slots, trainerToken);
  return { url, api, slots, trainerToken };
}

describe('TermineTab for a joined player', () => {
  // On `touchend` the finger is no longer on the surface, so `touches` is empty and only
  // `changedTouches` names it. The tab's handlers read `touches[0]` on start and move, so those
  // two types must carry the finger.
  function touch(el: Element, type: string, y: number): void {
    const t = new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
    el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true }));
  }

  async function pull(el: Element): Promise<void> {
    touch(el, 'touchstart', 200);
    // Measured from 200, the moves reach 30, 60 and 100 pixels. The tab needs more than 70, so
    // only the last one starts a refresh.
    for (const y of [230, 260, 300]) touch(el, 'touchmove', y);
    touch(el, 'touchend', 300);
  }

  it('lists the server\'s appointments, reloads on a pull, and keeps them with a retry chip when the server is gone', async () => {
    const { url, api, slots } = await registrierterClub();
    // The test stops the server itself halfway through. The flag keeps the `finally` from stopping
    // it a second time, yet still has it stopped when an earlier check fails.
    let stopped = false;
    try {
      const mine = slots[1].teilnehmer_token;
      // Both sides have to know the token: the server through the join, the device through the row
      // written next. With the row alone the server could reject the player, as in the test above.
      await api.joinTeam(mine);
      await (await db.db).run('UPDATE foto_galerie SET ist_mein_kind = 1, teilnehmer_token = ? WHERE team_id = 1 AND slot_nummer = 3', [mine]);

      const screen = await inHost(<TermineTab teamId={1} termine={termine} loading={false} onReload={async () => {}} api={api} />);
      await expect.element(screen.getByTestId('termine-tab')).toHaveAttribute('data-sicht', 'spieler');
      // The list comes from the server after the view has appeared, so the count is polled. It
      // must match the whole imported list, trainings included, not just the matches a guest sees.
      await expect.poll(() => screen.getByTestId('spieler-termin').elements().length).toBe(termine.length);
      const tab = screen.getByTestId('termine-tab').element();
      await pull(tab);
      await expect.element(screen.getByLabelText('Aktualisiert')).toBeVisible();
      // Waiting for the spinner to go is more than a check: the tab ignores a pull while a refresh
      // is running, so the second pull would otherwise be lost.
      await expect.element(screen.getByLabelText('Aktualisiert')).not.toBeInTheDocument();

      await commands.stopClubServer(url);
      stopped = true;
      await pull(tab);
      const chip = screen.getByText('Aktualisierung fehlgeschlagen — Tippen zum Wiederholen');
      await expect.element(chip).toBeVisible();
      // A failed refresh may add the chip but must not empty the list loaded before.
      expect(screen.getByTestId('spieler-termin').elements()).toHaveLength(termine.length);
    } finally {
      if (!stopped) await commands.stopClubServer(url);
    }
  });
});

describe('TrainerTerminEditorScreen', () => {
  // Holds a save at its first dependency, the server address, until `release` is called. The test
  // can then look at the busy state for as long as it needs, without racing the network.
  function gated(): { deps: EditorDeps; release: () => void } {
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the object is
    // returned. The empty function before it only satisfies the type checker.
    const gate = new Promise<void>((r) => (release = r));
    return {
      deps: { serverUrl: async () => { await gate; return serverUrl; }, createApi: (url) => new ApiService(url) },
      release: () => release(),
    };
  }

  it('asks for a title and a day before anything is sent', async () => {
    // `null` is a value `onClose` doesn't pass here, so finding it at the end proves that the
    // editor never closed, not merely that it closed without a result.
    let result: boolean | undefined | null = null;
    const screen = await inHost(<TrainerTerminEditorScreen teamId={1} termin={null} onClose={(r) => (result = r)} />);
    await expect.element(screen.getByRole('heading', { name: 'Neuer Termin' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Termin löschen' }).elements()).toHaveLength(0);
    // The same button is pressed three times, and each press gets one step further: first the
    // title is missing, then the day, then the trainer access. The order of the messages is part
    // of what is tested.
    await screen.getByRole('button', { name: 'Termin anlegen' }).click();
    await expect.element(screen.getByText('Titel ist ein Pflichtfeld.')).toBeVisible();
    await screen.getByLabelText('Titel *').fill('Turnier');
    await screen.getByRole('button', { name: 'Termin anlegen' }).click();
    await expect.element(screen.getByText('Bitte Datum auswählen.')).toBeVisible();
    await screen.getByLabelText('Datum').fill('2030-07-04');
    await expect.element(screen.getByRole('button', { name: 'Thu, 04.07.2030' })).toBeVisible();
    await screen.getByLabelText('Uhrzeit').fill('18:30');
    await expect.element(screen.getByRole('button', { name: '6:30 PM' })).toBeVisible();
    // No trainer access for this team.
    await screen.getByRole('button', { name: 'Termin anlegen' }).click();
    await expect.element(screen.getByText('Kein Trainer-Zugang für dieses Team.')).toBeVisible();
    expect(result).toBe(null);
  });

  it('disables saving and deleting while a save runs, then says why the server refused and keeps the input', async () => {
    // With any token stored the editor gets past its own access check, so the refusal comes from
    // the server.
    await (await db.db).run("UPDATE local_teams SET trainer_token = 'nicht-vom-server' WHERE team_id = 1");
    const { deps, release } = gated();
    const map = { id: 5, titel: 'Sommerfest', typ: 'Spiel', datum: '2030-06-01T15:00:00', ort: 'Vereinsheim', beschreibung: null };
    const screen = await inHost(<TrainerTerminEditorScreen teamId={1} termin={map} onClose={() => {}} deps={deps} />);
    await expect.element(screen.getByRole('heading', { name: 'Termin bearbeiten' })).toBeVisible();
    // A type outside the three becomes "Testspiels".
    await expect.element(screen.getByRole('combobox', { name: 'Typ' })).toHaveTextContent('Testspiels');
    await expect.element(screen.getByRole('button', { name: 'Sat, 01.06.2030' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '3:00 PM' })).toBeVisible();

    const save = screen.getByRole('button', { name: 'Änderungen speichern' });
    // The save now hangs at the gate. Both buttons must stay disabled until `release()`, so that
    // neither a second save nor a deletion can overlap with it.
    await save.click();
    await expect.element(save).toBeDisabled();
    await expect.element(screen.getByLabelText('Speichert')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Termin löschen' })).toBeDisabled();
    release();
    await expect.element(screen.getByText('Fehler: ApiException(401 @ /teammanagement/teams/1/trainer-termine/5)')).toBeVisible();
    await expect.element(save).toBeEnabled();
    await expect.element(screen.getByRole('button', { name: 'Termin löschen' })).toBeEnabled();
    // After a refusal the user has to be able to try again without typing everything anew.
    await expect.element(screen.getByLabelText('Titel *')).toHaveValue('Sommerfest');
  });

  it('asks before deleting, quoting the title as typed; without trainer access it says so', async () => {
    const map = { id: 5, titel: 'Sommerfest' };
    const screen = await inHost(<TrainerTerminEditorScreen teamId={1} termin={map} onClose={() => {}} />);
    await screen.getByLabelText('Titel *').fill(' Fest ');
    await screen.getByRole('button', { name: 'Termin löschen' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Termin löschen?' })).toBeVisible();
    await expect.element(screen.getByText('" Fest " wird unwiderruflich gelöscht. Alle Rückmeldungen für diesen Termin werden ebenfalls gelöscht.')).toBeVisible();
    await screen.getByRole('button', { name: 'Abbrechen' }).click();
    // Runs of blanks as typed: the rendered text keeps them.
    await screen.getByLabelText('Titel *').fill('  Sommer   Fest  ');
    await screen.getByRole('button', { name: 'Termin löschen' }).click();
    // Found by the fixed part of the sentence, because text locators normalise blanks and couldn't
    // tell three from one. `innerText` follows the rendering instead: had the style collapsed the
    // runs, the comparison would fail.
    const frage = screen.getByRole('dialog').getByText(/wird unwiderruflich gelöscht/);
    await expect.element(frage).toBeVisible();
    expect((frage.element() as HTMLElement).innerText.startsWith('"  Sommer   Fest  " wird')).toBe(true);
    await screen.getByRole('button', { name: 'Abbrechen' }).click();
    // The dialog has to be gone before the button behind it is pressed again.
    await expect.element(screen.getByRole('heading', { name: 'Termin löschen?' })).not.toBeInTheDocument();
    await screen.getByRole('button', { name: 'Termin löschen' }).click();
    await screen.getByRole('button', { name: 'Löschen' }).click();
    await expect.element(screen.getByText('Kein Trainer-Zugang für dieses Team.')).toBeVisible();
  });
});

describe('TrainerRueckmeldungsPage', () => {
  it('keeps its refresh off while a load runs; declines alone are replies, so no "none yet" text', async () => {
    const { url, api, slots, trainerToken } = await registrierterClub();
    try {
      // A date far ahead keeps the appointment among the coming ones whenever the test runs.
      const id = await api.createTrainerTermin('', '2099-05-01T18:00:00.000', '', 1, 'Grillen', trainerToken, 'Event');
      const spieler = slots[1].teilnehmer_token;
      const liste = await api.fetchTeamManagementTermine(spieler);
      // The id alone isn't enough, since club and trainer appointments are told apart by `quelle`.
      // The entry is needed for its `termin_token`, which the reply must carry.
      const eintrag = liste.find((t) => t.quelle === 'trainer' && t.id === id)!;
      await api.sendRueckmeldungV2('Absage', spieler, String(eintrag.termin_token));

      // The replies request waits until the test lets it go.
      let weiter!: () => void;
      const gate = new Promise<void>((r) => (weiter = r));
      const gehalten = new ApiService(url, {
        // Only requests for the replies wait at the gate; others go straight through. The setup
        // above used the plain `api`, so nothing there is held up.
        fetch: async (input, init) => {
          if (String(input).includes('/rueckmeldungen')) await gate;
          return fetch(input, init);
        },
      });
      const screen = await inHost(
        <TrainerRueckmeldungsPage teamId={1} trainerToken={trainerToken} api={gehalten} terminId={id} quelle="trainer" titel="Grillen" datum="" ort={null} onClose={() => {}} />,
      );
      const refresh = screen.getByRole('button', { name: 'Aktualisieren' });
      // Checked before `weiter()`, while the first load is certain to be still running.
      await expect.element(refresh).toBeDisabled();
      weiter();
      await expect.element(screen.getByText('Absagen (1)')).toBeVisible();
      await expect.element(refresh).toBeEnabled();
      await expect.element(screen.getByText('Zusagen (0)')).toBeVisible();
      // With one decline and no acceptance, an empty acceptance list must not be mistaken for no
      // replies at all.
      expect(screen.getByText('Noch keine Rückmeldungen vorhanden.').elements()).toHaveLength(0);
    } finally {
      await commands.stopClubServer(url);
    }
  });
});
