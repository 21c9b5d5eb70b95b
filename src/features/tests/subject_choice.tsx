// The subject and scoring fields of test creation, on the app and the website alike. A sheet
// with the exam's parts asks for the subject, which sets the questions and the scheme; "Khác"
// lets the teacher choose both. Any other sheet only asks how scores are counted.
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { TestPlanChoice } from '../../core/api_client';
import { answerSections, testQuestions } from '../../core/answer_sections';
import { effectiveSections, type JsonObject, type Test } from '../../core/models';
import { formatMark } from '../../core/number_format';
import { highestScoreNote, SCALE_SCORING, sameScheme, type ScoringScheme } from '../../core/scoring';
import {
  examSubject, OTHER_SUBJECT, OTHER_SUBJECT_NAME, sectionsForCounts, sheetHasParts, sheetPartCounts, subjectCounts,
  subjectScheme, subjectsForSheet, type ExamSubject, type PartCounts,
} from '../../core/subjects';
import { AppColors } from '../../core/theme';
import { ScoreNote } from '../../widgets/score_note';
import { draftOf, ScoringChoice, schemeOfDraft, type ScoringDraft } from './scoring_choice';

export interface TestPlanDraft {
  /** An exam subject's id, "khac", or "" while none is chosen. */
  subject: string;
  /** The typed question counts of "Khác": multiple choice, true/false, numeric. */
  counts: [string, string, string];
  scoring: ScoringDraft;
}

export type TestPlan =
  | { ok: true; scoring: ScoringScheme; questionCounts: PartCounts | null; subject: string | null }
  | { ok: false; message: string };

export function initialPlanDraft(): TestPlanDraft {
  return { subject: '', counts: ['', '', ''], scoring: draftOf(SCALE_SCORING) };
}

const COUNT_LABELS = ['Số câu trắc nghiệm', 'Số câu đúng/sai', 'Số câu trả lời ngắn'] as const;
const PART_NAMES = ['trắc nghiệm', 'đúng/sai', 'trả lời ngắn'] as const;
export const NO_SUBJECT_MESSAGE = 'Hãy chọn môn thi.';
const COUNT_MESSAGE = 'Số câu mỗi phần là số nguyên từ 0 đến số câu của phần đó trên phiếu.';
const NO_SCHEME_MESSAGE = 'Hãy nhập đủ điểm cho từng loại câu.';

/** A typed count of "Khác": empty is the whole part; null when it is no count the sheet can hold. */
function countOf(text: string, room: number): number | null {
  const t = text.trim();
  if (t === '') return room;
  if (!/^\d{1,4}$/.test(t)) return null;
  const n = Number(t);
  return n <= room ? n : null;
}

/** What the test will be made of, or the message of the first thing still missing. */
export function planOfDraft(draft: TestPlanDraft, sheetSections: readonly JsonObject[], scale: number): TestPlan {
  if (!sheetHasParts(sheetSections)) {
    const scheme = schemeOfDraft(draft.scoring, scale);
    return scheme === null ? { ok: false, message: NO_SCHEME_MESSAGE } : { ok: true, scoring: scheme, questionCounts: null, subject: null };
  }
  const subject = examSubject(draft.subject);
  if (subject) return { ok: true, scoring: subjectScheme(subject, scale), questionCounts: subjectCounts(subject), subject: subject.id };
  if (draft.subject !== OTHER_SUBJECT) return { ok: false, message: NO_SUBJECT_MESSAGE };
  const room = sheetPartCounts(sheetSections);
  const counts = draft.counts.map((text, i) => countOf(text, room[i]));
  if (counts.some((n) => n === null)) return { ok: false, message: COUNT_MESSAGE };
  const questionCounts = counts as unknown as PartCounts;
  if (questionCounts.every((n) => n === 0)) return { ok: false, message: COUNT_MESSAGE };
  const scheme = schemeOfDraft(draft.scoring, scale);
  return scheme === null ? { ok: false, message: NO_SCHEME_MESSAGE } : { ok: true, scoring: scheme, questionCounts, subject: OTHER_SUBJECT };
}

/** A test's plan as a draft, to change it on its page; a test of no subject on a sheet of parts shows as "Khác". */
export function planDraftOfTest(test: Test, sheetSections: readonly JsonObject[]): TestPlanDraft {
  const counts = sheetPartCounts(effectiveSections(test)).map(String) as TestPlanDraft['counts'];
  const subject = test.subject ?? (sheetHasParts(sheetSections) ? OTHER_SUBJECT : '');
  return { subject, counts, scoring: draftOf(test.scoring, test.scale) };
}

/** What a plan changes of a test, to send; null when it changes nothing. */
export function planChange(test: Test, plan: Extract<TestPlan, { ok: true }>): TestPlanChoice | null {
  const counts = sheetPartCounts(effectiveSections(test));
  const recount = plan.questionCounts !== null && plan.questionCounts.some((n, i) => n !== counts[i]);
  const resubject = plan.subject !== null && plan.subject !== (test.subject ?? OTHER_SUBJECT);
  const rescore = !sameScheme(plan.scoring, test.scoring);
  if (!recount && !resubject && !rescore) return null;
  return {
    ...((recount || resubject) && { subject: plan.subject, questionCounts: plan.questionCounts }),
    ...(rescore && { scoring: plan.scoring }),
  };
}

/** The keyed questions of the test that the plan's questions no longer hold, in order. */
export function questionsSetAside(test: Test, plan: TestPlan, sheetSections: readonly JsonObject[]): string[] {
  if (!plan.ok || plan.questionCounts === null) return [];
  const kept = new Set(testQuestions(answerSections({ sections: sectionsForCounts(sheetSections, plan.questionCounts), numQuestions: 0 })));
  const keyed = new Set(Object.values(test.answerKeys).flatMap((key) => Object.keys(key).filter((q) => key[q].trim() !== '')));
  return testQuestions(answerSections(test)).filter((q) => keyed.has(q) && !kept.has(q));
}

/** Whether the plan gives some part of the test more questions than it has. */
export function questionsAdded(test: Test, plan: TestPlan): boolean {
  const counts = sheetPartCounts(effectiveSections(test));
  return plan.ok && plan.questionCounts !== null && plan.questionCounts.some((n, i) => n > counts[i]);
}

/** The highest-score note of the test a plan makes; null when it reaches exactly the scale. */
export function planNote(plan: TestPlan, sheetSections: readonly JsonObject[], scale: number): string | null {
  if (!plan.ok) return null;
  const sections = plan.questionCounts === null ? [...sheetSections] : sectionsForCounts(sheetSections, plan.questionCounts);
  return highestScoreNote({ sections, numQuestions: 0, scale, scoring: plan.scoring });
}

/** "12 câu trắc nghiệm · 4 câu đúng/sai · 6 câu trả lời ngắn (0.5 điểm/câu)". */
export function subjectSummary(subject: ExamSubject, scale: number): string {
  const scheme = subjectScheme(subject, scale);
  const counts = subjectCounts(subject);
  const parts = counts.flatMap((n, i) => (n > 0 ? [`${n} câu ${PART_NAMES[i]}`] : []));
  const numeric = scheme.mode === 'points' && counts[2] > 0 ? ` (${formatMark(scheme.numeric)} điểm/câu)` : '';
  return `${parts.join(' · ')}${numeric}`;
}

export function TestPlanFields({
  sheetSections,
  scale,
  draft,
  onChange,
  error = false,
}: {
  sheetSections: readonly JsonObject[];
  scale: number;
  draft: TestPlanDraft;
  onChange: (draft: TestPlanDraft) => void;
  /** Shown once the teacher has tried to go on without a subject. */
  error?: boolean;
}) {
  const hasParts = sheetHasParts(sheetSections);
  const note = planNote(planOfDraft(draft, sheetSections, scale), sheetSections, scale);
  const room = sheetPartCounts(sheetSections);
  const subject = examSubject(draft.subject);
  const missing = error && hasParts && draft.subject === '';
  const choose = (id: string) => {
    // "Khác" starts from the whole sheet, as a test did before subjects.
    const counts = id === OTHER_SUBJECT && draft.counts.every((c) => c === '') ? (room.map(String) as TestPlanDraft['counts']) : draft.counts;
    onChange({ ...draft, subject: id, counts });
  };
  return (
    <Stack spacing={2}>
      {hasParts && (
        <TextField
          select
          label="Môn thi"
          value={draft.subject}
          onChange={(e) => choose(e.target.value)}
          error={missing}
          helperText={missing ? NO_SUBJECT_MESSAGE : subject ? subjectSummary(subject, scale) : 'Môn thi quyết định số câu mỗi phần và điểm từng câu'}
          slotProps={{ formHelperText: { sx: missing ? undefined : { color: AppColors.grey } } }}
        >
          {subjectsForSheet(sheetSections).map((s) => (
            <MenuItem key={s.id} value={s.id}>
              {s.name}
            </MenuItem>
          ))}
          <MenuItem value={OTHER_SUBJECT}>{`${OTHER_SUBJECT_NAME} (tự chọn số câu và cách tính điểm)`}</MenuItem>
        </TextField>
      )}
      {hasParts && draft.subject === OTHER_SUBJECT && (
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
          {COUNT_LABELS.map((label, i) => {
            const invalid = countOf(draft.counts[i], room[i]) === null;
            return (
              <TextField
                key={label}
                label={`${label} (tối đa ${room[i]})`}
                value={draft.counts[i]}
                error={invalid}
                helperText={invalid ? `Từ 0 đến ${room[i]}` : undefined}
                onChange={(e) => {
                  const counts = [...draft.counts] as TestPlanDraft['counts'];
                  counts[i] = e.target.value;
                  onChange({ ...draft, counts });
                }}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                sx={{ flex: 1 }}
              />
            );
          })}
        </Stack>
      )}
      {(!hasParts || draft.subject === OTHER_SUBJECT) && (
        <ScoringChoice draft={draft.scoring} onChange={(scoring) => onChange({ ...draft, scoring })} />
      )}
      <ScoreNote note={note} />
    </Stack>
  );
}
