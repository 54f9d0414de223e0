// A team of the club (server JSON, club package JSON and `local_teams` rows)
// and its role quotas.
import { Termin } from './termin';
import { type JsonMap, intOr, looseFlag, optInt, optList, optText, reqInt, reqText, requireObject } from './read';

/**
 * A row holds no booleans, so toMap writes has_song as 0 or 1.
 */
export type TeamRow = Record<string, string | number | null>;

export class Rolle {
  constructor(
    readonly rolle: string,
    readonly anzahl: number,
  ) {}

  /**
   * Both keys must be present and not null; a count delivered as the text "2" throws instead of
   * being converted.
   */
  static fromJson(map: JsonMap): Rolle {
    return new Rolle(reqText(map, 'rolle'), reqInt(map, 'anzahl'));
  }

  /**
   * Writes the same two keys that fromJson reads. JSON.stringify calls this method by itself when
   * a Rolle is nested in a larger value.
   */
  toJson(): { rolle: string; anzahl: number } {
    return { rolle: this.rolle, anzahl: this.anzahl };
  }
}

/**
 * Input of the constructor, with the same property names as Team; copyWith depends on that match
 * when it spreads a team into it.
 */
export interface TeamFields {
  teamId: number;
  name: string;
  spielerAnzahl: number;
  trainerAnzahl: number;
  betreuerAnzahl: number;
  mitgliederAnzahl: number;
  /**
   * For the optional fields, leaving one out and passing null or undefined have the same effect.
   */
  teamFotoBase64?: string | null;
  beschreibung?: string | null;
  rollen?: readonly Rolle[];
  termine?: readonly Termin[];
  spieler?: readonly Record<string, unknown>[];
  motto?: string | null;
  trainingsinfo?: string | null;
  isFavorite?: boolean;
  hasSong?: boolean;
  trainerToken?: string | null;
  konfigHash?: string | null;
  konfigHashUpdated?: string | null;
  konfigHashMismatch?: number;
}

/**
 * One team, whatever source it was read from. The fields are readonly for the type checker only
 * and the object is not frozen, so treat the lists as read-only: copies made by copyWith hold the
 * very same arrays.
 */
export class Team {
  readonly teamId: number;
  readonly name: string;
  readonly spielerAnzahl: number;
  readonly trainerAnzahl: number;
  readonly betreuerAnzahl: number;
  readonly mitgliederAnzahl: number;
  readonly teamFotoBase64: string | null;
  readonly beschreibung: string | null;
  /** JSON only; empty for a team read from a row. */
  readonly rollen: readonly Rolle[];
  /** JSON only */
  readonly termine: readonly Termin[];
  /** JSON only: text-keyed copies of the delivered roster entries. */
  readonly spieler: readonly Record<string, unknown>[];
  readonly motto: string | null;
  readonly trainingsinfo: string | null;
  /**
   * Not written by toMap, so a team rebuilt from that row alone is not a favourite; the flag has
   * to be supplied through is_favorite or copyWith.
   */
  readonly isFavorite: boolean;
  readonly hasSong: boolean;
  readonly trainerToken: string | null;
  readonly konfigHash: string | null;
  readonly konfigHashUpdated: string | null;
  /** 1 = the local configuration differs from the server's */
  readonly konfigHashMismatch: number;

  /**
   * Defaults are filled in with ??, which replaces only null and undefined: an empty text, 0 or
   * false passed in is kept.
   */
  constructor(f: TeamFields) {
    this.teamId = f.teamId;
    this.name = f.name;
    this.spielerAnzahl = f.spielerAnzahl;
    this.trainerAnzahl = f.trainerAnzahl;
    this.betreuerAnzahl = f.betreuerAnzahl;
    this.mitgliederAnzahl = f.mitgliederAnzahl;
    this.teamFotoBase64 = f.teamFotoBase64 ?? null;
    this.beschreibung = f.beschreibung ?? null;
    // The lists are taken over without copying, so a caller must not change an array after handing
    // it in.
    this.rollen = f.rollen ?? [];
    this.termine = f.termine ?? [];
    this.spieler = f.spieler ?? [];
    this.motto = f.motto ?? null;
    this.trainingsinfo = f.trainingsinfo ?? null;
    this.isFavorite = f.isFavorite ?? false;
    this.hasSong = f.hasSong ?? false;
    this.trainerToken = f.trainerToken ?? null;
    this.konfigHash = f.konfigHash ?? null;
    this.konfigHashUpdated = f.konfigHashUpdated ?? null;
    this.konfigHashMismatch = f.konfigHashMismatch ?? 0;
  }

  /**
   * All or nothing: the first bad value throws, also one inside a list element, and no team is
   * built. The two flags differ: is_favorite must be an integer or absent, so 1 gives true, 0 or a
   * missing key false, and the boolean true throws; has_song takes 1 or true and turns everything
   * else into false. Absent lists become empty, which is how a row without them can be read by the
   * same method.
   */
  static fromJson(map: JsonMap): Team {
    return new Team({
      teamId: reqInt(map, 'team_id'),
      name: reqText(map, 'name'),
      spielerAnzahl: reqInt(map, 'spieler_anzahl'),
      trainerAnzahl: reqInt(map, 'trainer_anzahl'),
      betreuerAnzahl: reqInt(map, 'betreuer_anzahl'),
      mitgliederAnzahl: reqInt(map, 'mitglieder_anzahl'),
      teamFotoBase64: optText(map, 'team_foto_base64'),
      beschreibung: optText(map, 'beschreibung'),
      rollen: optList(map, 'rollen').map((el) => Rolle.fromJson(requireObject(el, 'rollen[]'))),
      termine: optList(map, 'termine').map((el) => Termin.fromJson(requireObject(el, 'termine[]'))),
      spieler: optList(map, 'spieler').map((el) => ({ ...requireObject(el, 'spieler[]') })),
      motto: optText(map, 'motto'),
      trainingsinfo: optText(map, 'trainingsinfo'),
      isFavorite: optInt(map, 'is_favorite') === 1,
      hasSong: looseFlag(map, 'has_song'),
      trainerToken: optText(map, 'trainer_token'),
      konfigHash: optText(map, 'konfig_hash'),
      konfigHashUpdated: optText(map, 'konfig_hash_updated'),
      konfigHashMismatch: intOr(map, 'konfig_hash_mismatch', 0),
    });
  }

  /** The `local_teams` row; favourite flag and the JSON-only lists are not part of it. */
  toMap(): TeamRow {
    // fromJson reads every key written here, so a row can be read back; a new stored field needs a
    // line in both methods.
    return {
      team_id: this.teamId,
      name: this.name,
      spieler_anzahl: this.spielerAnzahl,
      trainer_anzahl: this.trainerAnzahl,
      betreuer_anzahl: this.betreuerAnzahl,
      mitglieder_anzahl: this.mitgliederAnzahl,
      team_foto_base64: this.teamFotoBase64,
      beschreibung: this.beschreibung,
      motto: this.motto,
      trainingsinfo: this.trainingsinfo,
      has_song: this.hasSong ? 1 : 0,
      trainer_token: this.trainerToken,
      konfig_hash: this.konfigHash,
      konfig_hash_updated: this.konfigHashUpdated,
      konfig_hash_mismatch: this.konfigHashMismatch,
    };
  }

  /** The same team with `isFavorite` set; the lists are shared with this record. */
  copyWith(changes: { isFavorite: boolean }): Team {
    // The spread copies the fields but not the methods, hence the new Team. isFavorite has to
    // follow the spread, or the old value would win.
    return new Team({ ...this, isFavorite: changes.isFavorite });
  }
}
