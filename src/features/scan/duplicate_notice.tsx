// The warning that a student number has been graded already in this test, with the time of
// the earlier sheet and the teacher's two ways on: replace the earlier sheet, or keep both.
import ContentCopy from '@mui/icons-material/ContentCopyOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ScanResult } from '../../core/models';
import { AppColors } from '../../core/theme';

const TIME_PATTERN = 'HH:mm dd/MM';

/** "SBD … đã được chấm lúc HH:mm dd/MM." */
export function duplicateText(earlier: Pick<ScanResult, 'studentCodeRaw' | 'createdAt'>): string {
  return `SBD ${earlier.studentCodeRaw} đã được chấm lúc ${earlier.createdAt.toLocal().format(TIME_PATTERN)}.`;
}

export type DuplicateChoice = 'replace' | 'keep';

export function DuplicateNotice({
  earlier,
  choice,
  onChoose,
  replaceNote = 'Bài cũ sẽ được xoá khi lưu bài này.',
}: {
  earlier: ScanResult;
  choice: DuplicateChoice | null;
  onChoose: (replace: boolean) => void;
  /** What "replace" will do, shown once it is chosen. */
  replaceNote?: string;
}) {
  return (
    <Box
      data-testid="duplicate-notice"
      role="status"
      sx={{ p: 1.5, borderRadius: 3, backgroundColor: alpha(AppColors.amber, 0.14), color: AppColors.navy, textAlign: 'left' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <ContentCopy sx={{ color: AppColors.amberText, fontSize: 20 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{duplicateText(earlier)}</Typography>
      </Stack>
      {choice === null ? (
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button size="small" variant="contained" color="error" onClick={() => onChoose(true)} sx={{ width: 'auto', minHeight: 36 }}>
            Thay bài cũ
          </Button>
          <Button size="small" variant="outlined" onClick={() => onChoose(false)} sx={{ width: 'auto', minHeight: 36 }}>
            Giữ cả hai
          </Button>
        </Stack>
      ) : (
        <Typography sx={{ mt: 0.5, fontSize: 13 }}>{choice === 'replace' ? replaceNote : 'Giữ cả hai bài.'}</Typography>
      )}
    </Box>
  );
}
