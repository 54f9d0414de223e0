// Which of a slot's card fields were typed on this phone (`foto_galerie.getippte_felder`,
// one bit per field). A typed value survives an empty or missing value of the
// club package; a value the package gave is still cleared by an empty one, so
// the club can take back what it sent. Writers of typed values (the card's
// info box, the roster merge, a slot received from another phone, a slot the
// user makes) set the mark; the package import and the server sync don't.
import type { SqlValue } from '../../platform/sqlite';

export const TYPED = { kurzname: 1, rueckennummer: 2, geburtstag: 4 } as const;

export type TypedField = keyof typeof TYPED;

export const TYPED_FIELDS = Object.keys(TYPED) as TypedField[];

export type TypedValues = Partial<Record<TypedField, SqlValue | undefined>>;

export interface SqlPart {
  sql: string;
  params: SqlValue[];
}

function filled(v: SqlValue | undefined): boolean {
  return v !== null && v !== undefined && v !== '';
}

/** The mark of values that all count as typed where they are not empty (a row or snapshot without a mark). */
export function markOfValues(values: TypedValues | Record<string, unknown>): number {
  let mark = 0;
  for (const f of TYPED_FIELDS) if (filled((values as Record<string, SqlValue | undefined>)[f])) mark |= TYPED[f];
  return mark;
}

/** The same as `markOfValues`, over a row's own columns. */
export const MARK_OF_ROW_SQL = TYPED_FIELDS.map(
  (f) => `(CASE WHEN COALESCE(${f}, '') != '' THEN ${TYPED[f]} ELSE 0 END)`,
).join(' | ');

/** A stored mark, or the mark of the values for a snapshot written before there was one. */
export function archivedMark(row: Record<string, unknown>): number {
  const mark = row.getippte_felder;
  const all = markOfValues(row);
  return typeof mark === 'number' && Number.isInteger(mark) ? mark & all : all;
}

/**
 * The SET part of the mark for a typed write of `values` (each given field is
 * written with its value): a field whose value changes is typed exactly when
 * its new value is not empty; an unchanged field keeps its mark.
 */
export function markAfterTyping(values: TypedValues): SqlPart {
  const written = TYPED_FIELDS.filter((f) => values[f] !== undefined);
  const parts = ['(getippte_felder & ?)'];
  const params: SqlValue[] = [~written.reduce((m, f) => m | TYPED[f], 0)];
  for (const f of written) {
    if (!filled(values[f])) continue;
    parts.push(`(CASE WHEN ${f} IS ? THEN getippte_felder & ${TYPED[f]} ELSE ${TYPED[f]} END)`);
    params.push(values[f] as SqlValue);
  }
  return { sql: `getippte_felder = ${parts.join(' | ')}`, params };
}

/**
 * The SET part of a package entry's values: a value is written unless it is
 * empty and the stored one was typed here; a value the package gives ends the
 * field's mark.
 */
export function packageWrite(values: Record<TypedField, SqlValue>): SqlPart {
  const sets: string[] = [];
  const params: SqlValue[] = [];
  for (const f of TYPED_FIELDS) {
    const v = values[f];
    if (filled(v)) {
      sets.push(`${f} = ?`);
      params.push(v);
    } else {
      sets.push(`${f} = CASE WHEN getippte_felder & ${TYPED[f]} THEN ${f} ELSE ? END`);
      params.push(v);
    }
  }
  sets.push('getippte_felder = getippte_felder & ?');
  params.push(~markOfValues(values));
  return { sql: sets.join(', '), params };
}
