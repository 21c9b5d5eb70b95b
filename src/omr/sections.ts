// Turns bubble decisions into answer texts: digits of the grids, letters of multiple-choice
// questions, "D"/"S" strings of true/false questions and the text of numeric answers.
import type { Group, Reader } from './reader';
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

export interface DigitReading {
  text: string;
  uncertain: boolean;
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
  for (const points of geometry.digitGridBubbles(grid)) {
    const g = reader.readGroup(points, radiusMm);
    // A blank or multiply marked group becomes "?" and flags the whole reading, but the text keeps
    // one character per group, as in "12?4".
    if (g.index === null || g.multi) {
      out += UNREAD;
      // Never reset within the loop, so one bad group is enough.
      uncertain = true;
    } else out += String(g.index);
  }
  return { text: out, uncertain };
}

export function readMcq(reader: Reader, geometry: SheetGeometry, section: Section, answers: Answers, multi: string[]) {
  const choices = text(section, 'choices');
  const radiusMm = SAMPLE_SHARE * geometry.drawRadiusMm(section);
  const count = int(section, 'count');
  for (let q = 0; q < count; q++) {
    const key = questionKey(section, q);
    const g = reader.readGroup(mcqPoints(geometry, section, q), radiusMm);
    // A multiple mark is reported in the caller's `multi` list and gets no answer. A blank
    // question appears in neither, so a missing key alone does not tell the two apart.
    if (g.multi) multi.push(key);
    else if (g.index !== null) answers[key] = choices[g.index];
  }
}

export function readTrueFalse(reader: Reader, geometry: SheetGeometry, section: Section, answers: Answers) {
  const subs = text(section, 'sub_items').length;
  const radiusMm = SAMPLE_SHARE * geometry.drawRadiusMm(section, SMALL_RADIUS_MM);
  const count = int(section, 'count');
  for (let q = 0; q < count; q++) {
    let letters = '';
    for (let j = 0; j < subs; j++) {
      const g = reader.readGroup(trueFalsePair(geometry, section, q, j), radiusMm);
      // The string has one character per sub-item whatever was read: indices 0, null, 1, 1 give
      // "D?SS".
      letters += g.index === 0 ? 'D' : g.index === 1 ? 'S' : UNREAD;
    }
    answers[questionKey(section, q)] = letters;
  }
}

export function readNumeric(reader: Reader, geometry: SheetGeometry, section: Section, answers: Answers) {
  const symbols = text(section, 'symbols');
  const radiusMm = SAMPLE_SHARE * geometry.drawRadiusMm(section, SMALL_RADIUS_MM);
  const count = int(section, 'count');
  for (let q = 0; q < count; q++) {
    let chars = '';
    for (const points of geometry.numericBubbles(section, q)) {
      const g = reader.readGroup(points, radiusMm);
      // A group without a mark adds nothing, unlike in the digit grids, so the characters close
      // up: "1", blank, "5" gives "15".
      if (g.index !== null) chars += symbols[g.index];
    }
    // The key is written even when no group was marked, with an empty text, whereas readMcq leaves
    // a blank question out.
    answers[questionKey(section, q)] = chars.trim();
  }
}
