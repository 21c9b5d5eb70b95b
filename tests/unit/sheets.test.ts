// Every fixture under tests/fixtures/sheets: its recipe is rendered, photographed and read like
// the app reads a capture; the reading, with the places it is unsure of, must equal
// expected.json (rewrite it with tools/testbench/regen.ts when a change is meant).
import { describe, expect, it } from 'vitest';
import { intendedOutcome, listFixtures, loadExpected, loadRecipe, runRecipe, withoutUnsure } from '../../tools/testbench/fixtures';

describe.each(listFixtures())('sheet %s', (name) => {
  const recipe = loadRecipe(name);
  const expected = loadExpected(name);

  it('reads as expected.json says', async () => {
    expect(expected, 'expected.json is missing: run tools/testbench/regen.ts').not.toBeNull();
    expect(await runRecipe(recipe)).toEqual(expected);
  });

  it('expects what the student filled, or the recipe says why not', () => {
    const reading = withoutUnsure(expected!);
    if (recipe.differs_because) expect(reading).not.toEqual(intendedOutcome(recipe));
    else expect(reading).toEqual(intendedOutcome(recipe));
  });
});
