// The parts of a flattened sheet picture around the places the reader was unsure of, with the
// bubbles it read there ringed: the teacher decides from the picture, not the paper.
import type { AnswerSection } from '../../core/answer_sections';
import type { UncertainPlace } from '../../core/review_reasons';
import { placeLabel } from '../../core/review_reasons';
import { int, sectionType, text, type Point, type SheetGeometry } from '../../omr/sheet_geometry';

/** Room around the bubbles of a place, so that its label and neighbours show too (mm). */
const CROP_MARGIN_MM = 4;
const DEFAULT_CHOICES = 'ABCD';

export interface Crop {
  label: string;
  /** The part of the page shown, in mm. */
  box: { x: number; y: number; width: number; height: number };
  /** Every bubble of the place, and those read as marked. */
  bubbles: Point[];
  marked: Point[];
  radiusMm: number;
}

interface Bubbles {
  all: Point[];
  marked: Point[];
  radiusMm: number;
}

/** One crop per unsure place (a place named twice is shown once), in sheet order; named per part with the test's sections. */
export function uncertainCrops(
  geometry: SheetGeometry,
  places: readonly UncertainPlace[],
  reading: { answers: Readonly<Record<string, string>>; studentCode: string; variantCode: string },
  sections: readonly AnswerSection[] = [],
): Crop[] {
  const crops: Crop[] = [];
  const seen = new Set<string>();
  for (const place of places) {
    const label = placeLabel(place, sections);
    if (seen.has(label)) continue;
    let bubbles: Bubbles | null;
    try {
      bubbles = placeBubbles(geometry, place, reading);
    } catch {
      // A layout without what a place needs shows no crop for it; the reasons still say where to look.
      continue;
    }
    if (!bubbles || bubbles.all.length === 0) continue;
    seen.add(label);
    crops.push({ label, box: boxAround(bubbles.all, bubbles.radiusMm + CROP_MARGIN_MM), bubbles: bubbles.all, marked: bubbles.marked, radiusMm: bubbles.radiusMm });
  }
  return crops;
}


function placeBubbles(
  geometry: SheetGeometry,
  place: UncertainPlace,
  reading: { answers: Readonly<Record<string, string>>; studentCode: string; variantCode: string },
): Bubbles | null {
  if (place.kind !== 'answer') {
    const grid = place.kind === 'sbd' ? geometry.sbd() : geometry.variant();
    const column = geometry.digitGridBubbles(grid)[place.digit];
    if (!column) return null;
    const digit = Number((place.kind === 'sbd' ? reading.studentCode : reading.variantCode)[place.digit]);
    return { all: column, marked: Number.isInteger(digit) && column[digit] ? [column[digit]] : [], radiusMm: geometry.drawRadiusMm(grid) };
  }
  const q = Number(place.question);
  const section = geometry.sections().find((s) => q >= int(s, 'start_q') && q < int(s, 'start_q') + int(s, 'count'));
  if (!section) return null;
  const i = q - int(section, 'start_q');
  const answer = reading.answers[place.question] ?? '';
  const radiusMm = geometry.drawRadiusMm(section);
  const type = sectionType(section);
  if (type === 'mcq') {
    const choices = typeof section.choices === 'string' ? section.choices : DEFAULT_CHOICES;
    const all = [...choices].map((_, c) => geometry.mcqBubbleCenter(section, i, c));
    return { all, marked: all.filter((_, c) => answer.includes(choices[c])), radiusMm };
  }
  if (type === 'true_false') {
    const subs = [...text(section, 'sub_items')].map((_, j) => j).filter((j) => place.sub === undefined || j === place.sub);
    const all = subs.flatMap((j) => [geometry.trueFalseBubbleCenter(section, i, j, true), geometry.trueFalseBubbleCenter(section, i, j, false)]);
    const marked = subs.flatMap((j) =>
      answer[j] === 'D' ? [geometry.trueFalseBubbleCenter(section, i, j, true)] : answer[j] === 'S' ? [geometry.trueFalseBubbleCenter(section, i, j, false)] : []);
    return { all, marked, radiusMm };
  }
  if (type === 'numeric') {
    const symbols = text(section, 'symbols');
    const columns = geometry.numericBubbles(section, i);
    const shown = columns.map((c, k) => [c, k] as const).filter(([, k]) => place.column === undefined || k === place.column);
    const marked = shown.flatMap(([column, k]) => {
      const at = answer[k] === undefined ? -1 : symbols.indexOf(answer[k]);
      return at >= 0 ? [column[at]] : [];
    });
    return { all: shown.flatMap(([column]) => column), marked, radiusMm };
  }
  return null;
}

function boxAround(points: readonly Point[], margin: number): Crop['box'] {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs) - margin;
  const y = Math.min(...ys) - margin;
  return { x, y, width: Math.max(...xs) + margin - x, height: Math.max(...ys) + margin - y };
}
