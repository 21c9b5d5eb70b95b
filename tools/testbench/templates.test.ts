// Checks that every system template can be printed and read: everything on the page, bubbles
// big enough for a pencil, far enough apart that the reader's alignment search cannot slide onto
// a neighbour, and nothing printed where the reader looks for a bubble or its printed outline.
import { describe, expect, it } from 'vitest';
import { drawSheet, type Primitive } from '../../src/omr/sheet_drawing';
import { int, sectionType, SheetGeometry, text, type Layout } from '../../src/omr/sheet_geometry';
import { renderSvg, primitiveSvg, svgDocument, type RasterImage } from './render';
import { allBubbles, loadTemplate, systemTemplateFiles } from './templates';

/** The reader's alignment search reaches ±(9 + 2) canonical pixels at 200 ppi. */
const ALIGN_REACH_MM = (11 * 25.4) / 200;
/** Half a canonical pixel: the sampling disc's radius is rounded to whole pixels. */
const HALF_PX_MM = 25.4 / 400;
/**
 * The smallest printed radius for student number, variant and mcq bubbles; other bubbles may go
 * down to 1.6 mm.
 */
const PENCIL_MIN_R_MM = 2.0;
const SPARE_MM = 0.3;
const PRINTER_MARGIN_MM = 5;
/**
 * At this scale one pixel is 0.1 mm, and an A4 page is rendered 2100 pixels wide.
 */
const CHECK_PX_PER_MM = 10;

const files = systemTemplateFiles();

/**
 * The farthest point from a bubble's nominal centre that a sample can touch: the alignment shift,
 * plus a sampling disc of 0.55 r, plus the rounding. For r = 2 mm that is 1.397 + 1.1 + 0.0635,
 * about 2.56 mm.
 */
function sampleReachMm(r: number): number {
  return ALIGN_REACH_MM + 0.55 * r + HALF_PX_MM;
}

/**
 * Points off the page count as blank, so callers may scan a square around a bubble without
 * clipping it. Only the first channel is read, and values of 250 and up pass as paper, which
 * ignores the faintest edge smoothing.
 */
function isInk(img: RasterImage, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= img.width || y >= img.height) return false;
  return img.data[(y * img.width + x) * 4] < 250;
}

/**
 * Draws only the primitives it is given, so a test can render one part, or everything but the
 * circles, on an otherwise blank page of the same size.
 */
function render(layout: Layout, prims: Primitive[], pxPerMm: number): RasterImage {
  const g = new SheetGeometry(layout);
  return renderSvg(svgDocument(g.pageWidthMm(), g.pageHeightMm(), prims.map(primitiveSvg).join('')), Math.round(g.pageWidthMm() * pxPerMm));
}

/**
 * Returns the bounds in millimetres, or null when nothing is inked. The far edges add one pixel
 * because a pixel covers a full step: ink in columns 40 to 79 at 4 px/mm spans 10 to 20 mm.
 */
function inkBox(img: RasterImage, pxPerMm: number): { x0: number; y0: number; x1: number; y1: number } | null {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (!isInk(img, x, y)) continue;
      x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
    }
  }
  return x0 === Infinity ? null : { x0: x0 / pxPerMm, y0: y0 / pxPerMm, x1: (x1 + 1) / pxPerMm, y1: (y1 + 1) / pxPerMm };
}

// The template is loaded and drawn while the tests are being collected, so a file that cannot be
// parsed fails before any test runs. The tests share these values and must not change them.
describe.each(files)('template %s', (file) => {
  const template = loadTemplate(file);
  const layout = template.layout;
  const g = new SheetGeometry(layout);
  const bubbles = allBubbles(layout);
  const prims = drawSheet(layout);

  it('is an A4 page with four corner marks and counts its questions right', () => {
    expect([g.pageWidthMm(), g.pageHeightMm()]).toEqual([210, 297]);
    expect(g.cornerMarkBoxes()).toHaveLength(4);
    // A section for which sectionType gives nothing adds no questions to the sum.
    const counted = g.sections().reduce((n, s) => n + (sectionType(s) ? int(s, 'count') : 0), 0);
    expect(template.num_questions).toBe(counted);
  });

  it('keeps every question number once, in one run from 1', () => {
    // Numbers are listed in layout order and not sorted, so a gap, a repeat or sections in the
    // wrong order all fail. Starts of 1 and 41 with counts of 40 and 8 give 1 to 48.
    const numbers = g.sections().flatMap((s) => Array.from({ length: int(s, 'count') }, (_, i) => int(s, 'start_q') + i));
    expect(numbers).toEqual(Array.from({ length: template.num_questions }, (_, i) => i + 1));
  });

  it('has pencil-sized bubbles on mcq sections and digit grids', () => {
    for (const b of bubbles) {
      // Mcq groups have two numbers, such as "0:12". True/false and numeric groups have three,
      // such as "1:0:2", so they fall under the smaller limit.
      const pencil = b.group.startsWith('sbd') || b.group.startsWith('variant') || /^\d+:\d+$/.test(b.group);
      expect(b.r).toBeGreaterThanOrEqual(pencil ? PENCIL_MIN_R_MM : 1.6);
    }
  });

  it('puts every bubble and its ring on the page, clear of the corner marks', () => {
    const marks = g.cornerMarkBoxes();
    for (const b of bubbles) {
      // The checks work with a ring of 1.3 times the printed radius, not with the printed edge
      // itself.
      const ring = 1.3 * b.r;
      expect(b.centre.x - ring).toBeGreaterThan(PRINTER_MARGIN_MM);
      expect(b.centre.y - ring).toBeGreaterThan(PRINTER_MARGIN_MM);
      expect(b.centre.x + ring).toBeLessThan(g.pageWidthMm() - PRINTER_MARGIN_MM);
      expect(b.centre.y + ring).toBeLessThan(g.pageHeightMm() - PRINTER_MARGIN_MM);
      for (const m of marks) {
        // dx and dy are zero while the centre lies within the mark's span on that axis, so their
        // hypotenuse is the distance to the nearest point of the box. A bubble of r = 2 mm has a
        // 2.6 mm ring and must stay more than 5.6 mm away.
        const dx = Math.max(m.x - b.centre.x, 0, b.centre.x - (m.x + m.w));
        const dy = Math.max(m.y - b.centre.y, 0, b.centre.y - (m.y + m.h));
        expect(Math.hypot(dx, dy)).toBeGreaterThan(ring + 3);
      }
    }
  });

  it('spaces bubbles so neither an aligned sample nor a printed ring reaches a neighbour', () => {
    const outline = Math.max(...prims.filter((p) => p.kind === 'circle').map((p) => (p.kind === 'circle' ? p.strokeWidth : 0)));
    const faults: string[] = [];
    // Every pair is compared once, including bubbles of different groups and sections.
    for (let i = 0; i < bubbles.length; i++) {
      for (let j = i + 1; j < bubbles.length; j++) {
        const a = bubbles[i];
        const b = bubbles[j];
        const d = Math.hypot(a.centre.x - b.centre.x, a.centre.y - b.centre.y);
        // Both samples may drift towards each other, so the two reaches add up. Two bubbles of r =
        // 2 mm need 2 × 2.56 + 0.3, about 5.42 mm between centres.
        const pitch = sampleReachMm(a.r) + sampleReachMm(b.r) + SPARE_MM;
        // One bubble's ring must also miss the other's printed outline, half of whose stroke lies
        // outside its radius. Taking the larger of the two ways round covers unequal radii.
        const ring = Math.max(1.3 * a.r + b.r, 1.3 * b.r + a.r) + outline / 2 + 0.1;
        if (d < pitch || d < ring) faults.push(`${a.group} ↔ ${b.group}: ${d.toFixed(2)} mm`);
      }
    }
    // Comparing a few messages with an empty list makes a failure name the offending pairs without
    // flooding the output.
    expect(faults.slice(0, 5)).toEqual([]);
  });

  it('draws black outlines at least 0.3 mm wide, one per bubble, and nothing else near a bubble', () => {
    const circles = prims.filter((p) => p.kind === 'circle');
    // Equal counts also mean that no circle may be drawn for anything but a bubble.
    expect(circles).toHaveLength(bubbles.length);
    for (const c of circles) {
      if (c.kind !== 'circle') continue;
      expect(c.stroke).toBe('#000000');
      expect(c.strokeWidth).toBeGreaterThanOrEqual(0.3);
    }
    // With the circles left out, any ink found around a bubble belongs to something else.
    const img = render(layout, prims.filter((p) => p.kind !== 'circle'), CHECK_PX_PER_MM);
    const faults: string[] = [];
    for (const b of bubbles) {
      // The wider of the ring and the sample reach decides. At r = 2 mm the ring wins, 2.6 + 0.2 =
      // 2.8 mm; at r = 1.6 mm the reach wins, about 2.34 + 0.2 = 2.54 mm.
      const clear = Math.max(1.3 * b.r, sampleReachMm(b.r)) + 0.2;
      const cx = b.centre.x * CHECK_PX_PER_MM;
      const cy = b.centre.y * CHECK_PX_PER_MM;
      const rp = clear * CHECK_PX_PER_MM;
      for (let y = Math.floor(cy - rp); y <= Math.ceil(cy + rp); y++) {
        for (let x = Math.floor(cx - rp); x <= Math.ceil(cx + rp); x++) {
          // Distances are measured to the middle of the pixel, hence the added half.
          const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
          if (d <= rp && isInk(img, x, y)) {
            faults.push(`${b.group} at (${b.centre.x.toFixed(1)}, ${b.centre.y.toFixed(1)}): ink ${(d / CHECK_PX_PER_MM).toFixed(2)} mm away`);
            // Ends the outer loop as well, so each bubble reports at most one fault.
            y = Infinity;
            break;
          }
        }
      }
    }
    expect(faults.slice(0, 5)).toEqual([]);
  });

  it('keeps the printed parts apart and inside the printable page', () => {
    // A coarser scale of 0.25 mm per pixel is used here, because each part gets its own render and
    // is then compared with every other part.
    const px = 4;
    const parts = [...new Set(prims.map((p) => p.part))];
    const rendered = new Map(parts.map((part) => [part, render(layout, prims.filter((p) => p.part === part), px)]));
    const all = inkBox(render(layout, prims, px), px)!;
    expect(all.x0).toBeGreaterThan(PRINTER_MARGIN_MM);
    expect(all.y0).toBeGreaterThan(PRINTER_MARGIN_MM);
    expect(all.x1).toBeLessThan(g.pageWidthMm() - PRINTER_MARGIN_MM);
    expect(all.y1).toBeLessThan(g.pageHeightMm() - PRINTER_MARGIN_MM);
    // Compact parts (marks excluded: their box spans the page) must not even share a bounding box.
    const compact = parts.filter((p) => p === 'sbd' || p === 'variant' || p.startsWith('section:'));
    const boxes = new Map(compact.map((p) => [p, inkBox(rendered.get(p)!, px)!]));
    for (let i = 0; i < compact.length; i++) {
      for (let j = i + 1; j < compact.length; j++) {
        const a = boxes.get(compact[i])!;
        const b = boxes.get(compact[j])!;
        // A clearance of 1 mm along one axis is enough: a box ending at x = 60 and one starting at
        // x = 61 are apart whatever their heights.
        const apart = a.x1 + 1 <= b.x0 || b.x1 + 1 <= a.x0 || a.y1 + 1 <= b.y0 || b.y1 + 1 <= a.y0;
        expect(apart, `${compact[i]} and ${compact[j]} overlap`).toBe(true);
      }
    }
    // Every part keeps 1 mm (3 mm around the corner marks) from the ink of every other part.
    const { width, height } = rendered.get(parts[0])!;
    for (const a of parts) {
      const gap = (a === 'marks' ? 3 : 1) * px;
      // Marks each pixel within the gap of this part's ink. The neighbourhood is a square, so
      // diagonal neighbours are held to a slightly larger distance than those straight beside it.
      const near = new Uint8Array(width * height);
      const img = rendered.get(a)!;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (!isInk(img, x, y)) continue;
          // The end given to fill is exclusive, hence the + 1. Clamping to the row's width keeps
          // the mark from running on into the next row.
          for (let yy = Math.max(0, y - gap); yy <= Math.min(height - 1, y + gap); yy++) near.fill(1, yy * width + Math.max(0, x - gap), yy * width + Math.min(width, x + gap + 1));
        }
      }
      // Each pair is tested in both directions, since the gap depends on the outer part: the 3 mm
      // rule applies when that part is the corner marks.
      for (const b of parts) {
        if (b === a) continue;
        const other = rendered.get(b)!;
        let touching = 0;
        for (let i = 0; i < width * height; i++) if (near[i] && other.data[i * 4] < 250) touching++;
        expect(touching, `${b} comes within ${gap / px} mm of ${a}`).toBe(0);
      }
    }
  });
});

describe('the system templates', () => {
  const sections = (file: string) => new SheetGeometry(loadTemplate(file).layout).sections();
  // Gives the number of digits of the student number grid, then of the variant grid.
  const grids = (file: string) => {
    const g = new SheetGeometry(loadTemplate(file).layout);
    return [int(g.sbd(), 'digits'), int(g.variant(), 'digits')];
  };

  it.each([
    ['templates/phieu-40.json', 'Phiếu 40 câu', 40, [['mcq', 1, 40, 'ABCD']]],
    ['templates/phieu-120.json', 'Phiếu 120 câu', 120, [['mcq', 1, 120, 'ABCD']]],
    [
      'templates/phieu-thpt.json',
      'Phiếu THPT',
      54,
      [
        ['mcq', 1, 40, 'ABCD'],
        ['true_false', 41, 8, 'abcd'],
        ['numeric', 49, 6, '-,0123456789'],
      ],
    ],
  ] as const)('%s is "%s" with %i questions', (file, name, n, expected) => {
    const t = loadTemplate(file);
    expect([t.name, t.num_questions]).toEqual([name, n]);
    expect(grids(file)).toEqual([6, 3]);
    // Each section type keeps its characters under a different key, so the key is picked by type
    // before the rows are compared with the table.
    const got = sections(file).map((s) => [
      sectionType(s),
      int(s, 'start_q'),
      int(s, 'count'),
      text(s, sectionType(s) === 'mcq' ? 'choices' : sectionType(s) === 'true_false' ? 'sub_items' : 'symbols'),
    ]);
    expect(got).toEqual(expected);
  });

  it('gives the THPT short answers four characters', () => {
    // Index 2 is the numeric section, the third one in the table above.
    expect(int(sections('templates/phieu-thpt.json')[2], 'max_chars')).toBe(4);
  });
});
