// A trainer roster merged into a team of 30 slots: the cost per entry for a
// roster of 100 and of 999 entries (the bound of a team), each run on a fresh
// database. A merge that reads the team's slots once per entry grows with the
// square of the roster; this one should cost about the same per entry.
// Run with `npm run bench`. Prints medians per entry and their ratio.
import { performance } from 'node:perf_hooks';
import { describe, it } from 'vitest';
import { DbService } from '../app/src/services/db_service';
import { TrainerKonfig, TrainerService, TrainerSpieler } from '../app/src/services/trainer_service';
import { median } from './scenarios';

const TEAM_SLOTS = 30;
const RUNS = 5;
const GOAL = 1.5;

async function seededTeam(run: string): Promise<DbService> {
  const svc = new DbService({ fileName: `bench-roster-${run}.db` });
  const db = await svc.db;
  await db.run("INSERT INTO local_teams (team_id, name) VALUES (1, 'E1')");
  await db.transaction(async (tx) => {
    for (let n = 1; n <= TEAM_SLOTS; n++) {
      await tx.run(
        `INSERT INTO foto_galerie (team_id, slot_nummer, slot_uuid, rolle, spieler_name, geburtstag, fotos_json, vom_server)
         VALUES (1, ?, ?, 'Spieler', ?, '2014-01-01', '[]', 1)`,
        [n, `srv-${n}`, `Kind ${n}`],
      );
    }
  });
  return svc;
}

/** The team's 30 players by uuid, the rest new: some by name and birthday, some by name alone. */
function roster(entries: number): TrainerKonfig {
  const spieler = Array.from({ length: entries }, (_, i) =>
    i < TEAM_SLOTS
      ? new TrainerSpieler({ name: `Kind ${i + 1}`, uuid: `srv-${i + 1}`, rueckennummer: String(i + 1) })
      : new TrainerSpieler({ name: `Neu ${i}`, geburtstag: i % 2 === 0 ? '2015-02-02' : '' }),
  );
  return new TrainerKonfig({ teamName: 'E1', spieler });
}

async function msPerEntry(entries: number): Promise<number> {
  const samples: number[] = [];
  for (let r = 0; r <= RUNS; r++) {
    const svc = await seededTeam(`${entries}-${r}`);
    const konfig = roster(entries);
    const t0 = performance.now();
    await TrainerService.applyTrainerKonfig(konfig, 1, svc);
    const ms = performance.now() - t0;
    await svc.close();
    if (r > 0) samples.push(ms / entries); // the first run warms up
  }
  return median(samples);
}

describe('roster merge into a team of 30', () => {
  it('costs about the same per entry at 100 and at 999 entries', async () => {
    const small = await msPerEntry(100);
    const large = await msPerEntry(999);
    const ratio = large / small;
    console.log([
      '',
      `roster merge, team of ${TEAM_SLOTS} slots (Node, better-sqlite3; median of ${RUNS})`,
      `  100 entries: ${(small * 1000).toFixed(1)} µs per entry (${(small * 100).toFixed(1)} ms)`,
      `  999 entries: ${(large * 1000).toFixed(1)} µs per entry (${(large * 999).toFixed(1)} ms)`,
      `  per entry, 999 / 100: ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'OK' : 'MISSED'}`,
    ].join('\n'));
  });
});
