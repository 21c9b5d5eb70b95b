// A camera for a browser without one: a canvas stream in the page showing the bare table,
// then a photo of a filled sheet, offered through the page's own media devices. WebKit under
// Xvfb has no camera device, so this stands in for one.
import sharp from 'sharp';
import type { SheetReading } from '../../tools/testbench/marks';
import { marksFor } from '../../tools/testbench/marks';
import { photographSheet } from '../../tools/testbench/photo';
import { loadTemplate } from '../../tools/testbench/templates';
import type { Browser } from './browser';

/** A phone held upright, as the fake camera of the Chromium tests films. */
const WIDTH = 1080;
const HEIGHT = 1920;
/** How long the bare table shows before the sheet slides into view. */
const TABLE_MS = 1500;

/** The photo of a filled sheet as a JPEG data address for the page. */
export async function sheetPhoto(template: string, reading: SheetReading): Promise<string> {
  const { layout } = loadTemplate(`templates/${template}.json`);
  const shot = await photographSheet(layout, { marks: marksFor(layout, reading), seed: 21 }, {
    seed: 21,
    width: WIDTH,
    height: HEIGHT,
    fill: 0.86,
    tiltDeg: 5,
    rotationDeg: 1.5,
    position: [0.5, 0.5],
    background: 'wood',
    jpegQuality: 0,
  });
  const { width, height, data } = shot.image;
  const jpeg = await sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } }).jpeg({ quality: 92 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** Puts the stand-in camera into the page; the app finds it when it next lists the cameras. */
export async function installCamera(browser: Browser, photo: string): Promise<void> {
  await browser.execute(
    (src: string, width: number, height: number, tableMs: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const image = new Image();
      image.src = src;
      let since = 0;
      // A canvas stream only carries frames that were drawn: keep drawing.
      const draw = () => {
        if (since && performance.now() - since > tableMs && image.complete) context.drawImage(image, 0, 0, width, height);
        else {
          context.fillStyle = '#8a6a4a';
          context.fillRect(0, 0, width, height);
        }
      };
      draw();
      setInterval(draw, 50);
      const device = { kind: 'videoinput', deviceId: 'stand-in', groupId: 'stand-in', label: 'Camera sau', toJSON: () => ({}) };
      const media = navigator.mediaDevices ?? ({} as MediaDevices);
      if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: media });
      media.enumerateDevices = async () => [device as MediaDeviceInfo];
      media.getUserMedia = async () => {
        since = performance.now();
        return canvas.captureStream(20);
      };
    },
    photo,
    WIDTH,
    HEIGHT,
    TABLE_MS,
  );
}
