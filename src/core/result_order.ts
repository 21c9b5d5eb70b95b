// The orders in which the graded sheets of one test can be listed.
import type { ScanResult } from './models';

export type SortBy = 'newest' | 'oldest' | 'scoreDesc' | 'scoreAsc' | 'studentCode' | 'variant' | 'warning';

/** The orders in menu order, each with its label. */
export const SORT_ORDERS: readonly { value: SortBy; label: string }[] = [
  { value: 'newest', label: 'Mới chấm trước' },
  { value: 'oldest', label: 'Chấm trước lên đầu' },
  { value: 'scoreDesc', label: 'Điểm cao → thấp' },
  { value: 'scoreAsc', label: 'Điểm thấp → cao' },
  { value: 'studentCode', label: 'Theo số báo danh' },
  { value: 'variant', label: 'Theo mã đề' },
  { value: 'warning', label: 'Bài cần kiểm tra lại lên đầu' },
];

export function sortLabel(sortBy: SortBy): string {
  return SORT_ORDERS.find((o) => o.value === sortBy)!.label;
}

/** Texts by their character codes, one position after the other: "10" before "9", "" first. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * 0 for a sheet with multi-marked questions and an unread student number, 2 for a sheet
 * with neither problem: the lower, the more it needs checking. A sheet with review reasons
 * ("Cần xem lại") ranks below every other, 3 lower.
 */
export function checkRank(result: ScanResult): number {
  let rank = result.needsReview ? -3 : 0;
  if (result.multiMarkCount < 1) rank++;
  if (result.studentCodeRaw !== '' && !result.studentCodeRaw.includes('?')) rank++;
  return rank;
}

type Comparator = (a: ScanResult, b: ScanResult) => number;

const newestFirst: Comparator = (a, b) => b.createdAt.compareTo(a.createdAt);
const byStudentCode: Comparator = (a, b) => compareText(a.studentCodeRaw, b.studentCodeRaw);

const COMPARATORS: Record<SortBy, Comparator> = {
  newest: newestFirst,
  oldest: (a, b) => a.createdAt.compareTo(b.createdAt),
  scoreDesc: (a, b) => b.score - a.score,
  scoreAsc: (a, b) => a.score - b.score,
  studentCode: byStudentCode,
  variant: (a, b) => compareText(a.variantCode, b.variantCode) || byStudentCode(a, b),
  warning: (a, b) => checkRank(a) - checkRank(b) || newestFirst(a, b),
};

/** A new list in the chosen order; the input is left as it was. */
export function sortResults(results: readonly ScanResult[], sortBy: SortBy): ScanResult[] {
  return [...results].sort(COMPARATORS[sortBy]);
}
