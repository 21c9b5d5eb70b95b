// Filling a school's record-book file with one test's scores: the file is read on a worker,
// its layout found (or the teacher's earlier choice for that layout taken), and the rows
// matched to the graded sheets here, where the classes are.
import { ApiError } from '../errors';
import { classesRepository } from '../repositories/classes';
import type { Conn } from '../repositories/conn';
import { recordBookMappingsRepository, type RecordBookMapping } from '../repositories/record_book_mappings';
import { resultsRepository } from '../repositories/results';
import type { TestRow } from '../repositories/tests';
import { backgroundWork, WorkerFailure } from '../workers/pool';
import { RECORD_BOOK_MESSAGES, type BookSheet } from './record_book';
import {
  bookRows, findRecordBookLayout, layoutFingerprint, type LayoutChoice, type RecordBookLayout,
} from './record_book_layout';
import { matchRecordBook, type BookMatch } from './record_book_match';

/** Reading or filling one file may take this long on its worker before it is given up. */
const BOOK_TIMEOUT_MS = 30_000;

export interface BookChoice extends LayoutChoice {
  scoreColumn?: number;
}

export interface PreparedBook {
  sheet: BookSheet;
  layout: RecordBookLayout;
  layoutKey: string;
  /** The score column chosen now, or remembered for this layout. */
  scoreColumn: number | null;
  rowCount: number;
  match: BookMatch;
}

async function inBackground<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof WorkerFailure) throw new ApiError(422, RECORD_BOOK_MESSAGES.tooLarge);
    throw error;
  }
}

/** The file's layout and how its rows meet the test's graded sheets. Changes nothing. */
export async function prepareRecordBook(
  db: Conn, ownerId: number, test: TestRow, classIds: number[], file: Buffer, choice: BookChoice,
): Promise<PreparedBook> {
  const copy = new Uint8Array(file);
  const sheet = await inBackground(() =>
    backgroundWork.run('recordBookSheet', copy, { owner: ownerId, timeoutMs: BOOK_TIMEOUT_MS, transfer: [copy.buffer] }));
  const formulas = new Set(sheet.formulaColumns);
  const found = findRecordBookLayout(sheet.grid, formulas);
  if (!found) throw new ApiError(422, RECORD_BOOK_MESSAGES.noHeader);
  const layoutKey = layoutFingerprint(sheet.sheetName, sheet.grid, found);
  const chosen = choice.headerRow !== undefined || choice.keyColumn !== undefined;
  const remembered = chosen ? undefined : await recordBookMappingsRepository(db).find(ownerId, layoutKey);
  const layout = findRecordBookLayout(sheet.grid, formulas, chosen ? choice
    : remembered ? { headerRow: remembered.header_row, keyColumn: remembered.key_column } : {});
  if (!layout) throw new ApiError(422, RECORD_BOOK_MESSAGES.noHeader);

  const rows = bookRows(sheet.grid, layout);
  const [students, results] = await Promise.all([
    classesRepository(db).studentsOfOwner(ownerId),
    resultsRepository(db).listOfTest(test.id),
  ]);
  // The students of the classes that sit the test; every class of the teacher when it names none.
  const sitting = classIds.length ? students.filter((s) => classIds.includes(s.class_id)) : students;
  const match = matchRecordBook(rows, layout.keyKind,
    sitting.map((s) => ({ sbd: s.student_code, schoolCode: s.school_code, name: s.name, className: s.class_name })),
    results.map((r) => ({ sbd: r.student_code_raw, score: r.score })));
  return {
    sheet, layout, layoutKey, rowCount: rows.length, match,
    scoreColumn: choice.scoreColumn ?? remembered?.score_column ?? null,
  };
}

/** The file with the scores in the chosen column; the choice is remembered for the next file of that layout. */
export async function fillPreparedBook(db: Conn, ownerId: number, file: Buffer, prepared: PreparedBook): Promise<Buffer> {
  const column = prepared.layout.columns.find((c) => c.index === prepared.scoreColumn);
  if (!column) throw new ApiError(422, RECORD_BOOK_MESSAGES.noColumn);
  if (column.formula) throw new ApiError(422, RECORD_BOOK_MESSAGES.formulaColumn);
  const copy = new Uint8Array(file);
  const filled = await inBackground(() => backgroundWork.run('recordBookFill', {
    file: copy, sheetName: prepared.sheet.sheetName, column: column.index, fills: prepared.match.fills,
  }, { owner: ownerId, timeoutMs: BOOK_TIMEOUT_MS, transfer: [copy.buffer] }));
  const mapping: RecordBookMapping = {
    header_row: prepared.layout.headerRow, key_column: prepared.layout.keyColumn, score_column: column.index,
  };
  await recordBookMappingsRepository(db).save(ownerId, prepared.layoutKey, mapping);
  return Buffer.from(filled.buffer, filled.byteOffset, filled.byteLength);
}
