// The rows of the scan table: each page as read, the teacher's corrections, its grading with
// the key of its variant (matched as the phone matches it) and where its saving stands.
import { gradeAnswers, type GradeOutcome } from '../../../src/core/grading';
import { answerSections } from '../../../src/core/answer_sections';
import type { AnswersMap, ScanResult, Test } from '../../../src/core/models';
import { DateTime } from '../../../src/core/models';
import { reviewReasons, type ReviewReason, type UncertainPlace } from '../../../src/core/review_reasons';
import { buildScanResult, matchVariant, summaryWarnings } from '../../../src/core/sheet_processing';
import type { BatchPage, PageSource } from './batch_reading';

export type SaveState =
  | { kind: 'unsaved' }
  | { kind: 'saving' }
  /** `version` is the version of the corrections that was saved. */
  | { kind: 'saved'; version: number; score: number }
  | { kind: 'refused'; message: string };

/** Where a row stands in the table: the batch it was read in, then its page's place there. */
export interface RowPlace {
  batch: number;
  order: number;
}

export interface ReadRow {
  kind: 'read';
  id: string;
  place: RowPlace;
  clientUuid: string;
  source: PageSource;
  studentCode: string;
  variantCode: string;
  answers: AnswersMap;
  multiMarked: readonly string[];
  warnings: readonly string[];
  /** Where the reader was unsure. */
  uncertain: readonly UncertainPlace[];
  /** Object URL of the flattened sheet; null when there is none. */
  pictureUrl: string | null;
  /** Unticked by the teacher: not saved. */
  kept: boolean;
  /** Raised by every correction, so a saved page corrected again counts as unsaved. */
  version: number;
  save: SaveState;
}

export interface FailedRow {
  kind: 'failed';
  id: string;
  place: RowPlace;
  source: PageSource;
  message: string;
}

export type Row = ReadRow | FailedRow;

let nextId = 0;

/**
 * The row of a page just read in the `batch`-th batch of the panel; `pictureUrl` makes the
 * picture's URL (the caller revokes it).
 */
export function rowOf(page: BatchPage, pictureUrl: (jpeg: Uint8Array) => string, batch = 0): Row {
  const id = `r${++nextId}`;
  const { outcome, source } = page;
  const place = { batch, order: page.order };
  if (outcome.kind === 'failed' || page.clientUuid === null) {
    return { kind: 'failed', id, place, source, message: outcome.kind === 'failed' ? outcome.message : '' };
  }
  return {
    kind: 'read',
    id,
    place,
    clientUuid: page.clientUuid,
    source,
    studentCode: outcome.studentCode,
    variantCode: outcome.variantCode,
    answers: outcome.answers,
    multiMarked: outcome.multiMarked,
    warnings: outcome.warnings,
    uncertain: outcome.uncertain ?? [],
    pictureUrl: outcome.flatJpeg ? pictureUrl(outcome.flatJpeg) : null,
    kept: true,
    version: 0,
    save: { kind: 'unsaved' },
  };
}

/** The rows with `row` put in page order: pages finish in any order, the table lists them as filed. */
export function withRow(rows: readonly Row[], row: Row): Row[] {
  const after = (r: Row) => r.place.batch > row.place.batch || (r.place.batch === row.place.batch && r.place.order > row.place.order);
  const at = rows.findIndex(after);
  return at < 0 ? [...rows, row] : [...rows.slice(0, at), row, ...rows.slice(at)];
}

/** "bai.pdf · trang 3/40", or the file's name alone for a photo or a refused file. */
export function sourceText(source: PageSource): string {
  return source.page === null ? source.fileName : `${source.fileName} · trang ${source.page}/${source.pageCount}`;
}

export interface RowGrading {
  /** The variant whose key grades the page; null when none fits. */
  variant: string | null;
  key: AnswersMap;
  outcome: GradeOutcome;
}

/** The page graded with the key of the variant its (corrected) code matches. */
export function gradeRow(test: Test, row: Pick<ReadRow, 'variantCode' | 'answers'>): RowGrading {
  const variant = matchVariant(test, row.variantCode);
  const key = variant === null ? {} : test.answerKeys[variant] ?? {};
  return { variant, key, outcome: gradeAnswers(key, row.answers, test) };
}

/** The reader's warnings with the multi-mark line, its questions named as the test's paper numbers them. */
export function rowWarnings(row: ReadRow, test: Test): string[] {
  return summaryWarnings(row.warnings, row.multiMarked, answerSections(test));
}

/**
 * Why the page needs a look, as far as the page itself tells (the server adds what only it
 * knows, such as a student outside the test's classes). A page the teacher has corrected in
 * the viewer has been looked at: its reasons are cleared.
 */
export function batchReasons(test: Test, row: ReadRow, duplicate: boolean): ReviewReason[] {
  if (row.version > 0) return [];
  const code = row.studentCode.trim();
  return reviewReasons({ studentCode: code, uncertain: row.uncertain }, {
    answerKey: gradeRow(test, row).key, classCodes: null, otherCodes: new Set(duplicate ? [code] : []),
  });
}

/** True when the row's current corrections are on the server. */
export function isSaved(row: ReadRow): boolean {
  return row.save.kind === 'saved' && row.save.version === row.version;
}

/** The kept pages whose current readings are not yet on the server. */
export function unsavedRows(rows: readonly Row[]): ReadRow[] {
  return rows.filter((r): r is ReadRow => r.kind === 'read' && r.kept && !isSaved(r));
}

/** The graded sheet to upload for a row. */
export function scanResultOf(test: Test, row: ReadRow): ScanResult {
  const grading = gradeRow(test, row);
  const sheet = buildScanResult({
    clientUuid: row.clientUuid,
    test,
    reading: { studentCode: row.studentCode, variantCode: row.variantCode, answers: row.answers, multiMarked: row.multiMarked },
    variant: grading.variant,
    grading: grading.outcome,
    imagePath: null,
    // The reader's unsure places go up; the server works out the other reasons itself.
    reviewReasons: row.version === 0 && row.uncertain.length > 0 ? [{ kind: 'uncertain', places: row.uncertain }] : [],
  });
  // Corrected in the viewer: looked at, so its reasons are cleared, and the server logs that.
  return row.version > 0 ? sheet.copyWith({ reviewedAt: DateTime.now() }) : sheet;
}
