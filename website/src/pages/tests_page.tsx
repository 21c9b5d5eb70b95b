// The teacher's tests, and creating one on a sheet template for some classes.
import Add from '@mui/icons-material/Add';
import Assignment from '@mui/icons-material/AssignmentOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import type { SchoolClass, SheetTemplate, Test } from '../../../src/core/models';
import { templateSections } from '../../../src/core/subjects';
import { initialPlanDraft, planOfDraft, TestPlanFields } from '../../../src/features/tests/subject_choice';
import { AppColors } from '../../../src/core/theme';
import { BusyRing, EmptyState, ErrorBox } from '../../../src/widgets/common';
import { PageState } from '../page_state';
import { go, hrefOf, type Route } from '../router';
import { useLoad, useSession } from '../session_context';
import { Shell } from '../shell';
import { failureMessage, useUi } from '../ui';

/**
 * Lists the teacher's tests as links to their own pages and opens a dialog that makes a new one.
 * Tests, sheet templates and classes come from a single load, so a row can name its template and
 * the dialog gets its choices from the same data. The dialog keeps its own form state and is
 * mounted only while open, so each opening starts from fresh values. Submitting checks name,
 * scale, template and plan before the server is called; the created test is then handed back to
 * the page, which closes the dialog, shows a message and moves on to that test.
 */
export function TestsPage({ route }: { route: Route }) {
  const ui = useUi();
  const [loaded, reload] = useLoad(async (a) => {
    // The three requests start at once, and Promise.all rejects as soon as one fails, so the
    // loader yields either all three lists or an error, never a part of them.
    const [tests, templates, classes] = await Promise.all([a.listTests(), a.listTemplates(), a.listClasses()]);
    return { tests, templates, classes };
  }, []);
  // The dialog is drawn inside PageState's ready content, and the button that sets this stays
  // disabled until the load is ready, so the dialog has its templates and classes from its first
  // render.
  const [creating, setCreating] = useState(false);
  // A null id, or one that is not among the loaded templates, ends in the fallback text, so the
  // row's second line still has its last part.
  const templateName = (templates: SheetTemplate[], id: number | null) => templates.find((t) => t.id === id)?.name ?? 'Không rõ mẫu phiếu';

  return (
    <Shell
      route={route}
      title="Bài kiểm tra"
      actions={<Button startIcon={<Add />} onClick={() => setCreating(true)} disabled={loaded.state !== 'ready'}>Tạo bài</Button>}
    >
      <PageState loaded={loaded} retry={() => void reload()}>
        {({ tests, templates, classes }) => (
          <>
            {tests.length === 0 ? (
              <EmptyState icon={Assignment} title="Chưa có bài kiểm tra" message="Tạo bài kiểm tra ở đây hoặc trong app, in phiếu rồi chấm bằng điện thoại." />
            ) : (
              <Card>
                <List disablePadding aria-label="Danh sách bài kiểm tra">
                  {tests.map((t, i) => (
                    <ListItem key={t.id} disablePadding divider={i < tests.length - 1}>
                    <ListItemButton component="a" href={hrefOf({ page: 'test', id: t.id })}>
                      <ListItemText
                        primary={t.name}
                        secondary={`${t.numQuestions} câu · ${t.numVariants} mã đề · thang điểm ${t.scale} · ${templateName(templates, t.templateId)}`}
                        slotProps={{ primary: { sx: { fontWeight: 700, color: AppColors.navy } } }}
                      />
                      <ChevronRight sx={{ color: AppColors.grey }} />
                    </ListItemButton>
                    </ListItem>
                  ))}
                </List>
              </Card>
            )}
            {creating && (
              <CreateTestDialog
                templates={templates}
                classes={classes}
                onClose={() => setCreating(false)}
                onCreated={(test) => { setCreating(false); ui.snack(`Đã tạo bài ${test.name}`); go({ page: 'test', id: test.id }); }}
              />
            )}
          </>
        )}
      </PageState>
    </Shell>
  );
}

/**
 * Holds the form for one new test and reports to its parent only through `onClose` and
 * `onCreated`. It does not close itself after a success: `onCreated` has to unmount it, because
 * `busy` stays true on that path.
 */
function CreateTestDialog({ templates, classes, onClose, onCreated }: {
  templates: SheetTemplate[];
  classes: SchoolClass[];
  onClose: () => void;
  onCreated: (test: Test) => void;
}) {
  const session = useSession();
  const [name, setName] = useState('');
  // Kept as the typed text, so an empty or half-typed scale can stand in the field; it is judged
  // on submit.
  const [scale, setScale] = useState('10');
  // Preselects the first template, read on the first render only. The empty string means no choice
  // and arises only when there are no templates, since the select's handler stores numbers;
  // `submit` then refuses the form.
  const [templateId, setTemplateId] = useState<number | ''>(templates[0]?.id ?? '');
  const [classIds, setClassIds] = useState<number[]>([]);
  const [plan, setPlan] = useState(initialPlanDraft);
  // Turned on by the first submit and not off again, so an untouched plan is not marked as wrong
  // while the teacher is still filling it in.
  const [planTried, setPlanTried] = useState(false);
  // Messages of the last submit, undefined where a field was fine. Typing does not recompute them,
  // so a message stays under its field until the next submit.
  const [problems, setProblems] = useState<{ name?: string; scale?: string; template?: string }>({});
  const template = templates.find((t) => t.id === templateId) ?? null;
  // The plan fields need a number even while the scale is being typed, so text that fails the
  // check counts as 10 here: "8" gives 8, but "", "0", "7.5" and "12345" give 10. This fallback is
  // never sent, because `submit` applies the same check to the text and stops.
  const scaleValue = /^\d{1,4}$/.test(scale.trim()) && Number(scale) > 0 ? Number(scale) : 10;
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // dialog.
    event.preventDefault();
    // All fields are checked before anything returns, so one press shows every problem together.
    const found = {
      name: name.trim() ? undefined : 'Hãy nhập tên bài kiểm tra',
      scale: /^\d{1,4}$/.test(scale.trim()) && Number(scale) > 0 ? undefined : 'Thang điểm là số nguyên dương',
      template: templateId === '' ? 'Hãy chọn mẫu phiếu' : undefined,
    };
    setProblems(found);
    setPlanTried(true);
    // With a bad scale this plans against the fallback of 10, which has no effect because the next
    // line returns in that case.
    const planned = planOfDraft(plan, templateSections(template), scaleValue);
    // A refused plan has no entry in `found`; it is signalled through `planTried`, set just above,
    // which the plan fields receive as `error`.
    if (found.name || found.scale || found.template || !planned.ok) return;
    setBusy(true);
    // Clears the message of an earlier attempt, so it does not stand there while the new request
    // runs.
    setFailure(null);
    try {
      // The pattern was tested on the trimmed scale, and Number ignores surrounding spaces too, so
      // " 10 " is sent as 10. The cast holds because an empty `templateId` was turned away above.
      // `classIds` may be empty: no check here asks for a class.
      onCreated(await session.api.createTestFor(name.trim(), Number(scale), templateId as number, classIds, planned));
    } catch (error) {
      // When the session reports that this error ended it, the handler shows no message and leaves
      // the button busy.
      if (session.ended(error)) return;
      setFailure(failureMessage(error));
      // Reset only after a failure, so the teacher can try again. After a success the button stays
      // disabled until the parent removes the dialog, which keeps a second press from creating the
      // test twice.
      setBusy(false);
    }
  };

  // Returns a new array each time, since React compares state by identity. With [3, 5], toggling 3
  // gives [5] and toggling 7 gives [3, 5, 7], so an id is held at most once.
  const toggle = (id: number) => setClassIds(classIds.includes(id) ? classIds.filter((c) => c !== id) : [...classIds, id]);

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <form noValidate onSubmit={(e) => void submit(e)}>
        <DialogTitle>Tạo bài kiểm tra</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {failure && <ErrorBox message={failure} />}
            <TextField label="Tên bài kiểm tra" value={name} autoFocus onChange={(e) => setName(e.target.value)} error={!!problems.name} helperText={problems.name} />
            <TextField label="Thang điểm" value={scale} onChange={(e) => setScale(e.target.value)} error={!!problems.scale} helperText={problems.scale} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
            <TextField
              select
              label="Mẫu phiếu"
              value={templateId}
              onChange={(e) => setTemplateId(Number(e.target.value))}
              error={!!problems.template}
              helperText={problems.template}
            >
              {templates.map((t) => <MenuItem key={t.id} value={t.id}>{templateLabel(t)}</MenuItem>)}
            </TextField>
            <TestPlanFields sheetSections={templateSections(template)} scale={scaleValue} draft={plan} onChange={setPlan} error={planTried} />
            <div>
              <Typography sx={{ fontSize: 14, color: AppColors.grey }}>Lớp làm bài</Typography>
              {classes.length === 0 ? (
                <Typography sx={{ fontSize: 14, color: AppColors.grey }}>Chưa có lớp nào (thêm ở trang Lớp học).</Typography>
              ) : (
                <FormGroup row>
                  {classes.map((c) => (
                    <FormControlLabel key={c.id} control={<Checkbox checked={classIds.includes(c.id)} onChange={() => toggle(c.id)} />} label={c.name} />
                  ))}
                </FormGroup>
              )}
            </div>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Huỷ</Button>
          <Button type="submit" variant="contained" disabled={busy}>{busy ? <BusyRing color={AppColors.white} /> : 'Tạo bài'}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** A template by its name, with its count of questions unless the name already says it ("Phiếu 120 câu"). */
export function templateLabel(t: { name: string; numQuestions: number }): string {
  // With 40 questions, "Phiếu A" becomes "Phiếu A (40 câu)", while "Phiếu 40 câu" stays as it is.
  // The parameter asks only for a name and a count, so anything with those two fields can be
  // labelled.
  return t.name.includes(`${t.numQuestions} câu`) ? t.name : `${t.name} (${t.numQuestions} câu)`;
}
