// The answer-key rules of the variant list and the key editor, apart from their screens.
import { questionRuns, type AnswerSection } from '../../core/answer_sections';
import type { AnswersMap, SheetTemplate, Test } from '../../core/models';

const SUGGESTION_DIGITS = 3;
/** The four sub-statements a to d of a true/false question. */
export const SUB_STATEMENTS = ['a', 'b', 'c', 'd'] as const;
const UNSET = '?';

/** The variant codes of a test, in ascending character-code order ("001" before "010"). */
export function variantCodes(test: Pick<Test, 'answerKeys'>): string[] {
  return Object.keys(test.answerKeys).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The smallest number from 1 up that no code has, as at least three digits. */
export function suggestedCode(codes: readonly string[]): string {
  const taken = new Set(codes.map((code) => (/^\d+$/.test(code) ? Number(code) : 0)));
  let n = 1;
  while (taken.has(n)) n++;
  return String(n).padStart(SUGGESTION_DIGITS, '0');
}


export { cleanVariantCode, DEFAULT_VARIANT_DIGITS, variantDigits } from '../../core/variant_code';

/** The answers with one question set, or removed when the value is empty. */
export function withAnswer(answers: AnswersMap, question: string, value: string | null): Record<string, string> {
  const next = { ...answers };
  if (value) next[question] = value;
  else delete next[question];
  return next;
}

/** A true/false answer with sub-statement `index` set to "D" or "S"; unset ones stay "?". */
export function withSubStatement(current: string | undefined, index: number, value: 'D' | 'S'): string {
  const chars = [...(current ?? '').padEnd(SUB_STATEMENTS.length, UNSET)];
  chars[index] = value;
  return chars.join('');
}

/** The choice shown for sub-statement `index`: "D", "S" or none. */
export function subStatementValue(current: string | undefined, index: number): 'D' | 'S' | null {
  const c = (current ?? '').padEnd(SUB_STATEMENTS.length, UNSET)[index];
  return c === 'D' || c === 'S' ? c : null;
}

/** Every question of every section typed exactly "mcq" set to the letter; nothing else changes. */
export function filledWith(answers: AnswersMap, sections: readonly AnswerSection[], letter: string): Record<string, string> {
  const next = { ...answers };
  for (const section of sections) {
    if (section.declaredType !== 'mcq') continue;
    for (const q of section.questions) next[q] = letter;
  }
  return next;
}

/** The stored tests with one variant's key set on the first test of that id; null when none has it. */
export function testsWithKey(tests: readonly Test[], testId: number, code: string, answers: AnswersMap): Test[] | null {
  const index = tests.findIndex((t) => t.id === testId);
  if (index < 0) return null;
  const test = tests[index];
  const next = [...tests];
  next[index] = test.withAnswerKeys({ ...test.answerKeys, [code]: { ...answers } });
  return next;
}

/** The stored tests with one variant removed from the first test of that id; null when none has it. */
export function testsWithoutKey(tests: readonly Test[], testId: number, code: string): Test[] | null {
  const index = tests.findIndex((t) => t.id === testId);
  if (index < 0) return null;
  const test = tests[index];
  const rest = Object.fromEntries(Object.entries(test.answerKeys).filter(([c]) => c !== code));
  const next = [...tests];
  next[index] = test.withAnswerKeys(rest);
  return next;
}

/** The warning of a key whose answers are missing or not fully set. */
export function incompleteKeyText(questions: readonly string[]): string {
  return `Chưa có đủ đáp án ở ${questions.length} câu: ${questionRuns(questions)}. Các câu này sẽ không được tính điểm.`;
}
