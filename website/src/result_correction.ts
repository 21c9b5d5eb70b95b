// Correcting a graded sheet on the website: its student number, variant code and answers, each
// checked as the question can hold it. A value left as it was is kept as it was, even one the
// checks would refuse (an unread digit), so opening and saving loses nothing.
import { answerSections, checkAnswer, sectionOfQuestion, type AnswerSection } from '../../src/core/answer_sections';
import { compactLabel, labelInPart, questionLabel } from '../../src/core/question_labels';
import type { ScanResult, SheetTemplate, Test } from '../../src/core/models';
import { cleanVariantCode, variantCodes, variantDigits } from '../../src/features/tests/key_editing';
import { studentCodeCheck, type FieldSpec } from './form_dialog';
import type { ResultCorrection } from './website_api';

/** The longest variant code the server keeps. */
const MAX_VARIANT_LENGTH = 16;

const questionKey = (q: string) => `q${q}`;

/** Each question once, with the section that grades it, and how a message names it ("II.1"). */
function questionsOf(test: Test): { section: AnswerSection; questions: string[]; named: (q: string) => string }[] {
  const sections = answerSections(test);
  const named = (q: string) => questionLabel(sections, q, 'short');
  return sections
    .map((section) => ({ section, questions: section.questions.filter((q) => sectionOfQuestion(sections, q) === section), named }))
    .filter(({ questions }) => questions.length > 0);
}

/** "Phần II · Câu 1–8 · đúng/sai: …" as the paper numbers the part ("Câu 1–40" on a sheet of one part). */
function sectionHeading(sections: readonly AnswerSection[], section: AnswerSection, questions: readonly string[]): string {
  const first = questionLabel(sections, questions[0]);
  const last = questions.at(-1)!;
  const range = last === questions[0] ? first : `${first}–${labelInPart(sections, last).slice('Câu '.length)}`;
  if (section.type === 'true_false') return `${range} · đúng/sai: mỗi ý một chữ Đ, S hoặc ?`;
  if (section.type === 'numeric') return `${range} · điền số: ${[...section.symbols].join(' ')}, tối đa ${section.maxChars} kí tự`;
  return `${range} · trắc nghiệm: ${[...section.choices].join(', ')}`;
}

function variantCheck(digits: number) {
  return (value: string): string | null => {
    const code = cleanVariantCode(value, digits);
    if (code === null) return 'Mã đề chỉ gồm chữ số';
    return code.length > MAX_VARIANT_LENGTH ? `Mã đề có tối đa ${MAX_VARIANT_LENGTH} chữ số` : null;
  };
}

/** Only a changed value is checked. */
const whenChanged = (initial: string, check: (value: string) => string | null) => (value: string) =>
  value.trim() === initial.trim() ? null : check(value);

/** The dialog's fields: student number, variant code, then the answers section by section. */
export function correctionFields(test: Test, template: SheetTemplate | null, result: ScanResult): FieldSpec[] {
  const keyed = variantCodes(test);
  const fields: FieldSpec[] = [
    { key: 'code', label: 'SBD', initial: result.studentCodeRaw, inputMode: 'numeric', check: whenChanged(result.studentCodeRaw, studentCodeCheck) },
    {
      key: 'variant',
      label: 'Mã đề',
      initial: result.variantCode,
      inputMode: 'numeric',
      helper: keyed.length ? `Mã đề có đáp án: ${keyed.join(', ')}` : 'Bài chưa có mã đề nào có đáp án',
      check: whenChanged(result.variantCode, variantCheck(variantDigits(template ?? undefined))),
    },
  ];
  const sections = answerSections(test);
  for (const { section, questions, named } of questionsOf(test)) {
    const group = sectionHeading(sections, section, questions);
    for (const q of questions) {
      const initial = result.answers[q] ?? '';
      fields.push({
        key: questionKey(q),
        // Short and unique: "II.1" on a sheet of parts, "Câu 5" on one of a single part.
        label: compactLabel(sections, q),
        initial,
        group,
        check: whenChanged(initial, (value) => {
          const checked = checkAnswer(section, named(q), value);
          return checked.ok ? null : checked.message;
        }),
      });
    }
  }
  return fields;
}

/** What the teacher changed, ready to send; empty when nothing changed. Call with checked values. */
export function correctionOf(test: Test, template: SheetTemplate | null, result: ScanResult, values: Record<string, string>): ResultCorrection {
  const change: ResultCorrection = {};
  const code = values.code.trim();
  if (code !== result.studentCodeRaw.trim()) change.studentCode = code;
  if (values.variant.trim() !== result.variantCode.trim()) {
    change.variantCode = cleanVariantCode(values.variant, variantDigits(template ?? undefined)) ?? undefined;
  }
  const answers: Record<string, string> = { ...result.answers };
  let changed = false;
  for (const { section, questions, named } of questionsOf(test)) {
    for (const q of questions) {
      const typed = values[questionKey(q)];
      if (typed === undefined || typed.trim() === (result.answers[q] ?? '').trim()) continue;
      const checked = checkAnswer(section, named(q), typed);
      if (!checked.ok) continue;
      changed = true;
      if (checked.value === '') delete answers[q];
      else answers[q] = checked.value;
    }
  }
  if (changed) change.answers = answers;
  return change;
}
