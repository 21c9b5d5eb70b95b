// Why a graded sheet needs a teacher's look before its score is final. One function decides
// it for the phone, the website's batch page and the server, so all three agree.
import type { AnswerSection } from './answer_sections';
import { questionLabel } from './question_labels';
import { isComparableCode } from './student_code';
import type { UncertainPlace } from '../omr/omr_engine';

export type { UncertainPlace };

/** One reason; plain JSON, stored on the phone and in the server's `review_reasons` column. */
export type ReviewReason =
  /** The reader was unsure of these answers or digits. */
  | { readonly kind: 'uncertain'; readonly places: readonly UncertainPlace[] }
  /** The student number is in none of the test's classes. */
  | { readonly kind: 'unknown_student' }
  /** The variant code has no key, so the sheet has no real score. */
  | { readonly kind: 'no_key' }
  /** Another sheet of the test has the same student number. */
  | { readonly kind: 'duplicate' };

export const REVIEW_KINDS = ['uncertain', 'unknown_student', 'no_key', 'duplicate'] as const;

/** The mark of a result with reasons, in every list and table. */
export const NEEDS_REVIEW = 'Cần xem lại';
/** The button that clears the reasons without changing the reading. */
export const MARK_CHECKED = 'Đã kiểm tra';

export interface ReviewSheet {
  readonly studentCode: string;
  readonly uncertain: readonly UncertainPlace[];
}

export interface ReviewContext {
  /** The key the sheet was graded with (that of its matched variant); empty when it has none. */
  readonly answerKey: Readonly<Record<string, string>>;
  /** Student numbers of the test's classes; null when the test has no classes. */
  readonly classCodes: ReadonlySet<string> | null;
  /** Student numbers (trimmed) of the test's other graded sheets. */
  readonly otherCodes: ReadonlySet<string>;
}

/** The reasons of a sheet just read, in the order the teacher should check them. */
export function reviewReasons(sheet: ReviewSheet, context: ReviewContext): ReviewReason[] {
  const reasons: ReviewReason[] = [];
  if (sheet.uncertain.length > 0) reasons.push({ kind: 'uncertain', places: sheet.uncertain.map((p) => ({ ...p })) });
  const code = sheet.studentCode.trim();
  if (context.classCodes !== null && isComparableCode(code) && !context.classCodes.has(code)) reasons.push({ kind: 'unknown_student' });
  if (Object.keys(context.answerKey).length === 0) reasons.push({ kind: 'no_key' });
  if (isComparableCode(code) && context.otherCodes.has(code)) reasons.push({ kind: 'duplicate' });
  return reasons;
}

const SUB_LETTERS = 'abcdefghij';

/**
 * How a teacher names an unsure place: "câu 12", "câu 3b", "câu 51 (cột 2)", "SBD", "mã đề";
 * given the test's sections, as the paper numbers each part: "câu II.1b", "câu III.3 (cột 2)".
 */
export function placeLabel(place: UncertainPlace, sections: readonly AnswerSection[] = []): string {
  if (place.kind !== 'answer') return place.kind === 'sbd' ? 'SBD' : 'mã đề';
  const sub = place.sub === undefined ? '' : SUB_LETTERS[place.sub] ?? `.${place.sub + 1}`;
  const named = `câu ${questionLabel(sections, place.question, 'short', sub)}`;
  return place.column !== undefined && place.sub === undefined ? `${named} (cột ${place.column + 1})` : named;
}

/** The places of one kind of reason, each named once, in sheet order. */
export function placeLabels(places: readonly UncertainPlace[], sections: readonly AnswerSection[] = []): string[] {
  return [...new Set(places.map((place) => placeLabel(place, sections)))];
}

/** What the teacher should check, in words; questions named per part when the test's sections are given. */
export function reasonText(reason: ReviewReason, sections: readonly AnswerSection[] = []): string {
  switch (reason.kind) {
    case 'uncertain':
      return `Đọc chưa chắc: ${placeLabels(reason.places, sections).join(', ')}`;
    case 'unknown_student':
      return 'SBD không có trong lớp của bài kiểm tra';
    case 'no_key':
      return 'Mã đề chưa có đáp án';
    case 'duplicate':
      return 'SBD trùng với một bài đã chấm';
  }
}

export const reasonTexts = (reasons: readonly ReviewReason[], sections: readonly AnswerSection[] = []): string[] =>
  reasons.map((reason) => reasonText(reason, sections));

/** The question numbers the reader was unsure of, each once, in sheet order. */
export function uncertainQuestions(reasons: readonly ReviewReason[]): string[] {
  const questions: string[] = [];
  for (const reason of reasons) {
    if (reason.kind !== 'uncertain') continue;
    for (const place of reason.places) if (place.kind === 'answer' && !questions.includes(place.question)) questions.push(place.question);
  }
  return questions;
}

/** The buzz after a capture: one impulse for a clean sheet, the attention pattern for one to check. */
export type CaptureHaptic = 'clean' | 'review';

export const captureHaptic = (reasons: readonly ReviewReason[]): CaptureHaptic => (reasons.length > 0 ? 'review' : 'clean');

/** Reads the stored or sent form; anything unreadable is dropped rather than failing the sheet. */
export function reviewReasonsFromJson(value: unknown): ReviewReason[] {
  if (!Array.isArray(value)) return [];
  const reasons: ReviewReason[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const kind = (item as { kind?: unknown }).kind;
    if (kind === 'uncertain') {
      const places = placesFromJson((item as { places?: unknown }).places);
      if (places.length > 0) reasons.push({ kind, places });
    } else if (kind === 'unknown_student' || kind === 'no_key' || kind === 'duplicate') {
      reasons.push({ kind });
    }
  }
  return reasons;
}

function placesFromJson(value: unknown): UncertainPlace[] {
  if (!Array.isArray(value)) return [];
  const places: UncertainPlace[] = [];
  const index = (v: unknown) => (Number.isInteger(v) && (v as number) >= 0 ? (v as number) : undefined);
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const p = item as Record<string, unknown>;
    if ((p.kind === 'sbd' || p.kind === 'variant') && index(p.digit) !== undefined) {
      places.push({ kind: p.kind, digit: index(p.digit)! });
    } else if (p.kind === 'answer' && typeof p.question === 'string') {
      const sub = index(p.sub);
      const column = index(p.column);
      places.push({ kind: 'answer', question: p.question, ...(sub !== undefined && { sub }), ...(column !== undefined && { column }) });
    }
  }
  return places;
}

/** The reasons without the one that a key now answers: a variant keyed after grading has its score. */
export const withoutNoKey = (reasons: readonly ReviewReason[]): ReviewReason[] => reasons.filter((r) => r.kind !== 'no_key');
