// Turns bubble decisions into answer texts: digits of the grids, letters of multiple-choice
// questions, "D"/"S" strings of true/false questions and the text of numeric answers.
import { isUnsure } from './clarity';
import type { Group, GroupReading, Reader } from './reader';
import { int, sectionType, text, type DigitGrid, type Section, type SheetGeometry } from './sheet_geometry';

const SAMPLE_SHARE = 0.55; // sample the inner 55 % of a bubble's radius: the outline stays out
const GRID_RADIUS_MM = 2.0;
const SMALL_RADIUS_MM = 1.6; // true/false and numeric bubbles
/**
 * Holds the place of an unreadable digit or true/false item, so later characters keep their
 * position.
 */
const UNREAD = '?';

/**
 * Keyed by the printed question number as a string, so sections with overlapping numbers would
 * overwrite each other.
 */
export type Answers = Record<string, string>;

/**
 * A place whose reading is unsure: its decision was near a threshold, half filled, erased or
 * crossed by a faint stray mark. The reading there is still the engine's best decision; the
 * place only says that a person should look at it. Plain data, safe to store and send.
 * - `answer`: `question` is the question's key in `answers` ("13"); a true/false question adds
 *   `sub`, the sub-statement from 0 ("a" is 0), and a numeric one `column`, its column from 0.
 *   A multiple-choice question has neither.
 * - `sbd` / `variant`: `digit` is the position in `studentCode` / `variantCode`, from 0.
 */
export type UncertainPlace =
  | { readonly kind: 'answer'; readonly question: string; readonly sub?: number; readonly column?: number }
  | { readonly kind: 'sbd' | 'variant'; readonly digit: number };

export interface DigitReading {
  text: string;
  uncertain: boolean;
  /** Positions of the digits that are unread or unsure. */
  unsure: number[];
}

/**
 * Lists the groups in a fixed order: the two digit grids, then the sections as the geometry gives
 * them. Points and radii are built the same way as in the read functions below; a radius changed
 * in one place must change in the other, or the two will measure different discs.
 */
export function allGroups(geometry: SheetGeometry): Group[] {
  const groups: Group[] = [];
  for (const grid of [geometry.sbd(), geometry.variant()]) {
    const radiusMm = gridRadius(geometry, grid);
    for (const points of geometry.digitGridBubbles(grid)) groups.push({ points, radiusMm });
  }
  for (const section of geometry.sections()) groups.push(...sectionGroups(geometry, section));
  return groups;
}

function sectionGroups(geometry: SheetGeometry, section: Section): Group[] {
  const groups: Group[] = [];
  const type = sectionType(section);
  // Other section types give no groups, and leave before `count` is looked up.
  if (type !== 'mcq' && type !== 'true_false' && type !== 'numeric') return groups;
  const count = int(section, 'count');
  switch (type) {
    case 'mcq': {
      const radiusMm = SAMPLE_SHARE * geometry.drawRadiusMm(section);
      for (let q = 0; q < count; q++) groups.push({ points: mcqPoints(geometry, section, q), radiusMm });
      break;
    }
    case 'true_false': {
      const radiusMm = SAMPLE_SHARE * geometry.drawRadiusMm(section, SMALL_RADIUS_MM);
      const subs = text(section, 'sub_items').length;
      for (let q = 0; q < count; q++) {
        // One two-bubble group for each sub-item: 4 questions with 4 sub-items make 16 groups.
        for (let j = 0; j < subs; j++) groups.push({ points: trueFalsePair(geometry, section, q, j), radiusMm });
      }
      break;
    }
    case 'numeric': {
      const radiusMm = SAMPLE_SHARE * geometry.drawRadiusMm(section, SMALL_RADIUS_MM);
      for (let q = 0; q < count; q++) {
        for (const points of geometry.numericBubbles(section, q)) groups.push({ points, radiusMm });
      }
      break;
    }
  }
  return groups;
}

function gridRadius(geometry: SheetGeometry, grid: DigitGrid): number {
  return SAMPLE_SHARE * geometry.drawRadiusMm(grid, GRID_RADIUS_MM);
}

/**
 * Bubble k belongs to character k of `choices`; readMcq relies on this order to turn an index back
 * into a letter.
 */
function mcqPoints(geometry: SheetGeometry, section: Section, q: number) {
  const choices = text(section, 'choices').length;
  return Array.from({ length: choices }, (_, k) => geometry.mcqBubbleCenter(section, q, k));
}

/**
 * The true bubble comes first, so index 0 means true and index 1 false; readTrueFalse depends on
 * it.
 */
function trueFalsePair(geometry: SheetGeometry, section: Section, q: number, sub: number) {
  return [geometry.trueFalseBubbleCenter(section, q, sub, true), geometry.trueFalseBubbleCenter(section, q, sub, false)];
}

/** Everything the sheet says, read from a calibrated reader. */
export interface SheetReading {
  student: DigitReading;
  variant: DigitReading;
  answers: Answers;
  multiMarked: string[];
  /** SBD digits, variant digits, then the sections' places, in sheet order. */
  uncertain: UncertainPlace[];
}

export function readSheet(reader: Reader, geometry: SheetGeometry): SheetReading {
  const student = readDigitGrid(reader, geometry, geometry.sbd());
  const variant = readDigitGrid(reader, geometry, geometry.variant());
  const uncertain: UncertainPlace[] = [
    ...student.unsure.map((digit) => ({ kind: 'sbd' as const, digit })),
    ...variant.unsure.map((digit) => ({ kind: 'variant' as const, digit })),
  ];
  const answers: Answers = {};
  const multiMarked: string[] = [];
  for (const section of geometry.sections()) {
    const type = sectionType(section);
    if (type === 'mcq') readMcq(reader, geometry, section, answers, multiMarked, uncertain);
    else if (type === 'true_false') readTrueFalse(reader, geometry, section, answers, uncertain);
    else if (type === 'numeric') readNumeric(reader, geometry, section, answers, uncertain);
  }
  return { student, variant, answers, multiMarked, uncertain };
}

/**
 * `q` counts from 0 within the section: with start_q 13, q = 2 gives "15".
 */
function questionKey(section: Section, q: number): string {
  return String(int(section, 'start_q') + q);
}

export function readDigitGrid(reader: Reader, geometry: SheetGeometry, grid: DigitGrid): DigitReading {
  const radiusMm = gridRadius(geometry, grid);
  let out = '';
  let uncertain = false;
  const unsure: number[] = [];
  geometry.digitGridBubbles(grid).forEach((points, digit) => {
    const g = reader.readGroup(points, radiusMm);
    if (g.index === null || g.multi) {
      out += UNREAD;
      uncertain = true;
      unsure.push(digit);
    } else {
      out += String(g.index);
      if (unsureGroup(reader, g, true)) unsure.push(digit);
    }
  });
  return { text: out, uncertain, unsure };
}

function unsureGroup(reader: Reader, g: GroupReading, countsMulti: boolean): boolean {
  return isUnsure(g, reader.fillLevel, countsMulti);
}

export function readMcq(reader: Reader, geometry: SheetGeometry, section: Section, answers: Answers, multi: string[], unsure: UncertainPlace[]) {
  const choices = text(section, 'choices');
  const radiusMm = SAMPLE_SHARE * geometry.drawRadiusMm(section);
  const count = int(section, 'count');
  for (let q = 0; q < count; q++) {
    const key = questionKey(section, q);
    const g = reader.readGroup(mcqPoints(geometry, section, q), radiusMm);
    if (g.multi) multi.push(key);
    else if (g.index !== null) answers[key] = choices[g.index];
    if (unsureGroup(reader, g, true)) unsure.push({ kind: 'answer', question: key });
  }
}

export function readTrueFalse(reader: Reader, geometry: SheetGeometry, section: Section, answers: Answers, unsure: UncertainPlace[]) {
  const subs = text(section, 'sub_items').length;
  const radiusMm = SAMPLE_SHARE * geometry.drawRadiusMm(section, SMALL_RADIUS_MM);
  const count = int(section, 'count');
  for (let q = 0; q < count; q++) {
    const key = questionKey(section, q);
    let letters = '';
    for (let j = 0; j < subs; j++) {
      const g = reader.readGroup(trueFalsePair(geometry, section, q, j), radiusMm);
      letters += g.index === 0 ? 'D' : g.index === 1 ? 'S' : UNREAD;
      if (unsureGroup(reader, g, false)) unsure.push({ kind: 'answer', question: key, sub: j });
    }
    answers[key] = letters;
  }
}

export function readNumeric(reader: Reader, geometry: SheetGeometry, section: Section, answers: Answers, unsure: UncertainPlace[]) {
  const symbols = text(section, 'symbols');
  const radiusMm = SAMPLE_SHARE * geometry.drawRadiusMm(section, SMALL_RADIUS_MM);
  const count = int(section, 'count');
  for (let q = 0; q < count; q++) {
    const key = questionKey(section, q);
    let chars = '';
    geometry.numericBubbles(section, q).forEach((points, column) => {
      const g = reader.readGroup(points, radiusMm);
      if (g.index !== null) chars += symbols[g.index];
      if (unsureGroup(reader, g, false)) unsure.push({ kind: 'answer', question: key, column });
    });
    answers[key] = chars.trim();
  }
}
