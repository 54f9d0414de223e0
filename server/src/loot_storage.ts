// Collectable stickers on the server: drops (one signed sticker each, for some
// devices or for all), and per device one redemption token per drop. Own
// tables on the club store's database handle.
import { randomBytes } from 'node:crypto';
import type { Storage } from './storage.js';
import { signSticker, type StickerKey } from './sticker_key.js';
import { localIso } from './time.js';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS loot_drops (
    drop_id INTEGER PRIMARY KEY AUTOINCREMENT,
    serial TEXT NOT NULL UNIQUE,
    raritaet TEXT NOT NULL CHECK (raritaet IN ('rare', 'legend')),
    max_zaehler INTEGER,
    name TEXT NOT NULL,
    geburtstag TEXT,
    kurzname TEXT,
    rolle TEXT,
    rueckennummer INTEGER,
    home_team_hint TEXT,
    story TEXT,
    spruch TEXT,
    foto_base64 TEXT NOT NULL,
    datum TEXT NOT NULL,
    signatur TEXT NOT NULL,
    fuer_alle INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS loot_empfaenger (
    drop_id INTEGER NOT NULL REFERENCES loot_drops(drop_id) ON DELETE CASCADE,
    device_uuid TEXT NOT NULL,
    PRIMARY KEY (drop_id, device_uuid)
  );
  CREATE TABLE IF NOT EXISTS loot_tokens (
    token TEXT PRIMARY KEY,
    drop_id INTEGER NOT NULL REFERENCES loot_drops(drop_id) ON DELETE CASCADE,
    device_uuid TEXT NOT NULL,
    ausgegeben_am TEXT NOT NULL,
    eingeloest_am TEXT,
    UNIQUE (drop_id, device_uuid)
  );
  CREATE INDEX IF NOT EXISTS loot_empfaenger_device ON loot_empfaenger(device_uuid);
  CREATE INDEX IF NOT EXISTS loot_tokens_device ON loot_tokens(device_uuid);
`;

export interface LootDropRow {
  drop_id: number;
  serial: string;
  raritaet: 'rare' | 'legend';
  max_zaehler: number | null;
  name: string;
  geburtstag: string | null;
  kurzname: string | null;
  rolle: string | null;
  rueckennummer: number | null;
  home_team_hint: string | null;
  story: string | null;
  spruch: string | null;
  foto_base64: string;
  datum: string;
  signatur: string;
  fuer_alle: number;
  created_at: string;
}

export interface NewLootDrop {
  raritaet: 'rare' | 'legend';
  name: string;
  /** JPEG bytes of the sticker photo. */
  foto: Buffer;
  geburtstag?: string | null;
  kurzname?: string | null;
  rolle?: string | null;
  rueckennummer?: number | null;
  homeTeamHint?: string | null;
  story?: string | null;
  spruch?: string | null;
  maxZaehler?: number | null;
  /** Made from the rarity and the drop number when not given. */
  serial?: string;
  /** Devices that receive it; ignored when `fuerAlle`. */
  geraete?: string[];
  fuerAlle?: boolean;
}

/** A waiting sticker as /loot/sync lists it. */
export interface LootOffer {
  token: string;
  drop_id: number;
  raritaet: string;
  name: string;
  geburtstag: string | null;
  home_team_hint: string | null;
}

export type RedeemResult =
  | { kind: 'ok'; sticker: Record<string, unknown> }
  | { kind: 'unbekannt' }
  | { kind: 'fremd' };

const migrated = new WeakSet<Storage>();

function ensureSchema(storage: Storage): void {
  if (migrated.has(storage)) return;
  storage.db.exec(SCHEMA);
  migrated.add(storage);
}

/** The photo date stamp "YYYY-MM-DD HH:MM". */
function stamp(d: Date): string {
  return localIso(d).slice(0, 16).replace('T', ' ');
}

export function addLootDrop(storage: Storage, key: StickerKey, drop: NewLootDrop, now = new Date()): LootDropRow {
  ensureSchema(storage);
  return storage.tx(() => {
    const created = localIso(now);
    const { lastInsertRowid } = storage
      .prepare(
        `INSERT INTO loot_drops (serial, raritaet, max_zaehler, name, geburtstag, kurzname, rolle, rueckennummer,
           home_team_hint, story, spruch, foto_base64, datum, signatur, fuer_alle, created_at)
         VALUES (@serial, @raritaet, @max_zaehler, @name, @geburtstag, @kurzname, @rolle, @rueckennummer,
           @home_team_hint, @story, @spruch, @foto_base64, @datum, '', @fuer_alle, @created_at)`,
      )
      .run({
        // A placeholder until the drop number is known; UNIQUE needs it distinct.
        serial: drop.serial ?? `tmp-${randomBytes(8).toString('hex')}`,
        raritaet: drop.raritaet,
        max_zaehler: drop.maxZaehler ?? null,
        name: drop.name,
        geburtstag: drop.geburtstag ?? null,
        kurzname: drop.kurzname ?? null,
        rolle: drop.rolle ?? null,
        rueckennummer: drop.rueckennummer ?? null,
        home_team_hint: drop.homeTeamHint ?? null,
        story: drop.story ?? null,
        spruch: drop.spruch ?? null,
        foto_base64: drop.foto.toString('base64'),
        datum: stamp(now),
        fuer_alle: drop.fuerAlle ? 1 : 0,
        created_at: created,
      });
    const dropId = Number(lastInsertRowid);
    const serial = drop.serial ?? `${drop.raritaet === 'legend' ? 'L' : 'R'}-${String(dropId).padStart(4, '0')}`;
    const signatur = signSticker(key, {
      serial,
      raritaet: drop.raritaet,
      max_zaehler: drop.maxZaehler ?? null,
      name: drop.name,
      geburtstag: drop.geburtstag ?? null,
    });
    storage.prepare('UPDATE loot_drops SET serial = ?, signatur = ? WHERE drop_id = ?').run(serial, signatur, dropId);
    if (!drop.fuerAlle) {
      const ins = storage.prepare('INSERT OR IGNORE INTO loot_empfaenger (drop_id, device_uuid) VALUES (?, ?)');
      for (const g of drop.geraete ?? []) ins.run(dropId, g);
    }
    return storage.prepare('SELECT * FROM loot_drops WHERE drop_id = ?').get(dropId) as LootDropRow;
  });
}

export function listLootDrops(storage: Storage): (LootDropRow & { geraete: number; eingeloest: number })[] {
  ensureSchema(storage);
  return storage
    .prepare(
      `SELECT d.*,
         (SELECT COUNT(*) FROM loot_empfaenger e WHERE e.drop_id = d.drop_id) AS geraete,
         (SELECT COUNT(*) FROM loot_tokens t WHERE t.drop_id = d.drop_id AND t.eingeloest_am IS NOT NULL) AS eingeloest
       FROM loot_drops d ORDER BY d.drop_id`,
    )
    .all() as (LootDropRow & { geraete: number; eingeloest: number })[];
}

/** Whether the server has issued tokens to this device or names it as a recipient. */
export function isKnownDevice(storage: Storage, deviceUuid: string): boolean {
  ensureSchema(storage);
  return (
    storage
      .prepare(
        `SELECT 1 FROM loot_tokens WHERE device_uuid = ?
         UNION ALL SELECT 1 FROM loot_empfaenger WHERE device_uuid = ? LIMIT 1`,
      )
      .get(deviceUuid, deviceUuid) !== undefined
  );
}

/**
 * The stickers waiting for a device: every drop meant for it (or for all) that
 * it has not redeemed yet, each with the device's own token. Tokens are drawn
 * only for drops the device holds none for, so most syncs write nothing; and
 * only when `mayDraw` allows it, else the result is null.
 */
export function lootForDevice(
  storage: Storage,
  deviceUuid: string,
  mayDraw: () => boolean = () => true,
  now = new Date(),
): LootOffer[] | null {
  ensureSchema(storage);
  // One statement: outside a transaction each one takes and gives back the file lock.
  const look = (): DropForDevice[] =>
    storage
      .prepare(
        `SELECT d.drop_id, d.raritaet, d.name, d.geburtstag, d.home_team_hint, t.token, t.eingeloest_am,
           (d.fuer_alle = 1
            OR EXISTS (SELECT 1 FROM loot_empfaenger e WHERE e.drop_id = d.drop_id AND e.device_uuid = @device)) AS meant
         FROM loot_drops d LEFT JOIN loot_tokens t ON t.drop_id = d.drop_id AND t.device_uuid = @device
         ORDER BY d.drop_id`,
      )
      .all({ device: deviceUuid }) as DropForDevice[];
  let drops = look();
  const untokened = drops.filter((d) => d.meant === 1 && d.token === null);
  if (untokened.length > 0) {
    if (!mayDraw()) return null;
    const issue = storage.prepare(
      `INSERT OR IGNORE INTO loot_tokens (token, drop_id, device_uuid, ausgegeben_am) VALUES (?, ?, ?, ?)`,
    );
    const at = localIso(now);
    // Another process may have drawn one meanwhile: the pair is unique, so the insert is then a no-op.
    storage.sideTx(() => {
      for (const d of untokened) issue.run(randomBytes(24).toString('base64url'), d.drop_id, deviceUuid, at);
    });
    drops = look();
  }
  return drops
    .filter((d) => d.token !== null && d.eingeloest_am === null)
    .map((d) => ({
      token: d.token!,
      drop_id: d.drop_id,
      raritaet: d.raritaet,
      name: d.name,
      geburtstag: d.geburtstag,
      home_team_hint: d.home_team_hint,
    }));
}

/** A drop as one device sees it: its token, if drawn, and whether it is meant for the device. */
interface DropForDevice extends Omit<LootOffer, 'token'> {
  token: string | null;
  eingeloest_am: string | null;
  meant: number;
}

/**
 * Redeems a token for the device it was issued to. A token redeemed before
 * gives the same sticker again, so a phone that failed to place it can retry.
 */
export function redeemLoot(storage: Storage, token: string, deviceUuid: string, now = new Date()): RedeemResult {
  ensureSchema(storage);
  return storage.sideTx(() => {
    const row = storage
      .prepare(
        `SELECT t.device_uuid AS owner, t.eingeloest_am, d.* FROM loot_tokens t
         JOIN loot_drops d ON d.drop_id = t.drop_id WHERE t.token = ?`,
      )
      .get(token) as (LootDropRow & { owner: string; eingeloest_am: string | null }) | undefined;
    if (row === undefined) return { kind: 'unbekannt' };
    if (row.owner !== deviceUuid) return { kind: 'fremd' };
    if (row.eingeloest_am === null) {
      storage.prepare('UPDATE loot_tokens SET eingeloest_am = ? WHERE token = ?').run(localIso(now), token);
    }
    return {
      kind: 'ok',
      sticker: {
        token,
        drop_id: row.drop_id,
        base64: row.foto_base64,
        datum: row.datum,
        raritaet: row.raritaet,
        serial: row.serial,
        max_zaehler: row.max_zaehler,
        herkunft: 'Verein',
        signatur: row.signatur,
        name: row.name,
        geburtstag: row.geburtstag,
        story: row.story,
        spruch: row.spruch,
        home_team_hint: row.home_team_hint,
        rolle: row.rolle,
        kurzname: row.kurzname,
        rueckennummer: row.rueckennummer,
      },
    };
  });
}
