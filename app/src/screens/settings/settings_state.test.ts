/*
 * Checks the pure text and rule functions of the settings page against literal expected strings,
 * and `loadPrefs` against the platform's preference store. The row, code and password cases are
 * tables: each entry holds the inputs and the exact result, so changing a user-visible text means
 * changing it here too. Only the loading tests touch shared state, which is why that group alone
 * has a cleanup step.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Verein } from '../../models/verein';
import { platform } from '../../platform/platform';
import { BackupException } from '../../services/backup_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import {
  appVersionText,
  backupPasswordOk,
  dataHashText,
  hasHymnText,
  hymnText,
  lastChangeText,
  loadPrefs,
  readAnnouncement,
  readServerCode,
  restoreFailureText,
  seasonConfirmText,
  serverCodeText,
  updateQuestion,
  vereinSha,
} from './settings_state';

describe('debug rows', () => {
  // The build is left-padded with zeros to four places, so '42' gives 0042, while a longer one
  // such as 123456 stays uncut. A missing build shows four question marks; a missing version gives
  // the lone ellipsis.
  it.each([
    ['2.1.0', '42', '2.1.0 build 0042 (Ferrolan)'],
    ['1.0.0', '7', '1.0.0 build 0007 (Ferrolan)'],
    ['1.0.0', '123456', '1.0.0 build 123456 (Ferrolan)'],
    ['1.0.0', null, '1.0.0 build ???? (Ferrolan)'],
    [null, null, '…'],
  ])('version %s build %s reads %s', (v, b, text) => {
    expect(appVersionText(v, b)).toBe(text);
  });

  // Sizes are rounded to whole units of 1024 bytes: 1536 / 1024 = 1.5 becomes 2, and 1535 just
  // misses that and becomes 1. A path without a slash is shown whole, since lastIndexOf gives -1
  // and the slice starts at 0.
  it.each([
    [null, null, 'nicht heruntergeladen'],
    ['/docs/hymn.mp3', 1536, '2 KB  ·  hymn.mp3'],
    ['/docs/a/vereinshymne.mp3', 1535, '1 KB  ·  vereinshymne.mp3'],
    ['hymn.mp3', 0, '0 KB  ·  hymn.mp3'],
  ])('hymn %s of %s bytes reads %s', (path, bytes, text) => {
    expect(hymnText(path, bytes)).toBe(text);
  });

  it('shortens the data digest, shows dashes for nothing, and the change time', () => {
    expect(dataHashText(null)).toBe('–');
    // The cut is at twelve characters, yet the ellipsis is appended even to a digest shorter than
    // that.
    expect(dataHashText('abcdef12')).toBe('abcdef12…');
    expect(dataHashText('0123456789abcdef')).toBe('0123456789ab…');
    expect(lastChangeText(null)).toBe('–');
    // Month 2 is March, as Date counts months from zero. Both the construction and the formatting
    // use local time, so the result doesn't depend on the machine's time zone.
    expect(lastChangeText(new Date(2026, 2, 5, 7, 9))).toBe('05.03.2026 07:09');
    expect([hasHymnText(null), hasHymnText(true), hasHymnText(false)]).toEqual([
      '(kein Verein geladen)',
      'true  ✓',
      'false  — Server hat keine Hymne',
    ]);
  });

  // The digest covers the exact text, so key order and the form of each value count: `true`
  // appears as 1, and the six fields not given here appear as null instead of being dropped. The
  // umlaut in the name makes the UTF-8 encoding matter as well.
  it('digests the club record as MD5 of its compact JSON, missing values as null', () => {
    const v = Verein.fromJson({ id: 1, name: 'SV Ölbach', has_hymn: true, hymn_file: 'hymn.mp3', gruendungsjahr: 1921 });
    const json =
      '{"id":1,"name":"SV Ölbach","kurz":null,"logo_base64":null,"beschreibung":null,"gruendungsjahr":1921,' +
      '"website":null,"adresse":null,"base_color":null,"has_hymn":1,"hymn_file":"hymn.mp3"}';
    expect(vereinSha(v)).toBe(createHash('md5').update(json, 'utf8').digest('hex'));
  });
});

describe('loading the stored settings', () => {
  afterEach(async () => {
    vi.restoreAllMocks();
    // Values stored by one test would otherwise be read by the next `loadPrefs`.
    await platform().preferences.clear();
  });

  it('a failing step ends the load with what was read before it', async () => {
    await Prefs.setString(PrefKeys.serverUrl, 'http://10.0.0.7:5000');
    await Prefs.setString(PrefKeys.bundlePin, '4711');
    const store = platform().preferences;
    // Taken before the spy replaces `set`, so the mock can pass other keys on to the real method;
    // looking it up later would make the mock call itself.
    const set = store.set.bind(store);
    // Just the `data_mode` write is rejected. The mode isn't stored yet at this point, so
    // `loadPrefs` has to attempt that write. The PIN is read after it, which is why the stored
    // 4711 is missing from the first result.
    vi.spyOn(store, 'set').mockImplementation((key, value) =>
      key === PrefKeys.dataMode ? Promise.reject(new Error('Speicher voll')) : set(key, value),
    );
    // The address and the package section are there; what follows the failed write is not.
    expect(await loadPrefs()).toEqual({ serverUrl: 'http://10.0.0.7:5000', bundleMode: true });
    vi.restoreAllMocks();
    // With the real `set` back, the same stored values load to the end. `toMatchObject` is used
    // because the full result has further fields.
    expect(await loadPrefs()).toMatchObject({ serverUrl: 'http://10.0.0.7:5000', bundleMode: true, pin: '4711', noSilentLoad: false });
  });
});

describe('server configuration code', () => {
  it('writes one member, the trimmed field', () => {
    expect(serverCodeText('  http://10.0.0.5:5000 ')).toBe('{"server_url":"http://10.0.0.5:5000"}');
    expect(serverCodeText('')).toBe('{"server_url":""}');
  });

  // An accepted address is returned trimmed but not normalised, so its trailing slash survives.
  // The ignored cases cover an empty or blank address, a wrong type, a missing member, JSON that
  // isn't an object, schemes other than http and https, and text that isn't JSON, such as a bare
  // address.
  it.each([
    ['{"server_url":"http://10.0.0.5:5000"}', { done: 'http://10.0.0.5:5000' }],
    ['{"server_url":" https://verein.example/ ","team":3,"token":"x"}', { done: 'https://verein.example/' }],
    ['{"server_url":""}', 'ignore'],
    ['{"server_url":"   "}', 'ignore'],
    ['{"server_url":5000}', 'ignore'],
    ['{"server_url":null}', 'ignore'],
    ['{"team":3}', 'ignore'],
    ['["http://10.0.0.5:5000"]', 'ignore'],
    ['42', 'ignore'],
    ['"http://10.0.0.5:5000"', 'ignore'],
    ['{"server_url":"javascript:alert(1)"}', 'ignore'],
    ['{"server_url":"file:///etc/passwd"}', 'ignore'],
    ['{"server_url":"ftp://10.0.0.5"}', 'ignore'],
    ['http://10.0.0.5:5000', 'ignore'],
    ['{kaputt', 'ignore'],
  ])('%s → %j', (text, verdict) => {
    expect(readServerCode(text)).toEqual(verdict);
  });
});

describe('maintenance rules', () => {
  // Blanks count towards the minimum of six: ' 1234 ' has exactly six characters and passes, but
  // only if the repetition has the same blanks. Two empty fields match each other and still fail
  // on length.
  it.each([
    ['12345', '12345', false],
    ['123456', '123456', true],
    ['123456', '123457', false],
    [' 1234 ', ' 1234 ', true],
    [' 1234 ', '1234', false],
    ['', '', false],
  ])('password %j repeated as %j: %s', (a, b, ok) => {
    expect(backupPasswordOk(a, b)).toBe(ok);
  });

  it('names a restore failure by its code', () => {
    expect(restoreFailureText(new BackupException('wrongPin'))).toBe('Falsches Passwort oder beschädigte Datei.');
    expect(restoreFailureText(new BackupException('wrongType'))).toBe('Diese Datei ist kein gültiges Backup.');
    expect(restoreFailureText(new BackupException('corrupt'))).toBe('Backup-Datei beschädigt — bitte anderes Backup wählen.');
    // A code without a text of its own is shown raw after the general prefix.
    expect(restoreFailureText(new BackupException('unknownVersion'))).toBe('Wiederherstellung fehlgeschlagen: unknownVersion');
    expect(restoreFailureText(new Error('Platte voll'))).toBe('Fehler: Platte voll');
  });

  it('reads an announcement leniently and asks with its version', () => {
    expect(readAnnouncement({ version: '2.0.0', sha: 'a', apk_sha: 'b', build: 20.7 })).toEqual({ version: '2.0.0', sha: 'a', apkSha: 'b', build: 20 });
    // Wrong types aren't converted: the numeric version becomes an empty text and the build '20',
    // being a string, becomes 0. In the case above, 20.7 is cut to 20, not rounded.
    expect(readAnnouncement({ version: 2, build: '20' })).toEqual({ version: '', sha: '', apkSha: '', build: 0 });
    expect(updateQuestion('')).toBe('Version  ist verfügbar.\nJetzt herunterladen und installieren?');
  });

  it('names the season in the confirmation, and the archive it replaces', () => {
    expect(seasonConfirmText('2024/25')).toBe(
      'Das gesamte Album (Saison 2024/25) wird archiviert und danach geleert. Trainer-Token und Spieler-Token werden ungültig.\n\nDiese Aktion kann nicht rückgängig gemacht werden.',
    );
    // The sentence about the replaced archive appears only when the second argument is true; it
    // defaults to false.
    expect(seasonConfirmText('2024/25', true)).toBe(
      'Das gesamte Album (Saison 2024/25) wird archiviert und danach geleert. Trainer-Token und Spieler-Token werden ungültig.\n\nDas Archiv „2024/25“ wird ersetzt.\n\nDiese Aktion kann nicht rückgängig gemacht werden.',
    );
  });
});
