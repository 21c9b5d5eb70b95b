// The rules every sheet layout must keep, for the server that stores it and for the engine
// that reads it: every key with its kind and a sane range, the corner marks on the page, and
// every printed bubble on the page, clear of the marks and of every other bubble. Messages
// name the key or the place, so the teacher knows what to fix.
import { drawSheet, type CirclePrimitive } from './sheet_drawing';
import { SheetGeometry, type Layout } from './sheet_geometry';

type Kind = 'number' | 'integer' | 'text' | 'object' | 'list';

interface KeyRule {
  key: string;
  kind: Kind;
  /** Optional keys may be absent or null (then their default applies). */
  optional?: boolean;
  /** Smallest allowed value (numbers) or length (texts). */
  min?: number;
  /** Numbers must be above this (exclusive). */
  above?: number;
  max?: number;
}

/** A2 and a little more: a bigger page cannot be photographed sharply, and its canonical
 * raster at 200 ppi would cost gigabytes. */
const MAX_PAGE_MM = 600;
/** A bubble this wide is already no pencil mark; the reader's rings grow with its square. */
const MAX_BUBBLE_R_MM = 10;
const MAX_SECTIONS = 20;
/** Question numbers travel as keys of up to four digits. */
const MAX_QUESTION_NUMBER = 9999;
const MAX_QUESTIONS = 1000;
/** Placement problems stop being collected here: a badly shifted section would give thousands. */
export const PROBLEM_CAP = 100;
/** Student and variant codes are stored with up to 20 and 10 digits. */
const MAX_SBD_DIGITS = 20;
const MAX_VARIANT_DIGITS = 10;
const SECTION_TYPES = ['mcq', 'true_false', 'numeric'] as const;

const KIND_NAMES: Record<Kind, string> = {
  number: 'số',
  integer: 'số nguyên',
  text: 'văn bản',
  object: 'đối tượng JSON',
  list: 'danh sách',
};

const length = (key: string, optional = false): KeyRule => ({ key, kind: 'number', above: 0, optional });
const radius = (): KeyRule => ({ key: 'bubble_r_mm', kind: 'number', above: 0, max: MAX_BUBBLE_R_MM, optional: true });
const offset = (key: string, optional = false): KeyRule => ({ key, kind: 'number', min: 0, optional });
const place = (key: string): KeyRule => ({ key, kind: 'number' });

const PAGE_RULES: KeyRule[] = [
  { key: 'width_mm', kind: 'number', above: 0, max: MAX_PAGE_MM },
  { key: 'height_mm', kind: 'number', above: 0, max: MAX_PAGE_MM },
];
const CORNER_RULES: KeyRule[] = [length('size_mm')];
const SCAN_AREA_RULES: KeyRule[] = [place('x_mm'), place('y_mm'), length('w_mm'), length('h_mm')];
const gridRules = (maxDigits: number): KeyRule[] => [
  { key: 'digits', kind: 'integer', min: 1, max: maxDigits },
  length('cell_mm'),
  offset('header_h_mm'),
  place('x_mm'),
  place('y_mm'),
  radius(),
];
const SECTION_RULES: KeyRule[] = [
  { key: 'start_q', kind: 'integer', min: 1, max: MAX_QUESTION_NUMBER },
  { key: 'count', kind: 'integer', min: 1, max: MAX_QUESTIONS },
  place('x_mm'),
  place('y_mm'),
  radius(),
];
const TYPE_RULES: Record<(typeof SECTION_TYPES)[number], KeyRule[]> = {
  mcq: [
    { key: 'choices', kind: 'text', min: 1, max: 10 },
    { key: 'rows_per_col', kind: 'integer', min: 1, max: MAX_QUESTIONS },
    length('col_width_mm'),
    offset('col_gap_mm'),
    offset('col_header_h_mm', true),
    length('row_h_mm'),
    offset('label_w_mm'),
    length('bubble_pitch_mm'),
  ],
  true_false: [
    { key: 'sub_items', kind: 'text', min: 1, max: 10 },
    { key: 'cols_per_row', kind: 'integer', min: 1, max: 50, optional: true },
    length('block_w_mm'),
    length('block_h_mm'),
    offset('col_gap_mm'),
    offset('row_gap_mm', true),
    offset('label_w_mm'),
    length('col_pitch_mm'),
    offset('title_h_mm'),
    offset('head_h_mm'),
    length('sub_row_h_mm'),
  ],
  numeric: [
    { key: 'symbols', kind: 'text', min: 1, max: 20 },
    { key: 'max_chars', kind: 'integer', min: 1, max: 20 },
    length('cell_mm'),
    offset('header_h_mm'),
    offset('label_w_mm'),
    { key: 'cols_per_row', kind: 'integer', min: 1, max: 50, optional: true },
    length('block_w_mm'),
    offset('col_gap_mm'),
    offset('row_gap_mm', true),
  ],
};
/** Texts whose characters are answers: a repeated character could not be told apart. */
const DISTINCT_TEXTS = new Set(['choices', 'symbols']);

const CORNER_NAMES = ['trên bên trái', 'trên bên phải', 'dưới bên phải', 'dưới bên trái'];

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isAbsent = (v: unknown) => v === undefined || v === null;

function kindOf(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'number': return typeof value === 'number' && Number.isFinite(value);
    case 'integer': return typeof value === 'number' && Number.isInteger(value);
    case 'text': return typeof value === 'string';
    case 'object': return isObject(value);
    case 'list': return Array.isArray(value);
  }
}

/** Collects the problems of one object's keys. */
function checkKeys(object: Json, path: string, rules: KeyRule[], problems: string[]): void {
  for (const rule of rules) {
    const value = object[rule.key];
    const field = `${path}.${rule.key}`;
    if (isAbsent(value)) {
      if (!rule.optional) problems.push(`Trường "${field}" là bắt buộc.`);
      continue;
    }
    if (!kindOf(value, rule.kind)) {
      problems.push(`Trường "${field}" phải là ${KIND_NAMES[rule.kind]}.`);
      continue;
    }
    const reason = rule.kind === 'text' ? textReason(rule, value as string) : numberReason(rule, value as number);
    if (reason) problems.push(`Trường "${field}" ${reason}.`);
  }
}

function numberReason(rule: KeyRule, value: number): string | null {
  if (rule.above !== undefined && value <= rule.above) return `phải lớn hơn ${rule.above}`;
  if (rule.min !== undefined && value < rule.min) return `phải lớn hơn hoặc bằng ${rule.min}`;
  if (rule.max !== undefined && value > rule.max) return `phải nhỏ hơn hoặc bằng ${rule.max}`;
  return null;
}

function textReason(rule: KeyRule, value: string): string | null {
  const chars = [...value];
  if (rule.min !== undefined && chars.length < rule.min) return `phải có ít nhất ${rule.min} ký tự`;
  if (rule.max !== undefined && chars.length > rule.max) return `chỉ được có tối đa ${rule.max} ký tự`;
  if (DISTINCT_TEXTS.has(rule.key) && new Set(chars).size !== chars.length) return 'không được có ký tự trùng nhau';
  return null;
}

/** An object member: its keys checked when it is there, a problem when it is required and missing. */
function checkObject(layout: Json, key: string, rules: KeyRule[], problems: string[], optional = false): void {
  const value = layout[key];
  if (isAbsent(value)) {
    if (!optional) problems.push(`Trường "layout.${key}" là bắt buộc.`);
    return;
  }
  if (!isObject(value)) {
    problems.push(`Trường "layout.${key}" phải là ${KIND_NAMES.object}.`);
    return;
  }
  checkKeys(value, `layout.${key}`, rules, problems);
}

function checkSections(layout: Json, problems: string[]): void {
  const list = layout.sections;
  if (isAbsent(list)) return;
  if (!Array.isArray(list)) {
    problems.push(`Trường "layout.sections" phải là ${KIND_NAMES.list}.`);
    return;
  }
  if (list.length > MAX_SECTIONS) {
    problems.push(`Trường "layout.sections" có quá nhiều phần (tối đa ${MAX_SECTIONS}).`);
    return;
  }
  const owner = new Map<number, number>();
  let questions = 0;
  list.forEach((section, i) => {
    const path = `layout.sections[${i}]`;
    if (!isObject(section)) {
      problems.push(`Trường "${path}" phải là ${KIND_NAMES.object}.`);
      return;
    }
    const type = section.type;
    if (typeof type !== 'string' || !(SECTION_TYPES as readonly string[]).includes(type)) {
      problems.push(`Trường "${path}.type" phải là "mcq", "true_false" hoặc "numeric".`);
      return;
    }
    const before = problems.length;
    checkKeys(section, path, [...SECTION_RULES, ...TYPE_RULES[type as (typeof SECTION_TYPES)[number]]], problems);
    if (problems.length > before) return;
    const start = section.start_q as number;
    const count = section.count as number;
    questions += count;
    if (start + count - 1 > MAX_QUESTION_NUMBER) {
      problems.push(`Phần "${path}" có câu số ${start + count - 1}, lớn hơn ${MAX_QUESTION_NUMBER}.`);
      return;
    }
    for (let q = start; q < start + count; q++) {
      const other = owner.get(q);
      if (other !== undefined) {
        problems.push(`Câu ${q} có ở cả "layout.sections[${other}]" và "${path}": mỗi số câu chỉ được dùng một lần.`);
        return;
      }
      owner.set(q, i);
    }
  });
  if (questions > MAX_QUESTIONS) problems.push(`Mẫu phiếu có ${questions} câu, nhiều hơn mức tối đa ${MAX_QUESTIONS}.`);
}

/** Problems with the layout's keys and their kinds; empty when the geometry can be read. */
export function layoutKeyProblems(layout: unknown): string[] {
  if (!isObject(layout)) return [`Trường "layout" phải là ${KIND_NAMES.object}.`];
  const problems: string[] = [];
  checkObject(layout, 'page', PAGE_RULES, problems);
  checkObject(layout, 'corner_marks', CORNER_RULES, problems);
  checkObject(layout, 'scan_area', SCAN_AREA_RULES, problems, true);
  if (isAbsent(layout.scan_area)) {
    if (isAbsent(layout.margin_mm)) problems.push('Trường "layout.margin_mm" là bắt buộc khi không có "layout.scan_area".');
    else if (!kindOf(layout.margin_mm, 'number')) problems.push(`Trường "layout.margin_mm" phải là ${KIND_NAMES.number}.`);
  }
  checkObject(layout, 'sbd', gridRules(MAX_SBD_DIGITS), problems);
  checkObject(layout, 'variant', gridRules(MAX_VARIANT_DIGITS), problems);
  checkSections(layout, problems);
  return problems;
}

/** Where a printed bubble belongs, for the messages. */
function partName(part: string): string {
  if (part === 'sbd') return 'số báo danh';
  if (part === 'variant') return 'mã đề';
  const section = /^section:(\d+)$/.exec(part);
  return section ? `"layout.sections[${section[1]}]"` : part;
}

const mm = (v: number) => v.toFixed(1);
const where = (c: CirclePrimitive) => `Ô tròn của ${partName(c.part)} tại (${mm(c.cx)}; ${mm(c.cy)}) mm`;

/** Problems with where things are printed: marks and bubbles on the page, nothing on top of a bubble. */
export function layoutPlacementProblems(layout: Layout): string[] {
  const g = new SheetGeometry(layout);
  const W = g.pageWidthMm();
  const H = g.pageHeightMm();
  const problems: string[] = [];
  const marks = g.cornerMarkBoxes();
  marks.forEach((m, i) => {
    if (m.x < 0 || m.y < 0 || m.x + m.w > W || m.y + m.h > H) problems.push(`Dấu góc ${CORNER_NAMES[i]} nằm ngoài trang.`);
  });
  const bubbles = drawSheet(layout).filter((p): p is CirclePrimitive => p.kind === 'circle');
  // A bubble's printed extent: its radius plus half its outline.
  const extent = (c: CirclePrimitive) => c.r + c.strokeWidth / 2;
  for (const c of bubbles) {
    const e = extent(c);
    if (c.cx - e < 0 || c.cy - e < 0 || c.cx + e > W || c.cy + e > H) problems.push(`${where(c)} nằm ngoài trang.`);
    const mark = marks.findIndex((m) => {
      const dx = Math.max(m.x - c.cx, 0, c.cx - (m.x + m.w));
      const dy = Math.max(m.y - c.cy, 0, c.cy - (m.y + m.h));
      return Math.hypot(dx, dy) < e;
    });
    if (mark >= 0) problems.push(`${where(c)} chồng lên dấu góc ${CORNER_NAMES[mark]}.`);
    if (problems.length >= PROBLEM_CAP) return problems;
  }
  // Sweep along x: only bubbles whose x ranges meet can overlap.
  const sorted = [...bubbles].sort((a, b) => a.cx - extent(a) - (b.cx - extent(b)));
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i];
    for (let j = i + 1; j < sorted.length; j++) {
      if (problems.length >= PROBLEM_CAP) return problems;
      const b = sorted[j];
      if (b.cx - extent(b) >= a.cx + extent(a)) break;
      if (Math.hypot(a.cx - b.cx, a.cy - b.cy) < extent(a) + extent(b)) {
        problems.push(`${where(a)} chồng lên ô tròn của ${partName(b.part)} tại (${mm(b.cx)}; ${mm(b.cy)}) mm.`);
      }
    }
  }
  return problems;
}

/** Every problem of a layout, kinds first; placement is checked only on a readable layout. */
export function layoutProblems(layout: unknown): string[] {
  const keys = layoutKeyProblems(layout);
  return keys.length ? keys : layoutPlacementProblems(layout as Layout);
}

