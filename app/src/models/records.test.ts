/*
 * Checks how the record classes Team, Rolle, Termin, Verein and HelpContent turn JSON into objects
 * and, where they have a row form, back into rows. Each block starts from a small valid input,
 * then changes one key at a time, so a failing case points at that key. Three kinds of outcome are
 * told apart: an absent key takes its default, a wrong kind of value throws, and the lenient flags
 * turn anything unexpected into false. The row checks compare the whole result, so a field that
 * slips into a row or drops out of it is noticed.
 */
import { describe, expect, it } from 'vitest';
import { HelpContent } from './help_content';
import { Rolle, Team } from './team';
import { Termin } from './termin';
import { Verein } from './verein';

/**
 * Just the six keys Team.fromJson requires; every other key is absent here, so each test adds only
 * what it is about.
 */
const teamJson = {
  team_id: 12,
  name: 'U12',
  spieler_anzahl: 14,
  trainer_anzahl: 2,
  betreuer_anzahl: 1,
  mitglieder_anzahl: 17,
};

describe('Team', () => {
  it('reads server JSON with its lists', () => {
    const t = Team.fromJson({
      ...teamJson,
      rollen: [{ rolle: 'Torwart', anzahl: 2 }],
      termine: [{ id: 1, team_id: 12, datum: '2025-03-01 15:00', typ: 'Spiel', ort_typ: 'Heim' }],
      spieler: [{ name: 'Max', nummer: 9 }],
      is_favorite: 1,
      konfig_hash: 'abc',
    });
    expect(t.rollen.map((r) => r.toJson())).toEqual([{ rolle: 'Torwart', anzahl: 2 }]);
    expect(t.termine[0].isHeimspiel && t.termine[0].isSpiel).toBe(true);
    expect(t.spieler).toEqual([{ name: 'Max', nummer: 9 }]);
    // has_song and konfig_hash_mismatch are not in the input, so this also covers their defaults,
    // false and 0.
    expect([t.isFavorite, t.hasSong, t.konfigHashMismatch, t.konfigHash]).toEqual([true, false, 0, 'abc']);
  });

  // A lenient flag: the text '1' and the object {} give false instead of throwing. Only the
  // integer 1 and the boolean true count.
  it.each([
    [undefined, false],
    ['1', false],
    [1, true],
    [true, true],
    [0, false],
    [{}, false],
  ])('has_song %j gives %s', (has_song, expected) => {
    expect(Team.fromJson({ ...teamJson, has_song }).hasSong).toBe(expected);
  });

  // is_favorite is read as an integer, so the boolean true is refused here although has_song
  // accepts it. One bad list element, such as a null role, makes the whole team fail.
  it.each([
    ['spieler_anzahl', null],
    ['name', 3],
    ['team_id', 1.5],
    ['is_favorite', true],
    ['rollen', {}],
    ['rollen', [{ rolle: 'Torwart' }]],
    ['rollen', [null]],
    ['termine', [{ id: 1, team_id: 12, datum: 'gestern', typ: 'Spiel' }]],
    ['spieler', ['Max']],
    ['konfig_hash_mismatch', '1'],
  ])('fails when %s holds %j', (key, value) => {
    // The computed key comes after the spread, so it replaces the valid value of the same name.
    expect(() => Team.fromJson({ ...teamJson, [key]: value })).toThrow();
  });

  // 2 ** 53 is 9007199254740992, one more than the largest safe integer. The bigint case shows
  // that this form gets the same limit, and the nested cases that it holds inside the lists too.
  it.each([
    ['team_id', -(2 ** 63)],
    ['team_id', 2 ** 53],
    ['spieler_anzahl', 2n ** 53n],
    ['rollen', [{ rolle: 'Sturm', anzahl: -(2 ** 63) }]],
    ['termine', [{ id: -(2 ** 63), team_id: 12, datum: '2025-03-01 15:00', typ: 'Spiel' }]],
  ])('refuses %s beyond the safe integers with the reader\'s error', (key, value) => {
    // The message names the innermost field, for example "anzahl" for the role case and not
    // "rollen", hence the open \w+ in the pattern.
    expect(() => Team.fromJson({ ...teamJson, [key]: value })).toThrow(/^Feld "\w+": Ganzzahl erwartet, (number|bigint) erhalten$/);
  });

  it('takes the largest safe integers', () => {
    // Both ends of the range are included, and the bigint comes back as a plain number. The
    // negative count passes because the readers check the kind and the safe range, not the sign.
    const t = Team.fromJson({ ...teamJson, team_id: Number.MAX_SAFE_INTEGER, spieler_anzahl: BigInt(Number.MIN_SAFE_INTEGER) });
    expect([t.teamId, t.spielerAnzahl]).toEqual([Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]);
  });

  it('writes the row form in order and shares lists in copyWith', () => {
    const t = Team.fromJson({ ...teamJson, has_song: true, rollen: [{ rolle: 'Sturm', anzahl: 3 }] });
    const row = t.toMap();
    // is_favorite, rollen, termine and spieler are missing on purpose: they are not part of the
    // row.
    expect(Object.keys(row)).toEqual([
      'team_id', 'name', 'spieler_anzahl', 'trainer_anzahl', 'betreuer_anzahl', 'mitglieder_anzahl',
      'team_foto_base64', 'beschreibung', 'motto', 'trainingsinfo', 'has_song', 'trainer_token',
      'konfig_hash', 'konfig_hash_updated', 'konfig_hash_mismatch',
    ]);
    expect(row.has_song).toBe(1);
    const fav = t.copyWith({ isFavorite: true });
    expect(fav.isFavorite && !t.isFavorite).toBe(true);
    // toBe compares identity, so a copyWith that cloned the list would fail here.
    expect(fav.rollen).toBe(t.rollen);
    // Reading a row and writing it again must change nothing: its nulls are read as absent, and
    // has_song 1 becomes true and then 1 again.
    expect(Team.fromJson({ ...row }).toMap()).toEqual(row);
  });

  it('Rolle needs both fields', () => {
    // The text '2' is not converted to a number, and neither field has a default.
    expect(() => Rolle.fromJson({ rolle: 'Abwehr', anzahl: '2' })).toThrow(TypeError);
    expect(() => Rolle.fromJson({ anzahl: 2 })).toThrow(TypeError);
  });
});

describe('Termin', () => {
  const base = { id: 5, team_id: 12, typ: 'Training' };

  // The UTC time keeps its Z and the time without a zone stays without one; both gain
  // milliseconds.
  it.each([
    ['2025-03-01T14:00:00Z', '2025-03-01T14:00:00.000Z'],
    ['2025-03-01 15:00', '2025-03-01T15:00:00.000'],
  ])('stores %s as %s', (datum, stored) => {
    const t = Termin.fromJson({ ...base, datum, team_name: 'U12' });
    // team_name was in the input but must not reach the row; toEqual would report the extra key.
    expect(t.toMap()).toEqual({
      id: 5, team_id: 12, datum: stored, typ: 'Training', ort_typ: null, gegner: null, ort: null, details: null,
    });
    expect(t.teamName).toBe('U12');
    // The stored text must be stable: parsed and written again, it stays the same.
    expect(Termin.fromJson({ ...t.toMap() }).toMap().datum).toBe(stored);
  });

  // An undefined value counts as a missing key. gegner may be absent, but once present it must be
  // text.
  it.each([
    ['datum', 'morgen'],
    ['datum', null],
    ['typ', undefined],
    ['id', '5'],
    ['gegner', 1],
  ])('fails when %s holds %j', (key, value) => {
    expect(() => Termin.fromJson({ ...base, datum: '2025-03-01', [key]: value })).toThrow();
  });
});

describe('Verein', () => {
  it('reads a club JSON without id as id 1 and keeps JSON-only fields out of the row', () => {
    const v = Verein.fromJson({ name: 'ZVQ', has_hymn: 1, saison: '2025/26', sticker_pubkey: 'k', gruendungsjahr: 1920 });
    expect([v.id, v.hasHymn, v.saison, v.stickerPubkey]).toEqual([1, true, '2025/26', 'k']);
    // saison and sticker_pubkey are left out of the row, and the flag returns as the integer 1.
    expect(v.toMap()).toEqual({
      id: 1, name: 'ZVQ', kurz: null, logo_base64: null, beschreibung: null, gruendungsjahr: 1920,
      website: null, adresse: null, base_color: null, has_hymn: 1, hymn_file: null,
    });
  });

  // Even 2 is false: the flag is compared with 1, not tested for truthiness. Each value sits in
  // its own array because it.each spreads a row into arguments.
  it.each([[undefined], [0], ['1'], [false], [2]])('has_hymn %j gives false', (has_hymn) => {
    expect(Verein.fromJson({ name: 'ZVQ', has_hymn }).hasHymn).toBe(false);
  });

  // In order: the required name is missing, the id is text, the colour is a number instead of
  // text, and the year is text.
  it.each([[{}], [{ name: 'ZVQ', id: '1' }], [{ name: 'ZVQ', base_color: 0x1565c0 }], [{ name: 'ZVQ', gruendungsjahr: '1920' }]])(
    'fails on %j',
    (json) => {
      expect(() => Verein.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('HelpContent', () => {
  it('reads screens in order with the defaults of absent keys', () => {
    const h = HelpContent.fromJson({
      version: 2,
      screens: {
        home: { title: 'Start', entries: [{ title: 'A', body: 'B', link: 'http://x', tooltip: 't' }, {}] },
        tausch: {},
      },
    });
    expect([...h.screens.keys()]).toEqual(['home', 'tausch']);
    const home = h.getScreen('home');
    // The empty second entry shows the defaults: icon 'info', empty title and body, link null.
    expect(home?.entries.map((e) => [e.icon, e.title, e.body, e.link])).toEqual([
      ['info', 'A', 'B', 'http://x'],
      ['info', '', '', null],
    ]);
    expect([h.getScreen('tausch')?.title, h.getScreen('tausch')?.entries]).toEqual(['', []]);
    // An unknown screen gives null, while 'tausch', listed with an empty object, gives a screen
    // without entries.
    expect(h.getScreen('settings')).toBeNull();
    expect(HelpContent.fromJson({}).screens.size).toBe(0);
  });

  // A wrong kind at any of these depths refuses the whole content, down to the tooltip of a single
  // entry.
  it.each([
    [{ version: '1' }],
    [{ screens: [] }],
    [{ screens: { home: 'x' } }],
    [{ screens: { home: { entries: {} } } }],
    [{ screens: { home: { entries: ['x'] } } }],
    [{ screens: { home: { entries: [{ icon: 3 }] } } }],
    [{ screens: { home: { entries: [{ tooltip: 3 }] } } }],
  ])('fails on %j', (json) => {
    expect(() => HelpContent.fromJson(json)).toThrow(TypeError);
  });
});
