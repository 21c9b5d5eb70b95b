// A glance at a live preview frame: the four corner marks and a coarse reading of every bubble
// group, enough to tell one sheet from another while a stack slides under the phone.
import { findSheetCornersInGray } from './corners';
import { perspectiveMatrix, type Homography } from './rectify';
import { allGroups } from './sections';
import { SheetGeometry, type Layout, type Point } from './sheet_geometry';

/** A group with no clear mark. */
export const BLANK = -1;
/** A group that is neither clearly blank nor clearly one mark (two marks, a shadow, motion). */
export const UNSURE = -2;

const MARK_SHARE = 0.72; // a mark is at most 72 % as light as the lightest bubble of its group
const RUNNER_UP_SHARE = 0.5; // the runner-up must lie above the middle between mark and paper
const SAMPLE_SHARE = 0.6; // half-side of the sampled square, as a share of the sampling radius
/** Answer groups read differently, both surely, before two glances are taken for two sheets. */
export const CHANGED_GROUPS_MIN = 2;
/** A digit of the student number or the variant read differently weighs as much: it names another student. */
const IDENTITY_WEIGHT = CHANGED_GROUPS_MIN;

export interface FrameGlance {
  /** Corner mark centres in frame pixels: top-left, top-right, bottom-right, bottom-left. */
  corners: Point[];
  /** Per bubble group of the layout: the index of its one mark, `BLANK` or `UNSURE`. */
  groups: Int8Array;
  /** How many of the first groups are digits of the student number and the variant. */
  identity: number;
}

/** The glance at a frame's luminance plane; null when the frame shows no sheet. */
export function glanceAtFrame(bytes: Uint8Array | Uint8ClampedArray, width: number, height: number, bytesPerRow: number, layout: Layout): FrameGlance | null {
  const corners = findSheetCornersInGray(bytes, width, height, bytesPerRow, layout);
  if (!corners) return null;
  const geometry = new SheetGeometry(layout);
  const marksMm = geometry.cornerMarkBoxes().map((b) => ({ x: b.x + b.w / 2, y: b.y + b.h / 2 }));
  const h = perspectiveMatrix(marksMm, corners);
  const pxPerMm = Math.hypot(corners[1].x - corners[0].x, corners[1].y - corners[0].y) / Math.max(1e-6, marksMm[1].x - marksMm[0].x);
  const plane = { bytes, width, height, bytesPerRow };
  const groups = allGroups(geometry).map(({ points, radiusMm }) => {
    const half = Math.max(1, Math.round(SAMPLE_SHARE * radiusMm * pxPerMm));
    return groupMark(points.map((p) => meanAround(plane, project(h, p), half)));
  });
  const identity = [geometry.sbd(), geometry.variant()].reduce((n, grid) => n + geometry.digitGridBubbles(grid).length, 0);
  return { corners, groups: Int8Array.from(groups), identity };
}

/**
 * The new-sheet test: true when the two glances show different sheets, that is when at least
 * `CHANGED_GROUPS_MIN` answer groups, or one digit of the student number or variant, are
 * read surely in both and differently.
 */
export function sheetChanged(before: FrameGlance, after: FrameGlance): boolean {
  if (before.groups.length !== after.groups.length) return true;
  let changed = 0;
  for (let i = 0; i < before.groups.length; i++) {
    const a = before.groups[i];
    const b = after.groups[i];
    if (a === UNSURE || b === UNSURE || a === b) continue;
    changed += i < before.identity ? IDENTITY_WEIGHT : 1;
    if (changed >= CHANGED_GROUPS_MIN) return true;
  }
  return false;
}

/**
 * False when the glance surely read another student number or variant than `digits` (the
 * student number then the variant code, as a still was read): the still showed another sheet.
 */
export function glanceAgrees(glance: FrameGlance, digits: string): boolean {
  const n = Math.min(glance.identity, digits.length);
  for (let i = 0; i < n; i++) {
    const seen = glance.groups[i];
    const read = digits.charCodeAt(i) - 48;
    if (seen >= 0 && read >= 0 && read <= 9 && seen !== read) return false;
  }
  return true;
}

/** The group's mark from the mean luminance of each of its bubbles. */
function groupMark(levels: number[]): number {
  let darkest = 0;
  for (let i = 1; i < levels.length; i++) if (levels[i] < levels[darkest]) darkest = i;
  const paper = Math.max(...levels);
  const mark = levels[darkest];
  if (paper <= 0 || mark > MARK_SHARE * paper) return levels.length > 1 ? BLANK : UNSURE;
  const middle = mark + RUNNER_UP_SHARE * (paper - mark);
  const others = levels.filter((_, i) => i !== darkest);
  if (others.length === 0 || others.some((l) => l < middle)) return UNSURE;
  return darkest;
}

interface Plane {
  bytes: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
  bytesPerRow: number;
}

function project(h: Homography, p: Point): Point {
  const e = h[6] * p.x + h[7] * p.y + 1;
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / e, y: (h[3] * p.x + h[4] * p.y + h[5]) / e };
}

/** Mean luminance of the square of half-side `half` around `c`, clipped to the frame; 0 when wholly outside. */
function meanAround({ bytes, width, height, bytesPerRow }: Plane, c: Point, half: number): number {
  const x0 = Math.max(0, Math.round(c.x) - half);
  const x1 = Math.min(width - 1, Math.round(c.x) + half);
  const y0 = Math.max(0, Math.round(c.y) - half);
  const y1 = Math.min(height - 1, Math.round(c.y) + half);
  if (x1 < x0 || y1 < y0) return 0;
  let sum = 0;
  for (let y = y0; y <= y1; y++) {
    const row = y * bytesPerRow;
    for (let x = x0; x <= x1; x++) sum += bytes[row + x];
  }
  return sum / ((x1 - x0 + 1) * (y1 - y0 + 1));
}
