// The hard and easy photo sets that measure how well the reader says where it is unsure.
// Hard: light and half fills, rubbed-out answers filled again elsewhere, faint stray marks,
// blank true/false statements and numeric columns, shadows, dim light, blur and noise, as
// classrooms give them. Easy: dark pencil in a lit room. Each sheet is a recipe drawn from its
// seed, so a set is the same on every machine; the hard set is also kept as fixtures.
import type { UncertainPlace } from '../../src/omr/omr_engine';
import { int, sectionType, SheetGeometry, text, type Layout } from '../../src/omr/sheet_geometry';
import type { Background } from './photo';
import type { Recipe } from './fixtures';
import { randomReading, type ExpectedReading, type FillSpec, type FillStyle, type SheetReading } from './marks';
import { Rng } from './rng';
import { loadTemplate, systemTemplateFiles } from './templates';

export type PhotoSet = 'hard' | 'easy';

const BACKGROUNDS: Background[] = ['wood', 'oak', 'gray', 'slate', 'dark', 'light', 'cloth'];
const HARD_STYLES: FillStyle[] = ['normal', 'normal', 'light', 'light', 'partial', 'smudge'];
const HARD_BLANK_SHARE = 0.12; // questions, statements and columns left blank
const HARD_ERASED_SHARE = 0.08; // answered questions whose first choice was rubbed out
const HARD_STRAY_SHARE = 0.3; // blank places that keep a faint stray mark
const EASY_BLANK_SHARE = 0.03;

/** The fixture folder of a set's sheet `index`. */
export function setSheetName(set: PhotoSet, index: number): string {
  return `${set}-${String(index + 1).padStart(2, '0')}`;
}

/** The recipe of sheet `index` of a set. */
export function setRecipe(set: PhotoSet, index: number): Recipe {
  const seed = (set === 'hard' ? 7000 : 8000) + index;
  const rng = new Rng(seed);
  const files = systemTemplateFiles();
  const template = files[index % files.length];
  const layout = loadTemplate(template).layout;
  const hard = set === 'hard';
  const reading = randomReading(layout, rng);
  const marks: FillSpec[] = [];
  leaveBlanks(layout, reading, rng, hard ? HARD_BLANK_SHARE : EASY_BLANK_SHARE);
  if (hard) {
    styleEverything(reading, rng);
    marks.push(...erasures(layout, reading, rng), ...strayMarks(layout, reading, rng));
  }
  const photo = hard
    ? {
        background: rng.pick(BACKGROUNDS),
        tiltDeg: rng.range(0, 12),
        light: rng.range(0.55, 1),
        gradient: rng.range(0, 0.5),
        shadow: rng.range(0.15, 0.45),
        blurPx: rng.range(0.6, 2.2),
        noise: rng.range(3, 9),
        jpegQuality: rng.int(60, 85),
      }
    : {
        background: rng.pick(BACKGROUNDS),
        tiltDeg: rng.range(0, 8),
        light: rng.range(0.75, 1),
        gradient: rng.range(0, 0.2),
        shadow: rng.range(0, 0.15),
        blurPx: rng.range(0, 1),
        noise: rng.range(0, 4),
        jpegQuality: rng.int(85, 92),
      };
  return {
    description: `${set === 'hard' ? 'Hard' : 'Easy'} set, sheet ${index + 1}.`,
    template,
    reading,
    marks,
    photo,
    seed,
  };
}

function leaveBlanks(layout: Layout, reading: SheetReading, rng: Rng, share: number): void {
  const g = new SheetGeometry(layout);
  const answers = reading.answers!;
  for (const section of g.sections()) {
    const type = sectionType(section);
    for (let i = 0; i < int(section, 'count'); i++) {
      const key = String(int(section, 'start_q') + i);
      if (type === 'mcq' && rng.next() < share) answers[key] = '';
      else if (type === 'true_false') answers[key] = [...answers[key]].map((c) => (rng.next() < share ? '?' : c)).join('');
      else if (type === 'numeric' && rng.next() < share) answers[key] = '';
    }
  }
}

function styleEverything(reading: SheetReading, rng: Rng): void {
  const styles: Record<string, FillStyle> = {};
  for (const key of Object.keys(reading.answers!)) styles[key] = rng.pick(HARD_STYLES);
  styles['sbd'] = rng.pick(['normal', 'light'] as const);
  styles['variant'] = rng.pick(['normal', 'light'] as const);
  reading.styles = styles;
}

/** Rubbed-out first choices: the faint rest of a mark beside the one the student kept. */
function erasures(layout: Layout, reading: SheetReading, rng: Rng): FillSpec[] {
  const g = new SheetGeometry(layout);
  const out: FillSpec[] = [];
  for (const section of g.sections()) {
    if (sectionType(section) !== 'mcq') continue;
    const choices = text(section, 'choices');
    for (let i = 0; i < int(section, 'count'); i++) {
      const question = int(section, 'start_q') + i;
      const kept = reading.answers![String(question)];
      if (kept.length !== 1 || rng.next() >= HARD_ERASED_SHARE) continue;
      const others = [...choices].filter((c) => c !== kept);
      out.push({ kind: 'mcq', question, choice: rng.pick(others), style: 'erased' });
    }
  }
  return out;
}

/** Faint stray marks in places left blank: a rubbed-out answer, a pencil rested on the sheet. */
function strayMarks(layout: Layout, reading: SheetReading, rng: Rng): FillSpec[] {
  const g = new SheetGeometry(layout);
  const out: FillSpec[] = [];
  for (const section of g.sections()) {
    const type = sectionType(section);
    for (let i = 0; i < int(section, 'count'); i++) {
      const question = int(section, 'start_q') + i;
      const answer = reading.answers![String(question)];
      if (type === 'mcq' && answer === '' && rng.next() < HARD_STRAY_SHARE) {
        out.push({ kind: 'mcq', question, choice: rng.pick([...text(section, 'choices')]), style: 'erased' });
      } else if (type === 'true_false') {
        [...answer].forEach((c, sub) => {
          if (c === '?' && rng.next() < HARD_STRAY_SHARE) out.push({ kind: 'tf', question, sub, value: rng.next() < 0.5, style: 'erased' });
        });
      } else if (type === 'numeric' && answer === '' && rng.next() < HARD_STRAY_SHARE) {
        const symbols = text(section, 'symbols');
        out.push({ kind: 'numeric', question, column: rng.int(0, int(section, 'max_chars') - 1), symbol: rng.pick([...symbols]), style: 'erased' });
      }
    }
  }
  return out;
}

/** A reading with the places the engine was unsure of. */
export type UnsureReading = ExpectedReading & { uncertain: UncertainPlace[] };

/**
 * Where a reading differs from the intended one: the SBD and variant digits, the questions (a
 * true/false question by sub-statement) whose answer or double mark differs.
 */
export function wrongPlaces(read: ExpectedReading, meant: ExpectedReading): UncertainPlace[] {
  const places: UncertainPlace[] = [];
  const digits = (kind: 'sbd' | 'variant', a: string, b: string) => {
    for (let i = 0; i < Math.max(a.length, b.length); i++) if (a[i] !== b[i]) places.push({ kind, digit: i });
  };
  digits('sbd', read.studentCode, meant.studentCode);
  digits('variant', read.variantCode, meant.variantCode);
  const questions = new Set([...Object.keys(read.answers), ...Object.keys(meant.answers), ...read.multiMarked, ...meant.multiMarked]);
  for (const question of [...questions].sort((a, b) => Number(a) - Number(b))) {
    const a = read.answers[question];
    const b = meant.answers[question];
    const doubled = read.multiMarked.includes(question) !== meant.multiMarked.includes(question);
    if (!doubled && a === b) continue;
    if (!doubled && a && b && a.length === b.length && /^[DS?]+$/.test(a + b)) {
      for (let sub = 0; sub < a.length; sub++) if (a[sub] !== b[sub]) places.push({ kind: 'answer', question, sub });
    } else places.push({ kind: 'answer', question });
  }
  return places;
}

/** True when an unsure place covers a wrong one: the same digit, or the same question (and sub-statement). */
export function covers(unsure: UncertainPlace, wrong: UncertainPlace): boolean {
  if (unsure.kind !== wrong.kind) return false;
  if (unsure.kind !== 'answer' || wrong.kind !== 'answer') return unsure.kind !== 'answer' && wrong.kind !== 'answer' && unsure.digit === wrong.digit;
  if (unsure.question !== wrong.question) return false;
  return wrong.sub === undefined || unsure.sub === wrong.sub;
}

/** The wrong places no unsure place covers. */
export function uncovered(read: UnsureReading, meant: ExpectedReading): UncertainPlace[] {
  return wrongPlaces(read, meant).filter((w) => !read.uncertain.some((u) => covers(u, w)));
}
