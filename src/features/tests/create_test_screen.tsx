/*
 * Collects a name, a sheet template, a scale and a subject plan, and creates the test on the
 * server. The form keeps a draft of the plan, and `planOfDraft` turns it into a plan or a refusal
 * both for the info card at each render and again on submit. Submitting checks name, template and
 * plan in that order and stops at the first failure, so the request goes out only with all three
 * settled. On success the screen closes with true, which tells the caller to expect a new test.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmber from '@mui/icons-material/WarningAmberRounded';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState, type FormEvent } from 'react';
import { defineScreen, useNavigator, useScreen } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { ApiException } from '../../core/api_client';
import type { SheetTemplate } from '../../core/models';
import { templateSections } from '../../core/subjects';
import { AppColors, textShade } from '../../core/theme';
import { BusyRing, ContentColumn, ScreenAppBar, showSnack } from '../../widgets/common';
import { initialPlanDraft, planOfDraft, TestPlanFields, type TestPlan } from './subject_choice';

const SCALES = [10, 100] as const;
/**
 * Also the fallback when the selected value does not convert to a number other than zero.
 */
const DEFAULT_SCALE = 10;

/** How many questions the test will have: those of its subject or choice, else the whole sheet. */
function questionCountText(template: SheetTemplate, plan: TestPlan): string {
  // Both a plan that is not valid yet and a plan without counts fall back to the size of the
  // sheet, so the card has a sentence to show while the draft is unfinished.
  if (!plan.ok || plan.questionCounts === null) return `Phiếu này có ${template.numQuestions} câu.`;
  // Counts of 12, 4 and 6 add up to 22 questions, which may be fewer than the sheet holds.
  const total = plan.questionCounts.reduce((sum, n) => sum + n, 0);
  return `Bài có ${total} câu, các câu đầu mỗi phần của phiếu ${template.numQuestions} câu.`;
}

/**
 * Null means the name is acceptable. Spaces alone count as empty, in line with the trimmed name
 * that is sent to the server.
 */
export function testNameError(name: string): string | null {
  return name.trim() === '' ? 'Hãy nhập tên bài' : null;
}

/** Creates a test on the server; closes with true when one was created. */
export const CreateTestScreen = defineScreen<Record<never, never>, boolean>(function CreateTestScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const screen = useScreen<boolean>();
  const templates = services.store.templates;
  const [name, setName] = useState('');
  // Holds back the name error until the user has typed, left the field or tried to submit, so a
  // newly opened form shows no error.
  const [nameTouched, setNameTouched] = useState(false);
  const [scale, setScale] = useState<number>(DEFAULT_SCALE);
  const [selectedTemplate, setSelectedTemplate] = useState<SheetTemplate | null>(null);
  // Remembers that the preselection has happened. Without it, a later empty selection would be
  // overwritten with the first template again.
  const [templatePreselected, setTemplatePreselected] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [plan, setPlan] = useState(initialPlanDraft);
  const [planTried, setPlanTried] = useState(false);

  // The first stored template is chosen once per opening, as soon as one is there.
  if (!templatePreselected && templates.length > 0) {
    // State is set during render, which React allows for a component's own state and answers with
    // an immediate new render. The flag is what ends this: on the next pass the condition is
    // false. It also covers templates that arrive after the screen has opened.
    setTemplatePreselected(true);
    setSelectedTemplate(templates[0]);
  }

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Pressing the button on an untouched form must reveal the name error, because the next line
    // returns without a message.
    setNameTouched(true);
    if (testNameError(name) !== null) return;
    if (selectedTemplate === null) {
      showSnack(navigator, 'Hãy chọn mẫu phiếu để app biết vị trí các ô tô khi chấm.', { error: true });
      return;
    }
    // Evaluated anew with the current template and scale, since either may have changed after the
    // draft was filled in.
    const planned = planOfDraft(plan, templateSections(selectedTemplate), scale);
    if (!planned.ok) {
      // From now on `TestPlanFields` is told to show its error; before the first failed attempt it
      // stays quiet.
      setPlanTried(true);
      showSnack(navigator, planned.message, { error: true });
      return;
    }
    // Set after the checks, so a refused form stays usable. It disables the button while the
    // request runs, which prevents a second test from a double press.
    setSubmitting(true);
    try {
      await services.api.createTest(name.trim(), scale, selectedTemplate.id, planned);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!screen.isShown()) return;
      // Released on an API error so the user can try again with the fields intact. After a success
      // the screen closes and no release is needed.
      setSubmitting(false);
      showSnack(navigator, error.message, { error: true });
      return;
    }
    // Nothing is stored here: the tests list reloads the new test from the server.
    if (screen.isShown()) screen.close(true);
  };

  // Recomputed at each render from the name, so the error disappears as soon as a valid character
  // is typed.
  const nameError = nameTouched ? testNameError(name) : null;
  return (
    <>
      <ScreenAppBar title="Tạo bài kiểm tra" onBack={() => navigator.back()} />
      <ContentColumn maxWidth={560}>
        <Stack component="form" noValidate onSubmit={submit} spacing={2.5}>
          <TextField
            label="Tên bài kiểm tra"
            placeholder="vd Kiểm tra 1 tiết - Toán 12A3"
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              // Typing counts as touching too, so clearing the field shows the error at once,
              // without waiting for the blur.
              setNameTouched(true);
            }}
            onBlur={() => setNameTouched(true)}
            error={nameError !== null}
            helperText={nameError ?? undefined}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { autoCapitalize: 'sentences' } }}
          />
          <TextField
            select
            label="Mẫu phiếu trả lời"
            value={selectedTemplate === null ? '' : String(selectedTemplate.id)}
            onChange={(e) => setSelectedTemplate(templates.find((t) => String(t.id) === e.target.value) ?? null)}
            helperText="Mẫu phiếu quyết định số câu và vị trí ô tô khi chấm"
            slotProps={{ select: { renderValue: () => <Ellipsis text={selectedTemplate?.name ?? ''} /> } }}
          >
            {templates.map((t) => (
              <MenuItem key={t.id} value={String(t.id)} sx={{ maxWidth: '100vw' }}>
                <Ellipsis text={t.name} />
              </MenuItem>
            ))}
          </TextField>
          {templates.length === 0 && (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', color: AppColors.amber }}>
              <WarningAmber sx={{ fontSize: 20, mt: '1px' }} />
              <Typography sx={{ fontSize: 14, color: textShade(AppColors.amber), fontWeight: 600 }}>
                Chưa tải được mẫu phiếu nào. Hãy bấm Đồng bộ ở màn hình Tổng quan.
              </Typography>
            </Stack>
          )}
          <TextField select label="Thang điểm" value={String(scale)} onChange={(e) => setScale(Number(e.target.value) || DEFAULT_SCALE)}>
            {SCALES.map((s) => (
              <MenuItem key={s} value={String(s)}>
                Thang {s}
              </MenuItem>
            ))}
          </TextField>
          <TestPlanFields
            sheetSections={templateSections(selectedTemplate)}
            scale={scale}
            draft={plan}
            onChange={setPlan}
            error={planTried}
          />
          {selectedTemplate !== null && (
            <Card sx={{ p: 2, backgroundColor: alpha(AppColors.primary, 0.06), borderColor: alpha(AppColors.primary, 0.25) }}>
              <Stack direction="row" spacing={1.25} sx={{ alignItems: 'flex-start' }}>
                <InfoOutlined sx={{ color: AppColors.primary, fontSize: 20, mt: '2px' }} />
                <Typography sx={{ fontSize: 14, color: AppColors.navy }}>
                  {questionCountText(selectedTemplate, planOfDraft(plan, templateSections(selectedTemplate), scale))} Sau khi tạo bài, vào mục Đáp án để thêm mã đề 001, 002…
                </Typography>
              </Stack>
            </Card>
          )}
          <Button type="submit" variant="contained" disabled={submitting}>
            {submitting ? <BusyRing color={AppColors.white} /> : 'Tạo bài kiểm tra'}
          </Button>
        </Stack>
      </ContentColumn>
    </>
  );
});

/**
 * `noWrap` cuts long text with an ellipsis, which has no effect on an inline span; hence the block
 * display. The zero minimum width lets it shrink inside a flex parent, so a long template name
 * does not widen the field or the menu.
 */
function Ellipsis({ text }: { text: string }) {
  return (
    <Typography component="span" noWrap sx={{ display: 'block', minWidth: 0 }}>
      {text}
    </Typography>
  );
}
