// One test: its figures, the results table (sortable, with the students' names), the share of
// correct answers per question, the printable sheet and the spreadsheet of scores.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Download from '@mui/icons-material/Download';
import FactCheck from '@mui/icons-material/FactCheckOutlined';
import DocumentScanner from '@mui/icons-material/DocumentScannerOutlined';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Tune from '@mui/icons-material/Tune';
import TableView from '@mui/icons-material/TableViewOutlined';
import HistoryIcon from '@mui/icons-material/History';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Switch from '@mui/material/Switch';
import TableSortLabel from '@mui/material/TableSortLabel';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import { duplicateCodes } from '../../../src/core/duplicates';
import type { ScanResult, SheetTemplate, Test } from '../../../src/core/models';
import { itemAnalysis, pooledItemAnalysis } from '../../../src/core/item_analysis';
import { answerSections } from '../../../src/core/answer_sections';
import { compactLabel, questionLabel } from '../../../src/core/question_labels';
import { MARK_CHECKED, NEEDS_REVIEW, reasonTexts } from '../../../src/core/review_reasons';
import { formatFixed, formatScore } from '../../../src/core/number_format';
import { presetOf, SCORING_PRESETS } from '../../../src/core/scoring';
import { ItemAnalysisView } from '../../../src/features/stats/item_analysis_view';
import { PooledAnalysisView } from '../../../src/features/stats/pooled_analysis_view';
import { percentText, questionRates, rateColor, testStatistics } from '../../../src/core/statistics';
import { AppColors, scoreColor, textShade } from '../../../src/core/theme';
import { BusyRing, EmptyState, OrvaneBadge, SectionHeading, StatCard } from '../../../src/widgets/common';
import { FormDialog } from '../form_dialog';
import { ResultPicture, ResultPictureDialog } from '../result_picture';
import { PageState } from '../page_state';
import { correctionFields, correctionOf } from '../result_correction';
import { HISTORY_TITLE, ResultHistoryDialog } from '../result_history';
import { ReviewDialog } from '../review_dialog';
import { ROW_ACTIONS_CELL, RowActions } from '../row_actions';
import { sortRows, type Column, type Direction, type ResultRow } from '../results_table';
import { hrefOf, type Route } from '../router';
import { useLoad, useRunner, useSession } from '../session_context';
import { Shell } from '../shell';
import { saveFile, usePhone, useUi } from '../ui';
import { BatchPanel } from '../batch/batch_panel';
import { RecordBookDialog } from '../record_book_dialog';
import type { StudentName } from '../website_api';
import { AnswerKeysPanel } from '../keys/answer_keys_panel';
import { planTitle, ScoringDialog } from '../keys/scoring_dialog';
import { examSubject } from '../../../src/core/subjects';
import { useResultsArriving } from '../keys/results_arriving';
import { PDF_TYPE } from './templates_page';
import { scoreTableFileName } from '../../../src/core/file_names';
import { ScoreNote } from '../../../src/widgets/score_note';
import visuallyHidden from '@mui/utils/visuallyHidden';

/**
 * MIME type of an .xlsx workbook, handed to `saveFile` together with the downloaded score table.
 */
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** The mark of a student number on more than one sheet: dark amber, readable on its pale tint. */
const DUPLICATE_COLOR = '#92400E';
/**
 * Shared by the badge in the table rows and the notice above the table, which quotes it, so the
 * notice names exactly the mark the reader has to look for.
 */
const DUPLICATE_LABEL = 'Trùng SBD';
/** The name column's least width (px): a long name on two lines at a phone's width, not one word a line. */
const NAME_MIN_WIDTH = 150;

/**
 * Uses `||` because an unread student number is an empty string, not null. Dialog titles, spoken
 * labels and messages go through this, while the table cell itself shows a dash for the same case.
 */
const codeText = (result: ScanResult) => result.studentCodeRaw || '(chưa rõ)';

/** The table's columns; `wideOnly` ones are left out on a phone, so the score stays in view. */
const COLUMNS: { column: Column; label: string; numeric?: boolean; wideOnly?: boolean }[] = [
  { column: 'code', label: 'SBD' },
  { column: 'name', label: 'Họ tên' },
  { column: 'class', label: 'Lớp', wideOnly: true },
  { column: 'variant', label: 'Mã đề', wideOnly: true },
  { column: 'score', label: 'Điểm', numeric: true },
  { column: 'correct', label: 'Đúng', numeric: true },
  { column: 'wrong', label: 'Sai', numeric: true },
  { column: 'blank', label: 'Bỏ trống', numeric: true },
  { column: 'time', label: 'Chấm lúc', wideOnly: true },
];

/**
 * What one load of the page yields. The four parts are set together, so the page body never sees
 * results without their test and names.
 */
interface Report {
  test: Test;
  /**
   * Null when no listed template has the test's `templateId`. The page then leaves out the PDF and
   * scanning buttons, and everything below has to accept null.
   */
  template: SheetTemplate | null;
  results: ScanResult[];
  /**
   * Looked up by the student number as read from the sheet. A number that is not a key here gives
   * a row without name or class.
   */
  names: Map<string, StudentName>;
}

/**
 * Loads the test and renders it through `PageState`, keeping the state of the page-level dialogs
 * and downloads. Work on a single result belongs to `ResultsTable`, which gets `reload` passed
 * down so that a change there refreshes the figures here as well.
 */
export function TestPage({ route, testId }: { route: Route; testId: number }) {
  const ui = useUi();
  const { api } = useSession();
  // `testId` is the dependency, so moving to another test loads again. The same `reload` serves
  // the retry button, the answer keys, the scoring and scanning dialogs and the results table.
  const [loaded, reload] = useLoad(async (a): Promise<Report> => {
    // The requests run side by side, and one failure fails the whole load. The names on the left
    // are matched by position, so a request added or moved must change place on both sides.
    const [test, results, names, templates] = await Promise.all([
      a.getTest(testId), a.listResults(testId), a.studentNames(testId), a.listTemplates(),
    ]);
    // `find` gives undefined when nothing matches; `?? null` turns that into the null that
    // `Report` and the child components declare.
    return { test, results, names, template: templates.find((t) => t.id === test.templateId) ?? null };
  }, [testId]);
  // One runner serves the sheet PDF, the score table and the marked papers. Each button compares
  // `busy` with its own key ('pdf', 'xlsx', 'hand-back') to show its ring and disable itself.
  const { busy, run } = useRunner(ui);
  // Opens the batch panel. The render also requires a template, since the panel is given one that
  // cannot be null.
  const [scanning, setScanning] = useState(false);
  const [scoring, setScoring] = useState(false);
  // Set back to false either by closing the record book dialog or by a finished filling, which
  // shows its message as well.
  const [filling, setFilling] = useState(false);
  // Needed just for the title, which is drawn outside `PageState` and so has to cope with the time
  // before the data is ready. The body receives the loaded data from `PageState`.
  const report = loaded.state === 'ready' ? loaded.data : null;
  // Hands over the page's own `reload`, so results that arrive refresh the table, the figures and
  // the question rates in one go.
  useResultsArriving(reload);

  // The key 'xlsx' must stay the same as the one the download button compares with `busy`, or the
  // button would show no progress and accept a second click.
  const exportScores = (test: Test) => run('xlsx', async () => {
    // The download is awaited first, so a failed request throws before `saveFile` is reached and
    // no file is written.
    saveFile(await api.downloadResultsXlsx(test.id), scoreTableFileName(test.name), XLSX_TYPE);
  });
  // The clicked button serves as both the open flag and the anchor: the menu is open while this is
  // not null, and it is placed at that element.
  const [handBackMenu, setHandBackMenu] = useState<HTMLElement | null>(null);
  // `kind` decides three things: what the server is asked for, the file's type and its extension.
  // For a test named "Toan 1", 'zip' gives "Bai lam da cham - Toan 1.zip".
  const handBack = (test: Test, kind: 'pdf' | 'zip') => {
    // Closed before the download starts, so the menu does not stay over the button while that
    // shows its ring.
    setHandBackMenu(null);
    // Both kinds share one key because one button stands for both; while either is being fetched
    // the button is disabled and the other cannot be chosen.
    return run('hand-back', async () => {
      const type = kind === 'pdf' ? 'application/pdf' : 'application/zip';
      saveFile(await api.downloadHandBack(test.id, kind), `Bai lam da cham - ${test.name}.${kind}`, type);
    });
  };

  // The title falls back to a general word until the test is loaded. With no results the report
  // gives way to a hint, but the answer keys panel is still drawn, so keys can be entered before
  // the first sheet is marked.
  return (
    <Shell
      route={route}
      title={report?.test.name ?? 'Bài kiểm tra'}
      actions={
        <IconButton component="a" href={hrefOf({ page: 'tests' })} aria-label="Về danh sách bài kiểm tra">
          <ArrowBack />
        </IconButton>
      }
    >
      <PageState loaded={loaded} retry={() => void reload()}>
        {({ test, template, results, names }) => (
          <Stack spacing={2.5}>
            {/* The buttons keep one line each: when they do not fit beside the description they wrap as a whole. */}
            <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1} useFlexGap sx={{ alignItems: { sm: 'center' }, flexWrap: 'wrap', '& > .MuiButton-root': { whiteSpace: 'nowrap' } }}>
              <Box sx={{ flex: '1 1 320px', minWidth: 0 }}>
                <Typography sx={{ color: AppColors.grey }}>
                  {`${subjectPrefix(test)}${test.numQuestions} câu · ${test.numVariants} mã đề · thang điểm ${test.scale} · ${schemeLabel(test)}${template ? ` · ${template.name}` : ''}`}
                </Typography>
                <ScoreNote test={test} />
              </Box>
              <Button variant="outlined" startIcon={<Tune />} onClick={() => setScoring(true)} sx={{ width: 'auto', minHeight: 40 }}>
                {planTitle(template)}
              </Button>
              {template && (
                <Button
                  variant="outlined"
                  startIcon={busy === 'pdf' ? undefined : <PictureAsPdf />}
                  disabled={busy === 'pdf'}
                  onClick={() => void run('pdf', async () => saveFile(await api.testSheetPdf(test.id), `${test.name}.pdf`, PDF_TYPE))}
                  sx={{ width: 'auto', minHeight: 40 }}
                >
                  {busy === 'pdf' ? <BusyRing /> : 'In phiếu (PDF)'}
                </Button>
              )}
              {template && (
                <Button variant="outlined" startIcon={<DocumentScanner />} onClick={() => setScanning(true)} sx={{ width: 'auto', minHeight: 40 }}>
                  Chấm từ bản quét
                </Button>
              )}
              <Button
                variant="outlined"
                startIcon={busy === 'xlsx' ? undefined : <Download />}
                disabled={busy === 'xlsx'}
                onClick={() => void exportScores(test)}
                sx={{ width: 'auto', minHeight: 40 }}
              >
                {busy === 'xlsx' ? <BusyRing /> : 'Tải bảng điểm'}
              </Button>
              <Button variant="outlined" startIcon={<TableView />} onClick={() => setFilling(true)} sx={{ width: 'auto', minHeight: 40 }}>
                Điền vào mẫu của trường
              </Button>
              {filling && (
                <RecordBookDialog
                  testId={test.id}
                  scale={test.scale}
                  onClose={() => setFilling(false)}
                  onFilled={(message) => { setFilling(false); ui.snack(message); }}
                />
              )}
              {results.length > 0 && (
                <Button
                  variant="outlined"
                  startIcon={busy === 'hand-back' ? undefined : <Download />}
                  disabled={busy === 'hand-back'}
                  aria-haspopup="menu"
                  onClick={(event) => setHandBackMenu(event.currentTarget)}
                  sx={{ width: 'auto', minHeight: 40 }}
                >
                  {busy === 'hand-back' ? <BusyRing /> : 'Tải bài làm đã chấm'}
                </Button>
              )}
              <Menu anchorEl={handBackMenu} open={handBackMenu !== null} onClose={() => setHandBackMenu(null)}>
                <MenuItem onClick={() => void handBack(test, 'pdf')}>PDF: mỗi học sinh một trang</MenuItem>
                <MenuItem onClick={() => void handBack(test, 'zip')}>ZIP: ảnh phiếu đã chấm của từng học sinh</MenuItem>
              </Menu>
            </Stack>
            {results.length === 0 ? (
              <EmptyState
                icon={FactCheck}
                title="Chưa có bài nào được chấm"
                message={'In phiếu, cho học sinh làm bài rồi chấm bằng app trên điện thoại.\nKết quả hiện ở đây sau khi app đồng bộ.'}
              />
            ) : (
              <ReportBody test={test} template={template} results={results} names={names} reload={reload} />
            )}
            <AnswerKeysPanel test={test} template={template} reload={reload} />
            {scoring && (
              <ScoringDialog test={test} template={template} results={results.length} onClose={() => setScoring(false)}
                onSaved={async () => { setScoring(false); await reload(); }} />
            )}
            {scanning && template && (
              <BatchPanel test={test} template={template} names={names} onClose={() => setScanning(false)} onSaved={() => void reload()} />
            )}
          </Stack>
        )}
      </PageState>
    </Shell>
  );
}

/**
 * Shared by `ReportBody` and `ResultsTable`; the table adds the set of repeated student numbers,
 * which its parent has already worked out.
 */
interface ReportProps {
  test: Test;
  template: SheetTemplate | null;
  results: ScanResult[];
  names: Map<string, StudentName>;
  /** Fetches the test's results again, after one was corrected or deleted. */
  reload: () => Promise<void>;
}

/**
 * Rendered only when there is at least one result, so the mean, the highest score and the pass
 * count are taken over a non-empty list. It derives every figure from `results` and `test` and
 * fetches nothing itself.
 */
function ReportBody({ test, template, results, names, reload }: ReportProps) {
  // The derived figures are memoised because the page renders again for things that leave the
  // results alone, such as opening a menu or a dialog. After a reload the new `results` make them
  // all be computed afresh.
  const stats = useMemo(() => testStatistics(results, test), [results, test]);
  // One entry per question, with `rate` as a fraction: 0.75 fills the bar to 75, since
  // `LinearProgress` counts from 0 to 100. An empty list means there is nothing to compare with,
  // and a sentence replaces the chart.
  const rates = useMemo(() => questionRates(results, test), [results, test]);
  // Worked out here and not in the table, because the notice above the table lists the same
  // numbers that the rows mark.
  const duplicates = useMemo(() => duplicateCodes(results, (r) => r.studentCodeRaw), [results]);
  const analysis = useMemo(() => itemAnalysis(results, test), [results, test]);
  // May come back empty-handed, in which case the pooled view is left out and the view by variant
  // stands alone.
  const pooled = useMemo(() => pooledItemAnalysis(results, test), [results, test]);
  // Depends on the test alone. It turns question numbers into labels in three lengths: compact
  // beside the bars, short in the pooled view and full in the analysis and the spoken labels.
  const sections = useMemo(() => answerSections(test), [test]);
  return (
    <>
      <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: 'repeat(2, 1fr)', md: 'repeat(4, 1fr)' } }}>
        <StatCard label="Số bài" value={String(stats.count)} valueColor={AppColors.primary} />
        <StatCard label="Điểm trung bình" value={formatScore(stats.mean)} valueColor={scoreColor(stats.mean, test.scale)} />
        <StatCard label="Cao nhất" value={formatScore(stats.highest)} valueColor={scoreColor(stats.highest, test.scale)} />
        <StatCard label="Đạt (từ nửa thang điểm)" value={`${stats.passed}/${stats.count}`} valueColor={AppColors.green} />
      </Box>
      <SectionHeading>Kết quả</SectionHeading>
      {duplicates.size > 0 && (
        <Typography role="status" sx={{ color: DUPLICATE_COLOR }}>
          {`${duplicates.size} SBD có trên nhiều bài chấm (${[...duplicates].sort().join(', ')}), đánh dấu “${DUPLICATE_LABEL}”: kiểm tra lại, xoá bài thừa hoặc sửa SBD.`}
        </Typography>
      )}
      <ResultsTable test={test} template={template} results={results} names={names} reload={reload} duplicates={duplicates} />
      <SectionHeading>Tỷ lệ đúng theo câu</SectionHeading>
      {rates.length === 0 ? (
        <Typography sx={{ color: AppColors.grey }}>Bài chưa có đáp án nên chưa tính được tỷ lệ đúng.</Typography>
      ) : (
        <Card sx={{ p: 2 }}>
          <Box
            role="list"
            aria-label="Tỷ lệ đúng theo câu"
            sx={{ display: 'grid', columnGap: 3, rowGap: 1, gridTemplateColumns: { xs: '1fr', sm: 'repeat(2, 1fr)', lg: 'repeat(3, 1fr)' } }}
          >
            {rates.map(({ question, rate }) => (
              <Stack key={question} role="listitem" direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                <Typography sx={{ width: 64, flexShrink: 0, fontSize: 14, color: AppColors.navy }}>{compactLabel(sections, question)}</Typography>
                <LinearProgress
                  variant="determinate"
                  value={rate * 100}
                  aria-label={questionLabel(sections, question)}
                  sx={{ flexGrow: 1, height: 8, borderRadius: 4, backgroundColor: AppColors.border, '& .MuiLinearProgress-bar': { backgroundColor: rateColor(rate) } }}
                />
                <Typography sx={{ width: 44, textAlign: 'right', fontSize: 14, fontWeight: 700, color: textShade(rateColor(rate)) }}>{percentText(rate)}</Typography>
              </Stack>
            ))}
          </Box>
        </Card>
      )}
      <SectionHeading>Phân tích câu hỏi</SectionHeading>
      {pooled && <PooledAnalysisView pooled={pooled} label={(q) => questionLabel(sections, q, 'short')} />}
      <ItemAnalysisView variants={analysis} label={(q) => questionLabel(sections, q)} />
    </>
  );
}

/** "Môn Toán · " for a test of an exam subject; nothing for one of no subject or of one's own. */
function subjectPrefix(test: Test): string {
  // The optional chaining covers a subject that `examSubject` does not know. The result carries
  // its own separator, so the caller can put it straight before the question count: "Môn Toán · 40
  // câu · …", or just "40 câu · …".
  const name = examSubject(test.subject)?.name;
  return name ? `Môn ${name} · ` : '';
}

/** How the test's scores are counted, by the name of its preset. */
function schemeLabel(test: Test): string {
  // The preset is recognised from the scoring rule together with the scale, so both have to be
  // passed. Its label is then looked up in the shared list, and a preset not found there leaves
  // the text after the colon empty.
  const preset = presetOf(test.scoring, test.scale);
  return `tính điểm: ${SCORING_PRESETS.find((p) => p.preset === preset)?.label ?? ''}`;
}

/**
 * Joins results with names, sorts them and draws one row each. Four nullable states say which
 * result, if any, is being corrected, viewed, reviewed or shown with its history. Each change goes
 * to the server first and then through `reload`; no row is altered locally.
 */
function ResultsTable({ test, template, results, names, reload, duplicates }: ReportProps & { duplicates: Set<string> }) {
  const ui = useUi();
  const { api } = useSession();
  // A runner separate from the page's, so deleting or confirming a row does not touch the state of
  // the download buttons.
  const { busy, run } = useRunner(ui);
  // Holds the result as it was when the dialog opened. A reload replaces the rows but not this
  // object, so the form keeps the values it started from.
  const [editing, setEditing] = useState<ScanResult | null>(null);
  const [history, setHistory] = useState<ScanResult | null>(null);
  const [reviewing, setReviewing] = useState<ScanResult | null>(null);
  // Stays as set while the table is mounted, even when the switch disappears because no result
  // needs a check any more.
  const [reviewFirst, setReviewFirst] = useState(false);
  // Counted on the unsorted results. At zero the badge and its switch are both hidden.
  const toReview = results.filter((r) => r.needsReview).length;
  const [viewing, setViewing] = useState<ScanResult | null>(null);
  const scale = test.scale;
  const sections = useMemo(() => answerSections(test), [test]);
  // The starting order is by student number, ascending.
  const [order, setOrder] = useState<{ column: Column; direction: Direction }>({ column: 'code', direction: 'asc' });
  const phone = usePhone();
  // On a phone class, variant and marking time drop out, leaving six of the nine columns. Header
  // and body both map over this list, so their cells stay aligned.
  const shown = COLUMNS.filter((c) => !(phone && c.wideOnly));
  // Sorting needs name and class as well as the result, so the join comes first. `order` and
  // `reviewFirst` are dependencies because either one changes the sequence.
  const rows = useMemo(() => {
    const all: ResultRow[] = results.map((result) => {
      // Two sheets with the same number find the same student, so both rows carry that name; the
      // duplicate badge tells the reader that one of them may be wrong.
      const student = names.get(result.studentCodeRaw);
      return { result, name: student?.name ?? null, className: student?.className ?? null };
    });
    // `reviewFirst` is passed beside the column and direction instead of replacing them, so the
    // chosen sort is kept when the switch is turned on or off.
    return sortRows(all, order.column, order.direction, reviewFirst);
  }, [results, names, order, reviewFirst]);
  // A click on the active column reverses it; a click on another starts it ascending, except the
  // score, which starts with the best. From the initial state, clicking code, score, score, name
  // gives code desc, score desc, score asc, name asc.
  const sortBy = (column: Column) =>
    setOrder(order.column === column
      ? { column, direction: order.direction === 'asc' ? 'desc' : 'asc' }
      : { column, direction: column === 'score' ? 'desc' : 'asc' });

  // Asks first, then deletes and reloads. The row disappears when the reloaded list no longer
  // contains it.
  const remove = async (result: ScanResult) => {
    const yes = await ui.confirm({
      title: 'Xoá bài chấm', text: `Xoá kết quả của SBD ${codeText(result)}?`, action: 'Xoá', destructive: true,
    });
    // A refusal ends here, before the runner starts, so no request is sent and no row looks busy.
    if (!yes) return;
    // The key holds the sheet's `clientUuid`, not the student number, because two sheets can share
    // a number and only the row being deleted should show progress.
    await run(`delete-${result.clientUuid}`, async () => {
      await api.deleteScan(result.clientUuid);
      // Awaited before the message is returned, so the text reaches the runner after the fresh
      // list has been requested and received.
      await reload();
      return `Đã xoá bài của SBD ${codeText(result)}`;
    });
  };

  // Called from the row's menu and from the review dialog. It returns the runner's promise so that
  // the dialog can wait for it before closing.
  const markChecked = (result: ScanResult) =>
    run(`checked-${result.clientUuid}`, async () => {
      await api.markReviewed(result.clientUuid);
      await reload();
      return `Đã kiểm tra bài của SBD ${codeText(result)}`;
    });

  return (
    <Card>
      {toReview > 0 && (
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, pt: 1.5 }}>
          <OrvaneBadge text={`${toReview} bài ${NEEDS_REVIEW.toLowerCase()}`} color={AppColors.amber} />
          <FormControlLabel
            control={<Switch size="small" checked={reviewFirst} onChange={(e) => setReviewFirst(e.target.checked)} />}
            label={`Bài ${NEEDS_REVIEW.toLowerCase()} lên đầu`}
          />
        </Stack>
      )}
      {/* Positioned, so that the hidden header text stays inside the scrolled box. */}
      <TableContainer sx={{ position: 'relative' }}>
        <Table size="small" aria-label="Bảng kết quả">
          <TableHead>
            <TableRow>
              {shown.map(({ column, label, numeric }) => (
                <TableCell key={column} align={numeric ? 'right' : 'left'} sortDirection={order.column === column ? order.direction : false} sx={{ whiteSpace: 'nowrap' }}>
                  <TableSortLabel active={order.column === column} direction={order.column === column ? order.direction : 'asc'} onClick={() => sortBy(column)}>
                    {label}
                  </TableSortLabel>
                </TableCell>
              ))}
              <TableCell align="right" sx={ROW_ACTIONS_CELL}>
                <Box component="span" sx={visuallyHidden}>Sửa, xoá</Box>
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map(({ result, name, className }) => {
              // Typed as a full `Record`, so a column added to `Column` does not compile until it
              // has a cell here. Cells for columns hidden on a phone are still built but not
              // drawn. The number is trimmed for the duplicate check, so stray spaces around it do
              // not hide the badge.
              const cells: Record<Column, ReactNode> = {
                code: duplicates.has(result.studentCodeRaw.trim()) || result.needsReview
                  // On a phone the badges go under the number, so the name beside keeps its room.
                  ? <Stack direction={{ xs: 'column', sm: 'row' }} spacing={{ xs: 0.5, sm: 1 }} sx={{ alignItems: { xs: 'flex-start', sm: 'center' }, whiteSpace: 'nowrap' }}>
                      <span>{result.studentCodeRaw || '—'}</span>
                      {duplicates.has(result.studentCodeRaw.trim()) && <OrvaneBadge text={DUPLICATE_LABEL} color={DUPLICATE_COLOR} />}
                      {result.needsReview && (
                        <Tooltip title={reasonTexts(result.reviewReasons, sections).join('; ')}>
                          <ButtonBase data-testid="needs-review" aria-label={`${NEEDS_REVIEW}: bài của SBD ${codeText(result)}`} onClick={() => setReviewing(result)} sx={{ borderRadius: 1 }}>
                            <OrvaneBadge text={NEEDS_REVIEW} color={AppColors.amber} />
                          </ButtonBase>
                        </Tooltip>
                      )}
                    </Stack>
                  : result.studentCodeRaw || '—',
                name: name ?? 'Chưa rõ học sinh',
                class: className ?? '',
                variant: result.variantCode || '—',
                score: formatFixed(result.score, 2),
                correct: result.correctCount,
                wrong: result.wrongCount,
                blank: result.blankCount,
                time: result.createdAt.toLocal().format('dd/MM/yyyy HH:mm'),
              };
              // Partial, since a column without an entry gets undefined and keeps the default
              // look. Tabular digits keep the student numbers lined up from row to row.
              const style: Partial<Record<Column, object>> = {
                code: { fontVariantNumeric: 'tabular-nums' },
                // The darker grey: a hovered row's shade takes the plain one below 4.5:1.
                name: { color: name ? AppColors.navy : textShade(AppColors.grey), minWidth: NAME_MIN_WIDTH },
                score: { fontWeight: 700, color: scoreColor(result.score, scale) },
                time: { whiteSpace: 'nowrap' },
              };
              // Keyed by `clientUuid`, which stays with the sheet when the rows are sorted again;
              // the student number would not do, as it can be empty or repeated.
              return (
                <TableRow key={result.clientUuid} hover>
                  {shown.map(({ column, numeric }) => (
                    <TableCell key={column} align={numeric ? 'right' : 'left'} sx={style[column]}>{cells[column]}</TableCell>
                  ))}
                  <RowActions
                    editLabel={`Sửa bài của SBD ${codeText(result)}`}
                    deleteLabel={`Xoá bài của SBD ${codeText(result)}`}
                    onEdit={() => setEditing(result)}
                    viewLabel={`Xem ảnh phiếu của SBD ${codeText(result)}`}
                    onView={() => setViewing(result)}
                    onDelete={() => void remove(result)}
                    deleting={busy === `delete-${result.clientUuid}`}
                    menuLabel={`Thao tác với bài của SBD ${codeText(result)}`}
                    actions={[
                      ...(result.needsReview ? [{
                        title: MARK_CHECKED, label: `${MARK_CHECKED}: bài của SBD ${codeText(result)}`,
                        icon: <TaskAlt fontSize="small" sx={{ color: AppColors.green }} />,
                        // Disabled while this sheet's own key is running, which keeps a second
                        // click from sending the same mark again. The key has to match the one
                        // built in `markChecked`.
                        onClick: () => void markChecked(result), disabled: busy === `checked-${result.clientUuid}`,
                      }] : []),
                      {
                        title: HISTORY_TITLE, label: `${HISTORY_TITLE}: bài của SBD ${codeText(result)}`,
                        icon: <HistoryIcon fontSize="small" />, onClick: () => setHistory(result),
                      },
                    ]}
                  />
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </TableContainer>
      {reviewing && (
        <ReviewDialog result={reviewing} template={template} sections={sections} title={`SBD ${codeText(reviewing)}`} onClose={() => setReviewing(null)}
          onChecked={async () => {
            // Waits for the request and the reload, so the dialog stays up until the table behind
            // it has been refreshed.
            await markChecked(reviewing);
            setReviewing(null);
          }} />
      )}
      {history && <ResultHistoryDialog clientUuid={history.clientUuid} title={`SBD ${codeText(history)}`} sections={sections} onClose={() => setHistory(null)} />}
      {viewing && (
        <ResultPictureDialog
          api={api}
          test={test}
          template={template}
          result={viewing}
          title={`Ảnh phiếu của SBD ${codeText(viewing)}`}
          onCorrect={() => {
            // Swaps the picture dialog for the correction form. `viewing` is a constant of this
            // render, so it still holds the result on the next line although the state has just
            // been cleared.
            setViewing(null);
            setEditing(viewing);
          }}
          onClose={() => setViewing(null)}
        />
      )}
      {editing && (
        <FormDialog
          wide
          aside={<ResultPicture api={api} test={test} template={template} result={editing} />}
          title={`Sửa bài của SBD ${codeText(editing)}`}
          action="Lưu và chấm lại"
          fields={correctionFields(test, template, editing)}
          onClose={() => setEditing(null)}
          onSave={async (values) => {
            // Reduces the form's values to what differs from the stored result. Saving an
            // untouched form gives an object with no keys, so nothing is sent or marked again and
            // the form just closes.
            const change = correctionOf(test, template, editing, values);
            if (Object.keys(change).length > 0) {
              // The message uses the returned result, not `editing`, because both the student
              // number and the score may have changed with the correction.
              const corrected = await api.correctResult(editing.clientUuid, change);
              ui.snack(`Đã chấm lại bài của SBD ${codeText(corrected)}: ${formatFixed(corrected.score, 2)} điểm`);
              await reload();
            }
            // Reached after a successful save or when nothing was changed. If the request or the
            // reload throws, this line is skipped, so the form stays open with the values that
            // were typed.
            setEditing(null);
          }}
        />
      )}
    </Card>
  );
}

