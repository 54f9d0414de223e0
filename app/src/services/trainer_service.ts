// Team rosters as trainers pass them between phones: the trainer file ".zvk"
// (plain JSON in the app's library, a PIN-encrypted envelope whenever it
// leaves the phone), the dfbnet CSV export a trainer starts from, the
// configuration hash of a slot structure, and the merge of a roster into the
// slots of a local team. Holds no state.
//
// Readers of outside input never throw: a wrong PIN, damaged data and a file
// that is no trainer file all give none, and the caller can't tell them apart.
import { decodeBase64, decodeLatin1, encodeBase64, sha256Hex } from '@kartulo/codecs';
import { TrainerKonfig, TrainerSpieler } from '../models/trainer_konfig';
import { type JsonMap, isJsonObject } from '../models/read';
import { localIsoString } from '../models/iso_datetime';
import { MAX_INTAKE_BYTES } from '../platform/file_intake';
import { platform } from '../platform/platform';
import type { SqlExecutor } from '../platform/sqlite';
import { deriveKeyV2, webCryptoAesGcm } from './backup_service';
import { RosterSlotIndex, type RosterSlot } from './db/roster_slot_index';
import * as structure from './db/slot_structure_store';
import { DbService } from './db_service';

export { TrainerKonfig, TrainerSpieler, UNBEKANNTES_TEAM } from '../models/trainer_konfig';
export type { TrainerKonfigFields, TrainerKonfigJson, TrainerSpielerFields, TrainerSpielerJson } from '../models/trainer_konfig';

/** One trainer file of the library. */
export interface ZvkDateiInfo {
  /** The file's path. */
  datei: string;
  /** The roster of a plain file; null for an encrypted one. */
  konfig: TrainerKonfig | null;
  geaendert: Date;
  verschluesselt: boolean;
}

/** A trainer file read: a plain roster, or an envelope kept whole until the PIN is known. */
export class ZvkLadeErgebnis {
  private constructor(
    readonly konfig: TrainerKonfig | null,
    readonly verschluesseltJson: string | null,
  ) {}

  static klartext(konfig: TrainerKonfig): ZvkLadeErgebnis {
    return new ZvkLadeErgebnis(konfig, null);
  }

  static verschluesselt(verschluesseltJson: string): ZvkLadeErgebnis {
    return new ZvkLadeErgebnis(null, verschluesseltJson);
  }

  get istVerschluesselt(): boolean {
    return this.verschluesseltJson !== null;
  }
}

/** What a merge did: slots updated, server slots made invalid, slots added. */
export interface TrainerMergeErgebnis {
  aktualisiert: number;
  deaktiviert: number;
  neu: number;
}

export const ZVK_MIME_TYPE = 'application/x-kartulo-trainer';
export const ZVK_ORDNER = 'zvk';

const PIN_LENGTH = 8;
const SALT_LENGTH = 16;
const TAG_LENGTH = 16;
const NO_AAD = new Uint8Array(0);

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Strict UTF-8: a malformed sequence throws. */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** A trainer file's text as the readers class it. */
type Klasse = { art: 'umschlag' } | { art: 'klartext'; objekt: JsonMap };

const UMSCHLAG_VERSION = 1;
const UMSCHLAG_SCHLUESSEL = new Set(['enc', 'v', 'salt', 'nonce', 'mac', 'data']);

/**
 * An envelope of the one version this app writes: "v" 1 and no other keys. A
 * file of a later version could mean something else by the same fields, so it
 * is refused rather than half read.
 */
function istBekannterUmschlag(v: JsonMap): boolean {
  return v.v === UMSCHLAG_VERSION && Object.keys(v).every((k) => UMSCHLAG_SCHLUESSEL.has(k));
}

/**
 * Envelope when "enc" is the JSON value true (and its version is known),
 * plain when it has "spieler"; else null.
 */
function klassifiziere(text: string): Klasse | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(v)) return null;
  if (v.enc === true) return istBekannterUmschlag(v) ? { art: 'umschlag' } : null;
  if (Object.hasOwn(v, 'spieler')) return { art: 'klartext', objekt: v };
  return null;
}

/** A file's bytes read and classed; null for anything that is no readable trainer file. */
function ladeAusBytes(bytes: Uint8Array): ZvkLadeErgebnis | null {
  try {
    const text = decodeUtf8(bytes);
    const k = klassifiziere(text);
    if (k === null) return null;
    return k.art === 'umschlag' ? ZvkLadeErgebnis.verschluesselt(text) : ZvkLadeErgebnis.klartext(TrainerKonfig.fromJson(k.objekt));
  } catch {
    return null;
  }
}

/**
 * A team name as a file name: everything but ASCII letters and digits, "_",
 * white space and "-" removed, runs of white space made one "_". What is left
 * can't leave the folder it is written to; a name with nothing left is "Team".
 */
export function zvkDateiname(teamName: string): string {
  const cleaned = teamName.replace(/[^\w\s-]/g, '').replace(/\s+/g, '_');
  return cleaned === '' ? 'Team' : cleaned;
}

/** The time part of a library name: local "YYYY-MM-DDTHH-MM". */
function zeitTeil(now: Date): string {
  return localIsoString(now).replace(/:/g, '-').slice(0, 16);
}

export class TrainerService {
  // --- PIN and envelope

  /** Eight decimal digits, each uniform (rejection sampling: bytes 250-255 would favour 0-5). */
  static generatePin(): string {
    let pin = '';
    while (pin.length < PIN_LENGTH) {
      for (const b of crypto.getRandomValues(new Uint8Array(16))) {
        if (b < 250 && pin.length < PIN_LENGTH) pin += String(b % 10);
      }
    }
    return pin;
  }

  /** The envelope's compact JSON text for a plain JSON text. */
  static async zvkVerschluesseln(klartextJson: string, pin: string): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
    const key = await deriveKeyV2(pin, salt);
    const nonce = webCryptoAesGcm.makeNonce();
    // WebCrypto gives the ciphertext with the tag behind it; the envelope keeps them apart.
    const sealed = await webCryptoAesGcm.encrypt(key, nonce, utf8(klartextJson), NO_AAD);
    const cut = sealed.length - TAG_LENGTH;
    return JSON.stringify({
      enc: true,
      v: 1,
      salt: encodeBase64(salt),
      nonce: encodeBase64(nonce),
      mac: encodeBase64(sealed.subarray(cut)),
      data: encodeBase64(sealed.subarray(0, cut)),
    });
  }

  /**
   * The plain JSON text of an envelope; a text whose "enc" is not true comes
   * back unchanged (the PIN is not used). None on any failure.
   */
  static async zvkEntschluesseln(text: string, pin: string): Promise<string | null> {
    try {
      const v: unknown = JSON.parse(text);
      if (!isJsonObject(v)) return null;
      if (v.enc !== true) return text;
      if (!istBekannterUmschlag(v)) return null;
      const field = (key: string) => (typeof v[key] === 'string' ? decodeBase64(v[key]) : null);
      const salt = field('salt');
      const nonce = field('nonce');
      const mac = field('mac');
      const data = field('data');
      if (!salt || !nonce || !mac || !data || mac.length !== TAG_LENGTH) return null;
      const sealed = new Uint8Array(data.length + TAG_LENGTH);
      sealed.set(data);
      sealed.set(mac, data.length);
      const key = await deriveKeyV2(pin, salt);
      return decodeUtf8(await webCryptoAesGcm.decrypt(key, nonce, sealed, NO_AAD));
    } catch {
      return null;
    }
  }

  /** Decrypted and read; none when either fails or the text is no roster. */
  static async zvkEntschluesselnUndParsen(text: string, pin: string): Promise<TrainerKonfig | null> {
    const plain = await TrainerService.zvkEntschluesseln(text, pin);
    if (plain === null) return null;
    try {
      const v: unknown = JSON.parse(plain);
      if (!isJsonObject(v) || !Object.hasOwn(v, 'spieler')) return null;
      return TrainerKonfig.fromJson(v);
    } catch {
      return null;
    }
  }

  // --- Library

  /** The folder "zvk" in the documents directory, created when missing. */
  static async getZvkVerzeichnis(): Promise<string> {
    const { files } = platform();
    const dir = files.join((await files.dirs()).documents, ZVK_ORDNER);
    await files.mkdirs(dir);
    return dir;
  }

  /** Stores the plain form in the library as "<name>_<time>.zvk"; a save within the same minute replaces it. */
  static async zvkSpeichern(konfig: TrainerKonfig, now: Date = new Date()): Promise<string> {
    const { files } = platform();
    const text = JSON.stringify(konfig.toJson(now));
    const path = files.join(await TrainerService.getZvkVerzeichnis(), `${zvkDateiname(konfig.teamName)}_${zeitTeil(now)}.zvk`);
    await files.writeBytes(path, utf8(text));
    return path;
  }

  /** The library's trainer files, newest first; a file that can't be read or classed is left out. */
  static async zvkDateienLaden(): Promise<ZvkDateiInfo[]> {
    const { files } = platform();
    let dir: string;
    try {
      dir = await TrainerService.getZvkVerzeichnis();
    } catch {
      return [];
    }
    const entries = (await files.list(dir))
      .filter((e) => !e.isDirectory && e.path.endsWith('.zvk'))
      .sort((a, b) => b.mtime - a.mtime);
    const infos: ZvkDateiInfo[] = [];
    for (const e of entries) {
      let geladen: ZvkLadeErgebnis | null;
      try {
        geladen = e.size > MAX_INTAKE_BYTES ? null : ladeAusBytes(await files.readBytes(e.path));
      } catch {
        geladen = null;
      }
      if (geladen === null) continue;
      infos.push({ datei: e.path, konfig: geladen.konfig, geaendert: new Date(e.mtime), verschluesselt: geladen.istVerschluesselt });
    }
    return infos;
  }

  /** The file at `path` read and classed; none when it can't be read or is no trainer file. */
  static async zvkAusPfadLaden(path: string): Promise<ZvkLadeErgebnis | null> {
    const { files } = platform();
    try {
      const size = await files.size(path);
      if (size === null || size > MAX_INTAKE_BYTES) return null;
      return ladeAusBytes(await files.readBytes(path));
    } catch {
      return null;
    }
  }

  /**
   * A file the user chooses, read and classed; none when nothing is chosen or
   * it is no trainer file. A failure of the chooser or of reading the chosen
   * path reaches the caller.
   */
  static async zvkAusDateiWaehlen(): Promise<ZvkLadeErgebnis | null> {
    const wahl = await TrainerService.zvkDateiWaehlen();
    return wahl === 'abgebrochen' ? null : wahl;
  }

  /** As `zvkAusDateiWaehlen`, with a cancelled chooser told apart from a file that is no trainer file. */
  static async zvkDateiWaehlen(): Promise<ZvkLadeErgebnis | null | 'abgebrochen'> {
    const { fileChooser, files } = platform();
    const chosen = await fileChooser.chooseFile({ readBytes: true, maxBytes: MAX_INTAKE_BYTES });
    if (chosen === null) return 'abgebrochen';
    let bytes = chosen.bytes;
    if (bytes === null) {
      if (chosen.path === null) return null;
      bytes = await files.readBytes(chosen.path);
    }
    return ladeAusBytes(bytes);
  }

  // --- Sharing

  /**
   * Stores the roster in the library, then shares it encrypted with `pin` as
   * "<name>.zvk" from the temporary folder; completes when the share sheet
   * has been dealt with.
   */
  static async exportierenUndTeilen(konfig: TrainerKonfig, pin: string): Promise<void> {
    await TrainerService.zvkSpeichern(konfig);
    await TrainerService.teileVerschluesselt(JSON.stringify(konfig.toJson()), konfig.teamName, pin);
  }

  /**
   * Shares a stored file encrypted with `pin` under the cleaned `name`, with
   * the subject "Teamliste <name>"; gives back the PIN.
   */
  static async zvkDateiTeilen(datei: string, name: string, pin: string): Promise<string> {
    const text = decodeUtf8(await platform().files.readBytes(datei));
    await TrainerService.teileVerschluesselt(text, name, pin);
    return pin;
  }

  private static async teileVerschluesselt(klartextJson: string, name: string, pin: string): Promise<void> {
    const { files, share } = platform();
    const envelope = await TrainerService.zvkVerschluesseln(klartextJson, pin);
    const path = files.join((await files.dirs()).temporary, `${zvkDateiname(name)}.zvk`);
    await files.writeBytes(path, utf8(envelope));
    await share.share({ files: [path], mimeType: ZVK_MIME_TYPE, subject: `Teamliste ${name}` });
  }

  // --- dfbnet CSV

  /** The roster of a CSV file the user chooses; none when nothing is chosen or it gives no bytes. */
  static async csvAusDateiWaehlen(): Promise<TrainerSpieler[] | null> {
    const chosen = await platform().fileChooser.chooseFile({
      extensions: ['csv', 'CSV'], readBytes: true, maxBytes: MAX_INTAKE_BYTES,
    });
    if (chosen === null || chosen.bytes === null) return null;
    return TrainerService._parseCsv(decodeLatin1(chosen.bytes));
  }

  /** Header line, then "surname;first name;birthday;…" per line; lines that don't fit are skipped. */
  static _parseCsv(text: string): TrainerSpieler[] {
    const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
    const spieler: TrainerSpieler[] = [];
    for (const line of lines.slice(1)) {
      const fields = line.split(';');
      if (fields.length < 3) continue;
      const nachname = fields[0].trim();
      if (nachname === '') continue;
      const vorname = fields[1].trim().replace(/\s*\([wm]\)\s*$/, '').trim();
      spieler.push(new TrainerSpieler({
        name: `${vorname} ${nachname}`.trim(),
        geburtstag: TrainerService._parseDatum(fields[2].trim()),
        rolle: 'Spieler',
      }));
    }
    return spieler;
  }

  /** "D.M.YYYY" to "YYYY-MM-DD"; empty unless there are three parts and a four-character year. */
  static _parseDatum(text: string): string {
    const parts = text.split('.');
    if (parts.length !== 3) return '';
    const year = parts[2].trim();
    if (year.length !== 4) return '';
    return `${year}-${parts[1].padStart(2, '0')}-${parts[0].padStart(2, '0')}`;
  }

  // --- Configuration hash

  /** SHA-256 hex over the sorted lines "uuid|role|1" of the entries with a uuid; order-free. */
  static computeKonfigHash(spieler: readonly TrainerSpieler[]): Promise<string> {
    const lines = spieler
      .filter((s) => s.uuid !== '')
      .map((s) => `${s.uuid}|${s.rolle}|1`)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return sha256Hex(lines.join('\n'));
  }

  // --- Merge

  /**
   * Merges the roster into the slots of team `teamId` (the roster's own team
   * name and id are ignored): an entry that finds its slot (by uuid, else by
   * name and birthday) updates it and the slot keeps its photos, short name,
   * own mark and validity; any other entry becomes a new slot. Server slots
   * the roster doesn't list become invalid; no slot is deleted.
   *
   * One transaction, so a failure leaves the team as it was. The locks of the
   * team's slots are taken first, outside it, as the package import does: a
   * photo change waits for the merge instead of writing old names back.
   * The stored configuration hash stays the server's: a local roster is no
   * registration, and the next one must send the hash the server knows.
   */
  static async applyTrainerKonfig(
    konfig: TrainerKonfig, teamId: number, db: DbService = DbService.instance,
  ): Promise<TrainerMergeErgebnis> {
    const conn = await db.db;
    const ids = (await conn.query('SELECT id FROM foto_galerie WHERE team_id = ?', [teamId])).map((r) => Number(r.id));
    return structure.withSlotLocks(db, ids, () => conn.transaction((tx) => mergeRoster(tx, konfig.spieler, teamId)));
  }

  /**
   * Fails with the slot bound's error when merging the roster into the team
   * would make it hold more slots than a team may; writes nothing. The merge
   * checks the same itself: this lets a caller refuse before it stores a copy.
   */
  static async pruefeSlotGrenze(konfig: TrainerKonfig, teamId: number, db: DbService = DbService.instance): Promise<void> {
    await planeRoster(await db.db, konfig.spieler, teamId);
  }
}

type RosterSchritt =
  | { art: 'neu'; e: TrainerSpieler; uuid: string; nummer: number; vomServer: boolean }
  | { art: 'update'; e: TrainerSpieler; slot: RosterSlot; uuid: string; setzeUuid: 'uebernehmen' | 'neu' | null; token: boolean; level: number };

/**
 * Decides, entry by entry and in memory, which slot each entry updates or
 * which new slot it makes: the team's slots are read once, so the merge is
 * linear in the roster, and the slot bound is checked before anything is
 * written.
 */
async function planeRoster(exec: SqlExecutor, spieler: readonly TrainerSpieler[], teamId: number): Promise<RosterSchritt[]> {
  const index = await RosterSlotIndex.load(exec, teamId);
  const plan: RosterSchritt[] = [];
  for (const e of spieler) {
    let u = e.uuid.trim();
    const slot = index.find(u, e.name.trim(), e.geburtstag.trim());
    if (slot === null) {
      const vomServer = u !== '';
      if (!vomServer) u = structure.newUuid();
      const nummer = index.highestNummer + 1;
      const neu: RosterSlot = {
        id: -(plan.length + 1), slotUuid: u, name: e.name.trim(), geburtstag: e.geburtstag.trim(), ungueltig: false,
        ownershipLevel: 2, teilnehmerToken: e.teilnehmerToken,
      };
      index.add(neu, nummer);
      index.take(neu);
      plan.push({ art: 'neu', e, uuid: u, nummer, vomServer });
      if (index.size > structure.MAX_SLOTS_PER_TEAM) throw new structure.TooManySlotsError();
      continue;
    }
    // Found by name and birthday under another uuid: the slot adopts the entry's.
    let setzeUuid: 'uebernehmen' | 'neu' | null = null;
    if (u !== '' && slot.slotUuid !== u) {
      index.setUuid(slot, u);
      setzeUuid = 'uebernehmen';
    } else if (slot.slotUuid === '') {
      index.setUuid(slot, structure.newUuid());
      setzeUuid = 'neu';
    }
    const token = e.teilnehmerToken !== '' && slot.teilnehmerToken === '';
    if (token) slot.teilnehmerToken = e.teilnehmerToken;
    const level = Math.max(slot.ownershipLevel, 2);
    slot.ownershipLevel = level;
    index.take(slot);
    plan.push({ art: 'update', e, slot, uuid: slot.slotUuid, setzeUuid, token, level });
  }
  return plan;
}

async function mergeRoster(tx: SqlExecutor, spieler: readonly TrainerSpieler[], teamId: number): Promise<TrainerMergeErgebnis> {
  const result: TrainerMergeErgebnis = { aktualisiert: 0, deaktiviert: 0, neu: 0 };
  const behalten = new Set<string>();
  // Planned new slots carry negative ids until their insert gives the row id.
  const rowIds = new Map<number, number>();
  const plan = await planeRoster(tx, spieler, teamId);
  for (const [i, schritt] of plan.entries()) {
    const { e, uuid } = schritt;
    const geburtstag = e.geburtstag.trim();
    behalten.add(uuid);
    if (schritt.art === 'neu') {
      rowIds.set(-(i + 1), await structure.insertRosterSlot(tx, {
        teamId, slotUuid: uuid, slotNummer: schritt.nummer, rolle: e.rolle, spielerName: e.name.trim(), geburtstag,
        rueckennummer: e.rueckennummer, vomServer: schritt.vomServer, teilnehmerToken: e.teilnehmerToken,
      }));
      result.neu += 1;
      continue;
    }
    const id = rowIds.get(schritt.slot.id) ?? schritt.slot.id;
    if (schritt.setzeUuid === 'uebernehmen') await tx.run('UPDATE foto_galerie SET slot_uuid = ? WHERE id = ?', [uuid, id]);
    if (schritt.setzeUuid === 'neu') await tx.run('UPDATE foto_galerie SET slot_uuid = ?, server_sync_pending = 1 WHERE id = ?', [uuid, id]);
    // Found by its name alone: the entry knows no birthday, the slot may.
    const nurName = e.uuid.trim() === '' && geburtstag === '';
    await structure.writeTrainerFields(tx, {
      uuid, teamId, rolle: e.rolle, spielerName: e.name.trim(), geburtstag: nurName ? undefined : geburtstag, rueckennummer: e.rueckennummer,
      ownershipLevel: schritt.level,
    });
    if (schritt.token) {
      await tx.run(
        `UPDATE foto_galerie SET teilnehmer_token = ? WHERE slot_uuid = ? AND team_id = ?
           AND (teilnehmer_token IS NULL OR teilnehmer_token = '')`,
        [e.teilnehmerToken, uuid, teamId],
      );
    }
    result.aktualisiert += 1;
  }

  const server = await tx.query(
    'SELECT slot_uuid FROM foto_galerie WHERE team_id = ? AND ungueltig = 0 AND vom_server = 1',
    [teamId],
  );
  for (const row of server) {
    const uuid = typeof row.slot_uuid === 'string' ? row.slot_uuid : '';
    if (uuid === '' || behalten.has(uuid)) continue;
    await tx.run('UPDATE foto_galerie SET ungueltig = 1 WHERE slot_uuid = ? AND team_id = ?', [uuid, teamId]);
    result.deaktiviert += 1;
  }
  return result;
}
