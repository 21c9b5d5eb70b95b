// The test's subject and scoring scheme, changed from its page; the server regrades the stored
// sheets. On a sheet of one part only the scheme is asked.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { useState } from 'react';
import { answerSections } from '../../../src/core/answer_sections';
import type { SheetTemplate, Test } from '../../../src/core/models';
import { compactLabel } from '../../../src/core/question_labels';
import { sheetHasParts, templateSections } from '../../../src/core/subjects';
import { AppColors } from '../../../src/core/theme';
import { HighestScore, ScoringChoice } from '../../../src/features/tests/scoring_choice';
import {
  planChange, planDraftOfTest, planOfDraft, questionsAdded, questionsSetAside, TestPlanFields,
} from '../../../src/features/tests/subject_choice';
import { BusyRing, ErrorBox } from '../../../src/widgets/common';
import { useSession } from '../session_context';
import { failureMessage, useUi } from '../ui';

/** Questions named in the note of answers set aside; more are counted. */
const NAMED_QUESTIONS = 8;

/** What the page's button and the dialog are called: the subject is asked only on a sheet of parts. */
export function planTitle(template: SheetTemplate | null): string {
  return template && sheetHasParts(templateSections(template)) ? 'Môn thi và cách tính điểm' : 'Cách tính điểm';
}

export function ScoringDialog({ test, template, results, onClose, onSaved }: {
  test: Test;
  template: SheetTemplate | null;
  /** How many sheets are stored, to say what saving regrades. */
  results: number;
  onClose: () => void;
  onSaved: () => Promise<void>;
}) {
  const session = useSession();
  const ui = useUi();
  // Without its template a test keeps its questions: only the scheme can change.
  const sheet = template ? templateSections(template) : [];
  const parts = sheetHasParts(sheet);
  const [draft, setDraft] = useState(() => planDraftOfTest(test, sheet));
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const plan = planOfDraft(draft, sheet, test.scale);
  const scheme = plan.ok ? plan.scoring : null;
  const change = plan.ok ? planChange(test, plan) : null;
  const setAside = questionsSetAside(test, plan, sheet);
  const reshapes = change?.questionCounts != null;
  const adds = questionsAdded(test, plan);

  const save = async () => {
    if (!plan.ok) return;
    if (change === null) return onClose();
    setBusy(true);
    setFailure(null);
    try {
      await session.api.setTestPlan(test.id, change);
      await onSaved();
      ui.snack(reshapes ? 'Đã đổi môn thi và chấm lại các bài.' : 'Đã đổi cách tính điểm và chấm lại các bài.');
    } catch (error) {
      if (session.ended(error)) return;
      setFailure(failureMessage(error));
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>{planTitle(template)}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {failure && <ErrorBox message={failure} />}
          {parts
            ? <TestPlanFields sheetSections={sheet} scale={test.scale} draft={draft} onChange={setDraft} error />
            : <ScoringChoice draft={draft.scoring} onChange={(scoring) => setDraft({ ...draft, scoring })} disabled={busy} />}
          {/* What the keys give now; after a change of questions they change too. */}
          {scheme && !reshapes && <HighestScore test={test} scoring={scheme} />}
          {reshapes && <Alert severity="info" data-testid="plan-change-note">{changeNote(test, setAside, adds, results)}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Huỷ</Button>
        <Button variant="contained" onClick={() => void save()} disabled={busy || !plan.ok}>
          {busy ? <BusyRing color={AppColors.white} /> : 'Lưu và chấm lại'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What a change of the test's questions does: keyed answers of questions it no longer has
 * are kept but not graded, and come back with their questions; then every sheet is regraded.
 */
function changeNote(test: Test, setAside: readonly string[], adds: boolean, results: number): string {
  const sections = answerSections(test);
  const named = setAside.slice(0, NAMED_QUESTIONS).map((q) => compactLabel(sections, q)).join(', ');
  const more = setAside.length > NAMED_QUESTIONS ? ` và ${setAside.length - NAMED_QUESTIONS} câu khác` : '';
  const kept = setAside.length > 0
    ? `Bài sẽ không còn ${setAside.length} câu đã có đáp án (${named}${more}). Đáp án của các câu đó được giữ lại nhưng không tính điểm, và được dùng lại nếu bài có lại các câu đó. `
    : '';
  const regraded = results > 0 ? `${results} bài đã chấm sẽ được chấm lại theo số câu mới.` : 'Số câu mỗi phần theo môn mới.';
  const added = adds ? 'Câu mới thêm vào dùng lại đáp án đã giữ từ lần đổi môn trước, nếu có; nếu chưa có thì hãy nhập đáp án cho chúng. ' : '';
  return `${kept}${added}${regraded}`;
}
