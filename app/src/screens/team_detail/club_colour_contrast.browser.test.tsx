// The texts a team's screen draws on the club's colours (its bars and the club
// background behind the tabs and the album) stay readable for any club
// colour: measured from the computed colours in Chromium, for the demo club's
// blue, a light and a dark colour.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Team } from '../../models/team';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { HelpService } from '../../services/help_service';
import { TeamSongMode, TeamSongService } from '../../services/team_song_service';
import { NodeSoundPlayer } from '../../platform/sound.node';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import { useScreenContext } from '../../widgets/screen_host';
import { renderInHost } from '../../../test/render_in_host';
import { unreadable, type TextContrast } from '../../../test/text_contrast';
import { openTeamMemberEditorScreen } from '../team_member_editor/team_member_editor_screen';
import { TeamDetailScreen } from './team_detail_screen';
import { TeamDetailState } from './team_detail_state';
import { loadDemoClub } from '../../../test/demo_club';

const db = DbService.instance;
/**
 * Loaded once and used by all the tests; only the database rows change between them, so these must
 * be put back after each test.
 */
let bambini: Team;
let serverUrl: string;

beforeAll(async () => {
  serverUrl = await loadDemoClub(db);
  // Help is read from the same local server as the club's data, so the test doesn't depend on
  // another host.
  HelpService.helpUrl = `${serverUrl}/help/help.json`;
  bambini = (await db.getTeam(1)) as Team;
  // Autoplay would fetch the team song; nothing here listens.
  await TeamSongService.setMode(TeamSongMode.aus);
}, 60000);

// The database is shared by all tests and colours. Without this reset, the trainer token set in
// one test would still be there for the next colour, and its screens would show the trainer's
// entries.
afterEach(async () => {
  const conn = await db.db;
  await conn.run('UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL');
  await conn.run('UPDATE local_teams SET trainer_token = NULL');
});

// The club-coloured surfaces: the club background, the bars, the member editor's button.
const onClubColours = (base: Element) => base.matches('[data-testid="club-background"], .MuiAppBar-root, .MuiFab-root');

/**
 * Opens the team screen in a theme built from `colour` and returns it with an empty `found` list,
 * which each `measure` call adds to under the name of the place measured.
 */
async function showTeam(colour: number) {
  // A phone-sized page, fixed before rendering so that the layout is the same on every run.
  await page.viewport(412, 915);
  const theme = createKartuloTheme(schemeFromSeed(colour), appBarBackground(colour), colour);
  // A component of its own, because `useScreenContext` is a hook and must run beneath the host
  // that renderInHost sets up.
  const Screen = () => {
    const ctx = useScreenContext();
    const state = new TeamDetailState(
      { team: bambini, api: new ApiService(serverUrl), baseColor: colour },
      { createPlayer: () => new NodeSoundPlayer(), showMessage: (t, tone, ms) => ctx.showMessage(t, tone, ms) },
    );
    return <TeamDetailScreen state={state} onClose={() => undefined} />;
  };
  const { screen } = await renderInHost(<Screen />, { theme });
  await expect.element(screen.getByRole('tablist')).toBeVisible();
  // Collects instead of failing at the first hit, so one run names every unreadable text along
  // with the tab it stands on.
  const found: (TextContrast & { where: string })[] = [];
  const measure = async (where: string) => {
    // Transitions (tab indicator, pager, ripples) end before colours are read.
    await new Promise((r) => setTimeout(r, 450));
    for (const t of unreadable(screen.container, onClubColours)) found.push({ where, ...t });
  };
  return { screen, found, measure };
}

// Colours are numbers with the opacity in the top byte: 0xff1565c0 is opaque #1565C0. The three
// tests below run once for each row, nine runs in all.
describe.each([
  ['the demo club blue', 0xff1565c0],
  ['a light yellow', 0xffffeb3b],
  ['a near-black', 0xff212121],
])('on %s', (_, colour) => {
  it('every text of the tabs and the album reads at 4.5:1 (large text 3:1)', async () => {
    const { screen, found, measure } = await showTeam(colour);
    // Waits for content of the tab before measuring; an empty page would have no text to find
    // fault with and would pass.
    await expect.element(screen.getByText('Mannschaft')).toBeVisible();
    await measure('Info');
    await screen.getByRole('tab', { name: 'Termine' }).click();
    await measure('Termine');
    await screen.getByRole('tab', { name: 'Album' }).click();
    await expect.element(screen.getByText(/Karten · wische nach rechts/)).toBeVisible();
    await measure('Album, Teamseite');
    await screen.getByRole('button', { name: 'Nächste Seite' }).click();
    await measure('Album, Übersicht');
    expect(found).toEqual([]);
  });

  it('so does every text of the Team tab, for a player and for a trainer', async () => {
    const conn = await db.db;
    // The role is written to the database before the screen opens. Slot 3 of team 1 becomes the
    // user's own entry, which brings up "Spieler-Funktionen" and, on the Info tab, "Mein Eintrag".
    await conn.run("UPDATE foto_galerie SET ist_mein_kind = 1, teilnehmer_token = 'p-7' WHERE team_id = 1 AND slot_nummer = 3");
    const spieler = await showTeam(colour);
    await spieler.screen.getByRole('tab', { name: 'Team' }).click();
    await expect.element(spieler.screen.getByText('Spieler-Funktionen')).toBeVisible();
    await spieler.measure('Team, Spieler');
    await spieler.screen.getByRole('tab', { name: 'Info' }).click();
    await expect.element(spieler.screen.getByText('Mein Eintrag')).toBeVisible();
    await spieler.measure('Info, Spieler');
    await spieler.screen.unmount();

    // The player's mark is taken away before the trainer token is set, so the second screen is
    // measured for a trainer alone.
    await conn.run('UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL');
    await conn.run("UPDATE local_teams SET trainer_token = 'tt' WHERE team_id = 1");
    const trainer = await showTeam(colour);
    await trainer.screen.getByRole('tab', { name: 'Team' }).click();
    await expect.element(trainer.screen.getByText('Teammanagement')).toBeVisible();
    await trainer.measure('Team, Trainer');
    // Both lists are checked together at the end, so a bad text in the player's view doesn't keep
    // the trainer's view from being measured.
    expect([...spieler.found, ...trainer.found]).toEqual([]);
  });

  it('and of the member editor over its roster', async () => {
    const theme = createKartuloTheme(schemeFromSeed(colour), appBarBackground(colour), colour);
    // Rendered with no child: only the host and its context are needed, and the editor is pushed
    // onto it in the next step.
    const { screen, ctx } = await renderInHost(undefined, { theme });
    // Not awaited, so the test can go on and measure while the editor is open.
    void openTeamMemberEditorScreen(ctx, { team: bambini, vereinLogoBase64: null, baseColor: colour });
    await expect.element(screen.getByRole('heading', { name: 'Bambini – Mitglieder' })).toBeVisible();
    await expect.element(screen.getByText('Co-Trainer')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Hinzufügen' })).toBeVisible();
    // The same pause as in `measure`, needed here because this test doesn't go through showTeam.
    await new Promise((r) => setTimeout(r, 450));
    // Looks at the whole body, so text drawn outside the render container is measured too.
    expect(unreadable(document.body, onClubColours)).toEqual([]);
  });
});
