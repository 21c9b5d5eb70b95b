// Rewrites the expected.json of the sheet fixtures and of the hard and easy photo sets from what
// the engine reads now, so a change in behaviour shows up as a JSON diff in review. Names on the
// command line limit the run. `--hard-set N` (`--easy-set N`) first writes the recipes of that
// set's first N sheets (see photo_sets.ts) into tests/fixtures/hard (easy).
//   node --import tsx tools/testbench/regen.ts [--hard-set N] [--easy-set N] [fixture ...]
import { isDeepStrictEqual } from 'node:util';
import { EASY_FIXTURES_DIR, FIXTURES_DIR, HARD_FIXTURES_DIR, intendedOutcome, listFixtures, loadExpected, loadRecipe, runRecipe, withoutUnsure, writeExpected, writeRecipe } from './fixtures';
import { setRecipe, setSheetName, uncovered } from './photo_sets';

const args = process.argv.slice(2);
for (const [option, set, dir] of [['--hard-set', 'hard', HARD_FIXTURES_DIR], ['--easy-set', 'easy', EASY_FIXTURES_DIR]] as const) {
  const at = args.indexOf(option);
  if (at < 0) continue;
  const n = Number(args[at + 1]);
  for (let i = 0; i < n; i++) writeRecipe(setSheetName(set, i), setRecipe(set, i), dir);
  args.splice(at, 2);
}
const wanted = args;
let unexplained = 0;
for (const dir of [FIXTURES_DIR, HARD_FIXTURES_DIR, EASY_FIXTURES_DIR]) {
  const photoSet = dir !== FIXTURES_DIR;
  const names = listFixtures(dir).filter((name) => wanted.length === 0 || wanted.includes(name));
  for (const name of names) {
    const recipe = loadRecipe(name, dir);
    const started = Date.now();
    const outcome = await runRecipe(recipe);
    const before = loadExpected(name, dir);
    writeExpected(name, outcome, dir);
    const changed = before !== null && !isDeepStrictEqual(before, outcome);
    const meant = intendedOutcome(recipe);
    const asMeant = !('error' in outcome) && isDeepStrictEqual(normalise(withoutUnsure(outcome)), normalise(meant));
    const missed = 'error' in outcome ? [] : uncovered(outcome, meant);
    let note: string;
    if (asMeant) note = 'as meant';
    else if (photoSet) note = missed.length === 0 ? 'differs where it says it is unsure' : `DIFFERS UNSEEN at ${JSON.stringify(missed)}`;
    else note = recipe.differs_because ? `differs: ${recipe.differs_because}` : 'DIFFERS FROM THE INTENDED READING';
    if (!asMeant && (photoSet ? missed.length > 0 : !recipe.differs_because)) unexplained++;
    const summary = 'error' in outcome ? `error: ${outcome.error.split('\n')[0]}` : `${outcome.studentCode}/${outcome.variantCode}, ${outcome.uncertain.length} unsure`;
    console.log(`${changed ? 'CHANGED ' : ''}${name}: ${summary} — ${note} (${Date.now() - started} ms)`);
  }
}
if (unexplained > 0) {
  console.log(`${unexplained} fixture(s) read differently from what was filled with no reason given or no place marked unsure.`);
  process.exitCode = 1;
}

function normalise(o: object): string {
  return JSON.stringify(o, (_k, v) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort()) : v));
}
