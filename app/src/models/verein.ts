// The club: the single row of `local_verein`, also the server's and the club
// package's club JSON.
import { type JsonMap, looseFlag, optInt, optText, reqText } from './read';

/**
 * There is no boolean among the values, so has_hymn is stored as 0 or 1.
 */
export type VereinRow = Record<string, string | number | null>;

/**
 * Only name must be given; the constructor fills in the rest.
 */
export interface VereinFields {
  id?: number;
  name: string;
  kurz?: string | null;
  logoBase64?: string | null;
  beschreibung?: string | null;
  gruendungsjahr?: number | null;
  website?: string | null;
  adresse?: string | null;
  baseColor?: string | null;
  hasHymn?: boolean;
  hymnFile?: string | null;
  saison?: string | null;
  stickerPubkey?: string | null;
}

/**
 * The club's data, with the name as the one field that has no default. Two fields, saison and
 * stickerPubkey, exist only on a club read from JSON; they are null after a trip through toMap and
 * fromJson.
 */
export class Verein {
  readonly id: number;
  readonly name: string;
  readonly kurz: string | null;
  readonly logoBase64: string | null;
  readonly beschreibung: string | null;
  readonly gruendungsjahr: number | null;
  readonly website: string | null;
  readonly adresse: string | null;
  /** #RRGGBB */
  readonly baseColor: string | null;
  readonly hasHymn: boolean;
  readonly hymnFile: string | null;
  /** JSON only, never stored */
  readonly saison: string | null;
  /** JSON only (Base64), never stored in the row */
  readonly stickerPubkey: string | null;

  constructor(f: VereinFields) {
    // The table has a single row, so a club without an id gets 1.
    this.id = f.id ?? 1;
    this.name = f.name;
    // ?? replaces only null and undefined, so an empty text stays an empty text here and below.
    this.kurz = f.kurz ?? null;
    this.logoBase64 = f.logoBase64 ?? null;
    this.beschreibung = f.beschreibung ?? null;
    this.gruendungsjahr = f.gruendungsjahr ?? null;
    this.website = f.website ?? null;
    this.adresse = f.adresse ?? null;
    this.baseColor = f.baseColor ?? null;
    this.hasHymn = f.hasHymn ?? false;
    this.hymnFile = f.hymnFile ?? null;
    this.saison = f.saison ?? null;
    this.stickerPubkey = f.stickerPubkey ?? null;
  }

  /**
   * A missing or null id becomes 1, but the text "1" throws, as does a year given as text.
   * has_hymn is the exception to this strictness: 1 and true give true, while 2, "1" or a missing
   * key give false without an error.
   */
  static fromJson(map: JsonMap): Verein {
    return new Verein({
      id: optInt(map, 'id') ?? 1,
      name: reqText(map, 'name'),
      kurz: optText(map, 'kurz'),
      logoBase64: optText(map, 'logo_base64'),
      beschreibung: optText(map, 'beschreibung'),
      gruendungsjahr: optInt(map, 'gruendungsjahr'),
      website: optText(map, 'website'),
      adresse: optText(map, 'adresse'),
      baseColor: optText(map, 'base_color'),
      hasHymn: looseFlag(map, 'has_hymn'),
      hymnFile: optText(map, 'hymn_file'),
      saison: optText(map, 'saison'),
      stickerPubkey: optText(map, 'sticker_pubkey'),
    });
  }

  toMap(): VereinRow {
    // Unset texts and an unset year are written as null, so the row has the same eleven keys for
    // every club. fromJson reads those nulls as absent.
    return {
      id: this.id,
      name: this.name,
      kurz: this.kurz,
      logo_base64: this.logoBase64,
      beschreibung: this.beschreibung,
      gruendungsjahr: this.gruendungsjahr,
      website: this.website,
      adresse: this.adresse,
      base_color: this.baseColor,
      has_hymn: this.hasHymn ? 1 : 0,
      hymn_file: this.hymnFile,
    };
  }
}
