// One appointment: one row of `local_termine`, also the server's and the club
// package's appointment JSON.
import { IsoDateTime } from './iso_datetime';
import { type JsonMap, optText, reqInt, reqText } from './read';

export type TerminRow = Record<string, string | number | null>;

export interface TerminFields {
  id: number;
  teamId: number;
  datum: IsoDateTime;
  typ: string;
  ortTyp?: string | null;
  gegner?: string | null;
  ort?: string | null;
  details?: string | null;
  teamName?: string | null;
}

export class Termin {
  readonly id: number;
  readonly teamId: number;
  readonly datum: IsoDateTime;
  /** "Spiel" for a match, else e.g. a training */
  readonly typ: string;
  /** "Heim" for a home match */
  readonly ortTyp: string | null;
  readonly gegner: string | null;
  readonly ort: string | null;
  readonly details: string | null;
  /** Only filled by queries that join the team's name; never stored. */
  readonly teamName: string | null;

  constructor(f: TerminFields) {
    this.id = f.id;
    this.teamId = f.teamId;
    this.datum = f.datum;
    this.typ = f.typ;
    this.ortTyp = f.ortTyp ?? null;
    this.gegner = f.gegner ?? null;
    this.ort = f.ort ?? null;
    this.details = f.details ?? null;
    this.teamName = f.teamName ?? null;
  }

  static fromJson(map: JsonMap): Termin {
    return new Termin({
      id: reqInt(map, 'id'),
      teamId: reqInt(map, 'team_id'),
      datum: IsoDateTime.parse(reqText(map, 'datum')),
      typ: reqText(map, 'typ'),
      ortTyp: optText(map, 'ort_typ'),
      gegner: optText(map, 'gegner'),
      ort: optText(map, 'ort'),
      details: optText(map, 'details'),
      teamName: optText(map, 'team_name'),
    });
  }

  toMap(): TerminRow {
    return {
      id: this.id,
      team_id: this.teamId,
      datum: this.datum.toIso8601(),
      typ: this.typ,
      ort_typ: this.ortTyp,
      gegner: this.gegner,
      ort: this.ort,
      details: this.details,
    };
  }

  get isSpiel(): boolean {
    return this.typ === 'Spiel';
  }

  get isHeimspiel(): boolean {
    return this.ortTyp === 'Heim';
  }
}
