// Checks that printed bubble outlines surround the expected bubble positions, so a sheet
// printed from another template is refused before any answer is read at the wrong place.
import { OmrException } from './omr_exception';
import { annulus, type Offsets } from './raster';
import type { Reader } from './reader';
import { sectionType, text, int, type Point, type SheetGeometry } from './sheet_geometry';
import { mmToPx } from './units';

const RING_INNER = 0.8; // the printed outline lies between 0.8 and 1.3 printed radii
const RING_OUTER = 1.3;
const MIN_INNER_PX = 2;
const MIN_RING_WIDTH_PX = 2;
const OUTLINE_DARKNESS = 0.06; // a ring this dark on average holds a printed outline...
/**
 * ...when each quarter of it is at least this dark too. A printed circle darkens its ring all
 * round; the outline of a neighbour on a sheet of another template, off by a millimetre or
 * two, crosses the ring on one side only. Own sheets keep every outline; another template's
 * best orientation falls from 0.78–0.89 of its bubbles to at most about 0.61.
 */
const QUARTER_DARKNESS = 0.03;
const MIN_OUTLINED = 0.85; // share of bubbles that must show their outline
/**
 * A sheet read in any other than the upright orientation must show nearly every outline: four
 * orientations give a sheet four chances to pass by accident. Its own template shows all of
 * them; its own sheet a quarter or half turn off, and any other template's, far fewer.
 */
export const TURNED_MIN_OUTLINED = 0.95;
const GRID_RADIUS_MM = 2.0;

export const GRID_LABEL = 'Số báo danh / Mã đề';
export const MCQ_LABEL = 'phần trắc nghiệm';

export function mismatchMessage(label: string): string {
  return (
    `Phiếu này không khớp với mẫu phiếu đã chọn (lệch ở ${label}).\n\n` +
    'Hãy kiểm tra: bài kiểm tra có đang chọn đúng mẫu phiếu đã in không, và phiếu có phải in từ bản mới nhất tải về từ mục Mẫu phiếu không.'
  );
}

interface Check {
  label: string;
  points: Point[];
  radiusMm: number;
}

export function verifySheetMatchesLayout(reader: Reader, geometry: SheetGeometry): void {
  const label = layoutMismatch(reader, geometry);
  if (label !== null) throw new OmrException(mismatchMessage(label));
}

/**
 * The label of the first check the sheet fails, or null when it matches the layout. With
 * `halfTurn` the reader's map is looked at as if turned half round, at no offset: the same
 * pixels the map of the turned sheet would hold, without making that map.
 */
export function layoutMismatch(reader: Reader, geometry: SheetGeometry, minOutlined = MIN_OUTLINED, halfTurn = false): string | null {
  for (const check of checks(geometry)) {
    if (check.points.length > 0 && printedBubbleRatio(reader, check.points, check.radiusMm, halfTurn) < minOutlined) return check.label;
  }
  return null;
}

/** Every check's share of outlined bubbles, in check order: how clearly a sheet matches. */
export function outlineRatios(reader: Reader, geometry: SheetGeometry, halfTurn = false): { label: string; ratio: number }[] {
  return checks(geometry).map((c) => ({ label: c.label, ratio: printedBubbleRatio(reader, c.points, c.radiusMm, halfTurn) }));
}

function checks(geometry: SheetGeometry): Check[] {
  const list: Check[] = [];
  for (const grid of [geometry.sbd(), geometry.variant()]) {
    list.push({
      label: GRID_LABEL,
      points: geometry.digitGridBubbles(grid).flat(),
      radiusMm: geometry.drawRadiusMm(grid, GRID_RADIUS_MM),
    });
  }
  for (const section of geometry.sections()) {
    if (sectionType(section) !== 'mcq') continue;
    const choices = text(section, 'choices').length;
    const points: Point[] = [];
    for (let q = 0; q < int(section, 'count'); q++) {
      for (let k = 0; k < choices; k++) points.push(geometry.mcqBubbleCenter(section, q, k));
    }
    list.push({ label: MCQ_LABEL, points, radiusMm: geometry.drawRadiusMm(section) });
  }
  return list;
}

/** Share of the points whose ring shows a printed outline; 1.0 when there are none. */
export function printedBubbleRatio(reader: Reader, points: Point[], radiusMm: number, halfTurn = false): number {
  if (points.length === 0) return 1.0;
  const inner = Math.max(MIN_INNER_PX, mmToPx(RING_INNER * radiusMm));
  const outer = Math.max(inner + MIN_RING_WIDTH_PX, mmToPx(RING_OUTER * radiusMm));
  const quarters = ringQuarters(inner, outer);
  let outlined = 0;
  for (const p of points) if (hasOutline(reader, quarters, p, halfTurn)) outlined++;
  return outlined / points.length;
}

function hasOutline(reader: Reader, quarters: Offsets[], p: Point, halfTurn: boolean): boolean {
  const { width, height } = reader.gray;
  // A ring is symmetric, so the turned map's ring around a point is the map's ring around the
  // point's mirror image; its quarters swap places, and all four must pass either way.
  const cx = halfTurn ? width - 1 - mmToPx(p.x) : mmToPx(p.x) + reader.dx;
  const cy = halfTurn ? height - 1 - mmToPx(p.y) : mmToPx(p.y) + reader.dy;
  let n = 0;
  let sum = 0;
  for (const quarter of quarters) {
    const [qn, qsum] = ringSum(reader.gray, quarter, cx, cy);
    if (qn === 0 || qsum / (qn * 255) < QUARTER_DARKNESS) return false;
    n += qn;
    sum += qsum;
  }
  return sum / (n * 255) >= OUTLINE_DARKNESS;
}

/** Pixels of the ring around (cx, cy) that lie on the map, and the sum of their darkness. */
function ringSum(gray: Reader['gray'], ring: Offsets, cx: number, cy: number): [number, number] {
  const { width, height, bytes } = gray;
  let n = 0;
  let sum = 0;
  for (let i = 0; i < ring.length; i += 2) {
    const y = cy + ring[i];
    const x = cx + ring[i + 1];
    if (x < 0 || y < 0 || x >= width || y >= height) continue;
    n++;
    sum += bytes[y * width + x];
  }
  return [n, sum];
}

export function ringOffsets(inner: number, outer: number): Offsets {
  return annulus(inner, outer);
}

/** The ring's offsets split into its four quarters: right below, right above, left below, left above. */
export function ringQuarters(inner: number, outer: number): Offsets[] {
  const ring = ringOffsets(inner, outer);
  const lists: number[][] = [[], [], [], []];
  for (let i = 0; i < ring.length; i += 2) {
    const oy = ring[i];
    const ox = ring[i + 1];
    lists[(ox >= 0 ? 0 : 2) + (oy >= 0 ? 0 : 1)].push(oy, ox);
  }
  return lists.map((l) => Int32Array.from(l));
}
