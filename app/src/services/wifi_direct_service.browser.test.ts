// Two phones in one page: the service on the page's platform (its LAN
// sockets replaced by a device of an in-memory network) receives from a
// second service on another device of that network, each with its own
// database. Exchange screens are tested the same way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Foto } from '../models/foto';
import { MemoryLan } from '../platform/lan_sockets.memory';
import { platform, setPlatform, type Platform } from '../platform/platform';
import { DbService } from './db_service';
import { WifiDirectService, expectedTeamFoto, type WifiDirectEvent } from './wifi_direct_service';

let original: Platform;
let lan: MemoryLan;
/**
 * Holds each database opened through `db()`. `afterEach` empties it with `splice(0)` while
 * closing, so the next test starts with an empty list and no database is closed twice.
 */
const dbs: DbService[] = [];

/**
 * The random UUID gives each call its own file, so two databases of one test, or of two runs,
 * never share rows even if the name is the same.
 */
function db(name: string): DbService {
  const d = new DbService({ fileName: `${name}-${crypto.randomUUID()}.db` });
  dbs.push(d);
  return d;
}

async function teamWithSlot(d: DbService, fotos: Foto[]): Promise<void> {
  const c = await d.db;
  await c.run(`INSERT INTO local_teams (team_id, name, spieler_anzahl, trainer_anzahl, betreuer_anzahl, mitglieder_anzahl)
               VALUES (1, 'E-Jugend', 10, 1, 0, 11)`);
  await c.run(`INSERT INTO foto_galerie (team_id, slot_nummer, rolle, fotos_json, anzahl_fotos) VALUES (1, 2, 'Spieler', ?, ?)`,
    [JSON.stringify(fotos.map((f) => f.toJson())), fotos.length]);
}

beforeEach(() => {
  original = platform();
  lan = new MemoryLan();
  // Only `lanSockets` is swapped. A service built after this without a `sockets` option works on
  // the device at .20.
  setPlatform({ ...original, lanSockets: lan.device('192.168.178.20') });
});

afterEach(async () => {
  setPlatform(original);
  for (const d of dbs.splice(0)) await d.close();
});

describe('WifiDirectService in the browser', () => {
  it('a desktop browser has no LAN: not available, and a receive ends in the missing-WLAN text', async () => {
    // Undoes the swap from `beforeEach`, because this case needs the platform as the page itself
    // provides it.
    setPlatform(original);
    const s = new WifiDirectService({ db: db('none') });
    expect(s.available).toBe(false);
    const events: WifiDirectEvent[] = [];
    s.events.listen((e) => events.push(e));
    await s.startAsReceiver(expectedTeamFoto(1));
    // Event deliveries may still be queued when the promise resolves; a zero timeout lets them run
    // before the list is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(events.map((e) => e.message)).toEqual(['Kein WLAN. Bitte WLAN aktivieren und erneut versuchen.']);
  });

  it('two services of one page exchange a photo and a team photo over the in-memory network', async () => {
    const here = db('here');
    const there = db('there');
    await teamWithSlot(here, []);
    await teamWithSlot(there, [new Foto({ base64: 'QUJD', favorit: true })]);
    // The page has one platform, so only one side can take its sockets from there: the receiver
    // does, and the sender is handed the device at .21.
    const receiver = new WifiDirectService({ db: here, beaconIntervalMs: 50 });
    const sender = new WifiDirectService({ db: there, sockets: lan.device('192.168.178.21') });
    expect(receiver.available).toBe(true);
    const got: WifiDirectEvent[] = [];
    receiver.events.listen((e) => got.push(e));
    const slot = (await there.getSlotsForTeam(1))[0];
    // Neither side can be awaited alone: the receiver resolves only once its run is over, and the
    // sender needs the receiver's beacon.
    await Promise.all([
      receiver.startAsReceiver({ kind: 'foto', teamId: 1, slotNummer: 2 }),
      sender.startAsSender(slot, 0, false),
    ]);
    // The same two service objects run again, so a finished exchange has to leave them ready for
    // another.
    await Promise.all([receiver.startAsReceiver(expectedTeamFoto(1)), sender.startAsSenderTeamFoto(1, 'VEVBTQ==')]);
    await new Promise((r) => setTimeout(r, 0));
    expect(got.filter((e) => e.status === 'done').map((e) => e.message)).toEqual(['Sticker empfangen!', 'Mannschaftsfoto empfangen!']);
    expect((await here.getSlotsForTeam(1))[0].fotos.map((f) => f.base64)).toEqual(['QUJD']);
    expect((await here.getTeam(1))?.teamFotoBase64).toBe('VEVBTQ==');
  });
});
