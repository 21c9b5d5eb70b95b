/*
 * Checks how a draft of subject, question counts and scoring becomes a plan for a given answer
 * sheet, and what that plan would change on an existing test. The first group builds plans from a
 * fresh draft and looks at refusals and the note on the highest score. The second starts from a
 * stored physics test and compares it with new plans.
 */
import { describe, expect, it } from 'vitest';
import { Test, type JsonObject } from '../../core/models';
import { draftOf } from './scoring_choice';
import {
  initialPlanDraft, planChange, planDraftOfTest, planNote, planOfDraft, questionsAdded, questionsSetAside, type TestPlanDraft,
} from './subject_choice';
import { presetScheme, SCALE_SCORING } from '../../core/scoring';

/**
 * Each part keeps its own start on the sheet, so a test using fewer questions leaves gaps: 18 of
 * the first 40 are followed by 41, not 19.
 */
const THPT: JsonObject[] = [
  { type: 'mcq', start_q: 1, count: 40 },
  { type: 'true_false', start_q: 41, count: 8 },
  { type: 'numeric', start_q: 49, count: 6 },
];
const MCQ_ONLY: JsonObject[] = [{ type: 'mcq', start_q: 1, count: 40 }];
const draft = (over: Partial<TestPlanDraft>): TestPlanDraft => ({ ...initialPlanDraft(), ...over });

describe('planOfDraft', () => {
  // Matched partially, so a row with only `ok: false` accepts any message.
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
    // 40 × 0.25 + 8 × 1 + 6 × 0.25 = 10 + 8 + 1.5 = 19.5.
    const whole = planOfDraft(draft({ subject: 'khac', scoring: draftOf(presetScheme('exam')) }), THPT, 10);
    expect(planNote(whole, THPT, 10)).toBe('Điểm tối đa của bài là 19,5, khác thang điểm 10.');
    expect(planNote(planOfDraft(draft({ subject: 'vat_li' }), THPT, 10), THPT, 10)).toBeNull();
  });
});

describe('a test\'s plan changed on its page', () => {
  const physics = new Test({
    id: 1, scale: 10, subject: 'vat_li', numQuestions: 28, scoring: presetScheme('exam'),
    sections: [{ type: 'mcq', start_q: 1, count: 18 }, { type: 'true_false', start_q: 41, count: 4 }, { type: 'numeric', start_q: 49, count: 6 }],
    answerKeys: { '001': { 1: 'A', 13: 'B', 18: 'C', 41: 'DSDS' }, '002': { 14: 'D', 17: ' ' } },
  });
  // Changes only the named fields; the rest of the draft comes from the test.
  const plan = (subject: string, over: Partial<TestPlanDraft> = {}) =>
    planOfDraft({ ...planDraftOfTest(physics, THPT), subject, ...over }, THPT, 10);

  it('starts from the test as it stands, and sends only what changes', () => {
    expect(planDraftOfTest(physics, THPT)).toMatchObject({ subject: 'vat_li', counts: ['18', '4', '6'], scoring: { preset: 'exam' } });
    expect(planDraftOfTest(new Test({ id: 2, sections: THPT }), THPT)).toMatchObject({ subject: 'khac', counts: ['40', '8', '6'], scoring: { preset: 'scale' } });
    const same = plan('vat_li');
    // The `ok` part narrows the type and also guards the check: a refused plan would give false,
    // which is not null.
    expect(same.ok && planChange(physics, same)).toBeNull();
    const math = plan('toan');
    expect(math.ok && planChange(physics, math)).toEqual({ subject: 'toan', questionCounts: [12, 4, 6], scoring: presetScheme('exam_math') });
    const ownScheme = plan('khac', { scoring: draftOf(SCALE_SCORING) });
    expect(ownScheme.ok && planChange(physics, ownScheme)).toEqual({ subject: 'khac', questionCounts: [18, 4, 6], scoring: SCALE_SCORING });
  });

  it('names the keyed questions a smaller subject sets aside, and says when one adds questions', () => {
    // The smaller plan keeps questions 1 to 12 of the first part. Both variants count: 13 and 18
    // come from "001", 14 from "002". Question 17 holds only a blank and is not named; 41 still
    // fits.
    expect(questionsSetAside(physics, plan('toan'), THPT)).toEqual(['13', '14', '18']);
    expect(questionsSetAside(physics, plan('hoa_hoc'), THPT)).toEqual([]);
    expect([questionsAdded(physics, plan('toan')), questionsAdded(physics, plan('lich_su'))]).toEqual([false, true]);
  });
});
