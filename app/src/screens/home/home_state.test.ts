// The home's state without its view, on a real database and a private demo
// club server: the sticker prompt at start, the reload after the settings,
// the near window of home games and a season change whose first sync fails.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type ServerHandle } from '../../../../server/test/harness';
import { localIsoString } from '../../models/iso_datetime';
import { platform } from '../../platform/platform';
import { ApiService, DeviceId } from '../../services/api_service';
import { BundleService } from '../../services/bundle_service';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { SyncService } from '../../services/sync_service';
import { HomeState, type HomeUi } from './home_state';

const PIN = '24681357';
/** Nothing listens there. */
const NOWHERE = 'http://127.0.0.1:9';
const db = DbService.instance;
let server: ServerHandle;

beforeAll(async () => {
  // Started once and shared by the tests of this file, so what a test needs to be fresh is reset
  // on the client side in afterEach.
  server = await startServer({ demo: true, pin: PIN });
});

afterAll(async () => {
  // The optional call covers a start that failed and left `server` unset; the hook then adds no
  // second error.
  await server?.stop();
});

afterEach(async () => {
  // The database is a shared singleton, so a spy left on it would still be there in the next test.
  // The steps below then empty the tables, the waiting stickers, the preferences and the cached
  // device id, so that each test begins like a fresh install.
  vi.restoreAllMocks();
  await db.resetAllData();
  await (await db.db).run('DELETE FROM pending_loot');
  await platform().preferences.clear();
  DeviceId._resetCacheForTests();
});

interface Recorded {
  ui: HomeUi;
  asked: string[];
  messages: string[];
  /** Sync logs and summaries shown, in order. */
  shown: string[];
}

/** A view that answers every question with `answers` and records what it was asked and told. */
function fakeUi(answers: { loot?: boolean; saison?: boolean } = {}, openSettings: () => Promise<void> = async () => {}): Recorded {
  // The closures below push into these very arrays, so a test can read them at any time, even
  // after dispose. Emptying one has to happen in place, with `length = 0`.
  const asked: string[] = [];
  const messages: string[] = [];
  const shown: string[] = [];
  const progress = { update: () => {}, close: () => {} };
  const ui: HomeUi = {
    isShown: () => true,
    showMessage: (text) => messages.push(text),
    openServerSyncProgress: () => progress,
    openBundleProgress: () => progress,
    openUpdateProgress: () => progress,
    askHymne: async () => false,
    askSaisonwechsel: async () => {
      asked.push('saison');
      // Unlike the sticker question, an answer that was not given stays undefined here and does
      // not become false.
      return answers.saison;
    },
    askLoot: async () => {
      asked.push('loot');
      return answers.loot ?? false;
    },
    askVariant: async () => undefined,
    showPermissionDialog: async () => {},
    showSyncLog: async (lines) => {
      shown.push(`log: ${lines.join(' | ')}`);
    },
    showSyncSummary: async () => {
      shown.push('summary');
    },
    openTeam: async () => {},
    openSettings,
    celebrate: async () => {},
  };
  return { ui, asked, messages, shown };
}

/** Starts a home and waits for its start sync to end. */
async function started(ui: HomeUi, address = server.url): Promise<HomeState> {
  const state = new HomeState(new ApiService(address), ui, { db });
  // The spy calls through to the real method and must be set before start(). Waiting takes two
  // steps: first until the method has been called, then for the promise it returned, which the spy
  // keeps in results[0].
  const startSync = vi.spyOn(state, 'syncOnStart');
  state.start();
  await vi.waitFor(() => expect(startSync).toHaveBeenCalled(), { timeout: 15000 });
  await startSync.mock.results[0].value;
  return state;
}

async function packageMode(): Promise<void> {
  // Address and PIN together are what the package import needs; call this before started(), which
  // already runs the first sync.
  await Prefs.setString(PrefKeys.serverUrl, server.url);
  await BundleService.saveConfig(PIN);
}

describe('the sticker prompt at start', () => {
  it('offers waiting stickers at every start, also when the package is unchanged', async () => {
    await packageMode();
    const first = fakeUi();
    const home = await started(first.ui);
    // The default answer is false, so the stickers are put off and stay in the table, which the
    // next line checks and the second start relies on.
    expect(first.asked).toEqual(['loot']);
    expect(await db.countPendingLoot()).toBeGreaterThan(0);
    home.dispose();

    // Nothing is due the second time: the stickers put off by "Später" are offered again, once.
    const second = fakeUi();
    (await started(second.ui)).dispose();
    expect(second.asked).toEqual(['loot']);
  });

  it('leaves the sticker key to the package in package mode', async () => {
    await Prefs.setString(PrefKeys.serverUrl, server.url);
    // A recognisable value that the server would not send, so an overwrite shows. The pattern
    // below asks for 43 base64 characters and one padding sign, which is 32 bytes; it proves that
    // the server does offer a key that could have been taken.
    await Prefs.setString(PrefKeys.stickerPubkey, 'vom-paket');
    (await started(fakeUi().ui)).dispose();
    // The check asked the server for its club record, whose key it must not take.
    expect((await new ApiService(server.url).fetchVerein()).verein.stickerPubkey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await Prefs.getString(PrefKeys.stickerPubkey)).toBe('vom-paket');
  });

  it('offers nothing while no team exists to take a sticker', async () => {
    // An address but no PIN: the import fails, the sticker check still receives the demo's stickers.
    await Prefs.setString(PrefKeys.serverUrl, server.url);
    // The answer would be yes, so the empty `asked` further down shows that the question was not
    // put at all, not that it was declined.
    const { ui, asked, messages } = fakeUi({ loot: true });
    (await started(ui)).dispose();
    expect(await db.countPendingLoot()).toBeGreaterThan(0);
    expect(asked).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe('the lists', () => {
  it('are read again when the settings page closes, with the club colour', async () => {
    await packageMode();
    // Replaces the PIN just saved by a wrong one, so the start import brings no teams and the list
    // begins empty.
    await BundleService.saveConfig('0000');
    // Plays the part of the settings page: it corrects the PIN and imports, and its promise
    // resolves when the page "closes".
    const settings = async () => {
      await BundleService.saveConfig(PIN);
      await new BundleService(db).importBundleSmart();
    };
    const { ui } = fakeUi({}, settings);
    const home = await started(ui);
    expect(home.getSnapshot().teams).toHaveLength(0);
    // The snapshot is read right after this await, so openSettings must not resolve before the
    // lists have been loaded again: 0 teams before, 6 after.
    await home.openSettings();
    expect(home.getSnapshot().teams).toHaveLength(6);
    expect(home.getSnapshot().verein?.name).toBe('SV Kartulo Blau-Weiß 1921');
    expect(await Prefs.getString(PrefKeys.baseColor)).toBe('#1565C0');
    home.dispose();
  });

  it('fill the near window of home games up to the next five', async () => {
    // The rows are written directly, so the number of games is exactly known. The games below
    // refer to this team by its id 1.
    await (await db.db).run(
      "INSERT INTO local_teams (team_id, name, spieler_anzahl, trainer_anzahl, betreuer_anzahl, mitglieder_anzahl) VALUES (1, 'A-Jugend', 11, 1, 1, 13)",
    );
    const now = Date.now();
    const minute = 60_000;
    const day = 24 * 60 * minute;
    // Three games before the window ends (it is at least a day away), eight after it.
    const at = [1, 2, 3].map((m) => now + m * minute).concat([10, 11, 12, 13, 14, 15, 16, 17].map((d) => now + d * day));
    // The index gives both id and opponent: Gegner 1 to 3 play 1 to 3 minutes from now, Gegner 4
    // in 10 days, Gegner 5 in 11 days, up to Gegner 11 in 17 days.
    for (const [i, t] of at.entries()) {
      await (await db.db).run(
        "INSERT INTO local_termine (id, team_id, datum, typ, ort_typ, gegner) VALUES (?, 1, ?, 'Spiel', 'Heim', ?)",
        [i + 1, localIsoString(new Date(t)), `Gegner ${i + 1}`],
      );
    }
    // With the unreachable address the start sync cannot add teams or games to the rows above.
    const home = await started(fakeUi().ui, NOWHERE);
    // Three games lie inside the window, so the two nearest later ones fill it up to five, while
    // the full list keeps 3 + 8 = 11.
    expect(home.getSnapshot().heimspiele.map((t) => t.gegner)).toEqual(['Gegner 1', 'Gegner 2', 'Gegner 3', 'Gegner 4', 'Gegner 5']);
    expect(home.getSnapshot().alleHeimspiele).toHaveLength(11);
    home.dispose();
  });
});

describe('the manual sync', () => {
  it('with "NoSilentLoad" shows the log of a run that found nothing, and no summary', async () => {
    await packageMode();
    // Importing beforehand means that the later runs find the package unchanged.
    await new BundleService(db).importBundleSmart();
    const { ui, shown } = fakeUi();
    const home = await started(ui);
    await BundleService.setNoSilentLoad(true);
    // Drops whatever the start sync has shown, so the expectations below concern the manual runs
    // alone.
    shown.length = 0;
    await home.sync();
    expect(shown).toEqual(['log: Bereits aktuell — nichts zu laden.']);
    await BundleService.setNoSilentLoad(false);
    await home.sync();
    // The same single entry as before: with the setting off, the second run added neither a log
    // nor a summary.
    expect(shown).toEqual(['log: Bereits aktuell — nichts zu laden.']);
    home.dispose();
  });
});

describe('season change in server mode', () => {
  it('whose first sync fails keeps the old season, offers the change again and then takes the photos over', async () => {
    await Prefs.setString(PrefKeys.dataMode, 'server');
    const api = new ApiService(server.url);
    // Fills the database from the server and tells which season it is in; that season serves as
    // the new one below.
    const loaded = await new SyncService(api, db).initialSync({ withHymne: false });
    const neue = loaded.saison!;
    // A photo of the old season.
    const [slot] = await (await db.db).query('SELECT team_id, slot_nummer FROM foto_galerie ORDER BY id LIMIT 1');
    // The text is a marker that archivedPhotos looks for in the stored album. If there is no
    // archive, the lookup throws and the test fails as well.
    await db.addFotoToSlot(Number(slot.team_id), Number(slot.slot_nummer), 'QUJD');
    const archivedPhotos = async () => ((await db.getArchivRaw('2019/20'))?.slots_json as string).includes('QUJD');
    // Set after the load, so the data just fetched now counts as the season 2019/20 and the
    // server's season differs from it.
    await Prefs.setString(PrefKeys.aktuelleSaison, '2019/20');
    const change = { ...loaded, saisonGewechselt: true, alteSaison: '2019/20', neueSaison: neue };

    const { ui, messages } = fakeUi({ saison: true });
    // The unreachable address makes the sync inside the season change fail, after the user has
    // agreed to it.
    const home = new HomeState(new ApiService(NOWHERE), ui, { db });
    home.start();
    await home.zeigeSaisonwechselDialog(change);
    expect(messages.at(-1)).toBe(
      'Saisonwechsel fehlgeschlagen: Exception: Die neue Saison konnte nicht geladen werden. Der Saisonwechsel wird beim nächsten Sync erneut angeboten.',
    );
    // The stored season must still be the old one, because the next sync can report the change
    // again only as long as it differs from the server's. The archive made before the failure
    // stays, once.
    expect(await Prefs.getString(PrefKeys.aktuelleSaison)).toBe('2019/20');
    expect(await db.getArchivSaisonen()).toEqual(['2019/20']);
    expect(await archivedPhotos()).toBe(true);

    // The next sync reports the change again; taking it up keeps the archived album.
    home.api = api;
    const again = await new SyncService(api, db).initialSync({ withHymne: false });
    expect([again.saisonGewechselt, again.alteSaison, again.neueSaison]).toEqual([true, '2019/20', neue]);
    // Calls through to the real method, so the photos are really taken over while the call is
    // recorded.
    const takeOver = vi.spyOn(db, 'migriereFotosAusVorsaison');
    await home.zeigeSaisonwechselDialog(again);
    expect(messages.at(-1)).toBe('Saisonwechsel abgeschlossen. 6/6 Teams geladen.');
    // The second pass meets an archive of the same season; the marker still being there shows that
    // the album was not replaced by one without the photo.
    expect(await archivedPhotos()).toBe(true);
    expect(takeOver).toHaveBeenCalledWith('2019/20');
    expect(await Prefs.getString(PrefKeys.aktuelleSaison)).toBe(neue);
    // With the new season stored, a further sync sees no difference, so the change is not offered
    // a third time.
    const after = await new SyncService(api, db).syncAll({ withHymne: false });
    expect(after.saisonGewechselt).toBe(false);
    home.dispose();
  });
});
