// The hard photo set (tools/testbench/photo_sets.ts), kept under tests/fixtures/hard: light and
// half fills, erasures, faint stray marks, shadows and blur. Each sheet reads as expected.json
// says, and wherever the reading differs from what was filled, the engine says it is unsure
// there, so that no such sheet is stored without a look.
import { describe, expect, it } from 'vitest';
import { HARD_FIXTURES_DIR, intendedOutcome, listFixtures, loadExpected, loadRecipe, runRecipe } from '../../tools/testbench/fixtures';
import { uncovered } from '../../tools/testbench/photo_sets';

const names = listFixtures(HARD_FIXTURES_DIR);

it('the hard set is kept', () => {
  expect(names.length).toBeGreaterThanOrEqual(20);
});

describe.each(names)('hard sheet %s', (name) => {
  const recipe = loadRecipe(name, HARD_FIXTURES_DIR);
  const expected = loadExpected(name, HARD_FIXTURES_DIR);

  it('reads as expected.json says, unsure wherever it is wrong', async () => {
    expect(expected, 'expected.json is missing: run tools/testbench/regen.ts').not.toBeNull();
    const outcome = await runRecipe(recipe);
    expect(outcome).toEqual(expected);
    if (!('error' in outcome)) expect(uncovered(outcome, intendedOutcome(recipe))).toEqual([]);
  });
});
