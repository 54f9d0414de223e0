// Applying club descriptions and the demo club, on a real SQLite file.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyDescription, DescriptionError } from '../src/club_description.js';
import { demoDescription, fillDemo } from '../src/demo.js';
import { konfigHash, Storage } from '../src/storage.js';
import { teamJson } from '../src/views.js';

let dir: string;
let storage: Storage;

// Each test gets an empty store in its own folder, so team ids and slot uuids can repeat between
// tests without clashing.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kartulo-store-'));
  storage = Storage.open(dir);
});

afterEach(() => {
  // The store is closed before its folder is deleted, so no database file is still open during the
  // removal.
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';

describe('configuration hash', () => {
  it('is the SHA-256 of the sorted "uuid|rolle|1" lines, ignoring slots without uuid', () => {
    expect(konfigHash([])).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // The entries arrive as b, a and one without uuid. Sorting and dropping the last leaves
    // "a|Torwart|1" and "b|Sturm|1", joined by a line feed with none at the end, as the direct
    // digest below spells out.
    const a = konfigHash([
      { slot_uuid: 'b', rolle: 'Sturm' },
      { slot_uuid: 'a', rolle: 'Torwart' },
      { slot_uuid: '', rolle: 'Abwehr' },
    ]);
    expect(a).toBe(konfigHash([{ slot_uuid: 'a', rolle: 'Torwart' }, { slot_uuid: 'b', rolle: 'Sturm' }]));
    expect(a).toBe(createHash('sha256').update('a|Torwart|1\nb|Sturm|1').digest('hex'));
    // The same uuids with one role changed must give another digest.
    expect(konfigHash([{ slot_uuid: 'a', rolle: 'Abwehr' }, { slot_uuid: 'b', rolle: 'Sturm' }])).not.toBe(a);
  });
});

describe('club descriptions', () => {
  it('matches roster entries by uuid or position, deactivates the rest and fills every quota', () => {
    // The quotas ask for four places, but only two people are named. Sara takes her stated
    // position 5, Tom, who states none, comes after her at 6, and two unnamed slots at 7 and 8
    // fill the missing Sturm and Trainer places.
    applyDescription(storage, {
      verein: { name: 'SV Test' },
      teams: [
        {
          team_id: 1,
          name: 'E-Jugend',
          rollen: [{ rolle: 'Torwart', anzahl: 1 }, { rolle: 'Sturm', anzahl: 2 }, { rolle: 'Trainer', anzahl: 1 }],
          spieler: [
            { slot_uuid: U1, rolle: 'Torwart', name: 'Tom', rueckennummer: 1, geburtstag: '2015-03-01' },
            { position: 5, rolle: 'Sturm', name: 'Sara' },
          ],
        },
      ],
    });
    let slots = storage.getSlots(1);
    expect(slots.map((s) => [s.position, s.rolle, s.spieler_name, s.aktiv])).toEqual([
      [5, 'Sturm', 'Sara', 1],
      [6, 'Torwart', 'Tom', 1],
      [7, 'Sturm', null, 1],
      [8, 'Trainer', null, 1],
    ]);
    // The description gave Sara no uuid, so the store made one; it is kept here to prove that a
    // later match by position reuses the same slot.
    const sara = slots[0].slot_uuid;

    // This second description leaves out the club, the team name, the quotas and Sara's name. What
    // is left out stays as stored, so the first quotas still decide how many slots are filled up.
    applyDescription(storage, { teams: [{ team_id: 1, spieler: [{ position: 5, rolle: 'Sturm', kurzname: 'Sa' }, { slot_uuid: U2, rolle: 'Trainer', name: 'Ina' }] }] });
    // Without the second argument the deactivated slots come back too, which the check on Tom's
    // slot needs.
    slots = storage.getSlots(1);
    const active = slots.filter((s) => s.aktiv === 1);
    // Sara kept her slot and name; Tom's slot and the empty ones are deactivated; quotas are filled again.
    expect(active.find((s) => s.position === 5)).toMatchObject({ slot_uuid: sara, spieler_name: 'Sara', kurzname: 'Sa' });
    expect(slots.find((s) => s.slot_uuid === U1)?.aktiv).toBe(0);
    expect(active.map((s) => s.rolle).sort()).toEqual(['Sturm', 'Sturm', 'Torwart', 'Trainer']);
    // Three player places come from Torwart 1 plus Sturm 2. The two members are Sara and Ina;
    // Tom's name remains in a deactivated slot and is not counted.
    expect(teamJson(storage, storage.getTeam(1)!, false)).toMatchObject({
      spieler_anzahl: 3,
      trainer_anzahl: 1,
      betreuer_anzahl: 0,
      mitglieder_anzahl: 2,
    });
  });

  it('replaces the appointments of a team, keeping those named by id', () => {
    // The two dates use both accepted separators, T and a blank, without seconds; the stored text
    // is completed to 10:00:00.
    applyDescription(storage, {
      verein: { name: 'SV Test' },
      teams: [{ team_id: 1, name: 'A', termine: [{ datum: '2026-12-24T10:00', typ: 'Spiel', ort_typ: 'Heim' }, { datum: '2026-12-25 18:30', typ: 'Training' }] }],
    });
    const [first] = storage.getTermine(1);
    expect(first).toMatchObject({ datum: '2026-12-24T10:00:00', typ: 'Spiel', ort_typ: 'Heim' });
    // The list given replaces the old one: the entry with a known id is updated in place and the
    // training on the 25th disappears. A field left out of an appointment is cleared, so ort_typ
    // becomes null, whereas a roster entry keeps its omitted name.
    applyDescription(storage, { teams: [{ team_id: 1, termine: [{ id: first.id, datum: '2026-12-24T11:00:00', typ: 'Spiel' }] }] });
    expect(storage.getTermine(1)).toEqual([expect.objectContaining({ id: first.id, datum: '2026-12-24T11:00:00', ort_typ: null })]);
  });

  it.each([
    [{ verein: { kurz: 'X' } }, 'verein.name: Pflichtfeld fehlt'],
    [{ verein: { name: 'V', base_color: 'blau' } }, 'verein.base_color: Farbe #RRGGBB erwartet'],
    [{ teams: [{ team_id: 1.5, name: 'A' }] }, 'teams[0].team_id: ganze Zahl erwartet'],
    [{ teams: [{ team_id: 1, name: 'A', spieler: [{ rolle: 'Sturm', geburtstag: '2015-02-30' }] }] }, 'teams[0].spieler[0].geburtstag: Datum JJJJ-MM-TT erwartet'],
    [{ teams: [{ team_id: 1, name: 'A', spieler: [{ rolle: 'Sturm', position: 2 }, { rolle: 'Abwehr', position: 2 }] }] }, 'teams[0].spieler[1].position: Position 2 doppelt'],
    [{ teams: [{ team_id: 1, name: 'A', termine: [{ datum: 'morgen', typ: 'Spiel' }] }] }, 'teams[0].termine[0].datum: Zeitpunkt JJJJ-MM-TTTHH:MM erwartet'],
    [{ teams: [{ team_id: 1, name: 'A' }, { team_id: 1, name: 'B' }] }, 'teams[1].team_id: Team 1 doppelt'],
  ])('refuses %j with "%s" and keeps the store unchanged', (description, message) => {
    // Comparing with an error object demands the whole message, including the path to the faulty
    // field, where a plain string would accept a part of it.
    expect(() => applyDescription(storage, description)).toThrow(new DescriptionError(message));
    // Nothing may be stored before the fault is found: in the last case the first team is valid on
    // its own, yet it must not remain either.
    expect(storage.isEmpty()).toBe(true);
  });

  it('refuses a slot uuid of another team', () => {
    applyDescription(storage, { teams: [{ team_id: 1, name: 'A', spieler: [{ slot_uuid: U1, rolle: 'Sturm' }] }] });
    // The uuid already belongs to team 1, so a slot uuid is unique across teams and cannot move to
    // another one through a description.
    expect(() => applyDescription(storage, { teams: [{ team_id: 2, name: 'B', spieler: [{ slot_uuid: U1, rolle: 'Sturm' }] }] })).toThrow(
      'teams[0].spieler[0].slot_uuid: gehört zu einem anderen Team',
    );
    // Team 2 itself must be absent as well, since the refused roster entry takes the whole
    // description with it.
    expect(storage.getTeam(2)).toBeNull();
  });
});

describe('demo club', () => {
  // Months count from 0, so these are 21 December 2026 and 29 February 2028, the second being a
  // birthday that exists only in leap years.
  it.each([
    [new Date(2026, 11, 21, 9, 0)],
    [new Date(2028, 1, 29, 9, 0)],
  ])('on %s has birthdays today, home games in the coming days and every quota filled', (now) => {
    expect(fillDemo(storage, now)).toBe(true);
    // A second call on the filled store has to report false.
    expect(fillDemo(storage, now)).toBe(false);
    const today = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const teams = storage.listTeams();
    expect(teams.length).toBe(6);
    let birthdays = 0;
    let empty = 0;
    for (const t of teams) {
      const slots = storage.getSlots(t.team_id, true);
      const quota = storage.getRollen(t.team_id).reduce((n, r) => n + r.anzahl, 0);
      // Named and empty active slots together must match the sum of the quotas, so no place is
      // missing or surplus.
      expect(slots).toHaveLength(quota);
      empty += slots.filter((s) => s.spieler_name === null).length;
      for (const s of slots.filter((x) => x.geburtstag !== null)) {
        expect(s.geburtstag).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        if (s.geburtstag!.endsWith(today)) {
          birthdays++;
          // A birthday on 29 February needs a leap year of birth; divisibility by 4 is a
          // sufficient test for years from 1901 to 2099.
          if (today === '02-29') expect(Number(s.geburtstag!.slice(0, 4)) % 4).toBe(0);
        }
      }
      const games = storage.getTermine(t.team_id).filter((x) => x.typ === 'Spiel' && x.ort_typ === 'Heim');
      expect(games.length).toBeGreaterThan(0);
      for (const g of games) {
        // The milliseconds between now and the game are divided by those of one day. From 9:00 on
        // the 21st, a game at 9:00 on the 23rd gives 2; a game already begun gives zero or less
        // and fails.
        const days = (new Date(g.datum).getTime() - now.getTime()) / 86_400_000;
        expect(days).toBeGreaterThan(0);
        expect(days).toBeLessThan(8);
      }
    }
    expect(birthdays).toBeGreaterThanOrEqual(2);
    expect(empty).toBeGreaterThan(0); // places left to collect
  });

  // Only the names are compared, team by team and in order, because birthdays and appointments
  // follow the date passed in.
  it('is deterministic apart from the dates', () => {
    const a = demoDescription(new Date(2026, 11, 21)) as { teams: { spieler: { name: string }[] }[] };
    const b = demoDescription(new Date(2026, 11, 22)) as { teams: { spieler: { name: string }[] }[] };
    expect(a.teams.map((t) => t.spieler.map((s) => s.name))).toEqual(b.teams.map((t) => t.spieler.map((s) => s.name)));
  });
});
