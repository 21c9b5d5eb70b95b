// Which bubbles a student filled, said in the sheet's own terms (question and choice, digit
// column and digit, ...), and the reading the engine should give back for an intended filling.
import { STUDENT_WARNING, VARIANT_WARNING } from '../../src/omr/omr_engine';
import { DIGIT_GRID_FALLBACK_R_MM, SMALL_BUBBLE_FALLBACK_R_MM } from '../../src/omr/sheet_drawing';
import { int, sectionType, SheetGeometry, text, type Layout, type Point, type Section } from '../../src/omr/sheet_geometry';

export type FillTarget =
  | { kind: 'mcq'; question: number; choice: string }
  | { kind: 'digit'; grid: 'sbd' | 'variant'; column: number; digit: number }
  /** `value` true is the bubble that means true ("Đúng"). */
  | { kind: 'tf'; question: number; sub: number; value: boolean }
  | { kind: 'numeric'; question: number; column: number; symbol: string };

/**
 * How the pencil went: normal (dark, a little uneven), light (pale pencil), smudge (normal plus a
 * graphite smear beside it), erased (the faint rest of a rubbed-out mark), partial (a filling that
 * covers only part of the bubble).
 */
export type FillStyle = 'normal' | 'light' | 'smudge' | 'erased' | 'partial';

export type FillSpec = FillTarget & { style?: FillStyle };

/** What the student meant to fill. */
export interface SheetReading {
  /** One character per column: a digit, or "?" (or a space) for a column left blank. */
  studentCode?: string;
  variantCode?: string;
  /**
   * Question number → answer: "mcq" the letters to fill ("" blank, "AC" two marks); "true_false" one
   * letter per sub-statement, "D" true, "S" false, "?" none; "numeric" one symbol per column from
   * the left, a space for a blank column.
   */
  answers?: Record<string, string>;
  /** Question number, "sbd" or "variant" → the style of that element's marks. */
  styles?: Record<string, FillStyle>;
}

/** The reading the engine reports for a sheet, without the picture. */
export interface ExpectedReading {
  studentCode: string;
  variantCode: string;
  answers: Record<string, string>;
  multiMarked: string[];
  warnings: string[];
}

/** A bubble's centre and printed radius, in mm. */
export interface BubblePlace {
  centre: Point;
  r: number;
}

export function bubbleOf(g: SheetGeometry, target: FillTarget): BubblePlace {
  if (target.kind === 'digit') {
    const grid = target.grid === 'sbd' ? g.sbd() : g.variant();
    const cols = g.digitGridBubbles(grid);
    const col = cols[target.column];
    if (!col || target.digit < 0 || target.digit > 9) throw new RangeError(`no ${target.grid} bubble ${target.column}/${target.digit}`);
    return { centre: col[target.digit], r: g.drawRadiusMm(grid, DIGIT_GRID_FALLBACK_R_MM) };
  }
  const type = target.kind === 'tf' ? 'true_false' : target.kind;
  const { section, index } = sectionOf(g, type, target.question);
  if (target.kind === 'mcq') {
    const k = text(section, 'choices').indexOf(target.choice);
    if (k < 0) throw new RangeError(`question ${target.question} has no choice ${target.choice}`);
    return { centre: g.mcqBubbleCenter(section, index, k), r: g.drawRadiusMm(section) };
  }
  if (target.kind === 'tf') {
    if (target.sub < 0 || target.sub >= text(section, 'sub_items').length) throw new RangeError(`question ${target.question} has no sub-statement ${target.sub}`);
    return { centre: g.trueFalseBubbleCenter(section, index, target.sub, target.value), r: g.drawRadiusMm(section, SMALL_BUBBLE_FALLBACK_R_MM) };
  }
  const i = text(section, 'symbols').indexOf(target.symbol);
  const col = g.numericBubbles(section, index)[target.column];
  if (i < 0 || !col) throw new RangeError(`question ${target.question} has no bubble ${target.column}/${target.symbol}`);
  return { centre: col[i], r: g.drawRadiusMm(section, SMALL_BUBBLE_FALLBACK_R_MM) };
}

/** Turns an intended reading into the marks a student would pencil in. */
export function marksFor(layout: Layout, reading: SheetReading): FillSpec[] {
  const g = new SheetGeometry(layout);
  const styles = reading.styles ?? {};
  const marks: FillSpec[] = [];
  const code = (grid: 'sbd' | 'variant', value: string | undefined) => {
    [...(value ?? '')].forEach((ch, column) => {
      if (ch >= '0' && ch <= '9') marks.push({ kind: 'digit', grid, column, digit: Number(ch), style: styles[grid] ?? 'normal' });
    });
  };
  code('sbd', reading.studentCode);
  code('variant', reading.variantCode);
  for (const [key, answer] of Object.entries(reading.answers ?? {})) {
    const question = Number(key);
    const type = questionType(g, question);
    const style = styles[key] ?? 'normal';
    if (type === 'mcq') {
      for (const choice of answer) marks.push({ kind: 'mcq', question, choice, style });
    } else if (type === 'true_false') {
      [...answer].forEach((ch, sub) => {
        if (ch === 'D' || ch === 'S') marks.push({ kind: 'tf', question, sub, value: ch === 'D', style });
      });
    } else {
      [...answer].forEach((symbol, column) => {
        if (symbol !== ' ') marks.push({ kind: 'numeric', question, column, symbol, style });
      });
    }
  }
  return marks;
}

/**
 * What the engine should read from a sheet with these marks, every mark counted as filled except
 * the faint rest of an erased one. Two marks in a true/false pair or a numeric column leave the
 * reading to whichever is darker, which cannot be foretold, so such marks are refused.
 */
export function expectedReading(layout: Layout, marks: FillSpec[]): ExpectedReading {
  const g = new SheetGeometry(layout);
  const filled = new Map<string, string[]>();
  const add = (key: string, value: string) => filled.set(key, [...(filled.get(key) ?? []), value]);
  for (const m of marks) {
    if (m.style === 'erased') continue;
    if (m.kind === 'digit') add(`${m.grid}:${m.column}`, String(m.digit));
    else if (m.kind === 'mcq') add(`q${m.question}`, m.choice);
    else if (m.kind === 'tf') add(`q${m.question}:${m.sub}`, m.value ? 'D' : 'S');
    else add(`q${m.question}:${m.column}`, m.symbol);
  }
  const single = (key: string, what: string): string | undefined => {
    const v = [...new Set(filled.get(key) ?? [])];
    if (v.length > 1) throw new RangeError(`${what} has ${v.length} marks: the darker one wins, which cannot be foretold`);
    return v[0];
  };
  const code = (grid: 'sbd' | 'variant') => {
    const n = int(grid === 'sbd' ? g.sbd() : g.variant(), 'digits');
    return Array.from({ length: n }, (_, i) => {
      const v = [...new Set(filled.get(`${grid}:${i}`) ?? [])];
      return v.length === 1 ? v[0] : '?';
    }).join('');
  };
  const studentCode = code('sbd');
  const variantCode = code('variant');
  const warnings: string[] = [];
  if (studentCode.includes('?')) warnings.push(STUDENT_WARNING);
  if (variantCode.includes('?')) warnings.push(VARIANT_WARNING);
  const answers: Record<string, string> = {};
  const multiMarked: string[] = [];
  for (const section of g.sections()) {
    const type = sectionType(section);
    const start = int(section, 'start_q');
    for (let i = 0; i < int(section, 'count'); i++) {
      const q = start + i;
      if (type === 'mcq') {
        const v = [...new Set(filled.get(`q${q}`) ?? [])];
        if (v.length === 1) answers[q] = v[0];
        else if (v.length > 1) multiMarked.push(String(q));
      } else if (type === 'true_false') {
        answers[q] = [...text(section, 'sub_items')].map((_, j) => single(`q${q}:${j}`, `question ${q}${text(section, 'sub_items')[j]}`) ?? '?').join('');
      } else if (type === 'numeric') {
        answers[q] = Array.from({ length: int(section, 'max_chars') }, (_, c) => single(`q${q}:${c}`, `question ${q} column ${c + 1}`) ?? '').join('').trim();
      }
    }
  }
  return { studentCode, variantCode, answers, multiMarked, warnings };
}

function questionType(g: SheetGeometry, question: number): string {
  for (const section of g.sections()) {
    const type = sectionType(section);
    if (type === null) continue;
    const start = int(section, 'start_q');
    if (question >= start && question < start + int(section, 'count')) return type;
  }
  throw new RangeError(`the layout has no question ${question}`);
}

function sectionOf(g: SheetGeometry, type: string, question: number): { section: Section; index: number } {
  for (const section of g.sections()) {
    if (sectionType(section) !== type) continue;
    const start = int(section, 'start_q');
    if (question >= start && question < start + int(section, 'count')) return { section, index: question - start };
  }
  throw new RangeError(`the layout has no ${type} question ${question}`);
}

/** A plausible filled sheet: every question answered once, codes fully bubbled. */
export function randomReading(layout: Layout, rng: { int(lo: number, hi: number): number }): SheetReading {
  const g = new SheetGeometry(layout);
  const digits = (n: number) => Array.from({ length: n }, () => String(rng.int(0, 9))).join('');
  const answers: Record<string, string> = {};
  for (const section of g.sections()) {
    const type = sectionType(section);
    const start = int(section, 'start_q');
    for (let i = 0; i < int(section, 'count'); i++) {
      const key = String(start + i);
      if (type === 'mcq') {
        const choices = text(section, 'choices');
        answers[key] = choices[rng.int(0, choices.length - 1)];
      } else if (type === 'true_false') {
        answers[key] = [...text(section, 'sub_items')].map(() => (rng.int(0, 1) ? 'D' : 'S')).join('');
      } else if (type === 'numeric') {
        answers[key] = randomNumber(int(section, 'max_chars'), text(section, 'symbols'), rng);
      }
    }
  }
  return { studentCode: digits(int(g.sbd(), 'digits')), variantCode: digits(int(g.variant(), 'digits')), answers };
}

/** A short answer such as "12", "-3,5" or "0,25" that fits the columns, using only printed symbols. */
function randomNumber(maxChars: number, symbols: string, rng: { int(lo: number, hi: number): number }): string {
  const digits = [...symbols].filter((s) => s >= '0' && s <= '9');
  let s = '';
  if (symbols.includes('-') && maxChars >= 2 && rng.int(0, 3) === 0) s += '-';
  const whole = rng.int(1, Math.max(1, maxChars - s.length - (symbols.includes(',') ? 2 : 0)));
  for (let i = 0; i < whole; i++) s += digits[rng.int(i === 0 && whole > 1 ? 1 : 0, digits.length - 1)];
  if (symbols.includes(',') && s.length + 2 <= maxChars && rng.int(0, 1) === 1) {
    s += ',';
    while (s.length < maxChars && rng.int(0, 1) === 1) s += digits[rng.int(0, digits.length - 1)];
    if (s.endsWith(',')) s += digits[rng.int(0, digits.length - 1)];
  }
  return s;
}
