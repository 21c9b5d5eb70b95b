// The table a file dialog shows of what it read, before anything is stored.
import Table from '@mui/material/Table';
import TableContainer from '@mui/material/TableContainer';
import type { ReactNode } from 'react';
import { AppColors } from '../../src/core/theme';

export function PreviewTable({ regionLabel, tableLabel, maxHeight, children }: {
  /** Names the scrolled box. */
  regionLabel: string;
  tableLabel: string;
  maxHeight?: number;
  children: ReactNode;
}) {
  return (
    // Focusable, so that a keyboard can scroll a preview larger than its box.
    <TableContainer tabIndex={0} role="region" aria-label={regionLabel} sx={{ maxHeight, border: `1px solid ${AppColors.border}`, borderRadius: 2 }}>
      <Table size="small" stickyHeader aria-label={tableLabel}>{children}</Table>
    </TableContainer>
  );
}
