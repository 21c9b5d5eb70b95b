// Filling the school's own record-book file: the teacher uploads the template downloaded from
// the school's system, sees which column identifies the students and what would not match,
// picks the column for this test's score and downloads the same file with the scores in.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { formatFixed } from '../../src/core/number_format';
import { AppColors, textShade } from '../../src/core/theme';
import { ErrorBox } from '../../src/widgets/common';
import { useAttempt, useSession } from './session_context';
import { saveFile, usePhone } from './ui';
import type { BookMiss, BookPreview } from './website_api';
import { FilePickerRow, XLSX_FILES } from './file_picker';

/**
 * Works in two server calls over the same file: the first returns a preview, the second sends the
 * file again with the chosen column and gets back the copy to save. Picking a file drops the
 * former preview, and the download button stays disabled until a new preview and a column are
 * there. Both calls run through one `useAttempt`, whose `busy` and `failure` drive the file row,
 * the button and the error box. The preview's reports of unmatched rows, unmatched sheets and
 * matches by name alone become readable lines through the small tables and helpers that come
 * first.
 */
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Ends a report line that begins with the row and the student's name or key. The Record type
 * demands a text for each `BookMiss`, so a reason added to that type does not compile until it is
 * worded here.
 */
const MISS_TEXT: Record<BookMiss, string> = {
  no_student: 'không có học sinh này trong các lớp của bài kiểm tra',
  no_sheet: 'chưa có bài chấm',
  several_sheets: 'có nhiều bài chấm cùng SBD, hãy xem lại kết quả',
  same_name: 'có nhiều học sinh cùng họ tên, không điền',
};

/**
 * Completes the sentence that tells the teacher which column the students were recognised by. As
 * with the reasons above, a new `key_kind` must get its words here before the code compiles.
 */
const KEY_TEXT: Record<BookPreview['key_kind'], string> = {
  school_code: 'mã học sinh',
  sbd: 'số báo danh',
  name: 'họ tên',
};

/** "Sổ điểm 10A1.xlsx" → "Sổ điểm 10A1 (đã điền).xlsx" */
const filledName = (name: string) => `${name.replace(/\.xlsx$/i, '')} (đã điền).xlsx`;
/**
 * Rows in the preview count from zero while a spreadsheet counts from one, so row 7 reads "Dòng
 * 8", the number the teacher sees beside that row.
 */
const rowText = (row: number) => `Dòng ${row + 1}`;

/**
 * Draws nothing for an empty list, so the dialog can pass all of its reports without checking them
 * first. The count in the title is the number of lines.
 */
function ReportList({ title, lines, tone }: { title: string; lines: string[]; tone: string }) {
  if (!lines.length) return null;
  return (
    <Box role="region" aria-label={title} sx={{ p: 1.5, borderRadius: 2, border: `1px solid ${AppColors.border}` }}>
      <Typography sx={{ fontWeight: 700, color: textShade(tone), mb: 0.5 }}>{`${title} (${lines.length})`}</Typography>
      {lines.map((line, i) => <Typography key={i} sx={{ fontSize: 14 }}>{line}</Typography>)}
    </Box>
  );
}

/** Record books keep scores on a ten-point scale. */
const RECORD_SCALE = 10;

/**
 * A test on another scale is not refused and its scores are not converted: the dialog only shows a
 * note about it. `onFilled` is called after the file has been handed over for saving, and closing
 * the dialog is left to the parent.
 */
export function RecordBookDialog({ testId, scale, onClose, onFilled }: {
  testId: number; scale: number; onClose: () => void; onFilled: (message: string) => void;
}) {
  const session = useSession();
  const phone = usePhone();
  // Kept after the preview is read, because filling uploads the file a second time.
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<BookPreview | null>(null);
  // The index of a column as `preview.columns` gives it, or the empty string while none is chosen.
  const [column, setColumn] = useState<number | ''>('');
  const { busy, failure, attempt } = useAttempt();

  const pick = (picked: File | undefined) => {
    // With no file picked, the present file, preview and column stay as they are.
    if (!picked) return;
    setFile(picked);
    // Dropped before the request, so the old file's counts and columns do not stand under the new
    // file's name. If the reading fails the preview stays null, and with it the download button
    // stays disabled.
    setPreview(null);
    void attempt(async () => {
      const read = await session.api.previewRecordBook(testId, picked);
      setPreview(read);
      // Starts from the column the server proposes; null leaves the choice to the teacher. The
      // `??` matters, as index 0 is a column too and `||` would discard it.
      setColumn(read.score_column ?? '');
    });
  };

  const fill = () => void attempt(async () => {
    // Repeats what the disabled button already ensures, and lets the compiler take `file` and
    // `column` as present in the call below.
    if (!file || column === '') return;
    // The filled file is awaited before saving, so a failed request throws here: nothing is saved
    // and `onFilled` is not reached.
    saveFile(await session.api.fillRecordBook(testId, file, column), filledName(file.name), XLSX_TYPE);
    // The count is the one the preview announced, since the filling call hands back only the file
    // to save.
    onFilled(`Đã điền điểm của ${preview?.filled_count ?? 0} học sinh vào tệp mẫu`);
  });

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" fullScreen={phone}>
      <DialogTitle>Điền vào mẫu của trường</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography sx={{ fontSize: 14, color: AppColors.grey }}>
            Tải lên tệp mẫu Excel (.xlsx) tải về từ hệ thống sổ điểm của trường. Điểm được làm tròn một chữ số thập phân và
            chỉ điền vào cột bạn chọn; mọi thứ khác trong tệp giữ nguyên.
          </Typography>
          {scale !== RECORD_SCALE && (
            <Typography role="note" sx={{ fontSize: 14, color: textShade(AppColors.amber) }}>
              {`Bài kiểm tra này chấm theo thang ${scale}, sổ điểm dùng thang ${RECORD_SCALE}: điểm được điền đúng như đã chấm, không quy đổi.`}
            </Typography>
          )}
          <FilePickerRow text="Chọn tệp mẫu" accept={XLSX_FILES} inputLabel="Tệp mẫu của trường" file={file} busy={busy} onPick={pick} />
          {failure && <Box sx={{ whiteSpace: 'pre-line' }}><ErrorBox message={failure} /></Box>}
          {preview && (
            <>
              <Typography sx={{ color: AppColors.navy }}>
                {`Trang "${preview.sheet_name}", tiêu đề ở dòng ${preview.header_row + 1}, nhận học sinh theo ${KEY_TEXT[preview.key_kind]} `
                  + `(cột ${preview.key_letter} "${preview.key_label}").`}
              </Typography>
              <TextField
                select
                label="Cột điền điểm"
                value={column}
                onChange={(e) => setColumn(e.target.value === '' ? '' : Number(e.target.value))}
                sx={{ maxWidth: 420 }}
              >
                {preview.columns.map((c) => (
                  <MenuItem key={c.index} value={c.index} disabled={c.formula}>
                    {`${c.letter} · ${c.label}${c.formula ? ' (công thức)' : ''}`}
                  </MenuItem>
                ))}
              </TextField>
              <Typography role="status" sx={{ fontWeight: 700, color: AppColors.navy }}>
                {`Sẽ điền điểm cho ${preview.filled_count} trong ${preview.row_count} dòng học sinh.`}
              </Typography>
              <ReportList
                title="Học sinh trong mẫu không được điền"
                tone={AppColors.amber}
                lines={preview.report.without_sheet.map((m) => `${rowText(m.row)}: ${m.name || m.key}: ${MISS_TEXT[m.reason]}`)}
              />
              <ReportList
                title="Bài chấm không có học sinh trong mẫu"
                tone={AppColors.red}
                lines={preview.report.without_row.map((m) => `SBD ${m.sbd || '(chưa rõ)'}${m.name ? ` (${m.name})` : ''}: ${formatFixed(m.score, 2)} điểm`)}
              />
              <ReportList
                title="Khớp chỉ theo họ tên, hãy kiểm tra"
                tone={AppColors.primary}
                lines={preview.report.by_name_only.map((m) => `${rowText(m.row)}: ${m.name} → SBD ${m.sbd}`)}
              />
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Huỷ</Button>
        <Button variant="contained" onClick={fill} disabled={busy || !preview || column === ''}>
          Tải tệp đã điền
        </Button>
      </DialogActions>
    </Dialog>
  );
}
