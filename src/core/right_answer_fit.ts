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
  return knowingFit(ability, chosen, right, options) + othersFit(chosen, right);
}

/** The other answers' part of `rightAnswerFit`: each at its own fitted rate. */
export function othersFit(chosen: readonly string[], right: string): number {
  const counts = new Map<string, number>();
  for (const c of chosen) counts.set(c, (counts.get(c) ?? 0) + 1);
  return othersTerm(counts, right);
}

/**
 * The other answers' part with the wrong options drawn from the typical spread instead (see
 * below): `options` are the question's options as they stand in `chosen`. Answers outside them
 * (blanks, several marks) keep their own fitted rate.
 */
export function spreadOthersFit(chosen: readonly string[], right: string, options: readonly string[], spread: Spread): number {
  const wrong = options.filter((o) => o !== right).map((o) => chosen.filter((c) => c === o).length);
  const others = chosen.filter((c) => c !== right).length;
  const inOptions = total(wrong);
  const outside = others - inOptions;
  const rate = (n: number) => (n > 0 ? n * Math.log(n / others) : 0);
  return spreadFit(wrong, spread) + rate(inOptions) + rate(outside);
}

/** The part of `rightAnswerFit` that is about who gives `right`: the knowing curve and luck, fitted. */
export function knowingFit(ability: readonly number[], chosen: readonly string[], right: string, options: number): number {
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
  return best;
}

/*
 * How the students who do not know a question spread over its wrong options is much the same
 * from one question of a test to the next: a typical spread, the shares of the most chosen
 * wrong option, the next and so on, and how far single questions stray from it (a Dirichlet
 * concentration), both estimated from all the test's questions together. A wrong key then
 * shows as a "wrong option" that draws far more of the class than wrong options ever do.
 */
/** Fewer questions of one kind than this give no typical spread. */
export const MIN_SPREAD_QUESTIONS = 10;
const MIN_SHARE = 0.001;
/** Concentrations tried, from questions that differ wildly to questions that all spread alike. */
const CONCENTRATIONS = [0.5, 1, 2, 4, 8, 16, 32, 64, 128, 256, 1e4] as const;

export interface Spread {
  /** Mean share of the most chosen wrong option, the next, …; as many as a question has wrong options. */
  shares: number[];
  concentration: number;
}

/**
 * The typical spread of the questions' wrong answers: `questions` holds each question's counts
 * of its wrong options (every option but the key, blanks left out). Questions with no wrong
 * answer say nothing of it; null when fewer than MIN_SPREAD_QUESTIONS remain.
 */
export function typicalSpread(questions: readonly (readonly number[])[]): Spread | null {
  const used = questions.map((counts) => [...counts].sort((a, b) => b - a)).filter((c) => c.length > 1 && c[0] > 0);
  if (used.length < MIN_SPREAD_QUESTIONS || used.some((c) => c.length !== used[0].length)) return null;
  // A share never quite 0, so that a question that does use the option is not impossible.
  const shares = used[0].map((_, i) => Math.max(MIN_SHARE, used.reduce((sum, c) => sum + c[i] / total(c), 0) / used.length));
  let best: Spread = { shares, concentration: CONCENTRATIONS[0] };
  let bestFit = -Infinity;
  for (const concentration of CONCENTRATIONS) {
    const spread = { shares, concentration };
    const fit = used.reduce((sum, c) => sum + spreadFit(c, spread), 0);
    if (fit > bestFit) [best, bestFit] = [spread, fit];
  }
  return best;
}

/** The log chance of one question's wrong-option counts, most chosen first, under the typical spread. */
export function spreadFit(counts: readonly number[], spread: Spread): number {
  const sorted = [...counts].sort((a, b) => b - a);
  const a = spread.concentration;
  let sum = logGamma(a) - logGamma(a + total(sorted));
  sorted.forEach((n, i) => (sum += logGamma(a * spread.shares[i] + n) - logGamma(a * spread.shares[i])));
  return sum;
}

const total = (counts: readonly number[]) => counts.reduce((a, b) => a + b, 0);

const LANCZOS = [
  0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61561417841,
  12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
] as const;

/** log Γ(x) for x > 0 (Lanczos, about 15 digits). */
function logGamma(x: number): number {
  if (x < 0.5) return Math.log(Math.PI / Math.sin(Math.PI * x)) - logGamma(1 - x);
  const y = x - 1;
  let a = LANCZOS[0];
  for (let i = 1; i < LANCZOS.length; i++) a += LANCZOS[i] / (y + i);
  const t = y + 7.5;
  return 0.5 * Math.log(2 * Math.PI) + (y + 0.5) * Math.log(t) - t + Math.log(a);
}
