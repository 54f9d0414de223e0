/*
 * Downloads hymns over HTTP into the platform's documents directory and checks the file, the
 * reported name and size, and the recorded path. A media fixture plays responses with particular
 * headers, lengths and failures, while the shared server supplies the real club hymn. The target
 * file and the `hymn_path` preference are shared state, cleared before each test. Part files are
 * not cleared, so tests that create some remove them themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { utimesSync } from 'node:fs';
import { platform } from '../platform/platform';
import { sharedServer } from '../../../server/test/harness';
import { breakOff, send, startMediaFixture, type MediaFixture } from '../../test/media_fixture';
import { HymnDownloader, HymnInfo } from './hymn_downloader';
import { Prefs, PrefKeys } from './prefs';
import { SyncService } from './sync_service';

let fixture: MediaFixture;
let target: string;

/**
 * Fetches the platform's file access at each call, so nothing is asked of the platform while the
 * module loads.
 */
const files = () => platform().files;
const read = async (path: string) => Buffer.from(await files().readBytes(path)).toString();

beforeAll(async () => {
  // The header variants probe a pattern that looks for lower-case `filename=`. In `/star` an
  // asterisk stands before the equals sign, and in `/upper` the case differs, so neither matches.
  // In `/unquoted` the match runs up to the semicolon and the spaces around the name are trimmed.
  fixture = await startMediaFixture({
    '/quoted': send('abc', { 'Content-Disposition': 'attachment; filename="Vereinslied.mp3"' }),
    '/unquoted': send('abc', { 'Content-Disposition': 'attachment; filename= lied.mp3 ; size=3' }),
    '/star': send('abc', { 'Content-Disposition': "attachment; filename*=UTF-8''lied.mp3" }),
    '/upper': send('abc', { 'Content-Disposition': 'attachment; FILENAME="laut.mp3"' }),
    '/plain': send('abc'),
    '/no-length': send('x'.repeat(5000), {}, false),
    '/empty': send(''),
    '/old': send('ALTE HYMNE'),
    '/broken': breakOff(1000, 100),
  });
  target = await HymnDownloader.targetPath();
});
afterAll(async () => {
  // The fixture is undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one.
  await fixture?.close();
});
beforeEach(async () => {
  await Prefs.remove(PrefKeys.hymnPath);
  await files().delete(target);
});

/**
 * Every file in the documents directory except the hymn, so an empty list means that no part file
 * stayed behind.
 */
async function leftovers(): Promise<string[]> {
  const { documents } = await files().dirs();
  return (await files().list(documents)).map((f) => f.name).filter((n) => n !== 'hymn.mp3');
}

describe('HymnDownloader.download', () => {
  it('downloads the club hymn from the server into hymn.mp3 and records its path', async () => {
    const { url } = await sharedServer();
    const progress: number[] = [];
    const info = await HymnDownloader.download(`${url}/verein/hymn`, { onProgress: (f) => progress.push(f) });
    // A second, independent fetch gives the bytes to compare with, so the test does not depend on
    // the hymn's size.
    const served = Buffer.from(await (await fetch(`${url}/verein/hymn`)).arrayBuffer());
    expect(info).toEqual(new HymnInfo('Blau-Weiss-Hymne.mp3', served.length));
    expect(Buffer.from(await files().readBytes(target))).toEqual(served);
    expect(await Prefs.getString(PrefKeys.hymnPath)).toBe(target);
    expect(await SyncService.getLocalHymnPath()).toBe(target);
    // The last chunk brings the received bytes up to the announced length, which makes the
    // fraction exactly 1.
    expect(progress.at(-1)).toBe(1);
    // Each fraction must be above 0, at most 1 and no smaller than the one before.
    expect(progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
  });

  // The name affects only what is reported; the file on disk is hymn.mp3 in each case. An override
  // wins over the header, as the last row shows.
  it.each([
    ['/quoted', undefined, 'Vereinslied.mp3'],
    ['/unquoted', undefined, 'lied.mp3'],
    ['/star', undefined, 'hymn.mp3'],
    ['/upper', undefined, 'hymn.mp3'],
    ['/plain', undefined, 'hymn.mp3'],
    ['/quoted', 'hymn.mp3', 'hymn.mp3'],
  ])('%s with override %s reports %s and writes hymn.mp3', async (path, fileNameOverride, name) => {
    const info = await HymnDownloader.download(fixture.url + path, { fileNameOverride });
    expect(info).toEqual(new HymnInfo(name, 3));
    expect(await read(target)).toBe('abc');
  });

  // Without a length there is nothing to divide by, so the callback is not called. The 5000 bytes
  // stay below the 256 KB batch size and reach the file through the final flush after the loop;
  // without it the file would be empty.
  it('stores a body without a length completely and reports no progress', async () => {
    const progress: number[] = [];
    const info = await HymnDownloader.download(`${fixture.url}/no-length`, { onProgress: (f) => progress.push(f) });
    expect(info).toEqual(new HymnInfo('hymn.mp3', 5000));
    expect(await read(target)).toBe('x'.repeat(5000));
    expect(progress).toEqual([]);
  });

  // No chunk arrives, so nothing is ever appended. The file exists because the part file is
  // created empty before the body is read, and it is then renamed as usual.
  it('stores an empty body of length 0 as an empty file', async () => {
    expect(await HymnDownloader.download(`${fixture.url}/empty`)).toEqual(new HymnInfo('hymn.mp3', 0));
    expect(await files().size(target)).toBe(0);
    expect(await SyncService.getLocalHymnPath()).toBe(target);
  });

  // The two failures stop at different points: the 404 returns before a part file is made, while
  // the broken body fails during writing, where the part file is deleted and the target is not yet
  // touched.
  it.each([
    ['a 404', '/gibt-es-nicht'],
    ['a body that breaks off', '/broken'],
  ])('keeps the previous hymn and hymn_path after %s', async (_what, path) => {
    await HymnDownloader.download(`${fixture.url}/old`);
    await Prefs.setString(PrefKeys.hymnPath, target);
    expect(await HymnDownloader.download(fixture.url + path)).toBeNull();
    expect(await read(target)).toBe('ALTE HYMNE');
    expect(await Prefs.getString(PrefKeys.hymnPath)).toBe(target);
    expect(await leftovers()).toEqual([]);
  });

  it('tidies up part files of downloads that died an hour ago, but not younger ones', async () => {
    const { documents } = await files().dirs();
    // Named like real part files: the target's name, twelve hex digits for six random bytes, and
    // `.part`.
    const dead = files().join(documents, 'hymn.mp3.0a0b0c0d0e0f.part');
    const young = files().join(documents, 'hymn.mp3.111111111111.part');
    // As old as the dead one but belonging to another target; the prefix `hymn.mp3.` does not
    // match it, so it must survive.
    const song = files().join(documents, 'team_song_1.mp3.0a0b0c0d0e0f.part');
    for (const p of [dead, young, song]) await files().writeText(p, 'halb');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Backdates the modification time, which is what the one-hour limit is measured against.
    utimesSync(dead, twoHoursAgo, twoHoursAgo);
    utimesSync(song, twoHoursAgo, twoHoursAgo);
    expect(await HymnDownloader.download(`${fixture.url}/plain`)).not.toBeNull();
    // Sorted because the order of a directory listing is not something to rely on.
    expect((await leftovers()).sort()).toEqual(['hymn.mp3.111111111111.part', 'team_song_1.mp3.0a0b0c0d0e0f.part']);
    // The set-up before each test deletes only the hymn, so these would show up as leftovers in
    // later tests.
    for (const p of [young, song]) await files().delete(p);
  });

  it('leaves hymn_path unset when the first download fails', async () => {
    // The path is recorded only after the rename, so a body that breaks off leaves the preference
    // unset.
    expect(await HymnDownloader.download(`${fixture.url}/broken`)).toBeNull();
    // Nothing is expected to listen on this port, so the request itself fails, before there is any
    // response.
    expect(await HymnDownloader.download('http://127.0.0.1:1/verein/hymn')).toBeNull();
    expect(await Prefs.getString(PrefKeys.hymnPath)).toBeNull();
    expect(await files().exists(target)).toBe(false);
    expect(await SyncService.getLocalHymnPath()).toBeNull();
  });
});

describe('SyncService.getLocalHymnPath', () => {
  it('gives nothing when the recorded file is gone', async () => {
    // The file was deleted before the test, so the preference names a path with nothing behind it.
    await Prefs.setString(PrefKeys.hymnPath, target);
    expect(await SyncService.getLocalHymnPath()).toBeNull();
    await Prefs.setString(PrefKeys.hymnPath, '');
    expect(await SyncService.getLocalHymnPath()).toBeNull();
  });
});
