import ExcelJS from 'exceljs';
import { duplicateCodes } from '../../src/core/duplicates';
import { answerSections } from '../../src/core/answer_sections';
import { gradeAnswers, type QuestionState } from '../../src/core/grading';
import { compactLabel } from '../../src/core/question_labels';
import type { AnswerKeys } from '../../src/core/models';
import { highestScoreNote } from '../../src/core/scoring';
import { keyForVariant } from '../../src/core/variants';
import { resultAnswers, type ResultRow } from '../repositories/results';
import type { TestRow } from '../repositories/tests';
import type { ResultChangeJson } from '../../src/core/change_log';
import { reasonTexts } from '../../src/core/review_reasons';
import { rowReasons } from '../repositories/result_changes';
import { addAnalysisSheet } from './export_analysis';
import { addChangeLogSheet } from './export_changes';
import { addLegendAndSummary, setScoreTablePrint, type LegendEntry } from './export_print';
import { gradingTest } from './grading';
import { withoutForbiddenChars } from './safe_text';
import { questionNumbers } from './tests';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface StudentInfo {
  name: string;
  className: string;
}

export interface ExportInput {
  test: TestRow;
  keys: AnswerKeys;
  /** Code → question → its original question, when the answer table gave them. */
  originals?: AnswerKeys;
  results: ResultRow[];
  /** Student code → the student, already resolved among the teacher's classes. */
  students: Map<string, StudentInfo>;
  timeZone: string;
  /** The log of changes to the test's sheets, oldest first. */
  changes?: ResultChangeJson[];
}

const FIXED_HEADERS = ['SBD', 'Họ tên', 'Lớp', 'Mã đề', 'Điểm', 'Đúng', 'Sai', 'Bỏ trống', 'Thời gian chấm'];
const FIXED_WIDTHS = [12, 28, 10, 8, 8, 7, 7, 9, 19];
/** After the questions, so that the columns of a table filled from an older export stay where they were. */
const REVIEW_HEADER = 'Cần xem lại';
const REVIEW_WIDTH = 40;

const solid = (argb: string): ExcelJS.Fill => ({ type: 'pattern', pattern: 'solid', fgColor: { argb } });

// Cells share these style objects: the writer registers a style once per object, so one shared
// object per look keeps a table of 100 000 cells from registering 100 000 styles.
const PLAIN: Partial<ExcelJS.Style> = {};
const SCORE: Partial<ExcelJS.Style> = { numFmt: '0.00' };
const TIME: Partial<ExcelJS.Style> = { numFmt: 'dd/mm/yyyy hh:mm' };
const STATE_STYLE: Partial<Record<QuestionState, Partial<ExcelJS.Style>>> = {
  wrong: { fill: solid('FFFDE2E2'), font: { color: { argb: 'FFDC2626' }, bold: true } },
  partial: { fill: solid('FFFEF3C7'), font: { color: { argb: 'FFB45309' } } },
};
/** A student number on more than one sheet: one of them may be another student's, or a sheet graded twice. */
// Its own colour: the yellow is a true/false answer partly right.
const DUPLICATE: Partial<ExcelJS.Style> = { fill: solid('FFEDE9FE'), font: { color: { argb: 'FF6D28D9' }, bold: true } };
const DUPLICATE_LEGEND = 'SBD tô tím: có trên nhiều bài chấm, hãy kiểm tra lại.';
/** A sheet that needs a look before its score is final: why, in words. */
const REVIEW: Partial<ExcelJS.Style> = { fill: solid('FFFFEDD5'), font: { color: { argb: 'FF9A3412' }, bold: true } };
const STATE_LEGEND: Partial<Record<QuestionState, string>> = {
  wrong: 'Ô đỏ: câu trả lời sai.',
  partial: 'Ô vàng: câu đúng/sai đúng một phần.',
};

/** A sheet whose student number was not read at all (no digit) goes after the students' rows. */
const withoutNumber = (code: string) => (/[0-9]/.test(code) ? 0 : 1);

/** Student numbers in numeric order ("9" before "10"); one collator serves every comparison. */
const byNumber = new Intl.Collator('en', { numeric: true }).compare;

/** The score table of one test (a title row, a header row and one row per graded sheet), then its item analysis. */
export async function buildResultsWorkbook(input: ExportInput): Promise<Buffer> {
  const { test, keys } = input;
  const graded = gradingTest(test);
  const questions = questionNumbers({ sections: graded.sections, numQuestions: test.num_questions });
  const toWallClock = wallClockIn(input.timeZone);

  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Orvane';
  const sheet = workbook.addWorksheet('Bảng điểm', {
    views: [{ state: 'frozen', xSplit: 2, ySplit: 2 }],
  });
  sheet.columns = [
    ...FIXED_WIDTHS.map((width) => ({ width })),
    ...questions.map(() => ({ width: 6 })),
    { width: REVIEW_WIDTH },
  ];

  const title = sheet.getRow(1);
  // No score above the scale goes out without the note that says why.
  const note = highestScoreNote({ ...graded, numQuestions: test.num_questions });
  title.getCell(1).value = `Bảng điểm: ${withoutForbiddenChars(test.name)}${note ? ` (${note})` : ''}`;
  title.font = { bold: true, size: 14 };
  sheet.mergeCells(1, 1, 1, FIXED_HEADERS.length);

  const header = sheet.getRow(2);
  // Named as the paper numbers each part ("II.1"); readers of the table take these and the
  // older "Câu 41" alike.
  const sections = answerSections({ sections: graded.sections, numQuestions: test.num_questions });
  header.values = [...FIXED_HEADERS, ...questions.map((q) => compactLabel(sections, q)), REVIEW_HEADER];
  header.font = { bold: true };
  header.alignment = { horizontal: 'center', vertical: 'middle' };

  const rows = [...input.results].sort((a, b) =>
    withoutNumber(a.student_code_raw) - withoutNumber(b.student_code_raw)
    || byNumber(a.student_code_raw, b.student_code_raw) || byNumber(a.created_at, b.created_at));
  const usedStates = new Set<QuestionState>();
  const duplicates = duplicateCodes(rows, (r) => r.student_code_raw);
  rows.forEach((result, i) => {
    const answers = resultAnswers(result);
    const states = gradeAnswers(keyForVariant({ answerKeys: keys }, result.variant_code), answers, graded).states;
    for (const q of questions) usedStates.add(states[q]);
    const student = input.students.get(result.student_code_raw);
    const values = [
      result.student_code_raw,
      student?.name ?? '',
      student?.className ?? '',
      result.variant_code,
      result.score,
      result.correct_count,
      result.wrong_count,
      result.blank_count,
      toWallClock(result.created_at),
      ...questions.map((q) => answers[q] ?? ''),
      reasonTexts(rowReasons(result), sections).join('; '),
    ];
    const styles = [
      duplicates.has(result.student_code_raw.trim()) ? DUPLICATE : PLAIN, PLAIN, PLAIN, PLAIN, SCORE, PLAIN, PLAIN, PLAIN, TIME,
      ...questions.map((q) => STATE_STYLE[states[q]] ?? PLAIN),
      result.review_reasons === '[]' ? PLAIN : REVIEW,
    ];
    const row = sheet.getRow(3 + i);
    values.forEach((value, c) => {
      const cell = row.getCell(c + 1);
      // Texts stored before such characters were refused would make the file unreadable.
      cell.value = typeof value === 'string' ? withoutForbiddenChars(value) : value;
      cell.style = styles[c];
    });
  });
  const legend: LegendEntry[] = [
    ...(duplicates.size > 0 ? [{ style: DUPLICATE, text: DUPLICATE_LEGEND }] : []),
    ...(['wrong', 'partial'] as const).filter((s) => usedStates.has(s))
      .map((s) => ({ style: STATE_STYLE[s]!, text: STATE_LEGEND[s]! })),
  ];
  addLegendAndSummary(sheet, 3 + rows.length + 1, legend, rows.map((r) => r.score), test.scale);
  setScoreTablePrint(sheet);
  sheet.autoFilter = { from: { row: 2, column: 1 }, to: { row: 2, column: FIXED_HEADERS.length + questions.length + 1 } };
  addAnalysisSheet(workbook, test, keys, input.results, input.originals);
  addChangeLogSheet(workbook, input.changes ?? [], toWallClock, sections);

  // The fastest deflate level: the file is a little larger, and written several times faster.
  const file = await workbook.xlsx.writeBuffer({ zip: { compression: 'DEFLATE', compressionOptions: { level: 1 } } } as never);
  return Buffer.from(file);
}

/**
 * Spreadsheet dates carry no zone, so a time is written as the wall clock of the school's
 * zone: a Date whose UTC fields are that wall clock.
 */
function wallClockIn(timeZone: string): (iso: string) => Date | string {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  });
  return (iso) => {
    const instant = new Date(iso);
    if (Number.isNaN(instant.getTime())) return iso;
    const parts = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, Number(p.value)]));
    return new Date(Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second));
  };
}
