// The warning that a student number has been graded already in this test, with the score and
// time of both sheets, and the teacher's ways on: replace the earlier sheet, or keep both.
import ContentCopy from '@mui/icons-material/ContentCopyOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ScanResult } from '../../core/models';
import { formatScore } from '../../core/number_format';
import { AppColors } from '../../core/theme';

const TIME_PATTERN = 'HH:mm dd/MM';

/** "SBD … đã được chấm lúc HH:mm dd/MM." */
export function duplicateText(earlier: Pick<ScanResult, 'studentCodeRaw' | 'createdAt'>): string {
  return `SBD ${earlier.studentCodeRaw} đã được chấm lúc ${gradedAt(earlier)}.`;
}

/** The time a sheet was graded, as the cards show it. */
export function gradedAt(sheet: Pick<ScanResult, 'createdAt'>): string {
  return sheet.createdAt.toLocal().format(TIME_PATTERN);
}

/** One line of the comparison: "Bài cũ: 8.50 điểm · 09:12 31/12 · đã sửa tay". */
export function sheetLine(label: string, sheet: Pick<ScanResult, 'score' | 'createdAt' | 'handCorrected'>): string {
  return `${label}: ${formatScore(sheet.score)} điểm · ${gradedAt(sheet)}${sheet.handCorrected ? ' · đã sửa tay' : ''}`;
}

export type DuplicateChoice = 'replace' | 'keep';

export function DuplicateNotice({
  earlier,
  current,
  choice,
  onChoose,
  onDrop,
  replaceNote = earlier.handCorrected ? 'Bài cũ đã sửa tay sẽ bị xoá khi lưu bài này.' : 'Bài cũ sẽ được xoá khi lưu bài này.',
}: {
  earlier: ScanResult;
  /** The new sheet, compared with the earlier one. */
  current?: Pick<ScanResult, 'score' | 'createdAt' | 'handCorrected'>;
  choice: DuplicateChoice | null;
  onChoose: (replace: boolean) => void;
  /** Drops the new sheet instead; the button shows only when given. */
  onDrop?: () => void;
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
      <Typography data-testid="duplicate-earlier" sx={{ mt: 0.5, fontSize: 13, fontWeight: earlier.handCorrected ? 700 : 400 }}>
        {sheetLine('Bài cũ', earlier)}
      </Typography>
      {current && (
        <Typography data-testid="duplicate-current" sx={{ fontSize: 13 }}>
          {sheetLine('Bài mới', current)}
        </Typography>
      )}
      {choice === null ? (
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button size="small" variant="contained" color="error" onClick={() => onChoose(true)} sx={{ width: 'auto', minHeight: 36 }}>
            Thay bài cũ
          </Button>
          <Button size="small" variant="outlined" onClick={() => onChoose(false)} sx={{ width: 'auto', minHeight: 36 }}>
            Giữ cả hai
          </Button>
          {onDrop && (
            <Button size="small" variant="text" onClick={onDrop} sx={{ width: 'auto', minHeight: 36 }}>
              Bỏ bài mới
            </Button>
          )}
        </Stack>
      ) : (
        <Typography sx={{ mt: 0.5, fontSize: 13 }}>{choice === 'replace' ? replaceNote : 'Giữ cả hai bài.'}</Typography>
      )}
    </Box>
  );
}
