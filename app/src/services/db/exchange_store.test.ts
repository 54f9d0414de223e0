/*
 * Runs the intake functions of the exchange store against a fresh database for each test. A
 * typical test writes rows straight into the tables with raw SQL, calls one or more store
 * functions, and reads the columns back, so it checks what was stored as well as what was
 * returned. The helpers share the service in `svc`, and `insertSlot` and `received` default to the
 * same team, which is how a received slot meets its local row. The cases move from merging slots
 * and adding photos through send counters and team photos to the sticker queue and its placement.
 * Refused operations are checked by comparing stored data with its earlier state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Foto } from '../../models/foto';
import { FotoSlot } from '../../models/foto_slot';
import type { SqlParams, SqlValue } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import * as store from './exchange_store';
import { FOTOS_JSON_MAX_CHARS, FotoListeZuGrossError } from './slot_store';
import { freshDbService, insertRow } from './test_fixtures';

/**
 * Checks only the shape, minutes without seconds, because the value comes from the clock at the
 * time of the run.
 */
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d$/;

/**
 * Replaced before each test, so the helpers below read it at call time and must not be called
 * while the tests are still being collected.
 */
let svc: DbService;
beforeEach(() => {
  svc = freshDbService();
});
afterEach(async () => {
  await svc.close();
});

async function rows(sql: string, params: SqlParams = []) {
  return (await svc.db).query(sql, params);
}

/**
 * `fields` is spread last, so a test can override the defaults, for instance `team_id: 2` for a
 * slot in another team. The resulting row id is what the later checks select by.
 */
function insertSlot(fields: Record<string, SqlValue>): Promise<number> {
  return insertRow(svc, 'foto_galerie', { team_id: 1, rolle: 'Spieler', ...fields });
}

/** A photo list text: one photo per Base64 text, the marked ones named by index. */
function fotoList(texts: string[], marked: number[] = []): string {
  // Marks go by position: `fotoList(['A', 'B'], [1])` gives A with `favorit` false and B with
  // `favorit` true.
  return JSON.stringify(texts.map((base64, i) => ({ base64, favorit: marked.includes(i) })));
}

/**
 * Reads the column itself rather than a returned slot. Only two fields are kept, so `toEqual` does
 * not depend on other keys in the stored JSON, such as a date.
 */
async function stored(id: number): Promise<{ base64: string; favorit: boolean }[]> {
  const r = await rows('SELECT fotos_json FROM foto_galerie WHERE id = ?', [id]);
  return (JSON.parse(String(r[0].fotos_json)) as { base64: string; favorit: boolean }[]).map((f) => ({ base64: f.base64, favorit: f.favorit }));
}

/**
 * Team 1 and slot 1 match a row made by `insertSlot({ slot_nummer: 1 })`; without such a row the
 * merge finds nothing and returns null.
 */
const received = (fields: Partial<ConstructorParameters<typeof FotoSlot>[0]> & { fotos?: Foto[] }) =>
  new FotoSlot({ teamId: 1, slotNummer: 1, ...fields });

describe('mergeReceivedSlot', () => {
  it('takes over filled names and number even when every photo is already there', async () => {
    const id = await insertSlot({
      slot_nummer: 1, spieler_name: 'Alt', kurzname: 'A', rueckennummer: 3, geburtstag: '2014-01-01', fotos_json: fotoList(['QUJD'], [0]),
      anzahl_fotos: 1, slot_uuid: 'u', ownership_level: 2, teilnehmer_token: 't', magic_motto: 'M', ist_mein_kind: 1,
    });
    // The photo has the same fingerprint as the stored one, so no photo is new and the list stays
    // as it is, while the text fields are still merged. The empty `kurzname` and `geburtstag`
    // count as not sent and must not wipe the local values. `rolle` and `slotUuid` differ on
    // purpose: the merge keeps the local ones.
    const merged = await store.mergeReceivedSlot(svc, received({
      spielerName: 'Neu', kurzname: '', rueckennummer: 9, geburtstag: '', rolle: 'Trainer', slotUuid: 'other',
      fotos: [new Foto({ base64: 'QUJD', favorit: true })],
    }));
    expect(merged).toMatchObject({ spielerName: 'Neu', kurzname: 'A', rueckennummer: 9, geburtstag: '2014-01-01' });
    // Looks at the raw row because the merge rebuilds the whole slot from its fields; a field
    // forgotten there would show up here as a lost token, motto or ownership level.
    expect((await rows('SELECT * FROM foto_galerie WHERE id = ?', [id]))[0]).toMatchObject({
      spieler_name: 'Neu', kurzname: 'A', rueckennummer: 9, geburtstag: '2014-01-01', rolle: 'Spieler', slot_uuid: 'u',
      ownership_level: 2, teilnehmer_token: 't', magic_motto: 'M', ist_mein_kind: 1, anzahl_fotos: 1,
    });
  });

  // The search for the same name and birthday covers every team and includes invalid slots. Only
  // the target's own team and number are left out, otherwise a repeated exchange for the same
  // person would be refused.
  it.each([
    { what: 'another team', other: { team_id: 2, slot_nummer: 1, ungueltig: 0 }, refused: true },
    { what: 'an invalid slot of the same team', other: { team_id: 1, slot_nummer: 2, ungueltig: 1 }, refused: true },
    { what: 'the target slot itself', other: null, refused: false },
  ])('a person who already sits in $what: refused=$refused', async ({ other, refused }) => {
    const id = await insertSlot({ slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01' });
    if (other) await insertSlot({ ...other, spieler_name: 'Ada', geburtstag: '2014-01-01' });
    const before = await rows('SELECT * FROM foto_galerie WHERE id = ?', [id]);
    // Not awaited yet, so the same promise can be checked for its error class and its message
    // without running the merge twice.
    const merge = store.mergeReceivedSlot(svc, received({ spielerName: 'Ada', geburtstag: '2014-01-01', fotos: [new Foto({ base64: 'QUJD' })] }));
    if (refused) {
      await expect(merge).rejects.toBeInstanceOf(store.SpielerBereitsVorhandenException);
      await expect(merge).rejects.toThrow('Spieler "Ada" ist bereits in einem anderen Slot eingetragen. Tausch abgelehnt.');
      expect(await rows('SELECT * FROM foto_galerie WHERE id = ?', [id])).toEqual(before);
    } else {
      expect((await merge)?.fotos).toHaveLength(1);
    }
  });

  it('never refuses a slot without birthday, and gives none without a local slot', async () => {
    // Same name in another team, but the duplicate check needs both a name and a birthday, so a
    // match on the name alone does not block the merge.
    await insertSlot({ team_id: 2, slot_nummer: 5, spieler_name: 'Ada', geburtstag: '' });
    await insertSlot({ slot_nummer: 1 });
    expect(await store.mergeReceivedSlot(svc, received({ spielerName: 'Ada' }))).not.toBeNull();
    expect(await store.mergeReceivedSlot(svc, received({ slotNummer: 4 }))).toBeNull();
  });

  // Both new photos arrive marked, yet the sender's marks are dropped. The first new photo gets
  // the mark only if the slot was empty or its first photo was marked; the old marks then go. With
  // the mark on the third photo, the first is unmarked, so ALT3 stays the favourite.
  it.each([
    { what: 'an empty slot', local: [], marked: [], expected: [['NEU1', true], ['NEU2', false]] },
    {
      what: 'a slot whose first photo is the favourite', local: ['ALT1', 'ALT2'], marked: [0],
      expected: [['NEU1', true], ['NEU2', false], ['ALT1', false], ['ALT2', false]],
    },
    {
      what: 'a slot whose favourite is the third photo', local: ['ALT1', 'ALT2', 'ALT3'], marked: [2],
      expected: [['NEU1', false], ['NEU2', false], ['ALT1', false], ['ALT2', false], ['ALT3', true]],
    },
  ])('new photos go first into $what', async ({ local, marked, expected }) => {
    const id = await insertSlot({ slot_nummer: 1, fotos_json: fotoList(local, marked) });
    // The local photos are sent along again, unmarked. They must be recognised as known and
    // neither appear twice nor change the local marks.
    await store.mergeReceivedSlot(svc, received({
      fotos: [new Foto({ base64: 'NEU1', favorit: true }), new Foto({ base64: 'NEU2', favorit: true }), ...local.map((b) => new Foto({ base64: b }))],
    }));
    expect((await stored(id)).map((f) => [f.base64, f.favorit])).toEqual(expected);
  });

  it('counts a photo as present when its length and last 40 characters match', async () => {
    const tail = 'x'.repeat(40);
    const id = await insertSlot({ slot_nummer: 1, fotos_json: fotoList([`AAAA${tail}`]) });
    // The first text has 4 + 40 = 44 characters, like the stored one, and the same last 40, so it
    // is dropped although its start differs. The second has 45 characters and therefore counts as
    // new.
    await store.mergeReceivedSlot(svc, received({ fotos: [new Foto({ base64: `BBBB${tail}` }), new Foto({ base64: `BBBBB${tail}` })] }));
    expect((await stored(id)).map((f) => f.base64)).toEqual([`BBBBB${tail}`, `AAAA${tail}`]);
    // A text shorter than 40 characters appears whole in the fingerprint.
    expect(store.fotoFingerprint(new Foto({ base64: 'QUJD' }))).toBe('4_QUJD');
  });
});

describe('received photos and stickers', () => {
  it.each([
    { what: 'an empty slot', local: [], marked: [], expected: [['NEU', true]] },
    { what: 'a marked first photo', local: ['A', 'B'], marked: [0], expected: [['NEU', true], ['A', false], ['B', false]] },
    { what: 'a later favourite', local: ['A', 'B'], marked: [1], expected: [['NEU', false], ['A', false], ['B', true]] },
  ])('a plain photo in front of $what', async ({ local, marked, expected }) => {
    const id = await insertSlot({ slot_nummer: 1, fotos_json: fotoList(local, marked) });
    const slot = await store.addReceivedFoto(svc, 1, 1, 'NEU');
    expect((await stored(id)).map((f) => [f.base64, f.favorit])).toEqual(expected);
    expect(slot?.fotos[0].datum).toMatch(STAMP);
    // Receiving a plain photo changes the slot only; unlike a team photo, it leaves no archive
    // entry.
    expect(await rows('SELECT * FROM foto_archiv')).toEqual([]);
  });

  // A sticker is marked regardless of the old marks. Those are cleared only when the old first
  // photo was marked, so in the second case S and B are both favourites afterwards.
  it.each([
    { what: 'a marked first photo', marked: [0], expected: [['S', true], ['A', false], ['B', false]] },
    { what: 'a later favourite', marked: [1], expected: [['S', true], ['A', false], ['B', true]] },
  ])('a sticker goes first as favourite in front of $what, keeping its own date', async ({ marked, expected }) => {
    const id = await insertSlot({ slot_nummer: 1, fotos_json: fotoList(['A', 'B'], marked) });
    const slot = await store.addReceivedStickerFoto(svc, 1, 1, new Foto({ base64: 'S', raritaet: 'rare', datum: '2020-01-01 10:00' }));
    expect((await stored(id)).map((f) => [f.base64, f.favorit])).toEqual(expected);
    expect(slot?.fotos[0]).toMatchObject({ raritaet: 'rare', datum: '2020-01-01 10:00' });
    // Team 1 has no slot 2 here, so both functions return null instead of creating one.
    expect(await store.addReceivedStickerFoto(svc, 1, 2, new Foto({ base64: 'S' }))).toBeNull();
    expect(await store.addReceivedFoto(svc, 1, 2, 'S')).toBeNull();
  });

  // Team and number are not unique in the table. They serve only to find one row, here the first;
  // a write that used them as its condition would overwrite both rows.
  it('writes the slot by its row id: a second row with the same team and number stays untouched', async () => {
    const first = await insertSlot({ slot_nummer: 1, spieler_name: 'Eins' });
    const second = await insertSlot({ slot_nummer: 1, spieler_name: 'Zwei', fotos_json: fotoList(['ZWEI'], [0]) });
    await store.addReceivedFoto(svc, 1, 1, 'NEU');
    await store.mergeReceivedSlot(svc, received({ spielerName: 'Neu', fotos: [new Foto({ base64: 'MEHR' })] }));
    // NEU went into the empty slot first, then the merge put MEHR in front of it.
    expect((await stored(first)).map((f) => f.base64)).toEqual(['MEHR', 'NEU']);
    expect(await stored(second)).toEqual([{ base64: 'ZWEI', favorit: true }]);
    expect((await rows('SELECT spieler_name FROM foto_galerie WHERE id = ?', [second]))[0].spieler_name).toBe('Zwei');
  });

  // Each receipt reads the list, adds a photo and writes the whole list back. If the calls
  // overlapped between reading and writing, the last one would erase the others' photos.
  it('two receipts into one slot at the same time both survive', async () => {
    const id = await insertSlot({ slot_nummer: 1 });
    await Promise.all([
      store.addReceivedFoto(svc, 1, 1, 'EINS'),
      store.addReceivedStickerFoto(svc, 1, 1, new Foto({ base64: 'ZWEI', raritaet: 'rare' })),
      store.mergeReceivedSlot(svc, received({ fotos: [new Foto({ base64: 'DREI' })] })),
    ]);
    // Sorted because the test does not fix the order in which the receipts take their turn.
    expect((await stored(id)).map((f) => f.base64).sort()).toEqual(['DREI', 'EINS', 'ZWEI']);
  });

  it('refuses a receipt that would push the photo list past the bound and leaves the slot unchanged', async () => {
    // The big text leaves 100 characters below the bound, so another 200 exceed it even before the
    // JSON around the texts is counted. The raw insert does not go through the store's size check.
    const big = 'A'.repeat(FOTOS_JSON_MAX_CHARS - 100);
    const id = await insertSlot({ slot_nummer: 1, fotos_json: fotoList([big], [0]), anzahl_fotos: 1, datum_letztes_foto: 'vorher' });
    // The whole row is kept for comparison, so a refused receipt may not alter the photo count or
    // `datum_letztes_foto` either.
    const before = await rows('SELECT * FROM foto_galerie WHERE id = ?', [id]);
    await expect(store.addReceivedFoto(svc, 1, 1, 'B'.repeat(200))).rejects.toBeInstanceOf(FotoListeZuGrossError);
    await expect(store.mergeReceivedSlot(svc, received({ fotos: [new Foto({ base64: 'C'.repeat(200) })] })))
      .rejects.toThrow(/zu groß/);
    expect(await rows('SELECT * FROM foto_galerie WHERE id = ?', [id])).toEqual(before);
  });
});

describe('applyRareSendCounter', () => {
  // `fields` comes last, so a test can add counters to the sticker; the plain photo in front shows
  // that only the entry with the serial is touched.
  const rare = (fields: Record<string, unknown>) => JSON.stringify([
    { base64: 'A', favorit: true },
    { base64: 'R', favorit: false, raritaet: 'rare', serial: 'S-1', ...fields },
  ]);

  // Missing counters are read as 0 given and 1 allowed. The first send finds 0 < 1 and stores 1;
  // the second finds 1 < 1 false and removes the sticker.
  it('a sticker without counters stays after the first copy and leaves with the second', async () => {
    const id = await insertSlot({ slot_nummer: 1, fotos_json: rare({}) });
    expect(await store.applyRareSendCounter(svc, 1, 1, 'S-1')).toBe(false);
    const after = JSON.parse(String((await rows('SELECT fotos_json FROM foto_galerie WHERE id = ?', [id]))[0].fotos_json));
    expect(after[1]).toMatchObject({ base64: 'R', kopierzaehler: 1, favorit: false });
    expect(await store.applyRareSendCounter(svc, 1, 1, 'S-1')).toBe(true);
    expect(await stored(id)).toEqual([{ base64: 'A', favorit: true }]);
  });

  it('a sticker allowing three copies leaves with the fourth send', async () => {
    await insertSlot({ slot_nummer: 1, fotos_json: rare({ max_zaehler: 3 }) });
    const results = [];
    // Awaited one by one so that each send sees the counter of the one before: 0, 1 and 2 are
    // below 3 and are raised, and at 3 the sticker goes.
    for (let i = 0; i < 4; i++) results.push(await store.applyRareSendCounter(svc, 1, 1, 'S-1'));
    expect(results).toEqual([false, false, false, true]);
  });

  it('an unknown serial or slot changes nothing', async () => {
    // The text `vorher` is no real date; it would be replaced if a send without a match still
    // saved the slot.
    const id = await insertSlot({ slot_nummer: 1, fotos_json: rare({}), datum_letztes_foto: 'vorher' });
    expect(await store.applyRareSendCounter(svc, 1, 1, 'S-9')).toBe(false);
    expect(await store.applyRareSendCounter(svc, 1, 2, 'S-1')).toBe(false);
    expect((await rows('SELECT datum_letztes_foto FROM foto_galerie WHERE id = ?', [id]))[0].datum_letztes_foto).toBe('vorher');
  });
});

describe('team photos', () => {
  it('a user photo replaces and is archived each time; the club photo only fills an empty one', async () => {
    // The empty text counts as no photo, just as NULL does, so the club photo may fill it.
    await (await svc.db).run("INSERT INTO local_teams (team_id, name, team_foto_base64) VALUES (1, 'A-Jugend', '')");
    await store.updateTeamPhotoIfEmpty(svc, 1, 'CLUB');
    expect((await rows('SELECT team_foto_base64, team_foto_user_set FROM local_teams'))[0]).toEqual({ team_foto_base64: 'CLUB', team_foto_user_set: 0 });
    await store.updateTeamPhoto(svc, 1, 'EINS');
    await store.updateTeamPhoto(svc, 1, 'ZWEI');
    // Has no effect, since the user's photo is already there; neither the photo nor the user flag
    // may fall back to the club's.
    await store.updateTeamPhotoIfEmpty(svc, 1, 'CLUB2');
    expect((await rows('SELECT team_foto_base64, team_foto_user_set FROM local_teams'))[0]).toEqual({ team_foto_base64: 'ZWEI', team_foto_user_set: 1 });
    // Team 7 has no row in `local_teams`, so the update hits nothing, but the photo is still
    // archived, with a null team name.
    await store.updateTeamPhoto(svc, 7, 'OHNE');
    const archiv = await rows('SELECT spieler_name, rolle, team_name, base64, datum, hinzugefuegt_am FROM foto_archiv ORDER BY id');
    // Neither club photo appears, because only `updateTeamPhoto` writes to the archive.
    expect(archiv.map((r) => [r.spieler_name, r.rolle, r.team_name, r.base64])).toEqual([
      ['(Mannschaftsbild)', null, 'A-Jugend', 'EINS'],
      ['(Mannschaftsbild)', null, 'A-Jugend', 'ZWEI'],
      ['(Mannschaftsbild)', null, null, 'OHNE'],
    ]);
    for (const r of archiv) {
      expect(r.datum).toMatch(STAMP);
      expect(r.hinzugefuegt_am).toBe(r.datum);
    }
  });
});

describe('collectable stickers', () => {
  it('queues stickers once per token, oldest first, and removes them', async () => {
    await store.savePendingLoot(svc, [{ token: 't1', drop_id: 4, raritaet: 'legend', name: 'Ada', geburtstag: '2014-01-01', home_team_hint: 'A-Jugend' }]);
    const [first] = await store.getPendingLoot(svc);
    expect(first).toMatchObject({ token: 't1', drop_id: 4, raritaet: 'legend', status: 'pending' });
    // The queue is ordered by the time of receipt alone. The pause gives the second batch a later
    // time; with equal times the order of t1 and t2 would be open.
    await new Promise((r) => setTimeout(r, 5));
    // t1 comes again with another rarity. The insert is ignored for a token already queued, so the
    // whole first row must remain, including `legend` and its time of receipt.
    await store.savePendingLoot(svc, [{ token: 't1', raritaet: 'rare' }, { token: 't2' }]);
    const all = await store.getPendingLoot(svc);
    expect(all.map((r) => r.token)).toEqual(['t1', 't2']);
    expect(all[0]).toEqual(first);
    expect(await store.countPendingLoot(svc)).toBe(2);
    await store.removePendingLoot(svc, 't1');
    expect(await store.countPendingLoot(svc)).toBe(1);
  });

  it('stores all entries of a batch or none', async () => {
    // An object cannot be bound as an SQL value, so this entry fails when the batch runs; the cast
    // only gets it past the type check. The valid t2 stands before it, so a count of 0 shows that
    // the earlier insert was undone as well.
    const bad = { token: 't3', name: {} as unknown as string };
    await expect(store.savePendingLoot(svc, [{ token: 't2' }, bad])).rejects.toThrow();
    expect(await store.countPendingLoot(svc)).toBe(0);
  });

  it('places a sticker into the first slot with that name, or a new own slot', async () => {
    await insertSlot({ slot_nummer: 3, spieler_name: 'Ada', geburtstag: '2014-01-01', fotos_json: fotoList(['A'], [0]) });
    // A second Ada with another birthday: without a birthday the lowest row id wins, which is slot
    // 3, and with 2015-05-05 only slot 5 matches.
    await insertSlot({ slot_nummer: 5, spieler_name: 'Ada', geburtstag: '2015-05-05' });
    const sticker = new Foto({ base64: 'L', raritaet: 'legend', datum: '2020-02-02 12:00' });
    const hit = await store.placeLootSticker(svc, 1, sticker, { name: 'Ada', rolle: 'Legende' });
    expect(hit.slotNummer).toBe(3);
    expect(hit.fotos.map((f) => [f.base64, f.favorit, f.datum])).toEqual([['L', true, '2020-02-02 12:00'], ['A', false, null]]);
    expect((await store.placeLootSticker(svc, 1, sticker, { name: 'Ada', geburtstag: '2015-05-05' })).slotNummer).toBe(5);

    // Nobody in team 1 has this name, so a slot is created. It gets number 6, one past the highest
    // number in use, 5.
    const made = await store.placeLootSticker(svc, 1, sticker, { name: 'Neu', rolle: 'Legende', geburtstag: '2013-03-03', rueckennummer: 10 });
    expect(made).toMatchObject({ slotNummer: 6, ownershipLevel: 3, rolle: 'Legende', spielerName: 'Neu', rueckennummer: 10 });
    expect(made.fotos.map((f) => f.base64)).toEqual(['L']);
    expect((await rows('SELECT anzahl_fotos FROM foto_galerie WHERE id = ?', [made.id]))[0].anzahl_fotos).toBe(1);
  });

  it('fails without storing anything when no slot can be made or the slot photos cannot be read', async () => {
    // The entry has no photo text, so the list counts as unreadable. Saving a new list over it
    // would lose the stored content, hence the expected refusal.
    const id = await insertSlot({ slot_nummer: 1, spieler_name: 'Ada', fotos_json: '[{"kaputt":1}]' });
    const sticker = new Foto({ base64: 'L', raritaet: 'legend' });
    // Bo has no slot and no role is given, so the call fails before any slot is created.
    await expect(store.placeLootSticker(svc, 1, sticker, { name: 'Bo' })).rejects.toThrow(/Rolle/);
    await expect(store.placeLootSticker(svc, 1, sticker, { name: 'Ada' })).rejects.toThrow(/nicht gelesen/);
    expect(await rows('SELECT id, fotos_json FROM foto_galerie')).toEqual([{ id, fotos_json: '[{"kaputt":1}]' }]);
    const huge = new Foto({ base64: 'A'.repeat(FOTOS_JSON_MAX_CHARS), raritaet: 'legend' });
    // Here the slot is created first and the photo list is refused afterwards, so the new row has
    // to be deleted again. Ada's slot, which existed before, must not be deleted by a failure.
    await expect(store.placeLootSticker(svc, 1, huge, { name: 'Neu', rolle: 'Legende' })).rejects.toBeInstanceOf(FotoListeZuGrossError);
    expect(await rows('SELECT id FROM foto_galerie')).toEqual([{ id }]);
  });

  // The hint matches any part of a team name, ignoring case. A blank or unmatched hint leads to
  // the team with "legend" in its name, and without one to the first by name, not by insertion:
  // A-Jugend comes before C-Jugend although its id is higher.
  it.each([
    { teams: ['A-Jugend', 'Die LEGENDEN', 'B-Jugend'], hint: 'b-jug', expected: 'B-Jugend' },
    { teams: ['A-Jugend', 'Die LEGENDEN', 'B-Jugend'], hint: 'Herren', expected: 'Die LEGENDEN' },
    { teams: ['A-Jugend', 'Die LEGENDEN', 'B-Jugend'], hint: '  ', expected: 'Die LEGENDEN' },
    { teams: ['C-Jugend', 'A-Jugend'], hint: null, expected: 'A-Jugend' },
    { teams: ['C-Jugend', 'A-Jugend'], hint: ' a-jugend', expected: 'A-Jugend' },
    { teams: [], hint: 'x', expected: null },
  ])('resolveLootTeam($hint) among $teams gives $expected', async ({ teams, hint, expected }) => {
    // Ids are index + 1, so `teams[id - 1]` below turns the result back into a name.
    for (const [i, name] of teams.entries()) await (await svc.db).run('INSERT INTO local_teams (team_id, name) VALUES (?, ?)', [i + 1, name]);
    const id = await store.resolveLootTeam(svc, hint);
    expect(id === null ? null : teams[id - 1]).toBe(expected);
  });
});
