// "Lịch sử sửa": every logged change of one graded sheet, oldest first, read from the server.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { AnswerSection } from '../../src/core/answer_sections';
import { CHANGE_KIND_LABELS, CHANGE_SOURCE_LABELS, fieldChanges, type ResultChangeJson } from '../../src/core/change_log';
import { DateTime } from '../../src/core/models';
import { formatFixed } from '../../src/core/number_format';
import { AppColors } from '../../src/core/theme';
import { ErrorBox } from '../../src/widgets/common';
import { useSession } from './session_context';
import { failureMessage } from './ui';

/**
 * Reads the change log of one sheet when the dialog opens and draws it as an ordered list, in the
 * order received, with no sorting here. The state is null while loading and then holds either the
 * changes or a failure text, so spinner, error and list exclude one another. Each entry gives its
 * kind, time, account and source, then the score when it moved or the change was a regrade, and
 * last the lines `fieldChanges` derives from the values before and after.
 */
export const HISTORY_TITLE = 'Lịch sử sửa';

/**
 * Compares with null rather than testing for a falsy value, so a score of 0 is shown as a number
 * and only a missing one as a dash.
 */
const score = (value: number | null) => (value === null ? '—' : formatFixed(value, 2));
/**
 * Shows the time in the reader's own time zone. A text that cannot be parsed is shown as it came,
 * so the entry keeps its time in some form.
 */
const when = (iso: string) => DateTime.tryParse(iso)?.toLocal().format('dd/MM/yyyy HH:mm') ?? iso;

/** `sections` (the test's) name the changed questions as the paper numbers each part. */
export function ResultHistoryDialog({ clientUuid, title, sections, onClose }: {
  /**
   * Picks the sheet whose log is read; a new value makes the effect below ask the server again.
   */
  clientUuid: string;
  title: string;
  sections: readonly AnswerSection[];
  onClose: () => void;
}) {
  const { api } = useSession();
  // One union instead of separate loading and error flags, so changes and a failure cannot be held
  // together. An empty `changes` array is a proper answer and has its own sentence in the dialog.
  const [state, setState] = useState<{ changes: ResultChangeJson[] } | { failure: string } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // closing, or after `clientUuid` has changed, is dropped and cannot overwrite the state of a
    // newer request.
    let live = true;
    // Both handlers go into a single `then`, so each request ends in exactly one of them, and each
    // looks at `live` before it touches the state.
    api.resultHistory(clientUuid).then(
      (changes) => live && setState({ changes }),
      (error: unknown) => live && setState({ failure: failureMessage(error) }),
    );
    return () => {
      live = false;
    };
  }, [api, clientUuid]);

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="history-title">
      <DialogTitle id="history-title">{`${HISTORY_TITLE} · ${title}`}</DialogTitle>
      <DialogContent data-testid="result-history">
        {state === null && <CircularProgress size={24} aria-label="Đang tải" />}
        {state && 'failure' in state && <ErrorBox message={state.failure} />}
        {state && 'changes' in state && state.changes.length === 0 && (
          <Typography sx={{ color: AppColors.grey }}>Bài này chưa được sửa lần nào.</Typography>
        )}
        {state && 'changes' in state && (
          <Stack spacing={1.5} component="ol" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {state.changes.map((change, i) => (
              <Box component="li" key={i} data-testid="history-entry" sx={{ borderLeft: `3px solid ${AppColors.primary}`, pl: 1.5 }}>
                <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>{CHANGE_KIND_LABELS[change.kind] ?? change.kind}</Typography>
                <Typography sx={{ fontSize: 13, color: AppColors.grey }}>
                  {`${when(change.made_at)} · ${change.account_email} · qua ${CHANGE_SOURCE_LABELS[change.source] ?? change.source}`}
                </Typography>
                {(change.score_before !== change.score_after || change.kind === 'regrade') && (
                  <Typography sx={{ fontSize: 14 }}>{`Điểm ${score(change.score_before)} → ${score(change.score_after)}`}</Typography>
                )}
                {fieldChanges(change.before, change.after, sections).map((line) => (
                  <Typography key={line} sx={{ fontSize: 14 }}>{line}</Typography>
                ))}
              </Box>
            ))}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Đóng</Button>
      </DialogActions>
    </Dialog>
  );
}
