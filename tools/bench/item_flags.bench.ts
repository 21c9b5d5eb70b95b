// Item-analysis flags on simulated classes: how often a correct key is flagged (a false alarm)
// and how often a wrong key is (a hit), by the share of students who answer the question
// right and the size of the class. Students answer by a two-parameter logistic model; a
// student who does not know the answer picks a distractor, most often the most attractive one.
// "Share right" is the share of the class that chooses the true answer, with a right key and
// with a wrong one (the key then names one of the distractors). Outside the targets, two lines
// show questions that nobody knows, with a right key: guessed evenly, and guessed as the
// distractors pull.
// Beside the flags, oracle lines show what a test that knows this model could reach: the
// likelihood ratio of "another answer is right" to "the key is right", with the studied
// question's slope, luck and distractor pull known and only its difficulty fitted, its false
// alarms held at 5 % at every difficulty. The cells run on a few worker threads.
import { gradeAnswers } from '../../src/core/grading';
import { itemAnalysis, type AnalysedSheet } from '../../src/core/item_analysis';
import { DateTime } from '../../src/core/models';
import { SCALE_SCORING } from '../../src/core/scoring';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';

// ITEM_FLAGS_CLASSES sets fewer for a quick look.
const CLASSES_PER_CELL = Number(process.env.ITEM_FLAGS_CLASSES ?? 1000);
const WORKERS = 3;
// ITEM_FLAGS_SEED draws other classes, to see how much the figures move.
const SEED = Number(process.env.ITEM_FLAGS_SEED ?? 0);
// ITEM_FLAGS_SIZES (e.g. "10,20") looks at other class sizes.
const CLASS_SIZES = process.env.ITEM_FLAGS_SIZES ? process.env.ITEM_FLAGS_SIZES.split(",").map(Number) : [30, 45, 60];
/** Share of the class that answers the question under study right. */
const SHARES_RIGHT = [0.08, 0.13, 0.23, 0.4, 0.6, 0.8] as const;
const QUESTIONS = 40;
const CHOICES = 'ABCD';
/** A student who does not know the answer still hits it by luck this often. */
const LUCKY = 0.05;
/** How a student who does not know the answer spreads over the three distractors. */
const DISTRACTOR_WEIGHTS = [0.55, 0.3, 0.15] as const;
const STUDIED_SLOPE = 1.2;
// Targets of the flags, over classes of 30 to 60.
const MAX_FALSE_ALARMS = 0.05;
const MIN_HITS = 0.9;
const HIT_FROM_SHARE = 0.23;
/** The size of a pooled analysis of several variants, for the question that nobody knows. */
const GUESS_POOLED = 200;
/** On a question that nobody knows but whose wrong options pull, a guess hits the key this often. */
const PULLED_GUESS_LUCK = 0.2;

function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

const logistic = (x: number) => 1 / (1 + Math.exp(-x));

/** The expected share right of the studied question at location b, over abilities N(0, 1). */
function expectedShare(b: number): number {
  let sum = 0;
  let weights = 0;
  for (let z = -5; z <= 5; z += 0.01) {
    const w = Math.exp(-z * z / 2);
    const knows = logistic(1.7 * STUDIED_SLOPE * (z - b));
    sum += w * (knows + (1 - knows) * LUCKY);
    weights += w;
  }
  return sum / weights;
}

/** The location b whose expected share right is `share`. */
function locationFor(share: number): number {
  let lo = -6;
  let hi = 6;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (expectedShare(mid) > share) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

function pickWeighted(random: () => number, weights: readonly number[]): number {
  let r = random() * weights.reduce((a, b) => a + b, 0);
  for (let i = 0; i < weights.length; i++) {
    r -= weights[i];
    if (r < 0) return i;
  }
  return weights.length - 1;
}

/**
 * One simulated class: whether the studied question (1) is flagged, and the oracles' log
 * likelihood ratios. A null location is a question that nobody knows, where every student
 * guesses: evenly over the options, or `pulled` as the distractors pull.
 */
function simulateClass(
  random: () => number, size: number, location: number | null, wrongKey: boolean, pulled: boolean,
): { flagged: boolean; oracle: number[] } {
  const right = CHOICES[Math.floor(random() * 4)];
  const distractors = [...CHOICES].filter((c) => c !== right);
  for (let i = distractors.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [distractors[i], distractors[j]] = [distractors[j], distractors[i]];
  }
  // The other questions: a spread of difficulties, answered with a quarter's luck.
  const others = Array.from({ length: QUESTIONS - 1 }, () => ({
    b: -1.5 + 3 * random(), a: 0.8 + random(), right: CHOICES[Math.floor(random() * 4)],
  }));
  const key: Record<string, string> = { 1: wrongKey ? distractors[Math.floor(random() * 3)] : right };
  others.forEach((q, i) => (key[i + 2] = q.right));
  const test = {
    answerKeys: { '001': key }, sections: [{ type: 'mcq', start_q: 1, count: QUESTIONS, choices: CHOICES }],
    numQuestions: QUESTIONS, scale: 10, scoring: SCALE_SCORING,
  };
  const abilities: number[] = [];
  const sheets: AnalysedSheet[] = Array.from({ length: size }, (_, s) => {
    const theta = normal(random);
    abilities.push(theta);
    const answers: Record<string, string> = {};
    if (location === null && pulled) {
      answers[1] = random() < PULLED_GUESS_LUCK ? right : distractors[pickWeighted(random, DISTRACTOR_WEIGHTS)];
    } else if (location === null) answers[1] = CHOICES[Math.floor(random() * 4)];
    else {
      const knows = random() < logistic(1.7 * STUDIED_SLOPE * (theta - location));
      answers[1] = knows || random() < LUCKY ? right : distractors[pickWeighted(random, DISTRACTOR_WEIGHTS)];
    }
    others.forEach((q, i) => {
      const p = 0.25 + 0.75 * logistic(1.7 * q.a * (theta - q.b));
      answers[i + 2] = random() < p ? q.right : CHOICES[(CHOICES.indexOf(q.right) + 1 + Math.floor(random() * 3)) % 4];
    });
    return {
      variantCode: '001', answers, score: gradeAnswers(key, answers, test).score,
      studentCodeRaw: String(1000 + s), createdAt: DateTime.fromEpochMs(1_780_000_000_000 + s * 1000, true),
    };
  });
  const [variant] = itemAnalysis(sheets, test);
  const flagged = variant.questions.find((q) => q.question === '1')?.flag != null;
  if (location === null) return { flagged, oracle: [] };
  const chosen = sheets.map((s) => s.answers[1]);
  const rest = sheets.map((s) => others.filter((q, i) => s.answers[i + 2] === q.right).length);
  const restAbility = standardised(rest).map((z) => z * correlation(abilities, rest));
  return {
    flagged,
    oracle: [
      oracleRatio(restAbility, chosen, key[1], true),
      oracleRatio(restAbility, chosen, key[1], false),
      oracleRatio(abilities, chosen, key[1], true),
    ],
  };
}

function standardised(values: readonly number[]): number[] {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const sd = Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length) || 1;
  return values.map((v) => (v - mean) / sd);
}

function correlation(x: readonly number[], y: readonly number[]): number {
  const zx = standardised(x);
  const zy = standardised(y);
  return zx.reduce((a, v, i) => a + v * zy[i], 0) / x.length;
}

const ORACLE_LOCATIONS = Array.from({ length: 66 }, (_, i) => -3 + i * 0.1);
const PULL_ORDERS = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];

/**
 * The oracle: log of the best likelihood with another answer right over that with the key
 * right, under this bench's model of the studied question (its difficulty fitted). With
 * `pullKnown` false the distractors' pull is fitted too, as a test that does not know it must.
 */
function oracleRatio(ability: readonly number[], chosen: readonly string[], key: string, pullKnown: boolean): number {
  const fit = (right: string) => {
    let best = -Infinity;
    for (const b of ORACLE_LOCATIONS) {
      let sum = 0;
      ability.forEach((theta, i) => {
        const knows = logistic(1.7 * STUDIED_SLOPE * (theta - b));
        sum += Math.log(chosen[i] === right ? knows + (1 - knows) * LUCKY : (1 - knows) * (1 - LUCKY));
      });
      best = Math.max(best, sum);
    }
    const counts = [...CHOICES].filter((c) => c !== right).map((c) => chosen.filter((a) => a === c).length);
    const total = counts.reduce((a, b) => a + b, 0);
    const pull = pullKnown
      ? Math.log(PULL_ORDERS.reduce((a, order) => a + Math.exp(counts.reduce((t, n, j) => t + n * Math.log(DISTRACTOR_WEIGHTS[order[j]]), 0)), 0) / 6)
      : counts.reduce((t, n) => t + (n > 0 ? n * Math.log(n / total) : 0), 0);
    return best + pull;
  };
  const keyFit = fit(key);
  return Math.max(...[...CHOICES].filter((c) => c !== key).map(fit)) - keyFit;
}

interface Cell {
  size: number;
  /** Null for a question that nobody knows. */
  share: number | null;
  wrongKey: boolean;
  /** For a question that nobody knows: the guesses follow the distractors' pull. */
  pulled?: boolean;
  seed: number;
}

/** The share of a cell's classes flagged, and every class's oracle ratios. */
function runCell(cell: Cell): { rate: number; oracle: number[][] } {
  const random = generator(cell.seed);
  const location = cell.share === null ? null : locationFor(cell.share);
  let flagged = 0;
  const oracle: number[][] = [];
  for (let c = 0; c < CLASSES_PER_CELL; c++) {
    const outcome = simulateClass(random, cell.size, location, cell.wrongKey, cell.pulled === true);
    if (outcome.flagged) flagged++;
    oracle.push(outcome.oracle);
  }
  return { rate: flagged / CLASSES_PER_CELL, oracle };
}

/** This module run as a worker: the TypeScript loader is registered first, as the main thread has it. */
function workerEntry(): URL {
  const code = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(import.meta.url)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

async function runAll(cells: Cell[]): Promise<{ rate: number; oracle: number[][] }[]> {
  const results: { rate: number; oracle: number[][] }[] = new Array(cells.length);
  let next = 0;
  const run = () => new Promise<void>((resolve, reject) => {
    const worker = new Worker(workerEntry(), { workerData: true });
    const give = () => {
      if (next >= cells.length) return void worker.terminate().then(() => resolve());
      const index = next++;
      worker.once('message', (result) => {
        results[index] = result;
        give();
      });
      worker.postMessage(cells[index]);
    };
    worker.on('error', reject);
    give();
  });
  await Promise.all(Array.from({ length: WORKERS }, run));
  return results;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const pct = (v: number) => `${(v * 100).toFixed(1).padStart(5)} %`;
const ORACLES = ['rest scores', 'rest scores, pull fitted', 'true ability'];

async function main(): Promise<void> {
  const cells: Cell[] = SHARES_RIGHT.flatMap((share, si) => CLASS_SIZES.flatMap((size, ni) => [
    { size, share, wrongKey: false, seed: SEED + 1000 + si * 10 + ni },
    { size, share, wrongKey: true, seed: SEED + 5000 + si * 10 + ni },
  ]));
  // A question that nobody knows, with a right key: outside the targets, shown beside them.
  const guessSizes = [...CLASS_SIZES, GUESS_POOLED];
  const guessCells = guessSizes.map((size, ni) => ({ size, share: null, wrongKey: false, seed: SEED + 9000 + ni }));
  const pulledCells = guessSizes.map((size, ni) => ({ size, share: null, wrongKey: false, pulled: true, seed: SEED + 9500 + ni }));
  cells.push(...guessCells, ...pulledCells);
  const results = await runAll(cells);
  const at = (share: number, size: number, wrongKey: boolean) =>
    results[cells.findIndex((c) => c.share === share && c.size === size && c.wrongKey === wrongKey)];
  let ok = true;
  console.log(`item-analysis flags, ${CLASSES_PER_CELL} simulated classes per cell`);
  console.log(`share right | ${CLASS_SIZES.map((n) => `false alarms n=${n}`.padEnd(20)).join('')}| ${CLASS_SIZES.map((n) => `hits n=${n}`.padEnd(14)).join('')}`);
  for (const share of SHARES_RIGHT) {
    const alarms = CLASS_SIZES.map((n) => at(share, n, false).rate);
    const hits = CLASS_SIZES.map((n) => at(share, n, true).rate);
    if (alarms.some((a) => a > MAX_FALSE_ALARMS)) ok = false;
    if (share >= HIT_FROM_SHARE && hits.some((h) => h < MIN_HITS)) ok = false;
    console.log(`${pct(share).padStart(11)} | ${alarms.map((a) => pct(a).padEnd(20)).join('')}| ${hits.map((h) => pct(h).padEnd(14)).join('')}`);
  }
  console.log(`targets: false alarms ≤ ${pct(MAX_FALSE_ALARMS).trim()} everywhere, hits ≥ ${pct(MIN_HITS).trim()} from ${pct(HIT_FROM_SHARE).trim()} right: ${ok ? 'met' : 'NOT MET'}`);
  console.log(`a question nobody knows (every student guesses), false alarms n=${guessSizes.join('/')}: ${
    guessCells.map((c) => pct(results[cells.indexOf(c)].rate).trim()).join(' / ')}`);
  console.log(`the same, guesses pulled to one wrong option (key ${pct(PULLED_GUESS_LUCK).trim()}), false alarms n=${guessSizes.join('/')}: ${
    pulledCells.map((c) => pct(results[cells.indexOf(c)].rate).trim()).join(' / ')}`);
  // Each oracle's threshold keeps its false alarms at 5 % at every difficulty, for each class size.
  const thresholds = ORACLES.map((_, o) => CLASS_SIZES.map((n) => Math.max(...SHARES_RIGHT.map((share) =>
    quantile(at(share, n, false).oracle.map((r) => r[o]), 1 - MAX_FALSE_ALARMS)))));
  console.log(`oracle hits at ≤ ${pct(MAX_FALSE_ALARMS).trim()} false alarms, n=${CLASS_SIZES.join('/')}:`);
  console.log(`share right | ${ORACLES.map((name) => name.padEnd(25)).join('| ')}`);
  for (const share of SHARES_RIGHT) {
    const cells = ORACLES.map((_, o) => CLASS_SIZES.map((n, ni) =>
      pct(at(share, n, true).oracle.filter((r) => r[o] > thresholds[o][ni]).length / CLASSES_PER_CELL).replace(' %', '')).join(' ').padEnd(25));
    console.log(`${pct(share).padStart(11)} | ${cells.join('| ')}`);
  }
}

if (isMainThread) await main();
else parentPort!.on('message', (cell: Cell) => parentPort!.postMessage(runCell(cell)));
