// The home screen in Chromium against a private demo club server: start syncs
// in both modes, manual syncs that overlap, the empty states, the sticker
// prompt without a team, handed-over files and the update on an Android platform.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import type { RenderResult } from 'vitest-browser-react';
import defaults from '../../../../config/defaults.json';
import { DEFAULT_SEED_COLOR, pendingImportPath } from '../../app_state';
import { appBarBackground, createKartuloTheme, schemeFromSeed } from '../../theme';
import { localIsoString } from '../../models/iso_datetime';
import { FotoSlot } from '../../models/foto_slot';
import { platform, setPlatform, type Platform } from '../../platform/platform';
import { ApiService, DeviceId } from '../../services/api_service';
import { BundleService } from '../../services/bundle_service';
import { DbService } from '../../services/db_service';
import { FileImportService } from '../../services/file_import_service';
import { LootService } from '../../services/loot_service';
import { PrefKeys, Prefs, gbSeenKey } from '../../services/prefs';
import { PlayerStateStream, type PlayerState, type SoundPlayer, type SoundSource } from '../../platform/sound';
import { SyncService, type SyncResult } from '../../services/sync_service';
import { TauschService } from '../../services/tausch_service';
import { UpdateService } from '../../services/update_service';
import { renderInHost } from '../../../test/render_in_host';
import type { ClubServerInfo } from '../../../test/server_commands';
import { HomeScreen } from './home_screen';

/**
 * Taken when the module loads, before a test swaps the platform. The fakes below spread it, and
 * the cleanup puts it back.
 */
const webPlatform = platform();
/**
 * The one shared instance, so the tests prepare and inspect the same database that the rendered
 * home reads. That also makes the reset after each test necessary.
 */
const db = DbService.instance;
/** Each test talks to a real club server, on a machine that other runs share. */
const SLOW = { timeout: 120_000 };
/**
 * One server serves the whole file; it is known only once `beforeAll` has run, so nothing may read
 * it while the tests are being collected.
 */
let club: ClubServerInfo;
/**
 * Held outside the tests so that the helpers can query the current screen and the cleanup can
 * unmount it even after a failed test.
 */
let screen: RenderResult | null = null;

// The tests run inside the browser, which can't start a server; `commands` passes the call to
// Vitest's Node side.
beforeAll(async () => {
  club = await commands.startClubServer();
});

afterAll(async () => {
  await commands.stopClubServer(club.url);
});

// The order counts: the screen goes first, so that it is no longer mounted while its platform,
// database and preferences are taken from under it. Spies are restored before the reset, which
// therefore runs on the real methods.
afterEach(async () => {
  await screen?.unmount();
  screen = null;
  vi.restoreAllMocks();
  setPlatform(webPlatform);
  pendingImportPath.value = null;
  await db.resetAllData();
  // Stickers waiting for an earlier test's device can't be redeemed by the next one.
  await (await db.db).run('DELETE FROM pending_loot');
  // Cleared through the original platform. The fake ones are spread from it and share its
  // `preferences`, so what was stored under them goes too.
  await webPlatform.preferences.clear();
  // A new device: the demo's stickers for everyone wait again.
  DeviceId._resetCacheForTests();
});

/**
 * Address and PIN together are what a package import needs; no data mode has to be set for it. Has
 * to run before the home is shown, whose start sync reads the preferences. Tests that want a
 * failing import store the address alone.
 */
async function packageMode(): Promise<void> {
  await Prefs.setString(PrefKeys.serverUrl, club.url);
  await Prefs.setString(PrefKeys.bundlePin, defaults.bundlePin);
}

const theme = createKartuloTheme(schemeFromSeed(DEFAULT_SEED_COLOR), appBarBackground(DEFAULT_SEED_COLOR), DEFAULT_SEED_COLOR);

/** Nothing listens there: a home whose own client finds no collectable stickers. */
const NOWHERE = 'http://127.0.0.1:9';

/**
 * The default is evaluated at each call, so `club` is already set by then. The address reaches
 * only the home's own `ApiService`; package imports and server syncs take theirs from the
 * preferences, which is why a test can combine `NOWHERE` with a working import.
 */
async function show(address = club.url): Promise<RenderResult> {
  screen = (await renderInHost(<HomeScreen api={new ApiService(address)} />, { theme })).screen;
  return screen;
}

/**
 * Returns a locator, which searches anew whenever it is used. `expect.element` on it waits, while
 * `.elements()` looks once, so absence is checked only after something else has shown that the
 * home is done.
 */
function byText(text: string | RegExp, options?: { exact?: boolean }) {
  return screen!.getByText(text, options);
}

/**
 * The prompt comes after the start sync, hence the long wait. The helper also waits until the
 * dialog is gone, because the page behind stays hidden from role queries as long as it is open.
 */
async function laterForSticker(): Promise<void> {
  await expect.element(byText('Du hast etwas zum Abholen!'), { timeout: 30000 }).toBeVisible();
  await screen!.getByRole('button', { name: 'Später' }).click();
  await expect.element(byText('Du hast etwas zum Abholen!')).not.toBeInTheDocument();
}

/**
 * Throws instead of returning null, so a missing tile fails with its name. The callers use the
 * DOM's own `click()`, which also reaches the tile when a dialog lies over it.
 */
function syncTile(): HTMLElement {
  // By its label: an open dialog hides the page from role queries.
  const tile = screen!.container.querySelector<HTMLElement>('[role="button"][aria-label="Synchronisieren"]');
  if (!tile) throw new Error('no sync tile');
  return tile;
}

/** Pulls the home list down past the threshold and lets go. */
function pullToRefresh(): void {
  // The finger goes down at 100 and moves in eight steps of 20 from 120 to 260, a pull of 160
  // pixels. The end event carries an empty `touches`, as it does when the last finger leaves.
  const list = screen!.getByTestId('pull-to-refresh').element() as HTMLElement;
  const touch = (y: number) => new Touch({ identifier: 1, target: list, clientX: 200, clientY: y });
  list.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(100)], bubbles: true }));
  for (let y = 120; y <= 260; y += 20) list.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(y)], bubbles: true }));
  list.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
}

/**
 * Searches the whole document, since the dialogs are rendered outside the screen's container.
 */
function progressDialogs(title: string): number {
  return [...document.querySelectorAll('[role="dialog"]')].filter((d) => d.textContent?.includes(title)).length;
}

describe('start sync, package mode', SLOW, () => {
  // Both starts share one test because the second needs the data of the first: the screen is
  // unmounted by hand in between, without the cleanup that would empty the database.
  it('a first start imports the club; a second finds nothing due and shows "Mein Team"', async () => {
    await packageMode();
    // A spy without a replacement lets the real import run and only records calls and results.
    const imports = vi.spyOn(BundleService.prototype, 'importBundleSmart');
    await show();
    // The silent import opens no progress dialog; the demo's collectable stickers are offered.
    await laterForSticker();
    expect(progressDialogs('Paket wird geladen…')).toBe(0);
    await expect.element(screen!.getByRole('heading', { name: 'SV Kartulo Blau-Weiß 1921' })).toBeVisible();
    await expect.element(byText('Mannschaften (6)')).toBeVisible();
    await expect.element(byText('Nächste Heimspiele')).toBeVisible();
    await expect.element(screen!.getByTestId('birthday-banner')).toHaveTextContent(/Geburtstage heute — tippen|hat heute Geburtstag!/);
    // Counted within page 0 alone, so cards rendered elsewhere couldn't distort the number.
    expect(screen!.getByTestId('home-page-0').getByTestId('home-team-card').elements()).toHaveLength(6);
    // `exact` keeps longer texts that contain these words from matching.
    expect(byText('Mein Team', { exact: true }).elements()).toHaveLength(0);
    expect(imports).toHaveBeenCalledTimes(1);
    expect(imports.mock.calls[0][0]).toBeUndefined(); // no callbacks: no dialog
    // The import also stores the club's colour, which the preferences hold from then on.
    expect(await Prefs.getString(PrefKeys.baseColor)).toBe('#1565C0');

    // Marks slot 1 of team 3 as the user's own. The next start has to move exactly this team into
    // "Mein Team".
    await db.setzeEigenenSlot(3, 1, true);
    await screen!.unmount();
    await show();
    // Nothing is due, and the stickers put off at the first start are offered again.
    await laterForSticker();
    await expect.element(byText('Mein Team', { exact: true })).toBeVisible();
    await expect.element(screen!.getByRole('button', { name: 'Synchronisieren', exact: true })).not.toHaveAttribute('aria-disabled', 'true');
    // Index 1 is the second start's call. The spy keeps the promise that was returned, so awaiting
    // it gives the result of that very import, here one that changed nothing.
    const second = (await imports.mock.results[1].value) as SyncResult;
    expect(second.changed).toBe(false);
    expect(second.log).toEqual(['Bereits aktuell — nichts zu laden.']);
    const meinTeam = screen!.getByRole('region', { name: 'Mein Team' });
    expect(meinTeam.getByTestId('home-team-card').elements().map((e) => e.getAttribute('data-team-id'))).toEqual(['3']);
    // The header counts every team, the list holds the five others.
    await expect.element(byText('Mannschaften (6)')).toBeVisible();
    expect(screen!.getByRole('region', { name: 'Mannschaften' }).getByTestId('home-team-card').elements()).toHaveLength(5);
  });
});

describe('start sync, server mode', SLOW, () => {
  // The limit lies at six hours, 6 × 3600 = 21600 seconds, and the two rows sit one second on
  // either side of it.
  it.each([
    [21599, false],
    [21601, true],
  ])('last sync %i s ago: syncs %s, never with a dialog or the busy mark', async (age, syncs) => {
    // The one moment used both for storing the last sync and for answering whether a new one is
    // due.
    const now = new Date();
    await Prefs.setString(PrefKeys.dataMode, 'server');
    await Prefs.setString(PrefKeys.serverUrl, club.url);
    await Prefs.setString(PrefKeys.lastSync, localIsoString(new Date(now.getTime() - age * 1000)));
    const initial = vi.spyOn(SyncService.prototype, 'initialSync');
    const all = vi.spyOn(SyncService.prototype, 'syncAll');
    const loot = vi.spyOn(LootService.prototype, 'checkLoot');
    // The age is exact when the home asks: its question is answered for the moment the age was taken from.
    const needsSync = SyncService.prototype.needsSync;
    // The original was fetched before the spy replaced it, otherwise the call inside would end up
    // in the mock again. A `function` is needed here, as an arrow has no `this` of its own to pass
    // on.
    const needs = vi.spyOn(SyncService.prototype, 'needsSync').mockImplementation(function (this: SyncService) {
      // With the real clock, the time the home takes to start would be added to the age, and 21599
      // could pass the limit before the question is asked.
      return needsSync.call(this, now);
    });
    await show();
    if (syncs) {
      await vi.waitFor(() => expect(initial).toHaveBeenCalledTimes(1), { timeout: 15000 });
      // The options hold the hymn flag and no callbacks, so the silent sync has nothing that could
      // drive a progress dialog.
      expect(initial.mock.calls[0][0]).toEqual({ withHymne: true });
      expect(syncTile().getAttribute('aria-disabled')).toBe('false');
      expect(progressDialogs('Synchronisierung…')).toBe(0);
      // Awaiting the recorded promise ensures that the sync is over before its outcome is checked.
      const result = (await initial.mock.results[0].value) as SyncResult;
      expect(result.teamsSynced).toBe(6);
      // The prompt appears only if this sync brought stickers, so it is waited for only then; an
      // open one would cover the page.
      if (result.lootCount > 0) await laterForSticker();
      await expect.element(byText('Mannschaften (6)'), { timeout: 15000 }).toBeVisible();
    } else {
      // Only the collectable-sticker check runs; without a team its stickers aren't offered.
      await vi.waitFor(() => expect(loot).toHaveBeenCalledTimes(1), { timeout: 15000 });
      expect(await needs.mock.results[0].value).toBe(false);
      // Stickers really are waiting. Were the count 0, the missing prompt below would prove
      // nothing.
      expect(await loot.mock.results[0].value).toBeGreaterThan(0);
      await expect.element(screen!.getByText('Noch keine Teams geladen')).toBeVisible();
      expect(byText('Du hast etwas zum Abholen!').elements()).toHaveLength(0);
      expect(initial).not.toHaveBeenCalled();
    }
    // Holds for both rows: a start goes through `initialSync` or syncs nothing at all.
    expect(all).not.toHaveBeenCalled();
  });
});

describe('season change', SLOW, () => {
  // The stored season is older than the server's, so the start sync meets a change. Accepting it
  // runs through archive, reload and sticker prompt, in that order.
  it('a sync that finds a new season offers the change; yes archives the old album and loads the new season', async () => {
    await Prefs.setString(PrefKeys.dataMode, 'server');
    await Prefs.setString(PrefKeys.serverUrl, club.url);
    await Prefs.setString(PrefKeys.aktuelleSaison, '2019/20');
    await show();
    // Only describes the dialog, which needn't exist yet; the search happens in the expectations
    // below.
    const dialog = screen!.getByRole('dialog', { name: 'Saisonwechsel' });
    await expect.element(dialog, { timeout: 30000 }).toBeVisible();
    // The old season is fixed by the test, the new one is matched by its form alone, so the demo's
    // current season may move on.
    await expect.element(dialog).toHaveTextContent(/Der Verein hat die Saison gewechselt \(2019\/20 → \d{4}\/\d{2}\)\./);
    await dialog.getByRole('button', { name: 'Ja, Saisonwechsel' }).click();
    await expect.element(byText('Saisonwechsel abgeschlossen. 6/6 Teams geladen.'), { timeout: 30000 }).toBeVisible();
    expect(await db.getArchivSaisonen()).toEqual(['2019/20']);
    // The new season is stored as well; otherwise the next sync would find the same change again.
    expect(await Prefs.getString(PrefKeys.aktuelleSaison)).not.toBe('2019/20');
    await laterForSticker();
    await expect.element(byText('Mannschaften (6)')).toBeVisible();
    expect(syncTile().getAttribute('aria-disabled')).toBe('false');
  });
});

describe('manual syncs', SLOW, () => {
  // Holds two imports open at once and lets them finish one by one, to see that each run is tied
  // to its own dialog and that the busy mark covers both.
  it('two overlapping syncs each close only their own dialog; the tile waits for both', async () => {
    await packageMode();
    await show();
    await laterForSticker();
    await expect.element(byText('Mannschaften (6)')).toBeVisible();

    const original = BundleService.prototype.importBundleSmart;
    // `gates` and `runs` are filled together in each mocked call, so the same index in both
    // belongs to the same sync.
    const gates: (() => void)[] = [];
    const runs: Promise<SyncResult>[] = [];
    // Replaced only after the start import has finished, so `runs` holds manual syncs alone.
    vi.spyOn(BundleService.prototype, 'importBundleSmart').mockImplementation(function (this: BundleService, o) {
      const gate = new Promise<void>((r) => gates.push(r));
      // The real import begins once its gate opens and still gets the caller's options, so its
      // callbacks keep working on the right dialog.
      const run = gate.then(() => original.call(this, o));
      runs.push(run);
      return run;
    });
    // Gives the elements instead of a count, because the test has to tell the two dialogs apart.
    const dialogs = () => [...document.querySelectorAll('[role="dialog"]')].filter((d) => d.textContent?.includes('Paket wird geladen…'));

    syncTile().click();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    const first = dialogs()[0];
    await vi.waitFor(() => expect(syncTile().getAttribute('aria-disabled')).toBe('true'));
    // A tap on the busy tile starts nothing; pull-to-refresh does.
    syncTile().click();
    // The pull calls the sync action directly and doesn't ask whether the tile is enabled.
    pullToRefresh();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2));
    const second = dialogs().find((d) => d !== first)!;
    // Two runs, one from the tile and one from the pull. A tap accepted by the busy tile would
    // have made it three.
    expect(runs).toHaveLength(2);

    // The first run ends while the second one's dialog lies on top: it closes its own.
    gates[0]();
    await runs[0];
    // `isConnected` turns false when the element has left the page, so this asks for this very
    // dialog and not just for a smaller number.
    await vi.waitFor(() => expect(first.isConnected).toBe(false));
    expect(second.isConnected).toBe(true);
    // One sync is still running. A plain flag cleared by whichever run ends first would already
    // have freed the tile here.
    expect(syncTile().getAttribute('aria-disabled')).toBe('true');

    gates[1]();
    await runs[1];
    await vi.waitFor(() => expect(second.isConnected).toBe(false));
    await vi.waitFor(() => expect(syncTile().getAttribute('aria-disabled')).toBe('false'));
    expect(runs).toHaveLength(2);
  });

  // No address is stored in the preferences, so the import stops for lack of configuration, before
  // any request to the dead address.
  it('a failing manual sync says so in red', async () => {
    await show(NOWHERE);
    await expect.element(byText('Noch keine Teams geladen')).toBeVisible();
    await screen!.getByRole('button', { name: 'Jetzt synchronisieren' }).click();
    await expect.element(byText('Sync fehlgeschlagen: Exception: Keine Bundle-URL konfiguriert')).toBeVisible();
  });
});

describe('empty states', SLOW, () => {
  // Two imports overlap here too, but one is the silent start import, held back by a gate, and the
  // other is started by hand and runs through.
  it('the empty home shows that the start import runs, and its button starts a sync meanwhile', async () => {
    await packageMode();
    const original = BundleService.prototype.importBundleSmart;
    // The empty function satisfies the compiler; the promise's executor runs at once and replaces
    // it with the real `resolve`.
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const imports = vi.spyOn(BundleService.prototype, 'importBundleSmart').mockImplementation(async function (this: BundleService, o) {
      // Only the silent start import waits.
      if (o === undefined) await gate;
      return original.call(this, o);
    });
    await show();
    await expect.element(byText('Vereinsdaten werden geladen…')).toBeVisible();
    await screen!.getByRole('button', { name: 'Jetzt synchronisieren' }).click();
    // The first call is the waiting start import, the second comes from the button: being loaded
    // at start doesn't block a manual sync.
    await vi.waitFor(() => expect(imports).toHaveBeenCalledTimes(2), { timeout: 15000 });
    await expect.element(screen!.getByRole('heading', { name: 'Sync abgeschlossen' }), { timeout: 30000 }).toBeVisible();
    await screen!.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // Only now does the start import run. It ends with the sticker prompt, and the loading note
    // has to be gone afterwards.
    open();
    await laterForSticker();
    await expect.element(byText('Mannschaften (6)')).toBeVisible();
    expect(byText('Vereinsdaten werden geladen…').elements()).toHaveLength(0);
  });

  it('an import that failed at once loads nothing: the sticker check after it shows no loading note', async () => {
    // An address without a PIN: the import fails before any request, the sticker check runs (held here).
    await Prefs.setString(PrefKeys.serverUrl, club.url);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Held open by the test and then answering 0, so no sticker prompt follows and the state
    // during the check can be looked at in peace.
    const check = vi.spyOn(LootService.prototype, 'checkLoot').mockImplementation(async () => {
      await held;
      return 0;
    });
    await show();
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1), { timeout: 15000 });
    await expect.element(byText('Noch keine Teams geladen')).toBeVisible();
    expect(byText('Vereinsdaten werden geladen…').elements()).toHaveLength(0);
    // The start sync still holds the sync tile until the check has ended.
    expect(syncTile().getAttribute('aria-disabled')).toBe('true');
    release();
    await vi.waitFor(() => expect(syncTile().getAttribute('aria-disabled')).toBe('false'), { timeout: 15000 });
  });

  // Three different reasons for an empty list, each met by a fresh start of the home on prepared
  // data.
  it('no teams, no favourites, all teams under "Mein Team"', async () => {
    await show(NOWHERE);
    await expect.element(byText('Noch keine Teams geladen')).toBeVisible();
    await screen!.unmount();

    await packageMode();
    // Imported directly, without a screen, so the teams are stored before the home starts.
    await new BundleService(db).importBundleSmart();
    await Prefs.setBool(PrefKeys.showOnlyFavorites, true);
    await show();
    await expect.element(screen!.getByRole('heading', { name: 'Favoriten', exact: true })).toBeVisible();
    await expect.element(byText('Noch keine Favoriten gewählt')).toBeVisible();
    await screen!.getByRole('button', { name: 'Alle Mannschaften anzeigen' }).click();
    await expect.element(byText('Mannschaften (6)')).toBeVisible();
    // The button changes the stored preference as well, not just the current view.
    expect(await Prefs.getBool(PrefKeys.showOnlyFavorites)).toBe(false);
    await screen!.unmount();

    // With an own slot in each team, all of them move to "Mein Team" and the list below has none
    // left, although the filter is off.
    for (const t of await db.getAllTeams()) {
      const slot = (await db.getSlotsMetadataForTeam(t.teamId))[0];
      await db.setzeEigenenSlot(t.teamId, slot.slotNummer, true);
    }
    await show();
    await expect.element(byText('Alle Mannschaften sind unter „Mein Team" sichtbar.')).toBeVisible();
    // Looked up inside the section, so that the empty state's own button is meant.
    await screen!.getByRole('region', { name: 'Mannschaften' }).getByRole('button', { name: 'Nur Favoriten anzeigen' }).click();
    // With the filter on, the reason for the empty list changes from "all under Mein Team" to "no
    // favourites".
    await expect.element(byText('Noch keine Favoriten gewählt')).toBeVisible();
    expect(await Prefs.getBool(PrefKeys.showOnlyFavorites)).toBe(true);
  });
});

describe('team cards', SLOW, () => {
  // Two teams look equally full by their names, but only one is complete, so a card that judged by
  // the bar would mark both.
  it('the gold frame and the trophy follow completeness, not a full bar', async () => {
    await packageMode();
    await new BundleService(db).importBundleSmart();
    const [a, b] = await db.getAllTeams();
    // Written straight into the tables, since the test needs exact slot contents for whole teams
    // at once.
    const conn = await db.db;
    // Team a complete; team b has a name on every slot (a full bar) but no photos.
    await conn.run(
      `UPDATE foto_galerie SET spieler_name = 'Kind', rueckennummer = 7, geburtstag = '2015-06-01', anzahl_fotos = 1,
         fotos_json = '[{"base64":"QQ==","favorit":true}]' WHERE team_id = ?`,
      [a.teamId],
    );
    await conn.run("UPDATE foto_galerie SET spieler_name = 'Kind' WHERE team_id = ?", [b.teamId]);
    // Both teams get the same head counts, so a difference between their cards can come only from
    // the slots' contents.
    await conn.run('UPDATE local_teams SET spieler_anzahl = 1, trainer_anzahl = 0, betreuer_anzahl = 0 WHERE team_id IN (?, ?)', [a.teamId, b.teamId]);
    // Checks the preparation before the screen is involved, reduced to the two teams because the
    // others don't matter here.
    expect([...(await db.getKompletteTeamIds())].filter((id) => id === a.teamId || id === b.teamId)).toEqual([a.teamId]);
    await show(NOWHERE);
    const karte = (id: number) => screen!.container.querySelector<HTMLElement>(`[data-testid="home-team-card"][data-team-id="${id}"]`);
    await vi.waitFor(() => expect([karte(a.teamId), karte(b.teamId)]).not.toContain(null));
    const total = (await db.getSlotTotalsByTeam()).get(b.teamId);
    // The count and total are equal on team b's card, which proves that its bar really is full.
    await vi.waitFor(() => expect(karte(b.teamId)!.textContent).toContain(`${total}/${total}`));
    // Returns a pair: trophy present, gold frame present. The computed style writes colours in the
    // `rgb(…)` form however they were declared, so the search text has to use it.
    const zeigt = (id: number) => [karte(id)!.querySelector('[aria-label="Komplett"]') !== null, getComputedStyle(karte(id)!).boxShadow.includes('rgb(255, 215, 0)')];
    expect(zeigt(a.teamId)).toEqual([true, true]);
    expect(zeigt(b.teamId)).toEqual([false, false]);
  });
});

describe('collectable sticker prompt', SLOW, () => {
  it('without any team nothing is offered or redeemed and the entry stays', async () => {
    // A server address but no package PIN: the import fails, the sticker check runs.
    await Prefs.setString(PrefKeys.serverUrl, club.url);
    const redeem = vi.spyOn(LootService.prototype, 'redeem');
    const check = vi.spyOn(LootService.prototype, 'checkLoot');
    await show();
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1), { timeout: 15000 });
    // The number of waiting stickers as the check reported it. It must be above 0 for the rest of
    // the test to mean anything.
    const before = (await check.mock.results[0].value) as number;
    expect(before).toBeGreaterThan(0);
    // A free tile means that the start sync has ended completely, so a prompt that is still
    // missing now won't come from it.
    await vi.waitFor(() => expect(syncTile().getAttribute('aria-disabled')).toBe('false'), { timeout: 15000 });
    expect(byText('Du hast etwas zum Abholen!').elements()).toHaveLength(0);
    expect(redeem).not.toHaveBeenCalled();
    // The same number as before: the entries are kept until there is a team to place them in.
    expect(await db.countPendingLoot()).toBe(before);
  });

  it('with teams one sticker is redeemed and placed, the others wait', async () => {
    await packageMode();
    await show();
    await expect.element(byText('Du hast etwas zum Abholen!'), { timeout: 15000 }).toBeVisible();
    // Read while the prompt is still open, before anything is redeemed.
    const before = await db.countPendingLoot();
    await screen!.getByRole('button', { name: 'Abholen' }).click();
    // Exactly one less: a single tap redeems one sticker, however many are waiting.
    await vi.waitFor(async () => expect(await db.countPendingLoot()).toBe(before - 1), { timeout: 10000 });
    // The oldest waiting sticker is the demo's legend.
    const names = await Promise.all((await db.getAllTeams()).map(async (t) => (await db.getSlotsMetadataForTeam(t.teamId)).map((s) => s.spielerName)));
    // Searched across the slots of all teams, as the test doesn't care where the sticker was
    // placed.
    expect(names.flat()).toContain('Heinz Brandt');
  });
});

describe('files handed to the app', SLOW, () => {
  // Writes a real share file for one slot into the temporary folder and returns its path, the form
  // in which the app is handed a file.
  async function stickerFile(name: string): Promise<string> {
    const slot = FotoSlot.fromMap({ team_id: 3, slot_nummer: 1, rolle: 'Torwart', spieler_name: 'Mia Klein', fotos_json: '[]' });
    const files = platform().files;
    const path = files.join((await files.dirs()).temporary, name);
    await files.writeText(path, TauschService.buildShareFile(slot));
    return path;
  }

  it('a file handed over before the home existed, and one after, are each handled once', async () => {
    const handle = vi.spyOn(FileImportService, 'handle');
    // Set before the home exists, so no listener can report it: the home has to look at the value
    // already there when it starts.
    pendingImportPath.value = await stickerFile('vorher.kxp');
    await show(NOWHERE);
    await expect.element(screen!.getByText('Sticker importieren')).toBeVisible();
    expect(handle).toHaveBeenCalledTimes(1);
    expect(handle.mock.calls[0][1]).toMatch(/vorher\.kxp$/);
    // The path is cleared on handling, otherwise the next start of the home would import the same
    // file again.
    expect(pendingImportPath.value).toBeNull();
    await screen!.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.element(screen!.getByText('Sticker importieren')).not.toBeInTheDocument();

    // This time the home is mounted and has to notice the change of the value.
    pendingImportPath.value = await stickerFile('nachher.kxp');
    await expect.element(screen!.getByText('Sticker importieren')).toBeVisible();
    // Leaves time for a second, unwanted handling of the same file; checked at once, the count
    // could be right merely because it was early.
    await new Promise((r) => setTimeout(r, 200));
    expect(handle).toHaveBeenCalledTimes(2);
    expect(handle.mock.calls[1][1]).toMatch(/nachher\.kxp$/);
  });
});

describe('app update on Android', SLOW, () => {
  // The web platform with only its kind and installer exchanged. `installed` collects each path
  // handed over, and `answer` decides how the system reacts.
  function android(answer: 'handedOver' | 'permissionDenied', installed: string[]): Platform {
    return {
      ...webPlatform,
      kind: 'android',
      installer: {
        installApk: async (path) => {
          installed.push(path);
          return answer;
        },
      },
    };
  }

  it('shows the update tile, downloads the build and hands it to the installer', async () => {
    const sha = await commands.publishAppBuild(club.url, '9.1.0', 91);
    // Any stored value that differs from the published build's hash makes the home offer an
    // update.
    await Prefs.setString(PrefKeys.appSha, 'installiert');
    const installed: string[] = [];
    setPlatform(android('handedOver', installed));
    await show();
    const tile = screen!.getByRole('button', { name: 'Update verfügbar: 9.1.0 (Release)' });
    await expect.element(tile).toBeInTheDocument();
    expect(byText('Tippen zum Herunterladen und Installieren').elements()).toHaveLength(1);
    // The tile is on the configuration page, not the one the home starts on. The DOM's own click
    // needs no visible element, so the test doesn't have to swipe there.
    (tile.element() as HTMLElement).click();
    await vi.waitFor(() => expect(installed).toHaveLength(1), { timeout: 15000 });
    expect(installed[0]).toMatch(/kartulo_update\.apk$/);
    await vi.waitFor(() => expect(progressDialogs('Release-Update wird heruntergeladen…')).toBe(0));
    // Handing the file over doesn't prove that it was installed, so hash and build number are kept
    // as pending; 91 is the number the build was published with.
    expect(await Prefs.getString(PrefKeys.pendingAppSha)).toBe(sha);
    expect(await Prefs.getInt(PrefKeys.pendingAppBuild)).toBe(91);

    // The close button hides the tile for the life of the screen; it is reachable once the progress dialog has faded.
    const ausblenden = screen!.getByRole('button', { name: 'Update ausblenden' });
    await expect.element(ausblenden).toBeInTheDocument();
    (ausblenden.element() as HTMLElement).click();
    await expect.element(tile).not.toBeInTheDocument();
  });

  // Here the download succeeds and the installer is asked once; only its refusal leads to the
  // dialog.
  it('an installer that may not be opened asks for the permission', async () => {
    await commands.publishAppBuild(club.url, '9.2.0', 92);
    await Prefs.setString(PrefKeys.appSha, 'installiert');
    const installed: string[] = [];
    setPlatform(android('permissionDenied', installed));
    await show();
    const tile = screen!.getByRole('button', { name: 'Update verfügbar: 9.2.0 (Release)' });
    await expect.element(tile).toBeInTheDocument();
    (tile.element() as HTMLElement).click();
    await expect.element(byText('Berechtigung fehlt'), { timeout: 15000 }).toBeVisible();
    expect(installed).toHaveLength(1);
    await screen!.getByRole('button', { name: 'OK' }).click();
    // The tile stays.
    await expect.element(tile).toBeInTheDocument();
  });

  // Closing the question has to count as "neither", not as a default choice.
  it('with a debug and a release build it asks which; closing the question downloads nothing', async () => {
    await commands.publishAppBuild(club.url, '9.4.0', 94, 'release');
    await commands.publishAppBuild(club.url, '9.4.0', 94, 'debug');
    await Prefs.setString(PrefKeys.appSha, 'installiert');
    const installed: string[] = [];
    setPlatform(android('handedOver', installed));
    await show();
    const tile = screen!.getByRole('button', { name: 'Update verfügbar: 9.4.0 (Debug + Release)' });
    await expect.element(tile).toBeInTheDocument();
    (tile.element() as HTMLElement).click();
    await expect.element(byText('Welche Version möchtest du herunterladen?')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(byText('Welche Version möchtest du herunterladen?')).not.toBeInTheDocument();
    // Gives a download that started by mistake the time to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(installed).toHaveLength(0);
    expect(progressDialogs('Update wird heruntergeladen…')).toBe(0);

    // The same tile works a second time, so the closed question has left nothing blocked.
    await expect.element(tile).toBeInTheDocument();
    (tile.element() as HTMLElement).click();
    await screen!.getByRole('button', { name: 'Debug', exact: true }).click();
    await vi.waitFor(() => expect(installed).toHaveLength(1), { timeout: 30000 });
  });

  it('a desktop browser shows no update tile', async () => {
    await commands.publishAppBuild(club.url, '9.3.0', 93);
    await Prefs.setString(PrefKeys.appSha, 'installiert');
    // The browser's own platform stays in place. The check is awaited below, so the missing tile
    // is a result and not just a matter of timing.
    const check = vi.spyOn(UpdateService.prototype, 'checkForUpdate');
    await show();
    await expect.element(byText('Noch keine Teams geladen')).toBeVisible();
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1), { timeout: 15000 });
    await check.mock.results[0].value;
    expect(byText(/Update verfügbar/).elements()).toHaveLength(0);
  });
});

describe('birthday banner', SLOW, () => {
  it('marks the first birthday seen before its team opens; afterwards the banner names the rest', async () => {
    await packageMode();
    await show();
    await laterForSticker();
    const banner = screen!.getByTestId('birthday-banner');
    await expect.element(banner).toBeVisible();
    // "🎂 3 Geburtstage heute — tippen" gives 3. The text for a single birthday names the child and
    // has no number, so it falls back to 1.
    const count = Number(/(\d+) Geburtstage/.exec(banner.element().textContent ?? '')?.[1] ?? 1);
    // The test needs at least two birthdays, or nothing would be left for the banner after the
    // first one is marked.
    expect(count).toBeGreaterThan(1);
    expect(banner.element().textContent?.match(/🎂/gu)).toHaveLength(1);

    await banner.click();
    await expect.element(screen!.getByTestId('team-detail')).toBeVisible();
    // One tap stores one mark, even though several birthdays were waiting.
    expect(await Prefs.getStringList(gbSeenKey())).toHaveLength(1);
    // It opened on the album at the slot; back goes to its first tab, then home.
    await screen!.getByTestId('team-detail').getByRole('button', { name: 'Zurück', exact: true }).click();
    await screen!.getByTestId('team-detail').getByRole('button', { name: 'Zurück', exact: true }).click();
    await expect.element(screen!.getByTestId('team-detail')).not.toBeInTheDocument();
    // From three birthdays two remain and the banner keeps counting; from two just one remains and
    // its text switches to the name.
    const rest = count - 1;
    await expect.element(banner).toHaveTextContent(rest === 1 ? /hat heute Geburtstag!/ : `🎂 ${rest} Geburtstage heute — tippen`);
  });

  it('a birthday whose team is not stored opens nothing and stores no mark', async () => {
    const today = new Date();
    // `getMonth()` counts from 0, hence the + 1, and both parts are padded to two digits: 5 March
    // becomes "03-05" and the birthday 2014-03-05.
    const mmdd = `${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // A slot for team 99 without such a team in the database. It is marked as the user's own
    // child, and the banner does show its birthday.
    await (await db.db).run(
      "INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, geburtstag, ist_mein_kind) VALUES (99, 1, 'Spieler', 'Lena', ?, 1)",
      [`2014-${mmdd}`],
    );
    await show(NOWHERE);
    const banner = screen!.getByTestId('birthday-banner');
    await expect.element(banner).toHaveTextContent('Lena hat heute Geburtstag!');
    expect(banner.element().textContent?.match(/🎂/gu)).toHaveLength(1);
    await banner.click();
    // Time for the team's screen to open, should the tap lead there after all.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen!.getByTestId('team-detail').elements()).toHaveLength(0);
    // Null, not an empty list: the key was never written, so the birthday still counts as unseen.
    expect(await Prefs.getStringList(gbSeenKey())).toBeNull();
  });
});

describe('club hymn', SLOW, () => {
  /** A player that reports the states a real one would, and records what it was asked. */
  function fakeSound(calls: string[]): { sound: Platform['sound']; finish(): void } {
    // The player created last, so `finish` can end its playback from outside.
    let current: { stream: PlayerStateStream } | null = null;
    const sound = {
      createPlayer(): SoundPlayer {
        // The fake uses the app's own state stream, so listeners are told about changes in the
        // usual way.
        const stream = new PlayerStateStream();
        current = { stream };
        return {
          // A getter, so each read gives the current state; a plain property would keep the one
          // from the player's creation.
          get state(): PlayerState {
            return stream.value;
          },
          onState: (l) => stream.subscribe(l),
          play: async (source: SoundSource) => {
            // The three kinds of source are told apart by the property they carry; only for an
            // address does the entry include the value.
            calls.push(`play ${'file' in source ? 'file' : 'url' in source ? source.url : 'asset'}`);
            stream.set('playing');
          },
          pause: async () => {
            calls.push('pause');
            stream.set('paused');
          },
          resume: async () => {
            calls.push('resume');
            stream.set('playing');
          },
          stop: async () => stream.set('stopped'),
          setLoop: () => {},
          release: () => stream.close(),
        };
      },
    };
    // Plays the natural end of the sound, which is a different state from 'stopped', the answer to
    // `stop()`.
    return { sound, finish: () => current?.stream.set('completed') };
  }

  // Each tap on the logo depends on the state the player reported last, so the list of calls shows
  // the whole sequence.
  it('the logo plays, pauses, resumes, and after the end starts again; without a stored file it streams', async () => {
    const calls: string[] = [];
    const fake = fakeSound(calls);
    setPlatform({ ...webPlatform, sound: fake.sound });
    await show(NOWHERE);
    await expect.element(byText('Noch keine Teams geladen')).toBeVisible();
    const logo = screen!.getByRole('button', { name: 'Vereinshymne' });
    await logo.click();
    // Nothing answers at this address, but the fake only notes it; the entry proves that the
    // hymn's address is built from the home's own client.
    await vi.waitFor(() => expect(calls).toEqual([`play ${NOWHERE}/verein/hymn`]));
    await logo.click();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    await logo.click();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // After the end there is nothing to resume, so the next tap must bring a new `play` as the
    // fourth call.
    fake.finish();
    await logo.click();
    await vi.waitFor(() => expect(calls).toEqual([`play ${NOWHERE}/verein/hymn`, 'pause', 'resume', `play ${NOWHERE}/verein/hymn`]));
  });

  it('a hymn that cannot be played says so in dark red', async () => {
    const failing: Platform['sound'] = {
      createPlayer: () => {
        // A real player of which only `play` is replaced, so the failure is the one thing that
        // differs from normal use.
        const player = webPlatform.sound.createPlayer();
        player.play = () => Promise.reject(new Error('kein Ton'));
        return player;
      },
    };
    setPlatform({ ...webPlatform, sound: failing });
    await show(NOWHERE);
    await expect.element(byText('Noch keine Teams geladen')).toBeVisible();
    await screen!.getByRole('button', { name: 'Vereinshymne' }).click();
    // The error's own text ends up in the message, with "Exception: " put in front of it.
    await expect.element(byText('Hymne konnte nicht gespielt werden: Exception: kein Ton')).toBeVisible();
  });
});
