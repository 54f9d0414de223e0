// The platform contract, written once and run against each implementation:
// platform_contract.test.ts (Node, better-sqlite3 on files) and
// platform_contract.browser.test.ts (Chromium, sqlite-wasm on OPFS).
import { describe, expect, it } from 'vitest';
import type { Platform } from './platform';

let seq = 0;
/**
 * The counter keeps names apart within one run, and the random part keeps them apart from files an
 * earlier run left on disk. A name looks like `serial-1-k3x9qz.db`; `slice(2, 8)` drops the
 * leading `0.` of the random number.
 */
function dbName(tag: string): string {
  return `${tag}-${++seq}-${Math.random().toString(36).slice(2, 8)}.db`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Registers the suites with vitest. `getPlatform` is called inside the tests and not at
 * registration, so a caller may set the platform up in a hook that runs later.
 */
export function platformContract(getPlatform: () => Platform): void {
  describe('sqlite', () => {
    const sqlite = () => getPlatform().sqlite;

    it('holds the connection during a transaction while outside callers wait', async () => {
      const db = await sqlite().open(dbName('serial'));
      await db.exec('CREATE TABLE t (v INTEGER)');
      const order: string[] = [];
      // Not awaited here: the two outside calls below have to arrive while this body is still
      // between its inserts.
      const tx = db.transaction(async (t) => {
        await t.run('INSERT INTO t VALUES (1)');
        // The pause is the gap an outside call could slip into if the connection were free between
        // two statements of the transaction.
        await sleep(30);
        order.push('tx');
        await t.run('INSERT INTO t VALUES (2)');
        return 'done';
      });
      // Each outside call notes its name as it finishes, so `order` shows the real sequence: the
      // transaction first, then the waiting calls in the order they came in.
      const outsideRead = db.query('SELECT count(*) AS n FROM t').then((r) => {
        order.push('read');
        return r[0].n;
      });
      const outsideWrite = db.run('INSERT INTO t VALUES (3)').then(() => order.push('write'));
      expect(await tx).toBe('done');
      // The number tells when the read ran: 1 would mean during the pause, 3 would mean after the
      // outside write. 2 fits just the moment after the commit and before that write.
      expect(await outsideRead).toBe(2);
      await outsideWrite;
      expect(order).toEqual(['tx', 'read', 'write']);
      expect(await db.query('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
      await db.close();
    });

    it('rolls a transaction back when its body throws and stays usable', async () => {
      const db = await sqlite().open(dbName('rollback'));
      await db.exec('CREATE TABLE t (v TEXT)');
      // The handle's type is taken from the signature of `transaction`: the first parameter of its
      // callback.
      let handle: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
      await expect(
        db.transaction(async (t) => {
          // Kept on purpose, so that the test can use the handle after the rollback.
          handle = t;
          await t.run('INSERT INTO t VALUES (?)', ['weg']);
          throw new Error('Abbruch');
        }),
      ).rejects.toThrow('Abbruch');
      // The table was created before the transaction, so it survives; the row `weg` went with the
      // rollback.
      expect(await db.query('SELECT * FROM t')).toEqual([]);
      // A handle kept past its transaction must not write outside it.
      await expect(handle!.run('INSERT INTO t VALUES (?)', ['spät'])).rejects.toThrow();
      // A new transaction has to start normally, which fails if the aborted one is still open on
      // the connection. The callback returns the promise of `run`, so the commit waits for the
      // insert.
      await db.transaction((t) => t.run('INSERT INTO t VALUES (?)', ['da']));
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'da' }]);
      await db.close();
    });

    it('applies a batch atomically: one failing statement leaves nothing', async () => {
      const db = await sqlite().open(dbName('batch'));
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
      const ok = await db.batch([
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['b'] },
      ]);
      // One result per statement, in the order given, and each with its own row id and not the
      // last one of the batch.
      expect(ok).toEqual([
        { changes: 1, lastInsertRowid: 1 },
        { changes: 1, lastInsertRowid: 2 },
      ]);
      // The first two statements succeed on their own; the third repeats `b`. The new row `c` and
      // the rename of `a` to `z` must both be undone, so the batch is checked for an insert and an
      // update.
      await expect(
        db.batch([
          { sql: 'INSERT INTO t (name) VALUES (?)', params: ['c'] },
          { sql: 'UPDATE t SET name = ? WHERE id = 1', params: ['z'] },
          { sql: 'INSERT INTO t (name) VALUES (?)', params: ['b'] },
        ]),
      ).rejects.toThrow(/UNIQUE constraint failed: t\.name/);
      expect(await db.query('SELECT id, name FROM t ORDER BY id')).toEqual([
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ]);
      await db.close();
    });

    it('stops a batch on a transaction handle at the failing statement, with run\'s error, and leaves the transaction to the caller', async () => {
      const name = dbName('batch-tx');
      const db = await sqlite().open(name);
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE NOT NULL)');
      await db.run("INSERT INTO t (name) VALUES ('a')");
      const insert = 'INSERT INTO t (name) VALUES (?)';
      // Two ways for the same insert to fail: `a` is already in the table, and null breaks NOT
      // NULL. Each round starts with `a` as the sole row.
      for (const [bad, code] of [['a', 'SQLITE_CONSTRAINT_UNIQUE'], [null, 'SQLITE_CONSTRAINT_NOTNULL']] as const) {
        // The same failure through `run` serves as the reference. The `catch` turns the rejection
        // into a value, so the error can be compared later.
        const viaRun = await db.run(insert, [bad]).catch((e: unknown) => e as Error & { code?: string });
        type Failure = Error & { code?: string };
        const seen = await db.transaction(async (tx) => {
          const e = await tx.batch([
            { sql: insert, params: ['b'] },
            { sql: 'UPDATE t SET name = ? WHERE name = ?', params: ['c', 'b'] },
            { sql: insert, params: [bad] },
            { sql: insert, params: ['d'] },
          ]).then(() => new Error("kein Fehler") as Failure, (err: unknown) => err as Failure);
          // The transaction is still open: what ran before the failure is there, and more can follow.
          const rows = await tx.query('SELECT name FROM t ORDER BY id');
          // A write after the failed batch shows that the transaction still accepts statements and
          // is committed by the caller's body, not ended by the batch.
          await tx.run(insert, ['e']);
          return { e, rows };
        });
        expect(seen.e).toBeInstanceOf(Error);
        // Code and message must equal those of `run`, so callers can handle a failed batch and a
        // failed single statement with the same code.
        expect([seen.e.code, seen.e.message]).toEqual([code, (viaRun as Error).message]);
        expect((viaRun as { code?: string }).code).toBe(code);
        // `b` was inserted and renamed to `c`, the bad insert failed, and `d` was not reached. Had
        // the batch undone its own work, `c` would be missing; had it gone on, `d` would be there.
        expect(seen.rows).toEqual([{ name: 'a' }, { name: 'c' }]);
        // After the commit the rows from before the failure and the later `e` are all there, seen
        // from outside the transaction.
        expect(await db.query('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'a' }, { name: 'c' }, { name: 'e' }]);
        // Back to the single row `a`, which the next round needs for its starting point and its
        // expected rows.
        await db.run("DELETE FROM t WHERE name != 'a'");
      }
      // A text met twice in a batch, with and without parameters, and a statement that returns rows.
      await db.transaction(async (tx) => {
        // The `SELECT` comes right after inserts, so its zeros show that a statement returning
        // rows does not repeat the change count and row id of the insert before it.
        expect(await tx.batch([
          { sql: insert, params: ['x'] }, { sql: "INSERT INTO t (name) VALUES ('y')" }, { sql: insert, params: ['z'] },
          { sql: 'SELECT * FROM t' },
        ])).toEqual([
          { changes: 1, lastInsertRowid: expect.any(Number) }, { changes: 1, lastInsertRowid: expect.any(Number) },
          { changes: 1, lastInsertRowid: expect.any(Number) }, { changes: 0, lastInsertRowid: 0 },
        ]);
        // An empty batch is allowed and gives an empty list.
        expect(await tx.batch([])).toEqual([]);
      });
      expect(await db.query('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'a' }, { name: 'x' }, { name: 'y' }, { name: 'z' }]);
      await db.close();
      await sqlite().deleteFile(name);
    });

    it('keeps the database in one file: a rollback journal, never WAL', async () => {
      const db = await sqlite().open(dbName('journal'));
      // Files are exported, renamed and replaced here as single files. In WAL mode, committed
      // pages can sit in a second file beside the database, and a copy of the main file alone
      // would lack them.
      expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
      await db.close();
    });

    it('reads and writes user_version', async () => {
      const name = dbName('version');
      const db = await sqlite().open(name);
      // SQLite gives a new database the version 0, so 0 stands for a file whose version has not
      // been set.
      expect(await db.getUserVersion()).toBe(0);
      await db.setUserVersion(7);
      expect(await db.getUserVersion()).toBe(7);
      await db.transaction(async (t) => {
        // Set through the handle, the version belongs to the transaction and is committed together
        // with it.
        await t.setUserVersion(8);
        expect(await t.getUserVersion()).toBe(8);
      });
      // Negative and fractional numbers must be refused, not rounded or cut. The 8 read after
      // reopening also shows that neither call changed the stored value.
      await expect(db.setUserVersion(-1)).rejects.toThrow();
      await expect(db.setUserVersion(1.5)).rejects.toThrow();
      await db.close();
      const again = await sqlite().open(name);
      expect(await again.getUserVersion()).toBe(8);
      await again.close();
    });

    it('returns values in their JS types and binds positional and named parameters', async () => {
      const db = await sqlite().open(dbName('types'));
      await db.exec('CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB, n TEXT)');
      const blob = new Uint8Array([0, 1, 254, 255]);
      // The first number is the largest integer below which a JS number holds each integer exactly
      // (2^53 - 1), so a loss on the way in or out would show.
      await db.run('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [9007199254740991, 1.5, 'Grüße', blob, null]);
      // The keys of the object carry no prefix, whichever of `:`, `@` or `$` the statement uses;
      // the next insert mixes the other two.
      await db.run('INSERT INTO t (i, s) VALUES (:i, :s)', { i: -3, s: '' });
      // A bigint may be bound too, but the value comes back as the plain number 4.
      await db.run('INSERT INTO t (i, s) VALUES (@i, $s)', { i: 4n, s: 'x' });
      const rows = await db.query('SELECT * FROM t ORDER BY rowid');
      expect(typeof rows[0].i).toBe('number');
      expect(rows[0].i).toBe(9007199254740991);
      expect(rows[0].r).toBe(1.5);
      expect(rows[0].s).toBe('Grüße');
      expect(rows[0].b).toBeInstanceOf(Uint8Array);
      expect([...(rows[0].b as Uint8Array)]).toEqual([0, 1, 254, 255]);
      expect(rows[0].n).toBeNull();
      expect(rows.slice(1).map((r) => [r.i, r.s])).toEqual([[-3, ''], [4, 'x']]);
      // Of the three rows, the large number and 4 are above 0 and -3 is not, which makes 2.
      expect(await db.query('SELECT count(*) AS n FROM t WHERE i > ?', [0])).toEqual([{ n: 2 }]);
      const res = await db.run('UPDATE t SET r = 2 WHERE i < ?', [10]);
      // -3 and 4 are below 10, so two rows change; `changes` counts the rows matched by the
      // update.
      expect(res.changes).toBe(2);
      await db.close();
    });

    it('surfaces SQLite errors as Errors with SQLite’s message', async () => {
      const db = await sqlite().open(dbName('errors'));
      // Caught as a value, so that both its class and its message can be checked.
      const e = await db.query('SELECT * FROM fehlt').catch((err: unknown) => err);
      expect(e).toBeInstanceOf(Error);
      expect((e as Error).message).toMatch(/no such table: fehlt/);
      await expect(db.exec('CREATE TABLE (')).rejects.toThrow(/syntax error/);
      await db.exec('CREATE TABLE t (v INTEGER NOT NULL)');
      const nn = await db.run('INSERT INTO t VALUES (NULL)').catch((err: unknown) => err);
      expect((nn as Error).message).toMatch(/NOT NULL constraint failed: t\.v/);
      // The extended code names the kind of constraint, so callers need not parse the message to
      // tell it from a duplicate.
      expect((nn as { code?: string }).code).toBe('SQLITE_CONSTRAINT_NOTNULL');
      // Parameters must match the statement, and nothing after the first
      // statement may be silently dropped.
      await expect(db.run('INSERT INTO t VALUES (?)', [])).rejects.toThrow();
      // Too few, too many and wrongly named parameters are all errors; otherwise a slip would
      // silently store NULL or lose a value.
      await expect(db.run('INSERT INTO t VALUES (?)', [1, 2])).rejects.toThrow();
      await expect(db.run('INSERT INTO t VALUES (:v)', { w: 1 })).rejects.toThrow();
      // `run` takes one statement. The count below proves both halves stayed undone: no row was
      // added, and the table is still there to be counted.
      await expect(db.run('INSERT INTO t VALUES (1); DROP TABLE t')).rejects.toThrow();
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
      // Text after the first statement is fine as long as it is just a comment or white space.
      expect(await db.query('SELECT 2 AS two; -- nur ein Kommentar\n')).toEqual([{ two: 2 }]);
      // After errors the connection still answers.
      expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      await db.close();
    });

    it('keeps data across close and reopen, and refuses calls once closed', async () => {
      const name = dbName('reopen');
      // Asking whether a file exists must not create it.
      expect(await sqlite().exists(name)).toBe(false);
      const db = await sqlite().open(name);
      await db.exec('CREATE TABLE t (v TEXT)');
      await db.run('INSERT INTO t VALUES (?)', ['bleibt']);
      await db.close();
      expect(db.isOpen).toBe(false);
      // Callers can rely on this exact text for a closed connection.
      await expect(db.query('SELECT 1')).rejects.toThrow('Datenbank ist geschlossen');
      expect(await sqlite().exists(name)).toBe(true);
      const again = await sqlite().open(name);
      expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'bleibt' }]);
      await again.close();
      await sqlite().deleteFile(name);
      expect(await sqlite().exists(name)).toBe(false);
      await expect(sqlite().exportFile(name)).rejects.toThrow();
      // Opening the deleted name again creates a new database; an empty table list shows that
      // nothing of the old file came back.
      const fresh = await sqlite().open(name);
      expect(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
      await fresh.close();
    });

    it('exports a database file and imports it under another name, replacing what was there', async () => {
      const src = dbName('export');
      const dst = dbName('import');
      const a = await sqlite().open(src);
      await a.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, payload BLOB)');
      await a.setUserVersion(3);
      await a.transaction(async (t) => {
        // Row `id` holds 1000 bytes of the value `id - 1`, since ids start at 1 and `i` at 0. The
        // checks on the imported copy build on this.
        for (let i = 0; i < 200; i++) await t.run('INSERT INTO t (payload) VALUES (?)', [new Uint8Array(1000).fill(i)]);
      });
      // Closed before the export, so that no open connection is working on the file while its
      // bytes are read.
      await a.close();
      const bytes = await sqlite().exportFile(src);
      expect(bytes).toBeInstanceOf(Uint8Array);
      // A SQLite file starts with this text, so the export is the raw database file and not a dump
      // in some other form.
      expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');

      const b = await sqlite().open(dst);
      // The target gets a table of its own; if it were still there after the import, the old file
      // would have been merged or kept.
      await b.exec('CREATE TABLE alt (x INTEGER)');
      await b.close();
      // A view into a larger buffer must import just the view.
      const framed = new Uint8Array(bytes.length + 10);
      // Five spare zero bytes stand before and after the database. An import that took the whole
      // buffer would start with them and not with the file header.
      framed.set(bytes, 5);
      await sqlite().importFile(dst, framed.subarray(5, 5 + bytes.length));
      // Without the third argument the bytes stay the caller's. Had the buffer been transferred
      // away, this position would read as undefined.
      expect(framed[5]).toBe(bytes[0]);

      const c = await sqlite().open(dst);
      expect(await c.getUserVersion()).toBe(3);
      // 200 rows of 1000 bytes give 200000.
      expect(await c.query('SELECT count(*) AS n, sum(length(payload)) AS len FROM t')).toEqual([{ n: 200, len: 200000 }]);
      expect(await c.query("SELECT name FROM sqlite_master WHERE name = 'alt'")).toEqual([]);
      // Row 17 was filled with 16, which is `10` in hex, repeated for each of its 1000 bytes.
      expect(await c.query('SELECT hex(payload) AS h FROM t WHERE id = 17')).toEqual([{ h: '10'.repeat(1000) }]);
      // Writes to the copy, so that the count of 200 in the source below means something.
      await c.run('INSERT INTO t (payload) VALUES (NULL)');
      await c.close();

      // The source is untouched by what happened to the copy.
      const d = await sqlite().open(src);
      expect(await d.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 200 }]);
      await d.close();
    });

    it('renames a database file, replacing the target and its journal', async () => {
      const src = dbName('rename-src');
      const dst = dbName('rename-dst');
      const fresh = dbName('rename-new');
      const a = await sqlite().open(src);
      await a.exec('CREATE TABLE t (v TEXT)');
      await a.run('INSERT INTO t VALUES (?)', ['wandert']);
      await a.setUserVersion(7);
      await a.close();
      const b = await sqlite().open(dst);
      await b.exec('CREATE TABLE alt (x INTEGER)');
      await b.close();
      // A journal left beside the target must not be replayed onto the moved file.
      await sqlite().importFile(`${dst}-journal`, await sqlite().exportFile(dst));

      // Both names must be closed at this point, and the target exists together with its journal.
      await sqlite().renameFile(src, dst);
      expect(await sqlite().exists(src)).toBe(false);
      expect(await sqlite().exists(`${dst}-journal`)).toBe(false);
      const c = await sqlite().open(dst);
      expect(await c.getUserVersion()).toBe(7);
      // `t` came with the moved file and `alt` is gone: the target was replaced, not merged. The
      // version 7 travels inside the file.
      expect(await c.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
      await c.run('INSERT INTO t VALUES (?)', ['dazu']);
      await c.close();

      // To an absent name, and back; a missing source is an error that changes nothing.
      await sqlite().renameFile(dst, fresh);
      // `dst` has just been moved away, so there is no source. The failed call must not leave an
      // empty file under `src` either.
      await expect(sqlite().renameFile(dst, src)).rejects.toThrow();
      expect(await sqlite().exists(src)).toBe(false);
      const d = await sqlite().open(fresh);
      expect(await d.query('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'wandert' }, { v: 'dazu' }]);
      await d.close();
      // The new name is checked like a name given to `open`, and the source stays where it was.
      await expect(sqlite().renameFile(fresh, '../weg.db')).rejects.toThrow('Ungültiger Datenbankname');
      expect(await sqlite().exists(fresh)).toBe(true);
      // Clears the name, so that the next rename goes to a free one.
      await sqlite().deleteFile(fresh);

      // A database without a single table yet.
      const empty = dbName('rename-empty');
      // Opened and closed without a statement, so nothing was written into it; the name must still
      // count as existing and be movable.
      await (await sqlite().open(empty)).close();
      await sqlite().renameFile(empty, fresh);
      expect([await sqlite().exists(empty), await sqlite().exists(fresh)]).toEqual([false, true]);
      const e = await sqlite().open(fresh);
      expect(await e.query("SELECT name FROM sqlite_master")).toEqual([]);
      await e.close();
    });

    it('replaces a live file with a checked one, dropping the live journal', async () => {
      const checked = dbName('replace-checked');
      const live = dbName('replace-live');
      const a = await sqlite().open(checked);
      await a.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('neu')");
      await a.setUserVersion(9);
      await a.close();
      const b = await sqlite().open(live);
      await b.exec("CREATE TABLE alt (x TEXT); INSERT INTO alt VALUES ('alt')");
      await b.close();
      // Puts a file under the journal's name. What matters is that it is there: SQLite looks for a
      // journal beside a database on opening, and an old one does not belong to the new content.
      await sqlite().importFile(`${live}-journal`, await sqlite().exportFile(live));

      await sqlite().replaceFile(checked, live);
      expect(await sqlite().exists(`${live}-journal`)).toBe(false);
      const c = await sqlite().open(live);
      // Version, table list and row all come from the checked file; the table `alt` of the live
      // one is gone.
      expect(await c.getUserVersion()).toBe(9);
      expect(await c.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
      expect(await c.query('SELECT v FROM t')).toEqual([{ v: 'neu' }]);
      await c.close();
      // Takes the source away, so that the next call has nothing to copy. That failure must leave
      // the live file in place.
      await sqlite().deleteFile(checked);
      await expect(sqlite().replaceFile(checked, live)).rejects.toThrow();
      expect(await sqlite().exists(live)).toBe(true);
      await sqlite().deleteFile(live);
    });

    it('opens an existing file read only, and refuses writes and absent files', async () => {
      const name = dbName('readonly');
      // A normal `open` creates an absent file; a read-only one must fail and, as the next line
      // checks, leave no file behind.
      await expect(sqlite().open(name, { readOnly: true })).rejects.toThrow();
      expect(await sqlite().exists(name)).toBe(false);
      const a = await sqlite().open(name);
      await a.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('fest')");
      await a.close();
      const r = await sqlite().open(name, { readOnly: true });
      expect(await r.query('SELECT v FROM t')).toEqual([{ v: 'fest' }]);
      // The message is SQLite's own, so the refusal comes from the connection and not from a
      // missing table or bad statement.
      await expect(r.run("INSERT INTO t VALUES ('neu')")).rejects.toThrow(/readonly/);
      await r.close();
      await sqlite().deleteFile(name);
    });

    it('imports bytes handed over, whole or as a view', async () => {
      const src = dbName('handover-src');
      const a = await sqlite().open(src);
      await a.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('da')");
      await a.close();
      const bytes = await sqlite().exportFile(src);
      const framed = new Uint8Array(bytes.length + 8);
      framed.set(bytes, 4);
      // A whole array and a view starting at byte 4 of a larger buffer. The first is a copy made
      // for this purpose, so `bytes` itself is not given away.
      for (const given of [new Uint8Array(bytes), framed.subarray(4, 4 + bytes.length)]) {
        const dst = dbName('handover-dst');
        // `true` hands the bytes over to the importer. The test does not read `given` after this
        // call, and no caller that passes `true` should.
        await sqlite().importFile(dst, given, true);
        const c = await sqlite().open(dst);
        expect(await c.query('SELECT v FROM t')).toEqual([{ v: 'da' }]);
        await c.close();
        await sqlite().deleteFile(dst);
      }
      await sqlite().deleteFile(src);
    });

    // Path separators of both kinds, a way up to the parent folder and a leading dot are refused,
    // so a name stays a plain file name in the database folder.
    it.each(['', '../x.db', 'a/b.db', 'a\\b.db', '.versteckt'])('rejects the database name %j', async (name) => {
      await expect(sqlite().open(name)).rejects.toThrow('Ungültiger Datenbankname');
    });
  });

  describe('preferences', () => {
    const prefs = () => getPlatform().preferences;

    it('stores, lists, removes and clears texts', async () => {
      const p = prefs();
      // Entries from other tests may still be there, and the exact key lists below need an empty
      // store.
      await p.clear();
      expect(await p.get('fehlt')).toBeNull();
      await p.set('name', 'Jürgen');
      await p.set('leer', '');
      await p.set('json', '{"a":[1,2]}');
      // The second write replaces the first, so `name` appears once among the keys.
      await p.set('name', 'Jörg');
      expect(await p.get('name')).toBe('Jörg');
      expect(await p.get('leer')).toBe('');
      expect(await p.get('json')).toBe('{"a":[1,2]}');
      // Sorted because the order of the keys is not part of the contract.
      expect((await p.keys()).sort()).toEqual(['json', 'leer', 'name']);
      await p.remove('leer');
      // Removing a key that was not there is no error.
      await p.remove('nie-da');
      expect(await p.get('leer')).toBeNull();
      expect((await p.keys()).sort()).toEqual(['json', 'name']);
      await p.clear();
      expect(await p.keys()).toEqual([]);
      expect(await p.get('name')).toBeNull();
    });
  });

  describe('files', () => {
    const files = () => getPlatform().files;
    const enc = (s: string) => new TextEncoder().encode(s);

    it('hands out three distinct, existing roots', async () => {
      const f = files();
      const d = await f.dirs();
      // A set drops equal paths, so three entries mean that no two roots coincide.
      expect(new Set([d.documents, d.temporary, d.databases]).size).toBe(3);
      for (const dir of Object.values(d)) expect(await f.exists(dir)).toBe(true);
    });

    it('writes, reads and sizes bytes and texts', async () => {
      const f = files();
      const { documents } = await f.dirs();
      const bin = f.join(documents, 'rw', 'daten.bin');
      // The bytes run 0, 7, 14 and so on, wrapping at 256: index 36 gives 252 and index 37 gives
      // 3. Shifted or swapped pieces therefore show up in the comparison.
      const bytes = new Uint8Array(70000).map((_, i) => (i * 7) % 256);
      await f.writeBytes(bin, bytes);
      expect(await f.readBytes(bin)).toEqual(bytes);
      expect(await f.size(bin)).toBe(70000);
      expect(await f.readRange(bin, 0, 5)).toEqual(bytes.subarray(0, 5));
      // A range past the end is cut, not padded: from 69998 there are 2 bytes left of the 10 asked
      // for. Starting exactly at the end gives none.
      expect(await f.readRange(bin, 69998, 10)).toEqual(bytes.subarray(69998));
      expect(await f.readRange(bin, 70000, 10)).toEqual(new Uint8Array(0));

      const txt = f.join(documents, 'rw', 'text.txt');
      await f.writeText(txt, 'Grüße 👋');
      expect(await f.readText(txt)).toBe('Grüße 👋');
      // Sizes count UTF-8 bytes, not characters: this text has a JS length of 8 but takes 12
      // bytes.
      expect(await f.size(txt)).toBe(enc('Grüße 👋').length);
      expect(await f.readBytes(txt)).toEqual(enc('Grüße 👋'));

      // Shorter than the text before it, so a write that did not cut the file would leave the old
      // tail behind.
      await f.writeText(txt, 'kurz');
      expect(await f.readText(txt)).toBe('kurz');
      const empty = f.join(documents, 'rw', 'leer');
      await f.writeBytes(empty, new Uint8Array(0));
      expect(await f.size(empty)).toBe(0);
      expect(await f.readBytes(empty)).toEqual(new Uint8Array(0));
    });

    it('appends, creating the file and its folders', async () => {
      const f = files();
      const { temporary } = await f.dirs();
      const p = f.join(temporary, 'neu', 'tiefer', 'log.bin');
      await f.appendBytes(p, enc('eins,'));
      // 255 does not occur in UTF-8, so an append that went through text would spoil this piece.
      await f.appendBytes(p, new Uint8Array([0, 255]));
      await f.appendBytes(p, enc('zwei'));
      expect(await f.readBytes(p)).toEqual(new Uint8Array([...enc('eins,'), 0, 255, ...enc('zwei')]));
      // 5 bytes, then 2, then 4.
      expect(await f.size(p)).toBe(11);
    });

    it('answers for absent paths without throwing where the contract says so', async () => {
      const f = files();
      const { documents } = await f.dirs();
      const ghost = f.join(documents, 'gibt-es-nicht');
      expect(await f.exists(ghost)).toBe(false);
      expect(await f.size(ghost)).toBeNull();
      expect(await f.list(ghost)).toEqual([]);
      // Deleting what is not there succeeds, so callers need no check first. Reading it, by
      // contrast, must fail.
      await f.delete(ghost);
      await expect(f.readBytes(ghost)).rejects.toThrow();
      await expect(f.readText(ghost)).rejects.toThrow();
    });

    it('lists entries with sizes, kinds and modification times', async () => {
      const f = files();
      const { documents } = await f.dirs();
      const dir = f.join(documents, 'liste');
      // Five seconds of slack on either side allow for file times that are coarser than
      // `Date.now()`.
      const before = Date.now() - 5000;
      await f.writeBytes(f.join(dir, 'a.bin'), new Uint8Array(3));
      await f.writeText(f.join(dir, 'b.txt'), 'ä');
      await f.mkdirs(f.join(dir, 'unter'));
      // Repeated on purpose: a folder that already exists is no error.
      await f.mkdirs(f.join(dir, 'unter'));
      // Sorted by name, as the contract sets no order for a listing and the checks below go by
      // index.
      const entries = (await f.list(dir)).sort((x, y) => (x.name < y.name ? -1 : 1));
      expect(entries.map((e) => [e.name, e.isDirectory])).toEqual([
        ['a.bin', false],
        ['b.txt', false],
        ['unter', true],
      ]);
      expect(entries[0].path).toBe(f.join(dir, 'a.bin'));
      expect(entries[0].size).toBe(3);
      // `ä` is one character but two bytes in UTF-8.
      expect(entries[1].size).toBe(2);
      for (const e of entries) {
        expect(e.mtime).toBeGreaterThan(before);
        expect(e.mtime).toBeLessThan(Date.now() + 5000);
      }
    });

    it('renames into new folders, replacing an existing target', async () => {
      const f = files();
      const { documents, temporary } = await f.dirs();
      const from = f.join(temporary, 'umzug.bin');
      // Neither `ziel` nor `neu` has been made, so the rename has to create them. It also moves
      // the file from one root to another.
      const to = f.join(documents, 'ziel', 'neu', 'umzug.bin');
      await f.writeBytes(from, new Uint8Array([1, 2, 3]));
      await f.rename(from, to);
      expect(await f.exists(from)).toBe(false);
      expect(await f.readBytes(to)).toEqual(new Uint8Array([1, 2, 3]));

      const other = f.join(temporary, 'ersatz.bin');
      await f.writeBytes(other, new Uint8Array([9]));
      // `to` now exists with three bytes; afterwards it holds the single byte 9 and nothing of the
      // old content.
      await f.rename(other, to);
      expect(await f.readBytes(to)).toEqual(new Uint8Array([9]));
      await expect(f.rename(f.join(temporary, 'fehlt.bin'), to)).rejects.toThrow();
    });

    it('deletes files and whole folders', async () => {
      const f = files();
      const { documents } = await f.dirs();
      const dir = f.join(documents, 'weg');
      await f.writeText(f.join(dir, 'x.txt'), 'x');
      await f.writeText(f.join(dir, 'sub', 'y.txt'), 'y');
      // Deleting one file leaves its neighbours and the folder alone.
      await f.delete(f.join(dir, 'x.txt'));
      expect(await f.exists(f.join(dir, 'x.txt'))).toBe(false);
      expect(await f.exists(f.join(dir, 'sub', 'y.txt'))).toBe(true);
      // The folder still holds `sub/y.txt`, so this works only if the deletion goes down into
      // subfolders.
      await f.delete(dir);
      expect(await f.exists(dir)).toBe(false);
      expect(await f.exists(f.join(dir, 'sub', 'y.txt'))).toBe(false);
    });

    it('joins path parts', async () => {
      const f = files();
      const { documents } = await f.dirs();
      expect(f.join(documents, 'a', 'b.txt')).toBe(`${documents}/a/b.txt`);
      // Slashes at the seams collapse into one, and a part that starts with a slash does not
      // restart the path at the root.
      expect(f.join(documents, 'a/', '/b.txt')).toBe(`${documents}/a/b.txt`);
      // `..` takes back the `a` before it and `.` is dropped, leaving `c/d`.
      expect(f.join(documents, 'a', '..', 'c', '.', 'd')).toBe(`${documents}/c/d`);
    });
  });
}
