// What a student number on a sheet can be compared by.

/** Whether two sheets with this student number are the same student's: none with an unread digit or no number. */
export function isComparableCode(code: string): boolean {
  const text = code.trim();
  return text !== '' && !text.includes('?');
}
