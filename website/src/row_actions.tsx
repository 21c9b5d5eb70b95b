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

/**
 * The actions' cell: thumb-sized buttons, held at the right edge of a table wider than its box
 * so that editing and deleting stay in reach without scrolling sideways.
 */
export const ROW_ACTIONS_CELL = {
  whiteSpace: 'nowrap',
  py: 0,
  position: 'sticky',
  right: 0,
  backgroundColor: AppColors.white,
  boxShadow: `inset 1px 0 0 ${AppColors.border}`,
  '& .MuiIconButton-root': { width: TOUCH_TARGET, height: TOUCH_TARGET },
} as const;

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
    <TableCell align="right" sx={ROW_ACTIONS_CELL}>
      {children}
      {onView && (
        <Tooltip title="Xem ảnh phiếu">
          <IconButton size="small" aria-label={viewLabel} onClick={onView}><ImageIcon fontSize="small" /></IconButton>
        </Tooltip>
      )}
      <Tooltip title="Sửa">
        <IconButton size="small" aria-label={editLabel} onClick={onEdit}><Edit fontSize="small" /></IconButton>
      </Tooltip>
      <Tooltip title="Xoá">
        <IconButton size="small" aria-label={deleteLabel} onClick={onDelete} disabled={deleting}>
          {deleting ? <BusyRing /> : <Delete fontSize="small" sx={{ color: AppColors.red }} />}
        </IconButton>
      </Tooltip>
    </TableCell>
  );
}
