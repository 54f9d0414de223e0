// ISO-8601 date and time as the records read and write it. Local values keep
// their wall-clock fields (never routed through toISOString(), which would turn
// them into UTC); values with a zone are converted to UTC.

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= -9999 && year <= 9999) return (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Milliseconds since the epoch of UTC fields (years 0–99 are taken as they are). */
function utcEpoch(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

export interface IsoFields {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
  isUtc?: boolean;
}

export class IsoDateTime {
  readonly year: number;
  /** 1–12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** 0–999, beyond the milliseconds */
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(f: IsoFields) {
    this.year = f.year;
    this.month = f.month;
    this.day = f.day;
    this.hour = f.hour ?? 0;
    this.minute = f.minute ?? 0;
    this.second = f.second ?? 0;
    this.millisecond = f.millisecond ?? 0;
    this.microsecond = f.microsecond ?? 0;
    this.isUtc = f.isUtc ?? false;
  }

  /** Reads an ISO-8601 text; throws on a text that can't be read. */
  static parse(text: string): IsoDateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new Error(`Ungültiges Datum: ${text}`);
    const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
    const year = Number(m[1]);
    const month = num(m[2]);
    const day = num(m[3]);
    const hour = num(m[4]);
    const minute = num(m[5]);
    const second = num(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (
      month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) ||
      hour > 23 || minute > 59 || second > 59
    ) {
      throw new Error(`Ungültiges Datum: ${text}`);
    }
    const local = new IsoDateTime({ year, month, day, hour, minute, second, millisecond, microsecond });
    if (m[8] === undefined && m[9] === undefined) {
      if (Number.isNaN(local.toDate().getTime())) throw new Error(`Ungültiges Datum: ${text}`);
      return local;
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = num(m[11]);
      if (oh > 23 || om > 59) throw new Error(`Ungültiges Datum: ${text}`);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const epoch = utcEpoch(year, month, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
    if (Number.isNaN(epoch)) throw new Error(`Ungültiges Datum: ${text}`);
    return IsoDateTime.fromDate(new Date(epoch), true, microsecond);
  }

  static tryParse(text: string): IsoDateTime | null {
    try {
      return IsoDateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** The instant of `date` as local fields, or as UTC fields when `utc`. */
  static fromDate(date: Date, utc = false, microsecond = 0): IsoDateTime {
    return utc
      ? new IsoDateTime({
          year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(),
          hour: date.getUTCHours(), minute: date.getUTCMinutes(), second: date.getUTCSeconds(),
          millisecond: date.getUTCMilliseconds(), microsecond, isUtc: true,
        })
      : new IsoDateTime({
          year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(),
          hour: date.getHours(), minute: date.getMinutes(), second: date.getSeconds(),
          millisecond: date.getMilliseconds(), microsecond,
        });
  }

  static now(): IsoDateTime {
    return IsoDateTime.fromDate(new Date());
  }

  /** The instant as a Date (microseconds dropped). */
  toDate(): Date {
    if (this.isUtc) {
      return new Date(utcEpoch(this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond));
    }
    const d = new Date(2000, 0, 1);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm[uuu][Z] */
  toIso8601(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }
}

/** Local ISO-8601 text of `date` (the storage form of timestamps). */
export function localIsoString(date: Date = new Date()): string {
  return IsoDateTime.fromDate(date).toIso8601();
}

/** Local calendar date of `date`, "YYYY-MM-DD". */
export function localIsoDate(date: Date = new Date()): string {
  return localIsoString(date).slice(0, 10);
}

/** Photo date stamp: local time to the minute, "YYYY-MM-DD HH:MM". */
export function photoDateStamp(date: Date = new Date()): string {
  return localIsoString(date).slice(0, 16).replace('T', ' ');
}

/** dd.MM.yyyy of an ISO date or date and time, as the app shows dates; a text that is none is shown as stored. */
export function anzeigeDatum(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : text;
}
