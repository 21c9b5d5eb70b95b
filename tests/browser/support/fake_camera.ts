// Chromium's fake camera playing a video of the test bench: a table without a sheet, then a
// filled sheet held in view, then the table again (the file loops). Videos are rendered once
// per recipe into the temporary folder, before the worker's browser starts.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { marksFor, type SheetReading } from '../../../tools/testbench/marks';
import { photographSheet } from '../../../tools/testbench/photo';
import type { RasterImage } from '../../../tools/testbench/render';
import { loadTemplate } from '../../../tools/testbench/templates';
import { tableFrame, videoRange, writeY4m } from '../../../tools/testbench/y4m';
import { classSheets, writeStackVideo, type StackPace } from '../../../tools/testbench/stack_video';
import { serverPerFile } from './app_server';

/** A phone held upright: portrait frames, as the camera delivers them then. */
const WIDTH = 1080;
const HEIGHT = 1920;
const FPS = 10;

export interface VideoRecipe {
  template: 'phieu-40' | 'phieu-120' | 'phieu-thpt';
  reading: SheetReading;
  /** Frames of the empty table before and after the sheet; 0 keeps the sheet in view all the time. */
  emptyFrames: number;
  sheetFrames: number;
}

/** A stack of filled sheets slid under the phone one after another (an MJPEG video). */
export interface StackRecipe {
  template: 'phieu-40';
  stack: SheetReading[];
  pace: StackPace;
}

/** A teacher's pace: a sheet every 1.8 s, 1.5 s of it in view, then 0.33 s of bare desk. */
export const TEACHER_PACE: StackPace = { slideS: 0.2, inViewS: 1.3, deskS: 0.33 };

/** 40 answers of the key most tests grade with: question q has the letter "ABCD"[q % 4]. */
export const KEY_101: Record<string, string> = Object.fromEntries(
  Array.from({ length: 40 }, (_, i) => [String(i + 1), 'ABCD'[(i + 1) % 4]]),
);
/** The key of variant 202, as filled in on the key sheet: question q has "DCBA"[q % 4]. */
export const KEY_202: Record<string, string> = Object.fromEntries(
  Array.from({ length: 40 }, (_, i) => [String(i + 1), 'DCBA'[(i + 1) % 4]]),
);
/** The student's sheet: the key with question 5 wrong and question 7 left blank, 38 of 40. */
export const STUDENT_ANSWERS = { ...KEY_101, '5': 'A', '7': '' };

export const VIDEOS = {
  /** A student's sheet of the 40-question template, variant 101, student 012345. */
  student: {
    template: 'phieu-40',
    reading: { studentCode: '012345', variantCode: '101', answers: STUDENT_ANSWERS },
    emptyFrames: 6,
    sheetFrames: 24,
  },
  /** A key sheet of the 40-question template, variant 202, every answer the key's. */
  key: {
    template: 'phieu-40',
    reading: { studentCode: '', variantCode: '202', answers: KEY_202 },
    emptyFrames: 6,
    sheetFrames: 24,
  },
  /** A sheet of the THPT template, held in view the whole time. */
  otherTemplate: {
    template: 'phieu-thpt',
    reading: { studentCode: '654321', variantCode: '101', answers: { '1': 'A' } },
    emptyFrames: 0,
    sheetFrames: 1,
  },
  /** Four different students at the teacher's pace. */
  stack: { template: 'phieu-40', stack: classSheets(4), pace: TEACHER_PACE },
  /** One sheet held still for 10 s. */
  held: { template: 'phieu-40', stack: classSheets(1), pace: { inViewS: 10, deskS: 1 } },
  /** Student 012345's sheet, then another sheet with the same student number and other answers. */
  twoOfOneStudent: {
    template: 'phieu-40',
    stack: [
      { studentCode: '012345', variantCode: '101', answers: STUDENT_ANSWERS },
      { studentCode: '012345', variantCode: '101', answers: { ...STUDENT_ANSWERS, '9': 'A', '10': 'A', '11': '' } },
    ],
    pace: { inViewS: 2.5, deskS: 0.6 },
  },
} satisfies Record<string, VideoRecipe | StackRecipe>;

export type VideoName = keyof typeof VIDEOS;

/** The video file of a recipe, rendered when it is not there yet. */
export async function renderVideo(recipe: VideoRecipe | StackRecipe): Promise<string> {
  // The layout is part of the key: a video of a sheet printed from an older template would
  // otherwise be played again after the template changed.
  const { layout } = loadTemplate(`templates/${recipe.template}.json`);
  const hash = createHash('sha256').update(JSON.stringify({ recipe, layout, WIDTH, HEIGHT, FPS, v: 2 })).digest('hex').slice(0, 16);
  const dir = path.join(tmpdir(), 'orvane-fake-camera');
  const file = path.join(dir, `${recipe.template}-${hash}.${'stack' in recipe ? 'mjpeg' : 'y4m'}`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  // Written aside and renamed, so a parallel worker never plays half a file.
  const part = `${file}.${process.pid}.part`;
  if ('stack' in recipe) {
    await writeStackVideo(part, { layout, sheets: recipe.stack, pace: recipe.pace, width: WIDTH, height: HEIGHT });
    renameSync(part, file);
    return file;
  }
  const shot = await photographSheet(layout, { marks: marksFor(layout, recipe.reading), seed: 21 }, {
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
  const table = videoRange(tableFrame(WIDTH, HEIGHT));
  const sheet = videoRange(shot.image);
  const frames = [
    ...Array<RasterImage>(recipe.emptyFrames).fill(table),
    ...Array<RasterImage>(recipe.sheetFrames).fill(sheet),
    ...Array<RasterImage>(recipe.emptyFrames).fill(table),
  ];
  writeY4m(part, frames, { fps: FPS });
  renameSync(part, file);
  return file;
}

/**
 * The file's own server, with a browser whose camera plays the chosen video (`test.use({
 * cameraVideo })`), or refuses the camera permission (`cameraPermission: 'deny'`).
 */
export function fakeCameraTest() {
  const { test: serverTest, server } = serverPerFile();
  const test = serverTest.extend<object, { cameraVideo: VideoName; cameraPermission: 'accept' | 'deny'; videoFile: string }>({
    cameraVideo: ['student', { scope: 'worker', option: true }],
    cameraPermission: ['accept', { scope: 'worker', option: true }],
    videoFile: [async ({ cameraVideo }, use) => use(await renderVideo(VIDEOS[cameraVideo])), { scope: 'worker', timeout: 120_000 }],
    launchOptions: [
      async ({ launchOptions, videoFile, cameraPermission }, use) =>
        use({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            '--use-fake-device-for-media-stream',
            cameraPermission === 'deny' ? '--use-fake-ui-for-media-stream=deny' : '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-video-capture=${videoFile}`,
          ],
        }),
      { scope: 'worker' },
    ],
  });
  return { test, server };
}
