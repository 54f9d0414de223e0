// Backup and restore on the web platform: sqlite-wasm on OPFS, files on the
// browser's store, WebCrypto of Chromium.
import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { BackupException, BackupService, deriveKeyV2, webCryptoAesGcm } from './backup_service';
import { DbService } from './db_service';
import { restoreCutSuite } from './restore_cut_suite';
import { SCHEMA_VERSION } from './db/schema';
import { v5Sql, writeFixture } from './db/test_fixtures';

/**
 * Awaiting `svc.db` opens the database again after a `close()`, so callers may ask for the names
 * while the service is closed.
 */
async function teamNames(svc: DbService): Promise<string[]> {
  const rows = await (await svc.db).query('SELECT name FROM local_teams ORDER BY team_id');
  return rows.map((r) => String(r.name));
}

/** A version 2 backup file of `plain` with the password "pw". */
async function sealedFile(name: string, plain: Uint8Array): Promise<string> {
  // The header has 21 bytes: 4 of magic, the version at index 4 and 16 of random salt from index 5
  // to 20.
  const header = new Uint8Array(21);
  header.set(new TextEncoder().encode('ZVBK'));
  header[4] = 2;
  header.set(crypto.getRandomValues(new Uint8Array(16)), 5);
  const nonce = webCryptoAesGcm.makeNonce();
  // The whole header goes in as additional data, so a changed version or salt fails the tag check.
  // No tag is written separately below: `sealed` carries it at its end, as WebCrypto's AES-GCM
  // returns it.
  const sealed = await webCryptoAesGcm.encrypt(await deriveKeyV2('pw', header.subarray(5)), nonce, plain, header);
  const path = platform().files.join((await platform().files.dirs()).temporary, name);
  await platform().files.writeBytes(path, new Uint8Array([...header, ...nonce, ...sealed]));
  return path;
}

describe('backup on the web platform', () => {
  it.each(['geheim', ''])('writes a backup and restores it (password %j)', async (password) => {
    // The password's length names the database, `backup-6.db` and `backup-0.db`, so the two cases
    // don't find each other's rows.
    const svc = new DbService({ fileName: `backup-${password.length}.db` });
    const db = await svc.db;
    await db.run("INSERT INTO local_teams (team_id, name) VALUES (1, 'A-Jugend'), (2, 'B-Jugend')");
    // 4 characters times 50,000 make 200,000, a value that spans many pages; its length is checked
    // again after the restore.
    await db.run('INSERT INTO foto_archiv (base64, hinzugefuegt_am) VALUES (?, ?)', ['QQ=='.repeat(50_000), '2025-01-01']);
    const backup = new BackupService(webCryptoAesGcm, svc);

    const path = await backup.createBackup(password);
    // Closed first, so that the export reads a file this service no longer has open.
    await svc.close();
    const plainLength = (await platform().sqlite.exportFile(svc.fileName)).length;
    const file = await platform().files.readBytes(path);
    // 49 is 21 bytes of header, 12 of nonce and 16 of tag; GCM keeps the ciphertext as long as the
    // database.
    expect(file.length).toBe(plainLength + 49);
    expect(new TextDecoder().decode(file.subarray(0, 4))).toBe('ZVBK');
    expect(file[4]).toBe(2);
    expect(await backup.estimateBackupSize()).toMatch(/^\d+ KB$/);

    // Changed after the backup, so a refused restore shows one team and a successful one shows
    // two.
    await (await svc.db).run('DELETE FROM local_teams WHERE team_id = 2');
    await expect(backup.restoreBackup(path, password + 'x')).rejects.toEqual(new BackupException('wrongPin'));
    expect(await teamNames(svc)).toEqual(['A-Jugend']);

    await backup.restoreBackup(path, password);
    expect(await teamNames(svc)).toEqual(['A-Jugend', 'B-Jugend']);
    expect((await (await svc.db).query('SELECT length(base64) AS n FROM foto_archiv'))[0].n).toBe(200_000);
    expect(await platform().sqlite.exists(`${svc.fileName}.restore_tmp`)).toBe(false);
    expect(await platform().sqlite.exists(`${svc.fileName}.restore_ready`)).toBe(false);
    await svc.close();
  });

  it('writes the live file with an older backup as upgraded in its copy', async () => {
    const donor = 'backup-alt.db';
    // The donor's team has another name and id than the target's, so the single row at the end
    // tells a replaced file from a merged or untouched one.
    await writeFixture(donor, 5, v5Sql(true) + "INSERT INTO local_teams (team_id, name) VALUES (5, 'Alt');");
    const plain = await platform().sqlite.exportFile(donor);
    const svc = new DbService({ fileName: 'backup-ziel.db' });
    await (await svc.db).run("INSERT INTO local_teams (team_id, name) VALUES (1, 'Heute')");
    const path = await sealedFile('alt.zvb', plain);
    await new BackupService(webCryptoAesGcm, svc).restoreBackup(path, 'pw');
    await svc.close();
    // Read as it lies, without an opening that could upgrade it.
    const conn = await platform().sqlite.open(svc.fileName, { readOnly: true });
    expect(await conn.getUserVersion()).toBe(SCHEMA_VERSION);
    expect(await conn.query('SELECT name, has_song FROM local_teams')).toEqual([{ name: 'Alt', has_song: 0 }]);
    await conn.close();
  });

  it('calls a database cut off inside a page corrupt and keeps the data', async () => {
    const svc = new DbService({ fileName: 'backup-cut.db' });
    await (await svc.db).run("INSERT INTO local_teams (team_id, name) VALUES (1, 'A-Jugend')");
    await svc.close();
    const plain = await platform().sqlite.exportFile(svc.fileName);
    // The shortened bytes are sealed correctly, so decryption succeeds and the refusal has to come
    // from the content. SQLite pages have at least 512 bytes, so with 100 missing no whole number
    // of pages is left.
    const path = await sealedFile('abgeschnitten.zvb', plain.subarray(0, plain.length - 100));

    await expect(new BackupService(webCryptoAesGcm, svc).restoreBackup(path, 'pw')).rejects.toEqual(new BackupException('corrupt'));
    expect(await teamNames(svc)).toEqual(['A-Jugend']);
    expect(await platform().sqlite.exists(`${svc.fileName}.restore_tmp`)).toBe(false);
    await svc.close();
  });
});

restoreCutSuite();
