// Grading a stack of scanned sheets on a test's page: the teacher drops PDFs or photos, the
// pages are read in this browser, checked and corrected in a table, then saved as the test's
// scans. Nothing read is lost to a failed upload: the rows stay until saved or left.
import { answerSections } from '../../../src/core/answer_sections';
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { duplicateCodes, isComparableCode } from '../../../src/core/duplicates';
import { ScanResult, type SheetTemplate, type Test } from '../../../src/core/models';
import { formatFixed } from '../../../src/core/number_format';
import { AppColors, TOUCH_TARGET, textShade } from '../../../src/core/theme';
import { WorkerSheetReader } from '../../../src/workers/sheet_reader';
import { BusyRing } from '../../../src/widgets/common';
import { useSession } from '../session_context';
import { failureMessage, usePhone, useUi } from '../ui';
import type { StudentName } from '../website_api';
import { readBatch, readerCount, timeLeftMs, type BatchPage } from './batch_reading';
import { NEEDS_REVIEW, reasonTexts } from '../../../src/core/review_reasons';
import { batchReasons, gradeRow, isSaved, rowOf, rowWarnings, scanResultOf, sourceText, unsavedRows, withRow, type ReadRow, type Row } from './batch_rows';
import { ROW_ACTIONS_CELL } from '../row_actions';
import { BatchViewer, type Correction } from './batch_viewer';
import { passColor, TEXT_AMBER, TEXT_GREEN } from './text_colors';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { FileButton } from '../file_picker';

/**
 * Both MIME types and extensions are listed because a browser may know no type for a file such as
 * HEIC. This limits the file picker alone; dropped files go to read() without passing through it.
 */
const ACCEPTED = '.pdf,application/pdf,image/jpeg,image/png,.jpg,.jpeg,.png,.heic,.heif';
/**
 * Marks the history entry that belongs to the panel, so closing can tell its own entry from the
 * page's.
 */
const PANEL_STATE = { batchPanel: true } as const;
/** Uploads in flight at once. */
const UPLOADS_AT_ONCE = 4;

/**
 * State of the batch being read. startedAt and now both come from performance.now(), so their
 * difference is elapsed milliseconds that a change of the system clock cannot distort.
 */
interface Progress {
  done: number;
  /**
   * Null until readBatch reports how many pages there are; the bar then has no percentage and no
   * time left to show.
   */
  total: number | null;
  startedAt: number;
  /**
   * Time of the latest page event, not a running clock; ProgressBar adds its own ticks.
   */
  now: number;
}

/**
 * Pages flow from read() through rowOf and withRow into `rows`; corrections and upload results
 * change those rows through update(), and save() sends the unsaved ones. Values that must be seen
 * at once by callbacks, such as the current run or the closing flag, live in refs, since state
 * would reach them only after a render.
 */
export function BatchPanel({
  test,
  template,
  names,
  onClose,
  onSaved,
}: {
  test: Test;
  template: SheetTemplate;
  names: Map<string, StudentName>;
  onClose: () => void;
  /**
   * Called after a save that stored at least one result; the panel stays open.
   */
  onSaved: () => void;
}) {
  const ui = useUi();
  const session = useSession();
  const phone = usePhone();
  const [rows, setRows] = useState<Row[]>([]);
  // Null when no batch is being read; `busy` is derived from it and disables the file button and
  // saving.
  const [progress, setProgress] = useState<Progress | null>(null);
  const [stopped, setStopped] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The id of the open row rather than the row itself, so the viewer picks up corrections and save
  // results.
  const [viewing, setViewing] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  // The same set goes to every readBatch call while the panel is open, so what it holds carries
  // over from one batch to the next.
  const known = useRef(new Set<string>());
  // The run in progress, or null. Being a ref, it turns away a second drop that arrives before
  // React has rendered the first.
  const running = useRef<{ abort: AbortController; readers: WorkerSheetReader[] } | null>(null);
  /** Batches read so far: a later batch's rows follow the earlier ones. */
  const batches = useRef(0);
  // Picture URLs stay valid until the panel unmounts, because the rows show them and savePicture
  // fetches the bytes back through them.
  const urls = useRef<string[]>([]);
  // Set once leaving is decided, so the popstate caused by the panel's own history.back() does not
  // start a second close.
  const closing = useRef(false);
  // Names of the students of every class, so that pages not yet saved show theirs too; the
  // page's names serve until they come (or when they cannot be had).
  const [directory, setDirectory] = useState(names);
  useEffect(() => {
    // An answer that arrives after unmounting, or after the test has changed, is dropped through
    // this flag.
    let shown = true;
    // The second handler swallows a failed request on purpose: the names already in state stay in
    // use and the teacher sees no error.
    session.api.studentDirectory(test.classIds).then((found) => shown && setDirectory(found), () => undefined);
    return () => {
      shown = false;
    };
  }, [session, test.classIds]);

  const unsaved = unsavedRows(rows).length;
  // The browser asks before the tab is closed or reloaded while read pages are not saved.
  useEffect(() => {
    // With nothing unsaved no listener is registered, so the tab closes without a question.
    if (unsaved === 0) return;
    const warn = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [unsaved]);
  // Runs at unmount. The closure dates from the first render, which is harmless because
  // stopReaders and this loop touch nothing but refs.
  useEffect(() => () => {
    stopReaders();
    for (const url of urls.current) URL.revokeObjectURL(url);
  }, []);

  const stopReaders = () => {
    const run = running.current;
    // Cleared first, so a repeated call finds null and returns, and a new batch may start.
    running.current = null;
    if (!run) return;
    // The signal goes out before the workers are ended, so readBatch can tell a stop from a reader
    // that failed.
    run.abort.abort();
    for (const reader of run.readers) reader.terminate();
  };

  const pictureUrl = useCallback((jpeg: Uint8Array) => {
    // The cast is for the type checker: Blob's types want a view on a plain ArrayBuffer. It copies
    // and converts nothing.
    const url = URL.createObjectURL(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    urls.current.push(url);
    return url;
  }, []);

  const read = async (files: File[]) => {
    // One batch at a time: files dropped during a run are ignored, since the drop area, unlike the
    // file button, is not disabled.
    if (files.length === 0 || running.current) return;
    const abort = new AbortController();
    const readers = Array.from({ length: readerCount(navigator.hardwareConcurrency) }, () => new WorkerSheetReader());
    // Must be set before the first await; otherwise two quick drops could both pass the check
    // above and start two sets of workers.
    running.current = { abort, readers };
    // Takes the current number and then raises it: the first batch is 0, the next 1. rowOf
    // receives it for each page of the batch.
    const batch = batches.current++;
    setStopped(null);
    const startedAt = performance.now();
    setProgress({ done: 0, total: null, startedAt, now: startedAt });
    let done = 0;
    try {
      // Loaded when a batch starts, which keeps the PDF library out of the panel's initial code.
      // Inside the try, a failed load is reported like any other reading error.
      const { browserPdf } = await import('./pdf_lib');
      await readBatch(files, template.layout, {
        readers,
        pdf: browserPdf,
        known: known.current,
        signal: abort.signal,
        events: {
          // Once progress has been cleared it stays null here, so a late event cannot bring the
          // bar back.
          total: (total) => setProgress((p) => p && { ...p, total }),
          page: (page: BatchPage) => {
            // A page whose clientUuid is null still goes into the table through withRow but does
            // not count as done.
            if (page.clientUuid !== null) done++;
            const row = rowOf(page, pictureUrl, batch);
            // The functional form matters: pages arrive between renders, and building on the
            // `rows` of this closure would lose the earlier ones.
            setRows((old) => withRow(old, row));
            setProgress((p) => p && { ...p, done, now: performance.now() });
          },
        },
      });
    } catch (error) {
      ui.failure(error);
    } finally {
      // Must come before the next line: stopReaders aborts the signal itself, so checking
      // afterwards would report every finished batch as stopped.
      if (abort.signal.aborted) setStopped(`Đã dừng: giữ lại ${done} trang đã đọc.`);
      // After a stop the ref is already null or belongs to a newer batch, and comparing the
      // controllers keeps this run from ending that one.
      if (running.current?.abort === abort) stopReaders();
      for (const reader of readers) reader.terminate();
      setProgress(null);
    }
  };

  // Changes one read row by id; failed rows and unknown ids are left as they are. Working from the
  // latest state lets parallel uploads, ticks and corrections overlap without overwriting each
  // other.
  const update = (id: string, change: (row: ReadRow) => ReadRow) =>
    setRows((old) => old.map((r) => (r.id === id && r.kind === 'read' ? change(r) : r)));

  /** Sends a saved page's picture; false when it could not go. */
  const savePicture = async (clientUuid: string, url: string): Promise<boolean> => {
    try {
      // The row keeps just an object URL, so the JPEG bytes are fetched back from it. This works
      // as long as the URL has not been revoked.
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      await session.api.uploadPicture(clientUuid, bytes);
      return true;
    } catch {
      // Returns instead of throwing, so a lost picture is counted separately and does not mark a
      // stored result as refused.
      return false;
    }
  };

  const save = async () => {
    // A snapshot taken at the click. Corrections made while it is being sent do not change the row
    // objects in the queue.
    const pending = unsavedRows(rows);
    if (pending.length === 0) return;
    setSaving(true);
    let saved = 0;
    let refused = 0;
    let picturesLost = 0;
    // Shared by all the uploaders. shift() is synchronous, so no row is taken twice: with 10 rows,
    // four start at once and the other six are picked up as uploaders come free.
    const queue = [...pending];
    const upload = async () => {
      for (let row = queue.shift(); row; row = queue.shift()) {
        // The version being sent is remembered before the wait. If the teacher corrects the row
        // meanwhile, it moves on to version + 1 while the saved state still names the older one,
        // so the newer answers are not taken for stored.
        const version = row.version;
        update(row.id, (r) => ({ ...r, save: { kind: 'saving' } }));
        try {
          // The score in the status column comes from the server's stored result, not from the
          // grading done in this browser.
          const stored = ScanResult.fromJson(await session.api.uploadScan(scanResultOf(test, row)));
          // Counted before the picture is sent: the result stands even if its picture is lost.
          saved++;
          update(row.id, (r) => ({ ...r, save: { kind: 'saved', version, score: stored.score } }));
          // The picture follows its result; the same picture again (after a correction) changes nothing.
          if (row.pictureUrl && !(await savePicture(row.clientUuid, row.pictureUrl))) picturesLost++;
        } catch (error) {
          if (session.ended(error)) return;
          refused++;
          // The row keeps its readings and shows the reason, and a refusal does not stop the
          // uploader from going on to the next row.
          update(row.id, (r) => ({ ...r, save: { kind: 'refused', message: failureMessage(error) } }));
        }
      }
    };
    // Starts the uploaders together and waits until they all return. With two pending rows, two of
    // the four find the queue empty and finish at once.
    await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, upload));
    setSaving(false);
    // Starts with a space because it is appended to the sentence before it. With 12 saved and 2
    // pictures lost, the message names both numbers and is shown as an error although nothing was
    // refused.
    const lost = picturesLost > 0 ? ` ${picturesLost} ảnh phiếu chưa gửi được lên máy chủ.` : '';
    if (refused === 0 && !lost) ui.snack(`Đã lưu ${saved} bài.`);
    else if (refused === 0) ui.snack(`Đã lưu ${saved} bài.${lost}`, { error: true });
    else ui.snack(`Đã lưu ${saved} bài. ${refused} bài chưa lưu được, xem lý do ở cột Trạng thái rồi bấm "Lưu kết quả" lại.`, { error: true });
    if (saved > 0) onSaved();
  };

  /** Closes the panel, asking first while pages are not saved; `byBack` when the browser's back button asked. */
  const close = async (byBack = false) => {
    if (unsaved > 0) {
      const leave = await ui.confirm({
        title: 'Đóng bảng chấm từ bản quét?',
        text: `Còn ${unsaved} bài đã đọc chưa được lưu. Đóng lại thì các bài này sẽ mất.`,
        action: 'Đóng, bỏ bài chưa lưu',
        destructive: true,
      });
      if (!leave) {
        // The browser has already stepped off the panel's entry when popstate fires. Staying means
        // putting the entry back, or the next press of back would leave the test's page.
        if (byBack) history.pushState(PANEL_STATE, '');
        return;
      }
    }
    // Has to be set before history.back() below, whose popstate would otherwise call close again.
    closing.current = true;
    stopReaders();
    // Closing by button removes the panel's own history entry. After the browser's back it is
    // already gone, and a second step would leave the test's page.
    if (!byBack && (history.state as typeof PANEL_STATE | null)?.batchPanel) history.back();
    onClose();
  };
  // The popstate listener is registered once and would keep the close of the first render, where
  // `unsaved` is still 0, and so never ask. Reassigning the ref at each render gives it the
  // current one.
  const closeRef = useRef(close);
  closeRef.current = close;
  // The panel is a step of the browser's history: back closes it (asking first while pages are
  // unsaved) instead of leaving the test's page with the readings.
  useEffect(() => {
    // Skipped when the current entry is already the panel's, for example after a reload, which
    // keeps history.state; a second entry would need an extra press of back.
    if (!(history.state as typeof PANEL_STATE | null)?.batchPanel) history.pushState(PANEL_STATE, '');
    const back = () => {
      if (!closing.current) void closeRef.current(true);
    };
    window.addEventListener('popstate', back);
    return () => window.removeEventListener('popstate', back);
  }, []);

  const drop = (event: DragEvent) => {
    // Without this the browser would open the dropped file in place of the page.
    event.preventDefault();
    setDragging(false);
    // Copied into an array during the event, because the browser empties dataTransfer once the
    // handler has returned.
    void read([...event.dataTransfer.files]);
  };

  const readRows = rows.filter((r): r is ReadRow => r.kind === 'read');
  // Rows left out of saving are not compared, so unticking one of two pages with the same code
  // clears the duplicate mark.
  const duplicates = useMemo(() => duplicateCodes(readRows.filter((r) => r.kept), (r) => r.studentCode), [readRows]);
  // Looked up anew at each render, so a correction made in the viewer comes straight back to it as
  // its new `row`.
  const shown = viewing ? readRows.find((r) => r.id === viewing) ?? null : null;
  const busy = progress !== null;

  return (
    <Dialog open fullScreen onClose={() => void close()} aria-labelledby="batch-title">
      <AppBar position="sticky" sx={{ borderBottom: `1px solid ${AppColors.border}` }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Đóng" onClick={() => void close()}>
            <Close />
          </IconButton>
          <Typography id="batch-title" component="h2" noWrap sx={{ flexGrow: 1, fontWeight: 800, fontSize: 18, color: AppColors.navy }}>
            {phone ? 'Chấm từ bản quét' : `Chấm từ bản quét · ${test.name}`}
          </Typography>
          <Button variant="contained" disabled={saving || busy || unsaved === 0} onClick={() => void save()} sx={{ width: 'auto', minHeight: 40 }}>
            {saving ? <BusyRing /> : unsaved > 0 ? `Lưu kết quả (${unsaved})` : 'Lưu kết quả'}
          </Button>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: { xs: 2, md: 3 }, maxWidth: 1280, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Box
          onDragOver={(e) => { e.preventDefault(); setDragging(true); }}
          onDragLeave={() => setDragging(false)}
          onDrop={drop}
          data-testid="batch-drop"
          sx={{
            p: 3,
            border: `2px dashed ${dragging ? AppColors.primary : AppColors.border}`,
            borderRadius: 3,
            backgroundColor: dragging ? '#EFF6FF' : AppColors.white,
            textAlign: 'center',
          }}
        >
          <Typography sx={{ color: AppColors.navy, mb: 1.5 }}>
            {`Kéo thả vào đây các tệp PDF máy quét tạo ra, hoặc ảnh chụp phiếu (JPEG, PNG). Phiếu phải là mẫu "${template.name}".`}
          </Typography>
          <FileButton text="Chọn tệp" multiple accept={ACCEPTED} inputLabel="Tệp bản quét" disabled={busy} onFiles={(files) => void read(files)} />
        </Box>
        {progress && <ProgressBar progress={progress} onCancel={stopReaders} />}
        {stopped && <Typography role="status" sx={{ color: AppColors.navy }}>{stopped}</Typography>}
        {rows.length > 0 && <Summary rows={rows} />}
        {rows.length > 0 && (
          <PageTable
            rows={rows}
            test={test}
            names={directory}
            duplicates={duplicates}
            onKeep={(id, kept) => update(id, (r) => ({ ...r, kept }))}
            onOpen={setViewing}
          />
        )}
      </Stack>
      {shown && (
        <BatchViewer
          test={test}
          layout={template.layout}
          row={shown}
          name={directory.get(shown.studentCode) ?? null}
          onCorrect={(correction: Correction) => update(shown.id, (r) => ({ ...r, ...correction, version: r.version + 1 }))}
          onClose={() => setViewing(null)}
        />
      )}
    </Dialog>
  );
}

/**
 * Turns the batch's counters into a text and a bar. The time left is worked out from the elapsed
 * time, the pages done and the total.
 */
function ProgressBar({ progress, onCancel }: { progress: Progress; onCancel: () => void }) {
  const { done, total } = progress;
  // The clock ticks between pages too, so the time left counts down.
  const [now, setNow] = useState(progress.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(performance.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Takes the later of the last tick and the last page event. With a start at 1000, a tick at 5000
  // and a page at 5400, the elapsed time is 4400 ms rather than 4000.
  const left = total === null ? null : timeLeftMs(Math.max(now, progress.now) - progress.startedAt, done, total);
  const text = total === null
    ? 'Đang mở các tệp…'
    : `Đã đọc ${done}/${total} trang${left === null ? '' : ` · còn khoảng ${durationText(left)}`}`;
  // A total of 0 gives the indeterminate bar just as null does, so done / total never divides by
  // zero; 3 of 12 pages gives 25.
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
      <Box sx={{ flexGrow: 1 }}>
        <Typography role="status" sx={{ mb: 0.5, color: AppColors.navy }}>{text}</Typography>
        <LinearProgress
          variant={total ? 'determinate' : 'indeterminate'}
          value={total ? (done / total) * 100 : undefined}
          aria-label="Tiến độ đọc phiếu"
          sx={{ height: 8, borderRadius: 4 }}
        />
      </Box>
      <Button variant="outlined" color="error" onClick={onCancel} sx={{ width: 'auto', minHeight: 40 }}>Dừng</Button>
    </Stack>
  );
}

/**
 * Rounds up to whole seconds before splitting, so the seconds part stays between 0 and 59: 61 500
 * ms becomes 62 seconds, shown as "1 phút 2 giây".
 */
function durationText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds} giây` : `${Math.floor(seconds / 60)} phút ${seconds % 60} giây`;
}

/**
 * The counts overlap rather than add up: an excluded page is still among those read. Ten rows with
 * eight read, three saved and one excluded give 8, 2, 3 and 1.
 */
function Summary({ rows }: { rows: Row[] }) {
  const read = rows.filter((r): r is ReadRow => r.kind === 'read');
  const saved = read.filter(isSaved).length;
  const excluded = read.filter((r) => !r.kept).length;
  const parts = [`${read.length} trang đọc được`, `${rows.length - read.length} không đọc được`, `${saved} đã lưu`];
  if (excluded > 0) parts.push(`${excluded} bỏ qua`);
  return <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>{parts.join(' · ')}</Typography>;
}

/**
 * Draws read and failed pages in one table, in the order of `rows`. A failed page's message spans
 * six of the nine columns, so adding or removing a column means changing that colSpan as well.
 */
function PageTable({
  rows,
  test,
  names,
  duplicates,
  onKeep,
  onOpen,
}: {
  rows: Row[];
  test: Test;
  names: Map<string, StudentName>;
  duplicates: Set<string>;
  onKeep: (id: string, kept: boolean) => void;
  onOpen: (id: string) => void;
}) {
  return (
    <TableContainer sx={{ position: 'relative', border: `1px solid ${AppColors.border}`, borderRadius: 2, backgroundColor: AppColors.white }}>
      <Table size="small" aria-label="Các trang đã đọc">
        <TableHead>
          <TableRow>
            <TableCell padding="checkbox">Lưu</TableCell>
            <TableCell>Tệp · trang</TableCell>
            <TableCell>SBD</TableCell>
            <TableCell>Họ tên</TableCell>
            <TableCell>Mã đề</TableCell>
            <TableCell align="right">Điểm</TableCell>
            <TableCell>Ghi chú</TableCell>
            <TableCell>Trạng thái</TableCell>
            <TableCell sx={ROW_ACTIONS_CELL}><Box component="span" sx={visuallyHidden}>Xem</Box></TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) =>
            row.kind === 'failed' ? (
              <TableRow key={row.id} data-testid="batch-row" data-state="failed">
                <TableCell padding="checkbox" />
                <TableCell>{sourceText(row.source)}</TableCell>
                <TableCell colSpan={6} sx={{ color: AppColors.red, whiteSpace: 'pre-line' }}>{row.message}</TableCell>
                <TableCell sx={ROW_ACTIONS_CELL} />
              </TableRow>
            ) : (
              <PageRow key={row.id} row={row} test={test} name={names.get(row.studentCode) ?? null} duplicate={duplicates.has(row.studentCode.trim())} onKeep={onKeep} onOpen={onOpen} />
            ),
          )}
        </TableBody>
      </Table>
    </TableContainer>
  );
}


/**
 * Grades the row afresh at each render, so a correction shows its new score before anything is
 * saved. The cells keep apart what is unsure, what is missing and what is duplicated.
 */
function PageRow({
  row,
  test,
  name,
  duplicate,
  onKeep,
  onOpen,
}: {
  row: ReadRow;
  test: Test;
  name: StudentName | null;
  duplicate: boolean;
  onKeep: (id: string, kept: boolean) => void;
  onOpen: (id: string) => void;
}) {
  const grading = gradeRow(test, row);
  // An empty key means there are no answers to grade against. The score cell then shows a dash,
  // since a 0 would look like a real mark.
  const keyed = Object.keys(grading.key).length > 0;
  const warnings = rowWarnings(row, test);
  const reasons = batchReasons(test, row, duplicate);
  // "No key" and a duplicate are said in their own cells already.
  const unsure = reasonTexts(reasons.filter((r) => r.kind === 'uncertain'), answerSections(test));
  const where = sourceText(row.source);
  // Colours the code amber. This is separate from the duplicate badge, which has its own check.
  const doubtful = !isComparableCode(row.studentCode);
  return (
    <TableRow data-testid="batch-row" data-state="read" sx={row.kept ? undefined : { '& td': { color: AppColors.grey } }}>
      <TableCell padding="checkbox">
        <Checkbox checked={row.kept} onChange={(e) => onKeep(row.id, e.target.checked)} slotProps={{ input: { 'aria-label': `Lưu ${where}` } }} />
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{where}</TableCell>
      <TableCell sx={{ fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', color: doubtful ? TEXT_AMBER : undefined }}>
        {row.studentCode || 'Chưa đọc được'}
        {duplicate && <Box component="span" sx={{ ml: 1, px: 0.75, borderRadius: 1, fontSize: 12, fontWeight: 700, color: AppColors.red, border: `1px solid ${AppColors.red}` }}>Trùng SBD</Box>}
      </TableCell>
      <TableCell sx={{ color: name ? AppColors.navy : textShade(AppColors.grey) }}>{name ? `${name.name} · ${name.className}` : 'Chưa rõ học sinh'}</TableCell>
      <TableCell>{row.variantCode || '—'}</TableCell>
      <TableCell align="right" sx={{ fontWeight: 700, color: keyed ? passColor(grading.outcome.score, test.scale) : AppColors.grey }}>
        {keyed ? formatFixed(grading.outcome.score, 2) : '—'}
      </TableCell>
      <TableCell sx={{ fontSize: 13, color: warnings.length || reasons.length ? TEXT_AMBER : AppColors.grey }}>
        {reasons.length > 0 && <Box data-testid="needs-review" sx={{ fontWeight: 700 }}>{NEEDS_REVIEW}</Box>}
        {unsure.map((w) => <Box key={w}>{w}</Box>)}
        {!keyed && <Box>Mã đề chưa có đáp án: chưa tính được điểm</Box>}
        {warnings.map((w) => <Box key={w}>{w}</Box>)}
      </TableCell>
      <TableCell sx={{ fontSize: 13 }}><SaveText state={row} /></TableCell>
      <TableCell sx={ROW_ACTIONS_CELL}>
        <Button size="small" onClick={() => onOpen(row.id)} aria-label={`Xem & sửa ${where}`} sx={{ width: 'auto', minHeight: TOUCH_TARGET, whiteSpace: 'nowrap' }}>
          Xem & sửa
        </Button>
      </TableCell>
    </TableRow>
  );
}

/**
 * The order of the checks decides the text: an unticked row reads "Bỏ qua" whatever its upload
 * state, even if it was stored earlier.
 */
function SaveText({ state: row }: { state: ReadRow }) {
  if (!row.kept) return <Box component="span" sx={{ color: AppColors.grey }}>Bỏ qua</Box>;
  const save = row.save;
  if (save.kind === 'saving') return <BusyRing />;
  if (save.kind === 'refused') return <Box component="span" sx={{ color: AppColors.red }}>{`Chưa lưu: ${save.message}`}</Box>;
  // isSaved decides whether the stored result still matches the row; the extra test of `kind` lets
  // the type checker allow save.score.
  if (isSaved(row) && save.kind === 'saved') return <Box component="span" sx={{ color: TEXT_GREEN }}>{`Đã lưu · ${formatFixed(save.score, 2)} điểm`}</Box>;
  // A row that was stored but no longer passes isSaved has been corrected since, and is worded
  // differently from one never sent.
  return <Box component="span" sx={{ color: AppColors.grey }}>{save.kind === 'saved' ? 'Đã sửa, chưa lưu' : 'Chưa lưu'}</Box>;
}
