// Where the viewer rings the bubbles of a flattened sheet picture: a green ring on the key's
// answer of every keyed multiple-choice question, a red one on the student's differing mark.
// Positions come from the sheet geometry, the same ones the reader measured.
import type { AnswersMap, ScanResult } from '../../core/models';
import { AppColors } from '../../core/theme';
import { DEFAULT_CHOICES } from '../../core/models';
import { sectionType, SheetGeometry, type Section } from '../../omr/sheet_geometry';

/** The marker of a flattened sheet picture in its file name. */
export const FLAT_PICTURE_MARKER = '.phang.';
/** The ring lies just outside the printed bubble. */
export const RING_MARGIN_MM = 0.9;
const LINE_WIDTH_PER_PX_PER_MM = 0.45; // a ring line of 0.45 mm on paper
const MIN_LINE_PX = 1.2; // still visible on a small screen
const MAX_LINE_PX = 40;

export type RingKind = 'key' | 'wrong';

/** One ring, in pixels of the drawing area. */
export interface Ring {
  kind: RingKind;
  question: string;
  /** Position of the ringed choice among the section's choices. */
  choice: number;
  cx: number;
  cy: number;
  r: number;
  lineWidth: number;
  color: string;
}

/** Rings are drawn only on a flattened picture, with the layout and a key at hand. */
export function canMark(result: Pick<ScanResult, 'imagePath'>, answerKey: AnswersMap, layout: object | null): boolean {
  return layout !== null && (result.imagePath ?? '').includes(FLAT_PICTURE_MARKER) && Object.keys(answerKey).length > 0;
}

/** The page's proportions, or null when the layout has no readable page size. */
export function pageSizeMm(geometry: SheetGeometry): { width: number; height: number } | null {
  try {
    const width = geometry.pageWidthMm();
    const height = geometry.pageHeightMm();
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

/**
 * The rings over a drawing area `widthPx` wide that holds the page at its proportions.
 * Only "mcq" sections get rings; a question without a key answer gets none.
 */
export function answerMarkRings(geometry: SheetGeometry, answers: AnswersMap, key: AnswersMap, widthPx: number): Ring[] {
  const page = pageSizeMm(geometry);
  if (!page || !(widthPx > 0)) return [];
  const s = widthPx / page.width; // pixels per millimetre, in x and y alike
  const lineWidth = Math.min(MAX_LINE_PX, Math.max(MIN_LINE_PX, s * LINE_WIDTH_PER_PX_PER_MM));
  const rings: Ring[] = [];
  for (const section of geometry.sections()) {
    if (sectionType(section) !== 'mcq') continue;
    try {
      rings.push(...sectionRings(geometry, section, answers, key, s, lineWidth));
    } catch {
      // A malformed section is left unmarked; the picture itself still shows.
    }
  }
  return rings;
}

function sectionRings(
  geometry: SheetGeometry,
  section: Section,
  answers: AnswersMap,
  key: AnswersMap,
  s: number,
  lineWidth: number,
): Ring[] {
  const choices = section['choices'] === undefined || section['choices'] === null ? DEFAULT_CHOICES : String(section['choices']);
  const startQ = intOr(section['start_q'], 1);
  const count = intOr(section['count'], 0);
  const radius = (geometry.drawRadiusMm(section) + RING_MARGIN_MM) * s;
  const rings: Ring[] = [];
  const ring = (kind: RingKind, question: string, index: number, choice: number) => {
    const centre = geometry.mcqBubbleCenter(section, index, choice);
    const color = kind === 'key' ? AppColors.green : AppColors.red;
    rings.push({ kind, question, choice, cx: centre.x * s, cy: centre.y * s, r: radius, lineWidth, color });
  };
  for (let i = 0; i < count; i++) {
    const question = String(startQ + i);
    const k = (key[question] ?? '').toUpperCase();
    if (k === '') continue;
    const a = (answers[question] ?? '').toUpperCase();
    const g = choices.indexOf(k);
    const h = a === '' ? -1 : choices.indexOf(a);
    if (g >= 0) ring('key', question, i, g);
    if (h >= 0 && h !== g) ring('wrong', question, i, h);
  }
  return rings;
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}
