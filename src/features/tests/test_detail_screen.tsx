/*
 * Shows one test as a hub page and carries out its actions: opening the key, result and statistics
 * screens, scanning, renaming, deleting and changing the scoring. The test and its results are
 * looked up in the store on each render, so an action updates the store and then asks for a
 * rebuild. Rename and scoring go to the server first and touch the stored copy only after it
 * accepts. Since a wait may outlast the page, the handlers check that the screen is still shown
 * before they draw on it. The scoring card keeps its own draft and reports back through a
 * callback.
 */
import BarChart from '@mui/icons-material/BarChart';
import CameraAlt from '@mui/icons-material/CameraAltOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/EditOutlined';
import Key from '@mui/icons-material/KeyOutlined';
import ListAlt from '@mui/icons-material/ListAlt';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useReducer, useRef, useState, type FormEvent } from 'react';
import { defineScreen, useNavigator, useScreen } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { ApiException } from '../../core/api_client';
import type { ScanResult, SheetTemplate, Test } from '../../core/models';
import { sameScheme } from '../../core/scoring';
import { regradeResults } from '../../core/sheet_processing';
import { AppColors } from '../../core/theme';
import { BusyRing, ContentColumn, ScreenAppBar, StatCard, showSnack, type IconComponent, type UiContext } from '../../widgets/common';
import { draftOf, HighestScore, ScoringChoice, schemeOfDraft, type ScoringDraft } from './scoring_choice';
import { useDeleteTest, variantsWithKey } from './tests_screen';
import { ScoreNote } from '../../widgets/score_note';
import { formatScore } from '../../core/number_format';

/**
 * The test as it was when the page opened. The page uses its id to find the stored copy and falls
 * back to this object when the store has none.
 */
export interface TestDetailParams {
  test: Test;
}

/** The mean score with two decimals, or a dash when nothing is graded. */
export function meanScoreText(results: readonly ScanResult[]): string {
  // Without this guard an empty list would divide 0 by 0 and format NaN.
  if (results.length === 0) return '—';
  const mean = results.reduce((sum, r) => sum + r.score, 0) / results.length;
  return formatScore(mean);
}

/** The hub of one test: its figures from the phone's data and the ways into keys, grading, results and statistics. */
export const TestDetailScreen = defineScreen<TestDetailParams>(function TestDetailScreen({ test: openedWith }) {
  const services = useServices();
  const { store, api } = services;
  const navigator = useNavigator();
  const screen = useScreen();
  // The counter's value is never read; raising it only forces a render, which reads the store
  // again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // While the template loads, a second tap must not open a second scan screen; the ref is
  // read at once, the state draws the busy tile.
  const starting = useRef(false);
  const [startingScan, setStartingScan] = useState(false);

  // Read afresh at every build: what other screens stored meanwhile shows at once.
  const test = store.tests.find((t) => t.id === openedWith.id) ?? openedWith;
  // Null both for a test with no template id and for one whose template is not on the phone.
  // Scanning refuses in either case, and the info card shows the same hint.
  const template = test.templateId === null ? null : (store.templates.find((t) => t.id === test.templateId) ?? null);
  // Counts only variants whose key holds answers, so it can be 0 while the info card, which counts
  // all entries of answerKeys, shows 2.
  const keys = variantsWithKey(test);
  const results = store.resultsOfTest(test.id);
  // Results still waiting for upload; the pending card appears only when there are some.
  const pending = results.filter((r) => !r.synced).length;

  /** Opens a screen and rebuilds once it has closed. */
  const open = async (push: () => Promise<unknown>) => {
    // The promise lasts as long as the pushed screen is open, so the rebuild below picks up what
    // was stored there.
    await push();
    if (screen.isShown()) rebuild();
  };

  /** The server's newest copy of the template; the given one when the server cannot say. */
  const freshTemplate = async (given: SheetTemplate): Promise<SheetTemplate> => {
    // The whole list is saved, not just the wanted template, so the store is refreshed along the
    // way. A template that the server no longer lists also falls back to the given one.
    try {
      const templates = await api.listTemplates();
      await store.saveTemplates(templates);
      return templates.find((t) => t.id === given.id) ?? given;
    } catch (error) {
      // Only API failures fall back to the phone's copy, which keeps scanning possible offline.
      // Other errors go on to the caller.
      if (!(error instanceof ApiException)) throw error;
      return given;
    }
  };

  // Holds the lock around openScan. The finally block frees the tile on the paths that end early:
  // no template, a detour to the keys, a closed page or an error.
  const startScan = async () => {
    if (starting.current) return;
    starting.current = true;
    setStartingScan(true);
    try {
      await openScan();
    } finally {
      starting.current = false;
      if (screen.isShown()) setStartingScan(false);
    }
  };

  const openScan = async () => {
    // Checked before the key question, because without a template there is nothing to scan with,
    // whatever the teacher would answer.
    if (template === null) {
      showSnack(navigator, 'Bài này chưa gắn mẫu phiếu. Hãy bấm Đồng bộ ở Tổng quan để tải mẫu phiếu về máy.', { error: true });
      return;
    }
    // The dialog appears only when no variant has answers. Choosing to enter a key ends this
    // attempt, so the teacher taps the tile again to grade; declining goes on to the scan without
    // a key.
    if (keys === 0 && (await askForKeyFirst(navigator))) {
      await open(() => navigator.push('answerKeys', { test }));
      return;
    }
    if (!screen.isShown()) return;
    const scanTemplate = await freshTemplate(template);
    // The template request can take a while. If the teacher has left meanwhile, pushing now would
    // put a scan screen over some other page.
    if (!screen.isShown()) return;
    // The tile is usable again once the scan screen is open; it closes when the teacher leaves it.
    const closed = open(() => navigator.push('scan', { test, template: scanTemplate, keyMode: false }));
    starting.current = false;
    setStartingScan(false);
    // Waiting here keeps startScan running until the scan screen closes, so an error from the push
    // still reaches it.
    await closed;
  };

  const rename = async () => {
    const typed = await navigator.showDialog<string>((close) => <RenameDialog name={test.name} onClose={close} />);
    // A cancelled dialog gives undefined, which becomes an empty name and ends here, as do blank
    // input and an unchanged name. No request is sent for any of them.
    const name = (typed ?? '').trim();
    if (name === '' || name === test.name) return;
    try {
      // The server comes first: when it refuses, the stored name stays as it was and the two do
      // not drift apart.
      await api.renameTest(test.id, name);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (screen.isShown()) showSnack(navigator, error.message, { error: true });
      return;
    }
    const tests = store.tests;
    // The position is looked up after the request, since the list may have changed during the
    // wait. If the test is gone from the store, -1 skips the write.
    const at = tests.findIndex((t) => t.id === test.id);
    if (at >= 0) {
      tests[at] = tests[at].withName(name);
      await store.saveTests(tests);
    }
    if (screen.isShown()) rebuild();
  };

  // A hook must run on every render in the same order, so it is called here and not inside remove.
  const deleteTest = useDeleteTest();
  const remove = async () => {
    // Nothing is removed from the phone unless the deletion reports success.
    if (!(await deleteTest(test))) return;
    await store.saveTests(store.tests.filter((t) => t.id !== test.id));
    // The page closes because its test no longer exists in the store.
    if (screen.isShown()) screen.close();
  };

  const choose = (action: 'rename' | 'delete') => {
    // The menu is closed first so that it does not stay open behind the dialog that follows.
    setMenuAnchor(null);
    void (action === 'rename' ? rename() : remove());
  };

  return (
    <>
      <ScreenAppBar
        title={test.name}
        onBack={() => navigator.back()}
        actions={
          <IconButton aria-label="Tuỳ chọn" edge="end" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        }
      />
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={() => choose('rename')}>
          <ListItemIcon>
            <Edit fontSize="small" />
          </ListItemIcon>
          Đổi tên bài kiểm tra
        </MenuItem>
        <MenuItem onClick={() => choose('delete')} sx={{ color: AppColors.red }}>
          <ListItemIcon>
            <DeleteOutline fontSize="small" sx={{ color: AppColors.red }} />
          </ListItemIcon>
          Xoá bài kiểm tra
        </MenuItem>
      </Menu>
      <ContentColumn>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1.5}>
            <StatCard label="Số câu" value={String(test.numQuestions)} valueColor={AppColors.navy} />
            <StatCard label="Đã chấm" value={String(results.length)} valueColor={AppColors.navy} />
            <StatCard label="Điểm TB" value={meanScoreText(results)} valueColor={AppColors.primary} />
          </Stack>
          <ScoreNote test={test} />

          {pending > 0 && (
            <Card data-testid="pending-card" sx={{ p: 2 }}>
              <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                <CloudOff sx={{ color: AppColors.amber }} />
                <Box>
                  <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>{pending} bài chưa đồng bộ</Typography>
                  <Typography sx={{ fontSize: 14, color: AppColors.grey }}>Sẽ tự tải lên khi bạn bấm Đồng bộ ở Tổng quan.</Typography>
                </Box>
              </Stack>
            </Card>
          )}

          <MenuTile
            icon={Key}
            color={AppColors.amber}
            title="Đáp án"
            subtitle={keys > 0 ? `Đã có đáp án cho ${keys} mã đề` : 'Thêm mã đề 001, 002… và nhập đáp án'}
            onTap={() => void open(() => navigator.push('answerKeys', { test }))}
          />
          <MenuTile
            icon={CameraAlt}
            color={AppColors.green}
            title="Chấm bài"
            subtitle="Đưa camera vào phiếu, app tự đọc mã đề và chấm"
            busy={startingScan}
            onTap={() => void startScan()}
          />
          <MenuTile
            icon={ListAlt}
            color={AppColors.primary}
            title="Xem lại"
            subtitle={`${results.length} bài đã chấm — xem ảnh, sửa, xuất Excel`}
            onTap={() => void open(() => navigator.push('results', { test }))}
          />
          <MenuTile
            icon={BarChart}
            color={AppColors.navy}
            title="Thống kê"
            subtitle="Phổ điểm, độ khó từng câu, so sánh giữa các mã đề"
            onTap={() => void open(() => navigator.push('stats', { test }))}
          />

          <Card sx={{ p: 2 }}>
            <Typography sx={{ fontWeight: 700, color: AppColors.navy, mb: 1 }}>Thông tin</Typography>
            <Stack spacing={1}>
              <InfoRow label="Mẫu phiếu" value={template?.name ?? 'Chưa gắn — hãy đồng bộ lại dữ liệu'} />
              <InfoRow label="Số câu" value={String(test.numQuestions)} />
              <InfoRow label="Thang điểm" value={String(test.scale)} />
              <InfoRow label="Số mã đề" value={String(Object.keys(test.answerKeys).length)} />
            </Stack>
          </Card>

          <ScoringCard test={test} onSaved={() => screen.isShown() && rebuild()} />
        </Stack>
      </ContentColumn>
    </>
  );
});

/**
 * The test's scoring scheme, with the highest score its keys allow. Saving sends the scheme
 * to the server, which regrades its sheets, and regrades the sheets on the phone at once.
 */
function ScoringCard({ test, onSaved }: { test: Test; onSaved: () => void }) {
  const { store, api } = useServices();
  const navigator = useNavigator();
  const screen = useScreen();
  // The draft is built once, on mount. Later renders with a newer test do not overwrite what the
  // teacher is typing.
  const [draft, setDraft] = useState<ScoringDraft>(() => draftOf(test.scoring, test.scale));
  const [saving, setSaving] = useState(false);
  // Null while the typed figures do not yet make a full scheme.
  const scheme = schemeOfDraft(draft, test.scale);
  // A stored ladder that the three figures cannot express stays as it is until the teacher edits it.
  const untouched = JSON.stringify(draft) === JSON.stringify(draftOf(test.scoring, test.scale));
  // An incomplete draft counts as changed, which shows the save button but leaves it disabled.
  // Typing the stored figures back in hides the button again.
  const changed = !untouched && (scheme === null || !sameScheme(scheme, test.scoring));

  const save = async () => {
    if (scheme === null) {
      showSnack(navigator, 'Hãy nhập đủ điểm cho từng loại câu.', { error: true });
      return;
    }
    setSaving(true);
    try {
      // Must succeed before anything local changes; on an API error the draft stays in the fields,
      // ready for another try.
      await api.setTestScoring(test.id, scheme);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (screen.isShown()) {
        setSaving(false);
        showSnack(navigator, error.message, { error: true });
      }
      return;
    }
    // Regrading needs the test with its new scheme, as the prop still carries the old one.
    const scored = test.withScoring(scheme);
    await store.saveTests(store.tests.map((t) => (t.id === test.id ? t.withScoring(scheme) : t)));
    // Keyed by clientUuid, so the next line can swap in this test's regraded sheets and pass the
    // results of other tests through untouched.
    const regraded = new Map(regradeResults(store.resultsOfTest(test.id), scored).map((r) => [r.clientUuid, r]));
    await store.saveResults(store.results.map((r) => regraded.get(r.clientUuid) ?? r));
    // Checked only after both saves, so leaving the page early still stores the new scheme and
    // scores.
    if (!screen.isShown()) return;
    setSaving(false);
    showSnack(navigator, regraded.size > 0 ? `Đã đổi cách tính điểm và chấm lại ${regraded.size} bài.` : 'Đã đổi cách tính điểm.');
    // The parent renders again with the stored test, whose scheme now equals the draft's, and the
    // save button disappears.
    onSaved();
  };

  // The highest score previews the draft once it is complete; until then, or while it is
  // untouched, the stored scheme is used.
  return (
    <Card component="section" aria-labelledby="scoring-heading" sx={{ p: 2 }}>
      <Typography id="scoring-heading" component="h2" sx={{ fontWeight: 700, color: AppColors.navy, mb: 1.5, fontSize: 16 }}>
        Cách tính điểm
      </Typography>
      <Stack spacing={1.5}>
        <ScoringChoice draft={draft} onChange={setDraft} disabled={saving} />
        <HighestScore test={test} scoring={untouched ? test.scoring : (scheme ?? test.scoring)} />
        {changed && (
          <Button variant="contained" onClick={() => void save()} disabled={saving || scheme === null}>
            {saving ? <BusyRing color={AppColors.white} /> : 'Lưu và chấm lại'}
          </Button>
        )}
      </Stack>
    </Card>
  );
}

/** Asks whether to enter a key before grading a test that has none; true for "Nhập đáp án". */
async function askForKeyFirst(navigator: UiContext): Promise<boolean> {
  // Each button closes the dialog with its own answer, which the promise then delivers.
  const answer = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Chưa có đáp án</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {'Bài kiểm tra chưa có mã đề nào. App vẫn đọc được bài làm nhưng chưa tính được điểm.\n\nBạn muốn nhập đáp án trước không?'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Cứ chấm
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          Nhập đáp án
        </Button>
      </DialogActions>
    </>
  ));
  // Only an explicit true leads to the keys; any other result lets grading go on.
  return answer === true;
}

/**
 * Hands back the text exactly as typed, or undefined on cancel. Trimming and the check for a real
 * change are left to the caller.
 */
function RenameDialog({ name, onClose }: { name: string; onClose: (value?: string) => void }) {
  const [text, setText] = useState(name);
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    onClose(text);
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle>Đổi tên bài kiểm tra</DialogTitle>
      <DialogContent>
        <TextField
          label="Tên bài kiểm tra"
          value={text}
          autoFocus
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(undefined)}>
          Huỷ
        </Button>
        <Button type="submit" variant="contained">
          Lưu
        </Button>
      </DialogActions>
    </form>
  );
}

/** A card that leads to another screen; while `busy` it is disabled and shows a ring for its chevron. */
function MenuTile({
  icon: Icon,
  color,
  title,
  subtitle,
  busy = false,
  onTap,
}: {
  icon: IconComponent;
  /**
   * Colours the icon at full strength and the circle behind it at 12% opacity.
   */
  color: string;
  title: string;
  subtitle: string;
  busy?: boolean;
  onTap: () => void;
}) {
  return (
    <Card>
      <CardActionArea onClick={onTap} disabled={busy} aria-busy={busy} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.75} sx={{ alignItems: 'center' }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              flexShrink: 0,
              borderRadius: '50%',
              backgroundColor: alpha(color, 0.12),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon sx={{ color }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>{title}</Typography>
            <Typography sx={{ fontSize: 14, color: AppColors.grey }}>{subtitle}</Typography>
          </Box>
          {busy ? <BusyRing /> : <ChevronRight sx={{ color: AppColors.grey }} />}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** A caption and its value on one row. */
function InfoRow({ label, value }: { label: string; value: string }) {
  // The fixed caption width lines the values up across rows, and a long value, such as a template
  // name, may break anywhere instead of overflowing.
  return (
    <Stack direction="row" spacing={1}>
      <Typography sx={{ width: 96, flexShrink: 0, fontSize: 13, color: AppColors.grey }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, color: AppColors.navy, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Stack>
  );
}
