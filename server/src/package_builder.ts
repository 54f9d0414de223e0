// The club package in the distribution folder <data>/dist/: the encrypted
// "vereinspaket.zvb", its "manifest.json" and the media files beside it.
//
// Package layout: 12-byte nonce, AES-256-GCM ciphertext, 16-byte tag, no
// associated data; the key is the SHA-256 of the PIN's UTF-8 bytes. Only that
// derived key is kept in <data>/paket.json (owner-readable), so the server can
// refresh the folder after the club's data changed without knowing the PIN.
//
// Manifest digests: `data_hash` covers the plaintext without the club logo
// (the logo has its own digest and file, so a new logo alone is a small
// download); the media digests are SHA-256 of the file bytes; `loot_epoch`
// moves whenever a collectable sticker is added or handed to more devices.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { canonicalJson } from '@kartulo/codecs';
import { teamPhotoJpeg } from './images.js';
import { listLootDrops } from './loot_storage.js';
import { getHymn, getTeamSong } from './media_storage.js';
import type { Storage } from './storage.js';
import { teamJson, vereinJson } from './views.js';

export const DIST_DIR = 'dist';
export const PACKAGE_FILE = 'vereinspaket.zvb';
export const MANIFEST_FILE = 'manifest.json';
const CONFIG_FILE = 'paket.json';
const DEFAULT_TEAM_COLOR = '#607D8B';

export interface Manifest {
  data_hash: string;
  logo: string | null;
  teamfoto: string;
  hymn: string | null;
  team_songs: Record<string, string>;
  loot_epoch: string;
}

interface PackageConfig {
  /** SHA-256 of the PIN, lower-case hex. */
  schluessel: string;
  loot_server_url: string | null;
}

export interface PublishOptions {
  pin: string;
  /** Address of the collectable-sticker server, carried in the package. */
  lootServerUrl?: string | null;
}

function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function dataDirOfStorage(storage: Storage): string {
  return dirname(storage.db.name);
}

export function distDir(dataDir: string): string {
  return join(dataDir, DIST_DIR);
}

export function packageKey(pin: string): Buffer {
  return createHash('sha256').update(pin, 'utf8').digest();
}

/** nonce ‖ ciphertext ‖ tag */
export function encryptPackage(plaintext: Buffer, key: Buffer): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/** The roster as the phones' slot generator reads it: one entry per named active slot. */
function spielerOf(storage: Storage, teamId: number): Record<string, unknown>[] {
  return storage
    .getSlots(teamId, true)
    .filter((s) => s.spieler_name !== null && s.spieler_name.trim() !== '')
    .map((s) => ({
      slot_nummer: s.position,
      rolle: s.rolle,
      name: s.spieler_name,
      kurzname: s.kurzname,
      rueckennummer: s.rueckennummer,
      geburtstag: s.geburtstag,
      magic_motto: s.magic_motto,
    }));
}

/** The package plaintext from the club's current data (no tokens). */
export function buildPlaintext(storage: Storage, lootServerUrl: string | null): Record<string, unknown> {
  const v = storage.getVerein();
  const teams = storage.listTeams().map((t) => ({ ...teamJson(storage, t, true), spieler: spielerOf(storage, t.team_id) }));
  const out: Record<string, unknown> = {};
  if (v !== null) out.verein = vereinJson(v);
  out.teams = teams;
  if (lootServerUrl !== null && lootServerUrl.trim() !== '') out.loot_server_url = lootServerUrl.trim();
  return out;
}

function dataHash(plaintext: Record<string, unknown>): string {
  const verein = plaintext.verein as Record<string, unknown> | undefined;
  const withoutLogo = verein === undefined ? plaintext : { ...plaintext, verein: { ...verein, logo_base64: null } };
  return sha256(canonicalJson(withoutLogo));
}

const teamPhotoCache = new Map<string, Buffer>();

/** The club's default team photo: a line-up in the club colour, as PNG (drawn once per colour). */
function defaultTeamPhotoPng(color: string | null): Buffer {
  const c = color !== null && /^#[0-9A-Fa-f]{6}$/.test(color) ? color : DEFAULT_TEAM_COLOR;
  const cached = teamPhotoCache.get(c);
  if (cached !== undefined) return cached;
  const decoded = jpeg.decode(teamPhotoJpeg(c, 11, 0), { useTArray: true });
  const png = new PNG({ width: decoded.width, height: decoded.height });
  Buffer.from(decoded.data).copy(png.data);
  const bytes = PNG.sync.write(png);
  teamPhotoCache.set(c, bytes);
  return bytes;
}

function lootEpoch(storage: Storage): string {
  const drops = listLootDrops(storage).map((d) => [d.drop_id, d.serial, d.fuer_alle, d.geraete]);
  return sha256(JSON.stringify(drops)).slice(0, 16);
}

interface Contents {
  plaintext: Buffer;
  manifest: Manifest;
  files: Map<string, Buffer>;
}

function buildContents(storage: Storage, lootServerUrl: string | null): Contents {
  const plain = buildPlaintext(storage, lootServerUrl);
  const files = new Map<string, Buffer>();
  const v = storage.getVerein();
  let logo: string | null = null;
  if (v?.logo_base64) {
    const bytes = Buffer.from(v.logo_base64, 'base64');
    if (bytes.length > 0) {
      files.set('logo.png', bytes);
      logo = sha256(bytes);
    }
  }
  const teamfoto = defaultTeamPhotoPng(v?.base_color ?? null);
  files.set('teamfoto.png', teamfoto);
  let hymn: string | null = null;
  const hymnFile = getHymn(storage);
  if (hymnFile !== null) {
    files.set('hymn.mp3', hymnFile.bytes);
    hymn = hymnFile.sha256;
  }
  const songs: Record<string, string> = {};
  for (const t of storage.listTeams()) {
    const song = getTeamSong(storage, t.team_id);
    if (song === null) continue;
    files.set(`team_song_${t.team_id}.mp3`, song.bytes);
    songs[String(t.team_id)] = song.sha256;
  }
  return {
    plaintext: Buffer.from(JSON.stringify(plain), 'utf8'),
    manifest: {
      data_hash: dataHash(plain),
      logo,
      teamfoto: sha256(teamfoto),
      hymn,
      team_songs: songs,
      loot_epoch: lootEpoch(storage),
    },
    files,
  };
}

/** Written beside and renamed into place: a reader sees the old file or the new one. */
function writeAtomic(path: string, data: Buffer | string, mode?: number): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data, mode === undefined ? undefined : { mode });
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, path);
}

function writeFolder(dataDir: string, contents: Contents, key: Buffer): void {
  const dir = distDir(dataDir);
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of contents.files) writeAtomic(join(dir, name), bytes);
  for (const name of readdirSync(dir)) {
    const stale = /^(logo\.png|hymn\.mp3|team_song_\d+\.mp3)$/.test(name) && !contents.files.has(name);
    if (stale) unlinkSync(join(dir, name));
  }
  writeAtomic(join(dir, PACKAGE_FILE), encryptPackage(contents.plaintext, key));
  // Last: a phone that sees the new manifest finds the new files.
  writeAtomic(join(dir, MANIFEST_FILE), JSON.stringify(contents.manifest));
}

function readConfig(dataDir: string): PackageConfig | null {
  const path = join(dataDir, CONFIG_FILE);
  if (!existsSync(path)) return null;
  const c = JSON.parse(readFileSync(path, 'utf8')) as Partial<PackageConfig>;
  if (typeof c.schluessel !== 'string' || !/^[0-9a-f]{64}$/.test(c.schluessel)) {
    throw new Error(`${path}: Schlüssel fehlt oder ist ungültig`);
  }
  return { schluessel: c.schluessel, loot_server_url: typeof c.loot_server_url === 'string' ? c.loot_server_url : null };
}

/** Publishes the package from the club's current data with this PIN. */
export function publishPackage(storage: Storage, options: PublishOptions): Manifest {
  if (options.pin === '') throw new Error('Der PIN des Vereinspakets darf nicht leer sein');
  const dataDir = dataDirOfStorage(storage);
  const key = packageKey(options.pin);
  const lootServerUrl = options.lootServerUrl?.trim() || null;
  const config: PackageConfig = { schluessel: key.toString('hex'), loot_server_url: lootServerUrl };
  writeAtomic(join(dataDir, CONFIG_FILE), JSON.stringify(config), 0o600);
  const contents = buildContents(storage, lootServerUrl);
  writeFolder(dataDir, contents, key);
  return contents.manifest;
}

function readManifest(dataDir: string): unknown {
  try {
    return JSON.parse(readFileSync(join(distDir(dataDir), MANIFEST_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Brings a published folder up to the club's current data; a club that never
 * published keeps an empty folder. Returns whether anything was rewritten.
 */
export function refreshPublished(storage: Storage): boolean {
  const dataDir = dataDirOfStorage(storage);
  const config = readConfig(dataDir);
  if (config === null) return false;
  const contents = buildContents(storage, config.loot_server_url);
  const current = readManifest(dataDir);
  if (current !== null && canonicalJson(current) === canonicalJson(contents.manifest)) return false;
  writeFolder(dataDir, contents, Buffer.from(config.schluessel, 'hex'));
  return true;
}
