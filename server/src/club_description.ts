// Creates or updates the club, its teams, slots and appointments from a JSON
// description (admin command `apply`, and the demo club).
//
// {
//   "verein": { "name", "kurz", "logo_base64", "beschreibung", "gruendungsjahr", "website",
//               "adresse", "base_color" (#RRGGBB), "has_hymn", "hymn_file", "saison" },
//   "teams": [{ "team_id", "name", "beschreibung", "motto", "trainingsinfo", "team_foto_base64", "sort",
//               "rollen": [{ "rolle", "anzahl" }],
//               "spieler": [{ "slot_uuid", "position", "rolle", "name", "kurzname", "rueckennummer",
//                             "geburtstag" (YYYY-MM-DD), "magic_motto", "aktiv" }],
//               "termine": [{ "id", "datum", "typ", "ort_typ", "gegner", "ort", "details" }] }]
// }
//
// Keys left out keep their stored values. A given `rollen`, `spieler` or
// `termine` list replaces the stored one: roster entries match a slot by
// `slot_uuid`, else by `position`; entries without `position` are numbered in
// list order after the highest given one; unmatched old slots are deactivated
// (their uuids stay known to the phones), and every role gets empty slots up to
// its quota. Everything is applied in one transaction or not at all.
import { localIso, parseIsoTime } from './time.js';
import type { SlotRow, Storage, TeamFields, VereinFields } from './storage.js';

type Json = Record<string, unknown>;

export class DescriptionError extends Error {}

/**
 * The `never` return type lets TypeScript narrow a value after a failed check, so callers need no
 * `return` behind it. `where` is the path into the JSON, which gives messages such as
 * `teams[0].spieler[2].rolle: Pflichtfeld fehlt`.
 */
function fail(where: string, what: string): never {
  throw new DescriptionError(`${where}: ${what}`);
}

/**
 * `typeof` says 'object' for null and for arrays as well, so both are excluded by hand.
 */
function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Three outcomes that callers must keep apart: undefined for a missing key, null for an explicit
 * null, else the string as given, untrimmed and possibly empty.
 */
function text(o: Json, key: string, where: string): string | null | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string') fail(`${where}.${key}`, 'Text erwartet');
  return v;
}

/**
 * A text of blanks counts as missing, yet an accepted value is returned with its surrounding
 * blanks.
 */
function requiredText(o: Json, key: string, where: string): string {
  const v = text(o, key, where);
  if (v === undefined || v === null || v.trim() === '') fail(`${where}.${key}`, 'Pflichtfeld fehlt');
  return v;
}

/**
 * Null and undefined pass as in `text`. Numbers in quotes, fractions such as 1.5, values beyond
 * the safe integer range and those below `min` are refused.
 */
function int(o: Json, key: string, where: string, min = Number.MIN_SAFE_INTEGER): number | null | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) fail(`${where}.${key}`, 'ganze Zahl erwartet');
  return v;
}

/**
 * Unlike `text` and `int`, an explicit null is refused here; so it is in `list`.
 */
function bool(o: Json, key: string, where: string): boolean | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') fail(`${where}.${key}`, 'true oder false erwartet');
  return v;
}

/**
 * A missing key and an empty list mean different things to the callers: undefined leaves the
 * stored entries alone, while `[]` is a replacement with nothing in it.
 */
function list(o: Json, key: string, where: string): Json[] | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) fail(`${where}.${key}`, 'Liste erwartet');
  v.forEach((e, i) => {
    if (!isObject(e)) fail(`${where}.${key}[${i}]`, 'Objekt erwartet');
  });
  return v as Json[];
}

function date(o: Json, key: string, where: string): string | null | undefined {
  const v = text(o, key, where);
  if (v === undefined || v === null || v === '') return v;
  // The pattern only counts digits and would accept 13 as a month, so `parseIsoTime` has to accept
  // the value too. An empty string has already been passed through unchecked.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v) || parseIsoTime(v) === null) fail(`${where}.${key}`, 'Datum JJJJ-MM-TT erwartet');
  return v;
}

/**
 * Only undefined falls back to the stored value. With `??` an explicit null would do so too, and a
 * description could no longer clear a field.
 */
function pick<T>(given: T | undefined, stored: T): T {
  return given === undefined ? stored : given;
}

function applyVerein(storage: Storage, v: Json, now: Date): void {
  const where = 'verein';
  const old = storage.getVerein();
  // A first club needs a name. Later the key may be left out, but a given null or blank name is
  // refused, so a stored name can be changed but not cleared.
  const name = old === null || v.name !== undefined ? requiredText(v, 'name', where) : old.name;
  const baseColor = text(v, 'base_color', where);
  if (typeof baseColor === 'string' && !/^#[0-9A-Fa-f]{6}$/.test(baseColor)) {
    fail(`${where}.base_color`, 'Farbe #RRGGBB erwartet');
  }
  const hasHymn = bool(v, 'has_hymn', where);
  // The whole record is handed over, so what a description cannot set, `sticker_pubkey`, has to be
  // carried over from the stored club or it would be lost.
  const fields: VereinFields = {
    name,
    kurz: pick(text(v, 'kurz', where), old?.kurz ?? null),
    logo_base64: pick(text(v, 'logo_base64', where), old?.logo_base64 ?? null),
    beschreibung: pick(text(v, 'beschreibung', where), old?.beschreibung ?? null),
    gruendungsjahr: pick(int(v, 'gruendungsjahr', where), old?.gruendungsjahr ?? null),
    website: pick(text(v, 'website', where), old?.website ?? null),
    adresse: pick(text(v, 'adresse', where), old?.adresse ?? null),
    base_color: pick(baseColor, old?.base_color ?? null),
    has_hymn: hasHymn === undefined ? (old?.has_hymn ?? 0) : hasHymn ? 1 : 0,
    hymn_file: pick(text(v, 'hymn_file', where), old?.hymn_file ?? null),
    saison: pick(text(v, 'saison', where), old?.saison ?? null),
    sticker_pubkey: old?.sticker_pubkey ?? null,
  };
  storage.saveVerein(fields, now);
}

/**
 * Works in two passes: every entry is checked and planned first, then saved, because the numbers
 * for entries without a position depend on all the given ones.
 */
function applyRoster(storage: Storage, teamId: number, entries: Json[], where: string, now: Date): void {
  const old = storage.getSlots(teamId);
  // Inactive slots are left out: they keep their old position number, and a new entry with that
  // number must not take over a former player's data and token.
  const byPosition = new Map(old.filter((s) => s.aktiv === 1).map((s) => [s.position, s]));
  const kept = new Set<string>();
  const planned: (Omit<SlotRow, 'slot_uuid' | 'position' | 'updated_at'> & {
    slot_uuid?: string;
    position?: number;
  })[] = [];
  const usedPositions = new Set<number>();

  entries.forEach((e, i) => {
    const w = `${where}.spieler[${i}]`;
    const uuid = text(e, 'slot_uuid', w) ?? undefined;
    if (uuid !== undefined && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(uuid)) {
      fail(`${w}.slot_uuid`, 'UUID in Kleinbuchstaben erwartet');
    }
    const position = int(e, 'position', w, 1) ?? undefined;
    if (position !== undefined) {
      if (usedPositions.has(position)) fail(`${w}.position`, `Position ${position} doppelt`);
      usedPositions.add(position);
    }
    // A given uuid decides alone: when no slot has it, the position is not tried, and the entry is
    // saved under that uuid with no stored values to fall back on.
    let match: SlotRow | undefined;
    if (uuid !== undefined) {
      const found = storage.getSlot(uuid);
      if (found && found.team_id !== teamId) fail(`${w}.slot_uuid`, 'gehört zu einem anderen Team');
      match = found ?? undefined;
    } else if (position !== undefined) {
      match = byPosition.get(position);
    }
    const slotUuid = uuid ?? match?.slot_uuid;
    // Catches what `usedPositions` cannot: one entry names the uuid of the slot at position 3
    // without a position, another gives position 3. Both lead to the same slot.
    if (slotUuid !== undefined) {
      if (kept.has(slotUuid)) fail(w, 'Slot doppelt aufgeführt');
      kept.add(slotUuid);
    }
    // Does not fall back to the stored value: a missing key means active, even if the matched slot
    // was inactive.
    const aktiv = bool(e, 'aktiv', w);
    planned.push({
      slot_uuid: slotUuid,
      team_id: teamId,
      position,
      rolle: requiredText(e, 'rolle', w),
      aktiv: aktiv === false ? 0 : 1,
      spieler_name: pick(text(e, 'name', w), match?.spieler_name ?? null),
      kurzname: pick(text(e, 'kurzname', w), match?.kurzname ?? null),
      rueckennummer: pick(int(e, 'rueckennummer', w, 0), match?.rueckennummer ?? null),
      geburtstag: pick(date(e, 'geburtstag', w), match?.geburtstag ?? null),
      magic_motto: pick(text(e, 'magic_motto', w), match?.magic_motto ?? null),
      teilnehmer_token: match?.teilnehmer_token ?? null,
    });
  });

  // With positions 2 and 5 given, the entries without one get 6, 7 and so on; with none given,
  // counting starts at 1. An entry matched by uuid but lacking a position is renumbered too, not
  // left at its stored place.
  let next = Math.max(0, ...usedPositions) + 1;
  for (const p of planned) {
    storage.saveSlot({ ...p, position: p.position ?? next++ }, now);
  }
  // `old` was read before the saves, so slots created just now are not in it. The row keeps its
  // other fields.
  for (const s of old) {
    if (!kept.has(s.slot_uuid) && s.aktiv === 1) storage.saveSlot({ ...s, aktiv: 0 }, now);
  }
}

/** Adds empty slots until every role of the team has its quota of active slots. */
function fillQuotas(storage: Storage, teamId: number, now: Date): void {
  const slots = storage.getSlots(teamId);
  const active = slots.filter((s) => s.aktiv === 1);
  // Positions run on across all roles: if the highest active one is 7 and a role has one of its
  // three slots, the loop adds 8 and 9, and the next role starts at 10. Slots above a quota stay.
  let next = Math.max(0, ...active.map((s) => s.position)) + 1;
  for (const { rolle, anzahl } of storage.getRollen(teamId)) {
    const have = active.filter((s) => s.rolle === rolle).length;
    for (let i = have; i < anzahl; i++) {
      storage.saveSlot(
        {
          team_id: teamId,
          position: next++,
          rolle,
          aktiv: 1,
          spieler_name: null,
          kurzname: null,
          rueckennummer: null,
          geburtstag: null,
          magic_motto: null,
          teilnehmer_token: null,
        },
        now,
      );
    }
  }
}

function applyTermine(storage: Storage, teamId: number, entries: Json[], where: string): void {
  // Collects the ids returned by `saveTermin`, so that the final delete also spares appointments
  // that came without an id.
  const keep: number[] = [];
  entries.forEach((e, i) => {
    const w = `${where}.termine[${i}]`;
    const id = int(e, 'id', w, 1) ?? undefined;
    if (id !== undefined) {
      const owner = storage.prepare('SELECT team_id FROM termine WHERE id = ?').get(id) as
        | { team_id: number }
        | undefined;
      if (owner && owner.team_id !== teamId) fail(`${w}.id`, 'gehört zu einem anderen Team');
    }
    const datumText = requiredText(e, 'datum', w);
    const datum = parseIsoTime(datumText);
    if (datum === null) fail(`${w}.datum`, 'Zeitpunkt JJJJ-MM-TTTHH:MM erwartet');
    // Optional keys left out become null here, even for an appointment with a known id. The slice
    // keeps the 19 characters of YYYY-MM-DDTHH:MM:SS.
    keep.push(
      storage.saveTermin({
        id,
        team_id: teamId,
        datum: localIso(datum).slice(0, 19),
        typ: requiredText(e, 'typ', w),
        ort_typ: text(e, 'ort_typ', w) ?? null,
        gegner: text(e, 'gegner', w) ?? null,
        ort: text(e, 'ort', w) ?? null,
        details: text(e, 'details', w) ?? null,
      }),
    );
  });
  storage.deleteTermineExcept(teamId, keep);
}

function applyTeam(storage: Storage, t: Json, where: string, now: Date): void {
  const teamId = int(t, 'team_id', where, 1);
  if (teamId === undefined || teamId === null) fail(`${where}.team_id`, 'Pflichtfeld fehlt');
  const old = storage.getTeam(teamId);
  // `has_song` is carried over because a description has no key for it. For `sort`, null counts as
  // left out.
  const fields: TeamFields = {
    team_id: teamId,
    name: old === null || t.name !== undefined ? requiredText(t, 'name', where) : old.name,
    beschreibung: pick(text(t, 'beschreibung', where), old?.beschreibung ?? null),
    motto: pick(text(t, 'motto', where), old?.motto ?? null),
    trainingsinfo: pick(text(t, 'trainingsinfo', where), old?.trainingsinfo ?? null),
    team_foto_base64: pick(text(t, 'team_foto_base64', where), old?.team_foto_base64 ?? null),
    has_song: old?.has_song ?? 0,
    sort: pick(int(t, 'sort', where) ?? undefined, old?.sort ?? 0),
  };
  // Must be taken before the first save, as the comparison at the end tells `touchTeam` whether
  // this run changed the configuration.
  const hashBefore = storage.konfigHash(teamId);
  storage.saveTeam(fields, now);

  const rollen = list(t, 'rollen', where);
  if (rollen !== undefined) {
    storage.setRollen(
      teamId,
      rollen.map((r, i) => {
        const w = `${where}.rollen[${i}]`;
        const anzahl = int(r, 'anzahl', w, 0);
        if (anzahl === undefined || anzahl === null) fail(`${w}.anzahl`, 'Pflichtfeld fehlt');
        return { rolle: requiredText(r, 'rolle', w), anzahl };
      }),
    );
  }
  const spieler = list(t, 'spieler', where);
  if (spieler !== undefined) applyRoster(storage, teamId, spieler, where, now);
  // Comes after roles and roster: it needs the new quotas, and run earlier it would add empty
  // slots for places the listed players are about to fill. It runs even if neither list was given.
  fillQuotas(storage, teamId, now);
  const termine = list(t, 'termine', where);
  if (termine !== undefined) applyTermine(storage, teamId, termine, where);

  storage.touchTeam(teamId, now, storage.konfigHash(teamId) !== hashBefore);
}

/**
 * The single `now` gives club, teams and slots of one run the same time.
 */
export function applyDescription(storage: Storage, description: unknown, now = new Date()): void {
  if (!isObject(description)) throw new DescriptionError('Beschreibung: Objekt erwartet');
  storage.tx(() => {
    if (description.verein !== undefined) {
      if (!isObject(description.verein)) fail('verein', 'Objekt erwartet');
      applyVerein(storage, description.verein, now);
    }
    // Teams that the description does not list stay untouched.
    const teams = list(description, 'teams', 'Beschreibung') ?? [];
    const seen = new Set<unknown>();
    teams.forEach((t, i) => {
      // Without this check a second entry for the same team would replace the roster the first one
      // had just saved.
      if (seen.has(t.team_id)) fail(`teams[${i}].team_id`, `Team ${String(t.team_id)} doppelt`);
      seen.add(t.team_id);
      applyTeam(storage, t, `teams[${i}]`, now);
    });
  });
}
