import { answerSections, testQuestions } from '../../src/core/answer_sections';
import { effectiveSections, type JsonObject } from '../../src/core/models';
import { sameScheme, scoringFromJson, type ScoringScheme } from '../../src/core/scoring';
import {
  examSubject, OTHER_SUBJECT, sectionsForCounts, sectionsWithParts, sheetPartCounts, subjectCounts, subjectScheme, subjectsForSheet,
} from '../../src/core/subjects';
import { invalidField } from '../errors';
import { parseJsonColumn } from '../repositories/conn';
import type { TemplateRow } from '../repositories/templates';
import type { KeyParts, TestRow, TestShape } from '../repositories/tests';
import { composed } from './safe_text';

/** A required text field (a name or a title), trimmed and composed; blank is refused with the field's name. */
export function requiredText(field: string, value: string): string {
  const text = composed(value.trim());
  if (!text) throw invalidField(field, 'không được để trống');
  return text;
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

const intOr = (value: unknown, fallback: number) => (Number.isInteger(value) ? (value as number) : fallback);

/**
 * The sections and question count that a layout gives a test: its sections as they stand, and
 * the declared count, or, when none is declared, the last question of the sections.
 */
export function layoutShape(layout: unknown, declaredQuestions: number): { sections: JsonObject[]; num_questions: number } {
  const raw = isObject(layout) ? layout.sections : undefined;
  const sections = Array.isArray(raw) ? raw.filter(isObject) : [];
  const lastQuestion = Math.max(0, ...sections.map((s) => intOr(s.start_q, 1) + intOr(s.count, 0) - 1));
  return { sections, num_questions: declaredQuestions > 0 ? declaredQuestions : lastQuestion };
}

/**
 * What a new test takes from its sheet template: every question, or the first ones of each
 * part when the teacher said how many (a subject of the exam, or a choice of their own).
 */
export function testShapeFromTemplate(template: TemplateRow, counts?: readonly number[]) {
  const shape = layoutShape(parseJsonColumn(template.layout, {}), template.num_questions);
  if (counts === undefined) return { ...shape, sections: sectionsWithParts(shape.sections) };
  const sections = sectionsForCounts(shape.sections, [counts[0], counts[1], counts[2]]);
  const total = sheetPartCounts(sections).reduce((sum, n) => sum + n, 0);
  if (total === 0) throw invalidField('question_counts', 'cần ít nhất một câu có trên mẫu phiếu');
  return { sections, num_questions: total };
}

/** A subject as sent: an exam subject's id, or "khac" for one's own choice. */
export function subjectOf(value: string): string {
  if (value !== OTHER_SUBJECT && !examSubject(value)) throw invalidField('subject', 'không phải môn thi nào');
  return value;
}

/** What the teacher sent of a test's make-up; absent members stay as they are. */
export interface PlanSent {
  subject?: string;
  question_counts?: readonly number[];
  scoring?: ScoringScheme;
}

/**
 * The make-up a test takes from what was sent: an exam subject brings its questions and its
 * scheme unless others are sent with it; questions or a scheme alone that differ from the exam
 * subject's make it "Khác" (a test of no subject stays so).
 */
export function resolvedPlan(sent: PlanSent, scale: number, current: string | null = null): PlanSent {
  const exam = sent.subject === undefined ? undefined : examSubject(subjectOf(sent.subject));
  if (exam) {
    return { subject: exam.id, question_counts: sent.question_counts ?? subjectCounts(exam), scoring: sent.scoring ?? subjectScheme(exam, scale) };
  }
  return { ...sent, subject: sent.subject ?? (leavesSubject(sent, scale, current) ? OTHER_SUBJECT : undefined) };
}

/** Whether questions or a scheme sent without a subject differ from what the test's exam subject sets. */
function leavesSubject(sent: PlanSent, scale: number, current: string | null): boolean {
  if (current === null || current === OTHER_SUBJECT) return false;
  const exam = examSubject(current);
  if (!exam) return sent.question_counts !== undefined;
  const counts = subjectCounts(exam);
  return (sent.question_counts !== undefined && sent.question_counts.some((n, i) => n !== counts[i]))
    || (sent.scoring !== undefined && !sameScheme(sent.scoring, subjectScheme(exam, scale)));
}

/** The subject must fit the sheet: an exam paper with more questions than the sheet holds is refused. */
export function checkSubjectFits(template: TemplateRow, subject: string | undefined): void {
  const exam = examSubject(subject);
  if (!exam) return;
  const sections = layoutShape(parseJsonColumn(template.layout, {}), template.num_questions).sections;
  if (!subjectsForSheet(sections).includes(exam)) throw invalidField('subject', `mẫu phiếu của bài không đủ câu cho môn ${exam.name}`);
}

/** The test's new make-up when its subject or questions change; undefined when neither was sent. */
export function newShape(test: TestRow, template: TemplateRow | undefined, sections: readonly JsonObject[], plan: PlanSent): TestShape | undefined {
  if (plan.subject === undefined && plan.question_counts === undefined) return undefined;
  const subject = plan.subject ?? test.subject;
  if (plan.question_counts === undefined) return { subject, sections: [...sections], num_questions: test.num_questions };
  if (!template) throw invalidField('question_counts', 'bài không còn mẫu phiếu nên không đổi được số câu');
  checkSubjectFits(template, subject ?? undefined);
  return { subject, ...testShapeFromTemplate(template, plan.question_counts) };
}

/**
 * Keys split again by the test's new questions: an answer of a question the test no longer
 * has is set aside, not lost, and one set aside comes back when its question does.
 */
export function regroupedKeys(keys: readonly KeyParts[], shape: Pick<TestShape, 'sections' | 'num_questions'>): KeyParts[] {
  const kept = new Set(testQuestions(answerSections({ sections: shape.sections, numQuestions: shape.num_questions })));
  return keys.map(({ code, answers, setAside }) => {
    const graded: Record<string, string> = {};
    const aside: Record<string, string> = {};
    for (const [question, answer] of Object.entries({ ...setAside, ...answers })) (kept.has(question) ? graded : aside)[question] = answer;
    return { code, answers: graded, setAside: aside };
  });
}

/**
 * Every question number of the test, in numeric order: only the questions its sections hold,
 * so a test that uses part of its sheet shows no column of a question it does not have.
 */
export function questionNumbers(test: { sections: readonly JsonObject[]; numQuestions: number }): string[] {
  const numbers = new Set<number>();
  for (const section of effectiveSections(test)) {
    const start = intOr(section.start_q, 1);
    for (let i = 0; i < intOr(section.count, 0); i++) numbers.add(start + i);
  }
  return [...numbers].sort((a, b) => a - b).map(String);
}

/** Decimals a figure may have: as many as the app keeps of the rungs it works out itself. */
const FIGURE_DECIMALS = 6;

const hasFewDecimals = (value: number) => Number(value.toFixed(FIGURE_DECIMALS)) === value;

/**
 * A scoring scheme sent by a teacher for a test on `scale`; "points" needs its three figures,
 * each from 0 to the scale with at most six decimals, and a true/false ladder that never falls.
 * Each fault is refused naming its field.
 */
export function scoringOf(json: unknown, scale: number): ScoringScheme {
  let scheme: ScoringScheme;
  try {
    scheme = scoringFromJson(json);
  } catch {
    throw invalidField('scoring', 'cần đủ "mcq", "true_false" và "numeric" khi "mode" là "points"');
  }
  if (scheme.mode !== 'points') return scheme;
  const figures: [string, number][] = [
    ['scoring.mcq', scheme.mcq],
    ...scheme.trueFalse.map((v, i): [string, number] => [`scoring.true_false.${i}`, v]),
    ['scoring.numeric', scheme.numeric],
  ];
  for (const [field, value] of figures) {
    if (value > scale) throw invalidField(field, `phải từ 0 đến ${scale} (thang điểm của bài)`);
    if (!hasFewDecimals(value)) throw invalidField(field, `chỉ được có tối đa ${FIGURE_DECIMALS} chữ số thập phân`);
  }
  const falls = scheme.trueFalse.findIndex((v, i) => i > 0 && v < scheme.trueFalse[i - 1]);
  if (falls > 0) {
    throw invalidField('scoring.true_false', `không được giảm: mức ${falls} (${scheme.trueFalse[falls]}) nhỏ hơn mức trước (${scheme.trueFalse[falls - 1]})`);
  }
  return scheme;
}
