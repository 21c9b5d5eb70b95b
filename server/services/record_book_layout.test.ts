/*
 * Feeds small hand-written grids to the column finder and compares the layout it returns, then
 * does the same for the row listing and the column letters. The table covers the search without a
 * teacher's choice, and a separate test passes one in. The row listing takes its layout from the
 * finder, so that test depends on both functions. Each test uses its own grid, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { bookRows, columnLetter, findRecordBookLayout } from './record_book_layout';

type Grid = string[][];

/**
 * A merged cell is written as its text repeated in each cell, the form the finder expects.
 * `formulas` holds column indexes from 0; the finder relies on that set and does not look at a
 * text such as "=D2".
 */
const cases: { name: string; grid: Grid; formulas?: number[]; expected: Record<string, unknown> | null }[] = [
  {
    name: 'a code key under title rows, with a merged score header over its parts',
    grid: [
      ['SỔ ĐIỂM LỚP 10A1', 'SỔ ĐIỂM LỚP 10A1', 'SỔ ĐIỂM LỚP 10A1'],
      [],
      ['STT', 'Mã học sinh', 'Họ và tên', 'ĐĐGtx', 'ĐĐGtx', 'ĐĐGgk', 'ĐĐGck'],
      ['STT', 'Mã học sinh', 'Họ và tên', 'TX1', 'TX2', 'ĐĐGgk', 'ĐĐGck'],
      ['1', 'HS001', 'An', '', '', '', ''],
    ],
    expected: {
      headerRow: 2, dataRow: 4, keyColumn: 1, keyKind: 'school_code', nameColumns: [2], classColumn: null,
      columns: [
        { index: 3, label: 'ĐĐGtx › TX1', formula: false }, { index: 4, label: 'ĐĐGtx › TX2', formula: false },
        { index: 5, label: 'ĐĐGgk', formula: false }, { index: 6, label: 'ĐĐGck', formula: false },
      ],
    },
  },
  {
    name: 'the code before the SBD, whatever their order; a formula column is marked',
    grid: [['SBD', 'Mã HS', 'Họ tên', 'Điểm', 'TB'], ['1', 'X', 'An', '', '=D2']],
    formulas: [4],
    expected: {
      headerRow: 0, dataRow: 1, keyColumn: 1, keyKind: 'school_code',
      columns: [{ index: 3, label: 'Điểm', formula: false }, { index: 4, label: 'TB', formula: true }],
    },
  },
  {
    name: 'an SBD key, header spelt without diacritics',
    grid: [['So bao danh', 'Ho ten', 'Diem 15p'], ['101', 'An', '']],
    expected: { headerRow: 0, keyColumn: 0, keyKind: 'sbd', nameColumns: [1] },
  },
  {
    name: 'a name beside a birth date, the name merged over two columns',
    grid: [['TT', 'Họ và tên', 'Họ và tên', 'Ngày sinh', 'Lớp', 'Điểm'], ['1', 'Nguyễn Văn', 'An', '01/02/2010', '10A1', '']],
    expected: { keyColumn: 1, keyKind: 'name', nameColumns: [1, 2], classColumn: 4, columns: [{ index: 5, label: 'Điểm', formula: false }] },
  },
  {
    name: 'a numbered row without its code is a student row, not more header',
    grid: [['STT', 'Mã HS', 'Họ và tên', 'Điểm'], ['1', '', 'An', ''], ['2', 'HS2', 'Bình', '']],
    expected: { headerRow: 0, dataRow: 1, columns: [{ index: 3, label: 'Điểm', formula: false }] },
  },
  { name: 'a name alone identifies no one', grid: [['Họ và tên', 'Điểm'], ['An', '']], expected: null },
  { name: 'no header at all', grid: [['Bảng kê'], ['1', '2']], expected: null },
];

describe('record-book column finder', () => {
  it.each(cases)('$name', ({ grid, formulas, expected }) => {
    const layout = findRecordBookLayout(grid, new Set(formulas ?? []));
    // `toMatchObject` ignores fields the case leaves out, but a listed array must match in full,
    // so an extra score column fails the case.
    if (expected === null) expect(layout).toBeNull();
    else expect(layout).toMatchObject(expected);
  });

  it('takes the header row and key column the teacher chose', () => {
    // Left to itself, the search would stop at row 0 and take column 0, since a code goes before
    // an SBD. With the choice, the key cell "7" differs from "SBD", so the header ends and data
    // starts at row 2.
    const grid = [['Mã HS', 'SBD', 'Điểm'], ['Mã HS', 'SBD', 'Điểm'], ['X1', '7', '']];
    expect(findRecordBookLayout(grid, new Set(), { headerRow: 1, keyColumn: 1 }))
      .toMatchObject({ headerRow: 1, dataRow: 2, keyColumn: 1, keyKind: 'sbd' });
  });

  it('lists the rows with a key, the name joined from its columns', () => {
    // The row with "Tổng" has an empty key and is dropped, yet the next one keeps its grid index
    // 3, because scores are written back by that index.
    const grid = [['Mã HS', 'Họ và tên', 'Họ và tên', 'Lớp'], ['A1', 'Trần Thị', 'Bình', '10A2'], ['', 'Tổng', '', ''], [' A2 ', 'Lê', 'Cúc', '']];
    const layout = findRecordBookLayout(grid, new Set())!;
    expect(bookRows(grid, layout)).toEqual([
      { row: 1, key: 'A1', name: 'Trần Thị Bình', className: '10A2' },
      { row: 3, key: 'A2', name: 'Lê Cúc', className: '' },
    ]);
  });

  // The edges are where a letter is added: 701 gives Z, then Z, and stops, while 702 gives A three
  // times.
  it.each([[0, 'A'], [25, 'Z'], [26, 'AA'], [701, 'ZZ'], [702, 'AAA']])('names column %i %s', (index, letter) => {
    expect(columnLetter(index)).toBe(letter);
  });
});
