// The same sheet seen again, told from a second sheet of the same student.
import { describe, expect, it } from 'vitest';
import { readingPrint, sameSheetStored } from './duplicates';
import { ScanResult } from './models';

/**
 * Defaults are spread before `init`, so a case can replace the test or the variant.
 */
const stored = (init: ConstructorParameters<typeof ScanResult>[0]) => new ScanResult({ testId: 1, variantCode: '101', ...init });
/**
 * The empty answer to question 3 is left out of the reading print, so a new sheet that lists just
 * 2 and 1, in that order, still yields the same text.
 */
const first = stored({ clientUuid: 'a', studentCodeRaw: '012345', answers: { '1': 'A', '2': 'B', '3': '' } });
/** Corrected by hand: question 2 changed; what the reader saw is kept. */
const corrected = stored({ clientUuid: 'c', studentCodeRaw: '054321', answers: { '1': 'A', '2': 'C' }, handCorrected: true, readAs: readingPrint({ studentCodeRaw: '054321', variantCode: '101', answers: { '1': 'A', '2': 'B' } }) });

describe('sameSheetStored', () => {
  // The last two rows find sheet c in different ways: A, B equals its `readAs`, while A, C equals
  // the print of its present answers.
  it.each([
    ['the same number and answers (blanks aside)', { studentCodeRaw: ' 012345', answers: { '2': 'B', '1': 'A' } }, 'a'],
    ['another answer', { studentCodeRaw: '012345', answers: { '1': 'A', '2': 'D' } }, null],
    ['another student', { studentCodeRaw: '012346', answers: { '1': 'A', '2': 'B' } }, null],
    ['another variant', { studentCodeRaw: '012345', variantCode: '102', answers: { '1': 'A', '2': 'B' } }, null],
    ['a number with an unread digit', { studentCodeRaw: '0123?5', answers: { '1': 'A', '2': 'B' } }, null],
    ['a corrected sheet read as before its correction', { studentCodeRaw: '054321', answers: { '1': 'A', '2': 'B' } }, 'c'],
    ['a corrected sheet read as corrected', { studentCodeRaw: '054321', answers: { '1': 'A', '2': 'C' } }, 'c'],
  ])('%s', (_, seen, found) => {
    const sheet = { clientUuid: 'new', testId: 1, variantCode: '101', ...seen };
    expect(sameSheetStored([first, corrected], sheet)?.clientUuid ?? null).toBe(found);
  });

  it('never takes a sheet for itself or for one of another test', () => {
    // An equal `clientUuid` is skipped before the prints are compared; otherwise a stored sheet
    // would match itself.
    expect(sameSheetStored([first], first)).toBeNull();
    // Number, variant and answers stay equal here, so `testId` alone decides.
    expect(sameSheetStored([first], { ...first, clientUuid: 'new', testId: 2 })).toBeNull();
  });
});
