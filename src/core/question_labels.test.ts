/*
 * Checks the question labels against the numeral the sheet drawing really prints, so a change in
 * either the labels or the drawing shows up as a mismatch. Layouts are read from the JSON
 * templates, cut down to a test's question counts, and turned into answer sections that the label
 * functions take. The last cases send compact labels through the table reader, to show that a
 * label leads back to the question it came from.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { drawSheet } from '../omr/sheet_drawing';
import { answerSections } from './answer_sections';
import { readAnswerTable } from './answer_table';
import type { JsonObject } from './models';
import { compactLabel, labelInPart, questionLabel } from './question_labels';
import { sectionsForCounts, type PartCounts } from './subjects';

const layoutOf = (name: string) => JSON.parse(readFileSync(new URL(`../../templates/${name}.json`, import.meta.url), 'utf8')).layout;
const thpt = layoutOf('phieu-thpt');
const sheetSections = thpt.sections as JsonObject[];

/** The numeral the printed sheet puts over the part that starts at `startQ` ("II"), read off the drawing. */
function printedNumeral(startQ: number): string {
  const index = sheetSections.findIndex((s) => s.start_q === startQ);
  const heading = drawSheet(thpt).find((p) => p.kind === 'text' && p.part === `section:${index}` && p.text.startsWith('PHẦN '));
  // A part without a matching heading makes `exec` return null, and the index then throws, so the
  // case fails instead of comparing with an empty numeral.
  return /^PHẦN ([IVX]+)\./.exec(heading && 'text' in heading ? heading.text : '')![1];
}

const testOf = (sections: JsonObject[]) => answerSections({ sections, numQuestions: 0 });

describe('question labels follow the printed sheet', () => {
  // Questions 1, 41 and 49 open the sheet's parts I, II and III; a test may leave parts out.
  it.each<[string, PartCounts]>([
    ['every part', [40, 8, 6]],
    ['no true/false part', [12, 0, 6]],
    ['no multiple-choice part', [0, 8, 6]],
    ['the true/false part alone', [0, 8, 0]],
    ['the numeric part alone', [0, 0, 6]],
  ])('a test of %s names each part as the sheet prints it', (_name, counts) => {
    const sections = testOf(sectionsForCounts(sheetSections, counts));
    for (const section of sections) {
      const numeral = printedNumeral(section.startQ);
      // With counts 12, 0, 6 the numeric part opens at 49, so question 50 gives 50 - 49 + 1 = 2
      // under III; counting sections by position would say II.
      const second = String(section.startQ + 1);
      expect(questionLabel(sections, second)).toBe(`Phần ${numeral} · Câu 2`);
      expect(compactLabel(sections, second, 'b')).toBe(`${numeral}.2b`);
      expect(labelInPart(sections, second)).toBe('Câu 2');
    }
  });

  it('a test stored before its sections named their part still takes them from its place', () => {
    // These copies bypass `sectionsForCounts`; with no part recorded, `sectionPart` falls back to
    // the index, so the third section reads III.
    const sections = testOf(sheetSections.map((s) => ({ ...s })));
    expect(sections.map((s) => questionLabel(sections, String(s.startQ)))).toEqual(['Phần I · Câu 1', 'Phần II · Câu 1', 'Phần III · Câu 1']);
  });

  it('a sheet of one part names no part', () => {
    // One section whose part is null makes `hasParts` false, so all three functions keep the
    // stored number 5.
    const sections = testOf(sectionsForCounts(layoutOf('phieu-40').sections, [30, 0, 0]));
    expect([questionLabel(sections, '5'), compactLabel(sections, '5'), labelInPart(sections, '5')]).toEqual(['Câu 5', 'Câu 5', 'Câu 5']);
  });

  // The score table names its question columns with `compactLabel`; reading such a table back
  // must land every answer on its own question, whichever parts the test has.
  it.each<[string, PartCounts, Record<string, string>]>([
    ['no true/false part', [12, 0, 6], { 1: 'A', 2: 'B', 49: '1,5' }],
    ['no multiple-choice part', [0, 8, 6], { 41: 'DSDS', 42: 'SSDD', 49: '1,5' }],
  ])('an exported table of a test of %s reads back', (_name, counts, answers) => {
    const shape = { sections: sectionsForCounts(sheetSections, counts), numQuestions: 0 };
    const sections = answerSections(shape);
    // Integer-like keys are listed in ascending order by both `Object.keys` and `Object.values`,
    // so each label stands over its own answer: 1, 2, 49 become I.1, I.2, III.1.
    const header = ['SBD', 'Mã đề', ...Object.keys(answers).map((q) => compactLabel(sections, q))];
    const table = readAnswerTable([header, ['1001', '101', ...Object.values(answers)]], shape, 3);
    expect(table).toMatchObject({ codes: ['101'], keys: { 101: answers }, problems: [] });
  });
});
