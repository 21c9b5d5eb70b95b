/*
 * Covers the steps around grading a sheet: choosing the variant's key, listing the questions to
 * show as wrong, composing the warnings and filing the picture. The picture cases run against an
 * in-memory file store, so paths and write failures can be checked without a disk.
 */
import { describe, expect, it } from 'vitest';
import { gradeAnswers } from './grading';
import { Test } from './models';
import { matchVariant, saveSheetImage, summaryWarnings, wrongQuestions } from './sheet_processing';
import { MemoryFileStore } from '../platform/file_store';

/**
 * Gives every code the same one-question key; these cases depend only on which codes have a
 * non-empty key.
 */
const keyed = (...codes: string[]) => Object.fromEntries(codes.map((c) => [c, { '1': 'A' }]));

describe('matchVariant', () => {
  it.each([
    ['the code itself', { '001': { '1': 'A' }, '002': { '1': 'B' } }, '002', '002'],
    ['an unread digit filled from the one agreeing code', keyed('123', '456'), '1?3', '123'],
    ['nothing when two codes agree', keyed('01', '02'), '??', null],
    ['the only keyed variant, whatever was read', keyed('101'), '999', '101'],
    ['the only keyed variant when the code read has an empty key', { '012': {}, '013': { '1': 'A' } }, '012', '013'],
    ['nothing for a code of another length and two keyed variants', keyed('012', '013'), '01', null],
    ['nothing without keys', { '001': {} }, '001', null],
  ])('%s', (_, answerKeys, code, expected) => {
    // The rules apply in order: exact code, single agreeing code, only keyed variant. "??" agrees
    // with both "01" and "02", and with two keyed variants there is no last resort, so the result
    // is null rather than a guess.
    expect(matchVariant(new Test({ id: 1, answerKeys }), code)).toBe(expected);
  });
});

describe('the summary of a graded sheet', () => {
  it('lists wrong and partly right questions by number', () => {
    const test = new Test({ id: 1, sections: [{ type: 'mcq', start_q: 1, count: 12 }, { type: 'true_false', start_q: 13, count: 2 }] });
    const key = { '12': 'A', '2': 'B', '13': 'DSDS', '14': 'DDDD', '3': 'C' };
    // Questions 2 and 12 are wrong and 13 is partial, while 3 and 14 match. Sorting as text would
    // put "12" before "2".
    const grading = gradeAnswers(key, { '12': 'B', '2': 'C', '13': 'DSDD', '14': 'DDDD', '3': 'C' }, test);
    expect(wrongQuestions(grading)).toEqual(['2', '12', '13']);
  });

  it('adds the multi-mark line after the reader warnings', () => {
    expect(summaryWarnings(['Mã đề đọc chưa chắc chắn, hãy kiểm tra lại.'], ['5', '9', '12'])).toEqual([
      'Mã đề đọc chưa chắc chắn, hãy kiểm tra lại.',
      'Tô nhiều đáp án ở câu 5, 9, 12',
    ]);
    expect(summaryWarnings([], [])).toEqual([]);
  });
});

describe('saveSheetImage', () => {
  it('files the picture in the sheet folder, creating it', async () => {
    const files = new MemoryFileStore();
    const path = await saveSheetImage(files, 'u-1', new Uint8Array([1, 2]));
    expect(path).toBe('/documents/phieu/u-1.phang.jpg');
    expect(await files.readFile(path!)).toEqual(new Uint8Array([1, 2]));
  });

  // A missing picture returns before the store is touched; a failed write is caught. Both give
  // null, so the sheet can be kept without a picture.
  it('gives no path when there is no picture or it cannot be written', async () => {
    const files = new MemoryFileStore();
    expect(await saveSheetImage(files, 'u-1', null)).toBeNull();
    await files.writeFile('/documents/phieu', new Uint8Array([0])); // a file where the folder should be
    expect(await saveSheetImage(files, 'u-2', new Uint8Array([1]))).toBeNull();
  });
});
