// Command-line sheet reader: one JSON line per image.
//   npm run -s read -- --layout <layout or template file> [--flat <dir>] <image>...
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { gradeImage, OmrException, type Layout, type Picture } from '../src/omr/omr_engine';
import { decodeForReading, encodeJpeg } from './images';

class UsageError extends Error {}

interface Args {
  layout: string;
  flat?: string;
  images: string[];
}

function parseArgs(argv: string[]): Args {
  let layout: string | undefined;
  let flat: string | undefined;
  const images: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--layout') layout = argv[++i];
    else if (a === '--flat') flat = argv[++i];
    else if (a.startsWith('--')) throw new UsageError(`unknown option ${a}`);
    else images.push(a);
  }
  if (!layout) throw new UsageError('missing --layout <layout or template file>');
  if (images.length === 0) throw new UsageError('no image given');
  return { layout, flat, images };
}

/** A layout file, or a template file holding `layout`. */
export async function loadLayout(path: string): Promise<Layout> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, 'utf8'));
  } catch (e) {
    throw new UsageError(`cannot read the layout ${path}: ${(e as Error).message}`);
  }
  const obj = json as Record<string, unknown> | null;
  const layout = obj && typeof obj === 'object' && 'layout' in obj ? obj['layout'] : obj;
  if (!layout || typeof layout !== 'object' || Array.isArray(layout) || !('page' in layout)) {
    throw new UsageError(`${path} holds no sheet layout`);
  }
  return layout as Layout;
}

async function readOne(file: string, layout: Layout, flatDir?: string): Promise<Record<string, unknown>> {
  if (!existsSync(file)) return { file, error: 'no such file' };
  let photo: Picture;
  try {
    photo = await decodeForReading(file);
  } catch (e) {
    return { file, error: `cannot decode the image: ${(e as Error).message}` };
  }
  try {
    const r = gradeImage(photo, layout);
    if (flatDir) await writeFile(join(flatDir, basename(file).replace(/\.[^.]*$/, '') + '.phang.jpg'), await encodeJpeg(r.flatImage));
    return { file, studentCode: r.studentCode, variantCode: r.variantCode, answers: r.answers, multiMarked: r.multiMarked, warnings: r.warnings };
  } catch (e) {
    if (e instanceof OmrException) return { file, error: e.message };
    if (e instanceof TypeError) throw new UsageError(`the layout is malformed: ${e.message}`);
    throw e;
  }
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const layout = await loadLayout(args.layout);
  if (args.flat) await mkdir(args.flat, { recursive: true });
  let failed = false;
  for (const file of args.images) {
    const line = await readOne(file, layout, args.flat);
    if ('error' in line) failed = true;
    process.stdout.write(JSON.stringify(line) + '\n');
  }
  return failed ? 1 : 0;
}

const isMain = process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]));
if (isMain) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      const msg = e instanceof UsageError ? e.message : `unexpected failure: ${(e as Error).message}`;
      process.stderr.write(`read: ${msg}\nusage: npm run -s read -- --layout <layout or template file> [--flat <dir>] <image>...\n`);
      process.exit(2);
    },
  );
}
