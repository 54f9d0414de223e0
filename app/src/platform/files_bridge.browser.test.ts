// Files on the phone: the Filesystem plugin takes and gives Base64 texts
// through the bridge. A fake bridge that keeps the files in memory and records
// the size of each call's payload shows that no call carries more than one
// chunk, also for a backup and its restore.
import type { FilesystemBridge } from './files.web';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_CHUNK_BYTES } from './files';
import { WebFiles } from './files.web';
import { platform, setPlatform } from './platform';
import { BackupService, webCryptoAesGcm } from '../services/backup_service';
import { DbService } from '../services/db_service';

/**
 * Base64 makes 4 characters from each started group of 3 bytes: 4,194,304 / 3 rounds up to
 * 1,398,102 groups, so 5,592,408 characters.
 */
const MAX_CHUNK_CHARS = Math.ceil(FILE_CHUNK_BYTES / 3) * 4;

function b64(bytes: Uint8Array): string {
  let s = '';
  // Each byte becomes an argument of its own, and engines limit how many a call may have; pieces
  // of 32,768 stay below that.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function unb64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The plugin as the phone offers it, over a map of paths; `calls` has each call's Base64 length. */
function fakeBridge(): { bridge: FilesystemBridge; calls: { op: string; chars: number }[] } {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['']);
  const calls: { op: string; chars: number }[] = [];
  // The directory is part of the key, so the same relative path in the data and cache directories
  // means two files.
  const key = (o: { path: string; directory?: string }): string => `${o.directory ?? ''}:${o.path}`;
  const bridge = {
    async getUri(o: { directory: string; path: string }) {
      return { uri: `file:///fake/${o.directory}` };
    },
    async readFile(o: { path: string; directory?: string; offset?: number; length?: number }) {
      const f = files.get(key(o));
      if (!f) throw new Error('File does not exist.');
      const from = o.offset ?? 0;
      // A length that is missing or 0 reads to the end of the file. An offset at or past the end
      // gives an empty part, which ends the loop in `readRange`.
      const part = f.subarray(from, o.length !== undefined && o.length > 0 ? from + o.length : undefined);
      const data = b64(part);
      calls.push({ op: 'readFile', chars: data.length });
      return { data };
    },
    async writeFile(o: { path: string; directory?: string; data: string }) {
      calls.push({ op: 'writeFile', chars: o.data.length });
      // Decoding each payload separately makes the test fail if a chunk isn't valid Base64 by
      // itself.
      files.set(key(o), unb64(o.data));
      return { uri: o.path };
    },
    async appendFile(o: { path: string; directory?: string; data: string }) {
      calls.push({ op: 'appendFile', chars: o.data.length });
      const old = files.get(key(o)) ?? new Uint8Array(0);
      const add = unb64(o.data);
      const joined = new Uint8Array(old.length + add.length);
      joined.set(old);
      joined.set(add, old.length);
      files.set(key(o), joined);
    },
    async stat(o: { path: string; directory?: string }) {
      const f = files.get(key(o));
      if (f) return { type: 'file', size: f.length, mtime: 0, uri: o.path, name: o.path };
      if (dirs.has(key(o))) return { type: 'directory', size: 0, mtime: 0, uri: o.path, name: o.path };
      // `exists`, `size` and `delete` of WebFiles recognise an absent path by this rejection, so
      // returning an empty value instead would break them.
      throw new Error('Entry does not exist.');
    },
    async mkdir(o: { path: string; directory?: string }) {
      // Records only the path itself, not its parents, and accepts one that exists already, so the
      // catch in `mkdirs` isn't exercised here.
      dirs.add(key(o));
    },
    async deleteFile(o: { path: string; directory?: string }) {
      files.delete(key(o));
    },
    // Does nothing, and `readdir` below always answers with an empty list: this bridge can't be
    // used to test removing or listing directories.
    async rmdir() {},
    async readdir() {
      return { files: [] };
    },
    async rename(o: { from: string; to: string; directory?: string; toDirectory?: string }) {
      const f = files.get(`${o.directory ?? ''}:${o.from}`);
      if (!f) throw new Error('File does not exist.');
      files.delete(`${o.directory ?? ''}:${o.from}`);
      files.set(`${o.toDirectory ?? o.directory ?? ''}:${o.to}`, f);
    },
  } as unknown as FilesystemBridge;
  return { bridge, calls };
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // `getRandomValues` refuses more than 65,536 bytes per call, so the array is filled in pieces;
  // `subarray` shortens the last one.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, i + 65536));
  return out;
}

/** Byte equality without the matcher's element-by-element diff, slow on MBs. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The platform is shared module state. It is saved once and put back after each test, because the
 * second test replaces its `files`.
 */
const original = platform();
afterEach(() => setPlatform(original));

describe('files through the bridge to the phone', () => {
  it('write, append, read and ranged read carry one chunk per call at most', async () => {
    const { bridge, calls } = fakeBridge();
    const f = new WebFiles({ filesystem: bridge, native: true });
    const { documents } = await f.dirs();
    const path = f.join(documents, 'gross.bin');
    // Two full chunks and a short rest: the write takes one writeFile and two appendFile calls.
    // The append after it, one byte over a chunk, takes two more, so four appends in all where the
    // test asks for at least three.
    const bytes = randomBytes(2 * FILE_CHUNK_BYTES + 12345);
    await f.writeBytes(path, bytes);
    await f.appendBytes(path, bytes.subarray(0, FILE_CHUNK_BYTES + 1));
    const back = await f.readBytes(path);
    expect(back.length).toBe(bytes.length + FILE_CHUNK_BYTES + 1);
    expect(same(back.subarray(0, bytes.length), bytes)).toBe(true);
    expect(same(back.subarray(bytes.length), bytes.subarray(0, FILE_CHUNK_BYTES + 1))).toBe(true);
    // The four bytes lie across the seam between the first write and the first append, two on each
    // side, so a lost or doubled byte there would show.
    expect(await f.readRange(path, FILE_CHUNK_BYTES - 2, 4)).toEqual(bytes.subarray(FILE_CHUNK_BYTES - 2, FILE_CHUNK_BYTES + 2));
    expect(Math.max(...calls.map((c) => c.chars))).toBeLessThanOrEqual(MAX_CHUNK_CHARS);
    expect(calls.filter((c) => c.op === 'appendFile').length).toBeGreaterThanOrEqual(3);
  });

  it('a backup of a database larger than a chunk and its restore move it chunk by chunk', async () => {
    const { bridge, calls } = fakeBridge();
    // Swapped before the services are created, so that the files they take from the platform go
    // through the fake bridge.
    setPlatform({ ...original, files: new WebFiles({ filesystem: bridge, native: true }) });
    const svc = new DbService({ fileName: 'bruecke.db' });
    const db = await svc.db;
    await db.run("INSERT INTO local_teams (team_id, name) VALUES (1, 'A-Jugend')");
    // The text has as many characters as a chunk has bytes, so the two rows together make the
    // database larger than two chunks.
    const photo = 'QUJD'.repeat(FILE_CHUNK_BYTES / 4);
    for (let i = 0; i < 2; i++) await db.run('INSERT INTO foto_archiv (base64, hinzugefuegt_am) VALUES (?, ?)', [photo, '2025-01-01']);
    const backup = new BackupService(webCryptoAesGcm, svc);
    const path = await backup.createBackup('geheim');
    // Empties the table after the backup, so the rows found at the end can only come from the
    // restore.
    await (await svc.db).run('DELETE FROM foto_archiv');

    await backup.restoreBackup(path, 'geheim');
    // Asks the service for its database again, so the query doesn't depend on the connection
    // opened before the restore.
    const rows = await (await svc.db).query('SELECT length(base64) AS n FROM foto_archiv');
    expect(rows.map((r) => r.n)).toEqual([photo.length, photo.length]);
    // Without any recorded call `Math.max` would give -Infinity and the size check below would
    // pass; this count makes sure data crossed the bridge.
    expect(calls.length).toBeGreaterThan(6);
    expect(Math.max(...calls.map((c) => c.chars))).toBeLessThanOrEqual(MAX_CHUNK_CHARS);
    await svc.close();
  }, 60_000);
});
