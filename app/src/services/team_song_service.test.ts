/*
 * Exercises the song cache against a local media fixture and the shared club server, and the play
 * mode against stored preferences. The fixture starts once for all tests; before each one the song
 * files of teams 1 to 6 are deleted and the request log is emptied, so that a missing file or a
 * missing request can be asserted. Downloads are judged by the returned byte count, by the content
 * on disk and by leftover temporary files.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { sharedServer } from '../../../server/test/harness';
import { breakOff, send, startMediaFixture, type MediaFixture } from '../../test/media_fixture';
import { Prefs, PrefKeys } from './prefs';
import { TeamSongMode, TeamSongService } from './team_song_service';

let fixture: MediaFixture;
const files = () => platform().files;
const read = async (path: string) => Buffer.from(await files().readBytes(path)).toString();

beforeAll(async () => {
  fixture = await startMediaFixture({
    '/teams/1/song': send('LIED EINS', {}, false),
    '/teams/2/song': send(''),
    '/teams/3/song': breakOff(500, 50),
    '/alt': send('ALTES LIED'),
  });
});
afterAll(async () => {
  // When the fixture fails to start, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error.
  await fixture?.close();
});
beforeEach(async () => {
  for (const id of [1, 2, 3, 4, 5, 6]) await files().delete(await TeamSongService._filePath(id));
  fixture.requests.length = 0;
});

describe('TeamSongService downloads', () => {
  it('fetches a team song from the club server once and then plays it from the file', async () => {
    const { url } = await sharedServer();
    const teams = (await (await fetch(`${url}/teams`)).json()) as { data: { team_id: number; has_song: boolean }[] };
    // The shared server must offer at least one team with a song and one without, otherwise the
    // next lines fail on undefined.
    const withSong = teams.data.find((t) => t.has_song)!;
    const without = teams.data.find((t) => !t.has_song)!;

    const path = await TeamSongService.ensureLocal(url, withSong.team_id);
    expect(path).toBe(await TeamSongService._filePath(withSong.team_id));
    expect(path?.endsWith(`team_song_${withSong.team_id}.mp3`)).toBe(true);
    const served = Buffer.from(await (await fetch(`${url}/teams/${withSong.team_id}/song`)).arrayBuffer());
    expect(Buffer.from(await files().readBytes(path!))).toEqual(served);
    expect(await TeamSongService.localPath(withSong.team_id)).toBe(path);

    expect(await TeamSongService.ensureLocal(url, without.team_id)).toBeNull();
    expect(await TeamSongService.localPath(without.team_id)).toBeNull();
  });

  it('makes no request when the song file exists', async () => {
    // Two bytes that are no MP3 are enough: ensureLocal asks only whether the file exists, not
    // what it holds.
    await files().writeBytes(await TeamSongService._filePath(1), new TextEncoder().encode('DA'));
    expect(await TeamSongService.ensureLocal(fixture.url, 1)).toBe(await TeamSongService._filePath(1));
    expect(fixture.requests).toEqual([]);
  });

  it('stores a body without a length whole', async () => {
    // "LIED EINS" is nine ASCII characters, hence 9 bytes.
    expect(await TeamSongService.downloadToCache(`${fixture.url}/teams/1/song`, 1)).toBe(9);
    expect(await read((await TeamSongService.localPath(1))!)).toBe('LIED EINS');
  });

  it.each([
    ['an empty body', '/teams/2/song'],
    ['a 404', '/teams/9/song'],
    ['a body that breaks off', '/teams/3/song'],
    ['no server', null],
  ])('stores nothing for %s and keeps the song that was there', async (_what, path) => {
    // Nothing is expected to answer on port 1, so here the fetch itself rejects, while the other
    // cases get at least a response status.
    const url = path === null ? 'http://127.0.0.1:1/song' : fixture.url + path;
    expect(await TeamSongService.downloadToCache(url, 4)).toBe(0);
    expect(await TeamSongService.localPath(4)).toBeNull();

    // Each failure runs twice: first with no file, then over this 10-byte song, which must
    // survive.
    expect(await TeamSongService.downloadToCache(`${fixture.url}/alt`, 4)).toBe(10);
    expect(await TeamSongService.downloadToCache(url, 4)).toBe(0);
    expect(await read((await TeamSongService.localPath(4))!)).toBe('ALTES LIED');
    const { documents } = await files().dirs();
    expect((await files().list(documents)).map((f) => f.name).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('gives nothing from ensureLocal for an empty answer', async () => {
    expect(await TeamSongService.ensureLocal(fixture.url, 2)).toBeNull();
    expect(fixture.requests).toEqual(['/teams/2/song']);
  });
});

describe('TeamSongService mode', () => {
  // "AUS" shows that the comparison is case-sensitive: only the exact stored words count.
  it.each([
    ['aus', TeamSongMode.aus],
    ['teamfoto', TeamSongMode.teamfoto],
    ['autoplay', TeamSongMode.autoplay],
    ['AUS', TeamSongMode.autoplay],
    ['irgendwas', TeamSongMode.autoplay],
    [null, TeamSongMode.autoplay],
  ])('reads %s as %s', async (stored, mode) => {
    if (stored === null) await Prefs.remove(PrefKeys.teamSongMode);
    else await Prefs.setString(PrefKeys.teamSongMode, stored);
    expect(await TeamSongService.getMode()).toBe(mode);
  });

  it('stores the mode by name', async () => {
    for (const mode of [TeamSongMode.aus, TeamSongMode.teamfoto, TeamSongMode.autoplay]) {
      await TeamSongService.setMode(mode);
      expect(await Prefs.getString(PrefKeys.teamSongMode)).toBe(mode);
    }
  });
});
