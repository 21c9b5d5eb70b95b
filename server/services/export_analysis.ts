import type ExcelJS from 'exceljs';
import {
  FLAGS_NEED_MORE_TEXT, flagText, itemAnalysis, pooledItemAnalysis,
  type AnswerCount, type PooledAnalysis, type QuestionAnalysis, type VariantAnalysis,
} from '../../src/core/item_analysis';
import { answerSections, type AnswerSection } from '../../src/core/answer_sections';
import { questionLabel } from '../../src/core/question_labels';
import { DateTime, Test, type AnswerKeys } from '../../src/core/models';
import { resultAnswers, type ResultRow } from '../repositories/results';
import { testScoring, testSections, type TestRow } from '../repositories/tests';
import { withoutForbiddenChars } from './safe_text';

export const ANALYSIS_SHEET = 'Phân tích câu hỏi';

const HEADERS = ['Mã đề', 'Câu', 'Đáp án', 'Số bài', 'Tỷ lệ đúng', 'Độ phân biệt', 'Lượt chọn', 'Bỏ trống', 'Tô nhiều', 'Cảnh báo'];
const WIDTHS = [8, 8, 9, 8, 10, 12, 40, 9, 9, 44];

const RATE: Partial<ExcelJS.Style> = { numFmt: '0%' };
const SHARE: Partial<ExcelJS.Style> = { numFmt: '0.00' };
const PLAIN: Partial<ExcelJS.Style> = {};
const FLAG: Partial<ExcelJS.Style> = {
  fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFDE2E2' } },
  font: { color: { argb: 'FFDC2626' }, bold: true },
};

/** A true/false letter as the sheet prints it. */
const shown = (letter: string) => (letter === 'D' ? 'Đ' : letter);

/** "A: 1; B: 4 (đáp án); C: 6" */
function countsText(counts: readonly AnswerCount[], show: (answer: string) => string = (a) => a): string {
  return counts.map((c) => `${show(c.answer)}: ${c.count}${c.isKey ? ' (đáp án)' : ''}`).join('; ');
}

/** The rows of one question: the question itself, then one per sub-statement of a true/false question. */
function questionRows(variant: VariantAnalysis, q: QuestionAnalysis, sections: readonly AnswerSection[]): unknown[][] {
  const row = (label: string, key: string, item: Pick<QuestionAnalysis, 'difficulty' | 'discrimination' | 'flag'>, counts: string, blank: number, multi: number | string) => [
    variant.code, label, key, variant.count,
    item.difficulty,
    item.discrimination ?? '',
    counts, blank, multi,
    item.flag ? flagText(item.flag) : '',
  ];
  // Numbered as the exam paper prints them: "II.1", "II.1a".
  const label = (sub = '') => questionLabel(sections, q.question, 'short', sub);
  if (q.type !== 'true_false') return [row(label(), q.key, q, countsText(q.answers), q.blank, q.type === 'mcq' ? q.multi : '')];
  return [
    row(label(), [...q.key].map(shown).join(''), q, '', q.blank, ''),
    ...q.subStatements.map((s) => row(label(s.label), shown(s.key), s, countsText(s.answers, shown), s.blank, '')),
  ];
}

/**
 * The second sheet of the score table: the item analysis of every keyed variant, one row per
 * question and per true/false sub-statement, then a note for each variant with too few sheets.
 */
export function addAnalysisSheet(workbook: ExcelJS.Workbook, test: TestRow, keys: AnswerKeys, results: readonly ResultRow[], originals: AnswerKeys = {}) {
  const analysed = new Test({
    id: test.id, name: test.name, numQuestions: test.num_questions, scale: test.scale,
    sections: testSections(test), answerKeys: keys, scoring: testScoring(test), originalQuestions: originals,
  });
  const sections = answerSections(analysed);
  // Only what the analysis reads: no need for whole records. The student and time count a student graded twice once.
  const sheets = results.map((r) => ({
    variantCode: r.variant_code, answers: resultAnswers(r), score: r.score,
    studentCodeRaw: r.student_code_raw, createdAt: DateTime.fromEpochMs(Date.parse(r.created_at), true),
  }));
  const variants = itemAnalysis(sheets, analysed);
  const pooled = pooledItemAnalysis(sheets, analysed);

  const sheet = workbook.addWorksheet(ANALYSIS_SHEET, { views: [{ state: 'frozen', ySplit: 2 }] });
  sheet.columns = WIDTHS.map((width) => ({ width }));
  const title = sheet.getRow(1);
  title.getCell(1).value = `Phân tích câu hỏi: ${withoutForbiddenChars(test.name)}`;
  title.font = { bold: true, size: 14 };
  const header = sheet.getRow(2);
  header.values = HEADERS;
  header.font = { bold: true };

  const styles = [PLAIN, PLAIN, PLAIN, PLAIN, RATE, SHARE, PLAIN, PLAIN, PLAIN];
  let next = 3;
  const rows = [
    ...(pooled ? pooledRows(pooled, sections) : []),
    ...variants.flatMap((variant) => variant.questions.flatMap((q) => questionRows(variant, q, sections))),
  ];
  for (const values of rows) {
    const row = sheet.getRow(next++);
    values.forEach((value, c) => {
      const cell = row.getCell(c + 1);
      // Readings stored before such characters were refused must not break the file.
      cell.value = (typeof value === 'string' ? withoutForbiddenChars(value) : value) as ExcelJS.CellValue;
      cell.style = c === values.length - 1 ? (value ? FLAG : PLAIN) : styles[c];
    });
  }
  const notes = variants.filter((v) => !v.flagsReady).map((v) => `Mã đề ${v.code} (${v.count} bài): ${FLAGS_NEED_MORE_TEXT}`);
  if (variants.length === 0) notes.push('Chưa có bài nào được chấm theo đáp án nên chưa phân tích được câu hỏi.');
  next++;
  for (const note of notes) sheet.getRow(next++).getCell(1).value = withoutForbiddenChars(note);
}

/** Every variant together by original question, first: which question was hard, on any code. */
function pooledRows(pooled: PooledAnalysis, sections: readonly AnswerSection[]): unknown[][] {
  const label = (q: string) => questionLabel(sections, q, 'short');
  return pooled.questions.map((q) => [
    'Mọi mã', `Gốc ${label(q.original)}`, '', q.count,
    pooled.flagsReady ? q.difficulty : '',
    q.discrimination ?? '',
    q.positions.map((p) => `mã ${p.code}: câu ${label(p.question)}`).join('; '), '', '',
    q.flag ? flagText(q.flag) : '',
  ]);
}
