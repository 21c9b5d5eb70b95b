// Marked sheets to hand back to the students: each sheet's picture with the answers ringed, as
// one PDF with a page per student or as a ZIP of pictures. The pictures are marked on the worker
// threads, a few at once, and the file is streamed in the sheets' order as pages come, so a
// whole year group never sits in memory at once.
import { PassThrough, type Readable } from 'node:stream';
import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import { Zip, ZipPassThrough } from 'fflate';
import { gradeAnswers, type GradeOutcome } from '../../src/core/grading';
import { formatFixed } from '../../src/core/number_format';
import type { AnswersMap } from '../../src/core/models';
import { resultAnswers, type ResultRow } from '../repositories/results';
import type { TestRow } from '../repositories/tests';
import type { PictureStore } from '../storage/picture_store';
import { gradingTest } from './grading';
import type { StudentInfo } from './export';

const FONTS = {
  regular: readFileSync(new URL('../../assets/fonts/DejaVuSans.ttf', import.meta.url)),
  bold: readFileSync(new URL('../../assets/fonts/DejaVuSans-Bold.ttf', import.meta.url)),
};

/** A4 in PDF points, with a margin of 12 mm. */
const PAGE = { width: 595.28, height: 841.89, margin: 34 };

export interface HandBackSheet {
  result: ResultRow;
  student: StudentInfo | null;
  /** The stored picture's key; null when the server has none. */
  pictureKey: string | null;
}

export interface HandBackInput {
  test: TestRow;
  keys: Record<string, AnswersMap>;
  layout: Record<string, unknown> | null;
  sheets: HandBackSheet[];
  store: PictureStore;
  /** Marks one picture (on a worker thread); gives the JPEG with the rings drawn. */
  mark: (picture: Uint8Array, answers: AnswersMap, key: AnswersMap) => Promise<Uint8Array>;
}

interface MarkedSheet {
  sheet: HandBackSheet;
  grade: GradeOutcome;
  jpeg: Uint8Array | null;
}

/**
 * Sheets being marked or waiting to be written: enough to keep two workers busy while the next
 * page is written, few enough to hold little memory (a picture and its marked copy each).
 */
const MARKED_AHEAD = 4;

/** The sheets in order, each with its marked picture; the next few are marked while one is written. */
async function* markedSheets(input: HandBackInput): AsyncGenerator<MarkedSheet> {
  const test = gradingTest(input.test);
  const marked = async (sheet: HandBackSheet): Promise<MarkedSheet> => {
    const key = input.keys[sheet.result.variant_code] ?? {};
    const answers = resultAnswers(sheet.result);
    const grade = gradeAnswers(key, answers, test);
    const stored = sheet.pictureKey ? await input.store.get(sheet.pictureKey) : null;
    const picture = stored ? await readAll(stored) : null;
    const jpeg = picture ? await input.mark(picture, answers, input.layout ? key : {}) : null;
    return { sheet, grade, jpeg };
  };
  const ahead: Promise<MarkedSheet>[] = [];
  let next = 0;
  const refill = () => {
    while (ahead.length < MARKED_AHEAD && next < input.sheets.length) {
      const pending = marked(input.sheets[next++]);
      pending.catch(() => undefined); // awaited in turn below; no unhandled rejection meanwhile
      ahead.push(pending);
    }
  };
  refill();
  while (ahead.length) {
    const done = await ahead.shift()!;
    refill();
    yield done;
  }
}

async function readAll(stream: Readable): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The students' names and numbers as the file names of their pictures: "SBD - Họ tên.jpg". */
export function pictureFileName(sheet: HandBackSheet, taken: Set<string>): string {
  const code = sheet.result.student_code_raw || 'chua-ro-SBD';
  const base = `${code} - ${sheet.student?.name ?? 'Chưa rõ học sinh'}`.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  let name = `${base}.jpg`;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base} (${n}).jpg`;
  taken.add(name.toLowerCase());
  return name;
}

/** The questions by how they were graded: "Đúng: 1, 3 · Sai: 2 · Bỏ trống: 4". */
export function questionsLine(grade: GradeOutcome): string {
  const by = (states: string[]) => Object.entries(grade.states)
    .filter(([, state]) => states.includes(state)).map(([q]) => q)
    .sort((a, b) => Number(a) - Number(b));
  const parts = [
    ['Đúng', by(['correct'])],
    ['Sai', by(['wrong'])],
    ['Đúng một phần', by(['partial'])],
    ['Bỏ trống', by(['blank'])],
  ] as const;
  return parts.filter(([, qs]) => qs.length).map(([label, qs]) => `${label}: ${qs.join(', ')}`).join(' · ') || 'Chưa có đáp án';
}

/** One PDF with a page per sheet, streamed as the pages are made. */
export function handBackPdf(input: HandBackInput): Readable {
  const doc = new PDFDocument({ size: 'A4', margin: PAGE.margin, autoFirstPage: false, info: { Title: input.test.name } });
  doc.registerFont('text', FONTS.regular);
  doc.registerFont('bold', FONTS.bold);
  const out = new PassThrough();
  doc.pipe(out);
  void (async () => {
    try {
      for await (const marked of markedSheets(input)) {
        pdfPage(doc, input.test, marked);
        // Let the page flow out before the next is made.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (input.sheets.length === 0) doc.addPage().font('text').fontSize(12).text('Bài kiểm tra chưa có bài chấm nào.');
      doc.end();
    } catch (error) {
      out.destroy(error as Error);
    }
  })();
  return out;
}

function pdfPage(doc: PDFKit.PDFDocument, test: TestRow, { sheet, grade, jpeg }: MarkedSheet): void {
  doc.addPage();
  const left = PAGE.margin;
  const width = PAGE.width - 2 * PAGE.margin;
  doc.font('bold').fontSize(14).fillColor('#0F1F3D').text(sheet.student?.name ?? 'Chưa rõ học sinh', left, PAGE.margin, { width });
  const code = sheet.result.student_code_raw || '(chưa rõ)';
  const score = `${formatFixed(sheet.result.score, 2)} / ${Math.trunc(test.scale)}`;
  doc.font('text').fontSize(11).fillColor('#0F1F3D')
    .text(`SBD ${code} · ${sheet.student?.className ?? ''}${sheet.student ? ' · ' : ''}Mã đề ${sheet.result.variant_code || '—'} · Điểm ${score}`, { width });
  doc.fontSize(9).fillColor('#334155').text(questionsLine(grade), { width });
  const top = doc.y + 8;
  const height = PAGE.height - PAGE.margin - top;
  if (jpeg) doc.image(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), left, top, { fit: [width, height], align: 'center' });
  else doc.fontSize(11).fillColor('#64748B').text('Máy chủ chưa có ảnh phiếu của bài này.', left, top, { width });
}

/** A ZIP of the marked pictures, "SBD - Họ tên.jpg" each, streamed as they are made. */
export function handBackZip(input: HandBackInput): Readable {
  const out = new PassThrough();
  const zip = new Zip((error, chunk, final) => {
    if (error) return out.destroy(error);
    out.write(chunk);
    if (final) out.end();
  });
  void (async () => {
    try {
      const taken = new Set<string>();
      for await (const { sheet, jpeg } of markedSheets(input)) {
        if (!jpeg) continue;
        // Stored, not compressed: a JPEG does not get smaller.
        const entry = new ZipPassThrough(pictureFileName(sheet, taken));
        zip.add(entry);
        entry.push(jpeg, true);
        if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
      }
      zip.end();
    } catch (error) {
      out.destroy(error as Error);
    }
  })();
  return out;
}
