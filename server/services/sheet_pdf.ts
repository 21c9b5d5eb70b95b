// PDF back-end of the sheet drawing: the same primitives the test bench rasterises, drawn in
// millimetres on a page of the layout's size, so the printed sheet is the sheet the reader
// was tested on.
import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import { drawSheet, type DrawOptions, type Primitive } from '../../src/omr/sheet_drawing';
import { SheetGeometry, type Layout } from '../../src/omr/sheet_geometry';

const PT_PER_MM = 72 / 25.4;
/** Read once: every sheet embeds the glyphs it uses from these two files. */
const FONTS = {
  regular: readFileSync(new URL('../../assets/fonts/DejaVuSans.ttf', import.meta.url)),
  bold: readFileSync(new URL('../../assets/fonts/DejaVuSans-Bold.ttf', import.meta.url)),
};

export interface SheetPdfOptions extends DrawOptions {
  /** The document title shown by PDF viewers. */
  documentTitle?: string;
}

/** The sheet of a layout as a one-page PDF. */
export function sheetPdf(layout: Layout, options: SheetPdfOptions = {}): Promise<Buffer> {
  const g = new SheetGeometry(layout);
  const primitives = drawSheet(layout, options);
  const doc = new PDFDocument({
    size: [g.pageWidthMm() * PT_PER_MM, g.pageHeightMm() * PT_PER_MM],
    margin: 0,
    info: { Title: options.documentTitle ?? 'Phiếu trả lời', Creator: 'Orvane', Producer: 'Orvane' },
    lang: 'vi-VN',
  });
  doc.registerFont('sheet', FONTS.regular);
  doc.registerFont('sheet-bold', FONTS.bold);
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // Every primitive is in millimetres; one scale turns them into the page's points.
  doc.scale(PT_PER_MM);
  for (const p of primitives) drawPrimitive(doc, p);
  doc.end();
  return done;
}

function drawPrimitive(doc: PDFKit.PDFDocument, p: Primitive): void {
  switch (p.kind) {
    case 'rect':
      doc.rect(p.x, p.y, p.w, p.h);
      if (p.fill && p.stroke) doc.lineWidth(p.strokeWidth ?? 0.25).fillAndStroke(p.fill, p.stroke);
      else if (p.fill) doc.fill(p.fill);
      else if (p.stroke) doc.lineWidth(p.strokeWidth ?? 0.25).stroke(p.stroke);
      return;
    case 'circle':
      doc.circle(p.cx, p.cy, p.r).lineWidth(p.strokeWidth).stroke(p.stroke);
      return;
    case 'line':
      doc.moveTo(p.x1, p.y1).lineTo(p.x2, p.y2).lineWidth(p.width);
      if (p.dash) doc.dash(p.dash);
      doc.stroke(p.stroke);
      if (p.dash) doc.undash();
      return;
    case 'text': {
      doc.font(p.bold ? 'sheet-bold' : 'sheet').fontSize(p.size).fillColor(p.fill);
      const width = doc.widthOfString(p.text);
      const x = p.anchor === 'start' ? p.x : p.anchor === 'middle' ? p.x - width / 2 : p.x - width;
      doc.text(p.text, x, p.y, { lineBreak: false, baseline: 'alphabetic' });
      return;
    }
  }
}
