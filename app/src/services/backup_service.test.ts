/*
 * Exercises backup and restore on Node against real database files, from the sealed file format to
 * a process that dies halfway. Backups are made by the service or sealed here with node:crypto,
 * then restored into a database whose rows were changed in the meantime, so that old and new data
 * can be told apart. Failures are provoked by replacing single functions of the shared platform
 * driver, which have to be put back before the next test, or by killing a child process. Raw bytes
 * are compared with the connection closed, and reading through the service opens it again, which
 * also finishes or tidies an interrupted restore.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { copyFileSync, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import type { NodeShare } from '../platform/share.node';
import type { NodeFileChooser } from '../platform/file_chooser.node';
import type { DbService } from './db_service';
import {
  BackupCheckResult, BackupException, BackupService, NEUERE_VERSION_MESSAGE, checkBackupFile,
  formatBackupSize, webCryptoAesGcm, type AesGcmCipher,
} from './backup_service';
import { DbService as Db } from './db_service';
import { SCHEMA_VERSION } from './db/schema';
import { SLOTS_BEFORE_THE_MARK, freshDbService, toVersion23, v5Sql, writeFixture } from './db/test_fixtures';
import { TYPED } from './db/typed_fields';
import { restoreCutSuite } from './restore_cut_suite';
import { repoRoot } from '../../../server/test/harness';

// The format is checked against node:crypto, not against the service's own code.
function sealV2(plain: Uint8Array, password: string): Uint8Array {
  // Bytes 0 to 3 are the magic, byte 4 the version, 5 to 20 the salt. The salt is read back out of
  // the header for the key, so both can't drift apart.
  const header = Buffer.concat([Buffer.from('ZVBK'), Buffer.from([2]), randomBytes(16)]);
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), header.subarray(5), 100_000, 32, 'sha256');
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  // Binds version and salt to the tag without encrypting them. It has to be set before the first
  // `update`.
  c.setAAD(header);
  const ct = Buffer.concat([c.update(plain), c.final()]);
  // The tag exists only after `final()`, and the format puts it last, so the file is 21 + 12 + 16
  // = 49 bytes longer than `plain`.
  return new Uint8Array(Buffer.concat([header, nonce, ct, c.getAuthTag()]));
}

/**
 * Version 1 has no salt: the header ends after the version byte, and the key is one SHA-256 of the
 * password. That makes 5 + 12 + 16 = 33 bytes on top of the content.
 */
function sealV1(plain: Uint8Array, password: string): Uint8Array {
  const header = Buffer.concat([Buffer.from('ZVBK'), Buffer.from([1])]);
  const key = createHash('sha256').update(password, 'utf8').digest();
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(header);
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return new Uint8Array(Buffer.concat([header, nonce, ct, c.getAuthTag()]));
}

/**
 * Undoes `sealV2` by fixed offsets: salt 5 to 20, nonce 21 to 32, ciphertext from 33, tag in the
 * last 16 bytes. `final()` throws when the tag doesn't match, so a returned buffer is an
 * authenticated one.
 */
function openV2(file: Uint8Array, password: string): Buffer {
  const b = Buffer.from(file);
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), b.subarray(5, 21), 100_000, 32, 'sha256');
  const d = createDecipheriv('aes-256-gcm', key, b.subarray(21, 33));
  d.setAAD(b.subarray(0, 21));
  d.setAuthTag(b.subarray(b.length - 16));
  return Buffer.concat([d.update(b.subarray(33, b.length - 16)), d.final()]);
}

/**
 * The local calendar day, not the UTC one, as it is compared with the date in the service's file
 * names. `getMonth()` counts from 0, hence the 1 added: January gives "01".
 */
function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Path for `node:fs`, which works on the real file, whereas the sqlite driver takes the bare file
 * name.
 */
async function dbPath(svc: DbService): Promise<string> {
  return join((await platform().files.dirs()).databases, svc.fileName);
}

/**
 * Sorted by id, so the expected lists follow the order in which `setup` got the names. After a
 * `close()` the access to `svc.db` opens the database again, and several tests use this as the
 * app's next opening.
 */
async function teamNames(svc: DbService): Promise<string[]> {
  const rows = await (await svc.db).query('SELECT name FROM local_teams ORDER BY team_id');
  return rows.map((r) => String(r.name));
}

/**
 * Gives a test its own database, with ids counted from 1: `['A-Jugend', 'B-Jugend']` become teams
 * 1 and 2. The service comes back open.
 */
async function setup(names = ['A-Jugend']): Promise<{ svc: DbService; backup: BackupService }> {
  const svc = freshDbService();
  const db = await svc.db;
  for (const [i, name] of names.entries()) {
    await db.run('INSERT INTO local_teams (team_id, name) VALUES (?, ?)', [i + 1, name]);
  }
  return { svc, backup: new BackupService(webCryptoAesGcm, svc) };
}

/** The current database file's bytes, read with the connection closed. */
async function dbBytes(svc: DbService): Promise<Uint8Array> {
  // Closing lets SQLite bring its changes into the main file before it is read; reopening
  // afterwards leaves the caller a usable service.
  await svc.close();
  const bytes = await platform().sqlite.exportFile(svc.fileName);
  await svc.open();
  return bytes;
}

/**
 * An existing file of the same name is overwritten, so tests may reuse names.
 */
async function writeTemp(name: string, bytes: Uint8Array): Promise<string> {
  const path = join((await platform().files.dirs()).temporary, name);
  await fs.writeFile(path, bytes);
  return path;
}

/**
 * Turns the outcome into a value: the error itself, or null when the restore went through. A
 * restore that should have failed then shows up as null in the comparison instead of passing
 * unnoticed.
 */
async function restoreError(backup: BackupService, path: string, password: string): Promise<unknown> {
  return backup.restoreBackup(path, password).then(() => null, (e: unknown) => e);
}

describe('createBackup', () => {
  it('writes "ZVBK", version 2, salt, nonce, ciphertext and tag: 49 bytes more than the database', async () => {
    const { svc, backup } = await setup();
    for (const extra of [0, 300_000]) {
      // The second round makes the database about 300 KB larger, which shows that the 49 bytes
      // don't depend on the content's size.
      if (extra) await (await svc.db).run("UPDATE local_teams SET beschreibung = ? WHERE team_id = 1", ['x'.repeat(extra)]);
      const plain = await dbBytes(svc);
      const path = await backup.createBackup('geheim');
      expect(path).toBe(join((await platform().files.dirs()).temporary, `bolzaro_backup_${today()}.zvb`));
      const file = new Uint8Array(await fs.readFile(path));
      expect(file.length).toBe(plain.length + 49);
      expect(Buffer.from(file.subarray(0, 5)).toString('latin1')).toBe('ZVBK\u0002');
      // Decrypting with node:crypto proves the key derivation, the additional data and the
      // position of the tag, which the length and magic alone wouldn't.
      expect(openV2(file, 'geheim').equals(Buffer.from(plain))).toBe(true);
    }
    // The connection is open again and the data untouched.
    expect(await teamNames(svc)).toEqual(['A-Jugend']);
  });

  it('replaces the backup of the same day, each with its own salt and nonce', async () => {
    const { backup } = await setup();
    const first = await backup.createBackup('pw');
    const firstBytes = await fs.readFile(first);
    const second = await backup.createBackup('pw');
    expect(second).toBe(first);
    const secondBytes = await fs.readFile(second);
    // Bytes 5 to 32 are the salt and the nonce. Reusing a nonce under the same key would break
    // AES-GCM, so two backups with one password must differ here.
    expect(secondBytes.subarray(5, 33).equals(firstBytes.subarray(5, 33))).toBe(false);
  });

  it('passes a failure on with the database open again and unchanged', async () => {
    const { svc } = await setup();
    const before = await dbBytes(svc);
    const failing: AesGcmCipher = {
      ...webCryptoAesGcm,
      // The spread keeps the rest of the real cipher, so the backup gets as far as the encryption
      // before it fails.
      encrypt: async () => {
        throw new Error('kaputt');
      },
    };
    await expect(new BackupService(failing, svc).createBackup('pw')).rejects.toThrow('kaputt');
    expect(await teamNames(svc)).toEqual(['A-Jugend']);
    expect(Buffer.from(await dbBytes(svc)).equals(Buffer.from(before))).toBe(true);
  });

  it('hands the file to the share sheet as one octet stream with the dated subject', async () => {
    const { backup } = await setup();
    const share = platform().share as NodeShare;
    // The platform object is shared, and earlier calls may have left requests in the list; the
    // slice below looks at the new ones alone.
    const seen = share.requests.length;
    await backup.createAndShare('pw');
    expect(share.requests.slice(seen)).toEqual([
      {
        files: [join((await platform().files.dirs()).temporary, `bolzaro_backup_${today()}.zvb`)],
        mimeType: 'application/octet-stream',
        subject: `Bolzaro Backup ${today()}`,
      },
    ]);
  });
});

describe('restoreBackup', () => {
  // An empty password is allowed, and the one with umlauts and a check mark covers characters that
  // take several bytes in UTF-8.
  it.each(['geheim', '', 'Pässwörd ✓'])('brings back the data of a backup (password %j)', async (password) => {
    const { svc, backup } = await setup(['A-Jugend', 'B-Jugend']);
    const path = await backup.createBackup(password);
    await (await svc.db).run('DELETE FROM local_teams WHERE team_id = 2');
    await backup.restoreBackup(path, password);
    expect(await teamNames(svc)).toEqual(['A-Jugend', 'B-Jugend']);
  });

  it('restores a version 1 file keyed with the SHA-256 of the password', async () => {
    const donor = await setup(['Alte Herren']);
    const plain = await dbBytes(donor.svc);
    const { svc, backup } = await setup(['Neu']);
    const path = await writeTemp('v1.zvb', sealV1(plain, 'alt'));
    // The wrong password comes first, which also shows that a refusal leaves the file and the
    // service fit for a second try.
    expect(await restoreError(backup, path, 'falsch')).toEqual(new BackupException('wrongPin'));
    await backup.restoreBackup(path, 'alt');
    expect(await teamNames(svc)).toEqual(['Alte Herren']);
  });

  // The offsets are the first byte of each part in the version 2 layout; -1 stands for the last
  // byte of the file, which belongs to the tag.
  it.each([
    ['salt', 5],
    ['nonce', 21],
    ['ciphertext', 33],
    ['tag', -1],
  ])('refuses a file with one changed byte in the %s and keeps the data', async (_part, at) => {
    const { svc, backup } = await setup();
    const path = await backup.createBackup('pw');
    // Newer than the backup: if the damaged file were restored after all, this row would be gone
    // and the byte comparison would fail.
    await (await svc.db).run("INSERT INTO local_teams (team_id, name) VALUES (9, 'seit der Sicherung')");
    const before = await dbBytes(svc);
    const file = new Uint8Array(await fs.readFile(path));
    // A negative offset counts from the end, so -1 in a file of 1000 bytes is index 999. XOR with
    // 1 flips the lowest bit, so the byte differs whatever it was.
    file[at < 0 ? file.length + at : at] ^= 0x01;
    await fs.writeFile(path, file);
    const e = await restoreError(backup, path, 'pw');
    expect(e).toBeInstanceOf(BackupException);
    // Damage can't be told from a wrong password: a changed salt yields another key, any other
    // change breaks the tag, and both end as a failed authentication.
    expect(String(e)).toBe('BackupException(wrongPin)');
    expect(Buffer.from(await dbBytes(svc)).equals(Buffer.from(before))).toBe(true);
  });

  it('refuses a wrong password', async () => {
    const { backup } = await setup();
    const path = await backup.createBackup('richtig');
    expect(await restoreError(backup, path, 'falsch')).toEqual(new BackupException('wrongPin'));
  });

  // The rest stays zero, so a case sets magic and version and otherwise depends on the length
  // alone.
  const bytesOf = (head: string, total: number) => {
    const b = new Uint8Array(total);
    b.set(Buffer.from(head, 'latin1'));
    return b;
  };
  // The smallest possible file has 33 bytes in version 1 and 49 in version 2. So 32 bytes are too
  // few for either, and 40 are too few for version 2. In version 1 the same 40 leave 7 bytes of
  // ciphertext, which get as far as decryption and fail there as `wrongPin`.
  it.each([
    ['32 bytes', bytesOf('ZVBK\u0002', 32), 'corrupt'],
    ['another magic', bytesOf('ZIP!\u0002', 60), 'wrongType'],
    ['version 3', bytesOf('ZVBK\u0003', 60), 'unknownVersion'],
    ['version 2 with 40 bytes', bytesOf('ZVBK\u0002', 40), 'corrupt'],
    ['version 1 with 40 bytes', bytesOf('ZVBK\u0001', 40), 'wrongPin'],
  ])('judges a file of %s as %s', async (_name, bytes, code) => {
    const { svc, backup } = await setup();
    const path = await writeTemp(`kaputt-${code}.zvb`, bytes);
    // The table's codes are typed as plain strings; the cast gets them past the constructor's
    // parameter type and changes nothing at run time.
    expect(await restoreError(backup, path, 'pw')).toEqual(new BackupException(code as never));
    expect(await teamNames(svc)).toEqual(['A-Jugend']);
  });

  it('calls a missing file corrupt', async () => {
    const { backup } = await setup();
    expect(await restoreError(backup, '/nicht/da.zvb', 'pw')).toEqual(new BackupException('corrupt'));
  });

  // SQLite keeps the page size big-endian in bytes 16 and 17 of its header: 3000 is 0x0BB8, so
  // 0x0B and 0xB8 are written. The change goes into a copy, as `clean` is used for other cases
  // too.
  const withPageSize = (bytes: Uint8Array, size: number) => {
    const b = new Uint8Array(bytes);
    b[16] = size >> 8;
    b[17] = size & 0xff;
    return b;
  };
  it('refuses decrypted content that is no sound SQLite file, before touching the database', async () => {
    const { svc, backup } = await setup();
    // A file with many pages, one of them overwritten in the middle.
    const donor = await setup();
    const db = await donor.svc.db;
    // 200 rows of 900 characters are 180,000 bytes, well over 40 pages of 4096, so the offsets
    // used below lie inside the file.
    for (let i = 0; i < 200; i++) await db.run('INSERT INTO foto_archiv (base64, hinzugefuegt_am) VALUES (?, ?)', ['x'.repeat(900), '2025']);
    const clean = await dbBytes(donor.svc);
    const damaged = new Uint8Array(clean);
    // Overwrites 2000 bytes from offset 20,480, the start of the sixth page. The file header in
    // the first page stays intact, so looking at the header alone wouldn't find the damage.
    damaged.fill(0xee, 5 * 4096, 5 * 4096 + 2000);

    const before = await dbBytes(svc);
    // Together the contents ask for more than one check: the header, the page size, the length as
    // a whole number of pages (7 × 4096 + 100 isn't one) and the pages themselves. The empty
    // content makes a sealed file of exactly 49 bytes.
    for (const [name, plain] of [
      ['no SQLite file', new Uint8Array(4096).fill(7)],
      ['empty', new Uint8Array(0)],
      ['damaged pages', damaged],
      ['cut off inside a page', clean.subarray(0, 7 * 4096 + 100)],
      ['a page size that is no power of two', withPageSize(clean, 3000)],
    ] as const) {
      // Sealed with the right password, so decryption succeeds and `corrupt` can't come from
      // there.
      const path = await writeTemp(`inhalt-${name}.zvb`, sealV2(plain, 'pw'));
      expect(await restoreError(backup, path, 'pw'), name).toEqual(new BackupException('corrupt'));
    }
    expect(Buffer.from(await dbBytes(svc)).equals(Buffer.from(before))).toBe(true);
    expect(await platform().sqlite.exists(`${svc.fileName}.restore_tmp`)).toBe(false);
  });

  it('passes a failed write of the checked copy on, and leaves neither that copy nor a change behind', async () => {
    const { svc, backup } = await setup(['Heute']);
    const path = await backup.createBackup('pw');
    await (await svc.db).run("UPDATE local_teams SET name = 'Seitdem'");
    const sqlite = platform().sqlite;
    // Kept for the wrapper and for putting it back. Taken off its object it has lost its `this`,
    // hence the `call` below.
    const importFile = sqlite.importFile;
    sqlite.importFile = async (name, bytes) => {
      // Really writes the first 100 bytes before it throws, as when storage runs out midway, so
      // there is a partial copy for the service to remove.
      await importFile.call(sqlite, name, bytes.subarray(0, 100));
      throw new Error('Kein Speicherplatz');
    };
    try {
      const e = await restoreError(backup, path, 'pw');
      // The backup file is fine, so the storage error must arrive as it is and not be reported as
      // a bad file or password.
      expect(e).not.toBeInstanceOf(BackupException);
      expect(String(e)).toBe('Error: Kein Speicherplatz');
    } finally {
      // The driver is shared by the tests of this file; without this the later restores would fail
      // as well.
      sqlite.importFile = importFile;
    }
    expect(await sqlite.exists(`${svc.fileName}.restore_tmp`)).toBe(false);
    expect(await teamNames(svc)).toEqual(['Seitdem']);
  });

  it('refuses a backup from a newer app build with a plain message instead of rebuilding it empty', async () => {
    const donor = await setup(['Zukunft']);
    // Raises the version number alone. Tables and rows remain valid, so the number is the sole
    // reason to refuse.
    await (await donor.svc.db).setUserVersion(SCHEMA_VERSION + 1);
    const plain = await dbBytes(donor.svc);
    const { svc, backup } = await setup(['Heute']);
    const path = await writeTemp('neuer.zvb', sealV2(plain, 'pw'));
    const e = await restoreError(backup, path, 'pw');
    expect(e).not.toBeInstanceOf(BackupException);
    expect(String(e)).toBe(`Error: ${NEUERE_VERSION_MESSAGE}`);
    expect(await teamNames(svc)).toEqual(['Heute']);
  });

  // The donors keep the current version number, so no upgrade could supply what is missing. A
  // missing table or column is refused, while an additional table is tolerated.
  it.each([
    ['a foreign file', 'DROP TABLE local_teams; DROP TABLE foto_galerie; CREATE TABLE notizen (text TEXT)', false],
    ['a missing column', 'ALTER TABLE local_teams DROP COLUMN has_song', false],
    ['a missing table', 'DROP TABLE pending_loot', false],
    ['an extra table', 'CREATE TABLE notizen (text TEXT)', true],
  ])('at the current version checks the schema: %s', async (_what, change, ok) => {
    const donor = await setup(['Gesichert']);
    await (await donor.svc.db).exec(change);
    const plain = await dbBytes(donor.svc);
    await donor.svc.close();
    const { svc, backup } = await setup(['Heute']);
    const path = await writeTemp('fremd.zvb', sealV2(plain, 'pw'));
    if (ok) {
      await backup.restoreBackup(path, 'pw');
      expect(await teamNames(svc)).toEqual(['Gesichert']);
      return;
    }
    expect(await restoreError(backup, path, 'pw')).toEqual(new BackupException('corrupt'));
    expect(await teamNames(svc)).toEqual(['Heute']);
    expect(await platform().sqlite.exists(`${svc.fileName}.restore_tmp`)).toBe(false);
  });

  it('marks the card values of a restored version-23 backup as typed here', async () => {
    const donor = await setup(['Gesichert']);
    await (await donor.svc.db).exec(SLOTS_BEFORE_THE_MARK);
    await toVersion23(donor.svc);
    const plain = await platform().sqlite.exportFile(donor.svc.fileName);
    const { svc, backup } = await setup(['Heute']);
    await backup.restoreBackup(await writeTemp('v23.zvb', sealV2(plain, 'pw')), 'pw');
    const db = await svc.db;
    expect(await db.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await teamNames(svc)).toEqual(['Gesichert']);
    // The mask is the bitwise OR of the fields that count as typed. The three slots expect one
    // field, three fields and none, in the order of their numbers.
    expect((await db.query('SELECT getippte_felder AS m FROM foto_galerie ORDER BY slot_nummer')).map((r) => r.m)).toEqual([
      TYPED.rueckennummer, TYPED.kurzname | TYPED.rueckennummer | TYPED.geburtstag, 0,
    ]);
  });

  it('upgrades an older backup in its copy, and leaves the live database untouched when that fails', async () => {
    const { svc, backup } = await setup(['Heute']);
    // The order matters: the first round restores successfully and sets the name back to 'Heute',
    // so that the second can show an untouched database.
    for (const [withTeams, ok] of [[true, true], [false, false]] as const) {
      const name = `alt-${withTeams}-${Date.now()}.db`;
      await writeFixture(name, 5, v5Sql(withTeams) + (withTeams ? "INSERT INTO local_teams (team_id, name) VALUES (5, 'Alt');" : ''));
      const path = await writeTemp(`${name}.zvb`, sealV2(await platform().sqlite.exportFile(name), 'pw'));
      if (ok) {
        await backup.restoreBackup(path, 'pw');
        expect(await teamNames(svc)).toEqual(['Alt']);
        expect(await (await svc.db).getUserVersion()).toBe(SCHEMA_VERSION);
        // Without this the live team would still be called 'Alt', and the check after the failing
        // round would expect the wrong name.
        await (await svc.db).run("UPDATE local_teams SET name = 'Heute'");
      } else {
        // A version 5 file without local_teams can't be upgraded.
        const e = await restoreError(backup, path, 'pw');
        expect(e).toBeInstanceOf(Error);
        // A failed upgrade comes through as its own error; it isn't turned into one of the backup
        // codes.
        expect(e).not.toBeInstanceOf(BackupException);
        expect(await teamNames(svc)).toEqual(['Heute']);
        expect(await platform().sqlite.exists(`${svc.fileName}.restore_tmp`)).toBe(false);
      }
    }
  });
});

describe('restoreBackup: replacing the live file', () => {
  // Looks for the two working files beside the database: the checked copy, and the marker that
  // says this copy is ready to become the live file.
  const leftovers = async (svc: DbService) => ({
    copy: await platform().sqlite.exists(`${svc.fileName}.restore_tmp`),
    marker: await platform().sqlite.exists(`${svc.fileName}.restore_ready`),
  });

  /** Makes one step of the replacement fail `times` times: writing the live file, or reopening it. */
  function failing(svc: DbService, step: 'replace' | 'reopen', times: number): () => void {
    const sqlite = platform().sqlite;
    // Both originals are kept, and the wrappers pass the driver back in as `this` when they call
    // them.
    const { replaceFile, open } = sqlite;
    let replaced = false;
    let left = times;
    sqlite.replaceFile = async (checked, live) => {
      if (step === 'replace' && left > 0) {
        left -= 1;
        throw new Error('Schreiben fehlgeschlagen');
      }
      replaced = true;
      return replaceFile.call(sqlite, checked, live);
    };
    sqlite.open = async (name) => {
      // Spares openings before the replacement and those of other files, such as the checked copy.
      // Only reopening the live name after `replaceFile` was let through counts down `left`.
      if (step === 'reopen' && left > 0 && replaced && name === svc.fileName) {
        left -= 1;
        throw new Error('Öffnen fehlgeschlagen');
      }
      return open.call(sqlite, name);
    };
    // The caller must run this in a `finally`, as the wrappers sit on the shared driver.
    return () => {
      sqlite.replaceFile = replaceFile;
      sqlite.open = open;
    };
  }

  it('leaves neither the checked copy nor its marker behind', async () => {
    const { svc, backup } = await setup(['Gesichert']);
    const path = await backup.createBackup('pw');
    await (await svc.db).run("UPDATE local_teams SET name = 'Seitdem'");
    await backup.restoreBackup(path, 'pw');
    expect(await teamNames(svc)).toEqual(['Gesichert']);
    expect(await leftovers(svc)).toEqual({ copy: false, marker: false });
  });

  it.each([
    ['writing the live file', 'replace', 'Error: Schreiben fehlgeschlagen'],
    ['the reopening', 'reopen', 'Error: Öffnen fehlgeschlagen'],
  ] as const)('passes a failure of %s on and finishes with the whole copy: at once, or at the next opening', async (_name, step, message) => {
    // With one failure the service's second attempt succeeds, and no marker is left when the error
    // arrives. With two, that attempt fails as well, and the marker stays for the next opening.
    for (const times of [1, 2]) {
      const { svc, backup } = await setup(['Gesichert']);
      const path = await backup.createBackup('pw');
      await (await svc.db).run("UPDATE local_teams SET name = 'Seitdem'");
      const restore = failing(svc, step, times);
      let e: unknown;
      try {
        e = await restoreError(backup, path, 'pw');
      } finally {
        restore();
      }
      // The caller gets the first failure even in the round where the second attempt then
      // completed the restore.
      expect(e).not.toBeInstanceOf(BackupException);
      expect(String(e)).toBe(message);
      // Failed twice, the service is closed and its next opening finishes the restore.
      expect((await leftovers(svc)).marker).toBe(times === 2);
      // This access opens the service again and so finishes a pending restore. It has to come
      // after the look at the marker and before the last look at the leftovers.
      expect(await teamNames(svc)).toEqual(['Gesichert']);
      expect(await leftovers(svc)).toEqual({ copy: false, marker: false });
    }
  });

  it('is done when its marker can\'t be deleted at the end: the next start tidies it', async () => {
    const { svc, backup } = await setup(['Gesichert']);
    const path = await backup.createBackup('pw');
    await (await svc.db).run("UPDATE local_teams SET name = 'Seitdem'");
    const sqlite = platform().sqlite;
    const { deleteFile } = sqlite;
    sqlite.deleteFile = async (name) => {
      // Fails for the marker alone; other deletions go through to the driver. The restore must
      // still resolve, since the live file has already been replaced.
      if (name.endsWith('.restore_ready')) throw new Error('Löschen fehlgeschlagen');
      return deleteFile.call(sqlite, name);
    };
    try {
      await backup.restoreBackup(path, 'pw');
    } finally {
      sqlite.deleteFile = deleteFile;
    }
    expect(await teamNames(svc)).toEqual(['Gesichert']);
    // On Node the copy became the live file by the rename; in the pool it stays beside it.
    expect((await leftovers(svc)).marker).toBe(true);
    await svc.close();
    // A new service on the same file stands for the next start of the app. Reading the names opens
    // it, and that opening removes the marker, so the leftovers are checked afterwards.
    const next = new Db({ fileName: svc.fileName });
    expect(await teamNames(next)).toEqual(['Gesichert']);
    expect(await leftovers(next)).toEqual({ copy: false, marker: false });
    await next.close();
  });

  it('takes back the file that a restore of an older build left aside', async () => {
    const sqlite = platform().sqlite;
    const { svc } = await setup(['Letzter Stand']);
    await svc.close();
    // With the live file moved aside, nothing exists under its own name. The opening has to fetch
    // it back first, or it would start with an empty database.
    await sqlite.renameFile(svc.fileName, `${svc.fileName}.restore_old`);
    expect(await teamNames(svc)).toEqual(['Letzter Stand']);
    expect(await sqlite.exists(`${svc.fileName}.restore_old`)).toBe(false);
  });
});

describe('restoreBackup: cut off', () => {
  /** Exit code of a child process that restores `backupPath` into `fileName` and is killed after driver call `cut`. */
  function restoreCutAfter(root: string, fileName: string, backupPath: string, cut: number): Promise<number | null> {
    // A separate process can really die between two driver calls, without any `finally` running.
    // The loader and script paths are relative to the repository root, hence `cwd`; errors of the
    // child appear on this process's stderr.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', './bench/node_ts_resolve.mjs', 'app/test/restore_cut_child.ts', root, fileName, backupPath, 'pw', String(cut)],
      { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // The code is null when a signal ended the child, so callers test for "not 0" rather than for
    // a number.
    return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  it.each([
    ['at the current version', false],
    ['of an older schema', true],
  ])('leaves the old or the new database, whole, wherever the process dies: a backup %s', async (_what, older) => {
    const { svc, backup } = await setup(['Gesichert']);
    let path = await backup.createBackup('pw');
    if (older) {
      const name = `alt-cut-${Date.now()}.db`;
      await writeFixture(name, 5, v5Sql(true) + "INSERT INTO local_teams (team_id, name) VALUES (1, 'Gesichert');");
      path = await writeTemp(`${name}.zvb`, sealV2(await platform().sqlite.exportFile(name), 'pw'));
    }
    // From here the live database says 'Alt' and the backup 'Gesichert', so the name alone tells
    // which of the two survived.
    await (await svc.db).run("UPDATE local_teams SET name = 'Alt'");
    // The file is copied below with plain `fs`, so no connection may still hold changes outside
    // it.
    await svc.close();
    const dbDir = (await platform().files.dirs()).databases;
    const cuts = Array.from({ length: 14 }, (_, i) => i + 1);
    const outcomes = await Promise.all(cuts.map(async (cut) => {
      const fileName = `${svc.fileName}.cut${cut}.db`;
      // Each cut works on its own copy, which lets the 14 children run side by side; they share
      // just the backup file.
      copyFileSync(join(dbDir, svc.fileName), join(dbDir, fileName));
      const code = await restoreCutAfter(dirname(dbDir), fileName, path, cut);
      // The next start of the app.
      const next = new Db({ fileName });
      const db = await next.db;
      const names = (await db.query('SELECT name FROM local_teams')).map((r) => String(r.name));
      const sound = await db.query('PRAGMA quick_check');
      const version = await db.getUserVersion();
      await next.close();
      // Asked after the new service has opened and closed, since it is the opening that clears
      // away what the dead process left.
      const left = await Promise.all(['.restore_tmp', '.restore_ready'].map((x) => platform().sqlite.exists(fileName + x)));
      return { code, names, sound, version, left };
    }));
    // A child that got through the whole restore exits with 0, so any other code, null included,
    // counts as killed.
    const killed = outcomes.filter((o) => o.code !== 0);
    // Some cut comes after the restore's last driver call; every one before it killed the child.
    expect(killed.length).toBeGreaterThan(3);
    // The killed ones must come first without a gap: if 9 were killed, cuts 10 to 14 must have
    // ended with 0.
    expect(outcomes.slice(killed.length).every((o) => o.code === 0)).toBe(true);
    // Joining the names also exposes mixed or missing rows: both teams together would read
    // "Alt,Gesichert", an empty table "".
    const seen = outcomes.map((o) => o.names.join());
    // The old data up to some step, from then on the new, never anything else.
    const firstNew = seen.indexOf('Gesichert');
    // Rules out -1, where no cut would show the new data, and 0, where even the earliest cut
    // would.
    expect(firstNew).toBeGreaterThan(0);
    // With `firstNew` at 6, cuts 1 to 6 must show 'Alt' and 7 to 14 'Gesichert'; a return to the
    // old data after that fails.
    expect(seen).toEqual(cuts.map((_, i) => (i < firstNew ? 'Alt' : 'Gesichert')));
    for (const o of outcomes) {
      expect(o.sound).toEqual([{ quick_check: 'ok' }]);
      expect(o.version).toBe(SCHEMA_VERSION);
      expect(o.left).toEqual([false, false]);
    }
  }, 60_000);
});

restoreCutSuite();

describe('header check', () => {
  // Four bytes of magic and one of version are needed, so "ZVBK" alone is `corrupt`. What follows
  // the fifth byte isn't judged, and the magic is case-sensitive.
  it.each([
    ['', BackupCheckResult.corrupt],
    ['ZVBK', BackupCheckResult.corrupt],
    ['ZVBK\u0001', BackupCheckResult.ok],
    ['ZVBK\u0002 und mehr', BackupCheckResult.ok],
    ['ZVBK\u0000', BackupCheckResult.unknownVersion],
    ['ZVBK\u0003', BackupCheckResult.unknownVersion],
    ['zvbk\u0002', BackupCheckResult.wrongType],
  ])('of the bytes %j is %i', (text, expected) => {
    expect(checkBackupFile(new Uint8Array(Buffer.from(text, 'latin1')))).toBe(expected);
  });

  // Unlike the direct check above, short files count as filled up with zeros to the header's
  // length. An empty one then has the wrong magic, and "ZVBK" gets version 0, which is unknown.
  it.each([
    ['', BackupCheckResult.wrongType],
    ['ZVB', BackupCheckResult.wrongType],
    ['ZVBK', BackupCheckResult.unknownVersion],
    ['ZVBK\u0002', BackupCheckResult.ok],
    ['ZVBK\u0001 …', BackupCheckResult.ok],
    ['PK\u0003\u0004\u0014', BackupCheckResult.wrongType],
  ])('of a chosen file %j pads it with zeros: %i', async (text, expected) => {
    // The hex form gives each case its own file name and keeps control characters out of it.
    const path = await writeTemp(`gewaehlt-${Buffer.from(text).toString('hex')}.zvb`, new Uint8Array(Buffer.from(text, 'latin1')));
    (platform().fileChooser as NodeFileChooser).willChoose(path);
    expect(await new BackupService().pickAndCheckFile()).toEqual({ check: expected, path });
  });

  it('gives no path when the user cancels, and corrupt for a file that can\'t be read', async () => {
    const chooser = platform().fileChooser as NodeFileChooser;
    const service = new BackupService();
    chooser.willChoose(null);
    // Cancelling also reports `ok`, so a caller has to look at `path` before it trusts `check`.
    expect(await service.pickAndCheckFile()).toEqual({ check: BackupCheckResult.ok, path: null });
    const dir = (await platform().files.dirs()).temporary;
    // A directory can be chosen but not read as a file, so the path is kept in the answer. In the
    // next case the choosing itself fails, and there is no path to give.
    chooser.willChoose(dir);
    expect(await service.pickAndCheckFile()).toEqual({ check: BackupCheckResult.corrupt, path: dir });
    chooser.willChoose(new Error('Auswahl nicht möglich'));
    expect(await service.pickAndCheckFile()).toEqual({ check: BackupCheckResult.corrupt, path: null });
  });
});

describe('estimateBackupSize', () => {
  // Megabytes start at exactly 1024 × 1024 bytes. One byte less is 1023.999 KB and rounds to "1024
  // KB". Kilobytes are rounded, not cut: 1535 / 1024 is 1.499 and gives 1, while 1536 / 1024 is
  // 1.5 and gives 2.
  it.each([
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_535, '1 KB'],
    [1_536, '2 KB'],
    [0, '0 KB'],
    [104_857_600, '100.0 MB'],
  ])('shows %i bytes as %s', (length, text) => {
    expect(formatBackupSize(length)).toBe(text);
  });

  it('measures the database file, and says "unbekannt" without one', async () => {
    const { svc, backup } = await setup();
    await (await svc.db).run('UPDATE local_teams SET beschreibung = ?', ['x'.repeat(2_000_000)]);
    const size = (await fs.stat(await dbPath(svc))).size;
    expect(size).toBeGreaterThan(2_000_000);
    expect(await backup.estimateBackupSize()).toBe(formatBackupSize(size));

    // Its database is never opened, so no file exists. The last check makes sure that asking for
    // the size doesn't create one.
    const none = freshDbService();
    expect(await new BackupService(webCryptoAesGcm, none).estimateBackupSize()).toBe('unbekannt');
    expect(await platform().sqlite.exists(none.fileName)).toBe(false);
  });
});
