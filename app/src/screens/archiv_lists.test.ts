/*
 * Pins down how stored archive data becomes display lists: photo rows grouped into team and player
 * entries, and a season snapshot turned into teams with their slots. Small builders supply the
 * input, and the results are compared whole, so order counts as much as content. The remaining
 * cases cover the Base64 check, the slot subtitle and the avatar letter, mostly at their edges
 * such as null, empty text and zero.
 */
import { describe, expect, it } from 'vitest';
import {
  ArchivFormatError,
  archivAvatarLetter,
  archivSlotSubtitle,
  buildFotoArchivItems,
  buildSaisonArchiv,
  isBase64Text,
  type ArchivSlot,
  type ListEntry,
} from './archiv_lists';

const row = (id: number, team_name: string | null, spieler_name: string | null) => ({ id, team_name, spieler_name, base64: 'AAAA' });

/** "Team" or "  Player: ids" per entry. */
function outline(entries: ListEntry[]): string[] {
  // Ids are joined in the order the entry holds them, so a comparison also fixes the row order
  // within a player. The two leading spaces keep a player line from being mistaken for a team of
  // the same name.
  return entries.map((e) => (e.kind === 'team' ? e.name : `  ${e.name}: ${e.rows.map((r) => r.id).join(',')}`));
}

describe('photo archive grouping', () => {
  it('teams and players by lower-case name; names differing in case stay apart, next to each other in the order read', () => {
    // Read order as the store gives it: LOWER(spieler_name), then newest first.
    const rows = [
      row(1, 'E-Jugend', '(Mannschaftsbild)'),
      row(2, 'bambini', 'anna'),
      row(3, 'E-Jugend', 'Anna'),
      row(4, 'E-Jugend', 'anna'),
      row(5, 'Bambini', 'Ben'),
      row(6, 'E-Jugend', 'Anna'),
      row(7, null, 'Zoe'),
      row(8, '  ', '  '),
      row(9, ' E-Jugend ', 'Mia'),
    ];
    // "bambini" precedes "Bambini" because both are equal in lower case and row 2 was read before
    // row 5. Row 6 joins row 3 although row 4 lies between them, so grouping does not rely on
    // neighbouring rows. " E-Jugend " is trimmed into the existing team, while null and blank
    // names both become "Unbekannt", which puts rows 7 and 8 in one team.
    expect(outline(buildFotoArchivItems(rows))).toEqual([
      'bambini',
      '  anna: 2',
      'Bambini',
      '  Ben: 5',
      'E-Jugend',
      '  (Mannschaftsbild): 1',
      '  Anna: 3,6',
      '  anna: 4',
      '  Mia: 9',
      'Unbekannt',
      '  Unbekannt: 8',
      '  Zoe: 7',
    ]);
  });

  it('an empty archive gives no entries', () => {
    expect(buildFotoArchivItems([])).toEqual([]);
  });

  // The length must be a multiple of four, with "=" only at the end: "AA==" passes, "AAA" and
  // "AA=A" do not. The URL-safe characters "-" and "_" are refused. Empty text counts as valid,
  // null does not.
  it.each([
    ['AAAA', true],
    ['/9j/4AAQ', true],
    ['AA==', true],
    ['', true],
    ['AAA', false],
    ['AA=A', false],
    ['A-_A', false],
    ['kein base64!', false],
    [null, false],
  ])('Base64 text %j: %s', (text, ok) => {
    expect(isBase64Text(text)).toBe(ok);
  });
});

/**
 * A string goes in untouched, which lets a test supply broken JSON; an array is serialised first.
 */
function snapshot(slots: unknown[] | string, teams: unknown[] | string) {
  return {
    saison: '2024/25',
    slots_json: typeof slots === 'string' ? slots : JSON.stringify(slots),
    teams_json: typeof teams === 'string' ? teams : JSON.stringify(teams),
  };
}

describe('season archive', () => {
  it('no snapshot: no teams', () => {
    expect(buildSaisonArchiv(null)).toEqual([]);
  });

  it('teams in plain order, slots by number, unnamed slots left out, missing teams by their id', () => {
    const teams = buildSaisonArchiv(
      snapshot(
        [
          { team_id: 2, slot_nummer: 3, spieler_name: 'Mia', rolle: 'Sturm', anzahl_fotos: 2 },
          { team_id: 2, slot_nummer: 1, spieler_name: 'Ben', rolle: null, rueckennummer: '' },
          { team_id: 2, slot_nummer: 2, spieler_name: '', rolle: 'Abwehr' },
          { team_id: 9, slot_nummer: 1, spieler_name: 'Ida', rolle: 'Torwart', rueckennummer: '7' },
          { team_id: 1, slot_nummer: 1, spieler_name: null, rolle: 'Trainer' },
        ],
        [
          { team_id: 1, name: 'alte Herren' },
          { team_id: 2, name: 'Bambini' },
          { team_id: 3, name: null },
        ],
      ),
    );
    // Plain order puts capitals before small letters, so "alte Herren" comes last, unlike the
    // lower-case order of the photo archive. A null role becomes "?", the shirt number "" becomes
    // null and "7" becomes 7, and a missing photo count becomes 0. Team 9 exists only through its
    // slot and team 3 has no name, so both are named by id. Team 1 stays, though its only slot is
    // unnamed and dropped.
    expect(teams.map((t) => [t.name, t.slots.map((s) => [s.slotNummer, s.spielerName, s.rolle, s.rueckennummer, s.anzahlFotos])])).toEqual([
      ['Bambini', [[1, 'Ben', '?', null, 0], [3, 'Mia', 'Sturm', null, 2]]],
      ['Team 3', []],
      ['Team 9', [[1, 'Ida', 'Torwart', 7, 0]]],
      ['alte Herren', []],
    ]);
  });

  // Each case spoils one argument and leaves the other a valid empty list, so the error can only
  // come from the part named in the title.
  it.each([
    ['slots are no JSON', 'nicht json', '[]'],
    ['teams are an object', '[]', '{"a":1}'],
    ['a slot is a number', '[1]', '[]'],
    ['a team id is text', '[]', '[{"team_id":"1","name":"X"}]'],
    ['a slot team id is a fraction', '[{"team_id":1.5,"spieler_name":"A"}]', '[]'],
  ])('%s: a format error, not an endless load', (_name, slots, teams) => {
    // The call sits in an arrow function so that expect can catch the throw. The class is checked
    // too: a bare SyntaxError from JSON.parse would fail the test.
    expect(() => buildSaisonArchiv(snapshot(slots, teams))).toThrow(ArchivFormatError);
  });

  // The overrides are spread last and win over the defaults. The defaults alone give just
  // "Torwart", so every further part of a subtitle comes from the override.
  const slot = (s: Partial<ArchivSlot>): ArchivSlot => ({
    slotNummer: 1, spielerName: 'A', rolle: 'Torwart', geburtstag: null, rueckennummer: null, anzahlFotos: 0, ...s,
  });

  // Parts without a value vanish together with their separator: null number, null or empty
  // birthday, zero photos. Shirt number 0 is a value and stays as "#0". A birthday that is not an
  // ISO date is shown as it stands.
  it.each([
    [slot({ rueckennummer: 1, geburtstag: '2012-03-04', anzahlFotos: 1 }), 'Torwart · #1 · 04.03.2012 · 1 Foto'],
    [slot({ rueckennummer: 1, geburtstag: '2012-03-04', anzahlFotos: 3 }), 'Torwart · #1 · 04.03.2012 · 3 Fotos'],
    [slot({}), 'Torwart'],
    [slot({ rolle: '?' }), '?'],
    [slot({ geburtstag: '' }), 'Torwart'],
    [slot({ geburtstag: 'März 2012' }), 'Torwart · März 2012'],
    [slot({ rueckennummer: 0 }), 'Torwart · #0'],
  ])('subtitle %#', (s, text) => {
    expect(archivSlotSubtitle(s)).toBe(text);
  });

  it.each([
    ['lena', 'L'],
    ['Ömer', 'Ö'],
    ['', '?'],
  ])('avatar letter of %j', (name, letter) => {
    expect(archivAvatarLetter(name)).toBe(letter);
  });
});
