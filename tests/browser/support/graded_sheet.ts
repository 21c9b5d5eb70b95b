// A graded sheet as the scan screen makes one: a simulated phone photo of a filled sheet,
// read by the engine, its flattened picture scaled to 1400 px wide and saved as JPEG.
import sharp from 'sharp';
import { gradeImage, type Layout, type OmrResult } from '../../../src/omr/omr_engine';
import { marksFor, type SheetReading } from '../../../tools/testbench/marks';
import { photographSheet } from '../../../tools/testbench/photo';

const STORED_WIDTH_PX = 1400;

export interface FlattenedSheet {
  reading: OmrResult;
  /** The flattened picture as stored in the documents folder. */
  jpeg: Buffer;
}

export async function flattenedSheet(layout: Layout, filled: SheetReading, seed = 11): Promise<FlattenedSheet> {
  const photo = await photographSheet(layout, { marks: marksFor(layout, filled), seed }, { seed, width: 1500, height: 2000, tiltDeg: 5 });
  const reading = gradeImage(photo.image, layout);
  const flat = reading.flatImage;
  const jpeg = await sharp(Buffer.from(flat.data.buffer, flat.data.byteOffset, flat.data.length), {
    raw: { width: flat.width, height: flat.height, channels: 4 },
  })
    .resize({ width: Math.min(STORED_WIDTH_PX, flat.width) })
    .jpeg({ quality: 90 })
    .toBuffer();
  return { reading, jpeg };
}
