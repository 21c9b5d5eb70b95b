import type ExcelJS from 'exceljs';
import type { AnswerSection } from '../../src/core/answer_sections';
import { CHANGE_KIND_LABELS, CHANGE_SOURCE_LABELS, fieldChanges, type ResultChangeJson } from '../../src/core/change_log';
import { withoutForbiddenChars } from './safe_text';

export const CHANGE_LOG_SHEET = 'Nhật ký sửa điểm';

const HEADERS = ['Thời gian', 'Tài khoản', 'Từ đâu', 'SBD', 'Thay đổi', 'Điểm trước', 'Điểm sau', 'Chi tiết', 'Ghi nhận lúc'];
const WIDTHS = [17, 26, 11, 12, 30, 10, 10, 60, 17];
const TIME: Partial<ExcelJS.Style> = { numFmt: 'dd/mm/yyyy hh:mm' };
const SCORE: Partial<ExcelJS.Style> = { numFmt: '0.00' };
const PLAIN: Partial<ExcelJS.Style> = {};
const WRAPPED: Partial<ExcelJS.Style> = { alignment: { wrapText: true, vertical: 'top' } };

/**
 * Every logged change of the test's sheets, oldest first: when it was made, by which account,
 * from where, the score before and after and what changed. Always there, so that an empty log
 * says that nothing was changed.
 */
/** `sections` (the test's) name the changed questions as the paper numbers each part. */
export function addChangeLogSheet(
  workbook: ExcelJS.Workbook, changes: readonly ResultChangeJson[], toWallClock: (iso: string) => Date | string, sections: readonly AnswerSection[] = [],
): void {
  const sheet = workbook.addWorksheet(CHANGE_LOG_SHEET, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = WIDTHS.map((width) => ({ width }));
  const header = sheet.getRow(1);
  header.values = HEADERS;
  header.font = { bold: true };
  changes.forEach((change, i) => {
    const fields = change.before ?? change.after;
    const values = [
      toWallClock(change.made_at),
      change.account_email,
      CHANGE_SOURCE_LABELS[change.source] ?? change.source,
      fields?.student_code_raw ?? '',
      CHANGE_KIND_LABELS[change.kind] ?? change.kind,
      change.score_before ?? '',
      change.score_after ?? '',
      fieldChanges(change.before, change.after, sections).join('\n'),
      toWallClock(change.logged_at),
    ];
    const styles = [TIME, PLAIN, PLAIN, PLAIN, PLAIN, SCORE, SCORE, WRAPPED, TIME];
    const row = sheet.getRow(2 + i);
    values.forEach((value, c) => {
      const cell = row.getCell(c + 1);
      cell.value = typeof value === 'string' ? withoutForbiddenChars(value) : value;
      cell.style = styles[c];
    });
  });
  if (changes.length === 0) sheet.getRow(2).getCell(1).value = 'Chưa có bài nào được sửa.';
}
