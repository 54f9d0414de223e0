// The distribution folder over raw HTTP, against the real server process.
import { spawnSync } from 'node:child_process';
import { createDecipheriv, createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyDescription } from '../src/club_description.js';
import { addLootDrop } from '../src/loot_storage.js';
import { ensureStickerKey } from '../src/sticker_key.js';
import { repoRoot, startServer, type ServerHandle } from './harness.js';
import { changeClubData } from './club_data.js';

const PIN = '97531864';
let server: ServerHandle;

// All tests of the package share this demo server, and changes made to its club data stay for the
// tests after them.
beforeAll(async () => {
  server = await startServer({ demo: true, pin: PIN });
});

afterAll(async () => {
  // When the start fails, server is still undefined; the optional call keeps the cleanup from
  // adding a second error to the real one.
  await server?.stop();
});

function sha256(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

/**
 * Takes a package apart as 12 bytes of nonce, the ciphertext and a 16-byte tag. In a package of
 * 100 bytes the ciphertext is bytes 12 to 83 and the tag bytes 84 to 99. The key is the SHA-256 of
 * the PIN's UTF-8 bytes.
 */
function open(pkg: Buffer, pin: string): Record<string, unknown> {
  const decipher = createDecipheriv('aes-256-gcm', createHash('sha256').update(pin, 'utf8').digest(), pkg.subarray(0, 12));
  // The tag has to be set before final(), which checks it and throws on a mismatch. A wrong PIN
  // therefore ends in an exception and not in garbled JSON.
  decipher.setAuthTag(pkg.subarray(pkg.length - 16));
  const plain = Buffer.concat([decipher.update(pkg.subarray(12, pkg.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
}

/**
 * The body is read as raw bytes, so that digests, decryption and JSON parsing can all start from
 * the same buffer.
 */
async function get(url: string): Promise<{ status: number; body: Buffer; headers: Headers }> {
  const res = await fetch(url);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}

/**
 * The default address is evaluated at each call, after beforeAll has set the server; the test with
 * its own server passes that address instead.
 */
async function manifest(base = server.url): Promise<Record<string, unknown>> {
  return JSON.parse((await get(`${base}/dist/manifest.json?_t=1`)).body.toString('utf8')) as Record<string, unknown>;
}

describe('the demo club package', () => {
  it('is encrypted with the PIN in the nonce-ciphertext-tag layout and carries club, teams and sticker server', async () => {
    const pkg = await get(`${server.url}/dist/vereinspaket.zvb?_t=5`);
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('content-length')).toBe(String(pkg.body.length));
    expect(() => open(pkg.body, '00000000')).toThrow();
    const plain = open(pkg.body, PIN);
    // The comparison fixes the order of the keys as well as their names, since parsed JSON keeps
    // the order of the text.
    expect(Object.keys(plain)).toEqual(['verein', 'teams', 'loot_server_url']);
    expect(plain.loot_server_url).toBe(server.url);
    expect((plain.verein as { name: string; sticker_pubkey: string }).sticker_pubkey).toMatch(/=$/);
    const teams = plain.teams as { team_id: number; has_song: boolean; rollen: unknown[]; termine: unknown[]; spieler: { slot_nummer: number; name: string }[] }[];
    expect(teams).toHaveLength(6);
    expect(teams[0].rollen.length).toBeGreaterThan(0);
    expect(teams[0].termine.length).toBeGreaterThan(0);
    expect(teams[0].spieler[0]).toMatchObject({ slot_nummer: 1, name: expect.any(String) });
    // Participant tokens never leave the server in the package.
    expect(JSON.stringify(plain)).not.toMatch(/token/);
  });

  it('has a manifest whose digests match the files beside the package', async () => {
    const m = await manifest();
    expect(Object.keys(m).sort()).toEqual(['data_hash', 'hymn', 'logo', 'loot_epoch', 'team_songs', 'teamfoto']);
    // Each manifest key holds the digest of a file in the same folder, so the bytes actually
    // served are hashed and compared with it.
    for (const [key, file] of [['logo', 'logo.png'], ['teamfoto', 'teamfoto.png'], ['hymn', 'hymn.mp3']]) {
      const res = await get(`${server.url}/dist/${file}`);
      expect(res.status).toBe(200);
      expect(sha256(res.body)).toBe(m[key]);
    }
    const songs = m.team_songs as Record<string, string>;
    expect(Object.keys(songs).length).toBeGreaterThan(0);
    for (const [id, digest] of Object.entries(songs)) {
      const res = await get(`${server.url}/dist/team_song_${id}.mp3`);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(sha256(res.body)).toBe(digest);
    }
    // A team without a song gets no file; team 2 of the demo club is such a team.
    expect((await get(`${server.url}/dist/team_song_2.mp3`)).status).toBe(404);
  });

  // The slash is percent-encoded because fetch would resolve a plain "../" before sending, and the
  // request would no longer name a path inside the dist folder.
  it.each(['paket.json', 'club.db', '..%2Fpaket.json', 'sticker_ed25519.pem', 'manifest.json.tmp'])('serves nothing else: %s', async (name) => {
    expect((await get(`${server.url}/dist/${name}`)).status).toBe(404);
  });

  // Makes three changes in turn and checks that each one moves its own manifest value and leaves a
  // neighbouring one alone, so a phone can tell what it has to load again.
  it('follows changes of the club data, its logo and its stickers', async () => {
    const before = await manifest();
    changeClubData(server.dataDir, (s) => applyDescription(s, { verein: { logo_base64: Buffer.from('anderes logo').toString('base64') } }));
    const logo = await manifest();
    expect(logo.logo).not.toBe(before.logo);
    // The logo has its own digest, so replacing it must not make the club data look changed.
    expect(logo.data_hash).toBe(before.data_hash);

    changeClubData(server.dataDir, (s) => applyDescription(s, { teams: [{ team_id: 2, name: 'F-Jugend I' }] }));
    const data = await manifest();
    expect(data.data_hash).not.toBe(before.data_hash);
    expect(data.loot_epoch).toBe(before.loot_epoch);

    changeClubData(server.dataDir, (s) => addLootDrop(s, ensureStickerKey(s), { raritaet: 'legend', name: 'Neu', foto: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), fuerAlle: true }));
    const loot = await manifest();
    // Compared with the manifest taken after the team was renamed, so that only the new sticker
    // can explain the difference.
    expect(loot.loot_epoch).not.toBe(data.loot_epoch);
    expect(loot.data_hash).toBe(data.data_hash);
    // No publish command ran since the renaming, yet the package already holds the new team name
    // and still opens with the PIN given at the start.
    const plain = open((await get(`${server.url}/dist/vereinspaket.zvb`)).body, PIN);
    expect((plain.teams as { name: string }[]).map((t) => t.name)).toContain('F-Jugend I');
  });
});

describe('publishing by the admin command', () => {
  it('a club without a published package serves none until published with its PIN', async () => {
    // A separate server is needed because the shared demo server already offers a package.
    const own = await startServer({ demo: false });
    try {
      changeClubData(own.dataDir, (s) =>
        applyDescription(s, { verein: { name: 'Admin FC', saison: '2026/27' }, teams: [{ team_id: 1, name: 'Erste', rollen: [{ rolle: 'Spieler', anzahl: 2 }] }] }),
      );
      // Club data alone is not enough: the store has a club and a team here, but both files stay
      // absent until the command has run.
      expect((await get(`${own.url}/dist/manifest.json`)).status).toBe(404);
      expect((await get(`${own.url}/dist/vereinspaket.zvb`)).status).toBe(404);

      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), 'publish', '--data', own.dataDir, '--pin', '1234'],
        { cwd: repoRoot, encoding: 'utf8' },
      );
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const m = await manifest(own.url);
      // A club without logo, hymn or songs still gets a full manifest, with null or an empty
      // object in place of digests.
      expect(m).toMatchObject({ logo: null, hymn: null, team_songs: {} });
      const plain = open((await get(`${own.url}/dist/vereinspaket.zvb`)).body, '1234');
      // The key is missing altogether here, while the demo package carries the server's address
      // under it.
      expect(plain).not.toHaveProperty('loot_server_url');
      expect((plain.verein as { name: string }).name).toBe('Admin FC');
    } finally {
      // afterAll stops only the shared server, so this one has to be stopped here even when an
      // expectation fails.
      await own.stop();
    }
  });
});
