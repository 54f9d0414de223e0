// The two archives beside the album: the season snapshot (every slot and team
// row of a season, kept under the season's name) and the photo archive (a copy
// of every photo the user added; its rows are written by the slot and team
// photo operations).
//
// Archived values come from whatever schema version wrote the snapshot, so they
// are brought into today's column rules before they reach a slot, and every
// photo list they carry goes through the slot's rewrite (lock, row id, size bound).
import { Foto } from '../../models/foto';
import { FotoSlot, decodeFotoList } from '../../models/foto_slot';
import { localIsoString } from '../../models/iso_datetime';
import { type JsonMap, isJsonObject } from '../../models/read';
import type { Row } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import { slotFields } from './exchange_store';
import { shirtNumberOf } from './slot_structure_store';
import { archivedMark } from './typed_fields';
import { FotoListeUnlesbarError, FotoListeZuGrossError, changeFotoSlot, findSlotId, resolveNameKonflikt } from './slot_store';

/**
 * Credentials that a season change is meant to end; a snapshot keeps the
 * columns but not their values.
 */
const TEAM_SECRET_COLUMNS = ['trainer_token'] as const;
const SLOT_SECRET_COLUMNS = ['teilnehmer_token'] as const;

function withoutSecrets(rows: readonly Row[], columns: readonly string[]): Row[] {
  return rows.map((r) => {
    const copy: Row = { ...r };
    for (const c of columns) if (c in copy) copy[c] = null;
    return copy;
  });
}

/** Writes the snapshot of the whole album under `saison`, replacing an older one of that name. */
export async function archiviereSaison(svc: DbService, saison: string): Promise<void> {
  const db = await svc.db;
  const slots = await db.query('SELECT * FROM foto_galerie');
  const teams = await db.query('SELECT * FROM local_teams');
  const erstelltAm = localIsoString();
  await db.run(
    'INSERT OR REPLACE INTO saison_archiv (saison, erstellt_am, slots_json, teams_json) VALUES (?, ?, ?, ?)',
    [
      saison,
      erstelltAm,
      JSON.stringify(withoutSecrets(slots, SLOT_SECRET_COLUMNS)),
      JSON.stringify(withoutSecrets(teams, TEAM_SECRET_COLUMNS)),
    ],
  );
}

/** The archived season names, newest first. */
export async function getArchivSaisonen(svc: DbService): Promise<string[]> {
  const rows = await (await svc.db).query('SELECT saison FROM saison_archiv ORDER BY erstellt_am DESC');
  return rows.map((r) => String(r.saison));
}

export async function getArchivRaw(svc: DbService, saison: string): Promise<Row | null> {
  const rows = await (await svc.db).query('SELECT * FROM saison_archiv WHERE saison = ?', [saison]);
  return rows.length > 0 ? rows[0] : null;
}

export async function deleteArchiv(svc: DbService, saison: string): Promise<void> {
  await (await svc.db).run('DELETE FROM saison_archiv WHERE saison = ?', [saison]);
}

/** The objects of a stored array text; anything that isn't one gives an empty list. */
export function _decodeArchivList(value: unknown): JsonMap[] {
  if (typeof value !== 'string' || value === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.filter(isJsonObject) : [];
}

async function archivedSlots(svc: DbService, saison: string): Promise<JsonMap[] | null> {
  const rows = await (await svc.db).query('SELECT slots_json FROM saison_archiv WHERE saison = ?', [saison]);
  return rows.length > 0 ? _decodeArchivList(rows[0].slots_json) : null;
}

function isFilledText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function textOrEmpty(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The archived slots with a name and a birthday, each with the name of its team. */
export async function getArchivSpielerListe(svc: DbService, saison: string): Promise<JsonMap[]> {
  const row = await getArchivRaw(svc, saison);
  if (!row) return [];
  const teamNames = new Map<unknown, string>();
  for (const t of _decodeArchivList(row.teams_json)) {
    teamNames.set(t.team_id, typeof t.name === 'string' ? t.name : '?');
  }
  return _decodeArchivList(row.slots_json)
    .filter((s) => isFilledText(s.spieler_name) && isFilledText(s.geburtstag))
    .map((s) => ({ ...s, team_name: teamNames.get(s.team_id) ?? '?' }));
}

/** The photos of an archived slot: none when it has no list, null when the list can't be read. */
function archivedFotos(slot: JsonMap): Foto[] | null {
  const v = slot.fotos_json;
  if (v === undefined || v === null || v === '') return [];
  return typeof v === 'string' ? decodeFotoList(v) : null;
}

function archivedMotto(slot: JsonMap): string | null {
  return typeof slot.magic_motto === 'string' ? slot.magic_motto : null;
}

/**
 * Copies one archived player's data and photos into a current slot; its photos
 * are replaced, its role, identity, level, tokens and flags stay.
 */
export async function kopiereAusArchiv(
  svc: DbService, saison: string, quellTeamId: number, quellSlotNummer: number, zielTeamId: number, zielSlotNummer: number,
): Promise<void> {
  const slots = await archivedSlots(svc, saison);
  if (!slots) return;
  const source = slots.find((s) => s.team_id === quellTeamId && s.slot_nummer === quellSlotNummer);
  if (!source) return;
  const fotos = archivedFotos(source);
  if (fotos === null) throw new Error('Die Fotos des archivierten Spielers können nicht gelesen werden');
  const zielId = await findSlotId(await svc.db, zielTeamId, zielSlotNummer);
  if (zielId === null) return;
  const geburtstag = textOrEmpty(source.geburtstag);
  // The typed-field marks come along; a snapshot from before there were marks counts its values as typed.
  await changeFotoSlot(svc, zielId, async (slot) => {
    const name = await resolveNameKonflikt(await svc.db, zielTeamId, textOrEmpty(source.spieler_name), geburtstag, {
      excludeSlotNummer: zielSlotNummer,
    });
    return new FotoSlot({
      ...slotFields(slot),
      spielerName: name,
      kurzname: textOrEmpty(source.kurzname),
      rueckennummer: shirtNumberOf(source.rueckennummer),
      geburtstag,
      magicMotto: archivedMotto(source),
      vomServer: false,
      fotos,
    });
  }, archivedMark(source));
}

function personKey(slot: JsonMap | Row): string | null {
  const name = textOrEmpty(slot.spieler_name).trim();
  const geburtstag = textOrEmpty(slot.geburtstag).trim();
  return name !== '' && geburtstag !== '' ? `${name}|${geburtstag}` : null;
}

/**
 * After a season change: current slots without photos get the photos of the
 * same person (trimmed name and birthday) from the snapshot. Gives the number
 * of slots that received photos.
 */
export async function migriereFotosAusVorsaison(svc: DbService, saison: string): Promise<number> {
  const slots = await archivedSlots(svc, saison);
  if (!slots) return 0;
  const byPerson = new Map<string, JsonMap>();
  for (const s of slots) {
    const key = personKey(s);
    if (key !== null) byPerson.set(key, s);
  }
  if (byPerson.size === 0) return 0;

  const current = await (await svc.db).query(
    'SELECT id, team_id, slot_nummer, spieler_name, geburtstag, anzahl_fotos FROM foto_galerie',
  );
  let count = 0;
  for (const row of current) {
    const key = personKey(row);
    const archived = key !== null ? byPerson.get(key) : undefined;
    if (!archived) continue;
    if (typeof archived.fotos_json !== 'string' || archived.fotos_json === '[]') continue;
    if (typeof row.anzahl_fotos === 'number' && row.anzahl_fotos > 0) continue;
    const fotos = archivedFotos(archived);
    if (fotos === null) {
      console.debug(`migriereFotosAusVorsaison: Fotos von Slot ${row.slot_nummer} (team ${row.team_id}) im Archiv unlesbar`);
      continue;
    }
    if (fotos.length === 0) continue;
    let changed: FotoSlot | null;
    try {
      changed = await changeFotoSlot(svc, Number(row.id), (slot) =>
        // A photo may have arrived since the rows were read.
        slot.anzahlFotos > 0 ? null : new FotoSlot({ ...slotFields(slot), magicMotto: archivedMotto(archived), fotos }),
      );
    } catch (e) {
      // A current slot that can't be read (its list, or a field such as a
      // shirt number stored as a real) stays for the data doctor, and so does
      // one the archived photos would push past the size bound; the other
      // slots go on.
      if (!(e instanceof FotoListeUnlesbarError || e instanceof FotoListeZuGrossError || e instanceof TypeError)) throw e;
      console.debug(`migriereFotosAusVorsaison: Slot ${row.slot_nummer} (team ${row.team_id}) übersprungen: ${e.message}`);
      continue;
    }
    if (changed) count += 1;
  }
  return count;
}

// --- Photo archive

export async function getAllArchivedFotos(svc: DbService): Promise<Row[]> {
  return (await svc.db).query('SELECT * FROM foto_archiv ORDER BY LOWER(spieler_name) ASC, hinzugefuegt_am DESC');
}

export async function deleteArchivedFoto(svc: DbService, id: number): Promise<void> {
  await (await svc.db).run('DELETE FROM foto_archiv WHERE id = ?', [id]);
}

export async function clearFotoArchiv(svc: DbService): Promise<void> {
  await (await svc.db).run('DELETE FROM foto_archiv');
}
