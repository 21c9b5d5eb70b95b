// How clear a bubble group's decision is. The reader decides by the fill threshold; this stage
// only measures how far the decision stands from going the other way, against the sheet's own
// calibrated levels: paper (a group's lightest bubble) and fill (the median mark). A group near
// the threshold, a half fill, an erased mark or a faint stray mark is unsure.
import type { GroupReading } from './reader';

/** A chosen mark weaker than this share of the median mark, above the paper, could be a stray one. */
const CLEAR_MARK = 0.55;
/** A bubble this share of the median mark above the paper holds something: an erasure, a stray mark. */
const FAINT_MARK = 0.22;

/**
 * True when the group's reading is unsure. `fillLevel` is the sheet's median mark darkness;
 * `countsMulti` says whether the section reads a second mark as a double (multiple choice,
 * digit grids) or simply takes the darker bubble (true/false pairs, numeric columns).
 */
export function isUnsure(g: GroupReading, fillLevel: number, countsMulti: boolean): boolean {
  const [first, second, paper] = firstSecondAndPaper(g.scores);
  const clear = CLEAR_MARK * fillLevel;
  const faint = FAINT_MARK * fillLevel;
  if (g.index === null) return first - paper >= faint;
  if (g.multi && countsMulti) return second - paper < clear;
  return first - paper < clear || second - paper >= faint;
}

/** The highest score, the second highest and the lowest (the paper); a lone bubble's paper is 0. */
function firstSecondAndPaper(scores: readonly number[]): [number, number, number] {
  let first = -Infinity;
  let second = -Infinity;
  let lowest = Infinity;
  for (const s of scores) {
    if (s > first) {
      second = first;
      first = s;
    } else if (s > second) second = s;
    if (s < lowest) lowest = s;
  }
  return scores.length < 2 ? [first, 0, 0] : [first, second, lowest];
}
