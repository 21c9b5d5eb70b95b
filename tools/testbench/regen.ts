// Rewrites the expected.json of the sheet fixtures and of the hard photo set from what the
// engine reads now, so a change in behaviour shows up as a JSON diff in review. Names on the
// command line limit the run. `--hard-set N` first writes the recipes of the hard set's first
// N sheets (see photo_sets.ts) into tests/fixtures/hard.
//   node --import tsx tools/testbench/regen.ts [--hard-set N] [fixture ...]
import { isDeepStrictEqual } from 'node:util';
import { FIXTURES_DIR, HARD_FIXTURES_DIR, intendedOutcome, listFixtures, loadExpected, loadRecipe, runRecipe, withoutUnsure, writeExpected, writeRecipe } from './fixtures';
import { hardSheetName, setRecipe, uncovered } from './photo_sets';

const args = process.argv.slice(2);
const hardAt = args.indexOf('--hard-set');
if (hardAt >= 0) {
  const n = Number(args[hardAt + 1]);
  for (let i = 0; i < n; i++) writeRecipe(hardSheetName(i), setRecipe('hard', i), HARD_FIXTURES_DIR);
  args.splice(hardAt, 2);
}
const wanted = args;
let unexplained = 0;
for (const dir of [FIXTURES_DIR, HARD_FIXTURES_DIR]) {
  const hard = dir === HARD_FIXTURES_DIR;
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
    else if (hard) note = missed.length === 0 ? 'differs where it says it is unsure' : `DIFFERS UNSEEN at ${JSON.stringify(missed)}`;
    else note = recipe.differs_because ? `differs: ${recipe.differs_because}` : 'DIFFERS FROM THE INTENDED READING';
    if (!asMeant && (hard ? missed.length > 0 : !recipe.differs_because)) unexplained++;
    const summary = 'error' in outcome ? `error: ${outcome.error.split('\n')[0]}` : `${outcome.studentCode}/${outcome.variantCode}, ${outcome.uncertain.length} unsure`;
    console.log(`${changed ? 'CHANGED ' : ''}${hard ? 'hard/' : ''}${name}: ${summary} — ${note} (${Date.now() - started} ms)`);
  }
}
if (unexplained > 0) {
  console.log(`${unexplained} fixture(s) read differently from what was filled with no reason given or no place marked unsure.`);
  process.exitCode = 1;
}

function normalise(o: object): string {
  return JSON.stringify(o, (_k, v) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort()) : v));
}
