// The club's Ed25519 sticker key. The private key stays in the data directory
// (PKCS#8 PEM, readable by the owner only) and is made on first use; phones
// get the raw 32-byte public key as Base64 under `sticker_pubkey` of /verein.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { canonicalJson } from '@kartulo/codecs';
import type { Storage } from './storage.js';
import { localIso } from './time.js';

export const STICKER_KEY_FILE = 'sticker_ed25519.pem';

export interface StickerKey {
  privateKey: KeyObject;
  /** Base64 of the raw 32-byte public key. */
  publicKeyBase64: string;
}

/** The data directory of a store: where its club.db lies. */
export function dataDirOf(storage: Storage): string {
  return dirname(storage.db.name);
}

function rawPublicKey(privateKey: KeyObject): Buffer {
  // SPKI of Ed25519 is a fixed 12-byte prefix followed by the 32 key bytes.
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32);
}

/** Reads the key of the data directory, making one when there is none yet. */
export function loadStickerKey(dataDir: string): StickerKey {
  const path = join(dataDir, STICKER_KEY_FILE);
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
    // Written beside and linked into place: the key file is complete or absent,
    // and a second process starting at the same time keeps the first one's key.
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, pem, { mode: 0o600 });
    try {
      linkSync(tmp, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(tmp);
    }
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`Sticker-Schlüssel ${path} ist nicht lesbar: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`Sticker-Schlüssel ${path} ist kein Ed25519-Schlüssel`);
  return { privateKey, publicKeyBase64: rawPublicKey(privateKey).toString('base64') };
}

/** Makes sure the key exists and the club record carries its public key. */
export function ensureStickerKey(storage: Storage): StickerKey {
  const key = loadStickerKey(dataDirOf(storage));
  storage
    .prepare(
      `UPDATE verein SET sticker_pubkey = ?, updated_at = ?
       WHERE id = 1 AND (sticker_pubkey IS NULL OR sticker_pubkey <> ?)`,
    )
    .run(key.publicKeyBase64, localIso(new Date()), key.publicKeyBase64);
  return key;
}

export interface SignedFields {
  serial: string;
  raritaet: string;
  max_zaehler: number | null;
  name: string | null;
  geburtstag: string | null;
}

/**
 * The signed bytes of a sticker: compact JSON of serial, raritaet, max_zaehler
 * and name (null when absent), plus geburtstag only when it is non-empty,
 * keys sorted; the app builds the same bytes to verify.
 */
export function stickerPayload(f: SignedFields): Buffer {
  const o: Record<string, unknown> = {
    serial: f.serial,
    raritaet: f.raritaet,
    max_zaehler: f.max_zaehler,
    name: f.name,
  };
  if (f.geburtstag !== null && f.geburtstag !== '') o.geburtstag = f.geburtstag;
  return Buffer.from(canonicalJson(o), 'utf8');
}

/** Base64 of the Ed25519 signature over the sticker's payload. */
export function signSticker(key: StickerKey, f: SignedFields): string {
  return sign(null, stickerPayload(f), key.privateKey).toString('base64');
}
