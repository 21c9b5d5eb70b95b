// Question numbers as the exam paper prints them: each part starts again at "Câu 1". Stored
// answers, keys and the protocol keep the test's own numbers; only what people read changes.
import { partNumeral } from '../omr/sheet_geometry';
import type { AnswerSection } from './answer_sections';

export { partNumeral };

/** Where a question stands: its part (from 0, as the sheet numbers it) and its number within the part (from 1). */
export interface QuestionPlace {
  part: number;
  number: number;
}

/**
 * The sheet's part of the test's `index`-th section. A test keeps its sheet's part with each
 * section; one stored before it did took every part of its sheet, so its position is the part.
 */
export function sectionPart(sections: readonly AnswerSection[], index: number): number {
  return sections[index]?.part ?? index;
}

/** Whether the test's questions are named by part: its sheet prints several parts. */
export function hasParts(sections: readonly AnswerSection[]): boolean {
  return sections.length > 1 || sections.some((s) => s.part !== null);
}

/** The test's section of the sheet's part `part` (from 0); a table naming a part the test lacks counts by position, as before. */
export function sectionIndexOfPart(sections: readonly AnswerSection[], part: number): number {
  const index = sections.findIndex((_, i) => sectionPart(sections, i) === part);
  return index >= 0 ? index : part;
}

/** The place of a stored question number; null when no section holds it. The last section that lists it wins, as in grading. */
export function questionPlace(sections: readonly AnswerSection[], question: string): QuestionPlace | null {
  const q = Number(question);
  for (let i = sections.length - 1; i >= 0; i--) {
    const s = sections[i];
    if (Number.isInteger(q) && q >= s.startQ && q < s.startQ + s.count) return { part: sectionPart(sections, i), number: q - s.startQ + 1 };
  }
  return null;
}

/**
 * A question as people read it: "Phần II · Câu 1" (long) or "II.1" (short, where space is
 * short). A test of one part keeps "Câu 5" and "5"; a number no section holds stays as it is.
 * `sub` names a sub-statement ("a") in the short form: "II.1a".
 */
export function questionLabel(
  sections: readonly AnswerSection[], question: string, style: 'long' | 'short' = 'long', sub = '',
): string {
  const place = hasParts(sections) ? questionPlace(sections, question) : null;
  if (!place) return style === 'long' ? `Câu ${question}${sub}` : `${question}${sub}`;
  const part = partNumeral(place.part);
  return style === 'long' ? `Phần ${part} · Câu ${place.number}${sub}` : `${part}.${place.number}${sub}`;
}

/** A question in a tight place: "II.1" on a sheet of several parts, "Câu 5" on one of a single part. */
export function compactLabel(sections: readonly AnswerSection[], question: string, sub = ''): string {
  return questionLabel(sections, question, hasParts(sections) ? 'short' : 'long', sub);
}

/** A question under its part's heading: "Câu 1", its number within the part ("Câu 41" on a sheet of one part). */
export function labelInPart(sections: readonly AnswerSection[], question: string): string {
  const place = hasParts(sections) ? questionPlace(sections, question) : null;
  return `Câu ${place ? place.number : question}`;
}
