// A result marked "Cần xem lại" on the website: why, the sheet's picture around each place the
// reader was unsure of (when the server holds the picture), and "Đã kiểm tra".
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import type { AnswerSection } from '../../src/core/answer_sections';
import type { ScanResult, SheetTemplate } from '../../src/core/models';
import { MARK_CHECKED, NEEDS_REVIEW } from '../../src/core/review_reasons';
import { AppColors } from '../../src/core/theme';
import { pageSizeMm } from '../../src/core/answer_marks';
import { uncertainCrops } from '../../src/features/results/question_crops';
import { UncertainCropsView } from '../../src/features/results/uncertain_crops_view';
import { SheetGeometry } from '../../src/omr/sheet_geometry';
import { ReviewReasonsBox } from '../../src/widgets/review_reasons_box';
import { useSession } from './session_context';

/**
 * Shows why a result needs review and lets the teacher confirm that it was checked. The uncertain
 * places found in the result's reasons decide whether the sheet's picture is fetched at all. The
 * fetched bytes become an object URL kept in `url`, and the template's geometry says which parts
 * of that picture to show. The crops need both the picture and a template, while the reasons box
 * needs neither. Confirming and closing are both handed to the parent, so the dialog itself
 * changes nothing on the server.
 */
export function ReviewDialog({ result, template, sections, title, onChecked, onClose }: {
  result: ScanResult;
  template: SheetTemplate | null;
  /** The test's sections, to name questions as the paper numbers each part. */
  sections: readonly AnswerSection[];
  title: string;
  onChecked: () => Promise<void>;
  onClose: () => void;
}) {
  const { api } = useSession();
  // Reasons of other kinds add nothing here, so a result with only those has an empty list and no
  // picture is requested. The array is new on every render, so the effect below depends on its
  // length instead.
  const places = result.reviewReasons.flatMap((r) => (r.kind === 'uncertain' ? r.places : []));
  // Null means there is no picture to show; starting there without places avoids a spinner that no
  // request would ever end.
  const [url, setUrl] = useState<string | null | 'loading'>(places.length > 0 ? 'loading' : null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (places.length === 0) return;
    let made: string | null = null;
    let live = true;
    api.sheetPicture(result.clientUuid).then(
      (bytes) => {
        // After the cleanup has run nothing would revoke a new object URL, so a late answer is
        // dropped before one is made.
        if (!live) return;
        // Null bytes, the client's answer for a picture the server does not hold, stay null and
        // lead to the grey notice.
        made = bytes && URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      },
      // Without the picture the reasons still say where to look.
      () => live && setUrl(null),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [api, result.clientUuid, places.length]);
  const geometry = useMemo(() => (template ? new SheetGeometry(template.layout as never) : null), [template]);
  const page = geometry && pageSizeMm(geometry);
  const crops = geometry ? uncertainCrops(geometry, places, { answers: result.answers, studentCode: result.studentCodeRaw, variantCode: result.variantCode }, sections) : [];

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="review-title">
      <DialogTitle id="review-title">{`${NEEDS_REVIEW} · ${title}`}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <ReviewReasonsBox reasons={result.reviewReasons} sections={sections} />
          {url === 'loading' && <CircularProgress size={24} aria-label="Đang tải ảnh phiếu" />}
          {typeof url === 'string' && url !== 'loading' && page && <UncertainCropsView url={url} page={page} crops={crops} />}
          {url === null && places.length > 0 && (
            <Typography sx={{ fontSize: 14, color: AppColors.grey }}>Máy chủ chưa có ảnh của phiếu này.</Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Đóng</Button>
        <Button variant="contained" disabled={busy} sx={{ width: 'auto' }} onClick={() => {
          setBusy(true);
          // The button works again after success and failure alike.
          void onChecked().finally(() => setBusy(false));
        }}>
          {MARK_CHECKED}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
