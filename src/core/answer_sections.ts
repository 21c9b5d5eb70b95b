// The questions of a test section by section, as the review grid and the key editor lay them out.
import { DEFAULT_CHOICES, effectiveSections, type JsonObject, type Test } from './models';

export interface AnswerSection {
  /** "mcq", "true_false", "numeric" or any other text (drawn as multiple choice). */
  readonly type: string;
  /** The "type" text as the section gives it; null when it has none. */
  readonly declaredType: string | null;
  readonly startQ: number;
  readonly count: number;
  /** The answer letters of a multiple-choice section. */
  readonly choices: string;
  /** Question numbers as decimal text, in order. */
  readonly questions: readonly string[];
}

/** The effective sections of a test; a member missing or of the wrong kind takes its default. */
export function answerSections(test: Pick<Test, 'sections' | 'numQuestions'>): AnswerSection[] {
  return effectiveSections(test).map((section) => {
    const startQ = intOf(section, 'start_q', 1);
    const count = Math.max(0, intOf(section, 'count', 0));
    return {
      type: textOf(section, 'type', 'mcq'),
      declaredType: textOf(section, 'type', null),
      startQ,
      count,
      choices: textOf(section, 'choices', DEFAULT_CHOICES),
      questions: Array.from({ length: count }, (_, i) => String(startQ + i)),
    };
  });
}

/** The number of questions of all sections. */
export function totalQuestions(test: Pick<Test, 'sections' | 'numQuestions'>): number {
  return answerSections(test).reduce((sum, s) => sum + s.count, 0);
}

/** Answers whose text, trimmed, is not empty. */
export function filledCount(answers: Readonly<Record<string, string>>): number {
  return Object.values(answers).filter((a) => a.trim() !== '').length;
}

function intOf(section: JsonObject, name: string, fallback: number): number {
  const value = Object.hasOwn(section, name) ? section[name] : null;
  return Number.isInteger(value) ? (value as number) : fallback;
}

function textOf<F extends string | null>(section: JsonObject, name: string, fallback: F): string | F {
  const value = Object.hasOwn(section, name) ? section[name] : null;
  return typeof value === 'string' ? value : fallback;
}
