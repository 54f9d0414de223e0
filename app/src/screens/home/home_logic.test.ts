// The home's pure decisions as tables. Summer time is checked in a zone that has it.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../../models/iso_datetime';
import { Team } from '../../models/team';
import { Termin } from '../../models/termin';
import { SyncProgress } from '../../services/sync_service';
import type { HeutigerGeburtstag } from '../../services/db/completion_store';
import {
  COLOR_GREEN,
  COLOR_ORANGE,
  birthdayBannerText,
  buildUpdateBannerTitle,
  bundleProgressView,
  configTiles,
  groupByMonth,
  heimspielSubtitle,
  heimspielTitle,
  homeColors,
  hymnAction,
  meineTeamIds,
  nextSundayMidnight,
  progressColor,
  progressOf,
  neueSaisonGeladen,
  saisonwechselMessage,
  saisonwechselText,
  serverSyncProgressView,
  teamListEmptyState,
  teamSlotTotal,
  teamsHeader,
  unseenBirthdays,
  updateDownloadArgs,
  updateProgressTitle,
  updateVariantChoice,
  visibleHeimspiele,
  visibleTeams,
} from './home_logic';

/**
 * Builds a team through `Team.fromJson`, so the keys are the snake_case ones of a stored row and
 * the favourite flag is 1 or 0. Quotas left out count as 0, which matters for the slot totals
 * below.
 */
function team(teamId: number, extra: Partial<{ isFavorite: boolean; spielerAnzahl: number; trainerAnzahl: number; betreuerAnzahl: number }> = {}): Team {
  return Team.fromJson({
    team_id: teamId,
    name: `Team ${teamId}`,
    spieler_anzahl: extra.spielerAnzahl ?? 0,
    trainer_anzahl: extra.trainerAnzahl ?? 0,
    betreuer_anzahl: extra.betreuerAnzahl ?? 0,
    mitglieder_anzahl: 0,
    is_favorite: extra.isFavorite ? 1 : 0,
  });
}

/**
 * The default names apply when an argument is left out; an explicit null stays null.
 */
function game(teamId: number, datum: string, teamName: string | null = 'A', gegner: string | null = 'B'): Termin {
  return new Termin({ id: 0, teamId, datum: IsoDateTime.parse(datum), typ: 'Spiel', ortTyp: 'Heim', teamName, gegner });
}

/**
 * Reads the date back in local time with the month counted from 1. The inputs below use the `Date`
 * constructor, which counts from 0, so `new Date(2025, 2, 12)` is 12 March and its expected month
 * is 3.
 */
const local = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('near home-games window', () => {
  // Guards the table below: in a zone without summer time its clock-change rows would pass without
  // testing anything. The offsets are -60 minutes before the change and -120 after it, so the
  // difference is 60.
  it('runs in a zone with summer time', () => {
    expect(new Date(2025, 2, 23).getTimezoneOffset() - new Date(2025, 2, 31).getTimezoneOffset()).toBe(60);
  });

  // Wednesday the 12th is four days before Sunday, so the window ends on 12 + 4 + 1 = 17. A Sunday
  // counts on to the next one: 16 + 7 + 1 = 24. At year end 28 + 8 gives 36 December, which `Date`
  // rolls over to 5 January. The weeks with a clock change hold a day of 23 or 25 hours, so adding
  // multiples of 24 hours would miss midnight by an hour.
  it.each([
    ['Wednesday', new Date(2025, 2, 12, 15, 30), [2025, 3, 17, 0, 0]],
    ['Monday', new Date(2025, 2, 10, 0, 0), [2025, 3, 17, 0, 0]],
    ['Saturday late', new Date(2025, 2, 15, 23, 59), [2025, 3, 17, 0, 0]],
    ['Sunday', new Date(2025, 2, 16, 9, 0), [2025, 3, 24, 0, 0]],
    ['Sunday at year end', new Date(2025, 11, 28, 12, 0), [2026, 1, 5, 0, 0]],
    ['Sunday before summer time', new Date(2025, 2, 23, 12, 0), [2025, 3, 31, 0, 0]],
    ['Thursday before summer time', new Date(2025, 2, 27, 12, 0), [2025, 3, 31, 0, 0]],
    ['Sunday before winter time', new Date(2025, 9, 19, 12, 0), [2025, 10, 27, 0, 0]],
  ])('%s ends on Monday 00:00', (_name, today, expected) => {
    expect(local(nextSundayMidnight(today))).toEqual(expected);
  });
});

describe('team lists', () => {
  // Shared by the list and home-game tests below: teams 1 and 4 are the favourites.
  const teams = [team(1, { isFavorite: true }), team(2), team(3), team(4, { isFavorite: true })];

  // Team 3 comes from two sources and must appear once. The sort makes the comparison independent
  // of the set's insertion order.
  it('"Mein Team" unites own slots, trainer tokens and the store\'s own teams', () => {
    expect([...meineTeamIds([1, 3], new Set([3, 5]), new Set([7]))].sort()).toEqual([1, 3, 5, 7]);
  });

  // Columns: the ids under "Mein Team", favourites mode, and the ids left in the main list. Both
  // filters must pass, so in favourites mode with team 1 under "Mein Team" just team 4 remains.
  it.each([
    ['all, none of mine', new Set<number>(), false, [1, 2, 3, 4]],
    ['mine left out', new Set([2, 4]), false, [1, 3]],
    ['favourites only', new Set<number>(), true, [1, 4]],
    ['a trainer team that is no favourite is never in the main list', new Set([3]), true, [1, 4]],
    ['mine left out also in favourites mode', new Set([1]), true, [4]],
  ])('%s', (_name, meine, onlyFav, ids) => {
    expect(visibleTeams(teams, meine, onlyFav).map((t) => t.teamId)).toEqual(ids);
  });

  it('twelve teams, two under "Mein Team": the header counts all twelve and ten cards follow', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => team(i + 1));
    expect(teamsHeader(false, twelve.length)).toBe('Mannschaften (12)');
    expect(visibleTeams(twelve, new Set([3, 9]), false)).toHaveLength(10);
    expect(teamsHeader(true, 12)).toBe('Favoriten');
  });

  // Columns: visible cards, favourites mode, count of all teams. Favourites mode is decided before
  // the total is looked at, so it gives 'noFavorites' even for a club without teams.
  it.each([
    [3, false, 5, null],
    [0, true, 5, 'noFavorites'],
    [0, true, 0, 'noFavorites'],
    [0, false, 5, 'alleMeinTeam'],
    [0, false, 0, 'empty'],
  ] as const)('visible %i, favourites %s, all %i → %s', (visible, onlyFav, all, expected) => {
    expect(teamListEmptyState(visible, onlyFav, all)).toBe(expected);
  });

  it('home games in favourites mode are those of favourite teams', () => {
    const games = [game(1, '2025-03-13T10:00:00'), game(2, '2025-03-14T10:00:00'), game(4, '2025-03-15T10:00:00')];
    expect(visibleHeimspiele(games, teams, true).map((g) => g.teamId)).toEqual([1, 4]);
    expect(visibleHeimspiele(games, teams, false)).toHaveLength(3);
  });

  // The quotas are 11 + 2 + 1 = 14. A stored total replaces them from 1 upwards; a stored 0 is
  // treated like a missing entry.
  it.each([
    ['no valid slots: the quotas', new Map<number, number>(), 14],
    ['12 valid slots', new Map([[9, 12]]), 12],
    ['a total of 0 falls back to the quotas', new Map([[9, 0]]), 14],
  ])('slot total, %s', (_name, totals, expected) => {
    expect(teamSlotTotal(team(9, { spielerAnzahl: 11, trainerAnzahl: 2, betreuerAnzahl: 1 }), totals)).toBe(expected);
  });

  // Exactly half is not yet orange: 7 / 14 = 0.5 keeps the accent, 8 / 14 is about 0.57 and turns
  // orange. Green needs exactly 1.
  it.each([
    [7, 14, 0xff123456],
    [8, 14, COLOR_ORANGE],
    [14, 14, COLOR_GREEN],
    [0, 0, 0xff123456],
  ])('%i of %i slots: bar colour', (filled, total, color) => {
    expect(progressColor(progressOf(filled, total), 0xff123456)).toBe(color);
  });

  // Without the guard for a total below 1, 0 / 0 would give NaN.
  it('quotas adding up to 0 give an empty bar', () => {
    expect(progressOf(0, 0)).toBe(0);
  });
});

describe('birthdays', () => {
  // Team and slot number matter most here: together they form the id, such as "2:1", under which a
  // birthday is remembered as seen.
  const gb = (team_id: number, slot_nummer: number, name: string): HeutigerGeburtstag => ({
    team_id, slot_nummer, name, team_name: 'T', gruppe: 0,
  });

  it.each([
    [[gb(1, 3, 'Lena')], 'Lena hat heute Geburtstag!'],
    [[gb(1, 3, 'Lena'), gb(2, 1, 'Paul'), gb(3, 4, 'Mia')], '🎂 3 Geburtstage heute — tippen'],
  ])('banner text', (list, text) => {
    expect(birthdayBannerText(list)).toBe(text);
  });

  // "2:1" is Paul. "9:9" matches nobody in the list and has no effect, so outdated ids do no harm.
  it('a birthday whose id was opened today is left out, in order', () => {
    const list = [gb(1, 3, 'Lena'), gb(2, 1, 'Paul'), gb(3, 4, 'Mia')];
    expect(unseenBirthdays(list, ['2:1', '9:9']).map((e) => e.name)).toEqual(['Lena', 'Mia']);
  });
});

describe('home games', () => {
  // An empty string counts like null on both sides. The two spaces belong to the team name's part,
  // so without a team the title starts directly with "vs".
  it.each([
    ['A', 'B', 'A  vs B'],
    [null, null, 'vs ?'],
    ['', '', 'vs ?'],
    ['E-Jugend', null, 'E-Jugend  vs ?'],
  ])('title of %s against %s', (teamName, gegner, title) => {
    expect(heimspielTitle({ teamName, gegner })).toBe(title);
  });

  it('subtitle: weekday abbreviation of the app locale, day, month and time', () => {
    expect(heimspielSubtitle(game(1, '2025-03-30T14:05:00'))).toBe('Sun, 30.03. · 14:05');
  });

  // The key holds month and year, so the same month of two years would form two groups. The games
  // are not sorted here: the group order is that of the input.
  it('groups by month in English month names, in order of appearance', () => {
    const groups = groupByMonth([game(1, '2025-03-30T10:00:00'), game(1, '2025-04-02T10:00:00'), game(2, '2025-04-20T10:00:00')]);
    expect(groups.map((g) => [g.month, g.games.length])).toEqual([['March 2025', 1], ['April 2025', 2]]);
  });
});

describe('configuration tiles', () => {
  // Leaves out the tooltip, so a changed tooltip doesn't fail these tests.
  const row = (t: ReturnType<typeof configTiles>[number]) => [t.key, t.title, t.subtitle, t.enabled, t.busy];

  it('package mode, idle: four tiles, the sync tile enabled', () => {
    expect(configTiles({ onlyFavorites: false, bundleMode: true, syncing: false, updateInfo: null }).map(row)).toEqual([
      ['favorites', 'Alle Mannschaften', 'Anzeige der Mannschaftsliste filtern', true, false],
      ['sync', 'Synchronisieren', 'Teams aus Paket-Datei laden', true, false],
      ['settings', 'Einstellungen', 'Server-URL, Farben, App-Info', true, false],
      ['fotoArchiv', 'Foto-Archiv', 'Alle zugewiesenen Fotos nach Mannschaft', true, false],
    ]);
  });

  // `syncing` drives two fields of the sync tile in opposite directions: it disables the tile and
  // turns its spinner on. The other tiles stay enabled.
  it('server mode while syncing, favourites mode and an update: sync disabled with its spinner, the update tile last', () => {
    const tiles = configTiles({ onlyFavorites: true, bundleMode: false, syncing: true, updateInfo: { version: '1.2.0' } });
    expect(tiles.map(row)).toEqual([
      ['favorites', 'Nur Favoriten', 'Anzeige der Mannschaftsliste filtern', true, false],
      ['sync', 'Synchronisieren', 'Teams und Termine vom Server laden', false, true],
      ['settings', 'Einstellungen', 'Server-URL, Farben, App-Info', true, false],
      ['fotoArchiv', 'Foto-Archiv', 'Alle zugewiesenen Fotos nach Mannschaft', true, false],
      ['update', 'Update verfügbar: 1.2.0', 'Tippen zum Herunterladen und Installieren', true, false],
    ]);
  });
});

describe('update', () => {
  // A single variant other than 'debug' is labelled "Release". With two or more the suffix depends
  // on the count alone. A missing version leaves its place empty, hence the two spaces in the last
  // row.
  it.each([
    [{ version: '1.2.0' }, 'Update verfügbar: 1.2.0'],
    [{ version: '1.2.0', available_variants: ['release'] }, 'Update verfügbar: 1.2.0 (Release)'],
    [{ version: '1.2.0', available_variants: ['debug'] }, 'Update verfügbar: 1.2.0 (Debug)'],
    [{ version: '1.2.0', available_variants: ['x'] }, 'Update verfügbar: 1.2.0 (Release)'],
    [{ available_variants: ['debug', 'release'] }, 'Update verfügbar:  (Debug + Release)'],
  ])('tile title for %j', (info, title) => {
    expect(buildUpdateBannerTitle(info)).toBe(title);
  });

  // Asking needs both 'debug' and 'release' by name. Two entries without that pair, like 'debug'
  // and 'beta', give null, as does an empty or absent list.
  it.each([
    [{ available_variants: ['release'] }, 'release'],
    [{ available_variants: ['debug', 'release'] }, 'ask'],
    [{ available_variants: [] }, null],
    [{}, null],
    [{ available_variants: ['debug', 'beta'] }, null],
  ])('variant for %j', (info, choice) => {
    expect(updateVariantChoice(info)).toBe(choice);
  });

  // The variant picks which of the three APK hashes is used; `sha` and `build` are the same for
  // each.
  it.each([
    ['debug', { sha: 's', apkSha: 'd', build: 7, variant: 'debug' }],
    ['release', { sha: 's', apkSha: 'r', build: 7, variant: 'release' }],
    [null, { sha: 's', apkSha: 'a', build: 7, variant: null }],
  ])('download arguments for %s', (variant, expected) => {
    expect(updateDownloadArgs({ sha: 's', apk_sha: 'a', apk_sha_debug: 'd', apk_sha_release: 'r', build: 7 }, variant)).toEqual(expected);
  });

  // The build may also arrive as a string of digits, so '12' becomes the number 12.
  it('absent texts count as empty and the build as 0', () => {
    expect(updateDownloadArgs({}, 'release')).toEqual({ sha: '', apkSha: '', build: 0, variant: 'release' });
    expect(updateDownloadArgs({ build: '12' }, null).build).toBe(12);
    expect(updateProgressTitle('debug')).toBe('Debug-Update wird heruntergeladen…');
    expect(updateProgressTitle(null)).toBe('Update wird heruntergeladen…');
  });
});

describe('progress dialogs', () => {
  // The index counts from 0, so index 2 reads "Team 3" while the bar shows the two finished teams,
  // 2 / 6. A total of 0 gives an indeterminate bar instead of a division by zero. The hymn shows a
  // figure once its fraction is above 0, rounded from 42.6 to "43 %".
  it.each([
    [null, ['Verbinde mit Server…'], null, null],
    [new SyncProgress('team', 2, 6, 'D-Jugend', 0), ['Team 3 von 6', 'D-Jugend'], 2 / 6, null],
    [new SyncProgress('team', 0, 0, 'X', 0), ['Team 1 von 0', 'X'], null, null],
    [SyncProgress.hymne(0), ['Hymne wird heruntergeladen…'], null, null],
    [SyncProgress.hymne(0.426), ['Hymne wird heruntergeladen…'], 0.426, '43 %'],
  ])('server sync shows %j', (p, lines, value, percent) => {
    expect(serverSyncProgressView(p)).toEqual({ lines, value, percent });
  });

  it('package import: indeterminate until the first value', () => {
    expect(bundleProgressView(null, 'Verbinde…')).toEqual({ lines: ['Verbinde…'], value: null, percent: null });
    expect(bundleProgressView(0.5, 'Entschlüssele Paket…').percent).toBe('50 %');
  });
});

describe('season change', () => {
  // Without an old season the whole bracket is dropped; checking the start proves that the full
  // stop follows the word directly.
  it('question with and without the old season', () => {
    expect(saisonwechselText({ alteSaison: '2024/25', neueSaison: '2025/26' })).toBe(
      'Der Verein hat die Saison gewechselt (2024/25 → 2025/26).\n\nSoll das aktuelle Album in das Archiv verschoben und die neue Saison gestartet werden?',
    );
    expect(saisonwechselText({ alteSaison: null, neueSaison: '2025/26' }).startsWith('Der Verein hat die Saison gewechselt.\n\n')).toBe(true);
  });

  // One photo takes the singular. Null means no old season was known and reads the same as 0: the
  // photo part is left out.
  it.each([
    [1, 'Saisonwechsel abgeschlossen. 9/10 Teams geladen · 1 Foto aus Vorsaison übernommen.'],
    [4, 'Saisonwechsel abgeschlossen. 9/10 Teams geladen · 4 Fotos aus Vorsaison übernommen.'],
    [0, 'Saisonwechsel abgeschlossen. 9/10 Teams geladen.'],
    [null, 'Saisonwechsel abgeschlossen. 9/10 Teams geladen.'],
  ])('message with %s photos', (fotos, text) => {
    expect(saisonwechselMessage({ teamsSynced: 9, teamsTotal: 10 }, fotos)).toBe(text);
  });

  // One loaded team is enough despite errors, and a run without errors is enough despite zero
  // teams. Just the combination of no teams and errors counts as not loaded.
  it.each([
    [9, true, true], // single teams failed: the season is there
    [0, false, true], // a club without teams
    [0, true, false], // nothing came: the change is offered again
  ])('%i teams, errors %s: the new season has loaded: %s', (teamsSynced, hasErrors, loaded) => {
    expect(neueSaisonGeladen({ teamsSynced, hasErrors })).toBe(loaded);
  });
});

describe('hymn and colours', () => {
  // A hymn that ran to its end starts anew like a stopped one; 'resume' is kept for a paused one.
  it.each([
    ['playing', 'pause'],
    ['paused', 'resume'],
    ['completed', 'play'],
    ['stopped', 'play'],
  ] as const)('%s → %s', (state, action) => {
    expect(hymnAction(state)).toBe(action);
  });

  // Worked by channel for 15 65 c0: `veryDark` keeps 18 % of each (21 → 4, 101 → 18, 192 → 35, so
  // 04 12 23). `stageTop` keeps 85 %, and the expected value shows that this blue needs no further
  // darkening for white text. The last check, with a green base, would fail if the card colour
  // were fixed.
  it('every colour derives from the base colour', () => {
    const c = homeColors(0xff1565c0);
    expect(c.veryDark).toBe(0xff041223);
    expect(c.stageTop).toBe(0xff1256a3);
    expect(c.scaffoldBgLight).toBe(0xff7eaadc);
    expect(homeColors(0xff2e7d32).teamCard).not.toBe(c.teamCard);
  });
});
