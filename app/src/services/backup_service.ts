// Encrypted backup of the whole database file, and its restore.
//
// Version 2 file (the only one written):
//   "ZVBK" | 2 | salt (16) | nonce (12) | AES-256-GCM ciphertext (n) | tag (16)
// with the first 21 bytes as associated data and the key from PBKDF2-HMAC-SHA256
// (100,000 iterations) over the password. Version 1 files ("ZVBK" | 1 | nonce |
// ciphertext | tag, key = SHA-256 of the password, associated data the first
// 5 bytes) are still read.
//
// The database's bytes go through the SQLite platform contract (export and
// import with the connection closed), so this works on the phone and in a
// browser alike. A restore checks the decrypted file (and brings an older
// one to the current schema) as a copy beside the live one before it touches
// anything, then marks the copy whole and gives the live file its content.
// Until the live file has opened the marker stays, so a restore cut off on
// the way is finished by the next start: old data or new, never a mix.
import { localIsoDate } from '../models/iso_datetime';
import { platform } from '../platform/platform';
import { DbService, migrateToCurrent, restoreCopyName, restoreMarkerName } from './db_service';
import { SCHEMA_VERSION, missingColumns, onCreate, tableColumns } from './db/schema';

export const BackupCheckResult = {
  ok: 0,
  wrongType: 1,
  unknownVersion: 2,
  corrupt: 3,
} as const;

export type BackupCheckResult = (typeof BackupCheckResult)[keyof typeof BackupCheckResult];

export type BackupErrorCode = 'corrupt' | 'wrongType' | 'unknownVersion' | 'wrongPin';

/** The failure of a restore, by its code. */
export class BackupException extends Error {
  constructor(readonly code: BackupErrorCode) {
    super(`BackupException(${code})`);
    this.name = 'BackupException';
  }

  override toString(): string {
    return `BackupException(${this.code})`;
  }
}

/** A restored file from a newer app build would be rebuilt empty on opening. */
export const NEUERE_VERSION_MESSAGE =
  'Diese Sicherung stammt aus einer neueren App-Version und kann hier nicht wiederhergestellt werden. ' +
  'Bitte zuerst die App aktualisieren.';

/** AES-256-GCM with 12-byte nonces and a 16-byte tag appended to the ciphertext. */
export interface AesGcmCipher {
  /** A fresh random nonce. */
  makeNonce(): Uint8Array;
  /** Ciphertext followed by the tag. */
  encrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** Throws `GcmTagError` when the tag doesn't verify. */
  decrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
}

export class GcmTagError extends Error {
  constructor() {
    super('Authentifizierung fehlgeschlagen');
    this.name = 'GcmTagError';
  }
}

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const SALT_LENGTH = 16;
const PBKDF2_ITERATIONS = 100_000;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

// WebCrypto wants ArrayBuffer-backed views in its type; the bytes are the same.
function buf(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b as Uint8Array<ArrayBuffer>;
}

async function aesKey(raw: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', buf(raw), { name: 'AES-GCM' }, false, [usage]);
}

/** The cipher of WebCrypto, as Node and every browser have it. */
export const webCryptoAesGcm: AesGcmCipher = {
  makeNonce: () => randomBytes(NONCE_LENGTH),
  async encrypt(key, nonce, plaintext, aad) {
    const params = { name: 'AES-GCM', iv: buf(nonce), additionalData: buf(aad), tagLength: TAG_LENGTH * 8 };
    return new Uint8Array(await subtle().encrypt(params, await aesKey(key, 'encrypt'), buf(plaintext)));
  },
  async decrypt(key, nonce, sealed, aad) {
    const params = { name: 'AES-GCM', iv: buf(nonce), additionalData: buf(aad), tagLength: TAG_LENGTH * 8 };
    const k = await aesKey(key, 'decrypt');
    try {
      return new Uint8Array(await subtle().decrypt(params, k, buf(sealed)));
    } catch (e) {
      // WebCrypto reports a tag that doesn't verify as an OperationError.
      if ((e as { name?: unknown })?.name === 'OperationError') throw new GcmTagError();
      throw e;
    }
  },
};

const MAGIC = [0x5a, 0x56, 0x42, 0x4b]; // "ZVBK"
const V1_MIN_LENGTH = 5 + NONCE_LENGTH + TAG_LENGTH; // 33
const V2_HEADER_LENGTH = 5 + SALT_LENGTH; // 21
const V2_MIN_LENGTH = V2_HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH; // 49

const SQLITE_MAGIC = 'SQLite format 3\u0000';
const SQLITE_HEADER_LENGTH = 100;

function hasMagic(bytes: Uint8Array): boolean {
  return MAGIC.every((b, i) => bytes[i] === b);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** PBKDF2-HMAC-SHA256, 100,000 iterations, 256 bits. */
export async function deriveKeyV2(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', buf(utf8(password)), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations: PBKDF2_ITERATIONS },
    base,
    256,
  );
  return new Uint8Array(bits);
}

/** Version 1: the SHA-256 digest of the password is the key. */
export async function deriveKeyV1(password: string): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', buf(utf8(password))));
}

/** The header check of a file's first bytes. */
export function checkBackupFile(bytes: Uint8Array): BackupCheckResult {
  if (bytes.length < 5) return BackupCheckResult.corrupt;
  if (!hasMagic(bytes)) return BackupCheckResult.wrongType;
  return bytes[4] === 1 || bytes[4] === 2 ? BackupCheckResult.ok : BackupCheckResult.unknownVersion;
}

/** "1.5 MB" from 1 MiB on (one decimal), else whole KB rounded half up; bytes as the file has them. */
export function formatBackupSize(length: number): string {
  if (length >= 1_048_576) return `${(length / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(length / 1024)} KB`;
}

/** The local date, yyyy-MM-dd. */
export interface PickedBackup {
  check: BackupCheckResult;
  path: string | null;
}

export class BackupService {
  constructor(
    readonly cipher: AesGcmCipher = webCryptoAesGcm,
    private readonly dbService: DbService = DbService.instance,
  ) {}

  private get dbName(): string {
    return this.dbService.fileName;
  }

  /** Writes the encrypted database into the temporary directory; returns the file's path. */
  async createBackup(password: string): Promise<string> {
    await this.dbService.close();
    let path: string;
    try {
      path = await this.writeBackup(password);
    } catch (e) {
      try {
        await this.dbService.open();
      } catch {
        // The backup's own failure is what the caller needs to see.
      }
      throw e;
    }
    await this.dbService.open();
    return path;
  }

  private async writeBackup(password: string): Promise<string> {
    const { sqlite, files } = platform();
    const header = new Uint8Array(V2_HEADER_LENGTH);
    header.set(MAGIC, 0);
    header[4] = 2;
    header.set(randomBytes(SALT_LENGTH), 5);
    // The key derivation runs off the main thread while the file is read.
    const [plaintext, key] = await Promise.all([
      sqlite.exportFile(this.dbName),
      deriveKeyV2(password, header.subarray(5)),
    ]);
    const nonce = this.cipher.makeNonce();
    if (nonce.length !== NONCE_LENGTH) throw new Error('Die Verschlüsselung lieferte eine ungültige Nonce');
    const sealed = await this.cipher.encrypt(key, nonce, plaintext, header);

    const { temporary } = await files.dirs();
    const path = files.join(temporary, `bolzaro_backup_${localIsoDate()}.zvb`);
    const head = new Uint8Array(V2_HEADER_LENGTH + NONCE_LENGTH);
    head.set(header, 0);
    head.set(nonce, V2_HEADER_LENGTH);
    try {
      // Ciphertext and tag come as one piece, in the file's order: no copy of the whole.
      await files.writeBytes(path, head);
      await files.appendBytes(path, sealed);
    } catch (e) {
      await files.delete(path).catch(() => undefined);
      throw e;
    }
    return path;
  }

  /** A new backup handed to the share sheet (a download in a desktop browser). */
  async createAndShare(password: string): Promise<void> {
    const path = await this.createBackup(password);
    await platform().share.share({
      files: [path],
      mimeType: 'application/octet-stream',
      subject: `Bolzaro Backup ${localIsoDate()}`,
    });
  }

  checkBackupFile(bytes: Uint8Array): BackupCheckResult {
    return checkBackupFile(bytes);
  }

  /** Lets the user choose a file and checks its header; no path when the user cancels. */
  async pickAndCheckFile(): Promise<PickedBackup> {
    let chosen;
    try {
      chosen = await platform().fileChooser.chooseFile();
    } catch {
      return { check: BackupCheckResult.corrupt, path: null };
    }
    if (!chosen) return { check: BackupCheckResult.ok, path: null };
    if (!chosen.path) return { check: BackupCheckResult.corrupt, path: null };
    try {
      // Only the header is read; a short file is judged on its bytes padded with zeros.
      const head = new Uint8Array(5);
      head.set(await platform().files.readRange(chosen.path, 0, 5));
      return { check: checkBackupFile(head), path: chosen.path };
    } catch {
      return { check: BackupCheckResult.corrupt, path: chosen.path };
    }
  }

  /**
   * Replaces the database with the backup at `path`. Fails with a
   * BackupException before anything is touched when the file or the password
   * is wrong; the current data stays until the restored file has opened.
   */
  async restoreBackup(path: string, password: string): Promise<void> {
    const plaintext = await this.decryptFile(path, password);
    await this.settleEarlierRestore();
    // The decrypted bytes are handed to the engine with the copy: the rest works on files.
    await this.writeCheckedCopy(plaintext);
    await this.replaceDatabase();
  }

  private async decryptFile(path: string, password: string): Promise<Uint8Array> {
    const { files } = platform();
    // The key derivation of a version 2 file starts on its salt while the whole file is read.
    const early = files.readRange(path, 0, V2_HEADER_LENGTH).then(
      (head) => (head.length === V2_HEADER_LENGTH && hasMagic(head) && head[4] === 2
        ? { salt: head.slice(5), key: deriveKeyV2(password, head.slice(5)).catch(() => null) }
        : null),
      () => null,
    );
    let file: Uint8Array;
    try {
      file = await files.readBytes(path);
    } catch {
      throw new BackupException('corrupt');
    }
    if (file.length < V1_MIN_LENGTH) throw new BackupException('corrupt');
    if (!hasMagic(file)) throw new BackupException('wrongType');
    const version = file[4];
    if (version !== 1 && version !== 2) throw new BackupException('unknownVersion');
    if (version === 2 && file.length < V2_MIN_LENGTH) throw new BackupException('corrupt');

    // The associated data is rebuilt from the constants, not taken from the file.
    const aad = new Uint8Array(version === 2 ? V2_HEADER_LENGTH : 5);
    aad.set(MAGIC, 0);
    aad[4] = version;
    let key: Uint8Array;
    let nonceAt: number;
    try {
      if (version === 2) {
        aad.set(file.subarray(5, V2_HEADER_LENGTH), 5);
        const started = await early;
        const same = started !== null && started.salt.every((b, i) => b === aad[5 + i]);
        key = (same ? await started.key : null) ?? (await deriveKeyV2(password, aad.subarray(5)));
        nonceAt = V2_HEADER_LENGTH;
      } else {
        key = await deriveKeyV1(password);
        nonceAt = 5;
      }
    } catch {
      throw new BackupException('corrupt');
    }
    const nonce = file.subarray(nonceAt, nonceAt + NONCE_LENGTH);
    const sealed = file.subarray(nonceAt + NONCE_LENGTH);
    try {
      return await this.cipher.decrypt(key, nonce, sealed, aad);
    } catch (e) {
      throw new BackupException(e instanceof GcmTagError ? 'wrongPin' : 'corrupt');
    }
  }

  private get tmpName(): string {
    return restoreCopyName(this.dbName);
  }

  /**
   * A marker left by an earlier restore that did not finish is acted on
   * (its copy goes in) before this restore writes a copy of its own; from
   * here on no opening of this process acts on a marker but this restore.
   */
  private async settleEarlierRestore(): Promise<void> {
    const { sqlite } = platform();
    const marker = restoreMarkerName(this.dbName);
    if (await sqlite.exists(marker)) {
      await this.dbService.open();
      // Still there: the live file has opened, and it is what counts.
      if (await sqlite.exists(marker)) await sqlite.deleteFile(marker);
    }
    this.dbService.finishRestoreOnOpen = false;
  }

  /**
   * Writes the decrypted file as the temporary copy and checks it there: a
   * SQLite file whose schema this build can open, and that passes SQLite's own
   * check. The checked copy stays for the replacement; on any failure it goes.
   */
  private async writeCheckedCopy(plaintext: Uint8Array): Promise<void> {
    if (plaintext.length < SQLITE_HEADER_LENGTH) throw new BackupException('corrupt');
    const magic = String.fromCharCode(...plaintext.subarray(0, SQLITE_MAGIC.length));
    if (magic !== SQLITE_MAGIC) throw new BackupException('corrupt');
    // A database file is whole pages (the field's 1 stands for 65536); the web driver refuses anything else.
    const pageField = (plaintext[16] << 8) | plaintext[17];
    const pageSize = pageField === 1 ? 65_536 : pageField;
    if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0 || plaintext.length % pageSize !== 0) {
      throw new BackupException('corrupt');
    }
    const headerVersion = new DataView(plaintext.buffer, plaintext.byteOffset + 60, 4).getUint32(0);
    if (headerVersion > SCHEMA_VERSION) throw new Error(NEUERE_VERSION_MESSAGE);

    const { sqlite } = platform();
    const tmpName = this.tmpName;
    try {
      await sqlite.importFile(tmpName, plaintext, true);
    } catch (e) {
      // A copy that could not be written whole (a full disk) must not stay behind.
      await sqlite.deleteFile(tmpName).catch(() => undefined);
      throw e;
    }
    let verdict: 'ok' | 'corrupt' | 'newer' | 'older' = 'corrupt';
    let upgradeError: unknown = null;
    try {
      // Read only: a copy left as it was written needn't be read back to replace the live file.
      const conn = await sqlite.open(tmpName, { readOnly: true });
      try {
        const rows = await conn.query('PRAGMA quick_check');
        const sound = rows.length === 1 && Object.values(rows[0])[0] === 'ok';
        const version = sound ? await conn.getUserVersion() : -1;
        if (version > SCHEMA_VERSION) verdict = 'newer';
        // A file at the current version is not upgraded: it must already
        // have every table and column, or the app fails on it later.
        else if (version === SCHEMA_VERSION) {
          const missing = missingColumns(await this.currentSchema(), await tableColumns(conn));
          if (missing.length === 0) verdict = 'ok';
          else console.debug(`BackupService: Sicherung ohne ${missing.slice(0, 5).join(', ')}`);
        } else if (sound) verdict = 'older';
      } finally {
        await conn.close();
      }
      if (verdict === 'older') {
        // An older file gets its steps here, in one transaction, so the
        // live file is only ever written with a file the app can open.
        const upgrading = await sqlite.open(tmpName);
        try {
          await migrateToCurrent(upgrading);
          verdict = 'ok';
        } catch (e) {
          upgradeError = e;
        } finally {
          await upgrading.close();
        }
      }
    } catch {
      verdict = 'corrupt';
    }
    if (verdict === 'ok') return;
    await sqlite.deleteFile(tmpName).catch(() => undefined);
    if (upgradeError !== null) throw upgradeError;
    if (verdict === 'newer') throw new Error(NEUERE_VERSION_MESSAGE);
    throw new BackupException('corrupt');
  }

  /** The tables and columns of a new file, made once in a scratch file beside the database. */
  private currentSchema(): Promise<Map<string, Set<string>>> {
    BackupService.schemaOfNewFile ??= (async () => {
      const { sqlite } = platform();
      const name = `${this.dbName}.schema_ref`;
      try {
        await sqlite.deleteFile(name);
        const conn = await sqlite.open(name);
        try {
          await onCreate(conn);
          return await tableColumns(conn);
        } finally {
          await conn.close();
        }
      } finally {
        await sqlite.deleteFile(name).catch(() => undefined);
      }
    })().catch((e: unknown) => {
      BackupService.schemaOfNewFile = null;
      throw e;
    });
    return BackupService.schemaOfNewFile;
  }

  private static schemaOfNewFile: Promise<Map<string, Set<string>>> | null = null;

  /**
   * Gives the live file the checked copy's content. The marker, written once
   * the copy is whole, stays until the live file holds the copy and has
   * opened: a restore cut off before is finished by the next start, and a
   * failure here is tried once more and else left to the next opening.
   */
  private async replaceDatabase(): Promise<void> {
    const { sqlite } = platform();
    const live = this.dbName;
    const marker = restoreMarkerName(live);
    try {
      await this.dbService.close();
      await (await sqlite.open(marker)).close();
    } catch (e) {
      await sqlite.deleteFile(marker).catch(() => undefined);
      await sqlite.deleteFile(this.tmpName).catch(() => undefined);
      await this.dbService.open().catch(() => undefined);
      throw e;
    }
    try {
      await sqlite.replaceFile(this.tmpName, live);
      await this.dbService.open();
    } catch (e) {
      this.dbService.finishRestoreOnOpen = true;
      try {
        await this.dbService.close();
        await this.dbService.open();
      } catch {
        // The marker and the copy stay for the next opening; the caller sees the first failure.
      }
      throw e;
    }
    try {
      await sqlite.deleteFile(marker);
    } catch (e) {
      // The new data is in and open: the marker and its copy stay, and the
      // next start puts the same copy in again and tidies both.
      console.debug('BackupService.restoreBackup: ', e);
      return;
    }
    // A copy that can't be deleted now goes with the next start.
    await sqlite.deleteFile(this.tmpName).catch(() => undefined);
  }

  /** The database file's size as the backup dialog shows it; "unbekannt" when it can't be read. */
  async estimateBackupSize(): Promise<string> {
    try {
      if (!(await platform().sqlite.exists(this.dbName))) return 'unbekannt';
      const db = await this.dbService.db;
      // A database in rollback-journal mode is exactly page_count pages long.
      const [count] = await db.query('PRAGMA page_count');
      const [size] = await db.query('PRAGMA page_size');
      const length = Number(count.page_count) * Number(size.page_size);
      return Number.isFinite(length) ? formatBackupSize(length) : 'unbekannt';
    } catch {
      return 'unbekannt';
    }
  }
}
