// Where a school's record-book file keeps its students and its score columns. The record
// systems' layouts are not public and change, so nothing here knows one: the header row is
// found by the names of its columns.

/** Rows searched for the header; record-book files open with a few title rows. */
const HEADER_SEARCH_ROWS = 30;
/** Header rows under the first one (a merged "ĐĐGtx" over "TX1", "TX2", …). */
const MAX_SUB_HEADER_ROWS = 2;

/** Header texts compared without diacritics, case and spacing: "Họ và tên" → "hovaten". */
export function headerKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').replace(/đ/gi, 'd').toLowerCase().replace(/[^a-z0-9]/g, '');
}

const SCHOOL_CODE_HEADERS = new Set(['mahocsinh', 'mahs']);
const SBD_HEADERS = new Set(['sbd', 'sobaodanh']);
const NAME_HEADERS = new Set(['hoten', 'hovaten', 'hotenhocsinh', 'hovatenhocsinh']);
const BIRTH_HEADERS = new Set(['ngaysinh', 'ngaythangnamsinh']);
const CLASS_HEADERS = new Set(['lop', 'tenlop']);
const ORDINAL_HEADERS = new Set(['stt', 'tt', 'sothutu']);

/** What identifies a student in the file: the record system's code, the exam number, or the name. */
export type KeyKind = 'school_code' | 'sbd' | 'name';

export interface ScoreColumn {
  /** Column index from 0. */
  index: number;
  /** The header texts over the column, top to bottom: "ĐĐGtx › TX1". */
  label: string;
  /** The data cells hold formulas (an average), so writing there would break the file. */
  formula: boolean;
}

export interface RecordBookLayout {
  /** Row index (from 0) of the first header row. */
  headerRow: number;
  /** Row index of the first student row. */
  dataRow: number;
  keyColumn: number;
  keyKind: KeyKind;
  /** The name's column, or columns when "Họ và tên" is merged over "Họ" and "Tên"; empty when none. */
  nameColumns: number[];
  classColumn: number | null;
  /** Every other named column: where this test's score may go. */
  columns: ScoreColumn[];
}

export interface LayoutChoice {
  headerRow?: number;
  keyColumn?: number;
}

/** The kind of key a header text names, if any. */
function keyKindOf(key: string): KeyKind | null {
  if (SCHOOL_CODE_HEADERS.has(key)) return 'school_code';
  if (SBD_HEADERS.has(key)) return 'sbd';
  if (NAME_HEADERS.has(key)) return 'name';
  return null;
}

const KIND_ORDER: KeyKind[] = ['school_code', 'sbd', 'name'];

/** The best key column of a row: a code before the SBD before a name, and a name only beside a birth date or class. */
function keyOf(row: readonly string[]): { column: number; kind: KeyKind } | null {
  const keys = row.map(headerKey);
  for (const kind of KIND_ORDER) {
    const column = keys.findIndex((k) => keyKindOf(k) === kind);
    if (column < 0) continue;
    if (kind === 'name' && !keys.some((k) => BIRTH_HEADERS.has(k) || CLASS_HEADERS.has(k))) continue;
    return { column, kind };
  }
  return null;
}

/**
 * Finds the header row, the column that identifies students and the columns a score may go
 * into. `grid` holds the cell texts as shown, a merged cell's text in each of its cells;
 * `formulaColumns` the columns whose student rows hold formulas. Null when no header is found.
 */
export function findRecordBookLayout(
  grid: readonly (readonly string[])[], formulaColumns: ReadonlySet<number>, choice: LayoutChoice = {},
): RecordBookLayout | null {
  const headerRow = choice.headerRow
    ?? grid.slice(0, HEADER_SEARCH_ROWS).findIndex((row) => keyOf(row) !== null);
  const header = grid[headerRow];
  if (headerRow < 0 || !header) return null;
  const found = keyOf(header);
  const keyColumn = choice.keyColumn ?? found?.column;
  if (keyColumn === undefined) return null;
  const keyKind = keyKindOf(headerKey(header[keyColumn] ?? '')) ?? found?.kind;
  if (!keyKind) return null;

  const ordinal = header.findIndex((t) => ORDINAL_HEADERS.has(headerKey(t)));
  const headerRows = [header];
  while (headerRows.length <= MAX_SUB_HEADER_ROWS) {
    const next = grid[headerRow + headerRows.length];
    // A row under the header continues it when its key cell is empty or merged with the header's,
    // unless it is numbered: then it is a student row whose key is missing.
    if (!next || !next.some((t) => t.trim()) || ![undefined, '', header[keyColumn]].includes(next[keyColumn]?.trim())) break;
    if (ordinal >= 0 && /^\d+$/.test(next[ordinal]?.trim() ?? '')) break;
    headerRows.push(next);
  }
  const width = Math.max(...headerRows.map((r) => r.length));
  const keys = Array.from({ length: width }, (_, c) => headerKey(header[c] ?? ''));
  const nameColumns = keys.flatMap((k, c) => (NAME_HEADERS.has(k) ? [c] : []));
  const classColumn = keys.findIndex((k) => CLASS_HEADERS.has(k));
  const identifying = (k: string) => keyKindOf(k) !== null || BIRTH_HEADERS.has(k) || CLASS_HEADERS.has(k) || ORDINAL_HEADERS.has(k);

  const columns: ScoreColumn[] = [];
  for (let c = 0; c < width; c++) {
    if (c === keyColumn || identifying(keys[c])) continue;
    const label = columnLabel(headerRows, c);
    if (label) columns.push({ index: c, label, formula: formulaColumns.has(c) });
  }
  return {
    headerRow, dataRow: headerRow + headerRows.length, keyColumn, keyKind,
    nameColumns: keyKind === 'name' ? nameColumns.filter((c) => c >= keyColumn).slice(0, 2) : nameColumns,
    classColumn: classColumn < 0 ? null : classColumn, columns,
  };
}

/** The distinct header texts over a column, top to bottom. */
function columnLabel(headerRows: readonly (readonly string[])[], column: number): string {
  const texts: string[] = [];
  for (const row of headerRows) {
    const text = (row[column] ?? '').trim().replace(/\s+/g, ' ');
    if (text && texts.at(-1) !== text) texts.push(text);
  }
  return texts.join(' › ');
}

/** A file layout's fingerprint for remembering the teacher's choice: its sheet and its header texts. */
export function layoutFingerprint(sheetName: string, grid: readonly (readonly string[])[], layout: RecordBookLayout): string {
  const header = grid.slice(layout.headerRow, layout.dataRow).map((row) => row.map((t) => headerKey(t)).join('|'));
  return JSON.stringify([headerKey(sheetName), ...header]);
}

/** "A", "B", …, "Z", "AA": how a spreadsheet names the column of an index from 0. */
export function columnLetter(index: number): string {
  let n = index + 1;
  let letters = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    letters = String.fromCharCode(65 + r) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

/** The student rows under the header: every row with something in the key column. */
export function bookRows(grid: readonly (readonly string[])[], layout: RecordBookLayout) {
  const text = (row: readonly string[], column: number | null) => (column === null ? '' : (row[column] ?? '').trim());
  const rows: { row: number; key: string; name: string; className: string }[] = [];
  for (let r = layout.dataRow; r < grid.length; r++) {
    const cells = grid[r] ?? [];
    const key = text(cells, layout.keyColumn);
    if (!key) continue;
    const name = layout.nameColumns.map((c) => text(cells, c)).filter(Boolean);
    rows.push({ row: r, key, name: [...new Set(name)].join(' '), className: text(cells, layout.classColumn) });
  }
  return rows;
}
