// The test's scoring scheme, changed from its page; the server regrades the stored sheets.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { useState } from 'react';
import type { Test } from '../../../src/core/models';
import { AppColors } from '../../../src/core/theme';
import { draftOf, HighestScore, ScoringChoice, schemeOfDraft } from '../../../src/features/tests/scoring_choice';
import { BusyRing, ErrorBox } from '../../../src/widgets/common';
import { useSession } from '../session_context';
import { failureMessage, useUi } from '../ui';

export function ScoringDialog({ test, onClose, onSaved }: { test: Test; onClose: () => void; onSaved: () => Promise<void> }) {
  const session = useSession();
  const ui = useUi();
  const [draft, setDraft] = useState(() => draftOf(test.scoring));
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const scheme = schemeOfDraft(draft);

  const save = async () => {
    if (scheme === null) return;
    setBusy(true);
    setFailure(null);
    try {
      await session.api.setTestScoring(test.id, scheme);
      await onSaved();
      ui.snack('Đã đổi cách tính điểm và chấm lại các bài.');
    } catch (error) {
      if (session.ended(error)) return;
      setFailure(failureMessage(error));
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Cách tính điểm</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {failure && <ErrorBox message={failure} />}
          <ScoringChoice draft={draft} onChange={setDraft} disabled={busy} />
          {scheme && <HighestScore test={test} scoring={scheme} />}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Huỷ</Button>
        <Button variant="contained" onClick={() => void save()} disabled={busy || scheme === null}>
          {busy ? <BusyRing color={AppColors.white} /> : 'Lưu và chấm lại'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
