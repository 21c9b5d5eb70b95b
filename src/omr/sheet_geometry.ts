// The one reader of a sheet layout: every position on the sheet, in millimetres from the
// page's top-left corner, x to the right and y downwards. It caches nothing: each call reads
// the layout again, so the reader and the viewer can never disagree.

export type Layout = Record<string, unknown>;
/**
 * These are plain records because layouts come from JSON; keys are checked when they are read, by
 * the helpers at the end.
 */
export type Section = Record<string, unknown>;
export type DigitGrid = Record<string, unknown>;

export interface Point {
  x: number;
  y: number;
}

/** A corner mark's square: left, top, width, height in mm. */
export interface MarkBox {
  h: number;
  w: number;
  x: number;
  y: number;
}

export const DEFAULT_BUBBLE_R_MM = 2.1;
const DEFAULT_BLOCKS_PER_ROW = 2;
const DEFAULT_TF_ROW_GAP_MM = 4.0;
const DEFAULT_NUMERIC_ROW_GAP_MM = 6.0;

/**
 * Keeps a reference to the layout and validates nothing up front. A missing or mistyped key throws
 * a TypeError from the first method that needs it, so a layout may lack keys that its caller never
 * touches.
 */
export class SheetGeometry {
  constructor(readonly layout: Layout) {}

  pageWidthMm(): number {
    return num(obj(this.layout, 'page'), 'width_mm');
  }

  pageHeightMm(): number {
    return num(obj(this.layout, 'page'), 'height_mm');
  }

  cornerMarkSizeMm(): number {
    return num(obj(this.layout, 'corner_marks'), 'size_mm');
  }

  marginMm(): number {
    // Needed just for corner marks without a scan area; otherwise the key may be absent.
    return num(this.layout, 'margin_mm');
  }

  sections(): Section[] {
    const list = this.layout['sections'];
    // A missing list means a sheet without sections, while a value of the wrong shape is an error.
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError('layout.sections: expected a list');
    return list.map((s, i) => {
      if (!isObject(s)) throw new TypeError(`layout.sections[${i}]: expected an object`);
      // Hands out the layout's own object, unlike sbd() and variant(), so writing to a section
      // changes the layout.
      return s;
    });
  }

  sbd(): DigitGrid {
    // A shallow copy: callers can change its keys without touching the layout.
    return { ...obj(this.layout, 'sbd') };
  }

  variant(): DigitGrid {
    return { ...obj(this.layout, 'variant') };
  }

  /** Top-left, top-right, bottom-right, bottom-left. */
  cornerMarkBoxes(): MarkBox[] {
    const s = this.cornerMarkSizeMm();
    const area = this.layout['scan_area'];
    let centres: Point[];
    // The scan area wins over the margin, which is then not read at all. Its corners are the
    // centres of the marks.
    if (area !== undefined && area !== null) {
      const a = obj(this.layout, 'scan_area');
      const x = num(a, 'x_mm');
      const y = num(a, 'y_mm');
      const w = num(a, 'w_mm');
      const h = num(a, 'h_mm');
      centres = [pt(x, y), pt(x + w, y), pt(x + w, y + h), pt(x, y + h)];
    } else {
      const m = this.marginMm();
      const W = this.pageWidthMm();
      const H = this.pageHeightMm();
      centres = [pt(m, m), pt(W - m, m), pt(W - m, H - m), pt(m, H - m)];
    }
    // Turns centres into top-left corners: an 8 mm mark centred at 10 starts at 6.
    return centres.map((c) => ({ h: s, w: s, x: c.x - s / 2, y: c.y - s / 2 }));
  }

  mcqColumnX(section: Section, col: number): number {
    return num(section, 'x_mm') + col * (num(section, 'col_width_mm') + num(section, 'col_gap_mm'));
  }

  mcqRowY(section: Section, row: number): number {
    // Gives the top edge of a row. Passing the number of rows yields the bottom edge of the last
    // one, which the drawing's frame uses.
    return num(section, 'y_mm') + optNum(section, 'col_header_h_mm', 0) + row * num(section, 'row_h_mm');
  }

  mcqBubbleCenter(section: Section, q: number, choice: number): Point {
    // Must be at least 1, since it divides the question index below.
    const rows = positiveInt(section, 'rows_per_col');
    const pitch = num(section, 'bubble_pitch_mm');
    // Questions fill a column before moving on: with 10 rows, question 23 is in column 2, row 3. q
    // counts from 0 within the section, not from the printed number.
    const x = this.mcqColumnX(section, Math.trunc(q / rows)) + num(section, 'label_w_mm') + choice * pitch + pitch / 2;
    const y = this.mcqRowY(section, q % rows) + num(section, 'row_h_mm') / 2;
    return pt(x, y);
  }

  trueFalseBlockOrigin(section: Section, q: number): Point {
    const perRow = optPositiveInt(section, 'cols_per_row', DEFAULT_BLOCKS_PER_ROW);
    const gap = optNum(section, 'row_gap_mm', DEFAULT_TF_ROW_GAP_MM);
    // Blocks fill a row from left to right, so with two per row, block 3 is the second block of
    // the second row.
    const x = num(section, 'x_mm') + (q % perRow) * (num(section, 'block_w_mm') + num(section, 'col_gap_mm'));
    const y = num(section, 'y_mm') + Math.trunc(q / perRow) * (num(section, 'block_h_mm') + gap);
    return pt(x, y);
  }

  trueFalseBubbleCenter(section: Section, q: number, sub: number, isTrue: boolean): Point {
    const o = this.trueFalseBlockOrigin(section, q);
    const pitch = num(section, 'col_pitch_mm');
    const rowH = num(section, 'sub_row_h_mm');
    // The true column is on the left and the false column one pitch to its right.
    const k = isTrue ? 0 : 1;
    const x = o.x + num(section, 'label_w_mm') + k * pitch + pitch / 2;
    const y = o.y + num(section, 'title_h_mm') + num(section, 'head_h_mm') + sub * rowH + rowH / 2;
    return pt(x, y);
  }

  numericBlockOrigin(section: Section, q: number): Point {
    const perRow = optPositiveInt(section, 'cols_per_row', DEFAULT_BLOCKS_PER_ROW);
    const gap = optNum(section, 'row_gap_mm', DEFAULT_NUMERIC_ROW_GAP_MM);
    const n = text(section, 'symbols').length;
    // The row step is derived from the symbol count, not read from the layout: 8 + 12 × 4 + 6 = 62
    // mm. Adding a symbol therefore moves all later rows down.
    const blockH = num(section, 'header_h_mm') + n * num(section, 'cell_mm') + gap;
    const x = num(section, 'x_mm') + (q % perRow) * (num(section, 'block_w_mm') + num(section, 'col_gap_mm'));
    const y = num(section, 'y_mm') + Math.trunc(q / perRow) * blockH;
    return pt(x, y);
  }

  /** One list per character column, each holding one point per symbol, top to bottom. */
  numericBubbles(section: Section, q: number): Point[][] {
    const o = this.numericBlockOrigin(section, q);
    const cell = num(section, 'cell_mm');
    const n = text(section, 'symbols').length;
    const chars = int(section, 'max_chars');
    const left = o.x + num(section, 'label_w_mm');
    const top = o.y + num(section, 'header_h_mm');
    const columns: Point[][] = [];
    // Zero max_chars gives an empty list, which callers must check before using the first column.
    for (let c = 0; c < chars; c++) {
      const column: Point[] = [];
      for (let i = 0; i < n; i++) column.push(pt(left + c * cell + cell / 2, top + i * cell + cell / 2));
      columns.push(column);
    }
    return columns;
  }

  /** One list per digit column; the index of a point in its list is the digit it stands for. */
  digitGridBubbles(grid: DigitGrid): Point[][] {
    const digits = int(grid, 'digits');
    const cell = num(grid, 'cell_mm');
    const x0 = num(grid, 'x_mm');
    const top = num(grid, 'y_mm') + num(grid, 'header_h_mm');
    const columns: Point[][] = [];
    for (let i = 0; i < digits; i++) {
      const column: Point[] = [];
      // Ten rows are fixed here, and digitGridFrame in the drawing counts on the same ten.
      for (let j = 0; j < 10; j++) column.push(pt(x0 + i * cell + cell / 2, top + j * cell + cell / 2));
      columns.push(column);
    }
    return columns;
  }

  drawRadiusMm(element: Section | DigitGrid, fallback = DEFAULT_BUBBLE_R_MM): number {
    return optNum(element, 'bubble_r_mm', fallback);
  }
}

/** Reads a section's or grid's integer key; exported for the readers that iterate sections. */
export function int(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  // Number.isInteger also refuses NaN, infinities and 6.5. Zero and negative values pass;
  // positiveInt is the stricter check.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`layout.${key}: expected an integer`);
  return v;
}

/**
 * An empty string passes, since only the type is checked.
 */
export function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`layout.${key}: expected a text`);
  return v;
}

/** The section's type, or null when absent or not a text (such a section is not read). */
export function sectionType(section: Section): string | null {
  const t = section['type'];
  return typeof t === 'string' ? t : null;
}

function pt(x: number, y: number): Point {
  return { x, y };
}

function isObject(v: unknown): v is Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both are excluded by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function obj(o: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = o[key];
  if (!isObject(v)) throw new TypeError(`layout.${key}: expected an object`);
  return v;
}

/** Reads a number key of a layout object; fails with a type error when missing or not a number. */
export function num(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  // Refusing NaN and infinities here keeps them from spreading silently through the position sums.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`layout.${key}: expected a number`);
  return v;
}

/**
 * The fallback covers an absent or null key. A value of the wrong type still throws, so a mistake
 * in a layout is not hidden by the default.
 */
export function optNum(o: Record<string, unknown>, key: string, fallback: number): number {
  return o[key] === undefined || o[key] === null ? fallback : num(o, key);
}

function positiveInt(o: Record<string, unknown>, key: string): number {
  const v = int(o, key);
  if (v < 1) throw new TypeError(`layout.${key}: must be at least 1`);
  return v;
}

/**
 * An explicit 0 throws here and does not turn into the fallback.
 */
function optPositiveInt(o: Record<string, unknown>, key: string, fallback: number): number {
  return o[key] === undefined || o[key] === null ? fallback : positiveInt(o, key);
}

const ROMAN = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X'];

/** A part's numeral as the sheet prints it (from index 0): "I", "II", …; past ten, its digits. */
export function partNumeral(index: number): string {
  return ROMAN[index] ?? String(index + 1);
}

/** The section types the sheet prints and reads as parts; any other section is left off the paper. */
export const PART_SECTION_TYPES: readonly string[] = ['mcq', 'true_false', 'numeric'];

/**
 * Each section's part as the sheet numbers it (from 0, counting only the parts it prints), or
 * null for a section it does not print. A sheet of a single part names no part at all: all null.
 */
export function sheetPartIndexes(sections: readonly Section[]): (number | null)[] {
  let next = 0;
  const indexes = sections.map((s) => (PART_SECTION_TYPES.includes(sectionType(s) ?? '') ? next++ : null));
  return next > 1 ? indexes : indexes.map(() => null);
}
