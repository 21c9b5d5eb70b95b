// No system template may read a sheet printed from another, in any orientation, and every
// template reads its own sheet however it lies: every ordered pair at each quarter turn, on
// rendered sheets and on simulated photos, refused with a clear margin in every orientation the
// reader could try.
import { describe, expect, it } from 'vitest';
import { findCornerPoints } from '../../src/omr/corners';
import { toGray } from '../../src/omr/gray';
import { gradeImage, OmrException } from '../../src/omr/omr_engine';
import type { Picture } from '../../src/omr/raster';
import { Reader } from '../../src/omr/reader';
import { darknessMap, warpSheet } from '../../src/omr/rectify';
import { allGroups } from '../../src/omr/sections';
import { SheetGeometry, type Layout } from '../../src/omr/sheet_geometry';
import { GRID_LABEL, mismatchMessage, outlineRatios } from '../../src/omr/verify';
import { expectedReading, marksFor, randomReading } from '../../tools/testbench/marks';
import { photographSheet, scaleForReading } from '../../tools/testbench/photo';
import { renderSheet, turnRaster } from '../../tools/testbench/render';
import { Rng } from '../../tools/testbench/rng';
import { loadTemplate, systemTemplateFiles } from '../../tools/testbench/templates';

const CANONICAL_PX_PER_MM = 200 / 25.4;
/** A wrong template's weakest check stays this far below the 0.85 the check asks for. */
const CLEAR_MARGIN = 0.25;
/** ...and in the best of all four orientations, this far (the closest seen is 0.61, a THPT sheet read by "Phiếu 40 câu"). */
const TURNED_CLEAR_MARGIN = 0.2;
const TURNS = [0, 1, 2, 3];

const files = systemTemplateFiles();
const layoutOf = (file: string) => loadTemplate(file).layout;
/**
 * Ordered pairs, since reading A with B's layout is another case than B with A's. Three templates
 * would give six pairs.
 */
const pairs = files.flatMap((printed) => files.filter((f) => f !== printed).map((read) => [printed, read] as const));

function filledMarks(layout: Layout, seed: number) {
  return marksFor(layout, randomReading(layout, new Rng(seed)));
}

/** Every check's share of outlined bubbles when `layout` reads the picture taken as turned by `turns` quarter turns. */
function ratios(picture: Picture, layout: Layout, turns = 0): number[] {
  const geometry = new SheetGeometry(layout);
  const gray = toGray(picture);
  const reader = new Reader(darknessMap(warpSheet(gray, findCornerPoints(gray, geometry), geometry, turns)));
  reader.align(allGroups(geometry));
  return outlineRatios(reader, geometry).map((c) => c.ratio);
}

/** The weakest check's ratio in the orientation where it is strongest: how near the picture comes to passing. */
function bestWeakest(picture: Picture, layout: Layout): number {
  return Math.max(...TURNS.map((t) => Math.min(...ratios(picture, layout, t))));
}

/** A filled sheet of `file` lying turned by `turn` quarter turns: rendered as a scanner sees it, or photographed. */
const pictures = new Map<string, Promise<Picture>>();
function turnedPicture(file: string, turn: number, kind: 'rendered' | 'photo'): Promise<Picture> {
  const key = `${file} ${turn} ${kind}`;
  if (!pictures.has(key)) pictures.set(key, makeTurnedPicture(file, turn, kind));
  return pictures.get(key)!;
}

async function makeTurnedPicture(file: string, turn: number, kind: 'rendered' | 'photo'): Promise<Picture> {
  const layout = layoutOf(file);
  const seed = 50 + turn;
  const marks = filledMarks(layout, seed);
  if (kind === 'rendered') return turnRaster(renderSheet(layout, { pxPerMm: CANONICAL_PX_PER_MM, marks, seed }), turn);
  const shot = await photographSheet(layout, { marks, seed }, { seed, rotationDeg: 90 * turn - 2, tiltDeg: 5, background: 'oak' });
  return scaleForReading(shot.image);
}

/**
 * Gives the refusal's message, or "read" when the layout accepted the picture. Any other error is
 * thrown on, so a crash can't pass for a refusal.
 */
function refusal(picture: Picture, layout: Layout): string {
  try {
    gradeImage(picture, layout);
    return 'read';
  } catch (e) {
    if (e instanceof OmrException) return e.message;
    throw e;
  }
}

describe.each(pairs)('a sheet printed from %s and read with %s', (printed, read) => {
  it('is refused on the rendered sheet, with a clear margin', () => {
    const sheet = renderSheet(layoutOf(printed), { pxPerMm: CANONICAL_PX_PER_MM, marks: filledMarks(layoutOf(printed), 21), seed: 21 });
    // One weak check is enough, so the lowest ratio counts: it must lie under 0.85 - 0.25 = 0.60.
    expect(Math.min(...ratios(sheet, layoutOf(read)))).toBeLessThan(0.85 - CLEAR_MARGIN);
    expect(refusal(sheet, layoutOf(read))).toBe(mismatchMessage(GRID_LABEL));
  });

  it('is refused on a simulated photo, with a clear margin', async () => {
    const layout = layoutOf(printed);
    const shot = await photographSheet(layout, { marks: filledMarks(layout, 22), seed: 22 }, { seed: 22, background: 'gray', tiltDeg: 6 });
    const photo = await scaleForReading(shot.image);
    // The photo must keep the same margin as the clean rendering, in spite of the tilt and the
    // background.
    expect(Math.min(...ratios(photo, layoutOf(read)))).toBeLessThan(0.85 - CLEAR_MARGIN);
    expect(refusal(photo, layoutOf(read))).toBe(mismatchMessage(GRID_LABEL));
  });
});

describe.each(pairs)('a sheet printed from %s, turned, and read with %s', (printed, read) => {
  it.each(TURNS.flatMap((t) => [[t * 90, 'rendered'], [t * 90, 'photo']] as const))(
    'at %i° (%s) is refused, far from passing in every orientation',
    async (degrees, kind) => {
      const picture = await turnedPicture(printed, degrees / 90, kind);
      expect(bestWeakest(picture, layoutOf(read))).toBeLessThan(0.85 - TURNED_CLEAR_MARGIN);
      expect(refusal(picture, layoutOf(read))).toMatch(/^Phiếu này không khớp/);
    },
    30_000,
  );
});

describe.each(files)('a sheet printed from %s', (printed) => {
  const layout = layoutOf(printed);
  it.each([0, 90, 180, 270])('photographed turned by %i° is read right by its own template and refused by the others', async (turn) => {
    // Seeds 30 to 33, one for each turn, so every orientation gets marks of its own.
    const seed = 30 + turn / 90;
    const marks = filledMarks(layout, seed);
    // Two degrees more than the quarter turn, for example 92, so the sheet never lies exactly
    // straight and the reader has to handle the turn and the skew together.
    const shot = await photographSheet(layout, { marks, seed }, { seed, rotationDeg: turn + 2, tiltDeg: 4, background: 'wood' });
    const photo = await scaleForReading(shot.image);
    const r = gradeImage(photo, layout);
    const want = expectedReading(layout, marks);
    expect({ studentCode: r.studentCode, variantCode: r.variantCode, answers: { ...r.answers }, multiMarked: [...r.multiMarked] }).toEqual({
      studentCode: want.studentCode,
      variantCode: want.variantCode,
      answers: want.answers,
      multiMarked: want.multiMarked,
    });
    // Only the start of the message is compared, so it doesn't matter which check refuses. The
    // value "read" would not match and fails the test.
    for (const other of files.filter((f) => f !== printed)) expect(refusal(photo, layoutOf(other))).toMatch(/^Phiếu này không khớp/);
  });
});
