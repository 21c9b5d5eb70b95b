// The edit and delete buttons at the end of a table row.
import Delete from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/EditOutlined';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import IconButton from '@mui/material/IconButton';
import TableCell from '@mui/material/TableCell';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { AppColors, TOUCH_TARGET } from '../../src/core/theme';
import { BusyRing } from '../../src/widgets/common';

const TARGET = { width: TOUCH_TARGET, height: TOUCH_TARGET } as const;

export function RowActions({ editLabel, deleteLabel, onEdit, onDelete, deleting, children, viewLabel, onView }: {
  /** What the buttons do to this row, for screen readers ("Sửa …", "Xoá …"). */
  editLabel: string;
  deleteLabel: string;
  /** A third button before them, that shows the row's picture. */
  viewLabel?: string;
  onView?: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /** The row's deletion is running: its button shows a ring. */
  deleting: boolean;
  /** Buttons of the row's own, before editing and deleting. */
  children?: ReactNode;
}) {
  return (
    <TableCell align="right" sx={{ whiteSpace: 'nowrap', py: 0 }}>
      {children}
      {onView && (
        <Tooltip title="Xem ảnh phiếu">
          <IconButton size="small" aria-label={viewLabel} onClick={onView} sx={TARGET}><ImageIcon fontSize="small" /></IconButton>
        </Tooltip>
      )}
      <Tooltip title="Sửa">
        <IconButton size="small" aria-label={editLabel} onClick={onEdit} sx={TARGET}><Edit fontSize="small" /></IconButton>
      </Tooltip>
      <Tooltip title="Xoá">
        <IconButton size="small" aria-label={deleteLabel} onClick={onDelete} disabled={deleting} sx={TARGET}>
          {deleting ? <BusyRing /> : <Delete fontSize="small" sx={{ color: AppColors.red }} />}
        </IconButton>
      </Tooltip>
    </TableCell>
  );
}
