// The change list across the autumn clock change, on the club's wall clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { applyDescription } from '../src/club_description.js';
import { Storage } from '../src/storage.js';
import { parseIsoTime } from '../src/time.js';

let dir: string;
let storage: Storage;
const zone = process.env.TZ;

beforeAll(() => {
  // 2026-10-25: 03:00 summer time becomes 02:00 at 01:00 UTC, so 02:00-03:00 comes twice.
  process.env.TZ = 'Europe/Berlin';
  dir = mkdtempSync(join(tmpdir(), 'kartulo-changes-'));
  storage = Storage.open(dir);
  applyDescription(storage, { verein: { name: 'TSV' }, teams: [1, 2, 3].map((id) => ({ team_id: id, name: `T${id}` })) });
  storage.touchTeam(1, new Date('2026-10-25T00:40:00Z')); // 02:40, first pass
  storage.touchTeam(2, new Date('2026-10-25T01:10:00Z')); // 02:10, second pass
  storage.touchTeam(3, new Date('2026-10-24T10:00:00Z'));
});

afterAll(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
  process.env.TZ = zone;
});

it.each([
  // The phone synced at 02:50 of the first pass; team 2 changed later, at 02:10 of the second.
  ['2026-10-25T02:50:00.000', [1, 2]],
  ['2026-10-25T02:05:00.000', [1, 2]],
  // Outside the repeated hour the list is exact.
  ['2026-10-25T03:30:00.000', []],
  ['2026-10-25T01:59:00.000', [1, 2]],
  ['2026-10-24T12:30:00.000', [1, 2]],
  ['2026-10-24T11:30:00.000', [1, 2, 3]],
])('since %s lists %j', (since, teams) => {
  expect(storage.teamsChangedSince(parseIsoTime(since))).toEqual(teams);
});
