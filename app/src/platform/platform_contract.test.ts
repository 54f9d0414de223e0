// The platform contract on the Node implementation (better-sqlite3 on real files).
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from './platform';
import { NodePreferences } from './preferences.node';
import type { NodeSqliteDriver } from './sqlite.node';
import { platformContract } from './contract_suite';

platformContract(platform);

describe('the Node SQLite driver', () => {
  it('rolls a hot journal back before it moves a file, so no cut can part the two', async () => {
    const driver = platform().sqlite as NodeSqliteDriver;
    const live = `hot-${Date.now()}.db`;
    // A writer stopped inside a transaction whose pages already reached the file.
    const writer = new Database(driver.path(live));
    writer.exec('CREATE TABLE t (x TEXT)');
    const insert = writer.prepare('INSERT INTO t VALUES (?)');
    // Committed state to return to: 400 rows of 500 characters, about 200 KB, so far more pages
    // than the tiny cache set next can hold.
    writer.transaction(() => {
      for (let i = 0; i < 400; i++) insert.run('v'.repeat(500));
    })();
    // With room for two pages, the UPDATE must spill changed pages into the file before any
    // commit, while the journal keeps their old content.
    writer.pragma('cache_size = 2');
    writer.exec('BEGIN');
    writer.exec("UPDATE t SET x = 'n' || substr(x, 2)");
    const cut = `cut-${Date.now()}.db`;
    // File and journal are copied while the transaction is open. No connection holds the copy, so
    // its journal counts as hot, just as after a killed process.
    copyFileSync(driver.path(live), driver.path(cut));
    copyFileSync(`${driver.path(live)}-journal`, `${driver.path(cut)}-journal`);
    // Settles only the live file; the copy keeps its half-written pages and its journal.
    writer.exec('ROLLBACK');
    writer.close();

    await driver.renameFile(cut, `${cut}.aside`);
    expect(existsSync(`${driver.path(cut)}-journal`)).toBe(false);
    expect(existsSync(`${driver.path(`${cut}.aside`)}-journal`)).toBe(false);
    const moved = await driver.open(`${cut}.aside`);
    // Each LIKE yields 1 or 0, so a sum of 0 means no row kept the uncommitted 'n': all 400 were
    // rolled back.
    expect(await moved.query("SELECT count(*) AS n, sum(x LIKE 'n%') AS neu FROM t")).toEqual([{ n: 400, neu: 0 }]);
    expect(await moved.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    await moved.close();
  });
});

describe('the Node preferences file', () => {
  it('is replaced whole: a write that cannot finish leaves the stored values as they were', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kartulo-prefs-'));
    const file = join(dir, 'prefs.json');
    const prefs = new NodePreferences(file);
    await prefs.set('server_url', 'http://127.0.0.1:1');
    // Where the new text goes first, nothing can be written now (as on a full disk).
    mkdirSync(`${file}.tmp`);
    // A directory now sits at the temporary path, so the write throws before the rename and the
    // stored file is never touched.
    await expect(prefs.set('base_color', '#123456')).rejects.toThrow();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ server_url: 'http://127.0.0.1:1' });
    rmSync(`${file}.tmp`, { recursive: true });
    await prefs.set('base_color', '#123456');
    // A fresh instance reads from disk, so this checks what was saved and not what the first one
    // holds in memory.
    expect(await new NodePreferences(file).keys()).toEqual(['server_url', 'base_color']);
    rmSync(dir, { recursive: true, force: true });
  });
});
