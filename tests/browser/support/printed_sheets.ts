// Sheets printed from the server's PDF, pencilled by students and held in front of the phone:
// the print is rasterised as a printer would put it on paper, filled with the test bench's
// pencil marks, photographed, and played to Chromium's fake camera as a video.
import { renameSync } from 'node:fs';
import type { Layout } from '../../../src/omr/sheet_geometry';
import { marksFor, type SheetReading } from '../../../tools/testbench/marks';
import { simulatePhoto } from '../../../tools/testbench/photo';
import { rasterisePdf } from '../../../tools/testbench/print';
import { pencilOnto, type RasterImage } from '../../../tools/testbench/render';
import { tableFrame, videoRange, writeY4m } from '../../../tools/testbench/y4m';

/** A phone held upright; the camera delivers portrait frames. */
const FRAME = { width: 1080, height: 1920 };
const FPS = 10;
/** About the resolution the photo simulator renders a sheet at for such a frame. */
const PRINT_DPI = 130;

/** One photo per student's sheet, each printed from the PDF and pencilled with that student's reading. */
export async function photographPrintedSheets(pdf: Uint8Array, layout: Layout, readings: SheetReading[]): Promise<RasterImage[]> {
  const print = await rasterisePdf(pdf, PRINT_DPI);
  const photos: RasterImage[] = [];
  for (const [i, reading] of readings.entries()) {
    const seed = 31 + i;
    const filled = pencilOnto(print, layout, marksFor(layout, reading), seed);
    const shot = await simulatePhoto(filled, layout, {
      seed,
      ...FRAME,
      fill: 0.86,
      tiltDeg: 4,
      rotationDeg: i % 2 ? -1.5 : 1.5,
      position: [0.5, 0.5],
      background: 'wood',
      jpegQuality: 0,
    });
    photos.push(videoRange(shot.image));
  }
  return photos;
}

/**
 * The video the teacher's camera sees of one sheet: the bare table, the sheet held still, then
 * the table again for long enough that the test can leave the camera before the video starts over.
 */
export function writeCameraVideo(file: string, photo: RasterImage, { before = 10, sheet = 20, after = 30 } = {}): void {
  const table = videoRange(tableFrame(FRAME.width, FRAME.height));
  const frames = [
    ...Array<RasterImage>(before).fill(table),
    ...Array<RasterImage>(sheet).fill(photo),
    ...Array<RasterImage>(after).fill(table),
  ];
  // Written aside and renamed, so the camera never opens half a file.
  const part = `${file}.part`;
  writeY4m(part, frames, { fps: FPS });
  renameSync(part, file);
}
