// The server's log of changes to graded sheets, as the website and the spreadsheet tell it.
import type { AnswersMap } from './models';
import type { AnswerSection } from './answer_sections';
import { questionLabel } from './question_labels';
import { reasonTexts, type ReviewReason } from './review_reasons';

export const CHANGE_KINDS = ['correction', 'deletion', 'duplicate_replaced', 'regrade', 'reasons_cleared'] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

export const CHANGE_SOURCES = ['app', 'website', 'api'] as const;
export type ChangeSource = (typeof CHANGE_SOURCES)[number];

/** The fields of a sheet that a change can touch, as logged. */
export interface SheetFields {
  student_code_raw: string;
  variant_code: string;
  answers: AnswersMap;
  review_reasons: ReviewReason[];
}

/** One logged change, in its JSON form. */
export interface ResultChangeJson {
  kind: ChangeKind;
  source: ChangeSource;
  account_email: string;
  made_at: string;
  logged_at: string;
  client_uuid: string;
  before: SheetFields | null;
  after: SheetFields | null;
  score_before: number | null;
  score_after: number | null;
}

export const CHANGE_KIND_LABELS: Record<ChangeKind, string> = {
  correction: 'Sửa bài',
  deletion: 'Xoá bài',
  duplicate_replaced: 'Thay bằng bài chấm lại',
  regrade: 'Chấm lại theo đáp án hoặc cách tính điểm mới',
  reasons_cleared: 'Đã kiểm tra',
};

export const CHANGE_SOURCE_LABELS: Record<ChangeSource, string> = {
  app: 'ứng dụng',
  website: 'trang web',
  api: 'API',
};

const byQuestion = new Intl.Collator('en', { numeric: true }).compare;

/**
 * What a change did to the fields, one short line per field: "SBD 1002 → 1001", "Câu 2: D → B";
 * given the test's sections, questions as the paper numbers each part: "Câu II.1: DSDS → DSDD".
 */
export function fieldChanges(before: SheetFields | null, after: SheetFields | null, sections: readonly AnswerSection[] = []): string[] {
  if (!before || !after) return [];
  const lines: string[] = [];
  const shown = (text: string) => text || '(trống)';
  if (before.student_code_raw !== after.student_code_raw) lines.push(`SBD ${shown(before.student_code_raw)} → ${shown(after.student_code_raw)}`);
  if (before.variant_code !== after.variant_code) lines.push(`Mã đề ${shown(before.variant_code)} → ${shown(after.variant_code)}`);
  const questions = [...new Set([...Object.keys(before.answers), ...Object.keys(after.answers)])].sort(byQuestion);
  for (const q of questions) {
    const was = before.answers[q] ?? '';
    const now = after.answers[q] ?? '';
    if (was !== now) lines.push(`Câu ${questionLabel(sections, q, 'short')}: ${shown(was)} → ${shown(now)}`);
  }
  if (before.review_reasons.length > 0 && after.review_reasons.length === 0) {
    lines.push(`Bỏ "Cần xem lại" (${reasonTexts(before.review_reasons, sections).join('; ')})`);
  }
  return lines;
}
