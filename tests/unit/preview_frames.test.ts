// Live preview detection on simulated camera frames: the luminance plane of a landscape frame
// with the sheet lying across it, as the scan screen hands it over.
import { describe, expect, it } from 'vitest';
import { findCornerPoints } from '../../src/omr/corners';
import { toGray } from '../../src/omr/gray';
import { Gray } from '../../src/omr/raster';
import { SheetGeometry } from '../../src/omr/sheet_geometry';
import { findSheetCornersInGray } from '../../src/omr/omr_engine';
import { photographSheet } from '../../tools/testbench/photo';
import { loadTemplate } from '../../tools/testbench/templates';

const layout = loadTemplate('templates/phieu-thpt.json').layout;

async function frame(width: number, height: number, fill: number, stride = width) {
  const shot = await photographSheet(layout, { seed: 11 }, { seed: 11, width, height, fill, rotationDeg: 90, tiltDeg: 8, background: 'light', jpegQuality: 0 });
  const y = toGray(shot.image).bytes;
  const plane = new Uint8Array(stride * height);
  for (let r = 0; r < height; r++) plane.set(y.subarray(r * width, (r + 1) * width), r * stride);
  return { plane, marks: shot.markCentres, stride };
}

describe('findSheetCornersInGray on simulated frames', () => {
  it.each([
    [320, 240],
    [1280, 720],
    [1920, 1080],
  ])('finds the four marks of a sheet filling a %i × %i frame', async (w, h) => {
    const { plane, marks, stride } = await frame(w, h, 0.92, w + 32);
    const found = findSheetCornersInGray(plane, w, h, stride, layout);
    expect(found).not.toBeNull();
    // The sheet lies across the frame, so its top-left mark is wherever the page's corner went;
    // every found point must sit on one of the true mark centres, within the subsampling step.
    const k = Math.max(1, Math.trunc(Math.min(w, h) / 360));
    for (const p of found!) {
      const nearest = Math.min(...marks.map((m) => Math.hypot(m.x - p.x, m.y - p.y)));
      expect(nearest).toBeLessThan(3 * k + 3);
    }
  });

  it('gives nothing when the sheet encloses less than 30 % of the frame', async () => {
    const { plane } = await frame(1280, 720, 0.5);
    // The marks themselves are found on the frame as the detector reduces it (every second pixel)...
    const reduced = new Gray(640, 360);
    for (let y = 0; y < 360; y++) for (let x = 0; x < 640; x++) reduced.bytes[y * 640 + x] = plane[2 * y * 1280 + 2 * x];
    expect(findCornerPoints(reduced, new SheetGeometry(layout))).toHaveLength(4);
    // ...but they enclose too little of it.
    expect(findSheetCornersInGray(plane, 1280, 720, 1280, layout)).toBeNull();
  });
});
