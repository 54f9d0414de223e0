// The settings page in Chromium on the web platform, against the demo club
// server of the run.
import { afterAll, afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { buildConfig } from '../../build_config';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { BackupService } from '../../services/backup_service';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { SCHEMA_VERSION } from '../../services/db/schema';
import { UpdateService } from '../../services/update_service';
import { installFakeCamera } from '../../../test/fake_camera';
import { openSettings } from './settings_screen';
import { renderInHost } from '../../../test/render_in_host';

/**
 * Works the real settings screen through clicks and typing, then checks what is shown as well as
 * what preferences and database hold. Before each test the database is emptied, the preferences
 * are cleared and the app's exit is replaced by a stub. open() mounts the page and waits for its
 * loads; importDemo() builds on that where a test needs club data. Import, backup and restore
 * mostly run for real, while camera, file chooser and clipboard are replaced where a test touches
 * them.
 */
const serverUrl = inject('kartuloServerUrl');
const camera = installFakeCamera();
afterAll(() => camera.restore());

/**
 * Values the page should find at its start have to be stored before this call, because the page
 * reads them while it loads.
 */
async function open() {
  const { screen, ctx } = await renderInHost();
  const closed = openSettings(ctx, new ApiService(serverUrl));
  await expect.element(screen.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  // The loads have run once the PIN field is there and filled.
  await expect.element(screen.getByLabelText('Vereins-PIN')).not.toHaveValue('');
  // `closed` settles when the page is left. It travels inside an object on purpose: an async
  // function that returned the bare promise would not resolve until the page was closed.
  return { screen, ctx, closed };
}

/**
 * Derived from what open() returns, so the helpers below follow any change to it.
 */
type Screen = Awaited<ReturnType<typeof open>>['screen'];

const urlField = (s: Screen) => s.getByRole('textbox', { name: 'Server-URL' });
/**
 * "Speichern" and "Verbindung testen" exist in more than one section, so lookups are narrowed to a
 * named region.
 */
const section = (s: Screen, name: string) => s.getByRole('region', { name });

/**
 * Reads the table directly, so a check on the data does not depend on what the page displays.
 */
async function teamCount(): Promise<number> {
  const [row] = await (await DbService.instance.db).query('SELECT COUNT(*) AS n FROM local_teams');
  return Number(row.n);
}

beforeEach(async () => {
  await DbService.instance.resetAllData();
  await platform().preferences.clear();
  // Season change and reset call exit at their end. The stub keeps the test page alive and counts
  // the calls.
  vi.spyOn(platform().appControl, 'exit').mockResolvedValue();
});

afterEach(() => {
  // Also takes back the spies that tests set on service prototypes and on the shared platform
  // object, which would otherwise reach into the next test.
  vi.restoreAllMocks();
});

/**
 * Stores address and PIN directly, because the import reads the saved values and not the fields.
 * Leaves the page with the club's data loaded and no dialog open.
 */
async function importDemo(s: Screen): Promise<void> {
  await Prefs.setString(PrefKeys.serverUrl, serverUrl);
  await Prefs.setString(PrefKeys.bundlePin, buildConfig.defaultBundlePin);
  await s.getByRole('button', { name: 'Synchronisieren' }).click();
  // A whole package import in the page: slow on a loaded machine.
  await expect.element(s.getByRole('heading', { name: 'Sync-Protokoll' }), { timeout: 30000 }).toBeVisible();
  await s.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // The log and the summary both have an "OK". Waiting for this heading makes sure that the next
  // click lands on the second dialog.
  await expect.element(s.getByRole('heading', { name: 'Sync abgeschlossen' })).toBeVisible();
  await s.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // Later steps look up a dialog by role alone, so none may be left over.
  await expect.element(s.getByRole('dialog')).not.toBeInTheDocument();
}

describe('SettingsScreen', () => {
  it('starts with the build defaults, stores nothing but data_mode, and replaces a foreign data_mode', async () => {
    // Has to give way to 'bundle' when the page loads; the check is near the end of the test.
    await Prefs.setString(PrefKeys.dataMode, 'server');
    // A hymn path whose file is gone counts as no hymn: nothing to play.
    await Prefs.setString(PrefKeys.hymnPath, platform().files.join((await platform().files.dirs()).documents, 'weg.mp3'));
    const { screen } = await open();
    // The fields show the build's defaults while the preferences stay null, as the last checks of
    // this test prove. A shown default is not a saved one.
    await expect.element(urlField(screen)).toHaveValue(buildConfig.defaultServerUrl);
    await expect.element(screen.getByLabelText('Vereins-PIN')).toHaveValue(buildConfig.defaultBundlePin);
    await expect.element(screen.getByRole('switch', { name: 'Auf Startbildschirm zeigen' })).toBeChecked();
    await expect.element(screen.getByRole('switch', { name: 'Push-Benachrichtigung senden' })).toBeChecked();
    await expect.element(screen.getByRole('switch', { name: 'NoSilentLoad' })).not.toBeChecked();
    await expect.element(screen.getByRole('button', { name: 'Autoplay' })).toHaveAttribute('aria-pressed', 'true');
    const sync = section(screen, 'Sync-Status');
    // textContent runs label and value together without a gap, so this is the label "Daten-Hash"
    // followed by the dash for a missing value.
    expect(sync.element().textContent).toContain('Daten-Hash–');
    expect(sync.element().textContent).toContain('Letzte Änderung–');
    const debug = section(screen, 'Debug-Info').element().textContent;
    expect(debug).toContain('Vereins-SHA(kein Verein geladen)');
    expect(debug).toContain('verein.hymn_file(leer)');
    expect(debug).toContain('Hymnenicht heruntergeladen');
    // elements() gives an empty list when nothing matches, so absence can be checked without an
    // error for a missing element.
    expect(section(screen, 'Debug-Info').getByRole('button', { name: 'Abspielen' }).elements()).toHaveLength(0);
    expect(await Prefs.getString(PrefKeys.dataMode)).toBe('bundle');
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBeNull();
    expect(await Prefs.getString(PrefKeys.bundlePin)).toBeNull();
  });

  it('a failing read shows what was read before it: the address and the package section', async () => {
    await Prefs.setString(PrefKeys.serverUrl, 'http://10.0.0.7:5000');
    const store = platform().preferences;
    // Taken before the spy goes in, otherwise the mock would call itself. bind keeps the store as
    // `this`.
    const get = store.get.bind(store);
    // Only the read of the PIN fails; other keys still reach the real store, so the load breaks
    // off partway.
    vi.spyOn(store, 'get').mockImplementation((key) => (key === PrefKeys.bundlePin ? Promise.reject(new Error('Speicher kaputt')) : get(key)));
    // open() is no use here: it waits for a filled PIN field, and this failure leaves the field
    // empty.
    const { screen, ctx } = await renderInHost();
    // Not awaited, since the promise settles only when the page is left.
    void openSettings(ctx, new ApiService(serverUrl));
    await expect.element(urlField(screen)).toHaveValue('http://10.0.0.7:5000');
    await expect.element(section(screen, 'Vereinspaket').getByRole('button', { name: 'Auf Update prüfen' })).toBeVisible();
    await expect.element(screen.getByLabelText('Vereins-PIN')).toHaveValue('');
  });

  it('tests the typed address without storing it, and stores it trimmed on "Speichern"', async () => {
    const { screen } = await open();
    await urlField(screen).fill(`  ${serverUrl}  `);
    // Two buttons carry this name; the first one on the page belongs to the address section.
    await screen.getByRole('button', { name: 'Verbindung testen' }).first().click();
    await expect.element(section(screen, 'Server-URL').getByText('Verbindung OK')).toBeVisible();
    // A successful connection test alone must not save the address.
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBeNull();
    // Relies on nothing answering at this address, which stands for a server that is down.
    await urlField(screen).fill('http://127.0.0.1:9');
    await screen.getByRole('button', { name: 'Verbindung testen' }).first().click();
    await expect.element(section(screen, 'Server-URL').getByText('Server nicht erreichbar')).toBeVisible();
    await urlField(screen).fill(`  ${serverUrl} `);
    await section(screen, 'Server-URL').getByRole('button', { name: 'Speichern' }).click();
    await expect.element(screen.getByText('Einstellungen gespeichert')).toBeVisible();
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBe(serverUrl);
    // Only the stored copy is trimmed; the field keeps the blanks as typed.
    await expect.element(urlField(screen)).toHaveValue(`  ${serverUrl} `);
    await urlField(screen).fill('');
    await section(screen, 'Server-URL').getByRole('button', { name: 'Speichern' }).click();
    // Polls the store because the message of the first save may still be visible and would prove
    // nothing about the second. An emptied field is saved as an empty string, whereas null means
    // never saved.
    await expect.poll(() => Prefs.getString(PrefKeys.serverUrl)).toBe('');
  });

  it('tests the typed PIN, right and wrong, and stores it only on "Speichern"', async () => {
    const { screen } = await open();
    // Typed but not saved: the package test takes its address from the field.
    await urlField(screen).fill(serverUrl);
    const pkg = section(screen, 'Vereinspaket');
    await pkg.getByRole('button', { name: 'Verbindung testen' }).click();
    await expect.element(pkg.getByText('OK — SV Kartulo Blau-Weiß 1921'), { timeout: 10000 }).toBeVisible();
    await screen.getByLabelText('Vereins-PIN').fill('11112222');
    await pkg.getByRole('button', { name: 'Verbindung testen' }).click();
    // A wrong PIN shows up as a failed decryption, so the package has to be fetched first; hence
    // the longer timeout here and above.
    await expect.element(pkg.getByText(/^Fehler: Entschlüsselung fehlgeschlagen/), { timeout: 10000 }).toBeVisible();
    // Neither the right nor the wrong PIN has been stored by being tested.
    expect(await Prefs.getString(PrefKeys.bundlePin)).toBeNull();
    await screen.getByLabelText('Vereins-PIN').fill(' 4321 ');
    await pkg.getByRole('button', { name: 'Speichern' }).click();
    await expect.element(screen.getByText('Bundle-Konfiguration gespeichert')).toBeVisible();
    // The blanks typed around the PIN are gone from the stored value.
    expect(await Prefs.getString(PrefKeys.bundlePin)).toBe('4321');
  });

  it('says what is missing when importing before anything was saved', async () => {
    const { screen } = await open();
    // The field shows a default address, yet the import goes by the stored one, which is still
    // missing.
    await screen.getByRole('button', { name: 'Synchronisieren' }).click();
    await expect.element(screen.getByText('Sync fehlgeschlagen: Keine Bundle-URL konfiguriert')).toBeVisible();
    // The button works again only once manualSync has cleared 'syncing' on its failure path.
    await expect.element(screen.getByRole('button', { name: 'Synchronisieren' })).toBeEnabled();
  });

  it('imports the club package, shows its digests and plays the hymn', async () => {
    const { screen } = await open();
    await importDemo(screen);
    const sync = section(screen, 'Sync-Status');
    // Twelve hex digits and an ellipsis: the page shows the digest shortened here.
    await expect.element(sync.getByText(/^[0-9a-f]{12}…$/)).toBeVisible();
    // Day, month and four-digit year, then hours and minutes, with leading zeros.
    await expect.element(sync.getByText(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeVisible();
    const debug = section(screen, 'Debug-Info');
    // In the debug section the value appears in full, as 32 hex digits.
    await expect.element(debug.getByText(/^[0-9a-f]{32}$/)).toBeVisible();
    // The pattern wants two blanks on either side of the dot, as in "412 KB  ·  hymn.mp3".
    await expect.element(debug.getByText(/^\d+ KB {2}· {2}hymn\.mp3$/)).toBeVisible();
    await debug.getByRole('button', { name: 'Abspielen' }).click();
    await expect.element(debug.getByRole('button', { name: 'Stop' })).toBeVisible();
    await debug.getByRole('button', { name: 'Stop' }).click();
    // Stopping brings the play button back, so one button serves both states.
    await expect.element(debug.getByRole('button', { name: 'Abspielen' })).toBeVisible();
  });

  it('finds nothing new on a second import, and loads everything when forced', async () => {
    // Three imports run one after another here, which is why this test has a time limit of its own
    // at its end.
    const { screen } = await open();
    await importDemo(screen);
    // Returns the text of the log dialog and then dismisses both result dialogs, so the next
    // import starts from a bare page.
    const logLines = async () => {
      const dialog = screen.getByRole('dialog', { name: 'Sync-Protokoll' });
      await expect.element(dialog, { timeout: 30000 }).toBeVisible();
      // Read before the click, because the dialog is removed afterwards.
      const text = dialog.element().textContent ?? '';
      await dialog.getByRole('button', { name: 'OK' }).click();
      await screen.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
      return text;
    };
    await screen.getByRole('button', { name: 'Synchronisieren', exact: true }).click();
    // An exact comparison of heading, single log line and button label run together; one extra log
    // line would break it.
    expect(await logLines()).toBe('Sync-Protokoll• Bereits aktuell — nichts zu laden.OK');
    await screen.getByRole('button', { name: 'Laden erzwingen (alles neu)' }).click();
    // The package has not changed since the last import, so only `force` can cause this fetch.
    expect(await logLines()).toContain('hole Vereinspaket');
  }, 120000);

  it('copies a debug row on a long press, the placeholder too', async () => {
    // Replaces the real clipboard and records what would be copied.
    const copy = vi.spyOn(platform().clipboard, 'writeText').mockResolvedValue();
    const { screen } = await open();
    const value = section(screen, 'Debug-Info').getByText('(noch kein Update installiert)');
    // A long press reaches a web page as a contextmenu event. It has to bubble so that a handler
    // on the surrounding row sees it, and to be cancelable so that the handler can suppress the
    // browser's own menu.
    value.element().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // The message names the row's label, while the clipboard gets its value.
    await expect.element(screen.getByText('App-SHA kopiert')).toBeVisible();
    expect(copy).toHaveBeenCalledWith('(noch kein Update installiert)');
  });

  it('keeps the birthday, song and debug switches', async () => {
    const { screen } = await open();
    // Each birthday switch under its own key.
    await screen.getByRole('switch', { name: 'Push-Benachrichtigung senden' }).click();
    // Polled, because the click returns before the preference has been written.
    await expect.poll(() => Prefs.getBool(PrefKeys.birthdayPushEnabled)).toBe(false);
    // Null means never written: the push switch has left the other key alone.
    expect(await Prefs.getBool(PrefKeys.birthdayHomeEnabled)).toBeNull();
    await screen.getByRole('switch', { name: 'Auf Startbildschirm zeigen' }).click();
    await expect.poll(() => Prefs.getBool(PrefKeys.birthdayHomeEnabled)).toBe(false);
    await screen.getByRole('switch', { name: 'NoSilentLoad' }).click();
    await expect.poll(() => Prefs.getBool(PrefKeys.noSilentLoad)).toBe(true);
    await screen.getByRole('button', { name: 'Teamfoto' }).click();
    await expect.element(screen.getByText('Song erst auf Tipp aufs Teamfoto (♪-Symbol).')).toBeVisible();
    expect(await Prefs.getString(PrefKeys.teamSongMode)).toBe('teamfoto');
  });

  it('shows the server code and takes a scanned one only after asking', async () => {
    const { screen } = await open();
    // Shows that the code can be displayed even with an empty address field.
    await urlField(screen).fill('');
    await screen.getByRole('button', { name: 'QR-Code anzeigen' }).click();
    await expect.element(screen.getByRole('img', { name: 'Server-Konfiguration' })).toBeVisible();
    await screen.getByRole('button', { name: 'Schließen' }).click();

    await screen.getByRole('button', { name: 'QR-Code einlesen' }).click();
    await expect.element(screen.getByRole('heading', { name: 'QR-Code einlesen' })).toBeVisible();
    // A code whose address is no web address must not lead to the question.
    camera.show('{"server_url":"javascript:alert(1)"}');
    // An event that does not come cannot be awaited, so the test gives the scanner 600 ms and then
    // checks that it is still open.
    await new Promise((r) => setTimeout(r, 600));
    await expect.element(screen.getByRole('heading', { name: 'QR-Code einlesen' })).toBeVisible();
    // The additional "team" entry does not keep the code from being accepted.
    camera.show('{"server_url":"http://10.1.2.3:5000","team":4}');
    const dialog = screen.getByRole('dialog', { name: 'Server-Adresse übernehmen?' });
    await expect.element(dialog, { timeout: 8000 }).toBeVisible();
    expect(dialog.element().textContent).toContain('Der Code nennt diesen Club-Server:\nhttp://10.1.2.3:5000\nDie App lädt');
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    // After "Abbrechen" neither the store nor the field has taken the scanned address.
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBeNull();
    await expect.element(urlField(screen)).toHaveValue('');

    await screen.getByRole('button', { name: 'QR-Code einlesen' }).click();
    // The camera still shows the valid code, so the second scan finds it without another show().
    const again = screen.getByRole('dialog', { name: 'Server-Adresse übernehmen?' });
    await expect.element(again, { timeout: 8000 }).toBeVisible();
    await again.getByRole('button', { name: 'Übernehmen' }).click();
    await expect.element(urlField(screen)).toHaveValue('http://10.1.2.3:5000');
    // Accepting fills the field and saves at once, without a click on "Speichern".
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBe('http://10.1.2.3:5000');
    // The fake camera is shared by the whole file, so the code is taken away for the tests that
    // follow.
    camera.clear();
  });

  it('points a desktop browser to the phone for updates', async () => {
    const { screen } = await open();
    // The address field holds the build's default here, so the action gets past its check for a
    // blank address and reaches the one for the platform.
    await screen.getByRole('button', { name: 'Auf Update prüfen' }).click();
    await expect.element(screen.getByText('Updates gibt es nur in der App auf dem Telefon.')).toBeVisible();
  });

  it('on the phone tells a failed update check from an app that is current', async () => {
    const p = platform();
    // Makes the shared platform object pass for a phone. `configurable` allows the finally block
    // to define the property again, which matters because restoreAllMocks does not undo a plain
    // property definition.
    Object.defineProperty(p, 'kind', { value: 'android', configurable: true });
    try {
      const { screen } = await open();
      await Prefs.setString(PrefKeys.appSha, 'alt');
      await urlField(screen).fill('http://127.0.0.1:9');
      await screen.getByRole('button', { name: 'Auf Update prüfen' }).click();
      await expect.element(screen.getByText('Server nicht erreichbar — Update nicht möglich')).toBeVisible();
      // The flag 'checkingUpdate' has been cleared after the failure; without that the second
      // attempt below could not start.
      await expect.element(screen.getByRole('button', { name: 'Auf Update prüfen' })).toBeEnabled();
      // The demo server has no build published: nothing to install.
      await urlField(screen).fill(serverUrl);
      await screen.getByRole('button', { name: 'Auf Update prüfen' }).click();
      await expect.element(screen.getByText('App ist bereits aktuell')).toBeVisible();
      // A blank field asks nobody and says nothing.
      const checks = vi.spyOn(UpdateService.prototype, 'checkForUpdateOrFail');
      await urlField(screen).fill('   ');
      await screen.getByRole('button', { name: 'Auf Update prüfen' }).click();
      await expect.element(screen.getByRole('button', { name: 'Auf Update prüfen' })).toBeEnabled();
      expect(checks).not.toHaveBeenCalled();
    } finally {
      Object.defineProperty(p, 'kind', { value: 'web', configurable: true });
    }
  });

  // Five characters are refused even when both entries agree, six pass, and two different entries
  // are refused. The last row shows that blanks count: " 12 34 " has seven characters and passes,
  // while trimmed to "12 34" it would have five and fail.
  it.each([
    ['12345', '12345', false],
    ['123456', '123456', true],
    ['123456', '123457', false],
    [' 12 34 ', ' 12 34 ', true],
  ])('backup password %j and %j: enabled %s, used as typed', async (a, b, enabled) => {
    // Replaced so that no backup is made or shared; the test is about the password that arrives
    // here.
    const share = vi.spyOn(BackupService.prototype, 'createAndShare').mockResolvedValue();
    const { screen } = await open();
    await screen.getByRole('button', { name: 'Backup erstellen' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Backup erstellen' });
    await expect.element(dialog.getByText(/^Geschätzte Größe: /)).toBeVisible();
    // `exact` is needed because "Passwort" is also part of the label "Passwort (Wdh.)".
    await dialog.getByLabelText('Passwort', { exact: true }).fill(a);
    await dialog.getByLabelText('Passwort (Wdh.)').fill(b);
    // Looked up inside the dialog, because the button on the page has the same name.
    const go = dialog.getByRole('button', { name: 'Backup erstellen' });
    if (!enabled) {
      await expect.element(go).toBeDisabled();
      await dialog.getByRole('button', { name: 'Abbrechen' }).click();
      return;
    }
    await go.click();
    await expect.poll(() => share.mock.calls.length).toBe(1);
    // The password arrives as typed, including the blanks of the last row.
    expect(share).toHaveBeenCalledWith(a);
  });

  it('refuses a file that is no backup, a wrong password and a newer version, and keeps the data', async () => {
    const { screen } = await open();
    // A function rather than a stored connection, so each use asks the service for its current
    // one.
    const db = () => DbService.instance.db;
    await (await db()).run("INSERT INTO local_teams (team_id, name) VALUES (1, 'A-Jugend')");
    const { files } = platform();
    const tmp = (await files.dirs()).temporary;
    const chooser = vi.spyOn(platform().fileChooser, 'chooseFile');
    // Each call answers one opening of the file chooser, so it has to come before the restore()
    // that uses it.
    const choose = (path: string) =>
      chooser.mockResolvedValueOnce({ name: 'x.zvb', path, size: 0, mimeType: null, bytes: null });

    // Goes as far as the chosen file; what follows depends on whether its header passes the check.
    const restore = async () => {
      await screen.getByRole('button', { name: 'Backup wiederherstellen' }).click();
      await screen.getByRole('dialog', { name: 'Aktuelle Daten werden überschrieben' }).getByRole('button', { name: 'Weiter' }).click();
    };

    const junk = files.join(tmp, 'kein_backup.zvb');
    await files.writeBytes(junk, new TextEncoder().encode('Hallo, ich bin kein Backup.'));
    choose(junk);
    await restore();
    await expect.element(screen.getByText('Diese Datei ist kein gültiges Backup.')).toBeVisible();
    // The file was refused by its header, so no password dialog has come up.
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();

    const service = new BackupService(undefined, DbService.instance);
    const good = await service.createBackup('richtig1');
    // Added after the backup was made. A completed restore would bring the count back to 1, so the
    // 2 checked below proves that the data was not replaced.
    await (await db()).run("INSERT INTO local_teams (team_id, name) VALUES (2, 'B-Jugend')");
    choose(good);
    await restore();
    const pw = screen.getByRole('dialog', { name: 'Backup-Passwort eingeben' });
    await expect.element(pw.getByLabelText('Passwort')).toHaveFocus();
    await pw.getByLabelText('Passwort').fill('falsch');
    await pw.getByRole('button', { name: 'Wiederherstellen' }).click();
    await expect.element(screen.getByText('Falsches Passwort oder beschädigte Datei.')).toBeVisible();
    expect(await teamCount()).toBe(2);

    // A backup written by a later app build, from a database of its own.
    const later = new DbService({ fileName: 'spaeter.db' });
    // user_version is a number in SQLite's file header that is left to the application. One above
    // SCHEMA_VERSION makes this database look newer than the app.
    await (await later.db).exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    // The password is entered correctly further down, so the refusal comes from the version and
    // not from the decryption.
    const newer = await new BackupService(undefined, later).createBackup('richtig1');
    await later.close();
    choose(newer);
    await restore();
    await screen.getByRole('dialog', { name: 'Backup-Passwort eingeben' }).getByLabelText('Passwort').fill('richtig1');
    await screen.getByRole('button', { name: 'Wiederherstellen' }).click();
    await expect.element(screen.getByText(/^Fehler: Diese Sicherung stammt aus einer neueren App-Version/)).toBeVisible();
    expect(await teamCount()).toBe(2);
    // 'backupBusy' has been cleared after the failed restores, so another try is possible.
    await expect.element(screen.getByRole('button', { name: 'Backup wiederherstellen' })).toBeEnabled();
  });

  it('restores a backup and goes back to the first screen', async () => {
    const { screen, closed } = await open();
    const db = await DbService.instance.db;
    await db.run("INSERT INTO local_teams (team_id, name) VALUES (1, 'A-Jugend')");
    // The password starts and ends with a blank and has to be entered the same way below; trimming
    // on one side only would make the restore fail.
    const path = await new BackupService(undefined, DbService.instance).createBackup(' mit Blanks ');
    // Empties the table after the backup, so the one team counted at the end can only have come
    // from the restored file.
    await (await DbService.instance.db).run('DELETE FROM local_teams');
    vi.spyOn(platform().fileChooser, 'chooseFile').mockResolvedValueOnce({ name: 'b.zvb', path, size: 0, mimeType: null, bytes: null });
    await screen.getByRole('button', { name: 'Backup wiederherstellen' }).click();
    await screen.getByRole('button', { name: 'Weiter' }).click();
    const pw = screen.getByRole('dialog', { name: 'Backup-Passwort eingeben' });
    await pw.getByLabelText('Passwort', { exact: true }).fill(' mit Blanks ');
    await pw.getByRole('button', { name: 'Wiederherstellen' }).click();
    // Settles because a successful restore returns to the first screen, which closes the settings
    // page.
    await closed;
    // The message outlives the page that triggered it.
    await expect.element(screen.getByText('Backup wiederhergestellt ✓')).toBeVisible();
    expect(await teamCount()).toBe(1);
  });

  it('changes the season only under a name, archives it, clears the album and ends the app', async () => {
    // The stub set in beforeEach; vi.mocked only gives it the type of a mock.
    const exit = vi.mocked(platform().appControl.exit);
    const { screen } = await open();
    const db = await DbService.instance.db;
    await db.run("INSERT INTO local_teams (team_id, name) VALUES (1, 'A-Jugend')");
    // The dialog starts with this stored value. Three blanks trim to nothing, so the button must
    // be disabled until a name is typed.
    await Prefs.setString(PrefKeys.aktuelleSaison, '   ');
    await screen.getByRole('button', { name: 'Saisonwechsel starten' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Saisonwechsel' });
    const start = dialog.getByRole('button', { name: 'Saisonwechsel starten' });
    await expect.element(start).toBeDisabled();
    await dialog.getByLabelText('Bezeichnung der alten Saison').fill(' 2024/25 ');
    await start.click();
    const sure = screen.getByRole('dialog', { name: 'Wirklich fortfahren?' });
    expect(sure.element().textContent).toContain('Das gesamte Album (Saison 2024/25) wird archiviert und danach geleert.');
    // Nothing is archived yet, so the question must not speak of a replacement.
    expect(sure.element().textContent).not.toContain('wird ersetzt');
    await sure.getByRole('button', { name: 'Jetzt leeren' }).click();
    await expect.element(screen.getByText('Saison "2024/25" archiviert. App wird neu gestartet…')).toBeVisible();
    // endApp waits 2 s before it exits, so the limit has to be well above that.
    await expect.poll(() => exit.mock.calls.length, { timeout: 5000 }).toBe(1);
    // Archived under the trimmed name, although blanks were typed around it.
    expect(await DbService.instance.getArchivSaisonen()).toEqual(['2024/25']);
    expect(await teamCount()).toBe(0);
  });

  it('says so when the season name is archived already', async () => {
    // Archives an album without teams, which is enough to occupy the name.
    await DbService.instance.archiviereSaison('2023/24');
    await Prefs.setString(PrefKeys.aktuelleSaison, '2023/24');
    const { screen } = await open();
    await screen.getByRole('button', { name: 'Saisonwechsel starten' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Saisonwechsel' });
    // The field starts with the stored season, so simply confirming it reuses an archived name.
    await expect.element(dialog.getByLabelText('Bezeichnung der alten Saison')).toHaveValue('2023/24');
    await dialog.getByRole('button', { name: 'Saisonwechsel starten' }).click();
    const sure = screen.getByRole('dialog', { name: 'Wirklich fortfahren?' });
    await expect.element(sure).toHaveTextContent('Das Archiv „2023/24“ wird ersetzt.');
    await sure.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.element(sure).not.toBeInTheDocument();
    // Cancelling at the second question leaves the existing archive in the list.
    expect(await DbService.instance.getArchivSaisonen()).toEqual(['2023/24']);
  });

  it('lists archives, deletes one, and resets everything', async () => {
    const exit = vi.mocked(platform().appControl.exit);
    // Created before the page opens, so that it is in the list the page loads at its start.
    await DbService.instance.archiviereSaison('2023/24');
    const { screen } = await open();
    const archiv = section(screen, 'Saison-Archiv');
    await expect.element(archiv.getByText('2023/24')).toBeVisible();
    await archiv.getByText('2023/24').click();
    await expect.element(screen.getByTestId('saison-archiv-screen')).toBeVisible();
    await screen.getByTestId('saison-archiv-screen').getByRole('button', { name: 'Zurück' }).first().click();
    await expect.element(screen.getByTestId('saison-archiv-screen')).not.toBeInTheDocument();
    // The button's name contains the season, so the right archive is hit even if the list is
    // longer.
    await archiv.getByRole('button', { name: 'Archiv 2023/24 löschen' }).click();
    await screen.getByRole('dialog', { name: 'Archiv löschen?' }).getByRole('button', { name: 'Löschen' }).click();
    // The section shows its empty text once the list has been reloaded after the deletion.
    await expect.element(archiv.getByText('Kein Archiv vorhanden.')).toBeVisible();
    await expect.element(screen.getByText('Archiv "2023/24" gelöscht.')).toBeVisible();

    // Stored shortly before the reset in order to show, at the end, that the address survives it.
    await Prefs.setString(PrefKeys.serverUrl, serverUrl);
    await screen.getByRole('button', { name: 'Alle Daten löschen' }).click();
    await screen.getByRole('dialog', { name: 'Alle Daten löschen?' }).getByRole('button', { name: 'Löschen' }).click();
    await expect.element(screen.getByText('Alle Daten wurden gelöscht. App wird neu gestartet…')).toBeVisible();
    // Like the season change, the reset exits only after the 2 s notice, so the count is polled.
    await expect.poll(() => exit.mock.calls.length, { timeout: 5000 }).toBe(1);
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBe(serverUrl);
  });

  it('opens the effect lab and comes back', async () => {
    const { screen, ctx } = await open();
    await screen.getByRole('button', { name: 'Effekte ausprobieren' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Effekt-Labor', level: 1 })).toBeVisible();
    // Goes back through the host instead of a button on the screen.
    ctx.back();
    await expect.element(screen.getByRole('heading', { name: 'Effekt-Labor', level: 1 })).not.toBeInTheDocument();
    // The settings page was kept beneath the opened screen and is shown again.
    await expect.element(screen.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  });
});
