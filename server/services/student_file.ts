// A class list file read on a worker thread: its table of texts within the limits, and its
// student rows checked. The server's side of an import is student_import.ts.
import ExcelJS from 'exceljs';
import { ApiError } from '../errors';
import { decodeCsvText } from './csv_text';
import { headerKey } from './record_book_layout';
import { composed, hasForbiddenChar } from './safe_text';
import { unpackWithinBudget, ZIP_LIMITS, ZipBudgetError } from './zip_budget';

const MAX_STUDENTS = 5000;
const HEADER_SEARCH_ROWS = 20;
/** Rows and cells a list file may hold, blank and formatted ones included: far above any class list. */
const MAX_TABLE_ROWS = 4 * MAX_STUDENTS + HEADER_SEARCH_ROWS;
const MAX_SHEET_CELLS = 250_000;
/** Columns of one row: a list has a handful; a line of nothing but delimiters has millions. */
const MAX_TABLE_COLUMNS = 500;

export const IMPORT_MESSAGES = {
  unreadable: 'Không đọc được tệp. Hãy gửi tệp CSV hoặc Excel (.xlsx).',
  noHeader: 'Không tìm thấy dòng tiêu đề có cột "SBD" và cột "Họ tên".',
  empty: 'Tệp không có học sinh nào.',
  tooMany: `Tệp có quá nhiều học sinh (tối đa ${MAX_STUDENTS}).`,
  tooLarge: `Tệp quá lớn khi giải nén (tối đa ${ZIP_LIMITS.unpackedBytes / 1024 / 1024} MB) hoặc có quá nhiều ô. `
    + 'Hãy chép danh sách sang một tệp mới chỉ gồm các cột SBD và Họ tên rồi gửi lại.',
};

const SBD_HEADERS = new Set(['sbd', 'sobaodanh']);
/** The record system's own code: the SBD when the file has no SBD column, beside it otherwise. */
const SCHOOL_CODE_HEADERS = new Set(['mahocsinh', 'mahs']);
const CODE_HEADERS = new Set([...SBD_HEADERS, ...SCHOOL_CODE_HEADERS]);
const NAME_HEADERS = new Set(['hoten', 'hovaten', 'hotenhocsinh', 'ten', 'name', 'fullname']);

/** One student row of a list file, with the reasons it cannot be imported (none when it can). */
export interface CheckedRow {
  /** Line (row) number in the file, counted from 1. */
  line: number;
  student_code: string;
  name: string;
  /** The optional "Mã học sinh", when the row has one. */
  school_code?: string;
  problems: string[];
}

/** The student rows of a file's table, checked. Runs on a worker thread. */
export function checkStudentRows(table: string[][]): CheckedRow[] {
  if (!table.some((row) => row.some((cell) => cell.trim() !== ''))) throw new ApiError(422, IMPORT_MESSAGES.empty);
  // Lists often start with a title line or two, so the header is the first row naming both columns.
  const headerIndex = table.slice(0, HEADER_SEARCH_ROWS).findIndex((row) => {
    const keys = row.map(headerKey);
    return keys.some((h) => CODE_HEADERS.has(h)) && keys.some((h) => NAME_HEADERS.has(h));
  });
  if (headerIndex < 0) throw new ApiError(422, IMPORT_MESSAGES.noHeader);
  const header = table[headerIndex].map(headerKey);
  const sbdCol = header.findIndex((h) => SBD_HEADERS.has(h));
  const schoolCol = header.findIndex((h) => SCHOOL_CODE_HEADERS.has(h));
  const codeCol = sbdCol >= 0 ? sbdCol : schoolCol;
  const nameCol = header.findIndex((h) => NAME_HEADERS.has(h));

  const rows: CheckedRow[] = [];
  const seen = new Map<string, number>();
  table.forEach((row, i) => {
    if (i <= headerIndex || row.every((cell) => cell.trim() === '')) return;
    const line = i + 1;
    const code = (row[codeCol] ?? '').trim();
    const name = composed((row[nameCol] ?? '').trim().replace(/\s+/g, ' '));
    const schoolCode = schoolCol >= 0 ? (row[schoolCol] ?? '').trim() : '';
    const problems: string[] = [];
    if (!code) problems.push('thiếu SBD');
    else if (!/^[0-9]{1,20}$/.test(code)) problems.push(`SBD "${code}" chỉ được gồm chữ số (tối đa 20)`);
    else if (seen.has(code)) problems.push(`SBD ${code} trùng với dòng ${seen.get(code)}`);
    if (!name) problems.push('thiếu họ tên');
    else if (name.length > 200) problems.push('họ tên dài quá 200 ký tự');
    else if (hasForbiddenChar(name)) problems.push('họ tên có ký tự không hợp lệ');
    if (schoolCode.length > 40 || hasForbiddenChar(schoolCode)) problems.push('mã học sinh không hợp lệ');
    if (code) seen.set(code, seen.get(code) ?? line);
    rows.push({ line, student_code: code, name, ...(schoolCode && { school_code: schoolCode }), problems });
  });
  if (!rows.length) throw new ApiError(422, IMPORT_MESSAGES.empty);
  if (rows.length > MAX_STUDENTS) throw new ApiError(422, IMPORT_MESSAGES.tooMany);
  return rows;
}

/** The rows of a CSV or XLSX file as texts, within the limits above. Runs on a worker thread. */
export async function readFileTable(body: Buffer): Promise<string[][]> {
  const table = isZip(body) ? await xlsxRows(body) : csvRows(decodeCsvText(body, IMPORT_MESSAGES.unreadable));
  if (table.length > MAX_TABLE_ROWS) throw new ApiError(422, IMPORT_MESSAGES.tooMany);
  return table;
}

export function isZip(body: Buffer): boolean {
  return body.length > 4 && body.readUInt32LE(0) === 0x04034b50;
}

const countOf = (xml: string, pattern: RegExp) => xml.match(pattern)?.length ?? 0;

/** XML elements of all parts together: a full sheet of cells with its strings and styles stays below. */
const MAX_ELEMENTS = 8 * MAX_SHEET_CELLS;

/** The column number of a cell reference ("AB12" → 28). */
function columnOf(ref: string): number {
  let n = 0;
  for (const ch of ref) n = n * 26 + ch.charCodeAt(0) - 64;
  return n;
}

/**
 * Checks the unpacked parts before the spreadsheet reader builds anything from them: within
 * the byte budget, and no more rows, cells, columns or other elements than a list needs. The
 * counts are taken over every part, whatever its name: the reader finds worksheets by a name
 * pattern of its own (`sheet2.xml.bak` is one to it), so no name is trusted to hold no cells.
 */
export function checkXlsxParts(body: Buffer): void {
  let parts: Map<string, Buffer>;
  try {
    parts = unpackWithinBudget(body);
  } catch (error) {
    if (error instanceof ZipBudgetError) {
      throw new ApiError(422, error.problem === 'tooLarge' ? IMPORT_MESSAGES.tooLarge : IMPORT_MESSAGES.unreadable);
    }
    throw error;
  }
  let rows = 0;
  let cells = 0;
  let strings = 0;
  let elements = 0;
  for (const content of parts.values()) {
    const xml = content.toString('latin1');
    rows += countOf(xml, /<(?:\w+:)?row[\s>/]/g);
    cells += countOf(xml, /<(?:\w+:)?c[\s>/]/g);
    strings += countOf(xml, /<(?:\w+:)?si[\s>/]/g);
    elements += countOf(xml, /<[A-Za-z_]/g);
    if (rows > MAX_TABLE_ROWS) throw new ApiError(422, IMPORT_MESSAGES.tooMany);
    if (cells > MAX_SHEET_CELLS || strings > MAX_SHEET_CELLS || elements > MAX_ELEMENTS) {
      throw new ApiError(422, IMPORT_MESSAGES.tooLarge);
    }
    for (const [, row] of xml.matchAll(/<(?:\w+:)?row\s[^>]*?\br="([0-9]+)"/g)) {
      if (Number(row) > MAX_TABLE_ROWS) throw new ApiError(422, IMPORT_MESSAGES.tooMany);
    }
    for (const [, letters] of xml.matchAll(/<(?:\w+:)?c\s[^>]*?\br="([A-Z]{1,3})[0-9]+"/g)) {
      if (columnOf(letters) > MAX_TABLE_COLUMNS) throw new ApiError(422, IMPORT_MESSAGES.tooLarge);
    }
  }
}

/** Rows of the first worksheet as the texts the spreadsheet shows (so "001234" keeps its zeros). */
async function xlsxRows(body: Buffer): Promise<string[][]> {
  checkXlsxParts(body);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(body as unknown as ArrayBuffer);
  } catch {
    throw new ApiError(422, IMPORT_MESSAGES.unreadable);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new ApiError(422, IMPORT_MESSAGES.empty);
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      cells[col - 1] = cellText(cell);
    });
    rows[number - 1] = Array.from(cells, (c) => c ?? '');
  });
  return Array.from(rows, (r) => r ?? []);
}

/** A cell as shown: numbers formatted "000000" (codes with leading zeros) are padded like the sheet pads them. */
export function cellText(cell: ExcelJS.Cell): string {
  const zeros = /^0+$/.exec(cell.numFmt ?? '');
  if (typeof cell.value === 'number' && zeros && Number.isInteger(cell.value)) {
    return String(cell.value).padStart(zeros[0].length, '0');
  }
  return cell.text ?? '';
}

/** RFC 4180 CSV with the delimiter of the first line (",", ";" or tab). */
export function csvRows(text: string): string[][] {
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  const times = (d: string) => {
    let n = 0;
    for (let i = firstLine.indexOf(d); i >= 0; i = firstLine.indexOf(d, i + 1)) n++;
    return n;
  };
  const delimiter = [',', ';', '\t'].reduce((best, d) => (times(d) > times(best) ? d : best));
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let cells = 0;
  // A cell ends here: files far wider or larger than any list are refused before they are held.
  const endCell = () => {
    row.push(cell);
    cell = '';
    if (++cells > MAX_SHEET_CELLS || row.length > MAX_TABLE_COLUMNS) throw new ApiError(422, IMPORT_MESSAGES.tooLarge);
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i++; }
      else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === delimiter) endCell();
    else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endCell(); rows.push(row); row = [];
      // Stop reading a file far longer than any class list rather than hold all of it.
      if (rows.length > MAX_TABLE_ROWS) throw new ApiError(422, IMPORT_MESSAGES.tooMany);
    } else cell += ch;
  }
  if (cell !== '' || row.length) { endCell(); rows.push(row); }
  return rows;
}
