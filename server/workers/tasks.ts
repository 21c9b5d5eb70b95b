// The tasks that the worker threads run (see pool.ts); each takes and gives structured-clonable data.
import { readAnswerTable } from '../../src/core/answer_table';
import type { JsonObject } from '../../src/core/models';
import { buildResultsWorkbook, type ExportInput } from '../services/export';
import { fillRecordBook, readRecordBook, type BookFill } from '../services/record_book';
import { markPicture, type MarkInput } from '../services/marked_picture';
import { checkStudentRows, readFileTable } from '../services/student_file';

export { ownBuffers } from './transfer';

const asBuffer = (body: Uint8Array) => Buffer.from(body.buffer, body.byteOffset, body.byteLength);

export const TASKS = {
  /** The rows of a class list file (CSV or XLSX) as texts. */
  fileTable: (body: Uint8Array) => readFileTable(asBuffer(body)),
  /** The checked student rows of a class list file (CSV or XLSX). */
  studentRows: async (body: Uint8Array) => checkStudentRows(await readFileTable(asBuffer(body))),
  /** The keys an answer table file (CSV or XLSX) gives for a test, with the problems of its cells. */
  answerTable: async (input: { body: Uint8Array; test: { sections: JsonObject[]; numQuestions: number }; digits: number }) =>
    readAnswerTable(await readFileTable(asBuffer(input.body)), input.test, input.digits),
  /** The score table of a test as the bytes of an .xlsx file. */
  resultsWorkbook: async (input: ExportInput) => new Uint8Array(await buildResultsWorkbook(input)),
  /** The worksheet of a school's record-book file that holds its students, as texts. */
  recordBookSheet: (body: Uint8Array) => readRecordBook(asBuffer(body)),
  /** The record-book file with this test's scores written in. */
  recordBookFill: (input: BookFill) => fillRecordBook(input),
  /** A sheet's picture with its answers ringed, as JPEG: one page of the marked sheets to hand back. */
  markedPicture: (input: MarkInput) => markPicture(input),
};

export type TaskName = keyof typeof TASKS;
export type TaskInput<T extends TaskName> = Parameters<(typeof TASKS)[T]>[0];
export type TaskOutput<T extends TaskName> = Awaited<ReturnType<(typeof TASKS)[T]>>;
