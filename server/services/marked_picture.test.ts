/*
 * Checks ring drawing at two levels: exact pixels from `drawRing` on small blank squares, then a
 * whole `markPicture` run from JPEG to JPEG, where lossy encoding allows only counts of tinted
 * pixels.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawRing, markPicture } from './marked_picture';

const white = (size: number) => ({ data: new Uint8Array(size * size * 3).fill(255), width: size, height: size });
/**
 * Spreading copies the three bytes into a plain array, which `toEqual` can compare with a literal.
 */
const pixel = (image: ReturnType<typeof white>, x: number, y: number) => [...image.data.subarray((y * image.width + x) * 3, (y * image.width + x) * 3 + 3)];

describe('marked pictures', () => {
  it('draws a ring in its colour on its line, smoothed at its edges, and nothing inside or outside', () => {
    const image = white(41);
    drawRing(image, { cx: 20.5, cy: 20.5, r: 10, lineWidth: 2, color: '#DC2626' });
    // Distances run from pixel centres: x = 30 lies 30.5 - 20.5 = 10 from the centre, exactly the
    // radius, so cover is 1.
    expect(pixel(image, 30, 20)).toEqual([0xdc, 0x26, 0x26]); // on the line
    expect(pixel(image, 20, 20)).toEqual([255, 255, 255]); // the centre
    expect(pixel(image, 33, 20)).toEqual([255, 255, 255]); // beyond the line
    // Distance 11 gives cover 1 + 0.5 - 1 = 0.5, so green lands at 147, midway between 38 and 255.
    const edge = pixel(image, 31, 20); // half covered
    expect(edge[1]).toBeGreaterThan(0x26);
    expect(edge[1]).toBeLessThan(255);
    const corner = white(8);
    drawRing(corner, { cx: 0, cy: 0, r: 3, lineWidth: 2, color: '#16A34A' }); // partly off the picture
    expect(pixel(corner, 2, 1)).not.toEqual([255, 255, 255]);
  });

  it('rings the key in green and a differing mark in red, also on a grey picture', async () => {
    const layout = JSON.parse(readFileSync(new URL('../../templates/phieu-thpt.json', import.meta.url), 'utf8')).layout;
    // Greyscale input must still come out as RGB, since `drawRing` steps three bytes a pixel.
    const grey = await sharp({ create: { width: 827, height: 1170, channels: 3, background: '#ffffff' } }).greyscale().jpeg().toBuffer();
    const marked = await markPicture({ picture: new Uint8Array(grey), layout, answers: { 1: 'B' }, key: { 1: 'A' } });
    const { data, info } = await sharp(Buffer.from(marked)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([827, 1170, 3]);
    let green = 0;
    let red = 0;
    for (let i = 0; i < data.length; i += 3) {
      // Untinted pixels have nearly equal channels, so the margin of 60 keeps JPEG noise out of
      // both counts.
      if (data[i + 1] > data[i] + 60) green++;
      if (data[i] > data[i + 1] + 60) red++;
    }
    expect(green).toBeGreaterThan(20);
    expect(red).toBeGreaterThan(20);
  });
});
