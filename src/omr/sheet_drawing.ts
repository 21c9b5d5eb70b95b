// The printed face of a sheet as a list of drawing primitives in millimetres. The printable PDF
// and the test bench's raster both draw from this one list, so the printed sheet and the sheet
// the reader is tested on cannot drift apart. Every bubble position comes from SheetGeometry;
// the layout's other keys only size decorations (frames, boxes, strips).
import { int, num, optNum, partNumeral, sectionType, sheetPartIndexes, SheetGeometry, text, type DigitGrid, type Layout, type Point, type Section } from './sheet_geometry';

/** Which printed element a primitive belongs to: "marks", "title", "student", "sbd", "variant", "section:<i>", "footer". */
export type Part = string;

/**
 * x and y are the top-left corner. A shape here carries either a fill or a stroke with its width,
 * never both.
 */
export interface RectPrimitive {
  kind: 'rect';
  part: Part;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Fill colour, or absent for an outline only. */
  fill?: string;
  /** Outline colour and width, or absent for a filled shape only. */
  stroke?: string;
  strokeWidth?: number;
}

/**
 * Has no fill field: a printed bubble is an outline that the student fills in.
 */
export interface CirclePrimitive {
  kind: 'circle';
  part: Part;
  cx: number;
  cy: number;
  r: number;
  stroke: string;
  strokeWidth: number;
}

export interface LinePrimitive {
  kind: 'line';
  part: Part;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  stroke: string;
  width: number;
  /** Dash and gap lengths in mm; absent for a solid line. */
  dash?: number[];
}

export interface TextPrimitive {
  kind: 'text';
  part: Part;
  /** Anchor point: x per `anchor`, y on the baseline. */
  x: number;
  y: number;
  text: string;
  /** Font size (em height) in mm. */
  size: number;
  anchor: 'start' | 'middle' | 'end';
  bold: boolean;
  fill: string;
}

/**
 * The kind field tells the members apart, so a check on it narrows the type for renderers and
 * filters.
 */
export type Primitive = RectPrimitive | CirclePrimitive | LinePrimitive | TextPrimitive;

export interface DrawOptions {
  /** Big title at the top of the page. */
  title?: string;
  /** The test the sheet is printed for, named under the title. */
  testName?: string;
}

export const DEFAULT_TITLE = 'PHIẾU TRẢ LỜI TRẮC NGHIỆM';
/**
 * Used when a digit grid has no bubble_r_mm of its own.
 */
export const DIGIT_GRID_FALLBACK_R_MM = 2.0;
/**
 * Same role for true/false and numeric sections; multiple-choice sections use the geometry's own
 * default instead.
 */
export const SMALL_BUBBLE_FALLBACK_R_MM = 1.6;

const INK = '#000000';
const GUIDE = '#555555';
/** Printed bubble outline: black and wide enough for the reader's printed-outline ring check. */
const OUTLINE_W_MM = 0.35;
const FRAME_W_MM = 0.3;
const BOX_W_MM = 0.25;
/** Baseline offset that centres digits and capitals vertically on a point, as a share of the font size. */
const CENTRE_BASELINE = 0.36;
const LABEL_SIZE_MM = 2.8;
const SMALL_SIZE_MM = 2.4;
const HEADING_SIZE_MM = 3.2;
/** Gap between a label's right edge and the bubble cell it labels. */
const LABEL_GAP_MM = 0.4;
/** Left and right edge of the student's writing lines. */
const INFO_INSET_MM = 20;
/** Baseline of the test's name, between the title and the student's writing lines. */
const TEST_NAME_Y_MM = 21;
/** About as many characters of the test's name as fit between the top corner marks. */
const TEST_NAME_MAX_CHARS = 72;
const SECTION_TITLES: Record<string, string> = {
  mcq: 'Trắc nghiệm nhiều lựa chọn',
  true_false: 'Trắc nghiệm đúng sai',
  numeric: 'Trả lời ngắn',
};

/**
 * Top-left corner and size in mm. The width or height can come out negative when there is no room,
 * so callers test the size before drawing.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Draws the whole sheet: marks, title, student lines, digit grids, sections and the filling hint. */
export function drawSheet(layout: Layout, options: DrawOptions = {}): Primitive[] {
  const g = new SheetGeometry(layout);
  const out: Primitive[] = [];
  for (const b of g.cornerMarkBoxes()) out.push({ kind: 'rect', part: 'marks', x: b.x, y: b.y, w: b.w, h: b.h, fill: INK });
  drawTitle(g, options.title ?? DEFAULT_TITLE, out);
  if (options.testName) out.push(textAt('title', g.pageWidthMm() / 2, TEST_NAME_Y_MM, clipped(options.testName), 3.4, 'middle', false));
  drawDigitGrid(g, g.sbd(), 'SỐ BÁO DANH', 'sbd', out);
  drawDigitGrid(g, g.variant(), 'MÃ ĐỀ', 'variant', out);
  const readable = g.sections().filter((s) => SECTION_TITLES[sectionType(s) ?? ''] !== undefined);
  const numerals = sheetPartIndexes(g.sections());
  readable.forEach((section) => {
    const index = g.sections().indexOf(section);
    const numeral = numerals[index];
    const heading = numeral === null ? 'PHẦN TRẢ LỜI' : `PHẦN ${partNumeral(numeral)}. ${SECTION_TITLES[sectionType(section)!]}`;
    const part = `section:${index}`;
    out.push(textAt(part, num(section, 'x_mm'), num(section, 'y_mm') - 2.2, heading, HEADING_SIZE_MM, 'start', true));
    const type = sectionType(section);
    // The exam paper starts each part again at "Câu 1"; the sheet numbers its rows the same way.
    const first = numeral === null ? int(section, 'start_q') : 1;
    if (type === 'mcq') drawMcq(g, section, part, first, out);
    else if (type === 'true_false') drawTrueFalse(g, section, part, first, out);
    else drawNumeric(g, section, part, first, out);
  });
  drawStudentInfo(g, readable, out);
  drawFooter(g, readable, out);
  return out;
}

/** The frame drawn around a digit grid, its title, handwriting boxes and digit labels included. */
export function digitGridFrame(g: SheetGeometry, grid: DigitGrid): Box {
  // The fixed margins leave room for the digit labels on the left and the title above. With six
  // digits, 5 mm cells, a 7 mm header and origin (20, 30), the last column ends at x 50 and the
  // bubbles at y 87, giving a frame from (15.2, 24.8) to (51, 88).
  const cols = g.digitGridBubbles(grid);
  const cell = num(grid, 'cell_mm');
  const x0 = num(grid, 'x_mm');
  const y0 = num(grid, 'y_mm');
  // Without columns the right edge falls back to the grid's origin, so callers still get a finite
  // box.
  const right = cols.length > 0 ? cols[cols.length - 1][0].x + cell / 2 : x0;
  const bottom = y0 + num(grid, 'header_h_mm') + 10 * cell;
  return { x: x0 - 4.8, y: y0 - 5.2, w: right + 1 - (x0 - 4.8), h: bottom + 1 - (y0 - 5.2) };
}

/** The printed area of a section, its heading included. */
export function sectionBox(g: SheetGeometry, section: Section): Box | null {
  const type = sectionType(section);
  const count = int(section, 'count');
  // An empty section takes no space; callers must handle the null.
  if (count < 1) return null;
  const x = num(section, 'x_mm');
  const top = num(section, 'y_mm') - 2.2 - HEADING_SIZE_MM;
  let right = x;
  let bottom = top;
  // Extends only to the right and downwards. The left edge and top are fixed by the section's
  // origin and heading.
  const grow = (b: Box) => {
    right = Math.max(right, b.x + b.w);
    bottom = Math.max(bottom, b.y + b.h);
  };
  // A multiple-choice section has one frame around all its columns, while the other types have one
  // frame per question, and these wrap into rows.
  if (type === 'mcq') grow(mcqFrame(g, section));
  else if (type === 'true_false') for (let q = 0; q < count; q++) grow(trueFalseFrame(g, section, q));
  else if (type === 'numeric') for (let q = 0; q < count; q++) grow(numericFrame(g, section, q));
  else return null;
  return { x: x - 1.5, y: top, w: right - (x - 1.5), h: bottom - top };
}

function drawTitle(g: SheetGeometry, title: string, out: Primitive[]): void {
  out.push(textAt('title', g.pageWidthMm() / 2, 16.5, title, 5, 'middle', true));
}

/** Name and class on one line under the title, for every sheet. */
function drawStudentInfo(g: SheetGeometry, sections: Section[], out: Primitive[]): void {
  const left = INFO_INSET_MM;
  const right = g.pageWidthMm() - INFO_INSET_MM;
  const y = 25.5;
  // The name gets 65% of the width. On a 210 mm page the lines span 20 to 190, so the class label
  // starts at 130.5 and the name line stops 4 mm earlier.
  const split = left + (right - left) * 0.65;
  writingLine('student', 'Họ và tên:', left, split - 4, y, out);
  writingLine('student', 'Lớp:', split, right, y, out);
  // The union makes the later space checks independent of which grid stands on the left.
  const grids = unionBox([digitGridFrame(g, g.sbd()), digitGridFrame(g, g.variant())]);
  const boxes = sections.map((s) => sectionBox(g, s)).filter((b): b is Box => b !== null);
  // The free strip left of the grids, ending 6 mm before them. Its width is negative when the
  // grids start near the left edge, and the 50 mm test below then rejects it.
  const beside: Box = { x: left, y: grids.y, w: grids.x - 6 - left, h: grids.h };
  if (beside.w >= 50 && !boxes.some((b) => intersects(b, beside))) {
    writingLine('student', 'Môn:', beside.x, beside.x + beside.w, beside.y + 8, out);
    writingLine('student', 'Ngày kiểm tra:', beside.x, beside.x + beside.w, beside.y + 17, out);
    // The box starts 24 mm down, below both writing lines, and is capped so that it cannot reach
    // past the bottom of the grids.
    signatureBox(beside.x, beside.y + 24, beside.w, Math.min(26, beside.h - 24), out);
    // The two placements exclude each other, so the signature box is not drawn twice.
    return;
  }
  // Finds the nearest section top below the grids, or the bottom page inset when there is none.
  const below = boxes.filter((b) => b.y >= grids.y + grids.h).reduce((m, b) => Math.min(m, b.y), g.pageHeightMm() - INFO_INSET_MM);
  // Keeps 3 mm clear above and below. Grids ending at 88 and a section starting at 120 leave a
  // space from 91 to 117, 26 mm high.
  const space: Box = { x: grids.x, y: grids.y + grids.h + 3, w: grids.w, h: below - 3 - (grids.y + grids.h + 3) };
  // The overlap test catches sections that start above the grids' bottom edge, which the search
  // for the nearest top leaves out. If the space is too low or taken, the sheet gets no signature
  // box.
  if (space.h >= 14 && !boxes.some((b) => intersects(b, space))) signatureBox(space.x, space.y, space.w, space.h, out);
}

function signatureBox(x: number, y: number, w: number, h: number, out: Primitive[]): void {
  out.push({ kind: 'rect', part: 'student', x, y, w, h, stroke: INK, strokeWidth: BOX_W_MM });
  out.push(textAt('student', x + w / 2, y + 4, 'Chữ ký của học sinh', SMALL_SIZE_MM, 'middle', false));
}

function writingLine(part: Part, label: string, x1: number, x2: number, y: number, out: Primitive[]): void {
  out.push(textAt(part, x1, y, label, 3, 'start', false));
  const start = x1 + label.length * 1.75 + 1.5;
  out.push({ kind: 'line', part, x1: start, y1: y + 0.6, x2, y2: y + 0.6, stroke: GUIDE, width: 0.2, dash: [0.5, 0.7] });
}

/** The filling hint at the foot of the page, when the page has room for it. */
function drawFooter(g: SheetGeometry, sections: Section[], out: Primitive[]): void {
  const y = g.pageHeightMm() - 17;
  // Null boxes of empty sections leave the maximum as it is, and a sheet without sections gives 0,
  // so the hint is printed.
  const lowest = sections.map((s) => sectionBox(g, s)).reduce((m, b) => (b ? Math.max(m, b.y + b.h) : m), 0);
  // On a 297 mm page the hint's baseline is at 280, so it is dropped once a section reaches below
  // 275.
  if (lowest > y - 5) return;
  const hint = 'Dùng bút chì tô kín một ô tròn cho mỗi lựa chọn. Không tô ra ngoài ô, không gạch xoá.';
  out.push(textAt('footer', g.pageWidthMm() / 2, y, hint, SMALL_SIZE_MM, 'middle', false));
}

function drawDigitGrid(g: SheetGeometry, grid: DigitGrid, title: string, part: Part, out: Primitive[]): void {
  const cols = g.digitGridBubbles(grid);
  // Must come before the first use of cols[0], which does not exist for a grid of zero digits.
  if (cols.length === 0) return;
  const cell = num(grid, 'cell_mm');
  const y0 = num(grid, 'y_mm');
  const header = num(grid, 'header_h_mm');
  const r = g.drawRadiusMm(grid, DIGIT_GRID_FALLBACK_R_MM);
  const frame = digitGridFrame(g, grid);
  out.push({ kind: 'rect', part, ...frame, stroke: INK, strokeWidth: FRAME_W_MM });
  // Centred over the bubble columns, not over the frame, which reaches further left to hold the
  // digit labels.
  const midX = (cols[0][0].x + cols[cols.length - 1][0].x) / 2;
  out.push(textAt(part, midX, y0 - 1.5, title, 3, 'middle', true));
  for (const col of cols) {
    // The handwriting box ends 1.2 mm above the first bubble cell: 0.4 down plus a height of
    // header minus 1.6. A 5 mm cell with a 7 mm header gives a box of 4.2 by 5.4.
    out.push({ kind: 'rect', part, x: col[0].x - cell / 2 + 0.4, y: y0 + 0.4, w: cell - 0.8, h: header - 1.6, stroke: INK, strokeWidth: BOX_W_MM });
    for (const p of col) out.push(bubble(part, p, r));
  }
  // A point's index in its column is its digit. Labels stand beside the first column alone and
  // serve the whole row.
  cols[0].forEach((p, digit) => out.push(textAt(part, p.x - cell / 2 - 1.2, centreBaseline(p.y, LABEL_SIZE_MM), String(digit), LABEL_SIZE_MM, 'end', false)));
}

function mcqFrame(g: SheetGeometry, section: Section): Box {
  const count = int(section, 'count');
  const rows = int(section, 'rows_per_col');
  // A partly filled last column still counts as a full one for the frame.
  const cols = Math.ceil(count / rows);
  const x = num(section, 'x_mm');
  const y = num(section, 'y_mm');
  const right = g.mcqColumnX(section, cols - 1) + num(section, 'col_width_mm') + 1.5;
  // The top of the row after the last one is the bottom edge of the longest column. With fewer
  // questions than rows, the frame shrinks to the questions there are.
  const bottom = g.mcqRowY(section, Math.min(rows, count)) + 1.2;
  return { x: x - 1.5, y: y - 0.6, w: right - (x - 1.5), h: bottom - (y - 0.6) };
}

function drawMcq(g: SheetGeometry, section: Section, part: Part, start: number, out: Primitive[]): void {
  const count = int(section, 'count');
  const rows = int(section, 'rows_per_col');
  const choices = text(section, 'choices');
  const pitch = num(section, 'bubble_pitch_mm');
  const headerH = optNum(section, 'col_header_h_mm', 0);
  const r = g.drawRadiusMm(section);
  out.push({ kind: 'rect', part, ...mcqFrame(g, section), stroke: INK, strokeWidth: FRAME_W_MM });
  for (let q = 0; q < count; q++) {
    if (q % rows === 0 && headerH >= 3) {
      for (let k = 0; k < choices.length; k++) {
        const p = g.mcqBubbleCenter(section, q, k);
        out.push(textAt(part, p.x, g.mcqRowY(section, 0) - 1.3, choices[k], LABEL_SIZE_MM, 'middle', true));
      }
    }
    const first = g.mcqBubbleCenter(section, q, 0);
    out.push(textAt(part, first.x - pitch / 2 - LABEL_GAP_MM, centreBaseline(first.y, LABEL_SIZE_MM), String(start + q), LABEL_SIZE_MM, 'end', true));
    for (let k = 0; k < choices.length; k++) out.push(bubble(part, g.mcqBubbleCenter(section, q, k), r));
  }
}

/**
 * Takes the block size straight from the layout, so block_h_mm has to be large enough for the
 * title, the heads and all sub-items.
 */
function trueFalseFrame(g: SheetGeometry, section: Section, q: number): Box {
  const o = g.trueFalseBlockOrigin(section, q);
  return { x: o.x, y: o.y, w: num(section, 'block_w_mm'), h: num(section, 'block_h_mm') };
}

function drawTrueFalse(g: SheetGeometry, section: Section, part: Part, start: number, out: Primitive[]): void {
  const count = int(section, 'count');
  const subs = text(section, 'sub_items');
  const pitch = num(section, 'col_pitch_mm');
  const titleH = num(section, 'title_h_mm');
  const headH = num(section, 'head_h_mm');
  const r = g.drawRadiusMm(section, SMALL_BUBBLE_FALLBACK_R_MM);
  for (let q = 0; q < count; q++) {
    const f = trueFalseFrame(g, section, q);
    out.push({ kind: 'rect', part, ...f, stroke: INK, strokeWidth: FRAME_W_MM });
    out.push({ kind: 'line', part, x1: f.x, y1: f.y + titleH, x2: f.x + f.w, y2: f.y + titleH, stroke: INK, width: 0.2 });
    out.push(textAt(part, f.x + f.w / 2, f.y + titleH - 1.3, `Câu ${start + q}`, LABEL_SIZE_MM, 'middle', true));
    const t0 = g.trueFalseBubbleCenter(section, q, 0, true);
    const f0 = g.trueFalseBubbleCenter(section, q, 0, false);
    const headY = f.y + titleH + headH - 1.0;
    out.push(textAt(part, t0.x, headY, 'Đúng', SMALL_SIZE_MM, 'middle', false));
    out.push(textAt(part, f0.x, headY, 'Sai', SMALL_SIZE_MM, 'middle', false));
    for (let j = 0; j < subs.length; j++) {
      const t = g.trueFalseBubbleCenter(section, q, j, true);
      out.push(textAt(part, t.x - pitch / 2 - 0.3, centreBaseline(t.y, LABEL_SIZE_MM), `${subs[j]})`, LABEL_SIZE_MM, 'end', false));
      out.push(bubble(part, t, r));
      out.push(bubble(part, g.trueFalseBubbleCenter(section, q, j, false), r));
    }
  }
}

function numericFrame(g: SheetGeometry, section: Section, q: number): Box {
  const o = g.numericBlockOrigin(section, q);
  // The height follows the number of symbols: an 8 mm header, 12 symbols and 4 mm cells give 57
  // mm. numericBlockOrigin advances by 56 plus the row gap, so the extra 1 mm here comes out of
  // that gap.
  const h = num(section, 'header_h_mm') + text(section, 'symbols').length * num(section, 'cell_mm') + 1;
  return { x: o.x, y: o.y, w: num(section, 'block_w_mm'), h };
}

function drawNumeric(g: SheetGeometry, section: Section, part: Part, start: number, out: Primitive[]): void {
  const count = int(section, 'count');
  const symbols = text(section, 'symbols');
  const cell = num(section, 'cell_mm');
  const header = num(section, 'header_h_mm');
  const r = g.drawRadiusMm(section, SMALL_BUBBLE_FALLBACK_R_MM);
  for (let q = 0; q < count; q++) {
    const f = numericFrame(g, section, q);
    const cols = g.numericBubbles(section, q);
    out.push({ kind: 'rect', part, ...f, stroke: INK, strokeWidth: FRAME_W_MM });
    out.push(textAt(part, f.x + f.w / 2, f.y + 3.6, `Câu ${start + q}`, LABEL_SIZE_MM, 'middle', true));
    for (const col of cols) {
      out.push({ kind: 'rect', part, x: col[0].x - cell / 2 + 0.4, y: f.y + 4.6, w: cell - 0.8, h: header - 5.8, stroke: INK, strokeWidth: BOX_W_MM });
      for (const p of col) out.push(bubble(part, p, r));
    }
    if (cols.length === 0) continue;
    cols[0].forEach((p, i) => out.push(textAt(part, p.x - cell / 2 - 0.5, centreBaseline(p.y, LABEL_SIZE_MM), symbols[i], LABEL_SIZE_MM, 'end', true)));
  }
}

function bubble(part: Part, p: Point, r: number): CirclePrimitive {
  return { kind: 'circle', part, cx: p.x, cy: p.y, r, stroke: INK, strokeWidth: OUTLINE_W_MM };
}

function textAt(part: Part, x: number, y: number, s: string, size: number, anchor: TextPrimitive['anchor'], bold: boolean): TextPrimitive {
  return { kind: 'text', part, x, y, text: s, size, anchor, bold, fill: INK };
}

function clipped(name: string): string {
  const chars = [...name.trim()];
  return chars.length <= TEST_NAME_MAX_CHARS ? chars.join('') : `${chars.slice(0, TEST_NAME_MAX_CHARS - 1).join('')}…`;
}

/**
 * y grows downwards, so adding moves the baseline below the centre: about 1 mm for a 2.8 mm label.
 */
function centreBaseline(y: number, size: number): number {
  return y + CENTRE_BASELINE * size;
}

/**
 * Needs at least one box, because Math.min of nothing is Infinity.
 */
function unionBox(boxes: Box[]): Box {
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  const r = Math.max(...boxes.map((b) => b.x + b.w));
  const bt = Math.max(...boxes.map((b) => b.y + b.h));
  return { x, y, w: r - x, h: bt - y };
}

/**
 * Strict comparisons: boxes that merely share an edge do not overlap.
 */
function intersects(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}
