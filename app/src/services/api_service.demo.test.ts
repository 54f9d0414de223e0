// The demo club read through every public call, against the real club server process.
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { sharedServer } from '../../../server/test/harness';
import { ApiException, ApiService } from './api_service';

/**
 * Set once by the hook below and then shared by the whole suite, which works because the calls
 * here leave no state in the client that a later test depends on.
 */
let api: ApiService;

// With a sleep that returns at once, a retried read costs no waiting between attempts. The
// time-outs keep their full length because no timeoutScale is passed.
beforeAll(async () => {
  const { url } = await sharedServer();
  api = new ApiService(url, { sleep: async () => {} });
});

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Capitals don't match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Gives two digits, 3 becoming "03", so that dates put together from it sort as text in calendar
 * order.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

describe('the demo club through ApiService', () => {
  it('is healthy and has a club record with colour, logo, season and digest', async () => {
    expect(await api.checkHealth()).toBe(true);
    const { verein, digest } = await api.fetchVerein();
    expect(verein.name).toMatch(/Kartulo/);
    expect(verein.baseColor).toMatch(/^#[0-9A-F]{6}$/);
    // Byte 0 of a PNG signature is no letter, so the check reads bytes 1 to 3. A null logo turns
    // into an empty buffer and fails here.
    expect(Buffer.from(verein.logoBase64 ?? '', 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(verein.saison).toMatch(/^\d{4}\/\d{2}$/);
    expect(typeof verein.hasHymn).toBe('boolean');
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });

  it('lists about six teams whose details, slots and hashes agree', async () => {
    const teams = await api.fetchTeams();
    expect(teams.length).toBeGreaterThanOrEqual(5);
    const now = new Date();
    // Local calendar date; getMonth counts from 0, hence the + 1.
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    for (const listed of teams) {
      const team = await api.fetchTeamDetail(listed.teamId);
      expect(team.name).toBe(listed.name);
      expect(team.rollen.length).toBeGreaterThan(0);
      expect(team.mitgliederAnzahl).toBeGreaterThan(0);
      const jpeg = Buffer.from(team.teamFotoBase64 ?? '', 'base64');
      // FF D8 opens every JPEG stream. With a null photo both entries would be undefined and the
      // comparison would fail.
      expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
      // Appointments lie in the coming days, the team's home game among them.
      expect(team.termine.length).toBeGreaterThan(0);
      expect(team.termine.every((t) => t.teamId === team.teamId)).toBe(true);
      expect(team.termine.some((t) => t.isSpiel && t.isHeimspiel)).toBe(true);

      const slots = await api.fetchSlots(team.teamId);
      // Each role asks for `anzahl` slots, so roles of 10, 2 and 1 call for 13 slots, and the
      // three head counts of the team must add up to the same 13.
      const quota = team.rollen.reduce((n, r) => n + r.anzahl, 0);
      expect(slots).toHaveLength(quota);
      expect(team.spielerAnzahl + team.trainerAnzahl + team.betreuerAnzahl).toBe(quota);
      for (const s of slots) {
        expect(s.slot_uuid).toMatch(UUID_V4);
        expect(typeof s.rolle).toBe('string');
        expect(Number.isInteger(s.position)).toBe(true);
        expect(s.aktiv).toBe(true);
      }
      // A set drops duplicates, so the sizes agree only if no position is used twice.
      expect(new Set(slots.map((s) => s.position)).size).toBe(slots.length);

      // The app's rule: sorted "uuid|rolle|1" lines, SHA-256.
      const lines = slots.map((s) => `${String(s.slot_uuid)}|${String(s.rolle)}|1`).sort();
      const expected = createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex');
      const hashes = await api.fetchKonfigHash(team.teamId);
      expect(hashes.konfig_hash).toBe(expected);
      expect(hashes.termine_hash).toMatch(/^[0-9a-f]{64}$/);
      // ISO text compares in time order, and a longer text ranks after its own prefix:
      // "2026-12-21T10:00" >= "2026-12-21" holds.
      expect(String(hashes.updated) >= today).toBe(true);
    }
  });

  it('has coming home games in date order, with their team names', async () => {
    const games = await api.fetchHeimspiele();
    expect(games.length).toBeGreaterThanOrEqual(5);
    expect(games.length).toBeLessThanOrEqual(40);
    const start = new Date();
    // Counting from local midnight lets a game that kicked off earlier today still pass.
    start.setHours(0, 0, 0, 0);
    for (const g of games) {
      expect(g.isSpiel && g.isHeimspiel).toBe(true);
      expect(g.teamName).toBeTruthy();
      expect(g.gegner).toBeTruthy();
      expect(g.datum.toDate().getTime()).toBeGreaterThanOrEqual(start.getTime());
    }
    const times = games.map((g) => g.datum.toDate().getTime());
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('reports all teams as changed without a sync time and none after a future one', async () => {
    const ids = (await api.fetchTeams()).map((t) => t.teamId);
    // toEqual also compares order, so the sync answer must list the teams in the same sequence as
    // /teams.
    expect((await api.fetchSync()).teams_updated).toEqual(ids);
    // 86,400,000 ms is one day ahead, later than any change the server can have recorded by now.
    const later = new Date(Date.now() + 86_400_000);
    expect((await api.fetchSync(later)).teams_updated).toEqual([]);
  });

  it('answers the collectable-sticker calls', async () => {
    const loot = await api.lootSync('0b7e2b0e-5d7a-4c53-9a35-3d5f0f4c7a11');
    expect(Array.isArray(loot)).toBe(true);
    await expect(api.lootRedeem('unbekannt', '0b7e2b0e-5d7a-4c53-9a35-3d5f0f4c7a11')).rejects.toBeInstanceOf(
      ApiException,
    );
  });

  it('has no app build yet', async () => {
    expect(await api.checkAppVersion()).toBeNull();
    // checkAppVersion turns every failure into null, so this second call shows that the server
    // really answered, with a status other than 200.
    await expect(api.downloadApk()).rejects.toBeInstanceOf(ApiException);
  });

  it('answers an unknown team with 404', async () => {
    // The path in the message carries neither server address nor query, which keeps the expected
    // text independent of the server's port.
    await expect(api.fetchTeamDetail(999)).rejects.toThrow('ApiException(404 @ /teams/999)');
    await expect(api.fetchSlots(999)).rejects.toThrow('ApiException(404 @ /teams/999/slots)');
    await expect(api.fetchKonfigHash(999)).rejects.toThrow('ApiException(404 @ /teams/999/konfig_hash)');
  });
});
