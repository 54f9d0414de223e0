// The store's change stamp, which decides when kept answers are rebuilt: read
// once per turn of the event loop, yet never behind this process's own writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Storage } from '../src/storage.js';

/**
 * Resolves from setImmediate, so after the current turn's code and its promise callbacks; awaiting
 * an already resolved promise would stay in the same turn.
 */
const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('the change stamp', () => {
  let dir: string;
  let storage: Storage;
  let other: Storage;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kartulo-stamp-'));
    storage = Storage.open(dir);
    // Another process, such as an admin command, on the same file.
    other = Storage.open(dir);
    // touchTeam(1) and setRollen(1, ...) in the tests work on this team, so its row is saved
    // before each test.
    storage.saveTeam({ team_id: 1, name: 'A', beschreibung: null, motto: null, trainingsinfo: null, team_foto_base64: null, has_song: 0, sort: 0 });
  });

  // Both handles are closed before the directory that holds their file is removed.
  afterEach(() => {
    storage.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a single statement', (s: Storage) => s.touchTeam(1)],
    ['a transaction', (s: Storage) => s.tx(() => s.setRollen(1, [{ rolle: 'Sturm', anzahl: 2 }]))],
  ])('moves at once, in the same turn, with a write of this process made by %s', (_name, write) => {
    const before = storage.changeStamp();
    write(storage);
    expect(storage.changeStamp()).not.toBe(before);
  });

  it("follows another process's write from the next turn on", async () => {
    // This read comes first in the turn; the write then goes through the second handle, so the
    // first one can learn of it only by reading the file again after nextTurn().
    const before = storage.changeStamp();
    other.touchTeam(1);
    await nextTurn();
    expect(storage.changeStamp()).not.toBe(before);
  });

  it('stays with writes that no kept answer reads', async () => {
    const before = storage.changeStamp();
    storage.sideTx(() => storage.prepare('CREATE TABLE IF NOT EXISTS notiz (x)').run());
    storage.sideTx(() => storage.prepare('INSERT INTO notiz VALUES (1)').run());
    expect(storage.changeStamp()).toBe(before);
    await nextTurn();
    expect(storage.changeStamp()).toBe(before);
    // Shows that the stamp was not simply stuck: an ordinary write still moves it within the turn.
    storage.touchTeam(1);
    expect(storage.changeStamp()).not.toBe(before);
  });
});
