/*
 * Follows stickers and audio files from the admin command line to the HTTP answers of a running
 * server. The admin commands run as separate processes on the server's data folder, so the checks
 * also show that the server takes up such changes without a restart. Most tests share one demo
 * server and build on its state: a sticker is added, offered, redeemed and its signature verified,
 * and the hymn and a team song are replaced only after the demo ones were checked. The last block
 * tests the download header alone, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { teamPhotoJpeg } from '../src/images.js';
import { stickerPayload, STICKER_KEY_FILE } from '../src/sticker_key.js';
import { contentDisposition } from '../src/routes/media.js';
import { repoRoot, startServer, type ServerHandle } from './harness.js';

/**
 * The test sticker is addressed to device A only; device B is the control that must neither see
 * nor redeem it.
 */
const DEVICE_A = '11111111-2222-4333-8444-555555555555';
const DEVICE_B = '99999999-2222-4333-8444-555555555555';

/**
 * Blocks until the command has ended, so its changes are on disk when the next request goes out. A
 * process that did not start or was killed by a signal has a null status; -1 keeps that apart from
 * the exit codes 0, 1 and 2 expected below.
 */
function admin(dataDir: string, ...args: string[]): { status: number; out: string; err: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args, '--data', dataDir], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  return { status: r.status ?? -1, out: r.stdout, err: r.stderr };
}

/**
 * Parses the answer whatever its status, so error answers have to be JSON as well.
 */
async function post(server: ServerHandle, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function pubkey(server: ServerHandle): Promise<string> {
  const body = (await (await fetch(`${server.url}/verein`)).json()) as { data: { sticker_pubkey: string } };
  return body.data.sticker_pubkey;
}

describe('collectable stickers and media on the club server', () => {
  let server: ServerHandle;
  let files: string;

  beforeAll(async () => {
    server = await startServer({ demo: true });
    // Photos and songs are prepared outside the data folder, so the admin commands have to bring
    // them in themselves.
    files = mkdtempSync(join(tmpdir(), 'kartulo-admin-'));
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  it('keeps one key per data dir, private to the owner, and publishes its public half', async () => {
    const key = await pubkey(server);
    // The published value is the bare 32-byte key in base64; the signature check below has to wrap
    // it before use.
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(statSync(join(server.dataDir, STICKER_KEY_FILE)).mode & 0o777).toBe(0o600);

    // A second process on the same folder must report the same key, so it is read from there and
    // not made anew at each start. As the folder is passed in, stopping this server does not
    // delete it.
    const again = await startServer({ dataDir: server.dataDir });
    try {
      expect(await pubkey(again)).toBe(key);
    } finally {
      await again.stop();
    }
  });

  it('offers a device its stickers with its own tokens and redeems a token again with the same sticker', async () => {
    const foto = join(files, 'karl.jpg');
    writeFileSync(foto, teamPhotoJpeg('#aa0000', 1, 3, 60, 80));
    const added = admin(server.dataDir, 'sticker', foto, '--raritaet', 'rare', '--name', 'Karl Übel', '--geraet', DEVICE_A,
      '--story', 'Eine Geschichte', '--spruch', 'Ein Spruch', '--rueckennummer', '9', '--team', 'Damen');
    expect(added.err).toBe('');
    expect(added.status).toBe(0);

    const a = await post(server, '/loot/sync', { device_uuid: DEVICE_A });
    const b = await post(server, '/loot/sync', { device_uuid: DEVICE_B });
    const names = (r: typeof a) => (r.json.loot as { name: string }[]).map((l) => l.name);
    expect(names(a)).toContain('Karl Übel');
    expect(names(b)).not.toContain('Karl Übel');
    // The demo club's stickers wait for every device.
    expect(names(b)).toContain('Heinz Brandt');

    const offer = (a.json.loot as Record<string, unknown>[]).find((l) => l.name === 'Karl Übel')!;
    expect(offer).toMatchObject({ raritaet: 'rare', geburtstag: null, home_team_hint: 'Damen' });
    // Compares the whole list including tokens: asking again must not hand out new ones, or a
    // token the device already holds would no longer match its offer.
    expect((await post(server, '/loot/sync', { device_uuid: DEVICE_A })).json.loot).toEqual(a.json.loot);

    const first = await post(server, '/loot/redeem', { token: offer.token, device_uuid: DEVICE_A });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      raritaet: 'rare', name: 'Karl Übel', story: 'Eine Geschichte', spruch: 'Ein Spruch', rueckennummer: 9,
      max_zaehler: null, geburtstag: null, home_team_hint: 'Damen',
    });
    // The complete answer is compared, serial and signature included. A device that lost the first
    // answer can repeat the request and gets the same sticker, not a second one.
    expect((await post(server, '/loot/redeem', { token: offer.token, device_uuid: DEVICE_A })).json).toEqual(first.json);
    // Redeemed: no longer offered.
    expect(names(await post(server, '/loot/sync', { device_uuid: DEVICE_A }))).not.toContain('Karl Übel');

    const s = first.json;
    // Only these five fields are signed; story, spruch and the number are not covered. The next
    // check pins the exact bytes: keys in alphabetical order although serial is passed first, no
    // spaces, and null written out.
    const signed = stickerPayload({ serial: s.serial as string, raritaet: 'rare', max_zaehler: null, name: 'Karl Übel', geburtstag: null });
    expect(signed.toString('utf8')).toBe(`{"max_zaehler":null,"name":"Karl Übel","raritaet":"rare","serial":"${s.serial as string}"}`);
    // createPublicKey wants a DER structure, not a bare key, so the fixed 12-byte header goes in
    // front of the 32 key bytes.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(await pubkey(server), 'base64')]);
    const pub = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    // With null as the algorithm, the key type decides how the message is hashed.
    expect(verify(null, signed, pub, Buffer.from(s.signatur as string, 'base64'))).toBe(true);

    // The token exists but belongs to device A, hence 403; a token nobody was given gets 404 in
    // the next check.
    expect((await post(server, '/loot/redeem', { token: offer.token, device_uuid: DEVICE_B })).status).toBe(403);
    expect(await post(server, '/loot/redeem', { token: 'gibt-es-nicht', device_uuid: DEVICE_A })).toEqual({
      status: 404, json: { error: 'Unbekannter Sticker-Code' },
    });
    expect((await post(server, '/loot/sync', {})).status).toBe(400);
    // A token of the wrong type is a malformed request and gets 400, not the 404 of an unknown
    // token.
    expect((await post(server, '/loot/redeem', { token: 7, device_uuid: DEVICE_A })).status).toBe(400);
  });

  // Each row has one thing wrong and the photo is valid, so the message can be tied to that
  // argument. 2020-02-30 has the right form but is no real day, since February 2020 had 29, so the
  // form alone is not enough.
  it.each([
    { args: ['--raritaet', 'common', '--name', 'X', '--alle'], error: /rare oder legend/ },
    { args: ['--raritaet', 'legend', '--name', 'X'], error: /Empfänger fehlen/ },
    { args: ['--raritaet', 'legend', '--name', 'X', '--geraet', 'kein-uuid'], error: /Keine Geräte-UUID/ },
    { args: ['--raritaet', 'legend', '--name', 'X', '--alle', '--geburtstag', '2020-02-30'], error: /JJJJ-MM-TT/ },
    { args: ['--raritaet', 'legend', '--name', 'X', '--alle', '--kein-schalter'], error: /kein-schalter/ },
  ])('refuses a sticker command with $error', ({ args, error }) => {
    const foto = join(files, 'ok.jpg');
    writeFileSync(foto, teamPhotoJpeg('#00aa00', 1, 4, 40, 40));
    const r = admin(server.dataDir, 'sticker', foto, ...args);
    expect(r.status).toBe(2);
    expect(r.err).toMatch(error);
  });

  it('refuses a photo that is no JPEG', () => {
    const png = join(files, 'bild.png');
    // JPEG data starts with FF D8, and these eight bytes do not.
    writeFileSync(png, Buffer.from('89504e470d0a1a0a', 'hex'));
    const r = admin(server.dataDir, 'sticker', png, '--raritaet', 'legend', '--name', 'X', '--alle');
    expect(r.status).toBe(2);
    expect(r.err).toMatch(/JPEG/);
  });

  it('serves the hymn with its file name and team songs only for teams that have one', async () => {
    const hymn = await fetch(`${server.url}/verein/hymn`);
    expect(hymn.status).toBe(200);
    expect(hymn.headers.get('content-type')).toBe('audio/mpeg');
    // Two names are sent: a plain ASCII one in which ß became ss, and the exact one as
    // percent-encoded UTF-8, where ß is C3 9F.
    expect(hymn.headers.get('content-disposition')).toBe(
      `attachment; filename="Blau-Weiss-Hymne.mp3"; filename*=UTF-8''Blau-Wei%C3%9F-Hymne.mp3`,
    );
    const bytes = Buffer.from(await hymn.arrayBuffer());
    expect(Number(hymn.headers.get('content-length'))).toBe(bytes.length);
    // An MPEG audio frame header starts the file.
    expect(bytes[0]).toBe(0xff);
    // The mask keeps the top three bits. With the eight bits of the first byte they form the
    // eleven set bits that begin an MPEG frame; F3, used in the next test, passes too: F3 & E0 =
    // E0.
    expect(bytes[1] & 0xe0).toBe(0xe0);

    const teams = (await (await fetch(`${server.url}/teams`)).json()) as { data: { team_id: number; has_song: boolean }[] };
    const withSong = teams.data.filter((t) => t.has_song).map((t) => t.team_id);
    // Guards the next line: with no song in the demo club, withSong[0] would be undefined.
    expect(withSong.length).toBeGreaterThan(0);
    expect((await fetch(`${server.url}/teams/${withSong[0]}/song`)).status).toBe(200);
    const without = teams.data.find((t) => !t.has_song)!;
    expect(await (await fetch(`${server.url}/teams/${without.team_id}/song`)).json()).toEqual({ error: 'Kein Teamsong hinterlegt' });
    expect((await fetch(`${server.url}/teams/424242/song`)).status).toBe(404);
    // An id that is no number is answered like an unknown team, not as a bad request.
    expect((await fetch(`${server.url}/teams/abc/song`)).status).toBe(404);
  });

  it('takes a new hymn and team song from the admin commands', async () => {
    const mp3 = join(files, 'neu.mp3');
    writeFileSync(mp3, Buffer.from([0xff, 0xf3, 1, 2, 3]));
    // The folder part and the quotes must go: '../Unser "Lied".mp3' becomes 'Unser Lied.mp3'. That
    // name is pure ASCII, so the header has no second, encoded name.
    expect(admin(server.dataDir, 'hymne', mp3, '--name', '../Unser "Lied".mp3').status).toBe(0);
    const hymn = await fetch(`${server.url}/verein/hymn`);
    expect(hymn.headers.get('content-disposition')).toBe('attachment; filename="Unser Lied.mp3"');
    expect(Buffer.from(await hymn.arrayBuffer())).toEqual(Buffer.from([0xff, 0xf3, 1, 2, 3]));
    // The club data shows the cleaned name as well, so the cleaning is not limited to the download
    // header.
    expect(((await (await fetch(`${server.url}/verein`)).json()) as { data: { hymn_file: string } }).data.hymn_file).toBe('Unser Lied.mp3');

    expect(admin(server.dataDir, 'teamsong', '2', mp3).status).toBe(0);
    const team = (await (await fetch(`${server.url}/teams/2`)).json()) as { data: { has_song: boolean } };
    expect(team.data.has_song).toBe(true);
    expect((await fetch(`${server.url}/teams/2/song`)).status).toBe(200);

    const r = admin(server.dataDir, 'teamsong', '77', mp3);
    // A well-formed command that fails on the data ends with 1; the refused sticker arguments
    // above end with 2.
    expect(r.status).toBe(1);
    expect(r.err).toMatch(/Team 77 gibt es nicht/);
    writeFileSync(join(files, 'leer.mp3'), '');
    expect(admin(server.dataDir, 'hymne', join(files, 'leer.mp3')).err).toMatch(/leer/);
  });
});

describe('content-disposition', () => {
  it.each([
    ['hymn.mp3', 'attachment; filename="hymn.mp3"'],
    ['Vereinslied Ä.mp3', `attachment; filename="Vereinslied A.mp3"; filename*=UTF-8''Vereinslied%20%C3%84.mp3`],
  ])('%s', (name, header) => {
    // Ä falls back to A in the plain name and is C3 84 in the encoded one. A name that is already
    // ASCII gets the plain form only.
    expect(contentDisposition(name)).toBe(header);
  });
});
