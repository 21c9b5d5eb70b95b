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
import { DuplicateNotice, gradedAt } from './duplicate_notice';
import { STABLE_TARGET, type FlashResult, type ScanController } from './scan_controller';
import { ScoreNote } from '../../widgets/score_note';
import { highestScoreNote } from '../../core/scoring';
import { formatScore } from '../../core/number_format';

/**
 * Percentages of the positioned parent, so the frame grows with the camera picture while the
 * corner blocks keep their fixed pixel size. A body of 400 × 800 px gives a frame of 368 × 592 px.
 */
const FRAME_WIDTH = '92%';
const FRAME_HEIGHT = '74%';
const TARGET_SIZE = 58; // px: about the size of a corner square seen at a good distance
/**
 * How long the status pill must be held before the debug toggle fires; letting go or sliding off
 * sooner cancels it.
 */
const LONG_PRESS_MS = 600;
const VEIL = 'rgba(0, 0, 0, 0.62)';

/** The live picture; the preview fills the body and is cropped to it. */
export function CameraPreview({ stream }: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement>(null);
  // A MediaStream is attached through the element's srcObject property, so it is set through the
  // ref once the element exists, and again whenever the stream changes. A null stream detaches the
  // picture and leaves the black background.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // play() returns a promise that rejects when the browser blocks playback or a new source
    // interrupts it. Without the empty catch, a quick change of stream would surface as an
    // unhandled rejection.
    if (stream) void element.play().catch(() => undefined);
    return () => {
      // Runs before the next stream is attached and on unmount, so the element does not hold on to
      // an old stream. The tracks are not stopped here: that stays with the owner of the stream.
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
  // One colour serves the border and the four blocks, so they turn green together when the sheet
  // is seen.
  const color = sheetVisible ? AppColors.green : AppColors.white;
  // Each entry pins a block to two edges of the frame and is spread into its style below, which
  // puts the block inside that corner.
  const corners = [
    { top: 0, left: 0 },
    { top: 0, right: 0 },
    { bottom: 0, left: 0 },
    { bottom: 0, right: 0 },
  ];
  // The frame is centred by moving its top left corner to the middle and pulling it back by half
  // its own size. It takes no pointer events, so taps reach whatever lies under it.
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

/**
 * Covers the whole positioned parent and, unlike the frame, does take pointer events, so views
 * under it cannot be tapped while it is shown.
 */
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
  // All the parts read the same controller. The counter and the debug line render nothing when
  // they have nothing to show, so the column closes up without a gap. The shutter is blocked only
  // by busy: a sheet need not be in view to take a picture.
  return (
    <Stack spacing={1.5} sx={{ position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center', px: 2 }}>
      <GradedCounter scan={scan} />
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

/**
 * The first matching case wins, so the order is the priority: banner, sheet in view, sheet waiting
 * to be taken away, then the general instruction.
 */
function statusText(scan: ScanController): string {
  // A banner hides the other texts but not the other signs: with a banner set and the sheet in
  // view, the pill shows the banner on a green background with the check icon. An empty banner
  // counts as none.
  if (scan.banner) return scan.banner;
  if (scan.sheetVisible) return 'Đã thấy phiếu — giữ yên máy';
  // The sheet just graded is usually still in view: asking for the squares then reads as a fault.
  if (scan.autoMode && scan.waitForRemoval) return 'Đã chụp tờ này — đưa tờ tiếp theo vào khung';
  // Reached with no banner and no sheet in view. Waiting for removal matters in automatic mode
  // only, so manual mode comes here whatever that flag says.
  return scan.autoMode ? 'Đưa 4 ô vuông đen của phiếu vào 4 khối trắng' : 'Đặt trọn phiếu vào khung rồi bấm nút chụp';
}

function StatusPill({ scan }: { scan: ScanController }) {
  // Kept in a ref because the pill renders again while it is held: the handlers of a later render
  // must find the timer started by an earlier one, and changing it needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Also works when no timer is running, which is why release, leave, a new press and unmount can
  // all call it.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns cancel as the cleanup, so a press still held when the pill unmounts does not fire
  // later. The first render's cancel is good enough here because it touches only the ref.
  useEffect(() => cancel, []);
  // Follows the sheet first and the mode second; a banner does not change the icon.
  const Icon = scan.sheetVisible ? CheckCircle : scan.autoMode ? CenterFocusStrong : TouchApp;
  // A long press on a touch screen would also open the context menu or select the text, so both
  // are switched off for the gesture to work.
  return (
    <Stack
      data-testid="scan-status"
      direction="row"
      spacing={1}
      onPointerDown={() => {
        // A second pointer going down would otherwise overwrite the ref and leave the first timer
        // running with nothing able to cancel it.
        cancel();
        // Fires while the pointer is still down. The release that follows then clears a timer that
        // has already run, which does nothing.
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
  // The white background is clipped to the content box, so the 4 px padding shows as a gap between
  // the coloured ring and the white disc.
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
 * The cards of the last sheets graded, over the top of the camera picture and never over the
 * frame's lower corners: the newest large for a moment, the others as one line each. A second
 * sheet of a student stays open with its choices until the teacher answers.
 */
export function CardStack({ scan }: { scan: ScanController }) {
  if (scan.cards.length === 0) return null;
  // The column lets taps through and the cards take them back with their own pointerEvents, so the
  // space around the cards does not block the views below. A waiting card is drawn in full even
  // when it is no longer large, because only the full card carries the duplicate choices.
  return (
    <Stack data-testid="card-stack" spacing={0.75} sx={{ position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center', px: 2, pointerEvents: 'none' }}>
      {scan.cards.map((card) =>
        card.large || scan.isWaiting(card) ? (
          <FlashCard
            key={card.result.clientUuid}
            flash={card}
            note={highestScoreNote(scan.test)}
            waiting={scan.isWaiting(card)}
            onTap={() => void scan.openFlashReview(card)}
            onChooseDuplicate={(replace) => void scan.chooseDuplicate(replace, card)}
            onDrop={() => scan.dropDuplicate(card)}
          />
        ) : (
          <CardLine key={card.result.clientUuid} card={card} onTap={() => void scan.openFlashReview(card)} />
        ),
      )}
    </Stack>
  );
}

/** "Đã chấm 12 bài · 1 cần xem lại", always on screen once a sheet is stored. */
export function GradedCounter({ scan }: { scan: ScanController }) {
  // Hidden only when nothing is graded and nothing is being read. During the first sheet it
  // therefore shows the spinner beside a count of 0.
  if (scan.gradedCount === 0 && !scan.busy) return null;
  const toCheck = scan.toCheckCount;
  return (
    <Stack direction="row" spacing={1} data-testid="graded-counter" role="status" sx={{ alignItems: 'center', px: 1.5, py: 0.5, borderRadius: 999, backgroundColor: 'rgba(15, 23, 42, 0.78)', color: AppColors.white }}>
      {scan.busy && <CircularProgress size={12} aria-label="Đang đọc phiếu" sx={{ color: AppColors.white }} />}
      <Typography sx={{ fontSize: 12, fontWeight: 700 }}>
        {`Đã chấm ${scan.gradedCount} bài`}
        {toCheck > 0 && <Box component="span" sx={{ color: AppColors.amber }}>{` · ${toCheck} cần xem lại`}</Box>}
      </Typography>
    </Stack>
  );
}

/** Who the sheet is: the name and number when the class list knows the number. */
function cardTitle(flash: FlashResult): string {
  // Without a student number the variant code is all there is to tell the sheet by. With number
  // 110245 and no name the title is "SBD 110245"; a known name goes in front of it.
  if (!flash.studentCode) return `Mã đề ${flash.variantCode}`;
  return flash.studentName ? `${flash.studentName} · SBD ${flash.studentCode}` : `SBD ${flash.studentCode}`;
}

/** One line of the stack: who, the score, and whether it needs a look. */
function CardLine({ card, onTap }: { card: FlashResult; onTap: () => void }) {
  const color = scoreColor(card.score, card.scale);
  // A repeated sheet is named as such even if it has checks; the checks come next, and "đã lưu" is
  // left for the rest. A card waiting for an answer does not reach this line, since CardStack
  // draws it as a FlashCard.
  const note = card.kind === 'seenAgain' ? 'đã chấm trước' : card.checks.length > 0 ? 'cần xem lại' : 'đã lưu';
  // Only a stored sheet can be opened for review, the same rule as on the large card.
  return (
    <ButtonBase
      data-testid="card-line"
      disabled={card.kind !== 'stored'}
      onClick={onTap}
      sx={{ pointerEvents: 'auto', width: '100%', maxWidth: 360, justifyContent: 'space-between', px: 1.5, py: 0.75, borderRadius: 2, backgroundColor: alpha(AppColors.white, 0.92), borderLeft: `4px solid ${color}` }}
    >
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: AppColors.navy }}>{cardTitle(card)}</Typography>
      <Typography sx={{ fontSize: 12, color: card.checks.length > 0 ? AppColors.amberText : AppColors.grey }}>{note}</Typography>
      <Typography sx={{ fontSize: 15, fontWeight: 800, color: textShade(color) }}>{formatScore(card.score)}</Typography>
    </ButtonBase>
  );
}

/**
 * The summary card of a sheet just graded; a tap opens a stored sheet for correction. The
 * same sheet seen again says so and is not stored; a second sheet of a student graded already
 * compares both and waits for the teacher.
 */
export function FlashCard({
  flash,
  note = null,
  waiting,
  onTap,
  onChooseDuplicate,
  onDrop,
}: {
  flash: FlashResult;
  /** The test's highest-score note, when its highest score is not its scale. */
  note?: string | null;
  /**
   * True while the teacher has yet to decide about a second sheet. The choices also need
   * flash.earlier, the sheet to compare with.
   */
  waiting: boolean;
  onTap: () => void;
  /**
   * The card only reports the answer and changes nothing itself. CardStack adds which card it came
   * from before handing it to the controller.
   */
  onChooseDuplicate: (replace: boolean) => void;
  onDrop: () => void;
}) {
  const color = scoreColor(flash.score, flash.scale);
  // A repeated sheet is tested first, so its text wins over the waiting one. The time in it stays
  // blank when the earlier sheet is not given.
  const footer =
    flash.kind === 'seenAgain'
      ? `Tờ này đã được chấm lúc ${flash.earlier ? gradedAt(flash.earlier) : ''} · không lưu thêm`
      : waiting
        ? 'Chưa lưu · chọn cách giữ bài bên dưới'
        : 'Đã lưu · bấm để sửa · đưa tờ tiếp theo vào khung';
  // The summary is one large button, and the duplicate choices sit beside it rather than inside:
  // buttons may not be nested, and the summary is disabled for a sheet that is not stored, while
  // the choices must still work.
  return (
    <Box
      data-testid="flash-card"
      data-kind={flash.kind}
      sx={{ pointerEvents: 'auto', width: '100%', maxWidth: 360, borderRadius: 4, border: `3px solid ${color}`, backgroundColor: AppColors.white, overflow: 'hidden' }}
    >
      <ButtonBase onClick={onTap} disabled={flash.kind !== 'stored'} sx={{ display: 'block', width: '100%', textAlign: 'center', px: 2, py: 1.5 }}>
        <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>{cardTitle(flash)}</Typography>
        <Typography data-testid="flash-score" sx={{ fontSize: 44, fontWeight: 800, lineHeight: 1.1, color }}>
          {formatScore(flash.score)}
        </Typography>
        <ScoreNote note={note} sx={{ mb: 1 }} />
        <Stack direction="row" spacing={2} sx={{ justifyContent: 'center', fontSize: 13, fontWeight: 700 }}>
          <Box component="span" sx={{ color: textShade(AppColors.green) }}>{`Đúng ${flash.correctCount}`}</Box>
          <Box component="span" sx={{ color: textShade(AppColors.red) }}>{`Sai ${flash.wrongCount}`}</Box>
          {flash.blankCount > 0 && <Box component="span" sx={{ color: AppColors.grey }}>{`Trống ${flash.blankCount}`}</Box>}
        </Stack>
        {flash.wrongQuestions.length > 0 && (
          <Box sx={{ mt: 1 }}>
            <Typography sx={{ fontSize: 12, color: AppColors.grey }}>Câu sai</Typography>
            <Typography sx={{ fontSize: 13, color: textShade(AppColors.red) }}>{flash.wrongQuestions.join(', ')}</Typography>
          </Box>
        )}
        {flash.result.needsReview && (
          <Box sx={{ mt: 1 }}>
            <ReviewReasonsBox reasons={flash.result.reviewReasons} testId="flash-review" />
          </Box>
        )}
        {flash.warnings.length > 0 && (
          <Box data-testid="flash-checks" sx={{ mt: 1, p: 1, borderRadius: 2, backgroundColor: alpha(AppColors.amber, 0.16), color: AppColors.navy, textAlign: 'left' }}>
            {flash.warnings.map((w, i) => (
              <Typography key={i} sx={{ fontSize: 12 }}>
                {w}
              </Typography>
            ))}
          </Box>
        )}
        <Typography data-testid="flash-footer" sx={{ mt: 1, fontSize: 12, color: flash.kind === 'stored' && !waiting ? AppColors.grey : AppColors.navy, fontWeight: flash.kind === 'stored' ? 400 : 700 }}>
          {footer}
        </Typography>
      </ButtonBase>
      {waiting && flash.earlier && (
        <Box sx={{ px: 2, pb: 2 }}>
          <DuplicateNotice earlier={flash.earlier} current={flash.result} choice={null} onChoose={onChooseDuplicate} onDrop={onDrop} />
        </Box>
      )}
    </Box>
  );
}

/** Shown instead of the camera when it cannot be opened. */
export function CameraErrorView({ error, onBack }: { error: string; onBack: () => void }) {
  // Line breaks in the error text are kept by pre-line. The view sets no background of its own, so
  // its white text relies on a dark one behind it.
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
