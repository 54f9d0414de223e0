// A team roster as trainers pass it between phones (the trainer file ".zvk"
// and the member editor's configuration code), and its JSON form.
//
// Reading is strict: any value of the wrong JSON type refuses the whole
// roster, since a half-read roster merged into a team would lose data silently.
import { localIsoString } from './iso_datetime';
import { type JsonMap, optInt, optList, optText, requireObject } from './read';

export type TrainerSpielerJson = {
  n: string;
  g: string;
  r: string;
  rn?: string;
  uuid?: string;
  tt?: string;
};

export interface TrainerSpielerFields {
  name?: string;
  geburtstag?: string;
  rolle?: string;
  rueckennummer?: string;
  uuid?: string;
  teilnehmerToken?: string;
}

/** One roster entry; every field is a text, the empty text meaning "not set". */
export class TrainerSpieler {
  readonly name: string;
  /** "YYYY-MM-DD", or empty. */
  readonly geburtstag: string;
  readonly rolle: string;
  /** The shirt number as text, or empty. */
  readonly rueckennummer: string;
  /** The slot_uuid of the slot the entry stands for, or empty. */
  readonly uuid: string;
  /** That slot's participant token, or empty. */
  readonly teilnehmerToken: string;

  constructor(f: TrainerSpielerFields = {}) {
    this.name = f.name ?? '';
    this.geburtstag = f.geburtstag ?? '';
    this.rolle = f.rolle ?? 'Spieler';
    this.rueckennummer = f.rueckennummer ?? '';
    this.uuid = f.uuid ?? '';
    this.teilnehmerToken = f.teilnehmerToken ?? '';
    Object.freeze(this);
  }

  copyWithRolle(rolle: string): TrainerSpieler {
    return new TrainerSpieler({ ...this, rolle });
  }

  /** "n", "g" and "r" always, then "rn", "uuid" and "tt" when not empty. */
  toJson(): TrainerSpielerJson {
    const json: TrainerSpielerJson = { n: this.name, g: this.geburtstag, r: this.rolle };
    if (this.rueckennummer !== '') json.rn = this.rueckennummer;
    if (this.uuid !== '') json.uuid = this.uuid;
    if (this.teilnehmerToken !== '') json.tt = this.teilnehmerToken;
    return json;
  }

  /** Throws a TypeError on a value of the wrong type. */
  static fromJson(map: JsonMap): TrainerSpieler {
    return new TrainerSpieler({
      name: optText(map, 'n') ?? '',
      geburtstag: optText(map, 'g') ?? '',
      rolle: optText(map, 'r') ?? 'Spieler',
      rueckennummer: optText(map, 'rn') ?? '',
      uuid: optText(map, 'uuid') ?? '',
      teilnehmerToken: optText(map, 'tt') ?? '',
    });
  }
}

export type TrainerKonfigJson = {
  version: 2;
  generated: string;
  team_name: string;
  team_id?: number;
  spieler: TrainerSpielerJson[];
};

export interface TrainerKonfigFields {
  teamName: string;
  teamId?: number | null;
  spieler?: readonly TrainerSpieler[];
}

export const UNBEKANNTES_TEAM = 'Unbekanntes Team';

/** A roster; every operation keeps the order of `spieler`. */
export class TrainerKonfig {
  readonly teamName: string;
  readonly teamId: number | null;
  readonly spieler: readonly TrainerSpieler[];

  constructor(f: TrainerKonfigFields) {
    this.teamName = f.teamName;
    this.teamId = f.teamId ?? null;
    this.spieler = Object.freeze([...(f.spieler ?? [])]);
    Object.freeze(this);
  }

  /** The plain form; "generated" is the local time of the call. */
  toJson(now: Date = new Date()): TrainerKonfigJson {
    // Keys in the order of the file format: team_id (when set) before spieler.
    const head: Omit<TrainerKonfigJson, 'spieler'> = { version: 2, generated: localIsoString(now), team_name: this.teamName };
    if (this.teamId !== null) head.team_id = this.teamId;
    return { ...head, spieler: this.spieler.map((s) => s.toJson()) };
  }

  /** Throws a TypeError on a value of the wrong type; "version" and "generated" are not read. */
  static fromJson(map: JsonMap): TrainerKonfig {
    const spieler = optList(map, 'spieler').map((e, i) => TrainerSpieler.fromJson(requireObject(e, `spieler[${i}]`)));
    return new TrainerKonfig({
      teamName: optText(map, 'team_name') ?? UNBEKANNTES_TEAM,
      teamId: optInt(map, 'team_id'),
      spieler,
    });
  }
}
