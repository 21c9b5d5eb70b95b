// The rows of the website's scan table: grading with the key of the variant the (corrected)
// code matches, what counts as saved, and the graded sheet that is uploaded.
import { describe, expect, it } from 'vitest';
import { Test } from '../../src/core/models';
import { gradeRow, isSaved, rowOf, scanResultOf, unsavedRows, withRow, type ReadRow, type Row } from '../../website/src/batch/batch_rows';

/**
 * Two questions on a scale of 10 make each right answer worth 5. The row below answers A and D,
 * which gets one question right under either key: A under 101, D under 102. Both keys therefore
 * score 5, and only the variant shows which one was used.
 */
const test = new Test({ id: 7, numQuestions: 2, scale: 10, answerKeys: { '101': { 1: 'A', 2: 'B' }, '102': { 1: 'C', 2: 'D' } } });
const UUID = '3f2b8c1e-5d4a-4b6f-9c2d-1e0f3a4b5c6d';

/**
 * The cast to ReadRow holds because the outcome is always of kind 'read'. Overrides are laid over
 * the finished row, so a case can set fields such as save, kept or variantCode without rowOf
 * working them out.
 */
function readRow(init: Partial<ReadRow> = {}): ReadRow {
  const row = rowOf(
    {
      clientUuid: UUID,
      source: { fileName: 'quet.pdf', page: 2, pageCount: 3 },
      outcome: { kind: 'read', studentCode: '0042', variantCode: '1?1', answers: { 1: 'A', 2: 'D' }, multiMarked: [], warnings: [], uncertain: [], flatJpeg: null },
      order: 1,
    },
    () => 'blob:x',
  ) as ReadRow;
  return { ...row, ...init };
}

describe('a row of the scan table', () => {
  // '1?1' fits 101 but not 102, whose last digit differs. '9?9' fits neither, so the variant is
  // null and the score 0.
  it.each([
    ['the code read, matched to its keyed variant', '1?1', '101', 5],
    ['a corrected code', '102', '102', 5],
    ['a code no keyed variant fits', '9?9', null, 0],
  ])('is graded with the key of %s', (_name, variantCode, variant, score) => {
    const grading = gradeRow(test, readRow({ variantCode }));
    expect(grading.variant).toBe(variant);
    expect(grading.outcome.score).toBe(score);
  });

  it('uploads as the matched variant, under the id of its page', () => {
    const sheet = scanResultOf(test, readRow());
    expect(sheet).toMatchObject({ clientUuid: UUID, testId: 7, studentCodeRaw: '0042', variantCode: '101', score: 5, imagePath: null });
  });

  it('counts as unsaved until saved, again once corrected, and never when left out or refused at reading', () => {
    const saved = readRow({ save: { kind: 'saved', version: 0, score: 5 } });
    // The save still carries version 0 while the row is now at 1, and that mismatch makes it
    // unsaved again.
    const corrected = { ...saved, version: 1 };
    const left = readRow({ kept: false });
    const fresh = readRow();
    expect([saved, corrected, left, fresh].map(isSaved)).toEqual([true, false, false, false]);
    const failed = rowOf({ clientUuid: null, source: { fileName: 'x.txt', page: null, pageCount: null }, outcome: { kind: 'failed', message: 'không đọc được' }, order: 0 }, () => '');
    // isSaved is false for the left-out row too, so unsavedRows has to drop it, and the failed
    // one, by other means.
    expect(unsavedRows([saved, corrected, left, fresh, failed])).toEqual([corrected, fresh]);
  });

  it('is listed in page order, however the pages finish, and after the rows of an earlier batch', () => {
    const at = (batch: number, order: number): Row => ({ ...readRow(), place: { batch, order } });
    // Batch 0 has no order 2, so a place is something to compare, not an index into the table. The
    // first row to arrive, (1, 2), must end up last.
    const finished = [at(1, 2), at(0, 3), at(1, 0), at(0, 1), at(1, 1), at(0, 0)];
    const table = finished.reduce<Row[]>((rows, row) => withRow(rows, row), []);
    expect(table.map((r) => [r.place.batch, r.place.order])).toEqual([[0, 0], [0, 1], [0, 3], [1, 0], [1, 1], [1, 2]]);
  });
});
