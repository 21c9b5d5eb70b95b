// The rows of a test's results table and their orders.
import type { ScanResult } from '../../src/core/models';
import { compareText } from '../../src/core/result_order';

export interface ResultRow {
  result: ScanResult;
  /** The student's name and class when the sheet's student number matches a student. */
  name: string | null;
  className: string | null;
}

export type Column = 'code' | 'name' | 'class' | 'variant' | 'score' | 'correct' | 'wrong' | 'blank' | 'time';
export type Direction = 'asc' | 'desc';

const collator = new Intl.Collator('vi', { sensitivity: 'base', numeric: true });

/** Vietnamese lists go by the given name (the last word), then the whole name. */
export function compareNames(a: string, b: string): number {
  const given = (n: string) => n.trim().split(/\s+/).pop() ?? '';
  return collator.compare(given(a), given(b)) || collator.compare(a, b);
}

/** Missing values (no name, no class) go last whichever way the column is sorted. */
function missingLast(a: string | null, b: string | null, compare: (x: string, y: string) => number, sign: number): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return sign * compare(a, b);
}

const byNumber = (pick: (r: ScanResult) => number) => (a: ResultRow, b: ResultRow) => pick(a.result) - pick(b.result);

const ORDERS: Record<Exclude<Column, 'name' | 'class'>, (a: ResultRow, b: ResultRow) => number> = {
  code: (a, b) => compareText(a.result.studentCodeRaw, b.result.studentCodeRaw),
  variant: (a, b) => compareText(a.result.variantCode, b.result.variantCode),
  score: byNumber((r) => r.score),
  correct: byNumber((r) => r.correctCount),
  wrong: byNumber((r) => r.wrongCount),
  blank: byNumber((r) => r.blankCount),
  time: (a, b) => a.result.createdAt.compareTo(b.result.createdAt),
};

/**
 * A new list in the column's order; ties go by student number, then grading time. With
 * `reviewFirst` the sheets that need a look ("Cần xem lại") come before the others.
 */
export function sortRows(rows: readonly ResultRow[], column: Column, direction: Direction, reviewFirst = false): ResultRow[] {
  const sign = direction === 'asc' ? 1 : -1;
  const review = (a: ResultRow, b: ResultRow) => (reviewFirst ? Number(b.result.needsReview) - Number(a.result.needsReview) : 0);
  const primary = (a: ResultRow, b: ResultRow) => {
    if (column === 'name') return missingLast(a.name, b.name, compareNames, sign);
    if (column === 'class') return missingLast(a.className, b.className, (x, y) => collator.compare(x, y), sign);
    return sign * ORDERS[column](a, b);
  };
  return [...rows].sort((a, b) => review(a, b) || primary(a, b) || ORDERS.code(a, b) || ORDERS.time(a, b));
}
