/*
 * Lists the variant codes of a test and leads to the editing of each key, with three ways in:
 * typing a code, scanning a filled sheet, or importing a table for many codes at once. Typed and
 * scanned codes end in the 'keyCode' screen, and a scan only prefills it; an imported table is
 * saved from here after a preview. The store is the shared state: it is read at each render, and
 * the handlers change it or wait for another screen, then call `rebuild`. Because the handlers
 * await dialogs, screens and the server, they ask `screen.isShown()` before touching the display
 * again.
 */
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import Edit from '@mui/icons-material/Edit';
import Key from '@mui/icons-material/Key';
import UploadFile from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useReducer, useState } from 'react';
import { defineScreen, useNavigator, useScreen } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { filledCount, incompleteKeyQuestions, totalQuestions } from '../../core/answer_sections';
import { ApiException } from '../../core/api_client';
import type { PendingAnswerKey } from '../../core/local_store';
import type { AnswerTable } from '../../core/answer_table';
import type { AnswersMap, Test } from '../../core/models';
import { AppColors } from '../../core/theme';
import { EmptyState, ScreenAppBar, confirmAction, showSnack } from '../../widgets/common';
import { cleanVariantCode, incompleteKeyText, suggestedCode, testsWithoutKey, variantCodes, variantDigits } from './key_editing';

export interface AnswerKeyParams {
  /**
   * Serves for its id and as a fallback; the stored test with the same id takes its place while
   * there is one.
   */
  test: Test;
}

const Messages = {
  notDigits: 'Mã đề phải là số, ví dụ 001.',
  noTemplate: 'Bài này chưa gắn mẫu phiếu. Hãy bấm Đồng bộ ở Tổng quan.',
} as const;

/** The variant codes of a test with their answer keys. */
export const AnswerKeyScreen = defineScreen<AnswerKeyParams>(function AnswerKeyScreen({ test: opened }) {
  const { store, api } = useServices();
  const navigator = useNavigator();
  // Asked after the awaits below, since the user may have left this screen in the meantime.
  const screen = useScreen();
  // The number itself is unused. Raising it forces a render, and the render reads the store again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Read afresh at every build: keys saved or deleted elsewhere show at once.
  const test = store.tests.find((t) => t.id === opened.id) ?? opened;
  const variants = variantCodes(test);
  // The denominator for every card and for the scan dialog, taken from the test and not from a
  // key, so a half-filled key still shows what is lacking.
  const total = totalQuestions(test);
  // The queue can hold keys of other tests, hence the filter by test id. Each card then picks the
  // entry with its own code, or null.
  const queued = store.pendingAnswerKeys.filter((k) => k.testId === test.id);

  // Common last step of adding, opening and scanning. `initialAnswers` is given by the scan alone;
  // a card or a newly typed code leaves it undefined.
  const openKeyCode = async (code: string, initialAnswers?: Record<string, string>) => {
    // Resolves when the pushed screen is closed, so the rebuild after it picks up whatever was
    // stored there.
    await navigator.push('keyCode', { test, variantCode: code, initialAnswers });
    if (screen.isShown()) rebuild();
  };

  // Gives a cleaned code, or null both when the dialog is dismissed and when the text is refused.
  // Callers need only stop on null, because the message about a refused text has already been
  // shown here. An empty suggestion falls through `||` to `suggestedCode`.
  const askVariant = async (suggestion = ''): Promise<string | null> => {
    const text = await navigator.showDialog<string>((close) => (
      <VariantDialog suggestion={suggestion || suggestedCode(variantCodes(test))} onClose={close} />
    ));
    // Undefined means the dialog was closed without an answer, so no error is shown. An empty text
    // is a different case: it goes on to the check below.
    if (text === undefined) return null;
    // The template sets how many digits a code has. It may not be found, and then `variantDigits`
    // receives undefined.
    const template = store.templates.find((t) => t.id === test.templateId);
    const code = cleanVariantCode(text, variantDigits(template));
    if (code === null) {
      if (screen.isShown()) showSnack(navigator, Messages.notDigits, { error: true });
      return null;
    }
    return code;
  };

  /** An answer table of a mixing tool, read on the server, shown, and saved for every code at once. */
  const importTable = async (file: File | undefined) => {
    // The file chooser can report a change with no file selected.
    if (!file) return;
    // Declared outside the `try` so that the dialog and the save below can use it; every path
    // through the `catch` leaves the function.
    let table: AnswerTable;
    try {
      table = await api.previewAnswerTable(test.id, file);
    } catch (error) {
      // Only errors of the API carry a message meant for the user. Anything else is thrown on and
      // not disguised as a server reply.
      if (!(error instanceof ApiException)) throw error;
      if (screen.isShown()) showSnack(navigator, error.message, { error: true });
      return;
    }
    // Reading the table can take a while; the dialog must not open over another screen.
    if (!screen.isShown()) return;
    const go = await navigator.showDialog<boolean>((close) => <TableDialog test={test} table={table} onClose={close} />);
    // Compared with true because dismissing the dialog gives undefined and its cancel button gives
    // false. Both mean that nothing is saved.
    if (go !== true || !screen.isShown()) return;
    // Decides for the whole table whether the `originals` field is sent. If 001 has originals and
    // 002 has none, 002 is sent with null; if the table has none at all, the field is left out for
    // every code.
    const originals = Object.keys(table.originals).length > 0;
    try {
      // One call carries all codes. A code listed without a key is sent with empty answers and is
      // not skipped.
      const saved = await api.saveAnswerKeys(test.id, table.codes.map((code) => ({
        code, answers: table.keys[code] ?? {}, ...(originals && { originals: table.originals[code] ?? null }),
      })));
      // Swaps in the test returned by the server and keeps the others and their order. This comes
      // before the `isShown` check, so the store is brought up to date even if the user has left.
      await store.saveTests(store.tests.map((t) => (t.id === saved.id ? saved : t)));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (screen.isShown()) showSnack(navigator, error.message, { error: true });
      return;
    }
    if (!screen.isShown()) return;
    rebuild();
    showSnack(navigator, `Đã lưu đáp án của ${table.codes.length} mã đề.`);
  };

  // Stores nothing itself: the new code is only passed to the key screen, and cancelling that
  // screen leaves no trace from here.
  const addVariant = async () => {
    const code = await askVariant();
    if (code !== null && screen.isShown()) await openKeyCode(code);
  };

  // Removes a key in three places: on the server, in the upload queue and in the stored tests. The
  // confirmation comes first, before any of them is touched.
  const deleteVariant = async (code: string) => {
    const confirmed = await confirmAction(navigator, {
      title: `Xoá mã đề ${code}`,
      text: 'Đáp án của mã đề này sẽ bị xoá. Các bài đã chấm vẫn giữ nguyên điểm.',
      action: 'Xoá',
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await api.deleteAnswerKey(test.id, code);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (screen.isShown()) showSnack(navigator, error.message, { error: true });
    }
    // A key still queued for upload would bring the variant back.
    await store.dropPendingAnswerKey(test.id, code);
    // A list comes back only when there is something to store; otherwise the save is skipped.
    const tests = testsWithoutKey(store.tests, test.id, code);
    if (tests) await store.saveTests(tests);
    if (screen.isShown()) rebuild();
  };

  // Checks the template, scans, settles the code, asks for confirmation, then opens the key screen
  // with the answers read. Each step may end the flow, and up to the last one nothing has been
  // changed.
  const scanKey = async () => {
    // The scan screen is given the template itself, so a test whose template is not in the store
    // stops here with a hint and the camera step is not reached.
    const stored = store.templates.find((t) => t.id === test.templateId);
    if (!stored) {
      showSnack(navigator, Messages.noTemplate, { error: true });
      return;
    }
    const reading = await navigator.push('scan', { test, template: stored, keyMode: true });
    if (!reading || !screen.isShown()) return;
    let code = reading.variantCode;
    // A code that is empty or contains "?" is not complete, so the user is asked. The digits that
    // were read become the suggestion: "0?1" suggests "01", while "???" leaves nothing and the
    // dialog falls back to its usual suggestion.
    if (code === '' || code.includes('?')) {
      const asked = await askVariant(code.replaceAll('?', ''));
      if (asked === null || !screen.isShown()) return;
      code = asked;
    }
    const read = filledCount(reading.answers);
    const go = await confirmScannedKey(code, read, total, reading.answers);
    if (!go || !screen.isShown()) return;
    // Hands over a copy of the answers, so edits to that object do not reach the scan result.
    await openKeyCode(code, { ...reading.answers });
  };

  // Shows how much of the sheet was read and which questions are incomplete, then asks whether to
  // go on. Incomplete questions produce a notice but do not block, as they can be filled in on the
  // next screen.
  const confirmScannedKey = async (code: string, read: number, of: number, answers: AnswersMap): Promise<boolean> => {
    const incomplete = incompleteKeyQuestions(test, answers);
    const answer = await navigator.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{`Đọc được mã đề ${code}`}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`Đọc được ${read}/${of} câu từ tờ phiếu vừa quét.\n\nHãy kiểm tra lại đáp án ở màn hình tiếp theo rồi mới lưu — đáp án sai thì cả lớp bị chấm sai theo.`}
          </DialogContentText>
          {incomplete.length > 0 && (
            <DialogContentText data-testid="incomplete-questions" sx={{ mt: 1.5, color: AppColors.amberText }}>
              {incompleteKeyText(incomplete)}
            </DialogContentText>
          )}
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            Bỏ
          </Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ width: 'auto' }}>
            Kiểm tra &amp; lưu
          </Button>
        </DialogActions>
      </>
    ));
    // Closing the dialog by other means than its buttons gives undefined, which counts as a
    // refusal.
    return answer === true;
  };

  // The file input is cleared after each choice because browsers fire no change event when the
  // same file is picked again; without that, a corrected table could not be reloaded under its old
  // name. The file is taken out before the clearing. The bottom padding keeps the last card clear
  // of the fixed button.
  return (
    <Box sx={{ minHeight: '100%', pb: 12 }}>
      <ScreenAppBar
        title="Đáp án"
        onBack={() => navigator.back()}
        actions={<>
          <Tooltip title="Nhập bảng đáp án (Excel, CSV)">
            <IconButton component="label" aria-label="Nhập bảng đáp án (Excel, CSV)">
              <UploadFile />
              <input
                type="file"
                hidden
                aria-label="Tệp bảng đáp án"
                accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                onChange={(e) => { void importTable(e.target.files?.[0]); e.target.value = ''; }}
              />
            </IconButton>
          </Tooltip>
          <Tooltip title="Quét đáp án từ một tờ phiếu đã tô sẵn">
            <IconButton aria-label="Quét đáp án từ một tờ phiếu đã tô sẵn" onClick={() => void scanKey()}>
              <DocumentScanner />
            </IconButton>
          </Tooltip>
        </>}
      />
      {variants.length === 0 ? (
        <EmptyState
          icon={Key}
          title="Chưa có mã đề nào"
          message={'Thêm mã đề (001, 002…) rồi nhập đáp án cho từng mã.\nKhi chấm, app đọc mã đề trên phiếu và tự dùng đúng bộ đáp án.'}
          action={
            <Button variant="contained" startIcon={<Add />} onClick={() => void addVariant()} sx={{ width: 'auto', px: 3 }}>
              Thêm mã đề
            </Button>
          }
        />
      ) : (
        <Stack spacing={1.25} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          {variants.map((code) => (
            <VariantCard
              key={code}
              code={code}
              filled={filledCount(test.answerKeys[code])}
              total={total}
              queued={queued.find((k) => k.variantCode === code) ?? null}
              onOpen={() => void openKeyCode(code)}
              onDelete={() => void deleteVariant(code)}
            />
          ))}
        </Stack>
      )}
      <Fab variant="extended" color="primary" onClick={() => void addVariant()} sx={{ position: 'fixed', right: 16, bottom: 24 }}>
        <Add sx={{ mr: 1 }} />
        Thêm mã đề
      </Fab>
    </Box>
  );
});

/**
 * One code with its progress and upload state. The delete button sits beside the clickable area,
 * not inside it, so pressing it does not also open the key.
 */
function VariantCard({
  code,
  filled,
  total,
  queued,
  onOpen,
  onDelete,
}: {
  code: string;
  filled: number;
  total: number;
  /** The key waiting on the phone for the server, if any. */
  queued: PendingAnswerKey | null;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // The test on `total` matters for a test without questions: 0 of 0 would otherwise count as
  // complete. With 40 questions, 40 filled gives green and a check mark, 39 gives amber and a
  // pencil.
  const complete = total >= 1 && filled >= total;
  const color = complete ? AppColors.green : AppColors.amber;
  const Icon = complete ? Check : Edit;
  return (
    <Card data-testid={`variant-${code}`}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <CardActionArea onClick={onOpen} sx={{ flex: 1, px: 2, py: 1.5 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Box sx={{ width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center', backgroundColor: alpha(color, 0.12) }}>
              <Icon sx={{ color, fontSize: 22 }} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>{`Mã đề ${code}`}</Typography>
              <Typography sx={{ fontSize: 13, color: AppColors.grey }}>
                {filled === 0 ? 'Chưa nhập đáp án' : `Đã nhập ${filled}/${total} câu`}
              </Typography>
              {queued && (
                <Typography data-testid="key-upload-state" sx={{ fontSize: 13, color: queued.refused === undefined ? AppColors.amberText : AppColors.red }}>
                  {queued.refused === undefined ? 'Chưa tải lên máy chủ' : `Máy chủ chưa nhận: ${queued.refused}`}
                </Typography>
              )}
            </Box>
          </Stack>
        </CardActionArea>
        <Tooltip title="Xoá mã đề">
          <IconButton aria-label="Xoá mã đề" onClick={onDelete} sx={{ color: AppColors.red }}>
            <DeleteOutline />
          </IconButton>
        </Tooltip>
        <ChevronRight sx={{ color: AppColors.paleGrey, mr: 1 }} />
      </Stack>
    </Card>
  );
}

/** Asks for a variant code as printed on the students' sheets. */
function VariantDialog({ suggestion, onClose }: { suggestion: string; onClose: (text?: string) => void }) {
  // The suggestion is just the starting value; from then on the field belongs to the user.
  const [text, setText] = useState(suggestion);
  return (
    <>
      <DialogTitle>Thêm mã đề</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>Nhập mã đề đúng như in trên phiếu trả lời của học sinh.</DialogContentText>
        <TextField
          autoFocus
          value={text}
          placeholder="001"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Otherwise the same key press goes on to the button that gets the focus back.
            event.preventDefault();
            // Passes the raw text, as the button does. Cleaning and checking happen in
            // `askVariant`, after the dialog has closed.
            onClose(text);
          }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Mã đề',
              inputMode: 'numeric',
              enterKeyHint: 'done',
              style: { textAlign: 'center', fontSize: 28, letterSpacing: '0.4em', fontWeight: 700 },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(undefined)}>
          Huỷ
        </Button>
        <Button variant="contained" onClick={() => onClose(text)} sx={{ width: 'auto' }}>
          Tiếp tục
        </Button>
      </DialogActions>
    </>
  );
}

/** What an answer table gives: its codes, the keys not complete, and the cells that are wrong. Nothing is saved yet. */
function TableDialog({ test, table, onClose }: { test: Test; table: AnswerTable; onClose: (go?: boolean) => void }) {
  // Lists only codes with gaps: returning an empty array makes `flatMap` drop a complete one. If
  // 001 is full and 002 lacks two answers, the result is the single entry "mã 002 thiếu 2 câu".
  const short = table.codes.flatMap((code) => {
    // A code without a key is checked as an empty one, so all its questions count as missing.
    const missing = incompleteKeyQuestions(test, table.keys[code] ?? {}).length;
    return missing > 0 ? [`mã ${code} thiếu ${missing} câu`] : [];
  });
  // The heading counts every problem but at most five are written out: 12 problems show "12" and
  // five lines. Gaps and problems leave the save button enabled; only a table without codes
  // disables it.
  return (
    <>
      <DialogTitle>Nhập bảng đáp án</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Bảng có ${table.codes.length} mã đề: ${table.codes.join(', ')}.`}</DialogContentText>
        {short.length > 0 && (
          <DialogContentText sx={{ mt: 1.5, color: AppColors.amberText }}>{`Chưa có đủ đáp án: ${short.join(', ')}. Các câu này sẽ không được tính điểm.`}</DialogContentText>
        )}
        {table.problems.length > 0 && (
          <Box role="alert" sx={{ mt: 1.5, color: AppColors.red }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{`${table.problems.length} ô lỗi không được lưu:`}</Typography>
            {table.problems.slice(0, 5).map((p, i) => (
              <Typography key={i} sx={{ fontSize: 13 }}>{p.code === null ? p.message : `Mã ${p.code}: ${p.message}`}</Typography>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(false)}>Huỷ</Button>
        <Button variant="contained" onClick={() => onClose(true)} disabled={table.codes.length === 0} sx={{ width: 'auto' }}>
          {`Lưu ${table.codes.length} mã đề`}
        </Button>
      </DialogActions>
    </>
  );
}
