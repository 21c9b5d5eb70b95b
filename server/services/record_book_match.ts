// Which score goes on which row of a school's record-book file. Nothing is guessed: a row
// gets a score only when exactly one graded sheet belongs to it, and every row or sheet left
// over is reported.
import { roundHalfUp } from '../../src/core/grading';
import type { KeyKind } from './record_book_layout';

/** Record books keep one decimal, a half rounded up. */
const RECORD_DECIMALS = 1;

export interface BookRow {
  /** Row index from 0 in the sheet. */
  row: number;
  key: string;
  name: string;
  className: string;
}

export interface KnownStudent {
  sbd: string;
  schoolCode: string;
  name: string;
  className: string;
}

export interface GradedSheet {
  sbd: string;
  score: number;
}

export type MissReason = 'no_student' | 'no_sheet' | 'several_sheets' | 'same_name';

export interface MatchReport {
  /** Rows of the file that get no score, and why. */
  withoutSheet: { row: number; key: string; name: string; reason: MissReason }[];
  /** Graded sheets that no row of the file takes. */
  withoutRow: { sbd: string; name: string; score: number }[];
  /** Rows matched by the student's name alone (the file has no code to match on). */
  byNameOnly: { row: number; name: string; sbd: string }[];
}

export interface BookMatch {
  fills: { row: number; score: number }[];
  report: MatchReport;
}

/** A name as compared: composed, case folded, single spaces. Never matched in part. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLocaleLowerCase('vi').replace(/\s+/g, ' ').trim();
}

/** Codes compared as written, except that an all-digit code ignores leading zeros ("01234" is 1234). */
function codeKey(code: string): string {
  const trimmed = code.trim();
  return /^[0-9]+$/.test(trimmed) ? trimmed.replace(/^0+(?=.)/, '') : trimmed.toLocaleLowerCase('vi');
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    if (!k) continue;
    groups.set(k, [...(groups.get(k) ?? []), item]);
  }
  return groups;
}

/**
 * Matches the rows of the file to the test's graded sheets through the file's key: the record
 * system's code or the name lead to a student of the test's classes and so to an SBD; an SBD
 * leads to the sheets directly.
 */
export function matchRecordBook(
  rows: readonly BookRow[], kind: KeyKind, students: readonly KnownStudent[], sheets: readonly GradedSheet[],
): BookMatch {
  const sheetsBySbd = groupBy(sheets, (s) => codeKey(s.sbd));
  const byCode = groupBy(students, (s) => codeKey(s.schoolCode));
  const byName = groupBy(students, (s) => nameKey(s.name));
  const bySbd = groupBy(students, (s) => codeKey(s.sbd));
  const fills: BookMatch['fills'] = [];
  const report: MatchReport = { withoutSheet: [], withoutRow: [], byNameOnly: [] };
  const taken = new Set<string>();

  for (const row of rows) {
    const miss = (reason: MissReason) => report.withoutSheet.push({ row: row.row, key: row.key, name: row.name, reason });
    let sbd: string;
    if (kind === 'sbd') sbd = codeKey(row.key);
    else {
      let candidates = (kind === 'school_code' ? byCode.get(codeKey(row.key)) : byName.get(nameKey(row.key))) ?? [];
      // Two students of one name: the file's class column may tell them apart.
      if (candidates.length > 1 && row.className) {
        candidates = candidates.filter((s) => nameKey(s.className) === nameKey(row.className));
      }
      if (candidates.length === 0) { miss('no_student'); continue; }
      if (candidates.length > 1) { miss('same_name'); continue; }
      sbd = codeKey(candidates[0].sbd);
      if (kind === 'name') report.byNameOnly.push({ row: row.row, name: row.key, sbd: candidates[0].sbd });
    }
    const found = sheetsBySbd.get(sbd) ?? [];
    if (found.length) taken.add(sbd);
    if (found.length === 0) miss('no_sheet');
    else if (found.length > 1) miss('several_sheets');
    else fills.push({ row: row.row, score: roundHalfUp(found[0].score, RECORD_DECIMALS) });
  }
  for (const sheet of sheets) {
    const sbd = codeKey(sheet.sbd);
    if (!taken.has(sbd)) report.withoutRow.push({ sbd: sheet.sbd, name: bySbd.get(sbd)?.[0]?.name ?? '', score: sheet.score });
  }
  return { fills, report };
}
