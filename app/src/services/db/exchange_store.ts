// Intake of photos, stickers and slots that come from elsewhere: another phone,
// a sticker file, the club's collectable stickers and team photos. Received
// photos go in front of the slot's list; every change runs through
// changeFotoSlot (the slot's lock, the row by id, the size bound).
import { Foto } from '../../models/foto';
import { FotoSlot, type FotoSlotFields } from '../../models/foto_slot';
import { localIsoString, photoDateStamp } from '../../models/iso_datetime';
import type { Row, SqlValue } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import { addSelfManagedSlot } from './slot_structure_store';
import { changeFotoSlot, findSlotId, type MarkOnSave } from './slot_store';

/** The received person already sits in another slot; `message` is shown to the user. */
export class SpielerBereitsVorhandenException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpielerBereitsVorhandenException';
  }
}

/** Recognises a photo a slot already holds: length of the Base64 text, "_", its last 40 characters. */
export function fotoFingerprint(foto: Foto): string {
  return `${foto.base64.length}_${foto.base64.slice(-40)}`;
}

/** The old photos after `neu` is put in front: their marks go when the old first photo was marked. */
function oldFotosBehind(fotos: readonly Foto[]): Foto[] {
  return fotos.length > 0 && fotos[0].favorit ? fotos.map((f) => f.copyWith({ favorit: false })) : [...fotos];
}

/** Runs `change` on the slot named by (team, number); null when the team has no such slot. */
async function changeNamedSlot(
  svc: DbService, teamId: number, slotNummer: number, change: (slot: FotoSlot) => FotoSlot | null | Promise<FotoSlot | null>,
  markOnSave: MarkOnSave = 'keep',
): Promise<FotoSlot | null> {
  const id = await findSlotId(await svc.db, teamId, slotNummer);
  if (id === null) return null;
  return changeFotoSlot(svc, id, change, markOnSave);
}

/**
 * Merges a slot received from another phone into the local slot of the same
 * team and number. What it brings counts as typed here: the club's package did
 * not send it.
 */
export async function mergeReceivedSlot(svc: DbService, received: FotoSlot): Promise<FotoSlot | null> {
  return changeNamedSlot(svc, received.teamId, received.slotNummer, async (local) => {
    const name = received.spielerName ?? '';
    const geburtstag = received.geburtstag ?? '';
    if (name !== '' && geburtstag !== '') {
      const elsewhere = await (await svc.db).query(
        `SELECT 1 FROM foto_galerie WHERE spieler_name = ? AND geburtstag = ?
           AND NOT (team_id = ? AND slot_nummer = ?) LIMIT 1`,
        [name, geburtstag, received.teamId, received.slotNummer],
      );
      if (elsewhere.length > 0) {
        throw new SpielerBereitsVorhandenException(
          `Spieler "${name}" ist bereits in einem anderen Slot eingetragen. Tausch abgelehnt.`,
        );
      }
    }
    const known = new Set(local.fotos.map(fotoFingerprint));
    const neu = received.fotos.filter((f) => !known.has(fotoFingerprint(f))).map((f) => f.copyWith({ favorit: false }));
    let fotos: Foto[];
    if (neu.length === 0) {
      fotos = [...local.fotos];
    } else {
      const firstMarked = local.fotos.length > 0 && local.fotos[0].favorit;
      if (local.fotos.length === 0 || firstMarked) neu[0] = neu[0].copyWith({ favorit: true });
      fotos = [...neu, ...oldFotosBehind(local.fotos)];
    }
    return new FotoSlot({
      ...slotFields(local),
      spielerName: name !== '' ? name : local.spielerName,
      kurzname: received.kurzname ? received.kurzname : local.kurzname,
      rueckennummer: received.rueckennummer ?? local.rueckennummer,
      geburtstag: geburtstag !== '' ? geburtstag : local.geburtstag,
      fotos,
    });
  }, 'typed');
}

/** The constructor fields of a slot, so a changed copy can be built. */
export function slotFields(slot: FotoSlot): FotoSlotFields {
  return {
    id: slot.id,
    teamId: slot.teamId,
    slotUuid: slot.slotUuid,
    slotNummer: slot.slotNummer,
    rolle: slot.rolle,
    spielerName: slot.spielerName,
    kurzname: slot.kurzname,
    rueckennummer: slot.rueckennummer,
    geburtstag: slot.geburtstag,
    vomServer: slot.vomServer,
    ownershipLevel: slot.ownershipLevel,
    serverSyncPending: slot.serverSyncPending,
    teilnehmerToken: slot.teilnehmerToken,
    istMeinKind: slot.istMeinKind,
    ungueltig: slot.ungueltig,
    magicMotto: slot.magicMotto,
    fotos: slot.fotos,
    datumLetztesFoto: slot.datumLetztesFoto,
    anzahlFotos: slot.anzahlFotos,
  };
}

/** A plain photo from another phone goes first; it takes over the favourite mark of the old first photo. */
export async function addReceivedFoto(svc: DbService, teamId: number, slotNummer: number, base64: string): Promise<FotoSlot | null> {
  return changeNamedSlot(svc, teamId, slotNummer, (slot) => {
    const favorit = slot.fotos.length === 0 || slot.fotos[0].favorit;
    const foto = new Foto({ base64, datum: photoDateStamp(), favorit });
    return slot.copyWith({ fotos: [foto, ...oldFotosBehind(slot.fotos)] });
  });
}

/** A sticker from another phone or a sticker file goes first, as the favourite. */
export async function addReceivedStickerFoto(svc: DbService, teamId: number, slotNummer: number, sticker: Foto): Promise<FotoSlot | null> {
  return changeNamedSlot(svc, teamId, slotNummer, (slot) =>
    slot.copyWith({ fotos: [sticker.copyWith({ favorit: true }), ...oldFotosBehind(slot.fotos)] }),
  );
}

/**
 * Counts one copy of a rare sticker given away; the sticker leaves the slot
 * once the allowed copies are used up. True when it was removed.
 */
export async function applyRareSendCounter(svc: DbService, teamId: number, slotNummer: number, serial: string): Promise<boolean> {
  let removed = false;
  await changeNamedSlot(svc, teamId, slotNummer, (slot) => {
    const index = slot.fotos.findIndex((f) => f.serial === serial);
    if (index < 0) return null;
    const foto = slot.fotos[index];
    const given = foto.kopierzaehler ?? 0;
    const allowed = foto.maxZaehler ?? 1;
    const fotos = [...slot.fotos];
    if (given < allowed) {
      fotos[index] = foto.copyWith({ kopierzaehler: given + 1 });
    } else {
      fotos.splice(index, 1);
      removed = true;
    }
    return slot.copyWith({ fotos });
  });
  return removed;
}

async function teamName(svc: DbService, teamId: number): Promise<SqlValue> {
  const rows = await (await svc.db).query('SELECT name FROM local_teams WHERE team_id = ?', [teamId]);
  return rows.length > 0 ? rows[0].name : null;
}

/** A team photo the user picked or received; it is also kept in the photo archive. */
export async function updateTeamPhoto(svc: DbService, teamId: number, base64: string): Promise<void> {
  const db = await svc.db;
  await db.run('UPDATE local_teams SET team_foto_base64 = ?, team_foto_user_set = 1 WHERE team_id = ?', [base64, teamId]);
  const stamp = photoDateStamp();
  await db.run(
    `INSERT INTO foto_archiv (spieler_name, rolle, team_name, base64, datum, hinzugefuegt_am)
     VALUES ('(Mannschaftsbild)', NULL, ?, ?, ?, ?)`,
    [await teamName(svc, teamId), base64, stamp, stamp],
  );
}

/** The club's team photo, only where the team has none yet. */
export async function updateTeamPhotoIfEmpty(svc: DbService, teamId: number, base64: string): Promise<void> {
  await (await svc.db).run(
    `UPDATE local_teams SET team_foto_base64 = ?, team_foto_user_set = 0
     WHERE team_id = ? AND (team_foto_base64 IS NULL OR team_foto_base64 = '')`,
    [base64, teamId],
  );
}

// --- Queue of collectable stickers

export interface PendingLootEntry {
  token: string;
  drop_id?: number | null;
  raritaet?: string | null;
  name?: string | null;
  geburtstag?: string | null;
  home_team_hint?: string | null;
}

/** Queues new collectable stickers in one batch; a token already queued keeps its row. */
export async function savePendingLoot(svc: DbService, entries: readonly PendingLootEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const now = localIsoString();
  await (await svc.db).batch(
    entries.map((e) => ({
      sql: `INSERT OR IGNORE INTO pending_loot (token, drop_id, raritaet, name, geburtstag, home_team_hint, erhalten_am, status)
            VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`,
      params: [e.token, e.drop_id ?? null, e.raritaet ?? null, e.name ?? null, e.geburtstag ?? null, e.home_team_hint ?? null, now],
    })),
  );
}

export async function countPendingLoot(svc: DbService): Promise<number> {
  const rows = await (await svc.db).query("SELECT COUNT(*) AS n FROM pending_loot WHERE status = 'pending'");
  return Number(rows[0]?.n ?? 0);
}

export async function getPendingLoot(svc: DbService): Promise<Row[]> {
  return (await svc.db).query("SELECT * FROM pending_loot WHERE status = 'pending' ORDER BY erhalten_am ASC");
}

export async function removePendingLoot(svc: DbService, token: string): Promise<void> {
  await (await svc.db).run('DELETE FROM pending_loot WHERE token = ?', [token]);
}

export interface LootPerson {
  geburtstag?: string | null;
  kurzname?: string | null;
  name?: string | null;
  rolle?: string | null;
  rueckennummer?: number | null;
}

/**
 * Puts a collectable sticker first into the person's slot of the team, creating
 * the user's own slot for the person when the team has none.
 */
export async function placeLootSticker(svc: DbService, teamId: number, sticker: Foto, person: LootPerson = {}): Promise<FotoSlot> {
  const db = await svc.db;
  let slotId: number | null = null;
  const name = person.name ?? '';
  if (name !== '') {
    const byBirthday = person.geburtstag ? ' AND geburtstag = ?' : '';
    const params: SqlValue[] = person.geburtstag ? [teamId, name, person.geburtstag] : [teamId, name];
    const rows = await db.query(
      `SELECT id FROM foto_galerie WHERE team_id = ? AND spieler_name = ?${byBirthday} ORDER BY id LIMIT 1`,
      params,
    );
    if (rows.length > 0) slotId = Number(rows[0].id);
  }
  let createdId: number | null = null;
  if (slotId === null) {
    if (!person.rolle) throw new Error('Für den Sticker kann ohne Rolle kein Slot angelegt werden');
    const created = await addSelfManagedSlot(svc, teamId, person.rolle, name, {
      geburtstag: person.geburtstag, kurzname: person.kurzname, rueckennummer: person.rueckennummer,
    });
    slotId = createdId = created.id as number;
  }
  const id = slotId;
  let placed: FotoSlot | null;
  try {
    placed = await changeFotoSlot(svc, id, (slot) =>
      slot.copyWith({ fotos: [sticker.copyWith({ favorit: true }), ...oldFotosBehind(slot.fotos)] }),
    );
  } catch (e) {
    // A slot made only for this sticker goes again when the sticker can't be stored.
    if (createdId !== null) await (await svc.db).run('DELETE FROM foto_galerie WHERE id = ?', [createdId]);
    throw e;
  }
  if (!placed) throw new Error('Der Slot für den Sticker ist nicht mehr vorhanden');
  return placed;
}

/** The team a collectable sticker belongs to: the hinted team, else the Legends team, else the first. */
export async function resolveLootTeam(svc: DbService, hint: string | null | undefined): Promise<number | null> {
  const teams = await (await svc.db).query('SELECT team_id, name FROM local_teams ORDER BY name ASC');
  if (teams.length === 0) return null;
  const lower = (r: Row) => (typeof r.name === 'string' ? r.name : '').toLowerCase();
  if (hint && hint.trim() !== '') {
    const wanted = hint.toLowerCase();
    const hit = teams.find((t) => lower(t).includes(wanted));
    if (hit) return Number(hit.team_id);
  }
  const legends = teams.find((t) => lower(t).includes('legend'));
  return Number((legends ?? teams[0]).team_id);
}
