// Student numbers graded more than once in one test. A number with an unread digit ("?") or
// no number at all may belong to different students, so it never counts as a duplicate.
import type { ScanResult } from './models';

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

/** Whether two sheets with this student number are the same student's. */
export function isComparableCode(code: string): boolean {
  const text = code.trim();
  return text !== '' && !text.includes('?');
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
