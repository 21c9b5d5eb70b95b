// SVG form of the sheet drawing, in millimetres (viewBox = the page). Pure text building, so
// the test bench rasterises it in Node and the website shows it as a preview picture.
import { drawSheet, type DrawOptions, type Primitive } from './sheet_drawing';
import { SheetGeometry, type Layout } from './sheet_geometry';

/** The font every back-end draws the sheet's texts with (shipped in assets/fonts). */
export const SHEET_FONT_FAMILY = 'DejaVu Sans';

/** The printed sheet as one SVG document. */
export function sheetSvg(layout: Layout, options: DrawOptions = {}, extra = ''): string {
  const g = new SheetGeometry(layout);
  return svgDocument(g.pageWidthMm(), g.pageHeightMm(), drawSheet(layout, options).map(primitiveSvg).join('') + extra);
}

export function svgDocument(wMm: number, hMm: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${wMm}mm" height="${hMm}mm" viewBox="0 0 ${wMm} ${hMm}">` +
    `<rect x="0" y="0" width="${wMm}" height="${hMm}" fill="#ffffff"/>${body}</svg>`
  );
}

export function primitiveSvg(p: Primitive): string {
  switch (p.kind) {
    case 'rect': {
      const fill = p.fill ?? 'none';
      const stroke = p.stroke ? ` stroke="${p.stroke}" stroke-width="${svgNumber(p.strokeWidth ?? 0.25)}"` : '';
      return `<rect x="${svgNumber(p.x)}" y="${svgNumber(p.y)}" width="${svgNumber(p.w)}" height="${svgNumber(p.h)}" fill="${fill}"${stroke}/>`;
    }
    case 'circle':
      return `<circle cx="${svgNumber(p.cx)}" cy="${svgNumber(p.cy)}" r="${svgNumber(p.r)}" fill="none" stroke="${p.stroke}" stroke-width="${svgNumber(p.strokeWidth)}"/>`;
    case 'line': {
      const dash = p.dash ? ` stroke-dasharray="${p.dash.map(svgNumber).join(' ')}"` : '';
      return `<line x1="${svgNumber(p.x1)}" y1="${svgNumber(p.y1)}" x2="${svgNumber(p.x2)}" y2="${svgNumber(p.y2)}" stroke="${p.stroke}" stroke-width="${svgNumber(p.width)}"${dash}/>`;
    }
    case 'text':
      return (
        `<text x="${svgNumber(p.x)}" y="${svgNumber(p.y)}" font-family="${SHEET_FONT_FAMILY}" font-size="${svgNumber(p.size)}" text-anchor="${p.anchor}"` +
        `${p.bold ? ' font-weight="bold"' : ''} fill="${p.fill}">${escapeXml(p.text)}</text>`
      );
  }
}

export function svgNumber(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(3);
}

export function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
