// The picture of an uploaded sheet as the server keeps it, with the answers ringed as the app's
// viewer and the batch viewer draw them, beside the answer grid.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { answerSections } from '../../src/core/answer_sections';
import { ApiException, type ApiClient } from '../../src/core/api_client';
import type { ScanResult, SheetTemplate, Test } from '../../src/core/models';
import { formatFixed } from '../../src/core/number_format';
import { AppColors, scoreColor } from '../../src/core/theme';
import { pageSizeMm } from '../../src/core/answer_marks';
import { Legend, ZoomablePicture } from '../../src/features/results/sheet_view_screen';
import { AnswerGrid } from '../../src/features/scan/scan_review_screen';
import { SheetGeometry } from '../../src/omr/sheet_geometry';
import { gradeRow } from './batch/batch_rows';
import { usePhone } from './ui';

/**
 * Fetches a sheet's picture from the server, turns the bytes into an object URL and draws it with
 * the answers ringed, alone or in a dialog beside the score and answer grid. `useServerPicture`
 * owns the URL from creation to release, so the components only read its state. Rings need both a
 * geometry built from the template's layout and a non-empty key from `gradeRow`; without either,
 * the plain picture is still shown. The dialog grades the row once more for its grid and leaves
 * corrections to its parent.
 */
export const NO_SERVER_PICTURE = 'Máy chủ chưa có ảnh phiếu của bài này (điện thoại chưa gửi lên).';

/**
 * The URL exists only in the ready state. A picture the server lacks and a failed download both
 * end as missing, and differ only in the message.
 */
export type ServerPicture = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'missing'; message: string };

/** The sheet's picture from the server as an object URL, released when the caller goes away. */
export function useServerPicture(api: ApiClient, clientUuid: string): ServerPicture {
  const [picture, setPicture] = useState<ServerPicture>({ state: 'loading' });
  useEffect(() => {
    // Kept outside the callbacks so the cleanup can reach the URL this run made, if it made one.
    let url: string | null = null;
    let cancelled = false;
    // Changes nothing on the first run, but matters when `api` or `clientUuid` changes: the
    // cleanup has just revoked the old URL, so it must not stay in the state as ready.
    setPicture({ state: 'loading' });
    api.downloadPicture(clientUuid).then(
      (bytes) => {
        // Comes before the URL is created, because one made after the cleanup has run would never
        // be revoked and would hold its bytes in memory.
        if (cancelled) return;
        // A download can succeed and still bring no bytes; that is shown as a missing picture, not
        // as an error.
        if (!bytes) return setPicture({ state: 'missing', message: NO_SERVER_PICTURE });
        // The cast speaks to the type checker only, as Blob does not accept an array that might
        // sit on shared memory. The type is read from the bytes themselves.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: pictureType(bytes) }));
        setPicture({ state: 'ready', url });
      },
      (error: unknown) => {
        // An `ApiException` brings its own message for the reader; other errors fall back to the
        // general sentence.
        if (!cancelled) setPicture({ state: 'missing', message: error instanceof ApiException ? error.message : NO_SERVER_PICTURE });
      },
    );
    return () => {
      cancelled = true;
      // Still null when the download has not finished, failed or brought nothing, and then there
      // is nothing to release.
      if (url) URL.revokeObjectURL(url);
    };
  }, [api, clientUuid]);
  return picture;
}

/**
 * Looks at the first byte only: 0x89 opens the PNG signature, and everything else is labelled
 * JPEG, including an empty array, whose first byte is undefined.
 */
const pictureType = (bytes: Uint8Array) => (bytes[0] === 0x89 ? 'image/png' : 'image/jpeg');

/** The sheet's picture on black, zoomable, ringed when the test's key and layout allow it. */
export function ResultPicture({ api, test, template, result }: { api: ApiClient; test: Test; template: SheetTemplate | null; result: ScanResult }) {
  const picture = useServerPicture(api, result.clientUuid);
  const layout = template?.layout ?? null;
  // Rebuilt only when the layout object changes, not on each render. It is null without a template
  // or a layout; then the picture gets neither a page size nor rings.
  const geometry = useMemo(() => (layout ? new SheetGeometry(layout) : null), [layout]);
  // An empty key turns off the rings and the legend together, since there would be nothing to
  // compare the answers with.
  const { key } = gradeRow(test, result);
  // The server keeps flattened sheets only, so the layout's positions hold on them.
  const marking = geometry !== null && Object.keys(key).length > 0;
  return (
    <Stack sx={{ backgroundColor: '#000', borderRadius: 2, overflow: 'hidden' }}>
      <Box sx={{ position: 'relative', height: { xs: 420, md: '70vh' } }} data-testid="result-picture">
        {picture.state === 'loading' && (
          <Stack sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Đang tải ảnh phiếu" sx={{ color: AppColors.white }} />
          </Stack>
        )}
        {picture.state === 'missing' && <Typography sx={{ color: '#E2E8F0', p: 2 }}>{picture.message}</Typography>}
        {picture.state === 'ready' && (
          <ZoomablePicture
            url={picture.url}
            page={geometry ? pageSizeMm(geometry) : null}
            rings={marking ? { geometry: geometry!, answers: result.answers, answerKey: key } : null}
          />
        )}
      </Box>
      {marking && picture.state === 'ready' && <Legend />}
    </Stack>
  );
}

/** One result's sheet: the picture beside the score and the answer grid; a tile opens the correction. */
export function ResultPictureDialog({ api, test, template, result, title, onCorrect, onClose }: {
  api: ApiClient;
  test: Test;
  template: SheetTemplate | null;
  result: ScanResult;
  title: string;
  onCorrect: () => void;
  onClose: () => void;
}) {
  const phone = usePhone();
  // Kept between renders while `test` is the same object, so the grid receives the same sections
  // array.
  const sections = useMemo(() => answerSections(test), [test]);
  // The key and the states colour the grid's tiles, while the score and the counts of right, wrong
  // and blank answers are read from the stored `result`, not from this grading.
  const { key, outcome } = gradeRow(test, result);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="lg" fullScreen={phone} aria-labelledby="result-picture-title">
      <DialogTitle id="result-picture-title">{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 5fr) minmax(0, 6fr)' } }}>
          <ResultPicture api={api} test={test} template={template} result={result} />
          <Stack spacing={2}>
            <Stack direction="row" spacing={3} sx={{ alignItems: 'baseline', flexWrap: 'wrap' }}>
              <Typography data-testid="picture-score" sx={{ fontSize: 32, fontWeight: 800, color: scoreColor(result.score, test.scale) }}>
                {formatFixed(result.score, 2)}
              </Typography>
              <Typography sx={{ color: AppColors.grey }}>
                {`Mã đề ${result.variantCode || '—'} · Đúng ${result.correctCount} · Sai ${result.wrongCount} · Bỏ trống ${result.blankCount}`}
              </Typography>
            </Stack>
            <Typography component="h3" sx={{ fontWeight: 700, color: AppColors.navy }}>Bài làm — bấm để sửa nếu máy đọc nhầm</Typography>
            <AnswerGrid sections={sections} answers={result.answers} answerKey={key} states={outcome.states} onEdit={onCorrect} />
          </Stack>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} sx={{ width: 'auto', px: 4 }}>Đóng</Button>
      </DialogActions>
    </Dialog>
  );
}
