/*
 * Runs the matcher once for each kind of key over one shared list of students, checking both the
 * scores to fill and the report of what was left over. The matcher only reads that list, so the
 * tests do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import { matchRecordBook, type BookRow, type KnownStudent } from './record_book_match';

/**
 * The third student has no school code, so no code key can reach him, and he shares his name with
 * the fourth, so only the class separates them.
 */
const students: KnownStudent[] = [
  { sbd: '101', schoolCode: 'HS01', name: 'Nguyễn Văn An', className: '10A1' },
  { sbd: '102', schoolCode: 'HS02', name: 'Trần Thị Bình', className: '10A1' },
  { sbd: '103', schoolCode: '', name: 'Lê Văn Cường', className: '10A1' },
  { sbd: '104', schoolCode: 'HS04', name: 'Lê Văn Cường', className: '10A2' },
  { sbd: '105', schoolCode: 'HS05', name: 'Phạm Dũng', className: '10A2' },
];
const row = (r: number, key: string, name = '', className = ''): BookRow => ({ row: r, key, name, className });

describe('record-book matching', () => {
  it('fills through the record code, rounding half up to one decimal, and reports every row and sheet left over', () => {
    // SBD 105 has two sheets: its row gets no score, but both count as taken and stay out of
    // `withoutRow`. The sheet with an empty SBD can match no row and is still reported.
    const sheets = [
      { sbd: '101', score: 8.25 }, { sbd: '102', score: 6.74 }, { sbd: '105', score: 7 }, { sbd: '105', score: 9 },
      { sbd: '999', score: 5 }, { sbd: '', score: 4 },
    ];
    const rows = [row(5, 'HS01'), row(6, 'hs02'), row(7, 'HS04'), row(8, 'HS05'), row(9, 'HS77')];
    expect(matchRecordBook(rows, 'school_code', students, sheets)).toEqual({
      fills: [{ row: 5, score: 8.3 }, { row: 6, score: 6.7 }],
      report: {
        withoutSheet: [
          { row: 7, key: 'HS04', name: '', reason: 'no_sheet' },
          { row: 8, key: 'HS05', name: '', reason: 'several_sheets' },
          { row: 9, key: 'HS77', name: '', reason: 'no_student' },
        ],
        withoutRow: [{ sbd: '999', name: '', score: 5 }, { sbd: '', name: '', score: 4 }],
        byNameOnly: [],
      },
    });
  });

  it('matches an SBD key directly, leading zeros aside', () => {
    // "0101" loses its leading zero and meets sheet "101". With an SBD key the students only
    // supply names for the report.
    const { fills, report } = matchRecordBook([row(2, '0101'), row(3, '102')], 'sbd', students, [{ sbd: '101', score: 9.95 }, { sbd: '103', score: 3 }]);
    expect(fills).toEqual([{ row: 2, score: 10 }]);
    expect(report.withoutRow).toEqual([{ sbd: '103', name: 'Lê Văn Cường', score: 3 }]);
    expect(report.withoutSheet).toEqual([{ row: 3, key: '102', name: '', reason: 'no_sheet' }]);
  });

  it('matches a whole name after composing and case folding, tells namesakes apart by class, and reports each name match', () => {
    const decomposed = 'NGUYỄN VĂN  AN'.normalize('NFD');
    // Row 2 gives no class, so two namesakes remain and neither is picked; row 3's "10A2" leaves
    // only 104. "Trần Thị" is just part of a name and finds no one.
    const rows = [row(1, decomposed), row(2, 'Lê Văn Cường'), row(3, 'Lê Văn Cường', '', '10A2'), row(4, 'Trần Thị')];
    const sheets = [{ sbd: '101', score: 5 }, { sbd: '103', score: 6 }, { sbd: '104', score: 7 }];
    const { fills, report } = matchRecordBook(rows, 'name', students, sheets);
    expect(fills).toEqual([{ row: 1, score: 5 }, { row: 3, score: 7 }]);
    // The report repeats the name as the file spells it, so the decomposed text is expected here,
    // not the folded form used to compare.
    expect(report.byNameOnly).toEqual([{ row: 1, name: decomposed, sbd: '101' }, { row: 3, name: 'Lê Văn Cường', sbd: '104' }]);
    expect(report.withoutSheet.map((m) => [m.row, m.reason])).toEqual([[2, 'same_name'], [4, 'no_student']]);
    expect(report.withoutRow).toEqual([{ sbd: '103', name: 'Lê Văn Cường', score: 6 }]);
  });
});
