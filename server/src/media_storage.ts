// The club hymn and the team songs: audio files kept in an own table of the
// club store. Setting one also sets the flag that the app reads
// (`has_hymn`/`hymn_file` of the club, `has_song` of the team).
import { createHash } from 'node:crypto';
import type { Storage } from './storage.js';
import { localIso } from './time.js';

/** Audio files larger than this are refused (the phones keep them whole). */
export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS medien (
    schluessel TEXT PRIMARY KEY,
    datei_name TEXT NOT NULL,
    daten BLOB NOT NULL,
    sha256 TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
`;

export interface MediaFile {
  fileName: string;
  bytes: Buffer;
  /** SHA-256 of the bytes, lower-case hex. */
  sha256: string;
  updatedAt: string;
}

const HYMN_KEY = 'hymne';
const songKey = (teamId: number) => `team_song:${teamId}`;

const migrated = new WeakSet<Storage>();

function ensureSchema(storage: Storage): void {
  if (migrated.has(storage)) return;
  storage.db.exec(SCHEMA);
  migrated.add(storage);
}

/**
 * A file name fit for a Content-Disposition header and a phone's list: the
 * last path part, without quotes, separators or control characters.
 */
export function cleanFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f"';\\]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned.slice(0, 120);
}

function checkAudio(bytes: Buffer): void {
  if (bytes.length === 0) throw new Error('Die Audiodatei ist leer');
  if (bytes.length > MAX_AUDIO_BYTES) {
    throw new Error(`Die Audiodatei ist größer als ${MAX_AUDIO_BYTES / 1024 / 1024} MB`);
  }
}

function put(storage: Storage, key: string, fileName: string, bytes: Buffer, now: Date): void {
  storage
    .prepare(
      `INSERT INTO medien (schluessel, datei_name, daten, sha256, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(schluessel) DO UPDATE SET datei_name = excluded.datei_name, daten = excluded.daten,
         sha256 = excluded.sha256, updated_at = excluded.updated_at`,
    )
    .run(key, fileName, bytes, createHash('sha256').update(bytes).digest('hex'), localIso(now));
}

function get(storage: Storage, key: string): MediaFile | null {
  ensureSchema(storage);
  const row = storage.prepare('SELECT * FROM medien WHERE schluessel = ?').get(key) as
    | { datei_name: string; daten: Buffer; sha256: string; updated_at: string }
    | undefined;
  return row === undefined
    ? null
    : { fileName: row.datei_name, bytes: row.daten, sha256: row.sha256, updatedAt: row.updated_at };
}

/** Stores the club hymn; the club record then reports it. */
export function setHymn(storage: Storage, fileName: string, bytes: Buffer, now = new Date()): string {
  checkAudio(bytes);
  ensureSchema(storage);
  if (storage.getVerein() === null) throw new Error('Es ist noch kein Verein eingerichtet');
  const name = cleanFileName(fileName, 'hymn.mp3');
  storage.tx(() => {
    put(storage, HYMN_KEY, name, bytes, now);
    storage
      .prepare('UPDATE verein SET has_hymn = 1, hymn_file = ?, updated_at = ? WHERE id = 1')
      .run(name, localIso(now));
  });
  return name;
}

export function getHymn(storage: Storage): MediaFile | null {
  return get(storage, HYMN_KEY);
}

/** Stores a team's song; the team then reports `has_song` and counts as changed. */
export function setTeamSong(storage: Storage, teamId: number, bytes: Buffer, now = new Date()): void {
  checkAudio(bytes);
  ensureSchema(storage);
  if (storage.getTeam(teamId) === null) throw new Error(`Team ${teamId} gibt es nicht`);
  storage.tx(() => {
    put(storage, songKey(teamId), `team_song_${teamId}.mp3`, bytes, now);
    storage.prepare('UPDATE teams SET has_song = 1 WHERE team_id = ?').run(teamId);
    storage.touchTeam(teamId, now);
  });
}

export function getTeamSong(storage: Storage, teamId: number): MediaFile | null {
  return get(storage, songKey(teamId));
}
