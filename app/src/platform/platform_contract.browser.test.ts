// The platform contract on the web implementation in Chromium (sqlite-wasm on OPFS).
import { describe, expect, it } from 'vitest';
import { platform } from './platform';
import { platformContract } from './contract_suite';

// Registers the shared contract tests first; the tests below add what is checked for the web
// driver alone.
platformContract(platform);

describe('web sqlite', () => {
  it('runs as the web platform', () => {
    expect(platform().kind).toBe('web');
  });

  it('refuses to replace or delete a database that is still open', async () => {
    const { sqlite } = platform();
    const db = await sqlite.open('offen.db');
    await db.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1)');
    const other = await sqlite.open('anders.db');
    await other.exec('CREATE TABLE u (v INTEGER)');
    await other.close();
    const bytes = await sqlite.exportFile('anders.db');
    // Valid bytes are used here, so the open connection is the only reason to refuse. The query
    // afterwards shows that table t and its row came through both attempts.
    await expect(sqlite.importFile('offen.db', bytes)).rejects.toThrow('Datenbank ist noch geöffnet');
    await expect(sqlite.deleteFile('offen.db')).rejects.toThrow('Datenbank ist noch geöffnet');
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
    await db.close();
    // With the name closed, 100 zero bytes are still rejected, as they are no database. The valid
    // import then replaces the whole file: t is gone and only u is listed.
    await expect(sqlite.importFile('offen.db', new Uint8Array(100))).rejects.toThrow();
    await sqlite.importFile('offen.db', bytes);
    const again = await sqlite.open('offen.db');
    expect(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'u' }]);
    await again.close();
  });
});
