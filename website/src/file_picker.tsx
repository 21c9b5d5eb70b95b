// Choosing a file: a button whose label opens the browser's file chooser. The input sits under it,
// hidden to the eye only, so it keeps the keyboard (the theme rings the label on its focus).
import UploadFile from '@mui/icons-material/UploadFile';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { AppColors } from '../../src/core/theme';
import { BusyRing } from '../../src/widgets/common';

/** What a spreadsheet chooser offers: Excel and CSV. */
export const SPREADSHEET_FILES = '.xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** Excel files only. */
export const XLSX_FILES = '.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface FileButtonProps {
  text: string;
  accept: string;
  /** The input's name for assistive technology; the button's text when absent. */
  inputLabel?: string;
  multiple?: boolean;
  disabled?: boolean;
  onFiles: (files: File[]) => void;
  sx?: SxProps<Theme>;
}

export function FileButton({ text, accept, inputLabel, multiple, disabled, onFiles, sx }: FileButtonProps) {
  return (
    <Button component="label" role={undefined} tabIndex={-1} variant="outlined" startIcon={<UploadFile />} disabled={disabled}
      sx={[{ width: 'auto', minHeight: 40 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {text}
      <input
        type="file"
        multiple={multiple}
        accept={accept}
        style={visuallyHidden}
        aria-label={inputLabel}
        // Cleared, so that choosing the same file again is seen as a choice.
        onChange={(e) => { onFiles([...(e.target.files ?? [])]); e.target.value = ''; }}
      />
    </Button>
  );
}

/** One file to choose, the name of the chosen one, and a ring while it is being read. */
export function FilePickerRow({ file, busy, onPick, text = 'Chọn tệp', ...button }:
  Omit<FileButtonProps, 'onFiles' | 'disabled' | 'multiple' | 'text'> & { text?: string; file: File | null; busy: boolean; onPick: (file: File | undefined) => void }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
      <FileButton {...button} text={text} disabled={busy} onFiles={(files) => onPick(files[0])} />
      <Typography noWrap sx={{ color: AppColors.navy, minWidth: 0 }}>{file?.name ?? 'Chưa chọn tệp'}</Typography>
      {busy && <BusyRing />}
    </Stack>
  );
}
