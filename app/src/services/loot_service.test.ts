/*
 * Exercises the round of a collectable sticker, from sync through redemption to a slot in the
 * album, first against a server started with demo data and then against a fixture whose answers
 * are set by hand. The setup at file level runs before the tests of both groups and gives each its
 * own device id, database and services, so pending rows and tokens don't carry over. Only the
 * server itself is shared. Tests follow the order the service needs: `checkLoot` fills the pending
 * rows, `redeem` turns a token into a photo, and `place` stores it and drops the row.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../../server/test/harness';
import { send, startMediaFixture, type MediaFixture } from '../../test/media_fixture';
import { Raritaet } from '../models/raritaet';
import type { SqlParams } from '../platform/sqlite';
import { ApiException, ApiService, DeviceId } from './api_service';
import type { DbService } from './db_service';
import { savePendingLoot } from './db/exchange_store';
import { freshDbService } from './db/test_fixtures';
import { LootService, RedeemedLoot } from './loot_service';
import { Prefs, PrefKeys } from './prefs';
import { StickerService } from './sticker_service';

let server: ServerHandle;
let svc: DbService;
let api: ApiService;
let loot: LootService;
let deviceCounter = 0;

/**
 * Handed to ApiService as its `sleep`, so a wait in there ends at once.
 */
const noWait = async () => {};

/**
 * Awaits `svc.db` on each call, so it reads the database of the running test, not one kept from an
 * earlier test.
 */
async function sql(query: string, params: SqlParams = []) {
  return (await svc.db).query(query, params);
}

async function exec(statement: string, params: SqlParams = []) {
  await (await svc.db).run(statement, params);
}

beforeAll(async () => {
  server = await startServer({ demo: true });
});
afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call keeps the teardown from
  // adding a second error.
  await server?.stop();
});
beforeEach(async () => {
  // A new installation per test: its own tokens on the server.
  deviceCounter += 1;
  // Drop the cached id before writing the new one, or the service could go on using the previous
  // test's id.
  DeviceId._resetCacheForTests();
  // The counter fills the last group to twelve digits: 7 becomes 000000000007, so the text keeps
  // the shape of a UUID.
  await Prefs.setString(PrefKeys.deviceId, `00000000-0000-4000-8000-${String(deviceCounter).padStart(12, '0')}`);
  svc = freshDbService();
  api = new ApiService(server.url, { sleep: noWait });
  loot = new LootService(api, svc);
  // Set again for each test, since one test below clears the key and rarities would then read as
  // common.
  await StickerService.setPubkey((await api.fetchVerein()).verein.stickerPubkey);
  // The two teams the tests place stickers into; 6 is also the one that the hint 'Damen' names.
  for (const [id, name] of [[4, 'D-Jugend'], [6, 'Damen']] as const) {
    await exec('INSERT INTO local_teams (team_id, name) VALUES (?, ?)', [id, name]);
  }
});
afterEach(async () => {
  api.dispose();
  await svc.close();
});

/**
 * Throws when the name is missing, so a test stops here instead of redeeming the text "undefined"
 * as a token.
 */
async function pendingRow(name: string) {
  const row = (await loot.pending()).find((r) => r.name === name);
  if (!row) throw new Error(`kein Sticker für ${name}`);
  return row;
}

describe('LootService against the club server', () => {
  it('checks, redeems and places a sticker, which then shows its rarity', async () => {
    expect(await loot.checkLoot()).toBe(3);
    const first = await loot.pending();
    // The legend has a fixed name; for the two rare stickers only the type of the name is checked.
    expect(first.map((r) => [r.name, r.raritaet, r.status])).toEqual([
      ['Heinz Brandt', 'legend', 'pending'],
      [expect.any(String), 'rare', 'pending'],
      [expect.any(String), 'rare', 'pending'],
    ]);
    // A second check keeps the rows as they were.
    expect(await loot.checkLoot()).toBe(3);
    // The count alone would not show a row that was rewritten, so the whole rows are compared.
    expect(await loot.pending()).toEqual(first);

    const row = await pendingRow('Heinz Brandt');
    const redeemed = await loot.redeem(String(row.token));
    expect(redeemed).toBeInstanceOf(RedeemedLoot);
    expect(redeemed).toMatchObject({
      raritaet: Raritaet.legend, name: 'Heinz Brandt', geburtstag: '1948-03-12', homeTeamHint: null, rolle: null,
      kurzname: 'Heinz B.', rueckennummer: null,
    });
    expect(redeemed.foto).toMatchObject({ raritaet: 'legend', serial: expect.stringMatching(/^L-/), maxZaehler: null });
    expect(redeemed.foto.story).toMatch(/22 Jahre/);
    expect(redeemed.foto.base64.startsWith('/9j/')).toBe(true);

    const slot = await loot.place(String(row.token), 6, redeemed);
    expect(slot).toMatchObject({ teamId: 6, rolle: 'Legende', spielerName: 'Heinz Brandt', geburtstag: '1948-03-12', ownershipLevel: 3 });
    expect(slot!.fotos).toHaveLength(1);
    // The first photo of a slot that was empty becomes its favourite.
    expect(slot!.fotos[0].favorit).toBe(true);
    // Derived anew from the photo as it came back from the slot, so storing it must keep what the
    // rarity check needs.
    expect(await StickerService.erkenneRaritaet(slot!.fotos[0])).toBe(Raritaet.legend);
    expect((await loot.pending()).map((r) => r.token)).not.toContain(row.token);
    // Asking the server again doesn't bring the placed sticker back: 3 pending less 1 placed
    // leaves 2.
    expect(await loot.checkLoot()).toBe(2);
  });

  it('puts a player\'s sticker first into the player\'s own slot', async () => {
    await loot.checkLoot();
    // Picked by its team hint, because the names of the rare stickers aren't fixed here.
    const row = (await loot.pending()).find((r) => r.home_team_hint === 'Damen')!;
    const redeemed = await loot.redeem(String(row.token));
    expect(redeemed.raritaet).toBe(Raritaet.rare);
    expect(redeemed.rueckennummer).toEqual(expect.any(Number));
    // Slot 1 gets the same role, name and birth date as the sticker, plus one favourite photo
    // without a serial.
    await exec(
      `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, geburtstag, fotos_json, anzahl_fotos)
       VALUES (6, 1, ?, ?, ?, '[{"base64":"QUJD","favorit":true}]', 1)`,
      [redeemed.rolle, redeemed.name, redeemed.geburtstag],
    );
    const slot = await loot.place(String(row.token), 6, redeemed);
    expect(slot?.slotNummer).toBe(1);
    // The sticker goes to the front and takes over the favourite mark; the older photo, with
    // serial null, moves behind it and loses the mark.
    expect(slot!.fotos.map((f) => [f.serial, f.favorit])).toEqual([[redeemed.foto.serial, true], [null, false]]);
  });

  it('keeps the pending row when the placement fails; the next try redeems the same sticker and places it', async () => {
    await loot.checkLoot();
    const row = await pendingRow('Heinz Brandt');
    const firstTry = await loot.redeem(String(row.token));
    // The person's slot holds a photo list that can't be read: nothing may be placed there.
    await exec(
      `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, geburtstag, fotos_json, anzahl_fotos)
       VALUES (6, 1, 'Legende', 'Heinz Brandt', '1948-03-12', '[{"kaputt":1}]', 1)`,
    );
    await expect(loot.place(String(row.token), 6, firstTry)).rejects.toThrow(/nicht gelesen/);
    expect((await loot.pending()).map((r) => r.token)).toContain(row.token);
    // Redeeming alone doesn't use up the row, and syncing again doesn't double it: the count stays
    // 3.
    expect(await loot.checkLoot()).toBe(3);

    // An empty list can be read again, so the same slot now accepts the sticker.
    await exec(`UPDATE foto_galerie SET fotos_json = '[]', anzahl_fotos = 0 WHERE spieler_name = 'Heinz Brandt'`);
    const secondTry = await loot.redeem(String(row.token));
    // The same token and device get the same sticker, which is what makes a retry after a failed
    // placement possible.
    expect(secondTry.foto.toJson()).toEqual(firstTry.foto.toJson());
    const slot = await loot.place(String(row.token), 6, secondTry);
    // Exactly one photo: the failed try left nothing behind in the slot.
    expect(slot!.fotos.map((f) => f.serial)).toEqual([firstTry.foto.serial]);
    expect((await loot.pending()).map((r) => r.token)).not.toContain(row.token);
  });

  it('shows a redeemed sticker as common without the club key', async () => {
    await loot.checkLoot();
    // Cleared after the sync and before `redeem`, which is where the rarity is worked out.
    await StickerService.setPubkey(null);
    const redeemed = await loot.redeem(String((await pendingRow('Heinz Brandt')).token));
    expect(redeemed.raritaet).toBe(Raritaet.common);
    // The photo keeps the rarity the server claimed; only `redeemed.raritaet` is lowered to what
    // could be confirmed.
    expect(redeemed.foto.raritaet).toBe('legend');
  });

  it('passes a failed redemption on and stores nothing', async () => {
    await loot.checkLoot();
    // Sorted by token, so the comparison below doesn't hang on the order of the rows.
    const before = await sql('SELECT * FROM pending_loot ORDER BY token');
    await expect(loot.redeem('gibt-es-nicht')).rejects.toEqual(new ApiException(404, '/loot/redeem'));
    expect(await sql('SELECT * FROM pending_loot ORDER BY token')).toEqual(before);
    expect(await sql('SELECT COUNT(*) AS n FROM foto_galerie')).toEqual([{ n: 0 }]);
  });
});

describe('LootService without a usable server', () => {
  let fixture: MediaFixture;
  // Read by the fixture when a request arrives, so a test must set `answers.redeem` before it
  // calls `redeem`.
  const answers: Record<string, unknown> = {};

  beforeAll(async () => {
    fixture = await startMediaFixture({
      '/loot/sync': (_req, res) => {
        // The missing token makes the mapping throw before anything is saved, so `checkLoot` falls
        // back to the rows it has.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ loot: [{ drop_id: 1, name: 'ohne Token' }] }));
      },
      '/loot/redeem': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answers.redeem));
      },
      '/kaputt/loot/sync': send('{kein json', { 'Content-Type': 'application/json' }),
    });
  });
  afterAll(async () => {
    await fixture?.close();
  });

  // The word "fixture" stands in for the address, because this table is built before `beforeAll`
  // has started the fixture and its URL is known.
  it.each([
    ['no server', 'http://127.0.0.1:1'],
    ['a broken answer', 'fixture/kaputt'],
    ['an element without token', 'fixture'],
  ])('checkLoot with %s returns what is already pending', async (_what, base) => {
    await savePendingLoot(svc, [{ token: 't1', name: 'Alt' }, { token: 't2', name: 'Älter' }]);
    const offline = new LootService(new ApiService(base.replace('fixture', fixture.url), { sleep: noWait }), svc);
    // The failure is swallowed and the stored rows are counted: t1 and t2 give 2.
    expect(await offline.checkLoot()).toBe(2);
    expect((await offline.pending()).map((r) => r.token)).toEqual(['t1', 't2']);
  });

  // Text is trimmed and must then be all digits, so ' 12 ' gives 12 and '7a' gives null. The
  // number 7.5 is no integer, is read as the text "7.5" and fails on the point.
  it.each([
    ['7', 7],
    ['7a', null],
    [7, 7],
    [7.5, null],
    [null, null],
    [' 12 ', 12],
  ])('reads rueckennummer %j as %j', async (value, expected) => {
    answers.redeem = { base64: '/9j/', name: 'N', rueckennummer: value };
    const redeemed = await new LootService(new ApiService(fixture.url, { sleep: noWait }), svc).redeem('t');
    expect(redeemed.rueckennummer).toBe(expected);
    // An answer that names no rarity reads as common, even with the club key set.
    expect(redeemed.raritaet).toBe(Raritaet.common);
  });

  it('places a sticker without a role as "Legende"', async () => {
    answers.redeem = { base64: '/9j/', name: 'Neu', rolle: '' };
    const service = new LootService(new ApiService(fixture.url, { sleep: noWait }), svc);
    // The row has to exist first, or the empty list at the end would not show that `place` removed
    // it.
    await savePendingLoot(svc, [{ token: 'neu' }]);
    const slot = await service.place('neu', 4, await service.redeem('neu'));
    expect(slot).toMatchObject({ rolle: 'Legende', spielerName: 'Neu', teamId: 4 });
    expect(await service.pending()).toEqual([]);
  });
});
