// Item-analysis flags on simulated classes: how often a correct key is flagged (a false alarm)
// and how often a wrong key is (a hit), by the share of students who answer the question
// right and the size of the class. Students answer by a two-parameter logistic model; a
// student who does not know the answer picks a distractor, most often the most attractive one.
// "Share right" is the share of the class that chooses the true answer, with a right key and
// with a wrong one (the key then names one of the distractors).
import { gradeAnswers } from '../../src/core/grading';
import { itemAnalysis, type AnalysedSheet } from '../../src/core/item_analysis';
import { DateTime } from '../../src/core/models';
import { SCALE_SCORING } from '../../src/core/scoring';

const CLASSES_PER_CELL = 300;
const CLASS_SIZES = [30, 45, 60] as const;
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

/** One simulated class: whether the studied question (1) is flagged. */
function classFlagged(random: () => number, size: number, location: number, wrongKey: boolean): boolean {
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
  const sheets: AnalysedSheet[] = Array.from({ length: size }, (_, s) => {
    const theta = normal(random);
    const answers: Record<string, string> = {};
    const knows = random() < logistic(1.7 * STUDIED_SLOPE * (theta - location));
    answers[1] = knows || random() < LUCKY ? right : distractors[pickWeighted(random, DISTRACTOR_WEIGHTS)];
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
  return variant.questions.find((q) => q.question === '1')?.flag != null;
}

function rate(size: number, share: number, wrongKey: boolean, seed: number): number {
  const random = generator(seed);
  const location = locationFor(share);
  let flagged = 0;
  for (let c = 0; c < CLASSES_PER_CELL; c++) if (classFlagged(random, size, location, wrongKey)) flagged++;
  return flagged / CLASSES_PER_CELL;
}

const pct = (v: number) => `${(v * 100).toFixed(1).padStart(5)} %`;
let ok = true;
console.log(`item-analysis flags, ${CLASSES_PER_CELL} simulated classes per cell`);
console.log(`share right | ${CLASS_SIZES.map((n) => `false alarms n=${n}`.padEnd(20)).join('')}| ${CLASS_SIZES.map((n) => `hits n=${n}`.padEnd(14)).join('')}`);
SHARES_RIGHT.forEach((share, si) => {
  const alarms = CLASS_SIZES.map((n, ni) => rate(n, share, false, 1000 + si * 10 + ni));
  const hits = CLASS_SIZES.map((n, ni) => rate(n, share, true, 5000 + si * 10 + ni));
  if (alarms.some((a) => a > MAX_FALSE_ALARMS)) ok = false;
  if (share >= HIT_FROM_SHARE && hits.some((h) => h < MIN_HITS)) ok = false;
  console.log(`${pct(share).padStart(11)} | ${alarms.map((a) => pct(a).padEnd(20)).join('')}| ${hits.map((h) => pct(h).padEnd(14)).join('')}`);
});
console.log(`targets: false alarms ≤ ${pct(MAX_FALSE_ALARMS).trim()} everywhere, hits ≥ ${pct(MIN_HITS).trim()} from ${pct(HIT_FROM_SHARE).trim()} right: ${ok ? 'met' : 'NOT MET'}`);
