// Preview frames and still pictures of filled sheets for the scan tests: rendered by the
// test bench, photographed by its simulator, and encoded the way the memory codec reads them.
import { SheetTemplate } from '../../../src/core/models';
import { lumaFrame, type PlanarFrame } from '../../../src/platform/camera';
import { MemoryImageCodec } from '../../../src/platform/image_codec';
import { marksFor, type SheetReading } from '../../../tools/testbench/marks';
import { photographSheet } from '../../../tools/testbench/photo';
import { loadTemplate } from '../../../tools/testbench/templates';

export function systemTemplate(file: 'phieu-40' | 'phieu-120' | 'phieu-thpt', id = 1): SheetTemplate {
  const { name, num_questions: numQuestions, layout } = loadTemplate(`templates/${file}.json`);
  return new SheetTemplate({ id, name, numQuestions, isSystem: true, layout: layout as never });
}

export interface Shot {
  width: number;
  height: number;
  data: Uint8Array;
}

async function photo(template: SheetTemplate, reading: SheetReading, width: number, height: number, rotationDeg: number): Promise<Shot> {
  const layout = template.layout as Record<string, unknown>;
  const shot = await photographSheet(layout, { marks: marksFor(layout, reading), seed: 11 }, {
    seed: 11,
    width,
    height,
    fill: 0.88,
    tiltDeg: 4,
    rotationDeg,
    position: [0.5, 0.5],
    jpegQuality: 0,
  });
  return shot.image;
}

/** A preview frame of a phone held upright over the sheet. */
export async function sheetFrame(template: SheetTemplate, reading: SheetReading = {}): Promise<PlanarFrame> {
  const shot = await photo(template, reading, 720, 1280, 0);
  return lumaFrame(shot.data, shot.width, shot.height, shot.width * 4);
}

/** A preview frame of an empty table. */
export function emptyFrame(width = 720, height = 1280): PlanarFrame {
  const bytes = new Uint8Array(width * height).fill(118);
  return { width, height, planes: [{ bytes, bytesPerRow: width }] };
}

/** The bytes of a still picture of the filled sheet, in the memory codec's format. */
export async function sheetStill(template: SheetTemplate, reading: SheetReading, size: [number, number] = [1800, 2400]): Promise<Uint8Array> {
  const shot = await photo(template, reading, size[0], size[1], 0);
  return stillBytes(shot);
}

/** The bytes of a still picture that shows no sheet at all. */
export function blankStill(width = 1200, height = 1600): Promise<Uint8Array> {
  return stillBytes({ width, height, data: new Uint8Array(width * height * 4).fill(200) });
}

function stillBytes(shot: Shot): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(shot.data.buffer, shot.data.byteOffset, shot.data.byteLength);
  return new MemoryImageCodec().encodeJpeg({ width: shot.width, height: shot.height, data });
}
