// The views drawn over the camera picture of the scan screen.
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import CheckCircle from '@mui/icons-material/CheckCircle';
import NoPhotography from '@mui/icons-material/NoPhotography';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import TouchApp from '@mui/icons-material/TouchApp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { AppColors, scoreColor, textShade } from '../../core/theme';
import { ReviewReasonsBox } from '../../widgets/review_reasons_box';
import { DuplicateNotice } from './duplicate_notice';
import { STABLE_TARGET, type FlashResult, type ScanController } from './scan_controller';
import { ScoreNote } from '../../widgets/score_note';
import { formatScore } from '../../core/number_format';

const FRAME_WIDTH = '92%';
const FRAME_HEIGHT = '74%';
const TARGET_SIZE = 58; // px: about the size of a corner square seen at a good distance
const LONG_PRESS_MS = 600;
const VEIL = 'rgba(0, 0, 0, 0.62)';

/** The live picture; the preview fills the body and is cropped to it. */
export function CameraPreview({ stream }: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    if (stream) void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      muted
      playsInline
      autoPlay
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000' }}
    />
  );
}

/** The frame and the four white blocks the sheet's black corner squares go into. */
export function SheetFrameOverlay({ sheetVisible }: { sheetVisible: boolean }) {
  const color = sheetVisible ? AppColors.green : AppColors.white;
  const corners = [
    { top: 0, left: 0 },
    { top: 0, right: 0 },
    { bottom: 0, left: 0 },
    { bottom: 0, right: 0 },
  ];
  return (
    <Box
      data-testid="sheet-frame"
      data-sheet-visible={sheetVisible}
      sx={{
        position: 'absolute',
        pointerEvents: 'none',
        width: FRAME_WIDTH,
        height: FRAME_HEIGHT,
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        border: `1.5px solid ${color}`,
        borderRadius: 2,
        transition: 'border-color 120ms',
      }}
    >
      {corners.map((place, i) => (
        <Box
          key={i}
          sx={{ position: 'absolute', width: TARGET_SIZE, height: TARGET_SIZE, backgroundColor: color, ...place, transition: 'background-color 120ms' }}
        />
      ))}
    </Box>
  );
}

export function BusyVeil() {
  return (
    <Stack spacing={2} sx={{ position: 'absolute', inset: 0, backgroundColor: VEIL, alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Đang đọc phiếu" sx={{ color: AppColors.white }} />
      <Typography sx={{ color: AppColors.white, fontWeight: 600 }}>Đang đọc phiếu...</Typography>
    </Stack>
  );
}

/** The status pill, the debug line and the shutter button, at the bottom. */
export function ScanControls({ scan }: { scan: ScanController }) {
  return (
    <Stack spacing={1.5} sx={{ position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center', px: 2 }}>
      <StatusPill scan={scan} />
      {scan.showDebug && (
        <Typography data-testid="scan-debug" sx={{ color: AppColors.amber, fontSize: 11, fontFamily: 'monospace' }}>
          {`khung ${scan.analysedFrames} · thấy góc ${scan.sheetFrames} · ổn định ${scan.stableCount}/${STABLE_TARGET} · ${scan.resolution}`}
        </Typography>
      )}
      <ShutterButton sheetVisible={scan.sheetVisible} disabled={scan.busy} onTap={() => void scan.capture(false)} />
    </Stack>
  );
}

function statusText(scan: ScanController): string {
  if (scan.banner) return scan.banner;
  if (scan.sheetVisible) return 'Đã thấy phiếu — giữ yên máy';
  // The sheet just graded is usually still in view: asking for the squares then reads as a fault.
  if (scan.autoMode && scan.waitForRemoval) return 'Đã chấm xong — bỏ tờ này ra rồi đưa tờ tiếp theo vào khung';
  return scan.autoMode ? 'Đưa 4 ô vuông đen của phiếu vào 4 khối trắng' : 'Đặt trọn phiếu vào khung rồi bấm nút chụp';
}

function StatusPill({ scan }: { scan: ScanController }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const Icon = scan.sheetVisible ? CheckCircle : scan.autoMode ? CenterFocusStrong : TouchApp;
  return (
    <Stack
      data-testid="scan-status"
      direction="row"
      spacing={1}
      onPointerDown={() => {
        cancel();
        timer.current = setTimeout(() => scan.toggleDebug(), LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        alignItems: 'center',
        px: 2,
        py: 1,
        borderRadius: 999,
        maxWidth: '100%',
        userSelect: 'none',
        backgroundColor: scan.sheetVisible ? textShade(AppColors.green) : 'rgba(15, 23, 42, 0.78)',
        color: AppColors.white,
      }}
    >
      <Icon sx={{ fontSize: 18 }} />
      <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{statusText(scan)}</Typography>
    </Stack>
  );
}

function ShutterButton({ sheetVisible, disabled, onTap }: { sheetVisible: boolean; disabled: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      aria-label="Chụp"
      disabled={disabled}
      onClick={onTap}
      sx={{
        width: 76,
        height: 76,
        borderRadius: '50%',
        border: `5px solid ${sheetVisible ? AppColors.green : alpha(AppColors.white, 0.85)}`,
        backgroundColor: AppColors.white,
        backgroundClip: 'content-box',
        padding: '4px',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <PhotoCamera sx={{ color: AppColors.navy, fontSize: 30 }} />
    </ButtonBase>
  );
}

/**
 * The summary card of the sheet just stored; a tap opens it for correction. When the student
 * was graded already in this test, the card says so and offers to replace the earlier sheet.
 */
export function FlashCard({
  flash,
  note = null,
  onTap,
  onChooseDuplicate,
}: {
  flash: FlashResult;
  /** The test's highest-score note, when its highest score is not its scale. */
  note?: string | null;
  onTap: () => void;
  onChooseDuplicate: (replace: boolean) => void;
}) {
  const color = scoreColor(flash.score, flash.scale);
  return (
    <Stack sx={{ position: 'absolute', inset: 0, backgroundColor: VEIL, alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Box data-testid="flash-card" sx={{ width: '100%', maxWidth: 360, borderRadius: 4, border: `3px solid ${color}`, backgroundColor: AppColors.white, overflow: 'hidden' }}>
        <ButtonBase onClick={onTap} sx={{ display: 'block', width: '100%', textAlign: 'center', p: 2.5 }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>
            {flash.studentCode ? `SBD ${flash.studentCode}` : `Mã đề ${flash.variantCode}`}
          </Typography>
          <Typography data-testid="flash-score" sx={{ fontSize: 64, fontWeight: 800, lineHeight: 1.1, color }}>
            {formatScore(flash.score)}
          </Typography>
          <ScoreNote note={note} sx={{ mb: 1 }} />
          <Stack direction="row" spacing={2} sx={{ justifyContent: 'center', fontSize: 13, fontWeight: 700 }}>
            <Box component="span" sx={{ color: textShade(AppColors.green) }}>{`Đúng ${flash.correctCount}`}</Box>
            <Box component="span" sx={{ color: textShade(AppColors.red) }}>{`Sai ${flash.wrongCount}`}</Box>
            {flash.blankCount > 0 && <Box component="span" sx={{ color: AppColors.grey }}>{`Trống ${flash.blankCount}`}</Box>}
          </Stack>
          {flash.wrongQuestions.length > 0 && (
            <Box sx={{ mt: 1.5 }}>
              <Typography sx={{ fontSize: 12, color: AppColors.grey }}>Câu sai</Typography>
              <Typography sx={{ fontSize: 13, color: textShade(AppColors.red) }}>{flash.wrongQuestions.join(', ')}</Typography>
            </Box>
          )}
          {flash.result.needsReview && (
            <Box sx={{ mt: 1.5 }}>
              <ReviewReasonsBox reasons={flash.result.reviewReasons} testId="flash-review" />
            </Box>
          )}
          {flash.warnings.length > 0 && (
            <Box sx={{ mt: 1.5, p: 1, borderRadius: 2, backgroundColor: alpha(AppColors.amber, 0.16), color: AppColors.navy, textAlign: 'left' }}>
              {flash.warnings.map((w, i) => (
                <Typography key={i} sx={{ fontSize: 12 }}>
                  {w}
                </Typography>
              ))}
            </Box>
          )}
          <Typography sx={{ mt: 1.5, fontSize: 12, color: AppColors.grey }}>
            Đã lưu · bấm để sửa · đưa tờ tiếp theo vào khung
          </Typography>
        </ButtonBase>
        {flash.earlier && (
          <Box sx={{ px: 2, pb: 2 }}>
            <DuplicateNotice earlier={flash.earlier} choice={null} onChoose={onChooseDuplicate} />
          </Box>
        )}
      </Box>
    </Stack>
  );
}

/** Shown instead of the camera when it cannot be opened. */
export function CameraErrorView({ error, onBack }: { error: string; onBack: () => void }) {
  return (
    <Stack spacing={2.5} sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center' }}>
      <NoPhotography sx={{ fontSize: 56, color: AppColors.paleGrey }} />
      <Typography data-testid="camera-error" sx={{ color: AppColors.white, whiteSpace: 'pre-line' }}>
        {error}
      </Typography>
      <Button variant="outlined" onClick={onBack} sx={{ color: AppColors.white, borderColor: AppColors.white }}>
        Quay lại
      </Button>
    </Stack>
  );
}
