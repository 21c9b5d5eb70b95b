// The web camera layer in real Chromium with its fake camera (a 1080 × 1920 video): listing,
// opening at each preset, the frame feed, still pictures, and reading a frame's luminance.
import { PHONE } from './support/app_server';
import { fakeCameraTest } from './support/fake_camera';
import { expect, injectHarness } from './support/fixtures';
import type { Harness } from './support/platform_harness';

/**
 * A declaration for the compiler only. The object exists inside the browser page, so it can be
 * used just within `page.evaluate`; in the Node part of a test it would compile and then throw a
 * ReferenceError.
 */
declare const harness: Harness;

const { test } = fakeCameraTest();
test.use({ viewport: PHONE, cameraVideo: 'student' });

// The harness goes in after the navigation, because loading a page discards the globals of the one
// before.
test.beforeEach(async ({ page }) => {
  await page.goto('./');
  await injectHarness(page);
});

test('a frame gives its luminance plane, straight from Y-first formats and computed from packed RGB', async ({ page }) => {
  const planes = await page.evaluate(async () => {
    const { readPlanes } = harness;
    const width = 4;
    const height = 2;
    const y = [10, 20, 30, 40, 50, 60, 70, 80];
    // Red, green, blue, white, black, grey, and two more.
    const rgb = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255], [0, 0, 0], [128, 128, 128], [10, 200, 30], [90, 40, 250]];
    // A 4 × 2 picture in I420 is 8 luminance bytes, then 2 for U and 2 for V; NV12 has the same 12
    // bytes with U and V interleaved. With 128 throughout the colour part, one array suits both
    // layouts.
    const frames: Record<string, Uint8Array> = {
      I420: new Uint8Array([...y, 128, 128, 128, 128]),
      NV12: new Uint8Array([...y, 128, 128, 128, 128]),
      RGBA: new Uint8Array(rgb.flatMap(([r, g, b]) => [r, g, b, 255])),
      BGRA: new Uint8Array(rgb.flatMap(([r, g, b]) => [b, g, r, 255])),
      BGRX: new Uint8Array(rgb.flatMap(([r, g, b]) => [b, g, r, 0])),
    };
    const out: Record<string, { width: number; height: number; bytesPerRow: number; luma: number[] }> = {};
    for (const [format, data] of Object.entries(frames)) {
      const frame = new VideoFrame(data, { format: format as VideoPixelFormat, codedWidth: width, codedHeight: height, timestamp: 0 });
      const read = await readPlanes(frame);
      const { bytes, bytesPerRow } = read.planes[0];
      // A plane's rows may be longer than the picture is wide, so each row is found by
      // `bytesPerRow` and cut to `width` before comparing.
      const luma = [0, 1].flatMap((row) => [...bytes.subarray(row * bytesPerRow, row * bytesPerRow + width)]);
      out[format] = { width: read.width, height: read.height, bytesPerRow, luma };
    }
    return out;
  });
  // The weights are 0.299 red, 0.587 green and 0.114 blue, rounded: [10, 200, 30] gives 2.99 +
  // 117.4 + 3.42 = 123.81, so 124. Reading BGRA in the wrong order would turn pure red from 76
  // into 29, and BGRX shows that a zero fourth byte must not darken the pixel.
  const fromRgb = [76, 150, 29, 255, 0, 128, 124, 79];
  expect(planes).toEqual({
    I420: { width: 4, height: 2, bytesPerRow: 4, luma: [10, 20, 30, 40, 50, 60, 70, 80] },
    NV12: { width: 4, height: 2, bytesPerRow: 4, luma: [10, 20, 30, 40, 50, 60, 70, 80] },
    RGBA: { width: 4, height: 2, bytesPerRow: 4, luma: fromRgb },
    BGRA: { width: 4, height: 2, bytesPerRow: 4, luma: fromRgb },
    BGRX: { width: 4, height: 2, bytesPerRow: 4, luma: fromRgb },
  });
});

test('the camera opens at either preset at its own size, feeds frames until stopped, and takes full-size stills', async ({ page }) => {
  const seen = await page.evaluate(async () => {
    const camera = new harness.WebCamera();
    const cameras = await camera.availableCameras();
    const sizes: Record<string, [number, number]> = {};
    for (const preset of ['high', 'veryHigh'] as const) {
      const controller = await camera.open(cameras[0], preset);
      // The size comes from the track's own settings and has to be read before `dispose`, which
      // ends the track.
      const settings = controller.previewStream!.getVideoTracks()[0].getSettings();
      sizes[preset] = [settings.width!, settings.height!];
      await controller.dispose();
    }
    const controller = await camera.open(cameras[0], 'veryHigh');
    const frames: { width: number; height: number; luma: number }[] = [];
    await controller.startImageStream(async (frame) => {
      const read = await harness.readPlanes(frame.source);
      frames.push({ width: frame.width, height: frame.height, luma: read.planes[0].bytes.length });
    });
    const streaming = controller.isStreamingImages;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await controller.stopImageStream();
    // The count is noted as soon as the stream has stopped and compared with the length after
    // another half second, so a frame delivered late would show up as a difference.
    const counted = frames.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const still = await controller.takePicture();
    // Decoding the picture gives its real dimensions and also proves that the bytes are a readable
    // image.
    const bitmap = await createImageBitmap(new Blob([still as Uint8Array<ArrayBuffer>]));
    // The track is taken out before the controller is disposed of, so that its state can still be
    // asked for afterwards.
    const track = controller.previewStream!.getVideoTracks()[0];
    await controller.dispose();
    return {
      cameras: cameras.map((c) => ({ lensDirection: c.lensDirection, named: c.label !== '' })),
      sizes,
      streaming,
      stoppedAfter: [counted, frames.length],
      stopped: controller.isStreamingImages,
      first: frames[0],
      still: [bitmap.width, bitmap.height],
      trackState: track.readyState,
    };
  });
  // The fake device tells no facing; its name is known once the permission is given.
  expect(seen.cameras).toEqual([{ lensDirection: 'external', named: true }]);
  // Neither preset crops the camera's own 1080 × 1920 picture.
  expect(seen.sizes).toEqual({ high: [1080, 1920], veryHigh: [1080, 1920] });
  expect(seen.streaming).toBe(true);
  expect(seen.stoppedAfter[0]).toBeGreaterThanOrEqual(5);
  expect(seen.stoppedAfter[1]).toBe(seen.stoppedAfter[0]);
  expect(seen.stopped).toBe(false);
  expect(seen.first.width).toBe(1080);
  expect(seen.first.height).toBe(1920);
  // A minimum rather than an exact number, since padded rows make the plane longer than 1080 ×
  // 1920 = 2,073,600 bytes.
  expect(seen.first.luma).toBeGreaterThanOrEqual(1080 * 1920);
  expect(seen.still).toEqual([1080, 1920]);
  expect(seen.trackState).toBe('ended');
});
