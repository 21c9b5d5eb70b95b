// A school's record-book file, read and filled on a worker thread. The file is edited in
// place: only the chosen column's cells of matched rows change; everything else is the
// school's own and goes back as it came.
import ExcelJS from 'exceljs';
import { ApiError } from '../errors';
import { findRecordBookLayout } from './record_book_layout';
import { cellText, checkXlsxParts, IMPORT_MESSAGES, isZip } from './student_file';
import { ZIP_LIMITS } from './zip_budget';

export const RECORD_BOOK_MESSAGES = {
  unreadable: 'Không đọc được tệp. Hãy tải lên tệp mẫu Excel (.xlsx) tải về từ hệ thống của trường.',
  oldExcel: 'Tệp Excel 97-2003 (.xls) chưa đọc được. Hãy mở tệp, lưu lại dưới dạng .xlsx rồi tải lên.',
  password: 'Tệp có mật khẩu. Hãy mở tệp, bỏ mật khẩu rồi tải lên lại.',
  noHeader: 'Không tìm thấy dòng tiêu đề có cột "Mã học sinh", "Mã HS" hoặc "SBD", '
    + 'hay cột "Họ và tên" cùng cột "Ngày sinh" hoặc "Lớp".',
  tooLarge: `Tệp quá lớn khi giải nén (tối đa ${ZIP_LIMITS.unpackedBytes / 1024 / 1024} MB) hoặc có quá nhiều ô.`,
  noColumn: 'Hãy chọn một cột có trong tệp để điền điểm.',
  formulaColumn: 'Cột này tính bằng công thức, không điền điểm vào được. Hãy chọn cột khác.',
};

/** One worksheet as texts, with the columns that hold formulas. */
export interface BookSheet {
  sheetName: string;
  grid: string[][];
  formulaColumns: number[];
}

/** Old Excel and password-protected files are both OLE compound files, not zip packages. */
const OLE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
/** An encrypted workbook keeps its package in a stream of this name (UTF-16 in the directory). */
const ENCRYPTION_STREAM = Buffer.from('EncryptionInfo', 'utf16le');

async function loadWorkbook(body: Buffer): Promise<ExcelJS.Workbook> {
  if (body.subarray(0, 8).equals(OLE_SIGNATURE)) {
    throw new ApiError(422, body.includes(ENCRYPTION_STREAM) ? RECORD_BOOK_MESSAGES.password : RECORD_BOOK_MESSAGES.oldExcel);
  }
  if (!isZip(body)) throw new ApiError(422, RECORD_BOOK_MESSAGES.unreadable);
  try {
    checkXlsxParts(body);
  } catch (error) {
    if (error instanceof ApiError && error.detail !== IMPORT_MESSAGES.unreadable) {
      throw new ApiError(422, RECORD_BOOK_MESSAGES.tooLarge);
    }
    throw new ApiError(422, RECORD_BOOK_MESSAGES.unreadable);
  }
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(body as unknown as ArrayBuffer);
  } catch {
    throw new ApiError(422, RECORD_BOOK_MESSAGES.unreadable);
  }
  return workbook;
}

function sheetGrid(sheet: ExcelJS.Worksheet): BookSheet {
  const grid: string[][] = [];
  const formulas = new Set<number>();
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      // A merged cell reads as its master, so a merged header names every column under it.
      const shown = cell.isMerged ? cell.master : cell;
      cells[col - 1] = cellText(shown);
      if (cell.formula || cell.type === ExcelJS.ValueType.Formula) formulas.add(col - 1);
    });
    grid[number - 1] = Array.from(cells, (c) => c ?? '');
  });
  return { sheetName: sheet.name, grid: Array.from(grid, (r) => r ?? []), formulaColumns: [...formulas] };
}

/** The first visible worksheet with a header row the column finder knows. Runs on a worker thread. */
export async function readRecordBook(body: Buffer): Promise<BookSheet> {
  const workbook = await loadWorkbook(body);
  for (const sheet of workbook.worksheets) {
    if (sheet.state !== 'visible') continue;
    const read = sheetGrid(sheet);
    if (findRecordBookLayout(read.grid, new Set(read.formulaColumns))) return read;
  }
  throw new ApiError(422, RECORD_BOOK_MESSAGES.noHeader);
}

export interface BookFill {
  file: Uint8Array;
  sheetName: string;
  /** Column index from 0. */
  column: number;
  /** Row indexes from 0 and the scores that go there. */
  fills: { row: number; score: number }[];
}

/** The same file with the scores written into one column. Runs on a worker thread. */
export async function fillRecordBook(input: BookFill): Promise<Uint8Array> {
  const workbook = await loadWorkbook(Buffer.from(input.file.buffer, input.file.byteOffset, input.file.byteLength));
  const sheet = workbook.getWorksheet(input.sheetName);
  if (!sheet) throw new ApiError(422, RECORD_BOOK_MESSAGES.noHeader);
  for (const { row, score } of input.fills) {
    const cell = sheet.getCell(row + 1, input.column + 1);
    if (cell.formula) throw new ApiError(422, RECORD_BOOK_MESSAGES.formulaColumn);
    cell.value = score;
  }
  // Averages and totals over the column are worked out again when the file is opened.
  workbook.calcProperties = { ...workbook.calcProperties, fullCalcOnLoad: true };
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
