// The glance at a preview frame tells the same sheet again from a different one, across the
// small changes between two frames of one sheet (another tilt, noise, a shifted hand).
import { beforeAll, describe, expect, it } from 'vitest';
import { marksFor, type SheetReading } from '../../tools/testbench/marks';
import { photographSheet, type PhotoConditions } from '../../tools/testbench/photo';
import { loadTemplate } from '../../tools/testbench/templates';
import { lumaFrame } from '../platform/camera';
import { BLANK, glanceAgrees, glanceAtFrame, sheetChanged, UNSURE, type FrameGlance } from './frame_glance';
import type { Layout } from './sheet_geometry';

const layout = loadTemplate('templates/phieu-40.json').layout as Layout;
/**
 * Question n is answered by letter n % 4, so 1 is B, 2 is C, 3 is D and 4 is A. Sheet C's changes
 * to 3 (D to A) and 17 (B to empty) therefore both differ from the key.
 */
const KEY = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'ABCD'[(i + 1) % 4]]));
const A: SheetReading = { studentCode: '012345', variantCode: '101', answers: KEY };
/** One student number digit apart, the same answers. */
const B: SheetReading = { ...A, studentCode: '012346' };
/** The same student, two answers apart. */
const C: SheetReading = { ...A, answers: { ...KEY, '3': 'A', '17': '' } };

/**
 * The conditions are spread last and override the defaults, but must leave width and height alone:
 * the frame is read back as 720 × 1280 whatever they say.
 */
async function glance(reading: SheetReading, conditions: Partial<PhotoConditions> = {}): Promise<FrameGlance | null> {
  const shot = await photographSheet(layout, { marks: marksFor(layout, reading), seed: 3 }, {
    seed: 3, width: 720, height: 1280, fill: 0.86, tiltDeg: 4, rotationDeg: 1, position: [0.5, 0.5], jpegQuality: 0, ...conditions,
  });
  const frame = lumaFrame(shot.image.data, 720, 1280, 720 * 4);
  return glanceAtFrame(frame.planes[0].bytes, 720, 1280, 720, layout);
}

const glances: Record<string, FrameGlance> = {};

// The glances are shared by the tests below. All five shots are started while the object is built,
// then awaited in turn; a shot without a sheet stops the run by name instead of leaving a missing
// glance behind.
beforeAll(async () => {
  const shots = {
    a: glance(A),
    aMoved: glance(A, { seed: 9, tiltDeg: 7, rotationDeg: -2, position: [0.48, 0.53], noise: 6 }),
    aSmaller: glance(A, { seed: 4, fill: 0.74, rotationDeg: 3 }),
    b: glance(B),
    c: glance(C, { seed: 5 }),
  };
  for (const [name, shot] of Object.entries(shots)) {
    const g = await shot;
    if (!g) throw new Error(`no sheet found in ${name}`);
    glances[name] = g;
  }
}, 60_000);

describe('glanceAtFrame', () => {
  it('reads the marks of a clean frame: the student number digits and the answers', () => {
    const g = glances.a.groups;
    // Student number grid first (6 digit columns), then the variant (3), then the questions.
    expect([...g.slice(0, 6)]).toEqual([0, 1, 2, 3, 4, 5]);
    expect([...g.slice(6, 9)]).toEqual([1, 0, 1]);
    // Groups 9 to 48 are the 40 questions, so index i holds question i + 1.
    const answers = [...g.slice(9, 49)];
    expect(answers.filter((v) => v === UNSURE).length).toBeLessThanOrEqual(2);
    // Up to two answers may be unsure, but none may be surely wrong. A blank (-1) counts as wrong
    // here, since the key marks every question.
    expect(answers.filter((v, i) => v !== UNSURE && v !== (i + 1) % 4).length).toBe(0);
  });

  it('finds no sheet on a bare table', () => {
    // On an even grey of 118 the ink limit is 0.78 × 118 ≈ 92, so no pixel counts as ink and no
    // corner mark is found.
    const bytes = new Uint8Array(720 * 1280).fill(118);
    expect(glanceAtFrame(bytes, 720, 1280, 720, layout)).toBeNull();
  });
});

describe('sheetChanged', () => {
  // One student number digit weighs 2 and is enough alone; the two changed answers weigh 1 each
  // and reach 2 only if both are read surely.
  it.each([
    ['the same frame', 'a', 'a', false],
    ['the same sheet moved, tilted and noisier', 'a', 'aMoved', false],
    ['the same sheet further away', 'aMoved', 'aSmaller', false],
    ['another student number, same answers', 'a', 'b', true],
    ['two answers changed', 'a', 'c', true],
  ])('%s → %s', (_, x, y, changed) => {
    expect(sheetChanged(glances[x], glances[y])).toBe(changed);
    expect(sheetChanged(glances[y], glances[x])).toBe(changed);
  });

  it('does not count groups read unsurely in either frame', () => {
    // With identity 1, only the first group is a digit and the other three are answers.
    const before = { corners: [], identity: 1, groups: Int8Array.from([0, 1, 2, BLANK]) };
    expect(sheetChanged(before, { corners: [], identity: 1, groups: Int8Array.from([UNSURE, UNSURE, 2, BLANK]) })).toBe(false);
    // The digit going from 0 to 1 decides this alone; the blank turned 0 would add just 1.
    expect(sheetChanged(before, { corners: [], identity: 1, groups: Int8Array.from([1, UNSURE, 2, 0]) })).toBe(true);
    // One answer apart is not enough; one student number digit is.
    expect(sheetChanged(before, { corners: [], identity: 1, groups: Int8Array.from([0, 1, 1, BLANK]) })).toBe(false);
    expect(sheetChanged(before, { corners: [], identity: 1, groups: Int8Array.from([1, 1, 2, BLANK]) })).toBe(true);
  });
});

describe('glanceAgrees', () => {
  it('tells whether a still shows the sheet of the glance, by its student number and variant', () => {
    expect(glanceAgrees(glances.a, '012345101')).toBe(true);
    // The question mark's character code gives 15, outside 0 to 9, so that position is skipped and
    // the other eight digits decide.
    expect(glanceAgrees(glances.a, '0123?5101')).toBe(true);
    expect(glanceAgrees(glances.a, '012346101')).toBe(false);
    expect(glanceAgrees(glances.a, '012345102')).toBe(false);
  });
});
