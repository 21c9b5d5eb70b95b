import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ScanResult } from '../../core/models';
import { formatFixed } from '../../core/number_format';
import { NEEDS_REVIEW } from '../../core/review_reasons';
import { AppColors, TOUCH_TARGET, scoreColor } from '../../core/theme';
import type { FileStore } from '../../platform/file_store';
import { OrvaneBadge } from '../../widgets/common';
import { useSheetThumbnail } from './sheet_picture';

/**
 * CSS pixels; the canvas behind it is this size times the pixel ratio.
 */
const THUMB_W = 52;
const THUMB_H = 68;
const TIME_PATTERN = 'HH:mm dd/MM';
const PALE = '#F1F5F9';
/**
 * Bounds the memory per picture: a screen with ratio 4 still gets a canvas of 156 × 204 pixels.
 */
const MAX_PIXEL_RATIO = 3;

/**
 * The card is memoised with a shallow comparison, so it skips a render only if each prop keeps its
 * identity. Callbacks or objects created anew on every parent render defeat that.
 */
export interface ResultCardProps {
  result: ScanResult;
  /** The name of the stored student with the result's number, or null. */
  studentName: string | null;
  /** Another stored sheet of this test has the same student number. */
  duplicate?: boolean;
  /**
   * Passed along with the score to choose the score's colour.
   */
  scale: number;
  files: FileStore;
  /** False while the list is being scrolled: the picture is read once it settles. */
  loadPicture: boolean;
  /**
   * The callbacks receive the result as an argument, so a list can share one function among its
   * cards instead of building a closure for each.
   */
  onOpen: (result: ScanResult) => void;
  onEdit: (result: ScanResult) => void;
  onDelete: (result: ScanResult) => void;
}

/** One graded sheet: thumbnail, who and what, when, upload state, and the score. */
export const ResultCard = memo(function ResultCard({
  result,
  studentName,
  duplicate = false,
  scale,
  files,
  loadPicture,
  onOpen,
  onEdit,
  onDelete,
}: ResultCardProps) {
  const code = result.studentCodeRaw;
  const title = studentName ?? (code !== '' ? `SBD ${code}` : 'Chưa rõ SBD');
  const counts = `Mã đề ${result.variantCode || '—'} · Đúng ${result.correctCount} · Sai ${result.wrongCount} · Trống ${result.blankCount}`;
  return (
    <Card
      data-testid="result-card"
      data-uuid={result.clientUuid}
      onClick={() => onOpen(result)}
      sx={{ p: 1.5, cursor: 'pointer', display: 'flex', gap: 1.5, alignItems: 'center' }}
    >
      <Thumbnail files={files} path={result.imagePath} load={loadPicture} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* A long name takes a second line at a phone's width rather than lose its given name. */}
        <Typography sx={{ fontWeight: 700, color: AppColors.navy, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {studentName !== null && <SmallGrey>SBD {code}</SmallGrey>}
        {/* The counts wrap at a phone's width rather than lose "Trống". */}
        <SmallGrey wrap>{counts}</SmallGrey>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 0.25 }}>
          <SmallGrey>{result.createdAt.toLocal().format(TIME_PATTERN)}</SmallGrey>
          {!result.synced && <OrvaneBadge text="chưa đồng bộ" color={AppColors.amber} />}
          {duplicate && <OrvaneBadge text="trùng SBD" color={AppColors.red} />}
          {result.needsReview && <OrvaneBadge text={NEEDS_REVIEW} color={AppColors.amber} />}
        </Stack>
      </Box>
      <Stack sx={{ alignItems: 'center' }}>
        <Typography data-testid="score" sx={{ fontSize: 20, fontWeight: 800, color: scoreColor(result.score, scale) }}>
          {formatFixed(result.score, 2)}
        </Typography>
        <Stack direction="row">
          <CardAction label="Sửa bài chấm" onTap={() => onEdit(result)}>
            <EditOutlined fontSize="small" />
          </CardAction>
          <CardAction label="Xoá" onTap={() => onDelete(result)}>
            <DeleteOutlined fontSize="small" />
          </CardAction>
        </Stack>
      </Stack>
    </Card>
  );
});

/** A small button on the card that does not also open the card. */
function CardAction({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      size="small"
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      sx={{ color: AppColors.grey, width: TOUCH_TARGET, height: TOUCH_TARGET }}
    >
      {children}
    </IconButton>
  );
}

function SmallGrey({ children, wrap = false }: { children: ReactNode; wrap?: boolean }) {
  return (
    <Typography noWrap={!wrap} sx={{ fontSize: 12.5, color: AppColors.grey }}>
      {children}
    </Typography>
  );
}

/** The sheet's picture cropped to fill, read only while the card is on screen. */
function Thumbnail({ files, path, load }: { files: FileStore; path: string | null; load: boolean }) {
  // Rounded up to a whole number so the canvas gets whole pixels: 1.5 becomes 2, giving 104 × 136.
  // A missing or zero ratio counts as 1.
  const ratio = Math.min(MAX_PIXEL_RATIO, Math.ceil(window.devicePixelRatio || 1));
  // The width is requested in device pixels, 104 at ratio 2, to match the canvas it will be drawn
  // on.
  const thumbnail = useSheetThumbnail(files, path, THUMB_W * ratio, load);
  const canvas = useRef<HTMLCanvasElement>(null);
  // A layout effect runs after the canvas is in the DOM and before the browser paints, so no empty
  // canvas flashes up. The ref is set only in the ready state, because the canvas is not rendered
  // otherwise.
  useLayoutEffect(() => {
    if (thumbnail.state === 'ready' && canvas.current) drawCover(canvas.current, thumbnail.bitmap);
  }, [thumbnail]);
  // States other than ready and missing show just the pale box. The frame has the same size
  // throughout, so the row does not shift when the picture arrives.
  return (
    <Box
      data-testid="thumbnail"
      data-state={thumbnail.state}
      sx={{
        width: THUMB_W,
        height: THUMB_H,
        flex: 'none',
        borderRadius: 2,
        overflow: 'hidden',
        backgroundColor: PALE,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {thumbnail.state === 'ready' ? (
        <canvas ref={canvas} width={THUMB_W * ratio} height={THUMB_H * ratio} style={{ width: THUMB_W, height: THUMB_H }} />
      ) : (
        thumbnail.state === 'missing' && <ImageNotSupportedOutlined sx={{ color: AppColors.paleGrey }} />
      )}
    </Box>
  );
}

/** Draws the bitmap over the whole canvas, cropping the longer side equally at both ends. */
function drawCover(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  const context = canvas.getContext('2d');
  // Without a 2D context the canvas simply stays blank.
  if (!context) return;
  // The larger ratio makes the bitmap cover both sides. For a 104 × 136 canvas and a 104 × 147
  // bitmap the ratios are 1 and 0.93, so the scale is 1.
  const scale = Math.max(canvas.width / bitmap.width, canvas.height / bitmap.height);
  // Size of the visible part in bitmap pixels. In that example it is 104 × 136, and centring it
  // leaves out 5.5 pixels at the top and at the bottom.
  const w = canvas.width / scale;
  const h = canvas.height / scale;
  context.drawImage(bitmap, (bitmap.width - w) / 2, (bitmap.height - h) / 2, w, h, 0, 0, canvas.width, canvas.height);
}
