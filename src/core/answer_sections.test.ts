/*
 * Runs typed answers, whole keys and lists of codes through their checks, using one small
 * four-question test. The sections are derived once and shared, and each typed case first looks up
 * its question's section, whose type decides the rule applied.
 */
import { describe, expect, it } from 'vitest';
import { answerSections, checkAnswer, incompleteKeyQuestions, sectionOfQuestion } from './answer_sections';
import { duplicateCodes } from './duplicates';
import type { JsonObject } from './models';

const test: { numQuestions: number; sections: JsonObject[] } = {
  numQuestions: 0,
  sections: [
    { type: 'mcq', start_q: 1, count: 2, choices: 'ABCD' },
    { type: 'true_false', start_q: 3, count: 1, sub_items: 'abcd' },
    { type: 'numeric', start_q: 4, count: 1, symbols: '-,0123456789', max_chars: 4 },
  ],
} as const;
const sections = answerSections(test);

describe('checkAnswer', () => {
  it.each<[string, string, string | null]>([
    ['1', 'b', 'B'],
    ['1', ' C ', 'C'],
    ['1', '', ''],
    ['1', 'E', null],
    ['1', 'AB', null],
    ['3', 'ĐSđs', 'DSDS'],
    ['3', 'dS?s', 'DS?S'],
    ['3', 'DSD', null],
    ['3', 'DSDSD', null],
    ['3', 'xyz', null],
    ['4', '-0,5', '-0,5'],
    ['4', '12345', null],
    ['4', '1.5', '1,5'],
    ['4', 'xyz', null],
  ])('question %s, typed %j gives %j', (question, typed, value) => {
    const check = checkAnswer(sectionOfQuestion(sections, question)!, question, typed);
    if (value === null) {
      expect(check.ok).toBe(false);
      // The guard narrows the result to its failing half; an accepted answer would leave false
      // here, which toMatch rejects.
      expect(!check.ok && check.message).toMatch(`Câu ${question}`);
    } else expect(check).toEqual({ ok: true, value });
  });

  it('lists the questions of a key that are missing or hold "?"', () => {
    // Question 2 counts as missing because its blank is trimmed away; 3 and 4 each hold a single
    // "?".
    expect(incompleteKeyQuestions(test, { 1: 'A', 2: ' ', 3: 'DS?S', 4: '1?' })).toEqual(['2', '3', '4']);
    expect(incompleteKeyQuestions(test, { 1: 'A', 2: 'B', 3: 'DSDS', 4: '12' })).toEqual([]);
  });
});

describe('duplicateCodes', () => {
  it('finds numbers graded twice, never unread or empty ones', () => {
    // The padded 0102 must pair with the plain one, while 01?1 and the empty text repeat without
    // being reported.
    const codes = ['0101', '0102', '0101', '01?1', '01?1', '', '', ' 0102 '];
    expect([...duplicateCodes(codes, (c) => c)].sort()).toEqual(['0101', '0102']);
  });
});
