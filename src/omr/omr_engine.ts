// The engine's public entry: a captured photograph and a template layout in, the sheet's
// reading out. The pipeline below is the table of contents of the engine.
import { findSheetCornersInGray } from './corners';
import { OmrException } from './omr_exception';
import type { Picture } from './raster';
import { Reader } from './reader';
import { darknessMap, grayToImage, warpToCanonical } from './rectify';
import { allGroups, readDigitGrid, readMcq, readNumeric, readTrueFalse, type Answers } from './sections';
import { sectionType, SheetGeometry, type Layout } from './sheet_geometry';
import { mmToPx } from './units';
import { verifySheetMatchesLayout } from './verify';

export { OmrException, findSheetCornersInGray };
export type { Picture, Layout };

export const STUDENT_WARNING = 'Một vài chữ số số báo danh đọc chưa chắc chắn, hãy kiểm tra lại.';
export const VARIANT_WARNING = 'Mã đề đọc chưa chắc chắn, hãy kiểm tra lại.';

export class OmrResult {
  constructor(
    readonly studentCode: string,
    readonly variantCode: string,
    readonly answers: Readonly<Answers>,
    readonly multiMarked: readonly string[],
    readonly warnings: readonly string[],
    readonly flatImage: Picture,
  ) {
    Object.freeze(answers);
    Object.freeze(multiMarked);
    Object.freeze(warnings);
  }
}

export function gradeImage(photo: Picture, layout: Layout): OmrResult {
  const geometry = new SheetGeometry(layout);
  const canonical = warpToCanonical(photo, geometry);
  const reader = new Reader(darknessMap(canonical));
  const groups = allGroups(geometry);
  reader.align(groups);
  verifySheetMatchesLayout(reader, geometry);
  reader.calibrate(groups);
  const student = readDigitGrid(reader, geometry, geometry.sbd());
  const variant = readDigitGrid(reader, geometry, geometry.variant());
  const warnings: string[] = [];
  if (student.uncertain) warnings.push(STUDENT_WARNING);
  if (variant.uncertain) warnings.push(VARIANT_WARNING);
  const answers: Answers = {};
  const multiMarked: string[] = [];
  for (const section of geometry.sections()) {
    const type = sectionType(section);
    if (type === 'mcq') readMcq(reader, geometry, section, answers, multiMarked);
    else if (type === 'true_false') readTrueFalse(reader, geometry, section, answers);
    else if (type === 'numeric') readNumeric(reader, geometry, section, answers);
  }
  const flat = grayToImage(canonical, reader.dx, reader.dy);
  return new OmrResult(student.text, variant.text, answers, multiMarked, warnings, flat);
}

export const OmrEngine = {
  mmToPx,
  gradeImage,
  findSheetCornersInGray,
} as const;
