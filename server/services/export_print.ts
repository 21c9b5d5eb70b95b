import type ExcelJS from 'exceljs';
import { scoreSummary } from '../../src/core/statistics';
import { formatMark } from '../../src/core/number_format';

/** Columns repeated at the left of every printed page: SBD and the name. */
const TITLE_COLUMNS = 'A:B';
/** The header row, repeated at the top of every printed page. */
const HEADER_ROW = 2;
const A4 = 9;

/**
 * A4 landscape, as wide as the page and as many pages down as it needs, with the student
 * number, the name and the header on every page, so a teacher can read page 3 on its own.
 */
export function setScoreTablePrint(sheet: ExcelJS.Worksheet): void {
  sheet.pageSetup = {
    ...sheet.pageSetup,
    paperSize: A4,
    orientation: 'landscape',
    fitToPage: true,
    fitToWidth: 1,
    fitToHeight: 0,
    horizontalCentered: true,
    margins: { left: 0.4, right: 0.4, top: 0.5, bottom: 0.5, header: 0.3, footer: 0.3 },
    printTitlesRow: `${HEADER_ROW}:${HEADER_ROW}`,
    printTitlesColumn: TITLE_COLUMNS,
  };
  sheet.headerFooter = { ...sheet.headerFooter, oddFooter: '&LOrvane&RTrang &P / &N' };
}

/** One fill of the table and what it means. */
export interface LegendEntry {
  style: Partial<ExcelJS.Style>;
  text: string;
}

// Numbers stay numbers: a spreadsheet set to Vietnamese shows them with a decimal comma.
const MEAN: Partial<ExcelJS.Style> = { numFmt: '0.00' };
const MARK: Partial<ExcelJS.Style> = { numFmt: '0.0#' };
const RATE: Partial<ExcelJS.Style> = { numFmt: '0.0%' };
const COUNT: Partial<ExcelJS.Style> = {};
const HEADING: Partial<ExcelJS.Style> = { font: { bold: true } };

/**
 * Under the table, after an empty row (so that a spreadsheet's filter and sort keep to the
 * table): the legend of the fills used, then the summary of the scores. Returns the next free row.
 */
export function addLegendAndSummary(
  sheet: ExcelJS.Worksheet, firstRow: number, legend: readonly LegendEntry[], scores: readonly number[], scale: number,
): number {
  let row = firstRow;
  for (const entry of legend) {
    const cell = sheet.getRow(row++).getCell(1);
    cell.value = entry.text;
    cell.style = entry.style;
  }
  if (!scores.length) return row;
  if (legend.length) row++;
  const s = scoreSummary(scores, scale);
  const lines: [string, number, Partial<ExcelJS.Style>][] = [
    ['Số bài', s.count, COUNT],
    ['Điểm trung bình', s.mean, MEAN],
    ['Trung vị', s.median, MARK],
    ['Cao nhất', s.highest, MARK],
    ['Thấp nhất', s.lowest, MARK],
    [`Tỷ lệ đạt (từ ${formatMark(s.passMark)} điểm)`, s.passed / s.count, RATE],
  ];
  const heading = sheet.getRow(row++).getCell(1);
  heading.value = 'Tóm tắt';
  heading.style = HEADING;
  for (const [label, value, style] of lines) {
    const line = sheet.getRow(row++);
    line.getCell(2).value = label;
    line.getCell(3).value = value;
    line.getCell(3).style = style;
  }
  return row;
}
