// Club package import against the real club server process (a private demo
// server, since these tests change the club's data), plus a small fixture
// server for packages the real one never makes.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../../server/test/harness';
import { changeClubData } from '../../../server/test/club_data';
import { applyDescription } from '../../../server/src/club_description';
import { addLootDrop } from '../../../server/src/loot_storage';
import { getHymn, setHymn, setTeamSong } from '../../../server/src/media_storage';
import { ensureStickerKey } from '../../../server/src/sticker_key';
import { setPlatform, platform } from '../platform/platform';
import { createNodePlatform } from '../platform/platform.node';
import { ApiService, MSG_SERVER_BUSY } from './api_service';
import { BundleService, bundleTimeouts, LOG_AKTUELL, MSG_FALSCHER_PIN, MSG_ZU_KLEIN } from './bundle_service';
import { DbService } from './db_service';
import { Prefs, PrefKeys } from './prefs';
import { SyncService } from './sync_service';
import { TeamSongService } from './team_song_service';

const PIN = '24681357';
/**
 * One server process serves the whole file, so what a test changes in the club's data stays for
 * the tests after it. Only the device side, root and db, is new for each test.
 */
let server: ServerHandle;
let root: string;
let db: DbService;

beforeAll(async () => {
  server = await startServer({ demo: true });
});

afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  // Each test works in its own directory with its own platform, so it begins without settings,
  // stored manifest or teams. The platform is set before the store is created and before the first
  // Prefs call of a test.
  root = mkdtempSync(join(tmpdir(), 'kartulo-bundle-'));
  setPlatform(createNodePlatform(root));
  db = new DbService();
});

afterEach(async () => {
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

async function configure(url: string, pin = PIN): Promise<void> {
  await Prefs.setString(PrefKeys.serverUrl, url);
  // The blanks make every configured import depend on the trimming in saveConfig: the key is a
  // hash of the PIN's exact text, so a stored blank would make decryption fail.
  await BundleService.saveConfig(` ${pin} `);
}

async function query(sql: string, params: (string | number)[] = []) {
  return (await db.db).query(sql, params);
}

describe('club package import from the demo server', () => {
  // With no stored manifest the first run finds everything due. That run stores the manifest, the
  // second finds each digest equal and returns early, and the third has one local file deleted
  // before it.
  it('imports everything on the first run and finds nothing due on the second', async () => {
    await configure(server.url);
    const phases: string[] = [];
    const progress: number[] = [];
    const first = await new BundleService(db).importBundleSmart({ onPhase: (p) => phases.push(p), onProgress: (f) => progress.push(f) });

    expect(first.changed).toBe(true);
    expect(first.hasErrors).toBe(false);
    expect(first.teamsSynced).toBe(6);
    expect(first.teamsTotal).toBe(6);
    expect(first.vereinName).toBe('SV Kartulo Blau-Weiß 1921');
    expect(first.log[0]).toBe('Etwas wurde geändert:');
    expect(first.log[1]).toMatch(/^hole Vereinspaket: \d+\.\d KB geladen$/);
    expect(first.log).toContain('neue Vereinshymne (hymn.mp3): 47.5 KB geladen');
    expect(first.log.filter((l) => l.startsWith('neuer Song: '))).toEqual([
      expect.stringMatching(/^neuer Song: Bambini: \d+\.\d KB geladen$/),
      expect.stringMatching(/^neuer Song: E-Jugend: /),
      expect.stringMatching(/^neuer Song: Damen: /),
    ]);
    expect(first.log.some((l) => l.startsWith('neues Vereinslogo: '))).toBe(true);
    expect(first.log.some((l) => l.startsWith('neues Default-Teamfoto: '))).toBe(true);
    expect(first.logoBytes).toBeGreaterThan(1000);
    expect(first.lootCount).toBeGreaterThanOrEqual(1);
    // Between these two slices lie the phases of the other teams, one "Importiere …" for each. The
    // tail shows the fixed order in _import: logo, team photo, hymn, songs, stickers.
    expect(phases.slice(0, 3)).toEqual(['Paket wird heruntergeladen…', 'Entschlüssele Paket…', 'Importiere Bambini…']);
    expect(phases.slice(-5)).toEqual(['Lade Logo…', 'Lade Teamfoto…', 'Lade Hymne…', 'Lade Team-Songs…', 'Prüfe Sammelsticker…']);
    // The last chunk brings the received bytes up to the announced Content-Length. Without that
    // header onProgress is never called and the list would be empty.
    expect(progress.at(-1)).toBe(1);

    // The store holds the club with its key, the teams with their appointments and named slots.
    expect((await db.getVerein())?.logoBase64).toMatch(/^iVBOR/);
    // 43 Base64 characters and one padding sign make 44, which is 11 groups of 3 bytes less 1, so
    // a key of 32 bytes.
    expect(await Prefs.getString(PrefKeys.stickerPubkey)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await Prefs.getString(PrefKeys.lootServerUrl)).toBe(server.url);
    expect((await db.getAllTeams()).map((t) => t.name).sort()).toHaveLength(6);
    expect(await db.countTermineForTeam(1)).toBeGreaterThan(0);
    const named = await query("SELECT COUNT(*) AS n FROM foto_galerie WHERE team_id = 1 AND spieler_name <> ''");
    expect(Number(named[0].n)).toBe(9); // 7 players, trainer and co-trainer, on the very first import
    expect(await SyncService.getLocalHymnPath()).not.toBeNull();
    expect(await Prefs.getString(PrefKeys.lastSync)).not.toBeNull();
    expect((await BundleService.syncInfo()).dataHash).toMatch(/^[0-9a-f]{64}$/);

    const second = await new BundleService(db).importBundleSmart();
    expect(second.log).toEqual([LOG_AKTUELL]);
    expect(second.changed).toBe(false);
    expect(second.teamsTotal).toBe(6);
    expect(second.teamsSynced).toBe(0);
    // Nothing was asked of the sticker server, but the stickers the first run received still wait.
    expect(second.lootCount).toBe(first.lootCount);

    // A hymn file that went missing is the only thing fetched again.
    await platform().files.delete((await SyncService.getLocalHymnPath()) as string);
    // The digest in the manifest is unchanged here; the hymn is due only because
    // getLocalHymnPath() now returns null. The team count of 6 then comes from the store, as the
    // package isn't loaded.
    const third = await new BundleService(db).importBundleSmart();
    expect(third.log).toEqual(['Etwas wurde geändert:', 'neue Vereinshymne (hymn.mp3): 47.5 KB geladen']);
    expect(third.teamsSynced).toBe(0);
    expect(third.teamsTotal).toBe(6);
  });

  async function imported(): Promise<void> {
    await configure(server.url);
    expect((await new BundleService(db).importBundleSmart()).changed).toBe(true);
  }

  // Each row has a label, a change to the server's data and the whole log expected afterwards. The
  // sizes follow from the content: "neues logo" is 10 bytes, 2048 bytes are 2.0 KB, and 1023 bytes
  // are one short of the KB format.
  it.each([
    [
      'the logo only',
      () => changeClubData(server.dataDir, (s) => applyDescription(s, { verein: { logo_base64: Buffer.from('neues logo').toString('base64') } })),
      ['Etwas wurde geändert:', 'neues Vereinslogo: 10 Bytes geladen'],
    ],
    [
      'the hymn only',
      () => changeClubData(server.dataDir, (s) => setHymn(s, getHymn(s)?.fileName ?? 'x.mp3', Buffer.alloc(2048, 7))),
      ['Etwas wurde geändert:', 'neue Vereinshymne (hymn.mp3): 2.0 KB geladen'],
    ],
    [
      'a team song only',
      () => changeClubData(server.dataDir, (s) => setTeamSong(s, 3, Buffer.alloc(1023, 1))),
      ['Etwas wurde geändert:', 'neuer Song: E-Jugend: 1023 Bytes geladen'],
    ],
  ])('after a change of %s fetches only that', async (_what, change, log) => {
    await imported();
    const waiting = await db.countPendingLoot();
    // Without this the later comparison could hold as 0 equal to 0 and say nothing about stickers
    // that wait.
    expect(waiting).toBeGreaterThan(0);
    change();
    const result = await new BundleService(db).importBundleSmart();
    expect(result.log).toEqual(log);
    // No sticker check ran, but the stickers received before still wait for the start prompt.
    expect(result.lootCount).toBe(waiting);
    // The data digest is the same, so _import gets no package: no team is stored and the total is
    // counted from the database.
    expect(result.teamsSynced).toBe(0);
    expect(result.teamsTotal).toBe(6);
    expect((await new BundleService(db).importBundleSmart()).log).toEqual([LOG_AKTUELL]);
  });

  it('after a new collectable sticker only checks the sticker server', async () => {
    await imported();
    const before = Number((await query("SELECT COUNT(*) AS n FROM pending_loot WHERE status = 'pending'"))[0].n);
    changeClubData(server.dataDir, (s) =>
      addLootDrop(s, ensureStickerKey(s), { raritaet: 'rare', name: 'Neu Zugang', foto: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), fuerAlle: true }),
    );
    const result = await new BundleService(db).importBundleSmart();
    expect(result.log).toEqual(['Etwas wurde geändert:', 'prüfe Loot (Epoch geändert)']);
    expect(result.lootCount).toBe(before + 1);
    expect(result.teamsSynced).toBe(0);
    expect(result.teamsOnServer).toBe(6);
  });

  it('a forced import keeps the shirt numbers a parent typed for the trainers', async () => {
    await imported();
    const trainers = await query("SELECT slot_nummer, spieler_name, kurzname, geburtstag FROM foto_galerie WHERE team_id = 1 AND rolle LIKE '%Trainer%' ORDER BY slot_nummer");
    expect(trainers).toHaveLength(2);
    for (const [i, t] of trainers.entries()) {
      // The name, short name and birthday are handed back as they were read, so only the shirt
      // number changes: 90 for the first trainer slot, 91 for the second.
      await db.updateSlotDetails(1, Number(t.slot_nummer), {
        spielerName: String(t.spieler_name), kurzname: String(t.kurzname), geburtstag: String(t.geburtstag), rueckennummer: 90 + i,
      });
    }
    await new BundleService(db).importBundleSmart({ force: true });
    const after = await query("SELECT rueckennummer FROM foto_galerie WHERE team_id = 1 AND rolle LIKE '%Trainer%' ORDER BY slot_nummer");
    expect(after.map((r) => r.rueckennummer)).toEqual([90, 91]);
  });

  it('a changed club record reloads the package and keeps the logo', async () => {
    await imported();
    changeClubData(server.dataDir, (s) => applyDescription(s, { verein: { beschreibung: 'Neue Beschreibung' } }));
    const result = await new BundleService(db).importBundleSmart();
    expect(result.log[0]).toBe('Etwas wurde geändert:');
    expect(result.log[1]).toMatch(/^hole Vereinspaket: /);
    expect(result.teamsSynced).toBe(6);
    expect((await db.getVerein())?.beschreibung).toBe('Neue Beschreibung');
    // A changed data digest alone doesn't make the logo due, so no logo download would put it
    // back: upsertVerein has to leave the stored logo alone.
    expect((await db.getVerein())?.logoBase64).not.toBeNull();
  });

  it('photo changes of a team while it is imported neither wait forever nor lose the roster', async () => {
    await imported();
    // New roster data, so a photo write that read the slot before the import can't hide behind equal values.
    changeClubData(server.dataDir, (s) => {
      for (const slot of s.getSlots(2).filter((x) => x.position <= 2)) s.saveSlot({ ...slot, kurzname: `Neu${slot.position}` });
    });
    const adds: Promise<unknown>[] = [];
    const result = await new BundleService(db).importBundleSmart({
      force: true,
      // Right when the team's slots are about to be locked and rewritten.
      onPhase: (p) => {
        // onPhase runs synchronously just before _storeTeam, so the photo writes are started but
        // not awaited and compete with the import for the slots. The slot is 1 + i % 2, so i from
        // 0 to 4 gives slots 1, 2, 1, 2, 1.
        if (p === 'Importiere F-Jugend…') for (let i = 0; i < 5; i++) adds.push(db.addFotoToSlot(2, 1 + (i % 2), `Zm90bw${i}`));
      },
    });
    // Five started writes prove that the phase text matched; with another team name the rest would
    // pass without any overlap.
    expect(adds).toHaveLength(5);
    // If the import and the photo writes waited for each other, neither the run above nor these
    // promises would settle, and the test would end at its time limit.
    await Promise.all(adds);
    expect(result.teamsSynced).toBe(6);
    const rows = await query('SELECT slot_nummer, anzahl_fotos, spieler_name, kurzname FROM foto_galerie WHERE team_id = 2 AND slot_nummer IN (1, 2) ORDER BY slot_nummer');
    // Three photos in slot 1 and two in slot 2: none of the writes overwrote another. Name and
    // short name below show that no photo write put back a row read before the import.
    expect(rows.map((r) => Number(r.anzahl_fotos))).toEqual([3, 2]);
    expect(rows.every((r) => r.spieler_name !== '')).toBe(true);
    expect(rows.map((r) => r.kurzname)).toEqual(['Neu1', 'Neu2']);
  });

  it('a wrong PIN fails the import, stores no manifest and leaves the store as it was', async () => {
    await configure(server.url, '11111111');
    const run = new BundleService(db).importBundleSmart();
    await expect(run).rejects.toThrow(MSG_FALSCHER_PIN);
    await expect(run.catch((e: unknown) => String(e))).resolves.toBe(`Exception: ${MSG_FALSCHER_PIN}`);
    // Decryption comes before _import, and the manifest is stored after it, so a failed run leaves
    // neither teams nor a manifest that would make the next run look up to date.
    expect(await Prefs.getString(PrefKeys.syncManifest)).toBeNull();
    expect(await db.getAllTeams()).toEqual([]);
  });

  it.each([
    [null, '12345678', 'Keine Bundle-URL konfiguriert'],
    ['http://127.0.0.1:9', null, 'Kein PIN konfiguriert'],
  ])('without configuration (%s, %s) fails with %s', async (url, pin, message) => {
    // null stands for a setting that is never written. The address is checked before the PIN and
    // both before any request, so neither row contacts a server.
    if (url !== null) await Prefs.setString(PrefKeys.serverUrl, url);
    if (pin !== null) await BundleService.saveConfig(pin);
    await expect(new BundleService(db).importBundleSmart()).rejects.toThrow(message);
  });

  it('testBundle reads the club name without storing anything', async () => {
    expect(await new BundleService(db).testBundle(` ${server.url}/dist/vereinspaket.zvb `, ` ${PIN} `)).toBe('SV Kartulo Blau-Weiß 1921');
    expect(await db.getVerein()).toBeNull();
  });

  // Last: it takes the published package away from this server.
  it('without a manifest imports everything on every run and records no manifest', async () => {
    // With the manifest gone _fetchManifest returns null and the import takes its full path. The
    // server is shared, so a test placed after this one would no longer find a manifest there.
    unlinkSync(join(server.dataDir, 'paket.json'));
    unlinkSync(join(server.dataDir, 'dist', 'manifest.json'));
    await configure(server.url);
    for (let i = 0; i < 2; i++) {
      const result = await new BundleService(db).importBundleSmart();
      expect(result.log.slice(0, 3)).toEqual([
        '⚠ Kein manifest.json am Bundle-URL gefunden → kompletter Voll-Import.',
        '   (Bundle am Server neu erzeugen, damit manifest.json entsteht.)',
        expect.stringMatching(/^hole Vereinspaket: /),
      ]);
      expect(result.teamsSynced).toBe(6);
      // Without a manifest the song list is taken from the imported teams whose hasSong is set,
      // not from digests.
      expect(result.log.filter((l) => l.startsWith('neuer Song: '))).toHaveLength(3);
    }
    expect(await BundleService.syncInfo()).toEqual({ dataHash: null, lastChange: null });
  });
});

describe('packages the demo server never makes', () => {
  let fixture: Server;
  let fixtureUrl: string;
  // The served folder, by file name. The import tests share it and begin with clear(), so nothing
  // is left over from the one before. A name that isn't in it gets 404, which the import takes as
  // no logo or no default photo.
  const files = new Map<string, Buffer>();
  // Answered as the club server answers when it is busy.
  const busy = new Set<string>(['ausgelastet.zvb']);
  const asked: string[] = [];

  beforeAll(async () => {
    fixture = createServer((req, res) => {
      // pathname leaves out the "_t" query that _bustCacheUrl adds, so the lookups work on the
      // bare file name. The base address is there only because req.url holds a path.
      const name = new URL(req.url ?? '/', 'http://x').pathname.replace('/dist/', '');
      asked.push(name);
      if (busy.has(name)) {
        const body = JSON.stringify({ error: 'Server ausgelastet. Bitte später erneut versuchen.' });
        res.writeHead(503, { 'Retry-After': '5', Connection: 'close', 'Content-Type': 'application/json; charset=utf-8' }).end(body);
        return;
      }
      if (name === 'stockt.zvb') {
        res.writeHead(200, { 'Content-Length': 1000 });
        // 100 of the 1000 announced bytes are sent and the answer stays open, so the head arrives
        // in time and only the stall limit can end the download.
        res.write(Buffer.alloc(100));
        return; // and never another byte
      }
      if (name === 'stumm.zvb') return; // no answer at all
      const body = files.get(name);
      if (body === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Length': body.length }).end(body);
    });
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
    fixtureUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() waits until the open connections have ended, and two of the answers above never end,
    // so the connections are cut first.
    fixture.closeAllConnections();
    await new Promise((r) => fixture.close(r));
  });

  // Builds a package in the layout _decrypt expects: 12 bytes of nonce, the ciphertext, 16 bytes
  // of tag. getAuthTag() gives a value only after final(), hence the order.
  function seal(plaintext: Buffer, pin = PIN): Buffer {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', createHash('sha256').update(pin, 'utf8').digest(), nonce);
    const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return Buffer.concat([nonce, body, cipher.getAuthTag()]);
  }

  // Two player slots with one of them named, and one appointment whose id is ten times the team's,
  // so team 4 has appointment 40. extra comes last in the object and replaces whole fields.
  const team = (id: number, extra: Record<string, unknown> = {}) => ({
    team_id: id, name: `Team ${id}`, spieler_anzahl: 2, trainer_anzahl: 0, betreuer_anzahl: 0, mitglieder_anzahl: 1,
    rollen: [{ rolle: 'Spieler', anzahl: 2 }], spieler: [{ slot_nummer: 1, name: `Spieler ${id}`, geburtstag: '2015-01-01' }],
    termine: [{ id: id * 10, team_id: id, datum: '2030-01-01T10:00:00', typ: 'Training' }],
    ...extra,
  });

  it('one broken team among five: four imported, errors marked, manifest stored, not retried', async () => {
    // Team 3 fails while its slots are stored, after its team row and appointments were written.
    const teams = [team(1), team(2), team(3, { spieler: [{ slot_nummer: 'eins' }] }), team(4), team(5)];
    files.clear();
    files.set('vereinspaket.zvb', seal(Buffer.from(JSON.stringify({ verein: { name: 'Fixture FC' }, teams }))));
    files.set('manifest.json', Buffer.from(JSON.stringify({ data_hash: 'd1' })));
    await configure(fixtureUrl);

    const result = await new BundleService(db).importBundleSmart();
    expect(result.teamsSynced).toBe(4);
    expect(result.teamsTotal).toBe(5);
    expect(result.hasErrors).toBe(true);
    expect(result.details.map((d) => d.teamName)).toEqual(['Team 1', 'Team 2', 'Team 4', 'Team 5']);
    // The exact list matters: a team that fails in this way sets hasErrors but adds no log line,
    // and the default photo, tried because the data was due, gets 404 and adds none either.
    expect(result.log).toEqual(['Etwas wurde geändert:', expect.stringMatching(/^hole Vereinspaket: \d\.\d KB geladen$/)]);
    // The broken team is stored whole or not at all.
    expect(await db.getTeam(3)).toBeNull();
    expect(await db.countTermineForTeam(3)).toBe(0);
    expect(await db.countTermineForTeam(4)).toBe(1);
    // The manifest is stored although a team failed, so the team isn't tried again until data_hash
    // changes.
    expect(JSON.parse((await Prefs.getString(PrefKeys.syncManifest)) as string)).toEqual({ data_hash: 'd1' });
    expect((await new BundleService(db).importBundleSmart()).log).toEqual([LOG_AKTUELL]);
    expect(await TeamSongService.localPath(1)).toBeNull();
  });

  it('refuses a team whose quotas ask for too many slots, with a log line, and imports the others', async () => {
    // The trainer slot counts too: 998 players and 1 trainer make 999, which is accepted, while
    // 999 players make 1000 and are refused.
    const quota = (anzahl: number) => ({ rollen: [{ rolle: 'Trainer', anzahl: 1 }, { rolle: 'Spieler', anzahl }] });
    const teams = [team(1, quota(Number.MAX_SAFE_INTEGER)), team(2, quota(200_000)), team(3, quota(998)), team(4, quota(999))];
    files.clear();
    files.set('vereinspaket.zvb', seal(Buffer.from(JSON.stringify({ verein: { name: 'Fixture FC' }, teams }))));
    files.set('manifest.json', Buffer.from(JSON.stringify({ data_hash: 'q1' })));
    await configure(fixtureUrl);

    const result = await new BundleService(db).importBundleSmart();
    expect(result).toMatchObject({ teamsSynced: 1, teamsTotal: 4, hasErrors: true });
    expect(result.log.slice(2)).toEqual([
      'Team Team 1 übersprungen: zu viele Slots (höchstens 999).',
      'Team Team 2 übersprungen: zu viele Slots (höchstens 999).',
      'Team Team 4 übersprungen: zu viele Slots (höchstens 999).',
    ]);
    expect(await query('SELECT team_id, COUNT(*) AS n FROM foto_galerie GROUP BY team_id')).toEqual([{ team_id: 3, n: 999 }]);
  });

  it('refuses integers beyond the safe range: in the club record the import, in a team only that team', async () => {
    // Minus 2 to the 63rd lies far outside plus or minus 2^53 - 1, the range in which a JavaScript
    // number holds each whole number exactly.
    const huge = -(2 ** 63);
    files.clear();
    files.set('manifest.json', Buffer.from(JSON.stringify({ data_hash: 'g1' })));
    await configure(fixtureUrl);
    files.set('vereinspaket.zvb', seal(Buffer.from(JSON.stringify({ verein: { id: huge, name: 'Riesig FC' }, teams: [team(1)] }))));
    await expect(new BundleService(db).importBundleSmart({ force: true })).rejects.toThrow('Feld "id": Ganzzahl erwartet, number erhalten');
    expect(await db.getTeam(1)).toBeNull();

    const teams = [
      team(1), { ...team(2), team_id: huge }, team(3, { spieler: [{ slot_nummer: huge, name: 'X' }] }),
      team(4, { termine: [{ id: huge, team_id: 4, datum: '2030-01-01T10:00:00', typ: 'Training' }] }), team(5),
    ];
    files.set('vereinspaket.zvb', seal(Buffer.from(JSON.stringify({ verein: { name: 'Riesig FC' }, teams }))));
    const result = await new BundleService(db).importBundleSmart({ force: true });
    expect(result).toMatchObject({ teamsSynced: 2, teamsTotal: 5, hasErrors: true });
    expect(result.details.map((d) => d.teamName)).toEqual(['Team 1', 'Team 5']);
  });

  it('compares a team song under the manifest key as written', async () => {
    files.clear();
    files.set('vereinspaket.zvb', seal(Buffer.from(JSON.stringify({ verein: { name: 'Fixture FC' }, teams: [team(7)] }))));
    files.set('team_song_7.mp3', Buffer.alloc(300, 3));
    // "07" reads as team 7, so the file asked for is team_song_7.mp3. The key "x" is no whole
    // number and is passed over.
    const manifestWith = (digest: string) => Buffer.from(JSON.stringify({ data_hash: 'd1', team_songs: { '07': digest, x: 'y' } }));
    files.set('manifest.json', manifestWith('s1'));
    await configure(fixtureUrl);
    const first = await new BundleService(db).importBundleSmart();
    expect(first.log).toContain('neuer Song: Team 7: 300 Bytes geladen');
    // Looked up under "7" instead of "07", the stored digest would be found on no run and the song
    // fetched each time.
    expect((await new BundleService(db).importBundleSmart()).log).toEqual([LOG_AKTUELL]);
    files.set('manifest.json', manifestWith('s2'));
    expect((await new BundleService(db).importBundleSmart()).log).toEqual(['Etwas wurde geändert:', 'neuer Song: Team 7: 300 Bytes geladen']);
  });

  it('a later package without appointments or sticker key keeps the appointments and drops the key; the default photo fills only empty teams', async () => {
    const sealPlain = (plain: unknown) => seal(Buffer.from(JSON.stringify(plain)));
    files.clear();
    files.set('vereinspaket.zvb', sealPlain({ verein: { name: 'Fixture FC', sticker_pubkey: 'c2NobMO8c3NlbA==' }, teams: [team(1), team(2, { team_foto_base64: 'ZWlnZW4=' })] }));
    files.set('teamfoto.png', Buffer.from('default'));
    files.set('manifest.json', Buffer.from(JSON.stringify({ data_hash: 'd1', teamfoto: 't1' })));
    await configure(fixtureUrl);
    await new BundleService(db).importBundleSmart();
    expect(await Prefs.getString(PrefKeys.stickerPubkey)).toBe('c2NobMO8c3NlbA==');
    expect((await db.getTeam(1))?.teamFotoBase64).toBe(Buffer.from('default').toString('base64'));
    expect((await db.getTeam(2))?.teamFotoBase64).toBe('ZWlnZW4=');

    files.set('vereinspaket.zvb', sealPlain({ verein: { name: 'Fixture FC' }, teams: [team(1, { termine: [] })] }));
    files.set('manifest.json', Buffer.from(JSON.stringify({ data_hash: 'd2', teamfoto: 't1' })));
    const second = await new BundleService(db).importBundleSmart();
    // termine counts the appointments in the package, which are 0, while the store still has the 1
    // from the first import, because an empty list leads to no replacement.
    expect(second.details).toEqual([{ teamName: 'Team 1', termine: 0, termineDelta: 0, mitglieder: 1 }]);
    expect(await db.countTermineForTeam(1)).toBe(1);
    expect(await Prefs.getString(PrefKeys.stickerPubkey)).toBeNull();
  });

  it('in package mode the package alone decides the sticker key, not the sticker server\'s club record', async () => {
    // Makes sure the real server has a key of its own to offer; without one the checks below would
    // say nothing about which record wins.
    const probe = new ApiService(server.url);
    expect((await probe.fetchVerein()).verein.stickerPubkey).toMatch(/=$/); // what the old rule took
    probe.dispose();
    const sealPlain = (plain: unknown) => seal(Buffer.from(JSON.stringify(plain)));
    const withLoot = { loot_server_url: server.url, teams: [team(1)] };
    files.clear();
    files.set('vereinspaket.zvb', sealPlain({ verein: { name: 'Fixture FC', sticker_pubkey: 'cGFrZXQ=' }, ...withLoot }));
    // loot_epoch goes from 1 to 2 between the runs, so both ask the sticker server, and each
    // passes its club record to applyClubKey after the package's.
    files.set('manifest.json', Buffer.from(JSON.stringify({ data_hash: 'k1', loot_epoch: 1 })));
    await configure(fixtureUrl);
    await new BundleService(db).importBundleSmart();
    expect(await Prefs.getString(PrefKeys.stickerPubkey)).toBe('cGFrZXQ=');

    // A package without a key removes it, and the sticker server doesn't put its own back.
    files.set('vereinspaket.zvb', sealPlain({ verein: { name: 'Fixture FC' }, ...withLoot }));
    files.set('manifest.json', Buffer.from(JSON.stringify({ data_hash: 'k2', loot_epoch: 2 })));
    await new BundleService(db).importBundleSmart();
    expect(await Prefs.getString(PrefKeys.stickerPubkey)).toBeNull();
  });

  it('a busy server ends the import at its manifest, before any download, and at the package', async () => {
    files.clear();
    files.set('vereinspaket.zvb', seal(Buffer.from(JSON.stringify({ verein: { name: 'Voll FC' }, teams: [team(1)] }))));
    files.set('manifest.json', Buffer.from(JSON.stringify({ data_hash: 'd1' })));
    await configure(fixtureUrl);
    try {
      busy.add('manifest.json');
      asked.length = 0;
      await expect(new BundleService(db).importBundleSmart()).rejects.toThrow(MSG_SERVER_BUSY);
      // Not retried, and no full download in place of the manifest.
      expect(asked).toEqual(['manifest.json']);
      busy.delete('manifest.json');
      busy.add('vereinspaket.zvb');
      await expect(new BundleService(db).importBundleSmart()).rejects.toThrow(MSG_SERVER_BUSY);
      expect(await Prefs.getString(PrefKeys.syncManifest)).toBeNull();
      expect(await db.getVerein()).toBeNull();
    } finally {
      // busy is shared with the tests after this one, so both names go even when an expectation
      // failed; deleting a name that isn't there does nothing.
      busy.delete('manifest.json');
      busy.delete('vereinspaket.zvb');
    }
  });

  it('a package without teams stores the club and fails', async () => {
    files.clear();
    files.set('vereinspaket.zvb', seal(Buffer.from(JSON.stringify({ verein: { name: 'Leer FC' }, teams: [] }))));
    await configure(fixtureUrl);
    // No manifest is served here, so the full path runs. The club record is stored before the team
    // list is checked for being empty, which is why the name is there after the failure.
    await expect(new BundleService(db).importBundleSmart()).rejects.toThrow('Bundle enthält keine Mannschaften – Import abgebrochen');
    expect((await db.getVerein())?.name).toBe('Leer FC');
  });

  // Only the limit a row waits out is short: an answering stub must not lose to it on a loaded machine.
  it.each([
    ['stockt.zvb', 'Verbindung unterbrochen', { stall: 300 }],
    ['stumm.zvb', 'Server nicht erreichbar (Timeout)', { head: 300 }],
    ['fehlt.zvb', 'Download fehlgeschlagen (HTTP 404)', {}],
    ['ausgelastet.zvb', MSG_SERVER_BUSY, {}],
  ])('a download of %s fails with "%s"', async (name, message, limits) => {
    // bundleTimeouts is one object shared by all imports. limits replaces just the keys it names,
    // such as stall, and the copy puts them back even after a failure.
    const saved = { ...bundleTimeouts };
    Object.assign(bundleTimeouts, limits);
    try {
      await expect(new BundleService(db).testBundle(`${fixtureUrl}/dist/${name}`, PIN)).rejects.toThrow(message);
    } finally {
      Object.assign(bundleTimeouts, saved);
    }
  });

  // A nonce of 12 and a tag of 16 bytes make 28, which leaves no ciphertext, so it is refused for
  // its size. At 29 bytes the size passes, and random content fails at the tag.
  it.each([
    [28, MSG_ZU_KLEIN],
    [29, MSG_FALSCHER_PIN],
  ])('a package of %i random bytes fails with "%s"', async (size, message) => {
    await expect(BundleService._decrypt(new Uint8Array(randomBytes(size)), PIN)).rejects.toThrow(message);
  });

  it('a 29-byte package made with the PIN is decrypted', async () => {
    // 12 + 1 + 16 = 29, the smallest length _decrypt accepts. The text is valid JSON as well, so
    // the run also gets past parsing.
    const sealed = seal(Buffer.from('7'));
    expect(sealed.length).toBe(29);
    // One byte of plaintext decrypts; it is no JSON object, which is the next check.
    await expect(BundleService._decrypt(new Uint8Array(sealed), PIN)).rejects.toThrow('Bundle-Inhalt ist kein JSON-Objekt');
  });

  // The values lie on both sides of each unit change. 1048575 bytes are 1023.999 KB, which rounds
  // to 1024.0 but keeps its unit, since the unit is chosen from the byte count before rounding.
  it.each([
    [1023, '1023 Bytes'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('logs %i bytes as %s', (n, text) => {
    expect(BundleService._fmtBytes(n)).toBe(text);
  });
});
