// The answer table that test-mixing software writes beside its variants, read into one key per
// variant code. Pure: rows of cell texts in, keys and the problems of each cell out, so the
// server's workers and the browser read a table the same way.
import { answerSections, checkAnswer, sectionOfQuestion, type AnswerSection } from './answer_sections';
import type { Test } from './models';
import { hasParts, questionLabel, sectionIndexOfPart } from './question_labels';
import { cleanVariantCode } from './variant_code';

/** The header is looked for among this many rows: tables often start with a title or two. */
const HEADER_SEARCH_ROWS = 20;
/** More codes than any exam session has. */
export const MAX_TABLE_CODES = 200;

export interface TableProblem {
  /** The variant code of the cell; null for a whole row or column. */
  code: string | null;
  /** The test's question number; null when the cell names none. */
  question: string | null;
  /** The cell's text as the table has it. */
  text: string;
  message: string;
}

export interface AnswerTable {
  /** The codes in the table's order. */
  codes: string[];
  /** Code → the answers read right; a wrong cell is left out and named in `problems`. */
  keys: Record<string, Record<string, string>>;
  /** Code → question → its original question number, when the table gives them ("câu gốc"); else empty. */
  originals: Record<string, Record<string, string>>;
  problems: TableProblem[];
}

export const TABLE_MESSAGES = {
  noHeader: 'Không tìm thấy dòng tiêu đề của bảng đáp án: cần các cột (hoặc dòng) mã đề, như "Mã 101", và cột "Câu".',
  tooManyCodes: `Bảng có quá nhiều mã đề (tối đa ${MAX_TABLE_CODES}).`,
  notOnTest: (label: string) => `${label} không có trên phiếu của bài này.`,
  notQuestion: (text: string) => `Không hiểu số câu "${text}".`,
  twice: (label: string) => `${label} có hai lần trong bảng; giữ lần đầu.`,
  codeTwice: (code: string) => `Mã đề ${code} có hai lần trong bảng; giữ lần đầu.`,
  badOriginal: (text: string) => `Câu gốc "${text}" không phải số câu.`,
};

/** Texts compared without diacritics, case and extra spaces: "Mã đề" → "ma de". */
function plain(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').replace(/[đĐ]/g, 'd').toLowerCase().replace(/\s+/g, ' ').trim();
}

const ROMAN: Record<string, number> = { i: 1, ii: 2, iii: 3, iv: 4, v: 5, vi: 6, vii: 7, viii: 8, ix: 9, x: 10 };
const partOf = (text: string) => ROMAN[text] ?? Number(text);

/** A question as a table names it: part (from 1) when given, number, and sub-statement (from 0). */
interface QuestionRef {
  part: number | null;
  n: number;
  sub: number | null;
}

// "12", "Câu 12", "Phần II, câu 1", "II.1", "1a", "Câu 1 a)", "41b".
const QUESTION_REF =
  /^(?:phan\s*([ivx]+|\d+)\s*[,.:;·-]?\s*)?(?:cau\s*)?(?:([ivx]+)\s*[.·-]\s*)?(\d{1,4})\s*[.)]?\s*(?:([a-h])\s*\)?)?$/;
const PART_HEADING = /^phan\s*([ivx]+|\d+)\b/;

function questionRef(text: string): QuestionRef | null {
  const m = QUESTION_REF.exec(plain(text));
  if (!m) return null;
  const part = m[1] ?? m[2];
  return { part: part === undefined ? null : partOf(part), n: Number(m[3]), sub: m[4] === undefined ? null : m[4].charCodeAt(0) - 97 };
}

/** A heading row of one part ("Phần II", "PHẦN II. Đúng sai"): its part, from 1. */
function partHeading(text: string): number | null {
  const p = plain(text);
  const m = PART_HEADING.exec(p);
  return m && !questionRef(p) ? partOf(m[1]) : null;
}

const CODE_LABEL = /^(?:ma de|ma|de|made|ma de thi|code)$/;
const QUESTION_LABEL = /^(?:cau|cau hoi|stt|so cau|cau so|question)$/;
const CODE_HEADER = /^(?:(?:ma de|ma|de|made|ma de thi|code)\s*[:#.]?\s*)?(\d{1,10})$/;
const isOriginalHeader = (text: string) => /\bgoc\b|original/.test(plain(text));
const codeHeader = (text: string) => CODE_HEADER.exec(plain(text))?.[1] ?? null;
const hasCodeWord = (text: string) => /^(?:ma|de|code)/.test(plain(text));

/**
 * Resolves the table's question names, in table order, to the test's question numbers. Numbers
 * count over the whole sheet unless the table names parts or starts again at 1 (then per part).
 */
function resolveRefs(refs: readonly (QuestionRef | { heading: number } | null)[], sections: readonly AnswerSection[]) {
  const perPart = refs.some((r, i) => r !== null && ('heading' in r || r.part !== null || restarts(refs, i)));
  let part = 0;
  let last: QuestionRef | null = null;
  return refs.map((ref): { question: string | null; sub: number | null } | 'heading' | null => {
    if (ref === null) return null;
    if ('heading' in ref) {
      part = sectionIndexOfPart(sections, ref.heading - 1);
      last = null;
      return 'heading';
    }
    if (ref.part !== null) part = sectionIndexOfPart(sections, ref.part - 1);
    else if (perPart && last !== null && isRestart(last, ref)) part++;
    last = ref;
    if (!perPart) return { question: String(ref.n), sub: ref.sub };
    const section = sections[part];
    return { question: section && ref.n <= section.count ? String(section.startQ + ref.n - 1) : null, sub: ref.sub };
  });
}

/** Each part of a paper starts again at "Câu 1" (or "1a"); a number that goes down otherwise is a slip, not a new part. */
const isRestart = (last: QuestionRef, ref: QuestionRef) =>
  ref.n === 1 && (ref.sub === null || ref.sub === 0) && (last.n > 1 || last.sub === null || ref.sub === null || last.sub >= ref.sub);

function restarts(refs: readonly (QuestionRef | { heading: number } | null)[], i: number): boolean {
  const ref = refs[i];
  if (ref === null || 'heading' in ref) return false;
  for (let j = i - 1; j >= 0; j--) {
    const prev = refs[j];
    if (prev !== null && !('heading' in prev)) return isRestart(prev, ref);
  }
  return false;
}

/** One cell of a key as the table gives it. */
interface KeyCell {
  code: string;
  /** The table's own name of the question, for messages. */
  name: string;
  question: string | null;
  sub: number | null;
  text: string;
  original: string | null;
}

/** The shape of a table: one column per code, or one row per code. */
function tableCells(rows: readonly (readonly string[])[], sections: readonly AnswerSection[], digits: number) {
  const top = rows.slice(0, HEADER_SEARCH_ROWS);
  for (let h = 0; h < top.length; h++) {
    const header = top[h].map((c) => c ?? '');
    const byColumn = columnShape(rows, h, header, sections, digits);
    if (byColumn) return byColumn;
    const byRow = rowShape(rows, h, header, sections, digits);
    if (byRow) return byRow;
  }
  return null;
}

/** Codes as column headers ("Mã 101" or, beside a "Câu" column, "101"), questions down the rows. */
function columnShape(rows: readonly (readonly string[])[], h: number, header: readonly string[], sections: readonly AnswerSection[], digits: number) {
  const labelCol = header.findIndex((c) => QUESTION_LABEL.test(plain(c)));
  const codeCols = header.flatMap((c, i) =>
    i !== labelCol && codeHeader(c) !== null && (labelCol >= 0 || hasCodeWord(c)) ? [i] : []);
  if (codeCols.length === 0) return null;
  const label = labelCol >= 0 ? labelCol : Math.max(0, codeCols[0] - 1);
  // A "câu gốc" column belongs to the code on its left (or, before the first code, on its right).
  const originalCol = new Map<number, number>();
  header.forEach((c, i) => {
    if (!isOriginalHeader(c)) return;
    const owner = [...codeCols].reverse().find((k) => k < i) ?? codeCols.find((k) => k > i);
    if (owner !== undefined && !originalCol.has(owner)) originalCol.set(owner, i);
  });
  const body = rows.slice(h + 1);
  const refs = body.map((row) => refOrHeading(row[label] ?? ''));
  const resolved = resolveRefs(refs, sections);
  const cells: KeyCell[] = [];
  const unknownRows: string[] = [];
  body.forEach((row, r) => {
    const name = (row[label] ?? '').trim();
    const place = resolved[r];
    if (place === 'heading') return;
    const hasAnswers = codeCols.some((k) => (row[k] ?? '').trim() !== '');
    if (place === null) {
      if (name !== '' && hasAnswers) unknownRows.push(name);
      return;
    }
    for (const k of codeCols) {
      const o = originalCol.get(k);
      cells.push({
        code: cleanVariantCode(codeHeader(header[k])!, digits)!, name, question: place.question, sub: place.sub,
        text: (row[k] ?? '').trim(), original: o === undefined ? null : (row[o] ?? '').trim(),
      });
    }
  });
  return { codes: codeCols.map((k) => cleanVariantCode(codeHeader(header[k])!, digits)!), cells, unknownRows };
}

/** A "Mã đề" column with one row per code, the questions across the header. */
function rowShape(rows: readonly (readonly string[])[], h: number, header: readonly string[], sections: readonly AnswerSection[], digits: number) {
  const codeCol = header.findIndex((c) => CODE_LABEL.test(plain(c)));
  if (codeCol < 0) return null;
  const refs = header.map((c, i) => (i > codeCol ? refOrHeading(c) : null));
  if (refs.filter((r) => r !== null).length === 0) return null;
  const resolved = resolveRefs(refs.map((r) => (r && 'heading' in r ? null : r)), sections);
  const cells: KeyCell[] = [];
  const codes: string[] = [];
  const unknownRows: string[] = [];
  let previous: string | null = null;
  for (const row of rows.slice(h + 1)) {
    const first = (row[codeCol] ?? '').trim();
    const code: string | null = codeHeader(first) ?? (isOriginalHeader(first) ? /\d+/.exec(first)?.[0] ?? previous : null);
    if (code === null) {
      if (first !== '' && row.some((c, i) => i > codeCol && (c ?? '').trim() !== '')) unknownRows.push(first);
      continue;
    }
    const clean: string = cleanVariantCode(code, digits)!;
    const originals = isOriginalHeader(first);
    if (!originals) codes.push(clean);
    previous = clean;
    resolved.forEach((place, i) => {
      if (place === null || place === 'heading') return;
      const text = (row[i] ?? '').trim();
      const cell = { code: clean, name: header[i].trim(), question: place.question, sub: place.sub };
      if (originals) cells.push({ ...cell, text: '', original: text });
      else cells.push({ ...cell, text, original: null });
    });
  }
  return { codes, cells, unknownRows };
}

function refOrHeading(text: string): QuestionRef | { heading: number } | null {
  if (text.trim() === '') return null;
  const heading = partHeading(text);
  return heading !== null ? { heading } : questionRef(text);
}

const TRUE_WORDS = new Set(['d', 'dung', 't', 'true', 'x']);
const FALSE_WORDS = new Set(['s', 'sai', 'f', 'false']);

/** A cell's text as the key checks take it: Đ/S letters run together, numbers with the sheet's decimal mark. */
function cellAnswer(section: AnswerSection, text: string): string {
  if (section.type === 'true_false') return text.replace(/[\s,;./|-]+/g, '');
  if (section.type === 'numeric') {
    const minus = text.replace(/[−–]/g, '-').replace(/\s+/g, '');
    return section.symbols.includes(',') && !section.symbols.includes('.') ? minus.replace(/\./g, ',') : minus;
  }
  return text.replace(/[\s.)]+$/g, '');
}

/** One sub-statement's cell: "Đ", "Đúng", "S", "Sai"; null when it is none of them. */
function subStatementLetter(text: string): 'D' | 'S' | null {
  const p = plain(text);
  return TRUE_WORDS.has(p) ? 'D' : FALSE_WORDS.has(p) ? 'S' : null;
}

/**
 * Reads an answer table for a test: every code the table has, with what each cell gives for
 * the test's questions. Nothing is refused whole but a table without a header; each wrong cell
 * is a problem of its own, so the teacher sees all of them at once.
 */
export function readAnswerTable(
  rows: readonly (readonly string[])[],
  test: Pick<Test, 'sections' | 'numQuestions'>,
  variantDigits: number,
): AnswerTable {
  const sections = answerSections(test);
  const shape = tableCells(rows, sections, variantDigits);
  const problems: TableProblem[] = [];
  if (!shape) return { codes: [], keys: {}, originals: {}, problems: [{ code: null, question: null, text: '', message: TABLE_MESSAGES.noHeader }] };
  const codes: string[] = [];
  for (const code of shape.codes) {
    if (codes.includes(code)) problems.push({ code, question: null, text: code, message: TABLE_MESSAGES.codeTwice(code) });
    else codes.push(code);
  }
  if (codes.length > MAX_TABLE_CODES) {
    return { codes: [], keys: {}, originals: {}, problems: [{ code: null, question: null, text: '', message: TABLE_MESSAGES.tooManyCodes }] };
  }
  for (const name of shape.unknownRows) problems.push({ code: null, question: null, text: name, message: TABLE_MESSAGES.notQuestion(name) });
  const keys: Record<string, Record<string, string>> = Object.fromEntries(codes.map((c) => [c, {}]));
  const originals: Record<string, Record<string, string>> = {};
  const notOnTest = new Set<string>();
  const subs = new Map<string, string[]>();
  const seen = new Set<string>();
  for (const cell of shape.cells) {
    const section = cell.question === null ? undefined : sectionOfQuestion(sections, cell.question);
    if (!section || cell.question === null) {
      if ((cell.text !== '' || cell.original) && !notOnTest.has(cell.name)) {
        notOnTest.add(cell.name);
        problems.push({ code: null, question: null, text: cell.name, message: TABLE_MESSAGES.notOnTest(`Câu "${cell.name}"`) });
      }
      continue;
    }
    const sub = cell.sub === null ? '' : String.fromCharCode(97 + cell.sub);
    const label = questionLabel(sections, cell.question, 'long', sub);
    // The key checks say "Câu …" themselves.
    const named = questionLabel(sections, cell.question, 'short', sub);
    if (cell.original !== null && cell.original !== '') {
      const original = originalQuestion(cell.original, section, sections);
      if (original === null) problems.push({ code: cell.code, question: cell.question, text: cell.original, message: TABLE_MESSAGES.badOriginal(cell.original) });
      else (originals[cell.code] ??= {})[cell.question] = original;
    }
    if (cell.text === '' || !Object.hasOwn(keys, cell.code)) continue;
    const place = `${cell.code}/${cell.question}/${cell.sub ?? ''}`;
    if (seen.has(place)) {
      problems.push({ code: cell.code, question: cell.question, text: cell.text, message: TABLE_MESSAGES.twice(label) });
      continue;
    }
    seen.add(place);
    if (section.type === 'true_false' && cell.sub !== null) {
      const letter = subStatementLetter(cell.text);
      const letters = subs.get(`${cell.code}/${cell.question}`) ?? Array.from({ length: section.subItems }, () => '?');
      if (letter === null || cell.sub >= section.subItems) {
        const checked = checkAnswer(section, named, cell.text);
        problems.push({ code: cell.code, question: cell.question, text: cell.text, message: checked.ok ? TABLE_MESSAGES.notOnTest(label) : checked.message });
        continue;
      }
      letters[cell.sub] = letter;
      subs.set(`${cell.code}/${cell.question}`, letters);
      keys[cell.code][cell.question] = letters.join('');
      continue;
    }
    const checked = checkAnswer(section, named, cellAnswer(section, cell.text));
    if (checked.ok) keys[cell.code][cell.question] = checked.value;
    else problems.push({ code: cell.code, question: cell.question, text: cell.text, message: checked.message });
  }
  return { codes, keys, originals, problems };
}

/** An original question as the test numbers it; per part when the table's cell says no part but the question has one. */
function originalQuestion(text: string, section: AnswerSection, sections: readonly AnswerSection[]): string | null {
  const ref = questionRef(text);
  if (!ref) return null;
  if (ref.part !== null) {
    const s = sections[sectionIndexOfPart(sections, ref.part - 1)];
    return s && ref.n <= s.count ? String(s.startQ + ref.n - 1) : null;
  }
  // Mixing tools shuffle within a part and number the originals as the paper does.
  if (hasParts(sections) && ref.n <= section.count) return String(section.startQ + ref.n - 1);
  return sectionOfQuestion(sections, String(ref.n)) ? String(ref.n) : null;
}
