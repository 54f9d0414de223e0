// The public endpoints over raw HTTP, against the real server process.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson, parseLossless } from '@kartulo/codecs';
import { sha256Hex } from '../src/signing.js';
import { repoRoot, sharedServer, startServer, type ServerHandle } from './harness.js';

/**
 * Address of the shared demo server. Other tests may use the same one, so the tests that use it
 * must not change club data.
 */
let url: string;

beforeAll(async () => {
  url = (await sharedServer()).url;
});

function admin(dataDir: string, ...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args, '--data', dataDir], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
}

/**
 * Checks the digest as a side effect and returns only the data part, so every caller tests the
 * signature too. The digest covers everything in the answer except _sha itself. The text is parsed
 * a second time for the result because JSON.parse alone loses number spelling, such as 1.0
 * becoming 1, which could change the hashed text.
 */
function verify(text: string): unknown {
  const { _sha, ...rest } = parseLossless(text) as Record<string, unknown>;
  expect(_sha).toBe(sha256Hex(canonicalJson(rest)));
  return (JSON.parse(text) as { data: unknown }).data;
}

describe('public endpoints of the demo club', () => {
  it.each(['/verein', '/teams?limit=100&offset=0', '/teams/1', '/termine?typ=Spiel&ort_typ=Heim&limit=40', '/teams/sync'])(
    '%s is signed over the text as sent, as UTF-8 JSON',
    async (path) => {
      const res = await fetch(url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const data = verify(await res.text());
      // toBeUndefined also catches an answer that has a valid digest but no data field.
      expect(data).not.toBeUndefined();
    },
  );

  it.each(['/health', '/teams/1/slots', '/teams/1/konfig_hash'])('%s is plain JSON', async (path) => {
    const res = await fetch(url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // These paths answer without the digest, so verify() cannot be used on them.
    expect(JSON.parse(await res.text())).not.toHaveProperty('_sha');
  });

  it('keeps names and birthdays of the roster out of the public answers', async () => {
    const detail = await (await fetch(`${url}/teams/2`)).text();
    const slots = await (await fetch(`${url}/teams/2/slots`)).text();
    // Searches the raw text, so a forbidden field is found at whatever depth it sits.
    expect(detail).not.toMatch(/geburtstag|spieler_name|"spieler"/);
    // An exact key list makes a newly added field fail here until someone decides that it may be
    // public. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(JSON.parse(slots).slots[0]).sort()).toEqual(['aktiv', 'position', 'rolle', 'slot_uuid']);
  });

  // A path that names nothing, including an id that is no number, gives 404, while an unusable
  // query value gives 400. A limit of 0 counts as unusable, not as an empty page.
  it.each([
    ['/teams/999', 404, 'Team nicht gefunden'],
    ['/teams/abc', 404, 'Team nicht gefunden'],
    ['/teams/999/konfig_hash', 404, 'Team nicht gefunden'],
    ['/gibtsnicht', 404, 'Nicht gefunden'],
    ['/teams/sync?last_sync=gestern', 400, 'Ungültiger Zeitpunkt für last_sync'],
    ['/teams?limit=0', 400, 'Ungültige Werte für limit oder offset'],
    ['/termine?limit=x', 400, 'Ungültiger Wert für limit'],
    ['/app/version', 404, 'Kein App-Build veröffentlicht'],
  ])('%s answers %i with a German error', async (path, status, message) => {
    const res = await fetch(url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ error: message });
  });

  it('answers a body that is no JSON with 400 and a German error', async () => {
    const res = await fetch(`${url}/loot/sync`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{kaputt' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Ungültige Anfrage' });
  });
});

describe('a server whose data the admin changes', () => {
  // Started by the first test and used again by the second, which relies on team 11 as the first
  // one left it.
  let server: ServerHandle;
  afterAll(async () => server?.stop());

  it('has no club until one is applied, then reports changed teams and configuration hashes', async () => {
    // Started without the demo option, so the folder is empty: the club itself is a 404, but the
    // team list is a signed empty list.
    server = await startServer();
    expect((await fetch(`${server.url}/verein`)).status).toBe(404);
    expect(verify(await (await fetch(`${server.url}/teams`)).text())).toEqual([]);

    const file = join(server.dataDir, 'club.json');
    // Given explicitly so that the second description below can address the same slot again.
    const uuid = '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b';
    writeFileSync(
      file,
      JSON.stringify({
        verein: { name: 'TSV Prüfstadt', base_color: '#00AA33', saison: '2026/27' },
        teams: [
          { team_id: 10, name: 'A', rollen: [{ rolle: 'Sturm', anzahl: 2 }], spieler: [{ slot_uuid: uuid, rolle: 'Sturm', name: 'Ömer' }] },
          { team_id: 11, name: 'B', rollen: [{ rolle: 'Torwart', anzahl: 1 }] },
        ],
      }),
    );
    const applied = admin(server.dataDir, 'apply', file);
    expect(applied.stderr).toBe('');
    expect(applied.status).toBe(0);

    const verein = verify(await (await fetch(`${server.url}/verein`)).text()) as Record<string, unknown>;
    expect(verein).toMatchObject({ id: 1, name: 'TSV Prüfstadt', base_color: '#00AA33', has_hymn: false });
    const hashA = (await (await fetch(`${server.url}/teams/10/konfig_hash`)).json()) as { konfig_hash: string };
    const slotsA = (await (await fetch(`${server.url}/teams/10/slots`)).json()) as { slots: { slot_uuid: string }[] };
    // The role asks for two players and only one is described, so the second slot was added to
    // fill the quota.
    expect(slotsA.slots).toHaveLength(2);
    expect(slotsA.slots[0]).toEqual({ slot_uuid: uuid, rolle: 'Sturm', position: 1, aktiv: true });

    // Taken after the first apply has ended and a few milliseconds before the second, so that only
    // the second change is newer than the stamp.
    const before = new Date();
    await new Promise((r) => setTimeout(r, 5));
    // A partial description: the club, team 11, and the name and quota of team 10 are left out and
    // must stay as they are.
    writeFileSync(file, JSON.stringify({ teams: [{ team_id: 10, spieler: [{ slot_uuid: uuid, rolle: 'Abwehr' }] }] }));
    expect(admin(server.dataDir, 'apply', file).status).toBe(0);

    // Local date and time without a zone, which toISOString() would give in UTC. The child
    // inherits this process's environment and so the same TZ. The appended 123 gives six
    // fractional digits, 45 ms becoming .045123, and moves the stamp by less than a millisecond.
    const stamp = encodeURIComponent(
      `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}-${String(before.getDate()).padStart(2, '0')}T` +
        `${String(before.getHours()).padStart(2, '0')}:${String(before.getMinutes()).padStart(2, '0')}:` +
        `${String(before.getSeconds()).padStart(2, '0')}.${String(before.getMilliseconds()).padStart(3, '0')}123`,
    );
    const changed = verify(await (await fetch(`${server.url}/teams/sync?last_sync=${stamp}`)).text());
    // Team 11 was created by the first apply, before the stamp, so it must not be listed.
    expect(changed).toEqual({ teams_updated: [10] });

    const after = (await (await fetch(`${server.url}/teams/10/konfig_hash`)).json()) as { konfig_hash: string };
    expect(after.konfig_hash).not.toBe(hashA.konfig_hash);
    const roles = ((await (await fetch(`${server.url}/teams/10/slots`)).json()) as { slots: { rolle: string; aktiv: boolean }[] }).slots;
    // The renamed slot keeps its place; the old empty Sturm slot is deactivated and two new ones fill the quota.
    expect(roles.filter((s) => s.aktiv).map((s) => s.rolle).sort()).toEqual(['Abwehr', 'Sturm', 'Sturm']);
  });

  it('refuses a broken description with a German message and changes nothing', async () => {
    const file = join(server.dataDir, 'bad.json');
    // The first entry is a valid change to team 11; only the second is broken, as team 12 is new
    // and has no name. If entries were written one by one, team 11 would already be changed when
    // the error is found.
    writeFileSync(file, JSON.stringify({ teams: [{ team_id: 11, rollen: [{ rolle: 'Sturm', anzahl: 1 }] }, { team_id: 12 }] }));
    const result = admin(server.dataDir, 'apply', file);
    expect(result.status).toBe(1);
    // The index in the path counts from 0, so teams[1] is the second entry.
    expect(result.stderr).toBe('Nicht übernommen: teams[1].name: Pflichtfeld fehlt\n');
    const team11 = verify(await (await fetch(`${server.url}/teams/11`)).text()) as { rollen: unknown[] };
    expect(team11.rollen).toEqual([{ rolle: 'Torwart', anzahl: 1 }]);
  });
});
