/*
 * Checks letterRun on one part of six questions with choices A to D: separators and question
 * numbers drop out, small letters come back as capitals, and a run shorter than the part leaves
 * the remaining questions without an entry.
 */
import { describe, expect, it } from 'vitest';
import { answerSections } from './answer_sections';
import { letterRun } from './key_entry';

const [mcq] = answerSections({ sections: [{ type: 'mcq', start_q: 1, count: 6, choices: 'ABCD' }], numQuestions: 6 });
const label = (q: string) => `I.${q}`;

describe('letterRun', () => {
  it.each([
    ['ABCDA B', { 1: 'A', 2: 'B', 3: 'C', 4: 'D', 5: 'A', 6: 'B' }],
    ['a,b\nc', { 1: 'A', 2: 'B', 3: 'C' }],
    ['1.A 2.B 3.d', { 1: 'A', 2: 'B', 3: 'D' }],
    ['', {}],
  ])('reads %j', (text, answers) => {
    expect(letterRun(mcq, text, label)).toEqual({ ok: true, answers });
  });

  it('refuses the first wrong letter by its question, and a run longer than the part', () => {
    // E is the third letter, so question 3 is named and the C after it is not reached.
    expect(letterRun(mcq, 'ABEC', label)).toEqual({ ok: false, message: expect.stringMatching(/^Câu I\.3 .*A, B, C, D/) });
    expect(letterRun(mcq, 'ABCDABC', label)).toEqual({ ok: false, message: expect.stringContaining('chỉ có 6 câu') });
  });
});
