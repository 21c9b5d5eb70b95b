// The exam's subjects: how many questions of each part a subject's paper has, and what a
// numeric answer earns. One table, so that a change of the exam's rules is one edit here.
import { sheetPartIndexes } from '../omr/sheet_geometry';
import type { JsonObject, SheetTemplate } from './models';
import { schemeOnScale, type ScoringScheme } from './scoring';

export interface ExamSubject {
  /** Stored and sent as the test's `subject`. */
  readonly id: string;
  readonly name: string;
  /** Questions of part I (multiple choice), part II (true/false) and part III (numeric). */
  readonly mcq: number;
  readonly trueFalse: number;
  readonly numeric: number;
  /** Points, on a scale of 10, of a multiple-choice question, a true/false question all right and a numeric one. */
  readonly points: readonly [mcq: number, trueFalse: number, numeric: number];
}

/** The structure published for the 2025 upper-secondary exam; every row adds up to 10. */
export const EXAM_SUBJECTS: readonly ExamSubject[] = Object.freeze([
  { id: 'toan', name: 'Toán', mcq: 12, trueFalse: 4, numeric: 6, points: [0.25, 1, 0.5] },
  { id: 'vat_li', name: 'Vật lí', mcq: 18, trueFalse: 4, numeric: 6, points: [0.25, 1, 0.25] },
  { id: 'hoa_hoc', name: 'Hoá học', mcq: 18, trueFalse: 4, numeric: 6, points: [0.25, 1, 0.25] },
  { id: 'sinh_hoc', name: 'Sinh học', mcq: 18, trueFalse: 4, numeric: 6, points: [0.25, 1, 0.25] },
  { id: 'lich_su', name: 'Lịch sử', mcq: 24, trueFalse: 4, numeric: 0, points: [0.25, 1, 0] },
  { id: 'dia_li', name: 'Địa lí', mcq: 24, trueFalse: 4, numeric: 0, points: [0.25, 1, 0] },
  { id: 'gdktpl', name: 'Giáo dục kinh tế và pháp luật', mcq: 24, trueFalse: 4, numeric: 0, points: [0.25, 1, 0] },
  { id: 'tin_hoc', name: 'Tin học', mcq: 24, trueFalse: 4, numeric: 0, points: [0.25, 1, 0] },
  { id: 'cong_nghe', name: 'Công nghệ', mcq: 24, trueFalse: 4, numeric: 0, points: [0.25, 1, 0] },
  { id: 'ngoai_ngu', name: 'Ngoại ngữ', mcq: 40, trueFalse: 0, numeric: 0, points: [0.25, 0, 0] },
] satisfies ExamSubject[]);

/** The choice of one's own: the questions and the scheme the teacher sets. */
export const OTHER_SUBJECT = 'khac';
export const OTHER_SUBJECT_NAME = 'Khác';

export function examSubject(id: string | null | undefined): ExamSubject | undefined {
  return EXAM_SUBJECTS.find((s) => s.id === id);
}

/** The subject's name, or "Khác" for one of the teacher's own; null when the test has none. */
export function subjectName(id: string | null | undefined): string | null {
  if (id === OTHER_SUBJECT) return OTHER_SUBJECT_NAME;
  return examSubject(id)?.name ?? null;
}

/** Question counts of the three parts, in the order multiple choice, true/false, numeric. */
export type PartCounts = readonly [mcq: number, trueFalse: number, numeric: number];

const PART_TYPES = ['mcq', 'true_false', 'numeric'] as const;

const intOf = (section: JsonObject, name: string, fallback: number) =>
  Number.isInteger(section[name]) ? (section[name] as number) : fallback;
const typeOf = (section: JsonObject) => (typeof section.type === 'string' ? section.type : 'mcq');

/** How many questions of each part a sheet's sections hold. */
export function sheetPartCounts(sheetSections: readonly JsonObject[]): PartCounts {
  const count = (type: string) =>
    sheetSections.filter((s) => typeOf(s) === type).reduce((sum, s) => sum + Math.max(0, intOf(s, 'count', 0)), 0);
  return [count('mcq'), count('true_false'), count('numeric')];
}

/** The sections of a sheet template's layout; none while no template is chosen. */
export function templateSections(template: Pick<SheetTemplate, 'layout'> | null): JsonObject[] {
  const sections = template?.layout.sections;
  return Array.isArray(sections) ? sections.filter((s): s is JsonObject => typeof s === 'object' && s !== null && !Array.isArray(s)) : [];
}

/** A sheet asks for a subject when it has more than the multiple-choice part, as the exam's sheet does. */
export function sheetHasParts(sheetSections: readonly JsonObject[]): boolean {
  const [, trueFalse, numeric] = sheetPartCounts(sheetSections);
  return trueFalse > 0 || numeric > 0;
}

/** The subjects whose paper the sheet can hold. */
export function subjectsForSheet(sheetSections: readonly JsonObject[]): ExamSubject[] {
  const room = sheetPartCounts(sheetSections);
  return EXAM_SUBJECTS.filter((s) => s.mcq <= room[0] && s.trueFalse <= room[1] && s.numeric <= room[2]);
}

export function subjectCounts(subject: ExamSubject): PartCounts {
  return [subject.mcq, subject.trueFalse, subject.numeric];
}

/**
 * A sheet's sections as a test takes them, each of a sheet of several parts marked with its
 * `part` (from 0) as the printed sheet numbers it: a test that leaves a part out still names the
 * others as the paper does.
 */
export function sectionsWithParts(sheetSections: readonly JsonObject[]): JsonObject[] {
  const parts = sheetPartIndexes(sheetSections);
  return sheetSections.map((section, i) => {
    const part = parts[i];
    return part === null ? { ...section } : { ...section, part };
  });
}

/**
 * The sections of a test that uses the first `counts` questions of each part of the sheet,
 * keeping the sheet's numbering; a part left with no question is dropped. Counts beyond what
 * the sheet holds are cut to it.
 */
export function sectionsForCounts(sheetSections: readonly JsonObject[], counts: PartCounts): JsonObject[] {
  const left = new Map<string, number>(PART_TYPES.map((type, i) => [type, Math.max(0, Math.floor(counts[i]))]));
  const sections: JsonObject[] = [];
  for (const section of sectionsWithParts(sheetSections)) {
    const type = typeOf(section);
    const want = left.get(type);
    if (want === undefined) {
      sections.push(section);
      continue;
    }
    const count = Math.min(want, Math.max(0, intOf(section, 'count', 0)));
    left.set(type, want - count);
    if (count > 0) sections.push({ ...section, count });
  }
  return sections;
}

/** The points scheme of a subject, written on 10 and given to a test of another scale in proportion. */
export function subjectScheme(subject: ExamSubject, scale: number): ScoringScheme {
  return schemeOnScale(subject.points, scale);
}
