import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/models';
import { draftOf } from './scoring_choice';
import { initialPlanDraft, planNote, planOfDraft, type TestPlanDraft } from './subject_choice';
import { presetScheme, SCALE_SCORING } from '../../core/scoring';

const THPT: JsonObject[] = [
  { type: 'mcq', start_q: 1, count: 40 },
  { type: 'true_false', start_q: 41, count: 8 },
  { type: 'numeric', start_q: 49, count: 6 },
];
const MCQ_ONLY: JsonObject[] = [{ type: 'mcq', start_q: 1, count: 40 }];
const draft = (over: Partial<TestPlanDraft>): TestPlanDraft => ({ ...initialPlanDraft(), ...over });

describe('planOfDraft', () => {
  it.each<[string, JsonObject[], Partial<TestPlanDraft>, number, unknown]>([
    ['no subject yet', THPT, {}, 10, { ok: false, message: 'Hãy chọn môn thi.' }],
    ['Toán on 100', THPT, { subject: 'toan' }, 100, { ok: true, questionCounts: [12, 4, 6], scoring: presetScheme('exam_math', 100) }],
    ['Khác, empty counts: the whole sheet', THPT, { subject: 'khac' }, 10, { ok: true, questionCounts: [40, 8, 6], scoring: SCALE_SCORING }],
    ['Khác, more than the sheet holds', THPT, { subject: 'khac', counts: ['41', '', ''] }, 10, { ok: false }],
    ['Khác, no question at all', THPT, { subject: 'khac', counts: ['0', '0', '0'] }, 10, { ok: false }],
    ['a sheet of one part asks no subject', MCQ_ONLY, { scoring: draftOf(presetScheme('exam')) }, 10, { ok: true, questionCounts: null, scoring: presetScheme('exam') }],
  ])('%s', (_name, sheet, over, scale, expected) => {
    expect(planOfDraft(draft(over), sheet, scale)).toMatchObject(expected as object);
  });

  it('notes a plan whose highest score is not the scale', () => {
    const whole = planOfDraft(draft({ subject: 'khac', scoring: draftOf(presetScheme('exam')) }), THPT, 10);
    expect(planNote(whole, THPT, 10)).toBe('Điểm tối đa của bài là 19,5, khác thang điểm 10.');
    expect(planNote(planOfDraft(draft({ subject: 'vat_li' }), THPT, 10), THPT, 10)).toBeNull();
  });
});
