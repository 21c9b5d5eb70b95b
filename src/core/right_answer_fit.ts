// How well "this answer is the right one" explains a class's answers to one question, as a log
// likelihood. The model is the plain know-or-guess one: a student knows the answer with a
// chance that rises with ability (a logistic curve of unknown slope and place), and a student
// who does not know it hits it by luck at an unknown rate or else picks one of the other
// answers, each at its own rate. Everything unknown is fitted, so comparing two answers'
// fits asks only which of them behaves like a right answer: chosen by the strong students,
// and by the weak ones no more than luck allows.

/** Slopes of the knowing curve tried, per standard deviation of ability. */
const SLOPES = [1, 1.5, 2, 3] as const;
/** Places of the knowing curve tried, in standard deviations of ability. */
const PLACES = Array.from({ length: 45 }, (_, i) => -2.5 + i * 0.125);
/** Rates of lucky hits tried; a question with few options allows more (up to one in the number of options). */
const LUCK = [0, 0.02, 0.05, 0.1, 0.15, 0.2, 0.25, 1 / 3, 0.5] as const;

/** Ability as standard scores (0 for everyone when the scores do not vary). */
export function standardScores(values: readonly number[]): number[] {
  const n = values.length;
  const mean = values.reduce((a, b) => a + b, 0) / n;
  const sd = Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / n);
  return values.map((v) => (sd > 1e-12 ? (v - mean) / sd : 0));
}

/** Σ n log(n / total) over the counts of the other answers: their rates fitted. */
function othersTerm(counts: ReadonlyMap<string, number>, right: string): number {
  let total = 0;
  for (const [answer, count] of counts) if (answer !== right) total += count;
  let sum = 0;
  for (const [answer, count] of counts) if (answer !== right && count > 0) sum += count * Math.log(count / total);
  return sum;
}

/** The distinct abilities, with how many students at each gave `right` and how many did not. */
function levels(ability: readonly number[], chosen: readonly string[], right: string) {
  const byValue = new Map<number, { gave: number; not: number }>();
  ability.forEach((z, i) => {
    const level = byValue.get(z) ?? { gave: 0, not: 0 };
    if (chosen[i] === right) level.gave++;
    else level.not++;
    byValue.set(z, level);
  });
  const all = [...byValue.entries()];
  return {
    gave: all.filter(([, l]) => l.gave > 0).map(([z, l]) => ({ z, count: l.gave })),
    not: all.filter(([, l]) => l.not > 0).map(([z, l]) => ({ z, count: l.not })),
    notTotal: ability.length - chosen.filter((c) => c === right).length,
  };
}

/**
 * The best log likelihood of the answers `chosen` (one per student, "" for none) with `right`
 * as the right answer, `ability` the students' standard scores and `options` how many answers
 * the question offers (Infinity for a written one).
 */
export function rightAnswerFit(ability: readonly number[], chosen: readonly string[], right: string, options: number): number {
  const counts = new Map<string, number>();
  for (const c of chosen) counts.set(c, (counts.get(c) ?? 0) + 1);
  const luckCap = Math.min(0.5, Math.max(0.25, 1 / options)) + 1e-9;
  const luck = LUCK.filter((g) => g <= luckCap);
  const { gave, not, notTotal } = levels(ability, chosen, right);
  const knowing = new Float64Array(gave.length);
  let best = -Infinity;
  for (const slope of SLOPES) {
    // e^(−slope·(z − place)) as a product, so that the grid costs no exponentials.
    const notFactor = not.map((l) => Math.exp(-slope * l.z));
    const gaveFactor = gave.map((l) => Math.exp(-slope * l.z));
    for (const place of PLACES) {
      const shift = Math.exp(slope * place);
      // Students who did not give the answer did not know it: log(1 − knowing) each.
      let notKnowing = 0;
      for (let i = 0; i < not.length; i++) notKnowing -= not[i].count * Math.log1p(1 / (notFactor[i] * shift));
      for (let i = 0; i < gave.length; i++) knowing[i] = 1 / (1 + gaveFactor[i] * shift);
      for (const g of luck) {
        let sum = notKnowing + notTotal * Math.log1p(-g);
        for (let i = 0; i < gave.length; i++) sum += gave[i].count * Math.log(g + (1 - g) * knowing[i]);
        if (sum > best) best = sum;
      }
    }
  }
  return best + othersTerm(counts, right);
}
