// Importing a class list: the file (XLSX or CSV with the columns SBD and Họ tên) is read by the
// server first; the teacher sees every row, what it would do, and the rows refused and why,
// and only then adds the good rows.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppColors, textShade } from '../../src/core/theme';
import { ErrorBox, OrvaneBadge } from '../../src/widgets/common';
import { useAttempt, useSession } from './session_context';
import { usePhone } from './ui';
import type { ListRow } from './website_api';
import { FilePickerRow, SPREADSHEET_FILES } from './file_picker';
import { PreviewTable } from './preview_table';

/**
 * Badge text and colour for the outcomes of an accepted row. NonNullable keeps null out of the
 * keys, because a null action marks a refused row, which shows its problems instead of a badge.
 * The Record type makes the compiler demand an entry here when ListRow gains another action.
 */
const ACTIONS: Record<NonNullable<ListRow['action']>, { text: string; color: string }> = {
  create: { text: 'Thêm mới', color: AppColors.green },
  update: { text: 'Cập nhật', color: AppColors.primary },
  unchanged: { text: 'Đã có', color: AppColors.grey },
};

/** The rows that importing would change. */
const changing = (rows: ListRow[]) => rows.filter((r) => r.action === 'create' || r.action === 'update');

/**
 * Two steps share the rows state: pick fills it from previewClassList, and confirm sends the part
 * of it that would change to addStudents. The dialog has no open flag of its own; it is open as
 * long as the parent renders it.
 */
export function ImportDialog({ classId, onClose, onImported }: { classId: number; onClose: () => void; onImported: (message: string) => void }) {
  const session = useSession();
  const [file, setFile] = useState<File | null>(null);
  // null means there is no preview, either before a file is read or after a read failed. An empty
  // array means the file was read but gave no rows; the summary line then still appears, with 0
  // accepted and 0 refused.
  const [rows, setRows] = useState<ListRow[] | null>(null);
  const { busy, failure, attempt } = useAttempt();
  const phone = usePhone();

  const pick = (picked: File | undefined) => {
    // Without a file, the current choice and its preview stay as they are.
    if (!picked) return;
    setFile(picked);
    // The old preview is dropped before the new file is read, so the button cannot import rows of
    // the previous file under the new file's name. If the read fails, rows stays null and the
    // button stays disabled.
    setRows(null);
    void attempt(async () => setRows(await session.api.previewClassList(classId, picked)));
  };

  // Refused means action === null. With 30 rows, 2 of them null and 5 unchanged, the summary says
  // 28 valid and 2 refused, while the button offers 23, because unchanged rows are valid but have
  // nothing to import.
  const rejected = rows?.filter((r) => r.action === null) ?? [];
  // One row with a non-empty school code is enough to show that column. The header and the body
  // both test this flag, so their cells stay aligned.
  const withCodes = rows?.some((r) => r.school_code) ?? false;
  const toAdd = rows ? changing(rows) : [];

  const confirm = () => void attempt(async () => {
    // Just the three student fields are sent; line, action and problems belong to the preview. The
    // school code goes along even when its column is hidden.
    const counts = await session.api.addStudents(classId, toAdd.map(({ student_code, name, school_code }) => ({ student_code, name, school_code })));
    // The counts come from the reply of addStudents, not from the preview. A rejected call never
    // reaches this line, so the parent is not told of an import that failed.
    onImported(`Đã nhập danh sách: thêm ${counts.created}, cập nhật ${counts.updated} học sinh`);
  });

  // Rows are keyed by their line number, so the preview must not repeat one. A refused row appears
  // twice: in the red list above the table and tinted at its own place in the table.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" fullScreen={phone}>
      <DialogTitle>Nhập danh sách học sinh</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography sx={{ fontSize: 14, color: AppColors.grey }}>
            Chọn tệp Excel (.xlsx) hoặc CSV có cột "SBD" và cột "Họ tên", thêm cột "Mã học sinh" của sổ điểm điện tử nếu có. Học sinh có SBD đã có trong lớp sẽ được cập nhật tên.
          </Typography>
          <FilePickerRow accept={SPREADSHEET_FILES} inputLabel="Tệp danh sách lớp" file={file} busy={busy} onPick={pick} />
          {failure && <Box sx={{ whiteSpace: 'pre-line' }}><ErrorBox message={failure} /></Box>}
          {rows && (
            <>
              <Typography sx={{ fontWeight: 700, color: AppColors.navy }} role="status">
                {`${rows.length - rejected.length} dòng hợp lệ, ${rejected.length} dòng bị loại`}
              </Typography>
              {rejected.length > 0 && (
                <Box role="alert" aria-label="Dòng bị loại" sx={{ p: 1.5, borderRadius: 2, backgroundColor: '#FEF2F2', color: textShade(AppColors.red) }}>
                  <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Các dòng bị loại (không được nhập):</Typography>
                  {rejected.map((r) => (
                    <Typography key={r.line} sx={{ fontSize: 14 }}>{`Dòng ${r.line}: ${r.problems.join('; ')}.`}</Typography>
                  ))}
                </Box>
              )}
              <PreviewTable regionLabel="Danh sách đọc được" tableLabel="Xem trước danh sách" maxHeight={phone ? undefined : 360}>
                  <TableHead>
                    <TableRow>
                      <TableCell sx={{ width: 64 }}>Dòng</TableCell>
                      <TableCell>SBD</TableCell>
                      {withCodes && <TableCell>Mã học sinh</TableCell>}
                      <TableCell>Họ tên</TableCell>
                      <TableCell>Kết quả</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {rows.map((r) => (
                      <TableRow key={r.line} sx={r.action === null ? { backgroundColor: '#FEF2F2' } : undefined}>
                        <TableCell>{r.line}</TableCell>
                        <TableCell>{r.student_code}</TableCell>
                        {withCodes && <TableCell>{r.school_code}</TableCell>}
                        <TableCell>{r.name}</TableCell>
                        <TableCell>
                          {r.action === null
                            ? <Typography sx={{ fontSize: 13, color: textShade(AppColors.red) }}>{r.problems.join('; ')}</Typography>
                            : <Box component="span" sx={{ whiteSpace: 'nowrap' }}><OrvaneBadge text={ACTIONS[r.action].text} color={ACTIONS[r.action].color} /></Box>}
                        </TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
              </PreviewTable>
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Huỷ</Button>
        <Button variant="contained" onClick={confirm} disabled={busy || toAdd.length === 0}>
          {toAdd.length > 0 ? `Nhập ${toAdd.length} học sinh` : 'Không có gì để nhập'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
