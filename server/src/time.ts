// Local ISO-8601 time texts (the club's wall clock, no zone), as the app uses them.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function localIsoDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** YYYY-MM-DDTHH:MM:SS.mmm in local time. */
export function localIso(d: Date): string {
  return (
    `${localIsoDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?$/;

/**
 * Reads a local date or date-time text (or one with a zone designator);
 * nothing when it is not a valid time.
 */
export function parseIsoTime(text: string): Date | null {
  const m = LOCAL_RE.exec(text);
  if (m) {
    const [, y, mo, da, h = '0', mi = '0', s = '0', frac = ''] = m;
    const ms = frac === '' ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
    const d = new Date(Number(y), Number(mo) - 1, Number(da), Number(h), Number(mi), Number(s), ms);
    // Rejects 2026-02-30 and 25:00, which Date would roll over.
    if (d.getMonth() !== Number(mo) - 1 || d.getDate() !== Number(da) || d.getHours() !== Number(h)) return null;
    return d;
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text)) {
    const t = Date.parse(text);
    return Number.isNaN(t) ? null : new Date(t);
  }
  return null;
}
