// Renders a filled sheet to a picture file: a phone photo by default, the flat sheet with --flat,
// or the photo of a fixture with --recipe. An --out ending in .y4m writes a one-frame video for
// the browser's fake camera (which loops it).
//   node --import tsx tools/testbench/make.ts --template templates/phieu-thpt.json --out demo.jpg --seed 3
//   node --import tsx tools/testbench/make.ts --recipe tests/fixtures/sheets/p40-low-light --out /tmp/p.png
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { photoForRecipe, type Recipe } from './fixtures';
import { marksFor, randomReading } from './marks';
import { encodeImage, photographSheet, type Background, type PhotoConditions } from './photo';
import { renderSheet, type RasterImage } from './render';
import { Rng } from './rng';
import { loadTemplate } from './templates';
import { writeY4m } from './y4m';

/**
 * The defaults shown for --seed and --ppmm repeat those in the parseArgs options below, so change
 * them together.
 */
const USAGE = `usage: make.ts --out FILE.(png|jpg|y4m) (--template FILE [options] | --recipe FIXTURE_DIR_OR_FILE)
  --seed N            reproducible answers and photo (1)
  --student DIGITS    student number to fill (random)
  --variant DIGITS    variant code to fill (random)
  --flat              the sheet itself, no photo; --ppmm sets its scale (8 px/mm)
  --size WxH          photo size (3000x4000)
  --tilt DEG --rotate DEG --fill SHARE --background wood|oak|gray|slate|dark|light|cloth
  --light L --gradient G --shadow S --blur SIGMA --noise SIGMA --quality Q`;

/**
 * Values arrive as strings, and an option that is left out without a default stays undefined,
 * which later code takes as "not given". Unknown options make parseArgs itself throw, before fail
 * can print the usage.
 */
const { values } = parseArgs({
  options: {
    template: { type: 'string' },
    recipe: { type: 'string' },
    out: { type: 'string' },
    seed: { type: 'string', default: '1' },
    student: { type: 'string' },
    variant: { type: 'string' },
    flat: { type: 'boolean', default: false },
    ppmm: { type: 'string', default: '8' },
    size: { type: 'string' },
    tilt: { type: 'string' },
    rotate: { type: 'string' },
    fill: { type: 'string' },
    background: { type: 'string' },
    light: { type: 'string' },
    gradient: { type: 'string' },
    shadow: { type: 'string' },
    blur: { type: 'string' },
    noise: { type: 'string' },
    quality: { type: 'string' },
  },
});

/**
 * The never return type lets callers write "value ?? fail(...)" and go on with a defined value.
 * Exits with status 2.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/**
 * Passes undefined through so an absent option stays absent; text such as "abc" becomes NaN and
 * ends the program with the usage.
 */
function number(name: string, v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) fail(`--${name} needs a number, not "${v}"`);
  return n;
}

async function save(image: RasterImage, path: string): Promise<void> {
  // The extension is matched in any case. writeY4m refuses odd dimensions, so a .y4m output needs
  // an even width and height.
  if (/\.y4m$/i.test(path)) writeY4m(path, [image]);
  else await encodeImage(image, path);
}

async function main(): Promise<void> {
  const out = values.out ?? fail('--out is required');
  // A recipe takes precedence over --template and brings its own seed and photo conditions, so the
  // other sheet and photo options are not read on this path.
  if (values.recipe) {
    // Accepts either the fixture folder or the recipe file itself.
    const path = statSync(values.recipe).isDirectory() ? join(values.recipe, 'recipe.json') : values.recipe;
    const recipe = JSON.parse(readFileSync(path, 'utf8')) as Recipe;
    const photo = await photoForRecipe(recipe);
    await save(photo.image, out);
    console.log(`${out}: ${photo.image.width} × ${photo.image.height}, marks at ${photo.markCentres.map((p) => `(${p.x.toFixed(0)}, ${p.y.toFixed(0)})`).join(' ')}`);
    return;
  }
  const templatePath = values.template ?? fail('--template or --recipe is required');
  if (!existsSync(templatePath)) fail(`no template file ${templatePath}`);
  const layout = loadTemplate(templatePath).layout;
  const seed = number('seed', values.seed)!;
  // Draws a full reading first and overrides the codes afterwards, so the same seed gives the same
  // answers with or without --student and --variant.
  const reading = randomReading(layout, new Rng(seed));
  // Each character fills one column, and one that is not a digit leaves its column blank: "12?456"
  // skips the third.
  if (values.student) reading.studentCode = values.student;
  if (values.variant) reading.variantCode = values.variant;
  // Has to follow the overrides, since the marks are built from the codes as they stand now.
  const marks = marksFor(layout, reading);
  // Returns before any photo option is parsed, so those have no effect together with --flat.
  if (values.flat) {
    const sheet = renderSheet(layout, { pxPerMm: number('ppmm', values.ppmm)!, marks, seed });
    await save(sheet, out);
    console.log(`${out}: ${sheet.width} × ${sheet.height}, student ${reading.studentCode}, variant ${reading.variantCode}`);
    return;
  }
  // "1200x1600" yields the groups 1200 and 1600. No match gives null and no option gives
  // undefined, so the next line also tests values.size to reject only a malformed one.
  const size = values.size?.match(/^(\d+)x(\d+)$/);
  if (values.size && !size) fail(`--size needs WxH, not "${values.size}"`);
  const conditions: PhotoConditions = {
    seed,
    width: size ? Number(size[1]) : undefined,
    height: size ? Number(size[2]) : undefined,
    tiltDeg: number('tilt', values.tilt),
    rotationDeg: number('rotate', values.rotate),
    fill: number('fill', values.fill),
    background: values.background as Background | undefined,
    light: number('light', values.light),
    gradient: number('gradient', values.gradient),
    shadow: number('shadow', values.shadow),
    blurPx: number('blur', values.blur),
    noise: number('noise', values.noise),
    jpegQuality: number('quality', values.quality),
  };
  // One seed drives both the pencil marks and the photo, so repeating the command with the same
  // options repeats the picture.
  const photo = await photographSheet(layout, { marks, seed }, conditions);
  await save(photo.image, out);
  console.log(`${out}: ${photo.image.width} × ${photo.image.height}, student ${reading.studentCode}, variant ${reading.variantCode}`);
}

// Awaited at the top level, so a failure while rendering or saving ends the process with an error
// status.
await main();
