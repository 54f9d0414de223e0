// The data doctor: a read-only scan of the database for rows that make the
// album fail to load or behave oddly, and a repair that puts them right.
//
// Photo lists are read one row at a time, by id, and only up to the size the
// slot loader reads, so one oversized or broken row can't stop either pass.
// Photo entries are judged with Foto.fromJson, the reader the album uses: the
// scan never calls a slot sound whose photos the album would drop.
import { Foto } from '../../models/foto';
import { FotoSlot } from '../../models/foto_slot';
import { DiagnosticsIssue, DiagnosticsReport, DiagnosticsSeverity } from '../../models/diagnostics';
import { isJsonObject, type JsonMap } from '../../models/read';
import type { Row, SqliteConnection, SqlValue } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import { FOTOS_JSON_MAX_CHARS } from './slot_store';
import { markOfValues } from './typed_fields';


const MAX_FOTOS = 10;

const SLOT_COLUMNS =
  'id, team_id, slot_uuid, slot_nummer, rolle, spieler_name, kurzname, rueckennummer, geburtstag, ' +
  'vom_server, ownership_level, server_sync_pending, teilnehmer_token, ist_mein_kind, ungueltig, ' +
  'magic_motto, anzahl_fotos, datum_letztes_foto, getippte_felder, length(fotos_json) AS _flen';

const OLD_TRANSFERS =
  "FROM p2p_transfers WHERE status IN ('done','error') AND datetime(timestamp) < datetime('now','-30 days')";

interface Check {
  title: string;
  severity: DiagnosticsSeverity;
  text: string;
}

const { info, warning, error } = DiagnosticsSeverity;

// In the order the report lists them.
const CHECKS = {
  defekteFotoDaten: {
    title: 'Defekte Foto-Daten',
    severity: error,
    text: ' Slot(s) mit nicht lesbarem JSON — wird auf leer zurückgesetzt',
  },
  fotoZuGross: {
    title: 'Foto zu groß',
    severity: error,
    text:
      ` Slot(s) mit einem Bild über ${(FOTOS_JSON_MAX_CHARS / 1_000_000).toFixed(1)} MB — sprengt die ` +
      'Datenbank-Anzeige (leeres Album/Ladekreis). Reparatur entfernt das übergroße Bild; danach neu ' +
      'abholen/tauschen (wird verkleinert).',
  },
  nichtLadbar: {
    title: 'Nicht ladbarer Slot',
    severity: error,
    text:
      ' Slot(s) mit kaputtem Feldtyp — Ursache für leeres Album / Ladekreis. Reparatur saniert die ' +
      'betroffenen Felder.',
  },
  kaputteEintraege: {
    title: 'Kaputte Foto-Einträge',
    severity: error,
    text:
      ' Foto-Eintrag/-Einträge mit ungültigem Format (z.B. Bild kein Text, Zähler kein Wert) — werden bei ' +
      'der Reparatur entfernt.',
  },
  ohneKennung: {
    title: 'Slot ohne Kennung',
    severity: warning,
    text:
      ' selbst angelegte(r) Slot(s) ohne slot_uuid — kann Tausch/Editor stören. Reparatur vergibt eine Kennung.',
  },
  falscherZaehler: {
    title: 'Falscher Foto-Zähler',
    severity: warning,
    text: ' Slot(s) mit inkonsistenter Foto-Anzahl',
  },
  keinFavorit: {
    title: 'Kein Favorit-Foto',
    severity: warning,
    text: ' Slot(s) mit Fotos aber ohne Favorit-Markierung',
  },
  zuVieleFotos: {
    title: 'Zu viele Fotos',
    severity: warning,
    text: ' Slot(s) mit mehr als 10 Fotos — wird auf 10 gekürzt',
  },
  verwaisteTermine: {
    title: 'Verwaiste Termine',
    severity: warning,
    text: ' Termin(e) ohne zugehöriges Team',
  },
  verwaisteSlots: {
    title: 'Verwaiste Galerie-Einträge',
    severity: warning,
    text: ' Slot(s) ohne zugehöriges Team',
  },
  fehlendeRolle: {
    title: 'Fehlende Rollen-Bezeichnung',
    severity: warning,
    text: ' Slot(s) ohne Rollen-Bezeichnung',
  },
  alteTransfers: {
    title: 'Alte Transfer-Protokolle',
    severity: info,
    text: ' abgeschlossene Tausch-Einträge älter als 30 Tage',
  },
} satisfies Record<string, Check>;

type CheckKey = keyof typeof CHECKS;

function num(v: SqlValue | undefined): number {
  return v === null || v === undefined ? 0 : Number(v);
}

function isBlank(v: SqlValue | undefined): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}

async function teamIds(db: SqliteConnection): Promise<Set<SqlValue>> {
  const rows = await db.query('SELECT team_id FROM local_teams');
  return new Set(rows.map((r) => r.team_id));
}

/** The row's photo list text; a missing row or NULL is the empty list. */
async function readFotosJson(db: SqliteConnection, id: SqlValue): Promise<SqlValue> {
  const rows = await db.query('SELECT fotos_json FROM foto_galerie WHERE id = ?', [id]);
  return rows[0]?.fotos_json ?? '[]';
}

/** The decoded list, or null when the text isn't JSON or not an array. */
function decodeList(text: SqlValue): unknown[] | null {
  if (typeof text !== 'string') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

function readsAsFoto(el: unknown): boolean {
  if (!isJsonObject(el)) return false;
  try {
    Foto.fromJson(el);
    return true;
  } catch {
    return false;
  }
}

const OPTIONAL_TEXT_KEYS = ['datum', 'raritaet', 'serial', 'herkunft', 'signatur', 'name', 'geburtstag', 'story', 'spruch'];
const OPTIONAL_INT_KEYS = ['kopierzaehler', 'max_zaehler'];

/**
 * The entry with every optional field of the wrong kind removed, so the
 * picture stays; null when there is no picture text to keep. A cleared
 * counter counts as none, and a sticker whose signed fields changed shows
 * as common.
 */
function mendFoto(el: JsonMap): JsonMap | null {
  if (typeof el.base64 !== 'string') return null;
  let mended: Record<string, unknown> | null = null;
  const drop = (key: string) => {
    mended ??= { ...el };
    delete mended[key];
  };
  for (const key of OPTIONAL_TEXT_KEYS) {
    if (el[key] !== undefined && el[key] !== null && typeof el[key] !== 'string') drop(key);
  }
  for (const key of OPTIONAL_INT_KEYS) {
    if (el[key] === undefined || el[key] === null) continue;
    if (!readsAsFoto({ base64: '', [key]: el[key] })) drop(key);
  }
  const result: JsonMap = mended ?? el;
  return readsAsFoto(result) ? result : null;
}

function isFavorit(el: unknown): boolean {
  return isJsonObject(el) && el.favorit === true;
}

export async function runDiagnostics(svc: DbService): Promise<DiagnosticsReport> {
  const db = await svc.db;
  const counts = Object.fromEntries(Object.keys(CHECKS).map((k) => [k, 0])) as Record<CheckKey, number>;

  const teams = await teamIds(db);
  const termine = await db.query('SELECT team_id FROM local_termine');
  const slots = await db.query(`SELECT ${SLOT_COLUMNS} FROM foto_galerie`);
  let fotoCount = 0;

  for (const row of slots) {
    if (isBlank(row.slot_uuid) && row.vom_server !== 1) counts.ohneKennung++;
    if (!teams.has(row.team_id)) counts.verwaisteSlots++;
    if (isBlank(row.rolle)) counts.fehlendeRolle++;

    if (num(row._flen) > FOTOS_JSON_MAX_CHARS) {
      counts.fotoZuGross++;
      continue;
    }
    const fotosJson = await readFotosJson(db, row.id);
    try {
      FotoSlot.fromMap({ ...row, fotos_json: fotosJson });
      // The slot reader doesn't look at the typed-field mark; the package import does.
      if (!fits(row.getippte_felder, 'int')) counts.nichtLadbar++;
    } catch {
      counts.nichtLadbar++;
    }
    const list = decodeList(fotosJson);
    if (!list) {
      counts.defekteFotoDaten++;
      continue;
    }
    if (list.length > 0 && !list.some(isFavorit)) counts.keinFavorit++;
    counts.kaputteEintraege += list.filter((el) => !readsAsFoto(el)).length;
    if (list.length > MAX_FOTOS) counts.zuVieleFotos++;
    if (num(row.anzahl_fotos) !== list.length) counts.falscherZaehler++;
    fotoCount += list.length;
  }

  // An appointment without a team id is nobody's orphan: the repair keeps it too.
  counts.verwaisteTermine = termine.filter((t) => t.team_id !== null && !teams.has(t.team_id)).length;
  const transfers = await db.query(`SELECT COUNT(*) AS n ${OLD_TRANSFERS}`);
  counts.alteTransfers = num(transfers[0]?.n);

  const issues: DiagnosticsIssue[] = [];
  for (const [key, check] of Object.entries(CHECKS) as [CheckKey, Check][]) {
    const n = counts[key];
    if (n > 0) issues.push(new DiagnosticsIssue(check.title, `${n}${check.text}`, check.severity));
  }
  return new DiagnosticsReport(issues, teams.size, slots.length, termine.length, fotoCount);
}

type Kind = 'text' | 'optText' | 'int' | 'optInt' | 'rueckennummer';

// What FotoSlot.fromMap (or, for the typed-field mark, the package import)
// accepts per column, and the value the repair puts in place of anything else
// (null: the next free slot number of the team, or the mark of the row's values).
const COLUMN_RULES: readonly [column: string, kind: Kind, sound: SqlValue][] = [
  ['slot_uuid', 'text', ''],
  ['slot_nummer', 'int', null],
  ['rolle', 'text', ''],
  ['spieler_name', 'text', ''],
  ['kurzname', 'text', ''],
  ['rueckennummer', 'rueckennummer', null],
  ['geburtstag', 'text', ''],
  ['vom_server', 'int', 0],
  ['ownership_level', 'int', 1],
  ['server_sync_pending', 'int', 0],
  ['teilnehmer_token', 'optText', null],
  ['ist_mein_kind', 'int', 0],
  ['ungueltig', 'int', 0],
  ['magic_motto', 'optText', null],
  ['anzahl_fotos', 'int', 0],
  ['datum_letztes_foto', 'optText', null],
  ['getippte_felder', 'int', null],
];

function fits(v: SqlValue | undefined, kind: Kind): boolean {
  if (v === null || v === undefined) return true;
  const isInt = typeof v === 'number' ? Number.isInteger(v) : typeof v === 'bigint';
  switch (kind) {
    case 'text':
    case 'optText':
      return typeof v === 'string';
    case 'int':
    case 'optInt':
      return isInt;
    case 'rueckennummer':
      return isInt || typeof v === 'string';
  }
}

/**
 * Puts sound values into the columns the slot reader can't read (kept in
 * `row` as well, so the later steps see them). Returns whether it changed any.
 */
async function saniereFelder(db: SqliteConnection, row: Row): Promise<boolean> {
  const fixes: [string, SqlValue][] = [];
  for (const [column, kind, sound] of COLUMN_RULES) {
    if (fits(row[column], kind)) continue;
    let value = sound;
    if (column === 'slot_nummer') {
      const next = await db.query(
        "SELECT COALESCE(MAX(slot_nummer), 0) + 1 AS n FROM foto_galerie WHERE team_id = ? AND typeof(slot_nummer) = 'integer'",
        [row.team_id],
      );
      value = num(next[0]?.n) || 1;
    } else if (column === 'getippte_felder') {
      // As the schema step does: a value whose mark is lost counts as typed.
      value = markOfValues(row);
    }
    fixes.push([column, value]);
  }
  if (fixes.length === 0) return false;
  await db.run(
    `UPDATE foto_galerie SET ${fixes.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`,
    [...fixes.map(([, v]) => v), row.id],
  );
  for (const [c, v] of fixes) row[c] = v;
  return true;
}

export async function repairAll(svc: DbService): Promise<number> {
  const db = await svc.db;
  let count = 0;

  const teams = await teamIds(db);
  const slots = await db.query(`SELECT ${SLOT_COLUMNS} FROM foto_galerie`);

  for (const row of slots) {
    if (!teams.has(row.team_id)) {
      await db.run('DELETE FROM foto_galerie WHERE id = ?', [row.id]);
      count++;
      continue;
    }
    if (num(row._flen) > FOTOS_JSON_MAX_CHARS) {
      await db.run("UPDATE foto_galerie SET fotos_json = '[]', anzahl_fotos = 0 WHERE id = ?", [row.id]);
      count++;
      continue;
    }

    if (await saniereFelder(db, row)) count++;

    let changed = false;
    let fotos: JsonMap[];
    const list = decodeList(await readFotosJson(db, row.id));
    if (!list) {
      fotos = [];
      changed = true;
    } else {
      const objects = list.filter(isJsonObject);
      if (objects.length !== list.length) changed = true;
      // A favourite flag of another kind (1, "true") makes the reader drop the
      // whole list; it becomes false rather than costing the photo.
      const mended = objects.map((el) => {
        if (el.favorit === undefined || el.favorit === null || typeof el.favorit === 'boolean') return el;
        changed = true;
        return { ...el, favorit: false };
      });
      fotos = [];
      for (const el of mended) {
        const kept = mendFoto(el);
        if (kept !== el) changed = true;
        if (kept !== null) fotos.push(kept);
      }
    }

    if (isBlank(row.slot_uuid) && row.vom_server !== 1) {
      await db.run('UPDATE foto_galerie SET slot_uuid = ? WHERE id = ?', [globalThis.crypto.randomUUID(), row.id]);
      count++;
    }

    if (fotos.length > MAX_FOTOS) {
      fotos = [...fotos.filter(isFavorit), ...fotos.filter((f) => !isFavorit(f))].slice(0, MAX_FOTOS);
      changed = true;
    }

    let write = changed || fotos.length !== num(row.anzahl_fotos);
    if (fotos.length > 0 && !fotos.some(isFavorit)) {
      fotos = [{ ...fotos[0], favorit: true }, ...fotos.slice(1)];
      write = true;
    }
    if (write) {
      await db.run('UPDATE foto_galerie SET fotos_json = ?, anzahl_fotos = ? WHERE id = ?', [
        JSON.stringify(fotos), fotos.length, row.id,
      ]);
      count++;
    }

    if (isBlank(row.rolle)) {
      await db.run("UPDATE foto_galerie SET rolle = 'Unbekannt' WHERE id = ?", [row.id]);
      count++;
    }
  }

  count += (await db.run('DELETE FROM local_termine WHERE team_id NOT IN (SELECT team_id FROM local_teams)')).changes;
  count += (await db.run(`DELETE ${OLD_TRANSFERS}`)).changes;
  return count;
}
