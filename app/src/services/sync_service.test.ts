// Server sync against the real club server process (private servers: these
// tests change the club's data).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../../server/test/harness';
import { changeClubData } from '../../../server/test/club_data';
import { applyDescription } from '../../../server/src/club_description';
import { setPlatform } from '../platform/platform';
import { createNodePlatform } from '../platform/platform.node';
import { localIsoString } from '../models/iso_datetime';
import { ApiService } from './api_service';
import { DbService } from './db_service';
import * as structure from './db/slot_structure_store';
import { Prefs, PrefKeys } from './prefs';
import { SyncProgress, SyncService } from './sync_service';

/**
 * The server is shared by the tests of this file, while directory, database and API client are
 * made anew for each one.
 */
let server: ServerHandle;
let root: string;
let db: DbService;
let api: ApiService;

beforeAll(async () => {
  // Started once, so a change to the club data in one test is still there in the later ones.
  // Counts of teams hold across the tests because those changes only rename or touch existing
  // teams.
  server = await startServer({ demo: true });
});

afterAll(async () => {
  await server?.stop();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kartulo-sync-'));
  // The platform is set before the services are built, so that they start with this test's
  // directory and not with the one of the test before.
  setPlatform(createNodePlatform(root));
  db = new DbService();
  // The injected sleep returns at once, so waits the client makes through it take no time.
  api = new ApiService(server.url, { sleep: async () => {} });
});

afterEach(async () => {
  api.dispose();
  // The database is closed before the directory it was opened under is deleted.
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

describe('needsSync', () => {
  // A fixed local time (month 5 is June) is handed to needsSync, so the boundary cases don't
  // depend on the clock.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  // The limit itself still counts as fresh: an age of 21,600,000 ms is not greater than the limit,
  // one of 21,601,000 ms is. A future time gives a negative age and so asks for no sync.
  it.each([
    ['no last sync', null, true],
    ['an unreadable text', 'gestern', true],
    ['exactly 21600 s ago', localIsoString(new Date(now.getTime() - 21_600_000)), false],
    ['21601 s ago', localIsoString(new Date(now.getTime() - 21_601_000)), true],
    ['a time in the future', localIsoString(new Date(now.getTime() + 60_000)), false],
  ])('with %s (%s) gives %s', async (_what, stored, expected) => {
    if (stored !== null) await Prefs.setString(PrefKeys.lastSync, stored);
    expect(await new SyncService(api, db).needsSync(now)).toBe(expected);
  });
});

describe('server sync with the demo club', () => {
  it('initialSync stores club, teams, appointments and slots, with progress and the club digest', async () => {
    const progress: SyncProgress[] = [];
    const result = await new SyncService(api, db).initialSync({ onProgress: (p) => progress.push(p), withHymne: true });
    expect(result.hasErrors).toBe(false);
    expect(result.teamsSynced).toBe(6);
    expect(result.teamsTotal).toBe(6);
    expect(result.teamsOnServer).toBe(6);
    expect(result.vereinName).toBe('SV Kartulo Blau-Weiß 1921');
    expect(result.hash).toMatch(/^[0-9a-f]{64}$/);
    // The store was empty, so the count before the sync is 0 and the difference equals the number
    // of appointments.
    expect(result.details[0]).toMatchObject({ teamName: 'Bambini', termineDelta: result.details[0].termine });
    // Hymn events carry index 0 and total 0, so they are filtered out before the team sequence is
    // compared.
    expect(progress.filter((p) => p.phase === 'team').map((p) => [p.index, p.total])).toEqual([0, 1, 2, 3, 4, 5].map((i) => [i, 6]));
    expect(progress.at(-1)).toMatchObject({ phase: 'hymne', fraction: 1 });
    expect(result.hymne?.fileName).toBe('Blau-Weiss-Hymne.mp3');
    // The first season seen is stored without being reported as a change, which the next line
    // confirms from the preferences.
    expect(result.saisonGewechselt).toBe(false);
    expect(await Prefs.getString(PrefKeys.aktuelleSaison)).toBe(result.saison);
    expect(result.lootCount).toBeGreaterThanOrEqual(1);
    const slots = await (await db.db).query("SELECT * FROM foto_galerie WHERE team_id = 1 AND vom_server = 1 AND ownership_level = 1");
    expect(slots.length).toBe(10);
    // Slots new to the device are inserted without personal data: names and birthday as empty
    // text, the shirt number as NULL.
    expect(slots.every((s) => s.spieler_name === '' && s.geburtstag === '' && s.rueckennummer === null)).toBe(true);
    expect(await new SyncService(api, db).needsSync()).toBe(false);
  });

  it('syncAll on an empty store names new teams by id in its progress and stores them', async () => {
    const labels: string[] = [];
    const result = await new SyncService(api, db).syncAll({ withHymne: false, onProgress: (p) => labels.push(p.label) });
    // Labels come from the local teams as read before any detail is fetched. With an empty store
    // there is no name yet, hence "Team " and the id.
    expect(labels).toEqual(['Team 1', 'Team 2', 'Team 3', 'Team 4', 'Team 5', 'Team 6']);
    // teamsOnServer is 0 because syncAll counts the teams stored locally when it starts, whereas
    // teamsTotal counts the ids in the change list.
    expect(result).toMatchObject({ teamsSynced: 6, teamsTotal: 6, teamsOnServer: 0, hymne: null, hasErrors: false });
    expect((await db.getAllTeams()).length).toBe(6);
    expect((await db.getHeimspiele(40)).length).toBeGreaterThan(0);
  });

  it('records the time the change list was asked for, so a change during the sync is found by the next one', async () => {
    await new SyncService(api, db).initialSync({ withHymne: false });
    // A change of a team that is not among the changed ones, made while the sync runs.
    changeClubData(server.dataDir, (s) => applyDescription(s, { teams: [{ team_id: 4, name: 'D-Jugend' }] }));
    let changedDuringSync = false;
    // Taken before the run, as the lower bound for the recorded time checked below.
    const started = Date.now();
    const first = await new SyncService(api, db).syncAll({
      withHymne: false,
      // Progress is first reported after the change list has arrived, so touching team 5 here
      // comes too late for this run. The flag keeps it to one change even if more teams are
      // reported.
      onProgress: () => {
        if (changedDuringSync) return;
        changedDuringSync = true;
        changeClubData(server.dataDir, (s) => s.touchTeam(5));
      },
    });
    expect(first.details.map((d) => d.teamName)).toEqual(['D-Jugend']);
    const recorded = new Date((await Prefs.getString(PrefKeys.lastSync)) as string).getTime();
    expect(recorded).toBeGreaterThanOrEqual(started);
    // Team 5 was touched after the first run asked for its list. Had that run recorded its end
    // time instead, the touch would lie before it and this list would come back without the team.
    const second = await new SyncService(api, db).syncAll({ withHymne: false });
    expect(second.details.map((d) => d.teamName)).toEqual(['C-Jugend']);
    expect(second.teamsOnServer).toBe(6);
    // One changed team out of the six that are stored locally.
    expect(second.teamsTotal).toBe(1);
    const third = await new SyncService(api, db).syncAll({ withHymne: false });
    expect(third.teamsTotal).toBe(0);
    expect(third.hasErrors).toBe(false);
  });

  it('marks a configuration hash mismatch of a team with a player token, and clears it when equal', async () => {
    await new SyncService(api, db).initialSync({ withHymne: false });
    const conn = await db.db;
    // syncAll compares hashes only for teams with a non-empty token, so without this row the
    // checks below would not run.
    await conn.run("UPDATE foto_galerie SET ist_mein_kind = 1, teilnehmer_token = 'tok-1' WHERE team_id = 2 AND slot_nummer = 1");
    // A single-team sync adopts the server's hashes, which is how the test learns the value the
    // server sends.
    expect(await new SyncService(api, db).syncSingleTeam(2)).toBe(true);
    const serverHash = (await structure.getKonfigHash(db, 2)) as string;
    expect(serverHash).toMatch(/^[0-9a-f]{64}$/);

    // Both stored hashes now differ from the server's. Team 2 has not changed since the last sync,
    // so syncAll compares instead of adopting.
    await structure.setKonfigHash(db, 2, 'lokal-anders', '2026-01-01T00:00:00.000');
    await structure.setTermineHash(db, 2, 'termine-anders');
    await new SyncService(api, db).syncAll({ withHymne: false });
    expect(await structure.hatKonfigHashMismatch(db, 2)).toBe(true);
    expect(await structure.hatTermineHashMismatch(db, 2)).toBe(true);
    // A mismatch sets the mark and leaves the stored hash alone; overwriting it would make the
    // next comparison equal and lose the mark.
    expect(await structure.getKonfigHash(db, 2)).toBe('lokal-anders');

    // With the configuration hash equal again the next run clears its mark. The appointment hash
    // still differs and is settled by the single-team sync further down.
    await structure.setKonfigHash(db, 2, serverHash, '2026-01-01T00:00:00.000');
    await new SyncService(api, db).syncAll({ withHymne: false });
    expect(await structure.hatKonfigHashMismatch(db, 2)).toBe(false);

    // The banner's sync adopts the server's hashes.
    await structure.setKonfigHash(db, 2, 'lokal-anders', '2026-01-01T00:00:00.000');
    expect(await new SyncService(api, db).syncSingleTeam(2)).toBe(true);
    expect(await structure.getKonfigHash(db, 2)).toBe(serverHash);
    expect(await structure.hatTermineHashMismatch(db, 2)).toBe(false);
    // No detail can be fetched for an unknown id, so the call returns false before any hash check.
    expect(await new SyncService(api, db).syncSingleTeam(999)).toBe(false);
  });

  it('takes the club server\'s sticker key only in server mode and only while none is stored', async () => {
    // Asked for directly, so the test can compare with what this server really sends.
    const serverKey = (await api.fetchVerein()).verein.stickerPubkey as string;
    const key = () => Prefs.getString(PrefKeys.stickerPubkey);
    await new SyncService(api, db).syncAll({ withHymne: false });
    expect(await key()).toBeNull(); // package mode: the package decides
    await Prefs.setString(PrefKeys.dataMode, 'server');
    await new SyncService(api, db).syncAll({ withHymne: false });
    expect(await key()).toBe(serverKey);
    await Prefs.setString(PrefKeys.stickerPubkey, 'cGFrZXQ=');
    // A full sync follows the same key rule as syncAll: a stored key stays even though the server
    // sends another.
    await new SyncService(api, db).initialSync({ withHymne: false });
    expect(await key()).toBe('cGFrZXQ=');
  });

  it('reports a season change on every sync until it is confirmed', async () => {
    await Prefs.setString(PrefKeys.aktuelleSaison, '2000/01');
    const result = await new SyncService(api, db).initialSync({ withHymne: false });
    expect(result).toMatchObject({ saisonGewechselt: true, alteSaison: '2000/01', neueSaison: result.saison });
    // The run before left the stored season as it was, so this one compares against the same old
    // value and reports it again.
    expect((await new SyncService(api, db).syncAll({ withHymne: false })).alteSaison).toBe('2000/01');
    await SyncService.confirmSaisonWechsel(result.saison as string);
    expect((await new SyncService(api, db).syncAll({ withHymne: false })).saisonGewechselt).toBe(false);
  });
});

describe('a change list of the wrong form', () => {
  // The forms fail at different checks: an absent field and a text are no array, and 2.5 is no
  // whole number even though the 1 before it is valid.
  it.each([
    ['without teams_updated', {}],
    ['with a text', { teams_updated: '1,2' }],
    ['with a fraction', { teams_updated: [1, 2.5] }],
  ])('%s fails the run, not the call: the other steps still run', async (_what, payload) => {
    await new SyncService(api, db).initialSync({ withHymne: false });
    // initialSync has recorded a time. It is removed so that null at the end proves the failed run
    // wrote none.
    await Prefs.remove(PrefKeys.lastSync);
    // Emptied so that home games found afterwards must come from the run under test.
    await (await db.db).run('DELETE FROM local_termine');
    // Only this call is replaced on the client; the others still reach the real server, which is
    // why the club name arrives.
    api.fetchSync = () => Promise.resolve(payload);
    const result = await new SyncService(api, db).syncAll({ withHymne: false });
    expect(result).toMatchObject({ hasErrors: true, teamsTotal: 0, teamsSynced: 0 });
    expect(result.vereinName).toBe('SV Kartulo Blau-Weiß 1921');
    expect(await Prefs.getString(PrefKeys.lastSync)).toBeNull();
    expect((await db.getHeimspiele(40)).length).toBeGreaterThan(0);
  });
});

describe('a server without a club record', () => {
  let bare: ServerHandle;

  // Started without the demo data, then given one team with three player slots but no club record.
  beforeAll(async () => {
    bare = await startServer();
    changeClubData(bare.dataDir, (s) =>
      applyDescription(s, { teams: [{ team_id: 7, name: 'Ohne Verein', rollen: [{ rolle: 'Spieler', anzahl: 3 }] }] }),
    );
  });

  afterAll(async () => {
    await bare?.stop();
  });

  it('still syncs the teams, but marks errors and records no sync time', async () => {
    // The shared client points at the demo server, so this test makes its own and disposes it in
    // finally, even when an expectation fails.
    const own = new ApiService(bare.url, { sleep: async () => {} });
    try {
      const result = await new SyncService(own, db).syncAll({ withHymne: true });
      expect(result.hasErrors).toBe(true);
      expect(result.vereinName).toBeNull();
      expect(result.hash).toBeNull();
      expect(result.teamsSynced).toBe(1);
      expect(result.details.map((d) => d.teamName)).toEqual(['Ohne Verein']);
      // The hymn was asked for, but without a club record the run doesn't know of one and skips
      // the download.
      expect(result.hymne).toBeNull();
      expect(await Prefs.getString(PrefKeys.lastSync)).toBeNull();
      expect(await Prefs.getString(PrefKeys.aktuelleSaison)).toBeNull();
      expect((await db.getAllTeams()).map((t) => t.name)).toEqual(['Ohne Verein']);
    } finally {
      own.dispose();
    }
  });
});

describe('a server that refuses every call', () => {
  // Set by each case and read by the handler at request time, so one fixture serves both codes.
  let status = 503;
  const asked: string[] = [];
  let fixture: Server;
  let fixtureUrl: string;

  beforeAll(async () => {
    // Every answer as the club server gives it when busy (or, for comparison, a plain refusal).
    fixture = createServer((req, res) => {
      // The base address is there only so that the relative request URL can be parsed; pathname
      // drops the query, which leaves comparable paths.
      asked.push(new URL(req.url ?? '/', 'http://x').pathname);
      req.resume();
      // Closing each connection after its answer keeps idle ones from holding up fixture.close.
      res.writeHead(status, { 'Retry-After': '5', Connection: 'close', 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'Server ausgelastet. Bitte später erneut versuchen.' }));
    });
    // Port 0 lets the system choose a free port, which can be read from address() once listening
    // has begun.
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
    fixtureUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => fixture.close(r));
  });

  it.each([
    [503, true],
    [404, false],
  ])('with %i: errors marked, busy %s, each call asked once', async (code, busy) => {
    status = code;
    // Emptied in place, because the handler keeps writing to this same array.
    asked.length = 0;
    const own = new ApiService(fixtureUrl, { sleep: async () => {} });
    try {
      const result = await new SyncService(own, db).syncAll({ withHymne: true });
      expect(result).toMatchObject({ hasErrors: true, serverBusy: busy, teamsSynced: 0 });
      // Sorted because club record and change list are requested at the same time. No path occurs
      // twice, so nothing was retried, and with no ids and no local teams there are no requests
      // for single teams.
      expect(asked.sort()).toEqual(['/loot/sync', '/teams/sync', '/termine', '/verein']);
      expect(await Prefs.getString(PrefKeys.lastSync)).toBeNull();
    } finally {
      own.dispose();
    }
  });
});
