// Student numbers graded more than once in one test. A number with an unread digit ("?") or
// no number at all may belong to different students, so it never counts as a duplicate.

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
