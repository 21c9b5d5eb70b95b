// The number of each frame of a test-bench video, written into its top rows as black and
// white cells, so that a page watching the fake camera can tell the video's own time.

/** Chromium plays an MJPEG file at this rate. */
export const MJPEG_FPS = 30;

/** The frame number strip: bits of this many pixels across, in the top rows, lowest bit first. */
export const STAMP_BITS = 20;
export const STAMP_CELL_PX = 32;
export const STAMP_ROWS = 16;

/** The frame's number, from the luminance of the middle of its stamp strip. */
export function frameNumberAt(row: ArrayLike<number>): number {
  let n = 0;
  for (let bit = 0; bit < STAMP_BITS; bit++) if (row[bit * STAMP_CELL_PX + STAMP_CELL_PX / 2] > 128) n |= 1 << bit;
  return n;
}

