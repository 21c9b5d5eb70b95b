/*
 * Hosts the camera screen around a ScanController, which is created when the screen mounts and
 * disposed when it goes. The controller reaches the screen only through the small set of callbacks
 * built by screenUi, and asks for a redraw through one of them. The components here read its
 * current fields on each render, so what they show depends on that redraw call. The sheet reader
 * lives outside the screen and is shared by successive visits.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import MotionPhotosAuto from '@mui/icons-material/MotionPhotosAuto';
import TouchApp from '@mui/icons-material/TouchApp';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useState } from 'react';
import { defineScreen, useNavigator, useScreen, type Navigator, type ScreenHandle } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import type { SheetTemplate, Test } from '../../core/models';
import { AppColors } from '../../core/theme';
import type { OmrResult } from '../../omr/omr_engine';
import { WorkerSheetReader, type SheetReader } from '../../workers/sheet_reader';
import { confirmAction, showSnack } from '../../widgets/common';
import { ScanController, type ScanUi } from './scan_controller';
import { BusyVeil, CameraErrorView, CameraPreview, CardStack, ScanControls, SheetFrameOverlay } from './scan_overlay';

/**
 * The template is handed in beside the test, ready to use, so the screen itself has no lookup that
 * could fail.
 */
export interface ScanParams {
  test: Test;
  template: SheetTemplate;
  /** Reads one sheet as an answer key and closes with its reading. */
  keyMode: boolean;
}

/**
 * Module state, so it outlives each mounted screen. It stays null until the first scan screen
 * mounts.
 */
let sharedReader: WorkerSheetReader | null = null;

/** One reader worker for the app's life (starting one for every visit costs a moment), replaced if it has died. */
function sheetReader(): SheetReader {
  // Covers both cases at once: with no reader yet the optional chain gives undefined, and a dead
  // one reports that it isn't usable. Either way a new one takes its place.
  if (!sharedReader?.usable) sharedReader = new WorkerSheetReader();
  return sharedReader;
}

/** The camera screen: grades sheets one after another, or reads one key sheet in key mode. */
export const ScanScreen = defineScreen<ScanParams, OmrResult>(function ScanScreen({ test, template, keyMode }) {
  const services = useServices();
  const navigator = useNavigator();
  const screen = useScreen<OmrResult>();
  // The controller changes its own fields, which React can't see. Raising a counter gives a new
  // state value each time and so forces a render; the number itself is not used.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Null for the first render, because the controller is made in an effect. The bar and the body
  // both accept null for that moment.
  const [scan, setScan] = useState<ScanController | null>(null);

  // The controller belongs to this effect: each mount makes its own and the cleanup disposes that
  // same one, so a remount never goes on with a disposed controller.
  useEffect(() => {
    const controller = new ScanController({
      test,
      template,
      keyMode,
      camera: services.platform.camera,
      reader: sheetReader(),
      store: services.store,
      // A function, not a value, so the client is looked up at the time of each call and a
      // replaced one is picked up while the screen is open.
      api: () => services.api,
      files: services.platform.files,
      haptics: services.platform.haptics,
      ui: screenUi(navigator, screen, rebuild),
      secure: services.platform.device.secure,
      setupPage: `${services.store.baseUrl}/`,
    });
    // Set before the camera starts, so the screen can show the controller's progress or error
    // while initCamera is still running.
    setScan(controller);
    void controller.initCamera();
    return () => controller.dispose();
    // The screen's inputs never change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box data-testid="scan-screen" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: '#000' }}>
      <ScanAppBar scan={scan} test={test} template={template} keyMode={keyMode} onBack={() => navigator.back()} />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <ScanBody scan={scan} onBack={() => screen.close()} />
      </Box>
    </Box>
  );
});

/**
 * Keeps navigation and dialogs out of the controller. The checks are functions because their
 * answers change while the controller waits on its own work.
 */
function screenUi(navigator: Navigator, screen: ScreenHandle<OmrResult>, rebuild: () => void): ScanUi {
  return {
    isShown: () => screen.isShown(),
    isOnTop: () => screen.isOnTop(),
    changed: rebuild,
    showSnack: (message, error) => showSnack(navigator, message, { error }),
    confirm: (title, text, action) => confirmAction(navigator, { title, text, action, destructive: true }),
    // Resolves only once the dialog is closed, so a caller that awaits it does not go on while the
    // message is still being read.
    showReadFailure: async (message) => {
      await navigator.showDialog<void>((close) => (
        <>
          <DialogTitle>Chưa đọc được phiếu</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => close()}>
              Chụp lại
            </Button>
          </DialogActions>
        </>
      ));
    },
    // Hands back the promise of the pushed review screen, which closes with true for a stored
    // sheet and false for a dropped one.
    openReview: (request) => navigator.push('scanReview', request),
    close: (result) => screen.close(result),
  };
}

function ScanAppBar({
  scan,
  test,
  template,
  keyMode,
  onBack,
}: {
  scan: ScanController | null;
  test: Test;
  template: SheetTemplate;
  keyMode: boolean;
  onBack: () => void;
}) {
  // Before the controller exists the bar shows automatic mode and a count of 0, and a tap on the
  // mode button does nothing.
  const auto = scan?.autoMode ?? true;
  const modeLabel = auto ? 'Đang tự động chụp' : 'Chụp bằng tay';
  return (
    <AppBar position="static" sx={{ backgroundColor: '#000', color: AppColors.white, boxShadow: 'none' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Quay lại" onClick={onBack} sx={{ mr: 1, color: AppColors.white }}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 17 }}>
            {keyMode ? 'Quét lấy đáp án' : test.name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, opacity: 0.75 }}>{`Mẫu phiếu: ${template.name}`}</Typography>
        </Box>
        <Tooltip title={modeLabel}>
          <IconButton aria-label={modeLabel} onClick={() => void scan?.toggleMode()} sx={{ color: AppColors.white }}>
            {auto ? <MotionPhotosAuto /> : <TouchApp />}
          </IconButton>
        </Tooltip>
        <Typography data-testid="graded-count" sx={{ ml: 1, fontWeight: 700, whiteSpace: 'nowrap' }}>{`${scan?.gradedCount ?? 0} bài`}</Typography>
      </Toolbar>
    </AppBar>
  );
}

function ScanBody({ scan, onBack }: { scan: ScanController | null; onBack: () => void }) {
  // The order of these checks matters: a spinner while there is no controller or it is still
  // starting, then the error, and only then the live view.
  if (!scan || scan.initializing) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Đang mở camera" sx={{ color: AppColors.white }} />
      </Box>
    );
  }
  // An error replaces the whole live view, controls included, leaving a way back.
  if (scan.error !== null) return <CameraErrorView error={scan.error} onBack={onBack} />;
  return (
    <>
      <CameraPreview stream={scan.controller?.previewStream ?? null} />
      <SheetFrameOverlay sheetVisible={scan.sheetVisible} />
      {/* With auto-capture the picture stays in view for the next sheet; the counter shows the reading. */}
      {scan.busy && !scan.autoMode && !scan.flash && <BusyVeil />}
      <CardStack scan={scan} />
      <ScanControls scan={scan} />
    </>
  );
}
