// Sheet fixtures: a folder per case with recipe.json (what was filled, how it was photographed)
// and expected.json (what the engine reads). Shared by the test runner, the regeneration script
// and the command-line renderer, so all three build exactly the same photo from a recipe.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gradeImage, OmrException, type UncertainPlace } from '../../src/omr/omr_engine';
import type { Layout } from '../../src/omr/sheet_geometry';
import { expectedReading, marksFor, type ExpectedReading, type FillSpec, type SheetReading } from './marks';
import { photographSheet, scaleForReading, type PhotoConditions, type SimulatedPhoto } from './photo';
import type { RasterImage } from './render';
import { loadTemplate } from './templates';

export const FIXTURES_DIR = fileURLToPath(new URL('../../tests/fixtures/sheets/', import.meta.url));
/** The hard photo set (see photo_sets.ts): read as expected.json says, every wrong place marked unsure. */
export const HARD_FIXTURES_DIR = fileURLToPath(new URL('../../tests/fixtures/hard/', import.meta.url));
/** The easy photo set: read as expected.json says, hardly ever unsure. */
export const EASY_FIXTURES_DIR = fileURLToPath(new URL('../../tests/fixtures/easy/', import.meta.url));

export interface Recipe {
  /** What the case shows, in a sentence. */
  description: string;
  /** The template the sheet was printed from. */
  template: string;
  /** The template whose layout reads the photo; the printed one when absent. */
  read_with?: string;
  /** What the student meant to fill. */
  reading?: SheetReading;
  /** Marks beyond the intended reading (stray, doubled, erased ...). */
  marks?: FillSpec[];
  /** How the photo was taken; the seed is the recipe's. */
  photo: Omit<PhotoConditions, 'seed'>;
  seed: number;
  /** Why the engine's reading differs from the intended one, when it should. */
  differs_because?: string;
}

/** What the engine read: the expected reading plus where it was unsure, or its refusal. */
export type Outcome = (ExpectedReading & { uncertain: UncertainPlace[] }) | { error: string };

export function listFixtures(dir = FIXTURES_DIR): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(dir, d.name, 'recipe.json')))
    .map((d) => d.name)
    .sort();
}

export function loadRecipe(name: string, dir = FIXTURES_DIR): Recipe {
  return JSON.parse(readFileSync(join(dir, name, 'recipe.json'), 'utf8')) as Recipe;
}

export function loadExpected(name: string, dir = FIXTURES_DIR): Outcome | null {
  const path = join(dir, name, 'expected.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Outcome) : null;
}

export function writeExpected(name: string, outcome: Outcome, dir = FIXTURES_DIR): void {
  writeFileSync(join(dir, name, 'expected.json'), JSON.stringify(outcome, null, 2) + '\n');
}

export function writeRecipe(name: string, recipe: Recipe, dir = FIXTURES_DIR): void {
  mkdirSync(join(dir, name), { recursive: true });
  writeFileSync(join(dir, name, 'recipe.json'), JSON.stringify(recipe, null, 2) + '\n');
}

/** An outcome as the intended reading is said: without the unsure places. */
export function withoutUnsure(outcome: Outcome): ExpectedReading | { error: string } {
  if ('error' in outcome) return outcome;
  const { uncertain: _, ...reading } = outcome;
  return reading;
}

/** The layout that reads the recipe's photo. */
export function readingLayout(recipe: Recipe): Layout {
  return loadTemplate(recipe.read_with ?? recipe.template).layout;
}

/** The photo exactly as the camera took it. */
export async function photoForRecipe(recipe: Recipe): Promise<SimulatedPhoto> {
  const printed = loadTemplate(recipe.template).layout;
  return photographSheet(printed, { marks: recipeMarks(recipe), seed: recipe.seed }, { ...recipe.photo, seed: recipe.seed });
}

/** All marks on the printed sheet: the intended reading's, then the extra ones. */
export function recipeMarks(recipe: Recipe): FillSpec[] {
  const printed = loadTemplate(recipe.template).layout;
  return [...(recipe.reading ? marksFor(printed, recipe.reading) : []), ...(recipe.marks ?? [])];
}

/** The reading the marks should give, were every mark clear. */
export function intendedOutcome(recipe: Recipe): ExpectedReading {
  return expectedReading(loadTemplate(recipe.template).layout, recipeMarks(recipe));
}

/** Reads a photo the way the app does: scaled to the reading width, then graded. */
export async function readPhoto(photo: RasterImage, layout: Layout): Promise<Outcome> {
  const scaled = await scaleForReading(photo);
  try {
    const r = gradeImage(scaled, layout);
    return {
      studentCode: r.studentCode,
      variantCode: r.variantCode,
      answers: { ...r.answers },
      multiMarked: [...r.multiMarked],
      warnings: [...r.warnings],
      uncertain: [...r.uncertain],
    };
  } catch (e) {
    if (e instanceof OmrException) return { error: e.message };
    throw e;
  }
}

export async function runRecipe(recipe: Recipe): Promise<Outcome> {
  const photo = await photoForRecipe(recipe);
  return readPhoto(photo.image, readingLayout(recipe));
}
