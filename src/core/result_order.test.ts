/*
 * Checks the list orders on seven small sheets, a to g, whose fields are set so that each order
 * gives a different string of ids. The sheets are built once, when the module loads, and shared by
 * the cases, so a test that wants other data works on a copy. Expected orders are written as the
 * ids joined together.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, ScanResult } from './models';
import { checkRank, SORT_ORDERS, sortResults, type SortBy } from './result_order';

/**
 * Goes up by one per sheet built, so a gets 8:00, b 8:01 and g 8:06. No two share a time, which
 * leaves no ties in the orders by time.
 */
let minute = 0;
function sheet(id: string, init: { code?: string; variant?: string; score?: number; multi?: number } = {}): ScanResult {
  return new ScanResult({
    clientUuid: id,
    studentCodeRaw: init.code ?? '',
    variantCode: init.variant ?? '',
    score: init.score ?? 0,
    multiMarkCount: init.multi ?? 0,
    createdAt: DateTime.local(2025, 3, 1, 8, minute++),
  });
}

// Graded in this order: a first, g last.
const a = sheet('a', { code: '9', variant: '102', score: 7.5 });
const b = sheet('b', { code: '10', variant: '101', score: 5, multi: 2 });
const c = sheet('c', { code: '', variant: '', score: 9.25 });
const d = sheet('d', { code: '1?3', variant: '101', score: 2, multi: 1 });
const e = sheet('e', { code: '100', variant: '101', score: 6 });
const f = sheet('f', { code: '??', variant: '102', score: 4 });
const g = sheet('g', { code: '2', variant: '', score: 8 });
const all = [a, b, c, d, e, f, g];

const ids = (list: ScanResult[]) => list.map((r) => r.clientUuid).join('');

describe('sortResults', () => {
  it.each<[SortBy, string]>([
    ['newest', 'gfedcba'],
    ['oldest', 'abcdefg'],
    ['scoreDesc', 'cgaebfd'],
    ['scoreAsc', 'dfbeagc'],
    // No number first, then by character codes: 10, 100, 1?3, 2, 9, ??.
    ['studentCode', 'cbedgaf'],
    // Empty code first; inside one code by student number.
    ['variant', 'cgbedaf'],
    // Multi-marked and unread (d); one problem (f, c unread; b multi-marked) newest first; clean newest first.
    ['warning', 'dfcbgea'],
  ])('orders %s', (sortBy, expected) => {
    // Copied first, because reverse works in place and would change `all` for the cases after it.
    const input = [...all].reverse();
    const before = ids(input);
    const sorted = sortResults(input, sortBy);
    expect(ids(sorted)).toBe(expected);
    // Array sort also works in place, so this fails if sortResults ever sorts the caller's list.
    expect(ids(input)).toBe(before);
  });

  it('ranks sheets by how much they need checking', () => {
    // A point for no multi-marks and one for a fully read number: d gets neither, f only the
    // first, b only the second, a both.
    expect([d, f, b, a].map(checkRank)).toEqual([0, 1, 1, 2]);
  });

  it('puts a sheet that needs review ("Cần xem lại") before every other', () => {
    // By itself a ranks 2; the review reason takes off 3, and -1 is just below d's 0.
    const review = a.copyWith({ reviewReasons: [{ kind: 'no_key' }] });
    expect(checkRank(review)).toBeLessThan(checkRank(d));
    expect(sortResults([d, a, review], 'warning')[0]).toBe(review);
  });

  it('lists the seven orders in menu order with their labels', () => {
    expect(SORT_ORDERS.map((o) => o.label)).toEqual([
      'Mới chấm trước',
      'Chấm trước lên đầu',
      'Điểm cao → thấp',
      'Điểm thấp → cao',
      'Theo số báo danh',
      'Theo mã đề',
      'Bài cần kiểm tra lại lên đầu',
    ]);
  });
});
