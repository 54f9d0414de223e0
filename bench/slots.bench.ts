// getSlotsForTeam against a plain SELECT of the same rows on the same
// connection: a team of 30 slots with 5 photos of about 100 KB each.
// Run with `npm run bench`. Prints medians and the ratio (goal: at most 1.5).
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { FotoSlot } from '../app/src/models/foto_slot';
import type { SqliteConnection } from '../app/src/platform/sqlite';
import { DbService } from '../app/src/services/db_service';
import { median, PLAIN_SLOTS_SQL, seedSlotTeam, SLOT_TEAM } from './scenarios';

const { slots: SLOTS, fotosPerSlot: FOTOS_PER_SLOT, fotoChars: FOTO_CHARS } = SLOT_TEAM;
const WARMUP = 3;
const RUNS = 15;
/**
 * The goal only appears in the printed line; a higher ratio doesn't fail the test.
 */
const GOAL = 1.5;

/**
 * Runs the call WARMUP times untimed, so first-use costs stay out of the samples, then times RUNS
 * calls one after another and returns their median, which a single slow run hardly moves.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const PLAIN_SQL = PLAIN_SLOTS_SQL;

/**
 * Both are set by seed() in beforeAll. The load functions below read them only when called, so
 * they can be defined before seeding.
 */
let svc: DbService;
let db: SqliteConnection;

async function seed(): Promise<void> {
  svc = new DbService({ fileName: 'bench-slots.db' });
  db = await svc.db;
  await seedSlotTeam(db);
  // Checks the data through the measured method itself: a read that returned too few slots or
  // photos would be fast and make the ratio look good.
  const check = await svc.getSlotsForTeam(1);
  if (check.length !== SLOTS || check.some((x) => x.fotos.length !== FOTOS_PER_SLOT)) {
    throw new Error('Benchmark-Daten nicht wie erwartet geladen');
  }
}

const loadStore = () => svc.getSlotsForTeam(1);
const loadPlain = () => db.query(PLAIN_SQL, [1]);
/**
 * Maps each row to a FotoSlot, so its distance from loadPlain is the cost of building the objects.
 */
const loadPlainParsed = async () => (await db.query(PLAIN_SQL, [1])).map((r) => FotoSlot.fromMap(r));

describe('team of 30 slots, 5 photos of 100 KB each', () => {
  beforeAll(seed);
  afterAll(async () => {
    await svc.close();
  });

  it('getSlotsForTeam against a plain SELECT', async () => {
    const store = await time(loadStore);
    const plain = await time(loadPlain);
    const plainParsed = await time(loadPlainParsed);
    // Counts characters in millions: 30 slots with 5 photos of 100,000 characters each give 15.0.
    const mb = (SLOTS * FOTOS_PER_SLOT * FOTO_CHARS) / 1e6;
    console.log(
      [
        '',
        `team: ${SLOTS} slots x ${FOTOS_PER_SLOT} photos x ${FOTO_CHARS} chars (${mb.toFixed(1)} MB of photo text)`,
        `getSlotsForTeam:                 ${store.toFixed(1)} ms (median of ${RUNS})`,
        `plain SELECT (rows only):        ${plain.toFixed(1)} ms`,
        `plain SELECT + FotoSlot.fromMap: ${plainParsed.toFixed(1)} ms`,
        `ratio getSlotsForTeam / plain SELECT: ${(store / plain).toFixed(2)} (goal <= ${GOAL})`,
        `ratio getSlotsForTeam / plain SELECT + fromMap: ${(store / plainParsed).toFixed(2)}`,
        '',
      ].join('\n'),
    );
  });
});
