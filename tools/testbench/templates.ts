// The system templates as the test bench reads them, and the list of every bubble on a sheet.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DIGIT_GRID_FALLBACK_R_MM, SMALL_BUBBLE_FALLBACK_R_MM } from '../../src/omr/sheet_drawing';
import { int, sectionType, SheetGeometry, text, type Layout, type Point } from '../../src/omr/sheet_geometry';

export interface TemplateFile {
  name: string;
  num_questions: number;
  layout: Layout;
}

export const TEMPLATES_DIR = fileURLToPath(new URL('../../templates/', import.meta.url));
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Reads a template file; a relative path is taken from the repository root. */
export function loadTemplate(path: string): TemplateFile {
  const full = path.startsWith('/') ? path : REPO_ROOT + path;
  return JSON.parse(readFileSync(full, 'utf8')) as TemplateFile;
}

export function systemTemplateFiles(): string[] {
  return readdirSync(TEMPLATES_DIR)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => `templates/${f}`);
}

/** One printed bubble: its decision group, centre and printed radius (mm). */
export interface PlacedBubble {
  group: string;
  centre: Point;
  r: number;
}

/** Every bubble of the sheet, grouped the way the reader decides between them. */
export function allBubbles(layout: Layout): PlacedBubble[] {
  const g = new SheetGeometry(layout);
  const out: PlacedBubble[] = [];
  for (const [name, grid] of [['sbd', g.sbd()], ['variant', g.variant()]] as const) {
    const r = g.drawRadiusMm(grid, DIGIT_GRID_FALLBACK_R_MM);
    g.digitGridBubbles(grid).forEach((col, i) => col.forEach((centre) => out.push({ group: `${name}:${i}`, centre, r })));
  }
  g.sections().forEach((section, s) => {
    const type = sectionType(section);
    const count = int(section, 'count');
    for (let q = 0; q < count; q++) {
      if (type === 'mcq') {
        const r = g.drawRadiusMm(section);
        for (let k = 0; k < text(section, 'choices').length; k++) out.push({ group: `${s}:${q}`, centre: g.mcqBubbleCenter(section, q, k), r });
      } else if (type === 'true_false') {
        const r = g.drawRadiusMm(section, SMALL_BUBBLE_FALLBACK_R_MM);
        for (let j = 0; j < text(section, 'sub_items').length; j++) {
          for (const flag of [true, false]) out.push({ group: `${s}:${q}:${j}`, centre: g.trueFalseBubbleCenter(section, q, j, flag), r });
        }
      } else if (type === 'numeric') {
        const r = g.drawRadiusMm(section, SMALL_BUBBLE_FALLBACK_R_MM);
        g.numericBubbles(section, q).forEach((col, c) => col.forEach((centre) => out.push({ group: `${s}:${q}:${c}`, centre, r })));
      }
    }
  });
  return out;
}
