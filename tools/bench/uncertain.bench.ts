// Where the engine says it is unsure, measured on the photo sets of tools/testbench/photo_sets.ts:
// on the hard set, every sheet read differently from what was filled must carry an unsure place
// covering each wrong answer; on the easy set, at most one sheet in ten read exactly may carry
// any. Each set's first sheets are kept under tests/fixtures/hard and /easy; more are drawn from
// the same recipes, so that enough sheets read wrong to judge by.
import { EASY_FIXTURES_DIR, HARD_FIXTURES_DIR, intendedOutcome, listFixtures, loadRecipe, runRecipe, type Recipe } from '../testbench/fixtures';
import { setRecipe, uncovered, wrongPlaces, type PhotoSet } from '../testbench/photo_sets';

const HARD_SHEETS = 100;
const EASY_SHEETS = 40;
const EASY_MAX_FLAGGED_SHARE = 0.1;

interface Tally {
  sheets: number;
  refused: number;
  wrong: number;
  wrongCovered: number;
  exact: number;
  exactFlagged: number;
  places: number;
}

async function tally(recipes: Recipe[]): Promise<Tally> {
  const t: Tally = { sheets: recipes.length, refused: 0, wrong: 0, wrongCovered: 0, exact: 0, exactFlagged: 0, places: 0 };
  for (const recipe of recipes) {
    const outcome = await runRecipe(recipe);
    if ('error' in outcome) {
      t.refused++;
      continue;
    }
    const meant = intendedOutcome(recipe);
    t.places += outcome.uncertain.length;
    if (wrongPlaces(outcome, meant).length > 0) {
      t.wrong++;
      if (uncovered(outcome, meant).length === 0) t.wrongCovered++;
    } else {
      t.exact++;
      if (outcome.uncertain.length > 0) t.exactFlagged++;
    }
  }
  return t;
}

function describe(name: string, t: Tally): string {
  const read = t.sheets - t.refused;
  return (
    `${name}: ${t.sheets} sheets, ${t.refused} refused (no silent reading), ${t.wrong} read differently from what was filled, ` +
    `${t.exact} exactly; ${(t.places / Math.max(1, read)).toFixed(1)} unsure places per sheet read`
  );
}

/** The set's kept sheets, then more drawn from its recipe up to `size`. */
function recipes(set: PhotoSet, dir: string, size: number): { recipes: Recipe[]; label: string } {
  const kept = listFixtures(dir).map((name) => loadRecipe(name, dir));
  const drawn = Array.from({ length: Math.max(0, size - kept.length) }, (_, i) => setRecipe(set, kept.length + i));
  return { recipes: [...kept, ...drawn], label: `${set} set (${kept.length} kept in tests/fixtures/${set}, ${drawn.length} more drawn)` };
}

const hardSet = recipes('hard', HARD_FIXTURES_DIR, HARD_SHEETS);
const hard = await tally(hardSet.recipes);
console.log(describe(hardSet.label, hard));
const hardMet = hard.wrongCovered === hard.wrong;
console.log(
  `  wrong sheets unsure at every wrong answer: ${hard.wrongCovered} of ${hard.wrong}  (target: all)  ${hardMet ? 'met' : 'NOT MET'}`,
);
const easySet = recipes('easy', EASY_FIXTURES_DIR, EASY_SHEETS);
const easy = await tally(easySet.recipes);
console.log(describe(easySet.label, easy));
const share = easy.exactFlagged / Math.max(1, easy.exact);
const easyMet = share <= EASY_MAX_FLAGGED_SHARE;
console.log(
  `  exact sheets carrying any unsure place: ${easy.exactFlagged} of ${easy.exact} = ${(100 * share).toFixed(1)} %  (target ≤ ${100 * EASY_MAX_FLAGGED_SHARE} %)  ${easyMet ? 'met' : 'NOT MET'}`,
);
if (!hardMet || !easyMet) process.exitCode = 1;
