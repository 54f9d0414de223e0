/*
 * Checks that a query issued on the connection during a running transaction waits for its end and
 * then sees both inserted rows.
 */
import { describe, expect, it } from 'vitest';
import { platform } from './platform';

describe('serialised connection', () => {
  it('lets outside callers wait while a transaction runs', async () => {
    const db = await platform().sqlite.open('serial.db');
    await db.exec('CREATE TABLE t (v INTEGER)');
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (1)');
      // Holds the transaction open with one row inserted; a query slipping in here would count 1
      // instead of 2.
      await new Promise((r) => setTimeout(r, 20));
      order.push('tx');
      await t.run('INSERT INTO t VALUES (2)');
    });
    const outside = db.query('SELECT count(*) AS n FROM t').then((r) => {
      order.push('outside');
      return r[0].n;
    });
    await tx;
    expect(await outside).toBe(2);
    expect(order).toEqual(['tx', 'outside']);
    await db.close();
  });
});
