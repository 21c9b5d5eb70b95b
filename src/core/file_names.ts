/** Characters that file systems refuse in a name (Windows is the strictest), and control characters. */
const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const FALLBACK_NAME = 'bài kiểm tra';

/**
 * "Bang diem - {name}.xlsx": the test's name keeps its letters and digits of every script, in
 * NFC; only what file systems refuse is removed, and the dots and spaces at either end.
 */
export function scoreTableFileName(testName: string): string {
  const clean = testName.normalize('NFC').replace(REFUSED, '').replace(/\s+/g, ' ').replace(/^[\s.]+|[\s.]+$/g, '');
  return `Bang diem - ${clean || FALLBACK_NAME}.xlsx`;
}
