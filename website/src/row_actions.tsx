// The edit and delete buttons at the end of a table row; on a phone, where a row's buttons would
// take the name's room, they can be one menu button instead.
import Delete from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/EditOutlined';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TableCell from '@mui/material/TableCell';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { AppColors, TOUCH_TARGET } from '../../src/core/theme';
import { BusyRing } from '../../src/widgets/common';
import { usePhone } from './ui';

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

export interface RowAction {
  /** The short name shown (tooltip, menu item): "Sửa". */
  title: string;
  /** What it does to this row, for screen readers: "Sửa bài của SBD 1001". */
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}

export function RowActions({ editLabel, deleteLabel, onEdit, onDelete, deleting, actions = [], viewLabel, onView, menuLabel }: {
  /** What the buttons do to this row, for screen readers ("Sửa …", "Xoá …"). */
  editLabel: string;
  deleteLabel: string;
  /** A button before them, that shows the row's picture. */
  viewLabel?: string;
  onView?: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /** The row's deletion is running: its button shows a ring. */
  deleting: boolean;
  /** Actions of the row's own, before the picture, editing and deleting. */
  actions?: RowAction[];
  /** Given, a phone shows the actions in one menu behind a button of this name. */
  menuLabel?: string;
}) {
  const phone = usePhone();
  const all: RowAction[] = [
    ...actions,
    ...(onView && viewLabel ? [{ title: 'Xem ảnh phiếu', label: viewLabel, icon: <ImageIcon fontSize="small" />, onClick: onView }] : []),
    { title: 'Sửa', label: editLabel, icon: <Edit fontSize="small" />, onClick: onEdit },
    {
      title: 'Xoá', label: deleteLabel, onClick: onDelete, disabled: deleting,
      icon: deleting ? <BusyRing /> : <Delete fontSize="small" sx={{ color: AppColors.red }} />,
    },
  ];
  const menu = menuLabel !== undefined && phone;
  return (
    // The menu button alone needs little edge: the name keeps the room.
    <TableCell align="right" sx={menu ? { ...ROW_ACTIONS_CELL, px: 0.5 } : ROW_ACTIONS_CELL}>
      {menu ? <ActionsMenu label={menuLabel} actions={all} /> : all.map((a) => (
        <Tooltip key={a.title} title={a.title}>
          <IconButton size="small" aria-label={a.label} onClick={a.onClick} disabled={a.disabled}>{a.icon}</IconButton>
        </Tooltip>
      ))}
    </TableCell>
  );
}

function ActionsMenu({ label, actions }: { label: string; actions: RowAction[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: RowAction) => {
    setAnchor(null);
    action.onClick();
  };
  return (
    <>
      <IconButton size="small" aria-label={label} aria-haspopup="menu" aria-expanded={anchor !== null} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert fontSize="small" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { 'aria-label': label } }}>
        {actions.map((a) => (
          <MenuItem key={a.title} aria-label={a.label} disabled={a.disabled} onClick={() => choose(a)} sx={{ minHeight: TOUCH_TARGET }}>
            <ListItemIcon>{a.icon}</ListItemIcon>
            <ListItemText>{a.title}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
