// The engine's public entry: a captured photograph and a template layout in, the sheet's
// reading out. The pipeline below is the table of contents of the engine.
import { findCornerPoints, findSheetCornersInGray } from './corners';
import { toGray } from './gray';
import { layoutProblems } from './layout_rules';
import { OmrException } from './omr_exception';
import { Gray, type Picture } from './raster';
import { Reader, type Group } from './reader';
import { darknessMap, grayToImage, warpSheet } from './rectify';
import { allGroups, readSheet, type Answers, type UncertainPlace } from './sections';
import { SheetGeometry, type Layout, type Point } from './sheet_geometry';
import { mmToPx } from './units';
import { GRID_LABEL, layoutMismatch, mismatchMessage, outlineRatios, TURNED_MIN_OUTLINED } from './verify';

export { OmrException, findSheetCornersInGray };
export { glanceAgrees, glanceAtFrame, sheetChanged, type FrameGlance } from './frame_glance';
export type { Picture, Layout, UncertainPlace };

export const STUDENT_WARNING = 'Một vài chữ số số báo danh đọc chưa chắc chắn, hãy kiểm tra lại.';
export const VARIANT_WARNING = 'Mã đề đọc chưa chắc chắn, hãy kiểm tra lại.';

/** A layout the engine refuses to read: the rules the server stores layouts by are broken. */
export class InvalidLayoutError extends TypeError {
  constructor(readonly problems: string[]) {
    super(`the layout is not valid: ${problems.slice(0, 3).join(' ')}${problems.length > 3 ? ` (and ${problems.length - 3} more)` : ''}`);
    this.name = 'InvalidLayoutError';
  }
}

export class OmrResult {
  constructor(
    readonly studentCode: string,
    readonly variantCode: string,
    readonly answers: Readonly<Answers>,
    readonly multiMarked: readonly string[],
    readonly warnings: readonly string[],
    readonly flatImage: Picture,
    /** The unsure places, in sheet order: SBD digits, variant digits, then the sections'. */
    readonly uncertain: readonly UncertainPlace[] = [],
  ) {
    Object.freeze(answers);
    Object.freeze(multiMarked);
    Object.freeze(warnings);
    Object.freeze(uncertain);
  }
}

export function gradeImage(photo: Picture, layout: Layout): OmrResult {
  assertReadableLayout(layout);
  assertPhotoBytes(photo);
  const geometry = new SheetGeometry(layout);
  const gray = toGray(photo);
  const corners = findCornerPoints(gray, geometry);
  const groups = allGroups(geometry);
  const { canonical, reader } = orientedSheet(gray, corners, geometry, groups);
  reader.calibrate(groups);
  const { student, variant, answers, multiMarked, uncertain } = readSheet(reader, geometry);
  const warnings: string[] = [];
  if (student.uncertain) warnings.push(STUDENT_WARNING);
  if (variant.uncertain) warnings.push(VARIANT_WARNING);
  const flat = grayToImage(canonical, reader.dx, reader.dy);
  return new OmrResult(student.text, variant.text, answers, multiMarked, warnings, flat, uncertain);
}

interface OrientedSheet {
  canonical: Gray;
  reader: Reader;
}

/**
 * The canonical sheet in the orientation whose layout check passes, aligned. Upright comes
 * first unless the marks' quadrilateral lies the other way round than the page, and it is read
 * by the usual check; any other orientation must pass with a clear margin. Each accepted warp
 * is also checked half a turn round (its darkness map read from the far corner, no new map),
 * so a sheet lying upside down is never read upright only because its bubbles sit on bubbles.
 */
function orientedSheet(gray: Gray, corners: Point[], geometry: SheetGeometry, groups: Group[]): OrientedSheet {
  let firstMismatch: string | null = null;
  const order = quarterTurnsToTry(corners, geometry);
  for (const turns of order) {
    const canonical = warpSheet(gray, corners, geometry, turns);
    const reader = new Reader(darknessMap(canonical));
    reader.align(groups);
    const upright = turns === 0 && order[0] === 0;
    const mismatch = layoutMismatch(reader, geometry, upright ? undefined : TURNED_MIN_OUTLINED);
    if (mismatch === null && !halfTurnMatchesBetter(reader, geometry)) return { canonical, reader };
    firstMismatch ??= mismatch;
  }
  throw new OmrException(mismatchMessage(firstMismatch ?? GRID_LABEL));
}

/**
 * Quarter turns to try, likeliest first: a page taller than wide whose marks span a quadrilateral
 * wider than tall lies on its side. Each half turn follows its quarter: 0, 2 then 1, 3.
 */
function quarterTurnsToTry(corners: Point[], geometry: SheetGeometry): number[] {
  const [tl, tr, br, bl] = corners;
  const across = Math.hypot(tr.x - tl.x, tr.y - tl.y) + Math.hypot(br.x - bl.x, br.y - bl.y);
  const down = Math.hypot(bl.x - tl.x, bl.y - tl.y) + Math.hypot(br.x - tr.x, br.y - tr.y);
  const pageTall = geometry.pageHeightMm() >= geometry.pageWidthMm();
  return pageTall === down >= across ? [0, 2, 1, 3] : [1, 3, 0, 2];
}

/** True when the same sheet half a turn round passes the turned check and matches more closely. */
function halfTurnMatchesBetter(reader: Reader, geometry: SheetGeometry): boolean {
  if (layoutMismatch(reader, geometry, TURNED_MIN_OUTLINED, true) !== null) return false;
  const sum = (halfTurn: boolean) => outlineRatios(reader, geometry, halfTurn).reduce((s, c) => s + c.ratio, 0);
  return sum(true) > sum(false);
}

/** Refuses at once a layout the engine could not read, or not at a sane cost. */
function assertReadableLayout(layout: Layout): void {
  const key = JSON.stringify(layout);
  if (key === checkedLayout) return;
  const problems = layoutProblems(layout);
  if (problems.length > 0) throw new InvalidLayoutError(problems);
  checkedLayout = key;
}

/** The last layout that passed: the scan screen reads sheet after sheet with one layout. */
let checkedLayout: string | null = null;

function assertPhotoBytes(photo: Picture): void {
  const { width, height, data } = photo;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`gradeImage: the photo's size must be whole pixels, not ${width} × ${height}`);
  }
  const expected = width * height * 4;
  if (data.length !== expected) {
    throw new RangeError(`gradeImage: a ${width} × ${height} photo needs ${expected} bytes of RGBA, but its buffer holds ${data.length}`);
  }
}

export const OmrEngine = {
  mmToPx,
  gradeImage,
  findSheetCornersInGray,
} as const;
