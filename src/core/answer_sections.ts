// The questions of a test section by section, as the review grid and the key editor lay them out.
import { DEFAULT_CHOICES, effectiveSections, type JsonObject, type Test } from './models';
import { questionLabel } from './question_labels';

export interface AnswerSection {
  /** "mcq", "true_false", "numeric" or any other text (drawn as multiple choice). */
  readonly type: string;
  /** The "type" text as the section gives it; null when it has none. */
  readonly declaredType: string | null;
  readonly startQ: number;
  readonly count: number;
  /** The answer letters of a multiple-choice section. */
  readonly choices: string;
  /** The number of sub-statements of a true/false question. */
  readonly subItems: number;
  /** The symbols a numeric answer may use, and how many columns it has. */
  readonly symbols: string;
  readonly maxChars: number;
  /** Question numbers as decimal text, in order. */
  readonly questions: readonly string[];
  /** The sheet's part this section is (from 0), as the printed sheet numbers it; null when the section does not say. */
  readonly part: number | null;
}

const DEFAULT_SUB_ITEMS = 'abcd';
const DEFAULT_SYMBOLS = '-,0123456789';
const DEFAULT_MAX_CHARS = 4;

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
      subItems: [...textOf(section, 'sub_items', DEFAULT_SUB_ITEMS)].length,
      symbols: textOf(section, 'symbols', DEFAULT_SYMBOLS),
      maxChars: Math.max(0, intOf(section, 'max_chars', DEFAULT_MAX_CHARS)),
      questions: Array.from({ length: count }, (_, i) => String(startQ + i)),
      part: Number.isInteger(section.part) && (section.part as number) >= 0 ? (section.part as number) : null,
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

export type AnswerCheck = { ok: true; value: string } | { ok: false; message: string };

/**
 * A typed answer to one question, as the question can hold it: one of the choices (any case),
 * one letter per sub-statement ("Đ"/"D" true, "S" false, "?" unread), or the numeric symbols
 * in at most the section's columns. An empty text clears the answer. `question` names the
 * question in the message as people read it (the stored number, or "II.1" from `questionLabel`).
 */
export function checkAnswer(section: AnswerSection, question: string, typed: string): AnswerCheck {
  const text = typed.trim();
  if (text === '') return { ok: true, value: '' };
  if (section.type === 'true_false') return checkTrueFalse(section, question, text);
  if (section.type === 'numeric') return checkNumeric(section, question, text);
  const choice = [...section.choices].find((c) => c.toUpperCase() === text.toUpperCase());
  return choice !== undefined
    ? { ok: true, value: choice }
    : { ok: false, message: `Câu ${question} chỉ nhận một trong các lựa chọn ${[...section.choices].join(', ')}.` };
}

const TRUE_FALSE_LETTERS: Record<string, string> = { Đ: 'D', đ: 'D', D: 'D', d: 'D', S: 'S', s: 'S', '?': '?' };

function checkTrueFalse(section: AnswerSection, question: string, text: string): AnswerCheck {
  const letters = [...text].map((c) => TRUE_FALSE_LETTERS[c]);
  if (letters.length === section.subItems && letters.every((l) => l !== undefined)) {
    return { ok: true, value: letters.join('') };
  }
  return {
    ok: false,
    message: `Câu ${question} cần đúng ${section.subItems} chữ, mỗi ý một chữ: Đ (đúng), S (sai) hoặc ? (chưa rõ).`,
  };
}

function checkNumeric(section: AnswerSection, question: string, typed: string): AnswerCheck {
  const text = numericText(section, typed);
  const chars = [...text];
  if (chars.length <= section.maxChars && chars.every((c) => section.symbols.includes(c))) {
    return { ok: true, value: text };
  }
  return {
    ok: false,
    message: `Câu ${question} chỉ nhận các kí tự ${[...section.symbols].join(' ')} và tối đa ${section.maxChars} kí tự.`,
  };
}

/**
 * A numeric answer as the sheet writes it: a "." typed as the decimal mark is the sheet's ","
 * (the sheet has no point, so "1.5" could never match a student's "1,5").
 */
export function numericText(section: Pick<AnswerSection, 'symbols'>, typed: string): string {
  return section.symbols.includes('.') || !section.symbols.includes(',') ? typed : typed.replaceAll('.', ',');
}

/** The section that holds a question: the last one that lists it, as grading reads them. */
export function sectionOfQuestion(sections: readonly AnswerSection[], question: string): AnswerSection | undefined {
  for (let i = sections.length - 1; i >= 0; i--) if (sections[i].questions.includes(question)) return sections[i];
  return undefined;
}

/**
 * The questions of a test whose key answer is missing: absent, empty, or holding a "?"
 * (a sub-statement or digit not set). Shown to the teacher before such a key is saved.
 */
export function incompleteKeyQuestions(test: Pick<Test, 'sections' | 'numQuestions'>, key: Readonly<Record<string, string>>): string[] {
  return answerSections(test).flatMap((section) =>
    section.questions.filter((q) => {
      const answer = Object.hasOwn(key, q) ? key[q].trim() : '';
      return answer === '' || answer.includes('?');
    }),
  );
}

/** One question of a key that its sheet cannot hold, with the finished message naming it. */
export interface KeyProblem {
  readonly question: string;
  readonly message: string;
}

export type KeyCheck = { ok: true; key: Record<string, string> } | { ok: false; problems: KeyProblem[] };

/** A key answer made only of "?" is a question not yet set: kept, and graded as absent. */
const isUnset = (text: string) => text !== '' && [...text].every((c) => c === '?');

/**
 * One typed key answer, as the question can hold it (the rules of a correction), or only "?"
 * for a question not yet set. An empty text clears the answer.
 */
export function checkKeyAnswer(section: AnswerSection, question: string, typed: string): AnswerCheck {
  const text = typed.trim();
  return isUnset(text) ? { ok: true, value: text } : checkAnswer(section, question, text);
}

/**
 * A whole key as the test's sheet can hold it: every question one of the test's, every answer
 * one its question can hold. The key comes back cleaned (letters in the sheet's case, "." of a
 * numeric answer as ",", empty answers dropped); otherwise every question at fault, in order.
 * Every place a key enters calls this: the editors, a scanned key sheet, imports and the server.
 */
export function checkKey(test: Pick<Test, 'sections' | 'numQuestions'>, key: Readonly<Record<string, string>>): KeyCheck {
  const sections = answerSections(test);
  const problems: KeyProblem[] = [];
  const cleaned: Record<string, string> = {};
  for (const question of sortedQuestions(Object.keys(key))) {
    const section = sectionOfQuestion(sections, question);
    if (section === undefined) {
      problems.push({ question, message: `Câu ${question} không có trong bài này (bài có câu ${questionRuns(testQuestions(sections))}).` });
      continue;
    }
    // Named as the paper prints it ("Câu II.1"); the problem keeps the stored number.
    const check = checkKeyAnswer(section, questionLabel(sections, question, 'short'), key[question]);
    if (!check.ok) problems.push({ question, message: check.message });
    else if (check.value !== '') cleaned[question] = check.value;
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, key: cleaned };
}

const MAX_PROBLEMS_SHOWN = 3;

/** The problems of a key as one message: the first few, and how many more there are. */
export function keyProblemsText(problems: readonly KeyProblem[]): string {
  const shown = problems.slice(0, MAX_PROBLEMS_SHOWN).map((p) => p.message);
  const more = problems.length - shown.length;
  return more > 0 ? `${shown.join(' ')} Còn ${more} câu khác chưa hợp lệ.` : shown.join(' ');
}

/** The question numbers of the sections, each once, in numeric order. */
export function testQuestions(sections: readonly AnswerSection[]): string[] {
  return sortedQuestions([...new Set(sections.flatMap((s) => s.questions))]);
}

function sortedQuestions(questions: readonly string[]): string[] {
  const value = (q: string) => (/^\d+$/.test(q) ? Number(q) : Number.POSITIVE_INFINITY);
  return [...questions].sort((a, b) => value(a) - value(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** Question numbers as short runs: 1, 2, 3, 5 → "1–3, 5". */
export function questionRuns(questions: readonly string[]): string {
  const runs: string[] = [];
  let i = 0;
  while (i < questions.length) {
    let j = i;
    while (j + 1 < questions.length && Number(questions[j + 1]) === Number(questions[j]) + 1) j++;
    runs.push(j > i ? `${questions[i]}–${questions[j]}` : questions[i]);
    i = j + 1;
  }
  return runs.join(', ');
}

function intOf(section: JsonObject, name: string, fallback: number): number {
  const value = Object.hasOwn(section, name) ? section[name] : null;
  return Number.isInteger(value) ? (value as number) : fallback;
}

function textOf<F extends string | null>(section: JsonObject, name: string, fallback: F): string | F {
  const value = Object.hasOwn(section, name) ? section[name] : null;
  return typeof value === 'string' ? value : fallback;
}
