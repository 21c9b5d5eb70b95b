// Where the viewer rings the bubbles of a flattened sheet picture: a green ring on the key's
// answer, a red one on the student's differing mark, for every keyed multiple-choice question,
// every set sub-statement of a true/false question and every column of a numeric answer.
// Positions come from the sheet geometry, the same ones the reader measured.
import type { AnswersMap, ScanResult } from './models';
import { AppColors } from './theme';
import { DEFAULT_CHOICES } from './models';
import { DEFAULT_BUBBLE_R_MM, sectionType, SheetGeometry, type Point, type Section } from '../omr/sheet_geometry';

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
  /** The sub-statement of a true/false question, or the column of a numeric answer; 0 for multiple choice. */
  part: number;
  /**
   * Position of the ringed bubble: among the choices, 0 (true) or 1 (false) of a
   * sub-statement, or among the symbols of a numeric column.
   */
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
 * A question without a key answer gets none, nor does a sub-statement the key leaves "?".
 * A numeric answer is read without its blank columns, so its characters are taken from the
 * first column on, as students are told to write them.
 */
export function answerMarkRings(geometry: SheetGeometry, answers: AnswersMap, key: AnswersMap, widthPx: number): Ring[] {
  const page = pageSizeMm(geometry);
  if (!page || !(widthPx > 0)) return [];
  const s = widthPx / page.width; // pixels per millimetre, in x and y alike
  const lineWidth = Math.min(MAX_LINE_PX, Math.max(MIN_LINE_PX, s * LINE_WIDTH_PER_PX_PER_MM));
  const rings: Ring[] = [];
  for (const section of geometry.sections()) {
    const marker = SECTION_MARKERS[sectionType(section) ?? ''];
    if (!marker) continue;
    try {
      const radius = (geometry.drawRadiusMm(section, marker.defaultRadiusMm) + RING_MARGIN_MM) * s;
      const startQ = intOr(section['start_q'], 1);
      const count = intOr(section['count'], 0);
      const sectionRings: Ring[] = [];
      for (let i = 0; i < count; i++) {
        const question = String(startQ + i);
        const k = (Object.hasOwn(key, question) ? key[question] : '').toUpperCase();
        if (k.trim() === '') continue;
        const a = (Object.hasOwn(answers, question) ? answers[question] : '').toUpperCase();
        for (const mark of marker.marks(geometry, section, i, k, a)) {
          const color = mark.kind === 'key' ? AppColors.green : AppColors.red;
          const { x, y } = mark.at;
          sectionRings.push({ kind: mark.kind, question, part: mark.part, choice: mark.choice, cx: x * s, cy: y * s, r: radius, lineWidth, color });
        }
      }
      rings.push(...sectionRings);
    } catch {
      // A malformed section is left unmarked; the picture itself still shows.
    }
  }
  return rings;
}

/** One ring before scaling: which bubble, in millimetres. */
interface Mark {
  kind: RingKind;
  part: number;
  choice: number;
  at: Point;
}

interface SectionMarker {
  defaultRadiusMm: number;
  /** The rings of question `index`, given its key answer `k` and the student's answer `a`, both upper case. */
  marks(geometry: SheetGeometry, section: Section, index: number, k: string, a: string): Mark[];
}

const SMALL_BUBBLE_R_MM = 1.6; // the reader's radius of true/false and numeric bubbles
const TRUE_FALSE = ['D', 'S'];

/** Green on the key's bubble, red on the student's when it is another one. */
function pair(part: number, g: number, h: number, at: (choice: number) => Point): Mark[] {
  const marks: Mark[] = [];
  if (g >= 0) marks.push({ kind: 'key', part, choice: g, at: at(g) });
  if (h >= 0 && h !== g) marks.push({ kind: 'wrong', part, choice: h, at: at(h) });
  return marks;
}

const SECTION_MARKERS: Record<string, SectionMarker> = {
  mcq: {
    defaultRadiusMm: DEFAULT_BUBBLE_R_MM,
    marks(geometry, section, index, k, a) {
      const choices = section['choices'] === undefined || section['choices'] === null ? DEFAULT_CHOICES : String(section['choices']);
      const g = choices.indexOf(k.trim());
      const h = a === '' ? -1 : choices.indexOf(a);
      return pair(0, g, h, (choice) => geometry.mcqBubbleCenter(section, index, choice));
    },
  },
  true_false: {
    defaultRadiusMm: SMALL_BUBBLE_R_MM,
    marks(geometry, section, index, k, a) {
      const subs = [...String(section['sub_items'] ?? '')].length;
      const marks: Mark[] = [];
      for (let j = 0; j < Math.min(subs, k.length); j++) {
        const g = TRUE_FALSE.indexOf(k[j]);
        // A sub-statement the key leaves unset is not graded, so it is not marked either.
        if (g < 0) continue;
        const h = TRUE_FALSE.indexOf(a[j] ?? '');
        marks.push(...pair(j, g, h, (choice) => geometry.trueFalseBubbleCenter(section, index, j, choice === 0)));
      }
      return marks;
    },
  },
  numeric: {
    defaultRadiusMm: SMALL_BUBBLE_R_MM,
    marks(geometry, section, index, k, a) {
      const symbols = String(section['symbols'] ?? '').toUpperCase();
      const columns = geometry.numericBubbles(section, index);
      const key = [...k.trim()];
      const answer = [...a.trim()];
      const marks: Mark[] = [];
      for (let c = 0; c < columns.length; c++) {
        const g = c < key.length ? symbols.indexOf(key[c]) : -1;
        const h = c < answer.length ? symbols.indexOf(answer[c]) : -1;
        marks.push(...pair(c, g, h, (choice) => columns[c][choice]));
      }
      return marks;
    },
  },
};

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}
