// Slots of a team's album (rows of foto_galerie) and their photo lists.
//
// A slot's photo list is read, changed in memory and written back whole. Every
// such change runs under the slot's lock (DbService.withSlotLock, keyed by the
// row id) and writes the row by its id: (team_id, slot_nummer) is not unique.
// Other modules that change a photo list use changeFotoSlot or the same lock
// with _saveFotoSlot.
import { Foto } from '../../models/foto';
import { FotoSlot, decodeFotoList, encodeFotoList } from '../../models/foto_slot';
import { localIsoString, photoDateStamp } from '../../models/iso_datetime';
import type { Row, SqlExecutor, SqlValue } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import { markAfterTyping, type SqlPart } from './typed_fields';

/** Longest photo list text (SQLite length(), characters) a slot loads and stores. */
export const FOTOS_JSON_MAX_CHARS = 1_500_000;

export const SLOT_METADATA_COLUMNS = [
  'id', 'team_id', 'slot_uuid', 'slot_nummer', 'rolle', 'spieler_name', 'kurzname', 'rueckennummer',
  'geburtstag', 'vom_server', 'ownership_level', 'server_sync_pending', 'teilnehmer_token',
  'ist_mein_kind', 'ungueltig', 'magic_motto', 'anzahl_fotos', 'datum_letztes_foto',
] as const;

const METADATA_SELECT = SLOT_METADATA_COLUMNS.join(', ');

export interface SlotQueryOptions {
  includeUngueltig?: boolean;
  /** Only these slot numbers (the album's cards in view). */
  nummern?: readonly number[];
}

/** The WHERE clause of a team's slots and its parameters after the team id. */
function teamCondition(options: SlotQueryOptions): [string, number[]] {
  const base = options.includeUngueltig ? 'team_id = ?' : 'team_id = ? AND ungueltig = 0';
  const nummern = options.nummern?.filter((n) => Number.isSafeInteger(n)) ?? null;
  if (nummern === null) return [base, []];
  return [`${base} AND slot_nummer IN (${nummern.map(() => '?').join(', ')})`, nummern];
}

/** Characters as SQLite's length() counts them (code points, not UTF-16 units). */
function sqliteLength(text: string): number {
  let surrogates = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xdc00 && c <= 0xdfff) surrogates++;
  }
  return text.length - surrogates;
}

function typeName(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Uint8Array) return 'Uint8Array';
  return typeof v;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Slots from rows; a row that doesn't make a slot is skipped and logged. */
export function _parseSlotsSafe(rows: readonly Row[]): FotoSlot[] {
  const slots: FotoSlot[] = [];
  for (const row of rows) {
    try {
      slots.push(FotoSlot.fromMap(row));
    } catch (e) {
      console.debug(
        `getSlots: kaputte Zeile übersprungen (${errorText(e)}) team=${row.team_id} slot=${row.slot_nummer}` +
          ` rueckennummer=${row.rueckennummer}(${typeName(row.rueckennummer)})`,
      );
    }
  }
  return slots;
}

/** A team's slots with their photos; a photo text above the bound is not read. */
export async function getSlotsForTeam(svc: DbService, teamId: number, options: SlotQueryOptions = {}): Promise<FotoSlot[]> {
  const db = await svc.db;
  // octet_length() comes from the record header; length() of a text reads the
  // whole text. A text never has more characters than UTF-8 bytes, so only a
  // list past the bound in bytes needs its characters counted.
  const [where, more] = teamCondition(options);
  const rows = await db.query(
    `SELECT ${METADATA_SELECT}, octet_length(fotos_json) AS _flen FROM foto_galerie
     WHERE ${where} ORDER BY slot_nummer ASC`,
    [teamId, ...more],
  );
  const collected: Row[] = [];
  for (const row of rows) {
    let len = typeof row._flen === 'number' ? row._flen : 0;
    if (len > FOTOS_JSON_MAX_CHARS) {
      const exact = await db.query('SELECT length(fotos_json) AS n FROM foto_galerie WHERE id = ?', [row.id]);
      len = typeof exact[0]?.n === 'number' ? exact[0].n : 0;
    }
    let fotosJson: SqlValue = '[]';
    if (len > FOTOS_JSON_MAX_CHARS) {
      console.debug(
        `getSlots: Slot ${row.slot_nummer} (team ${teamId}) fotos_json zu groß (${len} B) — Bild übersprungen, Daten-Doktor nutzen`,
      );
    } else if (len > 0) {
      const one = await db.query('SELECT fotos_json FROM foto_galerie WHERE id = ? LIMIT 1', [row.id]);
      fotosJson = one[0]?.fotos_json ?? '[]';
    }
    const { _flen: _, ...rest } = row;
    collected.push({ ...rest, fotos_json: fotosJson });
  }
  return _parseSlotsSafe(collected);
}

// What makes Foto.fromJson refuse a photo (and with it decodeFotoList the
// whole list), judged on the nodes of one walk over the list (jsonb_tree:
// the photo texts are passed over, never copied): an element that is not an
// object, a key of a kind its readers refuse, or no Base64 text.
const FOTO_TEXTE = ['datum', 'raritaet', 'serial', 'herkunft', 'signatur', 'name', 'geburtstag', 'story', 'spruch'];
const FOTO_ZAHLEN = ['kopierzaehler', 'max_zaehler'];
const quoted = (keys: readonly string[]) => keys.map((k) => `'${k}'`).join(', ');
const SCHLECHTER_SCHLUESSEL = `(t.key = 'base64' AND t.type != 'text')
  OR (t.key = 'favorit' AND t.type NOT IN ('true', 'false', 'null'))
  OR (t.key IN (${quoted(FOTO_TEXTE)}) AND t.type NOT IN ('text', 'null'))
  OR (t.key IN (${quoted(FOTO_ZAHLEN)}) AND t.type NOT IN ('integer', 'null'))`;
/** A node that is a key of a photo: its container is the list's element "$[n]". */
const IST_SCHLUESSEL = "t.path GLOB '$[[]*]' AND substr(t.path, 3, length(t.path) - 3) NOT GLOB '*[^0-9]*'";
const ELEMENT_NR = 'CAST(substr(t.path, 3, length(t.path) - 3) AS INTEGER)';
/** An element of the list (the list itself has no parent). */
const IST_ELEMENT = "t.path = '$' AND t.parent IS NOT NULL";

/**
 * The favourite (the first photo marked, else the first) of the row `g` as
 * JSON text, when its list is readable as a whole; else NULL. The list is
 * parsed once: json_valid, json_type, jsonb and json_extract share the parse.
 */
const FAVORIT_SQL = `(SELECT CASE WHEN n > 0 AND schlecht = 0 AND mit_base64 = n
      THEN json_extract(g.fotos_json, '$[' || coalesce(favorit, 0) || ']') END
    FROM (SELECT
      count(CASE WHEN ${IST_ELEMENT} THEN 1 END) AS n,
      sum(CASE WHEN ${IST_ELEMENT} THEN t.type != 'object' WHEN ${IST_SCHLUESSEL} THEN ${SCHLECHTER_SCHLUESSEL} ELSE 0 END) AS schlecht,
      count(CASE WHEN ${IST_SCHLUESSEL} AND t.key = 'base64' AND t.type = 'text' THEN 1 END) AS mit_base64,
      min(CASE WHEN ${IST_SCHLUESSEL} AND t.key = 'favorit' AND t.type = 'true' THEN ${ELEMENT_NR} END) AS favorit
    FROM jsonb_tree(CASE WHEN json_valid(g.fotos_json) AND json_type(g.fotos_json) = 'array' THEN jsonb(g.fotos_json) END) t))`;

/**
 * A team's slots, each with only its favourite photo in its list: what the
 * overview's tiles and the completion test need, picked inside the database
 * so the other photos never leave it. A slot gets its favourite exactly when
 * getSlotsForTeam would load photos for it (a readable list within the size
 * bound); `anzahlFotos` of such a slot reads 1, not the stored count.
 */
export async function getSlotsMitFavoritForTeam(
  svc: DbService, teamId: number, options: SlotQueryOptions = {},
): Promise<FotoSlot[]> {
  const db = await svc.db;
  const [where, more] = teamCondition(options);
  const rows = await db.query(
    `SELECT ${METADATA_SELECT},
       octet_length(fotos_json) > ? AND length(fotos_json) > ? AS _zu_gross,
       CASE WHEN octet_length(fotos_json) <= ? OR length(fotos_json) <= ? THEN ${FAVORIT_SQL} END AS _favorit
     FROM foto_galerie g WHERE ${where} ORDER BY slot_nummer ASC`,
    [FOTOS_JSON_MAX_CHARS, FOTOS_JSON_MAX_CHARS, FOTOS_JSON_MAX_CHARS, FOTOS_JSON_MAX_CHARS, teamId, ...more],
  );
  return _parseSlotsSafe(rows.map(({ _zu_gross, _favorit, ...row }) => {
    if (_zu_gross === 1) {
      console.debug(`getSlots: Slot ${row.slot_nummer} (team ${teamId}) fotos_json zu groß — Bild übersprungen, Daten-Doktor nutzen`);
    }
    return { ...row, fotos_json: typeof _favorit === 'string' ? `[${_favorit}]` : '[]' };
  }));
}

/** A team's slots without reading any photo text (the stored count stays readable). */
export async function getSlotsMetadataForTeam(
  svc: DbService, teamId: number, options: SlotQueryOptions = {},
): Promise<FotoSlot[]> {
  const db = await svc.db;
  const [where, more] = teamCondition(options);
  const rows = await db.query(`SELECT ${METADATA_SELECT} FROM foto_galerie WHERE ${where} ORDER BY slot_nummer ASC`, [teamId, ...more]);
  return _parseSlotsSafe(rows.map((r) => ({ ...r, fotos_json: '[]' })));
}

/** The row id of the slot a (team, number) pair names: the first such row. */
export async function findSlotId(exec: SqlExecutor, teamId: number, slotNummer: number): Promise<number | null> {
  const rows = await exec.query(
    'SELECT id FROM foto_galerie WHERE team_id = ? AND slot_nummer = ? ORDER BY id LIMIT 1',
    [teamId, slotNummer],
  );
  return rows.length > 0 ? Number(rows[0].id) : null;
}

/** The whole slot of that team and number, photos included (no size bound), or null. */
export async function getFotoSlot(svc: DbService, teamId: number, slotNummer: number): Promise<FotoSlot | null> {
  const db = await svc.db;
  const rows = await db.query(
    'SELECT * FROM foto_galerie WHERE team_id = ? AND slot_nummer = ? ORDER BY id LIMIT 1',
    [teamId, slotNummer],
  );
  return rows.length > 0 ? FotoSlot.fromMap(rows[0]) : null;
}

/** The whole slot of that row id, or null. */
export async function getFotoSlotById(exec: SqlExecutor, slotId: number): Promise<FotoSlot | null> {
  const rows = await exec.query('SELECT * FROM foto_galerie WHERE id = ?', [slotId]);
  return rows.length > 0 ? FotoSlot.fromMap(rows[0]) : null;
}

/** A stored photo list that can't be decoded: a change would write over it. */
export class FotoListeUnlesbarError extends Error {
  constructor(readonly slotNummer: number) {
    super(
      `Die Fotos von Slot ${slotNummer} können nicht gelesen werden und bleiben unverändert. ` +
        'Bitte zuerst den Daten-Doktor nutzen.',
    );
    this.name = 'FotoListeUnlesbarError';
  }
}

interface SlotForChange {
  slot: FotoSlot;
  /** The stored list holds text that doesn't decode (the slot shows no photos). */
  unreadable: boolean;
}

/**
 * The slot of that row id for a change of its photo list, or null. A slot
 * loads without photos when its stored list can't be decoded; writing such a
 * slot back would replace that list, so the writers refuse it instead (the
 * data doctor's repair keeps the readable photos of such a list).
 */
async function readSlotForChange(exec: SqlExecutor, slotId: number): Promise<SlotForChange | null> {
  const rows = await exec.query('SELECT * FROM foto_galerie WHERE id = ?', [slotId]);
  if (rows.length === 0) return null;
  const slot = FotoSlot.fromMap(rows[0]);
  const text = rows[0].fotos_json;
  const unreadable = slot.fotos.length === 0 && typeof text === 'string' && text !== '' && decodeFotoList(text) === null;
  return { slot, unreadable };
}

export class FotoListeZuGrossError extends Error {
  /** `fotoZumLoeschen`: the stored slot has a photo whose deletion would make room. */
  constructor(readonly slotNummer: number, readonly laenge: number, fotoZumLoeschen = true) {
    super(
      `Die Fotos von Slot ${slotNummer} wären zu groß zum Speichern ` +
        `(${laenge.toLocaleString('de-DE')} von höchstens ${FOTOS_JSON_MAX_CHARS.toLocaleString('de-DE')} Zeichen).` +
        (fotoZumLoeschen ? ' Bitte zuerst ein Foto löschen.' : ''),
    );
    this.name = 'FotoListeZuGrossError';
  }
}

/**
 * How a save treats the typed-field mark: keep it (a photo change), mark what
 * the save changes as typed here, or set it.
 */
export type MarkOnSave = 'keep' | 'typed' | number;

/**
 * Rewrites the slot's row (by its id): photo list, count, time of the save and
 * the card fields. A list that would grow past the size bound is refused and
 * the row stays as it was. Call it under the slot's lock.
 */
export async function _saveFotoSlot(exec: SqlExecutor, slot: FotoSlot, markOnSave: MarkOnSave = 'keep'): Promise<void> {
  if (slot.id === null) throw new Error(`Slot ${slot.slotNummer} hat keine Zeilennummer und kann nicht gespeichert werden`);
  const fotosJson = encodeFotoList(slot.fotos);
  if (fotosJson.length > FOTOS_JSON_MAX_CHARS) {
    const len = sqliteLength(fotosJson);
    if (len > FOTOS_JSON_MAX_CHARS) {
      // A list already past the bound may still shrink (that is a repair).
      const stored = await exec.query(
        `SELECT length(fotos_json) AS n,
           CASE WHEN json_valid(fotos_json) THEN json_array_length(fotos_json) ELSE 0 END AS fotos
         FROM foto_galerie WHERE id = ?`,
        [slot.id],
      );
      const storedLen = Number(stored[0]?.n ?? 0);
      if (len > storedLen || storedLen <= FOTOS_JSON_MAX_CHARS) {
        throw new FotoListeZuGrossError(slot.slotNummer, len, Number(stored[0]?.fotos ?? 0) > 0);
      }
    }
  }
  const mark: SqlPart =
    markOnSave === 'keep'
      ? { sql: '', params: [] }
      : markOnSave === 'typed'
        ? markAfterTyping({ kurzname: slot.kurzname ?? '', rueckennummer: slot.rueckennummer, geburtstag: slot.geburtstag ?? '' })
        : { sql: 'getippte_felder = ?', params: [markOnSave] };
  await exec.run(
    `UPDATE foto_galerie SET ${mark.sql === '' ? '' : `${mark.sql}, `}fotos_json = ?, anzahl_fotos = ?, datum_letztes_foto = ?, spieler_name = ?,
       kurzname = ?, rueckennummer = ?, geburtstag = ?, magic_motto = ?, vom_server = ?
     WHERE id = ?`,
    [
      ...mark.params,
      fotosJson,
      slot.fotos.length,
      localIsoString(),
      slot.spielerName ?? '',
      slot.kurzname ?? '',
      slot.rueckennummer,
      slot.geburtstag ?? '',
      slot.magicMotto,
      slot.vomServer ? 1 : 0,
      slot.id,
    ],
  );
}

/**
 * The one way to change a slot's photo list: under the slot's lock, reads the
 * row by id, lets `change` build the new slot (null: write nothing) and saves it.
 * Gives the saved slot, or null when the row is gone or nothing was written.
 * A write over a stored list that can't be decoded fails with FotoListeUnlesbarError.
 */
export async function changeFotoSlot(
  svc: DbService,
  slotId: number,
  change: (slot: FotoSlot) => FotoSlot | null | Promise<FotoSlot | null>,
  markOnSave: MarkOnSave = 'keep',
): Promise<FotoSlot | null> {
  return svc.withSlotLock(slotId, async () => {
    const db = await svc.db;
    const read = await readSlotForChange(db, slotId);
    if (!read) return null;
    const changed = await change(read.slot);
    if (!changed) return null;
    if (read.unreadable) throw new FotoListeUnlesbarError(read.slot.slotNummer);
    await _saveFotoSlot(db, changed, markOnSave);
    return changed;
  });
}

/** Locks the slot named by (team, number), reads it fresh and runs `work` on it. */
async function withLockedSlot<T>(
  svc: DbService, teamId: number, slotNummer: number, notFound: string,
  work: (slot: FotoSlot) => Promise<T>,
): Promise<T> {
  const db = await svc.db;
  const id = await findSlotId(db, teamId, slotNummer);
  if (id === null) throw new Error(notFound);
  return svc.withSlotLock(id, async () => {
    const read = await readSlotForChange(await svc.db, id);
    if (!read) throw new Error(notFound);
    if (read.unreadable) throw new FotoListeUnlesbarError(read.slot.slotNummer);
    return work(read.slot);
  });
}

export interface AddFotoOptions {
  /** False for a photo taken from the photo archive: it is there already. */
  archivieren?: boolean;
}

export async function addFotoToSlot(
  svc: DbService, teamId: number, slotNummer: number, base64: string, { archivieren = true }: AddFotoOptions = {},
): Promise<FotoSlot> {
  return withLockedSlot(svc, teamId, slotNummer, `Slot ${slotNummer} nicht gefunden`, async (slot) => {
    const stamp = photoDateStamp();
    const foto = new Foto({ base64, datum: stamp, favorit: slot.fotos.length === 0 });
    const changed = slot.copyWith({ fotos: [...slot.fotos, foto] });
    // One transaction: a photo is never kept without its archive copy.
    await (await svc.db).transaction(async (tx) => {
      await _saveFotoSlot(tx, changed);
      if (!archivieren) return;
      const team = await tx.query('SELECT name FROM local_teams WHERE team_id = ?', [teamId]);
      const teamName = team.length > 0 ? team[0].name : null;
      await tx.run(
        'INSERT INTO foto_archiv (spieler_name, rolle, team_name, base64, datum, hinzugefuegt_am) VALUES (?, ?, ?, ?, ?, ?)',
        [slot.spielerName ? slot.spielerName : 'Unbekannt', slot.rolle, teamName, base64, stamp, stamp],
      );
    });
    return changed;
  });
}

export async function deleteFoto(svc: DbService, teamId: number, slotNummer: number, index: number): Promise<FotoSlot> {
  return withLockedSlot(svc, teamId, slotNummer, 'Slot nicht gefunden', async (slot) => {
    if (!Number.isInteger(index) || index < 0 || index >= slot.fotos.length) {
      throw new RangeError(`Foto ${index} gibt es in Slot ${slotNummer} nicht (${slot.fotos.length} Fotos)`);
    }
    let fotos = slot.fotos.filter((_, i) => i !== index);
    if (fotos.length > 0 && !fotos.some((f) => f.favorit)) {
      fotos = [fotos[0].copyWith({ favorit: true }), ...fotos.slice(1)];
    }
    const changed = slot.copyWith({ fotos });
    await _saveFotoSlot(await svc.db, changed);
    return changed;
  });
}

export async function setFavorit(svc: DbService, teamId: number, slotNummer: number, index: number): Promise<FotoSlot> {
  return withLockedSlot(svc, teamId, slotNummer, 'Slot nicht gefunden', async (slot) => {
    const changed = slot.copyWith({ fotos: slot.fotos.map((f, i) => f.copyWith({ favorit: i === index })) });
    await _saveFotoSlot(await svc.db, changed);
    return changed;
  });
}

/** The album card's four fields. */
export interface SlotDetails {
  geburtstag: string;
  kurzname: string;
  rueckennummer: number | null;
  spielerName: string;
}

export async function updateSlotDetails(
  svc: DbService, teamId: number, slotNummer: number, details: SlotDetails,
): Promise<FotoSlot> {
  // A fraction would be stored as a real, and the slot would no longer read.
  if (details.rueckennummer !== null && !Number.isSafeInteger(details.rueckennummer)) {
    throw new RangeError('Rückennummer muss eine ganze Zahl sein.');
  }
  const notBack = `Slot ${slotNummer} nicht gefunden`;
  const db = await svc.db;
  const id = await findSlotId(db, teamId, slotNummer);
  if (id === null) throw new Error(notBack);
  // Under the slot's lock: a photo change in flight would write the old name back.
  return svc.withSlotLock(id, async () => {
    const conn = await svc.db;
    let name = details.spielerName;
    if (name !== '') {
      let birthday = details.geburtstag;
      if (birthday === '') {
        const stored = await conn.query('SELECT geburtstag FROM foto_galerie WHERE id = ?', [id]);
        birthday = typeof stored[0]?.geburtstag === 'string' ? stored[0].geburtstag : '';
      }
      if (birthday !== '') {
        name = await resolveNameKonflikt(conn, teamId, name, birthday, { excludeSlotNummer: slotNummer });
      }
    }
    // What the box changes was typed here: an empty package value no longer clears it.
    const mark = markAfterTyping({ kurzname: details.kurzname, geburtstag: details.geburtstag, rueckennummer: details.rueckennummer });
    await conn.run(
      `UPDATE foto_galerie SET spieler_name = ?, kurzname = ?, geburtstag = ?, rueckennummer = ?, ${mark.sql} WHERE id = ?`,
      [name, details.kurzname, details.geburtstag, details.rueckennummer, ...mark.params, id],
    );
    const slot = await getFotoSlotById(conn, id);
    if (!slot) throw new Error(notBack);
    return slot;
  });
}

export async function setzeEigenenSlot(svc: DbService, teamId: number, slotNummer: number, eigen: boolean): Promise<void> {
  const db = await svc.db;
  const id = await findSlotId(db, teamId, slotNummer);
  if (id === null) return;
  await db.run('UPDATE foto_galerie SET ist_mein_kind = ? WHERE id = ?', [eigen ? 1 : 0, id]);
}

const MAX_NAME_CANDIDATE = 999;

/** The name, or its first free numbered form "name (n)" among the team's slots with that birthday. */
export async function resolveNameKonflikt(
  exec: SqlExecutor, teamId: number, name: string, geburtstag: string,
  options: { excludeSlotNummer?: number | null } = {},
): Promise<string> {
  if (name === '' || geburtstag === '') return name;
  const exclude = options.excludeSlotNummer ?? null;
  const rows = await exec.query(
    `SELECT spieler_name FROM foto_galerie WHERE team_id = ? AND geburtstag = ?${exclude !== null ? ' AND slot_nummer != ?' : ''}`,
    exclude !== null ? [teamId, geburtstag, exclude] : [teamId, geburtstag],
  );
  return firstFreeName(name, new Set(rows.map((r) => r.spieler_name)));
}

/** The name, or its first numbered form "name (n)" not among the taken names. */
export function firstFreeName(name: string, taken: ReadonlySet<SqlValue>): string {
  if (!taken.has(name)) return name;
  for (let n = 2; n <= MAX_NAME_CANDIDATE; n++) {
    const candidate = `${name} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
  throw new Error(`resolveNameKonflikt: zu viele Konflikte für "${name}"`);
}
