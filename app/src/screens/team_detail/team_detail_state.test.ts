// The team screen's decisions as tables, and its state over a real SQLite
// store (and the demo club server for the reconciliation).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedServer } from '../../../../server/test/harness';
import { FotoSlot, type FotoSlotFields } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { platform } from '../../platform/platform';
import { NodeSoundPlayer } from '../../platform/sound.node';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { insertRow } from '../../services/db/test_fixtures';
import { TeamSongMode, TeamSongService } from '../../services/team_song_service';
import {
  TeamDetailState,
  albumIndex,
  angezeigteRolle,
  balkenAnteil,
  eintragTitel,
  eintragUntertitel,
  fotoChip,
  infoZahlen,
  istServerRegistriert,
  mismatchText,
  mitgliederEditorErlaubt,
  songBadge,
  tabsFor,
  teamAktionen,
  teamTabPlan,
  teambildTap,
  zeigtGastMenue,
  type TeamTabEingabe,
} from './team_detail_state';

/**
 * The overrides are spread last, so a case can replace the team id and slot number given here as
 * well as add fields.
 */
const slot = (f: Partial<FotoSlotFields>) => new FotoSlot({ teamId: 7, slotNummer: 1, ...f });

describe('tabs and marks per access level', () => {
  // The last two columns differ in the third row: a trainer without a player token loses the guest
  // menu, since that needs both marks off, but keeps the member editor. Only a player who is no
  // trainer loses the editor.
  it.each([
    // trainer, player, tabs, album index, guest menu, member editor
    [false, false, 'info termine album', 2, true, true],
    [false, true, 'info termine team album', 3, false, false],
    [true, false, 'info termine team album', 3, false, true],
    [true, true, 'info termine team album', 3, false, true],
  ])('trainer %s, player %s', (isTrainer, isPlayer, tabs, album, menu, editor) => {
    const z = { isTrainer, isPlayer };
    expect(tabsFor(z).join(' ')).toBe(tabs);
    // The index is the length of the tab list minus one, so it holds only while the album stays
    // last: four tabs give 3, three give 2.
    expect(albumIndex(z)).toBe(album);
    expect(zeigtGastMenue(z)).toBe(menu);
    expect(mitgliederEditorErlaubt(z)).toBe(editor);
  });

  it('gives each user the Team tab actions of the table', () => {
    // The actions come back as a Set in insertion order. Sorting both sides makes the comparison
    // independent of the order in which they were added.
    const names = (isTrainer: boolean, isPlayer: boolean) => [...teamAktionen({ isTrainer, isPlayer })].sort().join(' ');
    const everyone = 'einladungsQR konfigScannen mitgliederUebersicht tokenNeuEinlesen verlassen';
    const trainer = 'coTrainerQR reset serverRegistrieren teamlisteImportieren verlassenAlsTrainer';
    const sorted = (s: string) => s.split(' ').sort().join(' ');
    // A trainer who holds no player token is also offered to join as a player. The next case shows
    // that this action disappears once the player token is there.
    expect(names(true, false)).toBe(sorted(`${everyone} ${trainer} spielerBeitreten`));
    expect(names(true, true)).toBe(sorted(`${everyone} ${trainer}`));
    // The slot correction sits in the branch for players who are not trainers, so someone holding
    // both marks does not get it.
    expect(names(false, true)).toBe(sorted(`${everyone} slotKorrigieren`));
  });
});

describe('mismatch banner', () => {
  // Each row passes the setup mark first and the appointments mark second. The case with both
  // marks must be tested first in the code, otherwise one of the single texts would hide the other
  // change.
  it.each([
    [true, true, 'Der Trainer hat Teamsetup und Termine geändert. Bitte gleiche die Daten ab, um auf dem aktuellen Stand zu sein.'],
    [false, true, 'Es gibt geänderte oder neue Termine. Bitte gleiche die Daten ab, um auf dem aktuellen Stand zu sein.'],
    [true, false, 'Der Trainer hat das Teamsetup geändert. Bitte gleiche die Daten ab, um auf dem aktuellen Stand zu sein.'],
    [false, false, null],
  ])('konfig %s, termine %s', (k, t, text) => {
    expect(mismatchText(k, t)).toBe(text);
  });
});

describe('"Beim Server registriert"', () => {
  // Builds a slot that meets the registration rule, with uuid and token derived from its number.
  // The overrides come last, so a case can spoil exactly one field and show that this field alone
  // turns the result to false.
  const ok = (n: number, f: Partial<FotoSlotFields> = {}) =>
    slot({ slotNummer: n, slotUuid: `u${n}`, teilnehmerToken: `t${n}`, ...f });
  // The rule uses two different sets of slots. Uuid and token are demanded of valid slots only, so
  // a settled invalid slot without a token does no harm, while the pending mark is checked on all
  // slots, so an invalid slot still waiting for the server blocks the result.
  it.each([
    ['a trainer whose slots all carry uuid and token', true, [ok(1), ok(2)], true],
    ['not a trainer', false, [ok(1)], false],
    ['no slots', true, [], false],
    ['only invalid slots', true, [ok(1, { ungueltig: true })], false],
    ['slots from the club package (no uuid, no token)', true, [slot({ slotNummer: 1 }), slot({ slotNummer: 2 })], false],
    ['one slot without token', true, [ok(1), ok(2, { teilnehmerToken: '' })], false],
    ['one slot without uuid', true, [ok(1), ok(2, { slotUuid: '' })], false],
    ['tokens made locally, still pending', true, [ok(1, { serverSyncPending: 1 }), ok(2)], false],
    ['an invalid slot whose deactivation is pending', true, [ok(1), ok(2, { ungueltig: true, serverSyncPending: 1 })], false],
    ['an invalid slot without token, settled', true, [ok(1), slot({ slotNummer: 2, ungueltig: true })], true],
  ])('%s', (_name, isTrainer, slots, expected) => {
    expect(istServerRegistriert(isTrainer, slots)).toBe(expected);
  });
});

describe('role shown', () => {
  // Only a stored "Trainer" without a usable trainer token is corrected: it becomes "Spieler" when
  // the phone has an own slot, else null. Any other stored role passes through unchanged.
  it.each([
    ['Trainer', true, false, 'Trainer'],
    ['Trainer', false, true, 'Spieler'], // an empty trainer token is no trainer
    ['Trainer', false, false, null],
    ['Spieler', false, true, 'Spieler'],
    [null, false, false, null],
  ])('store %s, trainer %s, own slot %s', (db, isTrainer, eigene, shown) => {
    expect(angezeigteRolle(db, isTrainer, eigene)).toBe(shown);
  });
});

describe('Team tab plan', () => {
  // The starting point is a trainer whose team has no slots yet. Each row below states only what
  // differs from it.
  const base: TeamTabEingabe = {
    isTrainer: true, isPlayer: false, slotAnzahl: 0, hasEigeneSlots: false, serverRegistriert: false, meineRolle: 'Trainer',
  };
  // Reduces each tile to its title plus short marks, so that a whole tab reads as one list of
  // strings. Order counts, because the lists are compared element by element.
  const tiles = (e: Partial<TeamTabEingabe>) =>
    teamTabPlan({ ...base, ...e }).kacheln.map((k) => {
      // "off" follows the same rule as kachelDeaktiviert: no target and not destructive. The
      // remaining marks stand for destructive, glowing and a divider before the tile.
      const marks = [k.ziel === null && !k.destruktiv ? 'off' : '', k.destruktiv ? 'red' : '', k.blink ? 'glow' : '', k.trenner ? '|' : '']
        .filter(Boolean)
        .join(',');
      return marks ? `${k.titel} [${marks}]` : k.titel;
    });
  // Keeps only the completed rows of the setup card, so a step missing from an expected list is an
  // open one. The player view has no such rows and gives an empty list.
  const status = (e: Partial<TeamTabEingabe>) =>
    teamTabPlan({ ...base, ...e }).status.filter((s) => s.erledigt).map((s) => s.text);

  // Two tiles depend on the slot count. With 0 slots the player invitation has no target and
  // nothing glows; with 12 slots and no registration the invitation is enabled and the team
  // management tile glows. Registration ends the glow.
  it.each<[string, Partial<TeamTabEingabe>, string[], string[]]>([
    [
      'trainer of a team without slots',
      {},
      ['Mitglieder-Übersicht', 'Spieler per QR einladen [off]', 'Co-Trainer einladen', 'Ich bin auch Spieler',
        'Teammanagement [|]', 'Teamkonfiguration', 'Team verlassen [red]'],
      ['Als Trainer registriert'],
    ],
    [
      'trainer after an import, not registered',
      { slotAnzahl: 12 },
      ['Mitglieder-Übersicht', 'Spieler per QR einladen', 'Co-Trainer einladen', 'Ich bin auch Spieler',
        'Teammanagement [glow,|]', 'Teamkonfiguration', 'Team verlassen [red]'],
      ['Als Trainer registriert', 'Team-Daten vorhanden'],
    ],
    [
      'trainer and player, registered, own slot',
      { isPlayer: true, slotAnzahl: 12, hasEigeneSlots: true, serverRegistriert: true },
      ['Mitglieder-Übersicht', 'Spieler per QR einladen', 'Co-Trainer einladen',
        'Teammanagement [|]', 'Teamkonfiguration', 'Team verlassen [red]'],
      ['Als Trainer registriert', 'Team-Daten vorhanden', 'Eigener Slot gewählt', 'Beim Server registriert'],
    ],
    [
      'trainer and player, not registered: holding a player token does not count',
      { isPlayer: true, slotAnzahl: 3, hasEigeneSlots: true },
      ['Mitglieder-Übersicht', 'Spieler per QR einladen', 'Co-Trainer einladen',
        'Teammanagement [glow,|]', 'Teamkonfiguration', 'Team verlassen [red]'],
      ['Als Trainer registriert', 'Team-Daten vorhanden', 'Eigener Slot gewählt'],
    ],
    [
      'player',
      { isTrainer: false, isPlayer: true, slotAnzahl: 12, meineRolle: 'Spieler' },
      ['Mitglieder & Token-Übersicht', 'Meinen Slot korrigieren', 'Konfiguration empfangen',
        'Ich bin Trainer – Token einlesen', 'Team verlassen [red,|]'],
      [],
    ],
  ])('%s', (_name, e, expectedTiles, done) => {
    expect(tiles(e)).toEqual(expectedTiles);
    expect(status(e)).toEqual(done);
  });

  it('names the player role in the leave tile, "Spieler" when none is stored', () => {
    // Reads the last tile, so this relies on the leave tile staying at the end of the player view.
    const leave = (meineRolle: string | null) =>
      teamTabPlan({ ...base, isTrainer: false, isPlayer: true, meineRolle }).kacheln.at(-1)?.untertitel;
    expect(leave('Spieler')).toBe('Als Spieler aus diesem Team austragen');
    expect(leave(null)).toBe('Als Spieler aus diesem Team austragen');
  });

  it('shows nothing without a token', () => {
    // A guest gets no Team tab from tabsFor, but the plan still answers with an empty view instead
    // of failing.
    expect(teamTabPlan({ ...base, isTrainer: false })).toEqual({ ansicht: 'keine', status: [], kacheln: [] });
  });
});

describe('Info tab figures', () => {
  it('counts roles into groups, other roles only in the total', () => {
    // Five of these names are player roles, two are trainer roles and one is "Betreuer".
    // "Legende", "Zeugwart" and the empty role match no group, which is why the groups add up to 8
    // while the total is 11.
    const roles = ['Spieler', 'Torwart', 'Abwehr', 'Mittelfeld', 'Sturm', 'Trainer', 'Co-Trainer', 'Betreuer', 'Legende', 'Zeugwart', ''];
    const z = infoZahlen(roles.map((rolle, i) => slot({ slotNummer: i + 1, rolle })));
    expect([z.spieler, z.trainer, z.betreuer, z.gesamt]).toEqual([5, 2, 1, 11]);
  });

  it('counts filled slots, slots with photos and the stored photo counts', () => {
    const z = infoZahlen([
      slot({ slotNummer: 1, spielerName: 'Lena', anzahlFotos: 3 }),
      slot({ slotNummer: 2, spielerName: '', anzahlFotos: 1 }),
      slot({ slotNummer: 3, spielerName: ' ', anzahlFotos: 0 }),
      slot({ slotNummer: 4 }),
    ]);
    // Slots with photos and photos are separate figures: the counts 3 and 1 make two slots with a
    // photo and four photos. The slot created without a count adds nothing.
    expect([z.ausgefuellt, z.mitFoto, z.fotos]).toEqual([2, 2, 4]);
    expect(infoZahlen([])).toEqual({ spieler: 0, trainer: 0, betreuer: 0, gesamt: 0, ausgefuellt: 0, mitFoto: 0, fotos: 0 });
  });

  // A total of 0 must give 0 rather than the result of a division by zero. From a total of 1 on,
  // the value is the plain quotient, such as 2 / 4 = 0.5.
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [2, 4, 0.5],
    [4, 4, 1],
  ])('bar %i of %i is %d', (value, total, progress) => {
    expect(balkenAnteil(value, total)).toBe(progress);
  });

  // The plural "s" starts at 2, and counts below 1 show no chip, which covers a negative number
  // too.
  it.each([
    [0, null],
    [-1, null],
    [1, '1 Foto'],
    [2, '2 Fotos'],
  ])('photo chip for %i', (n, chip) => {
    expect(fotoChip(n)).toBe(chip);
  });

  it('names an own slot with role and shirt number where set', () => {
    expect(eintragTitel(slot({ spielerName: null }))).toBe('(kein Name)');
    expect(eintragTitel(slot({ spielerName: '' }))).toBe('(kein Name)');
    expect(eintragTitel(slot({ spielerName: 'Mia' }))).toBe('Mia');
    expect(eintragUntertitel(slot({ rolle: 'Sturm', rueckennummer: 9 }))).toBe('Sturm · Nr. 9');
    // The shirt number is tested against null and not for truthiness, so 0 is a number to show.
    // The empty role is left out together with its separator.
    expect(eintragUntertitel(slot({ rolle: '', rueckennummer: 0 }))).toBe('Nr. 0');
    expect(eintragUntertitel(slot({ rolle: 'Torwart' }))).toBe('Torwart');
  });
});

describe('team photo tap and song badge', () => {
  // A tap controls the song only in photo mode and with a song present. In autoplay mode the tap
  // opens the album even while the song plays, and no badge is shown. The badge and the tap share
  // the same condition and must change together.
  it.each([
    [TeamSongMode.teamfoto, true, false, 'play', 'note'],
    [TeamSongMode.teamfoto, true, true, 'stop', 'pause'],
    [TeamSongMode.teamfoto, false, false, 'album', null],
    [TeamSongMode.autoplay, true, true, 'album', null],
    [TeamSongMode.aus, true, false, 'album', null],
  ])('mode %s, song %s, playing %s', (mode, hasSong, playing, tap, badge) => {
    expect(teambildTap(mode, hasSong, playing)).toBe(tap);
    expect(songBadge(mode, hasSong, playing)).toBe(badge);
  });
});

// --- the state over the store -------------------------------------------------------

const TEAM_ID = 7;
/**
 * Assigned anew before each test, because the instance is reset after each one. The helpers below
 * read it when they are called, so they use the current store.
 */
let db: DbService;

function team(f: { hasSong?: boolean; name?: string } = {}): Team {
  return new Team({
    teamId: TEAM_ID, name: f.name ?? 'F-Jugend', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0,
    hasSong: f.hasSong ?? false,
  });
}

/**
 * Writes the row straight into the table with column names instead of model fields, which lets a
 * test create any combination of marks and tokens. Fields given by the caller replace the
 * defaults.
 */
async function addSlot(n: number, fields: Record<string, string | number | null> = {}): Promise<void> {
  await insertRow(db, 'foto_galerie', { team_id: TEAM_ID, slot_nummer: n, rolle: 'Spieler', ...fields });
}

function makeState(
  opts: { slotNummer?: number; serverUrl?: string; team?: Team; db?: DbService } = {},
): { state: TeamDetailState; players: NodeSoundPlayer[]; messages: string[]; frames: (() => void)[] } {
  const players: NodeSoundPlayer[] = [];
  const messages: string[] = [];
  const frames: (() => void)[] = [];
  // The injected sleep resolves at once, so pauses the client makes through it cost the test no
  // time.
  const state = new TeamDetailState(
    { team: opts.team ?? team(), api: new ApiService(opts.serverUrl ?? 'http://127.0.0.1:9', { sleep: async () => undefined }), baseColor: 0xff1565c0, slotNummer: opts.slotNummer },
    {
      db: opts.db ?? db,
      createPlayer: () => {
        const p = new NodeSoundPlayer();
        players.push(p);
        return p;
      },
      // Callbacks are collected and not run. A test decides when the next frame happens by calling
      // the entry itself.
      nextFrame: (fn) => frames.push(fn),
      showMessage: (text, tone) => messages.push(`${tone}: ${text}`),
    },
  );
  return { state, players, messages, frames };
}

/**
 * Puts a file where the song service looks for the team's local song, so playback can be tested
 * without a server that delivers one. The path is returned to compare it with what the player was
 * given.
 */
async function storeSong(): Promise<string> {
  const files = platform().files;
  const path = files.join((await files.dirs()).documents, `team_song_${TEAM_ID}.mp3`);
  await files.writeBytes(path, new Uint8Array([0xff, 0xfb, 0x90, 0x00]));
  return path;
}

beforeEach(async () => {
  db = DbService.instance;
  // The reset has to come before the team is stored below, otherwise it would remove the record
  // the tests start from.
  await db.resetAllData();
  const files = platform().files;
  // The song is a file outside the database, so one left by an earlier test has to be removed
  // separately. A failed deletion, for instance because no such file exists, is ignored.
  await files.delete(files.join((await files.dirs()).documents, `team_song_${TEAM_ID}.mp3`)).catch(() => undefined);
  // Some tests switch the stored mode, so each one starts again from autoplay.
  await TeamSongService.setMode(TeamSongMode.autoplay);
  await db.upsertTeam(team());
});

afterEach(async () => {
  await DbService.resetInstance();
});

describe('TeamDetailState', () => {
  it('starts on a spinner, then shows three tabs to a guest; after joining four, with a new controller on Info', async () => {
    await addSlot(1, { spieler_name: 'Lena', anzahl_fotos: 2 });
    await addSlot(2, { ungueltig: 1 });
    const { state } = makeState();
    // Before the first stored reload the tab count is null, which is what tells the view to show
    // the spinner page.
    expect(state.view.value.tabCount).toBeNull();
    await state._loadData();
    let v = state.view.value;
    expect([v.tabCount, v.tabIndex, v.loading, v.albumLoading]).toEqual([3, 0, false, false]);
    // The slot marked as invalid is left out of the list the view receives.
    expect(v.slots.map((s) => s.slotNummer)).toEqual([1]);
    expect(v.meineRolle).toBeNull();
    const firstController = v.controllerGeneration;

    state.selectTab(2);
    await state._loadData(); // same count: the controller and its tab stay
    expect(state.view.value.tabIndex).toBe(2);
    expect(state.view.value.controllerGeneration).toBe(firstController);

    // Changes the row behind the state's back, as a join would. The next reload finds a player
    // token, so the count goes from 3 to 4; the differing count resets the tab to 0 and raises the
    // controller generation by one.
    await (await db.db).run("UPDATE foto_galerie SET ist_mein_kind = 1, teilnehmer_token = 'p-1' WHERE slot_nummer = 1");
    await state._loadData();
    v = state.view.value;
    expect([v.tabCount, v.tabIndex, v.isPlayer, v.isTrainer, v.meineRolle]).toEqual([4, 0, true, false, 'Spieler']);
    expect(v.controllerGeneration).toBe(firstController + 1);
    state.dispose();
  });

  it('shows the team it was opened with when the store no longer holds its record', async () => {
    await addSlot(1);
    // Without the record the store yields no team, and the reload falls back to the one passed to
    // the constructor. Slots and marks are still read by team id.
    await (await db.db).run('DELETE FROM local_teams WHERE team_id = ?', [TEAM_ID]);
    const opened = team({ name: 'Alte F-Jugend' });
    const { state } = makeState({ team: opened });
    await state._loadData();
    // Compares by identity: the very object the screen was opened with must be shown, not a copy
    // or the stored record.
    expect(state.currentTeam).toBe(opened);
    expect([state.view.value.tabCount, state._slots.length, state.view.value.isFavorite]).toEqual([3, 1, false]);
  });

  it('takes an empty trainer token for no trainer, also in the role shown', async () => {
    await addSlot(1, { ist_mein_kind: 1, teilnehmer_token: 'p-1' });
    // The store names the role "Trainer" for any stored token, even an empty one. The token
    // service reports no trainer here, so the shown role is corrected to "Spieler" because of the
    // own slot.
    await db.setTrainerToken(TEAM_ID, '');
    const { state } = makeState();
    await state._loadData();
    const v = state.view.value;
    expect([v.isTrainer, v.isPlayer, v.meineRolle, v.serverRegistriert]).toEqual([false, true, 'Spieler', false]);
  });

  it('registers only a structure the server has: package slots, then tokens made locally, then settled', async () => {
    await addSlot(1);
    await addSlot(2);
    await db.setTrainerToken(TEAM_ID, 'trainer-1');
    const { state } = makeState();
    await state._loadData();
    expect([state._isTrainer, state._serverRegistriert]).toEqual([true, false]);
    // Gives the slot a uuid and a token on the phone only and leaves it marked as waiting for the
    // server. That mark alone keeps the team unregistered in the next check.
    await db.ensureSlotHasUuidAndToken(TEAM_ID, 1);
    await db.ensureSlotHasUuidAndToken(TEAM_ID, 2);
    await state._loadData();
    expect(state._serverRegistriert).toBe(false); // pending
    // Clears the pending marks directly in the table, standing in for a successful transfer to the
    // server.
    await (await db.db).run('UPDATE foto_galerie SET server_sync_pending = 0 WHERE team_id = ?', [TEAM_ID]);
    await state._loadData();
    expect(state._serverRegistriert).toBe(true);
  });

  it('switches to the album once after the first load, at index 3 or 2', async () => {
    for (const [trainer, index] of [[true, 3], [false, 2]] as const) {
      await db.setTrainerToken(TEAM_ID, trainer ? 'tt' : null);
      // No slot with this number is stored. The switch to the album depends only on a slot number
      // having been passed, not on finding that slot.
      const { state, frames } = makeState({ slotNummer: 4 });
      // Both reloads reach the point where the switch is scheduled. The guard flag is set before
      // the callback is handed over, so only the first one schedules it.
      await Promise.all([state._loadData(), state._loadData()]);
      expect(frames).toHaveLength(1);
      // Takes the callback out of the list as it runs it, so the later check for length 0 counts
      // only newly scheduled ones.
      frames.shift()?.();
      expect(state.view.value.tabIndex).toBe(index);
      // The user leaves the album. A later reload must not pull them back to it.
      state.selectTab(0);
      await state._loadData();
      expect(frames).toHaveLength(0);
      expect(state.view.value.tabIndex).toBe(0);
      state.dispose();
    }
  });

  it('goes back to the first tab, and closes from there', async () => {
    const { state } = makeState();
    expect(state.handleBack()).toBe('close'); // the spinner page closes
    await state._loadData();
    state.selectTab(2);
    expect(state.handleBack()).toBe('stay');
    expect(state.view.value.tabIndex).toBe(0);
    expect(state.handleBack()).toBe('close');
  });

  it('plays the song once under overlapping reloads, looping until the screen closes', async () => {
    await db.upsertTeam(team({ hasSong: true }));
    const path = await storeSong();
    const { state, players } = makeState();
    // The autoplay flag is set before the first await in the song start, so overlapping reloads
    // cannot each create a player.
    await Promise.all([state._loadData(), state._loadData(), state._loadData()]);
    await state._loadData();
    // The reload starts the song without waiting for it, so the playback chain has to be given
    // time before the player is examined.
    await vi_flush();
    expect(players).toHaveLength(1);
    expect(players[0].played).toEqual([{ file: path }]);
    expect([players[0].loop, players[0].state, state.view.value.songPlaying]).toEqual([true, 'playing', true]);
    state.dispose();
    expect(players[0].released).toBe(true);
  });

  it('plays nothing without a server address or in another mode; photo mode toggles on a tap', async () => {
    await db.upsertTeam(team({ hasSong: true }));
    await storeSong();
    // The song file is there and the mode is autoplay, but playback returns early on an empty
    // server address, before a player is created.
    const silent = makeState({ serverUrl: '' });
    await silent.state._loadData();
    await vi_flush();
    expect(silent.players).toHaveLength(0);

    await TeamSongService.setMode(TeamSongMode.teamfoto);
    const { state, players } = makeState();
    await state._loadData();
    await vi_flush();
    expect(players).toHaveLength(0);
    // The tap reads mode and playing state from the view and the song mark from the team passed
    // in. The first tap therefore starts the song and the second one, seeing it as playing, stops
    // it.
    await state._handleTeambildTap(state.currentTeam);
    expect(state.view.value.songPlaying).toBe(true);
    await state._handleTeambildTap(state.currentTeam);
    expect([state.view.value.songPlaying, players[0].state]).toEqual([false, 'stopped']);

    await TeamSongService.setMode(TeamSongMode.aus);
    // The stored mode reaches the tap only through a reload, because the tap uses the copy in the
    // view.
    await state._loadData();
    await state._handleTeambildTap(state.currentTeam);
    expect(state.view.value.tabIndex).toBe(2); // the album
  });

  it('drops a reload that ends after a newer one was stored', async () => {
    let release: () => void = () => undefined;
    // A promise executor runs synchronously, so the release function is already the real one when
    // this line is done.
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    // Wraps the store to hold back a single call, the last database read of a reload. By then the
    // older run has collected all its other values, which are outdated once it continues.
    const slow = new Proxy(db, {
      get(target, prop, receiver) {
        if (prop === 'hatTermineHashMismatch') {
          return async (id: number) => {
            calls++;
            const result = await target.hatTermineHashMismatch(id);
            // The counter is looked at after the real read has finished. The flush below therefore
            // has to bring the older run to this gate before a second reload raises the counter to
            // 2, or it would not wait at all.
            if (calls === 1) await gate;
            return result;
          };
        }
        const value = Reflect.get(target, prop, receiver);
        // Methods are bound to the real store, so inside them "this" is not the proxy and their
        // own calls to other methods are not intercepted.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { state } = makeState({ db: slow });
    const older = state._loadData(); // reads a guest's world, then waits before its last read
    await vi_flush();
    expect(calls).toBe(1);
    await addSlot(1, { ist_mein_kind: 1, teilnehmer_token: 'p-1' });
    await state._loadData(); // reads and stores the player's world
    expect(state.view.value.tabCount).toBe(4);
    // The older run is number 1 and the newest stored one is number 2, so on continuing it returns
    // before writing anything to the view.
    release();
    await older;
    // The older run saw a guest, but a newer run was stored first.
    expect([state.view.value.tabCount, state._isPlayer]).toEqual([4, true]);
  });

  it('keeps the last state after a failed reload, with both spinners off', async () => {
    let fail = false;
    const flaky = new Proxy(db, {
      get(target, prop, receiver) {
        // The flag is checked each time the method is looked up, so a state built earlier can be
        // made to fail later. The team is the third read, so appointments and slots have already
        // been fetched when the error comes.
        if (prop === 'getTeam' && fail) return async () => Promise.reject(new Error('Datenbank gesperrt'));
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      fail = true;
      const first = makeState({ db: flaky });
      await first.state._loadData();
      // The very first reload failed: the spinner page stays.
      expect([first.state.view.value.tabCount, first.state.view.value.loading, first.state.view.value.albumLoading]).toEqual([null, false, false]);
      expect(debug).toHaveBeenCalledWith('TeamDetail._loadData: Datenbank gesperrt');

      fail = false;
      const { state } = makeState({ db: flaky });
      await state._loadData();
      state.selectTab(1);
      // Each change replaces the view object as a whole, so this reference stays an unchanged
      // snapshot.
      const before = state.view.value;
      fail = true;
      // With this row a successful reload would show a player with four tabs. The equality below
      // proves that a failed one stores none of the values it had already read.
      await addSlot(1, { ist_mein_kind: 1, teilnehmer_token: 'p-1' });
      await state._loadData();
      expect(state.view.value).toEqual({ ...before, loading: false, albumLoading: false });
    } finally {
      debug.mockRestore();
    }
  });

  it('touches nothing once the screen is gone', async () => {
    await db.upsertTeam(team({ hasSong: true }));
    await storeSong();
    const { state, players, frames } = makeState({ slotNummer: 1 });
    const before = state.view.value;
    const load = state._loadData();
    // The reload has only run up to its first await here, so the screen closes while the reads are
    // still under way.
    state.dispose();
    await load;
    await vi_flush();
    // Identity is checked because even an update with equal values would create a new view object.
    expect(state.view.value).toBe(before);
    expect([players.length, frames.length]).toEqual([0, 0]);
  });

  it('toggles the favourite and reads it back; the Legends team stays one', async () => {
    const { state } = makeState();
    await state._loadData();
    await state._toggleFavorite();
    expect(state.view.value.isFavorite).toBe(true);
    await state._toggleFavorite();
    expect(state.view.value.isFavorite).toBe(false);

    const legends = new Team({ teamId: 900000001, name: 'Legenden', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
    await db.upsertTeam(legends);
    const l = makeState({ team: legends });
    await l.state._loadData();
    // The state reads the flag back from the store instead of inverting its own copy, so the view
    // stays right when the store keeps a team as favourite despite the toggle.
    await l.state._toggleFavorite();
    expect(l.state.view.value.isFavorite).toBe(true);
  });
});

describe('reconciliation with the club server', () => {
  it('adopts the server state, clears both marks, says so in green; runs once at a time', async () => {
    const { url } = await sharedServer();
    await db.upsertTeam(new Team({ teamId: 1, name: 'Bambini', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 }));
    await db.setKonfigHashMismatch(1, true);
    await db.setTermineHashMismatch(1, true);
    // Built without the helper and without a store argument, so the state uses the shared
    // instance, which is the one prepared above.
    const state = new TeamDetailState(
      { team: (await db.getTeam(1)) as Team, api: new ApiService(url), baseColor: 0xff1565c0 },
      { showMessage: (text, tone) => messages.push(`${tone}: ${text}`), nextFrame: () => undefined },
    );
    // The message callback above refers to this constant before it is declared. That works because
    // it is called only after this line has run; a message sent from the constructor would throw.
    const messages: string[] = [];
    await state._loadData();
    expect([state.view.value.konfigMismatch, state.view.value.termineMismatch]).toEqual([true, true]);
    // Deliberately not awaited: the running mark is set before the first await, so it is visible
    // right after the call.
    const first = state._abgleichenKonfig();
    expect(state.view.value.abgleichLaeuft).toBe(true);
    await state._abgleichenKonfig(); // no effect while the first runs
    await first;
    const v = state.view.value;
    expect([v.konfigMismatch, v.termineMismatch, v.abgleichLaeuft]).toEqual([false, false, false]);
    // No slots or appointments were stored locally for this team, so whatever appears here came
    // through the reconciliation and the reload that follows it.
    expect(v.slots.length).toBeGreaterThan(0);
    expect(v.termine.length).toBeGreaterThan(0);
    expect(messages).toEqual(['success: Daten abgeglichen — du bist auf dem aktuellen Stand.']);
    state.dispose();
  });

  it('says orange when the server is not reachable, and the banner stays', async () => {
    await db.setKonfigHashMismatch(TEAM_ID, true);
    const { state, messages } = makeState({ serverUrl: 'http://127.0.0.1:9' });
    await state._loadData();
    await state._abgleichenKonfig();
    // An unreachable server makes the sync report an incomplete result rather than throw, which is
    // why the tone is warning and not error. The reload still runs, and finds the mark still set.
    expect(messages).toEqual(['warning: Abgleich unvollständig — Server nicht erreichbar.']);
    expect([state.view.value.konfigMismatch, state.view.value.abgleichLaeuft]).toEqual([true, false]);
  });
});

/** Lets started promise chains run to their end. */
async function vi_flush(): Promise<void> {
  // Each zero timeout ends the current turn, so pending promise callbacks run and finished input
  // and output can be delivered. Twenty turns are a fixed allowance; a chain that needs more of
  // them requires a higher count.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}
