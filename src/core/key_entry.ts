// Fast entry of a key from a keyboard: a run of choice letters typed or pasted for a
// multiple-choice part ("ABCDA BCDDA…"), each letter checked as the key editor checks it.
import { checkAnswer, type AnswerSection } from './answer_sections';

/** Marks that separate letters in a pasted run; numbers ("1.A 2.B") are never a choice, so they go too. */
const SEPARATORS = /[\s,;.:()/|\-\d]+/gu;

export type RunEntry = { ok: true; answers: Record<string, string> } | { ok: false; message: string };

/**
 * The answers of a run of letters for a multiple-choice part, from its first question on: one
 * letter per question, separators ignored. The first wrong letter refuses the run, named by
 * `label` (the question as the teacher reads it); a run longer than the part is refused too.
 */
export function letterRun(section: AnswerSection, text: string, label: (question: string) => string): RunEntry {
  const letters = [...text.replace(SEPARATORS, '')];
  if (letters.length > section.questions.length) {
    return { ok: false, message: `Dãy có ${letters.length} chữ nhưng phần này chỉ có ${section.questions.length} câu.` };
  }
  const answers: Record<string, string> = {};
  for (let i = 0; i < letters.length; i++) {
    const question = section.questions[i];
    const checked = checkAnswer(section, label(question), letters[i]);
    if (!checked.ok) return { ok: false, message: checked.message };
    answers[question] = checked.value;
  }
  return { ok: true, answers };
}

/** The run of letters a key gives for a multiple-choice part, "·" for a question without one. */
export function runOfKey(section: AnswerSection, key: Readonly<Record<string, string>>): string {
  return section.questions.map((q) => (Object.hasOwn(key, q) && key[q] !== '' ? key[q] : '·')).join('');
}
