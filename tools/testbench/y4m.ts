// Y4M video for the browser's fake camera: a header line, then per frame "FRAME\n", the full
// range luminance plane and grey (128) chroma planes at half size in both directions.
import { closeSync, openSync, writeSync } from 'node:fs';
import type { RasterImage } from './render';

export interface Y4mOptions {
  fps?: number;
}

export function y4mHeader(width: number, height: number, fps = 30): string {
  return `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`;
}

/** The Y, U and V planes of one frame; luminance = round(0.299 R + 0.587 G + 0.114 B). */
export function y4mFrame(frame: RasterImage): Uint8Array {
  const { width, height, data } = frame;
  const ySize = width * height;
  const cSize = (width / 2) * (height / 2);
  const out = new Uint8Array(ySize + 2 * cSize);
  for (let i = 0, o = 0; i < ySize; i++, o += 4) out[i] = Math.round(0.299 * data[o] + 0.587 * data[o + 1] + 0.114 * data[o + 2]);
  out.fill(128, ySize);
  return out;
}

/** Writes the frames (all of one even size) to a Y4M file, one frame at a time. */
export function writeY4m(path: string, frames: RasterImage[], options: Y4mOptions = {}): void {
  if (frames.length === 0) throw new RangeError('a video needs at least one frame');
  const { width, height } = frames[0];
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError(`4:2:0 video needs an even frame size, not ${width} × ${height}`);
  for (const f of frames) if (f.width !== width || f.height !== height) throw new RangeError('all frames must have the same size');
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, y4mHeader(width, height, options.fps ?? 30));
    for (const f of frames) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, y4mFrame(f));
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Chromium takes a fake camera file's luminance as video range (16 to 235) and stretches it
 * when it makes a still; squeezing a frame first makes the still show it as it was simulated.
 */
export function videoRange(image: RasterImage): RasterImage {
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = (i & 3) === 3 ? 255 : Math.round(16 + (image.data[i] * 219) / 255);
  return { width: image.width, height: image.height, data };
}

/** A frame of the bare (wooden) table the sheet is laid on. */
export function tableFrame(width: number, height: number): RasterImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([146, 104, 66, 255], i);
  return { width, height, data };
}
