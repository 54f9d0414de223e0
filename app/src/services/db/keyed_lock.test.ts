/*
 * Runs three short timed jobs through one KeyedLock and reads the order of their start and end
 * marks from a shared log.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLock } from './keyed_lock';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('KeyedLock', () => {
  it('runs work of one key in order, other keys alongside, and frees the key after a failure', async () => {
    const lock = new KeyedLock<number>();
    const log: string[] = [];
    const job = (key: number, name: string, ms: number, fail = false) =>
      lock.run(key, async () => {
        log.push(`${name}+`);
        await tick(ms);
        log.push(`${name}-`);
        if (fail) throw new Error(name);
        return name;
      });
    // allSettled waits for all three although job a rejects. Job b can start only after a's 20 ms,
    // while c on key 2 starts during them.
    const results = await Promise.allSettled([job(1, 'a', 20, true), job(1, 'b', 1), job(2, 'c', 5)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(log.indexOf('b+')).toBeGreaterThan(log.indexOf('a-'));
    expect(log.indexOf('c+')).toBeLessThan(log.indexOf('a-'));
    expect(lock.size).toBe(0);
  });
});
