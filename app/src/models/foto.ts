// One photo or sticker of a slot: an element of the slot's JSON list `fotos_json`.
import { Raritaet, RaritaetName } from './raritaet';
import { type JsonMap, boolOr, optInt, optText, reqText } from './read';

/**
 * Input of the constructor, where only `base64` must be given. The names are camel case, unlike
 * the JSON key `max_zaehler`, so a JSON map has to go through `fromJson`.
 */
export interface FotoFields {
  base64: string;
  favorit?: boolean;
  datum?: string | null;
  raritaet?: string | null;
  serial?: string | null;
  kopierzaehler?: number | null;
  maxZaehler?: number | null;
  herkunft?: string | null;
  signatur?: string | null;
  name?: string | null;
  geburtstag?: string | null;
  story?: string | null;
  spruch?: string | null;
}

/**
 * Has no null in its value type, which fits `toJson` leaving unset values out.
 */
export type FotoJson = Record<string, string | number | boolean>;

/**
 * Immutable: a change is made with `copyWith`, which returns a new photo. A new field has to be
 * added to the constructor, `fromJson`, `toJson` and `fields()` together, or it gets lost on one
 * of these ways.
 */
export class Foto {
  /** Base64 (standard alphabet, padded) of the JPEG bytes. */
  readonly base64: string;
  readonly favorit: boolean;
  /** "YYYY-MM-DD HH:MM", local */
  readonly datum: string | null;
  readonly raritaet: string | null;
  readonly serial: string | null;
  readonly kopierzaehler: number | null;
  readonly maxZaehler: number | null;
  readonly herkunft: string | null;
  readonly signatur: string | null;
  readonly name: string | null;
  readonly geburtstag: string | null;
  readonly story: string | null;
  readonly spruch: string | null;

  /**
   * `??` replaces only undefined and null, so an empty text or a count of 0 is kept as given.
   */
  constructor(f: FotoFields) {
    this.base64 = f.base64;
    this.favorit = f.favorit ?? false;
    this.datum = f.datum ?? null;
    this.raritaet = f.raritaet ?? null;
    this.serial = f.serial ?? null;
    this.kopierzaehler = f.kopierzaehler ?? null;
    this.maxZaehler = f.maxZaehler ?? null;
    this.herkunft = f.herkunft ?? null;
    this.signatur = f.signatur ?? null;
    this.name = f.name ?? null;
    this.geburtstag = f.geburtstag ?? null;
    this.story = f.story ?? null;
    this.spruch = f.spruch ?? null;
  }

  /**
   * Throws a TypeError when `base64` is missing or a value has the wrong type; `decodeFotoList`
   * then gives up the whole list. Keys not named here are dropped and don't come back in `toJson`.
   */
  static fromJson(map: JsonMap): Foto {
    return new Foto({
      base64: reqText(map, 'base64'),
      favorit: boolOr(map, 'favorit', false),
      datum: optText(map, 'datum'),
      raritaet: optText(map, 'raritaet'),
      serial: optText(map, 'serial'),
      kopierzaehler: optInt(map, 'kopierzaehler'),
      maxZaehler: optInt(map, 'max_zaehler'),
      herkunft: optText(map, 'herkunft'),
      signatur: optText(map, 'signatur'),
      name: optText(map, 'name'),
      geburtstag: optText(map, 'geburtstag'),
      story: optText(map, 'story'),
      spruch: optText(map, 'spruch'),
    });
  }

  toJson(): FotoJson {
    const out: FotoJson = { base64: this.base64, favorit: this.favorit };
    // The order of these pairs is the key order of the written JSON text.
    const optional: [string, string | number | null][] = [
      ['datum', this.datum],
      ['raritaet', this.raritaet],
      ['serial', this.serial],
      ['kopierzaehler', this.kopierzaehler],
      ['max_zaehler', this.maxZaehler],
      ['herkunft', this.herkunft],
      ['signatur', this.signatur],
      ['name', this.name],
      ['geburtstag', this.geburtstag],
      ['story', this.story],
      ['spruch', this.spruch],
    ];
    // Compares with null instead of testing for truth, so `kopierzaehler: 0` and empty texts are
    // written.
    for (const [key, value] of optional) if (value !== null) out[key] = value;
    return out;
  }

  /**
   * Giving `false` or 0 takes effect; leaving a value out keeps the current one. Neither value
   * belongs to `signaturMeta`, so the copy's signed fields and `signatur` stay as they were.
   */
  copyWith(changes: { favorit?: boolean; kopierzaehler?: number } = {}): Foto {
    return new Foto({
      ...this.fields(),
      favorit: changes.favorit ?? this.favorit,
      kopierzaehler: changes.kopierzaehler ?? this.kopierzaehler,
    });
  }

  /** A sticker: `raritaet` set and not "common" (an empty text counts as a sticker). */
  get hatStickerHuelle(): boolean {
    return this.raritaet !== null && this.raritaet !== 'common';
  }

  get angezeigteRaritaet(): Raritaet {
    // The cast holds because `hatStickerHuelle` is true only for a `raritaet` that isn't null.
    return this.hatStickerHuelle ? RaritaetName.fromWire(this.raritaet as string) : Raritaet.common;
  }

  /** The signed fields, in the order the signature covers them. */
  get signaturMeta(): Record<string, string | number | null> {
    // Unset values stay in as null, unlike in `toJson`, so the five keys are present for every
    // photo.
    return {
      serial: this.serial,
      raritaet: this.raritaet,
      max_zaehler: this.maxZaehler,
      name: this.name,
      geburtstag: this.geburtstag,
    };
  }

  /**
   * Feeds `copyWith`. A field forgotten here would compile, being optional in `FotoFields`, and
   * silently become null in each copy.
   */
  private fields(): FotoFields {
    return {
      base64: this.base64,
      favorit: this.favorit,
      datum: this.datum,
      raritaet: this.raritaet,
      serial: this.serial,
      kopierzaehler: this.kopierzaehler,
      maxZaehler: this.maxZaehler,
      herkunft: this.herkunft,
      signatur: this.signatur,
      name: this.name,
      geburtstag: this.geburtstag,
      story: this.story,
      spruch: this.spruch,
    };
  }
}
