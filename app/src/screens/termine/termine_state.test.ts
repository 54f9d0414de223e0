// The appointments' decisions as tables, and the tab's, the replies page's and
// the editor's work over a real SQLite store, against the real club server
// and, for answers it never gives, a loopback stub.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTmServer, type TmServer } from '../../../../server/test/teammanagement_fixture';
import { IsoDateTime } from '../../models/iso_datetime';
import type { JsonMap } from '../../models/read';
import { Termin } from '../../models/termin';
import { platform } from '../../platform/platform';
import type { SqlParams } from '../../platform/sqlite';
import { ApiService } from '../../services/api_service';
import { DB_FILE_NAME, DbService } from '../../services/db_service';
import type { TrainerSlotSync } from '../../services/team_management_api';
import type { MessageTone } from '../../widgets/screen_host';
import {
  KEIN_TRAINER_ZUGANG,
  KEINE_RUECKMELDUNG_MOEGLICH,
  KEINE_SERVER_URL,
  TermineTabState,
  ZUGANG_ZURUECKGESETZT,
  buildDatumIso,
  chipGewaehlt,
  datumKnopf,
  datumText,
  datumsBereich,
  editorStart,
  eingabeFehler,
  kartenAktionen,
  kurzstatistik,
  ladeRueckmeldungen,
  ladeTokenName,
  loescheTermin,
  loeschFrage,
  mitServerAntworten,
  mitgliederZuordnungen,
  rueckmeldungenFuer,
  speichereTermin,
  spielerKarte,
  standardSicht,
  terminTokenFuer,
  tokenName,
  uhrzeitKnopf,
  updateDaten,
  vereinKarteText,
  type EditorDeps,
  type EditorEingabe,
  type TerminKarte,
} from './termine_state';

/**
 * Passed as the sleep option to every ApiService built here, so a wait the service makes through
 * it ends at once instead of lasting in real time.
 */
const noSleep = async (): Promise<void> => {};
/**
 * Local time with a zero-based month, so 5 is June: the tables below are judged as of 15 June
 * 2026, 12:00. Being fixed, it keeps the split into upcoming and past independent of the day the
 * tests run.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);

/**
 * The extra fields are spread last, so they can replace the defaults too. Without them the result
 * is a "Spiel" of team 1 with no opponent or place given.
 */
function termin(id: number, datum: string, typ = 'Spiel', extra: Partial<ConstructorParameters<typeof Termin>[0]> = {}): Termin {
  return new Termin({ id, teamId: 1, datum: IsoDateTime.parse(datum), typ, ...extra });
}

/** A card's short name: v<id> for a club card, t<id> for a trainer card. */
const namen = (karten: TerminKarte[]) => karten.map((k) => (k.art === 'verein' ? `v${k.termin.id}` : `t${String(k.eintrag.id)}`));

// --- tables ------------------------------------------------------------------------------------

describe('merging and ordering the standard view', () => {
  // The ids don't follow the dates, so a list left in input order can't pass for a sorted one.
  const club = [
    termin(1, '2026-06-20T10:00:00', 'Spiel', { ortTyp: 'Heim', gegner: 'FC A' }),
    termin(2, '2026-06-18T18:00:00', 'Training'),
    termin(3, '2026-06-15T12:00:00'), // exactly now: past
    termin(4, '2026-06-01T10:00:00'),
    termin(5, '2026-06-25T10:00:00', 'Training'),
  ];
  // Entry 12 carries a zone, yet its rank holds wherever the test runs: 08:00 UTC on 19 June is
  // 20:00 on the 18th at UTC-12 and 22:00 on the 19th at UTC+14, in both cases between club 2 and
  // club 1. Entry 14 names a later day than NOW, but not in ISO form, so it counts as undated and
  // ends up in the past.
  const trainer: JsonMap[] = [
    { id: 11, titel: 'Turnier', datum: '2026-06-20T10:00:00.000' }, // same time as club 1: after it
    { id: 12, titel: 'Fest', datum: '2026-06-19T08:00:00Z' },
    { id: 13, titel: 'Ohne Datum', datum: null },
    { id: 14, titel: 'Kaputt', datum: '20.06.2026' },
    { id: 15, titel: 'Alt', datum: '2026-05-01T10:00:00' },
  ];

  // Columns are name, isTrainer, isPlayer, upcoming, past. Upcoming runs from the nearest date on
  // (18, 19, 20, 20, 25 June), past runs backwards (15 June, 1 June, 1 May, then the undated
  // ones). Entries 13 and 14 share the same fallback date and keep their input order.
  it.each([
    ['guest: club matches only', false, false, 'v1', 'v3 v4'],
    ['trainer: everything', true, false, 'v2 t12 v1 t11 v5', 'v3 v4 t15 t13 t14'],
    ['player in the standard view (also trainer)', true, true, 'v2 t12 v1 t11 v5', 'v3 v4 t15 t13 t14'],
  ])('%s', (_name, isTrainer, isPlayer, kommend, vergangen) => {
    // A guest's trainer list is empty in practice; it is given here to show the club filter alone.
    const s = standardSicht(club, isTrainer ? trainer : [], { isTrainer, isPlayer }, NOW);
    // Joining the short names compares membership and order in one string, and a failure prints
    // both lists readably.
    expect(namen(s.kommend).join(' ')).toBe(kommend);
    expect(namen(s.vergangen).join(' ')).toBe(vergangen);
    expect(s.leer).toBe(false);
  });

  // The flag speaks of what is left after the guest's filter, not of the input: a guest's single
  // training is a non-empty input with an empty view.
  it('is empty only when all four lists are', () => {
    expect(standardSicht([], [], { isTrainer: false, isPlayer: false }, NOW).leer).toBe(true);
    // A guest with only trainings sees nothing.
    expect(standardSicht([termin(2, '2026-06-18T18:00:00', 'Training')], [], { isTrainer: false, isPlayer: false }, NOW).leer).toBe(true);
    // An undated entry is still shown among the past ones, so it alone keeps the view from being
    // empty.
    expect(standardSicht([], [{ id: 1, datum: null }], { isTrainer: true, isPlayer: false }, NOW).leer).toBe(false);
  });

  // Club 9 lies one hour before 1 January 2000. Past cards run from newest to oldest, so the
  // undated entry has to come first; an earlier fallback date such as 1970 would turn the two
  // around.
  it('sorts a trainer entry without a date as 1 January 2000 and shows no date line for it', () => {
    const s = standardSicht([termin(9, '1999-12-31T23:00:00')], [{ id: 1, datum: 'x' }], { isTrainer: true, isPlayer: false }, NOW);
    expect(namen(s.vergangen)).toEqual(['t1', 'v9']);
    const k = s.vergangen[0];
    // The check on art narrows the union so that datum can be read. It also tests the kind: for a
    // club card the expression would be false, which is not null.
    expect(k.art === 'trainer' && k.datum).toBe(null);
  });
});

describe('what a card does', () => {
  // Serves as both the upcoming and the past club card. The helpers below set the vergangen flag
  // themselves, so the expected actions follow from that flag and not from this date.
  const upcoming = termin(7, '2026-07-01T10:00:00', 'Spiel', { gegner: 'FC B', ort: 'Platz 2' });
  const club = (vergangen: boolean): TerminKarte => ({ art: 'verein', termin: upcoming, zeit: upcoming.datum.toDate(), vergangen });
  // The id stands both in the raw entry and on the card, and null in both places makes a card
  // without an id. The card's own time and date are fixed, as the actions under test don't depend
  // on them.
  const trainer = (id: number | null, vergangen: boolean): TerminKarte => ({
    art: 'trainer', eintrag: { id, titel: null, datum: '2026-07-02T10:00:00.000', ort: 'Halle' }, id, datum: null, zeit: NOW, vergangen,
  });
  // Reduces the three actions to present or absent, in the order replies page, editor, reply row;
  // what they carry is checked separately below.
  const kurz = (k: TerminKarte, isTrainer: boolean, isPlayer: boolean) => {
    const a = kartenAktionen(k, { isTrainer, isPlayer });
    return [a.rueckmeldungen !== null, a.bearbeiten !== null, a.rsvp !== null];
  };

  // The rows differ in one condition at a time. The replies page needs a trainer and an id; the
  // reply row needs a player, an upcoming card and an id; the editor belongs to trainer cards,
  // also past ones and ones without an id, and is not offered on club cards.
  it.each([
    // card, trainer, player → replies page, editor, reply row
    ['club upcoming, trainer', club(false), true, false, [true, false, false]],
    ['club upcoming, trainer and player', club(false), true, true, [true, false, true]],
    ['club past, trainer and player', club(true), true, true, [true, false, false]],
    ['club upcoming, guest', club(false), false, false, [false, false, false]],
    ['trainer upcoming, trainer and player', trainer(5, false), true, true, [true, true, true]],
    ['trainer past, trainer and player', trainer(5, true), true, true, [true, true, false]],
    ['trainer without id, trainer and player', trainer(null, false), true, true, [false, true, false]],
  ])('%s', (_n, k, isTrainer, isPlayer, expected) => {
    expect(kurz(k, isTrainer, isPlayer)).toEqual(expected);
  });

  // The title has a fallback for each kind: a club card takes the opponent ("FC B") or else
  // "Training", a trainer entry without a title becomes "Termin". The date travels as ISO text
  // with milliseconds, not as the formatted text of the card.
  it('opens the replies page with the texts of each kind of card', () => {
    expect(kartenAktionen(club(false), { isTrainer: true, isPlayer: false }).rueckmeldungen).toEqual({
      quelle: 'verein', terminId: 7, titel: 'FC B', datum: '2026-07-01T10:00:00.000', ort: 'Platz 2',
    });
    const training = termin(8, '2026-07-01T10:00:00', 'Training');
    expect(kartenAktionen({ art: 'verein', termin: training, zeit: NOW, vergangen: false }, { isTrainer: true, isPlayer: false }).rueckmeldungen?.titel).toBe('Training');
    expect(kartenAktionen(trainer(5, false), { isTrainer: true, isPlayer: false }).rueckmeldungen).toEqual({
      quelle: 'trainer', terminId: 5, titel: 'Termin', datum: '2026-07-02T10:00:00.000', ort: 'Halle',
    });
    const k = trainer(5, false);
    // toBe compares identity, so the editor has to receive the raw entry itself and not a copy. It
    // is offered here although isTrainer is false: the kind of card decides, not the role. The
    // conditional is there to narrow the type.
    expect(kartenAktionen(k, { isTrainer: false, isPlayer: false }).bearbeiten).toBe(k.art === 'trainer' ? k.eintrag : null);
  });

  // For a match, everything but "Heim" counts as away, so a missing place type still gives
  // "Auswärts: FC C", only without the pill. Types other than "Spiel" ignore place and opponent,
  // and even "Event" is titled "Training".
  it.each([
    ['Spiel', 'Heim', 'FC A', { akzent: 'heim', icon: 'football', titel: 'Heim: FC A', pille: 'Heim' }],
    ['Spiel', 'Auswärts', null, { akzent: 'auswaerts', icon: 'football', titel: 'Auswärts: ?', pille: 'Auswärts' }],
    ['Spiel', null, 'FC C', { akzent: 'auswaerts', icon: 'football', titel: 'Auswärts: FC C', pille: null }],
    ['Training', 'Heim', 'FC A', { akzent: 'training', icon: 'fitness', titel: 'Training', pille: null }],
    ['Event', null, null, { akzent: 'training', icon: 'fitness', titel: 'Training', pille: null }],
  ])('club card %s / %s / %s', (typ, ortTyp, gegner, expected) => {
    expect(vereinKarteText(termin(1, '2026-07-01T10:00:00', typ, { ortTyp, gegner }))).toEqual(expected);
  });
});

describe('replies, chips and statistics', () => {
  // Open replies are the total minus both counters, never below zero: 5 - 1 - 1 leaves 3, while 10
  // - 7 - 5 would be -2 and gives 0. Missing and null counters count as 0, so the last row is 1 -
  // 0 - 2, again cut off at 0.
  it.each([
    [{ zusagen: 7, absagen: 5, gesamt: 10 }, { zusagen: 7, absagen: 5, offen: 0 }],
    [{ zusagen: 1, absagen: 1, gesamt: 5 }, { zusagen: 1, absagen: 1, offen: 3 }],
    [{}, { zusagen: 0, absagen: 0, offen: 0 }],
    [{ zusagen: null, absagen: 2, gesamt: 1 }, { zusagen: 0, absagen: 2, offen: 0 }],
  ])('counters %j', (e, expected) => {
    expect(kurzstatistik(e)).toEqual(expected);
  });

  // Without a stored answer neither chip is marked, so "no reply yet" can't be mistaken for a
  // refusal.
  it('marks the chip of the stored answer only', () => {
    expect([chipGewaehlt(undefined, 'zu'), chipGewaehlt(undefined, 'ab')]).toEqual([false, false]);
    const zu = { status: 'zu', sync_status: 'synced' };
    expect([chipGewaehlt(zu, 'zu'), chipGewaehlt(zu, 'ab')]).toEqual([true, false]);
  });

  // Keys are "<id>_<quelle>", with "verein" standing in for a missing source, so id 3 becomes
  // "3_verein". The server's "zu" replaces the local "ab" of id 1, a null answer adds no key for
  // id 2, and id 9 survives although the server's list doesn't mention it.
  it('adds the server\'s own answers to the reply map without losing entries', () => {
    const alt = { '1_verein': { status: 'ab', sync_status: 'synced' }, '9_trainer': { status: 'zu', sync_status: 'synced' } };
    const neu = mitServerAntworten(alt, [
      { id: 1, quelle: 'verein', eigene_antwort: 'zu' },
      { id: 2, quelle: 'trainer', eigene_antwort: null },
      { id: 3, eigene_antwort: 'ab' },
    ]);
    expect(neu).toEqual({
      '1_verein': { status: 'zu', sync_status: 'synced' },
      '9_trainer': { status: 'zu', sync_status: 'synced' },
      '3_verein': { status: 'ab', sync_status: 'synced' },
    });
    // When the list brings no answer at all, the very same map object comes back, not an equal
    // copy.
    expect(mitServerAntworten(alt, [{ id: 2, quelle: 'trainer', eigene_antwort: null }])).toBe(alt);
  });

  // Id 3 occurs twice with different sources, so an id alone doesn't identify an appointment. An
  // empty token (id 4) gives null just like an appointment that isn't in the list (id 5).
  it('finds an appointment\'s reply token by id and source; a missing source is the club\'s', () => {
    const sp = [{ id: 3, quelle: 'trainer', termin_token: 'tt' }, { id: 3, termin_token: 'tv' }, { id: 4, quelle: 'verein', termin_token: '' }];
    expect([terminTokenFuer(sp, 3, 'trainer'), terminTokenFuer(sp, 3, 'verein'), terminTokenFuer(sp, 4, 'verein'), terminTokenFuer(sp, 5, 'verein')]).toEqual([
      'tt', 'tv', null, null,
    ]);
  });

  // A missing title falls back to the type and then to "?", an empty date to a dash. The namen
  // flag is true for the card that brings a token list and false for the one without any.
  it('reads a player card with its fallbacks', () => {
    expect(spielerKarte({ id: 4, quelle: 'trainer', titel: null, typ: 'Event', datum: '', tokens_ab: ['x'] })).toMatchObject({
      quelle: 'trainer', titel: 'Event', datum: '—', ort: null, tokensZu: [], tokensAb: ['x'], namen: true,
    });
    expect(spielerKarte({ id: 4 })).toMatchObject({ quelle: 'verein', titel: '?', namen: false });
  });

  // Both the id and the source must match, since appointment 5 exists once for each source. The
  // order of the tokens is kept, as "b" before "d" shows, and the unknown status of "c" drops that
  // row without disturbing its neighbours.
  it('picks the replies of one appointment and source; other statuses show nowhere', () => {
    const antwort = {
      termine: [
        { termin_id: 5, quelle: 'verein', rueckmeldungen: [{ player_token: 'a', status: 'zu' }] },
        { termin_id: 5, quelle: 'trainer', rueckmeldungen: [
          { player_token: 'b', status: 'ab' }, { player_token: 'c', status: 'vielleicht' }, { player_token: 'd', status: 'ab' },
        ] },
        { termin_id: 6, quelle: 'trainer', rueckmeldungen: null },
      ],
    };
    expect(rueckmeldungenFuer(antwort, 5, 'trainer')).toEqual({ zusagen: [], absagen: ['b', 'd'] });
    expect(rueckmeldungenFuer(antwort, 5, 'verein')).toEqual({ zusagen: ['a'], absagen: [] });
    expect(rueckmeldungenFuer(antwort, 6, 'trainer')).toEqual({ zusagen: [], absagen: [] });
    expect(rueckmeldungenFuer({ termine: null }, 5, 'verein')).toEqual({ zusagen: [], absagen: [] });
    // Null means "no replies", but a wrong shape throws: an object in place of the list, or a
    // number as a token. A broken answer must not look like an appointment nobody has replied to.
    expect(() => rueckmeldungenFuer({ termine: {} }, 5, 'verein')).toThrow(TypeError);
    expect(() => rueckmeldungenFuer({ termine: [{ termin_id: 5, quelle: 'verein', rueckmeldungen: [{ player_token: 3, status: 'zu' }] }] }, 5, 'verein')).toThrow(TypeError);
  });

  // One of uuid and number is enough to place a member, so t3 and t5 stay with null for the other.
  // t2 has neither and is dropped, and so is the row without a token.
  it('places members that name a token and a slot', () => {
    expect(mitgliederZuordnungen([
      { player_token: 't1', slot_nummer: 1, slot_uuid: 'u1' },
      { player_token: 't2', slot_nummer: null },
      { player_token: 't3', slot_nummer: null, slot_uuid: 'u3' },
      { player_token: null, slot_nummer: 4 },
      { player_token: 't5', slot_nummer: 5 },
    ])).toEqual([
      { token: 't1', slotUuid: 'u1', slotNummer: 1 },
      { token: 't3', slotUuid: 'u3', slotNummer: null },
      { token: 't5', slotUuid: null, slotNummer: 5 },
    ]);
  });

  // The separate slot argument is null in all three rows, so the 3 in "Slot 3" comes from the
  // mapping's own number. An empty name is treated like a missing one.
  it.each([
    ['no slot carries the token', null, null, '?'],
    ['a named slot', { player_token: 't', slot_nummer: 3, spieler_name: 'Mia', rolle: 'Spieler' }, null, 'Mia'],
    ['a slot without a name', { player_token: 't', slot_nummer: 3, spieler_name: '', rolle: 'Spieler' }, null, 'Slot 3'],
  ])('a token\'s name: %s', (_n, mapping, slot, name) => {
    expect(tokenName(mapping, slot)).toBe(name);
  });

  // The zoned case writes no clock time into the expectation. Both sides describe the same
  // instant, 16:30 UTC on 20 June, so the test holds in whatever zone it runs.
  it('shows "—" for a date that does not parse and local time for one with a zone', () => {
    expect(datumText('')).toBe('—');
    expect(datumText(null)).toBe('—');
    expect(datumText('2026-06-20T18:30:00')).toBe('Sat, 20.06.2026 • 18:30');
    const utc = new Date(Date.UTC(2026, 5, 20, 16, 30));
    expect(datumText('2026-06-20T16:30:00Z')).toBe(datumText(IsoDateTime.fromDate(utc).toIso8601()));
  });
});

describe('the editor\'s input', () => {
  // "Spiel" is a club type the editor doesn't offer, hence the fallback. For a date with a zone
  // the expected hour and minute are read from a local Date, since 22:15 UTC is another clock
  // time, and possibly another day, on the machine running the test.
  it('starts a change from its map; an unknown type becomes "Testspiels", a bad date none', () => {
    expect(editorStart(null)).toEqual({ titel: '', ort: '', beschreibung: '', typ: 'Testspiels', tag: null, uhrzeit: null });
    expect(editorStart({ id: 1, titel: 'Cup', typ: 'Spiel', datum: '2026-07-04T09:45:00', ort: null, beschreibung: 'Früh' })).toEqual({
      titel: 'Cup', ort: '', beschreibung: 'Früh', typ: 'Testspiels', tag: { year: 2026, month: 7, day: 4 }, uhrzeit: { hour: 9, minute: 45 },
    });
    expect(editorStart({ typ: 'Event', datum: 'morgen' })).toMatchObject({ typ: 'Event', tag: null, uhrzeit: null });
    const utc = new Date(Date.UTC(2026, 6, 4, 22, 15));
    expect(editorStart({ datum: '2026-07-04T22:15:00Z' }).uhrzeit).toEqual({ hour: utc.getHours(), minute: utc.getMinutes() });
  });

  // Months count from 1 here, unlike in Date: month 7 becomes "-07-". A missing time means
  // midnight and the year is padded to four digits, but without a day there is no date at all,
  // even when a time is chosen.
  it.each([
    [{ year: 2026, month: 7, day: 4 }, { hour: 18, minute: 5 }, '2026-07-04T18:05:00.000'],
    [{ year: 2026, month: 12, day: 31 }, null, '2026-12-31T00:00:00.000'],
    [{ year: 987, month: 1, day: 2 }, { hour: 0, minute: 0 }, '0987-01-02T00:00:00.000'],
    [null, { hour: 18, minute: 0 }, null],
  ])('date-time of %j at %j', (tag, uhrzeit, iso) => {
    expect(buildDatumIso(tag, uhrzeit)).toBe(iso);
  });

  // The title is checked before the day, so with both missing (second row) only the title is
  // reported. Blanks alone count as empty, while " Cup " passes and is trimmed later.
  it.each([
    ['', { year: 2026, month: 1, day: 1 }, 'Titel ist ein Pflichtfeld.'],
    ['   ', null, 'Titel ist ein Pflichtfeld.'],
    ['Cup', null, 'Bitte Datum auswählen.'],
    [' Cup ', { year: 2026, month: 1, day: 1 }, null],
  ])('checks title %j and day %j', (titel, tag, fehler) => {
    expect(eingabeFehler({ titel, tag })).toBe(fehler);
  });

  // The nulls have to be present: a key left out would not equal an explicit null here. The null
  // is what lets a change clear a place, as the server test below does with "Halle 3".
  it('sends a change with all five keys, empty place and description as null, texts trimmed', () => {
    const e: EditorEingabe = { titel: ' Cup ', ort: '  ', beschreibung: '', typ: 'Event', tag: { year: 2026, month: 7, day: 4 }, uhrzeit: null };
    expect(updateDaten(e)).toEqual({ titel: 'Cup', typ: 'Event', datum: '2026-07-04T00:00:00.000', ort: null, beschreibung: null });
  });

  // The window for 1 March 2026 shows the exact count: 365 days back is 1 March 2025, while 730
  // days ahead is 29 February 2028, because that leap day lies inside the span. Adding two years
  // instead would give 1 March.
  it('names the buttons, quotes the title as typed and spans the picker over -365 to +730 days', () => {
    expect(datumKnopf(null)).toBe('Datum wählen');
    expect(datumKnopf({ year: 2026, month: 7, day: 4 })).toBe('Sat, 04.07.2026');
    expect(uhrzeitKnopf(null)).toBe('Uhrzeit wählen');
    expect(uhrzeitKnopf({ hour: 18, minute: 0 })).toBe('6:00 PM');
    expect(loeschFrage(' Cup ')).toBe('" Cup " wird unwiderruflich gelöscht. Alle Rückmeldungen für diesen Termin werden ebenfalls gelöscht.');
    // Across the change to summer time the window is still counted in calendar days.
    expect(datumsBereich(new Date(2026, 2, 1, 0, 30))).toEqual({ von: { year: 2025, month: 3, day: 1 }, bis: { year: 2028, month: 2, day: 29 } });
  });
});

// --- the store and the server ---------------------------------------------------------------------

const db = () => DbService.instance;

/**
 * Asks for the instance on each call, because freshStore replaces it between tests; a handle kept
 * across tests would belong to the store before the reset.
 */
async function run(sql: string, params: SqlParams = []): Promise<void> {
  await (await db().db).run(sql, params);
}

/**
 * Ordered by slot number, so tests can compare whole columns by position.
 */
async function slotRows(teamId: number) {
  return (await db().db).query('SELECT slot_nummer, slot_uuid, spieler_name, teilnehmer_token, ist_mein_kind FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer', [teamId]);
}

/**
 * The instance is reset before its file is deleted, so the next access starts on an empty store
 * and not on rows of the previous test. The existence check covers a run where no file has been
 * made yet.
 */
async function freshStore(): Promise<void> {
  await DbService.resetInstance();
  if (await platform().sqlite.exists(DB_FILE_NAME)) await platform().sqlite.deleteFile(DB_FILE_NAME);
}

/**
 * A null trainer token is a team without trainer access; tests that need a trainer set it
 * afterwards with an UPDATE.
 */
async function team(teamId: number, trainerToken: string | null = null): Promise<void> {
  await run(
    `INSERT INTO local_teams (team_id, name, spieler_anzahl, trainer_anzahl, betreuer_anzahl, mitglieder_anzahl, trainer_token)
     VALUES (?, ?, 0, 0, 0, 0, ?)`,
    [teamId, `Team ${teamId}`, trainerToken],
  );
}

/**
 * A missing uuid or name is stored as an empty text, a missing token as NULL. The role is
 * "Spieler" for every slot, whoever it is named after. The eigen option marks the slot as the
 * user's own; tests that need a player set it together with a token.
 */
async function slot(teamId: number, nummer: number, f: { uuid?: string | null; name?: string; token?: string | null; eigen?: boolean } = {}): Promise<void> {
  await run(
    'INSERT INTO foto_galerie (team_id, slot_nummer, rolle, slot_uuid, spieler_name, teilnehmer_token, ist_mein_kind) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [teamId, nummer, 'Spieler', f.uuid ?? '', f.name ?? '', f.token ?? null, f.eigen ? 1 : 0],
  );
}

describe('placing a member\'s token on its slot', () => {
  beforeEach(freshStore);

  // The server's numbers are deliberately off by one against the local ones, so matching by number
  // alone would put tokens under the wrong names. The calls build on each other and must stay in
  // this order.
  it('follows the uuid when local numbers and server positions differ, and never lands on a slot of another uuid', async () => {
    await team(1);
    await slot(1, 1, { uuid: 'u-a', name: 'Anna' });
    await slot(1, 2, { uuid: 'u-b', name: 'Ben', token: 'tb' });
    await slot(1, 3, { name: 'Cem' }); // no uuid yet
    await slot(1, 4, { uuid: 'u-d', name: 'Dora' });
    // The server counts one position further: Anna is its 2, Ben its 3, ...
    expect(await db().saveTokenMappingForSlot(1, 'tb', 'u-b', 3)).toBe(true);
    // Number 2 is Ben's slot on this phone, but the uuid decides: the token lands on Anna's slot 1
    // and Ben keeps his.
    expect(await db().saveTokenMappingForSlot(1, 'ta', 'u-a', 2)).toBe(true);
    // An unknown uuid: its number 4 holds Dora (another uuid), so nothing lands.
    expect(await db().saveTokenMappingForSlot(1, 'tx', 'u-x', 4)).toBe(false);
    // An unknown uuid whose number names a slot without a uuid: placed there.
    expect(await db().saveTokenMappingForSlot(1, 'tc', 'u-c', 3)).toBe(true);
    // No uuid from the server: the number decides.
    expect(await db().saveTokenMappingForSlot(1, 'td', null, 4)).toBe(true);
    // "td" reached Dora by number although her slot has a uuid. A slot is refused only when the
    // server names a different uuid, not when it names none.
    expect((await slotRows(1)).map((r) => [r.spieler_name, r.teilnehmer_token])).toEqual([
      ['Anna', 'ta'], ['Ben', 'tb'], ['Cem', 'tc'], ['Dora', 'td'],
    ]);
    // A token moves rather than naming two people.
    await db().saveTokenMappingForSlot(1, 'ta', 'u-d', 5);
    // Anna's slot is emptied when "ta" moves, and the "td" Dora held is replaced. The number 5,
    // for which no slot exists here, does no harm because the uuid is found first.
    expect((await slotRows(1)).map((r) => r.teilnehmer_token)).toEqual([null, 'tb', 'tc', 'ta']);
    expect(await ladeTokenName(db(), 1, 'ta')).toBe('Dora');
  });

  // The lookup is bound to the team: "tf" sits in team 1, so asking for it under team 2 gives "?"
  // like an unknown token.
  it('names a token "Slot <n>" on a slot without a name, and "?" without a slot', async () => {
    await team(1);
    await slot(1, 6, { token: 'tf' });
    expect(await ladeTokenName(db(), 1, 'tf')).toBe('Slot 6');
    expect(await ladeTokenName(db(), 1, 'nirgends')).toBe('?');
    expect(await ladeTokenName(db(), 2, 'tf')).toBe('?');
  });
});

/**
 * The offset moves the server's positions away from the local numbers: with 1, the first uuid gets
 * position 2. The first entry is the trainer, and each entry receives its own random token.
 */
function roster(uuids: string[], offset: number): TrainerSlotSync[] {
  return uuids.map((u, i) => ({ slot_uuid: u, rolle: i === 0 ? 'Trainer' : 'Spieler', position: i + 1 + offset, teilnehmer_token: randomUUID() }));
}

interface Messages {
  list: { text: string; tone: MessageTone; ms?: number }[];
  show: (text: string, tone: MessageTone, ms?: number) => void;
}

/**
 * Records the calls in order instead of showing anything, so a test can check text, tone and
 * duration, and also that nothing was said.
 */
function messages(): Messages {
  const list: Messages['list'] = [];
  return { list, show: (text, tone, ms) => list.push({ text, tone, ms }) };
}

describe('against the club server', () => {
  let tm: TmServer;
  let api: ApiService;
  // Created once for the whole block: the slots registered in beforeAll and the local rows written
  // before each test must carry the same uuids, or no member could be placed by uuid.
  const uuids = Array.from({ length: 5 }, () => randomUUID());
  // Registered from another phone whose numbers start at 2.
  const slots = roster(uuids, 1);
  // Paired with the uuids by index and written only to the local store; the roster sent to the
  // server holds no names. A name in a result therefore proves a local lookup.
  const names = ['Tina Trainer', 'Anna Adler', 'Ben Berg', 'Cem Cetin', 'Dora Dorn'];
  let deps: EditorDeps;

  // The server must run before its address can be used, and the slots must be registered before a
  // test joins with one of their tokens. The server is shared by the block, so appointments made
  // in one test are still there in the next, unlike the local store. The hook gets 60 seconds in
  // place of the default limit.
  beforeAll(async () => {
    tm = await startTmServer();
    api = new ApiService(tm.url, { sleep: noSleep });
    await api.syncTrainerSlots('', slots, tm.trainer1);
    deps = { serverUrl: async () => tm.url, createApi: (url) => new ApiService(url, { sleep: noSleep }) };
  }, 60_000);

  // The optional calls matter when beforeAll failed halfway: the teardown still runs then, and an
  // error of its own would only blur the real cause.
  afterAll(async () => {
    api?.dispose();
    await tm?.stop();
  });

  // Local numbers run from 1 to 5 while the server counts the same people from 2 to 6.
  beforeEach(async () => {
    await freshStore();
    await team(1);
    for (let i = 0; i < 5; i++) await slot(1, i + 1, { uuid: uuids[i], name: names[i] });
  });

  // The title comes with blanks around it, so every successful save also goes through trimming.
  // Overrides are spread last, so a test can set tag or uhrzeit to null.
  const eingabe = (f: Partial<EditorEingabe> = {}): EditorEingabe => ({
    titel: '  Sommerturnier ', ort: '', beschreibung: '', typ: 'Event', tag: { year: 2030, month: 7, day: 4 }, uhrzeit: { hour: 10, minute: 30 }, ...f,
  });

  it('creates, changes and deletes a trainer appointment; the tab lists what the server holds', async () => {
    await run('UPDATE local_teams SET trainer_token = ? WHERE team_id = 1', [tm.trainer1]);
    expect(await speichereTermin(1, null, eingabe({ ort: ' Halle 3 ' }), deps)).toEqual({ ok: true });
    const tab = new TermineTabState(1, api, () => undefined);
    await tab.start();
    expect(tab.view.value).toMatchObject({ isTrainer: true, isPlayer: false });
    // The search uses the trimmed title, so it would find nothing if the blanks had been stored.
    const neu = tab.view.value.trainerTermine.find((t) => t.titel === 'Sommerturnier')!;
    expect(neu).toMatchObject({ typ: 'Event', datum: '2030-07-04T10:30:00.000', ort: 'Halle 3', beschreibung: null });

    // The change takes values away as well: the empty place has to clear "Halle 3", and the
    // missing time has to move 10:30 back to midnight.
    expect(await speichereTermin(1, neu, eingabe({ titel: 'Sommercup', ort: '', beschreibung: 'Bitte früher', typ: 'Testspiels', uhrzeit: null }), deps)).toEqual({ ok: true });
    // The view holds the list of its last load; without this reload the next check would still see
    // the entry as it was first created.
    await tab.nachEditor();
    expect(tab.view.value.trainerTermine.find((t) => t.id === neu.id)).toMatchObject({
      titel: 'Sommercup', typ: 'Testspiels', datum: '2030-07-04T00:00:00.000', ort: null, beschreibung: 'Bitte früher',
    });

    expect(await loescheTermin(1, neu, deps)).toEqual({ ok: true });
    // The second deletion reaches the server and gets a 404. It comes back as a result with a
    // message and not as an exception, so the caller has one way to handle both outcomes.
    expect(await loescheTermin(1, neu, deps)).toEqual({
      ok: false, meldung: `Löschen fehlgeschlagen: ApiException(404 @ /teammanagement/teams/1/trainer-termine/${String(neu.id)})`,
    });
    await tab.nachEditor();
    expect(tab.view.value.trainerTermine.some((t) => t.id === neu.id)).toBe(false);
  });

  // Each step repairs one cause and meets the next, which fixes the order of the checks: input
  // first, then the trainer token, then the address, then the id. The first call fails on its
  // title although no token is stored yet either.
  it('says why the editor can\'t save or delete: no input, no trainer access, no address, no id', async () => {
    const map = { id: 1, titel: 'X' };
    expect(await speichereTermin(1, null, eingabe({ titel: ' ' }), deps)).toEqual({ ok: false, meldung: 'Titel ist ein Pflichtfeld.' });
    expect(await speichereTermin(1, null, eingabe({ tag: null }), deps)).toEqual({ ok: false, meldung: 'Bitte Datum auswählen.' });
    expect(await speichereTermin(1, null, eingabe(), deps)).toEqual({ ok: false, meldung: KEIN_TRAINER_ZUGANG });
    expect(await loescheTermin(1, map, deps)).toEqual({ ok: false, meldung: KEIN_TRAINER_ZUGANG });
    await run('UPDATE local_teams SET trainer_token = ? WHERE team_id = 1', [tm.trainer1]);
    const ohneUrl = { ...deps, serverUrl: async () => '' };
    expect(await speichereTermin(1, null, eingabe(), ohneUrl)).toEqual({ ok: false, meldung: KEINE_SERVER_URL });
    expect(await loescheTermin(1, map, ohneUrl)).toEqual({ ok: false, meldung: KEINE_SERVER_URL });
    // Saving and deleting word the same bad id differently, "Fehler:" against "Löschen
    // fehlgeschlagen:". The text "3" is refused like a missing id: it has to be a number and is
    // not converted.
    expect(await speichereTermin(1, { titel: 'ohne id' }, eingabe(), deps)).toEqual({ ok: false, meldung: 'Fehler: Exception: Termin ohne gültige ID' });
    expect(await loescheTermin(1, { id: '3' }, deps)).toEqual({ ok: false, meldung: 'Löschen fehlgeschlagen: Exception: Termin ohne gültige ID' });
    // Another team's token is refused by the server.
    await run('UPDATE local_teams SET trainer_token = ? WHERE team_id = 1', [tm.trainer2]);
    expect(await speichereTermin(1, null, eingabe(), deps)).toEqual({ ok: false, meldung: 'Fehler: ApiException(403 @ /teammanagement/teams/1/trainer-termine)' });
  });

  it('a player replies; the chip turns at once; the trainer sees the reply under the player\'s name', async () => {
    const id = await api.createTrainerTermin(null, '2030-08-01T18:00:00.000', 'Sportplatz', 1, 'Training extra', tm.trainer1, 'Event');
    const player = slots[2]; // Ben, local slot 3, the server's position 4
    await api.joinTeam(player.teilnehmer_token);
    // Makes this phone the player's: the slot is the user's own and carries the token that has
    // just joined. The tab, created afterwards, finds both in the store.
    await run('UPDATE foto_galerie SET teilnehmer_token = ?, ist_mein_kind = 1 WHERE team_id = 1 AND slot_nummer = 3', [player.teilnehmer_token]);

    const tab = new TermineTabState(1, api, () => undefined);
    await tab.start();
    const v = tab.view.value;
    expect(v).toMatchObject({ isPlayer: true, isTrainer: false, spLoading: false, spError: false });
    // Id and source are compared together, because a club appointment may have the same id as this
    // trainer appointment.
    const eintrag = v.spTermine.find((t) => t.id === id && t.quelle === 'trainer')!;
    expect(eintrag).toMatchObject({ titel: 'Training extra', eigene_antwort: null, gesamt: 5 });
    expect(v.rueckmeldungen[`${id}_trainer`]).toBeUndefined();

    await tab._rueckmeldungSenden(id, 'trainer', 'zu');
    expect(tab.view.value.rueckmeldungen[`${id}_trainer`]).toEqual({ status: 'zu', sync_status: 'synced' });
    // The second answer replaces the first. After the reload the server counts one refusal for
    // this player, and the token stands in its list of refusals.
    await tab._rueckmeldungSenden(id, 'trainer', 'ab');
    expect(tab.view.value.rueckmeldungen[`${id}_trainer`]).toEqual({ status: 'ab', sync_status: 'synced' });
    await tab._ladeSpTermine();
    expect(tab.view.value.spTermine.find((t) => t.id === id && t.quelle === 'trainer')).toMatchObject({ eigene_antwort: 'ab', absagen: 1, tokens_ab: [player.teilnehmer_token] });

    // The trainer's replies page, on a phone that numbers the slots from 1.
    const liste = await ladeRueckmeldungen(api, db(), 1, tm.trainer1, id, 'trainer');
    expect(liste).toEqual({ zusagen: [], absagen: [player.teilnehmer_token] });
    // Ben's position on the server is 4, which is Cem's number on this phone. Placing by number
    // would therefore show "Cem Cetin" here.
    expect(await ladeTokenName(db(), 1, player.teilnehmer_token)).toBe('Ben Berg');
    // Before the replies were loaded only slot 3 had a token. All five have one now, so loading
    // the replies also stored the members' tokens, each on its own person's slot.
    expect((await slotRows(1)).map((r) => r.teilnehmer_token)).toEqual(slots.map((s) => s.teilnehmer_token));
    // The same id under the club's source is another appointment.
    expect(await ladeRueckmeldungen(api, db(), 1, tm.trainer1, id, 'verein')).toEqual({ zusagen: [], absagen: [] });
    tab.dispose();
  });

  // Two slots hold tokens, but only slot 2 is the user's own, and its random token was never
  // registered. The refusal of that one token empties slot 1 as well, since the team's tokens are
  // kept for members only.
  it('a player whose token the server no longer knows is logged out and, no member any more, keeps no token of the team', async () => {
    await run('UPDATE foto_galerie SET teilnehmer_token = ? WHERE team_id = 1 AND slot_nummer = 1', ['t-anna']);
    await run('UPDATE foto_galerie SET teilnehmer_token = ?, ist_mein_kind = 1 WHERE team_id = 1 AND slot_nummer = 2', [randomUUID()]);
    const m = messages();
    const onReload = vi.fn();
    const tab = new TermineTabState(1, api, onReload, { showMessage: m.show });
    await tab.start();
    // Being logged out is not a load error: the error flag stays off and the message tells the
    // user instead.
    expect(tab.view.value).toMatchObject({ isPlayer: false, spLoading: false, spError: false });
    expect(m.list).toEqual([{ text: ZUGANG_ZURUECKGESETZT, tone: 'warning', ms: 6000 }]);
    expect(onReload).toHaveBeenCalledOnce();
    expect((await slotRows(1)).map((r) => [r.teilnehmer_token, r.ist_mein_kind])).toEqual([
      [null, 0], [null, 0], [null, 0], [null, 0], [null, 0],
    ]);
  });
});

// --- answers the server never gives ---------------------------------------------------------------

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

describe('against a loopback stub', () => {
  // One server for the block, whose behaviour each test sets through handler. The variable is read
  // at the moment of a request, so it can be assigned after the server has started.
  let stub: Server;
  let base: string;
  let handler: Handler;
  // Every request is noted before it is answered, so a test can check what was sent and also that
  // nothing was.
  const seen: { method: string; url: string; body: string }[] = [];
  const json = (res: ServerResponse, status: number, v: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(v));
  };

  // The handler runs once the whole body has arrived. Setting the encoding keeps a multi-byte
  // character intact when it is split between two chunks. Port 0 lets the system pick a free port,
  // which can be read only after listening has begun.
  beforeAll(async () => {
    stub = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', body });
        handler(req, res, body);
      });
    });
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });

  // close() calls back only when the connections have ended, so those still open are dropped
  // first; a kept-alive one could otherwise hold up the hook.
  afterAll(async () => {
    stub.closeAllConnections();
    await new Promise<void>((r) => stub.close(() => r()));
  });

  // The list is emptied in place because tests and server share the same array. The one slot is
  // the user's own and has a token, so the tab starts as a player's unless a test changes that;
  // the handler is not reset, so each test sets its own.
  beforeEach(async () => {
    seen.length = 0;
    await freshStore();
    await team(1);
    await slot(1, 1, { name: 'Anna', token: 'p-anna', eigen: true });
  });

  // The two entries cover both cases: the first can't be answered for lack of a reply token, the
  // second can and already has "zu" stored.
  const list = [
    { id: 1, quelle: 'verein', titel: 'Spiel gegen FC A', termin_token: null, eigene_antwort: null },
    { id: 2, quelle: 'trainer', titel: 'Fest', termin_token: 'tt-2', eigene_antwort: 'zu' },
  ];

  it('takes no reply for an appointment without its reply token, and says so', async () => {
    handler = (req, res) => (req.url === '/teammanagement/termine' ? json(res, 200, list) : json(res, 200, []));
    const m = messages();
    const tab = new TermineTabState(1, new ApiService(base, { sleep: noSleep }), () => undefined, { showMessage: m.show });
    await tab.start();
    // The entry without an own answer gets no key, so its chips stay unmarked.
    expect(tab.view.value.rueckmeldungen).toEqual({ '2_trainer': { status: 'zu', sync_status: 'synced' } });
    // Drops the requests made while starting, so the empty list checked below speaks of the two
    // replies alone.
    seen.length = 0;
    await tab._rueckmeldungSenden(1, 'verein', 'zu');
    // A club card whose appointment is missing from the player's list.
    await tab._rueckmeldungSenden(99, 'verein', 'ab');
    expect(seen).toEqual([]);
    expect(m.list).toEqual([
      { text: KEINE_RUECKMELDUNG_MOEGLICH, tone: 'warning', ms: undefined },
      { text: KEINE_RUECKMELDUNG_MOEGLICH, tone: 'warning', ms: undefined },
    ]);
    expect(tab.view.value.rueckmeldungen).toEqual({ '2_trainer': { status: 'zu', sync_status: 'synced' } });
  });

  it('keeps the chips as they were when a reply fails, and sends "Absage" with the tokens', async () => {
    // The list loads, but the reply itself fails with a 500; other requests get an empty list, so
    // the reply is the one thing that goes wrong.
    handler = (req, res) => {
      if (req.url === '/teammanagement/termine') return json(res, 200, list);
      if (req.url === '/teammanagement/rueckmeldung') return json(res, 500, { error: 'kaputt' });
      json(res, 200, []);
    };
    const m = messages();
    const tab = new TermineTabState(1, new ApiService(base, { sleep: noSleep }), () => undefined, { showMessage: m.show });
    await tab.start();
    await tab._rueckmeldungSenden(2, 'trainer', 'ab');
    expect(m.list).toEqual([{ text: 'Rückmeldung fehlgeschlagen: ApiException(500 @ /teammanagement/rueckmeldung)', tone: 'error', ms: undefined }]);
    // The stored "zu" is in place again after the failure, so the chip doesn't show an answer the
    // server has not accepted.
    expect(tab.view.value.rueckmeldungen['2_trainer']).toEqual({ status: 'zu', sync_status: 'synced' });
    // The short "ab" of the view goes out as the word "Absage", along with the appointment's and
    // the player's tokens. The trailing Z checked below marks the client's time as UTC.
    const sent = JSON.parse(seen.find((s) => s.method === 'POST')!.body) as JsonMap;
    expect(sent).toMatchObject({ termin_token: 'tt-2', teilnehmer_token: 'p-anna', antwort: 'Absage' });
    expect(sent.client_ts).toMatch(/Z$/);
  });

  it('keeps the old list after a failed reload; marks the slots the server names invalid', async () => {
    let fail = false;
    // The flag is read on each request, so the test can break and mend the server between two
    // loads. Requests outside these two paths get a 404, which start() has to survive.
    handler = (req, res) => {
      if (req.url === '/teammanagement/termine') return fail ? json(res, 503, {}) : json(res, 200, list);
      if (req.url === '/teammanagement/teams/1/ungueltige-slots') return json(res, 200, [1]);
      json(res, 404, {});
    };
    const tab = new TermineTabState(1, new ApiService(base, { sleep: noSleep }), () => undefined);
    await tab.start();
    expect((await slotRows(1)).length).toBe(1);
    // The server's answer [1] is a list of slot numbers, and slot 1 is marked in the store itself,
    // not only in the view.
    expect((await (await db().db).query('SELECT ungueltig FROM foto_galerie WHERE team_id = 1'))[0].ungueltig).toBe(1);
    fail = true;
    await tab._ladeSpTermine();
    // The error flag and the old list stand side by side: a failed reload reports itself without
    // emptying the page. The next successful load clears the flag.
    expect(tab.view.value).toMatchObject({ spError: true, spLoading: false, spTermine: list });
    fail = false;
    await tab._ladeSpTermine();
    expect(tab.view.value.spError).toBe(false);
  });

  it('keeps the trainer\'s old list when a reload fails, with a debug line', async () => {
    // The stub doesn't check the token, so any text makes the tab a trainer's. The next statement
    // takes away the player role, which leaves the trainer's list as the one under test.
    await run("UPDATE local_teams SET trainer_token = 'tr' WHERE team_id = 1");
    await run('UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL');
    let fail = false;
    handler = (_req, res) => (fail ? json(res, 500, {}) : json(res, 200, [{ id: 1, titel: 'A', datum: '2030-01-01T10:00:00' }]));
    // Keeps the expected line out of the test output and records it for the check below. It is
    // restored at the end, or later tests would stay muted.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const tab = new TermineTabState(1, new ApiService(base, { sleep: noSleep }), () => undefined);
    await tab.start();
    fail = true;
    await tab._ladeTrainerTermine();
    expect(tab.view.value.trainerTermine).toEqual([{ id: 1, titel: 'A', datum: '2030-01-01T10:00:00' }]);
    expect(debug).toHaveBeenCalledWith('team_detail._ladeTrainerTermine: ApiException(500 @ /teammanagement/teams/1/trainer-termine)');
    debug.mockRestore();
  });

  it('maps the members by uuid where the server shifted their positions, and treats a malformed answer as a failure', async () => {
    // Removes the slot written before each test, so that number 1 can be given to a person with a
    // uuid.
    await run('DELETE FROM foto_galerie');
    await slot(1, 1, { uuid: 'u1', name: 'Anna' });
    await slot(1, 2, { uuid: 'u2', name: 'Ben' });
    await slot(1, 3, { name: 'Cem' });
    let malformed = false;
    // The server has the two uuids in swapped positions, so number 1 belongs to Ben there and to
    // Anna here. Cem has no uuid on either side and can be found only by number; the last member
    // has neither and can't be placed.
    handler = (req, res) => {
      if (req.url === '/teammanagement/teams/1/mitglieder') {
        return json(res, 200, [
          { slot_uuid: 'u2', slot_nummer: 1, player_token: 'tok-ben' },
          { slot_uuid: 'u1', slot_nummer: 2, player_token: 'tok-anna' },
          { slot_uuid: null, slot_nummer: 3, player_token: 'tok-cem' },
          { slot_uuid: null, slot_nummer: null, player_token: 'tok-nobody' },
        ]);
      }
      json(res, 200, malformed ? { termine: 'x' } : {
        termine: [{ termin_id: 4, quelle: 'verein', rueckmeldungen: [
          { player_token: 'tok-anna', status: 'zu' }, { player_token: 'tok-nobody', status: 'zu' }, { player_token: 'tok-ben', status: 'ab' },
        ] }],
      });
    };
    const api = new ApiService(base, { sleep: noSleep });
    const liste = await ladeRueckmeldungen(api, db(), 1, 'tr', 4, 'verein');
    // A reply whose member has no slot stays in the list and is shown as "?", so the number of
    // replies is right even when a name is missing.
    expect(liste).toEqual({ zusagen: ['tok-anna', 'tok-nobody'], absagen: ['tok-ben'] });
    const namen = await Promise.all(['tok-anna', 'tok-nobody', 'tok-ben', 'tok-cem'].map((t) => ladeTokenName(db(), 1, t)));
    expect(namen).toEqual(['Anna', '?', 'Ben', 'Cem']);
    malformed = true;
    // The error reaches the caller instead of becoming an empty list, which would read as "nobody
    // has replied".
    await expect(ladeRueckmeldungen(api, db(), 1, 'tr', 4, 'verein')).rejects.toThrow(TypeError);
  });
  it('a 401 that arrives after the tab closed still forgets the token, without a message', async () => {
    let answer: (() => void) | null = null;
    // The request is held open: the handler only stores how to answer it, and the test decides
    // when that happens.
    handler = (_req, res) => {
      answer = () => json(res, 401, { error: 'Token ungültig' });
    };
    const m = messages();
    const onReload = vi.fn();
    const tab = new TermineTabState(1, new ApiService(base, { sleep: noSleep }), onReload, { showMessage: m.show });
    const started = tab.start();
    // The tab may be closed only after its request has reached the server; closed earlier, the
    // late answer this test is about might never occur.
    await vi.waitFor(() => expect(answer).not.toBe(null));
    tab.dispose();
    answer!();
    // start() ends once the late answer has been dealt with, so the checks below don't run ahead
    // of the clean-up in the store.
    await started;
    expect(m.list).toEqual([]);
    expect(onReload).not.toHaveBeenCalled();
    // Closing the tab silences the message and the reload, but not the store: the refused token is
    // gone and the slot is no longer the user's own, so the next start won't use it again.
    expect((await slotRows(1))[0]).toMatchObject({ teilnehmer_token: null, ist_mein_kind: 0 });
  });
});
