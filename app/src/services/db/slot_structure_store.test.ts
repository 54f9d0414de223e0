/*
 * Exercises the slot store against a real database, checking both what its functions return and
 * the raw rows they leave in foto_galerie and local_teams. A fresh service is opened before each
 * test and closed after it, so slot numbers and row counts start from nothing. Small helpers seed
 * rows directly, the store function under test runs, and the rows are read back in slot-number
 * order. The import comparison is the exception: it opens two databases of its own, runs the two
 * import routes on the same seed and requires equal results, errors included.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/read';
import type { SqlParams, SqlValue } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import { addReceivedFoto } from './exchange_store';
import * as store from './slot_structure_store';
import { freshDbService, insertRow } from './test_fixtures';

/**
 * Anchored at both ends, so a uuid with blanks around it fails. The third group has to begin with
 * 4 (the version) and the fourth with 8, 9, a or b (the variant); only lowercase hex passes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reassigned before each test. The helpers below read it when they are called, so they reach the
 * current test's database; a copy taken while the tests are being declared would still be
 * undefined.
 */
let svc: DbService;
beforeEach(() => {
  svc = freshDbService();
});
// Awaited, so one test's database is closed before the next test opens its own.
afterEach(async () => {
  await svc.close();
});

/**
 * Reads past the store's own mapping, so a test sees the stored column values (0 and 1, NULL, the
 * JSON text) rather than a FotoSlot.
 */
async function rows(sql: string, params: SqlParams = []) {
  return (await svc.db).query(sql, params);
}

/**
 * The given fields are spread last and so override the team and role set here. Columns not named
 * get the table's defaults, which several tests rely on: a slot seeded without slot_uuid holds the
 * empty text, not NULL.
 */
function insertSlot(fields: Record<string, SqlValue>): Promise<number> {
  return insertRow(svc, 'foto_galerie', { team_id: 1, rolle: 'Spieler', ...fields });
}

/**
 * Without a trainer_token in the fields the column stays NULL, which the store reads as "not the
 * trainer"; an empty text would already count as a token.
 */
async function insertTeam(teamId: number, fields: Record<string, SqlValue> = {}): Promise<void> {
  await insertRow(svc, 'local_teams', { team_id: teamId, name: `Team ${teamId}`, ...fields });
}

/**
 * Sorted by slot number and then id, so positions in the result follow the numbers and not the
 * order of insertion. A slot seeded second with number 1 is still found at index 0.
 */
async function slotRows(teamId = 1) {
  return rows('SELECT * FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer, id', [teamId]);
}

describe('new slots', () => {
  // The team is empty at first, so the highest number reads as 0 and the first slot gets 1. With
  // 10 inserted by hand the next one gets 11: numbering goes on from the maximum and doesn't fill
  // the gap from 2 to 9.
  it('addSlot numbers on from the highest slot, as a trainer slot waiting for the server', async () => {
    const first = await store.addSlot(svc, 'Spieler', null, 7, null);
    await insertSlot({ team_id: 7, slot_nummer: 10 });
    const second = await store.addSlot(svc, 'Torwart', 'Mia', 7, 'tok-1');
    expect(first).toMatch(UUID_V4);
    expect(second).not.toBe(first);
    // The hole in the pattern skips the row with number 10, which was seeded here and not made by
    // addSlot.
    const [a, , b] = await slotRows(7);
    expect(a).toMatchObject({
      slot_nummer: 1, slot_uuid: first, spieler_name: '', geburtstag: '', kurzname: '', rueckennummer: null,
      ownership_level: 2, server_sync_pending: 1, vom_server: 0, ungueltig: 0, ist_mein_kind: 0,
      fotos_json: '[]', anzahl_fotos: 0, teilnehmer_token: null,
    });
    expect(b).toMatchObject({ slot_nummer: 11, rolle: 'Torwart', spieler_name: 'Mia', teilnehmer_token: 'tok-1' });
  });

  it('addSelfManagedSlot stores a level-3 slot with empty texts for what is missing', async () => {
    await insertSlot({ slot_nummer: 4 });
    // Without a name there is nothing to compare, so the conflict check is skipped and the empty
    // text is stored.
    const slot = await store.addSelfManagedSlot(svc, 1, 'Legende', undefined);
    expect(slot).toMatchObject({ slotNummer: 5, ownershipLevel: 3, rolle: 'Legende', vomServer: false });
    expect(slot.slotUuid).toMatch(UUID_V4);
    // The raw row is read as well, because the insert doesn't name server_sync_pending,
    // ist_mein_kind and teilnehmer_token: their values here come from the table's defaults.
    const row = (await rows('SELECT * FROM foto_galerie WHERE id = ?', [slot.id]))[0];
    expect(row).toMatchObject({
      spieler_name: '', kurzname: '', geburtstag: '', rueckennummer: null, fotos_json: '[]', anzahl_fotos: 0,
      server_sync_pending: 0, ist_mein_kind: 0, teilnehmer_token: null,
    });
    // Name and birthday are both given, so the conflict check runs; nobody else is called Ben, and
    // the name stays as it is. The slot above took number 5, hence 6.
    const full = await store.addSelfManagedSlot(svc, 1, 'Sturm', 'Ben', { geburtstag: '2015-01-02', kurzname: 'B', rueckennummer: 9 });
    expect(full).toMatchObject({ slotNummer: 6, spielerName: 'Ben', geburtstag: '2015-01-02', kurzname: 'B', rueckennummer: 9 });
  });

  // A name conflicts only with a slot of the same birthday, and the numbered forms start at 2:
  // with "Ben" and "Ben (2)" taken the next free one is "Ben (3)". The third case has the same
  // name but another birthday, so it keeps the plain form.
  it.each([
    { what: 'the same name and birthday', existing: ['Ben'], geburtstag: '2015-01-02', expected: 'Ben (2)' },
    { what: 'two earlier ones', existing: ['Ben', 'Ben (2)'], geburtstag: '2015-01-02', expected: 'Ben (3)' },
    { what: 'another birthday', existing: ['Ben'], geburtstag: '2016-05-05', expected: 'Ben' },
  ])('a new slot with $what gets the name $expected', async ({ existing, geburtstag, expected }) => {
    let n = 1;
    // The stored slots share one birthday; only the new slot's birthday varies between the cases.
    for (const name of existing) await insertSlot({ slot_nummer: n++, spieler_name: name, geburtstag: '2015-01-02' });
    const slot = await store.addSelfManagedSlot(svc, 1, 'Spieler', 'Ben', { geburtstag });
    expect(slot.spielerName).toBe(expected);
  });

  it('fails with the conflict message when the name and all its 998 numbered forms are taken', async () => {
    // The index i runs from 0 to 997, giving "Ben (2)" up to "Ben (999)". Together with the plain
    // "Ben" that makes 999 names, the whole range the conflict check may try.
    const names = ['Ben', ...Array.from({ length: 998 }, (_, i) => `Ben (${i + 2})`)];
    await (await svc.db).batch(names.map((name, i) => ({
      sql: "INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, geburtstag) VALUES (1, ?, 'Spieler', ?, '2015-01-02')",
      params: [i + 1, name],
    })));
    await expect(store.addSelfManagedSlot(svc, 1, 'Spieler', 'Ben', { geburtstag: '2015-01-02' }))
      .rejects.toThrow('resolveNameKonflikt: zu viele Konflikte für "Ben"');
    // The name check comes before the insert inside the same transaction, so the failure leaves
    // the 999 seeded rows and no half-made slot.
    expect(await rows('SELECT COUNT(*) AS n FROM foto_galerie')).toEqual([{ n: 999 }]);
  });

  // The three calls start before any of them is awaited. If reading the highest number and
  // inserting were not one transaction, several could read 3 and all take 4.
  it('two self-managed slots added at the same time get different numbers', async () => {
    await insertSlot({ slot_nummer: 3 });
    const made = await Promise.all([
      store.addSelfManagedSlot(svc, 1, 'Spieler', 'A'),
      store.addSelfManagedSlot(svc, 1, 'Spieler', 'B'),
      store.addSlot(svc, 'Spieler', 'C', 1, null),
    ]);
    // Which call gets which number isn't fixed; only that they differ and that, together with the
    // seeded 3, the numbers run on without a gap.
    expect(made[0].slotNummer).not.toBe(made[1].slotNummer);
    expect((await slotRows()).map((r) => r.slot_nummer)).toEqual([3, 4, 5, 6]);
  });

  it('fuegeTrainerSlotHinzu adds an own trainer slot with a participant token', async () => {
    await insertSlot({ slot_nummer: 1 });
    // The empty name is passed on as null, and addSlot stores null as the empty text again.
    await store.fuegeTrainerSlotHinzu(svc, 1, '');
    const row = (await slotRows())[1];
    expect(row).toMatchObject({ slot_nummer: 2, rolle: 'Trainer', spieler_name: '', ist_mein_kind: 1, ownership_level: 2 });
    expect(row.teilnehmer_token).toMatch(UUID_V4);
    // Uuid and token are drawn separately. The token must not be derivable from the uuid by simply
    // being the same value.
    expect(row.teilnehmer_token).not.toBe(row.slot_uuid);
  });

  // The slot starts as one from the server (vom_server 1), so the change to 0 shows that taking it
  // over also drops that origin.
  it('setzeTrainerRolleAufSlot makes the slot the own trainer slot', async () => {
    await insertSlot({ slot_nummer: 2, vom_server: 1 });
    await store.setzeTrainerRolleAufSlot(svc, 1, 2, { rolle: 'Co-Trainer' });
    expect((await slotRows())[0]).toMatchObject({ rolle: 'Co-Trainer', ownership_level: 2, vom_server: 0, ist_mein_kind: 1 });
    // Without options the role falls back to "Trainer", replacing the "Co-Trainer" set just
    // before.
    await store.setzeTrainerRolleAufSlot(svc, 1, 2);
    expect((await slotRows())[0].rolle).toBe('Trainer');
  });
});

describe('generateSlots', () => {
  const rollen = [{ rolle: 'Trainer', anzahl: 1 }, { rolle: 'Spieler', anzahl: 2 }];

  it('creates the quota in role order first and fills in the players on the next import', async () => {
    const spieler = [
      { slot_nummer: 2, name: 'Ada', kurzname: 'A', rueckennummer: 7, geburtstag: '2014-03-04', magic_motto: 'Los' },
      { slot_nummer: 3, name: 'Bo' },
    ];
    // Player entries are applied before the quota step. On an empty team numbers 2 and 3 don't
    // exist yet, so both entries are skipped; then the quotas create 1 for the trainer and 2 and 3
    // for the players, still without names.
    await store.generateSlots(svc, 1, rollen, { spieler });
    expect((await slotRows()).map((r) => [r.slot_nummer, r.rolle, r.spieler_name, r.ownership_level, r.slot_uuid, r.vom_server]))
      .toEqual([[1, 'Trainer', '', 1, '', 0], [2, 'Spieler', '', 1, '', 0], [3, 'Spieler', '', 1, '', 0]]);

    // Now the slots exist and take the entries. The quotas are met (1 of 1 and 2 of 2), so nothing
    // is added and the count stays at 3.
    await store.generateSlots(svc, 1, rollen, { spieler });
    const after = await slotRows();
    expect(after).toHaveLength(3);
    expect(after[1]).toMatchObject({
      spieler_name: 'Ada', kurzname: 'A', rueckennummer: 7, geburtstag: '2014-03-04', magic_motto: 'Los', vom_server: 1,
    });
    // Fields missing from an entry are stored as empty text, except shirt number and motto, which
    // become NULL.
    expect(after[2]).toMatchObject({ spieler_name: 'Bo', kurzname: '', rueckennummer: null, geburtstag: '', magic_motto: null });
  });

  it('keeps a stored name, overwrites the other fields and resolves a conflict with another slot', async () => {
    // Seeded without a typed-field mark. That matters: a value marked as typed on the phone would
    // survive an entry that leaves it empty, while these are cleared.
    await insertSlot({ slot_nummer: 1, spieler_name: 'Kim', kurzname: 'K', rueckennummer: 3, geburtstag: '2014-01-01', magic_motto: 'M' });
    await insertSlot({ slot_nummer: 2, spieler_name: 'Lu', geburtstag: '2014-02-02' });
    await insertSlot({ slot_nummer: 3 });
    // Slot 1 has a name, so "Anders" is ignored although its other fields are overwritten. "Lu"
    // for slot 3 meets slot 2 with the same birthday and becomes "Lu (2)", and " 12 " is read as
    // 12. Number 9 has no slot, and with no quotas none is created for it.
    await store.generateSlots(svc, 1, [], {
      spieler: [
        { slot_nummer: 1, name: 'Anders' },
        { slot_nummer: 3, name: 'Lu', geburtstag: '2014-02-02', rueckennummer: ' 12 ' },
        { slot_nummer: 9, name: 'Niemand' },
      ],
    });
    const [one, , three] = await slotRows();
    expect(one).toMatchObject({ spieler_name: 'Kim', kurzname: '', rueckennummer: null, geburtstag: '', magic_motto: null, vom_server: 1 });
    expect(three).toMatchObject({ spieler_name: 'Lu (2)', rueckennummer: 12 });
    expect(await slotRows()).toHaveLength(3);
  });

  it('counts all rows of a role, gives a role listed twice its quota twice and never removes slots', async () => {
    // An invalid slot still fills a place of its role's quota and still counts for the highest
    // number.
    await insertSlot({ slot_nummer: 5, rolle: 'Spieler', ungueltig: 1 });
    // The roles are counted once, before anything is created. One player exists, so each of the
    // two entries asking for 2 finds 1 missing: slots 6 and 7 are added, although the second entry
    // alone would have been satisfied after the first.
    await store.syncSlotsNachBeitritt(svc, 1, [{ rolle: 'Spieler', anzahl: 2 }, { rolle: 'Spieler', anzahl: 2 }]);
    expect((await slotRows()).map((r) => r.slot_nummer)).toEqual([5, 6, 7]);
    // The quota of 1 against 3 existing slots gives -2 missing, so the loop doesn't run and
    // nothing is deleted.
    await store.syncSlotsNachBeitritt(svc, 1, [{ rolle: 'Spieler', anzahl: 1 }]);
    expect(await slotRows()).toHaveLength(3);
  });

  // The three entry points read their quotas through the same check. Two of them also carry a
  // player entry for the existing slot 1, so a write made before the refusal would show as the
  // name "Ada".
  it.each([
    ['generateSlots', (r: JsonMap[]) => store.generateSlots(svc, 1, r, { spieler: [{ slot_nummer: 1, name: 'Ada' }] })],
    ['syncSlotsNachBeitritt', (r: JsonMap[]) => store.syncSlotsNachBeitritt(svc, 1, r)],
    ['importTeamSlots', (r: JsonMap[]) => store.importTeamSlots(svc, 1, r, [{ slot_nummer: 1, name: 'Ada' }])],
  ])('%s refuses quotas past 999 slots in all, before writing anything', async (_name, run) => {
    await insertSlot({ slot_nummer: 1 });
    // The last value is the tightest: 1 + 999 = 1000, one above the bound. The huge ones would
    // loop almost endlessly if the total were checked only while slots are being created.
    for (const anzahl of [Number.MAX_SAFE_INTEGER, 10_000_000, 200_000, 999]) {
      await expect(run([{ rolle: 'Trainer', anzahl: 1 }, { rolle: 'Spieler', anzahl }])).rejects.toThrow(
        new store.TooManySlotsError(),
      );
    }
    expect(await slotRows()).toMatchObject([{ slot_nummer: 1, spieler_name: '' }]);
    // Quotas count, not missing slots: a negative one takes nothing off.
    await run([{ rolle: 'Spieler', anzahl: 998 }, { rolle: 'Trainer', anzahl: -5 }, { rolle: 'Trainer', anzahl: 1 }]);
    // 998 + 1 = 999 is just allowed. One player slot exists already, so 997 players and 1 trainer
    // are added to it.
    expect(await slotRows()).toHaveLength(999);
    expect(store.MAX_SLOTS_PER_TEAM).toBe(999);
  });

  it.each([
    { what: 'a quota without anzahl', rollen: [{ rolle: 'Spieler' }], spieler: [] },
    { what: 'a quota without rolle', rollen: [{ anzahl: 1 }], spieler: [] },
    { what: 'a player number given as text', rollen: [], spieler: [{ slot_nummer: '1', name: 'X' }] },
  ])('fails on $what', async ({ rollen: r, spieler }) => {
    // The three inputs fail while they are being read. Matching only the word "Feld" ties the test
    // to the readers' kind of message and not to its full text.
    await expect(store.generateSlots(svc, 1, r, { spieler })).rejects.toThrow(/Feld/);
  });
});

describe('importTeamSlots', () => {
  // What one route leaves behind: the failure as text, or null when it succeeded, and the whole
  // table.
  type Outcome = { error: string | null; rows: Record<string, SqlValue>[] };

  /** Team 1 seeded alike in two files: generateSlots twice (no entries, then the entries) vs importTeamSlots, each in a transaction. */
  async function bothWays(seed: Record<string, SqlValue>[], rollen: JsonMap[], spieler: JsonMap[]): Promise<[Outcome, Outcome]> {
    // Filled in loop order, the double generateSlots first and importTeamSlots second; the
    // returned pair depends on it.
    const outcomes: Outcome[] = [];
    for (const once of [false, true]) {
      // Each route gets its own new database, so row ids are given out alike and the rows can be
      // compared with their ids.
      const other = freshDbService();
      try {
        const conn = await other.db;
        // Seeded through this connection and not with insertSlot, which would write into the
        // database of the surrounding test. The column list is built per row, since the cases name
        // different fields.
        await conn.batch(seed.map((row) => {
          const fields: Record<string, SqlValue> = { team_id: 1, rolle: 'Spieler', ...row };
          const keys = Object.keys(fields);
          return {
            sql: `INSERT INTO foto_galerie (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
            params: keys.map((k) => fields[k]),
          };
        }));
        // A failure is turned into text instead of ending the test, so that both routes can be
        // compared on it too. The transaction has been rolled back by then, and the rows read
        // afterwards show that state.
        const error = await conn
          .transaction(async (tx) => {
            const view = Object.create(other, {
              db: { get: () => Promise.resolve(tx) },
              withSlotLock: { value: <T>(_id: number, work: () => Promise<T>) => work() },
            }) as DbService;
            if (once) {
              await store.importTeamSlots(view, 1, rollen, spieler);
            } else {
              // The order carries the meaning: the first call creates the slots, and only then can
              // the second find them and fill in the players.
              await store.generateSlots(view, 1, rollen, { spieler: [] });
              await store.generateSlots(view, 1, rollen, { spieler });
            }
          })
          .then(() => null, (e: unknown) => String(e));
        // Reads every team's rows, so a route that touched another team would differ here as well.
        outcomes.push({ error, rows: await conn.query('SELECT * FROM foto_galerie ORDER BY id') });
      } finally {
        // In a finally block, because seeding or reading may throw and the database has to be
        // closed then too.
        await other.close();
      }
    }
    return [outcomes[0], outcomes[1]];
  }

  // The role "Spieler" is listed twice on purpose. On a new team both entries count from zero,
  // giving 1 + 3 + 1 = 5 slots.
  const quotas = [{ rolle: 'Torwart', anzahl: 1 }, { rolle: 'Spieler', anzahl: 3 }, { rolle: 'Spieler', anzahl: 1 }];

  interface Case {
    what: string;
    seed: Record<string, SqlValue>[];
    /**
     * Left out, the shared quotas above apply.
     */
    rollen?: JsonMap[];
    spieler: JsonMap[];
    /**
     * The expected names of team 1 in id order. Left out, the case only requires that both routes
     * agree.
     */
    names?: string[];
  }

  // In the first case the entry for number 2 comes twice: the later one replaces the values but
  // keeps the earlier place in the order. So slot 2 takes "Ada", slot 3 "Ada (2)" and slot 4 "Ada
  // (3)", slot 1 is "Tom", slot 5 stays empty, and number 40 is dropped for want of a slot.
  it.each<Case>([
    {
      what: 'a new team: conflicts among the entries, a repeated number, a number without a slot',
      seed: [],
      names: ['Tom', 'Ada', 'Ada (2)', 'Ada (3)', ''],
      spieler: [
        { slot_nummer: 2, name: 'Ada', geburtstag: '2014-03-04', kurzname: 'A', rueckennummer: ' 12 ', magic_motto: 'Los' },
        { slot_nummer: 3, name: 'Ada', geburtstag: '2014-03-04' },
        { slot_nummer: 1, name: 'Tom', rueckennummer: 'x' },
        { slot_nummer: 2, name: 'Ada', geburtstag: '2014-03-04', kurzname: 'Neu' },
        { slot_nummer: 4, name: 'Ada', geburtstag: '2014-03-04' },
        { slot_nummer: 40, name: 'Niemand', geburtstag: '2014-03-04' },
      ],
    },
    {
      what: 'a stored team: kept names, a doubled number, invalid rows and another team',
      seed: [
        { slot_nummer: 1, rolle: 'Torwart', spieler_name: 'Kai', geburtstag: '2014-01-01' },
        { slot_nummer: 2, spieler_name: '', geburtstag: '2014-01-01' },
        { slot_nummer: 2, spieler_name: 'Kim', geburtstag: '2014-01-01' },
        { slot_nummer: 7, spieler_name: 'Lu', geburtstag: '2014-02-02', ungueltig: 1 },
        { team_id: 2, slot_nummer: 3, spieler_name: 'Mo', geburtstag: '2014-02-02' },
      ],
      rollen: [{ rolle: 'Spieler', anzahl: 6 }],
      names: ['Kai', 'Kim', 'Kim', 'Lu', 'Lu (2)', 'Mo', 'Lu (3)'],
      spieler: [
        { slot_nummer: 2, name: 'Kim', geburtstag: '2014-01-01' },
        { slot_nummer: 1, name: 'Anders', geburtstag: '2014-01-01' },
        { slot_nummer: 8, name: 'Lu', geburtstag: '2014-02-02' },
        { slot_nummer: 9, name: 'Mo', geburtstag: '2014-02-02' },
        { slot_nummer: 10, name: 'Lu', geburtstag: '2014-02-02' },
      ],
    },
    {
      // Texts without a UTF-8 form compare by their stored bytes.
      what: 'a stored birthday with an unpaired surrogate',
      seed: [{ slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-\ud800' }],
      names: ['Ada', 'Ada (2)', '', ''],
      spieler: [{ slot_nummer: 2, name: 'Ada', geburtstag: '2014-\ud800' }],
    },
    {
      what: 'names with an unpaired surrogate',
      seed: [],
      spieler: [{ slot_nummer: 2, name: 'Ada\ud800', geburtstag: '2014' }, { slot_nummer: 3, name: 'Ada\ud800', geburtstag: '2014' }],
    },
    {
      // SQL's MAX ranks a text above every number.
      what: 'a stored slot number that is text, beside numbers',
      seed: [{ slot_nummer: 4, spieler_name: 'Kai' }, { slot_nummer: 'vier', spieler_name: 'Kim' }],
      spieler: [{ slot_nummer: 1, name: 'X' }, { slot_nummer: 4, name: 'Y' }],
    },
    {
      what: 'stored roles that are no plain text: a blob and a number',
      seed: [{ slot_nummer: 1, rolle: new Uint8Array([83, 112]) }, { slot_nummer: 2, rolle: 7 }, { slot_nummer: 3, rolle: 'Torwart' }],
      rollen: [{ rolle: 'Torwart', anzahl: 2 }, { rolle: '7', anzahl: 2 }],
      spieler: [{ slot_nummer: 2, name: 'X' }],
    },
    { what: 'a quota without anzahl', seed: [], rollen: [{ rolle: 'Spieler' }], spieler: [{ slot_nummer: 1, name: 'X' }] },
    { what: 'a player number given as text', seed: [], spieler: [{ slot_nummer: '1', name: 'X' }] },
    {
      what: 'a name with all its numbered forms taken',
      seed: Array.from({ length: 999 }, (_, i) => ({ slot_nummer: 100 + i, spieler_name: i === 0 ? 'Ada' : `Ada (${i + 1})`, geburtstag: '2014' })),
      spieler: [{ slot_nummer: 1, name: 'Ada', geburtstag: '2014' }],
    },
  ])('leaves what generateSlots twice leaves: $what', async ({ seed, rollen, spieler, names }) => {
    // In the stored-team case three rows count as players, the invalid one included, so the quota
    // of 6 adds 8, 9 and 10. "Kim" lands on the first of the two rows numbered 2, "Kai" stays,
    // slots 8 and 10 become "Lu (2)" and "Lu (3)", and "Mo" needs no number because its namesake
    // belongs to team 2.
    const [twice, once] = await bothWays(seed, rollen ?? quotas, spieler);
    expect(once).toEqual(twice);
    // Keeps a case from passing by doing nothing: either the routes failed, or at least one row
    // took player data, which sets vom_server to 1.
    expect(twice.error !== null || twice.rows.some((r) => r.vom_server === 1)).toBe(true);
    if (names) expect(twice.rows.filter((r) => r.team_id === 1).map((r) => r.spieler_name)).toEqual(names);
  });
});

describe('applyTrainerKonfig', () => {
  it('replaces the team with the valid entries in number order', async () => {
    // The phone's own slot, but no entry below stands for it: it has no uuid, and the entry with
    // number 1 carries another name. So its mark goes with the row, and its photo too.
    await insertSlot({ slot_nummer: 1, spieler_name: 'Alt', fotos_json: '[{"base64":"QQ==","favorit":true}]', anzahl_fotos: 1, ist_mein_kind: 1 });
    await insertSlot({ team_id: 2, slot_nummer: 1, spieler_name: 'Andere' });
    // Entries marked invalid or lacking a number are skipped, while number 4 is kept with an empty
    // role. The rest is sorted before names are checked, so the "Ada" of slot 1 keeps the plain
    // name and slot 3 gets "Ada (2)", although slot 3 comes first in the list.
    await store.applyTrainerKonfig(svc, {
      team_id: 1,
      spieler: [
        { slot_nummer: 3, rolle: 'Spieler', spieler_name: 'Ada', geburtstag: '2014-01-01', slot_uuid: ' u-3 ', teilnehmer_token: '  ' },
        { slot_nummer: 1, rolle: 'Trainer', spieler_name: 'Ada', geburtstag: '2014-01-01', rueckennummer: 4, teilnehmer_token: 't-1' },
        { slot_nummer: 2, rolle: 'Spieler', ungueltig: true },
        { rolle: 'Spieler', spieler_name: 'Ohne Nummer' },
        { slot_nummer: 4 },
      ],
    });
    const team = await slotRows();
    // The uuid is stored trimmed, and a token of blanks only is left out of the insert, which
    // leaves NULL.
    expect(team.map((r) => [r.slot_nummer, r.rolle, r.spieler_name, r.kurzname, r.geburtstag, r.rueckennummer, r.slot_uuid, r.teilnehmer_token]))
      .toEqual([
        [1, 'Trainer', 'Ada', '', '2014-01-01', 4, '', 't-1'],
        [3, 'Spieler', 'Ada (2)', '', '2014-01-01', null, 'u-3', null],
        [4, '', '', '', '', null, '', null],
      ]);
    expect(team.every((r) => r.fotos_json === '[]' && r.ist_mein_kind === 0 && r.ownership_level === 1)).toBe(true);
    // Replacing the slots deletes by team, so the other team's slot with the same number remains.
    expect(await slotRows(2)).toHaveLength(1);
  });

  // The cases fail at different stages. The slot number is read before the transaction begins; the
  // second uuid and the text shirt number fail on the second entry, when the old slots are already
  // deleted and the first new one is inserted.
  it.each([
    { what: 'two entries with one uuid', spieler: [{ slot_nummer: 1, slot_uuid: 'u' }, { slot_nummer: 2, slot_uuid: 'u' }] },
    { what: 'a shirt number given as text', spieler: [{ slot_nummer: 1 }, { slot_nummer: 2, rueckennummer: '7' }] },
    { what: 'a slot number given as text', spieler: [{ slot_nummer: '2' }] },
  ])('rolls back on $what and keeps the old slots', async ({ spieler }) => {
    await insertSlot({ slot_nummer: 1, spieler_name: 'Alt' });
    await expect(store.applyTrainerKonfig(svc, { team_id: 1, spieler })).rejects.toThrow();
    // "Alt" being back, and alone, shows that both the delete and the first insert were undone.
    expect((await slotRows()).map((r) => r.spieler_name)).toEqual(['Alt']);
  });
});

describe('identity', () => {
  it('ensureSlotHasUuidAndToken fills what is missing and leaves a complete slot alone', async () => {
    // The team has no slots yet, so there is no row to complete; the answer is a pair of empty
    // texts, not an error.
    expect(await store.ensureSlotHasUuidAndToken(svc, 1, 1)).toEqual(['', '']);
    await insertSlot({ slot_nummer: 1, teilnehmer_token: null });
    // Complete, and at level 1. A needless write would lift it to level 2 and mark it pending,
    // which the comparison of the whole row below would catch.
    await insertSlot({ slot_nummer: 2, slot_uuid: 'u-2', teilnehmer_token: 't-2', ownership_level: 1 });
    const [uuid, token] = await store.ensureSlotHasUuidAndToken(svc, 1, 1);
    expect(uuid).toMatch(UUID_V4);
    expect(token).toMatch(UUID_V4);
    expect((await slotRows())[0]).toMatchObject({ slot_uuid: uuid, teilnehmer_token: token, ownership_level: 2, server_sync_pending: 1 });
    const before = (await slotRows())[1];
    expect(await store.ensureSlotHasUuidAndToken(svc, 1, 2)).toEqual(['u-2', 't-2']);
    expect((await slotRows())[1]).toEqual(before);
  });

  it('findMatchingSlot finds by uuid, else by trimmed name and birthday, and adopts the uuid', async () => {
    await insertSlot({ slot_nummer: 1, slot_uuid: 'u-1', spieler_name: 'Ada', geburtstag: '2014-01-01' });
    await insertSlot({ slot_nummer: 2, spieler_name: 'Bo', geburtstag: '2014-02-02', ungueltig: 1 });
    await insertSlot({ slot_nummer: 3, spieler_name: 'Bo', geburtstag: '2014-02-02' });
    await insertSlot({ slot_nummer: 4, slot_uuid: 'old', spieler_name: 'Cy', geburtstag: '2014-03-03' });

    // The uuid decides first, so a name and birthday that fit nothing do no harm.
    expect((await store.findMatchingSlot(await svc.db, { teamId: 1, uuid: 'u-1', name: 'x', geburtstag: 'y' }))?.slotNummer).toBe(1);
    // Slots 2 and 3 both fit the trimmed query. Slot 2 has the lower number but is invalid, so 3
    // wins.
    expect((await store.findMatchingSlot(await svc.db, { teamId: 1, name: ' Bo ', geburtstag: '2014-02-02 ' }))?.slotNummer).toBe(3);
    // Without uuid and birthday the name alone finds it (the valid slot first).
    expect((await store.findMatchingSlot(await svc.db, { teamId: 1, name: 'Bo', geburtstag: '  ' }))?.slotNummer).toBe(3);
    expect(await store.findMatchingSlot(await svc.db, { teamId: 1, name: 'Niemand', geburtstag: '' })).toBeNull();
    // With a uuid in the query the name alone isn't enough: an unknown uuid and no birthday find
    // nothing, though "Bo" exists.
    expect(await store.findMatchingSlot(await svc.db, { teamId: 1, uuid: 'zz', name: 'Bo', geburtstag: '' })).toBeNull();
    expect(await store.findMatchingSlot(await svc.db, { teamId: 2, name: 'Bo', geburtstag: '2014-02-02' })).toBeNull();

    // Slot 4 carries the uuid "old", yet name and birthday match, so its uuid is replaced. The
    // lookup writes here, and findByUuid then sees the new value.
    const adopted = await store.findMatchingSlot(await svc.db, { teamId: 1, uuid: 'new', name: 'Cy', geburtstag: '2014-03-03' });
    expect(adopted).toMatchObject({ slotNummer: 4, slotUuid: 'new' });
    expect((await store.findByUuid(svc, 1, 'new'))?.slotNummer).toBe(4);
    // The invalid slot only when no valid one has the data.
    await store.markSlotUngueltig(svc, 1, 3);
    // Both "Bo" slots are invalid now, so the lowest number decides and slot 2 is found.
    expect((await store.findSlotByNameGeburtstag(svc, { teamId: 1, name: 'Bo', geburtstag: '2014-02-02' }))?.slotNummer).toBe(2);
  });

  it('updates by uuid reach every row with it, in any team, and only the given trainer fields', async () => {
    await insertSlot({ team_id: 1, slot_nummer: 1, slot_uuid: 'u', geburtstag: '2014-01-01', rueckennummer: 5 });
    await insertSlot({ team_id: 2, slot_nummer: 8, slot_uuid: 'u', geburtstag: '2014-01-01', rueckennummer: 5 });
    await insertSlot({ team_id: 1, slot_nummer: 2, slot_uuid: 'v' });
    await store.updateTrainerFields(svc, { uuid: 'u', rolle: 'Abwehr', spielerName: 'Ada' });
    // Neither call names a team, so both rows with the uuid change, even to the same slot number
    // 3. The server's role overwrites the trainer's "Abwehr".
    await store.updateServerFields(svc, { uuid: 'u', rolle: 'Sturm', slotNummer: 3, ungueltig: true });
    const all = await rows("SELECT * FROM foto_galerie WHERE slot_uuid = 'u'");
    expect(all).toHaveLength(2);
    for (const r of all) {
      // Birthday and shirt number weren't given to updateTrainerFields and keep their seeded
      // values, as does the level.
      expect(r).toMatchObject({ spieler_name: 'Ada', rolle: 'Sturm', slot_nummer: 3, ungueltig: 1, vom_server: 1, geburtstag: '2014-01-01', rueckennummer: 5, ownership_level: 1 });
    }
    await store.updateTrainerFields(svc, { uuid: 'v', rolle: 'Spieler', spielerName: null, geburtstag: '2015-05-05', rueckennummer: 11, ownershipLevel: 2 });
    expect((await rows("SELECT * FROM foto_galerie WHERE slot_uuid = 'v'"))[0])
      .toMatchObject({ spieler_name: '', geburtstag: '2015-05-05', rueckennummer: 11, ownership_level: 2 });
    // A roster without birthday and shirt number clears both, in the column rules.
    for (const rueckennummer of [null, '']) {
      // Null differs from leaving a field out: null clears the birthday, while the call further
      // down omits it and leaves it alone. A shirt number of null or empty text is stored as NULL.
      await store.updateTrainerFields(svc, { uuid: 'v', rolle: 'Spieler', spielerName: 'Bo', geburtstag: null, rueckennummer });
      expect((await rows("SELECT * FROM foto_galerie WHERE slot_uuid = 'v'"))[0])
        .toMatchObject({ spieler_name: 'Bo', geburtstag: '', rueckennummer: null, ownership_level: 2 });
      // The text "7" is stored as the number 7. This also gives the second round something to
      // clear, so the empty text is tested against a stored number.
      await store.updateTrainerFields(svc, { uuid: 'v', rolle: 'Spieler', spielerName: 'Bo', rueckennummer: '7' });
      expect((await rows("SELECT rueckennummer FROM foto_galerie WHERE slot_uuid = 'v'"))[0].rueckennummer).toBe(7);
    }
  });

  it('an empty uuid names no slot: the uuid writers leave slots without one alone', async () => {
    await insertSlot({ team_id: 1, slot_nummer: 1, spieler_name: 'Ada' });
    await insertSlot({ team_id: 2, slot_nummer: 1, spieler_name: 'Bo' });
    // The seeded slots hold the empty text as uuid. A writer that passed an empty uuid on to its
    // WHERE clause would hit both rows, across teams; the snapshot shows that none is touched.
    const before = await rows('SELECT * FROM foto_galerie ORDER BY id');
    await store.updateTrainerFields(svc, { uuid: '', rolle: 'Trainer', spielerName: 'Überall' });
    await store.updateServerFields(svc, { uuid: '', rolle: 'Trainer', slotNummer: 9, ungueltig: true });
    await store.setServerSyncPending(svc, '', true);
    await store.updateSlotTeilnehmerToken(svc, '', 'tok', true);
    expect(await rows('SELECT * FROM foto_galerie ORDER BY id')).toEqual(before);
  });

  it('pending slots, their flag and the participant token by uuid', async () => {
    await insertSlot({ slot_nummer: 2, slot_uuid: 'b', server_sync_pending: 1 });
    await insertSlot({ slot_nummer: 1, slot_uuid: 'a', server_sync_pending: 1, fotos_json: '[{"base64":"QQ==","favorit":true}]' });
    await insertSlot({ slot_nummer: 3, slot_uuid: 'c' });
    const pending = await store.getPendingSyncSlots(svc, 1);
    // Slot 2 was seeded first, so the order comes from the query. Slot 3 isn't pending and is left
    // out.
    expect(pending.map((s) => s.slotNummer)).toEqual([1, 2]);
    expect(pending[0].fotos).toHaveLength(1);
    await store.setServerSyncPending(svc, 'b', false);
    await store.updateSlotTeilnehmerToken(svc, 'c', 'tok', true);
    // The token and the flag are written together: null clears the token, and false takes the slot
    // off the pending list.
    await store.updateSlotTeilnehmerToken(svc, 'a', null, false);
    expect((await slotRows()).map((r) => [r.slot_uuid, r.server_sync_pending, r.teilnehmer_token]))
      .toEqual([['a', 0, null], ['b', 0, null], ['c', 1, 'tok']]);
  });

  it('name, role and validity of one slot; findSlotNummerByName sees only valid slots', async () => {
    await insertSlot({ slot_nummer: 4, spieler_name: 'Ada' });
    await insertSlot({ slot_nummer: 2, spieler_name: 'Ada', ungueltig: 1 });
    // Slot 2 has the lower number but is invalid, so 4 is the answer; once 2 is valid again, the
    // same search gives 2.
    expect(await store.findSlotNummerByName(svc, 1, '  Ada ')).toBe(4);
    // A name of blanks only is refused before the query; otherwise it would match slots that have
    // no name.
    expect(await store.findSlotNummerByName(svc, 1, '   ')).toBeNull();
    await store.markSlotGueltig(svc, 1, 2);
    expect(await store.findSlotNummerByName(svc, 1, 'Ada')).toBe(2);
    await store.updateSlotName(svc, 1, 4, '');
    await store.updateSlotRolle(svc, 1, 4, 'Torwart');
    expect((await slotRows())[1]).toMatchObject({ spieler_name: '', rolle: 'Torwart' });
  });

  it('a name written while a photo change of the slot is in flight survives it', async () => {
    await insertSlot({ slot_nummer: 1, spieler_name: 'Alt' });
    // Both changes start together. A photo change stores the name along with the photo list, so
    // without the slot's lock it could put "Alt" back over the new name; the lock makes one wait
    // for the other.
    await Promise.all([addReceivedFoto(svc, 1, 1, 'QUJD'), store.updateSlotName(svc, 1, 1, 'Neu')]);
    expect((await slotRows())[0]).toMatchObject({ spieler_name: 'Neu', anzahl_fotos: 1 });
  });
});

describe('tokens, membership and digests', () => {
  it('answers the own role and the own teams', async () => {
    // An empty trainer token still makes the user the trainer, since only NULL counts as none.
    await insertTeam(1, { trainer_token: '' });
    await insertTeam(2);
    await insertTeam(3);
    await insertSlot({ team_id: 2, slot_nummer: 1, ist_mein_kind: 1, teilnehmer_token: 'p-2' });
    expect(await store.getMeineRolleInTeam(svc, 1)).toBe('Trainer');
    expect(await store.getMeineRolleInTeam(svc, 2)).toBe('Spieler');
    // Team 3 has a row but neither token nor own slot, and team 99 has no row at all; both answer
    // null.
    expect(await store.getMeineRolleInTeam(svc, 3)).toBeNull();
    expect(await store.getMeineRolleInTeam(svc, 99)).toBeNull();
    // Team 1 is listed for its token and team 2 for its own slot, while team 3 meets neither
    // condition.
    expect(await store.getAllMeineTeams(svc)).toEqual([
      { team_id: 1, team_name: 'Team 1', trainer_token: '' },
      { team_id: 2, team_name: 'Team 2', trainer_token: null },
    ]);
    expect(await store.getMeinPlayerToken(svc, 2)).toBe('p-2');
    expect(await store.getTeilnehmerToken(svc, 2)).toBe('p-2');
    expect(await store.hasEigeneSlots(svc, 3)).toBe(false);
    expect(await store.getAllRueckmeldungen()).toEqual([]);
  });

  it('keeps token mappings and lists slots with their token', async () => {
    await insertSlot({ slot_nummer: 2, spieler_name: 'Bo', teilnehmer_token: '' });
    await insertSlot({ slot_nummer: 1, spieler_name: 'Ada', ungueltig: 1 });
    await store.saveTokenMapping(svc, 't-1', 1, 1);
    // There is no slot 9, so this writes nothing and raises no error; the list below holds only
    // t-1.
    await store.saveTokenMapping(svc, 't-x', 9, 1);
    // The slot's empty token isn't a mapping and is left out, whereas slot 1 is listed although it
    // is invalid.
    expect(await store.getAllTokenMappings(svc, 1)).toEqual([{ player_token: 't-1', slot_nummer: 1, spieler_name: 'Ada', rolle: 'Spieler' }]);
    expect(await store.getTokenMapping(svc, 1, 't-1')).toEqual({ player_token: 't-1', slot_nummer: 1, spieler_name: 'Ada', rolle: 'Spieler' });
    expect(await store.getTokenMapping(svc, 2, 't-1')).toBeNull();
    // This list covers the team's slots with or without a token, in number order, and shows a
    // missing one as empty text.
    expect(await store.getAllSlotsWithTokenInfo(svc, 1)).toEqual([
      { slot_nummer: 1, rolle: 'Spieler', spieler_name: 'Ada', player_token: 't-1' },
      { slot_nummer: 2, rolle: 'Spieler', spieler_name: 'Bo', player_token: '' },
    ]);
    await store.deleteTokenMapping(svc, 1, 't-1');
    expect(await store.getAllTokenMappings(svc, 1)).toEqual([]);
  });

  it('leaving a team as trainer keeps participant tokens; as player it forgets them', async () => {
    await insertTeam(1, { trainer_token: 'tr' });
    await insertSlot({ slot_nummer: 1, ist_mein_kind: 1, teilnehmer_token: 'p1' });
    await insertSlot({ slot_nummer: 2, teilnehmer_token: 'p2' });
    await store.clearTrainerMembership(svc, 1);
    expect(await store.getTrainerToken(svc, 1)).toBeNull();
    // Only the own mark is cleared; p1 stays on its slot although it was the user's.
    expect((await slotRows()).map((r) => [r.ist_mein_kind, r.teilnehmer_token])).toEqual([[0, 'p1'], [0, 'p2']]);
    // Marks slot 1 as the own one again, so that the next call has a mark to remove.
    await store.setzeTrainerRolleAufSlot(svc, 1, 1);
    await store.deleteMeinTeam(svc, 1);
    // The tokens go from the whole team, so p2 is lost too, although slot 2 was never the user's.
    expect((await slotRows()).map((r) => [r.ist_mein_kind, r.teilnehmer_token])).toEqual([[0, null], [0, null]]);
    // Puts a token back first, since otherwise the reset would have nothing to clear.
    await store.saveTokenMapping(svc, 'p3', 2, 1);
    await store.resetTeamManagementLokal(svc, 1);
    expect((await slotRows()).map((r) => r.teilnehmer_token)).toEqual([null, null]);
  });

  it('stores and reads the trainer token and both digests; a team without a row reads as none', async () => {
    expect(await store.getTrainerToken(svc, 5)).toBeNull();
    expect(await store.getKonfigHash(svc, 5)).toBeNull();
    expect(await store.hatKonfigHashMismatch(svc, 5)).toBe(false);
    // The setters only update. For a team without a row they change nothing and create no row,
    // which the empty table confirms.
    await store.setTrainerToken(svc, 5, 'nobody');
    expect(await rows('SELECT * FROM local_teams')).toEqual([]);

    await insertTeam(5);
    await store.setTrainerToken(svc, 5, 'tr');
    // The digest and its time are written by one statement; the time is stored as the text given.
    await store.setKonfigHash(svc, 5, 'k1', '2026-12-21T18:00:00.000');
    await store.setTermineHash(svc, 5, 't1');
    await store.setKonfigHashMismatch(svc, 5, true);
    await store.setTermineHashMismatch(svc, 5, true);
    expect(await store.getTrainerToken(svc, 5)).toBe('tr');
    expect(await store.getKonfigHash(svc, 5)).toBe('k1');
    expect(await store.getTermineHash(svc, 5)).toBe('t1');
    expect((await rows('SELECT konfig_hash_updated FROM local_teams'))[0].konfig_hash_updated).toBe('2026-12-21T18:00:00.000');
    expect([await store.hatKonfigHashMismatch(svc, 5), await store.hatTermineHashMismatch(svc, 5)]).toEqual([true, true]);
    // Each flag has its own column and is stored as 1 or 0; reading gives true only for 1, so a
    // NULL or a team without a row reads as false.
    await store.setTermineHashMismatch(svc, 5, false);
    await store.setTrainerToken(svc, 5, null);
    expect(await store.hatTermineHashMismatch(svc, 5)).toBe(false);
    expect(await store.getTrainerToken(svc, 5)).toBeNull();
  });
});
