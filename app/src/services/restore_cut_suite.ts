// A backup restore cut off at each of its steps, written once and run on each
// engine (backup_service.test.ts on Node, backup_service.browser.test.ts in
// the worker): the next opening finds the old database or the new one, whole.
import { describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../platform/platform';
import type { SqlExecutor, SqliteConnection, SqliteDriver } from '../platform/sqlite';
import { BackupService, webCryptoAesGcm } from './backup_service';
import { DbService } from './db_service';

let seq = 0;
const unique = (tag: string) => `cut-${tag}-${Date.now()}-${++seq}.db`;

class Cut extends Error {
  constructor() {
    super('Prozess beendet');
  }
}

/**
 * A driver that dies right after its call number `cut`: from then on every
 * call, also on the connections it opened, fails, as in a process that is
 * gone. `bury` closes what the dead process held open.
 */
function dyingDriver(real: SqliteDriver, cut: number) {
  let calls = 0;
  let dead = false;
  const held: SqliteConnection[] = [];
  const alive = () => {
    if (dead) throw new Cut();
  };
  const guard = <T extends object>(target: T, wrap: (name: string, value: (...a: unknown[]) => unknown) => unknown): T =>
    new Proxy(target, {
      get(t, prop) {
        const value = Reflect.get(t, prop, t) as unknown;
        return typeof value === 'function' ? wrap(String(prop), value.bind(t) as (...a: unknown[]) => unknown) : value;
      },
    });
  const guardExecutor = <T extends SqlExecutor>(exec: T): T =>
    guard(exec, (name, fn) => async (...args: unknown[]) => {
      alive();
      if (name === 'transaction') {
        const body = args[0] as (tx: SqlExecutor) => Promise<unknown>;
        return fn((tx: SqlExecutor) => body(guardExecutor(tx)));
      }
      return fn(...args);
    });
  const driver = guard(real, (name, fn) => async (...args: unknown[]) => {
    alive();
    let result = await fn(...args);
    if (name === 'open') {
      held.push(result as SqliteConnection);
      result = guardExecutor(result as SqliteConnection);
    }
    if (++calls === cut) dead = true;
    return result;
  });
  return {
    driver,
    get dead() {
      return dead;
    },
    async bury(): Promise<void> {
      for (const c of held) if (c.isOpen) await c.close().catch(() => undefined);
    },
  };
}

async function fill(svc: DbService, team: string, photo: string): Promise<void> {
  const db = await svc.db;
  await db.run('INSERT OR REPLACE INTO local_teams (team_id, name) VALUES (1, ?)', [team]);
  // Enough pages that a write cut off midway leaves both kinds.
  await db.transaction(async (tx) => {
    for (let i = 0; i < 60; i++) await tx.run('INSERT INTO foto_archiv (base64, hinzugefuegt_am) VALUES (?, ?)', [photo.repeat(3000), '2025']);
  });
}

/** Team names, the photos' kinds and the file's soundness, as the next start of the app sees them. */
async function nextStart(fileName: string): Promise<{ state: string; sound: boolean; left: boolean[] }> {
  const svc = new DbService({ fileName });
  const db = await svc.db;
  const teams = (await db.query('SELECT name FROM local_teams')).map((r) => String(r.name)).join();
  const photos = (await db.query('SELECT DISTINCT substr(base64, 1, 1) AS k FROM foto_archiv')).map((r) => String(r.k)).join();
  const [check] = await db.query('PRAGMA quick_check');
  await svc.close();
  const left = await Promise.all(['.restore_tmp', '.restore_ready'].map((x) => platform().sqlite.exists(fileName + x)));
  return { state: `${teams}/${photos}`, sound: Object.values(check)[0] === 'ok', left };
}

export function restoreCutSuite(): void {
  describe('restoreBackup: cut off at each step', () => {
    it('leaves the old or the new database, whole, for the next start', async () => {
      const source = new DbService({ fileName: unique('quelle') });
      await fill(source, 'Gesichert', 'n');
      const path = await new BackupService(webCryptoAesGcm, source).createBackup('pw');
      await source.close();

      const real = platform();
      const seen: string[] = [];
      // Cut after every call up to the first run that gets through: each step is tried.
      let completed = false;
      for (let cut = 1; cut < 40 && !completed; cut++) {
        const fileName = unique('ziel');
        const svc = new DbService({ fileName });
        await fill(svc, 'Alt', 'a');
        const dying = dyingDriver(real.sqlite, cut);
        setPlatform({ ...real, sqlite: dying.driver });
        let finished = false;
        try {
          await new BackupService(webCryptoAesGcm, svc).restoreBackup(path, 'pw');
          finished = !dying.dead;
        } catch (e) {
          // Past the cut the restore may see its own calls fail in any form.
          if (!dying.dead) throw e;
        } finally {
          setPlatform(real);
          await svc.close().catch(() => undefined);
          await dying.bury();
        }
        const next = await nextStart(fileName);
        expect(next.sound, `cut after call ${cut}`).toBe(true);
        expect(next.left, `cut after call ${cut}`).toEqual([false, false]);
        seen.push(next.state);
        // The web pool has few slots.
        await real.sqlite.deleteFile(fileName);
        completed = finished;
      }
      await real.sqlite.deleteFile(source.fileName);
      expect(completed, 'a restore got through within the cuts tried').toBe(true);
      const firstNew = seen.indexOf('Gesichert/n');
      expect(firstNew).toBeGreaterThan(0);
      expect(seen).toEqual(seen.map((_, i) => (i < firstNew ? 'Alt/a' : 'Gesichert/n')));
    }, 60_000);

    it('puts the whole copy in again when the live file was torn while being written', async () => {
      const fileName = unique('zerrissen');
      const { sqlite } = platform();
      const donor = new DbService({ fileName: unique('neu') });
      await fill(donor, 'Gesichert', 'n');
      await donor.close();
      const fresh = await sqlite.exportFile(donor.fileName);
      const svc = new DbService({ fileName });
      await fill(svc, 'Alt', 'a');
      await svc.close();
      // The first pages written, the rest still the old file's: its header page opens.
      const torn = new Uint8Array(await sqlite.exportFile(fileName));
      torn.set(fresh.subarray(0, Math.min(fresh.length, torn.length) >> 1));
      await sqlite.importFile(`${fileName}.restore_tmp`, fresh);
      await (await sqlite.open(`${fileName}.restore_ready`)).close();
      await sqlite.importFile(fileName, torn);
      expect(await nextStart(fileName)).toEqual({ state: 'Gesichert/n', sound: true, left: [false, false] });
      await sqlite.deleteFile(fileName);
      await sqlite.deleteFile(donor.fileName);
    });

    it('acts on a marker at the first opening of a process only, and a restore writes the live file once', async () => {
      const real = platform();
      const fileName = unique('marke');
      const donor = new DbService({ fileName: unique('neu') });
      await fill(donor, 'Gesichert', 'n');
      const path = await new BackupService(webCryptoAesGcm, donor).createBackup('pw');
      await donor.close();
      const svc = new DbService({ fileName });
      await fill(svc, 'Alt', 'a');
      await svc.close();
      await real.sqlite.importFile(`${fileName}.restore_tmp`, await real.sqlite.exportFile(donor.fileName));
      await (await real.sqlite.open(`${fileName}.restore_ready`)).close();
      // A later opening of the same process: a restore may be holding the marker and its copy.
      expect(await (await svc.db).query('SELECT name FROM local_teams')).toEqual([{ name: 'Alt' }]);
      await svc.close();
      expect(await nextStart(fileName)).toEqual({ state: 'Gesichert/n', sound: true, left: [false, false] });

      const again = new DbService({ fileName });
      await (await again.db).run("UPDATE local_teams SET name = 'Seitdem'");
      let replaced = 0;
      const counting = new Proxy(real.sqlite, {
        get(target, prop) {
          const value = Reflect.get(target, prop, target) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (prop === 'replaceFile') replaced += 1;
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      setPlatform({ ...real, sqlite: counting });
      try {
        await new BackupService(webCryptoAesGcm, again).restoreBackup(path, 'pw');
      } finally {
        setPlatform(real);
      }
      expect(replaced).toBe(1);
      expect(await (await again.db).query('SELECT name FROM local_teams')).toEqual([{ name: 'Gesichert' }]);
      await again.close();
      await real.sqlite.deleteFile(fileName);
      await real.sqlite.deleteFile(donor.fileName);
    });
  });
}
