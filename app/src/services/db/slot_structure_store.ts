// Slot structure of a team's album: creating, finding and re-labelling slots,
// their identity (uuid) and participant token, and the team-management tokens
// and configuration digests of a team.
//
// A (team, slot number) pair is not unique in foto_galerie; where an operation
// names one slot that way, it means the row getFotoSlot reads (the first by id),
// and writes go to that row by its id. Writes of columns that a photo-list
// rewrite also stores (names, birthday, shirt number, motto, vom_server) run
// under the slot's lock, so neither side undoes the other.
import { FotoSlot } from '../../models/foto_slot';
import { type JsonMap, isJsonObject, optInt, optList, optText, reqInt, reqText } from '../../models/read';
import type { BatchStatement, Row, RunResult, SqlExecutor, SqlValue } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import { RosterSlotIndex } from './roster_slot_index';
import { TYPED, markAfterTyping, markOfValues, packageWrite } from './typed_fields';
import {
  SLOT_METADATA_COLUMNS, _parseSlotsSafe, findSlotId, firstFreeName, getFotoSlotById, resolveNameKonflikt,
} from './slot_store';

/** A new random version-4 UUID (36 characters). */
export function newUuid(): string {
  return crypto.randomUUID();
}

/** A shirt number read as the slot records read it; anything unreadable is none. */
export function shirtNumberOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  try {
    return FotoSlot.fromMap({ team_id: 0, slot_nummer: 0, rueckennummer: value }).rueckennummer;
  } catch {
    return null;
  }
}

/**
 * The most slots the role quotas of one team may ask for: a team of a club is
 * a few hundred people at most, and a name's numbered forms end at " (999)".
 * Quotas come from outside (club package, join answer); past this bound a team
 * is refused before anything of it is written.
 */
export const MAX_SLOTS_PER_TEAM = 999;

/** The quotas of a team ask for more than MAX_SLOTS_PER_TEAM slots. */
export class TooManySlotsError extends Error {
  constructor() {
    super(`zu viele Slots (höchstens ${MAX_SLOTS_PER_TEAM})`);
    this.name = 'TooManySlotsError';
  }
}

/** The role quotas read, in order; fails with TooManySlotsError when together they exceed the bound. */
function readQuotas(rollen: readonly JsonMap[]): { rolle: string; anzahl: number }[] {
  let total = 0;
  const quotas = rollen.map((quota) => {
    const entry = { rolle: reqText(quota, 'rolle'), anzahl: reqInt(quota, 'anzahl') };
    if (entry.anzahl > 0) total += entry.anzahl;
    return entry;
  });
  if (total > MAX_SLOTS_PER_TEAM) throw new TooManySlotsError();
  return quotas;
}

/** A text value, or null for anything else. */
function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Runs `work` holding the locks of the given slot rows (taken in ascending id order). */
export async function withSlotLocks<T>(svc: DbService, ids: readonly number[], work: () => Promise<T>): Promise<T> {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  const step = (i: number): Promise<T> => (i >= sorted.length ? work() : svc.withSlotLock(sorted[i], () => step(i + 1)));
  return step(0);
}

/** Locks the slot named by (team, number) and runs `work` with its row id; nothing without such a slot. */
async function withNamedSlot(
  svc: DbService, teamId: number, slotNummer: number, work: (db: SqlExecutor, id: number) => Promise<void>,
): Promise<void> {
  const id = await findSlotId(await svc.db, teamId, slotNummer);
  if (id === null) return;
  await svc.withSlotLock(id, async () => work(await svc.db, id));
}

/** Locks every row with that uuid and runs `work`; an empty uuid names no slot. */
async function withUuidSlots(svc: DbService, uuid: string, work: (db: SqlExecutor) => Promise<void>): Promise<void> {
  if (uuid === '') return;
  const db = await svc.db;
  const rows = await db.query('SELECT id FROM foto_galerie WHERE slot_uuid = ?', [uuid]);
  if (rows.length === 0) return;
  await withSlotLocks(svc, rows.map((r) => Number(r.id)), async () => work(await svc.db));
}

/** The team's highest slot number, valid or not; 0 without slots. */
export async function highestSlotNummer(exec: SqlExecutor, teamId: number): Promise<number> {
  const rows = await exec.query('SELECT MAX(slot_nummer) AS m FROM foto_galerie WHERE team_id = ?', [teamId]);
  const m = rows[0]?.m;
  return typeof m === 'number' ? m : 0;
}

function firstSlot(rows: readonly Row[]): FotoSlot | null {
  return rows.length > 0 ? FotoSlot.fromMap(rows[0]) : null;
}

// --- Creating slots

/** A trainer's new slot at the next free number (level 2, pending sync); gives its uuid. */
export async function addSlot(
  svc: DbService, rolle: string, spielerName: string | null | undefined, teamId: number,
  teilnehmerToken: string | null | undefined,
): Promise<string> {
  const uuid = newUuid();
  const db = await svc.db;
  await db.transaction(async (tx) => {
    const next = (await highestSlotNummer(tx, teamId)) + 1;
    await tx.run(
      `INSERT INTO foto_galerie (team_id, slot_uuid, slot_nummer, rolle, spieler_name, geburtstag, fotos_json,
         anzahl_fotos, vom_server, ownership_level, server_sync_pending, ungueltig, ist_mein_kind, teilnehmer_token)
       VALUES (?, ?, ?, ?, ?, '', '[]', 0, 0, 2, 1, 0, 0, ?)`,
      [teamId, uuid, next, rolle, spielerName ?? '', teilnehmerToken ?? null],
    );
  });
  return uuid;
}

export interface SelfManagedSlotOptions {
  geburtstag?: string | null;
  kurzname?: string | null;
  rueckennummer?: number | null;
}

/**
 * The user's own new slot at the next free number (level 3). Finding the number,
 * the name check and the insert run in one transaction, so two slots added at
 * once never share a number.
 */
export async function addSelfManagedSlot(
  svc: DbService, teamId: number, rolle: string, name: string | null | undefined,
  options: SelfManagedSlotOptions = {},
): Promise<FotoSlot> {
  const uuid = newUuid();
  const geburtstag = options.geburtstag ?? '';
  const db = await svc.db;
  return db.transaction(async (tx) => {
    const next = (await highestSlotNummer(tx, teamId)) + 1;
    const spielerName =
      name && geburtstag !== '' ? await resolveNameKonflikt(tx, teamId, name, geburtstag) : (name ?? '');
    const typed = { kurzname: options.kurzname ?? '', rueckennummer: options.rueckennummer ?? null, geburtstag };
    const result = await tx.run(
      `INSERT INTO foto_galerie (team_id, slot_uuid, slot_nummer, rolle, spieler_name, geburtstag, kurzname,
         rueckennummer, ownership_level, fotos_json, anzahl_fotos, vom_server, getippte_felder)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 3, '[]', 0, 0, ?)`,
      [teamId, uuid, next, rolle, spielerName, geburtstag, typed.kurzname, typed.rueckennummer, markOfValues(typed)],
    );
    const slot = await getFotoSlotById(tx, result.lastInsertRowid);
    if (!slot) throw new Error(`Der neue Slot ${next} konnte nicht gelesen werden`);
    return slot;
  });
}

/** Adds a "Trainer" slot with a new participant token and marks it as the user's own. */
export async function fuegeTrainerSlotHinzu(svc: DbService, teamId: number, name: string | null | undefined): Promise<void> {
  const token = newUuid();
  const uuid = await addSlot(svc, 'Trainer', name === '' ? null : name, teamId, token);
  const slot = await findByUuid(svc, teamId, uuid);
  if (slot?.id != null) {
    await (await svc.db).run('UPDATE foto_galerie SET ist_mein_kind = 1 WHERE id = ?', [slot.id]);
  }
}

/** Makes the slot the user's own trainer slot. */
export async function setzeTrainerRolleAufSlot(
  svc: DbService, teamId: number, slotNummer: number, options: { rolle?: string } = {},
): Promise<void> {
  const rolle = options.rolle ?? 'Trainer';
  await withNamedSlot(svc, teamId, slotNummer, async (db, id) => {
    await db.run(
      'UPDATE foto_galerie SET ownership_level = 2, vom_server = 0, ist_mein_kind = 1, rolle = ? WHERE id = ?',
      [rolle, id],
    );
  });
}

/** The number of the first valid slot holding exactly the trimmed name. */
export async function findSlotNummerByName(svc: DbService, teamId: number, name: string): Promise<number | null> {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  const rows = await (await svc.db).query(
    `SELECT slot_nummer FROM foto_galerie WHERE team_id = ? AND spieler_name = ? AND ungueltig = 0
     ORDER BY slot_nummer ASC LIMIT 1`,
    [teamId, trimmed],
  );
  return rows.length > 0 ? Number(rows[0].slot_nummer) : null;
}

/** A player entry's values as they reach a slot row. */
interface EntryValues {
  kurzname: string;
  rueckennummer: number | null;
  geburtstag: string;
  motto: string | null;
  name: string;
}

/** A player entry's data on a slot row; a stored name stays, and so does a value typed here that the entry leaves empty. */
function updateFromEntryStatement(id: number, e: EntryValues): BatchStatement {
  const typed = packageWrite({ kurzname: e.kurzname, rueckennummer: e.rueckennummer, geburtstag: e.geburtstag });
  return {
    sql: `UPDATE foto_galerie SET ${typed.sql}, magic_motto = ?, vom_server = 1,
       spieler_name = CASE WHEN spieler_name IS NULL OR spieler_name = '' THEN ? ELSE spieler_name END
     WHERE id = ?`,
    params: [...typed.params, e.motto, e.name, id],
  };
}

async function updateFromEntry(exec: SqlExecutor, id: number, e: EntryValues): Promise<void> {
  const { sql, params } = updateFromEntryStatement(id, e);
  await exec.run(sql, params);
}

/**
 * Fills in the player data of existing slots, then creates the slots each role
 * quota still lacks. Runs statement by statement, without a transaction.
 */
export async function generateSlots(
  svc: DbService, teamId: number, rollen: readonly JsonMap[], options: { spieler?: readonly JsonMap[] } = {},
): Promise<void> {
  const db = await svc.db;
  const quotas = readQuotas(rollen);
  const byNummer = new Map<number, JsonMap>();
  for (const entry of options.spieler ?? []) byNummer.set(reqInt(entry, 'slot_nummer'), entry);

  for (const [slotNummer, entry] of byNummer) {
    let name = textOrEmpty(entry.name);
    const geburtstag = textOrEmpty(entry.geburtstag);
    if (name !== '' && geburtstag !== '') {
      name = await resolveNameKonflikt(db, teamId, name, geburtstag, { excludeSlotNummer: slotNummer });
    }
    await withNamedSlot(svc, teamId, slotNummer, async (conn, id) => {
      await updateFromEntry(conn, id, {
        kurzname: textOrEmpty(entry.kurzname), rueckennummer: shirtNumberOf(entry.rueckennummer), geburtstag,
        motto: textOf(entry.magic_motto), name,
      });
    });
  }

  const counts = await roleCounts(db, teamId);
  let next = (await highestSlotNummer(db, teamId)) + 1;
  for (const { rolle, anzahl } of quotas) {
    const missing = anzahl - (counts.get(rolle) ?? 0);
    for (let i = 0; i < missing; i++) {
      await db.run(
        `INSERT OR IGNORE INTO foto_galerie (team_id, slot_nummer, rolle, fotos_json, anzahl_fotos, vom_server)
         VALUES (?, ?, ?, '[]', 0, 0)`,
        [teamId, next, rolle],
      );
      next += 1;
    }
  }
}

/** A slot row as importTeamSlots tracks it; `id` is null for a row still to be inserted. */
interface TrackedSlot {
  id: number | null;
  nummer: SqlValue;
  /** Only for a row still to be inserted. */
  rolle?: string;
  name: SqlValue;
  geburtstag: SqlValue;
  /** The typed-field mark of a stored row (0 for a new one). */
  mark: number;
  entry: EntryValues | null;
}

async function roleCounts(exec: SqlExecutor, teamId: number): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const r of await exec.query('SELECT rolle, COUNT(*) AS n FROM foto_galerie WHERE team_id = ? GROUP BY rolle', [teamId])) {
    counts.set(String(r.rolle), Number(r.n));
  }
  return counts;
}

/** A role text that groups in JavaScript as it does in SQL (no stand-in for bytes that weren't UTF-8). */
function plainText(v: SqlValue): boolean {
  return typeof v === 'string' && !v.includes('\uFFFD');
}

/** What highestSlotNummer reads, from rows already read: SQL's MAX ranks a text or blob above every number. */
function highestOf(rows: readonly Row[]): number {
  if (rows.length === 0) return 0;
  if (rows.some((r) => typeof r.slot_nummer !== 'number')) return 0;
  return Math.max(...rows.map((r) => r.slot_nummer as number));
}

/** The rows generateSlots' quota step would insert, numbered from `next`. */
function missingSlots(rollen: readonly JsonMap[], counts: ReadonlyMap<string, number>, next: number): TrackedSlot[] {
  const slots: TrackedSlot[] = [];
  for (const { rolle, anzahl } of readQuotas(rollen)) {
    const missing = anzahl - (counts.get(rolle) ?? 0);
    for (let i = 0; i < missing; i++) {
      slots.push({ id: null, nummer: next + slots.length, rolle, name: '', geburtstag: '', mark: 0, entry: null });
    }
  }
  return slots;
}

// An unpaired surrogate has no UTF-8 form, and an undecodable stored text reads
// back as U+FFFD: the drivers compare such texts differently from JavaScript.
const LONE_SURROGATE = /\p{Cs}/u;

const INSERT_SLOT = `INSERT OR IGNORE INTO foto_galerie (team_id, slot_nummer, rolle, fotos_json, anzahl_fotos, vom_server,
  kurzname, rueckennummer, geburtstag, magic_motto, spieler_name) VALUES (?, ?, ?, '[]', 0, ?, ?, ?, ?, ?, ?)`;

/**
 * What generateSlots without player entries followed by generateSlots with
 * them leaves behind (the slots first, so a new team's album is named on its
 * first import), for a caller whose `svc` is bound to a transaction: nothing
 * else changes the team's rows meanwhile. The team's rows are read once; the
 * name checks and slot lookups run on them in memory, and a new slot is
 * inserted with its player data instead of being inserted and then updated.
 */
export async function importTeamSlots(
  svc: DbService, teamId: number, rollen: readonly JsonMap[], spieler: readonly JsonMap[],
): Promise<void> {
  const plan = await planTeamSlots(svc, teamId, rollen, spieler);
  plan.check(await (await svc.db).batch(plan.writes));
}

/** The writes of importTeamSlots, for the caller to send with its own, and the check of their results. */
export interface TeamSlotsPlan {
  writes: BatchStatement[];
  /** Throws when a slot to be created was refused. */
  check(results: readonly RunResult[]): void;
}

/**
 * importTeamSlots up to its writes: the reads are done (and, for texts that
 * compare differently in JavaScript, the whole work); the writes are
 * returned in their order.
 */
export async function planTeamSlots(
  svc: DbService, teamId: number, rollen: readonly JsonMap[], spieler: readonly JsonMap[],
): Promise<TeamSlotsPlan> {
  const db = await svc.db;
  const byNummer = new Map<number, JsonMap>();
  for (const entry of spieler) byNummer.set(reqInt(entry, 'slot_nummer'), entry);

  // One read of the team's rows; the role counts and the highest number come from it.
  const rows = await db.query(
    'SELECT id, slot_nummer, rolle, spieler_name, geburtstag, getippte_felder FROM foto_galerie WHERE team_id = ? ORDER BY id',
    [teamId],
  );
  const unsure =
    rows.some((r) => (typeof r.geburtstag === 'string' && r.geburtstag.includes('\uFFFD')) || !plainText(r.rolle)) ||
    [...byNummer.values()].some((e) => LONE_SURROGATE.test(textOrEmpty(e.name)) || LONE_SURROGATE.test(textOrEmpty(e.geburtstag)));
  if (unsure) {
    await generateSlots(svc, teamId, rollen, { spieler: [] });
    await generateSlots(svc, teamId, rollen, { spieler });
    return { writes: [], check: () => undefined };
  }
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(r.rolle as string, (counts.get(r.rolle as string) ?? 0) + 1);
  const created = missingSlots(rollen, counts, highestOf(rows) + 1);

  const slots: TrackedSlot[] = rows.map((r) => ({
    id: Number(r.id), nummer: r.slot_nummer, name: r.spieler_name, geburtstag: r.geburtstag, mark: Number(r.getippte_felder), entry: null,
  }));
  for (const slot of created) slots.push(slot);
  for (const [slotNummer, entry] of byNummer) {
    let name = textOrEmpty(entry.name);
    const geburtstag = textOrEmpty(entry.geburtstag);
    if (name !== '' && geburtstag !== '') {
      const taken = new Set<SqlValue>();
      for (const s of slots) if (s.geburtstag === geburtstag && s.nummer !== null && s.nummer !== slotNummer) taken.add(s.name);
      name = firstFreeName(name, taken);
    }
    const slot = slots.find((s) => s.nummer === slotNummer);
    if (slot === undefined) continue;
    slot.entry = {
      kurzname: textOrEmpty(entry.kurzname), rueckennummer: shirtNumberOf(entry.rueckennummer), geburtstag,
      motto: textOf(entry.magic_motto), name,
    };
    // A birthday typed here stays when the entry has none (the write below keeps it).
    if (geburtstag !== '' || (slot.mark & TYPED.geburtstag) === 0) slot.geburtstag = geburtstag;
    if (slot.name === null || slot.name === '') slot.name = name;
  }

  const writes: BatchStatement[] = [];
  for (const slot of slots) {
    if (slot.id === null || slot.entry === null) continue;
    writes.push(updateFromEntryStatement(slot.id, slot.entry));
  }
  const firstInsert = writes.length;
  // The rows created here meet every quota (the counts were taken before
  // creating), so generateSlots' second quota step would insert nothing.
  for (const slot of created) {
    const e = slot.entry;
    writes.push({
      sql: INSERT_SLOT,
      params: [
        teamId, slot.nummer, slot.rolle ?? '', e === null ? 0 : 1, e?.kurzname ?? '', e?.rueckennummer ?? null,
        e?.geburtstag ?? '', e?.motto ?? null, e?.name ?? '',
      ],
    });
  }
  return {
    writes,
    check(results) {
      // Nothing in the table's constraints refuses such a row; were one ever
      // refused, the rows tracked above would no longer be the table's.
      const refused = created.findIndex((_, i) => results[firstInsert + i]?.changes !== 1);
      if (refused >= 0) throw new Error(`Slot ${String(created[refused].nummer)} von Team ${teamId} wurde nicht angelegt`);
    },
  };
}

/** After joining a team: the missing slots of each role, without player data. */
export async function syncSlotsNachBeitritt(svc: DbService, teamId: number, rollen: readonly JsonMap[]): Promise<void> {
  await generateSlots(svc, teamId, rollen);
}

/** The phone's own slot of a team, as a configuration is matched against it. */
export interface EigenerSlot {
  slotUuid: string;
  slotNummer: number;
  name: string;
  token: string | null;
}

/** The configuration's valid entries, in slot-number order. */
function konfigEintraege(konfig: JsonMap): { nummer: number; entry: JsonMap }[] {
  const entries: { nummer: number; entry: JsonMap }[] = [];
  for (const raw of optList(konfig, 'spieler')) {
    if (!isJsonObject(raw)) throw new TypeError('Feld "spieler": Liste von Objekten erwartet');
    if (raw.ungueltig === true) continue;
    const nummer = optInt(raw, 'slot_nummer');
    if (nummer === null) continue;
    entries.push({ nummer, entry: raw });
  }
  if (entries.length > MAX_SLOTS_PER_TEAM) throw new TooManySlotsError();
  return entries.sort((a, b) => a.nummer - b.nummer);
}

/** The slot number of the entry that stands for the own slot: by uuid, else by number and name; null when none. */
export function eigenerEintrag(eigen: EigenerSlot, konfig: JsonMap): number | null {
  const entries = konfigEintraege(konfig);
  if (eigen.slotUuid !== '') {
    const byUuid = entries.find((e) => (optText(e.entry, 'slot_uuid') ?? '').trim() === eigen.slotUuid);
    if (byUuid) return byUuid.nummer;
  }
  const byNummer = entries.find((e) => e.nummer === eigen.slotNummer && (optText(e.entry, 'spieler_name') ?? '') === eigen.name);
  return byNummer ? byNummer.nummer : null;
}

/** The team's own slot (the first marked one), or null. */
export async function eigenerSlot(exec: SqlExecutor, teamId: number): Promise<EigenerSlot | null> {
  const rows = await exec.query(
    'SELECT slot_uuid, slot_nummer, spieler_name, teilnehmer_token FROM foto_galerie WHERE team_id = ? AND ist_mein_kind = 1 ORDER BY id LIMIT 1',
    [teamId],
  );
  if (rows.length === 0) return null;
  const r = rows[0];
  return {
    slotUuid: textOrEmpty(r.slot_uuid),
    slotNummer: Number(r.slot_nummer),
    name: textOrEmpty(r.spieler_name),
    token: textOrEmpty(r.teilnehmer_token) === '' ? null : textOrEmpty(r.teilnehmer_token),
  };
}

/**
 * Replaces all slots of the team by the configuration's valid entries, in one
 * transaction. The phone's own slot survives on the entry that stands for it
 * (by uuid, else by number and name) with its mark and its own token.
 */
export async function applyTrainerKonfig(svc: DbService, konfig: JsonMap): Promise<void> {
  const teamId = reqInt(konfig, 'team_id');
  const entries = konfigEintraege(konfig);

  const db = await svc.db;
  await db.transaction(async (tx) => {
    const eigen = await eigenerSlot(tx, teamId);
    const eigenNummer = eigen === null ? null : eigenerEintrag(eigen, konfig);
    await tx.run('DELETE FROM foto_galerie WHERE team_id = ?', [teamId]);
    for (const { nummer, entry } of entries) {
      let name = optText(entry, 'spieler_name') ?? '';
      const geburtstag = optText(entry, 'geburtstag') ?? '';
      if (name !== '' && geburtstag !== '') name = await resolveNameKonflikt(tx, teamId, name, geburtstag);
      const columns = ['team_id', 'slot_nummer', 'rolle', 'spieler_name', 'kurzname', 'rueckennummer', 'geburtstag',
        'fotos_json', 'anzahl_fotos', 'vom_server'];
      const values: SqlValue[] = [teamId, nummer, optText(entry, 'rolle') ?? '', name, optText(entry, 'kurzname') ?? '',
        optInt(entry, 'rueckennummer'), geburtstag, '[]', 0, 0];
      for (const key of ['slot_uuid', 'teilnehmer_token']) {
        const value = (optText(entry, key) ?? '').trim();
        if (value !== '') {
          columns.push(key);
          values.push(value);
        }
      }
      await tx.run(
        `INSERT INTO foto_galerie (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        values,
      );
    }
    if (eigen !== null && eigenNummer !== null) {
      await tx.run(
        'UPDATE foto_galerie SET ist_mein_kind = 1, teilnehmer_token = COALESCE(?, teilnehmer_token) WHERE team_id = ? AND slot_nummer = ?',
        [eigen.token, teamId, eigenNummer],
      );
    }
  });
}

// --- Identity

/** Gives the slot a uuid and a participant token where it lacks them; ('', '') without such a slot. */
export async function ensureSlotHasUuidAndToken(svc: DbService, teamId: number, slotNummer: number): Promise<[string, string]> {
  const db = await svc.db;
  const id = await findSlotId(db, teamId, slotNummer);
  if (id === null) return ['', ''];
  const rows = await db.query('SELECT slot_uuid, teilnehmer_token FROM foto_galerie WHERE id = ?', [id]);
  if (rows.length === 0) return ['', ''];
  let uuid = textOrEmpty(rows[0].slot_uuid);
  let token = textOrEmpty(rows[0].teilnehmer_token);
  if (uuid !== '' && token !== '') return [uuid, token];
  if (uuid === '') uuid = newUuid();
  if (token === '') token = newUuid();
  await db.run(
    'UPDATE foto_galerie SET slot_uuid = ?, teilnehmer_token = ?, ownership_level = 2, server_sync_pending = 1 WHERE id = ?',
    [uuid, token, id],
  );
  return [uuid, token];
}

/** The first slot of the team with that uuid (an empty uuid finds a slot without one). */
export async function findByUuid(svc: DbService, teamId: number, uuid: string): Promise<FotoSlot | null> {
  const rows = await (await svc.db).query(
    'SELECT * FROM foto_galerie WHERE team_id = ? AND slot_uuid = ? ORDER BY id LIMIT 1',
    [teamId, uuid],
  );
  return firstSlot(rows);
}

export interface NameGeburtstagQuery {
  teamId: number;
  name: string | null | undefined;
  geburtstag: string | null | undefined;
}

/**
 * The row id of the slot whose trimmed name and birthday equal the trimmed
 * query: a valid slot wins over an invalid one, then the lowest number. The
 * stored values are trimmed here too (in JavaScript, as the caller trims), so
 * a name stored with blanks by an older writer is still found.
 */
async function slotIdByNameGeburtstag(exec: SqlExecutor, query: NameGeburtstagQuery): Promise<number | null> {
  const name = (query.name ?? '').trim();
  const geburtstag = (query.geburtstag ?? '').trim();
  if (name === '' || geburtstag === '') return null;
  const rows = await exec.query(
    `SELECT id, spieler_name, geburtstag FROM foto_galerie WHERE team_id = ?
     ORDER BY ungueltig ASC, slot_nummer ASC, id ASC`,
    [query.teamId],
  );
  const hit = rows.find((r) => textOrEmpty(r.spieler_name).trim() === name && textOrEmpty(r.geburtstag).trim() === geburtstag);
  return hit ? Number(hit.id) : null;
}

/** The slot with the trimmed name and birthday; a valid slot wins over an invalid one. */
export async function findSlotByNameGeburtstag(svc: DbService, query: NameGeburtstagQuery): Promise<FotoSlot | null> {
  const db = await svc.db;
  const id = await slotIdByNameGeburtstag(db, query);
  return id === null ? null : getFotoSlotById(db, id);
}

export interface MatchingSlotQuery extends NameGeburtstagQuery {
  uuid?: string | null;
}

/** A slot row without its photo text. */
const SELECT_METADATA = `SELECT ${SLOT_METADATA_COLUMNS.join(', ')}, '[]' AS fotos_json FROM foto_galerie`;

/**
 * A roster entry's slot: by uuid, else by name and birthday; an entry with
 * neither uuid nor birthday by its name alone when that is unambiguous, so a
 * list without birthdays doesn't add its players again at every merge. A slot
 * found by name and birthday adopts the given uuid. The slot comes without
 * its photo list (the stored count stands in). Runs on the given executor, so
 * a caller can run it inside its transaction.
 */
export async function findMatchingSlot(exec: SqlExecutor, query: MatchingSlotQuery): Promise<FotoSlot | null> {
  const uuid = query.uuid ?? '';
  const index = await RosterSlotIndex.load(exec, query.teamId);
  const hit = index.find(uuid, (query.name ?? '').trim(), (query.geburtstag ?? '').trim());
  if (hit === null) return null;
  if (uuid !== '' && hit.slotUuid !== uuid) await exec.run('UPDATE foto_galerie SET slot_uuid = ? WHERE id = ?', [uuid, hit.id]);
  return firstSlot(await exec.query(`${SELECT_METADATA} WHERE id = ?`, [hit.id]));
}

export interface ServerFields {
  uuid: string;
  rolle: string;
  slotNummer: number;
  ungueltig: boolean;
}

/** Refreshes every slot with that uuid from the server's data. */
export async function updateServerFields(svc: DbService, fields: ServerFields): Promise<void> {
  await withUuidSlots(svc, fields.uuid, async (db) => {
    await db.run(
      'UPDATE foto_galerie SET rolle = ?, slot_nummer = ?, ungueltig = ?, vom_server = 1 WHERE slot_uuid = ?',
      [fields.rolle, fields.slotNummer, fields.ungueltig ? 1 : 0, fields.uuid],
    );
  });
}

export interface TrainerFields {
  uuid: string;
  rolle: string;
  /** Stored trimmed; null stores the empty text. */
  spielerName: string | null | undefined;
  /** Stored only when given; null stores the empty text. */
  geburtstag?: string | null;
  /** Stored only when given; null or a text that is no number clears it. */
  rueckennummer?: number | string | null;
  /** Stored only when given (null counts as not given). */
  ownershipLevel?: number | null;
  /** Only the slots of this team (a roster's uuids can't reach another team's slots). */
  teamId?: number;
}

/**
 * The statement of updateTrainerFields on the given executor, without taking
 * slot locks: for a caller that holds them already (a merge in a transaction).
 */
export async function writeTrainerFields(exec: SqlExecutor, fields: TrainerFields): Promise<void> {
  if (fields.uuid === '') return;
  const sets = ['spieler_name = ?', 'rolle = ?'];
  const values: SqlValue[] = [(fields.spielerName ?? '').trim(), fields.rolle];
  const typed: { geburtstag?: string; rueckennummer?: number | null } = {};
  if (fields.geburtstag !== undefined) {
    typed.geburtstag = fields.geburtstag ?? '';
    sets.push('geburtstag = ?');
    values.push(typed.geburtstag);
  }
  if (fields.rueckennummer !== undefined) {
    typed.rueckennummer = shirtNumberOf(fields.rueckennummer);
    sets.push('rueckennummer = ?');
    values.push(typed.rueckennummer);
  }
  // A trainer's values are typed on a phone, not sent by the club.
  const mark = markAfterTyping(typed);
  sets.push(mark.sql);
  values.push(...mark.params);
  if (fields.ownershipLevel != null) {
    sets.push('ownership_level = ?');
    values.push(fields.ownershipLevel);
  }
  let where = 'slot_uuid = ?';
  values.push(fields.uuid);
  if (fields.teamId !== undefined) {
    where += ' AND team_id = ?';
    values.push(fields.teamId);
  }
  await exec.run(`UPDATE foto_galerie SET ${sets.join(', ')} WHERE ${where}`, values);
}

/** Stores a trainer's data on every slot with that uuid (of the given team only, when one is given). */
export async function updateTrainerFields(svc: DbService, fields: TrainerFields): Promise<void> {
  await withUuidSlots(svc, fields.uuid, async (db) => writeTrainerFields(db, fields));
}

/** A roster entry's new slot (a trainer roster import); the name is stored trimmed. */
export interface RosterSlot {
  teamId: number;
  slotUuid: string;
  slotNummer: number;
  rolle: string;
  spielerName: string;
  geburtstag: string;
  /** A text or number; anything that is no whole number is stored as none. */
  rueckennummer: string | number | null;
  vomServer: boolean;
  /** Stored only when not empty. */
  teilnehmerToken: string;
}

/**
 * Inserts a trainer-managed slot without photos (level 2; pending sync unless
 * it came from the server) on the given executor.
 */
export async function insertRosterSlot(exec: SqlExecutor, slot: RosterSlot): Promise<number> {
  const rueckennummer = shirtNumberOf(slot.rueckennummer);
  const result = await exec.run(
    `INSERT INTO foto_galerie (team_id, slot_uuid, slot_nummer, rolle, spieler_name, kurzname, rueckennummer, geburtstag,
       fotos_json, anzahl_fotos, vom_server, ownership_level, server_sync_pending, ungueltig, ist_mein_kind, teilnehmer_token,
       getippte_felder)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, '[]', 0, ?, 2, ?, 0, 0, ?, ?)`,
    [
      slot.teamId, slot.slotUuid, slot.slotNummer, slot.rolle, slot.spielerName.trim(), rueckennummer,
      slot.geburtstag, slot.vomServer ? 1 : 0, slot.vomServer ? 0 : 1, slot.teilnehmerToken === '' ? null : slot.teilnehmerToken,
      markOfValues({ rueckennummer, geburtstag: slot.geburtstag }),
    ],
  );
  return result.lastInsertRowid;
}

export async function updateSlotName(svc: DbService, teamId: number, slotNummer: number, name: string | null | undefined): Promise<void> {
  await withNamedSlot(svc, teamId, slotNummer, async (db, id) => {
    await db.run('UPDATE foto_galerie SET spieler_name = ? WHERE id = ?', [name ?? '', id]);
  });
}

export async function updateSlotRolle(svc: DbService, teamId: number, slotNummer: number, rolle: string): Promise<void> {
  await withNamedSlot(svc, teamId, slotNummer, async (db, id) => {
    await db.run('UPDATE foto_galerie SET rolle = ? WHERE id = ?', [rolle, id]);
  });
}

async function setUngueltig(svc: DbService, teamId: number, slotNummer: number, value: 0 | 1): Promise<void> {
  await withNamedSlot(svc, teamId, slotNummer, async (db, id) => {
    await db.run('UPDATE foto_galerie SET ungueltig = ? WHERE id = ?', [value, id]);
  });
}

export function markSlotUngueltig(svc: DbService, teamId: number, slotNummer: number): Promise<void> {
  return setUngueltig(svc, teamId, slotNummer, 1);
}

export function markSlotGueltig(svc: DbService, teamId: number, slotNummer: number): Promise<void> {
  return setUngueltig(svc, teamId, slotNummer, 0);
}

/** The team's slots still waiting for the server, with their photos. */
export async function getPendingSyncSlots(svc: DbService, teamId: number): Promise<FotoSlot[]> {
  const rows = await (await svc.db).query(
    'SELECT * FROM foto_galerie WHERE team_id = ? AND server_sync_pending = 1 ORDER BY slot_nummer ASC',
    [teamId],
  );
  return _parseSlotsSafe(rows);
}

export async function setServerSyncPending(svc: DbService, uuid: string, pending: boolean): Promise<void> {
  if (uuid === '') return;
  await (await svc.db).run('UPDATE foto_galerie SET server_sync_pending = ? WHERE slot_uuid = ?', [pending ? 1 : 0, uuid]);
}

export async function updateSlotTeilnehmerToken(
  svc: DbService, uuid: string, token: string | null | undefined, pending: boolean,
): Promise<void> {
  if (uuid === '') return;
  await (await svc.db).run(
    'UPDATE foto_galerie SET teilnehmer_token = ?, server_sync_pending = ? WHERE slot_uuid = ?',
    [token ?? null, pending ? 1 : 0, uuid],
  );
}

// --- Tokens, membership and digests

/** A participant token and the slot that holds it. */
export interface TokenMapping {
  player_token: string;
  slot_nummer: number;
  spieler_name: string;
  rolle: string;
}

function tokenMappingOf(row: Row): TokenMapping {
  return {
    player_token: String(row.teilnehmer_token),
    slot_nummer: Number(row.slot_nummer),
    spieler_name: textOrEmpty(row.spieler_name),
    rolle: textOrEmpty(row.rolle),
  };
}

async function teamColumn(svc: DbService, teamId: number, column: string): Promise<SqlValue | undefined> {
  const rows = await (await svc.db).query(`SELECT ${column} AS v FROM local_teams WHERE team_id = ?`, [teamId]);
  return rows.length > 0 ? rows[0].v : undefined;
}

async function teamText(svc: DbService, teamId: number, column: string): Promise<string | null> {
  const v = await teamColumn(svc, teamId, column);
  return typeof v === 'string' ? v : null;
}

async function teamFlag(svc: DbService, teamId: number, column: string): Promise<boolean> {
  return (await teamColumn(svc, teamId, column)) === 1;
}

async function setTeamColumns(svc: DbService, teamId: number, sets: string, values: SqlValue[]): Promise<void> {
  await (await svc.db).run(`UPDATE local_teams SET ${sets} WHERE team_id = ?`, [...values, teamId]);
}

export function getTrainerToken(svc: DbService, teamId: number): Promise<string | null> {
  return teamText(svc, teamId, 'trainer_token');
}

export function setTrainerToken(svc: DbService, teamId: number, token: string | null | undefined): Promise<void> {
  return setTeamColumns(svc, teamId, 'trainer_token = ?', [token ?? null]);
}

/** Leaving a team as its trainer: the trainer token and the own marks go, participant tokens stay. */
export async function clearTrainerMembership(svc: DbService, teamId: number): Promise<void> {
  const db = await svc.db;
  await db.run('UPDATE local_teams SET trainer_token = NULL WHERE team_id = ?', [teamId]);
  await db.run('UPDATE foto_galerie SET ist_mein_kind = 0 WHERE team_id = ? AND ist_mein_kind = 1', [teamId]);
}

export async function getMeinPlayerToken(svc: DbService, teamId: number): Promise<string | null> {
  const rows = await (await svc.db).query(
    'SELECT teilnehmer_token FROM foto_galerie WHERE team_id = ? AND ist_mein_kind = 1 LIMIT 1',
    [teamId],
  );
  return rows.length > 0 ? textOf(rows[0].teilnehmer_token) : null;
}

export function getTeilnehmerToken(svc: DbService, teamId: number): Promise<string | null> {
  return getMeinPlayerToken(svc, teamId);
}

/** Leaving a team as a player: the own marks and every participant token of the team go. */
export async function deleteMeinTeam(svc: DbService, teamId: number): Promise<void> {
  await (await svc.db).run('UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL WHERE team_id = ?', [teamId]);
}

export async function resetTeamManagementLokal(svc: DbService, teamId: number): Promise<void> {
  await (await svc.db).run('UPDATE foto_galerie SET teilnehmer_token = NULL WHERE team_id = ?', [teamId]);
}

export async function deleteTokenMapping(svc: DbService, teamId: number, token: string): Promise<void> {
  await (await svc.db).run(
    'UPDATE foto_galerie SET teilnehmer_token = NULL WHERE team_id = ? AND teilnehmer_token = ?',
    [teamId, token],
  );
}

export async function saveTokenMapping(svc: DbService, token: string, slotNummer: number, teamId: number): Promise<void> {
  const db = await svc.db;
  const id = await findSlotId(db, teamId, slotNummer);
  if (id === null) return;
  await db.run('UPDATE foto_galerie SET teilnehmer_token = ? WHERE id = ?', [token, id]);
}

/**
 * Maps a participant token that the server names together with its slot's
 * uuid: onto the team's slot of that uuid; where no slot carries it, by number,
 * but only onto a slot without a uuid (a slot with another uuid is another
 * slot, whatever its number). Without a uuid the number decides. The token is
 * taken off the team's other slots, so it names one person. True when a slot
 * took it.
 */
export async function saveTokenMappingForSlot(
  svc: DbService, teamId: number, token: string, slotUuid: string | null, slotNummer: number | null,
): Promise<boolean> {
  if (token === '') return false;
  const db = await svc.db;
  let id: number | null = null;
  if (slotUuid !== null && slotUuid !== '') {
    const rows = await db.query('SELECT id FROM foto_galerie WHERE team_id = ? AND slot_uuid = ? ORDER BY id LIMIT 1', [teamId, slotUuid]);
    if (rows.length > 0) id = Number(rows[0].id);
  }
  if (id === null && slotNummer !== null) {
    const onlyWithoutUuid = slotUuid !== null && slotUuid !== '';
    const rows = await db.query(
      `SELECT id FROM foto_galerie WHERE team_id = ? AND slot_nummer = ?
       ${onlyWithoutUuid ? "AND (slot_uuid IS NULL OR slot_uuid = '')" : ''} ORDER BY id LIMIT 1`,
      [teamId, slotNummer],
    );
    if (rows.length > 0) id = Number(rows[0].id);
  }
  if (id === null) return false;
  // A pending slot holds a token the server has not taken yet (a refused slot
  // reset): the server's is older and would bring the removed player back.
  const pending = await db.query('SELECT server_sync_pending FROM foto_galerie WHERE id = ?', [id]);
  if (pending[0]?.server_sync_pending === 1) return false;
  await db.run('UPDATE foto_galerie SET teilnehmer_token = NULL WHERE team_id = ? AND teilnehmer_token = ? AND id != ?', [teamId, token, id]);
  await db.run('UPDATE foto_galerie SET teilnehmer_token = ? WHERE id = ?', [token, id]);
  return true;
}

export async function getTokenMapping(svc: DbService, teamId: number, token: string): Promise<TokenMapping | null> {
  const rows = await (await svc.db).query(
    `SELECT teilnehmer_token, slot_nummer, spieler_name, rolle FROM foto_galerie
     WHERE team_id = ? AND teilnehmer_token = ? LIMIT 1`,
    [teamId, token],
  );
  return rows.length > 0 ? tokenMappingOf(rows[0]) : null;
}

export async function getAllTokenMappings(svc: DbService, teamId: number): Promise<TokenMapping[]> {
  const rows = await (await svc.db).query(
    `SELECT teilnehmer_token, slot_nummer, spieler_name, rolle FROM foto_galerie
     WHERE team_id = ? AND teilnehmer_token IS NOT NULL AND teilnehmer_token != ''`,
    [teamId],
  );
  return rows.map(tokenMappingOf);
}

export interface SlotTokenInfo {
  slot_nummer: number;
  rolle: string;
  spieler_name: string;
  player_token: string;
}

export async function getAllSlotsWithTokenInfo(svc: DbService, teamId: number): Promise<SlotTokenInfo[]> {
  const rows = await (await svc.db).query(
    'SELECT slot_nummer, rolle, spieler_name, teilnehmer_token FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer ASC',
    [teamId],
  );
  return rows.map((r) => ({
    slot_nummer: Number(r.slot_nummer),
    rolle: textOrEmpty(r.rolle),
    spieler_name: textOrEmpty(r.spieler_name),
    player_token: textOrEmpty(r.teilnehmer_token),
  }));
}

export async function hasEigeneSlots(svc: DbService, teamId: number): Promise<boolean> {
  const rows = await (await svc.db).query(
    'SELECT 1 FROM foto_galerie WHERE team_id = ? AND ist_mein_kind = 1 LIMIT 1',
    [teamId],
  );
  return rows.length > 0;
}

/** "Trainer" when a trainer token is stored (an empty one counts), else "Spieler" with an own slot. */
export async function getMeineRolleInTeam(svc: DbService, teamId: number): Promise<'Trainer' | 'Spieler' | null> {
  const token = await teamColumn(svc, teamId, 'trainer_token');
  if (token !== undefined && token !== null) return 'Trainer';
  return (await hasEigeneSlots(svc, teamId)) ? 'Spieler' : null;
}

export interface MeinTeam {
  team_id: number;
  team_name: string | null;
  trainer_token: string | null;
}

export async function getAllMeineTeams(svc: DbService): Promise<MeinTeam[]> {
  const rows = await (await svc.db).query(
    `SELECT t.team_id AS team_id, t.name AS team_name, t.trainer_token AS trainer_token FROM local_teams t
     WHERE t.trainer_token IS NOT NULL
        OR EXISTS (SELECT 1 FROM foto_galerie g WHERE g.team_id = t.team_id AND g.ist_mein_kind = 1)`,
  );
  return rows.map((r) => ({
    team_id: Number(r.team_id),
    team_name: textOf(r.team_name),
    trainer_token: textOf(r.trainer_token),
  }));
}

/** The store keeps no replies to appointments. */
export async function getAllRueckmeldungen(): Promise<Record<string, unknown>[]> {
  return [];
}

export function getKonfigHash(svc: DbService, teamId: number): Promise<string | null> {
  return teamText(svc, teamId, 'konfig_hash');
}

export function getTermineHash(svc: DbService, teamId: number): Promise<string | null> {
  return teamText(svc, teamId, 'termine_hash');
}

export function setKonfigHash(svc: DbService, teamId: number, hash: string, updated: string): Promise<void> {
  return setTeamColumns(svc, teamId, 'konfig_hash = ?, konfig_hash_updated = ?', [hash, updated]);
}

export function setTermineHash(svc: DbService, teamId: number, hash: string): Promise<void> {
  return setTeamColumns(svc, teamId, 'termine_hash = ?', [hash]);
}

export function setKonfigHashMismatch(svc: DbService, teamId: number, mismatch: boolean): Promise<void> {
  return setTeamColumns(svc, teamId, 'konfig_hash_mismatch = ?', [mismatch ? 1 : 0]);
}

export function setTermineHashMismatch(svc: DbService, teamId: number, mismatch: boolean): Promise<void> {
  return setTeamColumns(svc, teamId, 'termine_hash_mismatch = ?', [mismatch ? 1 : 0]);
}

export function hatKonfigHashMismatch(svc: DbService, teamId: number): Promise<boolean> {
  return teamFlag(svc, teamId, 'konfig_hash_mismatch');
}

export function hatTermineHashMismatch(svc: DbService, teamId: number): Promise<boolean> {
  return teamFlag(svc, teamId, 'termine_hash_mismatch');
}
