// The team screen in Chromium over the demo club, imported from the real club
// server's package into the web platform's store.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Team } from '../../models/team';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { TeamSongMode, TeamSongService } from '../../services/team_song_service';
import { HelpService } from '../../services/help_service';
import { useScreenContext } from '../../widgets/screen_host';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import { TeamDetailScreen, openTeamDetailScreen } from './team_detail_screen';
import { NodeSoundPlayer } from '../../platform/sound.node';
import { TeamDetailState } from './team_detail_state';
import { readQrCode } from '../../../test/fake_camera';
import { renderInHost } from '../../../test/render_in_host';
import { loadDemoClub } from '../../../test/demo_club';

/**
 * The same packed colour number seeds the theme and is passed to the states as baseColor, so the
 * screen's bar and the theme around it agree.
 */
const BLUE = 0xff1565c0;
const theme = createKartuloTheme(schemeFromSeed(BLUE), appBarBackground(BLUE), BLUE);
/**
 * Tests change the user's access by SQL on this shared instance. A screen that is already open
 * shows such a change only after its state loads again.
 */
const db = DbService.instance;
/**
 * This and the team below are filled in beforeAll, so they may be read inside tests and helpers
 * but not while the module is evaluated.
 */
let serverUrl: string;
let bambini: Team;

// The club is imported once for all the tests, which is why the hook gets 60 seconds. The team
// object is read here, before a test changes its row; a test that needs a later column value, such
// as the song flag, has to read the team again.
beforeAll(async () => {
  serverUrl = await loadDemoClub(db);
  HelpService.helpUrl = `${serverUrl}/help/help.json`;
  bambini = (await db.getTeam(1)) as Team;
}, 60000);

// The tests share one database, so the access they grant is taken back here: no own child, no
// participant or trainer token, no mismatch flags. Without it a guest test that runs after a
// trainer test would see four tabs instead of three.
afterEach(async () => {
  const conn = await db.db;
  await conn.run('UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL, server_sync_pending = 0');
  await conn.run('UPDATE local_teams SET trainer_token = NULL, konfig_hash_mismatch = 0, termine_hash_mismatch = 0');
  await TeamSongService.setMode(TeamSongMode.autoplay);
});

/** A phone-sized screenshot next to the end-to-end ones (the Team tab needs a token no road can give yet). */
async function keepShot(name: string): Promise<void> {
  await page.viewport(412, 915);
  // The short wait gives running transitions time to end, so that the picture does not catch a
  // half-finished one.
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot({ path: `../../../../test-results/e2e/${name}.png` });
}

/**
 * Collects the song players that the states create. The song test counts them to learn how often
 * playback was set up, and empties the array in place because the factory below pushes into this
 * very array.
 */
const made: NodeSoundPlayer[] = [];
function fakePlayer(): NodeSoundPlayer {
  const p = new NodeSoundPlayer();
  made.push(p);
  return p;
}

/**
 * Mounts the screen directly, without the navigator, and resolves once the tabs are there. onClose
 * only counts, so the screen stays mounted after a close and a test can go on pressing buttons.
 * Team, server, slot and a prepared ApiService can be replaced through the options.
 */
async function show(opts: { team?: Team; slotNummer?: number; serverUrl?: string; api?: ApiService } = {}) {
  let closed = 0;
  const holder: { state?: TeamDetailState } = {};
  const Screen = () => {
    const ctx = useScreenContext();
    // The state is built inside the component because its messages need the screen context, and
    // `??=` keeps that one state across renders. A new state on each render would make the
    // screen's effect dispose the old one and load again.
    holder.state ??= new TeamDetailState(
      { team: opts.team ?? bambini, api: opts.api ?? new ApiService(opts.serverUrl ?? serverUrl), baseColor: BLUE, slotNummer: opts.slotNummer },
      { createPlayer: fakePlayer, showMessage: (t, tone, ms) => ctx.showMessage(t, tone, ms) },
    );
    return <TeamDetailScreen state={holder.state} onClose={() => closed++} />;
  };
  const { screen } = await renderInHost(<Screen />, { theme });
  // The tab list is rendered only after the state has set its tab count, so waiting for it means
  // the first load has got that far. It also means Screen has rendered, which makes the cast of
  // holder.state below hold.
  await expect.element(screen.getByRole('tablist')).toBeVisible();
  const tabNames = () => screen.getByRole('tab').elements().map((e) => e.textContent);
  const selected = () => screen.getByRole('tab', { selected: true }).element().textContent;
  // tabNames, selected and closed are functions so that each call reads the current value.
  // Returning the counter itself would freeze it at 0.
  return { screen, state: holder.state as TeamDetailState, tabNames, selected, closed: () => closed };
}

describe('TeamDetailScreen', () => {
  it('shows a guest three tabs and the guest menu; after joining four tabs, starting on Info', async () => {
    const { screen, state, tabNames, selected } = await show();
    expect(tabNames()).toEqual(['Info', 'Termine', 'Album']);
    await expect.element(screen.getByRole('heading', { name: 'Bambini', level: 1 })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Mehr' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Mitglieder hinzufügen' })).toBeVisible();

    // The Album tab is chosen first so that the jump to Info can be seen. Album has index 2 for a
    // guest, and in the four-tab list index 2 is Team, so an index that was merely kept would land
    // on the wrong tab.
    await screen.getByRole('tab', { name: 'Album' }).click();
    expect(selected()).toBe('Album');
    const conn = await db.db;
    // Marks slot 3 as the user's own and gives it a participant token, which turns the guest into
    // a player. The screen does not watch the table, hence the explicit load.
    await conn.run("UPDATE foto_galerie SET ist_mein_kind = 1, teilnehmer_token = 'p-7' WHERE team_id = 1 AND slot_nummer = 3");
    await state._loadData();
    await expect.poll(tabNames).toEqual(['Info', 'Termine', 'Team', 'Album']);
    expect(selected()).toBe('Info');
    expect(screen.getByRole('button', { name: 'Mehr' }).elements()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Mitglieder hinzufügen' }).elements()).toHaveLength(0);
    await expect.element(screen.getByText('Mein Eintrag')).toBeVisible();

    await screen.getByRole('tab', { name: 'Team' }).click();
    await expect.element(screen.getByText('Spieler-Funktionen')).toBeVisible();
    await expect.element(screen.getByText('Als Spieler aus diesem Team austragen')).toBeVisible();
    await keepShot('team_detail_team_spieler');
  });

  it("opens the joining scan for \"Ich bin Spieler\" and the activation for \"Ich bin Trainer\"", async () => {
    // Pushed as the home screen pushes it, so the scans open above it.
    const { screen, ctx } = await renderInHost(undefined, { theme });
    // Not awaited: the promise completes only when the team screen closes, and the loop needs it
    // open.
    void openTeamDetailScreen(ctx, { team: bambini, api: new ApiService(serverUrl), baseColor: BLUE, createPlayer: fakePlayer });
    await expect.element(screen.getByRole('tablist')).toBeVisible();
    // Each row holds the menu entry, the title it must open and the title it must not open. The
    // third value catches two entries that are wired the wrong way round.
    for (const [eintrag, titel, fremd] of [
      ['Ich bin Spieler', 'Schritt 1/2: Team-Konfiguration', 'TeamManagement aktivieren'],
      ['Ich bin Trainer', 'TeamManagement aktivieren', 'Schritt 1/2: Team-Konfiguration'],
    ]) {
      await screen.getByRole('button', { name: 'Mehr' }).click();
      await screen.getByRole('menuitem', { name: eintrag }).click();
      await expect.element(screen.getByText(titel, { exact: true })).toBeVisible();
      expect(screen.getByText(fremd, { exact: true }).elements()).toHaveLength(0);
      ctx.back();
      await expect.element(screen.getByRole('tablist')).toBeVisible();
    }
  });

  it('opens on the album for a slot: index 3 for a trainer, 2 for a guest', async () => {
    await (await db.db).run("UPDATE local_teams SET trainer_token = 'tt' WHERE team_id = 1");
    const trainer = await show({ slotNummer: 2 });
    await expect.poll(trainer.selected).toBe('Album');
    expect(trainer.screen.getByRole('tab', { selected: true }).element()).toBe(trainer.screen.getByRole('tab').elements()[3]);
    // The trainer's screen has to go before the guest's is mounted, as both read the same database
    // and the token is removed in between.
    await trainer.screen.unmount();

    await (await db.db).run('UPDATE local_teams SET trainer_token = NULL');
    const guest = await show({ slotNummer: 2 });
    await expect.poll(guest.selected).toBe('Album');
    expect(guest.tabNames().indexOf('Album')).toBe(2);
  });

  it('goes back from a later tab to Info, and closes from Info, by the arrow and by the device back button', async () => {
    const { screen, selected, closed } = await show();
    await screen.getByRole('tab', { name: 'Termine' }).click();
    await screen.getByRole('button', { name: 'Zurück' }).click();
    expect(selected()).toBe('Info');
    expect(closed()).toBe(0);
    await screen.getByRole('button', { name: 'Zurück' }).click();
    expect(closed()).toBe(1);
    await screen.unmount();

    // Pushed as the home screen pushes it: back goes through the navigator.
    const { screen: host, ctx } = await renderInHost(undefined, { theme });
    // Set when the promise of openTeamDetailScreen completes. It must still be false after the
    // first back, which only returns from Album to Info, and true after the second.
    let done = false;
    void openTeamDetailScreen(ctx, { team: bambini, api: new ApiService(serverUrl), baseColor: BLUE, createPlayer: fakePlayer }).then(
      () => (done = true),
    );
    await host.getByRole('tab', { name: 'Album' }).click();
    ctx.back();
    await expect.element(host.getByRole('tab', { name: 'Info', selected: true })).toBeVisible();
    expect(done).toBe(false);
    ctx.back();
    await expect.poll(() => done).toBe(true);
    await expect.element(host.getByTestId('team-detail')).not.toBeInTheDocument();
  });

  it('shows the trainer the setup card and the tiles, with the glow until the roster is registered', async () => {
    // The token alone makes the user a trainer. No own slot is set and nothing is registered,
    // hence the two false rows in the setup card.
    await (await db.db).run("UPDATE local_teams SET trainer_token = 'tt' WHERE team_id = 1");
    const { screen } = await show();
    await screen.getByRole('tab', { name: 'Team' }).click();
    await expect.element(screen.getByText('Einrichtungsfortschritt')).toBeVisible();
    const rows = screen.getByTestId('einrichtung-zeile').elements().map((e) => `${e.textContent}=${e.getAttribute('data-erledigt')}`);
    expect(rows).toEqual([
      'Als Trainer registriert=true', 'Team-Daten vorhanden=true', 'Eigener Slot gewählt=false', 'Beim Server registriert=false',
    ]);
    const tiles = screen.getByTestId('aktion-kachel').elements();
    // Builds one string per tile: text, state, and '>' if it has a chevron. Title and subtitle are
    // separate elements without a gap in textContent, so they run together in the expected values.
    // Only the destructive tile ends without a chevron.
    const looks = tiles.map((t) => `${t.textContent?.split('\n')[0]}:${t.getAttribute('data-state')}:${t.querySelector('[data-testid="chevron"]') ? '>' : ''}`);
    expect(looks).toEqual([
      'Mitglieder-ÜbersichtNamen, Slot und Rolle aller Mitglieder:normal:>',
      'Spieler per QR einladenSpieler scannen den QR und wählen ihren Slot:normal:>',
      'Co-Trainer einladenTrainer-Zugang für einen zweiten Betreuer:normal:>',
      'Ich bin auch SpielerAls Spieler diesem Team beitreten:normal:>',
      'TeammanagementTeamliste importieren & beim Server registrieren:normal:>',
      'TeamkonfigurationKonfiguration empfangen, Token einlesen, zurücksetzen:normal:>',
      'Team verlassenTrainer- oder Spieler-Zugang entfernen:destruktiv:',
    ]);
    await keepShot('team_detail_team_trainer');
    const glow = screen.getByTestId('blink-glow');
    await expect.element(glow).toHaveTextContent('Teammanagement');
    expect(getComputedStyle(glow.element()).animationDuration).toBe('0.85s');
    expect(getComputedStyle(glow.element()).animationDirection).toBe('alternate');

    // Each of the two sheet tiles opens its own sheet.
    await screen.getByText('Teamkonfiguration', { exact: true }).click();
    await expect.element(screen.getByText('Team-Konfiguration empfangen')).toBeVisible();
    expect(screen.getByText('Als Trainer verlassen').elements()).toHaveLength(0);
    await userEvent.keyboard('{Escape}');
    // The first sheet must be gone before the next tile is clicked, because an open one lies over
    // the tiles.
    await expect.element(screen.getByText('Team-Konfiguration empfangen')).not.toBeInTheDocument();
    await screen.getByText('Team verlassen', { exact: true }).click();
    await expect.element(screen.getByText('Als Trainer verlassen')).toBeVisible();
    expect(screen.getByText('Team-Konfiguration empfangen').elements()).toHaveLength(0);
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByText('Als Trainer verlassen')).not.toBeInTheDocument();

    // The co-trainer's code: the trainer token in URL-safe Base64, padded.
    await screen.getByText('Co-Trainer einladen').click();
    const img = screen.getByRole('img', { name: 'Trainer-Zugangscode' });
    await expect.element(img).toBeVisible();
    const [code] = await readQrCode(img.element() as HTMLImageElement);
    expect(code).toMatch(/^[A-Za-z0-9_-]+={0,2}$/);
    expect(code.length % 4).toBe(0);
    // atob knows only the standard alphabet, so '-' and '_' are turned back into '+' and '/'. It
    // returns one character per byte, which are then decoded as UTF-8. The comparison below is on
    // the raw string, so the order of the JSON keys counts too.
    const json = new TextDecoder().decode(Uint8Array.from(atob(code.replaceAll('-', '+').replaceAll('_', '/')), (c) => c.charCodeAt(0)));
    expect(json).toBe(`{"trainer_token":"tt","team_id":1,"server_url":"${serverUrl}"}`);
    await screen.getByRole('button', { name: 'Schließen' }).click();
  });

  it('reconciles from the banner: spinner while it runs, green message, banner gone', async () => {
    await db.setKonfigHashMismatch(1, true);
    await db.setTermineHashMismatch(1, true);
    // The server's answers wait until the test lets them go.
    let weiter!: () => void;
    // The promise runs its callback at once, so weiter is assigned before anything can call it;
    // the `!` above tells the compiler so.
    const gate = new Promise<void>((r) => (weiter = r));
    const api = new ApiService(serverUrl, {
      // Every request of this ApiService stops at the gate. The gate is still shut while show
      // waits for the tabs, so the first load has to reach them from local data; if it waited for
      // the server, show would time out.
      fetch: async (input, init) => {
        await gate;
        return fetch(input, init);
      },
    });
    const { screen } = await show({ api });
    const banner = screen.getByTestId('mismatch-banner');
    await expect.element(banner).toHaveTextContent(
      'Der Trainer hat Teamsetup und Termine geändert. Bitte gleiche die Daten ab, um auf dem aktuellen Stand zu sein.',
    );
    await screen.getByRole('button', { name: 'Jetzt abgleichen' }).click();
    await expect.element(screen.getByLabelText('Abgleich läuft')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Jetzt abgleichen' }).elements()).toHaveLength(0);
    // Opens the gate for good: the waiting request continues, and later ones pass without delay.
    weiter();
    await expect.element(screen.getByRole('status')).toHaveTextContent('Daten abgeglichen — du bist auf dem aktuellen Stand.');
    await expect.element(banner).not.toBeInTheDocument();
  });

  it('starts the team song once under overlapping reloads, and not at all once the screen is gone', async () => {
    made.length = 0;
    await (await db.db).run('UPDATE local_teams SET has_song = 1 WHERE team_id = 1');
    // Read again after the update, since the shared team object was loaded before has_song was
    // set.
    const songTeam = (await db.getTeam(1)) as Team;
    const { state, screen } = await show({ team: songTeam });
    // These two loads overlap each other and may also meet the one the screen starts on mounting,
    // yet one player with one playback is expected.
    await Promise.all([state._loadData(), state._loadData()]);
    await expect.poll(() => made.length).toBe(1);
    await expect.poll(() => made[0].played.length).toBe(1);
    await screen.unmount();

    made.length = 0;
    const gone = new TeamDetailState({ team: songTeam, api: new ApiService(serverUrl), baseColor: BLUE }, { createPlayer: fakePlayer });
    const load = gone._loadData();
    // Disposed while its load is still running. The load must then end without an error, create no
    // player and publish nothing, so tabCount keeps its initial null. The 200 ms leave room for a
    // late start to show up.
    gone.dispose();
    await load;
    await new Promise((r) => setTimeout(r, 200));
    expect(made).toHaveLength(0);
    expect(gone.view.value.tabCount).toBeNull();
  });
});
