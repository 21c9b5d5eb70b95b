/*
 * Checks the header-only size and orientation reading against real pictures that sharp encodes in
 * memory, so no image files are needed. Each case builds a blank picture, encodes it to a buffer
 * and passes the bytes to `pictureSize` or `shownAsStored`.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureSize, shownAsStored } from './picture_size';

/**
 * The sides must differ in length, or a swap of width and height would go unnoticed.
 */
const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: 'white' } });

describe('pictureSize', () => {
  it.each([
    ['a baseline JPEG', () => picture(300, 200).jpeg()],
    ['a progressive JPEG', () => picture(300, 200).jpeg({ progressive: true })],
    ['a PNG', () => picture(300, 200).png()],
  ])('reads the size of %s from its header', async (_name, make) => {
    expect(pictureSize(new Uint8Array(await make().toBuffer()))).toEqual({ width: 300, height: 200 });
  });

  it.each([
    [1, { width: 300, height: 200 }],
    [3, { width: 300, height: 200 }],
    [6, { width: 200, height: 300 }],
    [8, { width: 200, height: 300 }],
  ])('applies EXIF orientation %i', async (orientation, size) => {
    // Only the tag changes; the stored pixels stay 300 by 200, so 6 and 8, being 5 or more, give
    // 200 by 300.
    const bytes = await picture(300, 200).jpeg().withMetadata({ orientation }).toBuffer();
    expect(pictureSize(new Uint8Array(bytes))).toEqual(size);
  });

  // Orientation 3 keeps the size yet is false here, since only 1 counts; a PNG is false because it
  // has no JPEG header.
  it.each([
    ['without EXIF', () => picture(300, 200).jpeg(), true],
    ['with EXIF orientation 1', () => picture(300, 200).jpeg().withMetadata({ orientation: 1 }), true],
    ['with EXIF orientation 3', () => picture(300, 200).jpeg().withMetadata({ orientation: 3 }), false],
    ['with EXIF orientation 6', () => picture(300, 200).jpeg().withMetadata({ orientation: 6 }), false],
    ['as a PNG', () => picture(300, 200).png(), false],
  ])('tells whether a picture %s is shown as its pixels are stored', async (_name, make, asStored) => {
    expect(shownAsStored(new Uint8Array(await make().toBuffer()))).toBe(asStored);
  });

  it('knows nothing of bytes that are no JPEG or PNG, nor of a cut header', async () => {
    expect(pictureSize(new TextEncoder().encode('not a picture'))).toBeNull();
    const jpeg = new Uint8Array(await picture(300, 200).jpeg().toBuffer());
    // Four bytes keep the JPEG start marker but end before the first segment's length, so the scan
    // loop never runs.
    expect(pictureSize(jpeg.subarray(0, 4))).toBeNull();
  });
});
