// Student numbers graded more than once in one test. A number with an unread digit ("?") or
// no number at all may belong to different students, so it never counts as a duplicate.
import type { ScanResult } from './models';
import { isComparableCode } from './student_code';

export { isComparableCode } from './student_code';

/** The student numbers that occur on more than one of `items`. */
export function duplicateCodes<T>(items: readonly T[], codeOf: (item: T) => string): Set<string> {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const item of items) {
    const code = codeOf(item).trim();
    if (!isComparableCode(code)) continue;
    if (seen.has(code)) twice.add(code);
    else seen.add(code);
  }
  return twice;
}


/**
 * The latest other sheet of `results` with the same student number as `sheet`, or null:
 * the earlier grading of the same student in the same test.
 */
export function earlierSheet(
  results: readonly ScanResult[],
  sheet: Pick<ScanResult, 'clientUuid' | 'testId' | 'studentCodeRaw'>,
): ScanResult | null {
  const code = sheet.studentCodeRaw.trim();
  if (!isComparableCode(code)) return null;
  let latest: ScanResult | null = null;
  for (const other of results) {
    if (other.clientUuid === sheet.clientUuid || other.testId !== sheet.testId || other.studentCodeRaw.trim() !== code) continue;
    if (latest === null || other.createdAt.compareTo(latest.createdAt) > 0) latest = other;
  }
  return latest;
}

type Reading = Pick<ScanResult, 'studentCodeRaw' | 'variantCode' | 'answers'>;

/** What a reader saw on a sheet, as one text: student number, variant and every answer. */
export function readingPrint(sheet: Reading): string {
  const answers = Object.entries(sheet.answers)
    .filter(([, answer]) => answer !== '')
    .sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }));
  return JSON.stringify([sheet.studentCodeRaw.trim(), sheet.variantCode, answers]);
}

/**
 * The stored sheet of `results` that `sheet` is a second view of: the same student number and
 * the same answers, as stored or as first read before a hand correction. Null when none is.
 */
export function sameSheetStored(results: readonly ScanResult[], sheet: Reading & Pick<ScanResult, 'clientUuid' | 'testId'>): ScanResult | null {
  const code = sheet.studentCodeRaw.trim();
  if (!isComparableCode(code)) return null;
  const print = readingPrint(sheet);
  for (const other of results) {
    if (other.clientUuid === sheet.clientUuid || other.testId !== sheet.testId || other.studentCodeRaw.trim() !== code) continue;
    if (other.readAs === print || readingPrint(other) === print) return other;
  }
  return null;
}
