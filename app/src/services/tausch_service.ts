// Texts that carry album data from phone to phone without the club server:
// exchange and team photo tickets, team configuration codes (whole or in
// parts), the sticker share file and the LAN transfer payloads.
// Builders write keys in a fixed order (JSON.stringify keeps insertion order);
// parsers of outside input never throw, they give null.
import { type Foto, FotoSlot, type FotoSlotRow, type Team } from '../models';
import { localIsoString } from '../models/iso_datetime';
import { isJsonObject, type JsonMap } from '../models/read';
import { platform } from '../platform/platform';
import { DeviceId } from './api_service';

export const APP_MARKER = 'Kartulo';
export const STICKER_MIME_TYPE = 'application/x-kartulo-sticker';
/** Entries per configuration part: keeps each code small enough to scan. */
export const KONFIG_CHUNK_SIZE = 10;

export class TauschPayload {
  constructor(
    readonly app: string,
    readonly action: string,
    readonly teamId: number,
    readonly rolle: string,
    readonly fullSlot: boolean,
    readonly slotData: FotoSlot | null,
    /** The ticket's slot number (0 when missing): what a receiver expects from the sender. */
    readonly slotNummer: number = 0,
  ) {}

  get isValid(): boolean {
    return this.app === APP_MARKER && this.action === 'exchange' && this.teamId > 0;
  }
}

export class TeamKonfigChunk {
  constructor(
    /** Series identifier, shared by all parts of one split. */
    readonly id: string,
    /** Part number, from 1. */
    readonly p: number,
    /** Number of parts. */
    readonly n: number,
    /** The whole scanned text of the part. */
    readonly rawValue: string,
  ) {}
}

export type KonfigEntry = Record<string, string | number | boolean>;
export type RollenCount = { rolle: string; anzahl: number };
export type P2PPayload = Record<string, unknown>;

/**
 * A photo whose rarity the club signed. A whole slot sent to another phone
 * never carries one: the copies of a rare sticker are counted only when it
 * is sent alone, and a legend travels only through the server.
 */
export function traegtRaritaetsSignatur(foto: Foto): boolean {
  return foto.signatur !== null && foto.signatur !== '';
}

const SERIES_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** 6 characters from [0-9a-z], each uniform, from the secure random source. */
export function newSeriesId(): string {
  let out = '';
  const buf = new Uint8Array(16);
  while (out.length < 6) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      // 252 = 7 · 36: bytes above would favour the first characters.
      if (b < 252 && out.length < 6) out += SERIES_ALPHABET[b % 36];
    }
  }
  return out;
}

function decodeObject(text: string): JsonMap | null {
  const v: unknown = JSON.parse(text);
  return isJsonObject(v) ? v : null;
}

function isTextOrNull(v: unknown): boolean {
  return v === undefined || v === null || typeof v === 'string';
}

function isIntOrNull(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'number' && Number.isSafeInteger(v));
}

/** The row form with the participant token dropped: it must never leave the phone in a slot. */
function slotRowWithoutToken(slot: FotoSlot): FotoSlotRow {
  const row = slot.toMap();
  row.teilnehmer_token = null;
  return row;
}

function konfigEntry(slot: FotoSlot): KonfigEntry {
  const e: KonfigEntry = { slot_nummer: slot.slotNummer, rolle: slot.rolle };
  if (slot.ungueltig) e.ungueltig = true;
  if (slot.slotUuid !== '') e.slot_uuid = slot.slotUuid;
  if (slot.teilnehmerToken) e.teilnehmer_token = slot.teilnehmerToken;
  if (slot.spielerName) e.spieler_name = slot.spielerName;
  if (slot.kurzname) e.kurzname = slot.kurzname;
  if (slot.rueckennummer !== null) e.rueckennummer = slot.rueckennummer;
  if (slot.geburtstag) e.geburtstag = slot.geburtstag;
  return e;
}

function rollenCounts(slots: readonly FotoSlot[]): RollenCount[] {
  const counts = new Map<string, number>();
  for (const s of slots) {
    if (s.ungueltig) continue;
    counts.set(s.rolle, (counts.get(s.rolle) ?? 0) + 1);
  }
  return [...counts].map(([rolle, anzahl]) => ({ rolle, anzahl }));
}

export class TauschService {
  /** The exchange ticket a sending phone shows. */
  static async generateQRData(slot: FotoSlot, fullSlot: boolean): Promise<string> {
    // Never the device id itself: it is the collectable-sticker credential.
    const deviceId = await DeviceId.publicId();
    return JSON.stringify({
      app: APP_MARKER,
      version: '1.0',
      action: 'exchange',
      team_id: slot.teamId,
      slot_nummer: slot.slotNummer,
      rolle: slot.rolle,
      full_slot: fullSlot,
      device_id: deviceId,
      timestamp: localIsoString(),
    });
  }

  static async generateQRDataTeamFoto(teamId: number): Promise<string> {
    // Never the device id itself: it is the collectable-sticker credential.
    const deviceId = await DeviceId.publicId();
    return JSON.stringify({
      app: APP_MARKER,
      version: '1.0',
      action: 'team_foto',
      team_id: teamId,
      device_id: deviceId,
      timestamp: localIsoString(),
    });
  }

  static parseQRData(text: string): TauschPayload | null {
    try {
      const m = decodeObject(text);
      if (!m) return null;
      for (const k of ['app', 'version', 'action', 'rolle', 'device_id', 'timestamp']) {
        if (!isTextOrNull(m[k])) return null;
      }
      if (!isIntOrNull(m.team_id) || !isIntOrNull(m.slot_nummer)) return null;
      if (!(m.full_slot === undefined || m.full_slot === null || typeof m.full_slot === 'boolean')) return null;
      let slotData: FotoSlot | null = null;
      if (isJsonObject(m.slot_data)) {
        try {
          slotData = FotoSlot.fromMap(m.slot_data);
        } catch {
          slotData = null;
        }
      }
      const p = new TauschPayload(
        (m.app as string | null | undefined) ?? '',
        (m.action as string | null | undefined) ?? '',
        (m.team_id as number | null | undefined) ?? 0,
        (m.rolle as string | null | undefined) ?? '',
        (m.full_slot as boolean | null | undefined) ?? false,
        slotData,
        (m.slot_nummer as number | null | undefined) ?? 0,
      );
      return p.isValid ? p : null;
    } catch {
      return null;
    }
  }

  static generateTeamKonfigQR(team: Team, slots: readonly FotoSlot[]): string {
    return JSON.stringify({
      app: APP_MARKER,
      version: '1.0',
      action: 'team_konfig',
      team_id: team.teamId,
      team_name: team.name,
      rollen: rollenCounts(slots),
      spieler: slots.map(konfigEntry),
      timestamp: localIsoString(),
    });
  }

  static splitTeamKonfigInChunks(team: Team, slots: readonly FotoSlot[]): string[] {
    const entries = slots.map(konfigEntry);
    if (entries.length <= KONFIG_CHUNK_SIZE) return [TauschService.generateTeamKonfigQR(team, slots)];
    const rollen = rollenCounts(slots);
    const id = newSeriesId();
    const timestamp = localIsoString();
    const n = Math.ceil(entries.length / KONFIG_CHUNK_SIZE);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) {
      const part: Record<string, unknown> = {
        app: APP_MARKER,
        v: '1.0',
        a: 'tkc',
        id,
        p: i + 1,
        n,
        spieler: entries.slice(i * KONFIG_CHUNK_SIZE, (i + 1) * KONFIG_CHUNK_SIZE),
      };
      if (i === 0) {
        part.team_id = team.teamId;
        part.team_name = team.name;
        part.rollen = rollen;
        part.timestamp = timestamp;
      }
      parts.push(JSON.stringify(part));
    }
    return parts;
  }

  static parseTeamKonfig(text: string): Record<string, unknown> | null {
    try {
      const m = decodeObject(text);
      if (!m || m.app !== APP_MARKER || m.action !== 'team_konfig') return null;
      if (m.team_id === undefined || m.team_id === null) return null;
      return { ...m };
    } catch {
      return null;
    }
  }

  static parseTeamKonfigChunk(text: string): TeamKonfigChunk | null {
    try {
      const m = decodeObject(text);
      if (!m || m.app !== APP_MARKER || m.a !== 'tkc') return null;
      if (typeof m.id !== 'string') return null;
      if (!Number.isSafeInteger(m.p) || !Number.isSafeInteger(m.n)) return null;
      return new TeamKonfigChunk(m.id, m.p as number, m.n as number, text);
    } catch {
      return null;
    }
  }

  /**
   * Joins the parts of one series. Sorts `chunks` in place by part number.
   * Callers keep one part per number of the first series seen.
   */
  static assembleTeamKonfig(chunks: TeamKonfigChunk[]): Record<string, unknown> | null {
    try {
      if (chunks.length === 0) return null;
      chunks.sort((a, b) => a.p - b.p);
      if (chunks[0].n !== chunks.length) return null;
      const first = decodeObject(chunks[0].rawValue);
      if (!first) return null;
      const spieler: unknown[] = [];
      for (const c of chunks) {
        const m = decodeObject(c.rawValue);
        if (!m) return null;
        const list = m.spieler;
        if (list === undefined || list === null) continue;
        if (!Array.isArray(list)) return null;
        // Not spread into the call: the list's length comes from outside.
        for (const entry of list as unknown[]) spieler.push(entry);
      }
      return {
        action: 'team_konfig',
        app: APP_MARKER,
        team_id: first.team_id,
        team_name: first.team_name,
        rollen: first.rollen,
        spieler,
        timestamp: first.timestamp,
      };
    } catch {
      return null;
    }
  }

  /** The text of the sticker share file. */
  static buildShareFile(slot: FotoSlot): string {
    return JSON.stringify({
      app: APP_MARKER,
      version: '1.0',
      action: 'import',
      slot_data: slotRowWithoutToken(slot),
    });
  }

  static shareFileName(slot: FotoSlot): string {
    return `sticker_${slot.teamId}_${slot.slotNummer}.kxp`;
  }

  /** Writes the share file to the temporary directory and opens the share sheet with it. */
  static async shareSlot(slot: FotoSlot): Promise<void> {
    const files = platform().files;
    const { temporary } = await files.dirs();
    const path = files.join(temporary, TauschService.shareFileName(slot));
    await files.writeText(path, TauschService.buildShareFile(slot));
    await platform().share.share({
      files: [path],
      mimeType: STICKER_MIME_TYPE,
      subject: `Kartulo – ${slot.rolle} ${slot.spielerName ?? ''}`,
      text: `Mein Sticker für ${slot.rolle} aus dem Kartulo-Album!`,
    });
  }

  static parseShareFile(text: string): FotoSlot | null {
    try {
      const m = decodeObject(text);
      if (!m || m.app !== APP_MARKER || m.action !== 'import') return null;
      if (!isJsonObject(m.slot_data)) return null;
      return FotoSlot.fromMap(m.slot_data);
    } catch {
      return null;
    }
  }

  static buildP2PPayload(slot: FotoSlot, fotoIndex: number, fullSlot: boolean): P2PPayload {
    const count = slot.fotos.length;
    const index = count > 0 ? Math.min(Math.max(Math.trunc(fotoIndex) || 0, 0), count - 1) : -1;
    const foto = index >= 0 ? slot.fotos[index] : null;
    if (fullSlot) {
      const sent = foto !== null && !traegtRaritaetsSignatur(foto) ? [foto.copyWith({ favorit: true })] : [];
      const single = slot.copyWith({ fotos: sent });
      return { type: 'full_slot', slot_data: slotRowWithoutToken(single) };
    }
    const head = { type: 'foto', team_id: slot.teamId, slot_nummer: slot.slotNummer };
    if (foto === null) return { ...head, base64: '' };
    if (foto.hatStickerHuelle) return { ...head, foto: foto.toJson() };
    return { ...head, base64: foto.base64 };
  }
}
