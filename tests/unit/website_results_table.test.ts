/*
 * Checks the order of the results table for its columns and the name comparison behind one of
 * them. Four rows are sorted in different ways and reduced to their student numbers, which are
 * compared with the expected list. The name comparison is then tested alone, by the sign of its
 * result.
 */
import { describe, expect, it } from 'vitest';
import { ScanResult } from '../../src/core/models';
import { compareNames, sortRows, type Column, type ResultRow } from '../../website/src/results_table';

const row = (code: string, name: string | null, score: number, at: string): ResultRow => ({
  result: ScanResult.fromJson({ client_uuid: code + at, student_code_raw: code, score, created_at: at }),
  name,
  className: name ? '10A1' : null,
});

/**
 * 1003 stands before 1002 here and both score 7.5, so a sort that merely kept the input order of
 * ties would fail. The tie goes to 1002 in both directions.
 */
const rows = [
  row('1003', 'Trần Văn An', 7.5, '2025-10-01T08:00:00Z'),
  row('1001', 'Lê Thị Bình', 9, '2025-10-01T08:05:00Z'),
  row('1002', null, 7.5, '2025-10-01T07:55:00Z'),
  row('1004', 'Nguyễn Ánh', 4, '2025-10-01T08:10:00Z'),
];
const codes = (list: ResultRow[]) => list.map((r) => r.result.studentCodeRaw);

describe('the results table', () => {
  it.each<[Column, 'asc' | 'desc', string[]]>([
    ['code', 'asc', ['1001', '1002', '1003', '1004']],
    ['score', 'desc', ['1001', '1002', '1003', '1004']],
    ['score', 'asc', ['1004', '1002', '1003', '1001']],
    // By the given name (An, Ánh, Bình), unknown students last either way.
    ['name', 'asc', ['1003', '1004', '1001', '1002']],
    ['name', 'desc', ['1001', '1004', '1003', '1002']],
    ['time', 'asc', ['1002', '1003', '1001', '1004']],
  ])('sorts by %s %s, ties by student number', (column, direction, expected) => {
    expect(codes(sortRows(rows, column, direction))).toEqual(expected);
  });

  it('compares Vietnamese names by the given name first, ignoring tone marks', () => {
    expect(compareNames('Trần Văn An', 'Lê Thị Bình')).toBeLessThan(0);
    // Without its tone mark Ánh is Anh, which follows An. Nguyễn comes before Trần, so comparing
    // from the family name would give the opposite sign.
    expect(compareNames('Nguyễn Ánh', 'Trần An')).toBeGreaterThan(0);
    // With equal given names the rest of the name decides.
    expect(compareNames('Lê An', 'Trần An')).toBeLessThan(0);
  });
});
