// Measures bubbles on the darkness map: per-group scores, the alignment search that makes
// the sheet look most decided, and the calibration of the fill threshold.
import { annulus, type Gray, type Offsets } from './raster';
import type { Point } from './sheet_geometry';
import { mmToPx } from './units';

const START_MIN_FILL = 0.08; // lowest score that ever counts as filled
const MULTI_RATIO = 0.62; // a second bubble this dark relative to the first is a second mark
const CONFIDENT_MIN = 0.04; // alignment only trusts groups with a clear mark...
const CONFIDENT_GAP = 0.05; // ...clearly darker than the runner-up
const MIN_CONFIDENT_GROUPS = 6;
const COARSE_REACH_PX = 9;
const COARSE_STEP_PX = 3;
const FINE_REACH_PX = 2;
const SEARCH_REACH_PX = COARSE_REACH_PX + FINE_REACH_PX; // no offset tried lies farther
const ALIGN_GAIN = 1.02; // a shift must improve the sheet by 2 % to be believed
const CALIBRATION_MIN_GROUPS = 8;
const CALIBRATION_SHARE = 0.35; // a mark is filled at 35 % of the median mark's darkness

/** One decision unit: the bubbles among which the student picks one, and the sampling radius. */
export interface Group {
  points: Point[];
  radiusMm: number;
}

export interface GroupReading {
  index: number | null;
  multi: boolean;
  scores: number[];
}

export class Reader {
  dx = 0;
  dy = 0;
  minFill = START_MIN_FILL;
  private readonly discCache = new Map<number, Offsets>();
  private readonly linearCache = new Map<number, Int32Array>();

  constructor(readonly gray: Gray) {}

  disc(r: number): Offsets {
    let d = this.discCache.get(r);
    if (!d) {
      d = annulus(0, r);
      this.discCache.set(r, d);
    }
    return d;
  }

  /** The disc's offsets as steps in the map's row-major bytes. */
  private linearDisc(r: number): Int32Array {
    let steps = this.linearCache.get(r);
    if (!steps) {
      const d = this.disc(r);
      steps = new Int32Array(d.length / 2);
      for (let i = 0; i < steps.length; i++) steps[i] = d[2 * i] * this.gray.width + d[2 * i + 1];
      this.linearCache.set(r, steps);
    }
    return steps;
  }

  /** Mean darkness in [0, 1] of a disc; pixels off the map add nothing but still count. */
  markDarkness(r: number, x: number, y: number): number {
    const disc = this.disc(r);
    const cx = mmToPx(x) + this.dx;
    const cy = mmToPx(y) + this.dy;
    const { width, height, bytes } = this.gray;
    let sum = 0;
    if (cx >= r && cy >= r && cx + r < width && cy + r < height) {
      // The whole disc lies on the map: no edge checks.
      const centre = cy * width + cx;
      const steps = this.linearDisc(r);
      for (let i = 0; i < steps.length; i++) sum += bytes[centre + steps[i]];
    } else {
      for (let i = 0; i < disc.length; i += 2) {
        const py = cy + disc[i];
        const px = cx + disc[i + 1];
        if (px >= 0 && py >= 0 && px < width && py < height) sum += bytes[py * width + px];
      }
    }
    return sum / ((disc.length / 2) * 255);
  }

  rawScores(points: Point[], radiusMm: number): number[] {
    const r = Math.max(1, mmToPx(radiusMm));
    return points.map((p) => this.markDarkness(r, p.x, p.y));
  }

  /** Raw scores; groups of three or more are measured against their lightest bubble. */
  groupScores(points: Point[], radiusMm: number): number[] {
    const scores = this.rawScores(points, radiusMm);
    if (scores.length < 3) return scores;
    const min = Math.min(...scores);
    return scores.map((s) => s - min);
  }

  readGroup(points: Point[], radiusMm: number): GroupReading {
    const scores = this.groupScores(points, radiusMm);
    if (scores.length === 0) return { index: null, multi: false, scores };
    const best = argMax(scores, -1);
    if (scores[best] < this.minFill) return { index: null, multi: false, scores };
    const second = argMax(scores, best);
    const multi =
      second >= 0 && scores[second] >= this.minFill && scores[second] >= MULTI_RATIO * scores[best];
    return { index: best, multi, scores };
  }

  align(groups: Group[]): void {
    this.dx = 0;
    this.dy = 0;
    if (groups.length === 0) return;
    const confident = groups.filter((g) => isConfident(this.rawScores(g.points, g.radiusMm)));
    if (confident.length < MIN_CONFIDENT_GROUPS) return;
    // Every offset tried lies within the search's reach, so each bubble's disc sums for all of
    // them come from row prefix sums of its neighbourhood: the same integers, far fewer reads.
    const discs = confident.map((g) => {
      const r = Math.max(1, mmToPx(g.radiusMm));
      return g.points.map((p) => new OffsetDiscs(this.gray, mmToPx(p.x), mmToPx(p.y), r, SEARCH_REACH_PX, this.disc(r)));
    });
    const scores: number[] = [];
    const score = (ox: number, oy: number) => {
      let sum = 0;
      for (const group of discs) {
        scores.length = 0;
        for (const d of group) scores.push(d.mean(ox, oy));
        sum += margin(scores);
      }
      return sum;
    };
    const base = score(0, 0);
    let best = { x: 0, y: 0, score: base };
    const tryAt = (ox: number, oy: number) => {
      const s = score(ox, oy);
      if (s > best.score) best = { x: ox, y: oy, score: s };
    };
    for (let oy = -COARSE_REACH_PX; oy <= COARSE_REACH_PX; oy += COARSE_STEP_PX) {
      for (let ox = -COARSE_REACH_PX; ox <= COARSE_REACH_PX; ox += COARSE_STEP_PX) tryAt(ox, oy);
    }
    const { x: bx, y: by } = best;
    for (let oy = by - FINE_REACH_PX; oy <= by + FINE_REACH_PX; oy++) {
      for (let ox = bx - FINE_REACH_PX; ox <= bx + FINE_REACH_PX; ox++) tryAt(ox, oy);
    }
    const keep = best.score > ALIGN_GAIN * base;
    this.dx = keep ? best.x : 0;
    this.dy = keep ? best.y : 0;
  }

  calibrate(groups: Group[]): void {
    const maxima: number[] = [];
    for (const g of groups) {
      const scores = this.groupScores(g.points, g.radiusMm);
      if (scores.length === 0) continue;
      const m = Math.max(...scores);
      if (m >= START_MIN_FILL) maxima.push(m);
    }
    if (maxima.length < CALIBRATION_MIN_GROUPS) return;
    maxima.sort((a, b) => a - b);
    const median = maxima[Math.trunc(maxima.length / 2)];
    this.minFill = Math.max(START_MIN_FILL, CALIBRATION_SHARE * median);
  }
}

/** Position of the highest score, skipping `skip`; the first wins a tie; -1 when none. */
function argMax(scores: number[], skip: number): number {
  let best = -1;
  for (let i = 0; i < scores.length; i++) {
    if (i === skip) continue;
    if (best < 0 || scores[i] > scores[best]) best = i;
  }
  return best;
}

/** Highest minus second-highest score. */
function margin(scores: number[]): number {
  let first = -Infinity;
  let second = -Infinity;
  for (const s of scores) {
    if (s > first) {
      second = first;
      first = s;
    } else if (s > second) second = s;
  }
  return scores.length < 2 ? 0 : first - second;
}

function isConfident(raw: number[]): boolean {
  if (raw.length < 2) return false;
  const top = Math.max(...raw);
  return top >= CONFIDENT_MIN && margin(raw) >= CONFIDENT_GAP;
}

/**
 * The mean darkness of one disc at every offset within ±reach of its centre, read from row
 * prefix sums over the neighbourhood; pixels off the map add nothing but still count.
 */
class OffsetDiscs {
  private readonly side: number;
  private readonly prefix: Int32Array; // per window row: side + 1 running sums
  private readonly halfWidths: Int32Array; // per disc row: the columns run from -hw to hw
  private readonly divisor: number;

  constructor(gray: Gray, cx: number, cy: number, private readonly r: number, private readonly reach: number, disc: Offsets) {
    const side = 2 * (reach + r) + 1;
    this.side = side;
    this.prefix = new Int32Array(side * (side + 1));
    const x0 = cx - reach - r;
    const y0 = cy - reach - r;
    for (let j = 0; j < side; j++) {
      const y = y0 + j;
      const at = j * (side + 1);
      for (let i = 0; i < side; i++) {
        const x = x0 + i;
        const v = x >= 0 && y >= 0 && x < gray.width && y < gray.height ? gray.bytes[y * gray.width + x] : 0;
        this.prefix[at + i + 1] = this.prefix[at + i] + v;
      }
    }
    this.halfWidths = new Int32Array(2 * r + 1);
    for (let i = 0; i < disc.length; i += 2) this.halfWidths[disc[i] + r] = Math.max(this.halfWidths[disc[i] + r], disc[i + 1]);
    this.divisor = (disc.length / 2) * 255;
  }

  mean(ox: number, oy: number): number {
    const { r, reach, side, prefix, halfWidths } = this;
    let sum = 0;
    for (let k = -r; k <= r; k++) {
      const at = (reach + r + oy + k) * (side + 1);
      const hw = halfWidths[k + r];
      const centre = reach + r + ox;
      sum += prefix[at + centre + hw + 1] - prefix[at + centre - hw];
    }
    return sum / this.divisor;
  }
}
