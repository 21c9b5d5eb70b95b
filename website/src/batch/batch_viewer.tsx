// One page of a scan: the flattened sheet with its answers ringed, as the app's viewer shows it,
// beside the corrections of the student number, the variant code and each answer, checked as
// the app checks them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useMemo, useState, type FormEvent } from 'react';
import { answerSections, checkAnswer, type AnswerSection } from '../../../src/core/answer_sections';
import { questionLabel } from '../../../src/core/question_labels';
import type { SheetTemplate, Test } from '../../../src/core/models';
import { formatFixed } from '../../../src/core/number_format';
import { AppColors } from '../../../src/core/theme';
import { pageSizeMm } from '../../../src/core/answer_marks';
import { Legend, ZoomablePicture } from '../../../src/features/results/sheet_view_screen';
import { AnswerGrid } from '../../../src/features/scan/scan_review_screen';
import { uncertainCrops } from '../../../src/features/results/question_crops';
import { UncertainCropsView } from '../../../src/features/results/uncertain_crops_view';
import { NEEDS_REVIEW } from '../../../src/core/review_reasons';
import { cleanVariantCode, variantDigits, withAnswer } from '../../../src/features/tests/key_editing';
import { SheetGeometry } from '../../../src/omr/sheet_geometry';
import { usePhone } from '../ui';
import type { StudentName } from '../website_api';
import { gradeRow, rowWarnings, sourceText, type ReadRow } from './batch_rows';
import { passColor, TEXT_AMBER } from './text_colors';

/**
 * A correction carries the fields it changes and leaves the others out, so applying the student
 * number can't overwrite the variant code. `answers` is replaced as a whole map, never as a single
 * question.
 */
export type Correction = Partial<Pick<ReadRow, 'studentCode' | 'variantCode' | 'answers'>>;

/**
 * Keeps no copy of the row. A correction leaves through `onCorrect` and shows here once the parent
 * passes the changed `row` back; grading, rings, unsure places and warnings are then worked out
 * again from it. The viewer's own state is just which answer is being edited, while the drafts
 * being typed live in `CodeField` and `AnswerEditor`.
 */
export function BatchViewer({
  test,
  layout,
  row,
  name,
  onCorrect,
  onClose,
}: {
  test: Test;
  layout: SheetTemplate['layout'];
  row: ReadRow;
  /**
   * Null when no student is known for the number; the field then shows no note under it.
   */
  name: StudentName | null;
  onCorrect: (correction: Correction) => void;
  onClose: () => void;
}) {
  const phone = usePhone();
  // Keyed on the identity of `layout`: a caller that builds a new layout object on each render
  // would rebuild the geometry, and with it the crops.
  const geometry = useMemo(() => new SheetGeometry(layout), [layout]);
  const sections = useMemo(() => answerSections(test), [test]);
  // Graded on every render, so a corrected variant code switches the key, and a corrected answer
  // changes the score, as soon as the new row arrives.
  const grading = gradeRow(test, row);
  // False both when no variant matches the code and when the matched variant has an empty key.
  // Rings, legend and score are held back then, since a score against no key would mean nothing.
  const keyed = Object.keys(grading.key).length > 0;
  // Tested before the crops are drawn, as they need the page's size as well as its picture.
  const page = pageSizeMm(geometry);
  // Unlike the unsure places below, these don't depend on `row.version`, so a corrected page still
  // shows them.
  const warnings = rowWarnings(row, test);
  // The reading as it came from the page: once corrected, the page has been looked at.
  const unsurePlaces = row.version === 0 ? row.uncertain : [];
  // Only places of kind `answer` name a question; the others are dropped here and can still appear
  // among the crops. An answer place for question 5 beside a place of another kind gives the set
  // {5}.
  const unsureQuestions = useMemo(() => new Set(unsurePlaces.flatMap((p) => (p.kind === 'answer' ? [p.question] : []))), [unsurePlaces]);
  // Depends on the whole `row` because it reads three of its fields. After the first correction
  // the list of places handed in is empty.
  const crops = useMemo(
    () => uncertainCrops(geometry, unsurePlaces, { answers: row.answers, studentCode: row.studentCode, variantCode: row.variantCode }, sections),
    [geometry, unsurePlaces, row, sections],
  );
  // One answer is edited at a time; null means the editor is closed. `question` is the key into
  // `row.answers`, not the printed label. The editor is keyed by it, so picking another question
  // mounts a fresh editor instead of keeping the text typed for the previous one.
  const [editing, setEditing] = useState<{ question: string; section: AnswerSection } | null>(null);

  // `open` is fixed to true: the parent shows the viewer by mounting it and must unmount it on
  // `onClose`.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="lg" fullScreen={phone} aria-labelledby="viewer-title">
      <DialogTitle id="viewer-title">{`${sourceText(row.source)} · ${row.studentCode ? `SBD ${row.studentCode}` : 'Ảnh phiếu'}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 5fr) minmax(0, 6fr)' } }}>
          <Stack sx={{ backgroundColor: '#000', borderRadius: 2, overflow: 'hidden' }}>
            <Box sx={{ position: 'relative', height: { xs: 420, md: '70vh' } }} data-testid="batch-sheet">
              {row.pictureUrl ? (
                <ZoomablePicture url={row.pictureUrl} page={page} rings={keyed ? { geometry, answers: row.answers, answerKey: grading.key } : null} />
              ) : (
                <Typography sx={{ color: '#E2E8F0', p: 2 }}>Không có ảnh phiếu đã làm phẳng.</Typography>
              )}
            </Box>
            {keyed && row.pictureUrl && <Legend />}
          </Stack>
          <Stack spacing={2}>
            <ScoreLine test={test} keyed={keyed} grading={grading} />
            <CodeField
              label="Số báo danh"
              value={row.studentCode}
              note={name ? `${name.name} · ${name.className}` : null}
              check={(text) => (text.trim() === '' ? { ok: false, message: 'Nhập số báo danh.' } : { ok: true, value: text.trim() })}
              onApply={(studentCode) => onCorrect({ studentCode })}
            />
            <CodeField
              label="Mã đề"
              value={row.variantCode}
              note={grading.variant === null ? 'Mã đề này chưa có đáp án.' : grading.variant !== row.variantCode ? `Chấm theo đáp án mã đề ${grading.variant}` : null}
              check={(text) => {
                // `variantDigits` expects a whole template but gets just the layout here, so this
                // cast holds only while that function reads nothing but `layout`.
                const code = cleanVariantCode(text, variantDigits({ layout } as SheetTemplate));
                return code === null ? { ok: false, message: 'Mã đề chỉ gồm các chữ số.' } : { ok: true, value: code };
              }}
              onApply={(variantCode) => onCorrect({ variantCode })}
            />
            {crops.length > 0 && row.pictureUrl && page && (
              <Box>
                <Typography sx={{ fontWeight: 700, color: TEXT_AMBER }}>{`${NEEDS_REVIEW}: máy đọc chưa chắc ở ${crops.map((c) => c.label).join(', ')}`}</Typography>
                <UncertainCropsView url={row.pictureUrl} page={page} crops={crops} />
              </Box>
            )}
            {warnings.length > 0 && (
              <Box sx={{ p: 1.5, borderRadius: 2, backgroundColor: alpha(AppColors.amber, 0.14), color: AppColors.navy }}>
                <Typography sx={{ fontWeight: 700 }}>Cần kiểm tra lại</Typography>
                {warnings.map((w) => <Typography key={w} sx={{ fontSize: 14 }}>{`• ${w}`}</Typography>)}
              </Box>
            )}
            <Typography component="h3" sx={{ fontWeight: 700, color: AppColors.navy }}>Bài làm — bấm để sửa nếu máy đọc nhầm</Typography>
            {editing && (
              <AnswerEditor
                key={editing.question}
                question={questionLabel(sections, editing.question, 'short')}
                section={editing.section}
                current={row.answers[editing.question] ?? ''}
                onApply={(value) => {
                  // `value` has already passed `checkAnswer`. The other answers must travel along,
                  // since the correction replaces the whole map.
                  onCorrect({ answers: withAnswer(row.answers, editing.question, value) });
                  // Reached only after a good value; a failed check returns inside `AnswerEditor`,
                  // which stays open with the typed text.
                  setEditing(null);
                }}
                onCancel={() => setEditing(null)}
              />
            )}
            <AnswerGrid sections={sections} answers={row.answers} answerKey={grading.key} states={grading.outcome.states}
              unsure={unsureQuestions} onEdit={(question, section) => setEditing({ question, section })} />
          </Stack>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} sx={{ width: 'auto', px: 4 }}>Xong</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The colour turns at half the scale: on a scale of 10, a score of 5 gets the pass colour and 4.75
 * the fail colour. Without a key the line shows a dash in grey and the counts give way to a
 * message.
 */
function ScoreLine({ test, keyed, grading }: { test: Test; keyed: boolean; grading: ReturnType<typeof gradeRow> }) {
  const { outcome } = grading;
  return (
    <Stack direction="row" spacing={3} sx={{ alignItems: 'baseline', flexWrap: 'wrap' }}>
      <Typography data-testid="viewer-score" sx={{ fontSize: 32, fontWeight: 800, color: keyed ? passColor(outcome.score, test.scale) : AppColors.grey }}>
        {keyed ? formatFixed(outcome.score, 2) : '—'}
      </Typography>
      <Typography sx={{ color: AppColors.grey }}>
        {keyed ? `trên thang điểm ${Math.trunc(test.scale)} · Đúng ${outcome.correctCount} · Sai ${outcome.wrongCount} · Bỏ trống ${outcome.blankCount}` : 'Chưa nhập đáp án nên chưa tính được điểm'}
      </Typography>
    </Stack>
  );
}

/**
 * On success `value` is the cleaned text, which is what gets shown and applied, not the text as
 * typed.
 */
type Check = { ok: true; value: string } | { ok: false; message: string };

/**
 * A draft beside the applied value: typing changes only `text`, and the row changes on submit,
 * once `check` accepts it.
 */
function CodeField({ label, value, note, check, onApply }: { label: string; value: string; note: string | null; check: (text: string) => Check; onApply: (value: string) => void }) {
  // `value` is read at mount only. Showing another row in the same mounted viewer would leave the
  // old draft here, so a change of row needs a new `key`.
  const [text, setText] = useState(value);
  // Stays until the next submit, not the next keystroke, and takes the place of `note` under the
  // field.
  const [error, setError] = useState<string | null>(null);
  const apply = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const result = check(text);
    if (!result.ok) return setError(result.message);
    setError(null);
    // Puts the cleaned text in the field, so it equals `value` again once the parent has applied
    // it, which disables the button.
    setText(result.value);
    // Typing " 123 " over "123" enables the button, but the check trims it back to "123" and no
    // correction is sent. That matters because a correction counts the page as looked at and
    // clears its unsure places.
    if (result.value !== value) onApply(result.value);
  };
  return (
    <Box component="form" onSubmit={apply} noValidate>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <TextField
          label={label}
          size="small"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={error !== null}
          helperText={error ?? note ?? ' '}
          sx={{ flexGrow: 1, '& .MuiFormHelperText-root': { color: error ? undefined : note && label === 'Mã đề' ? TEXT_AMBER : AppColors.grey } }}
        />
        <Button type="submit" variant="outlined" disabled={text === value} sx={{ width: 'auto', minHeight: 40 }} aria-label={`Sửa ${label.toLowerCase()}`}>
          Sửa
        </Button>
      </Stack>
    </Box>
  );
}

/** `question` names the question as the paper prints it ("II.1"). */
function AnswerEditor({ question, section, current, onApply, onCancel }: { question: string; section: AnswerSection; current: string; onApply: (value: string) => void; onCancel: () => void }) {
  // Starts from the answer as read, or from empty text when the question has none.
  const [text, setText] = useState(current);
  const [error, setError] = useState<string | null>(null);
  // The true/false example is cut to the number of sub-items: 4 give "ĐSĐS", 3 give "ĐSĐ".
  const hint =
    section.type === 'true_false' ? `Mỗi ý một chữ Đ hoặc S, ví dụ ${'ĐS'.repeat(section.subItems).slice(0, section.subItems)}`
    : section.type === 'numeric' ? 'Đáp số, ví dụ 12 hoặc -0,5'
    : `Một trong ${[...section.choices].join(', ')}`;
  // Unlike `CodeField`, this calls `onApply` even when the answer is unchanged, so confirming a
  // reading also goes out as a correction.
  const apply = (event: FormEvent) => {
    event.preventDefault();
    // `question` is the printed label here; the key for the answers map stays with the viewer's
    // `onApply`.
    const result = checkAnswer(section, question, text);
    if (!result.ok) return setError(result.message);
    onApply(result.value);
  };
  return (
    <Box component="form" onSubmit={apply} noValidate sx={{ p: 1.5, borderRadius: 2, border: `1px solid ${AppColors.primary}` }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <TextField
          autoFocus
          label={`Sửa câu ${question}`}
          size="small"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={error !== null}
          helperText={error ?? `${hint}; để trống là bỏ trống.`}
          sx={{ flexGrow: 1, minWidth: 0 }}
        />
        {/* A narrow panel squeezes the field, never the buttons' words. */}
        <Button type="submit" variant="contained" sx={{ width: 'auto', minHeight: 40, flexShrink: 0, whiteSpace: 'nowrap' }}>Áp dụng</Button>
        <Button onClick={onCancel} sx={{ width: 'auto', minHeight: 40, flexShrink: 0, whiteSpace: 'nowrap' }}>Huỷ</Button>
      </Stack>
    </Box>
  );
}
