/*
 * Shows the picture of one graded sheet on black, zoomable, and rings the answers on it when the
 * picture, the key and the layout allow it. The picture comes from the phone or, failing that,
 * from the server, and its source decides how the marking check is made. The layout gives the page
 * size; its ratio fixes a box fitted into the measured screen area, and the picture and the SVG
 * rings both fill that box, so they zoom and pan together. Without a layout the picture is shown
 * plainly, with neither rings nor legend.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useMemo, useRef, useState, type HTMLAttributes, type ReactNode, type RefObject } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { defineScreen, useNavigator } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import type { AnswersMap, ScanResult, SheetTemplate } from '../../core/models';
import { AppColors } from '../../core/theme';
import { SheetGeometry } from '../../omr/sheet_geometry';
import { answerMarkRings, canMark, pageSizeMm, type Ring } from '../../core/answer_marks';
import { useSheetPicture } from './sheet_picture';
import { FLAT_PICTURE_SUFFIX } from '../../core/local_store';

/**
 * The caller passes the whole result: its path finds the picture, its `clientUuid` the server's
 * copy, and its answers are compared with `answerKey` for the rings.
 */
export interface SheetViewParams {
  result: ScanResult;
  answerKey: AnswersMap;
  /** The layout of the test's stored sheet template; null when it is not stored. */
  layout: SheetTemplate['layout'] | null;
}

/**
 * A multiple of the fitted size; the wrapper's lower limit of 1 keeps the picture from shrinking
 * below that fit.
 */
const MAX_ZOOM = 8;
const LEGEND_RING_PX = 16;
const LEGEND_LINE_PX = 2.5;
const LIGHT_GREY = '#E2E8F0';

/** The stored picture of one graded sheet, zoomable, with the answers ringed on a flattened sheet. */
export const SheetViewScreen = defineScreen<SheetViewParams>(function SheetViewScreen({ result, answerKey, layout }) {
  const navigator = useNavigator();
  const services = useServices();
  // The callback is a new function on each render. The hook keeps it in a ref, so this does not
  // start another load; only a new file store or path does.
  const picture = useSheetPicture(services.platform.files, result.imagePath, () => services.api.downloadPicture(result.clientUuid));
  // Keeping one geometry per layout matters further down: the rings are memoised on this object
  // and would be recomputed on each render if it were rebuilt here.
  const geometry = useMemo(() => (layout ? new SheetGeometry(layout) : null), [layout]);
  const page = geometry ? pageSizeMm(geometry) : null;
  // The server keeps flattened sheets only, so its copy is ringed like a flattened one.
  const fromServer = picture.state === 'ready' && picture.fromServer === true;
  // The server's copy has no path on the phone, so the check gets the bare suffix in place of one.
  // Testing `page` first also guarantees a geometry whenever `marking` is true, which the
  // `geometry!` below relies on.
  const marking = page !== null && (fromServer ? canMark({ imagePath: FLAT_PICTURE_SUFFIX }, answerKey, layout) : canMark(result, answerKey, layout));
  // An empty student number falls back to a general title, so the bar never shows a bare "SBD".
  const title = result.studentCodeRaw !== '' ? `SBD ${result.studentCodeRaw}` : 'Ảnh phiếu';

  return (
    <Stack sx={{ height: '100%', backgroundColor: '#000' }} data-testid="sheet-view">
      <AppBar sx={{ backgroundColor: '#000', color: AppColors.white }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => navigator.back()} sx={{ mr: 1, color: AppColors.white }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flexGrow: 1, fontSize: 18, fontWeight: 800, color: AppColors.white }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {picture.state === 'loading' && <Centred><CircularProgress aria-label="Đang tải ảnh phiếu" sx={{ color: AppColors.white }} /></Centred>}
        {picture.state === 'missing' && (
          <Centred>
            <Typography sx={{ color: LIGHT_GREY }}>Không đọc được ảnh phiếu này.</Typography>
          </Centred>
        )}
        {picture.state === 'ready' && (
          <ZoomablePicture
            url={picture.url}
            page={page}
            rings={marking ? { geometry: geometry!, answers: result.answers, answerKey } : null}
          />
        )}
      </Box>
      {marking && <Legend />}
    </Stack>
  );
});

/**
 * What the rings are computed from. Passed as one object or null, so rings cannot be asked for
 * with an input lacking.
 */
interface RingInputs {
  geometry: SheetGeometry;
  answers: AnswersMap;
  answerKey: AnswersMap;
}

/**
 * With `page` null the picture keeps its own proportions and `rings` is ignored, since there is no
 * page to place them on. With a page the picture is stretched to the page's box, which suits a
 * flattened sheet.
 */
export function ZoomablePicture({ url, page, rings }: { url: string; page: { width: number; height: number } | null; rings: RingInputs | null }) {
  // The measured element lies outside the zoomed content, so zooming does not change the size the
  // box is fitted to.
  const area = useRef<HTMLDivElement>(null);
  const size = useElementSize(area);
  // With a layout the picture fills a box of the page's proportions, fitted into the area,
  // so picture pixels and page millimetres map linearly onto the box.
  const box = page && size ? fitBox(page.width / page.height, size.width, size.height) : null;
  return (
    <Box ref={area} sx={{ position: 'absolute', inset: 0 }}>
      <TransformWrapper minScale={1} maxScale={MAX_ZOOM} centerOnInit doubleClick={{ mode: 'toggle' }}>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          contentProps={{ 'data-testid': 'zoom-content' } as HTMLAttributes<HTMLDivElement>}
        >
          {page === null ? (
            <img src={url} alt="Ảnh phiếu" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
          ) : (
            box && (
              <Box data-testid="sheet-box" sx={{ position: 'relative', width: box.width, height: box.height, flex: 'none' }}>
                <img src={url} alt="Ảnh phiếu" style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }} />
                {rings && <AnswerMarks {...rings} width={box.width} height={box.height} />}
              </Box>
            )
          )}
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

/** The rings, redrawn only when the answers, the key or the size change. */
function AnswerMarks({ geometry, answers, answerKey, width, height }: RingInputs & { width: number; height: number }) {
  // Only the width is passed on: the box has the page's proportions, so one scale serves both
  // directions. The rings come back in the SVG's own units, as its viewBox equals its size in
  // pixels.
  const rings = useMemo(() => answerMarkRings(geometry, answers, answerKey, width), [geometry, answers, answerKey, width]);
  return (
    <svg
      data-testid="answer-marks"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
    >
      {rings.map((ring) => (
        <RingCircle key={`${ring.kind}-${ring.question}-${ring.part}`} ring={ring} />
      ))}
    </svg>
  );
}

/**
 * The data attributes carry the ring's kind, question, part and choice into the DOM, where a ring
 * can be told from its neighbours without reading coordinates.
 */
function RingCircle({ ring }: { ring: Ring }) {
  return (
    <circle
      data-ring={ring.kind}
      data-question={ring.question}
      data-part={ring.part}
      data-choice={ring.choice}
      cx={ring.cx}
      cy={ring.cy}
      r={ring.r}
      fill="none"
      stroke={ring.color}
      strokeWidth={ring.lineWidth}
    />
  );
}

/**
 * Explains the two ring colours: green for the right answer, red for a wrong one the student
 * filled in. The screen shows it only while marking applies.
 */
export function Legend() {
  return (
    <Stack direction="row" spacing={3} sx={{ justifyContent: 'center', py: 1.5, backgroundColor: '#000' }} data-testid="legend">
      <LegendEntry color={AppColors.green} label="Đáp án đúng" />
      <LegendEntry color={AppColors.red} label="Học sinh tô sai" />
    </Stack>
  );
}

/**
 * The sample ring is a box with a full corner radius; `border-box` keeps the border inside the 16
 * px, so the outer size does not grow with the line.
 */
function LegendEntry({ color, label }: { color: string; label: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Box
        sx={{
          width: LEGEND_RING_PX,
          height: LEGEND_RING_PX,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `${LEGEND_LINE_PX}px solid ${color}`,
        }}
      />
      <Typography sx={{ color: LIGHT_GREY, fontSize: 13 }}>{label}</Typography>
    </Stack>
  );
}

/**
 * Covers the nearest positioned parent, which is why the picture area above is `relative`.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Stack sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>{children}</Stack>;
}

/** The largest box of the ratio (width ÷ height) that fits the area. */
function fitBox(ratio: number, width: number, height: number): { width: number; height: number } {
  // Whichever side is tighter decides. A 210 × 297 page has the ratio 0.707: in a 400 × 800 area
  // the width wins, giving 400 × 566; in 800 × 400 the height wins, giving 283 × 400.
  const w = Math.min(width, height * ratio);
  return { width: w, height: w / ratio };
}

/**
 * Null until the first measurement, so callers must cope with a render that has no size yet.
 */
function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      const { width, height } = element.getBoundingClientRect();
      // Handing back the old object when nothing changed lets React skip the render; a fresh
      // object with equal numbers would cause one.
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    // Measured once at once, inside the layout effect, so the box is there before the first paint;
    // the observer then follows later changes such as a rotation.
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
