// One slot of a team's album: one row of `foto_galerie`, also the slot part of
// the exchange formats.
import { Foto } from './foto';
import { IsoDateTime, isLeapYear } from './iso_datetime';
import { type JsonMap, flagOf, intOr, isJsonObject, optInt, optText, reqInt, textOr } from './read';

export type FotoSlotRow = Record<string, string | number | null>;

export interface FotoSlotFields {
  id?: number | null;
  teamId: number;
  slotUuid?: string;
  slotNummer: number;
  rolle?: string;
  spielerName?: string | null;
  kurzname?: string | null;
  rueckennummer?: number | null;
  geburtstag?: string | null;
  vomServer?: boolean;
  ownershipLevel?: number;
  serverSyncPending?: number;
  teilnehmerToken?: string | null;
  istMeinKind?: boolean;
  ungueltig?: boolean;
  magicMotto?: string | null;
  fotos?: readonly Foto[];
  datumLetztesFoto?: string | null;
  anzahlFotos?: number;
}

/** The photo list text: compact JSON of every photo's `toJson()`; "[]" when empty. */
export function encodeFotoList(fotos: readonly Foto[]): string {
  return JSON.stringify(fotos.map((f) => f.toJson()));
}

/** The photos of a list text, or null when it isn't a list of readable photos. */
export function decodeFotoList(text: string): Foto[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const fotos: Foto[] = [];
  for (const el of decoded) {
    if (!isJsonObject(el)) return null;
    try {
      fotos.push(Foto.fromJson(el));
    } catch {
      return null;
    }
  }
  return fotos;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A shirt number given as an integer or as a decimal text; other texts give nothing. */
function readRueckennummer(map: JsonMap): number | null {
  const v = map['rueckennummer'];
  if (typeof v === 'string') {
    const t = v.trim();
    if (!DECIMAL_INTEGER.test(t)) return null;
    const big = BigInt(t);
    if (big < -(2n ** 63n) || big >= 2n ** 63n) return null;
    return Number(big);
  }
  return optInt(map, 'rueckennummer');
}

export class FotoSlot {
  readonly id: number | null;
  readonly teamId: number;
  readonly slotUuid: string;
  readonly slotNummer: number;
  readonly rolle: string;
  readonly spielerName: string | null;
  readonly kurzname: string | null;
  readonly rueckennummer: number | null;
  /** YYYY-MM-DD */
  readonly geburtstag: string | null;
  readonly vomServer: boolean;
  /** 1 = from the server, 2 = managed by a trainer on this phone, 3 = created by the user */
  readonly ownershipLevel: number;
  readonly serverSyncPending: number;
  readonly teilnehmerToken: string | null;
  readonly istMeinKind: boolean;
  readonly ungueltig: boolean;
  readonly magicMotto: string | null;
  readonly fotos: readonly Foto[];
  readonly datumLetztesFoto: string | null;
  /** The count stored in the row; stands in when the photos were not loaded. */
  private readonly _anzahlFotos: number;

  constructor(f: FotoSlotFields) {
    this.id = f.id ?? null;
    this.teamId = f.teamId;
    this.slotUuid = f.slotUuid ?? '';
    this.slotNummer = f.slotNummer;
    this.rolle = f.rolle ?? '';
    this.spielerName = f.spielerName ?? null;
    this.kurzname = f.kurzname ?? null;
    this.rueckennummer = f.rueckennummer ?? null;
    this.geburtstag = f.geburtstag ?? null;
    this.vomServer = f.vomServer ?? false;
    this.ownershipLevel = f.ownershipLevel ?? 1;
    this.serverSyncPending = f.serverSyncPending ?? 0;
    this.teilnehmerToken = f.teilnehmerToken ?? null;
    this.istMeinKind = f.istMeinKind ?? false;
    this.ungueltig = f.ungueltig ?? false;
    this.magicMotto = f.magicMotto ?? null;
    this.fotos = f.fotos ?? [];
    this.datumLetztesFoto = f.datumLetztesFoto ?? null;
    this._anzahlFotos = f.anzahlFotos ?? 0;
  }

  /** From a `foto_galerie` row or an exchange map. */
  static fromMap(map: JsonMap): FotoSlot {
    const fotosText = textOr(map, 'fotos_json', '[]');
    return new FotoSlot({
      fotos: decodeFotoList(fotosText) ?? [],
      id: optInt(map, 'id'),
      teamId: reqInt(map, 'team_id'),
      slotUuid: textOr(map, 'slot_uuid', ''),
      slotNummer: reqInt(map, 'slot_nummer'),
      rolle: textOr(map, 'rolle', ''),
      spielerName: optText(map, 'spieler_name'),
      kurzname: optText(map, 'kurzname'),
      rueckennummer: readRueckennummer(map),
      geburtstag: optText(map, 'geburtstag'),
      vomServer: flagOf(intOr(map, 'vom_server', 0)),
      ownershipLevel: intOr(map, 'ownership_level', 1),
      serverSyncPending: intOr(map, 'server_sync_pending', 0),
      teilnehmerToken: optText(map, 'teilnehmer_token'),
      istMeinKind: flagOf(intOr(map, 'ist_mein_kind', 0)),
      ungueltig: flagOf(intOr(map, 'ungueltig', 0)),
      magicMotto: optText(map, 'magic_motto'),
      datumLetztesFoto: optText(map, 'datum_letztes_foto'),
      anzahlFotos: intOr(map, 'anzahl_fotos', 0),
    });
  }

  /** The row form; `datum_letztes_foto` is left out so writers keep the column. */
  toMap(): FotoSlotRow {
    const row: FotoSlotRow = {};
    if (this.id !== null) row.id = this.id;
    row.team_id = this.teamId;
    row.slot_uuid = this.slotUuid;
    row.slot_nummer = this.slotNummer;
    row.rolle = this.rolle;
    row.spieler_name = this.spielerName;
    row.kurzname = this.kurzname;
    row.rueckennummer = this.rueckennummer;
    row.geburtstag = this.geburtstag;
    row.vom_server = this.vomServer ? 1 : 0;
    row.ownership_level = this.ownershipLevel;
    row.server_sync_pending = this.serverSyncPending;
    row.teilnehmer_token = this.teilnehmerToken;
    row.ist_mein_kind = this.istMeinKind ? 1 : 0;
    row.ungueltig = this.ungueltig ? 1 : 0;
    row.magic_motto = this.magicMotto;
    row.fotos_json = encodeFotoList(this.fotos);
    row.anzahl_fotos = this.fotos.length;
    return row;
  }

  /** A new slot with `fotos` and each given value; nothing given keeps the current one. */
  copyWith(changes: {
    fotos: readonly Foto[];
    spielerName?: string | null;
    kurzname?: string | null;
    rueckennummer?: number | null;
    geburtstag?: string | null;
  }): FotoSlot {
    return new FotoSlot({
      id: this.id,
      teamId: this.teamId,
      slotUuid: this.slotUuid,
      slotNummer: this.slotNummer,
      rolle: this.rolle,
      spielerName: changes.spielerName ?? this.spielerName,
      kurzname: changes.kurzname ?? this.kurzname,
      rueckennummer: changes.rueckennummer ?? this.rueckennummer,
      geburtstag: changes.geburtstag ?? this.geburtstag,
      vomServer: this.vomServer,
      ownershipLevel: this.ownershipLevel,
      serverSyncPending: this.serverSyncPending,
      teilnehmerToken: this.teilnehmerToken,
      istMeinKind: this.istMeinKind,
      ungueltig: this.ungueltig,
      magicMotto: this.magicMotto,
      fotos: changes.fotos,
      datumLetztesFoto: this.datumLetztesFoto,
      anzahlFotos: this._anzahlFotos,
    });
  }

  get anzahlFotos(): number {
    return this.fotos.length > 0 ? this.fotos.length : this._anzahlFotos;
  }

  /** A name is set (blanks count as content). */
  get istAusgefuellt(): boolean {
    return this.spielerName !== null && this.spielerName !== '';
  }

  get istKomplett(): boolean {
    return (
      this.fotos.length > 0 &&
      (this.spielerName ?? '').trim() !== '' &&
      this.rueckennummer !== null &&
      (this.geburtstag ?? '').trim() !== ''
    );
  }

  get favoritFoto(): Foto | null {
    if (this.fotos.length === 0) return null;
    return this.fotos.find((f) => f.favorit) ?? this.fotos[0];
  }

  /** Birthday today (local date); a 29 February birthday counts on 28 February of a common year. */
  hatHeuteGeburtstag(today: Date = new Date()): boolean {
    const text = (this.geburtstag ?? '').trim();
    if (text === '') return false;
    const birthday = IsoDateTime.tryParse(text);
    if (!birthday) return false;
    const month = today.getMonth() + 1;
    const day = today.getDate();
    if (birthday.month === 2 && birthday.day === 29 && !isLeapYear(today.getFullYear())) {
      return month === 2 && day === 28;
    }
    return birthday.month === month && birthday.day === day;
  }
}
