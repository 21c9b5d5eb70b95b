// Fake-camera videos of a teacher grading a stack: each filled sheet slid under the phone and
// held there a moment, then the bare desk, or the next sheet slid straight on top of it. The
// frames are JPEG (an MJPEG file, which Chromium's fake camera plays at 30 frames a second),
// so a video of a whole stack stays small.
import { closeSync, openSync, writeSync } from 'node:fs';
import sharp from 'sharp';
import type { Layout } from '../../src/omr/sheet_geometry';
import { marksFor, type SheetReading } from './marks';
import { photographSheet } from './photo';
import type { RasterImage } from './render';
import { MJPEG_FPS, STAMP_BITS, STAMP_CELL_PX, STAMP_ROWS } from './frame_stamp';
import { tableFrame } from './y4m';

export { MJPEG_FPS };
const JPEG_QUALITY = 88;

export interface StackPace {
  /** Seconds each sheet lies still in view. */
  inViewS: number;
  /** Seconds of bare desk after each sheet; 0 slides the next sheet on top of the last. */
  deskS: number;
  /** Seconds a sheet takes to slide into place. */
  slideS?: number;
  /** Seconds of desk before the first sheet. */
  leadS?: number;
}

export interface StackVideo {
  layout: Layout;
  sheets: SheetReading[];
  pace: StackPace;
  width?: number;
  height?: number;
  /** Writes each frame's number into its top rows (`frameNumberAt` reads it), so that a page can tell the video's own time. */
  stamp?: boolean;
}

function stamped(frame: RasterImage, n: number): RasterImage {
  const data = new Uint8Array(frame.data);
  for (let y = 0; y < STAMP_ROWS; y++) {
    for (let x = 0; x < STAMP_BITS * STAMP_CELL_PX; x++) {
      const v = (n >> Math.trunc(x / STAMP_CELL_PX)) & 1 ? 255 : 0;
      data.set([v, v, v, 255], (y * frame.width + x) * 4);
    }
  }
  return { width: frame.width, height: frame.height, data };
}

export interface StackTimeline {
  /** Seconds into the video at which each sheet starts to slide in, and at which it lies still. */
  sheets: { enters: number; still: number; leaves: number }[];
  /** Length of the video in seconds (it loops). */
  lengthS: number;
}

const DEFAULT_SLIDE_S = 0.2;
const DEFAULT_LEAD_S = 0.5;

/** The photograph of each sheet as the phone sees it held over the desk. */
async function sheetFrames(video: StackVideo, width: number, height: number): Promise<RasterImage[]> {
  return Promise.all(
    video.sheets.map(async (reading, i) => {
      const shot = await photographSheet(video.layout, { marks: marksFor(video.layout, reading), seed: 40 + i }, {
        seed: 40 + i,
        width,
        height,
        fill: 0.86,
        tiltDeg: 3 + (i % 3),
        rotationDeg: ((i % 5) - 2) * 0.6,
        position: [0.5, 0.5],
        background: 'wood',
        jpegQuality: 0,
        noise: 2,
      });
      return shot.image;
    }),
  );
}

/** `front` slid in from the right by `share` of its way (0 none, 1 in place) over `back`. */
function slidOver(back: RasterImage, front: RasterImage, share: number): RasterImage {
  const { width, height } = back;
  const offset = Math.round((1 - share) * width);
  const data = new Uint8Array(back.data);
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    data.set(front.data.subarray(row, row + (width - offset) * 4), row + offset * 4);
  }
  return { width, height, data };
}

async function jpeg(frame: RasterImage): Promise<Buffer> {
  const { width, height, data } = frame;
  return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

/** Writes the video to `path`; returns when each sheet is in view. */
export async function writeStackVideo(path: string, video: StackVideo): Promise<StackTimeline> {
  const width = video.width ?? 1080;
  const height = video.height ?? 1920;
  const { inViewS, deskS } = video.pace;
  const slideS = video.pace.slideS ?? DEFAULT_SLIDE_S;
  const leadS = video.pace.leadS ?? DEFAULT_LEAD_S;
  const frames = (s: number) => Math.round(s * MJPEG_FPS);
  const sheets = await sheetFrames(video, width, height);
  const desk = tableFrame(width, height);
  const deskJpeg = await jpeg(desk);
  const stills = await Promise.all(sheets.map(jpeg));
  const fd = openSync(path, 'w');
  const timeline: StackTimeline['sheets'] = [];
  let written = 0;
  const put = async (frame: RasterImage, bytes: Buffer, count = 1) => {
    for (let i = 0; i < count; i++) writeSync(fd, video.stamp ? await jpeg(stamped(frame, written + i)) : bytes);
    written += count;
  };
  try {
    await put(desk, deskJpeg, frames(leadS));
    for (let i = 0; i < sheets.length; i++) {
      const under = deskS > 0 || i === 0 ? desk : sheets[i - 1];
      const enters = written / MJPEG_FPS;
      const slide = frames(slideS);
      for (let k = 1; k <= slide; k++) {
        const frame = slidOver(under, sheets[i], k / (slide + 1));
        await put(frame, await jpeg(frame));
      }
      const still = written / MJPEG_FPS;
      await put(sheets[i], stills[i], frames(inViewS));
      timeline.push({ enters, still, leaves: written / MJPEG_FPS });
      if (deskS > 0) await put(desk, deskJpeg, frames(deskS));
    }
    // The file loops: the desk before it starts again, so that the first sheet comes anew.
    await put(desk, deskJpeg, frames(Math.max(leadS, 1)));
  } finally {
    closeSync(fd);
  }
  return { sheets: timeline, lengthS: written / MJPEG_FPS };
}

/** Ten different students' sheets of a 40-question test, each filled differently. */
export function classSheets(count: number, variantCode = '101'): SheetReading[] {
  return Array.from({ length: count }, (_, i) => ({
    studentCode: String(100101 + i * 7).padStart(6, '0'),
    variantCode,
    answers: Object.fromEntries(Array.from({ length: 40 }, (_, q) => [String(q + 1), 'ABCD'[(q * (i + 3) + i) % 4]])),
  }));
}
