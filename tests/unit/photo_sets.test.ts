// The photo sets of tools/testbench/photo_sets.ts, kept under tests/fixtures/hard and
// tests/fixtures/easy. Every sheet reads as its expected.json says. On the hard set (light and
// half fills, erasures, faint stray marks, shadows, blur), wherever the reading differs from what
// was filled the engine says it is unsure there, so no such sheet is stored without a look; on
// the easy set at most one sheet in ten read exactly carries any unsure place.
import { describe, expect, it } from 'vitest';
import { EASY_FIXTURES_DIR, HARD_FIXTURES_DIR, intendedOutcome, listFixtures, loadExpected, loadRecipe, runRecipe, withoutUnsure } from '../../tools/testbench/fixtures';
import { uncovered } from '../../tools/testbench/photo_sets';

const EASY_MAX_FLAGGED_SHARE = 0.1;

describe.each([
  ['hard', HARD_FIXTURES_DIR, 30],
  ['easy', EASY_FIXTURES_DIR, 20],
] as const)('the %s set', (_set, dir, size) => {
  const names = listFixtures(dir);

  it('is kept whole', () => {
    expect(names).toHaveLength(size);
  });

  it.each(names)('%s reads as expected.json says, unsure wherever it is wrong', async (name) => {
    const expected = loadExpected(name, dir);
    expect(expected, 'expected.json is missing: run tools/testbench/regen.ts').not.toBeNull();
    const recipe = loadRecipe(name, dir);
    const outcome = await runRecipe(recipe);
    expect(outcome).toEqual(expected);
    if (!('error' in outcome)) expect(uncovered(outcome, intendedOutcome(recipe))).toEqual([]);
  });
});

it('flags at most one easy sheet in ten read exactly', () => {
  const exact = listFixtures(EASY_FIXTURES_DIR)
    .map((name) => ({ recipe: loadRecipe(name, EASY_FIXTURES_DIR), expected: loadExpected(name, EASY_FIXTURES_DIR)! }))
    .filter(({ recipe, expected }) => JSON.stringify(withoutUnsure(expected)) === JSON.stringify(intendedOutcome(recipe)));
  const flagged = exact.filter(({ expected }) => 'uncertain' in expected && expected.uncertain.length > 0);
  expect(exact.length).toBeGreaterThan(0);
  expect(flagged.length / exact.length).toBeLessThanOrEqual(EASY_MAX_FLAGGED_SHARE);
});
