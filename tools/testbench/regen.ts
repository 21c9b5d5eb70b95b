// Rewrites tests/fixtures/sheets/*/expected.json from what the engine reads now, so a change
// in behaviour shows up as a JSON diff in review. Names on the command line limit the run.
//   node --import tsx tools/testbench/regen.ts [fixture ...]
import { isDeepStrictEqual } from 'node:util';
import { intendedOutcome, listFixtures, loadExpected, loadRecipe, runRecipe, writeExpected } from './fixtures';

const wanted = process.argv.slice(2);
const names = wanted.length > 0 ? wanted : listFixtures();
let unexplained = 0;
for (const name of names) {
  const recipe = loadRecipe(name);
  const started = Date.now();
  const outcome = await runRecipe(recipe);
  const before = loadExpected(name);
  writeExpected(name, outcome);
  const changed = before !== null && !isDeepStrictEqual(before, outcome);
  const asMeant = !('error' in outcome) && isDeepStrictEqual(normalise(outcome), normalise(intendedOutcome(recipe)));
  const note = asMeant ? 'as meant' : recipe.differs_because ? `differs: ${recipe.differs_because}` : 'DIFFERS FROM THE INTENDED READING';
  if (!asMeant && !recipe.differs_because) unexplained++;
  const summary = 'error' in outcome ? `error: ${outcome.error.split('\n')[0]}` : `${outcome.studentCode}/${outcome.variantCode}`;
  console.log(`${changed ? 'CHANGED ' : ''}${name}: ${summary} — ${note} (${Date.now() - started} ms)`);
}
if (unexplained > 0) {
  console.log(`${unexplained} fixture(s) read differently from what was filled and their recipe gives no reason.`);
  process.exitCode = 1;
}

function normalise(o: object): string {
  return JSON.stringify(o, (_k, v) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort()) : v));
}
